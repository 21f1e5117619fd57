/*
 * Exercises the controller of the add-record screen against a test platform whose HTTP, dialogs,
 * clock, positions, uploader and signature pad are scripted. Each test calls `open`, which builds
 * the screens underneath, lets the test prepare replies, and then starts the controller. Input
 * goes through the form engine, `submit` runs the checks, the confirmation and the `saveRecord`
 * request, and closing happens later, when the test moves the clock by `CLOSE_POLL_MS`. Replies
 * and dialog answers therefore have to be queued before the call that consumes them, and `settle`
 * has to run before results of pending promises are read.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { CLOSE_POLL_MS, createRecordAddController } from '../../src/screens/recordAdd';
import type { TableDef } from '../../src/toolkit/types';
import type { AudioItem } from '../../src/form';
import { settle, setup, type TestEnv } from '../support';
import { controlPositions } from './positions';

// `open` sets up a platform for each test, so it is uninstalled afterwards and no replies, dialogs
// or clock carry over to the next test.
afterEach(() => uninstallPlatform());

/**
 * The position reported unless a test replaces it. Expectations compare it as a subset, because
 * the stored fix also holds more, such as `coordsType`.
 */
const POINT = { latitude: 30.27, longitude: 120.15 };

/**
 * The plain table that most tests start from or extend. It has one required field, one field whose
 * typed text is sent as a number, and one choice whose default key is 0, a falsy value that must
 * still reach the saved data. `after_add` makes a successful save trigger a second request.
 */
const TASKS: TableDef = {
  id: 'hugong_task',
  name: '护工任务',
  data_name: '任务',
  fields: {
    mingcheng: { f_type: 1, f_name: '任务名称', required: true, sort: 1 },
    shichang: { f_type: 4, f_name: '时长', sort: 2 },
    zhuangtai: {
      f_type: 6,
      f_name: '状态',
      sort: 3,
      enum: [
        { key: 0, value: '待领取', default: true },
        { key: 1, value: '已领取' },
      ],
    },
  },
  after_add: { fn: 'afterAddNurseTask', data: { n: 1 } },
};

/**
 * Opens the add screen on top of index, main and the record list, and returns the controller with
 * everything a test inspects. `arrange` runs after the list is open but before the add screen
 * exists, so replies, connection and position set there are already in force when the controller
 * starts. `reverseRelatedObj` is passed on as a screen parameter; false means the screen was not
 * opened from a related record.
 */
async function open(
  table: TableDef,
  arrange?: (e: TestEnv & { gps: ReturnType<typeof controlPositions> }) => void,
  reverseRelatedObj: unknown = false,
) {
  const base = setup();
  const env = { ...base, gps: controlPositions(base.p) };
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  const list = env.host.open('record', 'record', {
    table: JSON.stringify(table),
    collection: 'kangle',
    userRights: 'false',
    canReadTable: '{}',
  });
  // Collects the payload of each reload the list receives, so `['']` means exactly one reload with
  // an empty payload, and `[]` means the list was left alone.
  const reloads: string[] = [];
  list.on('reload', (p) => reloads.push(p));
  // Set before `arrange` runs, so a test can still overwrite it with null to open without a fix.
  env.gps.position = POINT;
  arrange?.(env);
  const screen = env.host.open('recordAdd', 'recordAdd', {
    collection: 'kangle',
    table: JSON.stringify(table),
    reverseRelatedObj,
  });
  const c = createRecordAddController(screen);
  await c.ready();
  await settle();
  // `e` is a function because the engine is read at the time of the call. The `!` checks nothing
  // at run time: where the form was not built, `e()` gives null, and the test has to read
  // `c.engine.value` instead.
  return { ...env, c, screen, reloads, e: () => c.engine.value! };
}

