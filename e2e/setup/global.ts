import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module without types
import { ensureBuilt } from '../../scripts/lib.mjs';

export const DEMO_PASSWORD = 'journey-pass-2026';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    demoPassword: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
    s.on('error', rej);
  });
}

let server: ChildProcess | null = null;
let dataDir = '';

/** Builds what is stale and starts the real server on a free port with a fresh store. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  (ensureBuilt as () => void)();
  dataDir = mkdtempSync(join(tmpdir(), 'kelora-e2e-'));
  const port = await freePort();
  server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is serving at')) {
        clearTimeout(timer);
        res();
      }
    };
    server!.stdout!.on('data', onData);
    server!.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    server!.on('exit', (code) => rej(new Error(`server exited with ${code}:\n${output}`)));
  });
  project.provide('baseURL', `http://localhost:${port}`);
  project.provide('demoPassword', DEMO_PASSWORD);
  return async () => {
    server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
