/**
 * The media store: pictures of image fields (type 11) and recordings of audio fields (type 22).
 * An upload streams each file part to a temporary file in the files folder, checks its kind by
 * its first bytes, then in one transaction records the files, moves them to their place (by
 * workspace, table and record, under generated names) and sets the field's value with its
 * history entry. Each file's place is recorded before the file is moved there, and the
 * commit that stores it drops that record; removed entries' files are recorded in the commit that
 * removes them and deleted after it. A failure anywhere leaves the value and the folder as they
 * were; the start-up sweep deletes only recorded files (what a crash left), never a file merely
 * because the store does not name it, and temporary files only once no upload can be writing them.
 * Every refusal, a full or unwritable files disk included, is answered with HTTP 200 and a text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { fileTypeFromFile } from 'file-type';
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../deps.js';
import type { Database } from '../store/schema.js';
import { failureBody, MESSAGES, Refusal } from '../http/replies.js';
import { readSession } from '../http/sessions.js';
import { MAX_BODY_DEPTH, nestedDeeperThan, unstorableTextAt } from '../http/envelope.js';
import {
  accessByCollection,
  accessById,
  readableTable,
  writableTable,
  type Access,
} from '../records/access.js';
import type { FieldDef, TableDef } from '../records/conditions.js';
import { recordTransaction } from '../records/list.js';
import { updateReadRecord } from '../records/store.js';
import { localDateTime } from '../records/time.js';
import { visibleRecord } from './editor.js';
import { withConditions } from './records.js';

const MB = 1024 * 1024;
/** Most file parts in one upload. */
export const MAX_FILES = 20;
/** Largest upload request as a whole. */
export const MAX_REQUEST_BYTES = 100 * MB;
/** Largest picture by its declared size: width × height in pixels. */
export const MAX_IMAGE_PIXELS = 50_000_000;
/**
 * Longest an upload may take from its first byte to its commit; an upload that took longer is
 * refused before anything is moved into place. So a temporary file untouched for this long, or a
 * place recorded this long ago and not stored, is no upload's any more: the sweep may delete it.
 */
export const UPLOAD_TIME_LIMIT_MS = 60 * 60_000;
/** How long after creating a record its creator may add files to it with the create right alone. */
export const CREATOR_WINDOW_MS = 10 * 60_000;

/** Where served files are addressed: this prefix and the file's id. */
export const MEDIA_PATH = '/App/media/';

export const MEDIA_REFUSED = {
  badKind: (name: string, kinds: string) => `文件“${name}”的格式不支持，只能上传${kinds}`,
  tooBig: (mb: number) => `单个文件不能超过 ${mb} MB`,
  tooMany: `一次最多上传 ${MAX_FILES} 个文件`,
  requestTooBig: `一次上传的内容不能超过 ${MAX_REQUEST_BYTES / MB} MB`,
  badName: '文件名不能含有路径分隔符或控制字符',
  duplicateName: '同一次上传中的文件名重复',
  notImage: '该字段不是图片字段',
  notAudio: '该字段不是语音字段',
  noFile: '文件不存在或无权查看',
  tooManyPixels: (name: string, width: number, height: number) =>
    `图片“${name}”的尺寸为 ${width}×${height}，超过了 ${MAX_IMAGE_PIXELS / 10_000} 万像素的上限`,
  unreadableImage: (name: string) => `图片“${name}”已损坏，无法读取它的尺寸`,
  diskFull: '服务器的存储空间已满，文件未保存，请联系管理员',
  unwritable: '服务器无法写入文件，文件未保存，请联系管理员',
  tooSlow: `上传用时超过 ${UPLOAD_TIME_LIMIT_MS / 60_000} 分钟，文件未保存，请重试`,
  notMultipart: '请求参数错误：应为文件上传（multipart/form-data）',
} as const;

export interface MediaKind {
  /** The field type the files belong to. */
  fType: number;
  notField: string;
  /** Largest file part. */
  maxBytes: number;
  /** Accepted kinds by the MIME type file-type gives, and what the reply's error names. */
  mimes: ReadonlySet<string>;
  kinds: string;
  /** Parts naming the entries removed and kept. */
  removeKey: string;
  /** Reply keys for the entries stored and the names removed. */
  dataKey: string;
  removedKey: string;
  /** Whether entries carry their length in seconds. */
  times: boolean;
  /** Whether files are pictures, whose declared size is checked. */
  pictures: boolean;
}

