/**
 * After-action hooks: server-side work a table definition asks for after a record is added,
 * edited or deleted (`after_add`, `after_edit`, `after_del` name a hook here by `fn`). The client
 * calls them once its own operation succeeded; the endpoint runs one only for the record that the
 * caller's own operation just wrote, with the rights that operation needed. Each runs in one
 * transaction, every record it adds, changes or removes gets its history entry, and running it
 * again for the same operation changes nothing more.
 *
 * The care home's hooks tie residents to nurse tasks:
 * - afterAddResident: a new resident gets an intake task ("入住接待"), unclaimed, for today;
 * - afterAddNurseTask: a new task gets its date (today), the resident's name copied over, a name
 *   made of its kind and the resident, and counts as claimed when it was given to someone;
 * - afterEditResident: a resident who has left gives up the room, and their tasks not yet started
 *   are withdrawn;
 * - afterDelResident: the deleted resident's tasks not yet started are withdrawn.
 * Nurse tasks have no "cancelled" state, so a withdrawn task is deleted; its history entry keeps
 * what it was.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../store/schema.js';
import { Refusal } from '../http/replies.js';
import type { Access } from './access.js';
import type { FieldDef, TableDef } from './conditions.js';
import { listRecords } from './list.js';
import {
  deleteRecords,
  insertRecord,
  recordById,
  updateRecordValues,
  type Scope,
  type StoredRecord,
} from './store.js';
import { localDate } from './time.js';
import { titleOf } from './titles.js';
import { FIELD } from '@kelora/common';

export interface HookContext {
  tx: Transaction<Database>;
  access: Access;
  tableId: string;
  table: TableDef;
  recordId: number;
  userId: string;
  now: number;
  /** The `data` of the table's hook setting, as the definition stores it. */
  setting: Record<string, unknown>;
}

export interface Hook {
  /** The operation the hook follows. */
  on: 'add' | 'edit' | 'del';
  run(ctx: HookContext): Promise<void>;
}

/** The nurse-task table of the care home, and the fields the hooks fill. */
const TASKS = {
  table: 'hugong_task',
  name: 'renwu_mingcheng',
  kind: 'renwu_leixing',
  date: 'renwu_riqi',
  note: 'yaoqiu',
  status: 'zhuangtai',
  assignee: 'zhixingren',
} as const;
const UNCLAIMED = '待领取';
const CLAIMED = '已领取';
const LEFT = '已退住';
const INTAKE = '入住接待';
const INTAKE_KIND = '生活照料';

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function fieldsOf(table: TableDef): Record<string, FieldDef> {
  return isObject(table.fields) ? (table.fields as Record<string, FieldDef>) : {};
}

function hasField(table: TableDef, key: string): boolean {
  return Object.hasOwn(fieldsOf(table), key);
}

/** The key of the option whose label is `label`, if the choice field has one. */
function optionKey(table: TableDef, field: string, label: string): number | undefined {
  const options = fieldsOf(table)[field]?.enum;
  if (!Array.isArray(options)) return undefined;
  const o = options.find((x) => isObject(x) && x.value === label) as { key?: unknown } | undefined;
  return typeof o?.key === 'number' ? o.key : undefined;
}

function optionLabel(table: TableDef, field: string, key: unknown): string | undefined {
  const options = fieldsOf(table)[field]?.enum;
  if (!Array.isArray(options)) return undefined;
  const o = options.find((x) => isObject(x) && x.key === key) as { value?: unknown } | undefined;
  return typeof o?.value === 'string' ? o.value : undefined;
}

/** The first link field of `table` to records of `target`, as the reverse lists find it. */
function linkFieldTo(table: TableDef, target: string): string | undefined {
  for (const [key, f] of Object.entries(fieldsOf(table)))
    if ((f.f_type === FIELD.link || f.f_type === FIELD.recordChoice) && f.t_id === target)
      return key;
  return undefined;
}

function isBlank(v: unknown): boolean {
  return (
    v === undefined ||
    v === null ||
    v === '' ||
    (Array.isArray(v) && v.length === 0) ||
    (isObject(v) && Object.keys(v).length === 0)
  );
}

