/*
 * Opens raw TCP sockets to a small HTTP server under `guardConnections` and times how soon the
 * server closes those that stall, trickle or exceed the number allowed per address. `guarded`
 * starts the server, `open` connects, `trickle` feeds a socket slowly and `closedAfter` waits for
 * its end. `server` and `sockets` are shared so that `afterEach` can tear down what a case leaves;
 * only the latest server is remembered, so a case that starts a second one must close the first
 * itself.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { guardConnections, type ConnectionLimits } from '../src/http/connections.js';

// Short limits, so each case ends in well under a second; every wait is bounded.
const LIMITS: ConnectionLimits = {
  headersMs: 300,
  idleMs: 400,
  bodyMs: 300,
  uploadWindowMs: 250,
  uploadMinBytes: 1024,
  perAddress: 5,
};

let server: Server | undefined;
const sockets: Socket[] = [];

async function guarded(limits = LIMITS, exempt?: (a: string) => boolean): Promise<number> {
  server = createServer((req, res) => {
    // The body has to be read for `end` to fire, so the answer comes only once the whole body has
    // arrived.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  guardConnections(server, limits, exempt);
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

function open(port: number, first?: string): Socket {
  const s = connect(port, '127.0.0.1', () => first && s.write(first));
  // A reset by the server raises `error`, which would be thrown without a listener; `close` still
  // follows it.
  s.on('error', () => undefined);
  sockets.push(s);
  return s;
}

/** Milliseconds until the server closes the socket, or null when it is still open after `within`. */
function closedAfter(s: Socket, within: number): Promise<number | null> {
  // Time counts from this call, not from the connection. Call it while the socket is still open: a
  // `close` that has already fired is not seen, and the result would be null.
  const t0 = Date.now();
  return new Promise((r) => {
    const limit = setTimeout(() => r(null), within);
    s.once('close', () => (clearTimeout(limit), r(Date.now() - t0)));
  });
}

/** Sends `text` a character every `everyMs` until the socket closes. */
function trickle(s: Socket, text: string, everyMs: number): void {
  let i = 0;
  const t = setInterval(
    () => (s.destroyed || i >= text.length ? clearInterval(t) : s.write(text[i++]!)),
    everyMs,
  );
}

afterEach(async () => {
  // Sockets go first, because `server.close` calls back only when the open connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

describe('connections that hold the server without using it', () => {
  it('closes a connection that never sends anything', async () => {
    const port = await guarded();
    expect(await closedAfter(open(port), 2000)).not.toBeNull();
  });

  it('closes a head sent a byte at a time, though the connection is never idle', async () => {
    const port = await guarded();
    const s = open(port);
    // 238 characters at 30 ms each need about seven seconds, so the head cannot finish within the
    // wait. The gaps stay far below `idleMs`, which leaves the head's own limit to close it.
    trickle(s, `POST / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(200)}\r\n\r\n`, 30);
    expect(await closedAfter(s, 2000)).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
  });

  it('closes an ordinary body that takes longer than its time', async () => {
    const port = await guarded();
    const s = open(
      port,
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 500\r\n\r\n',
    );
    trickle(s, 'x'.repeat(500), 30);
    expect(await closedAfter(s, 2000)).not.toBeNull();
  });

  it('closes an upload that stops making progress, and lets one that progresses finish', async () => {
    const port = await guarded();
    const head = (n: number) =>
      `POST / HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${n}\r\n\r\n`;
    const slow = open(port, head(100_000));
    // One byte every 20 ms is about 12 bytes per 250 ms window, against the 1024 required.
    trickle(slow, 'x'.repeat(100_000), 20);
    expect(await closedAfter(slow, 2000)).not.toBeNull();

    // 4 KB every 100 ms: well over the least progress, and over a second in all — longer than an ordinary body may take.
    const steady = open(port, head(48 * 1024));
    let answer = '';
    steady.on('data', (d) => (answer += d.toString()));
    // Twelve pieces of 4096 bytes are exactly the announced 48 KB, so the request is complete with
    // the last one.
    let sent = 0;
    await new Promise<void>((done) => {
      const t = setInterval(() => {
        steady.write('y'.repeat(4096));
        if (++sent === 12) {
          clearInterval(t);
          done();
        }
      }, 100);
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('keeps an address to its number of open connections, except the proxies in front', async () => {
    const port = await guarded();
    const many = Array.from({ length: LIMITS.perAddress + 2 }, () => open(port));
    // 150 ms must stay below `headersMs` and `idleMs`; with a longer wait the five permitted
    // connections would be closed too and counted.
    const closed = await Promise.all(many.map((s) => closedAfter(s, 150)));
    expect(closed.filter((c) => c !== null)).toHaveLength(2);

    await new Promise((r) => server!.close(r));
    for (const s of sockets.splice(0)) s.destroy();
    const behindProxy = await guarded(LIMITS, () => true);
    const all = Array.from({ length: LIMITS.perAddress + 2 }, () => open(behindProxy));
    expect((await Promise.all(all.map((s) => closedAfter(s, 150)))).every((c) => c === null)).toBe(
      true,
    );
  });
});
