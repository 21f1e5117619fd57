/**
 * Audio fields: recording with the one recorder of a form, playing with its one player, removal,
 * and the uploads of the recordings. The new-record screen keeps new recordings until the record
 * is saved; the editor uploads every audio field's changes after each recording and removal.
 */
import type { HttpReply } from '../platform/http';
import { platform } from '../platform/current';
import type { TimerHandle } from '../platform/clock';
import { createKlAudio, KgetAudioLocalPath } from '../toolkit/kl_audio';
import { endpointUrl, KgetServerUrl, PATH } from '../toolkit/server';
import { KgetTime } from '../toolkit/values';
import { KgetAudioFieldHtml } from './build';
import type { FormContext } from './context';
import { readUpload, REFUSED_TITLE } from './refusals';
import type { AudioItem, AudioLine } from './types';
import { asText } from './values';

export const RECORD_START = '开始录音';
export const UPLOAD_FAILED = '上传音频文件失败';
export const UPLOAD_WAITING = '修改提交中... 请稍等';
/** The seconds counter's period while recording. */
export const SECONDS_MS = 1000;

/** The flag the screens read before a submit: on while a recording runs. */
export interface RecordingFlag {
  recording: boolean;
}

/** A recording as the screens hold it: `name`, `createTime`, `times`, `localUrl`, `src_url`… */
export type AudioEntry = Record<string, unknown>;
export type AudioMap = Record<string, AudioEntry>;

/** The recording counter's text. */
export const recordingText = (seconds: number) => `正在录音,点击停止(${seconds}秒）`;

interface AudioReply {
  errcode?: string;
  audioData?: unknown;
  fieldKey?: unknown;
  audioRemove?: unknown;
}

/** The editor's stored map of a field: its shown lines' entries by name. */
export function storedAudios(item: AudioItem): AudioMap {
  const map: AudioMap = {};
  for (const line of item.lines) if (line.name) map[line.name] = line.entry;
  return map;
}

/** The part of a path or address after its last slash, without a query. */
function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A stored address is relative to the server unless it names its scheme. */
function serverAddress(src: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(src) ? src : KgetServerUrl(src);
}

export interface AudioTarget {
  collection: string;
  /** Editor: the record whose recordings are uploaded. */
  recordId?: number;
}