function tableIn(access: Access, id: string): TableDef | undefined {
  const t = Object.hasOwn(access.definition.tables, id) ? access.definition.tables[id] : undefined;
  return isObject(t) ? (t as TableDef) : undefined;
}

/** The stored link to `rec`, and what the link field's copy rules bring over from it. */
function linkTo(
  linkField: FieldDef,
  table: TableDef,
  rec: StoredRecord,
): { link: Record<string, unknown>; copied: Record<string, unknown> } {
  const title = titleOf(table, rec.data);
  const link =
    linkField.f_type === FIELD.recordChoice
      ? { r_id: rec.id }
      : { r_id: rec.id, title, app_title: title };
  const copied: Record<string, unknown> = {};
  for (const rule of Array.isArray(linkField.link) ? linkField.link : []) {
    if (
      isObject(rule) &&
      typeof rule.from === 'string' &&
      typeof rule.to === 'string' &&
      Object.hasOwn(rec.data, rule.from)
    ) {
      copied[rule.to] = structuredClone(rec.data[rule.from]);
    }
  }
  return { link, copied };
}

function taskTable(ctx: HookContext): { scope: Scope; table: TableDef } {
  const table = tableIn(ctx.access, TASKS.table);
  if (!table) throw new Refusal('没有护工任务表');
  return { scope: { workspaceId: ctx.access.workspaceId, tableId: TASKS.table }, table };
}

/** Tasks of the resident that nobody has started yet, withdrawn (deleted, with history). */
async function withdrawOpenTasks(ctx: HookContext): Promise<void> {
  const { scope, table } = taskTable(ctx);
  const link = linkFieldTo(table, ctx.tableId);
  if (!link) return;
  const open = [
    optionKey(table, TASKS.status, UNCLAIMED),
    optionKey(table, TASKS.status, CLAIMED),
  ].filter((k) => k !== undefined);
  const { records } = await listRecords(ctx.tx, {
    ...scope,
    table,
    definition: ctx.access.definition,
    maps: [{ [link]: [{ conditionType: 7, value: [ctx.recordId] }] }],
    userId: ctx.userId,
    now: ctx.now,
    offset: 0,
    limit: 10_000,
  });
  const withdrawn = records.filter((r) => open.includes(r.data[TASKS.status] as number));
  await deleteRecords(ctx.tx, scope, withdrawn, ctx.userId, ctx.now);
}

async function loaded(ctx: HookContext): Promise<StoredRecord> {
  const rec = await recordById(
    ctx.tx,
    { workspaceId: ctx.access.workspaceId, tableId: ctx.tableId },
    ctx.recordId,
    true,
  );
  if (!rec) throw new Refusal('记录不存在');
  return rec;
}

