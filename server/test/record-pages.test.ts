/*
 * Checks the totals and the pages of a record list on every test dialect, and on a SQLite file
 * with reader threads. A query plugin around the store counts the count queries that return a
 * result, so the tests can tell a total brought forward from one counted again. Expected values
 * are read directly from the records table. The tests of a dialect share one server and leave
 * their changes behind, so they compare with the state found at their start and not with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type KyselyPlugin } from 'kysely';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import {
  deleteRecords,
  insertRecord,
  recordById,
  updateRecordValues,
} from '../src/records/store.js';
import { countRecords } from '../src/records/list.js';
import {
  LISTS_PER_SESSION,
  rememberedPositions,
  sessionListPositions,
} from '../src/records/positions.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from '../src/store/db.js';
import { DEMO_PASSWORD, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

/** A small table of residents, and a date field for a condition that follows the clock. */
const WS = workspaceFile.parse({
  _id: 'w_pages',
  name: '分页院',
  collection: 'fenye',
  tables: {
    ren: {
      name: '老人',
      title_field: 'name',
      fields: {
        name: { f_type: 1, f_name: '姓名' },
        zhuangtai: {
          f_type: 6,
          f_name: '状态',
          enum: [
            { key: 0, value: '在住' },
            { key: 1, value: '已退住' },
          ],
        },
        riqi: { f_type: 10, f_name: '日期', type: 3 },
      },
      views: {
        zaizhu: { name: '在住', condition: { zhuangtai: [{ conditionType: 1, value: 0 }] } },
      },
      querys: {
        q_today: { name: '今天', condition: { riqi: [{ conditionType: 99, value: 'today' }] } },
      },
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

/**
 * The same condition as the table's view of current residents, which every load-more test pages
 * through.
 */
const LIVING = { zhuangtai: [{ conditionType: 1, value: 0 }] };
/**
 * Matches a different day as the clock moves, although the condition itself stays the same.
 */
const TODAY = { riqi: [{ conditionType: 99, value: 'today' }] };
const scope = { workspaceId: 'w_pages', tableId: 'ren' };

/** Also a store file whose reads go to reader threads, as a served store's do. */
const made: string[] = [];
const WITH_READERS = {
  name: 'a sqlite file with readers',
  open: () => {
    // Each opening gets a directory of its own, noted here so that it can be removed at the end.
    made.push(mkdtempSync(join(tmpdir(), 'kelora-pages-')));
    return openStore({ sqlitePath: join(made.at(-1)!, 'store.sqlite'), readers: 2 });
  },
};
// Registered outside the suites, so it runs after their own clean-up has closed the servers that
// use these files.
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe.each([...DIALECTS, WITH_READERS])('record pages and totals on $name', ({ open }) => {
  let s: TestServer;
  let cookie: string;
  /** Count queries over records that reached the store. */
  let counted = 0;

  beforeAll(async () => {
    const withCountLog = async (): Promise<Store> => {
      const store = await open();
      // A query is compiled before it runs, and may be compiled without running: count results.
      const counts = new Set<string>();
      const plugin: KyselyPlugin = {
        transformQuery(args) {
          // Compiles through the store's plain handle, which lacks this plugin. Going through the
          // wrapped handle would call this method again without end.
          const text = store.db.getExecutor().compileQuery(args.node, args.queryId).sql;
          if (/^select count\(\*\) as "n" from "records"/i.test(text))
            counts.add(args.queryId.queryId);
          // The query goes on unchanged; only its id is noted.
          return args.node;
        },
        async transformResult(args) {
          // Deleting the id returns true just once, so a noted query adds one to the tally when
          // its result arrives, and other queries add nothing.
          if (counts.delete(args.queryId.queryId)) counted++;
          return args.result;
        },
      };
      // Only the database handle is replaced. Queries run through the original handle would not be
      // counted.
      return { ...store, db: store.db.withPlugin(plugin) };
    };
    s = await startServer(withCountLog);
    await importWorkspace(s.store.db, WS, s.clock.now());
    // The 25 indexes that leave 2 when divided by 3 are moved out, which leaves 50 living
    // residents, enough for three pages of at most 20.
    await s.store.db.transaction().execute(async (tx) => {
      // 75 records, every third one moved out; the ids grow with i.
      for (let i = 0; i < 75; i++)
        await insertRecord(
          tx,
          scope,
          { name: `人${i}`, zhuangtai: i % 3 === 2 ? 1 : 0 },
          'u_admin',
          s.clock.now(),
        );
    });
    cookie = await signIn(s.app, '13800000001');
  });
  afterAll(() => s.close());

  // Asks for the next page as a client would: recordShowsCount is how many records it already
  // holds, so 0 means the first page. The cookie selects the session, which matters because
  // positions in a list are remembered per session.
  const list = async (condition: unknown, recordShowsCount: number, as = cookie) => {
    const res = await post(
      s.app,
      APP('getRecord'),
      { collection: 'fenye', t_id: 'ren', condition, recordShowsCount },
      { cookie: as },
    );
    const body = res.json();
    expect(body.errcode).toBe('00');
    return {
      total: body.dataCount as number,
      ids: (body.record as Array<{ id: number }>).map((r) => r.id),
    };
  };
  /** The matching ids newest first, read straight from the store. */
  const living = async () => {
    const rows = await s.store.db
      .selectFrom('records')
      .select(['id', 'data'])
      .where('workspace_id', '=', 'w_pages')
      .where('table_id', '=', 'ren')
      .orderBy('id', 'desc')
      .execute();
    // The data column comes back as text or as a parsed object depending on the database.
    // Filtering here, not in SQL, keeps the expected ids independent of the server's own condition
    // handling.
    return rows
      .filter((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data).zhuangtai === 0)
      .map((r) => Number(r.id));
  };
  // Needs at least one living resident; on an empty list the id would be undefined.
  const newestLiving = async () => (await living())[0]!;

  describe('totals', () => {
    it('counts a list condition once while the table is unchanged', async () => {
      const first = await list(LIVING, 0);
      // The tally is read after the first list, so a count made by that one is allowed. The repeat
      // and the second page must then add none.
      const before = counted;
      const again = await list(LIVING, 0);
      const more = await list(LIVING, 20);
      expect([again.total, more.total, counted - before]).toEqual([first.total, first.total, 0]);
      expect(first.total).toBe((await living()).length);
    });

    it.each([
      [
        'a record added',
        1,
        (db: Store['db'], now: number) =>
          db
            .transaction()
            .execute((tx) =>
              insertRecord(tx, scope, { name: '新人', zhuangtai: 0 }, 'u_admin', now),
            ),
      ],
      [
        'a record moved out',
        -1,
        async (db: Store['db'], now: number) => {
          const id = await newestLiving();
          await db
            .transaction()
            .execute((tx) => updateRecordValues(tx, scope, id, { zhuangtai: 1 }, 'u_admin', now));
        },
      ],
      [
        'a record deleted',
        -1,
        async (db: Store['db'], now: number) => {
          // Deletion takes whole records, not ids, so the record is first read in the same
          // transaction.
          const id = await newestLiving();
          await db
            .transaction()
            .execute(async (tx) =>
              deleteRecords(tx, scope, [(await recordById(tx, scope, id))!], 'u_admin', now),
            );
        },
      ],
      [
        'a row written by other means than the server',
        1,
        (db: Store['db'], now: number) =>
          sql`INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at) VALUES ('w_pages', 'ren', ${'{"name":"导入","zhuangtai":0}'}, 'u_admin', '2026-12-23 10:00:00', ${now}, ${now})`.execute(
            db,
          ),
      ],
      [
        'a row deleted by other means than the server',
        -1,
        async (db: Store['db']) => {
          // Goes straight to the table without the server's delete function, yet the next total
          // has to reflect it.
          await sql`DELETE FROM records WHERE id = ${await newestLiving()}`.execute(db);
        },
      ],
    ])(
      'brings the total forward after %s, without counting again',
      async (_what, change, write) => {
        // The lists before the write make sure a total is held. The tally is taken only then, so
        // it measures just the list that follows the write.
        const before = await list(LIVING, 0);
        await list(LIVING, 0);
        const countsBefore = counted;
        await write(s.store.db, s.clock.now());
        const after = await list(LIVING, 0);
        // The first check ties the total to this one change, the second to what the table really
        // holds, so an error already present in the earlier total would show too.
        expect(after.total).toBe(before.total + change);
        expect(after.total).toBe((await living()).length);
        expect(counted - countsBefore).toBe(0);
      },
    );

    it('does not reuse a total counted inside a transaction that was rolled back', async () => {
      const q = {
        ...scope,
        table: WS.tables.ren!,
        definition: { tables: WS.tables, usergroups: WS.usergroups },
        maps: [LIVING],
        userId: 'u_admin',
        now: s.clock.now(),
      };
      const before = await countRecords(s.store.db, q);
      await expect(
        s.store.db.transaction().execute(async (tx) => {
          await insertRecord(tx, scope, { name: '撤销', zhuangtai: 0 }, 'u_admin', s.clock.now());
          // Inside the transaction the count includes its own uncommitted insert, which is the
          // total that must not outlive the rollback.
          expect(await countRecords(tx, q)).toBe(before + 1);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      // Another change after it: a living record moves out.
      const id = await newestLiving();
      await s.store.db
        .transaction()
        .execute((tx) =>
          updateRecordValues(tx, scope, id, { zhuangtai: 1 }, 'u_admin', s.clock.now()),
        );
      // Had the rolled-back total been kept, bringing it forward would give before + 1 - 1, the
      // old total. Only a total from committed data leads to before - 1.
      expect(await countRecords(s.store.db, q)).toBe(before - 1);
    });

    it('counts a condition on the clock anew once its day has passed', async () => {
      // Shifts the time by eight hours before taking the UTC date, which gives the calendar day at
      // UTC+8. For example, 17:00 UTC on the 1st becomes the 2nd.
      const day = (t: number) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10);
      const today = day(s.clock.now());
      const tomorrow = day(s.clock.now() + 86_400_000);
      await s.store.db.transaction().execute(async (tx) => {
        // One record is dated today and two tomorrow, so a total kept past midnight would show 1
        // where 2 is right. All three are marked as moved out, to leave the list of living
        // residents as it was.
        await insertRecord(
          tx,
          scope,
          { name: '今天', zhuangtai: 1, riqi: today },
          'u_admin',
          s.clock.now(),
        );
        for (const name of ['明天一', '明天二'])
          await insertRecord(
            tx,
            scope,
            { name, zhuangtai: 1, riqi: tomorrow },
            'u_admin',
            s.clock.now(),
          );
      });
      expect((await list(TODAY, 0)).total).toBe(1);
      s.clock.advance(86_400_000);
      try {
        expect((await list(TODAY, 0, await signIn(s.app, '13800000001'))).total).toBe(2);
      } finally {
        // The later tests share this clock, so it is set back even when the expectation fails.
        s.clock.advance(-86_400_000);
      }
    });
  });

  describe('load more', () => {
    /** Every page as a client loading more gets it. */
    const pagesByLoadMore = async (as: string, between?: (page: number) => Promise<void>) => {
      const pages: number[][] = [];
      // Adds up what the client has received, as a real client does, so a record deleted meanwhile
      // still counts.
      let held = 0;
      for (let page = 0; ; page++) {
        const r = await list(LIVING, held, as);
        // An empty page ends the loop, so the last request always finds nothing more.
        if (r.ids.length === 0) return pages;
        pages.push(r.ids);
        held += r.ids.length;
        // Runs after each page that held records, before the next is asked for; page 0 is the
        // first.
        await between?.(page);
      }
    };

    it('gives the pages that offsets give on an unchanged table', async () => {
      const all = await living();
      // More than 40 are needed for a third page. After the totals tests above, run in order, 48
      // are left, giving pages of 20, 20 and 8.
      expect(all.length).toBeGreaterThan(40);
      const expected = [all.slice(0, 20), all.slice(20, 40), all.slice(40)];
      expect(await pagesByLoadMore(await signIn(s.app, '13800000001'))).toEqual(expected);
      // A count that is not where the session stands goes by offset, and stands there after.
      const other = await signIn(s.app, '13800000001');
      // This session has not loaded a first page, so there is no position to go on from and 20 is
      // taken as an offset. The request for 40 then continues from where this one ended, and 0
      // starts over.
      expect((await list(LIVING, 20, other)).ids).toEqual(all.slice(20, 40));
      expect((await list(LIVING, 40, other)).ids).toEqual(all.slice(40));
      expect((await list(LIVING, 0, other)).ids).toEqual(all.slice(0, 20));
    });

    // A page taken by offset alone would go wrong in both cases: an added record pushes the last
    // one of the first page onto the second, and a deleted one pulls the first of the second page
    // out of reach.
    it.each([
      [
        'added',
        (db: Store['db'], now: number) =>
          db
            .transaction()
            .execute((tx) =>
              insertRecord(tx, scope, { name: '又来', zhuangtai: 0 }, 'u_admin', now),
            )
            .then(() => undefined),
      ],
      [
        'deleted from the first page',
        async (db: Store['db'], now: number, firstPage: number[]) => {
          await db
            .transaction()
            .execute(async (tx) =>
              deleteRecords(
                tx,
                scope,
                [(await recordById(tx, scope, firstPage[3]!))!],
                'u_admin',
                now,
              ),
            );
        },
      ],
    ])('neither repeats nor skips a record when one is %s between pages', async (_what, write) => {
      const before = await living();
      const pages = await pagesByLoadMore(await signIn(s.app, '13800000001'), async (page) => {
        // Writes once, after the first page is received. The ids passed along are those of that
        // page, from which the deleting case picks its record.
        if (page === 0) await write(s.store.db, s.clock.now(), before.slice(0, 20));
      });
      const after = await living();
      const shown = pages.flat();
      expect(new Set(shown).size).toBe(shown.length);
      // Everything older than the first page is shown exactly once after it.
      expect(pages.slice(1).flat()).toEqual(after.filter((id) => id < before[19]!));
    });

    it('remembers a few lists per session and forgets a session that signs in again', async () => {
      const positions = sessionListPositions('a-session');
      // Stores one list more than a session may hold, so the first one set has to give way while
      // the last stays.
      for (let i = 0; i <= LISTS_PER_SESSION; i++)
        positions.set(`list ${i}`, { received: 20, lastId: 100 - i });
      expect(positions.get('list 0')).toBeUndefined();
      expect(positions.get(`list ${LISTS_PER_SESSION}`)).toEqual({
        received: 20,
        lastId: 100 - LISTS_PER_SESSION,
      });
      const session = await signIn(s.app, '13800000001');
      await list(LIVING, 0, session);
      // Read after the list request, so this session is already among those remembered.
      const held = rememberedPositions().sessions;
      // Signing in again under the old cookie ends that session and what it held.
      const res = await post(
        s.app,
        '/Web/app/user/php/login.action.php?f=login&nd=1',
        { login_phone: '13800000001', password: DEMO_PASSWORD, loginDevice: 'KELORA_YUN' },
        { cookie: session },
      );
      expect(res.json().errcode).toBe('00');
      // The new session has not listed anything yet and holds no position, so the number falls by
      // exactly one.
      expect(rememberedPositions().sessions).toBe(held - 1);
    });
  });
});
