import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { insertRecord } from '../src/records/store.js';
import { recordData } from '../src/records/values.js';
import {
  IMAGE_KIND,
  MAX_IMAGE_PIXELS,
  MEDIA_REFUSED,
  receiveFiles,
  storeMediaFiles,
  sweepMediaFiles,
  UPLOAD_TIME_LIMIT_MS,
} from '../src/endpoints/media.js';
import { encodePng } from '../src/demo/media.js';
import { gif, heic, jpeg, png, webp } from './pictures.js';
import { allFiles, DIALECTS, post, signIn, startServer, type TestServer } from './helpers.js';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

const WS = workspaceFile.parse({
  _id: 'w_media',
  name: '影像院',
  collection: 'yingxiang',
  tables: {
    notes: {
      name: '护理记录',
      title_field: 't',
      fields: {
        t: { f_type: 1, f_name: '标题' },
        pics: { f_type: 11, f_name: '照片' },
        voice: { f_type: 22, f_name: '语音' },
      },
    },
    secret: {
      name: '院长记录',
      title_field: 't',
      fields: { t: { f_type: 1, f_name: '标题' }, pics: { f_type: 11, f_name: '照片' } },
    },
  },
  usergroups: {
    g_admin: { name: '管理员', W_B: 'B', rights: {} },
    // May add records but not change them; may not read the director's notes.
    g_creator: {
      name: '登记员',
      W_B: 'B',
      rights: { notes: { table: ['UPDATE'] }, secret: { table: ['READ'] } },
    },
  },
  members: [
    { phone: '13800000001', usergroup: 'g_admin' },
    { phone: '13800000002', usergroup: 'g_creator' },
  ],
});

const OTHER = workspaceFile.parse({
  _id: 'w_media_other',
  name: '别的院',
  collection: 'bieyuan2',
  tables: {
    notes: {
      name: '记录',
      fields: { t: { f_type: 1, f_name: '标题' }, pics: { f_type: 11, f_name: '照片' } },
    },
  },
  members: [
    { phone: '13800000001', usergroup: '' },
    { phone: '13800000003', usergroup: '' },
  ],
});

