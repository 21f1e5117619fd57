/**
 * The values a form sends (`editedData`), checked against the stored table definition and turned
 * into the forms records keep. Every value must have exactly the form the client's collection
 * gives its field type; anything else is refused with a message naming the field, before
 * anything is written.
 *
 * Sent → stored, by field type:
 * - 1, 2, 25 text; 10 a date text in the field's `type` format, with `no_future` not later than
 *   the server's present moment; 18 an identity card number; 19 a
 *   position "lat,lng" (each may be empty): kept as sent;
 * - 4, 5 a number or null (a text the phone could not read as a number): kept;
 * - 6 an option key, or an empty list (selection taken away): kept;
 * - 7 a list of distinct option keys: kept in the order sent;
 * - 11, 12 an empty list: kept (pictures and files arrive by their uploads, which alone change
 *   the list afterwards: an update may not send them);
 * - 13 a list of one member's user id → {user id: "name:phone"};
 * - 14 a list of record ids of the linked table → [{r_id, title, app_title}], titles from the
 *   linked records;
 * - 20 a list of record ids of the choice table → [{r_id}], each a record the field's `condition`
 *   offers (one the record already holds stays valid);
 * - 23 a map of signature key → {key, sigData}, the key being the MD5 of the PNG data URL: kept;
 * - 15 an empty list, 16 an empty text: accepted, nothing stored (they have no value);
 * - 3, 17, 21, 22, 24 and numbers that are no field type: never sent, refused.
 *
 * Creating checks every field of the table for `required`; updating checks only the fields sent,
 * and accepts the links a record already holds as they are.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { Refusal } from '../http/replies.js';
import { fixedQuery, runKept } from '../store/prepared.js';
import { seenRecords, type Access, type Bounds } from './access.js';
import {
  ConditionError,
  conditionMapSchema,
  DATE_FORM,
  type FieldDef,
  type TableDef,
} from './conditions.js';
import { inLatitude, inLongitude } from './gps.js';
import { linkEntry } from './links.js';
import {
  FIELD,
  fieldTypeOf,
  takesSeveral,
  unhandledType,
  validIdCard,
  type FieldType,
} from '@kelora/common';
import { LINKS_MAX } from '@kelora/common/contract';
import { matchingRecords } from './list.js';
import { recordsByIds } from './store.js';
import { localDateTime } from './time.js';

export const LIMITS = {
  /** Characters of one text value. */
  text: 20_000,
  /** Bytes of one signature picture. */
  signatureBytes: 512 * 1024,
  /** Signatures in one field. */
  signatures: 20,
  /** Records in one link or choice field. */
  links: LINKS_MAX,
} as const;

export type ValuesMode = 'create' | 'update';

export interface ValuesTarget {
  access: Access;
  tableId: string;
  table: TableDef;
}

export interface ValuesOptions {
  /** create: every field is collected; update: only the fields sent. */
  mode: ValuesMode;
  /** update: the record's stored values (links it holds stay valid even when their record is gone). */
  previous?: Record<string, unknown>;
  /** The server's present moment, for `no_future` dates and the conditions of type-20 fields. */
  now: number;
  /** The signed-in user, for the conditions of type-20 fields. */
  userId: string;
  /** The lookups started before the request's session was read (`readAhead`). */
  ahead?: ReadAhead;
}

export const VALUES_REFUSED = {
  notAMap: '提交的数据格式不正确',
  unknownField: (key: string) => `【${key}】不是该表的字段`,
  required: (name: string) => `【${name}】是必填项`,
  notOffered: (name: string) => `【${name}】不能选择这条记录`,
} as const;

/**
 * How far a `no_future` value may run ahead of the server's clock: the phone fills in its own
 * present moment, and its clock may be a little ahead.
 */
export const CLOCK_LEEWAY_MS = 5 * 60 * 1000;

const NOT_SENT = '不能随记录提交';

/** What a `no_future` value of each date form may not be later than. */
const NOT_LATER_THAN: Record<number, string> = {
  [DATE_FORM.year]: '今年',
  [DATE_FORM.month]: '本月',
  [DATE_FORM.day]: '今天',
  [DATE_FORM.dateTime]: '当前时间',
};

