/*
 * Runs the audio fields of the form engine against the test platform that setup() installs, whose
 * clock, dialogs, recorder, player, downloader, files and uploader the tests steer and inspect. A
 * test queues its confirm answers, taps through the engine's methods, moves the clock by hand and
 * then reads the field's lines, the dialogs shown and the uploads sent. The add form sends nothing
 * until uploadNewAudios() gets a record id, whereas the editor uploads both audio fields after
 * each recording or removal. Editor tests therefore read uploads in rounds of two, through helpers
 * that put them in form order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioItem, FieldMap, FormEngine } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { KgetServerUrl } from '../../src/toolkit/server';
import { setup, settle, type TestEnv } from '../support';
import { addForm, editForm } from './fixtures';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * running test, not while describe() is building the test tables.
 */
let env: TestEnv;
beforeEach(() => {
  env = setup();
});
afterEach(() => uninstallPlatform());

/**
 * Recordings and downloaded copies both land here, so the expected paths are this folder plus a
 * file name, such as rec-1.webm or 41.
 */
const FOLDER = '_doc/audio/zudevoru3/';
/**
 * The key order matters as well as `sort`: uploads() takes the position of a field from
 * Object.keys(FIELDS), so `a` has to stay in front of `b`.
 */
const FIELDS: FieldMap = {
  a: { f_type: 22, f_name: '语音备注', sort: 1 },
  b: { f_type: 22, f_name: '家属留言', sort: 2 },
};
/**
 * Carries createTime, while the entry below carries uploadTime, so that both sources of a line's
 * time text are covered. The last piece of src_url, 41, is the name its downloaded copy gets.
 */
const STORED_A = {
  name: 'old-a.webm',
  src_url: '/App/media/41',
  createTime: '2026-12-20 08:00:00',
  times: 4,
};
const STORED_B = {
  name: 'old-b.webm',
  src_url: '/App/media/42',
  uploadTime: '2026-12-21 09:00:00',
  times: 7,
};
/** A fresh copy each time: playing keeps the local copy's path on the shown entry. */
const record = () => structuredClone({ id: 7, a: [STORED_A], b: [STORED_B] });
/**
 * The id is a number here but is expected as the text "7" in the upload's form fields.
 */
const EXTRA = { collection: 'kangle', recordId: 7 };

const audio = (e: FormEngine, key: string) => e.item(key) as AudioItem;
const lineTexts = (e: FormEngine, key: string) => audio(e, key).lines.map((l) => l.text);
/**
 * A whole reply as an uploader handler returns it: status 200 and the body already turned into
 * JSON text.
 */
const ok = (body: unknown) => ({ status: 200, text: JSON.stringify(body) });
/** The uploads in the order they were started: per change, the form's audio fields in order. */
const uploads = () => {
  const all = env.p.uploader.sent('uploadAudio');
  const order = (u: (typeof all)[number]) => Object.keys(FIELDS).indexOf(u.fields.fieldKey!);
  // An upload joins the first round that has none for its field yet. Sent as b, a, a, b, they form
  // the rounds [b, a] and [a, b].
  const rounds: (typeof all)[] = [];
  for (const u of all) {
    const round = rounds.find((r) => !r.some((x) => x.fields.fieldKey === u.fields.fieldKey));
    if (round) round.push(u);
    else rounds.push([u]);
  }
  // Sorting within each round turns that example into a, b, a, b. The rounds are arrays built
  // here, so sorting them leaves the uploader's own list in its order.
  return rounds.flatMap((r) => r.sort((x, y) => order(x) - order(y)));
};
/**
 * The index counts through the rounds: after editor changes 0 and 1 are `a` and `b` of the first
 * change, 2 and 3 those of the second.
 */
const fieldsOf = (i: number) => uploads()[i]!.fields;
/**
 * Maps such as timesList travel as JSON text inside a form field, so they must be parsed before
 * they can be compared.
 */
const json = (i: number, key: string) => JSON.parse(fieldsOf(i)[key]!) as unknown;

