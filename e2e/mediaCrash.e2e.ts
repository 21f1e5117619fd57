/*
 * Checks that an upload cut off by the server's death changes nothing that was stored. The test
 * starts a server on a temporary data folder, records one resident's picture value, the rows of
 * `media_files` and the files on disk, then sends one and a half pictures over a raw request and
 * kills the server. A second server on the same folder must show the same three things. The state
 * is read both through the HTTP interface, with the cookie from `signIn`, and straight from the
 * database and folder, so that the two can be held against each other.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startDemoServer, type RunningServer } from './setup/server';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;
/**
 * Names one picture field. The record query, the database lookup and the upload all use it, so
 * they speak of the same value.
 */
const RESIDENTS = { collection: 'kangle', tableId: 'laoren', fieldKey: 'zhaopian' };

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/Web/app/user/php/login.action.php?f=login&nd=1`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    body: JSON.stringify({
      login_phone: '13800000001',
      password: DEMO_PASSWORD,
      loginDevice: 'KELORA_YUN',
    }),
  });
  const sid = res.headers.getSetCookie().find((c) => c.startsWith('KELORA_SID='));
  if (!sid) throw new Error(`sign-in failed: ${await res.text()}`);
  // Keeps the name and value and drops the attributes: `KELORA_SID=abc; Path=/` becomes
  // `KELORA_SID=abc`, the form a `cookie` request header takes.
  return sid.split(';')[0]!;
}

async function pictures(base: string, cookie: string, id: number): Promise<unknown> {
  const res = await fetch(`${base}${APP('getOneRecord')}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', cookie },
    body: JSON.stringify({
      collection: RESIDENTS.collection,
      table: { id: RESIDENTS.tableId },
      id,
      ftype20_t_id: 'FFFF',
      ftype20_t_id_arr: [],
    }),
  });
  const r = await res.json();
  // Checked before the value is taken, so a refused query fails here and can't pass for a changed
  // value.
  expect(r.errcode).toBe('00');
  return r.record.data[0][RESIDENTS.fieldKey];
}

/** Every stored file of the files folder: not the update packages, the folder's store identity or uploads being received. */
function allFiles(dir: string): string[] {
  // Paths are relative to `dir` and sorted, because the test compares them one by one with
  // `storedPaths`, which orders by path.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .filter(
      (p) =>
        !p.startsWith(`version${sep}`) &&
        !p.startsWith(`.uploading${sep}`) &&
        p !== '.kelora-store',
    )
    .sort();
}

/** Reads the server's store directly, beside it. */
function withStore<T>(dataDir: string, read: (db: Database.Database) => T): T {
  // `fileMustExist` makes a wrong path throw instead of creating an empty database, and `readonly`
  // keeps the test from altering what it checks.
  const db = new Database(join(dataDir, 'kelora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    // Runs even when `read` throws. `read` must return finished data, since a statement can't be
    // run after the close.
    db.close();
  }
}

const storedPaths = (dataDir: string) =>
  withStore(dataDir, (db) =>
    (db.prepare('SELECT path FROM media_files ORDER BY path').all() as Array<{ path: string }>).map(
      (r) => r.path,
    ),
  );

/** Waits until the files folder shows what a condition looks for, failing after a while. */
async function until(what: string, ok: () => boolean): Promise<void> {
  // The condition is tried first and the deadline looked at after a miss, so one that already
  // holds returns at once. Tries are 10 ms apart for up to 20 seconds.
  const deadline = Date.now() + 20_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 10));
  }
}

/** A JPEG's first segments (JFIF, a 64 × 48 frame header), then bytes that do not compress. */
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03, 0x01, 0x22,
  0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
]);
/**
 * `size` is the whole length, head included, and must be at least the head's 39 bytes: 1048576
 * gives 39 bytes of head and 1048537 random ones.
 */
const JPEG = (size: number) => Buffer.concat([JPEG_HEAD, randomBytes(size - JPEG_HEAD.length)]);

