/*
 * Builds random records and condition maps from fixed seeds, then asks both the server's SQL and
 * the client's `KgetFromCondition` which records match, and expects the same ids. `beforeAll`
 * fills the three tables once per dialect and keeps in `rows` the very objects it inserts as JSON;
 * the cases afterwards only read them. Each case draws its maps from its own seed, so a failing
 * map comes back on the next run. Differences are gathered over all maps before the assertion, so
 * one run can show several.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import type { Store } from '../src/store/db.js';
import type { ConditionMap } from '../src/records/conditions.js';
import { matchingIds, recordTransaction } from '../src/records/list.js';
import { DIALECTS } from './helpers.js';

// The server's SQL against the client's own evaluation, on the same generated records and
// conditions: every kind the client evaluates (1, 3 to 11) with values of every JSON kind, on
// fields holding every kind. Three tables hold the same records: one whose fields have type
// indexes (conditions then leave out the branches of absent types), one without (every branch),
// and one whose fields each hold one kind of value (the plain indexed comparisons).

type Evaluate = <T>(map: unknown, records: readonly T[]) => T[];
// Loaded by path at run time (../../app/src/toolkit/conditions): the client's module is
// type-checked with the client's settings, not the server's.
const CLIENT_CONDITIONS = fileURLToPath(
  new URL('../../app/src/toolkit/conditions.ts', import.meta.url),
);
const { KgetFromCondition } = (await import(/* @vite-ignore */ CLIENT_CONDITIONS)) as {
  KgetFromCondition: Evaluate;
};

/**
 * Rounds, not rows: each round adds one row to each of the three tables, 7500 in all.
 */
const RECORDS = 2500;
const MAPS = 400;

/** mulberry32: the same cases on every run. */
function rng(seed: number) {
  let s = seed;
  const next = () => {
    // `| 0` keeps the state a 32-bit integer, so the sum wraps instead of growing past what a
    // double holds exactly.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned; dividing by 2^32 gives 0 up to but never 1, which keeps
    // the index in `pick` below the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    // Both ends are included: `int(1, 3)` with a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
  };
}

/**
 * Stands for "no such key". It has to differ from every JSON value, because a stored null is a
 * case of its own, and it must be dropped before the data is written.
 */
const MISSING = Symbol('missing');
const NUMBERS = [0, 1, 2, 3, 5, 10, 12, -1, -2.5, 0.5, 2.25, 100, 0.1, 1e3, 3.5, 1.5];
/**
 * Texts that JavaScript's `Number` reads as numbers in spite of spaces, signs, leading zeros or
 * exponents: ' 12 ' is 12, '1e2' is 100, and the one starting with an ideographic space is 4.
 */
const NUMERIC_TEXTS = [
  ' 12 ',
  '3.50',
  '-2',
  '007',
  '1e2',
  '.5',
  '5.',
  '+3',
  '0',
  '1',
  '10',
  ' 0 ',
  '\u3000 4\n',
  '2.5',
  '-0',
  '1E1',
];
/**
 * Includes near misses for number reading: `Number('0x10')` is 16 and `Number(' ')` is 0, while
 * '10a' is no number. '1,2' is also the text form of the list [1, 2].
 */
const TEXTS = [
  'a',
  'B',
  'abc',
  'ab',
  '张',
  '张三',
  '10a',
  'a,b',
  'x y',
  '[1]',
  '0x10',
  'Infinity',
  'true',
  'null',
  '1,2',
  '3,a',
  ' ',
  'Z',
  'é',
  '，',
];
/**
 * Several lists share one JavaScript text form: [], [''], [null] and [[]] all join to an empty
 * text, and [1, [2, 3]] joins to '1,2,3'.
 */
const LISTS: unknown[] = [
  [],
  [1],
  [1, 2],
  [2, 1, 3],
  ['1', '2'],
  [' 3'],
  ['a', 'b'],
  [1, 'a'],
  [0],
  [''],
  [null],
  [true],
  [false, 1],
  [1, [2, 3]],
  [[]],
  [{}],
  ['张'],
  [12],
  [3, 5],
  [2.5],
  ['10'],
];
const MAPS_VALUES: unknown[] = [{}, { a: 1 }, { u_1: '王:1' }, { x: [1] }];
/**
 * 81 values, picked evenly. With a tenth of the fields left out, each value lands in about 28 of
 * the 2500 records per field (2250 / 81), so a condition on it usually has something to match.
 */
