/**
 * Link fields: the form's one link picker, the result of a choice (badges, current
 * links and the values the field's copy rules bring over), scanned codes and the badges that open
 * the linked record. The editor saves a link change at once with `updateRecord`; the new-record
 * screen keeps the links for the record's save.
 */
import { FIELD, FIELD_TYPE_INFO, fieldTypeOf, takesSeveral, unhandledType } from '@kelora/common';
import { host } from '../host/current';
import { platform } from '../platform/current';
import { openScanner } from '../screens/barcode_scan';
import { parseJsonText } from '../toolkit/json';
import { KafterAction } from '../toolkit/records';
import { PATH, type Reply } from '../toolkit/server';
import { Krequest } from '../toolkit/session';
import type { TableDef } from '../toolkit/types';
import { KparseScanedString } from '../toolkit/values';
import { fieldOf, showStored, storedValue, type FormContext, type MultiState } from './context';
import type { FormFieldDef, LinkItem, LinkSummary, PlainBadge, ValueCopyRule } from './types';
import { asKey, asText, flag } from './values';

/** The result of a choice: what the picker's "确定" or a scan hands to `applyChoice`. */
export interface ChoiceResult {
  fieldKey: string;
  relatedData: Record<string, LinkSummary>;
  field: FormFieldDef;
  linksData: LinkSummary[];
  field_t_id: string;
  oldRelated?: unknown;
}

/** The reply of a link field's save; `values` are the record's values after it, in the link field and the fields its copy rules fill. */
type UpdateReply = Reply<typeof PATH.app, 'updateRecord'>;

/** The param the scan badge gives the scanner, and gets back with the code. */
export interface ScanParam {
  collection: string;
  table_id: string;
  table_name: string;
  field: FormFieldDef;
  fieldKey: string;
  fieldRecord?: unknown;
  tableFields?: unknown;
}

export interface LinkOptions {
  collection: string;
  /** Editor: the edited record's id. */
  recordId?: number;
  /** Editor: a link change was applied (the record list reloads when the editor is left). */
  onChanged?: () => void;
}

const byId = (a: LinkSummary, b: LinkSummary) => a.r_id - b.r_id;
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The field's copy rules: a list, or a map whose members are rules. */
function copyRules(field: FormFieldDef | undefined): ValueCopyRule[] {
  const link = field?.link as unknown;
  const rules = Array.isArray(link)
    ? link
    : link && typeof link === 'object'
      ? Object.values(link)
      : [];
  return rules.filter(
    (r): r is ValueCopyRule =>
      Boolean(r) && typeof r === 'object' && typeof r.from === 'string' && typeof r.to === 'string',
  );
}

/** The summaries of a reply's map, ascending by id, each carrying its id as a number. */
function summariesOf(map: Record<string, LinkSummary> | undefined): LinkSummary[] {
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map)
    .filter(([, s]) => s && typeof s === 'object')
    .map(([id, s]) => ({ ...s, r_id: asKey(s.r_id ?? id) }))
    .sort(byId);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : present(v) ? [v] : [];
}

