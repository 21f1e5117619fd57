/** `bindEvent`: what each field type sets up once the form is built, with the editor's differences. */
import { FIELD, fieldTypeOf, unhandledType } from '@kelora/common';
import { storedAudios } from './audio';
import { formulaEntry, idCardEntry } from './calculate';
import { bindMultiple, bindSingle } from './choices';
import { storedValue, type FormContext, type SignatureEntry } from './context';
import { storedImageMap } from './images';
import type { FormFieldDef, LinkItem } from './types';
import { asText, decimalsOf, flag } from './values';

function storedSignatures(stored: unknown): Record<string, SignatureEntry> {
  const map: Record<string, SignatureEntry> = {};
  if (!stored || typeof stored !== 'object') return map;
  for (const e of Object.values(stored as Record<string, unknown>)) {
    if (!e || typeof e !== 'object') continue;
    const { key, sigData } = e as { key?: unknown; sigData?: unknown };
    if (key !== undefined && key !== null)
      map[asText(key)] = { key: asText(key), sigData: asText(sigData) };
  }
  return map;
}

/** Binds one field; taps and buttons of a field count only once it is bound. */
export function bindEvent(ctx: FormContext, field: FormFieldDef, fieldKey: string): void {
  const item = ctx.item(fieldKey);
  if (!field || !item) return;
  ctx.bound.add(fieldKey);
  const { state } = ctx;
  const add = ctx.mode === 'add';
  const type = fieldTypeOf(field);
  if (type === null) return;
  switch (type) {
    case FIELD.number:
      // The editor enters a number field in the map when its input gains the focus.
      if (add) state.fType4EleEdited[fieldKey] = decimalsOf(field);
      break;
    case FIELD.calculated:
      state.fType5NeededField.push(formulaEntry(ctx, field, fieldKey));
      break;
    case FIELD.singleChoice:
      bindSingle(ctx, field, fieldKey);
      break;
    case FIELD.multipleChoice:
      bindMultiple(ctx, field, fieldKey);
      break;
    case FIELD.image:
      if (item.kind === 'image') {
        // The upload tile has no function; both screens hide it.
        item.upload.hidden = true;
        // The editor hides add tiles by the user's rights instead of the field's flag.
        if (add && flag(field.readonly)) item.add.hidden = true;
        if (!add) state.storedImages[fieldKey] = storedImageMap(storedValue(ctx, fieldKey));
      }
      break;
    case FIELD.link:
      if (item.kind === 'link') {
        if (flag(field.readonly)) item.add.hidden = true;
        state.links[fieldKey] = (item as LinkItem).badges
          .map((b) => b.rId!)
          .filter((id) => id !== undefined);
      }
      break;
    case FIELD.idCard:
      state.id_cards[fieldKey] = idCardEntry(field);
      break;
    case FIELD.recordChoice:
      if (add) state.newData[fieldKey] = [];
      break;
    case FIELD.audio:
      if (!add && item.kind === 'audio') {
        state.audioStored[fieldKey] = storedAudios(item);
        state.audioPending[fieldKey] = {};
        state.audioRemoved[fieldKey] = {};
      }
      break;
    case FIELD.signature:
      state.signatures[fieldKey] = storedSignatures(storedValue(ctx, fieldKey));
      break;
    case FIELD.text:
    case FIELD.multilineText:
    case FIELD.formattedText:
    case FIELD.dateTime:
    case FIELD.attachment:
    case FIELD.linkedUser:
    case FIELD.reverseLink:
    case FIELD.divider:
    case FIELD.statistic:
    case FIELD.position:
    case FIELD.cardNumber:
    case FIELD.blank:
    case FIELD.lunarBirthday:
      // Nothing to set up: the item alone carries what these show.
      break;
    default:
      unhandledType(type);
  }
}
