/**
 * The care home's daily round, driven by cards: a resident checks in to an activity by card
 * number, a room check is recorded by the room's card, and a carer picks up the day's open tasks.
 * Each is one write (or a few) with its history entries, under the same membership, table and
 * right checks as the other writes, and each replies with the ids the after-action hooks need.
 */
import { PATHS } from '@kelora/common';
import { CONTRACT } from '@kelora/common/contract';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../store/schema.js';
import { endpoint, type Family, type SignedInContext } from '../http/envelope.js';
import { failureBody, Refusal } from '../http/replies.js';
import {
  accessById,
  readableTable,
  REFUSED,
  rightDenied,
  seenRecords,
  writableTable,
  type Access,
} from '../records/access.js';
import type { FieldDef, TableDef } from '../records/conditions.js';
import { linkEntry } from '../records/links.js';
import { firstRecords, matchingIds, matchingRecords, recordTransaction } from '../records/list.js';
import {
  insertRecord,
  recordsByIds,
  writeHistory,
  type Scope,
  type StoredRecord,
} from '../records/store.js';
import { localDate, localDateTime } from '../records/time.js';
import { recordData } from '../records/values.js';
import { withConditions } from './records.js';
import { FIELD } from '@kelora/common';

/** The field of residents and rooms that holds the number printed on their card. */
export const CARD_FIELD = 'kahao';
/** The longest card number taken. */
export const CARD_MAX = 64;
/** The table of room checks. */
export const ROOM_CHECKS = 't_chafangjilu';

export const ROUND_TEXTS = {
  badCard: `卡号应为不超过${CARD_MAX}个字符的文本`,
  noCard: '请输入卡号',
  noResident: '没有找到该卡号对应的老人',
  twoResidents: '该卡号对应多位老人，请核对卡号',
  already: '该老人今天已签到过本活动',
  notCheckIn: '该表不能按卡号签到',
  noActivity: '活动记录不存在或无权查看',
  noRoom: '没有找到该房卡对应的房间',
  twoRooms: '该房卡对应多个房间，请核对房卡',
  noRoomChecks: '当前工作区没有查房记录表',
  notRoomChecks: '查房记录表没有关联房间的字段',
  noTaskSetting: '该表没有设置领取任务',
  badTaskSetting: '该表的领取任务设置有误',
  noOpenTasks: '今天没有可领取的任务',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const fieldsOf = (t: TableDef): Record<string, FieldDef> =>
  isObject(t.fields) ? (t.fields as Record<string, FieldDef>) : {};

/** A card number as sent: text, trimmed, not empty and at most CARD_MAX characters; refused otherwise with `errcode`. */
function cardOf(sent: unknown, errcode: string): string {
  if (typeof sent !== 'string') throw new Refusal(ROUND_TEXTS.badCard, errcode);
  const card = sent.trim();
  if (card === '') throw new Refusal(ROUND_TEXTS.noCard, errcode);
  if (card.length > CARD_MAX) throw new Refusal(ROUND_TEXTS.badCard, errcode);
  return card;
}

/** Refusals of the checks keep their text but carry `errcode`, so that the phone plays no sound meant for another outcome. */
function recoded<T>(errcode: string, run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof Refusal && err.errcode !== errcode)
      throw new Refusal(err.message, errcode, err.status);
    throw err;
  }
}

async function recodedAsync<T>(errcode: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Refusal && err.errcode !== errcode)
      throw new Refusal(err.message, errcode, err.status);
    throw err;
  }
}

/**
 * The table a card adds a record to: readable, the group's create right not denied, not read-only.
 * The table's `func.create` switch is not consulted: it switches off the new-record form, and a
 * room-check table uses it so that its records come from cards only.
 */
function cardWritable(access: Access, tableId: string): TableDef {
  const table = readableTable(access, tableId);
  if (rightDenied(access, tableId, 'CREATE')) throw new Refusal(REFUSED.noCreate);
  if (table.app_readonly === true) throw new Refusal('该表为只读，不能新建记录');
  return table;
}