export function createLinks(ctx: FormContext, options: LinkOptions) {
  const { state } = ctx;
  const picker = state.picker;
  /** The selection: record id → summary. */
  let selection = new Map<number, LinkSummary>();
  /** The last reply: record id → summary. */
  let lastReply = new Map<number, LinkSummary>();
  /** The keyword of the last search on this screen. */
  let searched = '';
  /**
   * The summaries a reply gave (with the linked record's values), as against those made from a
   * badge (id and title only): only these go out as `linksData`, whichever search listed them.
   */
  const listed = new WeakSet<LinkSummary>();
  /** Per field, the listed summaries of its links at the last choice, for its next opening. */
  const keptSummaries = new Map<string, Map<number, LinkSummary>>();

  function linkItem(fieldKey: string | null): LinkItem | undefined {
    const item = fieldKey ? ctx.item(fieldKey) : undefined;
    return item?.kind === 'link' ? item : undefined;
  }

  function linkedTable(field: FormFieldDef | undefined): TableDef | undefined {
    const t = field?.t_id;
    return t && ctx.workarea ? ctx.workarea.tables?.[t] : undefined;
  }

  /** The records of the other area: the last reply's unchosen ones and those moved back since. */
  let others = new Map<number, LinkSummary>();

  function showAreas(): void {
    picker.chosen = [...selection.values()];
    picker.others = [...others.values()].sort(byId);
  }

  function moveBack(id: number): void {
    const summary = selection.get(id);
    if (!summary) return;
    selection.delete(id);
    others.set(id, summary);
  }

  async function load(keyWord: string): Promise<void> {
    const fieldKey = picker.fieldKey;
    const field = fieldKey ? fieldOf(ctx, fieldKey) : undefined;
    if (!field) return;
    const reply = await Krequest({
      path: PATH.app,
      f: 'getRestRelatedData',
      body: {
        collection: options.collection,
        table_id: field.t_id ?? '',
        field,
        keyWord,
        r_ids: [],
      },
      conn: ctx.conn,
    });
    if (!reply || reply.errcode !== '00' || picker.fieldKey !== fieldKey) return;
    lastReply = new Map(summariesOf(reply.app_title).map((s) => [s.r_id, s]));
    for (const [id, s] of lastReply) {
      listed.add(s);
      // A chosen record listed again: its summary as this reply gives it.
      if (selection.has(id)) selection.set(id, s);
    }
    others = new Map([...lastReply].filter(([id]) => !selection.has(id)));
    showAreas();
  }

  /** The summaries of the chosen records that some reply listed (this search's or an earlier one), ascending by id. */
  function linksData(): LinkSummary[] {
    return [...selection.values()].filter((s) => listed.has(s)).sort(byId);
  }

  function result(
    fieldKey: string,
    field: FormFieldDef,
    related: Map<number, LinkSummary>,
    links: LinkSummary[],
  ): ChoiceResult {
    const r: ChoiceResult = {
      fieldKey,
      relatedData: Object.fromEntries(related),
      field,
      linksData: links,
      field_t_id: String(field.t_id ?? ''),
    };
    if (ctx.mode === 'edit') r.oldRelated = storedValue(ctx, fieldKey);
    return r;
  }

  /** One copy rule with the source summary (none: `linksData` was empty). */
  function copy(rule: ValueCopyRule, source: LinkSummary | undefined): void {
    const target = fieldOf(ctx, rule.to);
    const item = ctx.item(rule.to);
    if (!target || !item) return;
    const type = fieldTypeOf(target);
    if (type === null || !FIELD_TYPE_INFO[type].copied) return;
    if (!source) {
      if (item.widget && type === FIELD.number) item.widget.text = '0';
      else if (item.widget && type === FIELD.text) item.widget.text = '';
      return;
    }
    const value = Object.prototype.hasOwnProperty.call(source, rule.from)
      ? source[rule.from]
      : undefined;
    const add = ctx.mode === 'add';
    switch (type) {
      case FIELD.text:
      case FIELD.multilineText:
      case FIELD.number:
      case FIELD.calculated:
      case FIELD.dateTime:
        if (item.widget) item.widget.text = present(value) ? asText(value) : '';
        break;
      case FIELD.singleChoice: {
        const wanted = listOf(value);
        let matched: number | null = null;
        for (const b of item.options ?? []) {
          const on =
            matched === null &&
            wanted.some((w) =>
              typeof w === 'number'
                ? w === b.key
                : asText(w) === b.label || asText(w) === String(b.key),
            );
          b.selected = on;
          b.mark = on;
          if (on) matched = b.key;
        }
        if (add && matched !== null) state.newData[rule.to] = matched;
        break;
      }
      case FIELD.multipleChoice:
      case FIELD.recordChoice: {
        const keys = listOf(value).map((k) => asKey(k));
        for (const b of item.options ?? []) b.selected = keys.includes(b.key);
        if (!add) break;
        if (type === FIELD.recordChoice) state.newData[rule.to] = keys;
        else {
          const multi: MultiState = {};
          for (const b of item.options ?? []) multi[b.key] = keys.includes(b.key) ? 1 : 0;
          state.editData[rule.to] = multi;
        }
        break;
      }
      case FIELD.position:
        if (item.kind === 'position') item.holder.text = present(value) ? asText(value) : '';
        break;
      case FIELD.link: {
        if (!present(value) || item.kind !== 'link') break;
        const copied = listOf(value).filter(
          (s): s is Record<string, unknown> => Boolean(s) && typeof s === 'object',
        );
        item.badges = copied.map((s) => ({
          label: asText(s.app_title),
          selected: true,
          rId: asKey(s.r_id),
          appTitle: asText(s.app_title),
          copied: true,
        }));
        state.links[rule.to] = item.badges.map((b) => b.rId!);
        keptSummaries.delete(rule.to);
        break;
      }
      case FIELD.linkedUser: {
        if (!present(value) || item.kind !== 'user') break;
        const first = Array.isArray(value)
          ? value[0]
          : typeof value === 'object'
            ? Object.keys(value as object)[0]
            : value;
        if (!present(first)) break;
        const id = asText(first);
        item.userId = id;
        item.badges = [{ label: id, selected: true, userId: id }];
        break;
      }
      case FIELD.formattedText:
      case FIELD.image:
      case FIELD.attachment:
      case FIELD.reverseLink:
      case FIELD.divider:
      case FIELD.statistic:
      case FIELD.idCard:
      case FIELD.cardNumber:
      case FIELD.audio:
      case FIELD.signature:
      case FIELD.blank:
      case FIELD.lunarBirthday:
        // No copy rule fills these (FIELD_TYPE_INFO says so too).
        break;
      default:
        unhandledType(type);
    }
  }

  /**
   * Applies the result of a choice: copies, the field's badges ascending by id, its current links.
   * With `stored` (the editor's save: the record's values as the server stored them) each copy
   * rule's target shows the value stored for it, and a target the server left out stays as it is;
   * those values become the fields' stored values, from which a later submit tells its changes.
   */
  function applyChoice(r: ChoiceResult, stored?: Record<string, unknown>): void {
    const field = fieldOf(ctx, r.fieldKey) ?? r.field;
    const rules = copyRules(field);
    if (rules.length > 0 && stored) {
      for (const rule of rules)
        if (Object.prototype.hasOwnProperty.call(stored, rule.to))
          copy(rule, { r_id: 0, [rule.from]: stored[rule.to] });
    } else if (rules.length > 0 && Array.isArray(r.linksData)) {
      const source = [...r.linksData].sort(byId)[0];
      for (const rule of rules) copy(rule, source);
    }
    const item = linkItem(r.fieldKey);
    const chosen = summariesOf(r.relatedData);
    keptSummaries.set(
      r.fieldKey,
      new Map(
        Object.values(r.relatedData).flatMap((s) =>
          s && listed.has(s) ? [[s.r_id, s] as const] : [],
        ),
      ),
    );
    if (item)
      item.badges = chosen.map((s): PlainBadge => ({
        label: asText(s.app_title),
        selected: true,
        rId: s.r_id,
        appTitle: asText(s.app_title),
      }));
    state.links[r.fieldKey] = chosen.map((s) => s.r_id);
    if (stored) showStored(ctx, stored);
    if (ctx.mode === 'edit') options.onChanged?.();
  }

  async function postUpdate(
    fieldKey: string,
    field: FormFieldDef,
    key: number[],
    links: LinkSummary[],
  ): Promise<UpdateReply | null> {
    return Krequest({
      path: PATH.app,
      f: 'updateRecord',
      body: {
        collection: options.collection,
        src_table_id: ctx.table.id ?? '',
        key,
        fieldKey,
        op_type: 'edit',
        field,
        linksData: links,
        tableFields: ctx.fields,
        id: options.recordId ?? '',
      },
      conn: ctx.conn,
    });
  }

  /** The values a save's reply says were stored, when it gives them. */
  function storedValues(reply: UpdateReply): Record<string, unknown> | undefined {
    const v = reply.values;
    return v && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  }

  function failed(reply: UpdateReply): Promise<void> {
    return platform().dialogs.alert(asText(reply.message ?? ''), { title: '错误', button: '确定' });
  }

  return {
    /** The add badge: the panel opens for the field, its selection taken from the field's badges. */
    open(fieldKey: string): Promise<void> {
      const item = linkItem(fieldKey);
      if (!item || item.add.hidden || !ctx.bound.has(fieldKey)) return Promise.resolve();
      selection = new Map();
      const kept = keptSummaries.get(fieldKey);
      for (const b of item.badges)
        if (b.rId !== undefined)
          selection.set(
            b.rId,
            kept?.get(b.rId) ?? { r_id: b.rId, app_title: b.appTitle ?? b.label },
          );
      lastReply = new Map();
      others = new Map();
      picker.fieldKey = fieldKey;
      picker.shown = true;
      showAreas();
      return load('');
    },

    /** A tap on a record of the other area. */
    choose(id: number): void {
      const field = fieldOf(ctx, picker.fieldKey ?? '');
      const summary = others.get(id);
      if (!field || !summary || !picker.shown) return;
      if (!takesSeveral(field)) for (const chosen of [...selection.keys()]) moveBack(chosen);
      others.delete(id);
      selection.set(id, lastReply.get(id) ?? summary);
      showAreas();
      ctx.toast(`选择【${asText(summary.app_title)}】成功 ，点击确定完成关联`);
    },

    /** A tap on a record of the chosen area. */
    unchoose(id: number): void {
      const summary = selection.get(id);
      if (!summary || !picker.shown) return;
      moveBack(id);
      showAreas();
      const title = asText(summary.app_title);
      ctx.toast(
        ctx.mode === 'add'
          ? `取消【${title}】成功 ，点击确定完成关联`
          : `取消【${title}】成功，点击确定完成关联 `,
      );
    },

    /** "搜索": only a text other than the last search's reloads the list. */
    search(): Promise<void> {
      const text = picker.keyword;
      if (!picker.shown || text === searched) return Promise.resolve();
      searched = text;
      return load(text);
    },

    /** The close icon. */
    close(): void {
      picker.shown = false;
    },

    /** "确定". */
    async confirm(): Promise<void> {
      const fieldKey = picker.fieldKey;
      const field = fieldKey ? fieldOf(ctx, fieldKey) : undefined;
      if (!fieldKey || !field || !picker.shown) return;
      const chosen = new Map([...selection.entries()].sort(([a], [b]) => a - b));
      const r = result(fieldKey, field, chosen, linksData());
      if (ctx.mode === 'add') {
        if (chosen.size > 0) applyChoice(r);
        picker.shown = false;
        return;
      }
      const p = platform();
      const yes = await p.dialogs.confirm('确定保存对关联的修改', {
        title: '保存关联',
        confirmText: '确定',
        cancelText: '取消',
      });
      if (!yes) return;
      if (flag(field.required) && chosen.size === 0) {
        await p.dialogs.alert(`【${asText(field.f_name)}】不能为空`, {
          title: '错误',
          button: '确定',
        });
        return;
      }
      if (ctx.conn && !ctx.conn.ok) return;
      const ids = [...chosen.keys()];
      state.links[fieldKey] = ids;
      const reply = await postUpdate(fieldKey, field, ids, r.linksData);
      if (!reply) return;
      if (reply.errcode !== '00') return failed(reply);
      KafterAction(ctx.table, 'edit', { w_id: reply.w_id, t_id: reply.t_id, r_id: reply._id });
      applyChoice(r, storedValues(reply));
      ctx.toast('修改成功');
      picker.shown = false;
    },

    applyChoice,

    /** The scanner's param for a field's scan badge. */
    scanParam(fieldKey: string): ScanParam | null {
      const field = fieldOf(ctx, fieldKey);
      if (!field || !linkItem(fieldKey)) return null;
      const param: ScanParam = {
        collection: options.collection,
        table_id: String(field.t_id ?? ''),
        table_name: asText(linkedTable(field)?.name ?? ''),
        field,
        fieldKey,
      };
      if (ctx.mode === 'edit') {
        param.fieldRecord = storedValue(ctx, fieldKey);
        param.tableFields = ctx.fields;
      }
      return param;
    },

    /** The scan badge: the scanner opens and answers the screen with `scaned`. */
    scan(fieldKey: string): void {
      const item = linkItem(fieldKey);
      const param = this.scanParam(fieldKey);
      if (!item || !param || item.scan?.hidden || !ctx.bound.has(fieldKey)) return;
      openScanner(param);
    },

    /** A scanned code for the field the param names: the record it names becomes the field's link. */
    async scanned(payload: string | { result?: unknown; param?: unknown }): Promise<void> {
      const data =
        typeof payload === 'string'
          ? parseJsonText<{ result?: unknown; param?: unknown }>(payload, {})
          : payload;
      const param = (data.param ?? {}) as Partial<ScanParam>;
      const fieldKey = asText(param.fieldKey ?? '');
      const field = fieldOf(ctx, fieldKey);
      if (!field || !linkItem(fieldKey)) return;
      const p = platform();
      const name = asText(param.table_name ?? '');
      const notThisTable = () => p.dialogs.alert(`该二维码不是【${name}】数据`, { title: '警告' });
      const pairs = KparseScanedString(typeof data.result === 'string' ? data.result : '');
      if (!pairs) return notThisTable();
      if (pairs.t_id !== asText(param.table_id ?? '')) return notThisTable();
      const id = Number(pairs.id);
      if (!id || !Number.isInteger(id))
        return p.dialogs.alert(`该【${name}】数据错误`, { title: '警告' });
      await this.linkById(fieldKey, id);
    },

    /** Loads one record of the field's linked table by id and makes it the field's only link. */
    async linkById(fieldKey: string, id: number, tableId?: string): Promise<void> {
      const field = fieldOf(ctx, fieldKey);
      if (!field) return;
      const reply = await Krequest({
        path: PATH.app,
        f: 'getRestRelatedData',
        body: {
          collection: options.collection,
          table_id: tableId ?? field.t_id ?? '',
          field,
          scaned_id: id,
        },
        conn: ctx.conn,
      });
      if (!reply || reply.errcode !== '00') return;
      const found = summariesOf(reply.app_title);
      for (const s of found) listed.add(s);
      const r = result(fieldKey, field, new Map(found.map((s) => [s.r_id, s])), found);
      if (ctx.mode === 'add') return applyChoice(r);
      const saved = await postUpdate(fieldKey, field, [id], found);
      if (!saved) return;
      if (saved.errcode !== '00') return failed(saved);
      state.links[fieldKey] = [id];
      ctx.toast('修改成功');
      applyChoice(r, storedValues(saved));
    },

    /** A tap on a link badge: the linked record in the editor, when the user may read its table. */
    openLinked(fieldKey: string, rId: number): void {
      const item = linkItem(fieldKey);
      const badge = item?.badges.find((b) => b.rId === rId);
      const field = fieldOf(ctx, fieldKey);
      if (!badge || !field || badge.copied) return;
      const list = host().find('record');
      const readable = parseJsonText<Record<string, unknown>>(list?.extras.canReadTable, {});
      const tId = String(field.t_id ?? '');
      if (
        !readable ||
        typeof readable !== 'object' ||
        !Object.prototype.hasOwnProperty.call(readable, tId)
      ) {
        ctx.toast('您无权查看详细信息');
        return;
      }
      host().open(
        'recordEditor',
        `recordEditor${rId}`,
        {
          record: { id: rId, app_title: badge.appTitle ?? badge.label },
          collection: options.collection,
          table: JSON.stringify(linkedTable(field) ?? {}),
        },
        { animation: 'slide-in-right' },
      );
    },
  };
}

export type Links = ReturnType<typeof createLinks>;
