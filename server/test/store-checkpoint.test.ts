import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCheckpointer, type Schedule } from '../src/store/checkpoint.js';
import { openStore } from '../src/store/db.js';

/** A schedule run by hand: `tick()` runs what the timer would run. */
function manualSchedule() {
  const s = { run: undefined as (() => void) | undefined, cancelled: false, everyMs: 0 };
  const schedule: Schedule = (run, everyMs) => {
    s.run = run;
    s.everyMs = everyMs;
    return { cancel: () => void (s.cancelled = true) };
  };
  return { schedule, state: s, tick: () => s.run!() };
}

describe('checkpoints of a SQLite store in the background', () => {
  let dir: string;
  let path: string;
  let writer: SQLite.Database;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelora-checkpoint-'));
    path = join(dir, 'store.sqlite');
    writer = new SQLite(path);
    writer.pragma('journal_mode = WAL');
    // The committing connection never checkpoints here: what is checkpointed, the background did.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  });

  afterEach(() => {
    if (writer.open) writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const write = (n: number) => {
    const insert = writer.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < n; i++) insert.run('x'.repeat(2000));
  };

  it('copies every committed page of the log into the database file, while the writer stays open', async () => {
    const { schedule } = manualSchedule();
    const checkpoints = startCheckpointer(path, { schedule });
    try {
      write(200);
      const sizeBefore = statSync(path).size;
      const result = await checkpoints.checkpoint();
      expect(result.logPages).toBeGreaterThan(100);
      expect(result.checkpointedPages).toBe(result.logPages);
      // The pages are in the database file itself now, not only in the log.
      expect(statSync(path).size).toBeGreaterThan(sizeBefore + 100 * 2000);
      // After a complete checkpoint the next commit starts the log over: it holds only that commit.
      write(1);
      const next = await checkpoints.checkpoint();
      expect(next.logPages).toBeLessThan(10);
    } finally {
      await checkpoints.stop();
    }
    expect(writer.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 200 + 1 });
  });

  it('checkpoints on its schedule, and stops with it', async () => {
    const { schedule, state, tick } = manualSchedule();
    const checkpoints = startCheckpointer(path, { schedule, everyMs: 250 });
    expect(state.everyMs).toBe(250);
    write(100);
    tick();
    // Messages are answered in order: this one comes after the scheduled checkpoint, which
    // left nothing for it to copy but the pages committed since (none).
    const after = await checkpoints.checkpoint();
    expect(after.checkpointedPages).toBe(after.logPages);
    write(1);
    // The scheduled one was complete, so the commit after it started the log over.
    expect((await checkpoints.checkpoint()).logPages).toBeLessThan(10);
    await checkpoints.stop();
    expect(state.cancelled).toBe(true);
    await expect(checkpoints.checkpoint()).rejects.toThrow();
  });
});

describe('a SQLite store file', () => {
  it('keeps what was written, with the log folded into the file once closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelora-checkpoint-'));
    const path = join(dir, 'store.sqlite');
    try {
      const store = await openStore({ sqlitePath: path });
      for (let i = 0; i < 50; i++) {
        await store.db
          .insertInto('sms_outbox')
          .values({ phone: '13800000001', text: `第${i}条`, created_at: i })
          .execute();
      }
      await store.close();
      // The last connection to close (ours or the checkpoint thread's) folds the log into the file.
      expect(existsSync(`${path}-wal`)).toBe(false);
      const again = new SQLite(path, { readonly: true });
      expect(again.prepare('SELECT count(*) AS n FROM sms_outbox').get()).toEqual({ n: 50 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
