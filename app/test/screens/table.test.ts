import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createTableController } from '../../src/screens/table';
import { KgetCurWorkarea } from '../../src/toolkit/storage';
import { KgetTableHtml } from '../../src/toolkit/workarea';
import type { Workarea } from '../../src/toolkit/types';
import { settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

const W: Workarea = {
  _id: 'w1',
  name: '康乐养老院',
  collection: 'kangle',
  tables: {
    laoren: {
      id: 'laoren',
      name: '老人档案',
      tableSort: 1,
      fields: { name: { f_type: 1, f_name: '姓名' }, room: { f_type: 14, f_name: '房间' } },
      views: { zaizhu: { name: '在住老人', fields: ['name'] } },
    },
    fangjian: { id: 'fangjian', name: '房间', tableSort: 2, topic: 'fa-bed', color: 'blue' },
    mobanguanli: { id: 'mobanguanli', name: '模板管理', tableSort: 3, app_hide: false },
  },
  users: { u_nurse: { usergroup: 'g_nurse' }, u_admin: { usergroup: 'g_admin' } },
  usergroups: {
    g_admin: { W_B: 'B', rights: {} },
    g_nurse: {
      W_B: 'W',
      rights: {
        laoren: {
          table: ['READ', 'CREATE'],
          view: ['zaizhu'],
          records: { room: [{ conditionType: 98 }] },
        },
      },
    },
  },
  tabs: [
    { name: '老人管理', table: ['laoren', 'zaizhu', 'mobanguanli'] },
    { name: '后勤', table: ['fangjian'] },
  ],
};

async function start(userId: string, reply: unknown, arrange?: (e: TestEnv) => void) {
  const env = setup();
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: userId, name: 'n', phone: '1' } });
  env.p.http.on(
    'setWorkspace',
    typeof reply === 'string'
      ? { status: 200, text: reply }
      : { status: 200, text: JSON.stringify(reply) },
  );
  arrange?.(env);
  const screen = env.host.open('table', 'table', {
    workarea: JSON.stringify({ _id: 'w1', name: '康乐养老院', w_type: 'jg', tables_num: 3 }),
  });
  const c = createTableController(screen);
  await c.ready();
  await settle();
  return { ...env, c, screen };
}

/**
 * Flattens the sections to name, expanded flag and entry ids, so one comparison covers grouping,
 * order and visibility.
 */
const layout = (c: Awaited<ReturnType<typeof start>>['c']) =>
  c.state.sections.map((s) => [s.name, s.expanded, s.items.map((i) => i.id)]);

