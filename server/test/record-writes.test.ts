import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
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
    const records = await s.store.db.selectFrom('records').select((eb) => eb.fn.countAll<number>().as('n')).where('workspace_id', '=', TASKS.workspace_id).where('table_id', '=', TASKS.table_id).executeTakeFirstOrThrow();
    const history = await s.store.db.selectFrom('record_history').select((eb) => eb.fn.countAll<number>().as('n')).where('workspace_id', '=', TASKS.workspace_id).where('table_id', '=', TASKS.table_id).executeTakeFirstOrThrow();
    return { records: Number(records.n), history: Number(history.n) };
  };

  /** Makes every history insert fail, as a full disk or a broken constraint would, until undone. */
  const refuseHistory = async () => {
    if (name === 'postgres') {
      await sql`CREATE FUNCTION refuse_history() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'history refused'; END $$`.execute(s.store.db);
      await sql`CREATE TRIGGER refuse_history BEFORE INSERT ON record_history FOR EACH ROW EXECUTE FUNCTION refuse_history()`.execute(s.store.db);
      return async () => {
        await sql`DROP TRIGGER refuse_history ON record_history`.execute(s.store.db);
        await sql`DROP FUNCTION refuse_history()`.execute(s.store.db);
      };
    }
    await sql`CREATE TRIGGER refuse_history BEFORE INSERT ON record_history BEGIN SELECT RAISE(ABORT, 'history refused'); END`.execute(s.store.db);
    return async () => void (await sql`DROP TRIGGER refuse_history`.execute(s.store.db));
  };

  const task = (yaoqiu: string) => ({ renwu_mingcheng: '协助进餐', renwu_riqi: '2026-12-23', yaoqiu, zhuangtai: 0 });

  it('stores no record when its history entry cannot be written, and both once it can', async () => {
    const before = await counts();
    const undo = await refuseHistory();
    try {
      const res = await post(s.app, APP('saveRecord'), { collection: 'kangle', table, editedData: task('不留痕迹') }, { cookie });
      expect(res.json().success).not.toBe(1);
      expect(await counts()).toEqual(before);
    } finally {
      await undo();
    }
    const res = await post(s.app, APP('saveRecord'), { collection: 'kangle', table, editedData: task('留下记录') }, { cookie });
    expect(res.json()).toMatchObject({ success: 1 });
    expect(await counts()).toEqual({ records: before.records + 1, history: before.history + 1 });
    const entry = await s.store.db.selectFrom('record_history').select(['oper', 'data', 'user_id']).where('record_id', '=', res.json()._id).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ oper: 'add', user_id: 'u_admin' });
    expect(JSON.parse(entry.data)).toMatchObject({ yaoqiu: '留下记录' });
  });

  it('leaves a record as it was when the history entry of an edit cannot be written, and changes both once it can', async () => {
    const saved = await post(s.app, APP('saveRecord'), { collection: 'kangle', table, editedData: task('原来的要求') }, { cookie });
    const id = saved.json()._id as number;
    const stored = async () => {
      const row = await s.store.db.selectFrom('records').select('data').where('id', '=', id).executeTakeFirstOrThrow();
      return (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as Record<string, unknown>;
    };
    const before = await counts();
    const undo = await refuseHistory();
    try {
      const res = await post(s.app, APP('updateRecordBase'), { collection: 'kangle', table, id, editedData: { yaoqiu: '改不成' } }, { cookie });
      expect(res.json().errcode).not.toBe('00');
      expect((await stored()).yaoqiu).toBe('原来的要求');
      expect(await counts()).toEqual(before);
    } finally {
      await undo();
    }
    const res = await post(s.app, APP('updateRecordBase'), { collection: 'kangle', table, id, editedData: { yaoqiu: '改好了' } }, { cookie });
    expect(res.json()).toMatchObject({ errcode: '00', _id: id });
    expect((await stored()).yaoqiu).toBe('改好了');
    expect(await counts()).toEqual({ records: before.records, history: before.history + 1 });
    const edits = await s.store.db.selectFrom('record_history').select('data').where('record_id', '=', id).where('oper', '=', 'edit').execute();
    expect(edits.map((e) => JSON.parse(e.data))).toEqual([{ yaoqiu: '改好了' }]);
  });
});
