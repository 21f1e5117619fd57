/*
 * Checks which SQL statements requests send, and in what order, as well as what they answer and
 * store. Before any store opens, the query methods of both database drivers are wrapped so that
 * statement texts are collected while a test asks for them, and so that a PostgreSQL statement can
 * be held back while another writer's change goes in first. The suites then cover reading the
 * session together with memberships and linked records, editing a record beside other writers,
 * fetching one record, and reopening a list. Both hooks are module-wide variables, so the tests
 * have to run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/store/db.js';
import { ReadAhead } from '../src/records/validate.js';
import type { WorkspaceDefinition } from '../src/store/workspaces.js';
import { DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

/**
 * The statements a request runs, as the database connections see them: every SQL text given to a
 * SQLite statement or a PostgreSQL client while `seen` is being filled. Set before any store opens,
 * so that every connection of the file's stores runs through it.
 */
let seen: string[] | undefined;
/** Run before the next PostgreSQL statement whose text starts so, as another writer would. */
let before: { start: string; run: () => Promise<unknown> } | undefined;
/**
 * The statement class is reached through the prototype of a throwaway statement on an in-memory
 * database. Changing the prototype covers the statements of every connection in this thread at
 * once.
 */
const sqliteStatement = Object.getPrototypeOf(new SQLite(':memory:').prepare('select 1')) as Record<
  string,
  (...args: unknown[]) => unknown
>;
// These are the methods by which a prepared statement is run. A worker thread has its own copy of
// the prototype, so statements run by a reader thread are not collected; the test on reader
// threads relies on a counter for that reason.
for (const method of ['all', 'get', 'run', 'iterate']) {
  const original = sqliteStatement[method]!;
  // A `function` and not an arrow, because `this` must be the statement being run: its `source` is
  // the SQL text, and the original method needs it as receiver.
  sqliteStatement[method] = function (this: { source: string }, ...args: unknown[]) {
    seen?.push(this.source);
    return original.apply(this, args);
  };
}
const pgQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const config = args[0];
  // The driver's `query` takes either the SQL text itself or an object with a `text` property;
  // anything else is passed on without being collected.
  const text = typeof config === 'string' ? config : (config as { text?: unknown } | null)?.text;
  if (typeof text === 'string') seen?.push(text);
  const first = before;
  if (typeof text === 'string' && first && text.startsWith(first.start)) {
    // Cleared before `run` starts, so the hook fires once and a statement sent by `run` itself
    // cannot set it off again. A test can then see that it fired by finding `before` undefined.
    before = undefined;
    // The held statement goes out only after `run` has finished, so the other writer's change is
    // already in the database when it executes. If `run` fails, the statement is not sent and the
    // caller gets the error.
    return first.run().then(() => pgQuery.apply(this, args));
  }
  return pgQuery.apply(this, args);
} as typeof pg.Client.prototype.query;

const APP = (f: string) => `/App/App.php?f=${f}&nd1`;
/**
 * The name must follow `from` or `join`, with or without double quotes, and be followed by white
 * space. So `from "users" where` counts as reading users, while `update "users" set` and `insert
 * into "users"` do not.
 */
const reads = (text: string, table: string) =>
  new RegExp(`\\b(from|join)\\s+"?${table}"?\\s`, 'i').test(text);

/**
 * Gives the texts in the order they were sent while `run` was in progress. `seen` is reset even
 * when an expectation inside `run` throws, so later statements are not gathered by accident; the
 * returned array stays intact, since only the variable is cleared. Calls must not be nested, as
 * the inner one would replace the outer one's list.
 */
async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
  seen = [];
  try {
    await run();
    return seen;
  } finally {
    seen = undefined;
  }
}