describe('opening', () => {
  it('titles the screen with the data name, builds the form at once and starts locating', async () => {
    const env = await open(TASKS);
    expect(env.c.state.title).toBe('新建任务');
    expect(env.e().items.map((i) => i.fieldKey)).toEqual(['mingcheng', 'shichang', 'zhuangtai']);
    // Without a type-20 field the form needs no records from the server, so opening sends no
    // request at all.
    expect(env.p.http.requests).toEqual([]);
    expect(env.p.dialogs.messages('toast')).toEqual(['正在获取当前位置...', '获取位置成功']);
    expect(env.e().state.positionFix).toMatchObject({ coords: POINT, coordsType: 'gcj02' });
    // With `data_name` undefined the title falls back to the table's `name`.
    const untitled = await open({ ...TASKS, data_name: undefined });
    expect(untitled.c.state.title).toBe('新建护工任务');
  });

  // Adding one type-20 field is enough to make the form wait for a `getFType20Data` reply before
  // it is built.
  const WITH_20: TableDef = {
    ...TASKS,
    fields: { ...TASKS.fields, taocan: { f_type: 20, f_name: '套餐', t_id: 'taocan' } },
  };

  it('loads the type-20 records first when the table has such a field', async () => {
    const env = await open(WITH_20, (e) =>
      e.p.http.onJson('getFType20Data', {
        type20_data: [{ t_id: 'taocan', _id: 3, app_title: '标准照护套餐' }],
      }),
    );
    // The table id goes out twice, once as a single value and once in a list.
    expect(env.p.http.sent('getFType20Data')[0]!.json).toEqual({
      collection: 'kangle',
      table: WITH_20,
      ftype20_t_id: 'taocan',
      ftype20_t_id_arr: ['taocan'],
    });
    expect(
      env
        .e()
        .item('taocan')!
        .options!.map((o) => o.label),
    ).toEqual(['标准照护套餐']);
  });

  it('stays empty on an unreadable type-20 reply, and builds without records when the reply has none', async () => {
    // A 200 status does not help here: the text is not JSON, so the engine stays null and `built`
    // stays false. The second case is valid JSON without `type20_data`, which counts as an empty
    // list, so the form is built and the field has no options.
    const broken = await open(WITH_20, (e) =>
      e.p.http.on('getFType20Data', { status: 200, text: 'oops' }),
    );
    expect([broken.c.engine.value, broken.c.state.built]).toEqual([null, false]);
    const none = await open(WITH_20, (e) => e.p.http.onJson('getFType20Data', { errcode: '01' }));
    expect(none.e().item('taocan')!.options).toEqual([]);
  });
});