const DATE_FORMS: Record<number, { re: RegExp; text: string }> = {
  [DATE_FORM.year]: { re: /^\d{4}$/, text: 'YYYY' },
  [DATE_FORM.month]: { re: /^\d{4}-(?:0[1-9]|1[0-2])$/, text: 'YYYY-MM' },
  // Days are not held against their month: this year's birthday of a 29 February stays 02-29.
  [DATE_FORM.day]: { re: /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/, text: 'YYYY-MM-DD' },
  [DATE_FORM.dateTime]: {
    re: /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01]) (?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d$/,
    text: 'YYYY-MM-DD HH:MM:SS',
  },
};

const POSITION = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;
const PNG_URL_PREFIX = 'data:image/png;base64,';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MD5_HEX = /^[0-9a-f]{32}$/;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A field flag as the client reads it: present and truthy. */
export const flagged = (v: unknown): boolean => Boolean(v);

function nameOf(key: string, field: FieldDef): string {
  return typeof field.f_name === 'string' && field.f_name !== '' ? field.f_name : key;
}

/** What the check of one sent value leaves to do. */
type Checked =
  | { kind: 'keep'; value: unknown }
  /** Accepted, but the type keeps no value. */
  | { kind: 'none' }
  | {
      kind: 'links';
      ids: number[];
      tableId: string;
      form: typeof FIELD.link | typeof FIELD.recordChoice;
    }
  | { kind: 'user'; id: string };

class FieldCheck {
  constructor(
    readonly key: string,
    readonly field: FieldDef,
    readonly mode: ValuesMode,
    readonly now: number,
  ) {}

  get name() {
    return nameOf(this.key, this.field);
  }

  refuse(what: string): never {
    throw new Refusal(`【${this.name}】${what}`);
  }

  text(v: unknown): string {
    if (typeof v !== 'string') this.refuse('应为文本');
    if (v.length > LIMITS.text) this.refuse(`超过${LIMITS.text}个字符`);
    return v;
  }

  emptyList(v: unknown): void {
    if (!Array.isArray(v) || v.length !== 0) this.refuse('应为空列表');
  }

  /** The keys of the field's options (a definition may write a key as its decimal text). */
  optionKeys(): number[] {
    const options = Array.isArray(this.field.enum) ? this.field.enum : [];
    const keyOf = (o: unknown) => {
      const k = isObject(o) ? o.key : undefined;
      return typeof k === 'number' ? k : typeof k === 'string' && k.trim() !== '' ? Number(k) : NaN;
    };
    return options.map(keyOf).filter(Number.isFinite);
  }

  /** Whether the field takes several records, as the form's pickers read `multiple`. */
  several(): boolean {
    return takesSeveral(this.field);
  }

  recordIds(v: unknown, what: string): number[] {
    if (
      !Array.isArray(v) ||
      !v.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
    )
      this.refuse(`应为${what}的编号列表`);
    const ids = v as number[];
    if (new Set(ids).size !== ids.length) this.refuse(`的${what}重复`);
    if (!this.several() && ids.length > 1) this.refuse(`只能选择一条${what}`);
    if (ids.length > LIMITS.links) this.refuse(`最多选择${LIMITS.links}条${what}`);
    return ids;
  }

