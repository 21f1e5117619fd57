import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.js';

export type UserRow = Selectable<UsersTable>;

/** The signed-in user as the client keeps it. */
export interface LoginUser {
  _id: string;
  phone: string;
  name: string;
  gender: string;
  weixin: string;
  email: string;
  workSpace: string[];
  app_gpsupload: boolean;
}

export async function findUserByPhone(
  db: Kysely<Database>,
  phone: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Ids of the workspaces the user belongs to, in the user's own order. */
export async function workspaceIdsOf(db: Kysely<Database>, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('workspace_id')
    .where('user_id', '=', userId)
    .orderBy('sort')
    .orderBy('workspace_id')
    .execute();
  return rows.map((r) => r.workspace_id);
}

export async function toLoginUser(db: Kysely<Database>, user: UserRow): Promise<LoginUser> {
  return {
    _id: user.id,
    phone: user.phone,
    name: user.name,
    gender: user.gender,
    weixin: user.weixin,
    email: user.email,
    workSpace: await workspaceIdsOf(db, user.id),
    app_gpsupload: user.app_gpsupload === 1,
  };
}

/** The phones the client accepts: one or more blocks of 13x/15x/18x, then exactly eight digits. */
export const PHONE_PATTERN = /^(?:1[358][0-9])+[0-9]{8}$/;
