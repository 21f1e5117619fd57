import { z } from 'zod';
import { FIELD, fieldTypeOf, unhandledType } from '@kelora/common';
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { checkErrors, fileProblems } from '../checkTexts.js';

/** Ids and field keys end up in JSON paths of record queries, so only plain names are allowed. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const name = z.string().regex(NAME, '只能由字母、数字和下划线组成，不以数字开头，最多 64 个字符');

const fieldDef = z.looseObject({ f_type: z.number().int(), f_name: z.string() });
const viewDef = z.looseObject({ fields: z.array(name).optional() });
const tableDef = z.looseObject({
  id: name.optional(),
  name: z.string(),
  fields: z.record(name, fieldDef).optional(),
  views: z.record(name, viewDef).optional(),
});
const rightsEntry = z.looseObject({
  table: z.array(z.string()).optional(),
  view: z.array(z.string()).optional(),
});
const usergroup = z.looseObject({
  name: z.string().optional(),
  W_B: z.string().optional(),
  rights: z.record(name, rightsEntry).optional(),
});

/** A workspace definition as an institution keeps it in a file: tables, groups, tabs and members. */
export const workspaceFile = z.object({
  _id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, '只能由字母、数字、下划线和连字符组成，最多 64 个字符'),
  name: z.string().min(1),
  w_type: z.string().max(16).default(''),
  collection: name,
  tables: z.record(name, tableDef),
  usergroups: z.record(name, usergroup).default({}),
  /** The group a member invited from the phone joins; without one nobody can be invited. */
  invite_group: name.optional(),
  tabs: z.array(z.object({ name: z.string(), table: z.array(z.string()) })).default([]),
  members: z
    .array(
      z.object({
        phone: z.string().min(1),
        usergroup: z.string().default(''),
        querys: z.record(z.string(), z.unknown()).default({}),
      }),
    )
    .default([]),
});

export type WorkspaceFile = z.infer<typeof workspaceFile>;

/** A workspace file's text read as JSON (a BOM before it is allowed), or why it is none, in Chinese. */
export function readWorkspaceText(
  text: string,
): { ok: true; value: unknown } | { ok: false; problem: string } {
  const body = text.replace(/^\uFEFF/, '');
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch (e) {
    // The parser names the place for most mistakes, as a position in the text.
    const message = e instanceof Error ? e.message : '';
    const at = /at position (\d+)/.exec(message);
    if (body.trim() === '') return { ok: false, problem: '是空的，不是 JSON' };
    if (/end of JSON/.test(message) || (at && Number(at[1]) >= body.length))
      return { ok: false, problem: '不是有效的 JSON：内容在结束之前断了' };
    if (!at) return { ok: false, problem: '不是有效的 JSON' };
    const before = body.slice(0, Number(at[1]));
    const line = before.split('\n').length;
    const column = before.length - before.lastIndexOf('\n');
    return { ok: false, problem: `不是有效的 JSON：第 ${line} 行第 ${column} 个字符附近有错` };
  }
}

/**
 * A workspace file's content checked against its shape: the definition, or what is wrong with
 * it in Chinese, a line per place ("tables.t_1.fields.xm.f_type：应为整数，不能是文字").
 */
export function checkWorkspaceFile(
  raw: unknown,
): { ok: true; file: WorkspaceFile } | { ok: false; problems: string[] } {
  const checked = workspaceFile.safeParse(raw, { error: checkErrors });
  return checked.success
    ? { ok: true, file: checked.data }
    : { ok: false, problems: fileProblems(checked.error) };
}

/** What is stored as the workspace's definition: everything but its identity and members. */
export interface WorkspaceDefinition {
  collection: string;
  tables: Record<string, Record<string, unknown>>;
  usergroups: Record<string, Record<string, unknown>>;
  invite_group?: string;
  tabs: Array<{ name: string; table: string[] }>;
}

export class ImportError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const notBlank = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Whether a field hidden in a new-record form is filled all the same when the form is saved: by
 * what the form shows in it when nobody touches it (its default) or because its type always
 * counts as filled. Only `required` fields need it.
 */
