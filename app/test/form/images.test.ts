/*
 * Checks image fields from choosing a picture to telling the server what changed. A choice goes
 * through an action sheet to the camera or gallery, the pictures are compressed in timed batches,
 * and each success becomes a thumbnail. A long press shows the remove badges, and in the editor
 * adding or removing pictures reports the field for upload and changes what imageDifference
 * returns. Tests put the answers of the camera, gallery and dialogs in place before the call that
 * uses them, then await settle. Time passes only through the test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, FormEngine, ImageItem } from '../../src/form';
import { BATCH_MS, LONG_PRESS_MS } from '../../src/form/images';
import { uninstallPlatform } from '../../src/platform/current';
import { KgetServerUrl } from '../../src/toolkit/server';
import { settle, setup, type TestEnv } from '../support';
import { addForm, editForm } from './fixtures';

let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

const FIELDS: FieldMap = {
  zhaopian: { f_type: 11, f_name: '照片', sort: 1 },
  shangkou: { f_type: 11, f_name: '伤口照片', sort: 2, hideXiangCe: true },
  ro: { f_type: 11, f_name: '只读照片', sort: 3, readonly: true },
};
const S1 = { name: 's1.jpg', src_url: '/App/media/1', createTime: '2026-12-01 08:00:00' };
const S2 = { name: 's2.jpg', src_url: '/App/media/2', createTime: '2026-12-02 08:00:00' };
/**
 * The same picture is stored in both fields, so tests can tell whether an action on one field
 * leaves its namesake in the other alone.
 */
const RECORD = { id: 7, zhaopian: [S1, S2], shangkou: [S1] };

/**
 * The cast checks nothing at run time, so pass only keys of image fields.
 */
const item = (e: FormEngine, key: string) => e.item(key) as ImageItem;
const names = (e: FormEngine, key: string) => item(e, key).thumbs.map((t) => t.name);
/**
 * Runs over the whole form in item order and gives true for a hidden badge. Fields without
 * pictures add nothing to the list.
 */
const badges = (e: FormEngine) =>
  e.items.flatMap((i) => (i.kind === 'image' ? i.thumbs.map((t) => t.remove.hidden) : []));
/**
 * Source paths in the order the compressions were started, whether or not they have finished.
 */
const compressed = () => env.p.images.calls.map((c) => c.source);

/** Taps the add tile and answers the sheet with its item `choice` (-1: "取消"). */
async function choose(e: FormEngine, fieldKey: string, choice: number): Promise<void> {
  // The answer must be in place before addImage, which opens the sheet. Assigning a new list also
  // drops an answer left unused by an earlier call.
  env.p.dialogs.sheetAnswers = [choice];
  await e.addImage(fieldKey);
  await settle();
}

async function fromGallery(e: FormEngine, fieldKey: string, ...pictures: string[]): Promise<void> {
  // The outer list has one entry per opening of the gallery, the inner one its pictures. Item 1 of
  // the sheet is the gallery, so this does not fit a field with hideXiangCe, whose sheet has the
  // camera alone.
  env.p.gallery.picks = [pictures];
  await choose(e, fieldKey, 1);
}

async function longPress(e: FormEngine, fieldKey: string, name: string): Promise<void> {
  // The clock must reach the full delay before the release; releasing first would cancel the long
  // press.
  e.imagePressStart(fieldKey, name);
  env.p.clock.advance(LONG_PRESS_MS);
  e.imagePressEnd();
  await settle();
}

