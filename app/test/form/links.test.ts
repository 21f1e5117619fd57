/*
 * Follows a link field from choosing records to the values copied out of them. The listing reply
 * fills the picker's chosen and other areas, and choosing moves records between the two. On
 * confirm, a new record applies the choice directly, whereas the editor asks, sends updateRecord
 * and applies after a successful reply. Applying redraws the badges, sets the link ids and copies
 * source values into the target fields named by the field's copy rules. A scanned code reaches the
 * same result from a single record id, without the picker. Fake replies and confirm answers must
 * be registered before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFormEngine,
  type FieldMap,
  type FormEngine,
  type LinkItem,
  type PositionItem,
  type UserItem,
} from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import type { Workarea } from '../../src/toolkit/types';
import { settle, setup, type TestEnv } from '../support';
import { addForm, editForm, selectedKeys, text } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/**
 * The only table here, and the one the room field links to. openLinked passes its definition on to
 * the record editor as JSON text.
 */
const WORKAREA: Workarea = {
  _id: 'w1',
  name: '康乐',
  tables: {
    fangjian: { id: 'fangjian', name: '房间', fields: { louceng: { f_type: 4, f_name: '楼层' } } },
  },
};

/**
 * A single-link field with a scan badge, unless `extra` says otherwise: it is spread last, so it
 * can replace any of these settings.
 */
const room = (extra: Record<string, unknown> = {}) => ({
  f_type: 14,
  f_name: '房间',
  t_id: 'fangjian',
  multiple: 0,
  saoyisao: true,
  ...extra,
});

/**
 * Choosing a room copies its `louceng` into `floor`, so linking room 8 makes the floor read 3.
 */
const FIELDS: FieldMap = {
  room: room({ link: [{ from: 'louceng', to: 'floor' }] }),
  floor: { f_type: 4, f_name: '楼层' },
};

/** Rooms 3, 5 and 8, each on its own floor. */
const ROOMS = {
  '3': { r_id: 3, app_title: '101', louceng: 1 },
  '5': { r_id: 5, app_title: '202', louceng: 2 },
  '8': { r_id: 8, app_title: '303', louceng: 3 },
};
/**
 * Gives the same rooms whatever keyword is sent; tests that depend on filtering use `searchable`
 * instead. Loading a scanned record goes through this endpoint too, so scan tests pass their own
 * room.
 */
const listing = (rooms: Record<string, unknown> = ROOMS) =>
  env.p.http.onJson('getRestRelatedData', { errcode: '00', app_title: rooms });

const link = (e: FormEngine, key = 'room') => e.item(key) as LinkItem;
const badgeIds = (e: FormEngine, key = 'room') => link(e, key).badges.map((b) => b.rId);
/**
 * The ids in the picker's two areas, chosen first and others second, in the order the state holds
 * them.
 */
const areas = (e: FormEngine) => [
  e.state.picker.chosen.map((s) => s.r_id),
  e.state.picker.others.map((s) => s.r_id),
];
const toasts = () => env.p.dialogs.messages('toast');
/**
 * Pairs of message and options, so a test checks an alert's title and button along with its text.
 */
const alerts = () =>
  env.p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.message, d.options]);

const add = (fields: FieldMap = FIELDS) =>
  addForm(fields, { workarea: WORKAREA, collection: 'kangle' });
/**
 * Agrees with room 5 in the listing, so a floor still reading 2 means that no copy took place.
 */
const STORED_LINK = { room: [{ r_id: 5, title: '202', app_title: '202' }], floor: 2 };
/**
 * An editor on record 17. Pass an array as `changed` to see how often the link-changed callback
 * ran.
 */
function edit(
  fields: FieldMap = FIELDS,
  record: Record<string, unknown> = STORED_LINK,
  changed: string[] = [],
) {
  return editForm(
    fields,
    { id: 17, ...record },
    {
      workarea: WORKAREA,
      collection: 'kangle',
      recordId: 17,
      onLinkChanged: () => changed.push('changed'),
    },
  );
}

/**
 * Leaves the panel open, so the caller decides whether to search, close or confirm. Ids are chosen
 * in the given order, which matters on a single-link field: the last one stays.
 */
async function pick(e: FormEngine, ...ids: number[]): Promise<void> {
  await e.openPicker('room');
  for (const id of ids) e.pickerChoose(id);
}

