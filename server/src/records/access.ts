/**
 * Who may do what with a table's records, decided from the store alone (the rights a client
 * sends are never read): membership of the workspace, the group's list mode and rights entry,
 * and the entry's record rights.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { WorkspaceDefinition } from '../store/workspaces.js';
import { Refusal } from '../http/replies.js';
import { fixedQuery } from '../store/prepared.js';
import type { Membership } from '../http/sessions.js';
import { conditionMapSchema, type ConditionMap, type TableDef } from './conditions.js';

export const REFUSED = {
  notMember: '您不是该工作区的成员',
  noTable: '没有这个表',
  noRead: '没有查看该表的权限',
  noDelete: '没有删除该表记录的权限',
  noCreate: '没有新建该表记录的权限',
  noUpdate: '没有修改该表记录的权限',
  badRecordRights: '该表的记录权限设置有误',
} as const;

export interface RightsEntry {
  table?: unknown;
  view?: unknown;
  records?: unknown;
}

export interface Access {
  workspaceId: string;
  definition: WorkspaceDefinition;
  /** The group's rights by table id; undefined without a group (or one without rights). */
  rights: Record<string, RightsEntry> | undefined;
  /** Black list: a listed right or view is denied; white list: granted. */
  black: boolean;
}

// Definitions are large and change only on import, which gives them a new revision: parsed once
// per revision, and requests read only the revision as long as the one parsed is current.
const parsed = new Map<string, WorkspaceDefinition>();
const PARSED_KEPT = 32;

const revisionKey = (id: string, revision: string) => `${id}\u0000${revision}`;

function keptDefinition(id: string, revision: string): WorkspaceDefinition | undefined {
  if (revision === '') return undefined;
  const key = revisionKey(id, revision);
  const definition = parsed.get(key);
  if (definition) {
    // Most recently used last, so that the oldest is the one given up.
    parsed.delete(key);
    parsed.set(key, definition);
  }
  return definition;
}

function keepDefinition(id: string, revision: string, definition: WorkspaceDefinition): void {
  if (revision === '') return;
  if (parsed.size >= PARSED_KEPT) parsed.delete(parsed.keys().next().value!);
  parsed.set(revisionKey(id, revision), definition);
}

/**
 * The workspace of a collection among the definitions held parsed (the most recently used one),
 * without reading the store: for reads started before a request's access is known, which its
 * access decides on afterwards. A definition held may be an earlier revision than the stored one.
 */
export function heldWorkspaceOf(
  collection: string,
): { workspaceId: string; definition: WorkspaceDefinition } | undefined {
  // The map holds the most recently used last.
  let found: { workspaceId: string; definition: WorkspaceDefinition } | undefined;
  for (const [key, definition] of parsed) {
    if (definition.collection === collection)
      found = { workspaceId: key.slice(0, key.indexOf('\u0000')), definition };
  }
  return found;
}

type MemberRow = Membership;

/**
 * Whose access: a user id, or the request's session, which holds the user's memberships as read
 * with it (one statement fewer).
 */
export type Member = string | { userId: string; memberships?: readonly Membership[] };

/** The member rows with their definitions; those not held parsed are read in one query. */
async function withDefinitions(
  db: Kysely<Database>,
  rows: readonly MemberRow[],
): Promise<Array<MemberRow & { definition: WorkspaceDefinition }>> {
  const out = rows.map((r) => ({ ...r, definition: keptDefinition(r.id, r.revision) }));
  const missing = out.filter((r) => !r.definition).map((r) => r.id);
  if (missing.length) {
    const found = await db
      .selectFrom('workspaces')
      .select(['id', 'revision', 'definition'])
      .where('id', 'in', missing)
      .execute();
    const byId = new Map(found.map((w) => [w.id, w]));
    for (const r of out) {
      const w = r.definition ? undefined : byId.get(r.id);
      if (!w) continue;
      r.definition = JSON.parse(w.definition) as WorkspaceDefinition;
      keepDefinition(w.id, w.revision, r.definition);
    }
  }
  return out.filter(
    (r): r is MemberRow & { definition: WorkspaceDefinition } => r.definition !== undefined,
  );
}

