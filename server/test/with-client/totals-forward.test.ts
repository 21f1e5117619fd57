// A list's total stays exact while records are added, edited and deleted through two server
// processes' stores on one database (and by plain SQL), in every condition kind the client
// evaluates too: after each round of writes racing lists, each process's total is the client's
// own count over the records as stored.
// (Type-checked with the client's module rules: see the root tsconfig.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KgetFromCondition } from '../../../app/src/toolkit/conditions';
import type { ConditionMap } from '../../../app/src/toolkit/conditions';
import { openStore, type Store } from '../../src/store/db.js';
import { workspaceFile } from '../../src/store/workspaces.js';
import { importWorkspace } from '../../src/workspaceImport.js';
import {
  listRecords,
  listRecordsAtOnce,
  MARKS_OF,
  recordTransaction,
  type ListQuery,
} from '../../src/records/list.js';
import {
  deleteRecords,
  insertRecord,
  recordById,
  updateRecordValues,
} from '../../src/records/store.js';
import { recordData } from '../../src/records/values.js';
import {
  overChanges,
  RECORD_CHANGES_KEPT_MS,
  RecordChangesPruner,
} from '../../src/records/changes.js';
import { testSchema } from '../schemas.js';

const WS = workspaceFile.parse({
  _id: 'w_totals',
  name: '总数院',
  collection: 'zongshu',
  tables: {
    fang: { name: '房间', title_field: 'hao', fields: { hao: { f_type: 1, f_name: '房号' } } },
    ren: {
      name: '老人',
      title_field: 'name',
      fields: {
        name: { f_type: 1, f_name: '姓名' },
        age: { f_type: 4, f_name: '年龄' },
        zt: {
          f_type: 6,
          f_name: '状态',
          enum: [0, 1, 2].map((key) => ({ key, value: `状态${key}` })),
        },
        tags: {
          f_type: 7,
          f_name: '标签',
          enum: [1, 2, 3, 4, 5].map((key) => ({ key, value: `标签${key}` })),
        },
        note: { f_type: 2, f_name: '备注' },
        fang: { f_type: 14, f_name: '房间', t_id: 'fang' },
      },
      // Views name the fields, so that they get their indexes as listed fields do.
      views: {
        v1: {
          name: '全部',
          condition: {
            name: [{ conditionType: 9 }],
            age: [{ conditionType: 9 }],
            zt: [{ conditionType: 9 }],
            tags: [{ conditionType: 9 }],
            note: [{ conditionType: 9 }],
            fang: [{ conditionType: 9 }],
          },
        },
      },
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [],
});

const scope = { workspaceId: 'w_totals', tableId: 'ren' };

/** Conditions of every kind the client evaluates as the server does, on each kind of value. */
const CONDITIONS: Record<string, ConditionMap> = {
  'kind 1 on a choice': { zt: [{ conditionType: 1, value: 0 }] },
  'kind 1 on a link': { fang: [{ conditionType: 1, value: 1 }] },
  'kind 3, more than': { age: [{ conditionType: 3, value: 80 }] },
  'kind 4, less than': { age: [{ conditionType: 4, value: 70 }] },
  'kinds 5 and 6, a range': {
    age: [
      { conditionType: 5, value: 70 },
      { conditionType: 6, value: 90 },
    ],
  },
  'kind 7, holds every one': { tags: [{ conditionType: 7, value: [2, 5] }] },
  'kind 8, empty': { note: [{ conditionType: 8 }] },
  'kind 9, set': { note: [{ conditionType: 9 }] },
  'kind 10, not every one': { tags: [{ conditionType: 10, value: [1, 3] }] },
  'kind 11, none of them': { tags: [{ conditionType: 11, value: [4] }] },
  'two fields': { zt: [{ conditionType: 1, value: 1 }], age: [{ conditionType: 5, value: 75 }] },
};

/** The record ids a link value holds (the server compares a link's ids, the client its values). */
const linkedIds = (v: unknown): number[] =>
  Array.isArray(v) ? v.map((x) => Number((x as { r_id?: unknown }).r_id)) : [];

/** A seeded pick, so that a failing round can be run again. */
function randomOf(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x % n;
  };
}

function valuesOf(pick: (n: number) => number): Record<string, unknown> {
  const out: Record<string, unknown> = { name: `人${pick(1000)}` };
  const age = pick(5);
  // Ages as numbers mostly, sometimes as numeric text or missing: the types a field holds move too.
  if (age < 3) out.age = 60 + pick(40);
  else if (age === 3) out.age = String(60 + pick(40));
  out.zt = pick(3);
  out.tags = [1, 2, 3, 4, 5].filter(() => pick(2) === 0);
  if (pick(3) > 0) out.note = pick(2) ? `记${pick(10)}` : '';
  out.fang = pick(2) ? [{ r_id: 1 + pick(3), title: '', app_title: '' }] : [];
  return out;
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Two stores on one database, as two server processes have. */
const PAIRS: Array<{ name: string; open: () => Promise<[Store, Store]> }> = [
  {
    name: 'a sqlite file',
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelora-totals-'));
      made.push(dir);
      const path = join(dir, 'store.sqlite');
      const a = await openStore({ sqlitePath: path, readers: 2 });
      return [a, await openStore({ sqlitePath: path, readers: 2, migrate: false })];
    },
  },
  ...(process.env.DATABASE_URL
    ? [
        {
          name: 'postgres',
          open: async (): Promise<[Store, Store]> => {
            const schema = testSchema();
            const url = process.env.DATABASE_URL!;
            const a = await openStore({ databaseUrl: url, schema });
            return [a, await openStore({ databaseUrl: url, schema, migrate: false })];
          },
        },
      ]
    : []),
];

describe.each(PAIRS)('totals brought forward on $name', ({ open }) => {
  let stores: [Store, Store];
  const now = Date.UTC(2026, 11, 23, 2, 0, 0);

  beforeAll(async () => {
    stores = await open();
    const db = stores[0].db;
    await importWorkspace(db, WS, now);
    await db.transaction().execute(async (tx) => {
      for (let i = 1; i <= 3; i++)
        await insertRecord(
          tx,
          { workspaceId: 'w_totals', tableId: 'fang' },
          { hao: `${i}0${i}` },
          'u1',
          now,
        );
      const pick = randomOf(7);
      for (let i = 0; i < 60; i++) await insertRecord(tx, scope, valuesOf(pick), 'u1', now);
    });
  });
  afterAll(async () => {
    for (const s of stores ?? []) await s.close();
  });

  const queryOf = (condition: ConditionMap): ListQuery => ({
    ...scope,
    table: WS.tables.ren!,
    definition: { tables: WS.tables, usergroups: WS.usergroups },
    maps: [condition],
    userId: 'u1',
    now,
    offset: 0,
    limit: 20,
  });

  /** A list as the record list endpoint reads it: in one statement when it can, else a snapshot. */
  const total = async (store: Store, condition: ConditionMap) => {
    const q = queryOf(condition);
    const atOnce = await listRecordsAtOnce(store.db, q);
    if (atOnce) return atOnce.total;
    return (await recordTransaction(store.db, (tx) => listRecords(tx, q), true)).total;
  };

  const stored = async () =>
    (
      await stores[0].db
        .selectFrom('records')
        .select(['id', 'data'])
        .where('workspace_id', '=', 'w_totals')
        .where('table_id', '=', 'ren')
        .execute()
    ).map((r) => recordData(r.data));

  /** One write by one of the stores, or by plain SQL. */
  async function write(pick: (n: number) => number): Promise<void> {
    const store = stores[pick(2)]!;
    const ids = (
      await store.db.selectFrom('records').select('id').where('table_id', '=', 'ren').execute()
    ).map((r) => Number(r.id));
    const id = ids[pick(ids.length)]!;
    switch (pick(5)) {
      case 0:
      case 1:
        await store.db
          .transaction()
          .execute((tx) => insertRecord(tx, scope, valuesOf(pick), 'u1', now));
        return;
      case 2:
        await store.db
          .transaction()
          .execute((tx) => updateRecordValues(tx, scope, id, valuesOf(pick), 'u1', now));
        return;
      case 3:
        await store.db.transaction().execute(async (tx) => {
          const rec = await recordById(tx, scope, id);
          if (rec) await deleteRecords(tx, scope, [rec], 'u1', now);
        });
        return;
      default:
        // Written by other means than the server: several rows in one statement.
        await sql`UPDATE records SET data = ${JSON.stringify(valuesOf(pick))} WHERE table_id = 'ren' AND id >= ${id} AND id < ${id + 3}`.execute(
          store.db,
        );
    }
  }

  it('keeps every total exact through writes that race the lists of two processes', async () => {
    const pick = randomOf(11);
    const names = Object.keys(CONDITIONS);
    for (let round = 0; round < 40; round++) {
      // Writes and lists at once, so that lists meet versions that move under them.
      await Promise.all([
        write(pick),
        write(pick),
        ...names.slice(0, 4).map((n, i) => total(stores[i % 2]!, CONDITIONS[n]!)),
      ]);
      const records = await stored();
      for (const name of names) {
        const expected = name.includes('link')
          ? records.filter((r) => linkedIds(r.fang).includes(1)).length
          : KgetFromCondition(CONDITIONS[name]!, records).length;
        for (const [i, store] of stores.entries())
          expect(
            await total(store, CONDITIONS[name]!),
            `round ${round}, ${name}, process ${i + 1}`,
          ).toBe(expected);
      }
    }
  });

  it('gives up bringing forward when the changes it reads are removed meanwhile', async () => {
    const db = stores[0].db;
    const version = async () =>
      (
        await sql<{
          m: string;
        }>`SELECT (${sql.raw(MARKS_OF("'w_totals'", "'ren'"))}) AS m`.execute(db)
      ).rows[0]!.m;
    const pick = randomOf(31);
    const from = await version();
    for (let i = 0; i < 3; i++)
      await db.transaction().execute((tx) => insertRecord(tx, scope, valuesOf(pick), 'u1', now));
    const to = await version();
    const count = (span: Parameters<Parameters<typeof overChanges>[4]>[0]) =>
      sql<{ n: number }>`SELECT count(*) AS n FROM record_changes c WHERE ${span}`
        .execute(db)
        .then((r) => Number(r.rows[0]!.n));
    expect(await overChanges(db, scope, from, to, count)).toBe(3);
    let clock = now;
    const pruner = new RecordChangesPruner(stores[0], () => clock);
    const removedWhileRead = await overChanges(db, scope, from, to, async (span) => {
      const n = await count(span);
      await pruner.pass();
      clock += RECORD_CHANGES_KEPT_MS;
      await pruner.pass();
      return n;
    });
    expect(removedWhileRead).toBeNull();
  });

  const changesLeft = async () =>
    Number(
      (
        await stores[0].db
          .selectFrom('record_changes')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('counts again, exactly, once the changes since a total are removed, and goes on from there', async () => {
    const pick = randomOf(23);
    const condition = CONDITIONS['kind 1 on a choice']!;
    const exact = async () => KgetFromCondition(condition, await stored()).length;
    for (const store of stores) expect(await total(store, condition)).toBe(await exact());
    for (let i = 0; i < 5; i++) await write(pick);
    // The pruner notes the log's end, and once that is older than the time changes are kept,
    // removes every change up to it: here, every change so far.
    let clock = now;
    const pruner = new RecordChangesPruner(stores[0], () => clock);
    await pruner.pass();
    clock += RECORD_CHANGES_KEPT_MS - 1;
    await pruner.pass();
    expect(await changesLeft()).toBeGreaterThan(0);
    clock += 1;
    await pruner.pass();
    expect(await changesLeft()).toBe(0);
    for (const store of stores) expect(await total(store, condition)).toBe(await exact());
    for (let i = 0; i < 5; i++) {
      await write(pick);
      for (const store of stores) expect(await total(store, condition)).toBe(await exact());
    }
  });
});
