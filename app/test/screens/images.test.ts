/*
 * Follows pictures from the gallery to the upload on two screens that treat them differently. A
 * new record keeps its pictures until it is saved, then uploads them under the new id and polls
 * until the uploads are done; the editor of a stored record uploads each change at once as a
 * difference from what the server holds. Both work through the form engine, whose thumbs carry a
 * `refused` mark for pictures the server turned down. The order of steps matters: gallery and
 * dialog answers are queued before the action that asks for them, and upload replies are given by
 * hand afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import { LONG_PRESS_MS } from '../../src/form/images';
import { CLOSE_POLL_MS, createRecordAddController } from '../../src/screens/recordAdd';
import { controlPositions } from './positions';
import { createRecordEditorController } from '../../src/screens/recordEditor';
import type { RightsMap, TableDef } from '../../src/toolkit/types';
import type { FormEngine } from '../../src/form';
import { json, settle, setup, type TestEnv } from '../support';

afterEach(() => uninstallPlatform());

/**
 * Two picture fields, so that tests can tell the uploads of one field from those of the other.
 * `f_type` 11 is what makes the engine build an item of kind `image`.
 */
const RESIDENTS: TableDef = {
  id: 'zhuhu',
  name: '住户',
  fields: {
    xingming: { f_type: 1, f_name: '姓名', sort: 1 },
    zhaopian: { f_type: 11, f_name: '照片', sort: 2 },
    shangkou: { f_type: 11, f_name: '伤口照片', sort: 3 },
  },
};
/**
 * The picture that record 17 already has when the editor opens. It is compared as JSON text later
 * on, so the order of its keys matters.
 */
const S1 = { name: 's1.jpg', src_url: '/App/media/1', createTime: '2026-12-01 08:00:00' };
/**
 * A refusal that names no picture, so it counts for every picture in the upload it answers.
 */
const TOO_BIG = {
  errcode: '01',
  errmsg: '单个文件不能超过 10 MB',
  message: '单个文件不能超过 10 MB',
  success: 0,
};

/**
 * Gives an empty list for an unknown field and for one that is not a picture field, so a wrong key
 * shows up as a failed comparison and not as an exception.
 */
const thumbsOf = (e: FormEngine, fieldKey: string) => {
  const item = e.item(fieldKey);
  return item?.kind === 'image' ? item.thumbs : [];
};
const thumbNames = (e: FormEngine, fieldKey: string) => thumbsOf(e, fieldKey).map((t) => t.name);
const refusedThumbs = (e: FormEngine, fieldKey: string) =>
  thumbsOf(e, fieldKey)
    .filter((t) => t.refused)
    .map((t) => t.name);

/**
 * Opens the screens that lie below a record screen and returns the list, whose `reload` event the
 * record screens fire. `rights` goes to the list as JSON; the default `false` is the case in which
 * the pictures can be changed.
 */
function lists(env: TestEnv, rights: RightsMap | false = false) {
  env.host.open('index', 'index');
  env.host.open('main', 'main', { user: { _id: 'u1', name: 'n', phone: '1' } });
  return env.host.open('record', 'record', {
    table: JSON.stringify(RESIDENTS),
    collection: 'kangle',
    userRights: JSON.stringify(rights),
    canReadTable: '{}',
  });
}

async function pick(
  env: TestEnv,
  e: { addImage(k: string): Promise<void> },
  fieldKey: string,
  ...pictures: string[]
) {
  // Both answers are set before `addImage`, because it opens the action sheet and then the gallery
  // while it runs. The outer array is the queue of visits to the gallery, the inner one the
  // pictures chosen in a single visit.
  env.p.gallery.picks = [pictures];
  env.p.dialogs.sheetAnswers = [1];
  await e.addImage(fieldKey);
  await settle();
}

