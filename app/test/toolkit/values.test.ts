/*
 * Pins down the small value helpers by example: date text, zero padding, phone numbers, scanned
 * codes, lists used as sets, sorting and kind checks. Most cases are tables of inputs and exact
 * results, so a new edge case is usually one more row. The helpers take their input as arguments,
 * except KgetTime, which reads the clock of the installed platform. That platform is shared state,
 * so it is removed after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../src/platform/current';
import type { Platform } from '../../src/platform/platform';
import {
  KgetDateValue,
  KgetTime,
  KfillWithZero,
  KcheckPhone,
  KparseScanedString,
  KpushToSet,
  KremoveFromSet,
  isInArray,
  Kcompare,
  KsortFields,
  KisEmptyObject,
  KisString,
  KisArray,
  KisNumber,
  type SortableField,
} from '../../src/toolkit/values';

afterEach(() => uninstallPlatform());

/**
 * Installs a platform that has a clock and nothing else, hence the cast. A helper that starts to
 * use another part of the platform would find it undefined here. The removal after each test keeps
 * the fixed time from reaching the next one.
 */
function fixClock(at: Date): void {
  installPlatform({ clock: { now: () => at.getTime() } } as unknown as Platform);
}

describe('KgetDateValue', () => {
  // Months count from 0 in the Date constructor, so 4 is May and type 2 gives '2016-05'.
  const evening = new Date(2016, 4, 15, 21, 34, 37);

  // Each type from 1 to 4 extends the text of the one before it. Numbers outside that range give
  // empty text rather than an error or a default format.
  it.each([
    [1, '2016'],
    [2, '2016-05'],
    [3, '2016-05-15'],
    [4, '2016-05-15 21:34:37'],
    [0, ''],
    [5, ''],
    [-1, ''],
  ])('writes type %s as %j', (type, text) => {
    expect(KgetDateValue(evening, type)).toBe(text);
  });

  it('pads month, day, hour, minute and second to two digits', () => {
    expect(KgetDateValue(new Date(2021, 0, 2, 3, 4, 5), 4)).toBe('2021-01-02 03:04:05');
  });

  // Midnight must read 00 and not 24, which some locale formatters write on a 24-hour clock.
  it('writes hours on the 24-hour clock from 00', () => {
    expect(KgetDateValue(new Date(2016, 11, 31, 0, 0, 0), 4)).toBe('2016-12-31 00:00:00');
    expect(KgetDateValue(new Date(2016, 11, 31, 23, 59, 59), 4)).toBe('2016-12-31 23:59:59');
  });

  // A year below 1000 is not padded to four digits, unlike the month and day: year 987 with month
  // index 6 and day 9 gives '987-07-09'.
  it('writes the year with its plain digits', () => {
    const early = new Date(2000, 6, 9);
    early.setFullYear(987);
    expect(KgetDateValue(early, 3)).toBe('987-07-09');
  });

  it('takes a type sent as decimal text', () => {
    expect(KgetDateValue(evening, '2')).toBe('2016-05');
  });

  it('gives empty text for an unreadable date', () => {
    expect(KgetDateValue(new Date(Number.NaN), 4)).toBe('');
  });
});

describe('KgetTime', () => {
  it('reads the installed clock and writes local date and time', () => {
    fixClock(new Date(2024, 2, 9, 7, 5, 3));
    expect(KgetTime()).toBe('2024-03-09 07:05:03');
  });
});

// The flag picks the side: 7 at length 2 becomes '07' with zeros in front and '70' with zeros
// behind. The length is a minimum, so 123 at length 2 stays whole instead of being cut.
describe('KfillWithZero', () => {
  it.each([
    [7, 2, true, '07'],
    [7, 2, false, '70'],
    ['5', 4, true, '0005'],
    [123, 2, true, '123'],
    [123, 2, false, '123'],
    [12, 2, true, '12'],
  ])('pads %j to length %s (in front: %s) as %j', (value, length, inFront, text) => {
    expect(KfillWithZero(value, length, inFront)).toBe(text);
  });
});