function filledUntouched(field: Record<string, unknown>): boolean {
  const defaultValue = field.default_value;
  const options = Array.isArray(field.enum) ? field.enum : [];
  const fType = fieldTypeOf(field);
  // A number that is no field type has no item, and counts as filled.
  if (fType === null) return true;
  switch (fType) {
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.dateTime:
    case FIELD.idCard:
    case FIELD.lunarBirthday:
      return notBlank(defaultValue);
    case FIELD.number:
      return notBlank(defaultValue) && defaultValue !== 'null' && defaultValue !== 'undefined';
    case FIELD.singleChoice:
      return options.some((o) => isObject(o) && Boolean(o.default));
    case FIELD.multipleChoice:
      return options.some((o) => isObject(o) && (o.default === true || o.default === 1));
    case FIELD.linkedUser:
      return isObject(field.user) && Object.keys(field.user).length > 0;
    case FIELD.link:
    case FIELD.recordChoice:
      return false;
    case FIELD.position:
      // The current position, or a fixed or designated one.
      return field.default_value_type === 2 || notBlank(defaultValue);
    // A calculated value shows 0 at least; the other types always count as filled.
    case FIELD.calculated:
    case FIELD.formattedText:
    case FIELD.image:
    case FIELD.attachment:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.cardNumber:
    case FIELD.audio:
    case FIELD.signature:
    case FIELD.blank:
      return true;
    default:
      return unhandledType(fType);
  }
}

/** Whether records can be created from a table definition (a merged view's keys included). */
function creates(def: Record<string, unknown>): boolean {
  if (def.app_readonly === true) return false;
  return !isObject(def.func) || def.func.create === true;
}

/**
 * The forms of a workspace's tables and views from which no new record could ever be saved: each
 * one hides (`hide`, or a view that does not list it) a required field that nothing fills. A
 * person would be told to fill a field they cannot see.
 */
export function unsavableForms(file: Pick<WorkspaceFile, 'tables'>): string[] {
  const problems: string[] = [];
  for (const [tableId, table] of Object.entries(file.tables)) {
    const fields = Object.entries(table.fields ?? {});
    const hiddenRequired = (shown: (key: string) => boolean) =>
      fields
        .filter(
          ([key, f]) =>
            Boolean(f.required) &&
            (Boolean(f.hide) || !shown(key)) &&
            fieldTypeOf(f) !== FIELD.divider &&
            !filledUntouched(f),
        )
        .map(([, f]) => `【${f.f_name}】`);
    const tableName = `${table.name}（${tableId}）`;
    if (creates(table)) {
      const missing = hiddenRequired(() => true);
      if (missing.length)
        problems.push(
          `表 ${tableName} 隐藏了必填字段${missing.join('')}，且没有默认值，无法新建记录`,
        );
    }
    for (const [viewId, view] of Object.entries(table.views ?? {})) {
      // A view's own keys replace the table's, as when the client merges them.
      const merged: Record<string, unknown> = { ...table };
      for (const [k, v] of Object.entries(view))
        if (v !== undefined && v !== null && k !== 'fields') merged[k] = v;
      if (!creates(merged)) continue;
      const listed = new Set(view.fields ?? []);
      const missing = hiddenRequired((key) => listed.has(key));
      const viewName = typeof view.name === 'string' ? view.name : viewId;
      if (missing.length)
        problems.push(
          `表 ${tableName} 的视图 ${viewName}（${viewId}）没有显示必填字段${missing.join('')}，且没有默认值，无法在其中新建记录`,
        );
    }
  }
  return problems;
}

/**
 * What else a workspace's definition needs in the store (its record indexes), made inside the
 * transaction that writes the definition: when it fails, nothing of the import is kept.
 */
export type DefinitionStep = (
  tx: Transaction<Database>,
  workspaceId: string,
  definition: WorkspaceDefinition,
) => Promise<void>;

/**
 * Stores a workspace definition and its members, replacing an earlier one of the same id, and
 * runs `step` in the same transaction. Members must already have accounts, and a person must be
 * able to save a new record from every table and view that creates records (unsavableForms);
 * nothing is written otherwise.
 */