const JPEG = (body = 'pixels') => jpeg(64, 48, Buffer.concat([Buffer.from(body), randomBytes(64)]));
const WAV = () => {
  const data = randomBytes(800);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(16000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
};

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body built by hand, as the phone's uploader sends it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kelora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      p.filename !== undefined
        ? `form-data; name="${p.name}"; filename="${p.filename}"`
        : `form-data; name="${p.name}"`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.filename !== undefined ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head, 'utf8'),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.each(DIALECTS)('media store on $name', ({ open }) => {
  let s: TestServer;
  let root: string;
  let admin: string;
  let creator: string;
  let outsider: string;
  const id: Record<string, number> = {};
  const userId: Record<string, string> = {};

  const add = (workspaceId: string, data: Record<string, unknown>, owner = userId.admin!) =>
    s.store.db
      .transaction()
      .execute((tx) =>
        insertRecord(tx, { workspaceId, tableId: 'notes' }, data, owner, s.clock.now()),
      );
  const stored = async (recordId: number) =>
    recordData(
      (
        await s.store.db
          .selectFrom('records')
          .select('data')
          .where('id', '=', recordId)
          .executeTakeFirstOrThrow()
      ).data,
    );
  const historyCount = async () =>
    (await s.store.db.selectFrom('record_history').select('id').execute()).length;

  const upload = async (
    f: 'uploadImg' | 'uploadAudio',
    cookie: string,
    recordId: number,
    files: Part[],
    extra: Record<string, string> = {},
    fieldKey = f === 'uploadImg' ? 'pics' : 'voice',
    collection = 'yingxiang',
  ) => {
    const { payload, headers } = multipart([
      ...files,
      { name: 'collection', value: collection },
      { name: 'tableId', value: 'notes' },
      { name: 'recordId', value: String(recordId) },
      { name: 'fieldKey', value: fieldKey },
      ...Object.entries(extra).map(([name, value]) => ({ name, value })),
    ]);
    return s.app.inject({ method: 'POST', url: APP(f), payload, headers: { ...headers, cookie } });
  };
  const fetchFile = (src: string, cookie: string) =>
    s.app.inject({ method: 'GET', url: src, headers: { cookie } });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelora-media-'));
    s = await startServer(open, { files: { root } });
    await importWorkspace(s.store.db, WS, s.clock.now());
    await importWorkspace(s.store.db, OTHER, s.clock.now());
    for (const [k, phone] of [
      ['admin', '13800000001'],
      ['creator', '13800000002'],
      ['outsider', '13800000003'],
    ] as const) {
      userId[k] = (
        await s.store.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).id;
    }
    id.note = await add('w_media', { t: '伤口', pics: [], voice: [] });
    id.refused = await add('w_media', { t: '拒绝', pics: [] });
    id.other = await add('w_media_other', { t: '别处', pics: [] });
    admin = await signIn(s.app, '13800000001');
    creator = await signIn(s.app, '13800000002');
    outsider = await signIn(s.app, '13800000003');
  });
  afterAll(async () => {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('stores pictures under generated names, gives them back with the record and serves their bytes to members', async () => {
    const a = JPEG('first');
    const b = JPEG('second');
    const before = await historyCount();
    const res = await upload(
      'uploadImg',
      admin,
      id.note!,
      [
        { name: 'wound 1.jpg', filename: 'wound 1.jpg', value: a, type: 'image/jpeg' },
        { name: '伤口2.jpg', filename: '伤口2.jpg', value: b, type: 'image/jpeg' },
      ],
      { createTimeList: JSON.stringify({ 'wound 1.jpg': '2026-12-23 10:00:00' }) },
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.errcode).toBe('00');
    expect(body.fieldKey).toBe('pics');
    expect(body.imgRemove).toEqual({});
    expect(body.imgdata.map((e: { name: string }) => e.name)).toEqual(['wound 1.jpg', '伤口2.jpg']);
    expect(body.imgdata[0].createTime).toBe('2026-12-23 10:00:00');
    expect(await historyCount()).toBe(before + 1);

    const one = await post(
      s.app,
      APP('getOneRecord'),
      { collection: 'yingxiang', table: { id: 'notes' }, id: id.note },
      { cookie: admin },
    );
    expect(one.json().record.data[0].pics).toEqual(body.imgdata);

    for (const [entry, bytes] of [
      [body.imgdata[0], a],
      [body.imgdata[1], b],
    ] as const) {
      expect(entry.src_url).toMatch(/^\/App\/media\/[0-9a-f-]{36}\.jpg$/);
      const got = await fetchFile(entry.src_url, admin);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(String(got.headers['content-disposition'])).toContain(
        `filename*=UTF-8''${encodeURIComponent(entry.name)}`,
      );
      expect(got.rawPayload.equals(bytes)).toBe(true);
    }
    const files = allFiles(join(root, 'media'));
    expect(files).toHaveLength(2);
    expect(
      files.every(
        (f) =>
          !f.includes('wound') &&
          !f.includes('伤口') &&
          f.startsWith(join('w_media', 'notes', String(id.note))),
      ),
    ).toBe(true);
    expect(allFiles(join(root, '.uploading'))).toEqual([]);

    // A signed-in user of another workspace gets nothing, nor does a request without a session.
    const foreign = await fetchFile(body.imgdata[0].src_url, outsider);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.rawPayload.equals(a)).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: body.imgdata[0].src_url })).statusCode).toBe(
      401,
    );
  });

  it('serves a file only to those who may see its record', async () => {
    const rec = await s.store.db
      .transaction()
      .execute((tx) =>
        insertRecord(
          tx,
          { workspaceId: 'w_media', tableId: 'secret' },
          { t: '院长' },
          userId.admin!,
          s.clock.now(),
        ),
      );
    const bytes = JPEG('secret');
    const path = join('media', 'w_media', 'secret', String(rec), 'f.jpg');
    mkdirSync(join(root, 'media', 'w_media', 'secret', String(rec)), { recursive: true });
    writeFileSync(join(root, path), bytes);
    const fileId = randomUUID();
    await s.store.db
      .insertInto('media_files')
      .values({
        id: fileId,
        workspace_id: 'w_media',
        table_id: 'secret',
        record_id: rec,
        field_key: 'pics',
        name: 'f.jpg',
        path,
        content_type: 'image/jpeg',
        size: bytes.length,
        created_at: s.clock.now(),
      })
      .execute();
    expect((await fetchFile(`/App/media/${fileId}`, admin)).rawPayload.equals(bytes)).toBe(true);
    // A member whose group may not read the table gets nothing.
    const hidden = await fetchFile(`/App/media/${fileId}`, creator);
    expect(hidden.statusCode).toBe(403);
    expect(hidden.rawPayload.equals(bytes)).toBe(false);
    // Gone again, so the other cases count only their own files.
    await s.store.db.deleteFrom('media_files').where('id', '=', fileId).execute();
    rmSync(join(root, 'media', 'w_media', 'secret'), { recursive: true, force: true });
  });

  it('removes the pictures the client names, and their files after the commit', async () => {
    const current = (await stored(id.note!)).pics as Array<{ name: string; src_url: string }>;
    const gone = current.find((e) => e.name === 'wound 1.jpg')!;
    const kept = current.find((e) => e.name === '伤口2.jpg')!;
    const res = await upload('uploadImg', admin, id.note!, [], {
      removeImgs: JSON.stringify({ [gone.name]: gone }),
      unremoveImgs: JSON.stringify({ [kept.name]: kept }),
    });
    const body = res.json();
    expect(body).toMatchObject({
      errcode: '00',
      imgdata: [],
      imgRemove: { [gone.name]: expect.anything() },
    });
    expect((await stored(id.note!)).pics).toEqual([kept]);
    expect(allFiles(join(root, 'media'))).toHaveLength(1);
    expect((await fetchFile(gone.src_url, admin)).statusCode).toBe(404);
    expect(await s.store.db.selectFrom('media_cleanup').selectAll().execute()).toEqual([]);
    expect((await fetchFile(kept.src_url, admin)).statusCode).toBe(200);
  });

  it('stores recordings with their length through the same path', async () => {
    const wav = WAV();
    const res = await upload(
      'uploadAudio',
      admin,
      id.note!,
      [{ name: 'note1.wav', filename: 'note1.wav', value: wav, type: 'audio/wav' }],
      {
        createTimeList: JSON.stringify({ 'note1.wav': '2026-12-23 10:05:00' }),
        timesList: JSON.stringify({ 'note1.wav': 7 }),
      },
    );
    const body = res.json();
    expect(body.errcode).toBe('00');
    expect(body.audioRemove).toEqual({});
    expect(body.audioData).toEqual([
      {
        name: 'note1.wav',
        src_url: expect.stringMatching(/^\/App\/media\/.+\.wav$/),
        createTime: '2026-12-23 10:05:00',
        times: 7,
      },
    ]);
    expect((await stored(id.note!)).voice).toEqual(body.audioData);
    const got = await fetchFile(body.audioData[0].src_url, admin);
    expect(got.headers['content-type']).toBe('audio/wav');
    expect(got.rawPayload.equals(wav)).toBe(true);
  });

  it('stores pictures of every kind it takes, up to the size limit', async () => {
    const pictures = [
      ['drawn.png', encodePng(12, 8, (x, y) => [x * 20, y * 30, 128])],
      ['at-the-limit.png', png(5_000, MAX_IMAGE_PIXELS / 5_000)],
      ['small.gif', gif(40, 30)],
      ['small.webp', webp(640, 480)],
      ['small.heic', heic(4_032, 3_024)],
    ] as const;
    const rec = await add('w_media', { t: '各种图片', pics: [] });
    const res = await upload(
      'uploadImg',
      admin,
      rec,
      pictures.map(([name, value]) => ({ name, filename: name, value })),
    );
    expect(res.json()).toMatchObject({
      errcode: '00',
      imgdata: pictures.map(([name]) => ({ name })),
    });
  });

  const refusals: Array<
    [string, () => Promise<import('fastify').LightMyRequestResponse>, 200, RegExp]
  > = [
    [
      'a script named .jpg',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'x.jpg', filename: 'x.jpg', value: '#!/bin/sh\nrm -rf /\n', type: 'image/jpeg' },
        ]),
      200,
      /格式不支持/,
    ],
    [
      'a recording sent as a picture',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'x.jpg', filename: 'x.jpg', value: WAV() },
        ]),
      200,
      /格式不支持/,
    ],
    [
      'a name with a path',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: '../../etc/passwd', filename: '../../etc/passwd', value: JPEG() },
        ]),
      200,
      /路径分隔符或控制字符/,
    ],
    [
      'a name with a control character',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'a\u0001b.jpg', filename: 'ab.jpg', value: JPEG() },
        ]),
      200,
      /路径分隔符或控制字符/,
    ],
    [
      'a name with U+0000',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'a\u0000b.jpg', filename: 'ab.jpg', value: JPEG() },
        ]),
      200,
      /路径分隔符或控制字符/,
    ],
    ...(
      [
        ['PNG', png(20_000, 20_000)],
        ['JPEG', jpeg(20_000, 20_000)],
        ['GIF', gif(65_535, 65_535)],
        ['WebP', webp(16_384, 16_384)],
        ['HEIC', heic(20_000, 20_000)],
        ['PNG one pixel row past the limit', png(5_000, 10_001)],
      ] as const
    ).map(([what, bytes]): (typeof refusals)[number] => [
      `a ${what} declaring more than ${MAX_IMAGE_PIXELS} pixels`,
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
          { name: 'bomb', filename: 'bomb', value: bytes },
        ]),
      200,
      /图片“bomb”的尺寸为 \d+×\d+，超过了 5000 万像素的上限/,
    ]),
    [
      'a picture whose size cannot be read',
      () =>
        upload('uploadImg', admin, id.refused!, [
          {
            name: 'x.jpg',
            filename: 'x.jpg',
            value: Buffer.concat([
              Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
              randomBytes(64),
            ]),
          },
        ]),
      200,
      /已损坏，无法读取它的尺寸/,
    ],
    [
      'a good picture beside an oversize one',
      () =>
        upload('uploadImg', admin, id.refused!, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
          {
            name: 'big.jpg',
            filename: 'big.jpg',
            value: Buffer.concat([JPEG(), Buffer.alloc(10 * 1024 * 1024)]),
          },
        ]),
      200,
      /不能超过 10 MB/,
    ],
    [
      'a request over 100 MB, each part under its limit',
      () =>
        upload(
          'uploadImg',
          admin,
          id.refused!,
          Array.from({ length: 11 }, (_, i) => ({
            name: `p${i}.jpg`,
            filename: `p${i}.jpg`,
            value: Buffer.concat([JPEG(), Buffer.alloc(9.5 * 1024 * 1024)]),
          })),
        ),
      200,
      /不能超过 100 MB/,
    ],
    [
      'more than twenty files',
      () =>
        upload(
          'uploadImg',
          admin,
          id.refused!,
          Array.from({ length: 21 }, (_, i) => ({
            name: `p${i}.jpg`,
            filename: `p${i}.jpg`,
            value: JPEG(),
          })),
        ),
      200,
      /最多上传 20 个/,
    ],
    [
      'a record of another workspace',
      () =>
        upload('uploadImg', admin, id.other!, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
        ]),
      200,
      /记录不存在或无权查看/,
    ],
    [
      'another workspace named by its collection to a non-member',
      () =>
        upload('uploadImg', outsider, id.refused!, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
        ]),
      200,
      /不是该工作区的成员/,
    ],
    [
      'a user without the update right on a record he did not create',
      () =>
        upload('uploadImg', creator, id.refused!, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
        ]),
      200,
      /没有修改该表记录的权限/,
    ],
    [
      'a field of another type',
      () =>
        upload(
          'uploadImg',
          admin,
          id.refused!,
          [{ name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() }],
          {},
          't',
        ),
      200,
      /不是图片字段/,
    ],
    [
      'a picture into an audio field',
      () =>
        upload(
          'uploadImg',
          admin,
          id.refused!,
          [{ name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() }],
          {},
          'voice',
        ),
      200,
      /不是图片字段/,
    ],
    [
      'a removal list that is no JSON',
      () =>
        upload(
          'uploadImg',
          admin,
          id.refused!,
          [{ name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() }],
          { removeImgs: '{oops' },
        ),
      200,
      /JSON/,
    ],
    [
      'recording lengths nested 5 000 deep',
      () =>
        upload(
          'uploadAudio',
          admin,
          id.refused!,
          [{ name: 'n.wav', filename: 'n.wav', value: WAV(), type: 'audio/wav' }],
          { timesList: `{"n.wav":${'['.repeat(5000)}${']'.repeat(5000)}}` },
          'voice',
        ),
      200,
      /层次太多/,
    ],
    [
      'a record id that is no number',
      () =>
        upload('uploadImg', admin, Number.NaN, [
          { name: 'ok.jpg', filename: 'ok.jpg', value: JPEG() },
        ]),
      200,
      /recordId/,
    ],
    [
      'a JSON body instead of files',
      () => post(s.app, APP('uploadImg'), { collection: 'yingxiang' }, { cookie: admin }),
      200,
      /multipart/,
    ],
    [
      'a multipart body without its boundary',
      () =>
        s.app.inject({
          method: 'POST',
          url: APP('uploadImg'),
          payload: 'x',
          headers: { 'content-type': 'multipart/form-data', cookie: admin },
        }),
      200,
      /不是有效的文件上传/,
    ],
  ];

  it.each(refusals)(
    'refuses %s with nothing stored and no file left',
    async (_what, send, status, message) => {
      const before = await stored(id.refused!);
      const history = await historyCount();
      const files = allFiles(root);
      const res = await send();
      expect(res.statusCode).toBe(status);
      const body = res.json();
      expect(body.errcode).not.toBe('00');
      expect(body.errmsg).toMatch(message);
      expect(await stored(id.refused!)).toEqual(before);
      expect(await historyCount()).toBe(history);
      expect(allFiles(root)).toEqual(files);
      expect(
        (
          await s.store.db
            .selectFrom('media_files')
            .select('id')
            .where('record_id', '=', id.refused!)
            .execute()
        ).length,
      ).toBe(0);
      expect(await s.store.db.selectFrom('media_cleanup').selectAll().execute()).toEqual([]);
    },
  );

  it('refuses an upload that took longer than the upload time limit, before anything is moved into place', async () => {
    const before = { value: await stored(id.refused!), files: allFiles(root) };
    const now = s.clock.now();
    const change = {
      collection: 'yingxiang',
      tableId: 'notes',
      recordId: id.refused!,
      fieldKey: 'pics',
      createTimes: {},
      timesList: {},
      removals: {},
    };
    for (const [startedAt, refused] of [
      [now - UPLOAD_TIME_LIMIT_MS - 1, true],
      [now - UPLOAD_TIME_LIMIT_MS, false],
    ] as const) {
      const files = await receiveFiles(root, IMAGE_KIND, [{ name: 'slow.jpg', bytes: JPEG() }]);
      const result = storeMediaFiles(
        { db: s.store.db, root, now, startedAt },
        IMAGE_KIND,
        userId.admin!,
        change,
        files,
      );
      if (refused) await expect(result).rejects.toThrow(MEDIA_REFUSED.tooSlow);
      else expect((await result).errcode).toBe('00');
    }
    expect(((await stored(id.refused!)).pics as unknown[]).length).toBe(
      (before.value.pics as unknown[]).length + 1,
    );
    expect(allFiles(root).length).toBe(before.files.length + 1);
  });

  it('lets the creator add files to his own new record for ten minutes only', async () => {
    const own = await add('w_media', { t: '新', pics: [] }, userId.creator);
    const first = await upload('uploadImg', creator, own, [
      { name: 'a.jpg', filename: 'a.jpg', value: JPEG() },
    ]);
    expect(first.json().errcode).toBe('00');
    s.clock.advance(10 * 60_000 + 1000);
    const late = await upload('uploadImg', creator, own, [
      { name: 'b.jpg', filename: 'b.jpg', value: JPEG() },
    ]);
    expect(late.json()).toMatchObject({ errcode: '01', errmsg: '没有修改该表记录的权限' });
    expect(((await stored(own)).pics as unknown[]).length).toBe(1);
  });

  it('sweeps at start only the files the store recorded as left behind, and temporary files no upload can be writing', async () => {
    const now = s.clock.now();
    const dir = join('media', 'w_media', 'notes', String(id.note));
    const stored = allFiles(join(root, 'media'));
    expect(stored.length).toBeGreaterThan(0);
    const at = {
      removed: join(dir, 'removed.jpg'),
      crashed: join(dir, 'crashed.jpg'),
      placing: join(dir, 'placing.jpg'),
      unknown: join(dir, 'unknown.jpg'),
    };
    for (const f of Object.values(at)) writeFileSync(join(root, f), JPEG());
    await s.store.db
      .insertInto('media_cleanup')
      .values([
        // Removed by a commit whose deletion afterwards did not happen.
        { path: at.removed, reason: 'removed', recorded_at: now },
        // Placed by an upload that crashed before its commit, and one that may still commit.
        { path: at.crashed, reason: 'placing', recorded_at: now - UPLOAD_TIME_LIMIT_MS - 1 },
        { path: at.placing, reason: 'placing', recorded_at: now - 1000 },
        // Recorded, but a stored row names it: kept.
        { path: join('media', stored[0]!), reason: 'removed', recorded_at: now },
      ])
      .execute();
    const temp = join(root, '.uploading');
    mkdirSync(temp, { recursive: true });
    for (const [name, age] of [
      ['abandoned.part', UPLOAD_TIME_LIMIT_MS + 1000],
      ['writing.part', UPLOAD_TIME_LIMIT_MS - 1000],
    ] as const) {
      writeFileSync(join(temp, name), 'half');
      utimesSync(join(temp, name), (now - age) / 1000, (now - age) / 1000);
    }

    expect(await sweepMediaFiles(s.store.db, root, now)).toBe(3);
    expect(allFiles(join(root, 'media')).sort()).toEqual(
      [...stored, relative('media', at.placing), relative('media', at.unknown)].sort(),
    );
    expect(allFiles(temp)).toEqual(['writing.part']);
    expect(
      (await s.store.db.selectFrom('media_cleanup').select('path').execute()).map((r) => r.path),
    ).toEqual([at.placing]);
    await s.store.db.deleteFrom('media_cleanup').execute();
  });
});
