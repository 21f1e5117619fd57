import type { Server, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection may take at each stage, and how many one address may hold open. */
export interface ConnectionLimits {
  /** From a connection's start, or the end of its last answer, to the whole head of a request. */
  headersMs: number;
  /** A connection that neither sends nor receives anything this long is closed. */
  idleMs: number;
  /** Time for the whole body of an ordinary (JSON) request. */
  bodyMs: number;
  /**
   * An upload (a multipart body) is measured by its progress, not its total time: in every window
   * of this length it must bring at least `uploadMinBytes`, or it is closed. A phone on a weak
   * connection that still moves its picture along is never cut off; one that sends a byte a
   * second is.
   */
  uploadWindowMs: number;
  uploadMinBytes: number;
  /** Connections one client address may hold open in this process at once. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  idleMs: 30_000,
  bodyMs: 30_000,
  uploadWindowMs: 30_000,
  uploadMinBytes: 16 * 1024,
  // A care home's phones often share one address behind its router, each with a few connections.
  perAddress: 256,
};

/** Kept between a proxy and the server after an answer; a proxy's own keep-alive must be shorter. */
export const KEEP_ALIVE_MS = 10_000;

/**
 * Closes connections that hold the server without using it: too slow to send their head or body,
 * idle too long, or past the number one address may hold open. `exempt` names peers that are not
 * counted per address (the proxies in front, whose connections carry many clients).
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits = CONNECTION_LIMITS,
  exempt: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  const waitingForHead = new WeakMap<Socket, NodeJS.Timeout>();

  const expectHead = (socket: Socket) => {
    clearTimeout(waitingForHead.get(socket));
    const t = setTimeout(() => socket.destroy(), limits.headersMs);
    t.unref();
    waitingForHead.set(socket, t);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!exempt(address)) {
      const n = (open.get(address) ?? 0) + 1;
      if (n > limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    }
    socket.setTimeout(limits.idleMs, () => socket.destroy());
    socket.once('close', () => clearTimeout(waitingForHead.get(socket)));
    expectHead(socket);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    clearTimeout(waitingForHead.get(socket));
    // The next request on a kept connection has its own time for its head.
    res.once('finish', () => {
      if (!socket.destroyed) expectHead(socket);
    });
    const hasBody =
      Number(req.headers['content-length'] ?? 0) > 0 ||
      req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || req.complete) return;

    let timer: NodeJS.Timeout;
    const done = () => clearTimeout(timer);
    req.once('end', done);
    req.once('close', done);
    if (/^multipart\//i.test(req.headers['content-type'] ?? '')) {
      let seen = socket.bytesRead;
      timer = setInterval(() => {
        if (req.complete) return done();
        if (socket.bytesRead - seen < limits.uploadMinBytes) {
          done();
          socket.destroy();
          return;
        }
        seen = socket.bytesRead;
      }, limits.uploadWindowMs);
    } else {
      timer = setTimeout(() => {
        if (!req.complete) socket.destroy();
      }, limits.bodyMs);
    }
    timer.unref();
  });
}
