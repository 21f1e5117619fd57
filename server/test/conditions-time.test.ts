/*
 * Stores two dated and five undated records, runs kind 99 conditions on four date fields and on
 * the creation time, and compares the names of the records that come back. `beforeAll` fills
 * `names` from row id to record name, and `matching` uses it to turn ids into names. The fixed
 * `NOW` is passed to the query, so words such as `today` do not depend on the day of the run. No
 * expected list holds an undated name, so one that slips through fails its case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import type { Store } from '../src/store/db.js';
import type { ConditionMap } from '../src/records/conditions.js';
import { matchingIds, recordTransaction } from '../src/records/list.js';
import { DIALECTS } from './helpers.js';

// Kind 99 names days; a record without a date (missing, null, empty or blank text, a number)
// is outside every range, whichever ends the range has, on every kind of date field and on the
// creation time.

const WORKSPACE = workspaceFile.parse({
  _id: 'w_time',
  name: '时间',
  collection: 'shijian',
  tables: {
    items: {
      name: '条目',
      fields: {
        name: { f_type: 1, f_name: '名称' },
        day: { f_type: 10, f_name: '日期', type: 3 },
        moment: { f_type: 10, f_name: '时间', type: 4 },
        year: { f_type: 10, f_name: '年度', type: 1 },
        month: { f_type: 10, f_name: '月份', type: 2 },
      },
      // A query on the date fields gives them type indexes: conditions then leave out absent types.
      querys: {
        q: { name: 'q', condition: { day: [{ conditionType: 9 }], year: [{ conditionType: 9 }] } },
      },
    },
  },
});

/**
 * The `year` of `early` is 2025 although its other dates lie in 2026. That is why `this_year`
 * takes both records on the day and month fields but only `now` on the year field.
 */
const DATED = {
  early: {
    day: '2026-11-30',
    moment: '2026-11-30 08:00:00',
    year: '2025',
    month: '2026-11',
    create_time: '2026-11-30 08:00:00',
  },
  now: {
    day: '2026-12-09',
    moment: '2026-12-09 09:00:00',
    year: '2026',
    month: '2026-12',
    create_time: '2026-12-09 09:00:00',
  },
} as const;
/**
 * An undefined value means the key is left out of the data, unlike null, which is stored. The
 * creation time is a text in every row.
 */
const UNDATED: Record<string, { value: unknown; create_time: string }> = {
  empty: { value: '', create_time: '' },
  blank: { value: ' ', create_time: ' ' },
  nothing: { value: null, create_time: '' },
  number: { value: 0, create_time: '' },
  missing: { value: undefined, create_time: '' },
};
/**
 * `create_time` must stay last: `beforeAll` takes the first four keys as data fields, and the
 * creation time is a column of its own.
 */
const KEYS = ['day', 'moment', 'year', 'month', 'create_time'] as const;

// Wednesday 9 December 2026, 10 o'clock, in the server's local time.
const NOW = new Date(2026, 11, 9, 10, 0, 0).getTime();

const BOTH = ['early', 'now'];
/** value → the dated records it takes, on a day (and date-time, creation time) field, a month field and a year field. */
const CASES: Array<[string, unknown, { day: string[]; month: string[]; year: string[] }]> = [
  ['today', 'today', { day: ['now'], month: ['now'], year: ['now'] }],
  ['this_week', 'this_week', { day: ['now'], month: ['now'], year: ['now'] }],
  ['this_month', 'this_month', { day: ['now'], month: ['now'], year: ['now'] }],
  ['this_year', 'this_year', { day: BOTH, month: BOTH, year: ['now'] }],
  ['only to, after both', { to: '2026-12-31' }, { day: BOTH, month: BOTH, year: BOTH }],
  ['only to, between', { to: '2026-11-30' }, { day: ['early'], month: ['early'], year: BOTH }],
  ['only to, before both', { to: '2020-01-01' }, { day: [], month: [], year: [] }],
  ['only from, between', { from: '2026-12-01' }, { day: ['now'], month: ['now'], year: ['now'] }],
  ['only from, before both', { from: '2020-01-01' }, { day: BOTH, month: BOTH, year: BOTH }],
  ['both ends', { from: '2020-01-01', to: '2030-12-31' }, { day: BOTH, month: BOTH, year: BOTH }],
];

describe.each(DIALECTS)('time conditions on $name', ({ open }) => {
  let store: Store;
  const names = new Map<number, string>();

  beforeAll(async () => {
    store = await open();
    await importWorkspace(store.db, WORKSPACE, 0);
    const rows: Array<{ name: string; data: Record<string, unknown>; create_time: string }> = [];
    for (const [name, d] of Object.entries(DATED)) {
      // The creation time goes to its column and must not end up in the JSON data as well.
      const { create_time, ...fields } = d;
      rows.push({ name, data: { name, ...fields }, create_time });
    }
    for (const [name, u] of Object.entries(UNDATED)) {
      const data: Record<string, unknown> = { name };
      // Only undefined skips the fields; null, 0 and the empty text pass this check and are
      // stored.
      if (u.value !== undefined) for (const k of KEYS.slice(0, 4)) data[k] = u.value;
      rows.push({ name, data, create_time: u.create_time });
    }
    let id = 1;
    const values = rows.map((r) => {
      // Must come before the `id++` in the object below; otherwise each name would be filed under
      // the next row's id.
      names.set(id, r.name);
      return {
        id: id++,
        workspace_id: 'w_time',
        table_id: 'items',
        data: JSON.stringify(r.data),
        owner_id: 'u_1',
        create_time: r.create_time,
        created_at: 0,
        updated_at: 0,
      };
    });
    await store.db.insertInto('records').values(values).execute();
  });
  afterAll(() => store.close());

  const matching = async (map: ConditionMap) => {
    const ids = await recordTransaction(store.db, (tx) =>
      matchingIds(tx, {
        workspaceId: 'w_time',
        tableId: 'items',
        table: WORKSPACE.tables.items!,
        definition: WORKSPACE,
        maps: [map],
        userId: 'u_1',
        now: NOW,
      }),
    );
    // Sorted by name, so the order in which the query returns ids plays no part.
    return ids.map((i) => names.get(i)!).sort();
  };

  // Ten cases on five keys make 50 tests per dialect. Year and month fields count as whole
  // periods: up to 2026-11-30, the year '2026' is still in range, so both records match on `year`,
  // while on `day` only `early` does. The creation time shares the expectations of the day fields.
  it.each(
    CASES.flatMap(([label, value, expected]) =>
      KEYS.map(
        (key) =>
          [
            label,
            key,
            value,
            key === 'year' || key === 'month' ? expected[key] : expected.day,
          ] as const,
      ),
    ),
  )('%s on %s takes only dated records in range', async (_label, key, value, expected) => {
    // `expected` is copied before sorting, because `sort` works in place and `BOTH` is shared by
    // many cases.
    expect(await matching({ [key]: [{ conditionType: 99, value }] })).toEqual([...expected].sort());
  });
});