/** The record button, confirmed, then `secs` seconds, then the stop tap and the recorder's finish. */
async function recordFor(e: FormEngine, key: string, ms: number): Promise<void> {
  // One answer is enough for both taps, since the start asks and the stop does not. An answer too
  // many would stay queued and be taken by a later question of the same test.
  env.p.dialogs.confirmAnswers.push(true);
  await e.record(key);
  // `ms` is in milliseconds and the length is kept in whole seconds: 2000 gives 2, 999 gives 0.
  env.p.clock.advance(ms);
  await e.record(key);
  // The finished recording becomes a line only after the pending promises have run, so a caller
  // may look at lines and uploads as soon as this resolves.
  await settle();
}

describe('the record button', () => {
  it('asks first; "取消" leaves it ready and records nothing', async () => {
    const e = addForm(FIELDS);
    env.p.dialogs.confirmAnswers.push(false);
    await e.record('a');
    expect(env.p.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        message: '确定要开始录音吗？',
        options: { title: '录音', confirmText: '确定', cancelText: '取消' },
      },
    ]);
    expect([audio(e, 'a').recorder.state, audio(e, 'a').recorder.text, e.flags.recording]).toEqual([
      'ready',
      '开始录音',
      false,
    ]);
    expect(env.p.recorder.recordings).toEqual([]);
  });

  it('counts the seconds every 1000 ms while working, and the finished recording becomes a line with that length', async () => {
    const e = addForm(FIELDS);
    // A fixed start makes the time text predictable. The entry is stamped when the recording
    // stops: 10:15:30 plus 3000 ms gives 10:15:33.
    env.p.clock.set(new Date(2026, 11, 23, 10, 15, 30).getTime());
    env.p.dialogs.confirmAnswers.push(true);
    await e.record('a');
    const r = audio(e, 'a').recorder;
    expect([r.state, r.text, e.flags.recording]).toEqual([
      'working',
      '正在录音,点击停止(0秒）',
      true,
    ]);
    expect(env.p.recorder.running()?.folder).toBe(FOLDER);
    // Just short of the first tick the text must still say 0; the next millisecond completes the
    // 1000 and brings it to 1.
    env.p.clock.advance(999);
    expect(r.text).toBe('正在录音,点击停止(0秒）');
    env.p.clock.advance(1);
    expect(r.text).toBe('正在录音,点击停止(1秒）');
    env.p.clock.advance(2000);
    expect(r.text).toBe('正在录音,点击停止(3秒）');

    await e.record('a');
    // Checked before settle(): the state and the form's recording flag are back with the stop tap
    // itself, not with the arrival of the finished file.
    expect([r.state, e.flags.recording]).toEqual(['ready', false]);
    await settle();
    expect(r.text).toBe('开始录音');
    // No timer may be left behind, or the counter would go on writing its seconds over the
    // button's text.
    expect(env.p.clock.pending).toBe(0);
    expect(lineTexts(e, 'a')).toEqual(['2026-12-23 10:15:33 语音 [3秒]']);
    expect(audio(e, 'a').lines[0]).toMatchObject({
      name: 'rec-1.webm',
      progress: '',
      playState: 'ready',
      remove: { hidden: false },
    });
    expect(audio(e, 'a').lines[0]!.entry).toEqual({
      name: 'rec-1.webm',
      createTime: '2026-12-23 10:15:33',
      times: 3,
      localUrl: `${FOLDER}rec-1.webm`,
    });
    expect(lineTexts(e, 'b')).toEqual([]);
  });

  it('gives a recording stopped within its first second the length 0', async () => {
    const e = addForm(FIELDS);
    await recordFor(e, 'a', 999);
    expect(audio(e, 'a').lines.map((l) => [l.entry.times, l.text.endsWith('语音 [0秒]')])).toEqual([
      [0, true],
    ]);
  });

  it('refuses a second recording in another field while one runs', async () => {
    const e = addForm(FIELDS);
    // Two answers are queued although one question is expected. If the second tap did ask, it
    // would be confirmed and start recording, so the single confirm below shows that it is turned
    // away before asking.
    env.p.dialogs.confirmAnswers.push(true, true);
    await e.record('a');
    await e.record('b');
    expect(env.p.dialogs.messages('confirm')).toHaveLength(1);
    expect(audio(e, 'b').recorder.state).toBe('ready');
  });

  // The causes are functions because this table is built before beforeEach has set `env`; reading
  // `env.p` directly in a row would fail.
  it.each([
    ['no recorder', () => void (env.p.recorder.available = false), '录音对象获取失败，无法录音'],
    [
      'the microphone failing',
      () => env.p.recorder.fail('NotAllowedError: Permission denied'),
      '录音失败：NotAllowedError: Permission denied',
    ],
  ])('%s: alert, and the field is ready again with the flag off', async (_c, act, text) => {
    const e = addForm(FIELDS);
    env.p.dialogs.confirmAnswers.push(true);
    // The two causes strike at different moments: a recorder that is absent must be so before the
    // tap, while the microphone fails two seconds into a running recording. The expected text
    // tells the rows apart.
    const noRecorder = text.startsWith('录音对象');
    if (noRecorder) act();
    await e.record('a');
    env.p.clock.advance(2000);
    if (!noRecorder) act();
    await settle();
    expect(env.p.dialogs.messages('alert')).toEqual([text]);
    const r = audio(e, 'a').recorder;
    // The zero is the number of pending timers: the seconds counter must be gone in both cases,
    // whether it never started or was cut off.
    expect([r.state, r.text, e.flags.recording, env.p.clock.pending, audio(e, 'a').lines]).toEqual([
      'ready',
      '开始录音',
      false,
      0,
      [],
    ]);
  });

  it('a recording that cannot be kept at its stop alerts "录音失败：" with the message', async () => {
    const e = addForm(FIELDS);
    // The recorder runs normally and fails only when stopped, so the message comes from the stop
    // path and no line may be added.
    env.p.recorder.stopError = 'disk full';
    await recordFor(e, 'a', 1500);
    expect(env.p.dialogs.messages('alert')).toEqual(['录音失败：disk full']);
    expect([audio(e, 'a').recorder.text, audio(e, 'a').lines]).toEqual(['开始录音', []]);
  });

  it('a read-only field has no record button and its taps do nothing', async () => {
    const e = addForm({ a: { f_type: 22, f_name: '只读语音', readonly: 1 } });
    // A waiting "yes" makes the check strict: the empty dialog list shows that the tap ended
    // before any question, not that a question was declined.
    env.p.dialogs.confirmAnswers.push(true);
    await e.record('a');
    expect([audio(e, 'a').recorder.hidden, env.p.dialogs.shown]).toEqual([true, []]);
  });
});