function accessOf(row: { id: string; definition: WorkspaceDefinition; usergroup: string }): Access {
  const definition = row.definition;
  const group =
    row.usergroup && Object.hasOwn(definition.usergroups ?? {}, row.usergroup)
      ? definition.usergroups[row.usergroup]
      : undefined;
  const rights =
    group && typeof group.rights === 'object' && group.rights !== null
      ? (group.rights as Record<string, RightsEntry>)
      : undefined;
  // Without a group, or in a group without a mode, everything not denied is allowed.
  const black = !group || group.W_B === undefined || group.W_B === null || group.W_B === 'B';
  return { workspaceId: row.id, definition, rights, black };
}

// Every record request reads them: the user's workspaces with their revisions and the user's groups.
const membershipsOf = fixedQuery((db, userId: string) =>
  db
    .selectFrom('workspaces')
    .innerJoin('memberships', 'memberships.workspace_id', 'workspaces.id')
    .select(['workspaces.id', 'workspaces.revision', 'memberships.usergroup'])
    .where('memberships.user_id', '=', userId)
    .orderBy('memberships.sort')
    .orderBy('workspaces.id'),
);

/** The user's memberships: those the session was read with, or read now. */
async function membershipRows(db: Kysely<Database>, who: Member): Promise<readonly MemberRow[]> {
  if (typeof who !== 'string' && who.memberships) return who.memberships;
  return membershipsOf(db, typeof who === 'string' ? who : who.userId);
}

/** The workspace a record request names by its collection, for a member; refused otherwise. */
export async function accessByCollection(
  db: Kysely<Database>,
  who: Member,
  collection: string,
): Promise<Access> {
  const rows = await membershipRows(db, who);
  for (const row of await withDefinitions(db, rows)) {
    if (row.definition.collection === collection) return accessOf(row);
  }
  throw new Refusal(REFUSED.notMember);
}

export async function accessById(
  db: Kysely<Database>,
  who: Member,
  workspaceId: string,
): Promise<Access> {
  if (typeof who !== 'string' && who.memberships) {
    const [held] = await withDefinitions(
      db,
      who.memberships.filter((m) => m.id === workspaceId),
    );
    if (!held) throw new Refusal(REFUSED.notMember);
    return accessOf(held);
  }
  const userId = typeof who === 'string' ? who : who.userId;
  const rows = await db
    .selectFrom('workspaces')
    .innerJoin('memberships', 'memberships.workspace_id', 'workspaces.id')
    .select(['workspaces.id', 'workspaces.revision', 'memberships.usergroup'])
    .where('memberships.user_id', '=', userId)
    .where('workspaces.id', '=', workspaceId)
    .execute();
  const [found] = await withDefinitions(db, rows);
  if (!found) throw new Refusal(REFUSED.notMember);
  return accessOf(found);
}

export function tableOf(access: Access, tableId: string): TableDef {
  const tables = access.definition.tables;
  if (!Object.hasOwn(tables, tableId)) throw new Refusal(REFUSED.noTable);
  return tables[tableId] as TableDef;
}

function listHolds(list: unknown, name: string): boolean {
  return Array.isArray(list) && list.includes(name);
}

function entryOf(access: Access, tableId: string): RightsEntry | undefined {
  const e =
    access.rights && Object.hasOwn(access.rights, tableId) ? access.rights[tableId] : undefined;
  return e !== null && typeof e === 'object' ? e : undefined;
}

/**
 * Readable as the table list decides it: the table itself is readable, or one of its views is
 * visible (a view stands for its table's records).
 */
export function canRead(access: Access, tableId: string, table: TableDef): boolean {
  const entry = entryOf(access, tableId);
  if (!entry) return access.black;
  if (access.black ? !listHolds(entry.table, 'READ') : listHolds(entry.table, 'READ')) return true;
  const views =
    table.views !== null && typeof table.views === 'object' ? Object.keys(table.views) : [];
  return views.some((v) => (access.black ? !listHolds(entry.view, v) : listHolds(entry.view, v)));
}

/** A right is denied exactly when the table's entry lists it, whatever the list mode. */
export function rightDenied(access: Access, tableId: string, right: WriteRight): boolean {
  return listHolds(entryOf(access, tableId)?.table, right);
}

/** The group's record rights for the table, a condition map; none when the entry sets none. */
export function recordRights(access: Access, tableId: string): ConditionMap | undefined {
  const records = entryOf(access, tableId)?.records;
  if (
    records === undefined ||
    records === null ||
    records === false ||
    records === '' ||
    records === 0
  )
    return undefined;
  const checked = conditionMapSchema.safeParse(records);
  // Rights that cannot be read must not widen what the group sees.
  if (!checked.success) throw new Refusal(REFUSED.badRecordRights);
  return checked.data;
}

