import { reactive } from 'vue';
import type { ScreenHandle } from '../../host/types';
import type { ConditionMap } from '../../toolkit/conditions';
import type { CustomFilterSection, QueryChoice } from '../../toolkit/filters';
import type { RecordItem } from '../../toolkit/records';
import { newConnectionFlag, type ConnectionFlag } from '../../toolkit/server';
import type { RightsMap, TableDef, Workarea } from '../../toolkit/types';

export const ALL_CHOICE = '__all__';
export const NONE_CHOICE = '__none__';

/** A list opened for the records that link to one record: which table links, and to which record. */
export interface ReverseRelatedObj {
  reverseRelatedTid: string;
  reverseRelatedSrcRid: number;
  reverseRelatedSrcTid: string;
  field4ReverseRelated?: string;
}

export type ListedItem = RecordItem & { checked: boolean };

/** What one opening of the list shows; "刷新" puts these back before starting again. */
function freshView() {
  return {
    filterTitle: '全部',
    shown: 0,
    total: 0,
    /** True until the first successful reply. */
    loading: true,
    hasMore: false,
    items: [] as ListedItem[],
    batch: false,
    allChecked: false,
    filterOpen: false,
    customOpen: false,
    commonChoices: [] as QueryChoice[],
    myChoices: [] as QueryChoice[],
    selected: ALL_CHOICE,
    custom: [] as CustomFilterSection[],
    checkInPanel: false,
    /** The panels' inputs. */
    checkInText: '',
    roomCardText: '',
  };
}

function newView() {
  return reactive({
    title: '',
    canAdd: false,
    canBatchDelete: true,
    chartMode: false,
    /** The special modes: the nurse-task button, the room-check and the check-in panels. */
    taskButton: false,
    roomCheckPanel: false,
    /** Counts the times the room-check input is to take the focus again (the view follows it). */
    roomFocus: 0,
    ...freshView(),
  });
}

export type RecordListView = ReturnType<typeof newView>;

/** Everything the record list's parts share: the screen, what the view shows, and what start-up read. */
export interface RecordListState {
  readonly screen: ScreenHandle;
  readonly conn: ConnectionFlag;
  /** What the view draws. */
  readonly state: RecordListView;
  table: TableDef;
  collection: string;
  rights: RightsMap | false;
  workarea: Workarea | false;
  notAllowEdit: boolean;
  readonly: boolean;
  /** The table's (or view's) own condition, beneath every filter. */
  viewCondition: ConditionMap | undefined;
  /** The condition and title the list was last loaded with, and how many records it holds. */
  preCondition: ConditionMap;
  preTitle: string;
  recordShowsCount: number;
  reverseRelatedObj: ReverseRelatedObj | false;
  /** Where a chart page draws its charts: the view's chart area. */
  chartArea: HTMLElement | null;
  /** The link pickers the custom filter opened, by field key: each keeps its choice between openings. */
  readonly pickers: Map<string, ScreenHandle>;
}

export function newRecordListState(screen: ScreenHandle): RecordListState {
  return {
    screen,
    conn: newConnectionFlag(),
    state: newView(),
    table: {},
    collection: '',
    rights: false,
    workarea: false,
    notAllowEdit: false,
    readonly: false,
    viewCondition: undefined,
    preCondition: {},
    preTitle: '全部',
    recordShowsCount: 0,
    reverseRelatedObj: false,
    chartArea: null,
    pickers: new Map(),
  };
}

/** Back to a list not yet loaded, before "刷新" starts it again. */
export function resetRecordList(ctx: RecordListState): void {
  Object.assign(ctx.state, freshView());
  ctx.recordShowsCount = 0;
  ctx.reverseRelatedObj = false;
}
