import { FIELD, unhandledType } from '@kelora/common';
import {
  ConditionKind,
  getContidions,
  type ConditionMap,
  type FilterCondition,
} from '../../toolkit/conditions';
import { KgetCustomFilterHtml, type CustomFilterSection } from '../../toolkit/filters';
import { loadFirstPage } from './list';
import type { RecordListState } from './state';

/** The custom filter's sections: one per shown field of a type it can narrow by. */
export function buildCustomFilter(ctx: RecordListState): void {
  ctx.state.custom = Object.entries(ctx.table.fields ?? {})
    .filter(([, f]) => !f.hide)
    .map(([k, f]) => KgetCustomFilterHtml(f, k))
    .filter((s): s is CustomFilterSection => s !== null);
}

export function openCustom(ctx: RecordListState): void {
  ctx.state.customOpen = true;
}

export function toggleSection(s: CustomFilterSection): void {
  s.open = !s.open;
}

/** A number input's reading, or null when it does not read as a number. */
function numberOf(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** What a section asks of the records (nothing while it is left empty), and whether it is filled in. */
function sectionConditions(s: CustomFilterSection): {
  conditions: FilterCondition[];
  filled: boolean;
} {
  switch (s.fType) {
    case FIELD.text:
      return {
        conditions: s.text !== '' ? [{ conditionType: ConditionKind.LIKE, value: s.text }] : [],
        filled: s.text !== '',
      };
    case FIELD.number: {
      const conditions: FilterCondition[] = [];
      const from = numberOf(s.text);
      const to = numberOf(s.upTo);
      if (s.text !== '' && from !== null)
        conditions.push({ conditionType: ConditionKind.GREATER_OR_EQUAL, value: from });
      if (s.upTo !== '' && to !== null)
        conditions.push({ conditionType: ConditionKind.LESS_OR_EQUAL, value: to });
      return { conditions, filled: s.text !== '' || s.upTo !== '' };
    }
    case FIELD.link:
      return {
        conditions: s.ids.length ? [{ conditionType: ConditionKind.IN, value: [...s.ids] }] : [],
        filled: s.ids.length > 0,
      };
    default:
      return unhandledType(s.fType);
  }
}

/** "确定" of the custom filter: the list from its first page under the filled sections; the panel closes once it shows. */
export async function applyCustom(ctx: RecordListState): Promise<void> {
  const built: ConditionMap = {};
  for (const s of ctx.state.custom) {
    const { conditions, filled } = sectionConditions(s);
    if (conditions.length) built[s.fieldKey] = conditions;
    s.checked = filled;
  }
  const title = Object.keys(built).length ? '自定义筛选结果' : '全部';
  await loadFirstPage(
    ctx,
    getContidions(ctx.viewCondition ?? {}, built),
    title,
    () => (ctx.state.customOpen = false),
  );
}
