/*
 * Runs the project's start script in real child processes and checks how it serves, logs, stops
 * and refuses. The tests steer it through environment variables and judge it by its output, its
 * exit code and whether its port accepts connections. They don't depend on each other's servers,
 * but they share one temporary folder, which is removed after the last of them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, freePort } from './setup/server';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'kelora-npm-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Whether anything still accepts connections on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((res) => {
    // The socket is destroyed as soon as it connects, so the probe leaves no open connection
    // behind on the server.
    const s = connect(port, '127.0.0.1', () => (s.destroy(), res(true)));
    s.on('error', () => res(false));
  });
}

/** Runs `npm start` as an operator does, until its output says `until`; gives the process and what it wrote. */
async function npmStart(env: Record<string, string>, until: RegExp) {
  // Later entries win, so a test's own settings replace inherited ones of the same name.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Made at once so an early exit is not missed; as a promise it can still be awaited long after
  // the process has ended.
  const exited = new Promise<number | null>((r) => npm.on('exit', (code) => r(code)));
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(
      () => rej(new Error(`npm start said nothing like ${until}:\n${output}`)),
      60_000,
    );
    // Looks at the whole output so far, because the phrase may arrive split over two chunks.
    const check = () => until.test(output) && (clearTimeout(timer), res());
    npm.stdout.on('data', check);
    npm.stderr.on('data', check);
    // An exit can be reported before the last output has been read, hence the 50 ms. If the final
    // check finds the phrase, it resolves first and the rejection after it does nothing, so a run
    // that prints the phrase and then ends still counts.
    void exited.then(() =>
      setTimeout(() => (check(), rej(new Error(`npm start ended:\n${output}`))), 50),
    );
  });
  return { npm, exited, output: () => output };
}

/** The server's own lines: every one a JSON object (npm's header lines are not the server's). */
const serverLines = (output: string) => output.split('\n').filter((l) => l.startsWith('{'));

describe('npm start', () => {
  it('stops the server with it at SIGTERM, every process, and logs only JSON lines', async () => {
    const port = await freePort();
    const run = await npmStart(
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        KELORA_DB: join(dataDir, 'kelora.sqlite'),
        KELORA_FILES: join(dataDir, 'files'),
        KELORA_DEMO_PASSWORD: DEMO_PASSWORD,
        KELORA_WORKERS: '2',
      },
      /is serving at/,
    );
    // Shows the port was open, so that its silence later is the result of the stop.
    expect(await answers(port)).toBe(true);
    run.npm.kill('SIGTERM');
    await run.exited;
    // The server goes with it, workers included, instead of answering on without its starter.
    const deadline = Date.now() + 15_000;
    // The port may close a little after npm itself has exited, so it is asked every 100 ms for up
    // to 15 seconds.
    while ((await answers(port)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(await answers(port)).toBe(false);

    // serverLines would quietly drop plain text. Here only blank lines and npm's own, which start
    // with '>', are taken out, so any other line that is not JSON fails below.
    const lines = run
      .output()
      .split('\n')
      .filter((l) => l.trim() && !l.startsWith('>'));
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
    expect(
      serverLines(run.output()).some(
        (l) => JSON.parse(l).msg === `Kelora cloud is serving at http://localhost:${port}/`,
      ),
    ).toBe(true);
  });

  it('writes only the lines of the level asked for', async () => {
    const port = await freePort();
    const dir = mkdtempSync(join(dataDir, 'quiet-'));
    // npmStart waits for a phrase in the output, and this run should write no server line, so the
    // open port tells when it is ready.
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        KELORA_DB: join(dir, 'k.sqlite'),
        KELORA_FILES: join(dir, 'files'),
        KELORA_DEMO: 'off',
        KELORA_WORKERS: '1',
        KELORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise((r) => npm.on('exit', r));
    const deadline = Date.now() + 60_000;
    while (!(await answers(port)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    // A request answered, which the request log would note at the info level.
    const res = await fetch(`http://127.0.0.1:${port}/App/App.php?f=loginLog&nd=1`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(200);
    npm.kill('SIGTERM');
    await exited;
    expect(serverLines(output)).toEqual([]);
  });

  // A machine whose own Node.js is older than the project's (the tests then run on a newer one
  // put first on the path): npm start on it says what to install, and starts nothing.
  const older = ['/usr/bin/node', '/usr/local/bin/node'].find(
    (n) =>
      Number(spawnSync(n, ['-p', 'process.versions.node.split(".")[0]']).stdout?.toString() || 99) <
      24,
  );
  // `older` is the first of the two paths whose major version is below 24. A missing program
  // prints nothing and counts as 99, so it is passed over; when neither path fits, the test is
  // skipped.
  it.runIf(older)('on an older Node.js says what to install, and starts nothing', async () => {
    const bin = join(dataDir, 'old-node-bin');
    const { mkdirSync, symlinkSync } = await import('node:fs');
    mkdirSync(bin, { recursive: true });
    symlinkSync(older!, join(bin, 'node'));
    const r = spawnSync(join(bin, 'node'), ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(
      /^Kelora cloud needs Node\.js 24 LTS or newer, and this is Node\.js v\d+/,
    );
    expect(r.stdout).not.toMatch(/Installing|Building/);
  });

  it('refuses wrong settings before anything starts, naming each variable', async () => {
    const run = await npmStart(
      {
        DATABASE_URL: 'mysql://u@db/kelora',
        KELORA_TRUST_PROXY: 'maybe',
        KELORA_FILES: join(dataDir, 'never-made'),
      },
      /could not start/,
    );
    expect(await run.exited).toBe(1);
    // Only the first line is read, so one message has to name both variables.
    const [line] = serverLines(run.output());
    const { level, msg } = JSON.parse(line!);
    expect(level).toBe(60);
    expect(msg).toMatch(/DATABASE_URL .*only PostgreSQL/);
    expect(msg).toMatch(/KELORA_TRUST_PROXY must be off, the number of proxies/);
    expect(existsSync(join(dataDir, 'never-made'))).toBe(false);
  });
});