/**
 * What a group sees of a table: the records that meet every map of `maps` and, when `anyOf` is
 * set, at least one map of `anyOf` (an empty `anyOf` shows nothing).
 */
export interface Bounds {
  maps: ConditionMap[];
  anyOf?: ConditionMap[];
}

/** The condition a view shows its records under: its own, else its table's (as the view merge takes it). */
function viewCondition(table: TableDef, view: unknown): ConditionMap | undefined {
  const own =
    view !== null && typeof view === 'object'
      ? (view as Record<string, unknown>).condition
      : undefined;
  const condition = own !== undefined && own !== null ? own : table.condition;
  if (condition === undefined || condition === null) return {};
  const checked = conditionMapSchema.safeParse(condition);
  // A view whose condition cannot be read shows nothing rather than everything.
  return checked.success ? checked.data : undefined;
}

/**
 * The one decision of which records of a table the group sees, for every read and write of
 * them: its record rights, and, when it may not read the table itself but only some of its
 * views, the records of any of those views. `condition` (what the request asks for) is added to
 * `maps`. Refused when the group sees nothing of the table.
 */
export function seenRecords(
  access: Access,
  tableId: string,
  table: TableDef,
  condition: ConditionMap = {},
): Bounds {
  if (!canRead(access, tableId, table)) throw new Refusal(REFUSED.noRead);
  const rights = recordRights(access, tableId);
  const maps = rights ? [condition, rights] : [condition];
  const entry = entryOf(access, tableId);
  if (!entry || (access.black ? !listHolds(entry.table, 'READ') : listHolds(entry.table, 'READ')))
    return { maps };
  const views =
    table.views !== null && typeof table.views === 'object'
      ? Object.entries(table.views as Record<string, unknown>)
      : [];
  const anyOf: ConditionMap[] = [];
  for (const [viewId, view] of views) {
    if (access.black ? listHolds(entry.view, viewId) : !listHolds(entry.view, viewId)) continue;
    const shown = viewCondition(table, view);
    // A view that shows the whole table bounds nothing.
    if (shown && Object.keys(shown).length === 0) return { maps };
    if (shown) anyOf.push(shown);
  }
  return { maps, anyOf };
}

/** Whether the bounds may leave out some records of the table. */
export function narrowed(bounds: Bounds): boolean {
  return bounds.anyOf !== undefined || bounds.maps.some((m) => Object.keys(m).length > 0);
}

/** Membership, the table and the READ right, in one step; refused otherwise. */
export function readableTable(access: Access, tableId: string): TableDef {
  const table = tableOf(access, tableId);
  if (!canRead(access, tableId, table)) throw new Refusal(REFUSED.noRead);
  return table;
}

export type WriteRight = 'CREATE' | 'UPDATE' | 'DELETE';

const WRITES: Record<
  WriteRight,
  { func: 'create' | 'update' | 'delete'; denied: string; notAllowed: string; readonly: string }
> = {
  CREATE: {
    func: 'create',
    denied: REFUSED.noCreate,
    notAllowed: '该表不允许新建记录',
    readonly: '该表为只读，不能新建记录',
  },
  UPDATE: {
    func: 'update',
    denied: REFUSED.noUpdate,
    notAllowed: '该表不允许修改记录',
    readonly: '该表为只读，不能修改记录',
  },
  DELETE: {
    func: 'delete',
    denied: REFUSED.noDelete,
    notAllowed: '该表不允许删除记录',
    readonly: '该表为只读，不能删除记录',
  },
};

/**
 * The table, when the group may read it and write its records this way: the group's right, the
 * table's `func` switches (when it has them) and `app_readonly` all allow it. Refused otherwise.
 */
export function writableTable(access: Access, tableId: string, right: WriteRight): TableDef {
  const table = readableTable(access, tableId);
  const w = WRITES[right];
  if (rightDenied(access, tableId, right)) throw new Refusal(w.denied);
  const func = table.func;
  if (
    func !== null &&
    typeof func === 'object' &&
    !Array.isArray(func) &&
    (func as Record<string, unknown>)[w.func] !== true
  )
    throw new Refusal(w.notAllowed);
  if (table.app_readonly === true) throw new Refusal(w.readonly);
  return table;
}