describe('a server killed in the middle of an upload', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelora-crash-'));
  let server: RunningServer | undefined;
  afterAll(async () => {
    // The server stops before its data folder is deleted. `server` is reassigned after the
    // restart, so this stops the one running last.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves the value, the stored rows and the files folder as they were after its restart', async () => {
    server = await startDemoServer({ dataDir });
    const files = join(dataDir, 'files');
    let cookie = await signIn(server.base);
    // A resident who has pictures already, so that a half change would show.
    const id = withStore(dataDir, (db) =>
      Number(
        (
          db
            .prepare(
              'SELECT record_id FROM media_files WHERE table_id = ? AND field_key = ? ORDER BY record_id LIMIT 1',
            )
            .get(RESIDENTS.tableId, RESIDENTS.fieldKey) as { record_id: number }
        ).record_id,
      ),
    );
    const before = await pictures(server.base, cookie, id);
    expect(Array.isArray(before) && before.length > 0).toBe(true);
    const rowsBefore = storedPaths(dataDir);
    // The starting point must already agree, file for row; otherwise the same comparison after the
    // restart would prove nothing.
    expect(allFiles(files)).toEqual(rowsBefore);

    // One whole picture, then half of a second one; the body announces more than it sends.
    const boundary = `----kelora${randomBytes(8).toString('hex')}`;
    const fieldPart = (name: string, value: string) =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
    // Ends with the blank line that closes the part's headers. The picture's bytes follow, and the
    // line break after them is added where the body is put together.
    const filePart = (name: string) =>
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
    const first = JPEG(1024 * 1024);
    const second = JPEG(4 * 1024 * 1024);
    const sent = Buffer.concat([
      fieldPart('collection', RESIDENTS.collection),
      fieldPart('tableId', RESIDENTS.tableId),
      fieldPart('recordId', String(id)),
      fieldPart('fieldKey', RESIDENTS.fieldKey),
      filePart('crash_1.jpg'),
      first,
      Buffer.from('\r\n'),
      filePart('crash_2.jpg'),
      second.subarray(0, second.length / 2),
    ]);
    // This remainder is not sent; its length goes into `content-length`, so the server goes on
    // waiting for the other 2 MiB of the second picture.
    const rest = Buffer.concat([
      second.subarray(second.length / 2),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const url = new URL(`${server.base}${APP('uploadImg')}`);
    const req = request({
      host: '127.0.0.1',
      port: url.port,
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: {
        cookie,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': sent.length + rest.length,
      },
    });
    // Resolves on failure as well as on an answer, so the broken connection becomes text to check
    // and not an unhandled error. The listeners are in place before the first byte is written.
    const ended = new Promise<string>((res) => {
      req.on('error', (err) => res(`failed: ${(err as NodeJS.ErrnoException).code}`));
      req.on('response', (r) => res(`answered ${r.statusCode}`));
    });
    // Written without `end`, which leaves the request open.
    req.write(sent);

    // The server is writing the second picture when it dies.
    const uploading = join(files, '.uploading');
    const parts = () => {
      try {
        return readdirSync(uploading).map((n) => statSync(join(uploading, n)).size);
      } catch {
        // The folder may not exist yet, or a file may vanish between listing and measuring; both
        // count as no parts, and `until` tries again.
        return [];
      }
    };
    await until('both pictures in the temporary folder', () => {
      const sizes = parts();
      return (
        sizes.length === 2 &&
        sizes.includes(first.length) &&
        sizes.some((n) => n > 0 && n < second.length)
      );
    });
    await server.kill();
    expect(await ended).toMatch(/^failed/);
    // The partial files outlived the kill, so the restarted server does meet leftovers.
    expect(parts()).toHaveLength(2);

    // The same `dataDir` is what makes this a restart. The base address and the cookie are taken
    // anew from this server.
    server = await startDemoServer({ dataDir });
    cookie = await signIn(server.base);
    expect(await pictures(server.base, cookie, id)).toEqual(before);
    expect(storedPaths(dataDir)).toEqual(rowsBefore);
    // Nothing stored that the store does not name. The temporary files stay: they are younger than
    // the upload time limit, so another server sharing the folder may still be writing them.
    expect(allFiles(files)).toEqual(rowsBefore);
    expect(parts()).toHaveLength(2);
  });
});
