/*
 * Shows a record's change history page by page. The record, its table and the collection come from
 * the screen's extras and are fixed in `query` at creation; `ready` checks the connection and then
 * loads the first page. `loadPage` serves later pages as well, with `skip` as the shared position,
 * and `entryView` turns each entry's changed fields into named lines.
 */
import type { ReplyOf } from '@kelora/common';
import { parseJsonText } from '../toolkit/json';
import { reactive } from 'vue';
import type { ScreenHandle } from '../host/types';
import { platform } from '../platform/current';
import { INNER_STATUS_BAR } from '../main';
import { KcheckConnection, KparseReply, Ksend, newConnectionFlag, PATH } from '../toolkit/server';
import type { ListedRecord } from '../toolkit/records';
import { KtoLoginPage } from '../toolkit/session';
import { KdealWithWakelock } from '../toolkit/storage';
import type { FieldDef, TableDef } from '../toolkit/types';

export const LOG_PAGE = 20;

type LogEntry = ReplyOf<typeof PATH.table, 'getRecordLog'>['data'][number];

export interface LogView {
  user: string;
  oper: string;
  time: string;
  lines: Array<{ name: string; value: string }>;
}

/**
 * Objects and arrays become JSON, and null or undefined becomes an empty text instead of the word
 * "null".
 */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The change history of one record, twenty entries a page. */
export function createRecordLogController(screen: ScreenHandle) {
  const conn = newConnectionFlag();
  const record = (screen.extras.record ?? {}) as Pick<ListedRecord, 'id'>;
  const table = parseJsonText<TableDef>(screen.extras.table, {});
  // `allFields` wins over `fields` when the table has both.
  const names = ((table.allFields as Record<string, FieldDef> | undefined) ??
    table.fields ??
    {}) as Record<string, FieldDef>;
  const state = reactive({ entries: [] as LogView[], more: false, noMore: false });
  let skip = 0;
  const query = {
    r_id: record.id,
    c_id: String(screen.extras.collection ?? ''),
    t_id: table.id ?? '',
    log_type: 1,
  };

  function entryView(e: LogEntry): LogView {
    const lines: LogView['lines'] = [];
    for (const [key, value] of Object.entries(e.lasts ?? {})) {
      // The own-property test keeps a key such as "constructor" from matching something inherited.
      // An unknown key is shown under its own name; a known field without `f_name` gives an empty
      // name and is dropped below.
      const name = Object.prototype.hasOwnProperty.call(names, key)
        ? String(names[key]?.f_name ?? '')
        : key;
      // Keys of copies the server keeps for itself are not the user's business.
      if (name === '' || name.indexOf('original_id', 1) > 0) continue;
      lines.push({ name, value: text(value) });
    }
    return { user: e.u_name ?? '', oper: e.oper_name ?? '', time: e.create_time ?? '', lines };
  }

  async function loadPage(): Promise<void> {
    if (!conn.ok) return;
    const p = platform();
    const waiting = p.dialogs.waiting('努力加载中...');
    let sent;
    try {
      sent = await Ksend({ path: PATH.table, f: 'getRecordLog', body: { query, skip }, conn });
    } finally {
      waiting.close();
    }
    if (sent.kind === 'network') return KtoLoginPage();
    if (sent.kind !== 'arrived' || sent.text === '') return;
    const parsed = KparseReply(sent.text);
    if (!parsed.ok || (parsed.value.success !== 1 && parsed.value.success !== '1')) return;
    const data = Array.isArray(parsed.value.data) ? parsed.value.data : [];
    if (skip === 0) state.entries = [];
    // Advanced only after an accepted reply, so a failed page is asked for again by the next call.
    skip += LOG_PAGE;
    state.entries.push(...data.map(entryView));
    // A full page is taken to mean that more may follow: with exactly 40 entries, a third request
    // brings none and then sets `noMore`.
    state.more = data.length >= LOG_PAGE;
    state.noMore = !state.more;
  }

  async function ready(): Promise<void> {
    platform().app.setStatusBarColor(INNER_STATUS_BAR);
    KdealWithWakelock();
    await KcheckConnection(conn, false);
    await loadPage();
  }

  function back(): void {
    screen.close();
  }
  screen.onBack(back);

  return { state, ready, loadPage, back, query };
}
