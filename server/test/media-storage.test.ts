/**
 * The media store when its files disk fails: the files folder's writes, moves and deletions fail
 * here on demand (injected into node:fs), as a full or read-only disk would make them fail.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { insertRecord } from '../src/records/store.js';
import { recordData } from '../src/records/values.js';
import { MEDIA_REFUSED, sweepMediaFiles } from '../src/endpoints/media.js';
import { openStore, type Store } from '../src/store/db.js';
import { allFiles, signIn, startServer, type TestServer } from './helpers.js';
import { jpeg } from './pictures.js';
import { testSchema } from './schemas.js';

type Fault = { code: string; when?: (path: string) => boolean };
const faults = vi.hoisted(() => ({
  write: undefined as Fault | undefined,
  rename: undefined as Fault | undefined,
  rm: undefined as Fault | undefined,
  /** Called before a move into place, with its target. */
  beforeRename: undefined as ((to: string) => Promise<void>) | undefined,
}));
const failure = (code: string) => Object.assign(new Error(`${code}: injected failure`), { code });

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((path: string, options: never) => {
    const stream = fs.createWriteStream(path, options);
    const fault = faults.write;
    if (fault && (fault.when?.(String(path)) ?? true)) {
      stream._write = (_chunk, _enc, done) => done(failure(fault.code));
      stream._writev = (_chunks, done) => done(failure(fault.code));
    }
    return stream;
  }) as typeof fs.createWriteStream;
  const mocked = { ...fs, createWriteStream };
  return { ...mocked, default: mocked };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const mocked = {
    ...fs,
    rename: async (from: string, to: string) => {
      await faults.beforeRename?.(to);
      if (faults.rename && (faults.rename.when?.(to) ?? true)) throw failure(faults.rename.code);
      return fs.rename(from, to);
    },
    rm: async (path: string, options?: Parameters<typeof fs.rm>[1]) => {
      if (faults.rm && (faults.rm.when?.(path) ?? true)) throw failure(faults.rm.code);
      return fs.rm(path, options);
    },
  };
  return { ...mocked, default: mocked };
});

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
const WS = workspaceFile.parse({
  _id: 'w_disk',
  name: '存储院',
  collection: 'cunchu',
  tables: {
    notes: {
      name: '记录',
      title_field: 't',
      fields: { t: { f_type: 1, f_name: '标题' }, pics: { f_type: 11, f_name: '照片' } },
    },
  },
  usergroups: { g_admin: { name: '管理员', W_B: 'B', rights: {} } },
  members: [{ phone: '13800000001', usergroup: 'g_admin' }],
});

