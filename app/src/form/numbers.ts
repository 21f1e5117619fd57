/** Number fields (type 4): the minus and plus buttons and the rewrite with decimal places. */
import { FIELD, fieldTypeOf } from '@kelora/common';
import { fieldOf, recordCurrent, tapAllowed, widgetOf, type FormContext } from './context';
import { decimalsOf, formatDecimal, formatNumberText, stepOf } from './values';

/** Minus (-1) or plus (+1): the current number (empty text 0) moved by `step`, shown with its decimals. */
export function stepNumber(ctx: FormContext, fieldKey: string, direction: 1 | -1): void {
  const field = fieldOf(ctx, fieldKey);
  const widget = widgetOf(ctx, fieldKey);
  // Read-only fields have no bound buttons; tapAllowed also holds them still outside editing.
  if (!field || !widget || fieldTypeOf(field) !== FIELD.number || !tapAllowed(ctx, fieldKey))
    return;
  recordCurrent(ctx, fieldKey);
  const current = widget.text.trim() === '' ? 0 : Number(widget.text);
  widget.text = formatDecimal(current + direction * stepOf(field), decimalsOf(field));
}

/** Editor, after a submit: every number field focused in this period shown again with its decimals. */
export function resetFType4Input(ctx: FormContext): void {
  for (const [fieldKey, places] of Object.entries(ctx.state.fType4EleEdited)) {
    const widget = widgetOf(ctx, fieldKey);
    if (widget) widget.text = formatNumberText(widget.text, places);
  }
}