describe('playing', () => {
  it('shows "...0秒", then the whole seconds once the length is known, and resets at the end', async () => {
    const e = addForm(FIELDS);
    await recordFor(e, 'a', 3000);
    const line = audio(e, 'a').lines[0]!;
    await e.playAudio('a', line.name);
    const h = env.p.player.last()!;
    expect([h.address, h.started, line.playState, line.progress]).toEqual([
      `mem:${FOLDER}rec-1.webm`,
      true,
      'playing',
      '...0秒',
    ]);
    // The length is still unknown at this tick, so the player is asked for it and the text stays
    // at 0 seconds.
    h.at = 0.8;
    env.p.clock.advance(1000);
    expect([line.progress, h.durationAsked]).toEqual(['...0秒', 1]);
    // Now the length can be read, and the position 1.9 is cut down to 1. This is the second and
    // last time it is asked for.
    h.length = 3;
    h.at = 1.9;
    env.p.clock.advance(1000);
    expect([line.progress, h.durationAsked]).toEqual(['...1秒', 2]);
    // 2.95 shows 2, as seconds are cut and not rounded. durationAsked stays at 2 because a known
    // length is not asked for again.
    h.at = 2.95;
    env.p.clock.advance(1000);
    expect([line.progress, h.durationAsked]).toEqual(['...2秒', 2]);
    h.end();
    expect([line.playState, line.progress, h.stopped, env.p.clock.pending]).toEqual([
      'ready',
      '',
      true,
      0,
    ]);
  });

  it('a tap while playing stops and releases the player', async () => {
    const e = addForm(FIELDS);
    await recordFor(e, 'a', 1000);
    const line = audio(e, 'a').lines[0]!;
    await e.playAudio('a', line.name);
    // The same call serves both taps: on a line that is playing it stops the player and clears the
    // progress text and its timer.
    await e.playAudio('a', line.name);
    expect([
      line.playState,
      line.progress,
      env.p.player.last()!.stopped,
      env.p.clock.pending,
    ]).toEqual(['ready', '', true, 0]);
  });

  it('a player failure alerts the quoted address and the message, and the line is ready again', async () => {
    const e = addForm(FIELDS);
    await recordFor(e, 'a', 1000);
    const line = audio(e, 'a').lines[0]!;
    await e.playAudio('a', line.name);
    env.p.player.last()!.fail('MEDIA_ERR_DECODE');
    // The message quotes the path in the audio folder, not the "mem:" address that was handed to
    // the player.
    expect(env.p.dialogs.messages('alert')).toEqual([
      `播放音频文件"${FOLDER}rec-1.webm"失败：MEDIA_ERR_DECODE`,
    ]);
    expect([line.playState, line.progress, env.p.clock.pending]).toEqual(['ready', '', 0]);
  });

  it('the editor downloads a stored recording into the audio folder on its first play only', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    const url = KgetServerUrl('/App/media/41');
    // Served under the full server address made from src_url; the downloader must be asked for
    // exactly this one.
    env.p.downloader.served.set(url, { status: 200, body: new Blob(['webm']) });
    const line = audio(e, 'a').lines[0]!;
    await e.playAudio('a', STORED_A.name);
    expect(env.p.downloader.downloads).toEqual([{ url, path: `${FOLDER}41` }]);
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'waiting')).toEqual([
      { kind: 'waiting', message: '语音下载中...', closed: true },
    ]);
    expect([env.p.player.last()!.address, line.entry.localUrl]).toEqual([
      `mem:${FOLDER}41`,
      `${FOLDER}41`,
    ]);
    // The second tap stops the playback and the third starts it again, hence two player handles in
    // all but still one download, since localUrl now points at the copy.
    await e.playAudio('a', STORED_A.name);
    await e.playAudio('a', STORED_A.name);
    expect([env.p.downloader.downloads.length, env.p.player.handles.length]).toEqual([1, 2]);
  });

  it('the editor plays a copy already in the audio folder without downloading', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    // The copy is put where a download of STORED_B would go. The engine finds it by that name and
    // sets localUrl from it.
    await env.p.files.write(`${FOLDER}42`, new Blob(['x']));
    await e.playAudio('b', STORED_B.name);
    expect([
      env.p.downloader.downloads,
      env.p.player.last()!.address,
      audio(e, 'b').lines[0]!.entry.localUrl,
    ]).toEqual([[], `mem:${FOLDER}42`, `${FOLDER}42`]);
  });

  it('a failed download alerts "下载语音文件失败" under "下载失败" and plays nothing', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    // Nothing is served for this address, so the download fails. localUrl must stay unset, or the
    // entry would point at a copy that does not exist.
    await e.playAudio('a', STORED_A.name);
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
      { kind: 'alert', message: '下载语音文件失败', options: { title: '下载失败' } },
    ]);
    expect([
      env.p.player.handles.length,
      audio(e, 'a').lines[0]!.playState,
      audio(e, 'a').lines[0]!.entry.localUrl,
    ]).toEqual([0, 'ready', undefined]);
  });
});

