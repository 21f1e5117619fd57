/*
 * Checks the special modes of the record list: activity check-in by card, room check by card, and
 * fetching the day's nurse tasks. The open helper builds the screens for one mode, loads a first
 * page and returns functions that read the requests, toasts and sounds so far. A test then queues
 * a reply, fills the card input where there is one and starts the action. The modes differ in
 * where the reply's text is found, which sounds belong to which code, whether the list is loaded
 * again and what a network failure does, so each has its own set of cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { createRecordController } from '../../src/screens/record';
import { SOUNDS } from '../../src/toolkit/sounds';
import { KsetCurWorkarea } from '../../src/toolkit/storage';
import type { TableDef } from '../../src/toolkit/types';
import { refusal, settle, setup } from '../support';

// The platform is shared between tests, so it is taken down after each one and no queued reply or
// open screen carries over.
afterEach(() => uninstallPlatform());

/**
 * The saved query q_today becomes the first common filter choice, which a later test selects. The
 * field huodong links back to the activities table, and the reverse-related list filters on it.
 */
const CHECKINS: TableDef = {
  id: 'qiandao',
  name: '活动签到',
  querys: {
    q_today: {
      name: '今日签到',
      condition: { qiandao_shijian: [{ conditionType: 99, value: 'today' }] },
    },
  },
  fields: {
    huodong: { f_type: 14, f_name: '活动', t_id: 'huodong' },
    laoren: { f_type: 14, f_name: '老人', t_id: 'laoren' },
    qiandao_shijian: { f_type: 10, f_name: '签到时间', type: 4 },
  },
};
const ROOM_CHECKS: TableDef = {
  id: 't_chafangjilu',
  name: '查房记录',
  fields: { fangjian: { f_type: 14, f_name: '房间', t_id: 'fangjian' } },
};
const SETTING = { date_field: 'renwu_riqi', status_field: 'zhuangtai' };
/**
 * Two entries are named getTodayTask, so that a test can tell that the first one's data is used
 * and not the last one's.
 */
const TASKS: TableDef = {
  id: 'hugong_task',
  name: '护工任务',
  additional_function: [
    { fn: 'other', data: 1 },
    { fn: 'getTodayTask', data: SETTING },
    { fn: 'getTodayTask', data: 'second' },
  ],
  fields: {},
};

/**
 * Builds one getRecord reply: n rows with ids counted up from `from`, beside a total that may be
 * larger, as in page(1, 20, 45).
 */
function page(from: number, n: number, dataCount: number) {
  return {
    errcode: '00',
    dataCount,
    record: Array.from({ length: n }, (_, i) => ({
      id: from + i,
      app_title: `记录${from + i}`,
      app_content: {},
    })),
  };
}

/** A record list in one of the special modes, its first page loaded. */
async function open(
  kind: 'check-in' | 'room-check' | 'tasks',
  table: TableDef = kind === 'tasks' ? TASKS : kind === 'room-check' ? ROOM_CHECKS : CHECKINS,
) {
  // Prepares everything the controller reads before it is created. The workarea supplies the w_id
  // for the task request. The check-in extras hold only ids and the function name, with no table
  // or collection, so the ordinary list is opened beneath in that mode too. The one queued
  // getRecord reply serves every page, so loading more adds another 20 rows.
  const env = setup();
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: '李护士', phone: '13800000002' } });
  KsetCurWorkarea({ _id: 'w_kangle', name: '康乐养老院', tables: { qiandao: CHECKINS } });
  env.p.http.onJson('getRecord', page(1, 20, 45));
  const extras = {
    table: JSON.stringify(table),
    collection: 'kangle',
    userRights: 'false',
    canReadTable: '{}',
  };
  const ordinary = env.host.open('record', 'record', extras);
  const screen =
    kind === 'check-in'
      ? env.host.open('record', 'recordReverseRelated-huodong-qiandao-7', {
          opType: 'REVERSE_RELATED',
          reverseRelated_t_id: 'qiandao',
          cur_r_id: 7,
          t_id: 'huodong',
          extendFunc: 'QIAN_DAO',
        })
      : ordinary;
  const c = createRecordController(screen);
  await c.start();
  await settle();
  const sent = (f: string) => env.p.http.sent(f).map((r) => r.json as Record<string, unknown>);
  const toasts = () => env.p.dialogs.messages('toast');
  return { ...env, c, sent, toasts, played: () => env.p.player.played };
}

