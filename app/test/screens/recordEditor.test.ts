/*
 * Runs the record editor's controller on a simulated platform and checks what reaches the server,
 * the dialogs and the list screen behind it. The local open helper builds the stack of screens,
 * queues the getOneRecord reply and waits for the load; a test then works through the controller
 * (editing, submit, menu, back) or through the form engine (typing, options, signing, recording).
 * Replies queued beforehand answer by themselves, while a request without one stays pending until
 * the test replies by hand. Events sent to the list are collected in an array, so a test can call
 * back() and see whether the list was told to reload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordEditorController, NO_START } from '../../src/screens/recordEditor';
import type { RightsMap, TableDef } from '../../src/toolkit/types';
import { settle, setup, type TestEnv } from '../support';

// The current platform is shared module state that outlives a test, so it is removed each time and
// the next setup() starts without the old one.
afterEach(() => uninstallPlatform());

/**
 * Base table of many tests. With the id 'hugong_task' a submit also carries the timer's mission
 * fields, so tests that compare ordinary edited fields exactly give the table another id. The t_id
 * of the type-20 field jieguo has to go out with the load request, and the two hooks name the
 * functions posted after an edit and after a delete.
 */
const TASKS: TableDef = {
  id: 'hugong_task',
  name: '护工任务',
  fields: {
    mingcheng: { f_type: 1, f_name: '任务名称', sort: 1 },
    zhuangtai: {
      f_type: 6,
      f_name: '状态',
      sort: 2,
      enum: [
        { key: 0, value: '待领取' },
        { key: 1, value: '已领取' },
      ],
    },
    jieguo: { f_type: 20, f_name: '结果', t_id: 'jieguo' },
  },
  after_edit: { fn: 'afterEditTask', data: 1 },
  after_del: { fn: 'afterDelTask', data: 2 },
};
/**
 * The owner value joins a name and a phone number with a colon; the owner line shows the part
 * before the colon.
 */
const STORED = {
  mingcheng: '晨间护理',
  zhuangtai: 0,
  owner: { u1: '王管理:13800000001' },
  create_time: '2026-12-20 08:00:00',
};

interface Options {
  table?: TableDef;
  /**
   * false withholds nothing. A map names, under a table id, the operations the user does not have:
   * { hugong_task: { table: ['DELETE'] } } removes delete and leaves editing.
   */
  rights?: RightsMap | false;
  reply?: unknown;
  /**
   * Runs after the getOneRecord reply is queued and before the editor opens, so replies queued
   * here are in place for the editor's first request.
   */
  arrange?: (e: TestEnv) => void;
}

/**
 * Opens index, main, record and recordEditor in that order. The rights are given to the list's
 * extras and not to the editor's, so the list must be open first for a rights case to have an
 * effect. The list's listeners are attached before the editor exists, so none of its events is
 * missed. After a refused load the engine is null, which is why text and e read engine.value at
 * the time of the call.
 */
async function open(o: Options = {}) {
  const env = setup();
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  const list = env.host.open('record', 'record', {
    table: '{}',
    collection: 'kangle',
    userRights: JSON.stringify(o.rights ?? false),
    canReadTable: '{}',
  });
  const events: string[] = [];
  list.on('reload', () => events.push('reload'));
  // The payload arrives as JSON text, not as an object; an object would be recorded here as
  // "[object Object]".
  list.on('removeRecord', (p) => events.push(`removeRecord ${p}`));
  const table = o.table ?? TASKS;
  env.p.http.onJson(
    'getOneRecord',
    o.reply ?? { errcode: '00', record: { data: [STORED] }, type20_data: 'FFFF' },
  );
  o.arrange?.(env);
  const screen = env.host.open('recordEditor', 'recordEditor17', {
    record: { id: 17, app_title: '晨间护理' },
    collection: 'kangle',
    table: JSON.stringify(table),
  });
  const c = createRecordEditorController(screen);
  await c.ready();
  await settle();
  const text = (k: string) => c.engine.value!.item(k)!.widget!.text;
  return { ...env, c, screen, events, text, e: () => c.engine.value! };
}

