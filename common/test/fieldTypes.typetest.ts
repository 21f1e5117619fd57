// Checked by the type checker only: a map over the field types that leaves one out must not
// compile, so adding a type lists every place that has to handle it.
import { FIELD, unhandledType, type FieldType } from '../src/index.js';

export const incomplete = {
  1: 'a',
  2: 'a',
  3: 'a',
  4: 'a',
  5: 'a',
  6: 'a',
  7: 'a',
  10: 'a',
  11: 'a',
  12: 'a',
  13: 'a',
  14: 'a',
  15: 'a',
  16: 'a',
  17: 'a',
  18: 'a',
  19: 'a',
  20: 'a',
  21: 'a',
  22: 'a',
  23: 'a',
  24: 'a',
  // @ts-expect-error type 25 is missing
} satisfies Record<FieldType, string>;

export function incompleteSwitch(type: FieldType): string {
  switch (type) {
    case FIELD.text:
    case FIELD.multilineText:
      return 'text';
    default:
      // @ts-expect-error every other type is still to be handled
      return unhandledType(type);
  }
}