describe('the photo choice', () => {
  it('offers the camera and the gallery, only the camera with hideXiangCe, and takes the keyboard away first', async () => {
    const e = addForm(FIELDS);
    await choose(e, 'zhaopian', -1);
    await choose(e, 'shangkou', -1);
    const sheets = env.p.dialogs.shown
      .filter((d) => d.kind === 'actionSheet')
      .map((d) => d.items!.map((i) => i.name));
    expect(sheets).toEqual([['拍照', '选择相册'], ['拍照']]);
    // Each opening of the sheet counts one blur, and the target stays on the last field asked for
    // even though both sheets were cancelled.
    expect([e.state.blurCount, e.state.imageTarget]).toEqual([2, 'shangkou']);
    expect([env.p.camera.taken, env.p.gallery.opened, env.p.images.calls.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it('compresses a camera shot into the documents folder at quality 20 and shows it with its creation time', async () => {
    const e = addForm(FIELDS);
    env.p.camera.shots = ['IMG_0001.jpg'];
    await choose(e, 'zhaopian', 0);
    // The compressed copy keeps the file name and moves from the camera folder up to the documents
    // folder.
    expect(env.p.images.calls).toEqual([
      { source: '_doc/camera/IMG_0001.jpg', destination: '_doc/IMG_0001.jpg', quality: 20 },
    ]);
    expect(item(e, 'zhaopian').thumbs).toMatchObject([
      {
        fieldKey: 'zhaopian',
        name: 'IMG_0001.jpg',
        src: 'mem:_doc/IMG_0001.jpg',
        path: '_doc/IMG_0001.jpg',
        time: '2026-12-23 09:30:00',
        longPress: true,
        remove: { text: '-', hidden: true },
      },
    ]);
  });

  // The arranging steps are functions because this table is built before beforeEach has assigned
  // env. The last column is the sheet item to answer with: 0 for the camera, 1 for the gallery.
  it.each([
    ['a cancelled capture', () => (env.p.camera.shots = [null]), 0],
    [
      'a shot whose file is gone',
      () => (env.p.camera.take = async () => '_doc/camera/gone.jpg'),
      0,
    ],
    ['a cancelled gallery', () => (env.p.gallery.picks = [[]]), 1],
  ])('does nothing after %s', async (_, arrange, choice) => {
    const e = addForm(FIELDS);
    arrange();
    await choose(e, 'zhaopian', choice);
    expect([
      env.p.images.calls.length,
      names(e, 'zhaopian'),
      env.p.dialogs.messages('alert'),
    ]).toEqual([0, [], []]);
  });

  it('offers no add tile on a read-only field of a new record, and a tap on it does nothing', async () => {
    const e = addForm(FIELDS);
    expect([
      item(e, 'ro').add.hidden,
      item(e, 'zhaopian').add.hidden,
      item(e, 'ro').upload.hidden,
    ]).toEqual([true, false, true]);
    // An answer is waiting, but no sheet may open to take it, so hiding the tile is not the only
    // guard.
    await choose(e, 'ro', 0);
    expect(env.p.dialogs.messages('actionSheet')).toEqual([]);
  });
});

describe('compressing gallery pictures', () => {
  // Compressions started at the choice and after each further 2000 ms.
  it.each([
    [3, [3, 3, 3, 3, 3], false],
    [4, [0, 3, 4, 4, 4], true],
    [7, [0, 3, 6, 7, 7], true],
  ])('%i pictures: started %j over 0, 2, 4, 6 and 8 s', async (n, timeline, toast) => {
    // Up to three pictures start at once without a toast. Larger sets wait for the first interval
    // and then go three at a time: 7 pictures give 3 after 2 s, 6 after 4 s and 7 after 6 s.
    const e = addForm(FIELDS);
    const pictures = Array.from({ length: n }, (_, i) => `p${i + 1}.jpg`);
    await fromGallery(e, 'zhaopian', ...pictures);
    // Counted before the clock moves, so the first number is what started directly at the choice.
    const seen = [env.p.images.calls.length];
    for (let i = 0; i < 4; i++) {
      env.p.clock.advance(BATCH_MS);
      await settle();
      seen.push(env.p.images.calls.length);
    }
    expect(seen).toEqual(timeline);
    expect(env.p.dialogs.messages('toast').includes('正在压缩照片，请稍等...')).toBe(toast);
    // No timer may be left running once the last batch has started.
    expect(env.p.clock.pending).toBe(0);
    expect(compressed()).toEqual(pictures.map((p) => `_doc/gallery/${p}`));
    expect(names(e, 'zhaopian')).toEqual(pictures);
  });

  it('shows thumbnails in the order compressions complete', async () => {
    const e = addForm(FIELDS);
    // Held compressions wait for finish, which lets the test complete the second picture before
    // the first.
    env.p.images.held = true;
    await fromGallery(e, 'zhaopian', 'a.jpg', 'b.jpg');
    env.p.images.finish('_doc/gallery/b.jpg');
    await settle();
    env.p.images.finish('_doc/gallery/a.jpg');
    await settle();
    expect(names(e, 'zhaopian')).toEqual(['b.jpg', 'a.jpg']);
  });

  it('gives two pictures of one name one compressed file and one identity in the field', async () => {
    const e = addForm(FIELDS);
    env.p.camera.shots = ['same.jpg'];
    await choose(e, 'zhaopian', 0);
    await fromGallery(e, 'zhaopian', 'other.jpg', 'same.jpg');
    expect(env.p.images.calls.map((c) => c.destination)).toEqual([
      '_doc/same.jpg',
      '_doc/other.jpg',
      '_doc/same.jpg',
    ]);
    // Three compressions give only two thumbnails: the second same.jpg takes the identity of the
    // first and keeps its place in front of other.jpg.
    expect(names(e, 'zhaopian')).toEqual(['same.jpg', 'other.jpg']);
    // Both were written to one destination, so the file now holds the gallery picture, which was
    // compressed last.
    expect(await env.p.files.read('_doc/same.jpg')).toBe(
      await env.p.files.read('_doc/gallery/same.jpg'),
    );
  });

  it('alerts "图片压缩错误" and adds nothing for a picture that cannot be compressed', async () => {
    const e = addForm(FIELDS);
    // Failures are keyed by source path. The failing picture comes first, which shows that the
    // next one is still compressed after the alert.
    env.p.images.failures.add('_doc/gallery/bad.jpg');
    await fromGallery(e, 'zhaopian', 'bad.jpg', 'good.jpg');
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
      { kind: 'alert', message: '图片压缩错误', options: { title: '提示' } },
    ]);
    expect(names(e, 'zhaopian')).toEqual(['good.jpg']);
  });
});

describe('long-press removal', () => {
  // Leaves two pictures in one field and one in the other, so the list of badges has three entries
  // in the tests below.
  async function twoFields(e: FormEngine): Promise<void> {
    await fromGallery(e, 'zhaopian', 'a.jpg', 'b.jpg');
    env.p.camera.shots = ['c.jpg'];
    await choose(e, 'shangkou', 0);
  }

  it('shows every badge of the form after 500 ms held and puts "取消" in place of the pressed field\'s add tile', async () => {
    const e = addForm(FIELDS);
    await twoFields(e);
    e.imagePressStart('zhaopian', 'a.jpg');
    // At 499 ms nothing shows yet; the one further millisecond completes the 500 and shows all
    // three badges.
    env.p.clock.advance(LONG_PRESS_MS - 1);
    expect(badges(e)).toEqual([true, true, true]);
    env.p.clock.advance(1);
    expect(badges(e)).toEqual([false, false, false]);
    expect([
      item(e, 'zhaopian').add.hidden,
      item(e, 'zhaopian').cancel.hidden,
      item(e, 'shangkou').add.hidden,
    ]).toEqual([true, false, false]);
    // Cancelling in one field hides the badges of the whole form, the other field's included.
    e.cancelImage('zhaopian');
    expect(badges(e)).toEqual([true, true, true]);
    expect([item(e, 'zhaopian').add.hidden, item(e, 'zhaopian').cancel.hidden]).toEqual([
      false,
      true,
    ]);
  });

  it('is no long press when released early', async () => {
    const e = addForm(FIELDS);
    await twoFields(e);
    e.imagePressStart('zhaopian', 'a.jpg');
    env.p.clock.advance(LONG_PRESS_MS - 1);
    e.imagePressEnd();
    // The extra time shows that the early release really stopped the timer and did not just
    // postpone it.
    env.p.clock.advance(LONG_PRESS_MS);
    expect(badges(e)).toEqual([true, true, true]);
    // With the badges hidden a removal is refused, so both pictures stay.
    e.removeImage('zhaopian', 'a.jpg');
    expect(names(e, 'zhaopian')).toEqual(['a.jpg', 'b.jpg']);
  });

  it('removes with a badge its own picture from its own field and uploads that field once, however many long presses', async () => {
    const uploaded: string[] = [];
    const e = editForm(FIELDS, RECORD, { uploadImg: (k) => uploaded.push(k) });
    // Long presses are repeated on purpose: if each one added its own removal handler, a single
    // removal would upload the field several times.
    await longPress(e, 'zhaopian', 's1.jpg');
    await longPress(e, 'zhaopian', 's2.jpg');
    await longPress(e, 'shangkou', 's1.jpg');
    e.removeImage('shangkou', 's1.jpg');
    // The picture is already gone, so the second call changes nothing and must not upload again.
    e.removeImage('shangkou', 's1.jpg');
    expect([names(e, 'zhaopian'), names(e, 'shangkou'), uploaded]).toEqual([
      ['s1.jpg', 's2.jpg'],
      [],
      ['shangkou'],
    ]);
  });
});

describe('the editor', () => {
  it('shows stored pictures from the server and binds them; new and removed pictures each upload their field', async () => {
    const uploaded: string[] = [];
    const e = editForm(FIELDS, RECORD, { uploadImg: (k) => uploaded.push(k) });
    expect(item(e, 'zhaopian').thumbs.map((t) => [t.src, t.time, t.longPress])).toEqual([
      [KgetServerUrl('/App/media/1'), '2026-12-01 08:00:00', true],
      [KgetServerUrl('/App/media/2'), '2026-12-02 08:00:00', true],
    ]);
    await fromGallery(e, 'zhaopian', 'n1.jpg');
    await longPress(e, 'zhaopian', 'n1.jpg');
    e.removeImage('zhaopian', 's2.jpg');
    // One entry comes from adding n1.jpg and one from removing s2.jpg. The long press was on
    // n1.jpg, but it shows the badges of the other pictures too.
    expect(uploaded).toEqual(['zhaopian', 'zhaopian']);
  });

  it('sends the pictures not stored, removes the stored ones gone and keeps the rest; a new picture named like a stored one is not sent', async () => {
    const e = editForm(FIELDS, RECORD);
    await fromGallery(e, 'zhaopian', 'n1.jpg', 's1.jpg');
    await longPress(e, 'zhaopian', 's2.jpg');
    e.removeImage('zhaopian', 's2.jpg');
    // Pictures are matched with the stored ones by name. The new s1.jpg therefore counts as the
    // stored S1 and is kept, not sent, while n1.jpg is sent with its creation time and s2.jpg is
    // listed for removal with its stored entry.
    expect(e.imageDifference('zhaopian')).toEqual({
      files: [{ name: 'n1.jpg', path: '_doc/n1.jpg' }],
      createTimeList: { 'n1.jpg': '2026-12-23 09:30:00' },
      removeImgs: { 's2.jpg': S2 },
      unremoveImgs: { 's1.jpg': S1 },
    });
  });

  it('removing the last picture sends no files, an empty unremoveImgs and the entry in removeImgs', async () => {
    const e = editForm(FIELDS, RECORD);
    await longPress(e, 'shangkou', 's1.jpg');
    e.removeImage('shangkou', 's1.jpg');
    expect(e.imageDifference('shangkou')).toEqual({
      files: [],
      createTimeList: {},
      removeImgs: { 's1.jpg': S1 },
      unremoveImgs: {},
    });
    // Removing s1.jpg from shangkou leaves the picture of the same name in zhaopian among the kept
    // ones.
    expect(e.imageDifference('zhaopian')).toMatchObject({
      removeImgs: {},
      unremoveImgs: { 's1.jpg': S1, 's2.jpg': S2 },
    });
  });

  it('moves what a reply stored and removed into the stored-image map of its field', async () => {
    const e = editForm(FIELDS, RECORD);
    await fromGallery(e, 'zhaopian', 'n1.jpg');
    const N1 = { name: 'n1.jpg', src_url: '/App/media/9', createTime: '2026-12-23 09:30:00' };
    // The cast lets the test pass a reply that need not match the full declared type. Names in
    // imgRemove leave the stored map and entries of imgdata join it under their names.
    e.applyImageReply({
      errcode: '00',
      fieldKey: 'zhaopian',
      imgdata: [N1],
      imgRemove: { 's2.jpg': 1 },
    } as never);
    expect(e.state.storedImages.zhaopian).toEqual({ 's1.jpg': S1, 'n1.jpg': N1 });
    expect(e.state.storedImages.shangkou).toEqual({ 's1.jpg': S1 });
    // Once n1.jpg is in the stored map it counts as kept, so the next difference does not send it
    // again.
    expect(e.imageDifference('zhaopian')).toMatchObject({
      files: [],
      removeImgs: {},
      unremoveImgs: { 's1.jpg': S1, 'n1.jpg': N1 },
    });
  });

  it('opens every picture of the form full screen from the one tapped; a long press opens nothing', async () => {
    const e = editForm(FIELDS, RECORD);
    env.p.camera.shots = ['n1.jpg'];
    await choose(e, 'shangkou', 0);
    e.previewImage('shangkou', 'n1.jpg');
    await longPress(e, 'zhaopian', 's2.jpg');
    e.previewImage('zhaopian', 's2.jpg');
    // Two pictures of zhaopian and one stored in shangkou come first, so n1.jpg has index 3. The
    // shared address appears twice because pictures are not merged across fields. Only one preview
    // is listed, since the tap that follows a long press is swallowed.
    expect(env.p.images.previews).toEqual([
      {
        addresses: [
          KgetServerUrl('/App/media/1'),
          KgetServerUrl('/App/media/2'),
          KgetServerUrl('/App/media/1'),
          'mem:_doc/n1.jpg',
        ],
        start: 3,
      },
    ]);
  });

  it('lets a user without the edit permission preview stored pictures but not remove them', async () => {
    const uploaded: string[] = [];
    const e = editForm(FIELDS, RECORD, {
      imagesEditable: false,
      uploadImg: (k) => uploaded.push(k),
    });
    e.previewImage('zhaopian', 's2.jpg');
    expect(env.p.images.previews).toEqual([{ addresses: expect.any(Array), start: 1 }]);
    // Without the permission a long press shows no badges, so the removal after it is refused and
    // no upload is reported.
    await longPress(e, 'zhaopian', 's1.jpg');
    e.removeImage('zhaopian', 's1.jpg');
    expect([badges(e), names(e, 'zhaopian'), uploaded]).toEqual([
      [true, true, true],
      ['s1.jpg', 's2.jpg'],
      [],
    ]);
  });

  it('opens no preview in a new record', async () => {
    const e = addForm(FIELDS);
    await fromGallery(e, 'zhaopian', 'a.jpg');
    // The thumbnail exists, so it is the new-record mode, not a missing picture, that keeps the
    // preview closed.
    e.previewImage('zhaopian', 'a.jpg');
    expect(env.p.images.previews).toEqual([]);
  });
});