describe('opening', () => {
  it('loads the record with the type-20 tables and shows it read-only under the owner line', async () => {
    const env = await open();
    // The type-20 table goes out twice, as a single id and as a list; both come from the t_id of
    // the field jieguo.
    expect(env.p.http.sent('getOneRecord')[0]!.json).toEqual({
      collection: 'kangle',
      table: TASKS,
      id: 17,
      ftype20_t_id: 'jieguo',
      ftype20_t_id_arr: ['jieguo'],
    });
    expect(env.c.state.title).toBe('晨间护理');
    expect(env.c.state.createInfo).toEqual({ name: '王管理', createTime: '2026-12-20 08:00:00' });
    expect(env.text('mingcheng')).toBe('晨间护理');
    expect(env.e().item('mingcheng')!.widget!.locked).toBe(true);
    // For a nurse task the timer panel is present but folded after loading; starting to edit
    // unfolds it.
    expect([
      env.c.state.loading,
      env.c.state.editing,
      env.c.state.task.shown,
      env.c.state.task.expanded,
    ]).toEqual([false, false, true, false]);
  });

  // Only the text field is kept, so there is no t_id to collect: the single id becomes 'FFFF' and
  // the list is empty. After errcode '01' no engine is built and loading stays true, although
  // ready() has resolved.
  it('asks with "FFFF" when the table has no type-20 field, and stays loading on a refusal', async () => {
    const plain = { ...TASKS, fields: { mingcheng: TASKS.fields!.mingcheng! } };
    const env = await open({ table: plain, reply: { errcode: '01' } });
    expect(env.p.http.sent('getOneRecord')[0]!.json).toMatchObject({
      ftype20_t_id: 'FFFF',
      ftype20_t_id_arr: [],
    });
    expect([env.c.state.loading, env.c.engine.value]).toEqual([true, null]);
  });

  // While editing, a tapped option puts its key into editData and typing changes the widget's
  // text. Before startEditing both must stay as loaded.
  it('ignores every tap in view mode', async () => {
    const env = await open();
    await env.e().tapOption('zhuangtai', 1);
    env.e().input('mingcheng', 'x');
    expect([env.e().state.editData.zhuangtai, env.text('mingcheng')]).toEqual([
      undefined,
      '晨间护理',
    ]);
  });
});

describe('rights', () => {
  // After the name come the rights map, the additions to the table, and the expected edit button,
  // menu and delete item. A func map that lacks update and delete takes both away, just as
  // app_readonly does. The menu itself stays in every row, because only its delete item depends on
  // the rights.
  it.each([
    ['full rights', false, {}, true, true, true],
    ['no delete right', { hugong_task: { table: ['DELETE'] } }, {}, true, false, true],
    ['no update right', { hugong_task: { table: ['UPDATE'] } }, {}, false, true, true],
    ['func without update and delete', false, { func: { create: true } }, false, true, false],
    ['read-only table', false, { app_readonly: true }, false, true, false],
  ] as const)(
    '%s: edit button, menu and delete item as the rights say',
    async (_c, rights, extra, edit, menu, del) => {
      const env = await open({
        rights: rights as RightsMap | false,
        table: { ...TASKS, ...extra },
      });
      // The second pass proves that starting and cancelling an edit neither brings back a button
      // the rights withhold nor loses one they allow.
      for (let i = 0; i < 2; i++) {
        expect([env.c.state.canEdit, env.c.state.menuShown, env.c.state.deleteItem]).toEqual([
          edit,
          menu,
          del,
        ]);
        env.c.startEditing();
        env.c.cancel();
      }
      expect(env.c.state.editing).toBe(false);
    },
  );

  // The refused load leaves the editor without a record, yet the menu still offers delete, and
  // answer 0 picks it. The alert is built from the table's name, so it does not need the record.
  it('alerts the read-only table name when delete is chosen before the record has loaded', async () => {
    const env = await open({ table: { ...TASKS, app_readonly: true }, reply: { errcode: '01' } });
    env.p.dialogs.sheetAnswers = [0];
    await env.c.openMenu();
    expect(env.p.dialogs.messages('alert')).toEqual(['护工任务为只读，不能删除该数据']);
  });
});

