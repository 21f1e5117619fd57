/*
 * Tests the change log of one record: how pages are requested, how raw entries become named lines,
 * and what happens when a request fails. `open` sets up a main screen with a user, lets the test
 * arrange the server's answer, then opens the log screen and runs `ready`, which fetches the first
 * page. Later pages come from `loadPage`, which skips as many entries as have already arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordLogController } from '../../src/screens/oneRecordLog';
import type { TableDef } from '../../src/toolkit/types';
import { json, settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * `blank` has a definition with an empty name, which is a different case from a field that has no
 * definition.
 */
const TABLE: TableDef = {
  id: 'laoren',
  name: '老人档案',
  fields: {
    xingming: { f_type: 1, f_name: '姓名' },
    nianling: { f_type: 4, f_name: '年龄' },
    blank: { f_type: 1, f_name: '' },
  },
};
/**
 * `n % 9 + 1` keeps the day between 1 and 9, so the date stays well formed for any n: 8 gives 09,
 * and 9 starts again at 01.
 */
const entry = (n: number) => ({
  u_name: '王管理',
  oper_name: '修改',
  create_time: `2026-12-0${(n % 9) + 1} 10:00:00`,
  lasts: { nianling: 80 + n },
});

async function open(table: TableDef, arrange: (e: TestEnv) => void) {
  const env = setup();
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  // Must run before `ready`, because the first request goes out there.
  arrange(env);
  const screen = env.host.open('oneRecordLog', 'oneRecordLog17', {
    record: { id: 17 },
    collection: 'kangle',
    table: JSON.stringify(table),
  });
  const c = createRecordLogController(screen);
  await c.ready();
  await settle();
  return { ...env, c };
}

describe('change log', () => {
  it('pages by twenty with skip, and says when there is nothing more', async () => {
    // The answer depends on the skip value: a full page of 20 at the start, nothing afterwards. A
    // full page does not tell whether it was the last, so `more` stays true until the second
    // request comes back empty.
    const env = await open(TABLE, (e) =>
      e.p.http.on('getRecordLog', (req) =>
        json({
          success: 1,
          data:
            (req.json as { skip: number }).skip === 0
              ? Array.from({ length: 20 }, (_, i) => entry(i))
              : [],
        }),
      ),
    );
    const [first] = env.p.http.sent('getRecordLog');
    expect(first!.json).toEqual({
      query: { r_id: 17, c_id: 'kangle', t_id: 'laoren', log_type: 1 },
      skip: 0,
    });
    expect(first!.url).toMatch(/table\.action\.php\?f=getRecordLog&nd\d+$/);
    expect([env.c.state.entries.length, env.c.state.more, env.c.state.noMore]).toEqual([
      20,
      true,
      false,
    ]);
    expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')).toMatchObject({
      message: '努力加载中...',
      closed: true,
    });
    await env.c.loadPage();
    // The skip value is the number of entries received so far, 20, and not a page number.
    expect((env.p.http.sent('getRecordLog')[1]!.json as { skip: number }).skip).toBe(20);
    expect([env.c.state.entries.length, env.c.state.more, env.c.state.noMore]).toEqual([
      20,
      false,
      true,
    ]);
  });

  it('shows fewer than twenty entries and "没有更多动态了" at once, naming fields from allFields, fields or the key', async () => {
    const env = await open(
      { ...TABLE, allFields: { xingming: { f_type: 1, f_name: '老人姓名' } } },
      (e) =>
        e.p.http.onJson('getRecordLog', {
          success: '1',
          data: [
            {
              oper_name: '新增',
              create_time: 't',
              lasts: {
                xingming: '王',
                nianling: 80,
                extra_key: 'x',
                a_original_id: 3,
                original_id: 4,
                blank: 'y',
              },
            },
          ],
        }),
    );
    // When `allFields` exists it is used instead of `fields`, not together with it: `nianling` has
    // the name 年龄 in `fields` but appears under its key. `blank` does too, so its empty name is
    // not seen here. `a_original_id` is left out while `original_id` stays, a missing user becomes
    // empty text, and the success value "1" is accepted as text.
    expect(env.c.state.entries).toEqual([
      {
        user: '',
        oper: '新增',
        time: 't',
        lines: [
          { name: '老人姓名', value: '王' },
          { name: 'nianling', value: '80' },
          { name: 'extra_key', value: 'x' },
          { name: 'original_id', value: '4' },
          { name: 'blank', value: 'y' },
        ],
      },
    ]);
    expect(env.c.state.noMore).toBe(true);
  });

  it('names fields from the table fields without allFields, and leaves out empty names', async () => {
    const env = await open(TABLE, (e) =>
      e.p.http.onJson('getRecordLog', {
        success: 1,
        data: [
          {
            u_name: '李护士',
            oper_name: '修改',
            create_time: 't',
            lasts: { xingming: '王', blank: 'y' },
          },
        ],
      }),
    );
    // `blank` is now found in `fields` with its empty name, and such a line is dropped instead of
    // falling back to the key.
    expect(env.c.state.entries[0]!.lines).toEqual([{ name: '姓名', value: '王' }]);
  });

  // The last column lists the top-level screens left over. A refusal or an empty reply keeps
  // `main`; only a request that fails altogether leads back to `index`.
  it.each([
    ['a refusal', (e: TestEnv) => e.p.http.onJson('getRecordLog', { success: 0 }), ['main']],
    [
      'an empty reply',
      (e: TestEnv) => e.p.http.on('getRecordLog', { status: 200, text: '' }),
      ['main'],
    ],
    [
      'a network failure',
      (e: TestEnv) => e.p.http.on('getRecordLog', new Error('down')),
      ['index'],
    ],
  ])(
    'changes nothing on %s, and signs out only on a network failure',
    async (_c, arrange, left) => {
      const env = await open(TABLE, arrange);
      // The id of the log screen is filtered out below, so the rows say nothing about whether it
      // stays open.
      expect(env.c.state.entries).toEqual([]);
      expect(
        env.host
          .all()
          .filter((s) => s.parent === null)
          .map((s) => s.id)
          .filter((id) => id !== 'oneRecordLog17'),
      ).toEqual(left);
    },
  );

  it('requests nothing without a connection', async () => {
    const env = await open(TABLE, (e) => (e.p.device.connection = 'none'));
    expect(env.p.http.requests).toEqual([]);
  });
});
