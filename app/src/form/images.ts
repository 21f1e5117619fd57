/**
 * Image fields: the photo choice, recompression into the documents area, thumbnails with their
 * long-press removal, the editor's full-screen preview and the difference an upload sends.
 * Both form screens share these operations; the uploads themselves belong to each screen.
 */
import type { TimerHandle } from '../platform/clock';
import { nowDate, platform } from '../platform/current';
import type { UploadFilePart } from '../platform/uploader';
import { hasOwn } from '../toolkit/json';
import { DATE_FORMAT, KgetDateValue } from '../toolkit/values';
import { fieldOf, KblurInput, type FormContext } from './context';
import type { ImageItem, ImageThumb } from './types';
import { asText, flag } from './values';

export const COMPRESSING = '正在压缩照片，请稍等...';
export const COMPRESS_FAILED = '图片压缩错误';
/** Gallery pictures beyond three are compressed three at a time, this far apart. */
export const BATCH_MS = 2000;
export const BATCH_SIZE = 3;
/** How long a thumbnail is held before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** Recompression quality, on the platform's scale of 1 to 100. */
export const QUALITY = 20;
/** Where compressed copies are kept. */
export const DOC_FOLDER = '_doc/';

export type UploadCallback = (fieldKey: string) => void;
export type LongPressBinder = (
  thumb: ImageThumb,
  fieldKey: string,
  upload?: UploadCallback,
) => void;

/** The image as `KappendImg` takes it. */
export interface AppendedImage {
  src: string;
  name: string;
  alt: string;
  title: string;
  /** The documents-area path of the local copy. */
  path?: string;
}

/** A stored picture as the server keeps it: at least its `name` and `src_url`. */
export type StoredImage = Record<string, unknown>;

/** What the editor's upload of one field sends. */
export interface ImageDifference {
  files: UploadFilePart[];
  createTimeList: Record<string, string>;
  removeImgs: Record<string, StoredImage>;
  unremoveImgs: Record<string, StoredImage>;
}

/** A new record's upload of one field: every picture shown. */
export interface ImageUpload {
  fieldKey: string;
  files: UploadFilePart[];
  createTimeList: Record<string, string>;
}

/** The `uploadImg` reply's parts the editor reads. */
export interface ImageReply {
  imgdata?: unknown;
  fieldKey?: unknown;
  imgRemove?: unknown;
}

/** The part of a path after its last slash. */
export function KgetFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A stored value's entries by name: the value may be a list or an object of entries. */
export function storedImageMap(stored: unknown): Record<string, StoredImage> {
  const map: Record<string, StoredImage> = {};
  if (!stored || typeof stored !== 'object') return map;
  for (const e of Object.values(stored as Record<string, unknown>)) {
    if (!e || typeof e !== 'object') continue;
    const name = (e as StoredImage).name;
    if (name !== undefined && name !== null && name !== '') map[asText(name)] = e as StoredImage;
  }
  return map;
}

export interface ImageOptions {
  /** Editor: the user may change the record; without it nothing is added or removed. */
  editable: boolean;
  /** Editor: the upload of a field, called after every addition and removal. */
  upload?: UploadCallback;
}

