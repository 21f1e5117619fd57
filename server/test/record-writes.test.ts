import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openStore, type Store } from '../src/store/db.js';
import { WritingSqliteDriver } from '../src/store/readers.js';
import type { Database } from '../src/store/schema.js';
import { writeTransaction } from '../src/records/store.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
const TASKS = { workspace_id: 'w_kangle', table_id: 'hugong_task' } as const;
const table = { id: 'hugong_task', name: '护工任务' };

describe.each(DIALECTS)('record writes and their history entries, on $name', ({ name, open }) => {
  let s: TestServer;
  let cookie: string;

  beforeAll(async () => {
    s = await startServer(open);
    cookie = await signIn(s.app);
  });
  afterAll(() => s.close());

  const counts = async () => {
    const records = await s.store.db
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('workspace_id', '=', TASKS.workspace_id)
      .where('table_id', '=', TASKS.table_id)
      .executeTakeFirstOrThrow();
    const history = await s.store.db
      .selectFrom('record_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('workspace_id', '=', TASKS.workspace_id)
      .where('table_id', '=', TASKS.table_id)
      .executeTakeFirstOrThrow();
    return { records: Number(records.n), history: Number(history.n) };
  };

  /** Makes every history insert fail, as a full disk or a broken constraint would, until undone. */
  const refuseHistory = async () => {
    if (name === 'postgres') {
      await sql`CREATE FUNCTION refuse_history() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'history refused'; END $$`.execute(
        s.store.db,
      );
      await sql`CREATE TRIGGER refuse_history BEFORE INSERT ON record_history FOR EACH ROW EXECUTE FUNCTION refuse_history()`.execute(
        s.store.db,
      );
      return async () => {
        await sql`DROP TRIGGER refuse_history ON record_history`.execute(s.store.db);
        await sql`DROP FUNCTION refuse_history()`.execute(s.store.db);
      };
    }
    await sql`CREATE TRIGGER refuse_history BEFORE INSERT ON record_history BEGIN SELECT RAISE(ABORT, 'history refused'); END`.execute(
      s.store.db,
    );
    return async () => void (await sql`DROP TRIGGER refuse_history`.execute(s.store.db));
  };

  const task = (yaoqiu: string) => ({
    renwu_mingcheng: '协助进餐',
    renwu_riqi: '2026-12-23',
    yaoqiu,
    zhuangtai: 0,
  });

  it('stores no record when its history entry cannot be written, and both once it can', async () => {
    const before = await counts();
    const undo = await refuseHistory();
    try {
      const res = await post(
        s.app,
        APP('saveRecord'),
        { collection: 'kangle', table, editedData: task('不留痕迹') },
        { cookie },
      );
      expect(res.json().success).not.toBe(1);
      expect(await counts()).toEqual(before);
    } finally {
      await undo();
    }
    const res = await post(
      s.app,
      APP('saveRecord'),
      { collection: 'kangle', table, editedData: task('留下记录') },
      { cookie },
    );
    expect(res.json()).toMatchObject({ success: 1 });
    expect(await counts()).toEqual({ records: before.records + 1, history: before.history + 1 });
    const entry = await s.store.db
      .selectFrom('record_history')
      .select(['oper', 'data', 'user_id'])
      .where('record_id', '=', res.json()._id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ oper: 'add', user_id: 'u_admin' });
    expect(JSON.parse(entry.data)).toMatchObject({ yaoqiu: '留下记录' });
  });

  it('leaves a record as it was when the history entry of an edit cannot be written, and changes both once it can', async () => {
    const saved = await post(
      s.app,
      APP('saveRecord'),
      { collection: 'kangle', table, editedData: task('原来的要求') },
      { cookie },
    );
    const id = saved.json()._id as number;
    const stored = async () => {
      const row = await s.store.db
        .selectFrom('records')
        .select('data')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as Record<
        string,
        unknown
      >;
    };
    const before = await counts();
    const undo = await refuseHistory();
    try {
      const res = await post(
        s.app,
        APP('updateRecordBase'),
        { collection: 'kangle', table, id, editedData: { yaoqiu: '改不成' } },
        { cookie },
      );
      expect(res.json().errcode).not.toBe('00');
      expect((await stored()).yaoqiu).toBe('原来的要求');
      expect(await counts()).toEqual(before);
    } finally {
      await undo();
    }
    const res = await post(
      s.app,
      APP('updateRecordBase'),
      { collection: 'kangle', table, id, editedData: { yaoqiu: '改好了' } },
      { cookie },
    );
    expect(res.json()).toMatchObject({ errcode: '00', _id: id });
    expect((await stored()).yaoqiu).toBe('改好了');
    expect(await counts()).toEqual({ records: before.records, history: before.history + 1 });
    const edits = await s.store.db
      .selectFrom('record_history')
      .select('data')
      .where('record_id', '=', id)
      .where('oper', '=', 'edit')
      .execute();
    expect(edits.map((e) => JSON.parse(e.data))).toEqual([{ yaoqiu: '改好了' }]);
  });
  it.runIf(name === 'postgres')(
    'lets writers of one table commit without waiting for each other, and counts every commit in whatever order',
    async () => {
      const connect = async () => {
        const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await c.connect();
        await c.query(`SET search_path TO ${s.store.schema}`);
        // Waiting for the other's commit would end in an error here rather than hang.
        await c.query(`SET lock_timeout = '3s'`);
        return c;
      };
      const insert = (c: pg.Client, text: string) =>
        c.query(
          `INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at) VALUES ('w_kangle', 'hugong_task', $1, 'u_admin', '2026-12-24 09:00:00', 1, 1)`,
          [JSON.stringify(task(text))],
        );
      const total = async () =>
        (
          await post(
            s.app,
            APP('getRecord'),
            { collection: 'kangle', t_id: 'hugong_task' },
            { cookie },
          )
        ).json().dataCount as number;
      const [first, second] = [await connect(), await connect()];
      try {
        const before = await total();
        await first.query('BEGIN');
        await insert(first, '先开始，后提交');
        await second.query('BEGIN');
        await insert(second, '后开始，先提交');
        await second.query('COMMIT');
        expect(await total()).toBe(before + 1);
        await first.query('COMMIT');
        expect(await total()).toBe(before + 2);
      } finally {
        await first.end();
        await second.end();
      }
    },
  );
});

