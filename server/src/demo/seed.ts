import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Store } from '../store/db.js';
import type { Clock } from '../clock.js';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../passwords.js';
import { workspaceFile } from '../store/workspaces.js';
import { importWorkspace } from '../workspaceImport.js';
import { DEMO_USERS } from './people.js';
import { demoRecords } from './records.js';
import { recentRecords } from './recent.js';
import { seedDemoMedia } from './media.js';
import { localMillis } from '../records/time.js';
import kangle from './data/kangle.json' with { type: 'json' };
import jujia from './data/jujia.json' with { type: 'json' };
import shequ from './data/shequ.json' with { type: 'json' };

export interface SeedOptions {
  /** The demo users' password; a random one is made when absent. */
  password?: string;
  cost?: ScryptCost;
  /** The files folder; when given, a few residents get pictures and voice notes stored there. */
  filesRoot?: string;
}

export interface SeedResult {
  seeded: boolean;
  /** Set only when the password was generated here, so the caller can show it once. */
  generatedPassword?: string;
}

/** The demo workspaces, checked like any imported definition. */
export function demoWorkspaces() {
  return [kangle, jujia, shequ].map((w) => workspaceFile.parse(w));
}

/** Fills an empty store with the demo care home; a store that has users is left alone. */
export async function seedDemo(
  store: Store,
  clock: Clock,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const existing = await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return { seeded: false };

  const generated = options.password ? undefined : randomBytes(9).toString('base64url');
  const password = options.password ?? generated!;
  const cost = options.cost ?? DEFAULT_COST;
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password, cost)));
  const now = clock.now();

  await store.db.transaction().execute(async (tx) => {
    for (const [i, u] of DEMO_USERS.entries()) {
      await tx
        .insertInto('users')
        .values({
          id: u.id,
          phone: u.phone,
          name: u.name,
          gender: u.gender,
          weixin: '',
          email: u.email,
          password_hash: hashes[i]!,
          app_gpsupload: u.app_gpsupload ? 1 : 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  });

  let nextId = 1;
  for (const w of demoWorkspaces()) {
    await importWorkspace(store.db, w, now);
    const fixed = demoRecords(w, nextId);
    const records = [...fixed, ...recentRecords(w, fixed, nextId + fixed.length, now)];
    nextId += records.length;
    await store.db.transaction().execute(async (tx) => {
      for (let i = 0; i < records.length; i += 200) {
        await tx
          .insertInto('records')
          .values(
            records.slice(i, i + 200).map((r) => ({
              id: r.id,
              workspace_id: w._id,
              table_id: r.table,
              data: JSON.stringify(r.data),
              owner_id: r.ownerId,
              create_time: r.create_time,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
      }
      // Each demo record's change log starts with its creation, by its owner, at its time.
      for (let i = 0; i < records.length; i += 200) {
        await tx
          .insertInto('record_history')
          .values(
            records.slice(i, i + 200).map((r) => ({
              workspace_id: w._id,
              table_id: r.table,
              record_id: r.id,
              user_id: r.ownerId,
              oper: 'add' as const,
              data: JSON.stringify(r.data),
              created_at: localMillis(r.create_time),
              create_time: r.create_time,
            })),
          )
          .execute();
      }
    });
  }
  // Ids were given explicitly; new records must continue after them.
  if (store.dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('records', 'id'), GREATEST((SELECT MAX(id) FROM records), 1))`.execute(
      store.db,
    );
  }
  if (options.filesRoot !== undefined) await seedDemoMedia(store.db, options.filesRoot, now);
  return { seeded: true, generatedPassword: generated };
}
