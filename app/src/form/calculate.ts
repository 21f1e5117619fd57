/**
 * Calculated fields (type 5) and the ID card fill (type 18), both run when the user saves.
 * Formulas are parsed by our own grammar (formula.ts), never run as code.
 */
import { FIELD, fieldTypeOf } from '@kelora/common';
import { platform } from '../platform/current';
import {
  KgetAgeByUCard,
  KgetBirthdayByUCard,
  KgetBirthdayByUCardOfDateType,
  KidentityCodeValid,
} from '../toolkit/idcard';
import { KgetScore } from './choices';
import {
  fieldOf,
  recordSrc,
  widgetOf,
  type FormContext,
  type FormulaEntry,
  type IdCardTargets,
} from './context';
import { evaluateFormula, NO_NUMBER } from './formula';
import { KgetLunarBirthday } from './lunar';
import type { FormFieldDef } from './types';
import { flag, plainNumber, readNumber } from './values';

const token = (fieldKey: string) => `$%${fieldKey}%$`;

/** Binding of a calculated field: its operands are the fields whose token its formula holds, in map order. */
export function formulaEntry(
  ctx: FormContext,
  field: FormFieldDef,
  fieldKey: string,
): FormulaEntry {
  const formula = String(field.formula ?? '');
  const fieldNeed = Object.keys(ctx.fields).filter((k) => formula.includes(token(k)));
  return { fieldNeed, fieldKey, formula, required: flag(field.required) };
}

/** What an operand puts in place of its token in value mode; null when it has nothing to give. */
function operandText(ctx: FormContext, fieldKey: string): string | null {
  const type = fieldTypeOf(fieldOf(ctx, fieldKey));
  // Choices have no value widget: their operand is no number, and so is the result.
  if (type === FIELD.singleChoice || type === FIELD.multipleChoice || type === FIELD.recordChoice)
    return NO_NUMBER;
  const widget = widgetOf(ctx, fieldKey);
  if (!widget) return null;
  // A calculated field that came out as no number passes that on.
  if (type === FIELD.calculated && widget.text === 'NaN') return NO_NUMBER;
  return widget.text;
}

/** Puts a double quote after the first "(" and before the first ")", making an ID number a text. */
function quoteArgument(text: string): string {
  const open = text.indexOf('(');
  let quoted = open < 0 ? text : `${text.slice(0, open + 1)}"${text.slice(open + 1)}`;
  const close = quoted.indexOf(')');
  if (close >= 0) quoted = `${quoted.slice(0, close)}"${quoted.slice(close)}`;
  return quoted;
}

/**
 * Computes every calculated field in formula-list order. False when the save must stop: after the
 * alert "身份证格式错误", or silently on a formula that cannot be evaluated (earlier results stay).
 */
export function calculate(ctx: FormContext): boolean {
  for (const entry of ctx.state.fType5NeededField) {
    const target = widgetOf(ctx, entry.fieldKey);
    let text = entry.formula;
    if (text.includes('getScore')) {
      for (const k of entry.fieldNeed)
        text = text.split(token(k)).join(plainNumber(KgetScore(ctx, k)));
    } else {
      for (const k of entry.fieldNeed) {
        const value = operandText(ctx, k);
        if (value === null) return false;
        text = text.split(token(k)).join(value);
      }
      if (text.includes('get') && !/["']/.test(text)) {
        text = quoteArgument(text);
        const last = entry.fieldNeed[entry.fieldNeed.length - 1];
        const lastText = last ? (widgetOf(ctx, last)?.text ?? '') : '';
        if ((entry.required || lastText !== '') && !KidentityCodeValid(lastText)) {
          void platform().dialogs.alert('身份证格式错误');
          return false;
        }
      }
    }
    const result = evaluateFormula(text);
    if (!result.ok || !target) return false;
    recordSrc(ctx, entry.fieldKey, readNumber(target.text));
    target.text = typeof result.value === 'number' ? plainNumber(result.value) : result.value;
  }
  return true;
}

/** Registers an ID card field with the fields it fills. */
export function idCardEntry(field: FormFieldDef): IdCardTargets {
  const targets: IdCardTargets = {};
  for (const k of ['age', 'birthday', 'birthday_date', 'nlbirthday'] as const)
    if (field[k]) targets[k] = String(field[k]);
  return targets;
}

/**
 * Checks every filled ID card number and fills its targets. False after the toast "身份证格式不正确。"
 * and a focus request on that ID input, when a number is no valid one.
 */
export function idCard(ctx: FormContext): boolean {
  for (const [fieldKey, targets] of Object.entries(ctx.state.id_cards)) {
    const id = widgetOf(ctx, fieldKey)?.text ?? '';
    if (id === '') continue;
    if (!KidentityCodeValid(id)) {
      ctx.toast('身份证格式不正确。');
      ctx.state.focusRequest = { fieldKey, seq: (ctx.state.focusRequest?.seq ?? 0) + 1 };
      return false;
    }
    const fill = (target: string | undefined, value: string) => {
      const w = widgetOf(ctx, target);
      if (w) w.text = value;
    };
    fill(targets.age, String(KgetAgeByUCard(id)));
    fill(targets.birthday, String(KgetBirthdayByUCard(id)));
    fill(targets.birthday_date, String(KgetBirthdayByUCardOfDateType(id)));
    fill(targets.nlbirthday, KgetLunarBirthday(id));
  }
  return true;
}