describe('the new-record form', () => {
  it('removes a line after "确定删除当前音频", and a field recorded then emptied still uploads once with no files', async () => {
    const e = addForm(FIELDS, { collection: 'kangle' });
    await recordFor(e, 'a', 2000);
    // The first removal is declined and the second confirmed, so the line has to survive the first
    // call.
    env.p.dialogs.confirmAnswers.push(false, true);
    await e.removeAudio('a', 'rec-1.webm');
    expect(lineTexts(e, 'a')).toHaveLength(1);
    await e.removeAudio('a', 'rec-1.webm');
    // slice(1) skips the question asked by the recording. On this form the removal text carries no
    // creation time, unlike in the editor.
    expect(env.p.dialogs.shown.filter((d) => d.kind === 'confirm').slice(1)).toEqual([
      {
        kind: 'confirm',
        message: '确定删除当前音频',
        options: { title: '删除', confirmText: '确定', cancelText: '取消' },
      },
      {
        kind: 'confirm',
        message: '确定删除当前音频',
        options: { title: '删除', confirmText: '确定', cancelText: '取消' },
      },
    ]);
    expect(lineTexts(e, 'a')).toEqual([]);
    expect(uploads()).toEqual([]);

    // The record id is passed in from outside. Field `a` is sent although it is empty again,
    // because it was recorded into; `b` was never touched and is left out.
    const sent = e.uploadNewAudios('901');
    expect(sent.map((s) => s.fieldKey)).toEqual(['a']);
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.files).toEqual([]);
    expect(fieldsOf(0)).toEqual({
      collection: 'kangle',
      tableId: 't1',
      recordId: '901',
      fieldKey: 'a',
      createTimeList: '{}',
      timesList: '{}',
    });
  });

  it('uploads each recorded field with its files, creation times and lengths at priority 100', async () => {
    const e = addForm(FIELDS, { collection: 'kangle' });
    await recordFor(e, 'b', 2000);
    await recordFor(e, 'b', 5000);
    e.uploadNewAudios('901');
    await settle();
    expect(uploads()).toHaveLength(1);
    const u = uploads()[0]!;
    // The last value checks that each listed file could be read when the upload was made, not just
    // that its path was named.
    expect([u.priority, u.files, u.blobs.every((b) => b !== null)]).toEqual([
      100,
      [
        { name: 'rec-1.webm', path: `${FOLDER}rec-1.webm` },
        { name: 'rec-2.webm', path: `${FOLDER}rec-2.webm` },
      ],
      true,
    ]);
    expect([fieldsOf(0).fieldKey, json(0, 'timesList')]).toEqual([
      'b',
      { 'rec-1.webm': 2, 'rec-2.webm': 5 },
    ]);
    expect(Object.keys(json(0, 'createTimeList') as object)).toEqual(['rec-1.webm', 'rec-2.webm']);
    // A new record has no stored recordings, so the map of removed ones is left out altogether,
    // whereas the editor sends it even when empty.
    expect(fieldsOf(0)).not.toHaveProperty('removeAudios');
  });
});