export function createAudios(ctx: FormContext, flags: RecordingFlag, target: AudioTarget) {
  const { state } = ctx;
  const kl = createKlAudio();
  let seconds = 0;
  let timer: TimerHandle | null = null;
  let asking = false;

  function audioItem(fieldKey: string): AudioItem | undefined {
    const item = ctx.item(fieldKey);
    return item?.kind === 'audio' ? item : undefined;
  }
  const audioItems = () => state.items.filter((i): i is AudioItem => i.kind === 'audio');
  const lineOf = (item: AudioItem, name: string) => item.lines.find((l) => l.name === name);

  function stopSeconds(): void {
    if (timer !== null) platform().clock.clearInterval(timer);
    timer = null;
  }

  function toReady(item: AudioItem): void {
    stopSeconds();
    item.recorder.state = 'ready';
    item.recorder.text = RECORD_START;
    flags.recording = false;
  }

  /** The recorder finished: the new entry's line goes in front of the record button. */
  function finished(path: string, fieldKey: string): void {
    stopSeconds();
    const item = audioItem(fieldKey);
    if (!item) return;
    const name = lastSegment(path);
    const entry: AudioEntry = { name, createTime: KgetTime(), times: seconds, localUrl: path };
    toReady(item);
    const line = KgetAudioFieldHtml(entry, fieldKey, false)!;
    const old = item.lines.findIndex((l) => l.name === name);
    if (old >= 0) item.lines.splice(old, 1);
    item.lines.push(line);
    (state.audioPending[fieldKey] ??= {})[name] = entry;
    if (ctx.mode === 'edit') upload();
  }

  /** A tap on the record button: start after the confirmation, or stop. */
  async function record(fieldKey: string): Promise<void> {
    const item = audioItem(fieldKey);
    if (!item || item.recorder.hidden || !ctx.bound.has(fieldKey)) return;
    if (item.recorder.state === 'working') {
      flags.recording = false;
      item.recorder.state = 'ready';
      kl.klAudioStopRecorder();
      return;
    }
    // One recorder per form: no second recording while one runs or is being confirmed.
    if (asking || flags.recording) return;
    const p = platform();
    asking = true;
    const yes = await p.dialogs.confirm('确定要开始录音吗？', {
      title: '录音',
      confirmText: '确定',
      cancelText: '取消',
    });
    asking = false;
    if (!yes || flags.recording) return;
    flags.recording = true;
    item.recorder.state = 'working';
    seconds = 0;
    item.recorder.text = recordingText(seconds);
    timer = p.clock.setInterval(() => {
      seconds += 1;
      item.recorder.text = recordingText(seconds);
    }, SECONDS_MS);
    kl.klAudioStartRecorder(finished, timer, fieldKey, () => toReady(item));
  }

  async function startPlay(path: string, line: AudioLine): Promise<void> {
    await kl.klAudioStartPlay(path, line);
  }

  /** A tap on a line's play icon: play (the editor fetches a stored recording once), or stop. */
  async function play(fieldKey: string, name: string): Promise<void> {
    const item = audioItem(fieldKey);
    const line = item && lineOf(item, name);
    if (!line) return;
    if (line.playState === 'playing') return kl.klAudioStopPlay(line);
    const entry = line.entry;
    if (ctx.mode === 'add' || entry.localUrl) return startPlay(asText(entry.localUrl), line);
    const p = platform();
    const src = asText(entry.src_url);
    const local = KgetAudioLocalPath() + lastSegment(src);
    if (src && (await p.files.read(local))) {
      entry.localUrl = local;
      return startPlay(local, line);
    }
    const waiting = p.dialogs.waiting('语音下载中...');
    const { status } = src ? await p.downloader.download(serverAddress(src), local) : { status: 0 };
    waiting.close();
    if (status !== 200) return p.dialogs.alert('下载语音文件失败', { title: '下载失败' });
    entry.localUrl = local;
    return startPlay(local, line);
  }

  /** A tap on a line's remove mark: after the confirmation the line goes (the editor uploads). */
  async function remove(fieldKey: string, name: string): Promise<void> {
    const item = audioItem(fieldKey);
    const line = item && lineOf(item, name);
    if (!item || !line || line.remove.hidden) return;
    const when = asText(line.entry.createTime ?? line.entry.uploadTime);
    const message = ctx.mode === 'add' ? '确定删除当前音频' : `确定删除当前音频[${when}]`;
    const yes = await platform().dialogs.confirm(message, {
      title: '删除',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!yes) return;
    const at = item.lines.indexOf(line);
    if (at < 0) return;
    if (line.playState === 'playing') kl.klAudioStopPlay(line);
    item.lines.splice(at, 1);
    const pending = state.audioPending[fieldKey];
    if (ctx.mode === 'add') {
      if (pending) delete pending[name];
      return;
    }
    const stored = (state.audioStored[fieldKey] ??= {});
    if (Object.prototype.hasOwnProperty.call(stored, name)) {
      (state.audioRemoved[fieldKey] ??= {})[name] = stored[name]!;
      delete stored[name];
    } else if (pending) delete pending[name];
    upload();
  }

  /** The parts every upload of a field carries: its place and its pending recordings. */
  function request(
    fieldKey: string,
    recordId: number | string,
    pending: AudioMap,
    extra: Record<string, string> = {},
  ) {
    const list = Object.values(pending);
    const by = (key: string) => Object.fromEntries(list.map((e) => [asText(e.name), e[key]]));
    return {
      url: endpointUrl(PATH.app, 'uploadAudio'),
      fields: {
        collection: target.collection,
        tableId: asText(ctx.table.id),
        recordId: String(recordId),
        fieldKey,
        createTimeList: JSON.stringify(by('createTime')),
        timesList: JSON.stringify(by('times')),
        ...extra,
      },
      files: list.map((e) => ({ name: asText(e.name), path: asText(e.localUrl) })),
      priority: 100,
    };
  }

  /** A successful editor reply: the stored map of its field follows, every pending map empties. */
  function apply(reply: AudioReply): void {
    const fieldKey = asText(reply.fieldKey);
    const stored = (state.audioStored[fieldKey] ??= {});
    const item = audioItem(fieldKey);
    const received = Array.isArray(reply.audioData) ? reply.audioData : [];
    for (const e of received) {
      if (!e || typeof e !== 'object' || !('name' in e)) continue;
      const entry = e as AudioEntry;
      const name = asText(entry.name);
      const line = item && lineOf(item, name);
      if (line) {
        if (line.entry.localUrl && entry.localUrl === undefined)
          entry.localUrl = line.entry.localUrl;
        line.entry = entry;
      }
      stored[name] = line ? line.entry : entry;
    }
    if (reply.audioRemove && typeof reply.audioRemove === 'object')
      for (const name of Object.keys(reply.audioRemove)) delete stored[name];
    for (const a of audioItems()) state.audioPending[a.fieldKey] = {};
  }

  /** Editor: one upload per audio field with its pending recordings, its removals and the stored rest. */
  function upload(): void {
    if (ctx.mode !== 'edit') return;
    const p = platform();
    const waiting = p.dialogs.waiting(UPLOAD_WAITING);
    for (const item of audioItems()) {
      const fieldKey = item.fieldKey;
      const removed = state.audioRemoved[fieldKey] ?? {};
      const stored = state.audioStored[fieldKey] ?? {};
      const kept = Object.fromEntries(
        Object.entries(stored).filter(
          ([name]) => !Object.prototype.hasOwnProperty.call(removed, name),
        ),
      );
      const req = request(
        fieldKey,
        target.recordId ?? '',
        { ...(state.audioPending[fieldKey] ?? {}) },
        {
          removeAudios: JSON.stringify(removed),
          unremoveAudios: JSON.stringify(kept),
        },
      );
      void p.uploader.upload(req).then(async (reply) => {
        waiting.close();
        const outcome = readUpload<AudioReply>(
          reply,
          req.files.map((f) => f.name),
        );
        if (outcome.kind === 'failed') return p.dialogs.alert(UPLOAD_FAILED);
        if (outcome.kind === 'refused') {
          markRefused(fieldKey, outcome.names);
          return p.dialogs.alert(outcome.text, { title: REFUSED_TITLE, button: '确定' });
        }
        apply(outcome.reply);
        ctx.toast('音频修改成功');
      });
    }
  }

  /**
   * The server refused these recordings of a field: their lines are marked, and they leave the
   * pending map, so no later upload sends them.
   */
  function markRefused(fieldKey: string, names: string[]): void {
    const item = audioItem(fieldKey);
    const pending = state.audioPending[fieldKey];
    for (const name of names) {
      const line = item && lineOf(item, name);
      if (
        line &&
        line.entry.localUrl &&
        !Object.prototype.hasOwnProperty.call(state.audioStored[fieldKey] ?? {}, name)
      )
        line.refused = true;
      if (pending) delete pending[name];
    }
  }

  /**
   * New record: one upload per audio field that had a recording (even one removed since), with
   * its pending recordings, under the saved record's id; `only` limits it to some fields (a
   * retry). Each upload's outcome: a stored recording leaves the pending map, a refused one is
   * marked and leaves it too.
   */
  function uploadNew(
    recordId: string,
    only?: (fieldKey: string) => boolean,
  ): Array<{ fieldKey: string; reply: Promise<HttpReply> }> {
    const p = platform();
    const sent: Array<{ fieldKey: string; reply: Promise<HttpReply> }> = [];
    for (const item of audioItems()) {
      const fieldKey = item.fieldKey;
      const pending = state.audioPending[fieldKey];
      if (!pending || (only && !only(fieldKey))) continue;
      const req = request(fieldKey, recordId, { ...pending });
      const names = req.files.map((f) => f.name);
      const reply = p.uploader.upload(req).then((r) => {
        const outcome = readUpload<AudioReply>(r, names);
        if (outcome.kind === 'stored') {
          for (const name of names) {
            delete state.audioPending[fieldKey]?.[name];
            // Saved with the record: removed only in the editor, as this screen sends no removals.
            const line = item && lineOf(item, name);
            if (line) line.remove.hidden = true;
          }
        } else if (outcome.kind === 'refused') markRefused(fieldKey, outcome.names);
        return r;
      });
      sent.push({ fieldKey, reply });
    }
    return sent;
  }

  /** New record: whether a field has recordings that are neither stored nor refused. */
  const hasPending = (fieldKey: string) =>
    Object.keys(state.audioPending[fieldKey] ?? {}).length > 0;

  return {
    record,
    play,
    remove,
    upload,
    uploadNew,
    hasPending,
    markRefused,
    release: () => kl.release(),
  };
}

export type Audios = ReturnType<typeof createAudios>;
