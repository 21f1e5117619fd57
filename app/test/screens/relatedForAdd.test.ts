import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRelatedForAddController } from '../../src/screens/relatedForAdd';
import type { FieldDef } from '../../src/toolkit/types';
import { setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

const ROOM_FIELD: FieldDef = { f_type: 14, f_name: '房间', t_id: 'fangjian', multiple: 1 };
/**
 * Builds one record as the reply carries it. The tests on "完成" compare the sent records with these
 * same objects, so a property lost on the way through the picker would fail them.
 */
const room = (id: number, title: string) => ({ r_id: id, app_title: title, louceng: id });
// Listed as the server keys them; the picker orders them by id.
const ROOMS = { '12': room(12, '301房'), '3': room(3, '102房'), '7': room(7, '201房') };

/**
 * What a test may change about the scene: the field definition, the reply to the listing request,
 * and a hook that alters the environment before the picker opens.
 */
interface Options {
  field?: FieldDef;
  reply?: unknown;
  arrange?: (e: TestEnv) => void;
}

async function open(o: Options = {}) {
  const env = setup();
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  const list = env.host.open('record', 'record', {
    table: '{}',
    collection: 'kangle',
    userRights: 'false',
    canReadTable: '{}',
  });
  const sent: unknown[] = [];
  list.on('updateRelated', (payload) => sent.push(JSON.parse(payload)));
  env.p.http.onJson('getRestRelatedData', o.reply ?? { errcode: '00', app_title: ROOMS });
  o.arrange?.(env);
  const field = o.field ?? ROOM_FIELD;
  const screen = env.host.open('relatedForAdd', 'relatedForAddfangjian', {
    collection: 'kangle',
    fieldKey: 'fangjian',
    tableId: 'fangjian',
    field_t_id: 'laoren',
    field: JSON.stringify(field),
  });
  const c = createRelatedForAddController(screen);
  await c.ready();
  const s = c.state;
  const ids = () => ({ chosen: s.chosen.map((l) => l.id), others: s.others.map((l) => l.id) });
  const line = (id: number) => [...s.chosen, ...s.others].find((l) => l.id === id)!;
  return {
    ...env,
    c,
    s,
    screen,
    sent,
    ids,
    line,
    field,
    toasts: () => env.p.dialogs.messages('toast'),
  };
}

describe('listing', () => {
  it('loads the linked table with the listing form and puts every record in the other area by id', async () => {
    const env = await open();
    // Comparing the full list of requests also proves that opening the picker asks exactly once,
    // with an empty keyword and no chosen ids.
    expect(env.p.http.sent('getRestRelatedData').map((r) => r.json)).toEqual([
      { collection: 'kangle', table_id: 'fangjian', field: ROOM_FIELD, keyWord: '', r_ids: [] },
    ]);
    expect(env.ids()).toEqual({ chosen: [], others: [3, 7, 12] });
    expect(env.s.others.map((l) => l.title)).toEqual(['102房', '201房', '301房']);
  });

  // The refusal still carries the three rooms, so the empty areas show that the error code
  // decides, not the presence of records.
  it.each([
    ['a refusal', { reply: { errcode: '01', app_title: ROOMS } }],
    ['no connection', { arrange: (e: TestEnv) => (e.p.device.connection = 'none') }],
  ])('shows nothing on %s', async (_, o) => {
    const env = await open(o);
    expect(env.ids()).toEqual({ chosen: [], others: [] });
  });

  it('sends nothing without a connection', async () => {
    const env = await open({ arrange: (e) => (e.p.device.connection = 'none') });
    expect(env.p.http.sent('getRestRelatedData')).toEqual([]);
  });
});

describe('choosing', () => {
  it('moves a record between the areas once per tap, with its toasts', async () => {
    const env = await open();
    env.c.choose(env.line(12));
    env.c.choose(env.line(3));
    env.c.choose(env.line(3));
    expect(env.ids()).toEqual({ chosen: [3, 12], others: [7] });
    env.c.unchoose(env.line(12));
    env.c.unchoose(env.line(12));
    expect(env.ids()).toEqual({ chosen: [3], others: [7, 12] });
    expect(env.toasts()).toEqual([
      '关联【301房】成功 ',
      '关联【102房】成功 ',
      '取消关联【301房】成功 ',
    ]);
  });

  it.each([
    ['a single-link field', 0, { chosen: [7], others: [3, 12] }],
    ['a single-link field with the text "0"', '0', { chosen: [7], others: [3, 12] }],
    ['a single-link field with false', false, { chosen: [7], others: [3, 12] }],
    ['a link field without `multiple`', undefined, { chosen: [3, 7], others: [12] }],
    ['a multiple-link field', 1, { chosen: [3, 7], others: [12] }],
  ])('on %s a second choice %s', async (_, multiple, expected) => {
    const env = await open({ field: { ...ROOM_FIELD, multiple } });
    env.c.choose(env.line(3));
    env.c.choose(env.line(7));
    expect(env.ids()).toEqual(expected);
  });

  it('searches only for a new text, keeping the chosen records out of the other area', async () => {
    const env = await open();
    env.c.choose(env.line(7));
    const searched = () =>
      env.p.http.sent('getRestRelatedData').map((r) => (r.json as { keyWord: string }).keyWord);
    await env.c.search();
    expect(searched()).toEqual(['']);
    env.s.keyword = '01';
    await env.c.search();
    await env.c.search();
    env.s.keyword = '3';
    await env.c.search();
    env.s.keyword = '01';
    await env.c.search();
    expect(searched()).toEqual(['', '01', '3', '01']);
    expect(env.ids()).toEqual({ chosen: [7], others: [3, 12] });
  });
});

describe('"完成" and back', () => {
  it('sends the choice ascending by id to the list after the confirmation and hides itself', async () => {
    const env = await open();
    env.c.choose(env.line(12));
    env.c.choose(env.line(3));
    // The answer is queued before `done()`, which asks for it while it runs.
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.done();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toEqual({
      kind: 'confirm',
      message: '确定对关联的选择',
      options: { title: '提示', confirmText: '确定', cancelText: '取消' },
    });
    // Record 12 was chosen before 3, so `linksData` proves the sorting. The order of keys in
    // `relatedData` is not compared by `toEqual`.
    expect(env.sent).toEqual([
      {
        fieldKey: 'fangjian',
        relatedData: { '3': ROOMS['3'], '12': ROOMS['12'] },
        field: ROOM_FIELD,
        linksData: [ROOMS['3'], ROOMS['12']],
        field_t_id: 'laoren',
      },
    ]);
    // Hidden but not closed: the screen lives on, which is what lets the next opening find its
    // areas unchanged.
    expect([env.screen.visible, env.screen.closed]).toEqual([false, false]);
  });

  it('sends a record chosen before a search that did not list it, with its summary', async () => {
    const env = await open();
    env.c.choose(env.line(12));
    env.p.http.onJson('getRestRelatedData', { errcode: '00', app_title: { '3': ROOMS['3'] } });
    env.s.keyword = '102';
    await env.c.search();
    expect(env.ids()).toEqual({ chosen: [12], others: [3] });
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.done();
    expect(env.sent).toEqual([
      {
        fieldKey: 'fangjian',
        relatedData: { '12': ROOMS['12'] },
        field: ROOM_FIELD,
        linksData: [ROOMS['12']],
        field_t_id: 'laoren',
      },
    ]);
  });

  it('sends an empty choice too', async () => {
    const env = await open();
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.done();
    expect(env.sent).toEqual([
      {
        fieldKey: 'fangjian',
        relatedData: {},
        field: ROOM_FIELD,
        linksData: [],
        field_t_id: 'laoren',
      },
    ]);
  });

  it('sends nothing and stays when the confirmation is declined', async () => {
    const env = await open();
    env.c.choose(env.line(3));
    env.p.dialogs.confirmAnswers.push(false);
    await env.c.done();
    expect([env.sent, env.screen.visible]).toEqual([[], true]);
  });

  it('keeps its areas for the next opening', async () => {
    const env = await open();
    env.c.choose(env.line(7));
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.done();
    // Shows the same screen again instead of opening a new one, so the controller and its state
    // are the ones from before.
    env.screen.show();
    expect(env.ids()).toEqual({ chosen: [7], others: [3, 12] });
  });

  it('sends nothing on back', async () => {
    const env = await open();
    env.c.choose(env.line(7));
    // Leaving with back hides the picker just as "完成" does; the difference is that the list hears
    // nothing of the choice.
    env.host.back();
    expect([env.sent, env.screen.visible, env.screen.closed]).toEqual([[], false, false]);
  });
});
