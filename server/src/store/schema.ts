import type { ColumnType, Generated } from 'kysely';

/** Times are milliseconds since the epoch, stored as integers on both dialects. */
type Millis = ColumnType<number, number, number>;

export interface UsersTable {
  id: string;
  phone: string;
  name: string;
  gender: string;
  weixin: string;
  email: string;
  password_hash: string;
  app_gpsupload: number;
  created_at: Millis;
  updated_at: Millis;
}

export interface WorkspacesTable {
  id: string;
  name: string;
  w_type: string;
  /** JSON text of the workspace definition: tables, usergroups, tabs and the rest. */
  definition: string;
  sort: number;
  created_at: Millis;
}

export interface MembershipsTable {
  user_id: string;
  workspace_id: string;
  /** The id of the user's rights group in this workspace; empty for none. */
  usergroup: string;
  sort: number;
}

export interface SessionsTable {
  /** SHA-256 of the session id: a copy of the store does not yield live sessions. */
  id_hash: string;
  user_id: string;
  workspace_id: string | null;
  created_at: Millis;
  last_seen: Millis;
  expires_at: Millis;
}

export interface LoginLogTable {
  id: Generated<number>;
  user_id: string | null;
  ip: string;
  /** JSON text of the device report as received. */
  data: string;
  created_at: Millis;
}

export interface Database {
  users: UsersTable;
  workspaces: WorkspacesTable;
  memberships: MembershipsTable;
  sessions: SessionsTable;
  login_log: LoginLogTable;
}