describe('the link picker', () => {
  it('opens with the field links chosen and lists the rest of the first reply ascending by id', async () => {
    listing();
    const e = edit();
    await e.openPicker('room');
    // The record already linked is not reported in the request; `r_ids` is empty although room 5
    // is chosen.
    expect(env.p.http.sent('getRestRelatedData')[0]!.json).toEqual({
      collection: 'kangle',
      table_id: 'fangjian',
      field: FIELDS.room,
      keyWord: '',
      r_ids: [],
    });
    // Room 5 is in the reply as well, but must not show up in both areas.
    expect([e.state.picker.shown, ...areas(e)]).toEqual([true, [5], [3, 8]]);
    expect(e.state.picker.chosen[0]!.app_title).toBe('202');
  });

  it('changes nothing when the listing is refused', async () => {
    // The refused reply still carries rooms, so the error code alone has to keep them out of the
    // picker.
    env.p.http.onJson('getRestRelatedData', { errcode: '01', app_title: ROOMS });
    const e = add();
    await e.openPicker('room');
    expect(areas(e)).toEqual([[], []]);
  });

  // The two un-choose texts differ only in where a space stands: before the comma in a new record,
  // at the very end in the editor. They are compared exactly, so trimming either one breaks a
  // case.
  it.each([
    [
      'new record',
      'add',
      '选择【202】成功 ，点击确定完成关联',
      '取消【202】成功 ，点击确定完成关联',
    ],
    ['editor', 'edit', '选择【202】成功 ，点击确定完成关联', '取消【202】成功，点击确定完成关联 '],
  ])(
    '%s: choosing and un-choosing toast their texts and move the record once',
    async (_n, mode, chosen, unchosen) => {
      listing();
      const e = mode === 'add' ? add() : edit(FIELDS, { room: [] });
      await pick(e, 5);
      // Choosing a chosen record, or un-choosing one that is not chosen, must neither duplicate it
      // nor toast again.
      e.pickerChoose(5);
      expect(areas(e)).toEqual([[5], [3, 8]]);
      e.pickerUnchoose(5);
      e.pickerUnchoose(5);
      expect(areas(e)).toEqual([[], [3, 5, 8]]);
      // Leaves out the location toast, which has nothing to do with the picker.
      expect(toasts().filter((t) => t !== '正在获取当前位置...')).toEqual([chosen, unchosen]);
    },
  );

  // Choosing 8 pushes 3 back among the others, in its place by id. Confirming then yields one
  // badge and one link id.
  it('a single-link field keeps one chosen record: the previous one goes back', async () => {
    listing();
    const e = add();
    await pick(e, 3, 8);
    expect(areas(e)).toEqual([[8], [3, 5]]);
    await e.pickerConfirm();
    expect([badgeIds(e), e.state.links.room, e.state.picker.shown]).toEqual([[8], [8], false]);
  });

  // The texts "0" and "false" are truthy in JavaScript, so a plain truthiness test would read them
  // as multiple. A setting that is left out means multiple, unlike an empty text, which means
  // single.
  it.each([
    ['0', 0, [[8], [3, 5]]],
    ['"0"', '0', [[8], [3, 5]]],
    ['false', false, [[8], [3, 5]]],
    ['"false"', 'false', [[8], [3, 5]]],
    ['empty text', '', [[8], [3, 5]]],
    ['1', 1, [[3, 8], [5]]],
    ['"1"', '1', [[3, 8], [5]]],
    ['left out', undefined, [[3, 8], [5]]],
  ])(
    '`multiple` %s: the picker keeps what the field takes',
    async (_n, multiple, chosenAndOthers) => {
      listing();
      const field = room();
      // `room` sets `multiple` to 0 by default, so the key has to be removed to get a field
      // without the setting.
      if (multiple === undefined) delete (field as { multiple?: unknown }).multiple;
      else field.multiple = multiple as number;
      const e = add({ room: field });
      await pick(e, 3, 8);
      expect(areas(e)).toEqual(chosenAndOthers);
    },
  );

  // Stored link 9 is missing from the listing. When 3 replaces it, it must still land among the
  // others, or the user could not get it back.
  it('a chosen record the list did not hold goes back to the other area, and can be chosen again', async () => {
    listing();
    const e = edit(FIELDS, { room: [{ r_id: 9, title: '909', app_title: '909' }] });
    await pick(e, 3);
    expect(areas(e)).toEqual([[3], [5, 8, 9]]);
    e.pickerChoose(9);
    expect(areas(e)).toEqual([[9], [3, 5, 8]]);
  });

  // The second confirm adds to the links of the first: 8 and 3 become [3, 8], then 5 makes [3, 5,
  // 8]. Ids are sorted, not kept in the order of choosing.
  it('a multiple-link field adds to its links; the badges come ascending by id and the add and scan badges stay', async () => {
    listing();
    const fields = { room: room({ multiple: 1 }) };
    const e = add(fields);
    await pick(e, 8, 3);
    await e.pickerConfirm();
    await pick(e, 5);
    await e.pickerConfirm();
    expect([badgeIds(e), e.state.links.room]).toEqual([
      [3, 5, 8],
      [3, 5, 8],
    ]);
    expect([link(e).add.hidden, link(e).scan!.hidden]).toEqual([false, false]);
  });

  // The expected lists begin with the empty keyword that opening the picker sends. A search goes
  // out only when its text differs from the last one sent, so a, b, a, a gives three requests
  // after the opening.
  it.each([
    ['the same text twice reloads once', ['a', 'a'], ['', 'a']],
    ['the empty text first does nothing', ['', 'b'], ['', 'b']],
    ['a text again after another reloads again', ['a', 'b', 'a', 'a'], ['', 'a', 'b', 'a']],
  ])('"搜索": %s, keeping the chosen records', async (_n, texts, sent) => {
    listing();
    const e = add();
    await pick(e, 3);
    for (const t of texts) {
      e.state.picker.keyword = t;
      await e.pickerSearch();
    }
    expect(
      env.p.http.sent('getRestRelatedData').map((r) => (r.json as { keyWord: string }).keyWord),
    ).toEqual(sent);
    // A reload replaces the listing but not the choice made before it.
    expect(areas(e)[0]).toEqual([3]);
  });

  // Closing drops the choice. Reopening and confirming straight away still links nothing, so room
  // 3 was not carried over from the closed panel.
  it('the close icon and an empty "确定" in a new record change nothing', async () => {
    listing();
    const e = add();
    await pick(e, 3);
    e.pickerClose();
    expect([e.state.picker.shown, badgeIds(e), text(e, 'floor')]).toEqual([false, [], '']);
    await e.openPicker('room');
    await e.pickerConfirm();
    expect([e.state.picker.shown, badgeIds(e), text(e, 'floor')]).toEqual([false, [], '']);
  });

  // Opening stops before the request, so no listing reply needs to be registered here.
  it('a read-only field has no add badge and its picker does not open', async () => {
    const e = add({ room: room({ readonly: true }) });
    await e.openPicker('room');
    expect([
      link(e).add.hidden,
      e.state.picker.shown,
      env.p.http.sent('getRestRelatedData'),
    ]).toEqual([true, false, []]);
  });
});