// The accepted form is one or more three-digit blocks starting with 13, 15 or 18, followed by
// eight digits. '13813812345678' reads as 138, 138 and 12345678, so its 14 digits pass, while 12
// digits fit no number of blocks.
describe('KcheckPhone', () => {
  it.each([
    ['138 start', '13812345678'],
    ['150 start', '15012345678'],
    ['189 start', '18912345678'],
    ['two blocks', '13813812345678'],
    ['three blocks', '13815018912345678'],
  ])('accepts %s', (_, phone) => {
    expect(KcheckPhone(phone)).toBe(true);
  });

  // Nothing is trimmed or converted before the test: an inner space, a final newline, a +86 prefix
  // or full-width digits each make the number fail.
  it.each([
    ['176 start', '17612345678'],
    ['145 start', '14512345678'],
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['second block not 13/15/18', '13817612345678'],
    ['inner space', '138 1234 5678'],
    ['country prefix', '+8613812345678'],
    ['trailing newline', '13812345678\n'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['empty', ''],
  ])('rejects %s', (_, phone) => {
    expect(KcheckPhone(phone)).toBe(false);
  });
});

describe('KparseScanedString', () => {
  it('reads the table and record of a scanned record code', () => {
    expect(KparseScanedString('t_id:T,id:17')).toEqual({ t_id: 'T', id: '17' });
  });

  it.each([[''], [null], [undefined]])('gives false for %j', (text) => {
    expect(KparseScanedString(text)).toBe(false);
  });

  // The keys are checked by name because toEqual ignores properties that are undefined: it would
  // take this result for an empty object.
  it('makes a text without "," or ":" the only key, with no value', () => {
    const pairs = KparseScanedString('6901234567892');
    expect(pairs).not.toBe(false);
    expect(Object.keys(pairs as object)).toEqual(['6901234567892']);
    expect((pairs as Record<string, unknown>)['6901234567892']).toBeUndefined();
  });

  it('drops whatever follows a second ":"', () => {
    expect(KparseScanedString('a:1:2')).toEqual({ a: '1' });
  });

  it('lets a later piece replace the value of an earlier one', () => {
    expect(KparseScanedString('id:1,t_id:T,id:2')).toEqual({ id: '2', t_id: 'T' });
  });

  // Assigning a string to __proto__ on a plain object does nothing, so the pair would vanish. The
  // own-property descriptor proves that the key was really stored, and the prototype check that
  // the object is still an ordinary one.
  it('keeps "__proto__" an ordinary key', () => {
    const pairs = KparseScanedString('__proto__:x,id:3') as Record<string, unknown>;
    expect(Object.getPrototypeOf(pairs)).toBe(Object.prototype);
    expect(Object.keys(pairs)).toEqual(['__proto__', 'id']);
    expect(Object.getOwnPropertyDescriptor(pairs, '__proto__')?.value).toBe('x');
  });
});

describe('KpushToSet', () => {
  it('appends a value of another kind even when it looks the same', () => {
    const list: unknown[] = [5];
    expect(KpushToSet(list, '5')).toEqual([5, '5']);
  });

  // The returned list is the very array passed in, so callers may use either the result or their
  // own variable.
  it('does not append a value that is already there, and changes the given list in place', () => {
    const list: unknown[] = ['a', 5];
    const result = KpushToSet(list, 5);
    expect(result).toBe(list);
    expect(list).toEqual(['a', 5]);
    KpushToSet(list, 'b');
    expect(list).toEqual(['a', 5, 'b']);
  });

  // Falsy values are refused before the list matters, so a set built this way cannot gain 0 or
  // false as members.
  it.each([[''], [0], [false], [null], [undefined]])('never appends %j', (value) => {
    const list: unknown[] = ['a'];
    expect(KpushToSet(list, value)).toEqual(['a']);
  });

  it('makes a new list when none is given', () => {
    expect(KpushToSet(undefined, 0)).toEqual([]);
    expect(KpushToSet(null, 'x')).toEqual(['x']);
  });
});

describe('KremoveFromSet', () => {
  // In ['5', 5, 7, 5] the text '5' is passed over, the number at index 1 goes and the last 5
  // stays. A list that already holds duplicates therefore needs one call per copy.
  it('removes only the first identical element, in place', () => {
    const list: unknown[] = ['5', 5, 7, 5];
    expect(KremoveFromSet(list, 5)).toBe(list);
    expect(list).toEqual(['5', 7, 5]);
  });

  it('leaves the list alone when no element has the same kind', () => {
    const list: unknown[] = [5];
    expect(KremoveFromSet(list, '5')).toEqual([5]);
  });

  // The list holds these exact values, so only the refusal of falsy arguments can keep them in it.
  it.each([[''], [0], [false]])('never removes %j', (value) => {
    const list: unknown[] = ['', 0, false];
    expect(KremoveFromSet(list, value)).toEqual(['', 0, false]);
  });

  it('makes a new list when none is given', () => {
    expect(KremoveFromSet(undefined, 'x')).toEqual([]);
  });
});

// Unlike KpushToSet and KremoveFromSet, this lookup treats 5 and '5' as the same. A value found
// here may therefore still be appended by KpushToSet or left in place by KremoveFromSet.
describe('isInArray', () => {
  it.each([
    [5, ['1', '5'], true],
    ['5', [1, 5], true],
    ['5', [1, 6], false],
    ['a', ['b'], false],
    [5, [], false],
    [5, undefined, false],
  ])('finds %j in %j: %s', (value, list, found) => {
    expect(isInArray(value, list)).toBe(found);
  });
});

describe('Kcompare', () => {
  it('orders by the named property, ascending', () => {
    const rows = [
      { n: 'c', s: 3 },
      { n: 'a', s: 1 },
      { n: 'b', s: 2 },
    ];
    expect(rows.sort(Kcompare('s')).map((r) => r.n)).toEqual(['a', 'b', 'c']);
  });

  // A missing or null property on either side makes the pair equal. The null row matters because
  // JavaScript's own null < 2 is true, so a bare comparison would give -1.
  it.each([
    [{ s: 2 }, { s: 1 }, 1],
    [{ s: 1 }, { s: 2 }, -1],
    [{ s: 2 }, { s: 2 }, 0],
    [{}, { s: 2 }, 0],
    [{ s: 2 }, {}, 0],
    [{ s: null }, { s: 2 }, 0],
  ])('compares %j with %j as %s', (a, b, result) => {
    expect(Kcompare('s')(a, b)).toBe(result);
  });
});

describe('KsortFields', () => {
  // No position and position 0 both become 99999, which places them after 3 and 10. A real
  // position above 99999 would sort behind them.
  it('puts positioned fields in order and fields without a position (or 0) after them', () => {
    const pairs = KsortFields({
      late: {},
      ten: { sort: 10 },
      zero: { sort: 0 },
      three: { sort: 3 },
    });
    expect(pairs.slice(0, 2)).toEqual([
      { fieldKey: 'three', sort: 3 },
      { fieldKey: 'ten', sort: 10 },
    ]);
    // Order among equal positions is free.
    expect(pairs.slice(2)).toEqual(
      expect.arrayContaining([
        { fieldKey: 'late', sort: 99999 },
        { fieldKey: 'zero', sort: 99999 },
      ]),
    );
    // arrayContaining tolerates extra elements, so the length is what rules out a repeated or
    // invented field.
    expect(pairs).toHaveLength(4);
  });

  // As text '10' sorts before '9', which would put a first; compared as numbers, 9 comes before 10
  // and b leads.
  it('sorts a position sent as text by its number', () => {
    const fields = { a: { sort: '10' }, b: { sort: '9' } } as unknown as Record<
      string,
      SortableField
    >;
    expect(KsortFields(fields).map((p) => p.fieldKey)).toEqual(['b', 'a']);
  });

  it('gives an empty list for a table without fields', () => {
    expect(KsortFields({})).toEqual([]);
  });
});

describe('kinds of JSON values', () => {
  // Emptiness depends on keys and not on their values: {"0":null} has one key and is not empty,
  // while null and undefined count as empty.
  it.each([
    [{}, true],
    [undefined, true],
    [null, true],
    [{ a: 1 }, false],
    [JSON.parse('{"0":null}'), false],
  ])('KisEmptyObject(%j) is %s', (map, empty) => {
    expect(KisEmptyObject(map)).toBe(empty);
  });

  it.each([
    ['text', 'string'],
    ['', 'string'],
    [[], 'array'],
    [[1], 'array'],
    [0, 'number'],
    [3.5, 'number'],
    [null, 'none'],
    [{}, 'none'],
    [true, 'none'],
  ])('%j is a %s', (value, kind) => {
    // All three checks run on each value, so one that answers to two kinds fails as well. For
    // 'none' all three must be false, null included.
    expect([KisString(value), KisArray(value), KisNumber(value)]).toEqual([
      kind === 'string',
      kind === 'array',
      kind === 'number',
    ]);
  });

  it('does not count a numeric text as a number or a text as a list', () => {
    expect(KisNumber('5')).toBe(false);
    expect(KisArray('abc')).toBe(false);
  });
});
