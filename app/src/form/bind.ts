/** `bindEvent`: what each field type sets up once the form is built, with the editor's differences. */
import { storedAudios } from './audio';
import { fTypeOf } from './build';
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
    if (key !== undefined && key !== null) map[asText(key)] = { key: asText(key), sigData: asText(sigData) };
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
  switch (fTypeOf(field)) {
    case 4:
      // The editor enters a number field in the map when its input gains the focus.
      if (add) state.fType4EleEdited[fieldKey] = decimalsOf(field);
      break;
    case 5:
      state.fType5NeededField.push(formulaEntry(ctx, field, fieldKey));
      break;
    case 6:
      bindSingle(ctx, field, fieldKey);
      break;
    case 7:
      bindMultiple(ctx, field, fieldKey);
      break;
    case 11:
      if (item.kind === 'image') {
        // The upload tile has no function; both screens hide it.
        item.upload.hidden = true;
        // The editor hides add tiles by the user's rights instead of the field's flag.
        if (add && flag(field.readonly)) item.add.hidden = true;
        if (!add) state.storedImages[fieldKey] = storedImageMap(storedValue(ctx, fieldKey));
      }
      break;
    case 14:
      if (item.kind === 'link') {
        if (flag(field.readonly)) item.add.hidden = true;
        state.links[fieldKey] = (item as LinkItem).badges.map((b) => b.rId!).filter((id) => id !== undefined);
      }
      break;
    case 18:
      state.id_cards[fieldKey] = idCardEntry(field);
      break;
    case 20:
      if (add) state.newData[fieldKey] = [];
      break;
    case 22:
      if (!add && item.kind === 'audio') {
        state.audioStored[fieldKey] = storedAudios(item);
        state.audioPending[fieldKey] = {};
        state.audioRemoved[fieldKey] = {};
      }
      break;
    case 23:
      state.signatures[fieldKey] = storedSignatures(storedValue(ctx, fieldKey));
      break;
    default:
      break;
  }
}