function tableIn(access: Access, tableId: string): TableDef | undefined {
  const t = Object.hasOwn(access.definition.tables, tableId)
    ? access.definition.tables[tableId]
    : undefined;
  return isObject(t) ? (t as TableDef) : undefined;
}

/** The table's link fields (type 14), in field order, with the tables they link to. */
function linkFields(
  access: Access,
  table: TableDef,
): Array<{ key: string; field: FieldDef; tableId: string; linked: TableDef }> {
  const out = [];
  for (const [key, field] of Object.entries(fieldsOf(table))) {
    if (!isObject(field) || field.f_type !== FIELD.link || typeof field.t_id !== 'string') continue;
    const linked = tableIn(access, field.t_id);
    if (linked) out.push({ key, field, tableId: field.t_id, linked });
  }
  return out;
}

const hasCardField = (t: TableDef) => isObject(fieldsOf(t)[CARD_FIELD]);

/** The link to `rec` and what the field's copy rules bring over from it (into fields the table has). */
function linkValues(
  table: TableDef,
  key: string,
  field: FieldDef,
  linked: TableDef,
  rec: StoredRecord,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields = fieldsOf(table);
  const rules = Array.isArray(field.link)
    ? field.link
    : isObject(field.link)
      ? Object.values(field.link)
      : [];
  for (const rule of rules) {
    if (
      !isObject(rule) ||
      typeof rule.from !== 'string' ||
      typeof rule.to !== 'string' ||
      rule.to === key
    )
      continue;
    if (Object.hasOwn(fields, rule.to) && Object.hasOwn(rec.data, rule.from))
      out[rule.to] = structuredClone(rec.data[rule.from]);
  }
  out[key] = [linkEntry(linked, rec)];
  return out;
}

const DATE_LENGTHS: Record<number, number> = { 1: 4, 2: 7, 3: 10, 4: 19 };

/** The keys of a choice field's options marked `default`. */
function defaultKeys(f: FieldDef): unknown[] {
  return Array.isArray(f.enum)
    ? f.enum
        .filter((o) => isObject(o) && o.default === true && o.key !== undefined)
        .map((o) => (o as { key: unknown }).key)
    : [];
}

/**
 * What a record made by a card starts with, as the new-record form would start it: the present
 * moment in the date fields that default to it (`default_value` 1), the default options of the
 * choice fields, and the user in the first user field.
 */
function momentValues(
  table: TableDef,
  now: number,
  user?: { id: string; text: string },
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let userSet = false;
  for (const [key, f] of Object.entries(fieldsOf(table))) {
    if (!isObject(f)) continue;
    const defaults =
      f.f_type === FIELD.singleChoice || f.f_type === FIELD.multipleChoice ? defaultKeys(f) : [];
    if (f.f_type === FIELD.singleChoice && defaults.length) out[key] = defaults[0];
    if (f.f_type === FIELD.multipleChoice && defaults.length) out[key] = defaults;
    if (f.f_type === FIELD.dateTime && f.default_value === 1)
      out[key] = localDateTime(now).slice(0, DATE_LENGTHS[Number(f.type)] ?? 19);
    if (f.f_type === FIELD.linkedUser && user && !userSet) {
      out[key] = { [user.id]: user.text };
      userSet = true;
    }
  }
  return out;
}

async function userText(
  tx: Transaction<Database>,
  userId: string,
): Promise<{ id: string; text: string }> {
  const u = await tx
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { id: u.id, text: `${u.name}:${u.phone}` };
}

/** The records of `tableId` the group sees whose card field holds `card`, oldest first (two at most). */
async function byCard(
  tx: Transaction<Database>,
  access: Access,
  tableId: string,
  table: TableDef,
  card: string,
  userId: string,
  now: number,
): Promise<StoredRecord[]> {
  const seen = seenRecords(access, tableId, table);
  return firstRecords(
    tx,
    {
      workspaceId: access.workspaceId,
      tableId,
      table,
      definition: access.definition,
      ...seen,
      maps: [...seen.maps, { [CARD_FIELD]: [{ conditionType: 1, value: card }] }],
      userId,
      now,
    },
    2,
  );
}

