import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import type { Store } from '../src/store/db.js';
import type { ConditionMap } from '../src/records/conditions.js';
import { recordSqlOf } from '../src/records/dialect.js';
import { matchingIds, recordTransaction } from '../src/records/list.js';
import { DIALECTS } from './helpers.js';

// Texts holding U+0000 in conditions (a stored view, query or record right never passes the
// request checks) and, where the store can keep them (SQLite), in stored values. SQLite's LIKE,
// GLOB and length() read a text only up to its first U+0000; PostgreSQL keeps no such text at
// all. Conditions must still match exactly: the kinds the client evaluates as the client does,
// kind 2 the records whose text holds the searched text, ASCII letters folded.

type Evaluate = <T>(map: unknown, records: readonly T[]) => T[];
const CLIENT_CONDITIONS = fileURLToPath(
  new URL('../../app/src/toolkit/conditions.ts', import.meta.url),
);
const { KgetFromCondition } = (await import(/* @vite-ignore */ CLIENT_CONDITIONS)) as {
  KgetFromCondition: Evaluate;
};

const NUL = '\u0000';
const WORKSPACE = workspaceFile.parse({
  _id: 'w_nul',
  name: '空字符',
  collection: 'nul',
  tables: {
    // The query gives `t` a type index, so that its conditions leave out absent types; `u` has none.
    items: {
      name: '条目',
      fields: { t: { f_type: 1, f_name: '文本' }, u: { f_type: 1, f_name: '其他' } },
      querys: { q: { name: 'q', condition: { t: [{ conditionType: 9 }] } } },
    },
  },
});

const PLAIN = ['abc', 'ABC', 'xyz', 'a', '', '1', '12', 'b', 'z', 1, 12, ['a', 'b'], ['abc']];
// Only SQLite can hold them.
const WITH_NUL = [`a${NUL}b`, `A${NUL}B`, `1${NUL}x`, NUL, `${NUL}1`, [`a${NUL}`]];

const NEEDLES = [
  `${NUL}a`,
  `${NUL}A`,
  `x${NUL}y`,
  NUL,
  `a${NUL}`,
  `${NUL}b`,
  `A${NUL}b`,
  `${NUL}1`,
  `1${NUL}`,
  `b${NUL}`,
];

/** Kind 2 as the server means it: the value's text (a list by its text form) holds the needle, ASCII letters folded. */
function holds(v: unknown, needle: string): boolean {
  const text =
    typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : Array.isArray(v)
          ? v.join(',')
          : null;
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return text !== null && fold(text).includes(fold(needle));
}

describe.each(DIALECTS)('texts holding U+0000 in conditions, on $name', ({ open }) => {
  let store: Store;
  const rows: Array<{ id: number; data: Record<string, unknown> }> = [];

  beforeAll(async () => {
    store = await open();
    await importWorkspace(store.db, WORKSPACE, 0);
    const values = recordSqlOf(store.db).name === 'sqlite' ? [...PLAIN, ...WITH_NUL] : PLAIN;
    let id = 1;
    for (const t of values) rows.push({ id: id++, data: { t, u: t } });
    await store.db
      .insertInto('records')
      .values(
        rows.map((x) => ({
          id: x.id,
          workspace_id: 'w_nul',
          table_id: 'items',
          data: JSON.stringify(x.data),
          owner_id: 'u_1',
          create_time: '2026-12-01 10:00:00',
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
  });
  afterAll(() => store.close());

  const ids = (map: ConditionMap) =>
    recordTransaction(store.db, (tx) =>
      matchingIds(tx, {
        workspaceId: 'w_nul',
        tableId: 'items',
        table: WORKSPACE.tables.items!,
        definition: WORKSPACE,
        maps: [map],
        userId: 'u_1',
        now: 0,
      }),
    ).then((x) => x.sort((a, b) => a - b));

  it.each(NEEDLES.flatMap((n) => ['t', 'u'].map((key) => [JSON.stringify(n), key, n] as const)))(
    'kind 2 with %s on %s matches the records holding it',
    async (_label, key, needle) => {
      const expected = rows.filter((r) => holds(r.data[key], needle)).map((r) => r.id);
      expect(await ids({ [key]: [{ conditionType: 2, value: needle }] })).toEqual(expected);
    },
  );

  const CLIENT_KINDS = [1, 3, 4, 5, 6, 7, 10, 11];
  const VALUES: unknown[] = [...NEEDLES, 1, 0.5, `1${NUL}`, [`a${NUL}`], [NUL, 'a']];
  it.each(
    CLIENT_KINDS.flatMap((kind) =>
      VALUES.flatMap((value) =>
        ['t', 'u'].map((key) => [kind, JSON.stringify(value), key, value] as const),
      ),
    ),
  )('kind %i with %s on %s matches what the client evaluates', async (kind, _label, key, value) => {
    const map = { [key]: [{ conditionType: kind, value }] } as ConditionMap;
    const byData = new Map(rows.map((x) => [x.data, x.id]));
    const expected = KgetFromCondition(
      map,
      rows.map((x) => x.data),
    ).map((d) => byData.get(d)!);
    expect(await ids(map)).toEqual(expected.sort((a, b) => a - b));
  });
});
