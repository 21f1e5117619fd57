/*
 * Checks how filter conditions judge records, from the loose comparison of two values up to a
 * condition map applied to a whole list. The tables for single kinds go through passes(), which
 * builds one condition and a record with the member f and asks KisDataOKWithOneCondition.
 * Conditions on one field must hold together, and so must the fields of a map; a falsy entry in
 * place of a list lets no record through. getContidions joins two such maps, and
 * compileConditionMap gives the test for one record that has to agree with KgetFromCondition.
 */
import { describe, expect, it } from 'vitest';
import {
  KgetFromCondition,
  KisDataOKWithOneCondition,
  KisDataOKWithOneFiledCondition,
  compileConditionMap,
  getContidions,
  looseEquals,
  looseLess,
  readNumber,
  textForm,
  type ConditionMap,
  type FilterCondition,
} from '../../src/toolkit/conditions';

/**
 * Marks a value or member that is left out altogether. A symbol equals nothing else in the tables,
 * so an absent member can be told apart from null.
 */
const MISSING = Symbol('missing');

/** A record whose member f holds `v`, or lacks it for MISSING. */
function recordWith(v: unknown): Record<string, unknown> {
  return v === MISSING ? { other: 1 } : { f: v };
}

/**
 * Leaves the value key out entirely for MISSING. The cast lets the tables pass kinds and values
 * that the declared type would not accept.
 */
function passes(conditionType: unknown, value: unknown, v: unknown): boolean {
  const condition = (
    value === MISSING ? { conditionType } : { conditionType, value }
  ) as FilterCondition;
  return KisDataOKWithOneCondition(condition, 'f', recordWith(v));
}

/**
 * JSON.stringify gives undefined for a symbol, so MISSING needs a word of its own in failure
 * messages.
 */
const show = (v: unknown) => (v === MISSING ? 'missing' : JSON.stringify(v));

describe('getContidions', () => {
  const A: FilterCondition = { conditionType: 1, value: 3 };
  const B: FilterCondition = { conditionType: 5, value: 70 };
  const C: FilterCondition = { conditionType: 7, value: [2] };

  it('puts the extra conditions of a field after the base ones and changes neither map', () => {
    const view: ConditionMap = { f: [A] };
    const query: ConditionMap = { f: [B] };
    const combined = getContidions(view, query);
    expect(combined).toEqual({ f: [A, B] });
    expect(view).toEqual({ f: [A] });
    expect(query).toEqual({ f: [B] });
  });

  // Changing the result must not reach the sources. If the lists were shared, the push would turn
  // view.f into [A, C] and the pop would cut query.g down to [B].
  it('copies the lists of fields that only one side narrows', () => {
    const view: ConditionMap = { f: [A] };
    const query: ConditionMap = { g: [B, C] };
    const combined = getContidions(view, query);
    expect(combined).toEqual({ f: [A], g: [B, C] });
    expect(Object.keys(combined)).toEqual(['f', 'g']);
    (combined.f as FilterCondition[]).push(C);
    (combined.g as FilterCondition[]).pop();
    expect(view.f).toEqual([A]);
    expect(query.g).toEqual([B, C]);
  });

  // Each query is joined to the untouched view, not to the previous result. After B and then C the
  // list is therefore [A, C] and not [A, B, C].
  it('switching queries keeps the view condition alone underneath', () => {
    const view: ConditionMap = { f: [A] };
    expect(getContidions(view, { f: [B] })).toEqual({ f: [A, B] });
    expect(getContidions(view, {})).toEqual({ f: [A] });
    expect(getContidions(view, { f: [C] })).toEqual({ f: [A, C] });
    expect(getContidions(view, undefined)).toEqual({ f: [A] });
  });

  // undefined, null and false on either side each count as a map without conditions.
  it.each([
    [false, false, {}],
    [undefined, undefined, {}],
    [null, { g: [B] }, { g: [B] }],
    [{ f: [A] }, false, { f: [A] }],
  ] as const)('takes %j and %j as %j', (base, extra, combined) => {
    expect(getContidions(base as ConditionMap | false, extra as ConditionMap | false)).toEqual(
      combined,
    );
  });

  it('returns a new map even when there is nothing to add', () => {
    const view: ConditionMap = { f: [A] };
    const combined = getContidions(view, false);
    expect(combined).not.toBe(view);
    expect(combined.f).not.toBe(view.f);
  });

  // A falsy entry closes the field, and joining conditions can only narrow. The closed side wins
  // and keeps its own value: null with [B] stays null, and [A] with false gives false.
  it('keeps a field that lets nothing through closed, from either side', () => {
    expect(getContidions({ f: null }, { f: [B] })).toEqual({ f: null });
    expect(getContidions({ f: [A] }, { f: false })).toEqual({ f: false });
  });

  // JSON.parse creates a real member of this name. A plain assignment to that key would set the
  // prototype of the result and lose the condition, so both the keys and the prototype are
  // checked.
  it('keeps "__proto__" as an ordinary field key', () => {
    const combined = getContidions(JSON.parse('{"__proto__": [{"conditionType": 8}]}'), { f: [A] });
    expect(Object.keys(combined)).toEqual(['__proto__', 'f']);
    expect(Object.getPrototypeOf(combined)).toBe(Object.prototype);
  });
});