describe('saving', () => {
  it('stops at a required field with its alert and asks nothing', async () => {
    const env = await open(TASKS);
    await env.c.submit();
    expect(env.p.dialogs.messages('alert')).toEqual(['【任务名称】是必填项']);
    // The required check comes before the question, so a failed check never reaches the
    // confirmation.
    expect(env.p.dialogs.messages('confirm')).toEqual([]);
  });

  it('saves after "确定", fires the after-add hook, and closes on the next tick telling the list to reload', async () => {
    const env = await open(TASKS, (e) =>
      e.p.http
        .onJson('saveRecord', { success: '1', _id: 901, w_id: 'w_kangle', t_id: 'hugong_task' })
        .onJson('afterAddNurseTask', { success: 1 }),
    );
    env.e().input('mingcheng', '晨间护理');
    env.e().input('shichang', '2.50');
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: '确定保存记录？',
      options: { title: '保存数据' },
    });
    // The text '2.50' is sent as the number 2.5, and `zhuangtai` goes out with its default key 0
    // although nobody touched it.
    expect(env.p.http.sent('saveRecord')[0]!.json).toEqual({
      collection: 'kangle',
      table: TASKS,
      editedData: { mingcheng: '晨间护理', shichang: 2.5, zhuangtai: 0 },
    });
    // The hook request takes its ids from the save reply, so `_id` 901 becomes `r_id`, while
    // `data` comes from the table's `after_add`.
    expect(env.p.http.sent('afterAddNurseTask')[0]!.json).toEqual({
      fn: 'add',
      w_id: 'w_kangle',
      t_id: 'hugong_task',
      r_id: 901,
      data: { n: 1 },
    });
    // The form stays busy after a successful save, and the screen is still open when `submit`
    // resolves. Closing takes one more clock step.
    expect(env.c.state.busy).toBe(true);
    expect(env.screen.closed).toBe(false);
    env.p.clock.advance(CLOSE_POLL_MS);
    expect(env.p.dialogs.messages('toast')).toContain('添加数据成功');
    expect(env.reloads).toEqual(['']);
    expect(env.screen.closed).toBe(true);
  });

  it('waits with closing until every upload started for the record has succeeded', async () => {
    const env = await open(TASKS, (e) =>
      e.p.http.onJson('saveRecord', { success: 1, _id: 5, w_id: 'w', t_id: 't' }),
    );
    env.e().input('mingcheng', 'x');
    env.p.dialogs.confirmAnswers = [true];
    // A false entry stands for an upload that has not finished. It is registered before the save,
    // so three polls pass without closing, and the first poll after it turns true closes the
    // screen.
    env.c.uploads.set('images:zhaopian', false);
    await env.c.submit();
    env.p.clock.advance(3 * CLOSE_POLL_MS);
    expect(env.screen.closed).toBe(false);
    env.c.uploads.set('images:zhaopian', true);
    env.p.clock.advance(CLOSE_POLL_MS);
    expect(env.screen.closed).toBe(true);
  });

  it('shows a refusal under "错误" and lets the same form be saved again', async () => {
    const env = await open(TASKS, (e) =>
      e.p.http.onJson('saveRecord', { success: 0, message: '【任务名称】不能超过50字' }),
    );
    env.e().input('mingcheng', 'x');
    // Two answers are queued because each of the two submits asks its own question.
    env.p.dialogs.confirmAnswers = [true, true];
    await env.c.submit();
    expect(
      env.p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => [d.message, d.options]),
    ).toEqual([['【任务名称】不能超过50字', { title: '错误', button: '确定' }]]);
    // A refusal clears `busy`, which is what lets the second submit through. It also starts no
    // closing, so five poll intervals change nothing.
    expect(env.c.state.busy).toBe(false);
    env.p.clock.advance(5 * CLOSE_POLL_MS);
    expect(env.screen.closed).toBe(false);
    await env.c.submit();
    expect(env.p.http.sent('saveRecord')).toHaveLength(2);
  });

  // The three outcomes differ: an object with the fix, an explicit false when a fix was wanted but
  // not found, and no value when the table does not ask for a location.
  it.each([
    ['with auto_upload_location and a fix', true, POINT, { coords: POINT }],
    ['with auto_upload_location and no fix', true, null, false],
    ['without auto_upload_location', false, POINT, undefined],
  ])('sends gpsData %s', async (_c, auto, point, gps) => {
    const env = await open({ ...TASKS, auto_upload_location: auto }, (e) => {
      e.gps.position = point;
      e.p.http.onJson('saveRecord', { success: 1, _id: 1 });
    });
    env.e().input('mingcheng', 'x');
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    const sent = (env.p.http.sent('saveRecord')[0]!.json as Record<string, unknown>).gpsData;
    // `toEqual` still tells false from undefined, so a missing fix cannot pass for a table without
    // the option.
    if (gps && typeof gps === 'object') expect(sent).toMatchObject(gps);
    else expect(sent).toEqual(gps);
  });

  it('asks about a missing address, and "获取位置" locates again instead of saving', async () => {
    const env = await open(
      { ...TASKS, fields: { ...TASKS.fields, GPS_addresses: { f_type: 2, f_name: '地址' } } },
      (e) => void (e.gps.position = null),
    );
    env.e().input('mingcheng', 'x');
    // False is the cancel button, which this dialog labels "获取位置", so declining leads to another
    // position request rather than just ending the save.
    env.p.dialogs.confirmAnswers = [false];
    await env.c.submit();
    await settle();
    expect(env.p.dialogs.shown.find((d) => d.kind === 'confirm')).toMatchObject({
      message: '未获取到当前位置信息,确定保存记录？',
      options: { title: '保存数据', confirmText: '直接保存', cancelText: '获取位置' },
    });
    expect(env.p.http.sent('saveRecord')).toEqual([]);
    // One request comes from opening the screen, the second from the cancel button.
    expect(env.gps.asked).toBe(2);
  });

  it('blocks the save while signing or recording', async () => {
    const env = await open(TASKS);
    // The required name is still empty, yet neither alert mentions it, so the signing and
    // recording checks run before the required check. `signing` is cleared before the second
    // submit so that the second alert can come from `recording` alone.
    env.c.state.signing = true;
    await env.c.submit();
    env.c.state.signing = false;
    env.c.state.recording = true;
    await env.c.submit();
    expect(env.p.dialogs.messages('alert')).toEqual([
      '当前正在签名，请完成签名再提交',
      '当前正在录音，请完成录音再提交',
    ]);
  });

  it('the signature pad holds the save while open; the confirmed signature travels inside saveRecord', async () => {
    const SIGNED: TableDef = {
      ...TASKS,
      fields: { ...TASKS.fields, qianming: { f_type: 23, f_name: '家属签名', sort: 4 } },
    };
    const env = await open(SIGNED, (e) =>
      e.p.http.onJson('saveRecord', { success: 1, _id: 5, w_id: 'w', t_id: 't' }),
    );
    env.e().input('mingcheng', '晨间护理');
    env.e().setPadArea({} as HTMLCanvasElement);
    env.e().sign('qianming');
    env.p.clock.advance(1000);
    await settle();
    // Submitting with the pad open gives the alert and no question, so the answer is queued later,
    // once the pad has been confirmed.
    await env.c.submit();
    expect(env.p.dialogs.messages('alert')).toEqual(['当前正在签名，请完成签名再提交']);
    expect(env.p.dialogs.messages('confirm')).toEqual([]);
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAA=';
    env.p.signaturePad.pads[0]!.draw(picture);
    await env.e().padConfirm();
    env.p.dialogs.confirmAnswers.push(true);
    await env.c.submit();
    // The key is the MD5 hex digest of the whole data URL text, prefix included, not of the
    // decoded image bytes. It appears both as the property name and as `key` inside the entry.
    const key = createHash('md5').update(picture).digest('hex');
    expect(env.p.http.sent('saveRecord')[0]!.json).toMatchObject({
      editedData: { mingcheng: '晨间护理', qianming: { [key]: { key, sigData: picture } } },
    });
  });

  it('sends nothing when it opened without a connection, and "返回" discards at once', async () => {
    const env = await open(TASKS, (e) => (e.p.device.connection = 'none'));
    env.e().input('mingcheng', 'x');
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    expect(env.p.http.requests).toEqual([]);
    // Nothing was stored, so going back closes the screen without a question and without a reload
    // of the list.
    env.c.back();
    expect(env.screen.closed).toBe(true);
    expect(env.reloads).toEqual([]);
  });

  it('signs out when the save fails on the network', async () => {
    // An `Error` as the reply makes the request itself fail, unlike a refusal, which arrives as a
    // normal answer. Main, the list and the add screen all go, and index is left.
    const env = await open(TASKS, (e) => e.p.http.on('saveRecord', new Error('down')));
    env.e().input('mingcheng', 'x');
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    expect(env.host.all().map((s) => s.id)).toEqual(['index']);
  });
});

