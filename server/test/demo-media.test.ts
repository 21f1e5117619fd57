/*
 * Seeds the demo into a store and a temporary folder, once for each dialect, and follows its
 * pictures and voice notes from the entries in a record to the HTTP route, the media_files row and
 * the bytes on disk. Seeding and sign-in happen once in beforeAll, so the three tests share one
 * store, one file root and one cookie. A helper finds the records that carry media, and a snapshot
 * of rows, log entries and files shows whether a step changed something. The last test seeds again
 * and expects the snapshot to stay the same.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/demo/seed.js';
import { DEMO_MEDIA, seedDemoMedia } from '../src/demo/media.js';
import { sweepMediaFiles } from '../src/endpoints/media.js';
import { recordData } from '../src/records/values.js';
import type { Store } from '../src/store/db.js';
import {
  allFiles,
  DEMO_PASSWORD,
  DIALECTS,
  post,
  signIn,
  TEST_COST,
  TestClock,
} from './helpers.js';
import type { FastifyInstance } from 'fastify';

const APP = (f: string) => `/App/App.php?f=${f}&nd1734567`;

type Entry = { name: string; src_url: string; createTime: string; times?: number };

describe.each(DIALECTS)('demo media on $name', ({ open }) => {
  let store: Store;
  let app: FastifyInstance;
  let root: string;
  let cookie: string;
  const clock = new TestClock();
  const { collection, tableId, imageField, audioField } = DEMO_MEDIA;

  // The entries sit inside the data column, so the rows are filtered in code after the query. One
  // media field holding an array is enough, so a resident with pictures but no note would still be
  // returned and then fail the checks. Ordering by id lets the change log test take the same first
  // record for both of its uses.
  const withMedia = async () => {
    const rows = await store.db
      .selectFrom('records')
      .select(['id', 'data'])
      .where('table_id', '=', tableId)
      .orderBy('id')
      .execute();
    return rows
      .map((r) => ({ id: Number(r.id), data: recordData(r.data) }))
      .filter((r) => Array.isArray(r.data[imageField]) || Array.isArray(r.data[audioField]));
  };
  // Files stay a list and not a number, so comparing two snapshots can also notice one file
  // replaced by another.
  const counts = async () => ({
    rows: (await store.db.selectFrom('media_files').select('id').execute()).length,
    history: (await store.db.selectFrom('record_history').select('id').execute()).length,
    files: allFiles(root),
  });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelora-demo-media-'));
    store = await open();
    // Seeding writes below the same root the app is built with; with two different roots the
    // entries' URLs would have no file behind them.
    await seedDemo(store, clock, { password: DEMO_PASSWORD, cost: TEST_COST, filesRoot: root });
    app = await buildApp({ store, clock, passwordCost: TEST_COST, files: { root } });
    cookie = await signIn(app, '13800000003');
  });
  // The app goes first because it works on the store, and the folder last, once neither is in use.
  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives a few residents pictures and a voice note that the editor reads and a member fetches', async () => {
    const residents = await withMedia();
    expect(residents.length).toBeGreaterThanOrEqual(3);
    expect(residents.length).toBeLessThanOrEqual(5);
    let fetched = 0;
    for (const { id } of residents) {
      const r = (
        await post(
          app,
          APP('getOneRecord'),
          { collection, table: { id: tableId }, id, ftype20_t_id: 'FFFF', ftype20_t_id_arr: [] },
          { cookie },
        )
      ).json();
      expect(r.errcode).toBe('00');
      const rec = r.record.data[0];
      const pictures = rec[imageField] as Entry[];
      const notes = rec[audioField] as Entry[];
      expect(pictures.length).toBeGreaterThanOrEqual(1);
      expect(notes).toHaveLength(1);
      expect(notes[0]!.times).toBeGreaterThanOrEqual(2);
      for (const [entries, type] of [
        [pictures, 'image/png'],
        [notes, 'audio/wav'],
      ] as const) {
        for (const e of entries) {
          // Seeded media carries the record's own creation time, not the time the file was
          // written.
          expect(e.createTime).toBe(rec.create_time);
          expect(e.src_url).toMatch(/^\/App\/media\/[0-9a-f-]+\.(png|wav)$/);
          const res = await app.inject({ method: 'GET', url: e.src_url, headers: { cookie } });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toBe(type);
          // The last part of the URL is the row's id, extension included, so no mapping from URL
          // to row is needed.
          const row = await store.db
            .selectFrom('media_files')
            .selectAll()
            .where('id', '=', e.src_url.split('/').pop()!)
            .executeTakeFirstOrThrow();
          // Comparing array identity tells which of the two lists the loop is on, and so which
          // field key the row must name.
          expect([row.record_id, row.field_key, row.name]).toEqual([
            id,
            entries === pictures ? imageField : audioField,
            e.name,
          ]);
          // The raw payload is compared as bytes, since reading a picture or sound as text could
          // alter it; row.path is relative to the root.
          expect(res.rawPayload.equals(readFileSync(join(root, row.path)))).toBe(true);
          fetched++;
        }
      }
    }
    // Each stored file is named by one entry, and no file is left that the store does not name.
    const c = await counts();
    // Two entries sharing one file would push fetched above the row count, and a row without an
    // entry would leave it below.
    expect(c.rows).toBe(fetched);
    expect(c.files).toHaveLength(fetched);
  });

  it('writes each change to the change log as an upload does', async () => {
    const [first] = await withMedia();
    const owner = (
      await store.db
        .selectFrom('records')
        .select('owner_id')
        .where('id', '=', first!.id)
        .executeTakeFirstOrThrow()
    ).owner_id;
    const log = await store.db
      .selectFrom('record_history')
      .select(['oper', 'user_id', 'data'])
      .where('table_id', '=', tableId)
      .where('record_id', '=', first!.id)
      .orderBy('id')
      .execute();
    // The record is added without media first; pictures and note then arrive as two separate edits
    // in the owner's name.
    expect(log.map((h) => [h.oper, h.user_id])).toEqual([
      ['add', owner],
      ['edit', owner],
      ['edit', owner],
    ]);
    expect(log.slice(1).map((h) => Object.keys(recordData(h.data)))).toEqual([
      [imageField],
      [audioField],
    ]);
    // Index 1 is the picture edit, and what it logged must equal what the record holds now.
    expect(recordData(log[1]!.data)[imageField]).toEqual(first!.data[imageField]);
  });

  it('keeps the demo files through the next start and adds nothing when seeded again', async () => {
    const before = await counts();
    // Two empty snapshots would also be equal, so there must be files before the comparisons below
    // mean something.
    expect(before.files.length).toBeGreaterThan(0);
    // A sweep result of 0 means that the seeded files count as in use and are not cleared away as
    // leftovers.
    expect(await sweepMediaFiles(store.db, root)).toBe(0);
    expect(
      await seedDemo(store, clock, { password: DEMO_PASSWORD, cost: TEST_COST, filesRoot: root }),
    ).toEqual({ seeded: false });
    expect(await counts()).toEqual(before);
    // Residents whose fields hold entries already are left as they are.
    expect(await seedDemoMedia(store.db, root, clock.now())).toBe(0);
    expect(await counts()).toEqual(before);
  });
});