/** The workspace the signed-in user works in with a room-check table: the one chosen, else the first of theirs that has one. */
async function roomCheckAccess(
  deps: { store: { db: import('kysely').Kysely<Database> } },
  userId: string,
  chosen: string | null,
): Promise<Access> {
  const db = deps.store.db;
  const rows = await db
    .selectFrom('memberships')
    .select('workspace_id')
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('workspace_id')
    .execute();
  const ids = rows.map((r) => r.workspace_id);
  const order = chosen && ids.includes(chosen) ? [chosen, ...ids.filter((w) => w !== chosen)] : ids;
  for (const w of order) {
    const access = await accessById(db, userId, w);
    if (tableIn(access, ROOM_CHECKS)) return access;
  }
  throw new Refusal(ROUND_TEXTS.noRoomChecks, '03');
}

const checkInBody = CONTRACT[PATHS.app].searchQDLaoRenList.request;

/** The check-in's refusals carry their text as `msg` too, which the check-in panel shows. */
async function withMsg(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof Refusal) || err.status !== 200) throw err;
    return { ...failureBody(err.message, err.errcode), msg: err.message };
  }
}

async function checkIn({ body, session, deps }: SignedInContext<z.infer<typeof checkInBody>>) {
  const db = deps.store.db;
  const card = cardOf(body.searchValue, '03');
  const srcId = body.reverseRelatedSrcRid;
  const row = await db
    .selectFrom('records')
    .select(['workspace_id', 'table_id'])
    .where('id', '=', srcId)
    .executeTakeFirst();
  if (!row || row.table_id !== body.reverseRelatedSrcTid)
    throw new Refusal(ROUND_TEXTS.noActivity, '03');
  const access = await recodedAsync('03', () => accessById(db, session, row.workspace_id));
  const srcTable = recoded('03', () => readableTable(access, body.reverseRelatedSrcTid));
  const linkTid = body.reverseRelatedTid;
  const table = recoded('03', () => cardWritable(access, linkTid));
  const links = linkFields(access, table);
  const toSource = links.find((l) => l.tableId === body.reverseRelatedSrcTid);
  const toResident = links.find((l) => l !== toSource && hasCardField(l.linked));
  if (!toSource || !toResident) throw new Refusal(ROUND_TEXTS.notCheckIn, '03');
  const now = deps.clock.now();
  const scope: Scope = { workspaceId: access.workspaceId, tableId: linkTid };
  const recordId = await withConditions(() =>
    recordTransaction(db, async (tx) => {
      const srcScope = { workspaceId: access.workspaceId, tableId: body.reverseRelatedSrcTid };
      const srcSeen = recoded('03', () => seenRecords(access, srcScope.tableId, srcTable));
      // Held for the rest of the check-in, so that check-ins to one activity are decided one after the other.
      const [source] = await matchingRecords(
        tx,
        {
          ...srcScope,
          table: srcTable,
          definition: access.definition,
          ...srcSeen,
          userId: session.userId,
          now,
        },
        [srcId],
        true,
      );
      if (!source) throw new Refusal(ROUND_TEXTS.noActivity, '03');
      const found = await recodedAsync('03', () =>
        byCard(tx, access, toResident.tableId, toResident.linked, card, session.userId, now),
      );
      if (found.length === 0) throw new Refusal(ROUND_TEXTS.noResident, '01');
      if (found.length > 1) throw new Refusal(ROUND_TEXTS.twoResidents, '03');
      const resident = found[0]!;
      const earlier = await matchingIds(tx, {
        ...scope,
        table,
        definition: access.definition,
        maps: [
          {
            [toSource.key]: [{ conditionType: 7, value: [srcId] }],
            [toResident.key]: [{ conditionType: 7, value: [resident.id] }],
          },
        ],
        userId: session.userId,
        now,
      });
      const today = localDate(now);
      const todays = (await recordsByIds(tx, scope, earlier)).filter((r) =>
        r.create_time.startsWith(today),
      );
      if (todays.length > 0) throw new Refusal(ROUND_TEXTS.already, '02');
      const data = {
        ...momentValues(table, now),
        ...linkValues(table, toSource.key, toSource.field, toSource.linked, source),
        ...linkValues(table, toResident.key, toResident.field, toResident.linked, resident),
      };
      if (Object.hasOwn(fieldsOf(table), CARD_FIELD) && data[CARD_FIELD] === undefined)
        data[CARD_FIELD] = card;
      return insertRecord(tx, scope, data, session.userId, now);
    }),
  );
  return {
    errcode: '00',
    errmsg: '',
    msg: '',
    w_id: access.workspaceId,
    t_id: linkTid,
    _id: recordId,
  };
}