export const HOOKS: Record<string, Hook> = {
  afterAddResident: {
    on: 'add',
    async run(ctx) {
      const resident = await loaded(ctx);
      const { scope, table } = taskTable(ctx);
      const linkKey = linkFieldTo(table, ctx.tableId);
      if (!linkKey) throw new Refusal('护工任务表没有关联老人的字段');
      const name = titleOf(ctx.table, resident.data);
      // Called twice, it still makes one intake task.
      const made = await listRecords(ctx.tx, {
        ...scope,
        table,
        definition: ctx.access.definition,
        maps: [
          {
            [linkKey]: [{ conditionType: 7, value: [resident.id] }],
            [TASKS.name]: [{ conditionType: 2, value: INTAKE }],
          },
        ],
        userId: ctx.userId,
        now: ctx.now,
        offset: 0,
        limit: 1,
      });
      if (made.total > 0) return;

      const { link, copied } = linkTo(fieldsOf(table)[linkKey]!, ctx.table, resident);
      const roomField =
        typeof ctx.setting.room_field === 'string' ? ctx.setting.room_field : undefined;
      const room = roomField ? resident.data[roomField] : undefined;
      const roomTitle =
        Array.isArray(room) && isObject(room[0]) && typeof room[0].app_title === 'string'
          ? room[0].app_title
          : '';
      const values: Record<string, unknown> = {
        [TASKS.name]: `${INTAKE}·${name}`,
        [TASKS.kind]: optionKey(table, TASKS.kind, INTAKE_KIND),
        [TASKS.date]: localDate(ctx.now),
        [TASKS.note]: `新入住老人${roomTitle ? `，房间${roomTitle}` : ''}：带老人熟悉环境，整理床单位，核对随身物品`,
        [TASKS.status]: optionKey(table, TASKS.status, UNCLAIMED),
      };
      const data: Record<string, unknown> = { [linkKey]: [link], ...copied };
      for (const [k, v] of Object.entries(values))
        if (v !== undefined && hasField(table, k)) data[k] = v;
      await insertRecord(ctx.tx, scope, data, ctx.userId, ctx.now);
    },
  },

  afterAddNurseTask: {
    on: 'add',
    async run(ctx) {
      const task = await loaded(ctx);
      const changes: Record<string, unknown> = {};
      const dateField =
        typeof ctx.setting.date_field === 'string' ? ctx.setting.date_field : TASKS.date;
      const assigneeField =
        typeof ctx.setting.assignee_field === 'string'
          ? ctx.setting.assignee_field
          : TASKS.assignee;
      if (hasField(ctx.table, dateField) && isBlank(task.data[dateField]))
        changes[dateField] = localDate(ctx.now);

      // The resident's values the link would have copied, where the task lacks them.
      let residentName = '';
      for (const [key, f] of Object.entries(fieldsOf(ctx.table))) {
        if (f.f_type !== FIELD.link || typeof f.t_id !== 'string') continue;
        const first = task.data[key];
        const id =
          Array.isArray(first) && isObject(first[0]) && typeof first[0].r_id === 'number'
            ? first[0].r_id
            : undefined;
        const linkedTable = tableIn(ctx.access, f.t_id);
        if (id === undefined || !linkedTable) continue;
        const linked = await recordById(
          ctx.tx,
          { workspaceId: ctx.access.workspaceId, tableId: f.t_id },
          id,
        );
        if (!linked) continue;
        residentName ||= titleOf(linkedTable, linked.data);
        for (const [to, v] of Object.entries(linkTo(f, linkedTable, linked).copied))
          if (hasField(ctx.table, to) && isBlank(task.data[to])) changes[to] = v;
      }
      const label = optionLabel(ctx.table, TASKS.kind, task.data[TASKS.kind]);
      if (
        hasField(ctx.table, TASKS.name) &&
        isBlank(task.data[TASKS.name]) &&
        label &&
        residentName
      )
        changes[TASKS.name] = `${label}·${residentName}`;

      // A task given to someone at once is theirs: claimed, not waiting to be picked up.
      const unclaimed = optionKey(ctx.table, TASKS.status, UNCLAIMED);
      const claimed = optionKey(ctx.table, TASKS.status, CLAIMED);
      const status = task.data[TASKS.status];
      if (
        !isBlank(task.data[assigneeField]) &&
        claimed !== undefined &&
        (status === unclaimed || status === undefined)
      )
        changes[TASKS.status] = claimed;

      await updateRecordValues(
        ctx.tx,
        { workspaceId: ctx.access.workspaceId, tableId: ctx.tableId },
        task.id,
        changes,
        ctx.userId,
        ctx.now,
      );
    },
  },

  afterEditResident: {
    on: 'edit',
    async run(ctx) {
      const resident = await loaded(ctx);
      const statusField =
        typeof ctx.setting.status_field === 'string' ? ctx.setting.status_field : undefined;
      const left = statusField ? optionKey(ctx.table, statusField, LEFT) : undefined;
      if (left === undefined || resident.data[statusField!] !== left) return;
      await withdrawOpenTasks(ctx);
      const roomField =
        typeof ctx.setting.room_field === 'string' ? ctx.setting.room_field : undefined;
      if (roomField && hasField(ctx.table, roomField) && !isBlank(resident.data[roomField])) {
        // A taken-away selection is stored as an empty list.
        await updateRecordValues(
          ctx.tx,
          { workspaceId: ctx.access.workspaceId, tableId: ctx.tableId },
          resident.id,
          { [roomField]: [] },
          ctx.userId,
          ctx.now,
        );
      }
    },
  },

  afterDelResident: {
    on: 'del',
    run: withdrawOpenTasks,
  },
};
