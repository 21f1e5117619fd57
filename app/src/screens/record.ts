/*
 * Runs the record list of a table: `start` reads the table, rights and collection from the extras,
 * derives what the user may do, builds the filter choices and loads the first page. The loads all
 * go through `getRecordDatas`, which remembers the condition and title so that paging and
 * reloading can repeat them, and `recordShowsCount` decides whether a reply replaces the list or
 * extends it. Filters start again from zero. Form screens report back through events, and the
 * check-in, room-check and task actions send requests of their own.
 */
import type { RequestOf } from '@kelora/common';
import { copyJson, parseJsonText } from '../toolkit/json';
import { reactive } from 'vue';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { getContidions, type ConditionMap } from '../toolkit/conditions';
import { KgetCommonQyeryHtml, KgetCustomFilterHtml, KgetMyQueryHtml, type CustomFilterSection, type Query, type QueryChoice } from '../toolkit/filters';
import { KLShowCharts } from '../toolkit/charts';
import { KafterAction, KgetRecordHtml, type ListedRecord, type RecordItem } from '../toolkit/records';
import { KgetRecordRights, KhasRights } from '../toolkit/rights';
import { KcheckConnection, KfailureText, KparseReply, Ksend, newConnectionFlag, PATH, type Reply } from '../toolkit/server';
import { KgetLoginUser, Krequest, KtoLoginPage } from '../toolkit/session';
import { KplayAudio } from '../toolkit/kl_audio';
import { SOUNDS } from '../toolkit/sounds';
import { KdealWithWakelock, KgetCurWorkarea } from '../toolkit/storage';
import { RELATED_FOR_ADD, UPDATE_RELATED } from './relatedForAdd';
import type { RightsMap, TableDef, Workarea } from '../toolkit/types';

export const RECORD_SCREEN = 'record';
export const REVERSE_RELATED = 'REVERSE_RELATED';
export const ALL_CHOICE = '__all__';
export const NONE_CHOICE = '__none__';

/** The code that marks a record list opened for the records that link to another record. */
export function KgetReverseRelatedCode(): string {
  return REVERSE_RELATED;
}

/**
 * Describes a list of records that link to one source record: `reverseRelatedTid` is the listed
 * table, and the two `Src` ids name the source record and its table. `field4ReverseRelated` stays
 * unset when no field of the listed table links to the source table.
 */
export interface ReverseRelatedObj {
  reverseRelatedTid: string;
  reverseRelatedSrcRid: number;
  reverseRelatedSrcTid: string;
  field4ReverseRelated?: string;
}

/** Records arrive as a list, or as a map keyed by record id taken in ascending numeric order. */
function recordList(raw: unknown): ListedRecord[] {
  if (Array.isArray(raw)) return raw as ListedRecord[];
  if (raw && typeof raw === 'object') {
    // Keys are compared as numbers: "12" and "7" give 7 and then 12, where a plain text sort would
    // put "12" first.
    return Object.keys(raw)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (raw as Record<string, ListedRecord>)[k]!);
  }
  return [];
}

/**
 * Plain JavaScript truthiness, so 0, an empty string and a missing value are false, but the string
 * "0" is true.
 */
const flag = (v: unknown) => Boolean(v);