export const roundEndpoints: Family = {
  /**
   * Checks the resident whose card number is `searchValue` in to the activity `reverseRelatedSrcRid`:
   * a new record of the linking table linking both, once a day. "01": no resident with that
   * card; "02": already checked in to this activity today; "03": any other refusal.
   */
  searchQDLaoRenList: endpoint({
    auth: 'user',
    body: checkInBody,
    handle: (ctx) => withMsg(() => checkIn(ctx)),
  }),

  /**
   * Records a room check of the room whose card number is `roomCard`, by the signed-in user, now,
   * in the room-check table of the workspace they work in. "01": no room with that card.
   */
  addChaFangJiLu: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.app].addChaFangJiLu.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const card = cardOf(body.roomCard, '03');
      const access = await roomCheckAccess(deps, session.userId, session.workspaceId);
      const table = recoded('03', () => cardWritable(access, ROOM_CHECKS));
      const toRoom = linkFields(access, table).find((l) => hasCardField(l.linked));
      if (!toRoom) throw new Refusal(ROUND_TEXTS.notRoomChecks, '03');
      const now = deps.clock.now();
      const scope: Scope = { workspaceId: access.workspaceId, tableId: ROOM_CHECKS };
      const recordId = await withConditions(() =>
        recordTransaction(db, async (tx) => {
          const found = await recodedAsync('03', () =>
            byCard(tx, access, toRoom.tableId, toRoom.linked, card, session.userId, now),
          );
          if (found.length === 0) throw new Refusal(ROUND_TEXTS.noRoom, '01');
          if (found.length > 1) throw new Refusal(ROUND_TEXTS.twoRooms, '03');
          const data = {
            ...momentValues(table, now, await userText(tx, session.userId)),
            ...linkValues(table, toRoom.key, toRoom.field, toRoom.linked, found[0]!),
          };
          return insertRecord(tx, scope, data, session.userId, now);
        }),
      );
      return {
        errcode: '00',
        errmsg: '',
        w_id: access.workspaceId,
        t_id: ROOM_CHECKS,
        _id: recordId,
      };
    },
  }),
};

/** The table's setting for picking up tasks: its `additional_function` entry "getTodayTask". */
const taskSetting = z.object({
  date_field: z.string().min(1),
  status_field: z.string().min(1),
  assignee_field: z.string().min(1),
  from_status: z.union([z.number(), z.string()]),
  to_status: z.union([z.number(), z.string()]),
});

function taskSettingOf(table: TableDef): z.infer<typeof taskSetting> {
  const entries = Array.isArray(table.additional_function)
    ? table.additional_function
    : isObject(table.additional_function)
      ? Object.values(table.additional_function)
      : [];
  const entry = entries.find((e) => isObject(e) && e.fn === 'getTodayTask') as
    Record<string, unknown> | undefined;
  if (!entry) throw new Refusal(ROUND_TEXTS.noTaskSetting, '01', 200);
  const checked = taskSetting.safeParse(entry.data);
  const fields = fieldsOf(table);
  if (
    !checked.success ||
    ![checked.data.date_field, checked.data.status_field, checked.data.assignee_field].every((k) =>
      isObject(fields[k]),
    )
  ) {
    throw new Refusal(ROUND_TEXTS.badTaskSetting);
  }
  return checked.data;
}

