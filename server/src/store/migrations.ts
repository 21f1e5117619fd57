import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './db.js';

// Migrations are plain functions; the dialect decides the few column types that differ. They see
// the store as untyped: each one meets the schema as it stood before it, not as it is now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Step = (db: Kysely<any>, dialect: DialectName) => Promise<void>;

function idColumn(dialect: DialectName) {
  return dialect === 'postgres' ? 'bigserial' : 'integer';
}

/** The shares of a table's writers on PostgreSQL, each with a change mark of its own. */
const VERSION_SHARES = 16;

/**
 * PostgreSQL: the function the records' statement triggers run, which replaces the change mark of
 * every table a statement changed; `changed(rows)` writes the marks of the tables in `rows`.
 */
const versionBumpFunction = (
  create: 'CREATE' | 'CREATE OR REPLACE',
  changed: (rows: string) => string,
) =>
  `${create} FUNCTION records_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
  `IF TG_OP IN ('INSERT', 'UPDATE') THEN ${changed('new_rows')}; END IF; ` +
  `IF TG_OP = 'DELETE' THEN ${changed('old_rows')}; END IF; ` +
  `IF TG_OP = 'UPDATE' THEN ${changed('(SELECT workspace_id, table_id FROM old_rows EXCEPT SELECT workspace_id, table_id FROM new_rows) AS moved')}; END IF; ` +
  `RETURN NULL; END $$`;

const steps: Record<string, Step> = {
  '0001_accounts': async (db, dialect) => {
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('weixin', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('app_gpsupload', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('workspaces')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('w_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('definition', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('memberships')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('workspace_id', 'text', (c) =>
        c.notNull().references('workspaces.id').onDelete('cascade'),
      )
      .addColumn('usergroup', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('memberships_pk', ['user_id', 'workspace_id'])
      .execute();
    await db.schema
      .createIndex('memberships_workspace')
      .on('memberships')
      .column('workspace_id')
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('workspace_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

    await db.schema
      .createTable('login_log')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'text')
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('login_log_user')
      .on('login_log')
      .columns(['user_id', 'created_at'])
      .execute();
  },

  '0002_workspaces_records_devices': async (db, dialect) => {
    // A member's own saved filters, by table id (JSON text).
    await db.schema
      .alterTable('memberships')
      .addColumn('querys', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();

    await db.schema
      .createTable('records')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('workspace_id', 'text', (c) =>
        c.notNull().references('workspaces.id').onDelete('cascade'),
      )
      .addColumn('table_id', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('records_table')
      .on('records')
      .columns(['workspace_id', 'table_id', 'id'])
      .execute();

    await db.schema
      .createTable('gps_upload')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('gps_upload_user')
      .on('gps_upload')
      .columns(['user_id', 'created_at'])
      .execute();

    await db.schema
      .createTable('push_registration')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cid', 'text', (c) => c.notNull())
      .addColumn('phoneos', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('push_registration_pk', ['user_id', 'cid'])
      .execute();
  },

  '0003_records_jsonb_history': async (db, dialect) => {
    // Conditions compile to JSON operators and expression indexes, which want jsonb.
    if (dialect === 'postgres')
      await sql`ALTER TABLE records ALTER COLUMN data TYPE jsonb USING data::jsonb`.execute(db);

    await db.schema
      .createTable('record_history')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('workspace_id', 'text', (c) =>
        c.notNull().references('workspaces.id').onDelete('cascade'),
      )
      .addColumn('table_id', 'text', (c) => c.notNull())
      .addColumn('record_id', 'bigint', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('oper', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    // A record's log, newest first, twenty at a time.
    await db.schema
      .createIndex('record_history_record')
      .on('record_history')
      .columns(['workspace_id', 'table_id', 'record_id', 'id'])
      .execute();
  },

  '0004_workspace_revisions': async (db) => {
    // Each import gives the definition a new revision, so requests can tell whether the one they
    // hold parsed is current without reading the definition. Empty: not known, read it.
    await db.schema
      .alterTable('workspaces')
      .addColumn('revision', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },

  '0005_sign_in_limits': async (db, dialect) => {
    // Failed sign-ins by phone and the locks they lead to, in the store so that every server
    // process sharing it refuses a locked phone.
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_phone')
      .on('sign_in_failures')
      .columns(['phone', 'at'])
      .execute();
    await db.schema
      .createIndex('sign_in_failures_at')
      .on('sign_in_failures')
      .column('at')
      .execute();
    await db.schema
      .createTable('sign_in_locks')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
    // A sign-in ends the user's oldest sessions past the limit.
    await db.schema
      .createIndex('sessions_user')
      .on('sessions')
      .columns(['user_id', 'created_at'])
      .execute();
  },

  '0006_media_files': async (db) => {
    // The files of image and audio fields, by the id their address carries; a file in the files
    // folder that no row names is left over from an upload that did not complete.
    await db.schema
      .createTable('media_files')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('workspace_id', 'text', (c) =>
        c.notNull().references('workspaces.id').onDelete('cascade'),
      )
      .addColumn('table_id', 'text', (c) => c.notNull())
      .addColumn('record_id', 'bigint', (c) => c.notNull())
      .addColumn('field_key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('media_files_record')
      .on('media_files')
      .columns(['workspace_id', 'table_id', 'record_id'])
      .execute();
  },

  '0007_password_reset_codes': async (db, dialect) => {
    // Codes texted for resetting a forgotten password, by phone; only a hash of each is kept.
    await db.schema
      .createTable('reset_codes')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('reset_codes_phone')
      .on('reset_codes')
      .columns(['phone', 'created_at'])
      .execute();
    // The texts the built-in SMS port keeps for an administrator to read and pass on.
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sms_outbox_created')
      .on('sms_outbox')
      .column('created_at')
      .execute();
  },

  '0008_invitations': async (db, dialect) => {
    // Who invited whom into which workspace, and when; `existing` is 1 when the phone already
    // had an account, which kept its password.
    await db.schema
      .createTable('invitations')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('workspace_id', 'text', (c) =>
        c.notNull().references('workspaces.id').onDelete('cascade'),
      )
      .addColumn('invited_by', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('existing', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('invitations_workspace')
      .on('invitations')
      .columns(['workspace_id', 'created_at'])
      .execute();
  },

  '0009_records_statistics_thresholds': async (db, dialect) => {
    // PostgreSQL plans record lists from statistics over the whole records table. By default
    // autovacuum gathers them again after a tenth of the table has changed, so a new table of a
    // few thousand records beside 100 000 others would be planned as if it had none; after a
    // fiftieth (and at least a thousand changes) it is seen soon enough.
    if (dialect === 'postgres') {
      await sql`ALTER TABLE records SET (autovacuum_analyze_scale_factor = 0.02, autovacuum_analyze_threshold = 1000)`.execute(
        db,
      );
    }
  },

  '0010_record_table_versions': async (db, dialect) => {
    // A change mark per table that every change of its records replaces, kept by the database
    // itself so that no write path (an endpoint, an import, another server process) can miss it:
    // what was found of the table's records (a total, the types of a field) stays right while the
    // mark is the same. A new mark never repeats an old one, not even one of a transaction that
    // was rolled back (a sequence on PostgreSQL, 52 random bits on SQLite).
    await db.schema
      .createTable('record_versions')
      .addColumn('workspace_id', 'text', (c) => c.notNull())
      .addColumn('table_id', 'text', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_versions_pk', ['workspace_id', 'table_id'])
      .execute();
    if (dialect === 'sqlite') {
      const mark = '(random() >> 11)';
      const bump = (w: string, t: string, when = '') =>
        `INSERT INTO record_versions (workspace_id, table_id, version) SELECT ${w}, ${t}, ${mark} WHERE true${when} ON CONFLICT (workspace_id, table_id) DO UPDATE SET version = ${mark}`;
      await sql
        .raw(
          `CREATE TRIGGER records_version_insert AFTER INSERT ON records BEGIN ${bump('NEW.workspace_id', 'NEW.table_id')}; END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER records_version_delete AFTER DELETE ON records BEGIN ${bump('OLD.workspace_id', 'OLD.table_id')}; END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER records_version_update AFTER UPDATE ON records BEGIN ${bump('OLD.workspace_id', 'OLD.table_id')}; ` +
            `${bump('NEW.workspace_id', 'NEW.table_id', ' AND (NEW.workspace_id <> OLD.workspace_id OR NEW.table_id <> OLD.table_id)')}; END`,
        )
        .execute(db);
      return;
    }
    await sql`CREATE SEQUENCE record_versions_mark`.execute(db);
    // Once per statement and table, however many rows the statement changes.
    const changed = (rows: string) =>
      `INSERT INTO record_versions (workspace_id, table_id, version) SELECT workspace_id, table_id, nextval('record_versions_mark') FROM (SELECT DISTINCT workspace_id, table_id FROM ${rows}) AS changed ` +
      `ON CONFLICT (workspace_id, table_id) DO UPDATE SET version = nextval('record_versions_mark')`;
    await sql.raw(versionBumpFunction('CREATE', changed)).execute(db);
    for (const [op, rows] of [
      ['INSERT', 'NEW TABLE AS new_rows'],
      ['UPDATE', 'OLD TABLE AS old_rows NEW TABLE AS new_rows'],
      ['DELETE', 'OLD TABLE AS old_rows'],
    ] as const) {
      await sql
        .raw(
          `CREATE TRIGGER records_version_${op.toLowerCase()} AFTER ${op} ON records REFERENCING ${rows} FOR EACH STATEMENT EXECUTE FUNCTION records_version_bump()`,
        )
        .execute(db);
    }
  },

  '0011_address_requests': async (db, dialect) => {
    // Requests counted per client address and kind, in the store so that every server process
    // sharing it counts against the same limit; only the last window is kept.
    await db.schema
      .createTable('address_requests')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('address_requests_address')
      .on('address_requests')
      .columns(['kind', 'address', 'at'])
      .execute();
    await db.schema
      .createIndex('address_requests_at')
      .on('address_requests')
      .column('at')
      .execute();
  },

  '0012_record_version_shares': async (db, dialect) => {
    // The writers of one table all replaced its one change mark, and on PostgreSQL each held that
    // row until its commit: saves of a table queued one behind the other for every commit's wait
    // for the disk (about 700 a second from 40 connections, against 8 500 without the mark). A
    // table now has a mark per share of its writers, by transaction id, so that a transaction
    // always replaces the same one (two transactions never hold each other's in turn); its
    // version is all of them. SQLite has one writer at a time and keeps one share.
    await db.schema
      .alterTable('record_versions')
      .addColumn('slot', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (dialect === 'sqlite') return;
    await sql`ALTER TABLE record_versions DROP CONSTRAINT record_versions_pk`.execute(db);
    await sql`ALTER TABLE record_versions ADD CONSTRAINT record_versions_pk PRIMARY KEY (workspace_id, table_id, slot)`.execute(
      db,
    );
    const changed = (rows: string) =>
      `INSERT INTO record_versions (workspace_id, table_id, slot, version) ` +
      `SELECT workspace_id, table_id, (txid_current() % ${VERSION_SHARES})::integer, nextval('record_versions_mark') FROM (SELECT DISTINCT workspace_id, table_id FROM ${rows}) AS changed ` +
      `ON CONFLICT (workspace_id, table_id, slot) DO UPDATE SET version = nextval('record_versions_mark')`;
    await sql.raw(versionBumpFunction('CREATE OR REPLACE', changed)).execute(db);
  },

  '0013_files_binding': async (db) => {
    // The store's identity, which its files folder records, so that a store and a folder that do
    // not belong together are refused at start instead of deleting what the store does not name.
    await db.schema
      .createTable('store_identity')
      .addColumn('one', 'integer', (c) => c.primaryKey().check(sql`one = 1`))
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The only files ever deleted from the media folder: those a commit removed, and those an
    // upload recorded before moving them into place (a crash before its commit leaves the row).
    await db.schema
      .createTable('media_cleanup')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('recorded_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  '0014_sign_in_by_address': async (db, dialect) => {
    // Failed password checks counted by phone and client address, so that guessing from one address
    // locks only that address out, with a phone-wide hold only past many failures from many
    // addresses. The failures counted by phone alone and the locks they led to meant something
    // else and are dropped (they counted for a quarter of an hour at most).
    await db.schema.dropTable('sign_in_failures').execute();
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('by_address', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_phone')
      .on('sign_in_failures')
      .columns(['phone', 'at'])
      .execute();
    await db.schema
      .createIndex('sign_in_failures_at')
      .on('sign_in_failures')
      .column('at')
      .execute();
    await db.deleteFrom('sign_in_locks').execute();
    await db.schema
      .createTable('sign_in_address_locks')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_address_locks_pk', ['phone', 'address'])
      .execute();
  },

  '0015_record_changes': async (db, dialect) => {
    // Each change of a record, with the row before and after it, beside the table's change mark it
    // made: what was found of the table at an older mark (a total, the types a field holds) is
    // brought forward by the changes between the two marks instead of being found again. Kept by
    // the same triggers as the marks, so no write path can leave a change out; the oldest are
    // removed after a while (`records/changes.ts`), and what they would have brought forward is
    // then found again.
    let table = db.schema
      .createTable('record_changes')
      .addColumn('id', idColumn(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('workspace_id', 'text', (c) => c.notNull())
      .addColumn('table_id', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('mark', 'bigint', (c) => c.notNull())
      .addColumn('record_id', 'bigint', (c) => c.notNull());
    for (const when of ['old', 'new'] as const) {
      table = table
        .addColumn(`${when}_data`, dialect === 'postgres' ? 'jsonb' : 'text')
        .addColumn(`${when}_owner_id`, 'text')
        .addColumn(`${when}_create_time`, 'text')
        .addColumn(`${when}_created_at`, 'bigint')
        .addColumn(`${when}_updated_at`, 'bigint');
    }
    await table.execute();
    await db.schema
      .createIndex('record_changes_mark')
      .on('record_changes')
      .columns(['workspace_id', 'table_id', 'slot', 'mark'])
      .execute();
    // The highest mark of the changes removed so far (PostgreSQL: past it, every change is there).
    await db.schema
      .createTable('record_changes_pruned')
      .addColumn('one', 'integer', (c) => c.primaryKey().check(sql`one = 1`))
      .addColumn('upto', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('record_changes_pruned').values({ one: 1, upto: 0 }).execute();

    const COLUMNS = ['data', 'owner_id', 'create_time', 'created_at', 'updated_at'];
    const into = `INSERT INTO record_changes (workspace_id, table_id, slot, mark, record_id, ${[
      'old',
      'new',
    ]
      .flatMap((w) => COLUMNS.map((c) => `${w}_${c}`))
      .join(', ')})`;
    const rowOf = (alias: string | null) =>
      COLUMNS.map((c) => (alias ? `${alias}.${c}` : 'NULL')).join(', ');

    if (dialect === 'sqlite') {
      const mark = '(random() >> 11)';
      const bump = (w: string, t: string) =>
        `INSERT INTO record_versions (workspace_id, table_id, version) VALUES (${w}, ${t}, ${mark}) ON CONFLICT (workspace_id, table_id) DO UPDATE SET version = ${mark}`;
      const logged = (w: string, t: string, old: string | null, neu: string | null, id: string) =>
        `${into} SELECT ${w}, ${t}, 0, version, ${id}, ${rowOf(old)}, ${rowOf(neu)} FROM record_versions WHERE workspace_id = ${w} AND table_id = ${t}`;
      const both = (w: string, t: string, old: string | null, neu: string | null, id: string) =>
        `${bump(w, t)}; ${logged(w, t, old, neu, id)};`;
      for (const op of ['insert', 'update', 'delete']) {
        await sql.raw(`DROP TRIGGER records_version_${op}`).execute(db);
      }
      await sql
        .raw(
          `CREATE TRIGGER records_version_insert AFTER INSERT ON records BEGIN ${both('NEW.workspace_id', 'NEW.table_id', null, 'NEW', 'NEW.id')} END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER records_version_delete AFTER DELETE ON records BEGIN ${both('OLD.workspace_id', 'OLD.table_id', 'OLD', null, 'OLD.id')} END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER records_version_update AFTER UPDATE ON records WHEN NEW.workspace_id = OLD.workspace_id AND NEW.table_id = OLD.table_id BEGIN ` +
            `${both('NEW.workspace_id', 'NEW.table_id', 'OLD', 'NEW', 'NEW.id')} END`,
        )
        .execute(db);
      // A record moved to another table leaves the one and enters the other.
      await sql
        .raw(
          `CREATE TRIGGER records_version_move AFTER UPDATE ON records WHEN NEW.workspace_id <> OLD.workspace_id OR NEW.table_id <> OLD.table_id BEGIN ` +
            `${both('OLD.workspace_id', 'OLD.table_id', 'OLD', null, 'OLD.id')} ${both('NEW.workspace_id', 'NEW.table_id', null, 'NEW', 'NEW.id')} END`,
        )
        .execute(db);
      return;
    }
    // One mark per statement and table (as before), and one change per record row beside it.
    const logged = (changes: string) =>
      `WITH changes AS (${changes}), ` +
      `bumped AS (INSERT INTO record_versions (workspace_id, table_id, slot, version) ` +
      `SELECT workspace_id, table_id, (txid_current() % ${VERSION_SHARES})::integer, nextval('record_versions_mark') FROM (SELECT DISTINCT workspace_id, table_id FROM changes) AS changed ` +
      `ON CONFLICT (workspace_id, table_id, slot) DO UPDATE SET version = nextval('record_versions_mark') ` +
      `RETURNING workspace_id, table_id, slot, version) ` +
      `${into} SELECT c.workspace_id, c.table_id, b.slot, b.version, c.record_id, ${COLUMNS.map((k) => `c.old_${k}`).join(', ')}, ${COLUMNS.map((k) => `c.new_${k}`).join(', ')} ` +
      `FROM changes c JOIN bumped b ON b.workspace_id = c.workspace_id AND b.table_id = c.table_id`;
    const PG_TYPES: Record<string, string> = {
      data: 'jsonb',
      owner_id: 'text',
      create_time: 'text',
      created_at: 'bigint',
      updated_at: 'bigint',
    };
    const valueOf = (alias: string | null, k: string) =>
      alias ? `${alias}.${k}` : `NULL::${PG_TYPES[k]}`;
    const change = (w: string, old: string | null, neu: string | null, from: string) =>
      `SELECT ${w}.workspace_id, ${w}.table_id, ${w}.id AS record_id, ${COLUMNS.map((k) => `${valueOf(old, k)} AS old_${k}`).join(', ')}, ${COLUMNS.map((k) => `${valueOf(neu, k)} AS new_${k}`).join(', ')} FROM ${from}`;
    const moved = `o.workspace_id <> n.workspace_id OR o.table_id <> n.table_id`;
    const pair = `old_rows o JOIN new_rows n ON n.id = o.id`;
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION records_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
          `IF TG_OP = 'INSERT' THEN ${logged(change('n', null, 'n', 'new_rows n'))}; END IF; ` +
          `IF TG_OP = 'DELETE' THEN ${logged(change('o', 'o', null, 'old_rows o'))}; END IF; ` +
          `IF TG_OP = 'UPDATE' THEN ${logged(
            `${change('n', 'o', 'n', `${pair} WHERE NOT (${moved})`)} UNION ALL ` +
              `${change('o', 'o', null, `${pair} WHERE ${moved}`)} UNION ALL ` +
              `${change('n', null, 'n', `${pair} WHERE ${moved}`)}`,
          )}; END IF; ` +
          `RETURN NULL; END $$`,
      )
      .execute(db);
  },
};

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  const out: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) {
    out[name] = { up: (db) => step(db, dialect) };
  }
  return out;
}
