import { PATHS } from '@kelora/common';
import { AFTER_ACTION, CONTRACT } from '@kelora/common/contract';
import { endpoint, type Family } from '../http/envelope.js';
import { failureBody, Refusal } from '../http/replies.js';
import {
  accessByCollection,
  accessById,
  readableTable,
  seenRecords,
  writableTable,
} from '../records/access.js';
import { ConditionError, type TableDef } from '../records/conditions.js';
import { displayValue } from '../records/display.js';
import { HOOKS, type Hook } from '../records/hooks.js';
import { titleOf } from '../records/titles.js';
import { linkedTablesOf, withCurrentLinks } from '../records/links.js';
import {
  listRecords,
  listRecordsAtOnce,
  matchingRecords,
  recordTransaction,
  type ListResult,
} from '../records/list.js';
import { sessionListPositions } from '../records/positions.js';
import { deleteRecords, recordById, type StoredRecord } from '../records/store.js';

/** Records per page of the record list; the client asks for the next page by the count it has. */
export const PAGE_SIZE = 20;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** A condition the server cannot take (too large) is refused like a malformed body. */
export async function withConditions<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof ConditionError) throw new Refusal(err.message, '400', 400);
    throw err;
  }
}

function listItem(table: TableDef, rec: StoredRecord) {
  const content = isObject(table.app_content) ? table.app_content : {};
  const member = (which: 'first' | 'second' | 'thrid') => {
    const key = content[which];
    if (typeof key !== 'string' || !Object.hasOwn(rec.data, key)) return undefined;
    return displayValue(table.fields?.[key], rec.data[key]);
  };
  return {
    id: rec.id,
    app_title: titleOf(table, rec.data),
    app_content: { first: member('first'), second: member('second'), thrid: member('thrid') },
    create_time: rec.create_time,
  };
}

export const recordEndpoints: Family = {
  /**
   * A page of a table's records, newest first, after the `recordShowsCount` the client holds,
   * under its condition and what the group sees of the table (its record rights, and its views
   * when it reaches the table only through them); `dataCount` counts all matches.
   */
  getRecord: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].getRecord.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessByCollection(db, session, body.collection);
      const table = readableTable(access, body.t_id);
      const query = {
        workspaceId: access.workspaceId,
        tableId: body.t_id,
        table,
        definition: access.definition,
        ...seenRecords(access, body.t_id, table, body.condition ?? {}),
        userId: session.userId,
        now: deps.clock.now(),
        offset: body.recordShowsCount ?? 0,
        limit: PAGE_SIZE,
        // "Load more" continues after the last record this session was given.
        positions: sessionListPositions(session.idHash),
        linkedTables: linkedTablesOf(access.definition.tables, table),
      };
      // Links show their records' titles as they are now.
      const linked = (tx: typeof db, page: ListResult) =>
        withCurrentLinks(
          tx,
          access.workspaceId,
          access.definition.tables,
          table,
          page.records,
          page.linkedMarks,
        ).then((records) => ({ ...page, records }));
      const result = await withConditions(async () => {
        // A list whose total is kept while its table is unchanged: page and version in one statement.
        const atOnce = await listRecordsAtOnce(db, query);
        if (atOnce) return linked(db, atOnce);
        // Otherwise one snapshot, so that the page, the total and the field types found agree.
        return recordTransaction(db, async (tx) => linked(tx, await listRecords(tx, query)), true);
      });
      return {
        errcode: '00',
        errmsg: '',
        dataCount: result.total,
        record: result.records.map((r) => listItem(table, r)),
      };
    },
  }),

  /**
   * Deletes records of one table, all or none: each must be one the group sees.
   * The table definition sent names the table; the stored one decides.
   */
  delRecord: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].delRecord.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const tableId = body.table.id;
      const access = await accessByCollection(db, session, body.collection);
      const table = writableTable(access, tableId, 'DELETE');
      const seen = seenRecords(access, tableId, table);
      const ids = [...new Set(body.ids)];
      const now = deps.clock.now();
      await withConditions(() =>
        recordTransaction(db, async (tx) => {
          const scope = { workspaceId: access.workspaceId, tableId };
          const visible = await matchingRecords(
            tx,
            {
              ...scope,
              table,
              definition: access.definition,
              ...seen,
              userId: session.userId,
              now,
            },
            ids,
          );
          if (visible.length !== ids.length) throw new Refusal('要删除的记录不存在或无权删除');
          await deleteRecords(tx, scope, visible, session.userId, now);
        }),
      );
      return {
        errcode: '00',
        errmsg: '',
        w_id: access.workspaceId,
        t_id: tableId,
        _id: ids[0] ?? null,
      };
    },
  }),
};