describe('links', () => {
  // `huodong` links to a record, and its `link` entry copies `didian` from that record into the
  // field of the same name here. `taocan` points at the same table but is type 20, so each test
  // with this table also needs a `getFType20Data` reply.
  const CHECK_INS: TableDef = {
    id: 'qiandao',
    name: '签到',
    fields: {
      huodong: {
        f_type: 14,
        f_name: '活动',
        t_id: 'huodong',
        multiple: 0,
        link: [{ from: 'didian', to: 'didian' }],
      },
      didian: { f_type: 1, f_name: '地点' },
      taocan: { f_type: 20, f_name: '套餐', t_id: 'huodong' },
    },
  };
  // The linking field is left out on purpose of the shared part, so each test adds its own
  // `field4ReverseRelated` or none.
  const FROM_ACTIVITY = {
    reverseRelatedTid: 'qiandao',
    reverseRelatedSrcRid: 7,
    reverseRelatedSrcTid: 'huodong',
  };
  // Records are keyed by their id as text, while `r_id` is a number; the form ends up with the
  // numeric 7 in its links.
  const ACTIVITY = {
    errcode: '00',
    app_title: { '7': { r_id: 7, app_title: '书法课', didian: '活动室' } },
  };

  it('opened from a reverse-related list, links the new record to the source record by id', async () => {
    const env = await open(
      CHECK_INS,
      (e) => {
        e.p.http.onJson('getFType20Data', { type20_data: [] });
        e.p.http.onJson('getRestRelatedData', ACTIVITY);
      },
      { ...FROM_ACTIVITY, field4ReverseRelated: 'huodong' },
    );
    // The source record id travels as `scaned_id`, the same lookup by id for one record.
    expect(env.p.http.sent('getRestRelatedData').map((r) => r.json)).toEqual([
      { collection: 'kangle', table_id: 'huodong', field: CHECK_INS.fields!.huodong, scaned_id: 7 },
    ]);
    const item = env.e().item('huodong')!;
    // One reply has three effects: the badge shows the record's title, its id is stored in the
    // links, and '活动室' is copied into the text field.
    expect([
      item.kind === 'link' && item.badges.map((b) => b.label),
      env.e().state.links.huodong,
      env.e().item('didian')!.widget!.text,
    ]).toEqual([['书法课'], [7], '活动室']);
  });

  it.each([
    ['no linking field', FROM_ACTIVITY],
    ['a type-20 linking field', { ...FROM_ACTIVITY, field4ReverseRelated: 'taocan' }],
  ])('pre-links nothing with %s', async (_n, obj) => {
    const env = await open(
      CHECK_INS,
      (e) => {
        e.p.http.onJson('getFType20Data', { type20_data: [] });
        // A usable reply is ready in both cases, so the empty results show that no lookup was
        // made, not that a lookup failed. The second case also shows that a matching `t_id` is not
        // enough: the field must be a link field.
        e.p.http.onJson('getRestRelatedData', ACTIVITY);
      },
      obj,
    );
    expect([env.p.http.sent('getRestRelatedData'), env.e().state.links.huodong]).toEqual([[], []]);
  });

  it('takes the scanner answer for a link field', async () => {
    const env = await open(CHECK_INS, (e) => {
      e.p.http.onJson('getFType20Data', { type20_data: [] });
      e.p.http.onJson('getRestRelatedData', ACTIVITY);
    });
    env.host.fire(
      'recordAdd',
      'scaned',
      JSON.stringify({
        type: 'QR',
        result: 't_id:huodong,id:7',
        file: '',
        param: env.e().scanParam('huodong'),
      }),
    );
    await settle();
    expect(env.e().state.links.huodong).toEqual([7]);
  });
});

