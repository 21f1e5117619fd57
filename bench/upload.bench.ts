/**
 * uploadImg of ten 2 MB pictures in one request, through the built server in its own process
 * over HTTP on loopback, signed in, one request after the other. Prints the megabytes of
 * pictures per second beside the budget, and the memory the server holds while it takes them.
 *
 * Memory: the server's resident set (RSS, from /proc/<pid>/status) is read when it is idle after
 * a warm-up upload of one small picture; its peak (VmHWM) is then reset through
 * /proc/<pid>/clear_refs and read after an untimed and the timed uploads of ten pictures. The peak above the idle level is what the uploads held at their worst,
 * buffers, heap and native memory together. Where the peak cannot be reset, the bench samples
 * VmRSS every few milliseconds instead and says so.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { DEMO_PASSWORD, startDemoServer } from '../e2e/setup/server';

const MB = 1024 * 1024;
const PICTURES = 10;
const PICTURE_BYTES = 2 * MB;
const ROUNDS = Number(process.env.ROUNDS ?? 10);
const BUDGET_MBS = 100;
const BUDGET_HELD_MB = 64;

/** A picture as the kind and size checks see it: a JPEG's first segments (a 64 × 48 frame), then bytes that do not compress. */
const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00, 0x40, 0x03, 0x01, 0x22,
  0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
]);
const picture = (size: number) => Buffer.concat([JPEG_HEAD, randomBytes(size - JPEG_HEAD.length)]);

function multipart(files: Array<{ name: string; bytes: Buffer }>, fields: Record<string, string>) {
  const boundary = `----kelora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  for (const [name, value] of Object.entries(fields))
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

function send(
  base: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path,
        method: 'POST',
        headers: { ...headers, 'content-length': body.length },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode!, text: Buffer.concat(parts).toString() }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const statusKb = (pid: number, key: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!m) throw new Error(`no ${key} for process ${pid}`);
  return Number(m[1]);
};

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function main() {
  const server = await startDemoServer();
  try {
    const login = await fetch(`${server.base}/Web/app/user/php/login.action.php?f=login&nd=1`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({
        login_phone: '13800000001',
        password: DEMO_PASSWORD,
        loginDevice: 'KELORA_YUN',
      }),
    });
    const cookie = login.headers
      .getSetCookie()
      .find((c) => c.startsWith('KELORA_SID='))
      ?.split(';')[0];
    if (!cookie) throw new Error(`sign-in failed: ${await login.text()}`);
    const db = new Database(join(server.dataDir, 'kelora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    const recordId = String(
      (
        db
          .prepare(
            "SELECT MIN(id) AS id FROM records WHERE workspace_id = 'w_kangle' AND table_id = 'laoren'",
          )
          .get() as { id: number }
      ).id,
    );
    db.close();
    const fields = {
      collection: 'kangle',
      tableId: 'laoren',
      recordId,
      fieldKey: 'zhaopian',
      createTimeList: '{}',
    };

    // The same names each round: each upload takes the place of the last one's pictures.
    const ten = multipart(
      Array.from({ length: PICTURES }, (_, i) => ({
        name: `bench_${i + 1}.jpg`,
        bytes: picture(PICTURE_BYTES),
      })),
      fields,
    );
    const upload = async (body: Buffer, type: string) => {
      const res = await send(
        server.base,
        '/App/App.php?f=uploadImg&nd1',
        { cookie, 'content-type': type },
        body,
      );
      const reply = JSON.parse(res.text) as { errcode?: string; imgdata?: unknown[] };
      if (res.status !== 200 || reply.errcode !== '00')
        throw new Error(`uploadImg failed: ${res.status} ${res.text}`);
      return reply.imgdata?.length ?? 0;
    };

    // Warm-up: one small picture, so that what loads once (modules, the first buffers) is idle.
    const one = multipart([{ name: 'warm.jpg', bytes: picture(64 * 1024) }], fields);
    await upload(one.body, one.type);
    const idleKb = statusKb(server.pid, 'VmRSS');
    const peakReset = resetPeak(server.pid);
    let sampledKb = idleKb;
    const sampler = peakReset
      ? undefined
      : setInterval(() => (sampledKb = Math.max(sampledKb, statusKb(server.pid, 'VmRSS'))), 2);
    // One untimed round of the full request first; its memory counts with the timed ones'.
    await upload(ten.body, ten.type);

    const t0 = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) {
      const stored = await upload(ten.body, ten.type);
      if (stored !== PICTURES) throw new Error(`stored ${stored} pictures, not ${PICTURES}`);
    }
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    if (sampler) clearInterval(sampler);
    const peakKb = peakReset
      ? statusKb(server.pid, 'VmHWM')
      : Math.max(sampledKb, statusKb(server.pid, 'VmRSS'));

    const mbs = (ROUNDS * PICTURES * PICTURE_BYTES) / MB / seconds;
    const heldMb = Math.max(0, peakKb - idleKb) / 1024;
    console.log(
      `uploadImg, ${PICTURES} × ${PICTURE_BYTES / MB} MB in one request, ${ROUNDS} requests over loopback: ${mbs.toFixed(0)} MB/s   budget ≥ ${BUDGET_MBS} MB/s: ${mbs >= BUDGET_MBS ? 'met' : 'NOT met'}`,
    );
    console.log(
      `server memory held while uploading: ${heldMb.toFixed(1)} MB above idle (RSS ${(idleKb / 1024).toFixed(0)} MB idle, ${(peakKb / 1024).toFixed(0)} MB peak, ${peakReset ? 'peak RSS of the process' : 'RSS sampled every 2 ms'})   budget ≤ ${BUDGET_HELD_MB} MB: ${heldMb <= BUDGET_HELD_MB ? 'met' : 'NOT met'}`,
    );
    console.log(
      `request body ${(ten.body.length / MB).toFixed(1)} MB; ${((seconds / ROUNDS) * 1000).toFixed(0)} ms per request`,
    );
  } finally {
    await server.stop();
  }
}

await main();
