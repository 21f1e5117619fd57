import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/demo/seed.js';
import { openStore, type Store } from '../src/store/db.js';
import { useWriteClock } from '../src/store/writeTurns.js';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { DEMO_PASSWORD, post, signIn, TEST_COST, TestClock } from './helpers.js';
import type { FastifyInstance } from 'fastify';
import { testSchema } from './schemas.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

const WS = workspaceFile.parse({
  _id: 'w_full',
  name: '满盘院',
  collection: 'manpan',
  tables: {
    notes: {
      name: '记录',
      title_field: 't',
      fields: { t: { f_type: 1, f_name: '标题' }, body: { f_type: 2, f_name: '内容' } },
    },
  },
  members: [{ phone: '13800000001', usergroup: '' }],
});

/**
 * A store that has no room left, made the way each database reports it: SQLite may not grow the
 * file past its present pages; PostgreSQL's writes of records fail with the disk-full state. And
 * a SQLite file whose write lock another program holds past the wait: a store that cannot write
 * now either.
 */
interface FullStore {
  name: string;
  open(dir: string): Promise<Store>;
  fill(store: Store): Promise<void>;
  free(store: Store): Promise<void>;
  /** What the log must name. */
  cause: RegExp;
}

const STORES: FullStore[] = [
  {
    name: 'sqlite',
    open: (dir) => openStore({ sqlitePath: join(dir, 'kelora.sqlite') }),
    async fill(store) {
      const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(store.db);
      await sql.raw(`PRAGMA max_page_count = ${rows[0]!.page_count}`).execute(store.db);
    },
    async free(store) {
      await sql`PRAGMA max_page_count = 1073741823`.execute(store.db);
    },
    cause: /SQLITE_FULL.*database or disk is full/,
  },
  (() => {
    // Another program holds the file's write lock for longer than a write waits for it.
    let path = '';
    let other: SQLite.Database | undefined;
    let now = 0;
    return {
      name: 'sqlite, its write lock held by another program',
      open: (dir: string) => openStore({ sqlitePath: (path = join(dir, 'kelora.sqlite')) }),
      async fill() {
        other = new SQLite(path);
        other.exec('BEGIN IMMEDIATE');
        // Each look at the clock finds a second more gone, so the wait ends within a few tries.
        useWriteClock({
          now: () => (now += 1000),
          after: (_ms, run) => (setImmediate(run), { cancel() {} }),
        });
      },
      async free() {
        useWriteClock();
        other?.exec('ROLLBACK');
        other?.close();
      },
      cause: /SQLITE_BUSY/,
    };
  })(),
  ...(process.env.DATABASE_URL
    ? [
        {
          name: 'postgres',
          open: () =>
            openStore({
              databaseUrl: process.env.DATABASE_URL,
              schema: testSchema(),
            }),
          async fill(store: Store) {
            await sql`CREATE FUNCTION no_space() RETURNS trigger LANGUAGE plpgsql AS $$
              BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(
              store.db,
            );
            // Every write fails on a full disk: records, and the sessions' last-use times.
            await sql`CREATE TRIGGER no_space BEFORE INSERT OR UPDATE ON records FOR EACH ROW EXECUTE FUNCTION no_space()`.execute(
              store.db,
            );
            await sql`CREATE TRIGGER no_space BEFORE INSERT OR UPDATE ON sessions FOR EACH ROW EXECUTE FUNCTION no_space()`.execute(
              store.db,
            );
          },
          async free(store: Store) {
            await sql`DROP TRIGGER no_space ON records`.execute(store.db);
            await sql`DROP TRIGGER no_space ON sessions`.execute(store.db);
            await sql`DROP FUNCTION no_space()`.execute(store.db);
          },
          cause: /53100.*No space left on device/,
        },
      ]
    : []),
];

describe.each(STORES)('a full store on $name', (kind) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-full-'));
  const lines: string[] = [];
  let store: Store;
  let app: FastifyInstance;
  let admin: string;
  let kept: number;
  let first: number;
  let clock: TestClock;

  const BIG = '护理记录'.repeat(4000);
  const save = (t: string) =>
    post(
      app,
      APP('saveRecord'),
      { collection: 'manpan', table: { id: 'notes' }, editedData: { t, body: BIG } },
      { cookie: admin },
    );
  const update = (t: string) =>
    post(
      app,
      APP('updateRecordBase'),
      {
        collection: 'manpan',
        table: { id: 'notes' },
        id: first,
        editedData: { t, body: `${BIG}${t}` },
      },
      { cookie: admin },
    );
  const WRITES = { saveRecord: save, updateRecordBase: update };
  const list = () =>
    post(
      app,
      APP('getRecord'),
      { collection: 'manpan', t_id: 'notes', condition: {} },
      { cookie: admin },
    );

  beforeAll(async () => {
    clock = new TestClock();
    store = await kind.open(dir);
    await seedDemo(store, clock, { password: DEMO_PASSWORD, cost: TEST_COST });
    await importWorkspace(store.db, WS, clock.now());
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) =>
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)),
    );
    app = await buildApp({
      store,
      clock,
      files: { root: '/nonexistent' },
      passwordCost: TEST_COST,
      logger: { stream },
    });
    admin = await signIn(app);
    first = (await save('有空间时')).json()._id;
    expect(first).toBeGreaterThan(0);
    kept = (await list()).json().dataCount;
    await kind.fill(store);
    lines.length = 0;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.keys(WRITES) as Array<keyof typeof WRITES>)(
    'answers %s with a JSON failure saying the server cannot store now, and logs the cause once',
    async (f) => {
      lines.length = 0;
      const res = await WRITES[f]('满了');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        errcode: '503',
        errmsg: '服务器暂时无法保存数据，请稍后再试',
        message: '服务器暂时无法保存数据，请稍后再试',
        success: 0,
      });
      const errors = lines.filter((l) => JSON.parse(l).level >= 50);
      expect(errors).toHaveLength(1);
      expect(JSON.parse(errors[0]!).msg).toMatch(kind.cause);
      expect(lines.join('\n')).not.toMatch(/cannot rollback|no transaction is active/);
    },
  );

  it('keeps answering reads, with nothing of the failed write stored', async () => {
    // Long enough for the session's last use to be written again, which cannot be done now.
    clock.advance(10 * 60 * 1000);
    const res = await list();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ errcode: '00', dataCount: kept });
    expect(JSON.stringify(res.json().record)).not.toContain('满了');
    const one = await post(
      app,
      APP('getOneRecord'),
      { collection: 'manpan', table: { id: 'notes' }, id: first },
      { cookie: admin },
    );
    expect(one.json().record.data[0]).toMatchObject({ t: '有空间时', body: BIG });
  });

  it('stores again once there is room', async () => {
    await kind.free(store);
    expect((await save('又有空间')).json()).toMatchObject({ success: 1 });
    expect((await list()).json().dataCount).toBe(kept + 1);
  });
});