export const IMAGE_KIND: MediaKind = {
  fType: 11,
  notField: MEDIA_REFUSED.notImage,
  maxBytes: 10 * MB,
  mimes: new Set([
    'image/jpeg',
    'image/png',
    'image/webp',
    'image/gif',
    'image/heic',
    'image/heif',
  ]),
  kinds: 'JPEG、PNG、WebP、GIF 或 HEIC 图片',
  removeKey: 'removeImgs',
  dataKey: 'imgdata',
  removedKey: 'imgRemove',
  times: false,
  pictures: true,
};

export const AUDIO_KIND: MediaKind = {
  fType: 22,
  notField: MEDIA_REFUSED.notAudio,
  maxBytes: 20 * MB,
  mimes: new Set([
    'audio/aac',
    'audio/x-m4a',
    'audio/mp4',
    'video/mp4',
    'audio/mpeg',
    'audio/webm',
    'video/webm',
    'audio/opus',
    'audio/ogg',
    'audio/wav',
    'audio/vnd.wave',
    'audio/x-wav',
    'audio/amr',
  ]),
  kinds: 'AAC/M4A、MP3、WebM/Opus、OGG、WAV 或 AMR 录音',
  removeKey: 'removeAudios',
  dataKey: 'audioData',
  removedKey: 'audioRemove',
  times: true,
  pictures: false,
};

/** The content type a file is served with, by the kind its bytes show. */
function servedType(mime: string): string {
  if (mime === 'video/mp4' || mime === 'audio/x-m4a') return 'audio/mp4';
  if (mime === 'video/webm') return 'audio/webm';
  if (mime === 'audio/vnd.wave' || mime === 'audio/x-wav') return 'audio/wav';
  return mime;
}

/** A name the client may give a file: no path separator, no control character, not a dot name. */
export function safeName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    !/[/\\\u0000-\u001f\u007f]/.test(name) &&
    name !== '.' &&
    name !== '..' &&
    unstorableTextAt(name) === null
  );
}

/** One path segment of the layout for an id from the store: as it is when plain, hashed otherwise. */
function segment(id: string | number): string {
  const s = String(id);
  return /^[A-Za-z0-9_-]{1,64}$/.test(s)
    ? s
    : createHash('sha256').update(s).digest('hex').slice(0, 32);
}

/** Where uploads write their files while receiving them, relative to the files folder. */
export const TEMP_DIR = '.uploading';
/** Where stored files live, relative to the files folder. */
export const MEDIA_DIR = 'media';

class BadRequest extends Error {}

export interface Received {
  name: string;
  temp: string;
  size: number;
  mime: string;
  ext: string;
}

/** Counts the bytes of the whole request's file parts, failing past the request limit. */
function requestCounter(total: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      total.bytes += chunk.length;
      if (total.bytes > MAX_REQUEST_BYTES) done(new Refusal(MEDIA_REFUSED.requestTooBig));
      else done(null, chunk);
    },
  });
}

function jsonObject(fields: Map<string, string>, key: string): Record<string, unknown> {
  const text = fields.get(key);
  if (text === undefined || text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new BadRequest(MESSAGES.invalid(`${key}: 不是有效的JSON`));
  }
  if (v === null || (Array.isArray(v) && v.length === 0)) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new BadRequest(MESSAGES.invalid(`${key}: 应为对象`));
  // As deep as a JSON body may be: reading a value nested deeper would exhaust the stack.
  if (nestedDeeperThan(v, MAX_BODY_DEPTH)) throw new BadRequest(MESSAGES.tooDeep(MAX_BODY_DEPTH));
  return v as Record<string, unknown>;
}

function requiredField(fields: Map<string, string>, key: string): string {
  const v = fields.get(key);
  if (v === undefined || v === '' || v.length > 128)
    throw new BadRequest(MESSAGES.invalid(`${key}: 缺少或过长`));
  return v;
}

/** The first bytes of a picture in which its size is looked for; the whole file when it is not there. */
const HEADER_BYTES = 512 * 1024;

