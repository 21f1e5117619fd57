import { reactive } from 'vue';
import { takesSeveral } from '@kelora/common';
import { host } from '../host/current';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { parseJsonText } from '../toolkit/json';
import { KcheckConnection, newConnectionFlag, PATH } from '../toolkit/server';
import { Krequest } from '../toolkit/session';
import { KdealWithWakelock } from '../toolkit/storage';
import type { FieldDef } from '../toolkit/types';

export const RELATED_FOR_ADD = 'relatedForAdd';
export const UPDATE_RELATED = 'updateRelated';

/** What the server lists for a record of the linked table. */
export interface LinkedSummary {
  r_id?: number;
  app_title?: string;
  [key: string]: unknown;
}

/** One record line of the picker. */
export interface PickerLine {
  id: number;
  title: string;
  summary: LinkedSummary;
}

/** What the picker sends to the record list when "完成" is confirmed. */
export interface UpdateRelated {
  fieldKey: string;
  relatedData: Record<string, LinkedSummary>;
  field: FieldDef | null;
  linksData: LinkedSummary[];
  field_t_id: string;
}

const byId = (a: PickerLine, b: PickerLine) => a.id - b.id;

function lineOf(id: number, summary: LinkedSummary): PickerLine {
  return { id, title: String(summary.app_title ?? ''), summary };
}

/**
 * The link picker that the custom filter of a record list opens for one link field: records of
 * the linked table in two areas, the chosen and the others, and "完成" sending the choice back.
 */
export function createRelatedForAddController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const e = screen.extras;
  const collection = String(e.collection ?? '');
  const fieldKey = String(e.fieldKey ?? '');
  const tableId = String(e.tableId ?? '');
  const fieldTid = String(e.field_t_id ?? '');
  const field = parseJsonText<FieldDef | null>(e.field, null);
  const single = field ? !takesSeveral(field) : false;

  const state = reactive({
    keyword: '',
    chosen: [] as PickerLine[],
    others: [] as PickerLine[],
  });
  /** The text of the last search; the first listing is the empty one. */
  let searched = '';

  async function load(keyWord: string): Promise<void> {
    if (!conn.ok) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'getRestRelatedData',
      body: { collection, table_id: tableId, field, keyWord, r_ids: [] },
      conn,
    });
    if (reply?.errcode !== '00') return;
    const listed = reply.app_title && typeof reply.app_title === 'object' ? reply.app_title : {};
    const chosen = new Set(state.chosen.map((l) => l.id));
    state.others = Object.entries(listed)
      .map(([k, s]) => lineOf(Number(k), s ?? {}))
      .filter((l) => Number.isFinite(l.id) && !chosen.has(l.id))
      .sort(byId);
  }

  async function ready(): Promise<void> {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    await load('');
  }

  function putBack(line: PickerLine): void {
    state.others = [...state.others.filter((l) => l.id !== line.id), line].sort(byId);
  }

  /** A tap on a record of the other area. */
  function choose(line: PickerLine): void {
    if (!state.others.some((l) => l.id === line.id)) return;
    if (single) {
      for (const old of state.chosen) putBack(old);
      state.chosen = [];
    }
    state.others = state.others.filter((l) => l.id !== line.id);
    state.chosen = [...state.chosen, line].sort(byId);
    platform().dialogs.toast(`关联【${line.title}】成功 `);
  }

  /** A tap on a record of the chosen area. */
  function unchoose(line: PickerLine): void {
    if (!state.chosen.some((l) => l.id === line.id)) return;
    state.chosen = state.chosen.filter((l) => l.id !== line.id);
    putBack(line);
    platform().dialogs.toast(`取消关联【${line.title}】成功 `);
  }

  /** "搜索": reloads only for a text other than the last search's. */
  async function search(): Promise<void> {
    const text = state.keyword;
    if (text === searched) return;
    searched = text;
    await load(text);
  }

  function result(): UpdateRelated {
    const relatedData: Record<string, LinkedSummary> = {};
    for (const l of state.chosen) relatedData[String(l.id)] = l.summary;
    return {
      fieldKey,
      relatedData,
      field,
      linksData: state.chosen.map((l) => l.summary),
      field_t_id: fieldTid,
    };
  }

  /** "完成": after the confirmation the choice goes to the list that opened the picker. */
  async function done(): Promise<void> {
    const yes = await platform().dialogs.confirm('确定对关联的选择', {
      title: '提示',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!yes) return;
    const opener = screen.opener;
    if (opener && !opener.closed) host().fire(opener.id, UPDATE_RELATED, JSON.stringify(result()));
    screen.hide({ animation: 'slide-in-right' });
  }

  /** Back sends nothing; the picker stays as it is for its next opening. */
  function back(): void {
    screen.hide({ animation: 'slide-in-right' });
  }
  screen.onBack(back);

  return { state, conn, ready, choose, unchoose, search, done, back };
}

export type RelatedForAddController = ReturnType<typeof createRelatedForAddController>;
