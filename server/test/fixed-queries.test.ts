/*
 * Checks that fixedQuery gives a query that can be run again and again with new arguments, on each
 * dialect and inside a transaction. One query object made at module level serves all the stores,
 * so values left over from an earlier call or dialect would show up as wrong rows. Queries that do
 * not use each argument as a single value must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/db.js';
import { fixedQuery } from '../src/store/prepared.js';
import { insertRecord } from '../src/records/store.js';
import { workspaceFile } from '../src/store/workspaces.js';
import { importWorkspace } from '../src/workspaceImport.js';
import { DIALECTS } from './helpers.js';

const WS = workspaceFile.parse({
  _id: 'w_fixed',
  name: '定式院',
  collection: 'dingshi',
  tables: {
    rooms: { name: '房间', title_field: 'hao', fields: { hao: { f_type: 1, f_name: '房间号' } } },
  },
  usergroups: {},
  members: [],
});

// The same query object is shared by every store of the process, whatever its dialect.
const roomsOf = fixedQuery((db, tableId: string, owner: string) =>
  db
    .selectFrom('records')
    .select(['id', 'owner_id'])
    .where('workspace_id', '=', 'w_fixed')
    .where('table_id', '=', tableId)
    .where('owner_id', '=', owner)
    .orderBy('id')
    .limit(2),
);

describe.each(DIALECTS)('a query compiled once ($name)', ({ open }) => {
  let store: Store;
  const scope = { workspaceId: 'w_fixed', tableId: 'rooms' };
  // Ids by owner in the order of insertion: u_a gets the rooms 0, 2 and 4, u_b the rooms 1 and 3.
  // With three rooms for u_a, the limit of two has something to cut off.
  const ids: Record<string, number[]> = { u_a: [], u_b: [] };

  beforeAll(async () => {
    store = await open();
    await importWorkspace(store.db, WS, 1);
    for (const [i, owner] of ['u_a', 'u_b', 'u_a', 'u_b', 'u_a'].entries())
      ids[owner]!.push(await insertRecord(store.db, scope, { hao: String(i) }, owner, 1));
  });
  afterAll(() => store.close());

  // u_a is asked again after u_b to show that a call does not reuse the values of the one before.
  // The unknown table 'halls' must give no rows.
  it.each([
    ['u_a', 'rooms'],
    ['u_b', 'rooms'],
    ['u_a', 'rooms'],
    ['u_a', 'halls'],
  ])(
    'runs each time with the values given (%s, %s), and the values of the query itself',
    async (owner, tableId) => {
      const rows = await roomsOf(store.db, tableId, owner);
      // The limit of two is a value of the query, not an argument: it stays.
      expect(rows.map((r) => [Number(r.id), r.owner_id])).toEqual(
        tableId === 'rooms' ? ids[owner]!.slice(0, 2).map((id) => [id, owner]) : [],
      );
    },
  );

  it('runs in a transaction too', async () => {
    const rows = await store.db.transaction().execute((tx) => roomsOf(tx, 'rooms', 'u_b'));
    expect(rows.map((r) => Number(r.id))).toEqual(ids.u_b);
  });

  it('refuses a query that does not take an argument as one value', async () => {
    // An 'in' list turns the array into one parameter per element, so its length would change the
    // SQL text.
    const listed = fixedQuery((db, owners: string[]) =>
      db.selectFrom('records').select('id').where('owner_id', 'in', owners),
    );
    await expect(listed(store.db, ['u_a', 'u_b'])).rejects.toThrow(
      /each of its arguments as a value/,
    );
    // Here the argument never reaches the SQL, so there is no place to put its value.
    const unused = fixedQuery((db, _owner: string) => db.selectFrom('records').select('id'));
    await expect(unused(store.db, 'u_a')).rejects.toThrow(/each of its arguments as a value/);
  });
});