describe('editing and submitting', () => {
  it('sends only the changed fields, toasts "修改成功", runs the hook and reloads the list on leaving', async () => {
    const env = await open({
      table: { ...TASKS, id: 'huli' },
      arrange: (e) =>
        e.p.http
          .onJson('updateRecordBase', { errcode: '00', w_id: 'w', t_id: 'huli', _id: 17 })
          .onJson('afterEditTask', {}),
    });
    // The button has two roles: this tap starts editing, and the next one, after the changes,
    // submits.
    env.c.tapEditButton();
    env.e().focus('mingcheng');
    env.e().input('mingcheng', '午间护理');
    await env.e().tapOption('zhuangtai', 1);
    await env.c.tapEditButton();
    await settle();
    // The id 'huli' keeps the mission fields out, so editedData must hold exactly the two changes.
    // The option travels as its key 1, not as its label.
    expect(env.p.http.sent('updateRecordBase')[0]!.json).toEqual({
      collection: 'kangle',
      table: { ...TASKS, id: 'huli' },
      id: 17,
      editedData: { mingcheng: '午间护理', zhuangtai: 1 },
    });
    // The value 'w' for w_id appears only in the updateRecordBase reply, so the hook can be posted
    // only after that reply. Its _id goes on as r_id, and data comes from the table's after_edit
    // entry.
    expect(env.p.http.sent('afterEditTask')[0]!.json).toEqual({
      fn: 'edit',
      w_id: 'w',
      t_id: 'huli',
      r_id: 17,
      data: 1,
    });
    expect(env.p.dialogs.messages('toast')).toEqual(['修改成功']);
    expect(env.c.state.editing).toBe(false);
    env.c.back();
    expect(env.events).toEqual(['reload']);
    expect(env.screen.closed).toBe(true);
  });

  // Focusing a field without changing it is not a change. The table is still the nurse task, so a
  // running timer alone does not cause a request either.
  it('sends nothing for a submit without changes, and leaving then reloads nothing', async () => {
    const env = await open();
    env.c.startEditing();
    env.e().focus('mingcheng');
    await env.c.submitForEdit();
    expect(env.p.http.sent('updateRecordBase')).toEqual([]);
    expect([env.c.state.editing, env.c.state.changed]).toEqual([false, false]);
    env.c.back();
    expect(env.events).toEqual([]);
  });

  // A refusal ends the editing period but does not roll back: the typed 'y' stays on screen. The
  // list is still told to reload on leaving, so the reload does not depend on the submit having
  // succeeded.
  it('returns to view mode after a refused submit, alerts the message, and still reloads on leaving', async () => {
    const env = await open({
      table: { ...TASKS, id: 'x' },
      arrange: (e) =>
        e.p.http.onJson('updateRecordBase', { errcode: '01', message: '没有修改权限' }),
    });
    env.c.startEditing();
    env.e().focus('mingcheng');
    env.e().input('mingcheng', 'y');
    await env.c.submitForEdit();
    await settle();
    expect(env.c.state.editing).toBe(false);
    expect(
      env.p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.message, d.options]),
    ).toEqual([['没有修改权限', { title: '错误', button: '确定' }]]);
    expect(env.text('mingcheng')).toBe('y');
    env.c.back();
    expect(env.events).toEqual(['reload']);
  });

  // Changes are measured inside one editing period. In the second period the field already starts
  // with the typed text, so focusing it without typing gives no difference. Comparing with the
  // stored value instead would send text the user had cancelled.
  it('keeps typed text after "取消", but the next editing period starts afresh and does not send it', async () => {
    const env = await open({
      table: { ...TASKS, id: 'x' },
      arrange: (e) => e.p.http.onJson('updateRecordBase', { errcode: '00' }),
    });
    env.c.startEditing();
    env.e().focus('mingcheng');
    env.e().input('mingcheng', '改过的');
    env.c.cancel();
    expect(env.text('mingcheng')).toBe('改过的');
    env.c.startEditing();
    env.e().focus('mingcheng');
    await env.c.submitForEdit();
    expect(env.p.http.sent('updateRecordBase')).toEqual([]);
  });

  it('blocks a submit while signing or recording, staying in editing mode', async () => {
    const env = await open();
    env.c.startEditing();
    // Setting the flag is enough, because the submit guard looks at state.signing; no pad has to
    // be opened here.
    env.c.state.signing = true;
    await env.c.submitForEdit();
    expect(env.p.dialogs.messages('alert')).toEqual(['当前正在签名，请完成签名再提交']);
    expect(env.c.state.editing).toBe(true);
  });
});