describe('"确定" in the editor', () => {
  // The form starts with links 5 and 9 and adds 8 and 3. The request carries the whole new set of
  // ids rather than just the additions, while summaries can go along only for records that a
  // listing has supplied.
  it('asks, saves the chosen ids with the listed summaries, fires the after-edit hook and applies', async () => {
    listing();
    env.p.http.onJson('updateRecord', { errcode: '00', w_id: 'w1', t_id: 't1', _id: 17 });
    const changed: string[] = [];
    const e = editForm(
      { ...FIELDS, room: room({ multiple: 1, link: [{ from: 'louceng', to: 'floor' }] }) },
      {
        id: 17,
        room: [
          { r_id: 5, title: '202', app_title: '202' },
          { r_id: 9, title: '909', app_title: '909' },
        ],
      },
      {
        workarea: WORKAREA,
        collection: 'kangle',
        recordId: 17,
        onLinkChanged: () => changed.push('changed'),
      },
    );
    await pick(e, 8, 3);
    // Answers the save question, and so must be queued before pickerConfirm asks it.
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
    const confirm = env.p.dialogs.shown.find((d) => d.kind === 'confirm')!;
    expect([confirm.message, confirm.options]).toEqual([
      '确定保存对关联的修改',
      { title: '保存关联', confirmText: '确定', cancelText: '取消' },
    ]);
    const body = env.p.http.sent('updateRecord')[0]!.json as Record<string, unknown>;
    expect(body).toMatchObject({
      collection: 'kangle',
      src_table_id: 't1',
      key: [3, 5, 8, 9],
      fieldKey: 'room',
      op_type: 'edit',
      id: 17,
    });
    // Record 9 is not in the last reply: no summary of it is sent.
    expect((body.linksData as Array<{ r_id: number }>).map((s) => s.r_id)).toEqual([3, 5, 8]);
    // The reply holds no `values`, so the copy comes from the listed summaries: the lowest id is
    // 3, and its `louceng` is 1.
    expect([badgeIds(e), text(e, 'floor'), toasts().at(-1), e.state.picker.shown, changed]).toEqual(
      [[3, 5, 8, 9], '1', '修改成功', false, ['changed']],
    );
  });

  it('runs the table after-edit hook on success', async () => {
    listing();
    env.p.http.onJson('updateRecord', { errcode: '00', w_id: 'w1', t_id: 't1', _id: 17 });
    env.p.http.onJson('afterEditRoom', { errcode: '00' });
    // The hook belongs to the table, not to a field, which is why this engine is built directly
    // from a table. `fn` names the endpoint to call, and `data` is passed along unchanged.
    const table = { id: 't1', fields: FIELDS, after_edit: { fn: 'afterEditRoom', data: 4 } };
    const hooked = createFormEngine({
      table,
      record: { id: 17, room: [] },
      mode: 'edit',
      workarea: WORKAREA,
      collection: 'kangle',
      recordId: 17,
    });
    hooked.start();
    await hooked.openPicker('room');
    hooked.pickerChoose(3);
    env.p.dialogs.confirmAnswers.push(true);
    await hooked.pickerConfirm();
    await settle();
    // The body has an `fn` of its own, which tells the kind of change and is not the endpoint name
    // from the table.
    expect(env.p.http.sent('afterEditRoom').map((r) => r.json)).toEqual([
      { fn: 'edit', w_id: 'w1', t_id: 't1', r_id: 17, data: 4 },
    ]);
  });

  // The required check wins over the agreeing answer in the queue: nothing is sent. The badge for
  // 5 remains, and the open panel lets the user choose again.
  it('refuses an empty choice for a required field and keeps the panel open', async () => {
    listing();
    const e = edit({ ...FIELDS, room: room({ required: true }) });
    await e.openPicker('room');
    e.pickerUnchoose(5);
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
    expect(alerts()).toEqual([['【房间】不能为空', { title: '错误', button: '确定' }]]);
    expect([e.state.picker.shown, env.p.http.sent('updateRecord'), badgeIds(e)]).toEqual([
      true,
      [],
      [5],
    ]);
  });

  // The alert shows the server's own message. Badges and copied values wait for a successful save,
  // so they still show room 5 and floor 2.
  it('a refused save alerts the message; the panel stays and the links have taken the choice', async () => {
    listing();
    env.p.http.onJson('updateRecord', { errcode: '01', message: '无权修改' });
    const e = edit();
    await pick(e, 8);
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
    expect(alerts()).toEqual([['无权修改', { title: '错误', button: '确定' }]]);
    expect([e.state.picker.shown, badgeIds(e), e.state.links.room, text(e, 'floor')]).toEqual([
      true,
      [5],
      [8],
      '2',
    ]);
  });

  // The row values are the connection state and the answer to the question. In the second row the
  // answer would be yes, so the missing connection alone stops the save.
  it.each([
    ['"取消" of the question', true, false],
    ['no connection at the start', false, true],
  ])('%s sends nothing', async (_n, ok, answer) => {
    listing();
    const e = editForm(
      FIELDS,
      { id: 17, ...STORED_LINK },
      { workarea: WORKAREA, collection: 'kangle', recordId: 17, conn: { ok } },
    );
    await pick(e, 8);
    env.p.dialogs.confirmAnswers.push(answer);
    await e.pickerConfirm();
    expect([env.p.http.sent('updateRecord'), e.state.links.room, e.state.picker.shown]).toEqual([
      [],
      [5],
      true,
    ]);
  });
});