/** A picture's declared width and height, read from its header; undefined when it declares none. */
async function declaredSize(
  path: string,
  size: number,
): Promise<{ width: number; height: number } | undefined> {
  const file = await open(path, 'r');
  try {
    for (const length of size > HEADER_BYTES ? [HEADER_BYTES, size] : [size]) {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await file.read(bytes, 0, length, 0);
      try {
        const got = imageSize(bytes.subarray(0, bytesRead));
        if (got.width !== undefined && got.height !== undefined)
          return { width: got.width, height: got.height };
      } catch {
        // Not within these bytes.
      }
    }
    return undefined;
  } finally {
    await file.close();
  }
}

/**
 * Sets a received file's size and kind from its temporary file; refuses a file of another kind,
 * and a picture whose declared size is unreadable or past MAX_IMAGE_PIXELS (a decoder would have
 * to hold every pixel of it).
 */
async function checkReceived(entry: Received, kind: MediaKind): Promise<void> {
  entry.size = (await stat(entry.temp)).size;
  const type = await fileTypeFromFile(entry.temp);
  if (!type || !kind.mimes.has(type.mime))
    throw new Refusal(MEDIA_REFUSED.badKind(entry.name, kind.kinds));
  if (kind.pictures) {
    const declared = await declaredSize(entry.temp, entry.size);
    if (!declared) throw new Refusal(MEDIA_REFUSED.unreadableImage(entry.name));
    if (declared.width * declared.height > MAX_IMAGE_PIXELS)
      throw new Refusal(MEDIA_REFUSED.tooManyPixels(entry.name, declared.width, declared.height));
  }
  entry.mime = servedType(type.mime);
  entry.ext = type.ext;
}

/** Reads every part: fields as text, files to temporary files. Removes what it wrote on failure. */
async function receiveParts(
  req: FastifyRequest,
  root: string,
  kind: MediaKind,
): Promise<{ fields: Map<string, string>; files: Received[] }> {
  const fields = new Map<string, string>();
  const files: Received[] = [];
  const total = { bytes: 0 };
  const tempDir = join(root, TEMP_DIR);
  try {
    const parts = req.parts({
      limits: {
        fileSize: kind.maxBytes,
        files: MAX_FILES,
        fields: 50,
        fieldSize: 4 * MB,
        parts: MAX_FILES + 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string')
          throw new BadRequest(MESSAGES.invalid(`${part.fieldname}: 应为文本`));
        if (unstorableTextAt(part.value) !== null || unstorableTextAt(part.fieldname) !== null)
          throw new BadRequest(MESSAGES.badText);
        fields.set(part.fieldname, part.value);
        continue;
      }
      const file = part as MultipartFile;
      const name = file.fieldname;
      if (!safeName(name)) {
        file.file.resume();
        throw new Refusal(MEDIA_REFUSED.badName);
      }
      if (files.some((f) => f.name === name)) {
        file.file.resume();
        throw new Refusal(MEDIA_REFUSED.duplicateName);
      }
      await mkdir(tempDir, { recursive: true });
      const temp = join(tempDir, `${randomUUID()}.part`);
      const entry: Received = { name, temp, size: 0, mime: '', ext: '' };
      files.push(entry);
      await pipeline(file.file, requestCounter(total), createWriteStream(temp, { flags: 'wx' }));
      if (file.file.truncated) throw new Refusal(MEDIA_REFUSED.tooBig(kind.maxBytes / MB));
      await checkReceived(entry, kind);
    }
    return { fields, files };
  } catch (err) {
    await Promise.all(files.map((f) => rm(f.temp, { force: true })));
    throw mapPartsError(err, kind);
  }
}

function mapPartsError(err: unknown, kind: MediaKind): unknown {
  if (err instanceof Refusal || err instanceof BadRequest) return err;
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new Refusal(MEDIA_REFUSED.tooBig(kind.maxBytes / MB));
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new Refusal(MEDIA_REFUSED.tooMany);
  if (code === 'FST_FIELDS_LIMIT') return new BadRequest(MESSAGES.invalid('字段过多'));
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION')
    return new BadRequest(MESSAGES.invalid('不是有效的文件上传'));
  if (err instanceof Error && /Unexpected end of form|Malformed|boundary/i.test(err.message))
    return new BadRequest(MESSAGES.invalid('不是有效的文件上传'));
  return err;
}

/** The table, when the user may change the record's files: the update right, or the create right for his own new record. */
function uploadRights(access: Access, tableId: string): { table: TableDef; creatorOnly: boolean } {
  try {
    return { table: writableTable(access, tableId, 'UPDATE'), creatorOnly: false };
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    try {
      return { table: writableTable(access, tableId, 'CREATE'), creatorOnly: true };
    } catch {
      throw err;
    }
  }
}

function entriesOf(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e),
  );
}

