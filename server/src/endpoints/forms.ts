/**
 * The new-record form's endpoints: the type-20 choice records it is built with, one chosen
 * record's values for the copy rules, and the save of the new record.
 */
import { PATHS } from '@kelora/common';
import { CONTRACT, type20Ask } from '@kelora/common/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { AppDeps } from '../deps.js';
import { endpoint, type Family } from '../http/envelope.js';
import { Refusal } from '../http/replies.js';
import {
  accessByCollection,
  accessById,
  canRead,
  heldWorkspaceOf,
  readableTable,
  seenRecords,
  writableTable,
  type Access,
  type Bounds,
} from '../records/access.js';
import { choiceRecord, CHOICES_PER_TABLE, fieldValues } from '../records/choices.js';
import { conditionMapSchema, type ConditionMap, type TableDef } from '../records/conditions.js';
import { fixValues, HISTORY_FIX_KEY, readFix } from '../records/gps.js';
import { listRecords, matchingRecords, recordTransaction } from '../records/list.js';
import { insertRecord } from '../records/store.js';
import { flagged, ReadAhead, storedValues } from '../records/validate.js';
import { withConditions } from './records.js';
import { FIELD } from '@kelora/common';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The linked records and members a save's or an edit's values name, read while the session is:
 * from the workspace definition this process holds for the collection, if it holds one.
 */
export function valuesReadAhead(
  body: { collection: string; table: { id: string }; editedData: unknown },
  deps: AppDeps,
): ReadAhead | undefined {
  const held = heldWorkspaceOf(body.collection);
  return held
    ? ReadAhead.start(
        deps.store.db,
        held.workspaceId,
        held.definition.tables,
        body.table.id,
        body.editedData,
        deps.clock.now(),
      )
    : undefined;
}

export const FORM_REFUSED = {
  noRecord: '记录不存在或无权查看',
} as const;

/** The table as the stored definition has it, when the group may read it; none otherwise. */
export function readableOrNone(access: Access, tableId: string): TableDef | undefined {
  const tables = access.definition.tables;
  if (!Object.hasOwn(tables, tableId) || !isObject(tables[tableId])) return undefined;
  const table = tables[tableId] as TableDef;
  return canRead(access, tableId, table) ? table : undefined;
}

/** Both maps hold: a key of both must pass the conditions of both (an entry that is no list fails every record). */
function bothMaps(a: ConditionMap, b: ConditionMap): ConditionMap {
  const out: ConditionMap = { ...a };
  for (const [key, list] of Object.entries(b)) {
    const mine = Object.hasOwn(out, key) ? out[key] : [];
    out[key] = Array.isArray(mine) && Array.isArray(list) ? [...mine, ...list] : false;
  }
  return out;
}

/**
 * The conditions the form's type-20 fields of `tableId` offer its records under, one of which
 * must hold; none when some field offers them all (or no field names the table).
 */
function fieldConditions(form: TableDef | undefined, tableId: string): ConditionMap[] | undefined {
  const fields = form && isObject(form.fields) ? Object.values(form.fields) : [];
  const offering = fields.filter(
    (f) => isObject(f) && f.f_type === FIELD.recordChoice && f.t_id === tableId,
  );
  const conditions: ConditionMap[] = [];
  for (const f of offering) {
    const checked =
      f.condition === undefined || f.condition === null
        ? undefined
        : conditionMapSchema.safeParse(f.condition);
    // A field without a condition the server can read offers every record; the form sorts them out.
    if (!checked?.success || Object.keys(checked.data).length === 0) return undefined;
    conditions.push(checked.data);
  }
  return conditions.length ? conditions : undefined;
}

/** The group's bounds on a choice table, narrowed further to the records the form's fields offer. */
function choiceBounds(seen: Bounds, offered: ConditionMap[] | undefined): Bounds {
  if (!offered) return seen;
  if (offered.length === 1) return { ...seen, maps: [...seen.maps, offered[0]!] };
  if (!seen.anyOf) return { ...seen, anyOf: offered };
  return { ...seen, anyOf: seen.anyOf.flatMap((v) => offered.map((f) => bothMaps(v, f))) };
}

export interface Type20Choices {
  records: Array<Record<string, unknown>>;
  /** The tables that hold more matching records than were offered. */
  truncated: string[];
}

/**
 * The records the type-20 fields of the form `form` offer, from every asked table of the
 * workspace the group may read: those the group sees, under the fields' conditions, newest
 * first, at most CHOICES_PER_TABLE of a table. Tables it may not read give nothing.
 */
export async function type20Choices(
  db: Kysely<Database>,
  access: Access,
  userId: string,
  now: number,
  asked: readonly string[],
  form: TableDef | undefined,
): Promise<Type20Choices> {
  const sources: Array<{ tableId: string; table: TableDef; bounds: Bounds }> = [];
  for (const tableId of asked) {
    const table = readableOrNone(access, tableId);
    if (!table) continue;
    try {
      sources.push({
        tableId,
        table,
        bounds: choiceBounds(seenRecords(access, tableId, table), fieldConditions(form, tableId)),
      });
    } catch (err) {
      // Record rights that cannot be read show nothing of that table.
      if (!(err instanceof Refusal)) throw err;
    }
  }
  if (sources.length === 0) return { records: [], truncated: [] };
  return withConditions(() =>
    recordTransaction(
      db,
      async (tx) => {
        const out: Type20Choices = { records: [], truncated: [] };
        for (const s of sources) {
          const { records, total } = await listRecords(tx, {
            workspaceId: access.workspaceId,
            tableId: s.tableId,
            table: s.table,
            definition: access.definition,
            ...s.bounds,
            userId,
            now,
            offset: 0,
            limit: CHOICES_PER_TABLE,
          });
          for (const r of records) out.records.push(choiceRecord(s.tableId, s.table, r));
          if (total > records.length) out.truncated.push(s.tableId);
        }
        return out;
      },
      true,
    ),
  );
}