// Writes that come while one is being committed on SQLite are committed together.
describe('record writes committed together on SQLite', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openStore({ sqlitePath: ':memory:' });
  });
  afterEach(() => store.close());

  const outbox = (text: string) => (tx: Kysely<Database>) =>
    tx.insertInto('sms_outbox').values({ phone: '13800000001', text, created_at: 1 }).execute();
  const texts = async () =>
    (await store.db.selectFrom('sms_outbox').select('text').orderBy('id').execute()).map(
      (r) => r.text,
    );

  it('undoes and answers a failed write alone, and commits the others of the same commit', async () => {
    const begun = vi.spyOn(WritingSqliteDriver.prototype, 'beginTransaction');
    try {
      const results = await Promise.allSettled([
        writeTransaction(store.db, async (tx) => (await outbox('first')(tx), 'first done')),
        writeTransaction(store.db, async (tx) => {
          await outbox('refused')(tx);
          throw new Error('the second is refused');
        }),
        writeTransaction(store.db, async (tx) => (await outbox('third')(tx), 'third done')),
      ]);
      expect(results).toMatchObject([
        { status: 'fulfilled', value: 'first done' },
        { status: 'rejected', reason: { message: 'the second is refused' } },
        { status: 'fulfilled', value: 'third done' },
      ]);
      expect(begun).toHaveBeenCalledTimes(1);
    } finally {
      begun.mockRestore();
    }
    expect(await texts()).toEqual(['first', 'third']);
    // The next write is a commit of its own, as usual.
    await writeTransaction(store.db, async (tx) => void (await outbox('later')(tx)));
    expect(await texts()).toEqual(['first', 'third', 'later']);
  });

  it("fails every write with the store's own error when one of them ends the whole transaction", async () => {
    await writeTransaction(store.db, async (tx) => void (await outbox('before')(tx)));
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(store.db);
    await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(store.db);
    const big = (tx: Kysely<Database>) =>
      tx
        .insertInto('sms_outbox')
        .values({ phone: '13800000001', text: '满'.repeat(200_000), created_at: 1 })
        .execute();
    const results = await Promise.allSettled([
      writeTransaction(store.db, async (tx) => void (await outbox('small')(tx))),
      writeTransaction(store.db, async (tx) => void (await big(tx))),
      writeTransaction(store.db, async (tx) => void (await outbox('after it')(tx))),
    ]);
    await sql`PRAGMA max_page_count = 1073741823`.execute(store.db);
    const reasons = results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'kept'));
    // A write is kept only if the store says nothing of the failure ended the others' transaction.
    expect(reasons.join('\n')).not.toMatch(
      /cannot rollback|no such savepoint|no transaction is active/,
    );
    expect(reasons[1]).toMatch(/SQLITE_FULL|database or disk is full/);
    for (const r of reasons) if (r !== 'kept') expect(r).toMatch(/database or disk is full/);
    const kept = await texts();
    expect(kept.filter((t) => t !== 'before').sort()).toEqual(
      results
        .flatMap((r, i) => (r.status === 'fulfilled' ? [['small', '', 'after it'][i]!] : []))
        .sort(),
    );
  });

  it('fails every write of a commit that fails, and keeps none of them', async () => {
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(store.db);
    await sql`CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      store.db,
    );
    // The missing parent is found only at the commit.
    const results = await Promise.allSettled([
      writeTransaction(store.db, async (tx) => void (await outbox('kept only if committed')(tx))),
      writeTransaction(
        store.db,
        async (tx) => void (await sql`INSERT INTO child (parent) VALUES (7)`.execute(tx)),
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(await texts()).toEqual([]);
    await writeTransaction(store.db, async (tx) => void (await outbox('after')(tx)));
    expect(await texts()).toEqual(['after']);
  });
});
