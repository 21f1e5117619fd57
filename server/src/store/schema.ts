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
  /** Changes with every import of the definition; empty when not known. */
  revision: ColumnType<string, string | undefined, string>;
  sort: number;
  created_at: Millis;
}

export interface MembershipsTable {
  user_id: string;
  workspace_id: string;
  /** The id of the user's rights group in this workspace; empty for none. */
  usergroup: string;
  sort: number;
  /** JSON text: the member's own filters, by table id. */
  querys: ColumnType<string, string | undefined, string>;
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

export interface RecordsTable {
  id: Generated<number>;
  workspace_id: string;
  table_id: string;
  /**
   * The record's values by field key: jsonb on PostgreSQL (read back parsed), JSON text on SQLite;
   * written as JSON text on both. Read it with `recordData` (records/values.ts).
   */
  data: ColumnType<string | Record<string, unknown>, string, string>;
  owner_id: string;
  /** "YYYY-MM-DD HH:MM:SS", as the client shows it. */
  create_time: string;
  created_at: Millis;
  updated_at: Millis;
}

export interface GpsUploadTable {
  id: Generated<number>;
  user_id: string;
  /** JSON text of the position as the phone delivered it. */
  data: string;
  created_at: Millis;
}

export interface PushRegistrationTable {
  user_id: string;
  cid: string;
  phoneos: string;
  updated_at: Millis;
}

export interface Database {
  users: UsersTable;
  workspaces: WorkspacesTable;
  memberships: MembershipsTable;
  sessions: SessionsTable;
  login_log: LoginLogTable;
  records: RecordsTable;
  gps_upload: GpsUploadTable;
  push_registration: PushRegistrationTable;
  record_history: RecordHistoryTable;
  sign_in_failures: SignInFailuresTable;
  sign_in_locks: SignInLocksTable;
  sign_in_address_locks: SignInAddressLocksTable;
  media_files: MediaFilesTable;
  media_cleanup: MediaCleanupTable;
  store_identity: StoreIdentityTable;
  invitations: InvitationsTable;
  reset_codes: ResetCodesTable;
  sms_outbox: SmsOutboxTable;
  record_versions: RecordVersionsTable;
  record_changes: RecordChangesTable;
  record_changes_pruned: RecordChangesPrunedTable;
  address_requests: AddressRequestsTable;
}

/** Requests by client address and kind within the last window (the per-address limits). */
export interface AddressRequestsTable {
  id: Generated<number>;
  kind: string;
  address: string;
  at: Millis;
}

/** A change mark per table of a workspace that every change of the table's records replaces (kept by triggers). */
export interface RecordVersionsTable {
  workspace_id: string;
  table_id: string;
  /** The share of the table's writers this mark is for (always 0 on SQLite). */
  slot: Generated<number>;
  version: number;
}

/**
 * One change of a record (kept by triggers): the row before it (none for a new record) and after
 * it (none for a deleted one), and the change mark it gave its table.
 */
export interface RecordChangesTable {
  id: Generated<number>;
  workspace_id: string;
  table_id: string;
  slot: number;
  mark: number;
  record_id: number;
  old_data: ColumnType<string | Record<string, unknown> | null, string | null, string | null>;
  old_owner_id: string | null;
  old_create_time: string | null;
  old_created_at: Millis | null;
  old_updated_at: Millis | null;
  new_data: ColumnType<string | Record<string, unknown> | null, string | null, string | null>;
  new_owner_id: string | null;
  new_create_time: string | null;
  new_created_at: Millis | null;
  new_updated_at: Millis | null;
}

/** How far the oldest changes have been removed: the highest mark among them. */
export interface RecordChangesPrunedTable {
  one: number;
  upto: number;
}

/** One invitation of a member into a workspace. */
export interface InvitationsTable {
  id: Generated<number>;
  workspace_id: string;
  /** The inviting member's user id. */
  invited_by: string;
  /** The invited user's id. */
  user_id: string;
  phone: string;
  /** 1 when the phone already had an account (its password was left alone), 0 for a new one. */
  existing: number;
  created_at: Millis;
}

/** One code texted for resetting a phone's password; a phone without an account gets rows too, nothing is sent. */
export interface ResetCodesTable {
  id: Generated<number>;
  phone: string;
  /** "salt$sha256(salt, code)" in hex: a copy of the store does not yield live codes at a glance. */
  code_hash: string;
  created_at: Millis;
  expires_at: Millis;
  wrong_tries: ColumnType<number, number | undefined, number>;
  /** 1 once the code has reset a password, or a newer code replaced it. */
  used: ColumnType<number, number | undefined, number>;
}

/** One text the built-in SMS port keeps instead of sending it. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: Millis;
}

/** One stored picture or recording of a record's field; `path` is relative to the files folder. */
export interface MediaFilesTable {
  id: string;
  workspace_id: string;
  table_id: string;
  record_id: number;
  field_key: string;
  name: string;
  path: string;
  content_type: string;
  size: number;
  created_at: Millis;
}

/**
 * A file of the media folder that is, or may become, no stored file's: one whose entry a commit
 * removed ('removed'), or one an upload is about to move into place ('placing', dropped by the
 * commit that stores it). Only these files are ever deleted, after the commit or at start.
 */
export interface MediaCleanupTable {
  /** Relative to the files folder. */
  path: string;
  reason: 'removed' | 'placing';
  recorded_at: Millis;
}

/** The store's identity, made once (a single row, `one` = 1): what its files folder is bound to. */
export interface StoreIdentityTable {
  one: number;
  id: string;
  created_at: Millis;
}

/**
 * One failed password check for a phone (as typed, known or not) from a client address, kept while
 * it counts towards the phone's hold (the last hour); an attempt still being checked counts too.
 */
export interface SignInFailuresTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: Millis;
  /** 1 while it also counts towards its address's lock for the phone; 0 once a lock or a right password has used it. */
  by_address: number;
}

/** A phone held for every address until `locked_until`, after many failures from many addresses. */
export interface SignInLocksTable {
  phone: string;
  locked_until: Millis;
}

/** A phone refused to one client address until `locked_until`, after that address's failures. */
export interface SignInAddressLocksTable {
  phone: string;
  address: string;
  locked_until: Millis;
}

/** One change of one record, for its change log (newest first, by id). */
export interface RecordHistoryTable {
  id: Generated<number>;
  workspace_id: string;
  table_id: string;
  record_id: number;
  /** Who made the change; the log shows the user's name. */
  user_id: string;
  oper: 'add' | 'edit' | 'del';
  /** JSON text: the values the change concerns (all of an added or deleted record, the changed ones of an edit). */
  data: string;
  created_at: Millis;
  /** "YYYY-MM-DD HH:MM:SS" in the server's local time, as the log shows it. */
  create_time: string;
}