describe('the check-in panel', () => {
  // The exit is remembered across a reload of the rows; refresh starts the screen afresh and
  // brings the panel back.
  it('shows on a reverse-related list asking for check-in, and hides on exit until the screen restarts', async () => {
    const env = await open('check-in');
    expect([env.c.state.checkInPanel, env.c.state.roomCheckPanel, env.c.state.taskButton]).toEqual([
      true,
      false,
      false,
    ]);
    env.c.exitCheckIn();
    await env.c.reload();
    expect(env.c.state.checkInPanel).toBe(false);
    await env.c.refresh();
    expect(env.c.state.checkInPanel).toBe(true);
  });

  // An empty input is not stopped in the client: it goes out as an empty searchValue, and the
  // server's answer decides. White space around a card number, tabs included, is removed first.
  it.each([
    ['an empty input', '', ''],
    ['a card with white space around it', ' \t660001  ', '660001'],
  ])(
    'sends %s as the card number %j with the linking and source ids',
    async (_what, typed, sent) => {
      const env = await open('check-in');
      env.p.http.onJson('searchQDLaoRenList', { errcode: '01', msg: '没有找到该卡号对应的老人' });
      env.c.state.checkInText = typed;
      await env.c.startQD();
      expect(env.sent('searchQDLaoRenList')).toEqual([
        {
          reverseRelatedTid: 'qiandao',
          reverseRelatedSrcTid: 'huodong',
          reverseRelatedSrcRid: 7,
          searchValue: sent,
        },
      ]);
    },
  );

  it('on success shows "签到成功", plays the success sound and lists the first page again under the filter chosen before', async () => {
    const env = await open('check-in');
    await env.c.choose(env.c.state.commonChoices[0]!);
    await env.c.loadMore();
    // Two pages of 20 are shown at this point, so the 20 expected after the check-in proves a
    // return to the first page and not a longer list.
    expect(env.c.state.shown).toBe(40);
    env.p.http.onJson('searchQDLaoRenList', { errcode: '00', msg: '' });
    env.c.state.checkInText = '660001';
    const before = env.sent('getRecord').length;
    await env.c.startQD();
    // Cutting off the earlier requests leaves those caused by the check-in: exactly one, from
    // count 0, with the activity condition and the chosen filter joined.
    const reloads = env.sent('getRecord').slice(before);
    expect(reloads).toEqual([
      {
        collection: 'kangle',
        t_id: 'qiandao',
        condition: {
          huodong: [{ conditionType: 7, value: [7] }],
          qiandao_shijian: [{ conditionType: 99, value: 'today' }],
        },
        recordShowsCount: 0,
      },
    ]);
    expect([env.c.state.filterTitle, env.c.state.shown]).toEqual(['今日签到', 20]);
    expect(env.toasts()).toEqual(['签到成功']);
    expect(env.played()).toEqual([SOUNDS.qiandaoSuccess]);
    expect(env.c.state.checkInText).toBe('');
  });

  // Codes '01' and '02' have a sound of their own, while '03' is silent. The text comes from msg
  // in each case, and the input is emptied for the next card.
  it.each([
    ['01', [SOUNDS.qiandaonotfound]],
    ['02', [SOUNDS.qiandaonotimes]],
    ['03', []],
  ])('on "%s" shows the reply\'s msg and plays %j, without reloading', async (errcode, sounds) => {
    const env = await open('check-in');
    env.p.http.onJson('searchQDLaoRenList', { errcode, msg: `回复${errcode}` });
    env.c.state.checkInText = '660001';
    const before = env.sent('getRecord').length;
    await env.c.startQD();
    expect(env.toasts()).toEqual([`回复${errcode}`]);
    expect(env.played()).toEqual(sounds);
    expect(env.sent('getRecord').length).toBe(before);
    expect(env.c.state.checkInText).toBe('');
    expect(env.p.dialogs.messages('alert')).toEqual([]);
  });

  it('shows the text of a refusal of the request as a whole, which carries no msg, and plays nothing', async () => {
    const env = await open('check-in');
    env.p.http.on('searchQDLaoRenList', refusal('请求内容过大', '400'));
    env.c.state.checkInText = '660001';
    await env.c.startQD();
    expect([env.toasts(), env.played(), env.c.state.checkInText]).toEqual([
      ['请求内容过大'],
      [],
      '',
    ]);
  });

  // The first text fails to parse. The second parses, but to null, where reading errcode would
  // throw. Both must still end with an empty input.
  it.each([
    ['a reply that cannot be read', '<html>502</html>'],
    ['a reply that is not an object', 'null'],
  ])('empties the input after %s, with no toast and no sound', async (_what, text) => {
    const env = await open('check-in');
    env.p.http.on('searchQDLaoRenList', { status: 200, text });
    env.c.state.checkInText = '660001';
    await env.c.startQD();
    expect([env.c.state.checkInText, env.toasts(), env.played()]).toEqual(['', [], []]);
  });

  it('says nothing when the reply comes after a record was opened over the list, and still empties the input', async () => {
    const env = await open('check-in');
    env.c.state.checkInText = '660001';
    // Not awaited, because the reply is given by hand below, after another screen has come in
    // front.
    const started = env.c.startQD();
    env.host.open('recordEditor', 'recordEditor');
    env.p.http.reply(
      'searchQDLaoRenList',
      200,
      JSON.stringify({ errcode: '01', msg: '没有找到该卡号对应的老人' }),
    );
    await started;
    expect([env.toasts(), env.c.state.checkInText]).toEqual([[], '']);
  });

  // No answer arrived, so the card number is kept and can be sent again. Unlike the task button,
  // the panel does not lead back to the login screen.
  it('stays silent on a network failure and keeps the input', async () => {
    const env = await open('check-in');
    env.p.http.on('searchQDLaoRenList', new Error('down'));
    env.c.state.checkInText = '660001';
    await env.c.startQD();
    // Waiting indicators are filtered out, since a request may show one; what must not appear is a
    // message to the user.
    expect([
      env.toasts(),
      env.played(),
      env.p.dialogs.shown.filter((d) => d.kind !== 'waiting'),
    ]).toEqual([[], [], []]);
    expect(env.c.state.checkInText).toBe('660001');
    expect(env.host.current()?.id).not.toBe('index');
  });

  // Each start takes the input's text at the moment of the call, so changing it does not alter the
  // request already under way. The reply given first belongs to 660002, hence the success toast
  // comes before the refusal of 660001.
  it('sends two requests for two quick starts and handles each reply on its own', async () => {
    const env = await open('check-in');
    env.c.state.checkInText = '660001';
    const first = env.c.startQD();
    env.c.state.checkInText = '660002';
    const second = env.c.startQD();
    await settle();
    expect(env.sent('searchQDLaoRenList').map((b) => b.searchValue)).toEqual(['660001', '660002']);
    // The later one is answered first.
    env.p.http.reply('searchQDLaoRenList', 200, JSON.stringify({ errcode: '00', msg: '' }));
    env.p.http.reply(
      'searchQDLaoRenList',
      200,
      JSON.stringify({ errcode: '02', msg: '该老人今天已签到过本活动' }),
    );
    await Promise.all([first, second]);
    expect(env.toasts()).toEqual(['签到成功', '该老人今天已签到过本活动']);
    expect(env.played()).toEqual([SOUNDS.qiandaoSuccess, SOUNDS.qiandaonotimes]);
  });

  // Playing the sound is a side matter: its failure brings an alert with the file and the reason,
  // but the toast and the one reload still follow.
  it('shows the failure of a sound that cannot be played and still reloads', async () => {
    const env = await open('check-in');
    env.p.player.failures.set(SOUNDS.qiandaoSuccess, 'MEDIA_ERR_DECODE');
    env.p.http.onJson('searchQDLaoRenList', { errcode: '00' });
    const before = env.sent('getRecord').length;
    await env.c.startQD();
    expect(env.toasts()).toEqual(['签到成功']);
    expect(env.p.dialogs.messages('alert')).toEqual([
      `播放音频文件"${SOUNDS.qiandaoSuccess}"失败：MEDIA_ERR_DECODE`,
    ]);
    expect(env.sent('getRecord').length).toBe(before + 1);
  });
});