describe('a later submit', () => {
  it('sends a choice set back to the value an earlier submit replaced', async () => {
    const env = await open({
      table: { ...TASKS, id: 'huli' },
      arrange: (e) =>
        e.p.http.onJson('updateRecordBase', { errcode: '00', w_id: 'w', t_id: 'huli', _id: 17 }),
    });
    // The stored key is 0. The first round sends 1; the second goes back to 0 and must be sent
    // too, since the server now holds 1. If the choice were still compared with the value first
    // loaded, the second submit would find no change and the server would keep 1.
    for (const key of [1, 0]) {
      env.c.startEditing();
      await env.e().tapOption('zhuangtai', key);
      await env.c.submitForEdit();
      await settle();
    }
    expect(
      env.p.http
        .sent('updateRecordBase')
        .map((r) => (r.json as { editedData: unknown }).editedData),
    ).toEqual([{ zhuangtai: 1 }, { zhuangtai: 0 }]);
  });
});

describe('notices of a screen another has come in front of', () => {
  const RESIDENTS: TableDef = {
    id: 'laoren',
    name: '老人',
    fields: {
      xingming: { f_type: 1, f_name: '姓名', sort: 1 },
      fangjian: {
        f_type: 14,
        f_name: '房间',
        sort: 2,
        t_id: 'fangjian',
        multiple: 0,
        saoyisao: true,
        link: [{ from: 'louceng', to: 'louceng' }],
      },
      louceng: { f_type: 4, f_name: '楼层', sort: 3 },
      yuyin: { f_type: 22, f_name: '语音备注', sort: 4 },
    },
  };
  const RESIDENT = {
    xingming: '张三',
    fangjian: [{ r_id: 3, title: '101', app_title: '101' }],
    louceng: 1,
    yuyin: [],
  };
  type Env = Awaited<ReturnType<typeof open>>;
  /** What starts a request whose reply brings a notice, and that reply. */
  const CASES: Array<[string, (env: Env) => Promise<void>, (env: Env) => void, string]> = [
    [
      'a submit',
      async (env) => {
        env.c.startEditing();
        env.e().focus('xingming');
        env.e().input('xingming', '李四');
        // submitForEdit resolves once the request is out, without waiting for the answer.
        // Otherwise this await would hang, since the reply is given by hand later.
        await env.c.submitForEdit();
      },
      (env) =>
        env.p.http.reply(
          'updateRecordBase',
          200,
          JSON.stringify({ errcode: '00', w_id: 'w', t_id: 'laoren', _id: 17 }),
        ),
      '修改成功',
    ],
    [
      'a scanned link',
      async (env) => {
        // The scanner reports to the editor by an event with JSON text. Its param comes from
        // scanParam and ties the result to the field fangjian; the result text names the linked
        // table and the record id 12.
        env.host.fire(
          'recordEditor17',
          'scaned',
          JSON.stringify({
            type: 'QR',
            result: 't_id:fangjian,id:12',
            file: '',
            param: env.e().scanParam('fangjian'),
          }),
        );
        await settle();
      },
      (env) =>
        env.p.http.reply(
          'updateRecord',
          200,
          JSON.stringify({
            errcode: '00',
            w_id: 'w1',
            t_id: 'laoren',
            _id: 17,
            values: { louceng: 4 },
          }),
        ),
      '修改成功',
    ],
    [
      'a recording',
      async (env) => {
        env.p.dialogs.confirmAnswers = [true];
        // The second call ends the recording that the first one began, and only then is there an
        // upload to reply to. One queued confirmation is enough for the pair.
        await env.e().record('yuyin');
        await env.e().record('yuyin');
        await settle();
      },
      (env) =>
        env.p.uploader.reply('uploadAudio', 200, {
          errcode: '00',
          fieldKey: 'yuyin',
          audioData: [],
        }),
      '音频修改成功',
    ],
  ];

  // Three request types times two positions give six tests, each with the same start and reply in
  // both positions, so the position alone decides whether the notice shows.
  it.each(
    CASES.flatMap(([name, start, reply, notice]) =>
      (['in front', 'behind the log'] as const).map(
        (where) => [name, where, start, reply, notice] as const,
      ),
    ),
  )(
    '%s whose reply comes with the editor %s: its notice shows only in front',
    async (_name, where, start, reply, notice) => {
      const inFront = where === 'in front';
      const env = await open({
        table: RESIDENTS,
        reply: { errcode: '00', record: { data: [RESIDENT] }, type20_data: 'FFFF' },
        // Needed by the scanned link, which looks up record 12 before it saves; the reply is keyed
        // by that id.
        arrange: (e) =>
          e.p.http.onJson('getRestRelatedData', {
            errcode: '00',
            app_title: { '12': { r_id: 12, app_title: '412', louceng: 4 } },
          }),
      });
      await start(env);
      // The order matters: the log must come to the front after the request has left and before
      // its reply arrives. Opened earlier or later, it would not test a late reply.
      if (!inFront) env.c.openLog();
      reply(env);
      await settle();
      expect(env.p.dialogs.messages('toast')).toEqual(inFront ? [notice] : []);
    },
  );

  // Being behind another screen silences the toast but must not drop the data: the floor goes from
  // 1 to 4 although the log is in front.
  it('a link saved behind another screen still shows what the server stored', async () => {
    const env = await open({
      table: RESIDENTS,
      reply: { errcode: '00', record: { data: [RESIDENT] }, type20_data: 'FFFF' },
      arrange: (e) =>
        e.p.http.onJson('getRestRelatedData', {
          errcode: '00',
          app_title: { '12': { r_id: 12, app_title: '412', louceng: 4 } },
        }),
    });
    // Index 1 is the scanned link, so its place in CASES must not change without changing this
    // test.
    await CASES[1]![1](env);
    env.c.openLog();
    CASES[1]![2](env);
    await settle();
    expect(env.text('louceng')).toBe('4');
  });
});

