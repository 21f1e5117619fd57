/*
 * Checks how prepare brings up a store in two situations: three callers racing on one PostgreSQL
 * schema, and a SQLite file whose migration table is ahead of the code. In both, openStore first
 * creates the store and closes it again, then prepare opens it from settings that readSettings
 * builds out of a plain object and a temporary folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { prepare } from '../src/prepare.js';
import { processLog } from '../src/log.js';
import { readSettings } from '../src/settings.js';
import { openStore } from '../src/store/db.js';
import { testSchema } from './schemas.js';

const quiet = processLog('silent');

describe('preparing a store at start', () => {
  it.runIf(!!process.env.DATABASE_URL)(
    'lets several servers start at once on one empty PostgreSQL: the demo is made once',
    async () => {
      const schema = testSchema();
      // The schema the test works in, made empty beforehand.
      await (
        await openStore({ databaseUrl: process.env.DATABASE_URL, schema, migrate: false })
      ).close();
      const dir = mkdtempSync(join(tmpdir(), 'kelora-start-'));
      const settings = readSettings(
        {
          DATABASE_URL: process.env.DATABASE_URL,
          KELORA_FILES: join(dir, 'files'),
          KELORA_DEMO_PASSWORD: 'start-pass-1',
        },
        dir,
      );
      // The calls run concurrently on the same schema, so their migrations and demo seeding can
      // overlap.
      const stores = await Promise.all(
        [1, 2, 3].map(() => prepare(settings, { schema, poolSize: 3 }, quiet)),
      );
      try {
        const users = await stores[0]!.db.selectFrom('users').select('phone').execute();
        // The comparison is exact: a second seeding that added its users again would make the list
        // longer than three.
        expect(users.map((u) => u.phone).sort()).toEqual([
          '13800000001',
          '13800000002',
          '13800000003',
        ]);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    },
    60_000,
  );

  it('names the store and the way out when its schema is newer than this server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelora-newer-'));
    const file = join(dir, 'kelora.sqlite');
    const newer = await openStore({ sqlitePath: file });
    // A migration name the code has no migration for is what makes the store count as newer.
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_a_newer_server', '2027-01-01T00:00:00.000Z')`.execute(
      newer.db,
    );
    await newer.close();
    const settings = readSettings(
      { KELORA_DB: file, KELORA_FILES: join(dir, 'files'), KELORA_DEMO: 'off' },
      dir,
    );
    // Left unawaited so that both expectations examine the same rejection and prepare runs once.
    const refused = prepare(settings, {}, quiet);
    await expect(refused).rejects.toThrow(
      `the SQLite store ${file}: the store cannot be brought up to date`,
    );
    await expect(refused).rejects.toThrow(
      /needs that version, or a backup taken before the upgrade/,
    );
  });
});
