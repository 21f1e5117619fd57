/**
 * The record editor's endpoints: one record with the choice records its form needs, the update
 * of the fields a submit changed, and a record's change log.
 */
import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { endpoint, type Family } from '../http/envelope.js';
import { Refusal } from '../http/replies.js';
import { fixedQuery } from '../store/prepared.js';
import {
  accessByCollection,
  narrowed,
  readableTable,
  seenRecords,
  writableTable,
  type Access,
} from '../records/access.js';
import { ConditionError, type TableDef } from '../records/conditions.js';
import { HISTORY_FIX_KEY, readFix } from '../records/gps.js';
import { withCurrentLinks } from '../records/links.js';
import { matchingRecords, recordTransaction } from '../records/list.js';
import {
  OPER_NAMES,
  recordsByIds,
  updateChangedValues,
  updateIfUnchanged,
  updateReadRecord,
  writeTransaction,
  type Oper,
  type StoredRecord,
} from '../records/store.js';
import { logValues } from '../records/logValues.js';
import { recordData } from '../records/values.js';
import { dependsOnPrevious, flagged, storedValues, type ReadAhead } from '../records/validate.js';
import {
  askedTables,
  NO_TYPE20,
  readableOrNone,
  truncatedNote,
  type20Choices,
  valuesReadAhead,
} from './forms.js';
import { withConditions } from './records.js';

/** Entries of a record's change log per page; the client asks for the next by the count it has. */
export const LOG_PAGE = 20;

export const EDITOR_REFUSED = {
  noRecord: '记录不存在或无权查看',
} as const;

// A record's owner, as the editor names it: compiled once (store/prepared.ts).
const userById = fixedQuery((db, userId: string) =>
  db.selectFrom('users').select(['id', 'name', 'phone']).where('id', '=', userId),
);

/** The record when the group sees it; a refusal otherwise (also when it is gone). */
export async function visibleRecord(
  tx: Kysely<Database>,
  access: Access,
  tableId: string,
  table: TableDef,
  userId: string,
  now: number,
  recordIdValue: number,
  lock: boolean,
): Promise<StoredRecord> {
  const seen = seenRecords(access, tableId, table);
  // A group that sees every record of the table needs no condition: the record by its id.
  const [rec] = narrowed(seen)
    ? await matchingRecords(
        tx,
        {
          workspaceId: access.workspaceId,
          tableId,
          table,
          definition: access.definition,
          ...seen,
          userId,
          now,
        },
        [recordIdValue],
        lock,
      )
    : await recordsByIds(tx, { workspaceId: access.workspaceId, tableId }, [recordIdValue], lock);
  if (!rec) throw new Refusal(EDITOR_REFUSED.noRecord);
  return rec;
}

export const editorEndpoints: Family = {
  /**
   * One record of a table the group may read, if the group sees it: its values, its owner as
   * {user id: "name:phone"} and its creation time; with the records its type-20 fields offer, or
   * "FFFF" when they offer none.
   */
  getOneRecord: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getOneRecord.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const tableId = body.table.id;
      const access = await accessByCollection(db, session, body.collection);
      const table = readableTable(access, tableId);
      const now = deps.clock.now();
      // Lookups by id, each on its own: no transaction (on PostgreSQL two round trips fewer, on a
      // SQLite file no hop to a reader thread and back for each). The links are read as they are
      // now, and so is the owner.
      const { rec, owner } = await withConditions(async () => {
        const visible = await visibleRecord(
          db,
          access,
          tableId,
          table,
          session.userId,
          now,
          body.id,
          false,
        );
        const [found = visible] = await withCurrentLinks(
          db,
          access.workspaceId,
          access.definition.tables,
          table,
          [visible],
        );
        const [user] = await userById(db, found.owner_id);
        return { rec: found, owner: user ? { [user.id]: `${user.name}:${user.phone}` } : {} };
      });
      const type20 = await type20Choices(db, access, session.userId, now, askedTables(body), table);
      return {
        errcode: '00',
        errmsg: '',
        record: {
          data: [{ ...rec.data, id: rec.id, _id: rec.id, owner, create_time: rec.create_time }],
        },
        type20_data: type20.records.length ? type20.records : NO_TYPE20,
        ...truncatedNote(type20),
      };
    },
  }),

  /**
   * Sets the fields a submit changed, each checked like a new record's, on a record the group
   * sees; the others stay as they are. The 'edit' history entry holds the values that differ
   * from the stored ones, and the phone's position fix when the table takes one (the record
   * keeps the position it was created at). All or nothing; refusals carry `message`.
   */
  updateRecordBase: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].updateRecordBase.request,
    // Where an edit's checks read outside its write, what they read is read while the session is.
    readAhead: (body, deps) => deps.store.adapter.editReadAhead(() => valuesReadAhead(body, deps)),
    async handle({ body, session, deps, ahead }) {
      const db = deps.store.db;
      const tableId = body.table.id;
      const access = await accessByCollection(db, session, body.collection);
      const table = writableTable(access, tableId, 'UPDATE');
      const fix = flagged(table.auto_upload_location) ? readFix(body.gpsData) : null;
      const now = deps.clock.now();
      const scope = { workspaceId: access.workspaceId, tableId };
      const alsoInHistory = fix ? { [HISTORY_FIX_KEY]: fix } : {};
      const values = (db: Kysely<Database>, rec: StoredRecord, read: ReadAhead | undefined) =>
        storedValues(db, { access, tableId, table }, body.editedData, {
          mode: 'update',
          previous: rec.data,
          now,
          userId: session.userId,
          ahead: read,
        });
      await deps.store.adapter.writeEdit({
        // The record as it is now, and the write in one statement that takes effect only while
        // the record still holds those values. A record changed meanwhile, and every refusal, go
        // the held way, which decides.
        async unheld() {
          try {
            // A group that sees every record of the table, and values that do not depend on the
            // stored ones: the change is decided and written in one statement, unread.
            if (
              !narrowed(seenRecords(access, tableId, table)) &&
              !dependsOnPrevious(table, body.editedData)
            ) {
              const checked = await storedValues(db, { access, tableId, table }, body.editedData, {
                mode: 'update',
                now,
                userId: session.userId,
                ahead,
              });
              return await updateChangedValues(
                db,
                scope,
                body.id,
                checked,
                session.userId,
                now,
                alsoInHistory,
              );
            }
            const rec = await visibleRecord(
              db,
              access,
              tableId,
              table,
              session.userId,
              now,
              body.id,
              false,
            );
            return await updateIfUnchanged(
              db,
              scope,
              rec,
              await values(db, rec, ahead),
              session.userId,
              now,
              alsoInHistory,
            );
          } catch (err) {
            if (err instanceof Refusal || err instanceof ConditionError) return undefined;
            throw err;
          }
        },
        held: () =>
          withConditions(() =>
            writeTransaction(db, async (tx) => {
              const rec = await visibleRecord(
                tx,
                access,
                tableId,
                table,
                session.userId,
                now,
                body.id,
                true,
              );
              // Held: the checks read in the transaction, nothing read ahead.
              return updateReadRecord(
                tx,
                scope,
                rec,
                await values(tx, rec, undefined),
                session.userId,
                now,
                alsoInHistory,
              );
            }),
          ),
      });
      return {
        errcode: '00',
        errmsg: '',
        message: '',
        w_id: access.workspaceId,
        t_id: tableId,
        _id: body.id,
      };
    },
  }),
};