describe('recordings', () => {
  // Two recording fields, so a test can fill one and check that the other sends nothing.
  const VOICE: TableDef = {
    id: 'laoren',
    name: '老人档案',
    fields: {
      xingming: { f_type: 1, f_name: '姓名', sort: 1 },
      yuyin: { f_type: 22, f_name: '语音备注', sort: 2 },
      liuyan: { f_type: 22, f_name: '家属留言', sort: 3 },
    },
  };

  /** A recording in the field, two seconds long, then the save confirmed. */
  async function recordAndSave(env: Awaited<ReturnType<typeof open>>): Promise<void> {
    env.e().input('xingming', '张奶奶');
    env.p.dialogs.confirmAnswers = [true];
    // The same call starts and stops a recording: the first starts it, and the one after 2000 ms
    // on the clock ends it. The submit in between is refused and leaves one alert behind, which
    // later expectations on the alert list have to include.
    await env.e().record('yuyin');
    // Submitting while the record button works is refused.
    await env.c.submit();
    expect(env.p.dialogs.messages('alert')).toEqual(['当前正在录音，请完成录音再提交']);
    env.p.clock.advance(2000);
    await env.e().record('yuyin');
    await settle();
    // Assigned anew rather than pushed, so exactly one answer is waiting whatever the refused
    // submit did with the earlier one.
    env.p.dialogs.confirmAnswers = [true];
    await env.c.submit();
    await settle();
  }

  it('go up after the save under the new id, before closing; a field without recordings sends nothing', async () => {
    const env = await open(VOICE, (e) => e.p.http.onJson('saveRecord', { success: 1, _id: 901 }));
    await recordAndSave(env);
    const sent = env.p.uploader.sent('uploadAudio');
    expect(
      sent.map((u) => [
        u.fields.recordId,
        u.fields.fieldKey,
        u.fields.tableId,
        u.fields.collection,
        u.files.map((f) => f.name),
      ]),
    ).toEqual([['901', 'yuyin', 'laoren', 'kangle', ['rec-1.webm']]]);
    // Recordings are not part of the saved data; they travel separately, because the upload needs
    // the id that the save returns.
    expect((env.p.http.sent('saveRecord')[0]!.json as { editedData: object }).editedData).toEqual({
      xingming: '张奶奶',
    });
    // The upload has no reply yet, so three polls leave the screen open. Once the reply is in, the
    // next poll closes it and reloads the list.
    env.p.clock.advance(3 * CLOSE_POLL_MS);
    expect(env.screen.closed).toBe(false);
    env.p.uploader.reply('uploadAudio', 200, { errcode: '00', fieldKey: 'yuyin', audioData: [] });
    await settle();
    env.p.clock.advance(CLOSE_POLL_MS);
    expect([env.screen.closed, env.reloads]).toEqual([true, ['']]);
  });

  it.each([
    [
      'a status other than 200 stops the close with "上传音频文件失败"',
      500,
      'gone',
      '上传音频文件失败',
      false,
    ],
    [
      'a refusal stops the close with its text and marks the recording',
      200,
      { errcode: '01', errmsg: '单个文件不能超过 20 MB', success: 0 },
      '单个文件不能超过 20 MB',
      true,
    ],
  ])('%s', async (_c, status, body, alert, refused) => {
    const env = await open(VOICE, (e) => e.p.http.onJson('saveRecord', { success: 1, _id: 902 }));
    await recordAndSave(env);
    env.p.uploader.reply('uploadAudio', status, body);
    await settle();
    env.p.clock.advance(5 * CLOSE_POLL_MS);
    // `pending` at 0 shows that polling has stopped rather than still waiting, and `retry` is set
    // so the uploads can be started again.
    expect([
      env.screen.closed,
      env.p.dialogs.messages('alert'),
      env.p.clock.pending,
      env.c.state.retry,
    ]).toEqual([false, ['当前正在录音，请完成录音再提交', alert], 0, true]);
    const line = (env.e().item('yuyin') as AudioItem).lines[0]!;
    // A failed status leaves the recording unmarked, so `refused` may be missing and counts as
    // false. A refusal by the server marks it, which decides whether a retry sends it again.
    expect(line.refused ?? false).toBe(refused);
  });

  it('after a refusal "重新上传" sends a new recording under the stored id, not the refused one, and closes', async () => {
    const env = await open(VOICE, (e) => e.p.http.onJson('saveRecord', { success: 1, _id: 902 }));
    await recordAndSave(env);
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '01',
      errmsg: '单个文件不能超过 20 MB',
      success: 0,
    });
    await settle();
    env.p.dialogs.confirmAnswers = [true];
    await env.e().record('liuyan');
    env.p.clock.advance(1000);
    await env.e().record('liuyan');
    await settle();
    // The record is already stored, so the retry goes straight to the uploads. It passes over the
    // marked `yuyin` recording and sends the new one under id 902.
    env.c.retryUploads();
    await settle();
    // The first upload is the refused one from `recordAndSave`, so it is cut off and the rest are
    // those sent by the retry.
    const again = env.p.uploader.sent('uploadAudio').slice(1);
    expect(
      again.map((u) => [u.fields.recordId, u.fields.fieldKey, u.files.map((f) => f.name)]),
    ).toEqual([['902', 'liuyan', ['rec-2.webm']]]);
    env.p.uploader.reply('uploadAudio', 200, { errcode: '00', fieldKey: 'liuyan', audioData: [] });
    await settle();
    env.p.clock.advance(CLOSE_POLL_MS);
    // The count of 1 shows that the retry did not save the record a second time.
    expect([env.screen.closed, env.reloads, env.p.http.sent('saveRecord').length]).toEqual([
      true,
      [''],
      1,
    ]);
  });
});