describe('the editor', () => {
  it('wires stored lines and lists a stored recording by createTime or uploadTime', () => {
    const e = editForm(FIELDS, record(), EXTRA);
    expect([lineTexts(e, 'a'), lineTexts(e, 'b')]).toEqual([
      ['2026-12-20 08:00:00 语音 [4秒]'],
      ['2026-12-21 09:00:00 语音 [7秒]'],
    ]);
  });

  it('one recording sends one upload per audio field; the unchanged field sends no files and lists its stored entries', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    await recordFor(e, 'a', 2000);
    // No reply has been given yet, so the overlay must still be open; it is checked again as
    // closed once both fields are answered.
    expect(
      env.p.dialogs.shown
        .filter((d) => d.kind === 'waiting')
        .map((d) => [d.message, d.closed ?? false]),
    ).toEqual([['修改提交中... 请稍等', false]]);
    expect(
      uploads().map((u) => [u.fields.fieldKey, u.files.map((f) => f.name), u.priority]),
    ).toEqual([
      ['a', ['rec-1.webm'], 100],
      ['b', [], 100],
    ]);
    expect([fieldsOf(0).collection, fieldsOf(0).tableId, fieldsOf(0).recordId]).toEqual([
      'kangle',
      't1',
      '7',
    ]);
    // Recordings the server already has are listed as entries under unremoveAudios; the new one
    // goes as a file, with its length in timesList.
    expect([json(0, 'unremoveAudios'), json(0, 'removeAudios'), json(0, 'timesList')]).toEqual([
      { [STORED_A.name]: STORED_A },
      {},
      { 'rec-1.webm': 2 },
    ]);
    expect([
      json(1, 'unremoveAudios'),
      json(1, 'removeAudios'),
      json(1, 'timesList'),
      json(1, 'createTimeList'),
    ]).toEqual([{ [STORED_B.name]: STORED_B }, {}, {}, {}]);

    const newEntry = {
      name: 'rec-1.webm',
      src_url: '/App/media/50',
      createTime: '2026-12-23 09:30:02',
      times: 2,
    };
    // Each reply names its field. The returned audioData moves the recording from the pending map
    // to the stored one.
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '00',
      fieldKey: 'a',
      audioData: [newEntry],
      audioRemove: {},
    });
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '00',
      fieldKey: 'b',
      audioData: [],
      audioRemove: {},
    });
    await settle();
    expect(env.p.dialogs.messages('toast')).toEqual(['音频修改成功', '音频修改成功']);
    expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')!.closed).toBe(true);
    // The stored entry is the server's plus the localUrl of the recording made here, so the
    // address of the local file is not lost when src_url arrives.
    expect(e.state.audioStored.a).toEqual({
      [STORED_A.name]: STORED_A,
      'rec-1.webm': { ...newEntry, localUrl: `${FOLDER}rec-1.webm` },
    });
    expect([e.state.audioPending.a, e.state.audioPending.b]).toEqual([{}, {}]);

    // The confirmed recording is stored now: the next change sends no file for it.
    env.p.dialogs.confirmAnswers.push(true);
    await e.removeAudio('b', STORED_B.name);
    expect(
      uploads()
        .slice(2)
        .map((u) => u.files.length),
    ).toEqual([0, 0]);
    // With the file no longer sent, the new recording must appear among the entries to keep, next
    // to the older one.
    expect(Object.keys(json(2, 'unremoveAudios') as object)).toEqual([STORED_A.name, 'rec-1.webm']);
  });

  it('a removal asks with the creation time, moves the stored entry to the removal map and repeats it in later uploads', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    env.p.dialogs.confirmAnswers.push(true);
    await e.removeAudio('a', STORED_A.name);
    expect(env.p.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: '确定删除当前音频[2026-12-20 08:00:00]',
      options: { title: '删除', confirmText: '确定', cancelText: '取消' },
    });
    expect(lineTexts(e, 'a')).toEqual([]);
    // The entry changes maps at once, before any reply: it is in removeAudios and gone from
    // unremoveAudios in the very upload the removal starts.
    expect([json(0, 'removeAudios'), json(0, 'unremoveAudios')]).toEqual([
      { [STORED_A.name]: STORED_A },
      {},
    ]);
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '00',
      fieldKey: 'a',
      audioData: [],
      audioRemove: { [STORED_A.name]: 1 },
    });
    env.p.uploader.reply('uploadAudio', 200, {
      errcode: '00',
      fieldKey: 'b',
      audioData: [],
      audioRemove: {},
    });
    await settle();
    expect(e.state.audioStored.a).toEqual({});

    await recordFor(e, 'b', 1000);
    const later = uploads().slice(2);
    // The server has confirmed this removal, yet it is sent again when `b` changes; the removal
    // map is kept for as long as the form is open.
    expect(later.map((u) => [u.fields.fieldKey, JSON.parse(u.fields.removeAudios!)])).toEqual([
      ['a', { [STORED_A.name]: STORED_A }],
      ['b', {}],
    ]);
  });

  it('a new recording removed before any reply leaves the pending map and uploads without it', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    await recordFor(e, 'a', 1000);
    env.p.dialogs.confirmAnswers.push(true);
    await e.removeAudio('a', 'rec-1.webm');
    expect(env.p.dialogs.messages('confirm').at(-1)).toBe('确定删除当前音频[2026-12-23 09:30:01]');
    // The first round had already sent the file. The second has neither the file nor a removal
    // entry, since removeAudios takes stored recordings and this one was never confirmed as
    // stored.
    expect(
      uploads()
        .slice(2)
        .map((u) => [u.fields.fieldKey, u.files.length, JSON.parse(u.fields.removeAudios!)]),
    ).toEqual([
      ['a', 0, {}],
      ['b', 0, {}],
    ]);
  });

  it.each([
    ['a status other than 200', { status: 500, body: 'down' }, ['上传音频文件失败']],
    ['an unreadable reply', { status: 200, body: '<html>' }, ['上传音频文件失败']],
  ])(
    '%s: overlay hidden, no toast, and the pending recording goes again with the next change',
    async (_c, r, alerts) => {
      const e = editForm(FIELDS, record(), EXTRA);
      await recordFor(e, 'a', 1000);
      // One failing reply for each of the two uploads, hence two identical alerts below. Status
      // 200 with a body that is not JSON counts as a failure just like 500.
      env.p.uploader.reply('uploadAudio', r.status, r.body);
      env.p.uploader.reply('uploadAudio', r.status, r.body);
      await settle();
      expect(env.p.dialogs.shown.find((d) => d.kind === 'waiting')!.closed).toBe(true);
      expect([env.p.dialogs.messages('alert'), env.p.dialogs.messages('toast')]).toEqual([
        alerts.length ? [alerts[0], alerts[0]] : [],
        [],
      ]);
      // A failed transfer keeps the recording pending, so a change in `b` sends rec-1 of `a` once
      // more beside the new rec-2.
      expect(Object.keys(e.state.audioPending.a!)).toEqual(['rec-1.webm']);
      await recordFor(e, 'b', 1000);
      expect(
        uploads()
          .slice(2)
          .map((u) => u.files.map((f) => f.name)),
      ).toEqual([['rec-1.webm'], ['rec-2.webm']]);
    },
  );

  it.each([
    [
      'a refusal with its text',
      {
        errcode: '01',
        errmsg: '单个文件不能超过 20 MB',
        message: '单个文件不能超过 20 MB',
        success: 0,
      },
      '单个文件不能超过 20 MB',
    ],
    ['a refusal without a text', { errcode: '01' }, '服务器未保存上传的文件'],
  ])(
    '%s: the text under "错误", the recording marked as not saved and never sent again',
    async (_c, body, text) => {
      const e = editForm(FIELDS, record(), EXTRA);
      // The handler answers by field, so `a` alone is refused while `b` succeeds, and it stays in
      // force for the second recording further down.
      env.p.uploader.on('uploadAudio', (u) =>
        u.fields.fieldKey === 'a'
          ? ok(body)
          : ok({ errcode: '00', fieldKey: 'b', audioData: [], audioRemove: {} }),
      );
      await recordFor(e, 'a', 1000);
      // Checked before the next recording, which is refused as well and would add a second alert.
      expect(env.p.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([
        { kind: 'alert', message: text, options: { title: '错误', button: '确定' } },
      ]);
      // The refused recording stays visible with its mark; the user can still see which one the
      // server did not keep.
      expect(audio(e, 'a').lines.map((l) => [l.name, l.refused ?? false])).toEqual([
        [STORED_A.name, false],
        ['rec-1.webm', true],
      ]);
      await recordFor(e, 'a', 1000);
      // Unlike after a failed transfer, rec-1 is not tried again: the second round carries rec-2
      // alone for `a`.
      expect(
        uploads()
          .slice(2)
          .map((u) => [u.fields.fieldKey, u.files.map((f) => f.name)]),
      ).toEqual([
        ['a', ['rec-2.webm']],
        ['b', []],
      ]);
    },
  );

  it('without the remove mark a removal does nothing', async () => {
    const e = editForm(FIELDS, record(), EXTRA);
    // The hidden mark itself blocks the removal. With "yes" queued, a question would lead on to an
    // upload, so the empty dialog and upload lists show that the call stops before asking.
    audio(e, 'a').lines[0]!.remove.hidden = true;
    env.p.dialogs.confirmAnswers.push(true);
    await e.removeAudio('a', STORED_A.name);
    expect([env.p.dialogs.shown, lineTexts(e, 'a').length, uploads()]).toEqual([[], 1, []]);
  });
});
