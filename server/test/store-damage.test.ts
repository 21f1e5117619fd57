/*
 * Opens and checks SQLite store files in several states: sound, damaged in one page, empty, not a
 * database, and missing. The sound store is built once and copied byte for byte, and one page of
 * the copy is then overwritten. The tests share both files, so they must leave the damaged one as
 * it is. Opening has to refuse a bad file without changing it, while the full check has to
 * describe the problems, both as a function and as a command run in a process of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { checkStoreFile, openStore } from '../src/store/db.js';
import { seedDemo } from '../src/demo/seed.js';
import { DEMO_PASSWORD, TEST_COST, TestClock } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'kelora-damage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A store with the demo care home in it, closed, so that all of it is in the one file. */
async function demoStore(name: string): Promise<string> {
  const path = join(dir, name);
  const store = await openStore({ sqlitePath: path });
  await seedDemo(store, new TestClock(), { password: DEMO_PASSWORD, cost: TEST_COST });
  await store.close();
  return path;
}

/** Overwrites page `page` (from 1) of the file with other bytes. */
function scribble(path: string, page: number) {
  // A SQLite header holds the page size as a big-endian 16-bit number at byte 16. With pages of
  // 4096 bytes, page 3 starts at byte 8192.
  const pageSize = readFileSync(path).readUInt16BE(16);
  // The mode "r+" writes into the existing bytes; "w" would empty the file first.
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
}

/** Runs the check command on the store file `path`. */
function checkCommand(path: string) {
  const tool = fileURLToPath(new URL('../src/tools/check-store.ts', import.meta.url));
  const env: NodeJS.ProcessEnv = { ...process.env, KELORA_DB: path };
  // Taken out of the copied environment only, so the command is given just the file's path even
  // when the test run has a PostgreSQL database set.
  delete env.DATABASE_URL;
  // Blocks until the command exits. A command stopped by the timeout has a null status, which
  // fails the comparisons of the exit code.
  return spawnSync(process.execPath, ['--import', 'tsx', tool], {
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/**
 * The dot does not match a line break, so the advice and the command's name must stand on one line
 * of the message, in this order.
 */
const RESTORE =
  /Restore it from the last backup, or move it aside to start a new store.*npm run check-store/;

describe('opening a SQLite store', () => {
  let sound: string;
  let damaged: string;
  let pages: number;

  beforeAll(async () => {
    sound = await demoStore('sound.sqlite');
    damaged = join(dir, 'damaged.sqlite');
    writeFileSync(damaged, readFileSync(sound));
    // The file size divided by the page size: 409600 bytes in pages of 4096 make 100 pages, and
    // page 50 is the one overwritten.
    pages = statSync(damaged).size / readFileSync(damaged).readUInt16BE(16);
    // A page in the middle of the file: records, indexes or history, never the schema.
    scribble(damaged, Math.floor(pages / 2));
  });

  it('starts a new store where there is no file, and opens it again', async () => {
    // The folder "new" does not exist yet, so opening has to create it along with the file.
    const path = join(dir, 'new', 'kelora.sqlite');
    const store = await openStore({ sqlitePath: path });
    await store.close();
    expect(statSync(path).size).toBeGreaterThan(0);
    const again = await openStore({ sqlitePath: path });
    await again.close();
  });

  it('opens a sound store', async () => {
    const store = await openStore({ sqlitePath: sound });
    const n = await store.db
      .selectFrom('records')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBeGreaterThan(100);
    await store.close();
  });

  it('refuses a store with a damaged page, naming the file and how to restore it', async () => {
    const before = readFileSync(damaged);
    await expect(openStore({ sqlitePath: damaged })).rejects.toThrow(RESTORE);
    await expect(openStore({ sqlitePath: damaged })).rejects.toThrow(damaged);
    // Refused before anything was written to it.
    expect(readFileSync(damaged).equals(before)).toBe(true);
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    [
      'a file that is not a database',
      Buffer.from('not a database at all, just some text that someone saved here\n'.repeat(100)),
    ],
  ])('refuses %s, naming the file and how to restore it', async (_what, content) => {
    // The length keeps the files of the two cases apart; the empty one is other-0.sqlite.
    const path = join(dir, `other-${content.length}.sqlite`);
    writeFileSync(path, content);
    await expect(openStore({ sqlitePath: path })).rejects.toThrow(RESTORE);
    await expect(openStore({ sqlitePath: path })).rejects.toThrow(path);
    // An empty file must stay empty: SQLite itself would accept it as a new database.
    expect(statSync(path).size).toBe(content.length);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  describe('the full check', () => {
    it('finds nothing wrong with a sound store', () => {
      expect(checkStoreFile(sound)).toEqual({ ok: true, problems: [] });
    });

    it('lists the problems of a damaged one', () => {
      const found = checkStoreFile(damaged);
      expect(found.ok).toBe(false);
      expect(found.problems.length).toBeGreaterThan(0);
      // Where the damage is, not only that there is some.
      expect(found.problems.join('\n')).toMatch(/page \d+/);
    });

    it.each([
      ['an empty file', '', /empty/],
      ['a missing file', null, /no store/],
    ])('says what is wrong with %s', (_what, content, problem) => {
      const path = join(dir, `check-${content === null ? 'missing' : 'empty'}.sqlite`);
      if (content !== null) writeFileSync(path, content);
      const found = checkStoreFile(path);
      expect(found.ok).toBe(false);
      expect(found.problems.join('\n')).toMatch(problem);
      // Checking a missing file must not create it, as opening a path with SQLite's defaults
      // would.
      expect(existsSync(path)).toBe(content !== null);
    });

    it('is the check-store command: "ok" and 0 for a sound store, the problems and 1 for a damaged one, 2 for none', () => {
      const good = checkCommand(sound);
      expect([good.status, good.stdout.trim()]).toEqual([0, 'ok']);
      const none = checkCommand(join(dir, 'nothing-here.sqlite'));
      expect([none.status, none.stdout]).toEqual([2, '']);
      expect(none.stderr).toContain('nothing-here.sqlite');
      const bad = checkCommand(damaged);
      expect(bad.status).toBe(1);
      // With the m flag this rejects a line that is just "ok" anywhere in the output, not only as
      // the whole of it.
      expect(bad.stdout).not.toMatch(/^ok$/m);
      expect(bad.stderr).toContain(damaged);
      expect(bad.stderr).toMatch(/page \d+/);
    });
  });
});