  signatures(v: unknown): void {
    if (!isObject(v)) this.refuse('应为签名集合');
    const entries = Object.entries(v);
    if (entries.length > LIMITS.signatures) this.refuse(`最多${LIMITS.signatures}个签名`);
    for (const [mapKey, entry] of entries) {
      if (!isObject(entry) || Object.keys(entry).some((k) => k !== 'key' && k !== 'sigData'))
        this.refuse('的签名格式不正确');
      const { key, sigData } = entry;
      if (
        typeof key !== 'string' ||
        typeof sigData !== 'string' ||
        key !== mapKey ||
        !MD5_HEX.test(key)
      )
        this.refuse('的签名格式不正确');
      if (!sigData.startsWith(PNG_URL_PREFIX)) this.refuse('的签名不是PNG图片');
      const base64 = sigData.slice(PNG_URL_PREFIX.length);
      // Checked on the text first, so that an oversized picture is never decoded.
      if (base64.length > Math.ceil(LIMITS.signatureBytes / 3) * 4)
        this.refuse(`的签名图片超过${LIMITS.signatureBytes / 1024}KB`);
      if (base64.length % 4 !== 0 || !BASE64.test(base64)) this.refuse('的签名不是PNG图片');
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length > LIMITS.signatureBytes)
        this.refuse(`的签名图片超过${LIMITS.signatureBytes / 1024}KB`);
      if (
        bytes.length < PNG_SIGNATURE.length ||
        !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
      )
        this.refuse('的签名不是PNG图片');
      if (createHash('md5').update(sigData, 'utf8').digest('hex') !== key)
        this.refuse('的签名编号与图片不符');
    }
  }

  /** The form check of one sent value; refused when it is not what the client sends for the type. */
  check(v: unknown): Checked {
    const fType = fieldTypeOf(this.field);
    // Numbers that are no field type carry no value.
    return fType === null ? this.refuse(NOT_SENT) : this.checkAs(fType, v);
  }

  private checkAs(fType: FieldType, v: unknown): Checked {
    const f = this.field;
    switch (fType) {
      case FIELD.text:
      case FIELD.multilineText:
      case FIELD.lunarBirthday:
        return { kind: 'keep', value: this.text(v) };
      case FIELD.dateTime: {
        const text = this.text(v);
        const form = DATE_FORMS[Number(f.type)];
        // The definition's own default is what an untouched field shows, whatever its form.
        const ok =
          text === '' ||
          (typeof f.default_value === 'string' && text === f.default_value) ||
          (form ? form.re.test(text) : Object.values(DATE_FORMS).some((d) => d.re.test(text)));
        if (!ok) this.refuse(form ? `的格式应为${form.text}` : '不是有效的日期时间');
        // As the picker compares: the present "YYYY-MM-DD HH:MM:SS" with the value, as texts
        // (a date of today, a year or month of now, comes before it).
        if (
          flagged(f.no_future) &&
          text !== '' &&
          text !== f.default_value &&
          text > localDateTime(this.now + CLOCK_LEEWAY_MS)
        ) {
          this.refuse(`不能晚于${NOT_LATER_THAN[Number(f.type)] ?? '当前时间'}`);
        }
        return { kind: 'keep', value: text };
      }
      case FIELD.idCard: {
        const text = this.text(v);
        if (text !== '' && !validIdCard(text)) this.refuse('不是有效的身份证号');
        return { kind: 'keep', value: text };
      }
      case FIELD.position: {
        const text = this.text(v);
        const m = POSITION.exec(text);
        if (text !== '' && !(m && inLatitude(Number(m[1])) && inLongitude(Number(m[2]))))
          this.refuse('的位置应为“纬度,经度”');
        return { kind: 'keep', value: text };
      }
      case FIELD.number:
      case FIELD.calculated:
        if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) this.refuse('应为数字');
        return { kind: 'keep', value: v };
      case FIELD.singleChoice: {
        if (Array.isArray(v) && v.length === 0) return { kind: 'keep', value: [] };
        if (typeof v !== 'number') this.refuse('应为一个选项');
        if (!this.optionKeys().includes(v)) this.refuse('没有这个选项');
        return { kind: 'keep', value: v };
      }
      case FIELD.multipleChoice: {
        if (!Array.isArray(v) || !v.every((k) => typeof k === 'number'))
          this.refuse('应为选项列表');
        const keys = this.optionKeys();
        if (!v.every((k) => keys.includes(k as number))) this.refuse('没有这个选项');
        if (new Set(v).size !== v.length) this.refuse('的选项重复');
        return { kind: 'keep', value: v };
      }
      case FIELD.image:
      case FIELD.attachment:
        // An update must not empty the list the uploads keep.
        if (this.mode === 'update') this.refuse('通过上传修改');
        this.emptyList(v);
        return { kind: 'keep', value: [] };
      case FIELD.reverseLink:
        this.emptyList(v);
        return { kind: 'none' };
      case FIELD.divider:
        if (v !== '') this.refuse('应为空文本');
        return { kind: 'none' };
      case FIELD.linkedUser: {
        const id = Array.isArray(v) && v.length === 1 ? v[0] : undefined;
        if (typeof id === 'number' && Number.isSafeInteger(id))
          return { kind: 'user', id: String(id) };
        if (typeof id === 'string' && id !== '' && id.length <= 128) return { kind: 'user', id };
        return this.refuse('应为一个用户');
      }
      case FIELD.link:
      case FIELD.recordChoice: {
        const what = fType === FIELD.link ? '关联记录' : '记录';
        const ids = this.recordIds(v, what);
        return {
          kind: 'links',
          ids,
          tableId: typeof f.t_id === 'string' ? f.t_id : '',
          form: fType,
        };
      }
      case FIELD.signature:
        this.signatures(v);
        return { kind: 'keep', value: v };
      // Never sent: recordings arrive by their own upload, the others carry no value.
      case FIELD.formattedText:
      case FIELD.statistic:
      case FIELD.cardNumber:
      case FIELD.audio:
      case FIELD.blank:
        return this.refuse(NOT_SENT);
      default:
        return unhandledType(fType);
    }
  }

  /** Filled as the client's collection counts it, for `required`; `v` undefined when not sent. */
  filled(v: unknown): boolean {
    const fType = fieldTypeOf(this.field);
    if (fType === null) return true;
    switch (fType) {
      case FIELD.text:
      case FIELD.multilineText:
      case FIELD.dateTime:
      case FIELD.idCard:
      case FIELD.position:
      case FIELD.lunarBirthday:
        return typeof v === 'string' && v !== '';
      // An empty number text is sent as 0; the server cannot tell it from a typed 0.
      case FIELD.number:
      case FIELD.calculated:
      case FIELD.linkedUser:
        return v !== undefined;
      case FIELD.singleChoice:
        return typeof v === 'number';
      case FIELD.multipleChoice:
      case FIELD.link:
      case FIELD.recordChoice:
        return Array.isArray(v) && v.length > 0;
      // The client never stops a save for these.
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
}

function membersQuery(db: Kysely<Database>, workspaceId: string, ids: string | string[]) {
  return db
    .selectFrom('users')
    .innerJoin('memberships', 'memberships.user_id', 'users.id')
    .select(['users.id', 'users.name', 'users.phone'])
    .where('memberships.workspace_id', '=', workspaceId)
    .where('users.id', 'in', Array.isArray(ids) ? ids : [ids]);
}

// A form's one member field, as most saves send it: compiled once (store/prepared.ts).
const oneMember = fixedQuery((db, workspaceId: string, id: string) =>
  membersQuery(db, workspaceId, id),
);

/**
 * Whether the stored form of an update's `edited` values depends on the record's stored values
 * (`ValuesOptions.previous`): only the links a link or choice field holds do, which stay valid
 * when their record is gone.
 */
export function dependsOnPrevious(table: TableDef, edited: unknown): boolean {
  if (!isObject(edited)) return false;
  const fields = isObject(table.fields) ? (table.fields as Record<string, unknown>) : {};
  return Object.keys(edited).some((key) => {
    const field = Object.hasOwn(fields, key) ? fields[key] : undefined;
    const fType = isObject(field) ? fieldTypeOf(field) : null;
    return fType === FIELD.link || fType === FIELD.recordChoice;
  });
}

/**
 * The stored form of `edited` for the table, or a refusal naming the first field (in the table's
 * field order) whose value is not acceptable. Reads linked records and members through `db`
 * (the transaction the write happens in).
 */
export async function storedValues(
  db: Kysely<Database>,
  target: ValuesTarget,
  edited: unknown,
  options: ValuesOptions,
): Promise<Record<string, unknown>> {
  if (!isObject(edited)) throw new Refusal(VALUES_REFUSED.notAMap);
  const fields = isObject(target.table.fields)
    ? (target.table.fields as Record<string, FieldDef>)
    : {};
  for (const key of Object.keys(edited)) {
    if (!Object.hasOwn(fields, key) || !isObject(fields[key]))
      throw new Refusal(VALUES_REFUSED.unknownField(key));
  }

  const out: Record<string, unknown> = {};
  const links: Array<{ check: FieldCheck; c: Extract<Checked, { kind: 'links' }> }> = [];
  const users: Array<{ check: FieldCheck; id: string }> = [];
  for (const [key, field] of Object.entries(fields)) {
    const sent = Object.hasOwn(edited, key);
    if (!sent && options.mode === 'update') continue;
    const check = new FieldCheck(key, field, options.mode, options.now);
    const value = sent ? edited[key] : undefined;
    if (sent) {
      const c = check.check(value);
      if (c.kind === 'keep') out[key] = c.value;
      else if (c.kind === 'links') links.push({ check, c });
      else if (c.kind === 'user') users.push({ check, id: c.id });
    }
    if (flagged(field.required) && !check.filled(value))
      throw new Refusal(VALUES_REFUSED.required(check.name));
  }

  // The lookups run side by side (on PostgreSQL each is a round trip). A refusal is still that of
  // the first field in the order above, links before users, and the values keep their order.
  const looked: Array<Promise<Array<[string, unknown]>>> = links.map(
    async ({ check, c }): Promise<Array<[string, unknown]>> => [
      [check.key, await linkItems(db, target, check, c, options)],
    ],
  );
  if (users.length) {
    looked.push(
      (async () => {
        const ids = [...new Set(users.map((u) => u.id))];
        const rows = await (options.ahead ?? NOTHING_AHEAD).members(
          db,
          target.access.workspaceId,
          ids,
        );
        const byId = new Map(rows.map((r) => [r.id, r]));
        return users.map(({ check, id }): [string, unknown] => {
          const u = byId.get(id) ?? check.refuse('的用户不是该工作区的成员');
          return [check.key, { [u.id]: `${u.name}:${u.phone}` }];
        });
      })(),
    );
  }
  for (const r of await Promise.allSettled(looked)) {
    if (r.status === 'rejected') throw r.reason;
    for (const [key, value] of r.value) out[key] = value;
  }
  return out;
}

type Scope = { workspaceId: string; tableId: string };
type Member = { id: string; name: string; phone: string };

const recordsKey = (scope: Scope, ids: number[]) =>
  `records\u0000${scope.workspaceId}\u0000${scope.tableId}\u0000${ids.join(',')}`;
const membersKey = (workspaceId: string, ids: string[]) =>
  `members\u0000${workspaceId}\u0000${ids.join(',')}`;

function readMembers(db: Kysely<Database>, workspaceId: string, ids: string[]): Promise<Member[]> {
  return ids.length === 1
    ? oneMember(db, workspaceId, ids[0]!)
    : runKept(db, membersQuery(db, workspaceId, ids));
}

/**
 * The linked records and members a save's or an edit's values name, read while the session is read
 * instead of after it: one round trip fewer for a form with links or members. Each read is kept
 * by what it reads (workspace, table, ids), and given only to a check of the same thing, made
 * after the session has been read and its access to the workspace and table decided: nothing read
 * ahead is used for anything else, or reaches a reply, before that. A check whose read was not
 * started ahead (the definition was not held, or its workspace is another) reads then.
 */
export class ReadAhead {
  private readonly started = new Map<string, Promise<unknown>>();

  /**
   * Starts the reads of `edited`'s link and member fields in table `tableId` of the workspace
   * whose tables are `tables`, as `storedValues` would make them. Values it would refuse start nothing: the check refuses them.
   */
  static start(
    db: Kysely<Database>,
    workspaceId: string,
    tables: Record<string, unknown>,
    tableId: string,
    edited: unknown,
    now: number,
  ): ReadAhead {
    const ahead = new ReadAhead();
    const table = isObject(tables) && Object.hasOwn(tables, tableId) ? tables[tableId] : undefined;
    if (!isObject(edited) || !isObject(table) || !isObject(table.fields)) return ahead;
    const users = new Set<string>();
    // In the order of the table's fields, as the check reads them.
    for (const [key, field] of Object.entries(table.fields as Record<string, unknown>)) {
      if (!Object.hasOwn(edited, key) || !isObject(field)) continue;
      const fType = fieldTypeOf(field);
      if (fType !== FIELD.linkedUser && fType !== FIELD.link && fType !== FIELD.recordChoice)
        continue;
      let c: Checked;
      try {
        c = new FieldCheck(key, field as FieldDef, 'create', now).check(edited[key]);
      } catch {
        continue;
      }
      if (c.kind === 'links' && Object.hasOwn(tables, c.tableId) && isObject(tables[c.tableId])) {
        const scope = { workspaceId, tableId: c.tableId };
        ahead.begin(recordsKey(scope, c.ids), () => recordsByIds(db, scope, c.ids));
      } else if (c.kind === 'user') users.add(c.id);
    }
    if (users.size) {
      const ids = [...users];
      ahead.begin(membersKey(workspaceId, ids), () => readMembers(db, workspaceId, ids));
    }
    return ahead;
  }

  private begin(key: string, read: () => Promise<unknown>): void {
    if (this.started.has(key)) return;
    const p = read();
    // A read nobody takes (the request was refused first) fails unseen.
    p.catch(() => {});
    this.started.set(key, p);
  }

  /** The read started under `key`, taken once; or a new one. */
  private take<T>(key: string, read: () => Promise<T>): Promise<T> {
    const p = this.started.get(key);
    if (!p) return read();
    this.started.delete(key);
    return p as Promise<T>;
  }

  records(db: Kysely<Database>, scope: Scope, ids: number[]) {
    return this.take(recordsKey(scope, ids), () => recordsByIds(db, scope, ids));
  }

  members(db: Kysely<Database>, workspaceId: string, ids: string[]) {
    return this.take(membersKey(workspaceId, ids), () => readMembers(db, workspaceId, ids));
  }
}

/** Nothing read ahead: every check reads. */
const NOTHING_AHEAD = new ReadAhead();

/** The stored items of a link (14) or choice (20) field, from the records they name. */
async function linkItems(
  db: Kysely<Database>,
  target: ValuesTarget,
  check: FieldCheck,
  c: Extract<Checked, { kind: 'links' }>,
  options: ValuesOptions,
): Promise<Array<Record<string, unknown>>> {
  const previous = options.previous?.[check.key];
  const what = c.form === FIELD.link ? '关联的记录不存在' : '选择的记录不存在';
  const tables = target.access.definition.tables;
  const linked =
    c.tableId && Object.hasOwn(tables, c.tableId) && isObject(tables[c.tableId])
      ? (tables[c.tableId] as TableDef)
      : undefined;
  const found = linked
    ? await (options.ahead ?? NOTHING_AHEAD).records(
        db,
        { workspaceId: target.access.workspaceId, tableId: c.tableId },
        c.ids,
      )
    : [];
  const byId = new Map(found.map((r) => [r.id, r]));
  const held = new Map<number, Record<string, unknown>>();
  if (Array.isArray(previous))
    for (const p of previous) if (isObject(p) && typeof p.r_id === 'number') held.set(p.r_id, p);
  if (c.form === FIELD.recordChoice && linked)
    await offeredOnly(
      db,
      target,
      check,
      c.tableId,
      linked,
      [...byId.keys()].filter((id) => !held.has(id)),
      options,
    );
  return c.ids.map((id) => {
    const rec = byId.get(id);
    if (!rec) return held.get(id) ?? check.refuse(what);
    return c.form === FIELD.recordChoice ? { r_id: id } : linkEntry(linked!, rec);
  });
}

/**
 * Refuses when a chosen record of a type-20 field is one the form does not offer: a record the
 * group does not see of the option table, or one the field's `condition` leaves out, applied by
 * the server to the stored option records as the option list applies them.
 */
async function offeredOnly(
  db: Kysely<Database>,
  target: ValuesTarget,
  check: FieldCheck,
  tableId: string,
  linked: TableDef,
  ids: number[],
  options: ValuesOptions,
): Promise<void> {
  if (ids.length === 0) return;
  const condition = check.field.condition;
  const map =
    condition === undefined || condition === null
      ? { success: true as const, data: {} }
      : conditionMapSchema.safeParse(condition);
  // A condition that cannot be read offers nothing.
  if (!map.success) throw new Refusal(VALUES_REFUSED.notOffered(check.name));
  let seen: Bounds;
  try {
    seen = seenRecords(target.access, tableId, linked, map.data);
  } catch (err) {
    // An option table the group may not read offers nothing.
    if (err instanceof Refusal) throw new Refusal(VALUES_REFUSED.notOffered(check.name));
    throw err;
  }
  let offered: Array<{ id: number }>;
  try {
    offered = await matchingRecords(
      db,
      {
        workspaceId: target.access.workspaceId,
        tableId,
        table: linked,
        definition: target.access.definition,
        ...seen,
        userId: options.userId,
        now: options.now,
      },
      ids,
      false,
    );
  } catch (err) {
    if (err instanceof ConditionError) throw new Refusal(VALUES_REFUSED.notOffered(check.name));
    throw err;
  }
  if (offered.length !== ids.length) throw new Refusal(VALUES_REFUSED.notOffered(check.name));
}
