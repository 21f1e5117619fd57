/**
 * Single and multiple choices: taps, cascades (an option showing or hiding options of another
 * choice field) and scores. Scores read the badges, so an option hidden by a cascade counts 0
 * even while its key is still the field's value.
 */
import { FIELD, fieldTypeOf } from '@kelora/common';
import { matchingKeys, multipleDefault } from './build';
import {
  badgeOf,
  choiceValues,
  fieldOf,
  KblurInput,
  recordCurrent,
  storedValue,
  tapAllowed,
  type CascadeTarget,
  type FormContext,
  type MultiState,
} from './context';
import type { ChoiceBadge, FormFieldDef } from './types';
import { asKey, flag } from './values';

const optionId = (fieldKey: string, key: number) => `${fieldKey}\u0000${key}`;

/** The ids of the targets in each form's target set, so that a target is entered once without searching the set. */
const enteredTargets = new WeakMap<FormContext, Set<string>>();

/** Enters the targets of every option of a choice field in the cascade index and target set. */
export function addCascadeTargets(ctx: FormContext, field: FormFieldDef, fieldKey: string): void {
  const set = ctx.state.cascadeTargets;
  let entered = enteredTargets.get(ctx);
  if (!entered)
    enteredTargets.set(ctx, (entered = new Set(set.map((t) => optionId(t.fieldKey, t.key)))));
  for (const o of field.enum ?? []) {
    if (!o.link || !Array.isArray(o.link_value) || o.link_value.length === 0) continue;
    const targets = o.link_value.map((k) => ({ fieldKey: String(o.link), key: asKey(k) }));
    ctx.cascades.set(optionId(fieldKey, asKey(o.key)), targets);
    for (const t of targets) {
      const id = optionId(t.fieldKey, t.key);
      if (entered.has(id)) continue;
      entered.add(id);
      set.push(t);
    }
  }
}

function targetsOf(ctx: FormContext, fieldKey: string, key: number): CascadeTarget[] {
  return ctx.cascades.get(optionId(fieldKey, key)) ?? [];
}

export function showCascadeField(ctx: FormContext, target: CascadeTarget): void {
  const badge = badgeOf(ctx, target.fieldKey, target.key);
  if (badge) badge.visible = true;
}

/** Hides a target; with `clear`, also takes it out of its field's value and hides what it controls. */
export function hideCascadeField(
  ctx: FormContext,
  target: CascadeTarget,
  clear: boolean,
  visited = new Set<string>(),
): void {
  const id = optionId(target.fieldKey, target.key);
  // Each target once per pass, so links that form a cycle end.
  if (visited.has(id)) return;
  visited.add(id);
  const badge = badgeOf(ctx, target.fieldKey, target.key);
  if (!badge) return;
  badge.visible = false;
  badge.selected = false;
  if (!clear) return;
  const field = fieldOf(ctx, target.fieldKey);
  const type = fieldTypeOf(field);
  if (type === FIELD.singleChoice && badge.mark) choiceValues(ctx)[target.fieldKey] = [];
  if (type === FIELD.multipleChoice) {
    const state = ctx.state.editData[target.fieldKey] as MultiState | undefined;
    if (state) state[target.key] = 0;
  }
  for (const t of targetsOf(ctx, target.fieldKey, target.key))
    hideCascadeField(ctx, t, true, visited);
}

function showTargets(ctx: FormContext, fieldKey: string, key: number): void {
  for (const t of targetsOf(ctx, fieldKey, key)) showCascadeField(ctx, t);
}

function hideTargetsClearing(ctx: FormContext, fieldKey: string, key: number): void {
  const visited = new Set<string>();
  for (const t of targetsOf(ctx, fieldKey, key)) hideCascadeField(ctx, t, true, visited);
}

/** A new record starts with every target hidden, its value or state kept (and saved). */
export function hideAllTargets(ctx: FormContext): void {
  for (const t of ctx.state.cascadeTargets) hideCascadeField(ctx, t, false);
}

/**
 * The editor starts with a target hidden when an option naming it is not selected in the stored
 * record. A single choice with nothing stored (or a list) hides none.
 */