describe('the chosen records across searches', () => {
  /** Lists the rooms whose number holds the keyword. */
  function searchable() {
    // Filters by title as a server would: "10" finds only room 101, "20" only room 202, and the
    // empty keyword finds all three.
    env.p.http.on('getRestRelatedData', (req) => {
      const { keyWord } = req.json as { keyWord: string };
      const rooms = Object.fromEntries(
        Object.entries(ROOMS).filter(([, r]) => r.app_title.includes(keyWord)),
      );
      return { status: 200, text: JSON.stringify({ errcode: '00', app_title: rooms }) };
    });
  }
  // Sets the keyword the way the search box would, then runs the search.
  async function searchFor(e: FormEngine, text: string) {
    e.state.picker.keyword = text;
    await e.pickerSearch();
  }

  // After the search the reply holds only room 101, while the chosen room 8 must keep its full
  // summary. Its `louceng` is what fills the floor with 3.
  it('new record: a room chosen before a search that does not list it still supplies the copy', async () => {
    searchable();
    const e = add();
    await pick(e, 8);
    await searchFor(e, '10');
    expect(areas(e)).toEqual([[8], [3]]);
    await e.pickerConfirm();
    expect([badgeIds(e), text(e, 'floor')]).toEqual([[8], '3']);
  });

  // Room 8 was listed at opening but not by the later search, and its summary is still sent. Three
  // floors compete here: 2 stored before, 3 listed and 6 in the reply; the reply wins.
  it('editor: the chosen room goes out with its summary, and the form shows what the server stored', async () => {
    searchable();
    env.p.http.onJson('updateRecord', {
      errcode: '00',
      w_id: 'w1',
      t_id: 't1',
      _id: 17,
      values: { room: [{ r_id: 8, title: '303', app_title: '303' }], floor: 6 },
    });
    const e = edit();
    await pick(e, 8);
    await searchFor(e, '10');
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
    const body = env.p.http.sent('updateRecord')[0]!.json as Record<string, unknown>;
    expect([body.key, body.linksData]).toEqual([[8], [ROOMS['8']]]);
    // The server's floor (the room changed since it was listed), not the listed one.
    expect([badgeIds(e), text(e, 'floor')]).toEqual([[8], '6']);
  });

  // The reply empties the link but doesn't mention `floor`, so the form must not clear it on its
  // own. Compare applyChoice with an empty choice, which resets number and text targets.
  it('editor: a target the server leaves out of its values stays as it was', async () => {
    listing();
    env.p.http.onJson('updateRecord', {
      errcode: '00',
      w_id: 'w1',
      t_id: 't1',
      _id: 17,
      values: { room: [] },
    });
    const e = edit();
    await e.openPicker('room');
    e.pickerUnchoose(5);
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
    expect([badgeIds(e), text(e, 'floor')]).toEqual([[], '2']);
  });

  // The loaded room says floor 4 and the save reply says 5. As with the picker, the values in the
  // reply take precedence.
  it('editor: a scanned room shows the floor the server stored', async () => {
    listing({ '12': { r_id: 12, app_title: '412', louceng: 4 } });
    env.p.http.onJson('updateRecord', {
      errcode: '00',
      w_id: 'w1',
      t_id: 't1',
      _id: 17,
      values: { room: [{ r_id: 12, title: '412', app_title: '412' }], floor: 5 },
    });
    const e = edit();
    // The scanner's answer arrives as JSON text. It carries back the `param` it was opened with,
    // which tells the engine which field the code is for.
    await e.scanned(
      JSON.stringify({
        type: 'QR',
        result: 't_id:fangjian,id:12',
        file: '',
        param: e.scanParam('room'),
      }),
    );
    expect([badgeIds(e), text(e, 'floor')]).toEqual([[12], '5']);
  });

  // The last search lists only room 5, yet room 3 remains linked and has the lower id. Its summary
  // has to be kept for the floor to read 1; copying from room 5 would give 2.
  it('a link chosen earlier keeps its summary at the next opening, so the lowest id still supplies the copy', async () => {
    searchable();
    const e = add({
      room: room({ multiple: 1, link: [{ from: 'louceng', to: 'floor' }] }),
      floor: FIELDS.floor!,
    });
    await pick(e, 3);
    await e.pickerConfirm();
    await e.openPicker('room');
    await searchFor(e, '20');
    e.pickerChoose(5);
    await e.pickerConfirm();
    expect([badgeIds(e), text(e, 'floor')]).toEqual([[3, 5], '1']);
  });
});