const unassigned = (v: unknown) =>
  v === undefined ||
  v === null ||
  v === '' ||
  (Array.isArray(v) && v.length === 0) ||
  (isObject(v) && Object.keys(v).length === 0);

/** `Web/app/table/php/table.additional.php?f=getTodayTask`: today's open tasks of the table become the caller's. */
export const taskEndpoints: Family = {
  getTodayTask: endpoint({
    auth: 'user',
    body: CONTRACT[PATHS.additional].getTodayTask.request,
    async handle({ body, session, deps }) {
      const db = deps.store.db;
      const access = await accessById(db, session, body.w_id);
      const table = writableTable(access, body.t_id, 'UPDATE');
      let setting: z.infer<typeof taskSetting>;
      try {
        setting = taskSettingOf(table);
      } catch (err) {
        if (err instanceof Refusal) return { success: 2, message: err.message };
        throw err;
      }
      const now = deps.clock.now();
      const scope: Scope = { workspaceId: access.workspaceId, tableId: body.t_id };
      const seen = seenRecords(access, body.t_id, table);
      const taken = await withConditions(() =>
        recordTransaction(db, async (tx) => {
          const query = {
            ...scope,
            table,
            definition: access.definition,
            ...seen,
            maps: [
              ...seen.maps,
              {
                [setting.date_field]: [{ conditionType: 99, value: 'today' }],
                [setting.status_field]: [{ conditionType: 1, value: setting.from_status }],
              },
            ],
            userId: session.userId,
            now,
          };
          const candidates = await matchingIds(tx, query);
          if (candidates.length === 0) return [];
          // Held, and read again as they are now: a task another carer took meanwhile is no longer open.
          const read = deps.store.adapter.held(
            tx
              .selectFrom('records')
              .select(['id', 'data', 'updated_at'])
              .where('workspace_id', '=', scope.workspaceId)
              .where('table_id', '=', scope.tableId)
              .where('id', 'in', candidates),
          );
          const open = (await read.execute())
            .map((r) => ({ id: Number(r.id), data: recordData(r.data), version: r.updated_at }))
            .filter(
              (r) =>
                r.data[setting.status_field] === setting.from_status &&
                unassigned(r.data[setting.assignee_field]),
            );
          if (open.length === 0) return [];
          const user = await userText(tx, session.userId);
          const ids: number[] = [];
          for (const rec of open.sort((a, b) => a.id - b.id)) {
            const changes = {
              [setting.status_field]: setting.to_status,
              [setting.assignee_field]: { [user.id]: user.text },
            };
            // Taken only while it is still as read; a concurrent pick-up that got there first leaves it alone.
            const res = await tx
              .updateTable('records')
              .set({ data: JSON.stringify({ ...rec.data, ...changes }), updated_at: now })
              .where('workspace_id', '=', scope.workspaceId)
              .where('table_id', '=', scope.tableId)
              .where('id', '=', rec.id)
              .where('updated_at', '=', rec.version)
              .executeTakeFirst();
            if (Number(res.numUpdatedRows) !== 1) continue;
            ids.push(rec.id);
            await writeHistory(
              tx,
              [
                {
                  ...scope,
                  recordId: rec.id,
                  userId: session.userId,
                  oper: 'edit',
                  values: changes,
                },
              ],
              now,
            );
          }
          return ids;
        }),
      );
      if (taken.length === 0) return { success: 2, message: ROUND_TEXTS.noOpenTasks };
      return { success: 1, message: '', w_id: access.workspaceId, t_id: body.t_id, ids: taken };
    },
  }),
};
