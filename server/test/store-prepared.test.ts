import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/store/schema.js';
import { openStore, type Store } from '../src/store/db.js';
import { insertRecord, recordsByIds } from '../src/records/store.js';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { testSchema } from './schemas.js';

const WS = workspaceFile.parse({
  _id: 'w_kept',
  name: '预备院',
  collection: 'yubei',
  tables: {
    rooms: { name: '房间', title_field: 'hao', fields: { hao: { f_type: 1, f_name: '房间号' } } },
  },
  usergroups: {},
  members: [],
});

describe.skipIf(!process.env.DATABASE_URL)('statements kept prepared on PostgreSQL', () => {
  let store: Store;
  const scope = { workspaceId: 'w_kept', tableId: 'rooms' };

  beforeAll(async () => {
    store = await openStore({
      databaseUrl: process.env.DATABASE_URL,
      schema: testSchema(),
    });
    await importWorkspace(store.db, WS, 1);
  });
  afterAll(() => store.close());

  /** The statements prepared on the connection of `tx`. */
  const prepared = async (tx: Kysely<Database>) =>
    (
      await sql<{
        name: string;
        statement: string;
      }>`SELECT name, statement FROM pg_prepared_statements`.execute(tx)
    ).rows;

  it('runs a lookup by id as a named statement, each time with its own values', async () => {
    const a = await insertRecord(store.db, scope, { hao: '101' }, 'u_x', 1);
    const b = await insertRecord(store.db, scope, { hao: '102' }, 'u_x', 1);
    await store.db.transaction().execute(async (tx) => {
      const first = await recordsByIds(tx, scope, [a]);
      const second = await recordsByIds(tx, scope, [b]);
      expect(first.map((r) => r.data)).toEqual([{ hao: '101' }]);
      expect(second.map((r) => r.data)).toEqual([{ hao: '102' }]);
      const kept = (await prepared(tx)).filter((p) => p.statement.includes('from "records"'));
      expect(kept).toHaveLength(1);
      expect(kept[0]!.name).toMatch(/^kelora_kept_/);
      // A text the record lists build from their conditions is not kept.
      await tx.selectFrom('records').select('id').where('id', '=', a).execute();
      expect(
        (await prepared(tx)).filter((p) => p.statement.includes('from "records"')),
      ).toHaveLength(1);
    });
  });
});