export function hideEditorStartTargets(ctx: FormContext): void {
  for (const [fieldKey, field] of Object.entries(ctx.fields)) {
    const type = fieldTypeOf(field);
    if ((type !== FIELD.singleChoice && type !== FIELD.multipleChoice) || !ctx.bound.has(fieldKey))
      continue;
    const stored = storedValue(ctx, fieldKey);
    let unselected: (key: number) => boolean;
    if (type === FIELD.singleChoice) {
      if (stored === undefined || stored === null || stored === '' || Array.isArray(stored))
        continue;
      unselected = (key) => key !== asKey(stored);
    } else {
      const keys = new Set(Array.isArray(stored) ? stored.map(asKey) : []);
      unselected = (key) => !keys.has(key);
    }
    for (const o of field.enum ?? []) {
      if (!unselected(asKey(o.key))) continue;
      for (const t of targetsOf(ctx, fieldKey, asKey(o.key))) {
        hideCascadeField(ctx, t, false);
        ctx.state.startHidden.push(t);
      }
    }
  }
}

/** Binding of a single choice: a new record takes the last default option as its value. */
export function bindSingle(ctx: FormContext, field: FormFieldDef, fieldKey: string): void {
  if (ctx.mode === 'add') {
    let last: number | undefined;
    for (const o of field.enum ?? []) if (flag(o.default)) last = asKey(o.key);
    if (last !== undefined) ctx.state.newData[fieldKey] = last;
  }
  addCascadeTargets(ctx, field, fieldKey);
}

/** Binding of a multiple choice: the state the view shows (defaults, or the stored keys in the editor). */
export function bindMultiple(ctx: FormContext, field: FormFieldDef, fieldKey: string): void {
  const matched =
    ctx.mode === 'edit' ? matchingKeys(field, storedValue(ctx, fieldKey)) : new Set<number>();
  const state: MultiState = {};
  for (const o of field.enum ?? []) {
    const key = asKey(o.key);
    const on = matched.size > 0 ? matched.has(key) : multipleDefault(o.default);
    state[key] = on ? 1 : 0;
  }
  ctx.state.editData[fieldKey] = state;
  addCascadeTargets(ctx, field, fieldKey);
}

/** The first badge carrying the selection mark, in option order. */
export function markedBadge(badges: ChoiceBadge[]): ChoiceBadge | undefined {
  return badges.find((b) => b.mark);
}

export function tapSingle(ctx: FormContext, fieldKey: string, key: number): void {
  if (!tapAllowed(ctx, fieldKey) || fieldTypeOf(fieldOf(ctx, fieldKey)) !== FIELD.singleChoice)
    return;
  const badges = ctx.item(fieldKey)?.options;
  const tapped = badges?.find((b) => b.key === key);
  if (!badges || !tapped) return;
  KblurInput(ctx);
  recordCurrent(ctx, fieldKey);
  const wasSelected = tapped.selected;
  const marked = markedBadge(badges);
  if (marked) {
    marked.selected = false;
    marked.mark = false;
    hideTargetsClearing(ctx, fieldKey, marked.key);
  }
  if (wasSelected && !flag(fieldOf(ctx, fieldKey)?.required)) {
    // Nothing is selected, also when the tapped badge was a default that carried no mark.
    tapped.selected = false;
    tapped.mark = false;
    choiceValues(ctx)[fieldKey] = [];
    return;
  }
  tapped.selected = true;
  tapped.mark = true;
  choiceValues(ctx)[fieldKey] = key;
  showTargets(ctx, fieldKey, key);
}

export function tapMultiple(ctx: FormContext, fieldKey: string, key: number): void {
  if (!tapAllowed(ctx, fieldKey) || fieldTypeOf(fieldOf(ctx, fieldKey)) !== FIELD.multipleChoice)
    return;
  const tapped = badgeOf(ctx, fieldKey, key);
  if (!tapped) return;
  KblurInput(ctx);
  recordCurrent(ctx, fieldKey);
  const state = (ctx.state.editData[fieldKey] ??= {}) as MultiState;
  if (tapped.selected) {
    tapped.selected = false;
    hideTargetsClearing(ctx, fieldKey, key);
    state[key] = 0;
  } else {
    tapped.selected = true;
    showTargets(ctx, fieldKey, key);
    state[key] = 1;
  }
}

/** A field's score: a single choice's first shown selection, the sum of a multiple choice's; 0 otherwise. */
export function KgetScore(ctx: FormContext, fieldKey: string): number {
  const type = fieldTypeOf(fieldOf(ctx, fieldKey));
  const badges = ctx.item(fieldKey)?.options;
  if (!badges || (type !== FIELD.singleChoice && type !== FIELD.multipleChoice)) return 0;
  const shown = badges.filter((b) => b.selected && b.visible);
  const score = (b: ChoiceBadge | undefined) => (b && Number.isFinite(b.score) ? b.score! : 0);
  if (type === FIELD.singleChoice) return score(shown[0]);
  return shown.reduce((sum, b) => sum + score(b), 0);
}