/** The id a stored entry's address names, when it is one of this server's. */
function fileIdOf(entry: Record<string, unknown>): string | undefined {
  const url = entry.src_url;
  if (typeof url !== 'string') return undefined;
  const at = url.lastIndexOf(MEDIA_PATH);
  return at >= 0 ? url.slice(at + MEDIA_PATH.length) : undefined;
}

async function handleUpload(
  req: FastifyRequest,
  deps: AppDeps,
  kind: MediaKind,
  userId: string,
): Promise<unknown> {
  const root = deps.files.root;
  const startedAt = deps.clock.now();
  const { fields, files } = await receiveParts(req, root, kind);
  let change: MediaChange;
  try {
    const collection = requiredField(fields, 'collection');
    const tableId = requiredField(fields, 'tableId');
    const recordText = requiredField(fields, 'recordId');
    const fieldKey = requiredField(fields, 'fieldKey');
    if (!/^[1-9][0-9]{0,15}$/.test(recordText) || !Number.isSafeInteger(Number(recordText)))
      throw new BadRequest(MESSAGES.invalid('recordId: 应为记录编号'));
    change = {
      collection,
      tableId,
      recordId: Number(recordText),
      fieldKey,
      createTimes: jsonObject(fields, 'createTimeList'),
      timesList: kind.times ? jsonObject(fields, 'timesList') : {},
      removals: jsonObject(fields, kind.removeKey),
    };
  } catch (err) {
    await Promise.all(files.map((f) => rm(f.temp, { force: true })));
    throw err;
  }
  return storeMediaFiles(
    { db: deps.store.db, root, now: deps.clock.now(), startedAt },
    kind,
    userId,
    change,
    files,
  );
}

/** What one upload asks of a record's media field. */
export interface MediaChange {
  collection: string;
  tableId: string;
  recordId: number;
  fieldKey: string;
  /** By file name: the entry's `createTime`, and for recordings its length in seconds. */
  createTimes: Record<string, unknown>;
  timesList: Record<string, unknown>;
  /** By name: stored entries to remove. */
  removals: Record<string, unknown>;
}

/** A file to store: its identity in the field and its bytes. */
export interface MediaFile {
  name: string;
  bytes: Buffer;
}

/** Writes files to the temporary folder as an upload receives them, checked by their first bytes. */
export async function receiveFiles(
  root: string,
  kind: MediaKind,
  files: MediaFile[],
): Promise<Received[]> {
  const tempDir = join(root, TEMP_DIR);
  const out: Received[] = [];
  try {
    for (const f of files) {
      if (!safeName(f.name)) throw new Refusal(MEDIA_REFUSED.badName);
      if (f.bytes.length > kind.maxBytes)
        throw new Refusal(MEDIA_REFUSED.tooBig(kind.maxBytes / MB));
      await mkdir(tempDir, { recursive: true });
      const entry: Received = {
        name: f.name,
        temp: join(tempDir, `${randomUUID()}.part`),
        size: 0,
        mime: '',
        ext: '',
      };
      out.push(entry);
      await writeFile(entry.temp, f.bytes, { flag: 'wx' });
      await checkReceived(entry, kind);
    }
    return out;
  } catch (err) {
    await Promise.all(out.map((f) => rm(f.temp, { force: true })));
    throw err;
  }
}

/**
 * Stores received files in a record's media field for the user, with the rights an upload needs:
 * the places recorded first (committed, so that a crash after a move leaves a record), then the
 * rows, the files moved to their place, the value with its history entry and the removed files
 * recorded, in one transaction; removed entries' files are deleted after the commit. The
 * temporary files are gone afterwards, stored or removed. Answers as the upload operation does.
 * `startedAt`: when the upload began; one that took longer than UPLOAD_TIME_LIMIT_MS is refused.
 */