describe('the room-check panel', () => {
  it('shows on the room-check table and hides on exit', async () => {
    const env = await open('room-check');
    expect([env.c.state.checkInPanel, env.c.state.roomCheckPanel, env.c.state.taskButton]).toEqual([
      false,
      true,
      false,
    ]);
    env.c.exitRoomCheck();
    expect(env.c.state.roomCheckPanel).toBe(false);
    // As with check-in, only starting the screen again undoes the exit.
    await env.c.refresh();
    expect(env.c.state.roomCheckPanel).toBe(true);
  });

  it('on success sends the trimmed card, shows "查房成功", plays its sound and reloads the first page', async () => {
    const env = await open('room-check');
    await env.c.loadMore();
    env.p.http.onJson('addChaFangJiLu', { errcode: '00', errmsg: '' });
    env.c.state.roomCardText = '  880301 ';
    const before = env.sent('getRecord').length;
    await env.c.startCF();
    expect(env.sent('addChaFangJiLu')).toEqual([{ roomCard: '880301' }]);
    // Exactly one request follows, starting at count 0, although a second page had been loaded
    // before.
    expect(
      env
        .sent('getRecord')
        .slice(before)
        .map((b) => b.recordShowsCount),
    ).toEqual([0]);
    expect(env.toasts()).toEqual(['查房成功']);
    expect(env.played()).toEqual([SOUNDS.chaFangSuccess]);
    expect([env.c.state.roomCardText, env.c.state.roomFocus]).toEqual(['', 1]);
  });

  // This endpoint puts its text in errmsg, not msg. Only '01' has a sound; the other two codes
  // show their text silently. The input is emptied and focused again whatever the code, ready for
  // the next card.
  it.each([
    ['01', [SOUNDS.chaFangFail]],
    ['02', []],
    ['09', []],
  ])('on "%s" shows errmsg and plays %j', async (errcode, sounds) => {
    const env = await open('room-check');
    env.p.http.onJson('addChaFangJiLu', { errcode, errmsg: `房卡${errcode}` });
    env.c.state.roomCardText = '880301';
    await env.c.startCF();
    expect(env.toasts()).toEqual([`房卡${errcode}`]);
    expect(env.played()).toEqual(sounds);
    expect([env.c.state.roomCardText, env.c.state.roomFocus]).toEqual(['', 1]);
  });

  // Neither errmsg nor msg is present here, so the text has to be taken from message; otherwise
  // the toast would be empty.
  it('shows the text of a refusal whose text is only in message', async () => {
    const env = await open('room-check');
    env.p.http.onJson('addChaFangJiLu', {
      errcode: '01',
      message: '服务器繁忙，请稍后再试',
      success: 0,
    });
    env.c.state.roomCardText = '880301';
    await env.c.startCF();
    expect(env.toasts()).toEqual(['服务器繁忙，请稍后再试']);
  });

  // Differs from check-in, where the number stays after a failure: here the input is cleared and
  // focused even when no answer came.
  it('on a network failure shows nothing but still empties the input and gives it the focus again', async () => {
    const env = await open('room-check');
    env.p.http.on('addChaFangJiLu', new Error('down'));
    env.c.state.roomCardText = '880301';
    await env.c.startCF();
    expect([env.toasts(), env.played()]).toEqual([[], []]);
    expect([env.c.state.roomCardText, env.c.state.roomFocus]).toEqual(['', 1]);
    expect(env.host.current()?.id).not.toBe('index');
  });
});