function multipart(files: Array<{ name: string; bytes: Buffer }>, fields: Record<string, string>) {
  const boundary = `----kelora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const f of files)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  for (const [name, value] of Object.entries(fields))
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelora-disk-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const sqliteFile = join(dataDir, 'disk.sqlite');

/** Each store, with a way to read what is committed from outside the server's own connection. */
const STORES: Array<{
  name: string;
  open: () => Promise<Store>;
  committedPlaces: (store: Store) => Promise<string[]>;
}> = [
  {
    name: 'sqlite',
    open: () => openStore({ sqlitePath: sqliteFile, checkpoints: false }),
    committedPlaces: async () => {
      const db = new Database(sqliteFile, { readonly: true });
      try {
        return (
          db.prepare(`SELECT path FROM media_cleanup WHERE reason = 'placing'`).all() as Array<{
            path: string;
          }>
        ).map((r) => r.path);
      } finally {
        db.close();
      }
    },
  },
  ...(process.env.DATABASE_URL
    ? [
        {
          name: 'postgres',
          open: () =>
            openStore({
              databaseUrl: process.env.DATABASE_URL,
              schema: testSchema(),
            }),
          // The pool's other connections see only what is committed.
          committedPlaces: async (store: Store) =>
            (
              await store.db
                .selectFrom('media_cleanup')
                .select('path')
                .where('reason', '=', 'placing')
                .execute()
            ).map((r) => r.path),
        },
      ]
    : []),
];

describe.each(STORES)('uploads on a failing files disk, $name', ({ open, committedPlaces }) => {
  let s: TestServer;
  let root: string;
  let cookie: string;
  let recordId: number;

  beforeAll(async () => {
    root = mkdtempSync(join(dataDir, 'files-'));
    s = await startServer(open, { files: { root } });
    await importWorkspace(s.store.db, WS, s.clock.now());
    const owner = (
      await s.store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', '13800000001')
        .executeTakeFirstOrThrow()
    ).id;
    recordId = await s.store.db
      .transaction()
      .execute((tx) =>
        insertRecord(
          tx,
          { workspaceId: 'w_disk', tableId: 'notes' },
          { t: '一', pics: [] },
          owner,
          s.clock.now(),
        ),
      );
    cookie = await signIn(s.app);
  });
  afterAll(() => s.close());
  afterEach(() => {
    faults.write = faults.rename = faults.rm = faults.beforeRename = undefined;
  });

  const upload = (
    files: Array<{ name: string; bytes: Buffer }>,
    extra: Record<string, string> = {},
  ) => {
    const { payload, headers } = multipart(files, {
      collection: 'cunchu',
      tableId: 'notes',
      recordId: String(recordId),
      fieldKey: 'pics',
      ...extra,
    });
    return s.app.inject({
      method: 'POST',
      url: APP('uploadImg'),
      payload,
      headers: { ...headers, cookie },
    });
  };
  const pictures = () =>
    ['a.jpg', 'b.jpg'].map((n) => ({ name: n, bytes: jpeg(64, 48, randomBytes(2048)) }));
  const value = async () =>
    recordData(
      (
        await s.store.db
          .selectFrom('records')
          .select('data')
          .where('id', '=', recordId)
          .executeTakeFirstOrThrow()
      ).data,
    ).pics as Array<Record<string, unknown>>;
  const isSecond = () => {
    let n = 0;
    return () => ++n === 2;
  };

  const cases: Array<[string, () => void, string]> = [
    [
      'a full disk while a picture is written',
      () => (faults.write = { code: 'ENOSPC', when: isSecond() }),
      MEDIA_REFUSED.diskFull,
    ],
    [
      'a user over his disk quota',
      () => (faults.write = { code: 'EDQUOT' }),
      MEDIA_REFUSED.diskFull,
    ],
    [
      'a temporary folder the server may not write',
      () => (faults.write = { code: 'EACCES' }),
      MEDIA_REFUSED.unwritable,
    ],
    [
      'a read-only disk when the second picture is moved into place',
      () => (faults.rename = { code: 'EROFS', when: isSecond() }),
      MEDIA_REFUSED.unwritable,
    ],
    [
      'a move the file system does not permit',
      () => (faults.rename = { code: 'EPERM' }),
      MEDIA_REFUSED.unwritable,
    ],
  ];

  it.each(cases)(
    'answers %s with a refusal the phone shows, keeping nothing',
    async (_what, inject, text) => {
      const before = {
        value: await value(),
        files: allFiles(root),
        rows: await s.store.db.selectFrom('media_files').select('id').execute(),
      };
      inject();
      const res = await upload(pictures());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ errcode: '503', errmsg: text, message: text, success: 0 });
      expect(await value()).toEqual(before.value);
      expect(allFiles(root)).toEqual(before.files);
      expect(await s.store.db.selectFrom('media_files').select('id').execute()).toEqual(
        before.rows,
      );
      expect(await s.store.db.selectFrom('media_cleanup').selectAll().execute()).toEqual([]);
    },
  );

  it('records where a file goes before moving it there, and the commit that stores it drops the record', async () => {
    const seen: Array<{ to: string; committed: string[] }> = [];
    faults.beforeRename = async (to) => {
      seen.push({ to: relative(root, to), committed: await committedPlaces(s.store) });
    };
    const res = await upload(pictures());
    expect(res.json().errcode).toBe('00');
    expect(seen).toHaveLength(2);
    for (const { to, committed } of seen) expect(committed).toContain(to);
    expect(await s.store.db.selectFrom('media_cleanup').selectAll().execute()).toEqual([]);
  });

  it('records a removal in its commit, so that a file that could not be deleted then is deleted at the next start', async () => {
    const [gone, ...kept] = await value();
    const path = join(
      root,
      'media',
      'w_disk',
      'notes',
      String(recordId),
      String(gone!.src_url).split('/').pop()!,
    );
    expect(existsSync(path)).toBe(true);
    faults.rm = { code: 'EACCES', when: (p) => p === path };
    const res = await upload([], { removeImgs: JSON.stringify({ [String(gone!.name)]: gone }) });
    expect(res.json()).toMatchObject({ errcode: '00', imgRemove: { [String(gone!.name)]: 1 } });
    expect(await value()).toEqual(kept);
    expect(existsSync(path)).toBe(true);
    expect(
      await s.store.db.selectFrom('media_cleanup').select(['path', 'reason']).execute(),
    ).toEqual([{ path: relative(root, path), reason: 'removed' }]);

    faults.rm = undefined;
    expect(await sweepMediaFiles(s.store.db, root, s.clock.now())).toBe(1);
    expect(existsSync(path)).toBe(false);
    expect(await s.store.db.selectFrom('media_cleanup').selectAll().execute()).toEqual([]);
  });
});