describe('table list', () => {
  it('makes the workspace current as received and lays out what the administrator may see', async () => {
    const env = await start('u_admin', { errcode: '00', workarea: { w1: W } });
    expect(env.p.http.sent('setWorkspace')[0]!.json).toEqual({ workspace_id: 'w1' });
    expect(KgetCurWorkarea()).toEqual(W);
    expect(env.p.store.get('workareaName')).toBe('康乐养老院');
    expect(env.c.state.title).toBe('康乐养老院');
    // The first section starts expanded and the second collapsed. A view counts as an entry of its
    // own, so the label is 3 + 1 = 4.
    expect(layout(env.c)).toEqual([
      ['老人管理', true, ['laoren', 'zaizhu', 'mobanguanli']],
      ['后勤', false, ['fangjian']],
    ]);
    expect(env.c.state.countLabel).toBe('4张');
    expect(env.c.state.sections[0]!.items[2]!.empty).toBe(true);
  });

  it('shows a white-list nurse only what the list grants and hands the record list its extras', async () => {
    const env = await start('u_nurse', { errcode: '00', workarea: { w1: W } });
    expect(layout(env.c)).toEqual([['老人管理', true, ['laoren', 'zaizhu']]]);
    expect(env.c.state.countLabel).toBe('2张');

    env.c.open(env.c.state.sections[0]!.items[1]!);
    const record = env.host.find('record')!;
    const table = JSON.parse(String(record.extras.table));
    expect([table.id, table.name, table.fields.room.hide]).toEqual(['laoren', '在住老人', 1]);
    expect(record.extras.collection).toBe('kangle');
    expect(JSON.parse(String(record.extras.userRights))).toEqual(W.usergroups!.g_nurse!.rights);
    expect(Object.keys(JSON.parse(String(record.extras.canReadTable)))).toEqual([
      'laoren',
      'zaizhu',
    ]);
    expect(env.host.screens.find((s) => s.id === 'record')!.animation).toBe('none');
  });

  // `u_other` does not occur in the fixture's `users`. The extra is the text "false" rather than a
  // JSON object of rights.
  it('hands false as rights to a user without a group', async () => {
    const env = await start('u_other', { errcode: '00', workarea: { w1: W } });
    env.c.open(env.c.state.sections[0]!.items[0]!);
    expect(env.host.find('record')!.extras.userRights).toBe('false');
  });

  it('collapses and expands a section from its header', async () => {
    const env = await start('u_admin', { errcode: '00', workarea: { w1: W } });
    // These references are taken before the toggles and read after them, so `toggle` has to change
    // the sections in place. Each section keeps its own flag: opening the second does not depend
    // on the first.
    const [first, second] = env.c.state.sections;
    env.c.toggle(first!);
    env.c.toggle(second!);
    expect([first!.expanded, second!.expanded]).toEqual([false, true]);
    env.c.toggle(first!);
    expect(first!.expanded).toBe(true);
  });

  it('opens nothing for the template entry', async () => {
    const env = await start('u_admin', { errcode: '00', workarea: { w1: W } });
    env.c.open(env.c.state.sections[0]!.items[2]!);
    expect(env.host.find('record')).toBeNull();
  });

  it.each([
    ['says the member may invite', true, true],
    ['says the member may not', false, false],
    ['says nothing of it', undefined, false],
    ['sends a text for it', 'true', false],
  ])('offers "邀请新成员" when the reply %s', async (_c, canInvite, offered) => {
    const env = await start('u_admin', { errcode: '00', workarea: { w1: W }, canInvite });
    expect(env.c.state.canInvite).toBe(offered);
    env.c.invite();
    expect(env.host.find('saveNewMember') !== null).toBe(offered);
    if (offered)
      expect(env.host.screens.find((s) => s.id === 'saveNewMember')!.animation).toBe(
        'zoom-fade-in',
      );
    // The workspace is stored as received, the flag beside it not mixed in.
    expect(KgetCurWorkarea()).toEqual(W);
  });

  it.each([
    ['a refusal', { errcode: '01', errmsg: 'x' }],
    ['an unreadable reply', '<html>'],
  ])('keeps the loading notice and "0个" on %s', async (_c, reply) => {
    const env = await start('u_admin', reply);
    expect([env.c.state.loading, env.c.state.countLabel, env.c.state.canInvite]).toEqual([
      true,
      '0个',
      false,
    ]);
    expect(KgetCurWorkarea()).toBe(false);
  });

  it('sends nothing without a connection and signs out when the request fails', async () => {
    const offline = await start('u_admin', {}, (e) => (e.p.device.connection = 'none'));
    expect(offline.p.http.requests).toEqual([]);
    const failing = await start('u_admin', {}, (e) =>
      e.p.http.on('setWorkspace', new Error('down')),
    );
    expect(failing.host.all().map((s) => s.id)).toEqual(['index']);
  });

  // A known colour name gives both a tile and an icon colour. Without a name, or with an unknown
  // one, there is no tile and the icon takes the default blue. No topic is passed, so the icon is
  // the fallback `house`.
  it.each([
    ['blue', '#0091ff', '#fff'],
    ['bg_green', '#3D963D', '#323233'],
    ['bg_active_3', '#f16461', '#fff'],
    [undefined, null, '#1989fa'],
    ['unknown', null, '#1989fa'],
  ])('draws an entry coloured %s on %s in %s', (color, tile, icon) => {
    const item = KgetTableHtml('t', '表', undefined, color);
    expect([item.tile, item.iconColor, item.icon.name]).toEqual([tile, icon, 'house']);
  });
});