/** The reply's note of choice tables cut at CHOICES_PER_TABLE, when there are any. */
export function truncatedNote(choices: Type20Choices): { type20_truncated?: string[] } {
  return choices.truncated.length ? { type20_truncated: choices.truncated } : {};
}

/** What stands for "no type-20 table" in a request, and for "no choice records" in a reply. */
export const NO_TYPE20 = 'FFFF';

export { type20Ask };

/** The tables a form's type-20 fields name, each once. */
export function askedTables(body: {
  ftype20_t_id?: string;
  ftype20_t_id_arr?: string[];
}): string[] {
  const last = body.ftype20_t_id && body.ftype20_t_id !== NO_TYPE20 ? [body.ftype20_t_id] : [];
  return [...new Set([...(body.ftype20_t_id_arr ?? []), ...last])];
}

export const formEndpoints: Family = {
  /**
   * The records the form's type-20 fields offer (type20Choices); `type20_truncated` names the
   * tables whose matching records were more than those offered.
   */
  getFType20Data: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getFType20Data.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessByCollection(db, session, body.collection);
      const form = readableTable(access, body.table.id);
      const choices = await type20Choices(
        db,
        access,
        session.userId,
        deps.clock.now(),
        askedTables(body),
        form,
      );
      return { errcode: '00', errmsg: '', type20_data: choices.records, ...truncatedNote(choices) };
    },
  }),

  /**
   * One chosen record's field values, for the copy rules of the type-20 field it was chosen in:
   * only a record of a workspace the user belongs to, of a table the group may read, that the
   * group sees. Record ids are unique across workspaces, so the id alone names the record;
   * one of another workspace is refused like one that does not exist.
   */
  getType20LinkedData: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getType20LinkedData.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const recordId = body.checkedKey;
      if (!Number.isSafeInteger(recordId) || recordId <= 0)
        throw new Refusal(FORM_REFUSED.noRecord);
      const row = await db
        .selectFrom('records')
        .select(['workspace_id', 'table_id'])
        .where('id', '=', recordId)
        .executeTakeFirst();
      if (!row) throw new Refusal(FORM_REFUSED.noRecord);
      let access: Access;
      try {
        access = await accessById(db, session, row.workspace_id);
      } catch (err) {
        if (err instanceof Refusal) throw new Refusal(FORM_REFUSED.noRecord);
        throw err;
      }
      const table = readableOrNone(access, row.table_id);
      if (!table) throw new Refusal(FORM_REFUSED.noRecord);
      const seen = seenRecords(access, row.table_id, table);
      const now = deps.clock.now();
      const [rec] = await withConditions(() =>
        recordTransaction(db, (tx) =>
          matchingRecords(
            tx,
            {
              workspaceId: access.workspaceId,
              tableId: row.table_id,
              table,
              definition: access.definition,
              ...seen,
              userId: session.userId,
              now,
            },
            [recordId],
            false,
          ),
        ),
      );
      if (!rec) throw new Refusal(FORM_REFUSED.noRecord);
      return { errcode: '00', errmsg: '', linkData: fieldValues(table, rec.data) };
    },
  }),

  /**
   * Stores a new record of the table the sent definition names (its stored definition decides
   * everything else), owned by the signed-in user, with its 'add' history entry, all or nothing.
   * Every refusal is a reply the form shows (`success` 0 and `message`), never an HTTP error.
   */
  saveRecord: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].saveRecord.request,
    readAhead: valuesReadAhead,
    async handle({ body, session, deps, ahead }) {
      const db = deps.store.db;
      const tableId = body.table.id;
      const access = await accessByCollection(db, session, body.collection);
      const table = writableTable(access, tableId, 'CREATE');
      // A fix sent for a table that does not ask for one is not kept.
      const fix = flagged(table.auto_upload_location) ? readFix(body.gpsData) : null;
      const now = deps.clock.now();
      const scope = { workspaceId: access.workspaceId, tableId };
      // The checks read outside the write's transaction, and the record and its history entry
      // are written all or nothing (on PostgreSQL one statement, on SQLite a transaction of
      // their own). The checks only read what is committed, and take no locks: in a transaction
      // they would change nothing on PostgreSQL (read committed) but add two round trips, and on
      // SQLite they would hold the file's write lock, which every server process shares, for
      // their whole time. A linked record deleted meanwhile stays linked, as links do anyway.
      const data = await storedValues(db, { access, tableId, table }, body.editedData, {
        mode: 'create',
        now,
        userId: session.userId,
        ahead,
      });
      if (fix) Object.assign(data, fixValues(fix));
      const recordId = await insertRecord(
        db,
        scope,
        data,
        session.userId,
        now,
        fix ? { [HISTORY_FIX_KEY]: fix } : {},
      );
      return { success: 1, _id: recordId, w_id: access.workspaceId, t_id: tableId, message: '' };
    },
  }),
};