describe('signatures in the editor', () => {
  const SIG = { key: 'c4ca4238a0b923820dcc509a6f75849b', sigData: 'data:image/png;base64,AAAA' };
  // The id differs from the nurse task's, so no mission fields mix with the edited ones. A
  // signature field holds a map in which each entry is stored under its own key, as opened()
  // builds it.
  const SIGNED: TableDef = {
    ...TASKS,
    id: 'pinggu',
    fields: { ...TASKS.fields, qianming: { f_type: 23, f_name: '评估员签名', sort: 3 } },
  };
  const opened = () =>
    open({
      table: SIGNED,
      reply: {
        errcode: '00',
        record: { data: [{ ...STORED, qianming: { [SIG.key]: SIG } }] },
        type20_data: 'FFFF',
      },
      arrange: (e) => e.p.http.onJson('updateRecordBase', { errcode: '00' }),
    });

  it('holds the submit while the pad is open; after "退出签名" the unchanged map goes with updateRecordBase', async () => {
    const env = await opened();
    env.c.startEditing();
    env.e().setPadArea({} as HTMLCanvasElement);
    env.e().sign('qianming');
    // Time on the simulated clock moves only when told to, so a second is let pass here for timed
    // steps of opening the pad to run.
    env.p.clock.advance(1000);
    await settle();
    await env.c.submitForEdit();
    expect(env.p.dialogs.messages('alert')).toEqual(['当前正在签名，请完成签名再提交']);
    expect(env.c.state.editing).toBe(true);
    // Leaving the pad clears the block on submitting. Having opened it is enough for the field to
    // be sent, even though its map is the same as before.
    env.e().padExit();
    await env.c.submitForEdit();
    expect(env.p.http.sent('updateRecordBase')[0]!.json).toMatchObject({
      id: 17,
      editedData: { qianming: { [SIG.key]: SIG } },
    });
  });

  it('opens no pad in view mode, and leaves an untouched signature field out of the submit', async () => {
    const env = await opened();
    env.e().sign('qianming');
    expect(env.c.state.signing).toBe(false);
    env.c.startEditing();
    env.e().focus('mingcheng');
    env.e().input('mingcheng', '午间护理');
    await env.c.submitForEdit();
    expect(env.p.http.sent('updateRecordBase')[0]!.json).toMatchObject({
      editedData: { mingcheng: '午间护理' },
    });
    // toMatchObject accepts extra fields, so the keys are compared as well; without this a
    // qianming that slipped into the submit would go unnoticed.
    expect(
      Object.keys(
        (env.p.http.sent('updateRecordBase')[0]!.json as { editedData: object }).editedData,
      ),
    ).toEqual(['mingcheng']);
  });
});