/** `Web/app/table/php/table.action.php` */
export const tableActionEndpoints: Family = {
  /**
   * A record's change log, newest first, twenty entries after the `skip` the client holds: who,
   * which operation, when, and the values it left, as a person reads them (all of them for an add
   * or a delete, the changed ones for an edit). The log of a record the group does not
   * see is refused; so is that of a deleted record when the group sees only some records of
   * the table (record rights, views), since its values can no longer be held against them.
   */
  getRecordLog: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.table].getRecordLog.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const { r_id, c_id, t_id } = body.query;
      const access = await accessByCollection(db, session, c_id);
      const table = readableTable(access, t_id);
      const now = deps.clock.now();
      const rows = await withConditions(() =>
        recordTransaction(
          db,
          async (tx) => {
            const present = await tx
              .selectFrom('records')
              .select('id')
              .where('workspace_id', '=', access.workspaceId)
              .where('table_id', '=', t_id)
              .where('id', '=', r_id)
              .executeTakeFirst();
            if (present)
              await visibleRecord(tx, access, t_id, table, session.userId, now, r_id, false);
            else if (narrowed(seenRecords(access, t_id, table)))
              throw new Refusal(EDITOR_REFUSED.noRecord);
            const history = await tx
              .selectFrom('record_history')
              .leftJoin('users', 'users.id', 'record_history.user_id')
              .select([
                'record_history.oper',
                'record_history.data',
                'record_history.create_time',
                'users.name',
              ])
              .where('record_history.workspace_id', '=', access.workspaceId)
              .where('record_history.table_id', '=', t_id)
              .where('record_history.record_id', '=', r_id)
              .orderBy('record_history.id', 'desc')
              .limit(LOG_PAGE)
              .offset(body.skip ?? 0)
              .execute();
            // Chosen records are named only when the group sees them.
            const seen = async (tableId: string, ids: number[]) => {
              const chosenTable = readableOrNone(access, tableId);
              if (!chosenTable) return new Set<number>();
              let bounds;
              try {
                bounds = seenRecords(access, tableId, chosenTable);
              } catch (err) {
                // Record rights that cannot be read show nothing of that table.
                if (err instanceof Refusal) return new Set<number>();
                throw err;
              }
              const found = await matchingRecords(
                tx,
                {
                  workspaceId: access.workspaceId,
                  tableId,
                  table: chosenTable,
                  definition: access.definition,
                  ...bounds,
                  userId: session.userId,
                  now,
                },
                ids,
                false,
              );
              return new Set(found.map((r) => r.id));
            };
            const lasts = await logValues(
              tx,
              access.workspaceId,
              access.definition.tables,
              table,
              history.map((h) => recordData(h.data)),
              seen,
            );
            return history.map((h, i) => ({ ...h, lasts: lasts[i]! }));
          },
          true,
        ),
      );
      const data = rows.map((r) => ({
        u_name: r.name ?? '',
        oper_name: OPER_NAMES[r.oper as Oper] ?? r.oper,
        create_time: r.create_time,
        lasts: r.lasts,
      }));
      return { success: 1, data };
    },
  }),
};