describe.each(DIALECTS)(
  'what a signed-in request reads of its session and memberships ($name)',
  ({ open }) => {
    let s: TestServer;
    let admin: string;
    let carer: string;
    let resident: number;
    // A function because `resident` is known only after the setup. The task names a linked
    // resident and a chosen member, so saving it needs a lookup in records and one in users.
    const task = (text: string) => ({
      collection: 'kangle',
      table: { id: 'hugong_task' },
      editedData: {
        renwu_mingcheng: text,
        laoren: [resident],
        renwu_leixing: 1,
        renwu_riqi: '2026-12-23',
        yaoqiu: '',
        zhixingren: ['u_carer'],
        zhuangtai: 0,
      },
    });

    beforeAll(async () => {
      s = await startServer(open);
      admin = await signIn(s.app, '13800000001');
      resident = Number(
        (
          await s.store.db
            .selectFrom('records')
            .select('id')
            .where('table_id', '=', 'laoren')
            .orderBy('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
      carer = await signIn(s.app, '13800000003');
    });
    afterAll(() => s.close());
    beforeEach(() => s.clock.advance(1000));

    it.each([
      ['saveRecord', () => task('核对床位')],
      ['getRecord', () => ({ collection: 'kangle', t_id: 'hugong_task' })],
    ])('%s reads the session and the user memberships in one statement', async (f, body) => {
      const texts = await statementsOf(async () => {
        const res = await post(s.app, APP(f), body(), { cookie: admin });
        // The two operations report success differently: saving answers `success: 1`, reading the
        // list answers errcode '00'.
        expect(res.json()).toMatchObject(f === 'saveRecord' ? { success: 1 } : { errcode: '00' });
      });
      const sessionReads = texts.filter((t) => reads(t, 'sessions'));
      expect(sessionReads).toHaveLength(1);
      expect(reads(sessionReads[0]!, 'memberships')).toBe(true);
      // Only a member field's check reads memberships again (of the member chosen, with the users).
      expect(
        texts.filter((t) => reads(t, 'memberships') && !reads(t, 'sessions') && !reads(t, 'users')),
      ).toEqual([]);
    });

    it('reads the linked resident and the chosen carer while it reads the session, once each', async () => {
      // A save before holds the workspace's definition, as a server that has answered one does.
      expect(
        (await post(s.app, APP('saveRecord'), task('先存一条'), { cookie: admin })).json(),
      ).toMatchObject({ success: 1 });
      let id = 0;
      const texts = await statementsOf(async () => {
        const res = await post(s.app, APP('saveRecord'), task('与会话同读'), { cookie: admin });
        expect(res.json()).toMatchObject({ success: 1 });
        id = res.json()._id as number;
      });
      const session = texts.findIndex((t) => reads(t, 'sessions'));
      // Keeps the positions of the SELECTs on records; limiting it to texts that begin with
      // `select` leaves out a write that reads the table as part of its own statement.
      const linked = texts.flatMap((t, i) =>
        /^\s*select/i.test(t) && reads(t, 'records') ? [i] : [],
      );
      const members = texts.flatMap((t, i) => (reads(t, 'users') ? [i] : []));
      expect(linked).toHaveLength(1);
      expect(members).toHaveLength(1);
      // A lower index means sent earlier. Both lookups are thus under way before the session
      // statement goes out, and the counts above show that the checks afterwards did not repeat
      // them.
      expect(linked[0]).toBeLessThan(session);
      expect(members[0]).toBeLessThan(session);

      const row = await s.store.db
        .selectFrom('records')
        .select('data')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const data = (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as Record<
        string,
        unknown
      >;
      const residentRow = await s.store.db
        .selectFrom('records')
        .select('data')
        .where('id', '=', resident)
        .executeTakeFirstOrThrow();
      const name = (
        (typeof residentRow.data === 'string'
          ? JSON.parse(residentRow.data)
          : residentRow.data) as { xingming: string }
      ).xingming;
      // The save sent bare ids. What is stored has the resident's current name as both titles, and
      // the chosen member as a map from user id to a text, so the values read early did reach the
      // record.
      expect(data.laoren).toEqual([{ r_id: resident, title: name, app_title: name }]);
      expect(data.zhixingren).toEqual({ u_carer: expect.stringMatching(/^.+:13800000003$/) });
    });

    it('answers a request without a session, or with a body that does not fit, as before, reading no record for it', async () => {
      const cases: Array<[string, string | undefined, unknown, number, string]> = [
        ['no session, unreadable body', undefined, '{"collection":', 401, '401'],
        ['no session', undefined, task('没有会话'), 401, '401'],
        ['unreadable body', admin, '{"collection":', 200, '400'],
        [
          'a field the table lacks',
          admin,
          { ...task('多了字段'), editedData: { ...task('').editedData, no_such_field: 1 } },
          200,
          '01',
        ],
      ];
      // Without a cookie not one statement may run, even when the body is well formed. With a
      // cookie the refusal comes as HTTP 200 with an error code, and nothing may be inserted.
      for (const [label, cookie, body, status, errcode] of cases) {
        const texts = await statementsOf(async () => {
          // A string is sent unchanged as plain text, so the unfinished JSON reaches the server as
          // it is.
          const res =
            typeof body === 'string'
              ? await s.app.inject({
                  method: 'POST',
                  url: APP('saveRecord'),
                  payload: body,
                  headers: { 'content-type': 'text/plain', ...(cookie ? { cookie } : {}) },
                })
              : await post(s.app, APP('saveRecord'), body, cookie ? { cookie } : {});
          expect(res.statusCode, label).toBe(status);
          expect(res.json().errcode, label).toBe(errcode);
        });
        if (!cookie) expect(texts, label).toEqual([]);
        expect(
          texts.filter((t) => /^\s*insert/i.test(t)),
          label,
        ).toEqual([]);
      }
    });

    it('gives what it read ahead only to a check of the same workspace, table and records, and only once', async () => {
      const row = await s.store.db
        .selectFrom('workspaces')
        .select('definition')
        .where('id', '=', 'w_kangle')
        .executeTakeFirstOrThrow();
      const tables = (JSON.parse(row.definition) as WorkspaceDefinition).tables;
      const db = s.store.db;
      let ahead!: ReadAhead;
      const started = await statementsOf(async () => {
        // The lookups begin as soon as `start` is called, before anyone asks for their result. Of
        // the three values only the link to a resident needs records, so one such read is
        // expected; the text field causes none.
        ahead = ReadAhead.start(
          db,
          'w_kangle',
          tables,
          'hugong_task',
          { laoren: [resident], zhixingren: ['u_carer'], renwu_mingcheng: '只读' },
          s.clock.now(),
        );
        // Leaves the lookups time to be sent while statements are still being collected, because
        // `start` gives no promise to wait for.
        await new Promise((done) => setTimeout(done, 50));
      });
      expect(started.filter((t) => reads(t, 'records'))).toHaveLength(1);
      const taken = await statementsOf(async () => {
        // Asks for the same record id under another workspace. The rows read ahead must not be
        // handed out for it, so the database is asked afresh and finds none, and they stay
        // available for the matching check that follows.
        expect(
          await ahead.records(db, { workspaceId: 'w_other', tableId: 'laoren' }, [resident]),
        ).toEqual([]);
        expect(
          (await ahead.records(db, { workspaceId: 'w_kangle', tableId: 'laoren' }, [resident])).map(
            (r) => r.id,
          ),
        ).toEqual([resident]);
        expect((await ahead.members(db, 'w_kangle', ['u_carer'])).map((m) => m.id)).toEqual([
          'u_carer',
        ]);
        // Taken already: read again.
        expect(
          (await ahead.records(db, { workspaceId: 'w_kangle', tableId: 'laoren' }, [resident])).map(
            (r) => r.id,
          ),
        ).toEqual([resident]);
      });
      // Two of the three record lookups went to the database: the one for the other workspace and
      // the repeated one. The matching one in between, like the member lookup, was served from
      // what had been read ahead.
      expect(taken.filter((t) => reads(t, 'records'))).toHaveLength(2);
      expect(taken.filter((t) => reads(t, 'users'))).toHaveLength(0);
    });

    // Membership rows are changed directly in the database between requests with the same cookie.
    // Any membership kept in the server's memory from one request to the next would make these
    // answers come out wrong.
    it('sees a membership ended or a group changed at the very next request', async () => {
      const before = await post(
        s.app,
        APP('getRecord'),
        { collection: 'kangle', t_id: 'hugong_task' },
        { cookie: carer },
      );
      expect(before.json().errcode).toBe('00');
      // Holds the complete row so that it can be put back exactly as it was.
      const membership = await s.store.db
        .selectFrom('memberships')
        .selectAll()
        .where('user_id', '=', 'u_carer')
        .where('workspace_id', '=', 'w_kangle')
        .executeTakeFirstOrThrow();

      // The carers' group may not add tasks; a group the definition does not have denies nothing.
      expect(
        (await post(s.app, APP('saveRecord'), task('换组之前'), { cookie: carer })).json().message,
      ).toBe('没有新建该表记录的权限');
      await s.store.db
        .updateTable('memberships')
        .set({ usergroup: 'no_such_group' })
        .where('user_id', '=', 'u_carer')
        .where('workspace_id', '=', 'w_kangle')
        .execute();
      const regrouped = await post(s.app, APP('saveRecord'), task('换组之后'), { cookie: carer });
      expect(regrouped.json()).toMatchObject({ success: 1, message: '' });

      await s.store.db
        .deleteFrom('memberships')
        .where('user_id', '=', 'u_carer')
        .where('workspace_id', '=', 'w_kangle')
        .execute();
      // The row is restored in `finally`, so a failed expectation here does not leave the carer
      // without a membership for the tests that follow.
      try {
        for (const f of ['getRecord', 'saveRecord']) {
          const res = await post(
            s.app,
            APP(f),
            f === 'getRecord' ? { collection: 'kangle', t_id: 'hugong_task' } : task('不是成员'),
            { cookie: carer },
          );
          // The two operations put their text under different names, `errmsg` or `message`, so
          // whichever is present is compared.
          expect(res.json().errmsg ?? res.json().message).toBe('您不是该工作区的成员');
        }
      } finally {
        await s.store.db.insertInto('memberships').values(membership).execute();
      }
      const back = await post(
        s.app,
        APP('getRecord'),
        { collection: 'kangle', t_id: 'hugong_task' },
        { cookie: carer },
      );
      expect(back.json().errcode).toBe('00');
    });

    it('refuses a session that ended, at the very next request', async () => {
      const other = await signIn(s.app, '13800000001');
      expect(
        (
          await post(
            s.app,
            APP('getRecord'),
            { collection: 'kangle', t_id: 'hugong_task' },
            { cookie: other },
          )
        ).statusCode,
      ).toBe(200);
      // Ends all of this user's sessions, not just the one opened here, so the shared `admin`
      // cookie stops working too. The new sign-in at the end replaces it for any test that runs
      // later.
      await s.store.db.deleteFrom('sessions').where('user_id', '=', 'u_admin').execute();
      const res = await post(s.app, APP('saveRecord'), task('会话已结束'), { cookie: other });
      expect(res.statusCode).toBe(401);
      admin = await signIn(s.app, '13800000001');
    });
  },
);

// Each test makes its own task through `newTask`, edits it, and then compares the stored record
// and its edit history with what was sent.
describe.each(DIALECTS)('an edit of a record ($name)', ({ name, open }) => {
  let s: TestServer;
  let admin: string;
  const table = { id: 'hugong_task' };
  const stored = async (id: number) => {
    const row = await s.store.db
      .selectFrom('records')
      .select('data')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The column may arrive as JSON text or as an object already parsed, depending on the driver,
    // so both forms are accepted.
    return (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as Record<
      string,
      unknown
    >;
  };
  // Restricted to entries with `oper` 'edit', so whatever was logged when the task was created
  // does not count, and a record never edited gives an empty list.
  const edits = async (id: number) =>
    (
      await s.store.db
        .selectFrom('record_history')
        .select('data')
        .where('record_id', '=', id)
        .where('oper', '=', 'edit')
        .orderBy('id')
        .execute()
    ).map((e) => JSON.parse(e.data) as unknown);
  // Saves through the endpoint, so the link and the member are stored in the form the server gives
  // them. The texts and the state 0 set here are the starting values the tests later expect to be
  // kept or changed.
  const newTask = async () => {
    const resident = await s.store.db
      .selectFrom('records')
      .select('id')
      .where('table_id', '=', 'laoren')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const editedData = {
      renwu_mingcheng: '协助进餐',
      laoren: [Number(resident.id)],
      renwu_leixing: 1,
      renwu_riqi: '2026-12-23',
      yaoqiu: '原来的要求',
      zhixingren: ['u_carer'],
      zhuangtai: 0,
    };
    const res = await post(
      s.app,
      APP('saveRecord'),
      { collection: 'kangle', table, editedData },
      { cookie: admin },
    );
    expect(res.json()).toMatchObject({ success: 1 });
    return res.json()._id as number;
  };

  /** The record ids a stored link value holds, as the form sends them. */
  const linkOf = (data: Record<string, unknown>) =>
    (data.laoren as Array<{ r_id: number }>).map((l) => l.r_id);

  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app, '13800000001');
  });
  afterAll(() => s.close());

  it('writes the record with its history entry: one statement after the session on PostgreSQL, one transaction on SQLite', async () => {
    const id = await newTask();
    const texts = await statementsOf(async () => {
      const res = await post(
        s.app,
        APP('updateRecordBase'),
        { collection: 'kangle', table, id, editedData: { yaoqiu: '饭后不平卧' } },
        { cookie: admin },
      );
      expect(res.json()).toMatchObject({ errcode: '00', _id: id });
    });
    expect((await stored(id)).yaoqiu).toBe('饭后不平卧');
    expect(await edits(id)).toEqual([{ yaoqiu: '饭后不平卧' }]);
    if (name === 'postgres') {
      // The values sent do not depend on the stored ones, and the group sees every task: the
      // change is decided where the record is, without reading it first.
      expect(texts.filter((t) => /^\s*(begin|commit|rollback)\b/i.test(t))).toEqual([]);
      // Only two statements in all: one reads the session, and the other changes the record and
      // adds its history entry.
      expect(texts).toHaveLength(2);
      expect(reads(texts[0]!, 'sessions')).toBe(true);
    } else {
      // SQLite: the one writer holds the store from the read to the write.
      expect(texts[texts.findIndex((t) => reads(t, 'sessions')) + 1]).toMatch(/^begin/i);
      expect(texts.at(-1)).toMatch(/^commit/i);
    }
  });

  it.runIf(name === 'postgres')(
    'reads the linked records an edit names while it reads the session, once',
    async () => {
      const id = await newTask();
      const links = linkOf(await stored(id));
      const texts = await statementsOf(async () => {
        const res = await post(
          s.app,
          APP('updateRecordBase'),
          { collection: 'kangle', table, id, editedData: { yaoqiu: '与会话同读', laoren: links } },
          { cookie: admin },
        );
        expect(res.json()).toMatchObject({ errcode: '00', _id: id });
      });
      const recordReads = texts.flatMap((t, i) =>
        /^\s*select/i.test(t) && reads(t, 'records') ? [i] : [],
      );
      // The linked resident ahead of the session, then the task itself.
      expect(recordReads).toHaveLength(2);
      // The position proves which read is which: one that precedes the session statement can only
      // rest on the ids in the request body.
      expect(recordReads[0]).toBeLessThan(texts.findIndex((t) => reads(t, 'sessions')));
      expect((await stored(id)).yaoqiu).toBe('与会话同读');
    },
  );

  it.runIf(name === 'postgres')(
    'keeps what another writer changed after the request read the record, and records only its own change',
    async () => {
      const id = await newTask();
      const original = await stored(id);
      // The hook waits for the statement that updates the record and its history together. The
      // other writer changes the name and the state at that moment, after the request has read the
      // record but before it writes. If the opening words of that statement change in the store's
      // code, this text has to follow.
      before = {
        start: 'WITH u AS (UPDATE records',
        run: () =>
          s.store.db
            .updateTable('records')
            .set({
              data: JSON.stringify({ ...original, renwu_mingcheng: '别人改的', zhuangtai: 1 }),
            })
            .where('id', '=', id)
            .execute(),
      };
      // A link field among the values: its stored links are read first.
      const res = await post(
        s.app,
        APP('updateRecordBase'),
        {
          collection: 'kangle',
          table,
          id,
          editedData: { yaoqiu: '我改的', laoren: linkOf(original) },
        },
        { cookie: admin },
      );
      // Shows that the hook fired; otherwise the other writer's change would not have happened and
      // the comparison below would prove nothing.
      expect(before).toBeUndefined();
      expect(res.json()).toMatchObject({ errcode: '00', _id: id });
      // Both changes survive: the other writer's name and state, and this request's `yaoqiu`.
      // Writing back the whole record as read earlier would have restored the old name and state
      // 0.
      expect(await stored(id)).toEqual({
        ...original,
        renwu_mingcheng: '别人改的',
        yaoqiu: '我改的',
        zhuangtai: 1,
      });
      // The links were sent too but equal the stored ones, so they are absent from the entry, as
      // are the other writer's changes.
      expect(await edits(id)).toEqual([{ yaoqiu: '我改的' }]);
    },
  );

  it.runIf(name === 'postgres')(
    'refuses the edit of a record deleted after the request read it, and writes nothing',
    async () => {
      const id = await newTask();
      // The deletion happens between the request's read and its write, so the request has already
      // found the record and only the write itself can notice that it is gone.
      before = {
        start: 'WITH u AS (UPDATE records',
        run: () => s.store.db.deleteFrom('records').where('id', '=', id).execute(),
      };
      const res = await post(
        s.app,
        APP('updateRecordBase'),
        {
          collection: 'kangle',
          table,
          id,
          editedData: { yaoqiu: '我改的', laoren: linkOf(await stored(id)) },
        },
        { cookie: admin },
      );
      expect(before).toBeUndefined();
      expect(res.json()).toMatchObject({ errcode: '01', message: '记录不存在或无权查看' });
      expect(await edits(id)).toEqual([]);
    },
  );
  it.each([
    [
      'the values it holds already',
      (data: Record<string, unknown>) => ({ yaoqiu: data.yaoqiu, zhuangtai: data.zhuangtai }),
      0,
    ],
    [
      'one value changed among values it holds',
      (data: Record<string, unknown>) => ({ yaoqiu: data.yaoqiu, zhuangtai: 1 }),
      1,
    ],
  ])('given %s, writes only what differs', async (_label, change, entries) => {
    const id = await newTask();
    const before = await s.store.db
      .selectFrom('records')
      .select(['data', 'updated_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Moves the server's clock on by a second, so that a write would leave a different
    // `updated_at` and an edit without any difference can be told from one that rewrote the same
    // values.
    s.clock.advance(1000);
    const editedData = change(await stored(id));
    const res = await post(
      s.app,
      APP('updateRecordBase'),
      { collection: 'kangle', table, id, editedData },
      { cookie: admin },
    );
    expect(res.json()).toMatchObject({ errcode: '00', _id: id });
    const after = await s.store.db
      .selectFrom('records')
      .select('updated_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // In the second case `yaoqiu` is sent with its stored value and only `zhuangtai` goes from 0
    // to 1, so the history names `zhuangtai` alone.
    expect(await edits(id)).toEqual(entries ? [{ zhuangtai: 1 }] : []);
    // Holds in both cases: with no entry expected the time must be unchanged, and with one entry
    // it must have moved.
    expect(Number(after.updated_at) === Number(before.updated_at)).toBe(entries === 0);
    expect(await stored(id)).toMatchObject({ ...editedData });
  });

  it('refuses the edit of a record that is not there, and writes nothing', async () => {
    const id = await newTask();
    // Deleted before the request is sent, so here the record cannot be found at all, unlike the
    // test where it disappears midway.
    await s.store.db.deleteFrom('records').where('id', '=', id).execute();
    const res = await post(
      s.app,
      APP('updateRecordBase'),
      { collection: 'kangle', table, id, editedData: { yaoqiu: '我改的' } },
      { cookie: admin },
    );
    expect(res.json()).toMatchObject({ errcode: '01', message: '记录不存在或无权查看' });
    expect(await edits(id)).toEqual([]);
    // The refused edit must not bring the record back either.
    expect(
      await s.store.db.selectFrom('records').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined();
  });

  it.runIf(name === 'postgres')(
    'waits for another writer holding the record, and keeps what it committed',
    async () => {
      const id = await newTask();
      const original = await stored(id);
      // Keeps one connection for the whole callback, because BEGIN, the update and COMMIT have to
      // reach the same session for the row lock to last. The request runs meanwhile on another
      // connection of the pool.
      const other = await s.store.db.connection().execute(async (conn) => {
        await conn.executeQuery(CompiledQuery.raw('BEGIN'));
        await conn
          .updateTable('records')
          .set({ data: JSON.stringify({ ...original, renwu_mingcheng: '别人改的' }) })
          .where('id', '=', id)
          .execute();
        // Deliberately not awaited here: the edit needs the row this transaction has locked, so
        // waiting for it before the COMMIT would never end.
        const edit = post(
          s.app,
          APP('updateRecordBase'),
          { collection: 'kangle', table, id, editedData: { yaoqiu: '我改的' } },
          { cookie: admin },
        );
        // The edit cannot finish while the other writer holds the record.
        const early = await Promise.race([
          edit.then(() => 'finished'),
          new Promise((r) => setImmediate(() => setImmediate(() => r('waiting')))),
        ]);
        // Releases the row. The waiting edit then goes on from the version just committed, which
        // is why the other writer's name is still there afterwards.
        await conn.executeQuery(CompiledQuery.raw('COMMIT'));
        return { early, res: await edit };
      });
      expect(other.early).toBe('waiting');
      expect(other.res.json()).toMatchObject({ errcode: '00', _id: id });
      expect(await stored(id)).toEqual({
        ...original,
        renwu_mingcheng: '别人改的',
        yaoqiu: '我改的',
      });
      expect(await edits(id)).toEqual([{ yaoqiu: '我改的' }]);
    },
  );
});

describe.each(DIALECTS)('one record for the editor ($name)', ({ name, open }) => {
  let s: TestServer;
  let admin: string;
  let dir: string;
  let resident: number;

  // The temporary directory is made under both dialects, but only SQLite puts its store there;
  // PostgreSQL opens as in the other suites.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelora-one-record-'));
    // SQLite: a store file with a reader thread, as the server runs.
    s = await startServer(
      name === 'sqlite'
        ? () => openStore({ sqlitePath: join(dir, 'store.sqlite'), readers: 1 })
        : open,
    );
    admin = await signIn(s.app, '13800000001');
    resident = Number(
      (
        await s.store.db
          .selectFrom('records')
          .select('id')
          .where('table_id', '=', 'laoren')
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  });
  afterAll(async () => {
    // The server closes first, so that the store file is no longer in use when its directory is
    // removed.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('looks the record and its owner up by id, each lookup on its own, without a transaction', async () => {
    // Remembers how many queries the reader threads have answered so far, counting 0 where the
    // store has none; the test then expects the figure not to move.
    const answered = s.store.readers?.answered ?? 0;
    const texts = await statementsOf(async () => {
      const res = await post(
        s.app,
        APP('getOneRecord'),
        { collection: 'kangle', table: { id: 'laoren' }, id: resident },
        { cookie: admin },
      );
      expect(res.json()).toMatchObject({
        errcode: '00',
        record: { data: [{ id: resident, _id: resident }] },
      });
      expect(Object.keys(res.json().record.data[0].owner)).toEqual(['u_admin']);
    });
    // Covers the opening as well as the closing statements of a transaction, so the lookups must
    // run on their own.
    expect(texts.filter((t) => /^\s*(begin|commit|rollback|start)\b/i.test(t))).toEqual([]);
    expect(texts.filter((t) => reads(t, 'records'))).not.toEqual([]);
    expect(texts.filter((t) => reads(t, 'users'))).toHaveLength(1);
    // Lookups by id cost less on the main connection than a message to a reader thread and back.
    expect(s.store.readers?.answered ?? 0).toBe(answered);
  });

  it('refuses a record that is not there', async () => {
    const res = await post(
      s.app,
      APP('getOneRecord'),
      { collection: 'kangle', table: { id: 'laoren' }, id: 999_999_999 },
      { cookie: admin },
    );
    expect(res.json()).toMatchObject({ errcode: '01', errmsg: '记录不存在或无权查看' });
  });
});

describe.each(DIALECTS)('a record list opened again ($name)', ({ name, open }) => {
  let s: TestServer;
  let admin: string;
  // Always sends the same condition, so that repeated calls are the same list opened again.
  // `recordShowsCount` tells how many rows are already shown: 0 asks for the first page and 20 for
  // the rows after the first twenty.
  const residents = (recordShowsCount = 0) =>
    post(
      s.app,
      APP('getRecord'),
      {
        collection: 'kangle',
        t_id: 'laoren',
        condition: { xingbie: [{ conditionType: 1, value: 0 }] },
        recordShowsCount,
      },
      { cookie: admin },
    );
  // Counts only the statements that open a transaction, so each transaction counts once.
  const transactions = (texts: string[]) =>
    texts.filter((t) => /^\s*(begin|start transaction)/i.test(t)).length;

  beforeAll(async () => {
    s = await startServer(open);
    admin = await signIn(s.app, '13800000001');
  });
  afterAll(() => s.close());

  it.runIf(name === 'postgres')(
    'reads the page with the table mark in one statement, without a transaction, while the table is unchanged',
    async () => {
      let first: { dataCount: number; record: Array<{ id: number }> } | undefined;
      // The first opening has nothing to reuse and takes one transaction; the later ones are
      // measured against its reply, which must come back unchanged.
      expect(
        transactions(await statementsOf(async () => (first = (await residents()).json()))),
      ).toBe(1);
      let again: typeof first;
      const texts = await statementsOf(async () => (again = (await residents()).json()));
      expect(transactions(texts)).toBe(0);
      expect(again).toEqual(first);
      // Once the linked rooms' titles have been read at their version, the page statement, which
      // reads the versions of the table and of the rooms, is the only read of records.
      const third = await statementsOf(async () => (again = (await residents()).json()));
      expect(transactions(third)).toBe(0);
      // The versions and the page's rows are each read by one statement, so no separate query
      // remains to ask whether the table has changed.
      expect(third.filter((t) => reads(t, 'record_versions'))).toHaveLength(1);
      expect(third.filter((t) => reads(t, 'records'))).toHaveLength(1);
      expect(again).toEqual(first);
      // Loading more goes the same way.
      let more: typeof first;
      expect(
        transactions(await statementsOf(async () => (more = (await residents(20)).json()))),
      ).toBe(0);
      expect(more!.dataCount).toBe(first!.dataCount);
      // Ids run downwards through the list, so every further row must be below the last id of the
      // first page; an equal or higher one would be a row shown twice.
      expect(more!.record.map((r) => r.id).every((id) => id < first!.record.at(-1)!.id)).toBe(true);
    },
  );

  it('brings its total forward once the table has changed, on PostgreSQL in the one statement', async () => {
    // Also makes sure the list has been opened once before the table changes, so that the next
    // request has an earlier total to start from.
    const before = (await residents()).json().dataCount as number;
    // Written as plain SQL and not through an operation, so no request tells the server of the new
    // row. Its `xingbie` of 0 meets the condition `residents` sends, so the total must grow by
    // exactly one.
    await sql`INSERT INTO records (workspace_id, table_id, data, owner_id, create_time, created_at, updated_at) VALUES ('w_kangle', 'laoren', ${'{"xingming":"新来的","xingbie":0}'}, 'u_admin', '2026-12-23 10:00:00', ${Date.now()}, ${Date.now()})`.execute(
      s.store.db,
    );
    let after: { dataCount: number; record: Array<{ id: number }> } | undefined;
    const texts = await statementsOf(async () => (after = (await residents()).json()));
    expect(after!.dataCount).toBe(before + 1);
    // The row just inserted has the highest id of the whole table and must stand first, because
    // the list shows the newest record at the top.
    expect(after!.record[0]!.id).toBe(
      Number(
        (
          await s.store.db
            .selectFrom('records')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirstOrThrow()
        ).id,
      ),
    );
    // The page read beside the table's mark, and the total brought forward over the change.
    if (name === 'postgres') expect(transactions(texts)).toBe(0);
  });
});