const PLAIN: unknown[] = [
  ...NUMBERS,
  ...NUMERIC_TEXTS,
  '',
  ...TEXTS,
  true,
  false,
  null,
  ...LISTS,
  ...MAPS_VALUES,
];
const FIELDS = ['f1', 'f2', 'f3', 'f4'];

type Gen = ReturnType<typeof rng>;

function storedValue(r: Gen): unknown {
  const roll = r.next();
  if (roll < 0.1) return MISSING;
  return r.pick(PLAIN);
}

/** A value of each field kind for the one-kind table. */
function cleanRecord(r: Gen): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Each field rolls for itself and is absent about one time in twenty. It is never null, so a
  // column holds one kind of value or nothing.
  if (r.next() > 0.05) out.n = r.pick(NUMBERS);
  if (r.next() > 0.05) out.t = r.pick(TEXTS);
  if (r.next() > 0.05) out.l = r.pick([[], [1], [1, 2], [2, 3], [3], [1, 2, 3], [5]]);
  if (r.next() > 0.05) out.b = r.pick([true, false]);
  return out;
}

function conditionValue(r: Gen, kind: number): unknown {
  // Kinds 7 and 11 get a list in 70% of the draws, empty in a quarter of those. The rest fall
  // through to any value, so these kinds also meet values that are no list.
  if ((kind === 7 || kind === 11) && r.next() < 0.7) {
    const n = r.int(0, 3);
    // Booleans among the elements compare as 1 and 0 on both sides.
    return Array.from({ length: n }, () =>
      r.pick([
        ...NUMBERS.slice(0, 8),
        ...NUMERIC_TEXTS.slice(0, 6),
        ...TEXTS.slice(0, 8),
        '',
        null,
        [1],
        true,
        false,
      ]),
    );
  }
  return r.next() < 0.05 ? MISSING : r.pick(PLAIN);
}