describe('the stored values after a link save', () => {
  // The room copies into four fields whose value is not plain text: a single choice, a multiple
  // choice, a date and a type 20 choice. Key 0 is a real option in the choices, so it must not be
  // taken for empty.
  const CHOICES: FieldMap = {
    room: room({
      link: [
        { from: 'fx', to: 'fx' },
        { from: 'ss', to: 'ss' },
        { from: 'rq', to: 'rq' },
        { from: 'ly', to: 'ly' },
      ],
    }),
    fx: {
      f_type: 6,
      f_name: '朝向',
      enum: [
        { key: 0, value: '东' },
        { key: 1, value: '南' },
        { key: 2, value: '西' },
      ],
    },
    ss: {
      f_type: 7,
      f_name: '设施',
      enum: [
        { key: 0, value: '床' },
        { key: 1, value: '柜' },
        { key: 2, value: '椅' },
      ],
    },
    rq: { f_type: 10, f_name: '入住', type: 3 },
    ly: { f_type: 20, f_name: '来源', t_id: 'x', multiple: 1 },
  };
  // Options name their record `_id`, while the stored values below use `r_id` for the same number.
  const TYPE20 = [0, 1, 2].map((k) => ({ t_id: 'x', _id: k, app_title: `来源${k}` }));
  // The record as it is loaded. AFTER differs from it in every field, so a stale baseline shows up
  // in any of them.
  const BEFORE = {
    room: [{ r_id: 5, title: '202', app_title: '202' }],
    fx: 0,
    ss: [0],
    rq: '2026-01-05',
    ly: [{ r_id: 0, app_title: '来源0' }],
  };
  const AFTER = {
    room: [{ r_id: 8, title: '303', app_title: '303' }],
    fx: 1,
    ss: [1, 2],
    rq: '2026-03-07',
    ly: [{ r_id: 2, app_title: '来源2' }],
  };

  // One complete save in the editor: choose, agree to the question, confirm.
  async function saveRoom8(e: FormEngine): Promise<void> {
    await pick(e, 8);
    env.p.dialogs.confirmAnswers.push(true);
    await e.pickerConfirm();
  }
  // The listed rooms have none of the copied fields, so what the form shows after the save can
  // come only from the `values` in the reply.
  function form(): FormEngine {
    listing();
    env.p.http.onJson('updateRecord', {
      errcode: '00',
      w_id: 'w1',
      t_id: 't1',
      _id: 17,
      values: AFTER,
    });
    return editForm(
      CHOICES,
      { id: 17, ...BEFORE },
      { workarea: WORKAREA, collection: 'kangle', recordId: 17, type20Data: TYPE20 },
    );
  }
  /** Each copied field set back to its value from before the save, as a user taps it. */
  const setBack: Array<[string, string, (e: FormEngine) => Promise<unknown>, unknown]> = [
    ['a single choice', 'fx', (e) => e.tapOption('fx', 0), 0],
    [
      'a multiple choice',
      'ss',
      async (e) => [
        await e.tapOption('ss', 1),
        await e.tapOption('ss', 2),
        await e.tapOption('ss', 0),
      ],
      [0],
    ],
    [
      'a date',
      'rq',
      async (e) => {
        env.p.dialogs.dateAnswers.push(new Date(2026, 0, 5));
        await e.tapDate('rq');
      },
      '2026-01-05',
    ],
  ];

  // The save has to move the baseline from BEFORE to AFTER. Setting `fx` back to 0 equals the
  // value first loaded, so a comparison with that would find no change and the edit would be lost.
  // For `ss`, tapping 1 and 2 clears them and tapping 0 selects it, giving [0].
  it.each(setBack)(
    '%s copied by the save and set back to its old value is sent',
    async (_name, key, tap, value) => {
      const e = form();
      await saveRoom8(e);
      expect([selectedKeys(e, 'fx'), selectedKeys(e, 'ss'), text(e, 'rq')]).toEqual([
        [1],
        [1, 2],
        '2026-03-07',
      ]);
      e.startEditing();
      await tap(e);
      expect(e.getEditedData()).toEqual({ [key]: value });
    },
  );

  // Here the editing period is already open when the link is saved. The unsaved taps on `fx` and
  // `ss` give way to the stored values, and the record of earlier edits has to go with them, or
  // values the user no longer sees would be sent.
  it('fields touched in the editing period before the save start again from what it stored', async () => {
    env.p.http.onJson('getType20LinkedData', { errcode: '00', linkData: {} });
    const e = form();
    e.startEditing();
    await e.tapOption('fx', 2);
    await e.tapOption('ss', 2);
    await saveRoom8(e);
    // Shown as stored, and so not sent.
    expect(e.getEditedData()).toEqual({});
    // The next taps start from the stored records and options.
    await e.tapOption('ly', 1);
    await e.tapOption('ss', 0);
    // The two kinds order their keys differently: `ly` appends the tap to the stored 2, giving [2,
    // 1], whereas `ss` adds 0 to the stored [1, 2] and lists the options in key order.
    expect(e.getEditedData()).toEqual({ ly: [2, 1], ss: [0, 1, 2] });
  });

  // The scan parameter must carry the newly stored link without the record being loaded again.
  it('the link field and its copies are the stored values the next save and scan start from', async () => {
    const e = form();
    await saveRoom8(e);
    expect(e.scanParam('room')!.fieldRecord).toEqual(AFTER.room);
  });
});