describe('equality (kinds 1 and 10)', () => {
  // Rows are condition value, record value, expected. Two texts compare as text, so "5" and "5.0"
  // differ; a number or boolean against text compares by number, so 5 equals "5.0" and true equals
  // "1". A list stands for its joined text: [2] reads as 2 and [] as 0, but two lists are not
  // equal. A plain object equals nothing here. A falsy condition value counts as false, which is
  // why "" matches "0" while null does not match null.
  it.each([
    [5, 5, true],
    [5, 6, false],
    ['5', 5, true],
    [5, '5', true],
    [5, ' 5\n', true],
    [5, '5.0', true],
    [5, '5abc', false],
    [16, '0x10', false],
    [1000, '1e3', true],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    ['5', '5.0', false],
    [true, 1, true],
    [true, '1', true],
    [true, true, true],
    [true, false, false],
    [1, true, true],
    [2, true, false],
    [0, 0, true],
    [0, '0', true],
    [0, '', true],
    [0, '   ', true],
    [0, false, true],
    [0, 'abc', false],
    [0, null, false],
    [0, MISSING, false],
    ['', 0, true],
    ['', '0', true],
    [false, 0, true],
    [MISSING, 0, true],
    [null, null, false],
    [2, [2], true],
    ['1,2', [1, 2], true],
    [[1, 2], '1,2', true],
    [[1, 2], 12, false],
    [[1, 2], [1, 2], false],
    [[3], 3, true],
    [0, [], true],
    [',1', [null, 1], true],
    [{ a: 1 }, { a: 1 }, false],
    [{ a: 1 }, '[object Object]', false],
    ['[object Object]', { a: 1 }, false],
    [1, { a: 1 }, false],
  ])('kind 1 with %j against %j: %s', (value, v, expected) => {
    expect(passes(1, value, v)).toBe(expected);
    // Kind 10 is the exact opposite of kind 1 in each row, including those with null or a missing
    // member.
    expect(passes(10, value, v)).toBe(!expected);
  });

  it('kind 10 lets missing and null through but not the value as text', () => {
    expect([3, '3', 4, null, MISSING].map((v) => passes(10, 3, v))).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  // null and undefined equal each other but not 0, false or empty text.
  it.each([
    [null, undefined, true],
    [undefined, undefined, true],
    [null, 0, false],
    [null, false, false],
    [undefined, '', false],
  ])('looseEquals(%j, %j) is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
    expect(looseEquals(b, a)).toBe(expected);
  });

  // Even the same reference is unequal to itself, which differs from the == operator.
  it('never finds a list or a map equal to itself', () => {
    const list = [1];
    const map = { a: 1 };
    expect(looseEquals(list, list)).toBe(false);
    expect(looseEquals(map, map)).toBe(false);
  });

  // The 21 values are paired with each other in both orders, so a special case added for one side
  // only shows up here.
  it('gives the same answer whichever side a value is on', () => {
    const values = [
      0,
      1,
      2,
      -1.5,
      '',
      ' ',
      '0',
      '1',
      '2',
      'a',
      '1,2',
      true,
      false,
      null,
      undefined,
      [],
      [1],
      [1, 2],
      ['a'],
      {},
      { a: 1 },
    ];
    for (const a of values)
      for (const b of values)
        expect(looseEquals(a, b), `${show(a)} ${show(b)}`).toBe(looseEquals(b, a));
  });

  it('agrees with the compiled condition of kind 1 for every pair', () => {
    // The compiled tests carry their own fast paths; they must not drift from looseEquals.
    const values = [1, 2, '', ' 2 ', '2', 'a', '1,2', true, [], [2], [1, 2], { a: 1 }, null];
    for (const value of values) {
      for (const v of [...values, MISSING]) {
        // Repeats the replacement of a falsy condition value by false. Without it, null against
        // null would be expected to pass, and the compiled condition rejects it.
        const expected = looseEquals(v === MISSING ? undefined : v, value || false);
        expect(passes(1, value, v), `${show(value)} ${show(v)}`).toBe(expected);
      }
    }
  });
});

describe('ordering (kinds 3 to 6)', () => {
  it.each([
    [5, 10, 10, true],
    [5, 10, 11, true],
    [5, 10, 9, false],
    [5, 10, '10', true],
    [5, 10, ' 11 ', true],
    [5, 10, '9', false],
    [6, 90, 90, true],
    [6, 90, '90', true],
    [6, 90, 91, false],
    [3, 10, 10, false],
    [3, 10, 11, true],
    [3, 10, '11', true],
    [3, 10, [11], true],
    [3, 10, 'abc', false],
    [3, 10, MISSING, false],
    [3, 10, { a: 11 }, false],
    [3, '10', '9', true],
    [3, '10', 9, false],
    [3, 'b', ['c'], true],
    [3, 'b', ['a', 'b'], false],
    [3, 'Z', 'a', true],
    [3, [5], 6, true],
    [3, [5], '10', false],
    [3, { a: 1 }, 5, false],
    [3, { a: 1 }, 'z', false],
    [4, 10, null, true],
    [4, 10, false, true],
    [4, 10, true, true],
    [4, 10, '', true],
    [4, 10, MISSING, false],
    [4, 10, 'abc', false],
    [4, 1, true, false],
    [4, '\uffff', '\u{1f600}', true],
    [5, 0, 0, true],
    [5, 0, '0', true],
    [5, 0, null, false],
    [5, 0, -1, false],
    [6, 0, null, false],
    [6, 0, false, true],
    [3, '', 'a', false],
    [5, true, 1, true],
    [5, true, 0, false],
    [6, 'm', 'm', true],
    [6, 'm', 'n', false],
  ])('kind %s with %j against %j: %s', (kind, value, v, expected) => {
    expect(passes(kind, value, v)).toBe(expected);
  });

  // null counts as 0, but undefined, unreadable text and plain objects have no number, so
  // comparing them with a number is false in either direction.
  it.each([
    [1, 2, true],
    ['10', '9', true],
    ['10', 9, false],
    [null, 1, true],
    [undefined, 1, false],
    [1, undefined, false],
    ['x', 1, false],
    [['a'], 'b', true],
    [{}, 1, false],
  ])('looseLess(%j, %j) is %s', (a, b, expected) => {
    expect(looseLess(a, b)).toBe(expected);
  });
});

describe('kinds 7 and 11', () => {
  // The record's list must contain each wanted element, compared loosely, so 1 finds "1". A map
  // wants its values and a text its characters: "ab" is met by ["b", "a"] but not by ["ab"]. A
  // number or a missing value wants nothing, yet the record must still hold a list, so 5 against 5
  // fails.
  it.each([
    [[1, 2], [2, 1, 3], true],
    [[1, 2], [1], false],
    [[1, 2], 1, false],
    [[1, 2], '1,2', false],
    [[1, 2], MISSING, false],
    [[1], ['1'], true],
    [['2'], [2], true],
    [{ a: 1, b: 2 }, [2, 1], true],
    [{ a: 1, b: 2 }, [1], false],
    ['ab', ['b', 'a'], true],
    ['ab', ['ab'], false],
    [5, [], true],
    [5, [9], true],
    [5, 5, false],
    [MISSING, [3], true],
    [[], [], true],
    [[], null, false],
    // A boolean element compares as 1 or 0.
    [[true], [1], true],
    [[true], [true], true],
    [[false], [0, 2], true],
    [[true], [2], false],
  ])('kind 7 with %j against %j: %s', (value, v, expected) => {
    expect(passes(7, value, v)).toBe(expected);
  });

  // The record's list must contain none of the elements. Text is again split into characters, so
  // "ab" allows ["c", "ab"] but not ["b"]. A record without a list fails here as it does for kind
  // 7, so neither kind is the opposite of the other.
  it.each([
    [[1, 2], [3, 4], true],
    [[1, 2], [2, 3], false],
    [[1, 2], ['1'], false],
    [[1, 2], [], true],
    [[1, 2], 3, false],
    [[1, 2], MISSING, false],
    ['ab', ['c', 'ab'], true],
    ['ab', ['b'], false],
    [MISSING, [1], true],
    [MISSING, null, false],
  ])('kind 11 with %j against %j: %s', (value, v, expected) => {
    expect(passes(11, value, v)).toBe(expected);
  });
});

describe('kinds 8 and 9', () => {
  // Kind 8 passes for a missing member and for falsy values, 0 and false included. An empty list,
  // an empty map, a blank and the text "0" count as filled.
  it.each([
    [MISSING, true],
    [null, true],
    [false, true],
    [0, true],
    ['', true],
    [[], false],
    [{}, false],
    [' ', false],
    ['0', false],
    [1, false],
    [true, false],
  ])('kind 8 against %j: %s', (v, expected) => {
    expect(passes(8, MISSING, v)).toBe(expected);
    expect(passes(9, MISSING, v)).toBe(!expected);
  });
});

describe('kinds the client does not evaluate', () => {
  // Every one of these records would fail kind 1 with the value 5.
  const records = [6, 'x', null, MISSING, [1]];

  // An unknown kind lets the record through and does not reject it. The kind is matched without
  // conversion: "1" as text is not kind 1, or the record value 6 would fail against 5.
  it.each([[2], [98], [99], [0], [12], [-1], ['1'], [MISSING], [null]])(
    'kind %j passes every record',
    (kind) => {
      for (const v of records) {
        const condition = (
          kind === MISSING ? { value: 5 } : { conditionType: kind, value: 5 }
        ) as FilterCondition;
        expect(KisDataOKWithOneCondition(condition, 'f', recordWith(v)), show(v)).toBe(true);
      }
    },
  );

  it('a condition that is not an object passes', () => {
    expect(KisDataOKWithOneCondition(null, 'f', { f: 1 })).toBe(true);
  });
});

describe('KisDataOKWithOneFiledCondition', () => {
  // With f at 5, the range 1 to 9 holds and the range 1 to 4 does not. An empty list asks for
  // nothing and passes, but a falsy entry or no entry at all fails, so a caller must ask only
  // about fields that the map names.
  it.each([
    [
      'every condition holds',
      {
        f: [
          { conditionType: 5, value: 1 },
          { conditionType: 6, value: 9 },
        ],
      },
      true,
    ],
    [
      'one condition fails',
      {
        f: [
          { conditionType: 5, value: 1 },
          { conditionType: 6, value: 4 },
        ],
      },
      false,
    ],
    ['an empty list', { f: [] }, true],
    ['a null entry', { f: null }, false],
    ['a false entry', { f: false }, false],
    ['a zero entry', { f: 0 }, false],
    ['an empty text entry', { f: '' }, false],
    ['no entry for the field', { g: [] }, false],
  ])('%s', (_, map, expected) => {
    expect(KisDataOKWithOneFiledCondition(map as ConditionMap, 'f', { f: 5 })).toBe(expected);
  });

  // The null entry of g would close a check of the whole map; asking about f alone leaves it
  // unread.
  it('reads only the named field', () => {
    const map: ConditionMap = { f: [{ conditionType: 1, value: 5 }], g: null };
    expect(KisDataOKWithOneFiledCondition(map, 'f', { f: 5 })).toBe(true);
  });
});

describe('KgetFromCondition', () => {
  // Levels come as a number, as text and as null, and one resident has no tags, so the cases below
  // also depend on loose comparison and on missing members.
  const residents = [
    { _id: 1, name: '王秀英', level: 2, tags: [1, 3] },
    { _id: 2, name: '李建国', level: '3', tags: [2] },
    { _id: 3, name: '张桂兰', level: 3 },
    { _id: 4, name: '', level: null, tags: [3, 1, 2] },
  ];
  const ids = (list: { _id: number }[]) => list.map((r) => r._id);

  // Level 3 finds residents 2 and 3, since "3" equals 3. In the last row kind 9 is what drops
  // resident 4, because kind 10 alone lets null through; kind 5 keeps levels from 2 up and kind 10
  // takes out resident 1, leaving 2 and 3.
  it.each([
    ['one field', { level: [{ conditionType: 1, value: 3 }] }, [2, 3]],
    [
      'two fields, both must hold',
      { level: [{ conditionType: 1, value: 3 }], tags: [{ conditionType: 7, value: [2] }] },
      [2],
    ],
    ['a field that no record has', { bed: [{ conditionType: 8 }] }, [1, 2, 3, 4]],
    ['an empty list', { level: [] }, [1, 2, 3, 4]],
    ['an empty map', {}, [1, 2, 3, 4]],
    ['a null entry beside a passing one', { name: [{ conditionType: 9 }], level: null }, []],
    [
      'kinds 5 and 6 together',
      {
        level: [
          { conditionType: 5, value: 2 },
          { conditionType: 6, value: 2 },
        ],
      },
      [1],
    ],
    [
      'three conditions on one field',
      {
        level: [
          { conditionType: 9 },
          { conditionType: 5, value: 2 },
          { conditionType: 10, value: 2 },
        ],
      },
      [2, 3],
    ],
  ])('%s', (_, map, expected) => {
    expect(ids(KgetFromCondition(map as ConditionMap, residents))).toEqual(expected);
  });

  // Callers get the same record objects in a new list, so changing a found record changes the
  // source. The reversed input gives 4 before 1, which shows that a list is not sorted by id.
  it('returns a new list, the records themselves, in their order', () => {
    const found = KgetFromCondition({}, residents);
    expect(found).not.toBe(residents);
    expect(found[0]).toBe(residents[0]);
    expect(
      ids(
        KgetFromCondition({ tags: [{ conditionType: 7, value: [1] }] }, [...residents].reverse()),
      ),
    ).toEqual([4, 1]);
  });

  // No map at all means no filter, the opposite of a falsy entry inside a map.
  it.each<[null | undefined | false]>([[undefined], [null], [false]])(
    'a %j map lets every record through',
    (map) => {
      expect(ids(KgetFromCondition(map, residents))).toEqual([1, 2, 3, 4]);
    },
  );

  it.each<[null | undefined | false]>([[undefined], [null], [false]])(
    '%j records give none',
    (records) => {
      expect(KgetFromCondition({}, records)).toEqual([]);
    },
  );

  // Plain object iteration would give 0, 2, 10 and then -1 and 1.5, since only whole-number keys
  // are put in order by the language. Sorting the keys as text would place 10 before 2.
  it('takes a map of records in ascending numeric order of its keys', () => {
    const map = {
      '10': { _id: 10 },
      '2': { _id: 2 },
      '-1': { _id: -1 },
      '1.5': { _id: 1.5 },
      '0': { _id: 0 },
    };
    expect(ids(KgetFromCondition({}, map))).toEqual([-1, 0, 1.5, 2, 10]);
    expect(ids(KgetFromCondition({ _id: [{ conditionType: 3, value: 1 }] }, map))).toEqual([
      1.5, 2, 10,
    ]);
  });

  // Every plain object inherits constructor and toString. Reading them through the prototype would
  // make the field look filled, so only the record's own members count: the first record passes
  // kind 8 and the second, with its own constructor, does not.
  it('counts a member that comes only from Object.prototype as missing', () => {
    const map: ConditionMap = { constructor: [{ conditionType: 8 }] };
    const records: Record<string, unknown>[] = [{ _id: 1 }, { _id: 2, constructor: 'x' }];
    expect(KgetFromCondition(map, records)).toEqual([{ _id: 1 }]);
    expect(KisDataOKWithOneCondition({ conditionType: 8 }, 'toString', {})).toBe(true);
  });

  // Floor 2 matches rooms 12 and 13, since "2" equals 2. Room 12 has 0 free, which kind 9 treats
  // as empty, so 13 is left.
  it('narrows type-20 options by the field condition', () => {
    const rooms = {
      '1': { _id: 11, app_title: '101', floor: 1, free: 2 },
      '2': { _id: 12, app_title: '201', floor: '2', free: 0 },
      '3': { _id: 13, app_title: '202', floor: 2, free: 1 },
    };
    const condition: ConditionMap = {
      floor: [{ conditionType: 1, value: 2 }],
      free: [{ conditionType: 9 }],
    };
    expect(ids(KgetFromCondition(condition, rooms))).toEqual([13]);
  });

  it('compileConditionMap tests one record as KgetFromCondition does', () => {
    const maps: ConditionMap[] = [
      { level: [{ conditionType: 1, value: 3 }] },
      { level: 0 },
      {},
      { tags: [{ conditionType: 11, value: [3] }] },
    ];
    for (const map of maps) {
      const test = compileConditionMap(map);
      // filter() also passes an index and the list, so the compiled test must judge by its first
      // argument alone.
      expect(residents.filter(test)).toEqual(KgetFromCondition(map, residents));
    }
  });
});

describe('reading values', () => {
  it.each([
    ['12', 12],
    ['  12.5 ', 12.5],
    ['\u30005\u3000', 5],
    ['-3', -3],
    ['+.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    ['  ', 0],
    ['0x10', NaN],
    ['0b1', NaN],
    ['Infinity', NaN],
    ['12abc', NaN],
    ['1,5', NaN],
  ])('readNumber(%j) is %s', (text, n) => {
    // toBe treats NaN as equal to NaN, so the unreadable rows need no check of their own.
    expect(readNumber(text)).toBe(n);
  });

  it('writes a list as its elements joined by commas, null and missing as nothing', () => {
    // The nested list adds "2,3", null leaves two commas side by side, and the final undefined
    // leaves a comma at the end.
    expect(textForm([1, [2, 3], null, 'a', true, undefined])).toBe('1,2,3,,a,true,');
  });
});