export async function storeMediaFiles(
  ctx: { db: Kysely<Database>; root: string; now: number; startedAt?: number },
  kind: MediaKind,
  userId: string,
  change: MediaChange,
  files: Received[],
): Promise<Record<string, unknown>> {
  const { db, root, now } = ctx;
  const { collection, tableId, recordId, fieldKey, createTimes, timesList, removals } = change;
  let placing: string[] = [];
  try {
    if (ctx.startedAt !== undefined && now - ctx.startedAt > UPLOAD_TIME_LIMIT_MS)
      throw new Refusal(MEDIA_REFUSED.tooSlow);
    const access = await accessByCollection(db, userId, collection);
    const { table, creatorOnly } = uploadRights(access, tableId);
    const field: FieldDef | undefined =
      table.fields && Object.hasOwn(table.fields, fieldKey) ? table.fields[fieldKey] : undefined;
    if (!field || Number(field.f_type) !== kind.fType) throw new Refusal(kind.notField);
    const scope = { workspaceId: access.workspaceId, tableId };
    const recordDir = join(
      MEDIA_DIR,
      segment(access.workspaceId),
      segment(tableId),
      segment(recordId),
    );
    const ids = files.map((f) => `${randomUUID()}.${f.ext}`);
    placing = ids.map((id) => join(recordDir, id));
    if (placing.length)
      await db
        .insertInto('media_cleanup')
        .values(placing.map((path) => ({ path, reason: 'placing' as const, recorded_at: now })))
        .execute();

    const { stored, removed, deleted } = await withConditions(() =>
      recordTransaction(db, async (tx) => {
        const rec = await visibleRecord(tx, access, tableId, table, userId, now, recordId, true);
        if (creatorOnly) {
          const row = await tx
            .selectFrom('records')
            .select(['owner_id', 'created_at'])
            .where('workspace_id', '=', scope.workspaceId)
            .where('table_id', '=', tableId)
            .where('id', '=', recordId)
            .executeTakeFirst();
          if (!row || row.owner_id !== userId || Number(row.created_at) < now - CREATOR_WINDOW_MS)
            throw new Refusal(writableRefusal(access, tableId));
        }
        const current = entriesOf(rec.data[fieldKey]);
        const incoming = new Set(files.map((f) => f.name));
        const removedNames = new Set(
          Object.keys(removals).filter((n) => current.some((e) => e.name === n)),
        );
        // A new file named like a stored one takes its place.
        const dropped = current.filter(
          (e) => removedNames.has(String(e.name)) || incoming.has(String(e.name)),
        );
        const kept = current.filter((e) => !dropped.includes(e));
        const storedEntries: Array<Record<string, unknown>> = [];
        for (const [i, f] of files.entries()) {
          const id = ids[i]!;
          const path = placing[i]!;
          await tx
            .insertInto('media_files')
            .values({
              id,
              workspace_id: scope.workspaceId,
              table_id: tableId,
              record_id: recordId,
              field_key: fieldKey,
              name: f.name,
              path,
              content_type: f.mime,
              size: f.size,
              created_at: now,
            })
            .execute();
          const createTime =
            typeof createTimes[f.name] === 'string' &&
            unstorableTextAt(createTimes[f.name]) === null
              ? (createTimes[f.name] as string).slice(0, 64)
              : localDateTime(now);
          const entry: Record<string, unknown> = {
            name: f.name,
            src_url: `${MEDIA_PATH}${id}`,
            createTime,
          };
          if (kind.times) {
            const t = Number(timesList[f.name]);
            entry.times = Number.isFinite(t) && t >= 0 ? Math.floor(t) : 0;
          }
          storedEntries.push(entry);
        }
        const droppedIds = dropped.map(fileIdOf).filter((x): x is string => x !== undefined);
        const droppedRows = droppedIds.length
          ? await tx
              .selectFrom('media_files')
              .select(['id', 'path'])
              .where('workspace_id', '=', scope.workspaceId)
              .where('table_id', '=', tableId)
              .where('record_id', '=', recordId)
              .where('field_key', '=', fieldKey)
              .where('id', 'in', droppedIds)
              .execute()
          : [];
        if (droppedRows.length) {
          await tx
            .deleteFrom('media_files')
            .where(
              'id',
              'in',
              droppedRows.map((r) => r.id),
            )
            .execute();
          await tx
            .insertInto('media_cleanup')
            .values(
              droppedRows.map((r) => ({
                path: r.path,
                reason: 'removed' as const,
                recorded_at: now,
              })),
            )
            .onConflict((oc) => oc.column('path').doNothing())
            .execute();
        }
        // Stored with this commit: no longer a place that may be left behind.
        if (placing.length)
          await tx.deleteFrom('media_cleanup').where('path', 'in', placing).execute();
        if (storedEntries.length || dropped.length) {
          await updateReadRecord(
            tx,
            scope,
            rec,
            { [fieldKey]: [...kept, ...storedEntries] },
            userId,
            now,
          );
        }
        // Last before the commit: a failure here still undoes the rows, and the moved files go.
        await mkdir(join(root, recordDir), { recursive: true });
        for (let i = 0; i < files.length; i++) {
          const target = join(root, placing[i]!);
          await rename(files[i]!.temp, target);
        }
        return {
          stored: storedEntries,
          removed: [...removedNames],
          deleted: droppedRows.map((r) => r.path),
        };
      }),
    );
    // Committed: the moved files are stored ones now.
    placing = [];
    await deleteRecorded(db, root, deleted);
    return {
      errcode: '00',
      errmsg: '',
      fieldKey,
      [kind.dataKey]: stored,
      [kind.removedKey]: Object.fromEntries(removed.map((n) => [n, 1])),
    };
  } catch (err) {
    await Promise.all(files.map((f) => rm(f.temp, { force: true }).catch(() => undefined)));
    // The files moved before the failure, and their records; one that cannot go now keeps its
    // record, and the sweep deletes it at a later start.
    await deleteRecorded(db, root, placing);
    throw err;
  }
}