describe('applying a choice', () => {
  // One link field with a copy rule for each kind of target. A source can feed several targets:
  // `m` holds [0, 2] and goes both to the multiple choice `t7` and to the type 20 field `t20`.
  const TARGETS: FieldMap = {
    room: room({
      multiple: 1,
      link: [
        { from: 'a', to: 't1' },
        { from: 'a', to: 't2' },
        { from: 'n', to: 't4' },
        { from: 'n', to: 't5' },
        { from: 'd', to: 't10' },
        { from: 's', to: 't6' },
        { from: 'm', to: 't7' },
        { from: 'pos', to: 't19' },
        { from: 'm', to: 't20' },
        { from: 'bed', to: 't14' },
        { from: 'nurse', to: 't13' },
        { from: 'a', to: 't3' },
      ],
    }),
    t1: { f_type: 1, f_name: '文本' },
    t2: { f_type: 2, f_name: '多行' },
    t4: { f_type: 4, f_name: '数字' },
    t5: { f_type: 5, f_name: '公式', formula: '' },
    t10: { f_type: 10, f_name: '日期', type: 3 },
    t6: {
      f_type: 6,
      f_name: '单选',
      enum: [
        { key: 0, value: '东' },
        { key: 1, value: '西' },
      ],
    },
    t7: {
      f_type: 7,
      f_name: '多选',
      enum: [
        { key: 0, value: '甲' },
        { key: 1, value: '乙' },
        { key: 2, value: '丙' },
      ],
    },
    t19: { f_type: 19, f_name: '位置' },
    t20: { f_type: 20, f_name: '来源', t_id: 'x' },
    t14: { f_type: 14, f_name: '床位', t_id: 'chuangwei', saoyisao: true },
    t13: { f_type: 13, f_name: '护工' },
    t3: { f_type: 3, f_name: '其他' },
  };
  const TYPE20 = [
    { t_id: 'x', _id: 0, app_title: '甲' },
    { t_id: 'x', _id: 1, app_title: '乙' },
    { t_id: 'x', _id: 2, app_title: '丙' },
  ];
  // The record with the lower id, and so the one whose values should appear in the targets.
  const SOURCE = {
    r_id: 4,
    app_title: '101',
    a: '朝南',
    n: 3,
    d: '2026-12-01',
    s: 1,
    m: [0, 2],
    pos: '30.1,120.2',
    bed: [
      { r_id: 11, app_title: '1床' },
      { r_id: 12, app_title: '2床' },
    ],
    nurse: ['u9'],
  };
  // Differs from SOURCE in every copied value, so a copy taken from the wrong record can't pass
  // unnoticed.
  const OTHER = {
    r_id: 7,
    app_title: '102',
    a: '朝北',
    n: 9,
    d: '2027-01-01',
    s: 0,
    m: [1],
    pos: '0,0',
    bed: [{ r_id: 13, app_title: '3床' }],
    nurse: ['u1'],
  };

  // The editor record has nothing but an id, so its targets start out without stored values.
  function form(mode: 'add' | 'edit'): FormEngine {
    const extra = { workarea: WORKAREA, collection: 'kangle', type20Data: TYPE20 };
    return mode === 'add' ? addForm(TARGETS, extra) : editForm(TARGETS, { id: 17 }, extra);
  }
  // Builds what applyChoice takes. `linksData` is the choice itself; `relatedData` holds both
  // records regardless, so a record found there is not necessarily chosen.
  const result = (linksData: Array<Record<string, unknown>>) => ({
    fieldKey: 'room',
    relatedData: { '7': OTHER as never, '4': SOURCE as never },
    field: TARGETS.room!,
    linksData: linksData as never,
    field_t_id: 'fangjian',
  });

  // Only the copies are limited to the lowest id. The link field itself takes both records, as the
  // last check shows with [4, 7].
  it.each(['add', 'edit'] as const)('%s: the lowest id supplies every target type', (mode) => {
    const e = form(mode);
    // Listed out of order: the copies still come from record 4.
    e.applyChoice(result([OTHER, SOURCE]));
    expect([text(e, 't1'), text(e, 't2'), text(e, 't4'), text(e, 't5'), text(e, 't10')]).toEqual([
      '朝南',
      '朝南',
      '3',
      '3',
      '2026-12-01',
    ]);
    expect([selectedKeys(e, 't6'), selectedKeys(e, 't7'), selectedKeys(e, 't20')]).toEqual([
      [1],
      [0, 2],
      [0, 2],
    ]);
    expect((e.item('t19') as PositionItem).holder.text).toBe('30.1,120.2');
    const bed = link(e, 't14');
    // Copying into another link field makes real link ids there, but its badges are marked as
    // copied, and openLinked does nothing for those. The add and scan badges remain visible.
    expect([
      bed.badges.map((b) => [b.rId, b.label, b.copied]),
      e.state.links.t14,
      bed.add.hidden,
      bed.scan!.hidden,
    ]).toEqual([
      [
        [11, '1床', true],
        [12, '2床', true],
      ],
      [11, 12],
      false,
      false,
    ]);
    const nurse = e.item('t13') as UserItem;
    // The source is a list of users and the target takes its first and only entry. The badge shows
    // the id itself as its label here.
    expect([nurse.userId, nurse.badges.map((b) => b.label)]).toEqual(['u9', ['u9']]);
    expect([badgeIds(e), e.state.links.room]).toEqual([
      [4, 7],
      [4, 7],
    ]);
  });

  // In a new record the copied choices have to enter the form's data to be submitted at all. For
  // the multiple choice, editData holds a flag for each option: [0, 2] out of three options
  // becomes 1, 0, 1.
  it.each([
    ['add', { t6: 1, t20: [0, 2] }, { 0: 1, 1: 0, 2: 1 }],
    ['edit', {}, undefined],
  ] as const)(
    '%s: only the new-record screen takes the copied choices as the fields values',
    (mode, newData, multi) => {
      const e = form(mode);
      e.applyChoice(result([SOURCE]));
      expect(e.state.newData).toMatchObject(newData);
      if (mode === 'edit')
        expect([e.state.newData.t6, e.state.newData.t20]).toEqual([undefined, undefined]);
      // The editor row has no expected flags, so this check is for the new-record row alone.
      if (multi) expect(e.state.editData.t7).toEqual(multi);
    },
  );

  // The first call fills the targets so that the second, empty one has something to reset. Only
  // `t1` and `t4` are reset; the second text target, the date and the multiple choice keep their
  // copies.
  it('an empty linksData sets a number target to 0 and a text target to empty, the others unchanged', () => {
    const e = form('add');
    e.applyChoice(result([SOURCE]));
    e.applyChoice({ ...result([]), relatedData: {} });
    expect([
      text(e, 't1'),
      text(e, 't4'),
      text(e, 't2'),
      text(e, 't10'),
      selectedKeys(e, 't7'),
    ]).toEqual(['', '0', '朝南', '2026-12-01', [0, 2]]);
    expect([badgeIds(e), e.state.links.room]).toEqual([[], []]);
  });

  // The second record has neither `bed` nor `nurse`. An absent source must not wipe links or a
  // user, while the text it does have is still copied.
  it('a copy of an absent link or user leaves the target as it was', () => {
    const e = form('add');
    e.applyChoice(result([SOURCE]));
    e.applyChoice(result([{ r_id: 2, app_title: '100', a: 'x' }]));
    expect([e.state.links.t14, (e.item('t13') as UserItem).userId, text(e, 't1')]).toEqual([
      [11, 12],
      'u9',
      'x',
    ]);
  });

  it('a map of copy rules works as a list', () => {
    const e = addForm(
      {
        room: room({ link: { one: { from: 'louceng', to: 'floor' } } as never }),
        floor: { f_type: 4, f_name: '楼层' },
      },
      { workarea: WORKAREA },
    );
    e.applyChoice({
      fieldKey: 'room',
      relatedData: { '3': ROOMS['3'] },
      field: FIELDS.room!,
      linksData: [ROOMS['3']],
      field_t_id: 'fangjian',
    });
    expect(text(e, 'floor')).toBe('1');
  });
});