export function createImages(ctx: FormContext, options: ImageOptions) {
  const { state } = ctx;
  /** The upload callback bound to each thumbnail's removal, by field key and image name. */
  const removals = new Map<string, UploadCallback | null>();
  const id = (fieldKey: string, name: string) => `${fieldKey}\u0000${name}`;
  let pressTimer: TimerHandle | null = null;
  /** A long press fired during the current press: the click that ends it opens nothing. */
  let pressFired = false;

  function imageItem(fieldKey: string | null | undefined): ImageItem | undefined {
    const item = fieldKey ? ctx.item(fieldKey) : undefined;
    return item?.kind === 'image' ? item : undefined;
  }

  function imageItems(): ImageItem[] {
    return state.items.filter((i): i is ImageItem => i.kind === 'image');
  }

  function thumbOf(fieldKey: string, name: string): ImageThumb | undefined {
    return imageItem(fieldKey)?.thumbs.find((t) => t.name === name);
  }

  /**
   * The thumbnail and its hidden remove badge, in front of the field's add tile. A picture named
   * like one the field shows takes that one's place: a name is one picture of the field.
   */
  function KappendImg(img: AppendedImage, fieldKey: string): ImageThumb | undefined {
    const item = imageItem(fieldKey);
    if (!item) return undefined;
    const thumb: ImageThumb = {
      fieldKey,
      name: img.name,
      src: img.src,
      path: img.path ?? '',
      time: KgetDateValue(nowDate(), DATE_FORMAT.dateTime),
      group: 1,
      remove: { text: '-', fieldKey, hidden: true, disabled: false },
      longPress: false,
    };
    const at = item.thumbs.findIndex((t) => t.name === img.name);
    if (at >= 0) {
      removals.delete(id(fieldKey, img.name));
      item.thumbs.splice(at, 1, thumb);
      return item.thumbs[at];
    }
    item.thumbs.push(thumb);
    return item.thumbs[item.thumbs.length - 1];
  }

  /** A long press on the thumbnail starts removal; its badge then removes it and calls `upload`. */
  function KlongtapToRemoveImgEvent(
    thumb: ImageThumb,
    fieldKey: string,
    upload?: UploadCallback,
  ): void {
    thumb.longPress = true;
    removals.set(id(fieldKey, thumb.name), upload ?? null);
  }

  /** The binder both screens use: the editor binds only for a user who may change the record. */
  const binder: LongPressBinder = (thumb, fieldKey, upload) => {
    if (ctx.mode === 'add' || options.editable) KlongtapToRemoveImgEvent(thumb, fieldKey, upload);
  };

  async function KcompressAndAppend(
    path: string,
    fieldKey: string,
    bind: LongPressBinder,
    upload?: UploadCallback,
  ): Promise<void> {
    const p = platform();
    const name = KgetFileName(path);
    const destination = DOC_FOLDER + name;
    try {
      await p.images.compress(path, destination, QUALITY);
    } catch {
      await p.dialogs.alert(COMPRESS_FAILED, { title: '提示' });
      return;
    }
    const src = (await p.files.url(destination).catch(() => null)) ?? destination;
    const thumb = KappendImg({ src, name, alt: name, title: name, path: destination }, fieldKey);
    if (!thumb) return;
    bind(thumb, fieldKey, upload);
    if (upload) upload(fieldKey);
  }

  /** Three pictures or fewer at once; more: a notice, then three every two seconds. */
  function KtoCompressAndAppend(
    paths: string[],
    fieldKey: string,
    bind: LongPressBinder,
    upload?: UploadCallback,
  ): void {
    const p = platform();
    if (paths.length <= BATCH_SIZE) {
      for (const path of paths) void KcompressAndAppend(path, fieldKey, bind, upload);
      return;
    }
    ctx.toast(COMPRESSING);
    let next = 0;
    const timer = p.clock.setInterval(() => {
      const batch = paths.slice(next, next + BATCH_SIZE);
      next += BATCH_SIZE;
      if (next >= paths.length) p.clock.clearInterval(timer);
      for (const path of batch) void KcompressAndAppend(path, fieldKey, bind, upload);
    }, BATCH_MS);
  }

  /** A tap on a field's add tile: the photo choice, then the camera or the gallery. */
  async function addImage(fieldKey: string): Promise<void> {
    const item = imageItem(fieldKey);
    if (!item || item.add.hidden || !ctx.bound.has(fieldKey)) return;
    const p = platform();
    KblurInput(ctx);
    state.imageTarget = fieldKey;
    const sheet = [{ name: '拍照' }];
    if (!flag(fieldOf(ctx, fieldKey)?.hideXiangCe)) sheet.push({ name: '选择相册' });
    const chosen = await p.dialogs.actionSheet(sheet, '取消');
    const target = state.imageTarget;
    if (!target) return;
    if (chosen === 0) {
      const path = await p.camera.take().catch(() => null);
      if (!path || !(await p.files.read(path).catch(() => null))) return;
      await KcompressAndAppend(path, target, binder, options.upload);
    } else if (chosen === 1 && sheet.length > 1) {
      const paths = await p.gallery.pick().catch(() => [] as string[]);
      if (paths.length > 0) KtoCompressAndAppend(paths, target, binder, options.upload);
    }
  }

  /** A long press: every remove badge of the form shows, and the field's add tile gives way to "取消". */
  function longPress(fieldKey: string, name: string): void {
    const item = imageItem(fieldKey);
    const thumb = thumbOf(fieldKey, name);
    if (!item || !thumb?.longPress) return;
    pressFired = true;
    for (const i of imageItems())
      for (const t of i.thumbs) if (t.longPress) t.remove.hidden = false;
    item.add.hidden = true;
    item.cancel.hidden = false;
  }

  /** "取消": every remove badge hides and the field's add tile comes back. */
  function cancel(fieldKey: string): void {
    const item = imageItem(fieldKey);
    if (!item || item.cancel.hidden) return;
    for (const i of imageItems()) for (const t of i.thumbs) t.remove.hidden = true;
    item.cancel.hidden = true;
    item.add.hidden = false;
  }

  /** A tap on a shown remove badge: the picture leaves its own field, which then uploads. */
  function remove(fieldKey: string, name: string): void {
    const item = imageItem(fieldKey);
    const at = item ? item.thumbs.findIndex((t) => t.name === name) : -1;
    if (!item || at < 0 || item.thumbs[at]!.remove.hidden || !item.thumbs[at]!.longPress) return;
    item.thumbs.splice(at, 1);
    const key = id(fieldKey, name);
    const upload = removals.get(key);
    removals.delete(key);
    if (upload) upload(fieldKey);
  }

  function pressEnd(): void {
    if (pressTimer !== null) platform().clock.clearTimeout(pressTimer);
    pressTimer = null;
  }

  /** A finger or pointer went down on a thumbnail; held long enough, it is a long press. */
  function pressStart(fieldKey: string, name: string): void {
    pressEnd();
    pressFired = false;
    pressTimer = platform().clock.setTimeout(() => {
      pressTimer = null;
      longPress(fieldKey, name);
    }, LONG_PRESS_MS);
  }

  /** Editor: a tap on a thumbnail opens every picture of the form full screen. */
  function preview(fieldKey: string, name: string): void {
    if (pressFired) {
      pressFired = false;
      return;
    }
    if (ctx.mode !== 'edit') return;
    const all = imageItems().flatMap((i) => i.thumbs);
    const start = all.findIndex((t) => t.fieldKey === fieldKey && t.name === name);
    if (start < 0) return;
    platform().images.preview(
      all.map((t) => t.src),
      start,
    );
  }

  /** Editor start: the stored pictures of a user who may edit are removed by a long press. */
  function bindStored(): void {
    if (ctx.mode !== 'edit') return;
    for (const item of imageItems())
      for (const t of item.thumbs) binder(t, item.fieldKey, options.upload);
  }

  /** Editor: the pictures shown that are not stored, the stored ones gone, the stored ones still shown. */
  function difference(fieldKey: string): ImageDifference {
    const stored = state.storedImages[fieldKey] ?? {};
    const thumbs = imageItem(fieldKey)?.thumbs ?? [];
    const shown = new Set(thumbs.map((t) => t.name));
    const out: ImageDifference = {
      files: [],
      createTimeList: {},
      removeImgs: {},
      unremoveImgs: {},
    };
    for (const t of thumbs) {
      if (hasOwn(stored, t.name) || !t.path || t.refused) continue;
      out.files.push({ name: t.name, path: t.path });
      out.createTimeList[t.name] = t.time;
    }
    for (const [name, entry] of Object.entries(stored))
      (shown.has(name) ? out.unremoveImgs : out.removeImgs)[name] = entry;
    return out;
  }

  /** A successful reply moves what the server stored and removed into the stored-image map. */
  function applyReply(reply: ImageReply): void {
    const fieldKey = asText(reply.fieldKey ?? '');
    const map = (state.storedImages[fieldKey] ??= {});
    const added = Array.isArray(reply.imgdata)
      ? reply.imgdata
      : reply.imgdata && typeof reply.imgdata === 'object'
        ? Object.values(reply.imgdata)
        : [];
    for (const e of added) {
      if (!e || typeof e !== 'object' || (e as StoredImage).name === undefined) continue;
      const name = asText((e as StoredImage).name);
      map[name] = e as StoredImage;
      // A new record's screen sends no removals: a saved picture stays, removed only in the editor.
      const thumb = ctx.mode === 'add' ? thumbOf(fieldKey, name) : undefined;
      if (thumb) {
        thumb.longPress = false;
        thumb.remove.hidden = true;
        removals.delete(id(fieldKey, name));
      }
    }
    if (reply.imgRemove && typeof reply.imgRemove === 'object')
      for (const name of Object.keys(reply.imgRemove)) delete map[name];
  }

  /** The server refused these pictures of a field: marked on their thumbnails, never sent again. */
  function markRefused(fieldKey: string, names: string[]): void {
    for (const name of names) {
      const thumb = thumbOf(fieldKey, name);
      if (thumb && thumb.path) thumb.refused = true;
    }
  }

  /**
   * New record: per image field with pictures to send, every picture shown that is neither
   * stored by an earlier upload of this record nor refused.
   */
  function uploads(): ImageUpload[] {
    const out: ImageUpload[] = [];
    for (const item of imageItems()) {
      const stored = state.storedImages[item.fieldKey] ?? {};
      const shown = item.thumbs.filter((t) => t.path && !t.refused && !hasOwn(stored, t.name));
      if (shown.length === 0) continue;
      const createTimeList: Record<string, string> = {};
      for (const t of shown) createTimeList[t.name] = t.time;
      out.push({
        fieldKey: item.fieldKey,
        files: shown.map((t) => ({ name: t.name, path: t.path })),
        createTimeList,
      });
    }
    return out;
  }

  return {
    KgetFileName,
    KappendImg,
    KlongtapToRemoveImgEvent,
    KcompressAndAppend,
    KtoCompressAndAppend,
    binder,
    addImage,
    longPress,
    cancel,
    remove,
    pressStart,
    pressEnd,
    preview,
    bindStored,
    difference,
    applyReply,
    markRefused,
    uploads,
  };
}

export type Images = ReturnType<typeof createImages>;