describe('a new record', () => {
  // Runs the whole way up to the pending upload: form, two pictures, confirmation, save. It
  // returns with the record stored under id 901 and the upload unanswered, so each test decides
  // how the server reacts. `more` can add pictures before the submit.
  async function open(more?: (env: TestEnv, e: FormEngine) => Promise<void>) {
    const env = setup();
    controlPositions(env.p);
    const reloads: string[] = [];
    // Keeps the payload of each reload, so `['']` later means exactly one reload with an empty
    // payload.
    lists(env).on('reload', (p) => reloads.push(p));
    env.p.http.onJson('saveRecord', { success: 1, _id: 901, w_id: 'w', t_id: 'zhuhu' });
    const screen = env.host.open('recordAdd', 'recordAdd', {
      collection: 'kangle',
      table: JSON.stringify(RESIDENTS),
      reverseRelatedObj: false,
    });
    const c = createRecordAddController(screen);
    await c.ready();
    await settle();
    const e = c.engine.value!;
    await pick(env, e, 'zhaopian', 'a.jpg', 'b.jpg');
    await more?.(env, e);
    env.p.dialogs.confirmAnswers = [true];
    await c.submit();
    await settle();
    return { ...env, c, screen, e, reloads };
  }

  it('keeps the pictures on the phone until the record is saved, then uploads them under its id and closes once "00" answers', async () => {
    const env = await open();
    // The record goes out with an empty picture list, since the pictures need its id and can only
    // follow in a separate upload.
    expect(env.p.http.sent('saveRecord')[0]!.json).toMatchObject({ editedData: { zhaopian: [] } });
    // Both pictures of the field travel in one upload; `more` would hold any further ones.
    const [up, ...more] = env.p.uploader.sent('uploadImg');
    expect(more).toEqual([]);
    expect(up!.url).toMatch(/\/App\/App\.php\?f=uploadImg/);
    expect([up!.fields, up!.files, up!.priority]).toEqual([
      {
        collection: 'kangle',
        tableId: 'zhuhu',
        recordId: '901',
        fieldKey: 'zhaopian',
        createTimeList: JSON.stringify({
          'a.jpg': '2026-12-23 09:30:00',
          'b.jpg': '2026-12-23 09:30:00',
        }),
      },
      [
        { name: 'a.jpg', path: '_doc/a.jpg' },
        { name: 'b.jpg', path: '_doc/b.jpg' },
      ],
      100,
    ]);
    expect(env.c.uploads.get('img:zhaopian')).toBe(false);
    // Three polls pass without a reply, and the screen has to wait through all of them.
    env.p.clock.advance(3 * CLOSE_POLL_MS);
    expect(env.screen.closed).toBe(false);
    env.p.uploader.reply('uploadImg', 200, {
      errcode: '00',
      imgdata: [],
      fieldKey: 'zhaopian',
      imgRemove: {},
    });
    await settle();
    // The reply alone does not close the screen. The next poll notices that the upload is done, so
    // the clock has to move by one interval first.
    env.p.clock.advance(CLOSE_POLL_MS);
    expect([env.screen.closed, env.p.dialogs.messages('toast').includes('添加数据成功')]).toEqual([
      true,
      true,
    ]);
  });

  // The last column lists the thumbs that end up marked. A transport failure or unreadable reply
  // says nothing about the pictures and marks none; a refusal marks all it carried, or only the
  // one whose name appears in its text, here `b.jpg`.
  it.each([
    ['a status other than 200', 500, '', '添加基本数据成功，上传图片失败', []],
    ['no reply at all', 0, '', '添加基本数据成功，上传图片失败', []],
    ['an unreadable reply', 200, 'oops', '添加基本数据成功，上传图片失败', []],
    ['a refusal', 200, TOO_BIG, '单个文件不能超过 10 MB', ['a.jpg', 'b.jpg']],
    [
      'a refusal naming one picture',
      200,
      { errcode: '01', errmsg: '图片“b.jpg”已损坏，无法读取它的尺寸' },
      '图片“b.jpg”已损坏，无法读取它的尺寸',
      ['b.jpg'],
    ],
  ])(
    'after %s stops waiting, says so and offers "重新上传"',
    async (_, status, body, alert, refused) => {
      const env = await open();
      env.p.uploader.reply('uploadImg', status, body);
      await settle();
      env.p.clock.advance(5 * CLOSE_POLL_MS);
      // A clock with nothing pending proves that polling has stopped, and `busy` false with
      // `retry` true that the user can act again.
      expect([
        env.screen.closed,
        env.p.dialogs.messages('alert'),
        env.c.state.busy,
        env.c.state.retry,
        env.p.clock.pending,
      ]).toEqual([false, [alert], false, true, 0]);
      expect(refusedThumbs(env.e, 'zhaopian')).toEqual(refused);
    },
  );

  it('after a refusal the picture is marked, "提交" sends no second record, and "重新上传" sends the replacement under the same id', async () => {
    const env = await open();
    env.p.uploader.reply('uploadImg', 200, TOO_BIG);
    await settle();
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
      {
        kind: 'alert',
        message: '单个文件不能超过 10 MB',
        options: { title: '错误', button: '确定' },
      },
    ]);
    // The record already exists as 901, so this second submit must not save it again; the count of
    // `saveRecord` requests at the end stays at 1.
    await env.c.submit();
    // The refused pictures go, one other comes.
    for (const name of ['a.jpg', 'b.jpg']) {
      // Removal takes a long press: the press starts, the clock passes `LONG_PRESS_MS`, and only
      // then is the picture removed.
      env.e.imagePressStart('zhaopian', name);
      env.p.clock.advance(LONG_PRESS_MS);
      env.e.removeImage('zhaopian', name);
    }
    env.e.cancelImage('zhaopian');
    await pick(env, env.e, 'zhaopian', 'c.jpg');
    env.c.retryUploads();
    await settle();
    expect([env.c.state.busy, env.c.state.retry]).toEqual([true, false]);
    // Entry 0 is the refused upload, entry 1 the retry. It carries the replacement alone, under
    // the id from the first save.
    const again = env.p.uploader.sent('uploadImg')[1]!;
    expect([again.fields.recordId, again.files.map((f) => f.name)]).toEqual(['901', ['c.jpg']]);
    env.p.uploader.reply('uploadImg', 200, {
      errcode: '00',
      imgdata: [{ name: 'c.jpg', src_url: '/App/media/3' }],
      fieldKey: 'zhaopian',
      imgRemove: {},
    });
    await settle();
    env.p.clock.advance(CLOSE_POLL_MS);
    expect([
      env.screen.closed,
      env.reloads,
      env.p.http.sent('saveRecord').length,
      env.p.dialogs.messages('toast').at(-1),
    ]).toEqual([true, [''], 1, '添加数据成功']);
  });

  it('a retry sends only what is not stored: a field that answered "00" is not sent again', async () => {
    // Adds a picture to the second field before the submit, so that two uploads are waiting, one
    // for each field.
    const env = await open(async (env, e) => {
      await pick(env, e, 'shangkou', 'w.jpg');
    });
    // Replies go to the waiting uploads in the order they were sent: this one accepts `zhaopian`,
    // the next one refuses `shangkou`.
    env.p.uploader.reply('uploadImg', 200, {
      errcode: '00',
      imgdata: [{ name: 'a.jpg' }, { name: 'b.jpg' }],
      fieldKey: 'zhaopian',
      imgRemove: {},
    });
    env.p.uploader.reply('uploadImg', 200, TOO_BIG);
    await settle();
    expect([
      refusedThumbs(env.e, 'zhaopian'),
      refusedThumbs(env.e, 'shangkou'),
      env.c.state.retry,
    ]).toEqual([[], ['w.jpg'], true]);
    // Saved pictures are no longer removed here: this screen sends no removals.
    env.e.imagePressStart('zhaopian', 'a.jpg');
    // The press and the removal are carried out in full, yet `a.jpg` is still among the thumbs at
    // the end, because the server has stored it already.
    env.p.clock.advance(LONG_PRESS_MS);
    env.e.removeImage('zhaopian', 'a.jpg');
    await pick(env, env.e, 'shangkou', 'w2.jpg');
    env.c.retryUploads();
    await settle();
    // The first two uploads belong to the submit, so `slice(2)` leaves what the retry sent.
    expect(
      env.p.uploader
        .sent('uploadImg')
        .slice(2)
        .map((u) => [u.fields.fieldKey, u.files.map((f) => f.name)]),
    ).toEqual([['shangkou', ['w2.jpg']]]);
    expect(thumbNames(env.e, 'zhaopian')).toEqual(['a.jpg', 'b.jpg']);
  });

  it('"返回" after a refusal keeps the stored record and reloads the list', async () => {
    const env = await open();
    env.p.uploader.reply('uploadImg', 200, TOO_BIG);
    await settle();
    // The record was saved although its pictures were not, so the list still needs its reload to
    // show it.
    env.c.back();
    expect([env.screen.closed, env.reloads, env.p.http.sent('saveRecord').length]).toEqual([
      true,
      [''],
      1,
    ]);
  });
});