/** The record list of one table (or view), with paging, filters and batch delete. */
export function createRecordController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const state = reactive({
    title: '',
    filterTitle: '全部',
    shown: 0,
    total: 0,
    /** True until the first successful reply. */
    loading: true,
    hasMore: false,
    items: [] as Array<RecordItem & { checked: boolean }>,
    batch: false,
    allChecked: false,
    canAdd: false,
    canBatchDelete: true,
    chartMode: false,
    filterOpen: false,
    customOpen: false,
    commonChoices: [] as QueryChoice[],
    myChoices: [] as QueryChoice[],
    selected: ALL_CHOICE,
    custom: [] as CustomFilterSection[],
    /** The special modes: the nurse-task button, the room-check and the check-in panels. */
    taskButton: false,
    roomCheckPanel: false,
    checkInPanel: false,
    /** The panels' inputs. */
    checkInText: '',
    roomCardText: '',
    /** Counts the times the room-check input is to take the focus again (the view follows it). */
    roomFocus: 0,
  });

  let table: TableDef = {};
  let collection = '';
  let rights: RightsMap | false = false;
  let notAllowEdit = false;
  let canCreate = true;
  let canDelete = true;
  let readonly = false;
  // Undefined means the table has no condition of its own, which `loadInitial` tells apart from an
  // empty one when it picks the title.
  let viewCondition: ConditionMap | undefined;
  // The condition and title of the latest load, kept even if that load failed, so a reload repeats
  // what was last asked for.
  let preCondition: ConditionMap = {};
  let preTitle = '全部';
  // Number of records received so far, sent with the request as the position to go on from. Zero
  // makes the next reply replace the list, so a caller that wants a fresh list sets it to zero
  // first.
  let recordShowsCount = 0;
  let reverseRelatedObj: ReverseRelatedObj | false = false;
  let workarea: Workarea | false = false;
  /** Where a chart page draws its charts: the view's chart area. */
  let chartArea: HTMLElement | null = null;

  // Clears what belongs to the previous load. The title, the permissions, the task button and the
  // room-check panel are absent because `start` assigns them again, which also brings back a
  // room-check panel the user had left.
  function reset(): void {
    Object.assign(state, {
      filterTitle: '全部',
      shown: 0,
      total: 0,
      loading: true,
      hasMore: false,
      items: [],
      batch: false,
      allChecked: false,
      filterOpen: false,
      customOpen: false,
      commonChoices: [],
      myChoices: [],
      selected: ALL_CHOICE,
      custom: [],
      checkInPanel: false,
      checkInText: '',
      roomCardText: '',
    });
    recordShowsCount = 0;
    reverseRelatedObj = false;
  }

  /** Start-up, also run again by "刷新" from the screen's extras. */
  async function start(): Promise<void> {
    const p = platform();
    p.app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);

    // A screen with another id takes the table, collection and rights from the ordinary record
    // screen when that one exists, and from itself otherwise. `opType` and the linking ids are
    // still read from this screen's own extras.
    const ordinary = screen.id === RECORD_SCREEN ? screen : (host().find(RECORD_SCREEN) ?? screen);
    table = parseJsonText<TableDef>(ordinary.extras.table, {});
    collection = String(ordinary.extras.collection ?? '');
    rights = parseJsonText<RightsMap | false>(ordinary.extras.userRights, false);
    workarea = KgetCurWorkarea<Workarea>();

    notAllowEdit = flag(table.notAllowEdit);
    const func = table.func as { create?: unknown; delete?: unknown } | undefined;
    // A table without `func` permits both actions; once `func` is there, an entry missing from it
    // means not permitted.
    canCreate = !func || flag(func.create);
    canDelete = !func || flag(func.delete);

    // This may swap `table` for the linking table and add a condition to it, so it has to run
    // before the lines below read the table. The three flags above keep the values of the table
    // from the extras.
    if (screen.extras.opType === REVERSE_RELATED) setUpReverseRelated();

    readonly = table.app_readonly === true;
    viewCondition = (table.condition as ConditionMap | undefined) ?? undefined;

    state.taskButton = table.id === 'hugong_task';
    state.roomCheckPanel = table.id === 't_chafangjilu';

    state.chartMode = table.chartsConfig !== undefined && table.chartsConfig !== null;
    const tableId = String(table.id ?? '');
    // Adding needs all four: no chart mode, the table's own permission, the user's right, and a
    // table that is not read-only.
    state.canAdd = !state.chartMode && canCreate && KhasRights(rights, 'CREATE', tableId) && !readonly;
    state.canBatchDelete = KhasRights(rights, 'DELETE', tableId) && canDelete;
    state.title = String(table.name ?? '');
    // A failed chart load leaves its panel empty; the list goes on.
    if (state.chartMode && chartArea) void KLShowCharts(chartArea, table.chartsConfig, workarea).catch(() => undefined);

    buildQueries();
    buildCustomFilter();
    await loadInitial();
  }

  function setUpReverseRelated(): void {
    const e = screen.extras;
    const obj: ReverseRelatedObj = {
      reverseRelatedTid: String(e.reverseRelated_t_id ?? ''),
      reverseRelatedSrcRid: Number(e.cur_r_id),
      reverseRelatedSrcTid: String(e.t_id ?? ''),
    };
    const linking = workarea ? workarea.tables?.[obj.reverseRelatedTid] : undefined;
    // Copied because a condition is written into the table below; without the copy that would
    // change the workarea's own definition.
    if (linking) table = copyJson(linking);
    for (const [key, field] of Object.entries(table.fields ?? {})) {
      // The first link field that points at the source table is used and the search stops there.
      // For source record 12 and a field key "link", the table's condition gains `link: [{
      // conditionType: 7, value: [12] }]`, replacing any condition already on that key.
      if ((field.f_type === 14 || field.f_type === 20) && field.t_id === obj.reverseRelatedSrcTid) {
        obj.field4ReverseRelated = key;
        const condition = { ...((table.condition as ConditionMap | undefined) ?? {}) };
        condition[key] = [{ conditionType: 7, value: [obj.reverseRelatedSrcRid] }];
        table.condition = condition;
        break;
      }
    }
    reverseRelatedObj = obj;
    state.checkInPanel = e.extendFunc === 'QIAN_DAO';
  }

  // Needs `table` and `workarea` to be set. Shared queries come from the table, the user's own
  // from the workarea under user id and table id; entries for which the builder returns null are
  // left out.
  function buildQueries(): void {
    const common = (table.querys ?? {}) as Record<string, Query | null>;
    state.commonChoices = Object.entries(common)
      .map(([k, q]) => KgetCommonQyeryHtml(q, k))
      .filter((c): c is QueryChoice => c !== null);
    const userId = KgetLoginUser()?._id ?? '';
    const mine = (workarea ? (workarea.users?.[userId]?.querys?.[String(table.id)] ?? {}) : {}) as Record<string, Query | null>;
    state.myChoices = Object.entries(mine)
      .map(([k, q]) => KgetMyQueryHtml(q, k))
      .filter((c): c is QueryChoice => c !== null);
  }

  function buildCustomFilter(): void {
    // Hidden fields get no section, and neither do fields for which the builder returns null.
    state.custom = Object.entries(table.fields ?? {})
      .filter(([, f]) => !flag(f.hide))
      .map(([k, f]) => KgetCustomFilterHtml(f, k))
      .filter((s): s is CustomFilterSection => s !== null);
  }

  async function loadInitial(): Promise<void> {
    let def: QueryChoice | undefined;
    // There is no break, so the last choice marked as default wins if several are.
    for (const c of state.commonChoices) if (c.query?.default === true) def = c;
    if (def) state.selected = def.id;
    const condition = getContidions(viewCondition ?? {}, def?.query?.condition as ConditionMap | undefined);
    // A table with its own condition keeps the title "全部", even though the default query is still
    // merged into what is loaded.
    const title = viewCondition !== undefined ? '全部' : def ? def.label || '全部' : '全部';
    await getRecordDatas(condition, title);
  }

  // Loads one page and puts it into the state. Without a connection, or with any `errcode` other
  // than "00", the list and its counts stay as they are and `done` is not called, so a panel that
  // `done` would close remains open.
  async function getRecordDatas(condition: ConditionMap, title: string, done?: () => void): Promise<void> {
    preCondition = condition;
    preTitle = title;
    if (!conn.ok) return;
    const p = platform();
    const waiting = p.dialogs.waiting('获取数据中... 请稍等');
    const body: RequestOf<typeof PATH.app, 'getRecord'> = { collection, t_id: table.id ?? '', condition, recordShowsCount };
    const recordRights = KgetRecordRights(rights, String(table.id));
    // Left out of the body when there are none, so the key is absent instead of undefined.
    if (recordRights !== undefined) body.recordRights = recordRights;
    let reply: Reply<typeof PATH.app, 'getRecord'> | null;
    try {
      // The `finally` below closes the waiting box even when the request throws.
      reply = await Krequest({ path: PATH.app, f: 'getRecord', body, conn });
    } finally {
      waiting.close();
    }
    if (reply?.errcode !== '00') return;
    const records = recordList(reply.record);
    const items = records.map((r) => ({ ...KgetRecordHtml(r, table), checked: false }));
    // If the server has 45 records and sends 20 at a time, the count goes 0, 20, 40, 45: the first
    // reply replaces the items, the next two are appended, and `hasMore` turns false at 45.
    state.items = recordShowsCount === 0 ? items : [...state.items, ...items];
    recordShowsCount += records.length;
    const total = Number(reply.dataCount ?? 0);
    state.hasMore = recordShowsCount < total;
    state.filterTitle = title;
    state.total = total;
    state.shown = recordShowsCount;
    state.loading = false;
    done?.();
  }

  function loadMore(): Promise<void> {
    return getRecordDatas(preCondition, preTitle);
  }

  function reload(): Promise<void> {
    recordShowsCount = 0;
    return getRecordDatas(preCondition, preTitle);
  }

  // --- filter panel

  function toggleFilterPanel(): void {
    state.filterOpen = !state.filterOpen;
  }

  // Marks the choice at once, then loads from the first page. The "all" and "none" choices carry
  // no query, so both load under the table's own condition alone; they differ in which entry is
  // marked.
  async function choose(choice: QueryChoice | 'all' | 'none'): Promise<void> {
    const id = choice === 'all' ? ALL_CHOICE : choice === 'none' ? NONE_CHOICE : choice.id;
    state.selected = id;
    const query = typeof choice === 'object' ? choice.query : null;
    const condition = getContidions(viewCondition ?? {}, query?.condition as ConditionMap | undefined);
    const title = typeof choice === 'object' && choice.label ? choice.label : '全部';
    recordShowsCount = 0;
    await getRecordDatas(condition, title, () => (state.filterOpen = false));
  }

  // --- custom filter

  function openCustom(): void {
    state.customOpen = true;
  }

  function toggleSection(s: CustomFilterSection): void {
    s.open = !s.open;
  }

  /** A number input's reading, or null when it does not read as a number. */
  function numberOf(text: string): number | null {
    const t = text.trim();
    if (t === '') return null;
    // `Number` reads the whole text, so "12abc" gives NaN and therefore null instead of 12.
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }

  /** The link pickers the custom filter opened, by field key: each keeps its choice between openings. */
  const pickers = new Map<string, ScreenHandle>();

  // Closing a picker drops the choice it holds, so this belongs with discarding the custom filter
  // or the screen.
  function closePickers(): void {
    for (const picker of pickers.values()) picker.close();
    pickers.clear();
  }

  /** The open line of a link section: the picker of the linked table's records. */
  function openRelated(s: CustomFilterSection): void {
    if (s.fType !== 14) return;
    const field = table.fields?.[s.fieldKey];
    if (!field) return;
    const picker = pickers.get(s.fieldKey);
    // A picker that is still open behind this screen is shown again with its earlier choice; one
    // closed in the meantime is replaced by a new one under the same key.
    if (picker && !picker.closed) {
      picker.show({ animation: 'slide-in-right' });
      return;
    }
    const opened = host().open(
      RELATED_FOR_ADD,
      `${RELATED_FOR_ADD}${s.fieldKey}`,
      { collection, fieldKey: s.fieldKey, tableId: field.t_id, field_t_id: table._id, field: JSON.stringify(field) },
      { animation: 'slide-in-right' },
    );
    pickers.set(s.fieldKey, opened);
  }

  /** The picker's choice: the chosen ids go to the section's holder. */
  function updateRelated(payload: string): void {
    const reply = parseJsonText<{ fieldKey?: unknown; relatedData?: unknown }>(payload, {});
    const s = state.custom.find((c) => c.fType === 14 && c.fieldKey === reply.fieldKey);
    if (!s) return;
    const ids: number[] = [];
    const related = reply.relatedData && typeof reply.relatedData === 'object' ? (reply.relatedData as Record<string, { r_id?: unknown } | null>) : {};
    // Entries that are null or lack an `r_id` are skipped: `{a: {r_id: "5"}, b: null, c: {r_id:
    // 9}}` gives [5, 9]. An empty choice clears the section's mark as well.
    for (const entry of Object.values(related)) {
      if (entry && entry.r_id !== undefined && entry.r_id !== null) ids.push(Number(entry.r_id));
    }
    s.ids = ids;
    s.checked = ids.length > 0;
  }

  // Turns the sections into one condition map and loads it from the first page, combined with the
  // table's own condition. A number section with "10" and "20" gives `[{ conditionType: 5, value:
  // 10 }, { conditionType: 6, value: 20 }]`; a bound that is empty or not a number is left out.
  // The panel closes once the load succeeds.
  async function applyCustom(): Promise<void> {
    const built: ConditionMap = {};
    for (const s of state.custom) {
      if (s.fType === 1) {
        if (s.text !== '') built[s.fieldKey] = [{ conditionType: 2, value: s.text }];
        s.checked = s.text !== '';
      } else if (s.fType === 4) {
        const list = [];
        const from = numberOf(s.text);
        const to = numberOf(s.upTo);
        if (s.text !== '' && from !== null) list.push({ conditionType: 5, value: from });
        if (s.upTo !== '' && to !== null) list.push({ conditionType: 6, value: to });
        if (list.length) built[s.fieldKey] = list;
        s.checked = s.text !== '' || s.upTo !== '';
      } else {
        // The ids are copied, so the condition remembered for paging does not share its array with
        // the section.
        if (s.ids.length) built[s.fieldKey] = [{ conditionType: 7, value: [...s.ids] }];
        s.checked = s.ids.length > 0;
      }
    }
    const title = Object.keys(built).length ? '自定义筛选结果' : '全部';
    recordShowsCount = 0;
    await getRecordDatas(getContidions(viewCondition ?? {}, built), title, () => (state.customOpen = false));
  }

  // --- check-in, room check and nurse tasks

  /**
   * The reply of a card request: null when the request failed (no reply reached the phone), an
   * empty object when a reply came but cannot be read.
   */
  async function cardRequest<F extends 'searchQDLaoRenList' | 'addChaFangJiLu'>(f: F, body: RequestOf<typeof PATH.app, F>): Promise<Record<string, unknown> | null> {
    const sent = await Ksend({ path: PATH.app, f, body, conn });
    // Callers test for null to stop silently; an unreadable reply becomes an empty object and so
    // goes on to their refusal branch, where no `errcode` matches.
    if (sent.kind !== 'arrived') return null;
    const parsed = KparseReply(sent.text);
    return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? parsed.value : {};
  }

  /** A refusal's text for a toast; none for a reply that carries none (one that cannot be read). */
  function toastText(text: string): void {
    if (text !== '') screen.toast(text);
  }

  /** The list again from its first page, under the condition and title it was last loaded with. */
  function reloadFirstPage(): Promise<void> {
    recordShowsCount = 0;
    return getRecordDatas(preCondition, preTitle);
  }

  /** Check-in by the card number in the check-in input. Each start sends its own request at once. */
  async function startQD(): Promise<void> {
    const obj = reverseRelatedObj;
    if (!obj) return;
    const reply = await cardRequest('searchQDLaoRenList', {
      reverseRelatedTid: obj.reverseRelatedTid,
      reverseRelatedSrcTid: obj.reverseRelatedSrcTid,
      reverseRelatedSrcRid: obj.reverseRelatedSrcRid,
      searchValue: state.checkInText.trim(),
    });
    // A failed request leaves everything as it was, the input's text too.
    if (!reply) return;
    // Cleared for a refusal too, so the next card number starts in an empty input.
    state.checkInText = '';
    if (reply.errcode === '00') {
      // The reload is started before the toast and the sound and awaited together with the sound,
      // so neither delays the other.
      const reloaded = reloadFirstPage();
      screen.toast('签到成功');
      await Promise.all([reloaded, KplayAudio(SOUNDS.qiandaoSuccess)]);
      return;
    }
    // A refusal of the request as a whole (too long, too many) carries its text in errmsg and message only.
    toastText(typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : KfailureText(reply, 'errmsg'));
    if (reply.errcode === '01') await KplayAudio(SOUNDS.qiandaonotfound);
    else if (reply.errcode === '02') await KplayAudio(SOUNDS.qiandaonotimes);
  }

  /** Room check by the card in the room-check input; afterwards the input is empty and has the focus again. */
  async function startCF(): Promise<void> {
    const card = state.roomCardText.trim();
    let reply: Record<string, unknown> | null;
    try {
      reply = await cardRequest('addChaFangJiLu', { roomCard: card });
    } finally {
      // Being in `finally`, this runs on failure as well, unlike check-in, which keeps its text
      // then. The counter goes up even if the input was already empty, so the view has a change to
      // react to.
      state.roomCardText = '';
      state.roomFocus++;
    }
    if (!reply) return;
    if (reply.errcode === '00') {
      const reloaded = reloadFirstPage();
      screen.toast('查房成功');
      await Promise.all([reloaded, KplayAudio(SOUNDS.chaFangSuccess)]);
      return;
    }
    toastText(KfailureText(reply, 'errmsg'));
    if (reply.errcode === '01') await KplayAudio(SOUNDS.chaFangFail);
  }

  function exitCheckIn(): void {
    state.checkInPanel = false;
  }

  function exitRoomCheck(): void {
    state.roomCheckPanel = false;
  }

  /** The task button: today's open tasks become the user's, as the table's "getTodayTask" entry says. */
  async function getTodayTask(): Promise<void> {
    const af = table.additional_function as unknown;
    // The table may hold these entries as a list or as a keyed map; both are brought to a list,
    // and anything else counts as having none.
    const entries = Array.isArray(af) ? af : af && typeof af === 'object' ? Object.values(af as Record<string, unknown>) : [];
    const entry = entries.find((e): e is { fn: unknown; data?: unknown } => e !== null && typeof e === 'object' && (e as { fn?: unknown }).fn === 'getTodayTask');
    const body: RequestOf<typeof PATH.additional, 'getTodayTask'> = { w_id: workarea ? workarea._id : '', t_id: table.id ?? '' };
    // Without a matching entry the request still goes out, just without `data`.
    if (entry) body.data = entry.data;
    body.formData = {};
    const sent = await Ksend({ path: PATH.additional, f: 'getTodayTask', body, conn });
    if (sent.kind === 'network') {
      KtoLoginPage();
      return;
    }
    if (sent.kind !== 'arrived') return;
    const parsed = KparseReply(sent.text);
    const reply: Reply<typeof PATH.additional, 'getTodayTask'> = parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? parsed.value : {};
    // Converted so that "1" and 1 are treated alike. A missing value becomes NaN, matches neither
    // case and ends in the failure toast.
    const success = Number(reply.success);
    // The reply may come after another screen has been opened over the list.
    if (success === 1) screen.toast('领取任务成功');
    else if (success === 2) screen.toast(String(reply.message ?? ''));
    else screen.toast('领取任务失败');
  }

  // --- opening records

  function tapItem(item: RecordItem & { checked: boolean }): void {
    // In batch mode a tap only flips the check mark, and this comes before the edit test, so
    // records of a table that may not be edited can still be selected.
    if (state.batch) {
      item.checked = !item.checked;
      return;
    }
    if (notAllowEdit) return;
    host().open(
      'recordEditor',
      `recordEditor${item.id}`,
      { record: item.record, collection, table: JSON.stringify(table) },
      { animation: 'slide-in-right' },
    );
  }

  function tapAdd(): void {
    host().open(
      'recordAdd',
      'recordAdd',
      { collection, table: JSON.stringify(table), reverseRelatedObj },
      { animation: 'slide-in-right' },
    );
  }

  // --- menu and batch mode

  async function openMenu(): Promise<void> {
    const items = [{ name: '刷新' }, ...(state.canBatchDelete ? [{ name: '批量删除' }] : [])];
    // The position in the list is the answer: 0 is refresh, and 1 can be chosen only when batch
    // delete was offered. Any other answer does nothing. A new entry has to go after these two or
    // the numbers below must change.
    const chosen = await platform().dialogs.actionSheet(items, '取消');
    if (chosen === 0) await refresh();
    else if (chosen === 1) enterBatch();
  }

  async function refresh(): Promise<void> {
    // `start` builds the custom sections anew without any choice, so pickers still holding old
    // choices must go first.
    closePickers();
    reset();
    await start();
  }

  function enterBatch(): void {
    // Batch delete can be on the menu of a read-only table, since `canBatchDelete` does not look
    // at `readonly`; it is refused here.
    if (readonly) {
      void platform().dialogs.alert(`${String(table.name ?? '')}为只读，不能批量删除`);
      return;
    }
    state.batch = true;
  }

  // Covers the items loaded so far; those of a later page arrive unchecked.
  function toggleAll(): void {
    state.allChecked = !state.allChecked;
    for (const item of state.items) item.checked = state.allChecked;
  }

  function leaveBatch(): void {
    state.batch = false;
    state.allChecked = false;
    for (const item of state.items) item.checked = false;
  }

  // Asks first, then sends the checked ids in one request. The list is touched only after "00", so
  // a refused or failed delete leaves items and check marks as they were.
  async function deleteChecked(): Promise<void> {
    const p = platform();
    const yes = await p.dialogs.confirm('确定删除数据？', { title: '删除', confirmText: '确定', cancelText: '取消' });
    if (!yes) return;
    const ids = state.items.filter((i) => i.checked).map((i) => Number(i.id));
    const reply = await Krequest({
      path: PATH.app,
      f: 'delRecord',
      body: { table: { ...table, id: table.id ?? '' }, collection, ids },
      conn,
    });
    if (reply?.errcode !== '00') return;
    for (const id of ids) {
      removeItem(id);
      // Runs once per deleted record, with the workarea and table ids taken from the server's
      // reply.
      KafterAction(table, 'del', { w_id: reply.w_id, t_id: reply.t_id, r_id: id });
    }
    // Held at zero so that the counts shown cannot turn negative.
    state.shown = Math.max(0, state.shown - ids.length);
    state.total = Math.max(0, state.total - ids.length);
    p.dialogs.toast('删除成功.');
  }

  function removeItem(id: number): boolean {
    // Both sides are converted, so an id that arrives as "7" matches an item with the number 7.
    // The result tells the caller whether anything was removed.
    const i = state.items.findIndex((it) => Number(it.id) === Number(id));
    if (i < 0) return false;
    state.items.splice(i, 1);
    return true;
  }

  // --- events from the form screens

  screen.on('reload', () => void reload());
  screen.on(UPDATE_RELATED, updateRelated);
  screen.onClose(closePickers);
  // Charts are given back to the platform when the screen closes, provided a chart area was
  // attached.
  screen.onClose(() => chartArea && platform().charts.release(chartArea));
  screen.on('removeRecord', (payload) => {
    const id = parseJsonText<{ id?: unknown }>(payload, {}).id;
    // An unreadable payload, or an id that is not in the loaded list, changes nothing; the counts
    // drop by one only when an item was really removed.
    if (id === undefined || !removeItem(Number(id))) return;
    state.shown = Math.max(0, state.shown - 1);
    state.total = Math.max(0, state.total - 1);
  });

  function back(): void {
    screen.close();
  }
  screen.onBack(back);

  return {
    state,
    conn,
    // Has to be called before `start`, which draws the charts only if the area is already there.
    // Passing null detaches it, and then closing the screen releases no charts.
    attachChartArea: (area: HTMLElement | null) => void (chartArea = area),
    start,
    loadMore,
    reload,
    toggleFilterPanel,
    choose,
    openCustom,
    toggleSection,
    openRelated,
    applyCustom,
    tapItem,
    tapAdd,
    openMenu,
    refresh,
    enterBatch,
    toggleAll,
    leaveBatch,
    deleteChecked,
    startQD,
    startCF,
    exitCheckIn,
    exitRoomCheck,
    getTodayTask,
    back,
    /** For the related-record and special-mode work that builds on this screen. */
    current: () => ({ table, collection, rights, reverseRelatedObj, preCondition, preTitle, recordShowsCount }),
  };
}

export type RecordController = ReturnType<typeof createRecordController>;