describe('link badges', () => {
  // Reading rights come from the `canReadTable` extra of the record page, as JSON text keyed by
  // table id. Having the key is enough: an empty object grants access.
  function withList(canRead: Record<string, unknown>) {
    env.host.open('index', 'index');
    env.host.open('record', 'record', { canReadTable: JSON.stringify(canRead) });
  }

  it('open the linked record in the editor when the user may read its table', () => {
    withList({ fangjian: {} });
    const e = edit();
    e.openLinked('room', 5);
    // The editor receives only the id and title of the record, with the table definition as JSON
    // text. The window name ends in the record id.
    expect(env.host.find('recordEditor5')?.extras).toEqual({
      record: { id: 5, app_title: '202' },
      collection: 'kangle',
      table: JSON.stringify(WORKAREA.tables!.fangjian),
    });
  });

  it('toast "您无权查看详细信息" otherwise, and copied badges open nothing', () => {
    withList({ other: {} });
    const e = edit();
    e.openLinked('room', 5);
    expect([toasts(), env.host.find('recordEditor5')]).toEqual([['您无权查看详细信息'], null]);
    // Marks the badge by hand the way a copy would. The toast list stays at one entry, so a copied
    // badge is ignored before the rights are checked.
    link(e).badges[0]!.copied = true;
    e.openLinked('room', 5);
    expect(toasts()).toEqual(['您无权查看详细信息']);
  });
});