export async function storeWorkspace(
  db: Kysely<Database>,
  file: WorkspaceFile,
  now: number,
  step: DefinitionStep,
): Promise<void> {
  const phones = file.members.map((m) => m.phone);
  const users = phones.length
    ? await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()
    : [];
  const byPhone = new Map(users.map((u) => [u.phone, u.id]));
  const unknown = phones.filter((p) => !byPhone.has(p));
  if (unknown.length) throw new ImportError(`这些手机号没有账号：${unknown.join('、')}`);
  for (const m of file.members) {
    if (m.usergroup && !Object.hasOwn(file.usergroups, m.usergroup))
      throw new ImportError(`成员 ${m.phone} 的用户组 ${m.usergroup} 不存在`);
  }
  if (file.invite_group !== undefined && !Object.hasOwn(file.usergroups, file.invite_group)) {
    throw new ImportError(`新成员的用户组 ${file.invite_group} 不存在`);
  }

  const unsavable = unsavableForms(file);
  if (unsavable.length) throw new ImportError(unsavable.join('\n'));

  const tables = Object.fromEntries(
    Object.entries(file.tables).map(([id, t]) => [id, { ...t, id }]),
  );
  const definition: WorkspaceDefinition = {
    collection: file.collection,
    tables,
    usergroups: file.usergroups,
    ...(file.invite_group !== undefined ? { invite_group: file.invite_group } : {}),
    tabs: file.tabs,
  };

  await db.transaction().execute(async (tx) => {
    const existing = await tx
      .selectFrom('workspaces')
      .select('id')
      .where('id', '=', file._id)
      .executeTakeFirst();
    const sort = existing ? undefined : await nextSort(tx);
    if (existing) {
      await tx
        .updateTable('workspaces')
        .set({
          name: file.name,
          w_type: file.w_type,
          definition: JSON.stringify(definition),
          revision: randomUUID(),
        })
        .where('id', '=', file._id)
        .execute();
    } else {
      await tx
        .insertInto('workspaces')
        .values({
          id: file._id,
          name: file.name,
          w_type: file.w_type,
          definition: JSON.stringify(definition),
          revision: randomUUID(),
          sort: sort!,
          created_at: now,
        })
        .execute();
    }
    await tx.deleteFrom('memberships').where('workspace_id', '=', file._id).execute();
    for (const m of file.members) {
      const userId = byPhone.get(m.phone)!;
      const count = await tx
        .selectFrom('memberships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('memberships')
        .values({
          user_id: userId,
          workspace_id: file._id,
          usergroup: m.usergroup,
          sort: Number(count.n),
          querys: JSON.stringify(m.querys),
        })
        .execute();
    }
    await step(tx, file._id, definition);
  });
}

async function nextSort(tx: Transaction<Database>): Promise<number> {
  const row = await tx
    .selectFrom('workspaces')
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst();
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1;
}

export interface WorkspaceSummary {
  _id: string;
  name: string;
  w_type: string;
  tables_num: number;
}

/**
 * Summaries of the asked workspaces that the user belongs to, in the order asked; the list the
 * client sends cannot widen what the user sees.
 */
export async function summariesFor(
  db: Kysely<Database>,
  userId: string,
  asked: string[],
): Promise<WorkspaceSummary[]> {
  if (asked.length === 0) return [];
  const rows = await db
    .selectFrom('workspaces')
    .innerJoin('memberships', 'memberships.workspace_id', 'workspaces.id')
    .select(['workspaces.id', 'workspaces.name', 'workspaces.w_type', 'workspaces.definition'])
    .where('memberships.user_id', '=', userId)
    .where('workspaces.id', 'in', [...new Set(asked)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const seen = new Set<string>();
  const out: WorkspaceSummary[] = [];
  for (const id of asked) {
    const r = byId.get(id);
    if (!r || seen.has(id)) continue;
    seen.add(id);
    const def = JSON.parse(r.definition) as WorkspaceDefinition;
    out.push({
      _id: r.id,
      name: r.name,
      w_type: r.w_type,
      tables_num: Object.keys(def.tables).length,
    });
  }
  return out;
}

export interface Workarea extends WorkspaceDefinition {
  _id: string;
  name: string;
  w_type: string;
  users: Record<string, { usergroup: string; querys: Record<string, unknown> }>;
}

/** The full workspace for a member; null when the user is not one. */
export async function workareaFor(
  db: Kysely<Database>,
  workspaceId: string,
  userId: string,
): Promise<Workarea | null> {
  const ws = await db
    .selectFrom('workspaces')
    .selectAll()
    .where('id', '=', workspaceId)
    .executeTakeFirst();
  if (!ws) return null;
  const members = await db
    .selectFrom('memberships')
    .selectAll()
    .where('workspace_id', '=', workspaceId)
    .execute();
  if (!members.some((m) => m.user_id === userId)) return null;
  const def = JSON.parse(ws.definition) as WorkspaceDefinition;
  const users: Workarea['users'] = {};
  for (const m of members) {
    // Other members' own filters are theirs alone.
    users[m.user_id] = {
      usergroup: m.usergroup,
      querys: m.user_id === userId ? (JSON.parse(m.querys) as Record<string, unknown>) : {},
    };
  }
  return { _id: ws.id, name: ws.name, w_type: ws.w_type, ...def, users };
}

/** The membership of a user in a workspace, with the stored group; null when not a member. */
export async function membership(db: Kysely<Database>, workspaceId: string, userId: string) {
  return (
    (await db
      .selectFrom('memberships')
      .selectAll()
      .where('workspace_id', '=', workspaceId)
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null
  );
}

/** Runs `step` for every stored workspace's definition, each in a transaction of its own. */
export async function forEachDefinition(db: Kysely<Database>, step: DefinitionStep): Promise<void> {
  for (const w of await db.selectFrom('workspaces').select(['id', 'definition']).execute()) {
    await db
      .transaction()
      .execute((tx) => step(tx, w.id, JSON.parse(w.definition) as WorkspaceDefinition));
  }
}
