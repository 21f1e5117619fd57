/*
 * Checks how bindFilesFolder ties a files folder to one store through a marker file, and that
 * neither a refused binding nor the media sweep removes files that belong there. The tests share
 * one temporary directory: beforeAll binds an empty folder to the real store, fills it with demo
 * media and keeps the list of its files. Later tests compare the folder with that list, so a test
 * that adds files to it has to take them out again. Mistaken stores, a folder without a marker, a
 * second server and an unwritable path are then tried in turn.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindFilesFolder, FILES_MARKER, FilesFolderRefused } from '../src/files/binding.js';
import { sweepMediaFiles, UPLOAD_TIME_LIMIT_MS } from '../src/endpoints/media.js';
import { seedDemo } from '../src/demo/seed.js';
import { openStore, type Store } from '../src/store/db.js';
import { allFiles, TEST_COST, TestClock } from './helpers.js';
import { testSchema } from './schemas.js';

/**
 * Gives undefined when the store has no identity row, so a comparison before and after also works
 * for a store without one.
 */
const identity = async (store: Store) =>
  (await store.db.selectFrom('store_identity').select('id').executeTakeFirst())?.id;

describe('the files folder bound to its store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-binding-'));
  const files = join(dir, 'files');
  const clock = new TestClock();
  const opened: Store[] = [];
  // The caller's options are spread last and win over the default. Each store is remembered so
  // that afterAll can close it.
  const open = async (options: Parameters<typeof openStore>[0]) => {
    const store = await openStore({ checkpoints: false, ...options });
    opened.push(store);
    return store;
  };
  const sqliteFile = (name: string) => open({ sqlitePath: join(dir, name) });
  let real: Store;
  let realId: string;
  let media: string[];

  beforeAll(async () => {
    // The institution's store and files folder: the demo's residents with their pictures and voice notes.
    real = await sqliteFile('kelora.sqlite');
    // Binding has to come before seeding. Here the folder holds no files and the store records
    // none, so the result is 'new'; with media on both sides and no marker it would be 'adopted',
    // as a later test shows.
    expect((await bindFilesFolder(real, files, 'the real store', clock.now())).bound).toBe('new');
    await seedDemo(real, clock, { password: 'demo-pass-123', cost: TEST_COST, filesRoot: files });
    realId = (await identity(real))!;
    media = allFiles(files);
    // Makes sure there are media files to lose, since the checks that nothing was deleted would
    // prove little on an almost empty folder.
    expect(media.filter((f) => f.startsWith('media')).length).toBeGreaterThan(3);
  });
  afterAll(async () => {
    // The SQLite files lie inside the directory, so the stores are closed before it is removed.
    for (const s of opened) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes the store identity into the folder, and takes the folder again at every start of the same store', async () => {
    const marker = JSON.parse(readFileSync(join(files, FILES_MARKER), 'utf8'));
    // Nothing in these tests advances the clock, so the time of binding can be read from it again.
    expect(marker).toMatchObject({ store: realId, boundAt: new Date(clock.now()).toISOString() });
    expect(await bindFilesFolder(real, files, 'the real store')).toEqual({
      storeId: realId,
      bound: 'already',
    });
    expect(await sweepMediaFiles(real.db, files, clock.now())).toBe(0);
    expect(allFiles(files)).toEqual(media);
  });

  const strangers: Array<[string, () => Promise<Store>, RegExp]> = [
    [
      'a new, empty SQLite store (a mistyped KELORA_DB)',
      () => sqliteFile('kelora-typo.sqlite'),
      /has never been bound to a files folder/,
    ],
    ...(process.env.DATABASE_URL
      ? [
          [
            'an empty PostgreSQL database (DATABASE_URL)',
            () =>
              open({
                databaseUrl: process.env.DATABASE_URL,
                schema: testSchema(),
              }),
            /has never been bound to a files folder/,
          ] as [string, () => Promise<Store>, RegExp],
        ]
      : []),
    [
      'a store bound to another folder',
      async () => {
        const other = await sqliteFile('other.sqlite');
        // Binding this store to its own folder first makes it differ from the empty ones: it is
        // refused because the marker in the real folder names another store.
        await bindFilesFolder(other, join(dir, 'other-files'), 'the other store');
        return other;
      },
      /belongs to another store/,
    ],
  ];

  it.each(strangers)(
    'refuses %s with the real folder, naming both, and deletes nothing',
    async (_what, make, why) => {
      const stranger = await make();
      const before = await identity(stranger);
      // The catch turns the rejection into a value whose type and message can both be checked. Had
      // the binding succeeded, its result would fail the instance check below.
      const refused = await bindFilesFolder(stranger, files, 'the mistaken store').catch(
        (err: unknown) => err,
      );
      expect(refused).toBeInstanceOf(FilesFolderRefused);
      const message = (refused as Error).message;
      expect(message).toMatch(why);
      for (const part of [
        'the mistaken store',
        files,
        realId,
        'KELORA_DB',
        'DATABASE_URL',
        'KELORA_FILES',
        'Nothing was deleted',
      ])
        expect(message).toContain(part);
      expect(allFiles(files)).toEqual(media);
      expect(await identity(stranger)).toBe(before);
    },
  );

  it('adopts a folder from before the binding for the store whose files are in it, and refuses it to others', async () => {
    // A copy of the real folder without its marker stands for a folder filled before markers were
    // written.
    const copy = (name: string) => {
      const to = join(dir, name);
      cpSync(files, to, { recursive: true });
      rmSync(join(to, FILES_MARKER));
      return to;
    };
    const old = copy('old-files');
    const empty = await sqliteFile('empty.sqlite');
    await expect(bindFilesFolder(empty, old, 'the empty store')).rejects.toThrow(
      /holds media files, but the empty store records no media files\. Nothing was deleted/,
    );
    // A refusal may not leave a marker behind, or the empty store would own the folder and the
    // real store would be turned away next.
    expect(existsSync(join(old, FILES_MARKER))).toBe(false);

    expect(await bindFilesFolder(real, old, 'the real store')).toEqual({
      storeId: realId,
      bound: 'adopted',
    });
    expect(JSON.parse(readFileSync(join(old, FILES_MARKER), 'utf8')).store).toBe(realId);

    // The store's files are not in a new folder: KELORA_FILES may be mistyped.
    await expect(bindFilesFolder(real, join(dir, 'new-files'), 'the real store')).rejects.toThrow(
      /records media files, but the files folder .* holds none/,
    );
    expect(existsSync(join(dir, 'new-files', FILES_MARKER))).toBe(false);
  });

  it('leaves an upload of a second server sharing the folder alone', async () => {
    // Opens the real store's database file a second time, without migrating it, as another server
    // on the same data would.
    const second = await open({ sqlitePath: join(dir, 'kelora.sqlite'), migrate: false });
    const now = clock.now();
    // The other server is writing a file and has recorded where it will go.
    const writing = join(files, '.uploading', 'in-progress.part');
    writeFileSync(writing, 'half a picture');
    // Sets the age of the partial file to the upload limit less one minute, so it still counts as
    // being written. utimesSync takes seconds, hence the division by 1000.
    utimesSync(
      writing,
      (now - UPLOAD_TIME_LIMIT_MS + 60_000) / 1000,
      (now - UPLOAD_TIME_LIMIT_MS + 60_000) / 1000,
    );
    const place = join('media', 'w_kangle', 'laoren', '1', 'next.jpg');
    mkdirSync(join(files, 'media', 'w_kangle', 'laoren', '1'), { recursive: true });
    writeFileSync(join(files, place), 'moved before its commit');
    // The moved file is known to the store only through this 'placing' row, recorded a minute ago.
    // The sweep has to respect it although no record refers to the file yet.
    await real.db
      .insertInto('media_cleanup')
      .values({ path: place, reason: 'placing', recorded_at: now - 60_000 })
      .execute();
    const during = allFiles(files);

    expect((await bindFilesFolder(second, files, 'the real store')).bound).toBe('already');
    expect(await sweepMediaFiles(second.db, files, now)).toBe(0);
    expect(allFiles(files)).toEqual(during);
    // Takes the row and both files away again, which brings the shared folder back to its first
    // state.
    await real.db.deleteFrom('media_cleanup').execute();
    rmSync(writing);
    rmSync(join(files, place));
  });

  it('refuses a files folder that cannot be written, naming KELORA_FILES and the path', async () => {
    // A folder cannot be made below a regular file, nor can the file itself serve as the folder,
    // so both attempts fail whatever rights the user running the tests has.
    const blocked = join(dir, 'a-file');
    writeFileSync(blocked, 'not a folder');
    const store = await sqliteFile('blocked.sqlite');
    await expect(bindFilesFolder(store, join(blocked, 'files'), 'a store')).rejects.toThrow(
      `The files folder ${join(blocked, 'files')} (KELORA_FILES) cannot be written`,
    );
    await expect(bindFilesFolder(store, blocked, 'a store')).rejects.toThrow(/KELORA_FILES/);
  });
});