describe('the nurse-task timer', () => {
  // Cancelling does not stop the clock: 65 s of editing plus 3,600 s in view mode make 3,665 s,
  // shown as 01:01:05. Ten more seconds give 3,675 s, or 01:01:15, which is the time sent. The end
  // time is the start plus 3,675,000 ms.
  it('counts one second per tick across edit, cancel, edit and submit, then starts again from zero', async () => {
    const env = await open({
      arrange: (e) => e.p.http.onJson('updateRecordBase', { errcode: '00' }),
    });
    const start = env.p.clock.now();
    env.c.startEditing();
    expect([env.c.state.task.expanded, env.c.state.task.time]).toEqual([true, '00:00:00']);
    env.p.clock.advance(65_000);
    env.c.cancel();
    env.p.clock.advance(3_600_000);
    env.c.startEditing();
    expect(env.c.state.task.time).toBe('01:01:05');
    env.p.clock.advance(10_000);
    env.e().focus('mingcheng');
    env.e().input('mingcheng', '完成');
    await env.c.submitForEdit();
    const sent = env.p.http.sent('updateRecordBase')[0]!.json as {
      editedData: Record<string, string>;
    };
    // Formats in local time, so the expected texts hold in whatever time zone the tests run.
    // getMonth() counts from 0, hence the added 1.
    const fmt = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    expect(sent.editedData).toEqual({
      mingcheng: '完成',
      missionStartTime: fmt(start),
      missionEndTime: fmt(start + 3_675_000),
      missionUseTime: '01:01:15',
    });
    // A submit must leave no timer behind; a leftover one would go on counting into the next
    // period, which has to start from zero.
    expect(env.p.clock.pending).toBe(0);
    env.c.startEditing();
    env.p.clock.advance(2_000);
    expect(env.c.state.task.time).toBe('00:00:02');
    // Folding the panel is only a matter of display: the count goes on from 2 to 3 seconds while
    // it is closed.
    env.c.toggleTaskPanel();
    expect(env.c.state.task.expanded).toBe(false);
    env.p.clock.advance(1_000);
    expect(env.c.state.task.time).toBe('00:00:03');
    expect(NO_START).toBe('0000-00-00 00:00:00');
  });
});

describe('deleting', () => {
  it('deletes after "确定" under "取消编辑", runs the hook, tells the list and closes', async () => {
    const env = await open({
      arrange: (e) =>
        e.p.http
          .onJson('delRecord', { errcode: '00', w_id: 'w', t_id: 'hugong_task', _id: 17 })
          .onJson('afterDelTask', {}),
    });
    // Both answers must be queued before openMenu, which runs through the sheet, the confirm and
    // the deletion: 0 picks the first item and true accepts.
    env.p.dialogs.sheetAnswers = [0];
    env.p.dialogs.confirmAnswers = [true];
    await env.c.openMenu();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'actionSheet')!.items).toEqual([
      { name: '删除', color: '#ee0a24' },
    ]);
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: '确定删除数据？',
      options: { title: '取消编辑' },
    });
    expect(env.p.http.sent('delRecord')[0]!.json).toEqual({
      table: TASKS,
      collection: 'kangle',
      ids: [17],
    });
    expect(env.p.http.sent('afterDelTask')[0]!.json).toMatchObject({ fn: 'del', r_id: 17 });
    // The list is told which record to take out instead of being told to reload, so no 'reload'
    // may appear beside this event.
    expect(env.events).toEqual(['removeRecord {"id":17}']);
    expect(env.p.dialogs.messages('toast')).toEqual(['删除成功.']);
    expect(env.screen.closed).toBe(true);
  });

  // The user has confirmed, but the server says no. The editor then has to stay open and the list
  // must keep the record, as it still exists.
  it('changes nothing on a refused delete', async () => {
    const env = await open({ arrange: (e) => e.p.http.onJson('delRecord', { errcode: '01' }) });
    env.p.dialogs.sheetAnswers = [0];
    env.p.dialogs.confirmAnswers = [true];
    await env.c.openMenu();
    expect([env.events, env.screen.closed, env.p.dialogs.messages('toast')]).toEqual([
      [],
      false,
      [],
    ]);
  });
});