function conditionMap(r: Gen, fields: readonly string[]): ConditionMap {
  const map: Record<string, unknown> = {};
  // Keys may repeat, and a later one replaces the earlier, so three turns can leave a map with
  // fewer than three keys.
  for (let k = r.int(1, 3); k > 0; k--) {
    const roll = r.next();
    // Now and then a key the table does not define: every record lacks it.
    const key = roll < 0.05 ? "x') OR 1=1 --" : roll < 0.1 ? 'zz' : r.pick(fields);
    // Sometimes the key holds something other than a list of conditions, or an empty list; both
    // sides must then still agree.
    if (r.next() < 0.03) {
      map[key] = r.pick([null, false, 0, '', []]);
      continue;
    }
    const list: unknown[] = [];
    for (let c = r.int(1, 2); c > 0; c--) {
      const pick = r.next();
      // One draw splits the cases: below 0.02 the kind is the text '1', below 0.04 the number 12,
      // below 0.05 it is left out, and otherwise it is one of the ten evaluated kinds. A draw of
      // 0.03 thus gives 12.
      const kind: unknown =
        pick < 0.02
          ? '1'
          : pick < 0.04
            ? 12
            : pick < 0.05
              ? undefined
              : r.pick([1, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      const value = conditionValue(r, typeof kind === 'number' ? kind : 1);
      // Absent parts are left out of the object rather than set to undefined, so the condition
      // really lacks the key.
      list.push({
        ...(kind === undefined ? {} : { conditionType: kind }),
        ...(value === MISSING ? {} : { value }),
      });
    }
    map[key] = list;
  }
  return map as ConditionMap;
}

const fieldsOf = (keys: readonly string[]) =>
  Object.fromEntries(keys.map((k) => [k, { f_type: 1, f_name: k }]));
/** A query on every field: the import then gives each field a type index. */
const queryingAll = (keys: readonly string[]) => ({
  q: { name: 'q', condition: Object.fromEntries(keys.map((k) => [k, [{ conditionType: 9 }]])) },
});

const WORKSPACE = workspaceFile.parse({
  _id: 'w_diff',
  name: '对照',
  collection: 'diff',
  tables: {
    probed: { name: '有索引', fields: fieldsOf(FIELDS), querys: queryingAll(FIELDS) },
    plain: { name: '无索引', fields: fieldsOf(FIELDS) },
    clean: {
      name: '单一类型',
      fields: fieldsOf(['n', 't', 'l', 'b']),
      querys: queryingAll(['n', 't', 'l', 'b']),
    },
  },
});

describe.each(DIALECTS)('condition maps in SQL against the client, on $name', ({ open }) => {
  let store: Store;
  const rows: Record<string, Array<{ id: number; data: Record<string, unknown> }>> = {
    probed: [],
    plain: [],
    clean: [],
  };

  beforeAll(async () => {
    store = await open();
    await importWorkspace(store.db, WORKSPACE, 0);
    const r = rng(4242);
    let id = 1;
    for (let i = 0; i < RECORDS; i++) {
      const data: Record<string, unknown> = {};
      for (const f of FIELDS) {
        const v = storedValue(r);
        if (v !== MISSING) data[f] = v;
      }
      // `probed` and `plain` share the same `data` object under different ids. All draws come from
      // one generator, so adding or removing one changes every later record.
      for (const table of ['probed', 'plain']) rows[table]!.push({ id: id++, data });
      rows.clean!.push({ id: id++, data: cleanRecord(r) });
    }
    for (const [table, list] of Object.entries(rows)) {
      // Five inserts per table, each binding 500 × 8 = 4000 values; databases cap the parameters
      // of a single statement.
      for (let i = 0; i < list.length; i += 500) {
        await store.db
          .insertInto('records')
          .values(
            list.slice(i, i + 500).map((x) => ({
              id: x.id,
              workspace_id: 'w_diff',
              table_id: table,
              data: JSON.stringify(x.data),
              owner_id: 'u_1',
              create_time: '2026-12-01 10:00:00',
              created_at: 0,
              updated_at: 0,
            })),
          )
          .execute();
      }
    }
  });
  afterAll(() => store.close());

  it.each([
    ['probed', FIELDS, 1],
    ['plain', FIELDS, 2],
    ['clean', ['n', 't', 'l', 'b'], 3],
  ] as const)(
    'matches the same records of the %s table for generated maps',
    async (table, fields, seed) => {
      const r = rng(seed * 7919);
      const differences: unknown[] = [];
      for (let i = 0; i < MAPS; i++) {
        const map = conditionMap(r, fields);
        const query = {
          workspaceId: 'w_diff',
          tableId: table,
          table: WORKSPACE.tables[table]!,
          definition: WORKSPACE,
          maps: [map],
          userId: 'u_1',
          now: 0,
        };
        const server = await recordTransaction(store.db, (tx) => matchingIds(tx, query));
        // Looks records up by object identity, so two records with equal content keep their own
        // ids. This relies on the client returning the objects it was given, not copies.
        const byData = new Map(rows[table]!.map((x) => [x.data, x.id]));
        const client = KgetFromCondition(
          map,
          rows[table]!.map((x) => x.data),
        ).map((d) => byData.get(d)!);
        // Only membership is compared, not order. The comparator matters: the default sort
        // compares as text and would put 10 before 9.
        const s = [...server].sort((a, b) => a - b);
        const c = client.sort((a, b) => a - b);
        if (JSON.stringify(s) !== JSON.stringify(c)) {
          const onlyServer = s.filter((x) => !c.includes(x)).slice(0, 3);
          const onlyClient = c.filter((x) => !s.includes(x)).slice(0, 3);
          const valuesOf = (ids: number[]) =>
            ids.map((id) => rows[table]!.find((x) => x.id === id)!.data);
          differences.push({
            map,
            onlyServer: valuesOf(onlyServer),
            onlyClient: valuesOf(onlyClient),
          });
        }
      }
      // Cutting to five only shortens the report: one difference anywhere still leaves the list
      // non-empty and fails the case.
      expect(differences.slice(0, 5)).toEqual([]);
    },
  );
});