/** Deletes recorded files (paths relative to the files folder), then their records; a file that cannot go keeps its record. */
async function deleteRecorded(
  db: Kysely<Database>,
  root: string,
  paths: string[],
): Promise<number> {
  const gone: string[] = [];
  for (const path of paths) {
    try {
      await rm(join(root, path), { force: true });
      gone.push(path);
    } catch {
      // Tried again at the next start.
    }
  }
  for (let i = 0; i < gone.length; i += 500)
    await db
      .deleteFrom('media_cleanup')
      .where('path', 'in', gone.slice(i, i + 500))
      .execute()
      .catch(() => undefined);
  return gone.length;
}

function writableRefusal(access: Access, tableId: string): string {
  try {
    writableTable(access, tableId, 'UPDATE');
    return '';
  } catch (err) {
    return err instanceof Refusal ? err.message : String(err);
  }
}

/** The upload operations of `App/App.php`, taken before the envelope reads a body as text. */
export const uploadOperations: Record<
  string,
  (req: FastifyRequest, deps: AppDeps, userId: string) => Promise<unknown>
> = {
  uploadImg: (req, deps, userId) => handleUpload(req, deps, IMAGE_KIND, userId),
  uploadAudio: (req, deps, userId) => handleUpload(req, deps, AUDIO_KIND, userId),
};

/** What a files disk that cannot take a file now says, by its error code. */
function storageRefusal(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return MEDIA_REFUSED.diskFull;
  if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM' || code === 'EIO')
    return MEDIA_REFUSED.unwritable;
  return undefined;
}

/** Reads and drops what is left of a request body that an upload stopped reading, so the client gets the answer. */
async function discardRest(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  await new Promise<void>((done) => {
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', () => done());
    raw.resume();
  });
}

/**
 * Answers an upload operation. Every refusal is an answer (HTTP 200, the failure form with its
 * text): the business rules, a malformed request and a files disk that is full or cannot be
 * written; nothing of the upload is kept. A missing session (401) is answered before.
 */