describe('the change log', () => {
  it('opens the log screen of this record', async () => {
    const env = await open();
    env.c.openLog();
    // The log's screen id ends with the record id, and the table is handed over as JSON text, the
    // same form in which the editor received it.
    expect(env.host.find('oneRecordLog17')!.extras).toEqual({
      record: { id: 17, app_title: '晨间护理' },
      collection: 'kangle',
      table: JSON.stringify(TASKS),
    });
  });
});

describe('reverse-related button', () => {
  const ACTIVITIES = (extendFunc?: string): TableDef => ({
    id: 'huodong',
    name: '活动',
    fields: {
      mingcheng: { f_type: 1, f_name: '活动名称', sort: 1 },
      qiandao: {
        f_type: 15,
        f_name: '签到',
        sort: 2,
        t_id: 'qiandao',
        ...(extendFunc === undefined ? {} : { extendFunc }),
      },
    },
  });

  // A field without extendFunc still sends the key, with the value 'NO', so the opened list gets
  // an explicit answer in both cases.
  it.each([
    ['with its check-in function', 'QIAN_DAO', 'QIAN_DAO'],
    ['without a function', undefined, 'NO'],
  ])(
    'opens the list of the linking records in reverse-related mode %s',
    async (_, extendFunc, sent) => {
      const env = await open({
        table: ACTIVITIES(extendFunc),
        reply: { errcode: '00', record: { data: [{ mingcheng: '手工课' }] }, type20_data: 'FFFF' },
      });
      env.c.openReverseRelated('qiandao');
      // The screen id joins the source table, the reverse view and the record id 17, so lists
      // opened from different records get different ids.
      const opened = env.host.find('recordReverseRelated-huodong-qiandao-17');
      expect(opened?.name).toBe('record');
      expect(opened!.extras).toEqual({
        reverseRelated_t_id: 'qiandao',
        cur_r_id: 17,
        t_id: 'huodong',
        opType: 'REVERSE_RELATED',
        extendFunc: sent,
      });
    },
  );

  // mingcheng is a plain text field with no table behind it, so the call must end without opening
  // a screen.
  it('opens nothing for a field that is not a reverse view', async () => {
    const env = await open({ table: ACTIVITIES() });
    env.c.openReverseRelated('mingcheng');
    expect(env.host.find('recordReverseRelated-huodong-qiandao-17')).toBeNull();
  });
});

describe('link fields', () => {
  const RESIDENTS: TableDef = {
    id: 'laoren',
    name: '老人',
    fields: {
      xingming: { f_type: 1, f_name: '姓名', sort: 1 },
      fangjian: {
        f_type: 14,
        f_name: '房间',
        sort: 2,
        t_id: 'fangjian',
        multiple: 0,
        saoyisao: true,
        link: [{ from: 'louceng', to: 'louceng' }],
      },
      louceng: { f_type: 4, f_name: '楼层', sort: 3 },
    },
  };
  const RESIDENT = {
    xingming: '张三',
    fangjian: [{ r_id: 3, title: '101', app_title: '101' }],
    louceng: 1,
  };

  // No editing period is started: a scan saves by itself through updateRecord, not through
  // updateRecordBase. The room id goes as the list [12] although the field takes a single link.
  it('a scanned room is saved at once, and leaving tells the list to reload', async () => {
    const env = await open({
      table: RESIDENTS,
      reply: { errcode: '00', record: { data: [RESIDENT] }, type20_data: 'FFFF' },
      arrange: (e) => {
        e.p.http.onJson('getRestRelatedData', {
          errcode: '00',
          app_title: { '12': { r_id: 12, app_title: '412', louceng: 4 } },
        });
        e.p.http.onJson('updateRecord', { errcode: '00', w_id: 'w1', t_id: 'laoren', _id: 17 });
      },
    });
    env.host.fire(
      'recordEditor17',
      'scaned',
      JSON.stringify({
        type: 'QR',
        result: 't_id:fangjian,id:12',
        file: '',
        param: env.e().scanParam('fangjian'),
      }),
    );
    await settle();
    expect(env.p.http.sent('updateRecord')[0]!.json).toMatchObject({
      collection: 'kangle',
      src_table_id: 'laoren',
      key: [12],
      fieldKey: 'fangjian',
      id: 17,
    });
    // The updateRecord reply has no values here, so the floor 4 comes from the looked-up room,
    // copied through the field's link entry. The saved link also marks the record as changed, and
    // that makes back() reload the list.
    expect([env.text('louceng'), env.c.state.changed]).toEqual(['4', true]);
    env.c.back();
    expect(env.events).toEqual(['reload']);
  });

  it.each([
    ['no update right', { laoren: { table: ['UPDATE'] } }, {}],
    ['a read-only table', false, { app_readonly: true }],
  ])('with %s the add and scan badges are hidden', async (_n, rights, extra) => {
    const env = await open({
      table: { ...RESIDENTS, ...extra },
      rights: rights as RightsMap | false,
      reply: { errcode: '00', record: { data: [RESIDENT] }, type20_data: 'FFFF' },
    });
    const item = env.e().item('fangjian')!;
    // The kind check narrows the item's type. For an item of another kind the expression is false,
    // which fails the comparison instead of passing quietly.
    expect(item.kind === 'link' && [item.add.hidden, item.scan!.hidden]).toEqual([true, true]);
    // Hiding the badges is not the only barrier: a direct call to open the picker must do nothing
    // either.
    await env.e().openPicker('fangjian');
    expect(env.e().state.picker.shown).toBe(false);
  });
});

