import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// @ts-expect-error plain JavaScript module without types
import { SERVER_NODE_FLAGS } from '../../scripts/lib.mjs';

export const DEMO_PASSWORD = 'journey-pass-2026';

export interface RunningServer {
  base: string;
  /** The server process's id. */
  pid: number;
  /** The folder of the store and the files; removed by stop when this module made it. */
  dataDir: string;
  stop(): Promise<void>;
  /** Ends the server at once with SIGKILL, as a crash would, leaving its folder as it is. */
  kill(): Promise<void>;
  /** What the server has written so far (its output and its errors). */
  output(): string;
}

/** A port no one listens on now, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
    s.on('error', rej);
  });
}

/**
 * Starts the built server on a free port with a fresh store holding the demo care home, or on
 * the store and files of `dataDir` when given (which is then left for the caller to remove); in
 * one process unless `workers` asks for more.
 */
export async function startDemoServer(
  options: { dataDir?: string; workers?: number } = {},
): Promise<RunningServer> {
  const root = resolve(import.meta.dirname, '../..');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelora-e2e-'));
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, join(root, 'server/dist/main.js')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELORA_DB: join(dataDir, 'kelora.sqlite'),
        KELORA_FILES: join(dataDir, 'files'),
        KELORA_DEMO: '1',
        KELORA_DEMO_PASSWORD: DEMO_PASSWORD,
        DATABASE_URL: '',
        KELORA_WORKERS: String(options.workers ?? 1),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${output}`)), 60_000);
    server.stdout!.on('data', () => {
      if (output.includes('is serving at')) {
        clearTimeout(timer);
        res();
      }
    });
    server.on('exit', (code) => rej(new Error(`server exited with ${code}:\n${output}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    const exited = new Promise<void>((res) =>
      server.exitCode !== null || server.signalCode !== null
        ? res()
        : server.once('exit', () => res()),
    );
    server.kill(signal);
    await exited;
  };
  return {
    base: `http://localhost:${port}`,
    pid: server.pid!,
    dataDir,
    async stop() {
      await end('SIGTERM');
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
    output: () => output,
  };
}