export async function answerUpload(
  f: string,
  req: FastifyRequest,
  reply: FastifyReply,
  deps: AppDeps,
  userId: string,
): Promise<FastifyReply> {
  if (!req.isMultipart()) return reply.send(failureBody(MEDIA_REFUSED.notMultipart, '400'));
  let refusal: { message: string; errcode: string };
  try {
    return reply.send(await uploadOperations[f]!(req, deps, userId));
  } catch (err) {
    const storage = storageRefusal(err);
    if (err instanceof Refusal) refusal = { message: err.message, errcode: err.errcode };
    else if (err instanceof BadRequest) refusal = { message: err.message, errcode: '400' };
    else if (storage) {
      const e = err as NodeJS.ErrnoException;
      req.log.error(`files folder cannot write: ${e.code}: ${e.message}`);
      refusal = { message: storage, errcode: '503' };
    } else throw err;
  }
  await discardRest(req);
  return reply.send(failureBody(refusal.message, refusal.errcode));
}

/** Serves a stored file by its id to those who may see its record. */
export function registerMediaFiles(app: FastifyInstance, deps: AppDeps): void {
  app.get(`${MEDIA_PATH}:id`, async (req, reply) => {
    const session = await readSession(deps.store, deps.clock, req);
    if (!session) return reply.code(401).send(failureBody(MESSAGES.notSignedIn, '401'));
    const id = (req.params as { id: string }).id;
    const row = await deps.store.db
      .selectFrom('media_files')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return reply.code(404).send(failureBody(MEDIA_REFUSED.noFile, '404'));
    try {
      // The file is its record's: served to those who may see that record, as the record itself.
      const access = await accessById(deps.store.db, session, row.workspace_id);
      const table = readableTable(access, row.table_id);
      await recordTransaction(
        deps.store.db,
        (tx) =>
          visibleRecord(
            tx,
            access,
            row.table_id,
            table,
            session.userId,
            deps.clock.now(),
            row.record_id,
            false,
          ),
        true,
      );
    } catch (err) {
      if (err instanceof Refusal)
        return reply.code(403).send(failureBody(MEDIA_REFUSED.noFile, '403'));
      throw err;
    }
    const path = join(deps.files.root, row.path);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return reply.code(404).send(failureBody(MEDIA_REFUSED.noFile, '404'));
    }
    const ascii = row.id;
    reply.header('Content-Type', row.content_type);
    reply.header('Content-Length', size);
    reply.header(
      'Content-Disposition',
      `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.name)}`,
    );
    reply.header('Cache-Control', 'private, max-age=3600');
    return reply.send(createReadStream(path));
  });
}

/**
 * Deletes what the store records as no stored file's: the files of removed entries, and the places
 * of uploads that never committed, once older than UPLOAD_TIME_LIMIT_MS (a younger one may be an
 * upload of another process, about to commit); and temporary files untouched for as long. Nothing
 * else: a file is never deleted because the store does not name it, and the media tree is never
 * walked. Run at start, once the files folder is known to be this store's (bindFilesFolder).
 * Returns how many files were deleted.
 */
export async function sweepMediaFiles(
  db: Kysely<Database>,
  root: string,
  now = Date.now(),
): Promise<number> {
  const recorded = await db
    .selectFrom('media_cleanup')
    .select(['path', 'reason'])
    .where((w) =>
      w.or([w('reason', '=', 'removed'), w('recorded_at', '<', now - UPLOAD_TIME_LIMIT_MS)]),
    )
    .execute();
  let removed = 0;
  for (let i = 0; i < recorded.length; i += 500) {
    const batch = recorded.slice(i, i + 500).map((r) => r.path);
    // A recorded file that a stored row names after all is kept; only its record goes.
    const stored = new Set(
      (await db.selectFrom('media_files').select('path').where('path', 'in', batch).execute()).map(
        (r) => r.path,
      ),
    );
    if (stored.size)
      await db
        .deleteFrom('media_cleanup')
        .where('path', 'in', [...stored])
        .execute();
    removed += await deleteRecorded(
      db,
      root,
      batch.filter((p) => !stored.has(p)),
    );
  }
  let names: string[];
  try {
    names = await readdir(join(root, TEMP_DIR));
  } catch {
    names = [];
  }
  for (const name of names) {
    const path = join(root, TEMP_DIR, name);
    try {
      const info = await stat(path);
      if (!info.isFile() || info.mtimeMs >= now - UPLOAD_TIME_LIMIT_MS) continue;
      await unlink(path);
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