describe('recordings in the editor', () => {
  const VOICE: TableDef = {
    id: 'laoren',
    name: '老人档案',
    fields: { yuyin: { f_type: 22, f_name: '语音备注', sort: 1 } },
  };
  const OLD = {
    name: 'old.webm',
    src_url: '/App/media/3',
    createTime: '2026-12-20 08:00:00',
    times: 5,
  };

  it('a recording in view mode uploads at once, and leaving then does not reload the list', async () => {
    const env = await open({
      table: VOICE,
      reply: {
        errcode: '00',
        record: { data: [{ ...STORED, yuyin: [OLD] }] },
        type20_data: 'FFFF',
      },
    });
    env.p.dialogs.confirmAnswers = [true];
    await env.e().record('yuyin');
    await env.e().record('yuyin');
    await settle();
    const sent = env.p.uploader.sent('uploadAudio');
    // Form fields are text, so the id is '17' and the kept recordings are JSON, keyed by name. The
    // new file travels as a file, while the old one is only listed as not removed.
    expect(
      sent.map((u) => [
        u.fields.recordId,
        u.fields.fieldKey,
        u.files.map((f) => f.name),
        JSON.parse(u.fields.unremoveAudios!),
      ]),
    ).toEqual([['17', 'yuyin', ['rec-1.webm'], { [OLD.name]: OLD }]]);
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '00',
      fieldKey: 'yuyin',
      audioData: [{ ...OLD, name: 'rec-1.webm' }],
    });
    await settle();
    expect(env.p.dialogs.messages('toast')).toEqual(['音频修改成功']);
    // Unlike a scanned link, an uploaded recording does not count as a change for the list, so
    // leaving sends no event.
    env.c.back();
    expect([env.events, env.screen.closed]).toEqual([[], true]);
  });

  it('a user who may not edit sees no record button or remove marks, and his taps do nothing', async () => {
    const env = await open({
      table: VOICE,
      rights: { laoren: { table: ['UPDATE'] } },
      reply: {
        errcode: '00',
        record: { data: [{ ...STORED, yuyin: [OLD] }] },
        type20_data: 'FFFF',
      },
    });
    const item = env.e().item('yuyin') as import('../../src/form').AudioItem;
    expect([item.recorder.hidden, item.lines.map((l) => l.remove.hidden)]).toEqual([true, [true]]);
    // Confirmations are queued although none should be asked for. If a tap did get through, it
    // would be accepted and would show up as a dialog or an upload.
    env.p.dialogs.confirmAnswers = [true, true];
    await env.e().record('yuyin');
    await env.e().removeAudio('yuyin', OLD.name);
    expect([env.p.dialogs.shown, env.p.uploader.uploads]).toEqual([[], []]);
  });
});
