/*
 * Covers what several server processes on one machine need to agree on. The first half checks how
 * the number of processes is read from the settings, what it defaults to, and how the PostgreSQL
 * connections are divided among them. The second half checks list positions, which are held in
 * module state: a change made here goes out through the callback given to shareListPositions, and
 * one made elsewhere comes in through applyListPositionChange, where the time stamp decides which
 * position wins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyListPositionChange,
  forgetListPositions,
  sessionListPositions,
  shareListPositions,
  type PositionChange,
} from '../src/records/positions.js';
import { defaultWorkers, readSettings } from '../src/settings.js';
import { poolPerProcess } from '../src/store/db.js';

describe('the server processes setting', () => {
  // Spaces around the number are ignored, and an empty value counts as unset, so both it and
  // undefined fall back to the default.
  it.each([
    ['1', 1],
    ['3', 3],
    [' 2 ', 2],
    ['', defaultWorkers()],
    [undefined, defaultWorkers()],
  ])('KELORA_WORKERS=%j gives %i', (value, expected) => {
    expect(readSettings({ KELORA_WORKERS: value }, '/srv').workers).toBe(expected);
  });

  it.each(['0', '-1', 'two', '1.5', '65'])('refuses KELORA_WORKERS=%j', (value) => {
    expect(() => readSettings({ KELORA_WORKERS: value }, '/srv')).toThrow(/KELORA_WORKERS/);
  });

  // A store in memory belongs to the process that opened it, so a second process would see
  // different data. That is why the default drops to 1 here and an explicit 2 is refused.
  it('runs a store in memory in one process, and refuses more', () => {
    expect(readSettings({ KELORA_DB: ':memory:' }, '/srv').workers).toBe(1);
    expect(() => readSettings({ KELORA_DB: ':memory:', KELORA_WORKERS: '2' }, '/srv')).toThrow(
      /KELORA_WORKERS must be 1 with KELORA_DB=:memory:/,
    );
    // With a database address also given, the limit to one process no longer applies and the 2 is
    // taken.
    expect(
      readSettings(
        { KELORA_DB: ':memory:', DATABASE_URL: 'postgres://db/kelora', KELORA_WORKERS: '2' },
        '/srv',
      ).workers,
    ).toBe(2);
  });

  // The default follows the number of cores up to a cap of 4, so both 8 and 15 cores give 4.
  it.each([
    [1, 1],
    [2, 2],
    [8, 4],
    [15, 4],
  ])('runs %i cores with %i processes by default', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });

  // The processes together stay within 40 connections: 4 times 10 and 8 times 5 both reach it
  // exactly. A single process gets 20, not the whole 40.
  it.each([
    [1, 20],
    [2, 20],
    [4, 10],
    [8, 5],
  ])('gives each of %i processes %i PostgreSQL connections', (processes, pool) => {
    expect(poolPerProcess(processes)).toBe(pool);
    expect(processes * pool).toBeLessThanOrEqual(40);
  });
});

describe('list positions shared between server processes', () => {
  // The callback outlives a test, so it is taken away again; otherwise later tests would still
  // send into an array of an earlier one.
  afterEach(() => shareListPositions(undefined));
  // Microseconds on the monotonic clock. The stamps must be comparable with this value, as the
  // bounds checked below rely on it.
  const micros = () => Number(process.hrtime.bigint() / 1000n);

  it('passes on each position taken here, with the time it was taken', () => {
    const sent: PositionChange[] = [];
    shareListPositions((c) => sent.push(c));
    const before = micros();
    sessionListPositions('session a').set('list 1', { received: 20, lastId: 980 });
    expect(sent).toEqual([
      {
        session: 'session a',
        list: 'list 1',
        at: { received: 20, lastId: 980 },
        stamp: expect.any(Number),
      },
    ]);
    const stamp = (sent[0] as { stamp: number }).stamp;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(micros());
    // The same position again (the list opened again) is nothing new; another one is.
    sessionListPositions('session a').set('list 1', { received: 20, lastId: 980 });
    expect(sent).toHaveLength(1);
    sessionListPositions('session a').set('list 1', { received: 20, lastId: 990 });
    // The test on 'at' narrows the union type; a message that ends a session would show up as
    // false and fail.
    expect(sent.map((c) => 'at' in c && c.at)).toEqual([
      { received: 20, lastId: 980 },
      { received: 20, lastId: 990 },
    ]);
  });

  it('takes a position from another process unless the one held here is newer', () => {
    const here = sessionListPositions('session b');
    here.set('list 1', { received: 40, lastId: 960 });
    // Read after the position was set, so it is no earlier than the stamp held. Adding 1 therefore
    // gives a newer stamp, and taking off 1,000,000, one second, gives an older one.
    const taken = micros();
    // Taken in another process before the one held here: arriving late, it is dropped.
    applyListPositionChange({
      session: 'session b',
      list: 'list 1',
      at: { received: 20, lastId: 980 },
      stamp: taken - 1_000_000,
    });
    expect(here.get('list 1')).toEqual({ received: 40, lastId: 960 });
    // Taken after it: it is the one the next page goes by.
    applyListPositionChange({
      session: 'session b',
      list: 'list 1',
      at: { received: 60, lastId: 940 },
      stamp: taken + 1,
    });
    expect(here.get('list 1')).toEqual({ received: 60, lastId: 940 });
    // One of a list or session not held here is simply taken.
    applyListPositionChange({
      session: 'session c',
      list: 'list 2',
      at: { received: 20, lastId: 500 },
      stamp: 1,
    });
    // The stamp of 1 is far older than any taken here, yet it is accepted because there is nothing
    // to compare it with.
    expect(sessionListPositions('session c').get('list 2')).toEqual({ received: 20, lastId: 500 });
  });

  it('passes on the end of a session that held positions, and ends it where it is passed', () => {
    const sent: PositionChange[] = [];
    sessionListPositions('session d').set('list 1', { received: 20, lastId: 900 });
    // Sharing starts only after the position is set, so the one message expected below is the end
    // of the session. Ending it again, or ending a session that held nothing, sends no message.
    shareListPositions((c) => sent.push(c));
    forgetListPositions('session d');
    forgetListPositions('session d');
    forgetListPositions('never seen');
    expect(sent).toEqual([{ session: 'session d', forget: true }]);

    sessionListPositions('session e').set('list 1', { received: 20, lastId: 900 });
    applyListPositionChange({ session: 'session e', forget: true });
    expect(sessionListPositions('session e').get('list 1')).toBeUndefined();
  });
});
