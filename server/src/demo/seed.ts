import { randomBytes } from 'node:crypto';
import type { Store } from '../store/db.js';
import type { Clock } from '../clock.js';
import { DEFAULT_COST, hashPassword, type ScryptCost } from '../passwords.js';
import { DEMO_USERS, DEMO_WORKSPACES, ROLE_GROUP } from './people.js';
import { workspaceDefinition } from './definitions.js';

export interface SeedOptions {
  /** The demo users' password; a random one is made when absent. */
  password?: string;
  cost?: ScryptCost;
}

export interface SeedResult {
  seeded: boolean;
  /** Set only when the password was generated here, so the caller can show it once. */
  generatedPassword?: string;
}

/** Fills an empty store with the demo care home; a store that has users is left alone. */
export async function seedDemo(store: Store, clock: Clock, options: SeedOptions = {}): Promise<SeedResult> {
  const existing = await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return { seeded: false };

  const generated = options.password ? undefined : randomBytes(9).toString('base64url');
  const password = options.password ?? generated!;
  const cost = options.cost ?? DEFAULT_COST;
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password, cost)));
  const now = clock.now();

  await store.db.transaction().execute(async (tx) => {
    for (const [i, w] of DEMO_WORKSPACES.entries()) {
      await tx
        .insertInto('workspaces')
        .values({ id: w.id, name: w.name, w_type: w.w_type, definition: JSON.stringify(workspaceDefinition(w)), sort: i, created_at: now })
        .execute();
    }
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
      for (const [j, w] of DEMO_WORKSPACES.entries()) {
        await tx.insertInto('memberships').values({ user_id: u.id, workspace_id: w.id, usergroup: ROLE_GROUP[u.role], sort: j }).execute();
      }
    }
  });
  return { seeded: true, generatedPassword: generated };
}