describe('the record editor', () => {
  // Opens stored record 17 with one picture, `s1.jpg`. The rights are handed to the list below;
  // the editor's own parameters contain none.
  async function open(rights: RightsMap | false = false) {
    const env = setup();
    lists(env, rights);
    env.p.http.onJson('getOneRecord', {
      errcode: '00',
      record: { data: [{ xingming: '王奶奶', zhaopian: [S1] }] },
      type20_data: 'FFFF',
    });
    const screen = env.host.open('recordEditor', 'recordEditor17', {
      record: { id: 17, app_title: '王奶奶' },
      collection: 'kangle',
      table: JSON.stringify(RESIDENTS),
    });
    const c = createRecordEditorController(screen);
    await c.ready();
    await settle();
    // `e` is a function, so each use reads the engine that the controller holds at that moment.
    return { ...env, c, screen, e: () => c.engine.value! };
  }
  type Env = Awaited<ReturnType<typeof open>>;
  // Pairs of overlay text and whether it has been closed. An overlay still on the screen may have
  // no `closed` value, which counts as false.
  const waiting = (env: Env) =>
    env.p.dialogs.shown
      .filter((d) => d.kind === 'waiting')
      .map((d) => [d.message, d.closed ?? false]);
  // Tries to remove `s1.jpg` with the same long press a user makes. It makes no claim about the
  // outcome, so it also serves the test where removal is not allowed.
  const removeStored = async (env: Env) => {
    env.e().imagePressStart('zhaopian', 's1.jpg');
    env.p.clock.advance(LONG_PRESS_MS);
    env.e().removeImage('zhaopian', 's1.jpg');
    await settle();
  };

  it('uploads a new picture at once in view mode, under the overlay, and keeps it as stored after "00"', async () => {
    const env = await open();
    await pick(env, env.e(), 'zhaopian', 'n1.jpg');
    expect(waiting(env)).toEqual([['修改提交中... 请稍等', false]]);
    // An upload of the editor describes the whole field: new files, stored pictures to remove and
    // stored pictures to keep. Here `n1.jpg` is new, nothing is removed and `s1.jpg` stays with
    // its full entry.
    const up = env.p.uploader.sent('uploadImg')[0]!;
    expect([up.fields, up.files, up.priority]).toEqual([
      {
        collection: 'kangle',
        tableId: 'zhuhu',
        recordId: '17',
        fieldKey: 'zhaopian',
        createTimeList: JSON.stringify({ 'n1.jpg': '2026-12-23 09:30:00' }),
        removeImgs: '{}',
        unremoveImgs: JSON.stringify({ 's1.jpg': S1 }),
      },
      [{ name: 'n1.jpg', path: '_doc/n1.jpg' }],
      100,
    ]);
    // The entry as the server returns it. It has to replace the local picture, which the next
    // upload shows by sending it back as a picture to keep.
    const N1 = { name: 'n1.jpg', src_url: '/App/media/5', createTime: '2026-12-23 09:30:00' };
    env.p.uploader.reply('uploadImg', 200, {
      errcode: '00',
      imgdata: [N1],
      fieldKey: 'zhaopian',
      imgRemove: {},
    });
    await settle();
    expect([waiting(env), env.p.dialogs.messages('toast').at(-1), env.c.state.editing]).toEqual([
      [['修改提交中... 请稍等', true]],
      '图片修改成功',
      false,
    ]);
    // A second change shows what was taken over from the reply: no file is sent, so `n1.jpg`
    // counts as stored, and only `s1.jpg` is listed for removal.
    await removeStored(env);
    const next = env.p.uploader.sent('uploadImg')[1]!;
    expect([next.files, next.fields.removeImgs, next.fields.unremoveImgs]).toEqual([
      [],
      JSON.stringify({ 's1.jpg': S1 }),
      JSON.stringify({ 'n1.jpg': N1 }),
    ]);
  });

  it.each([
    ['a status other than 200', 500, '', ['修改图片失败']],
    ['no reply at all', 0, '', ['修改图片失败']],
    ['an unreadable reply', 200, '<html>', ['修改图片失败']],
  ])(
    'after %s hides the overlay, changes nothing and sends the same difference with the next change',
    async (_, status, body, alerts) => {
      const env = await open();
      await pick(env, env.e(), 'zhaopian', 'n1.jpg');
      env.p.uploader.reply('uploadImg', status, body);
      await settle();
      expect([
        waiting(env),
        env.p.dialogs.messages('alert'),
        env.p.dialogs.messages('toast'),
      ]).toEqual([[['修改提交中... 请稍等', true]], alerts, []]);
      // The failed upload left `n1.jpg` unsaved, so the next change carries it again together with
      // the removal of `s1.jpg`. Nothing is lost, although no retry was asked for.
      await removeStored(env);
      const next = env.p.uploader.sent('uploadImg')[1]!;
      expect([next.files, next.fields.removeImgs]).toEqual([
        [{ name: 'n1.jpg', path: '_doc/n1.jpg' }],
        JSON.stringify({ 's1.jpg': S1 }),
      ]);
    },
  );

  it('after a refusal shows its text, marks the picture as not saved and never sends it again', async () => {
    const env = await open();
    await pick(env, env.e(), 'zhaopian', 'big.png');
    env.p.uploader.reply('uploadImg', 200, TOO_BIG);
    await settle();
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
      {
        kind: 'alert',
        message: '单个文件不能超过 10 MB',
        options: { title: '错误', button: '确定' },
      },
    ]);
    expect([
      waiting(env).at(-1),
      env.p.dialogs.messages('toast'),
      refusedThumbs(env.e(), 'zhaopian'),
    ]).toEqual([['修改提交中... 请稍等', true], [], ['big.png']]);
    // `big.png` is still shown with its mark, but it appears neither in the files nor in
    // `createTimeList`. Sending it again would get the whole upload refused once more, `n1.jpg`
    // included.
    await pick(env, env.e(), 'zhaopian', 'n1.jpg');
    const next = env.p.uploader.sent('uploadImg')[1]!;
    expect([next.files.map((f) => f.name), JSON.parse(next.fields.createTimeList!)]).toEqual([
      ['n1.jpg'],
      { 'n1.jpg': '2026-12-23 09:30:00' },
    ]);
    env.p.uploader.reply('uploadImg', 200, {
      errcode: '00',
      imgdata: [{ name: 'n1.jpg', src_url: '/App/media/5' }],
      fieldKey: 'zhaopian',
      imgRemove: {},
    });
    await settle();
    // The refused picture never enters `storedImages`; the accepted one is added after the
    // existing one.
    expect([
      env.p.dialogs.messages('toast'),
      Object.keys(env.e().state.storedImages.zhaopian!),
    ]).toEqual([['图片修改成功'], ['s1.jpg', 'n1.jpg']]);
  });

  it('a refusal naming one of the pictures it carried marks that one and sends the others again', async () => {
    const env = await open();
    const PIXELS = '图片“huge.png”的尺寸为 9000×9000，超过了 5000 万像素的上限';
    // The answer depends on the files, because the controller sends a second upload by itself:
    // `n1.jpg` with `huge.png` is refused, `huge.png` gets marked, and `n1.jpg` alone is then
    // accepted.
    env.p.uploader.on('uploadImg', (u) =>
      u.files.some((f) => f.name === 'huge.png')
        ? json({ errcode: '01', errmsg: PIXELS })
        : json({
            errcode: '00',
            fieldKey: 'zhaopian',
            imgdata: u.files.map((f) => ({ name: f.name, src_url: `/App/media/${f.name}` })),
            imgRemove: {},
          }),
    );
    await pick(env, env.e(), 'zhaopian', 'n1.jpg', 'huge.png');
    await settle();
    expect([
      refusedThumbs(env.e(), 'zhaopian'),
      Object.keys(env.e().state.storedImages.zhaopian!),
    ]).toEqual([['huge.png'], ['s1.jpg', 'n1.jpg']]);
    // A set compares which texts were shown and ignores how often.
    expect(new Set(env.p.dialogs.messages('alert'))).toEqual(new Set([PIXELS]));
    // By now `n1.jpg` is stored and `huge.png` refused, so only the new picture is left to send.
    await pick(env, env.e(), 'zhaopian', 'n2.jpg');
    expect(
      env.p.uploader
        .sent('uploadImg')
        .at(-1)!
        .files.map((f) => f.name),
    ).toEqual(['n2.jpg']);
  });

  it('overlapping changes each send the difference at their start', async () => {
    const env = await open();
    await pick(env, env.e(), 'zhaopian', 'n1.jpg');
    // The first upload is still unanswered, so `n1.jpg` does not count as stored yet and goes out
    // a second time. A difference is worked out when its change starts and does not wait for
    // earlier ones.
    await pick(env, env.e(), 'zhaopian', 'n2.jpg');
    expect(env.p.uploader.sent('uploadImg').map((u) => u.files.map((f) => f.name))).toEqual([
      ['n1.jpg'],
      ['n1.jpg', 'n2.jpg'],
    ]);
  });

  it('gives a user without the update right no add tile and no removal, but the preview', async () => {
    // An entry in this list takes the right away: with `UPDATE` named for the table, the add tile
    // is hidden.
    const env = await open({ zhuhu: { table: ['UPDATE'] } });
    const item = env.e().item('zhaopian');
    // The `&&` also turns a missing item or one of another kind into false, so the expectation
    // cannot pass by accident.
    expect(item?.kind === 'image' && item.add.hidden).toBe(true);
    // The long press must lead to no upload at all, while the preview of the same picture still
    // opens.
    await removeStored(env);
    env.e().previewImage('zhaopian', 's1.jpg');
    expect([env.p.uploader.uploads, env.p.images.previews.length]).toEqual([[], 1]);
  });
});