describe('scanning a link', () => {
  // Builds the text a scanner returns for the room field, with the parameter it was given put back
  // in.
  const payload = (e: FormEngine, result: string) =>
    JSON.stringify({ type: 'QR', result, file: '', param: e.scanParam('room') });

  it('gives the scanner the linked table and, in the editor, the stored value and the fields', () => {
    const e = edit();
    expect(e.scanParam('room')).toEqual({
      collection: 'kangle',
      table_id: 'fangjian',
      table_name: '房间',
      field: FIELDS.room,
      fieldKey: 'room',
      fieldRecord: STORED_LINK.room,
      tableFields: FIELDS,
    });
    // Compares the key names because toEqual ignores properties that are undefined; this way
    // `fieldRecord` and `tableFields` are shown to be truly absent in a new record.
    expect(Object.keys(add().scanParam('room')!)).toEqual([
      'collection',
      'table_id',
      'table_name',
      'field',
      'fieldKey',
    ]);
  });

  // The table is checked first, then the id: a wrong or missing `t_id` gives the first message,
  // and an id that is missing, zero or not a number gives the second. Both checks come before any
  // request.
  it.each([
    ['an empty text', '', '该二维码不是【房间】数据'],
    ['another table', 't_id:laoren,id:12', '该二维码不是【房间】数据'],
    ['no t_id', 'id:12', '该二维码不是【房间】数据'],
    ['id 0', 't_id:fangjian,id:0', '该【房间】数据错误'],
    ['an id that is no number', 't_id:fangjian,id:abc', '该【房间】数据错误'],
    ['no id', 't_id:fangjian', '该【房间】数据错误'],
  ])('%s: an alert and nothing changes', async (_n, code, message) => {
    listing();
    const e = add();
    await e.scanned(payload(e, code));
    expect(alerts()).toEqual([[message, { title: '警告' }]]);
    expect([env.p.http.sent('getRestRelatedData'), badgeIds(e)]).toEqual([[], []]);
  });

  it('new record: a good code links its record by id and copies from it', async () => {
    listing({ '12': { r_id: 12, app_title: '412', louceng: 4 } });
    const e = add();
    await e.scanned(payload(e, 't_id:fangjian,id:12'));
    // The request asks for one record through `scaned_id` and has no keyword or `r_ids`, unlike
    // the picker's. The id is sent as a number although the code holds text.
    expect(env.p.http.sent('getRestRelatedData')[0]!.json).toEqual({
      collection: 'kangle',
      table_id: 'fangjian',
      field: FIELDS.room,
      scaned_id: 12,
    });
    expect([badgeIds(e), e.state.links.room, text(e, 'floor'), alerts()]).toEqual([
      [12],
      [12],
      '4',
      [],
    ]);
  });

  // No confirm answer is queued, since scanning saves without asking. Room 12 replaces the stored
  // 5 on this single-link field, and with no `values` in the reply the floor comes from the loaded
  // `louceng`, 4.
  it('editor: a good code is saved at once with only its id, then applied', async () => {
    listing({ '12': { r_id: 12, app_title: '412', louceng: 4 } });
    env.p.http.onJson('updateRecord', { errcode: '00', w_id: 'w1', t_id: 't1', _id: 17 });
    const changed: string[] = [];
    const e = edit(FIELDS, STORED_LINK, changed);
    await e.scanned(payload(e, 't_id:fangjian,id:12'));
    const body = env.p.http.sent('updateRecord')[0]!.json as Record<string, unknown>;
    expect([
      body.key,
      (body.linksData as Array<{ r_id: number }>).map((s) => s.r_id),
      body.fieldKey,
      body.id,
    ]).toEqual([[12], [12], 'room', 17]);
    expect([badgeIds(e), text(e, 'floor'), toasts(), changed]).toEqual([
      [12],
      '4',
      ['修改成功'],
      ['changed'],
    ]);
  });

  // The room loads but its save is refused, so neither badges nor link ids may move to 12.
  it('editor: a refused save alerts its message and keeps the links', async () => {
    listing({ '12': { r_id: 12, app_title: '412', louceng: 4 } });
    env.p.http.onJson('updateRecord', { errcode: '01', message: '记录不存在' });
    const e = edit();
    await e.scanned(payload(e, 't_id:fangjian,id:12'));
    expect([alerts(), badgeIds(e), e.state.links.room]).toEqual([
      [['记录不存在', { title: '错误', button: '确定' }]],
      [5],
      [5],
    ]);
  });

  // Unlike a refused save, a refused load raises no alert.
  it('a refused by-id load changes nothing', async () => {
    env.p.http.onJson('getRestRelatedData', { errcode: '01' });
    const e = add();
    await e.scanned(payload(e, 't_id:fangjian,id:12'));
    expect([badgeIds(e), alerts()]).toEqual([[], []]);
  });

  it('the scan badge opens the scanner with the param', () => {
    env.host.open('index', 'index');
    const e = add();
    e.scanLink('room');
    // The scanner has to receive the same parameter that `scanned` later expects back in its
    // payload.
    expect(env.host.find('barcode_scan')?.extras).toEqual({ param: e.scanParam('room') });
  });
});
