/*
 * Pins the field type table and the two readers built on it, `fieldTypeOf` and `takesSeveral`,
 * using raw values as a definition may carry them.
 */
import { describe, expect, it } from 'vitest';
import { FIELD, FIELD_TYPES, FIELD_TYPE_INFO, fieldTypeOf, takesSeveral } from '../src/index.js';

describe('field types', () => {
  it('are 1 to 25 without 8 and 9, each described once', () => {
    expect([...FIELD_TYPES].sort((a, b) => a - b)).toEqual([
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      ...Array.from({ length: 16 }, (_, i) => i + 10),
    ]);
    expect(
      Object.keys(FIELD_TYPE_INFO)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...FIELD_TYPES].sort((a, b) => a - b));
  });

  // An empty text is not converted, since `Number('')` would be 0; ' 7 ' becomes 7, and 4.5 is a
  // number but not in the set.
  it.each([
    [4, 4],
    ['23', 23],
    [' 7 ', 7],
    [8, null],
    [9, null],
    [26, null],
    ['', null],
    [undefined, null],
    ['abc', null],
    [4.5, null],
  ] as const)('f_type %j reads as %j', (raw, type) => {
    expect(fieldTypeOf({ f_type: raw })).toBe(type);
  });
});

describe('takesSeveral', () => {
  // ' 0 ' is trimmed and reads as zero, so one record; 'yes' converts to NaN, which is not 0, so
  // several.
  it.each([
    [FIELD.link, undefined, true],
    [FIELD.recordChoice, undefined, false],
    [FIELD.link, 0, false],
    [FIELD.link, '0', false],
    [FIELD.recordChoice, '0', false],
    [FIELD.link, ' 0 ', false],
    [FIELD.link, false, false],
    [FIELD.link, 'false', false],
    [FIELD.link, '', false],
    [FIELD.link, null, false],
    [FIELD.recordChoice, 1, true],
    [FIELD.recordChoice, '1', true],
    [FIELD.recordChoice, true, true],
    [FIELD.link, 'yes', true],
  ] as const)('type %s with multiple %j: %s', (f_type, multiple, several) => {
    expect(takesSeveral({ f_type, multiple })).toBe(several);
  });
});