describe('the nurse-task button', () => {
  it("posts the workarea, the table and the first getTodayTask entry's data, and does not reload", async () => {
    const env = await open('tasks');
    expect([env.c.state.checkInPanel, env.c.state.roomCheckPanel, env.c.state.taskButton]).toEqual([
      false,
      false,
      true,
    ]);
    env.p.http.onJson('getTodayTask', { success: 1 });
    const before = env.sent('getRecord').length;
    await env.c.getTodayTask();
    expect(env.p.http.sent('getTodayTask')[0]!.url).toContain(
      'Web/app/table/php/table.additional.php',
    );
    // The entry's data is passed on whole, and formData goes as an empty object. Success brings a
    // toast but no new getRecord request.
    expect(env.sent('getTodayTask')).toEqual([
      { w_id: 'w_kangle', t_id: 'hugong_task', data: SETTING, formData: {} },
    ]);
    expect(env.toasts()).toEqual(['领取任务成功']);
    expect(env.sent('getRecord').length).toBe(before);
  });

  it.each([
    ['a list without the entry', [{ fn: 'other', data: 1 }]],
    ['no list', undefined],
    ['a map without the entry', { a: { fn: 'x', data: 2 } }],
  ])('posts without data for %s', async (_what, af) => {
    const env = await open('tasks', { ...TASKS, additional_function: af });
    env.p.http.onJson('getTodayTask', { success: 1 });
    await env.c.getTodayTask();
    const [body] = env.sent('getTodayTask');
    expect(body).toEqual({ w_id: 'w_kangle', t_id: 'hugong_task', formData: {} });
    // toEqual treats a key holding undefined like a missing one, so the keys are checked as well
    // to make sure data is left out.
    expect(Object.keys(body!)).not.toContain('data');
  });

  // additional_function may be a list or a map, and the entry is found by its fn, not by the map's
  // key. The reply also shows that success counts as the text '1' as well as the number 1.
  it('takes the entry from a map too', async () => {
    const env = await open('tasks', {
      ...TASKS,
      additional_function: { a: { fn: 'getTodayTask', data: [1, 2] } },
    });
    env.p.http.onJson('getTodayTask', { success: '1' });
    await env.c.getTodayTask();
    expect(env.sent('getTodayTask')[0]!.data).toEqual([1, 2]);
    expect(env.toasts()).toEqual(['领取任务成功']);
  });

  // Only success 2 shows the server's own message. With 0 the fixed failure text replaces the
  // message, and a reply without success is treated the same way.
  it.each([
    [{ success: 2, message: '今天没有可领取的任务' }, '今天没有可领取的任务'],
    [{ success: 0, message: '没有修改该表记录的权限' }, '领取任务失败'],
    [{ errcode: '01' }, '领取任务失败'],
  ])('answers %j with the toast %j', async (reply, toast) => {
    const env = await open('tasks');
    env.p.http.onJson('getTodayTask', reply);
    await env.c.getTodayTask();
    expect(env.toasts()).toEqual([toast]);
  });

  // Here a failed request does lead back to the login screen, without a toast, whereas the two
  // card panels stay where they are.
  it('returns to the login screen on a network failure', async () => {
    const env = await open('tasks');
    env.p.http.on('getTodayTask', new Error('down'));
    await env.c.getTodayTask();
    await settle();
    expect(env.host.current()?.id).toBe('index');
    expect(env.toasts()).toEqual([]);
  });
});