/** What an after-action hook name that the server does not know answers (with HTTP 200). */
export function unknownHookReply(f: string) {
  return failureBody(`未知的附加操作：${f}`);
}

/** The right each operation needed, which its hook needs again. */
const HOOK_RIGHTS = { add: 'CREATE', edit: 'UPDATE', del: 'DELETE' } as const;

/**
 * How long after an operation its hook may run. The client calls the hook as soon as the
 * operation's reply arrives; a hook asked for later is no follow-up of that operation.
 */
export const HOOK_WINDOW_MS = 10 * 60_000;

/** The one answer for a record the hook may not run for: missing, hidden, or not the caller's write. */
export const HOOK_REFUSED = '记录不存在或无权操作';

function hookEndpoint(name: string, hook: Hook) {
  return endpoint({
    auth: 'user',
    body: AFTER_ACTION.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      if (body.fn !== hook.on)
        throw new Refusal(
          `${name} 不是${{ add: '添加', edit: '修改', del: '删除' }[body.fn]}之后的操作`,
        );
      const access = await accessById(db, session, body.w_id);
      // The checks the operation itself made: the group's right, the table's func and read-only switches.
      const table = writableTable(access, body.t_id, HOOK_RIGHTS[body.fn]);
      const setting = table[`after_${body.fn}`];
      if (!isObject(setting) || setting.fn !== name) throw new Refusal('该表没有设置这个附加操作');
      const scope = { workspaceId: access.workspaceId, tableId: body.t_id };
      const now = deps.clock.now();
      await withConditions(() =>
        recordTransaction(db, async (tx) => {
          // The operation the hook follows: the latest of its kind on the record, the caller's, just now.
          const last = await tx
            .selectFrom('record_history')
            .select(['user_id', 'created_at'])
            .where('workspace_id', '=', scope.workspaceId)
            .where('table_id', '=', scope.tableId)
            .where('record_id', '=', body.r_id)
            .where('oper', '=', body.fn)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst();
          if (
            !last ||
            last.user_id !== session.userId ||
            Number(last.created_at) < now - HOOK_WINDOW_MS
          )
            throw new Refusal(HOOK_REFUSED);
          if (body.fn === 'del') {
            if (await recordById(tx, scope, body.r_id)) throw new Refusal(HOOK_REFUSED);
          } else {
            // Added or changed, the record must be one the group sees (record rights, views).
            const seen = seenRecords(access, body.t_id, table);
            const [present] = await matchingRecords(
              tx,
              {
                ...scope,
                table,
                definition: access.definition,
                ...seen,
                userId: session.userId,
                now,
              },
              [body.r_id],
            );
            if (!present) throw new Refusal(HOOK_REFUSED);
          }
          await hook.run({
            tx,
            access,
            tableId: body.t_id,
            table,
            recordId: body.r_id,
            userId: session.userId,
            now,
            setting: isObject(setting.data) ? setting.data : {},
          });
        }),
      );
      return { success: 1 };
    },
  });
}

/** `Web/app/table/php/table.additional.php`: the hooks by name. */
export const hookEndpoints: Family = Object.fromEntries(
  Object.entries(HOOKS).map(([name, hook]) => [name, hookEndpoint(name, hook)]),
);
