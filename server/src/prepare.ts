import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from './clock.js';
import { seedDemo } from './demo/seed.js';
import { withoutPassword, type ServerSettings } from './settings.js';
import type { Logger } from './log.js';
import { migrate, openStore, type Store, type StoreOptions } from './store/db.js';
import { withStartLock } from './store/startLock.js';
import { syncAllRecordIndexes } from './workspaceImport.js';
import { sweepMediaFiles } from './endpoints/media.js';
import { bindFilesFolder } from './files/binding.js';
import {
  builtClientVersion,
  compareVersions,
  heldVersion,
  nextVersion,
  publishClient,
  readPrivateKey,
} from './updates/package.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The demo's update: a package of the built client one version newer, signed with the update key
 * (KELORA_UPDATE_KEY, or the demo key that the first build made in the data folder and whose
 * public half that build carries), so that "检查新版本" finds, downloads and installs it.
 */
function publishDemoUpdate(settings: ServerSettings, log: Logger): void {
  const keyFile = settings.updateKeyFile ?? resolve(projectRoot, 'data/demo-update-key.pem');
  const current = builtClientVersion(settings.clientDir);
  if (!current || !existsSync(keyFile)) return;
  const held = heldVersion(settings.filesDir);
  if (held && compareVersions(held, current) > 0) return;
  const version = nextVersion(current);
  publishClient({
    clientDir: settings.clientDir,
    filesRoot: settings.filesDir,
    appId: 'com.kelora.yun',
    version,
    privateKey: readPrivateKey(keyFile),
  });
  log.info(`Demo update package ${version} published for the client ${current}.`);
}

/** The store the settings name, as an operator would recognise it (never with its password). */
function storeName(settings: ServerSettings): string {
  return settings.databaseUrl
    ? `the PostgreSQL database ${withoutPassword(settings.databaseUrl)}`
    : `the SQLite store ${settings.sqlitePath}`;
}

/** Opens the store; a failure says which store it was. */
export async function open(settings: ServerSettings, options: StoreOptions): Promise<Store> {
  try {
    return await openStore({
      databaseUrl: settings.databaseUrl,
      sqlitePath: settings.sqlitePath,
      ...options,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // Messages of the store's own checks name the file already.
    if (!settings.databaseUrl && message.includes(settings.sqlitePath)) throw err;
    throw new Error(`${storeName(settings)} cannot be opened: ${message}`, { cause: err });
  }
}

/**
 * What runs once before any request is answered: the store opened and brought up to date, the
 * record indexes made, what a crash left in the files folder swept, and the demo made. On
 * PostgreSQL all of it runs under one lock of the database, so that any number of servers may
 * start at once: the first prepares, the others find it done.
 */
export async function prepare(
  settings: ServerSettings,
  options: StoreOptions,
  log: Logger,
): Promise<Store> {
  const store = await open(settings, { ...options, migrate: false });
  try {
    await withStartLock(store, async () => {
      await migrateNamed(store, settings);
      // The files folder must be this store's (and writable) before anything in it is touched;
      // then only what the store recorded as left behind is deleted.
      await bindFilesFolder(store, settings.filesDir, storeName(settings));
      await syncAllRecordIndexes(store.db);
      await sweepMediaFiles(store.db, settings.filesDir);

      if (settings.demo) {
        publishDemoUpdate(settings, log);
        const seeded = await seedDemo(store, systemClock, {
          password: settings.demoPassword,
          filesRoot: settings.filesDir,
        });
        if (seeded.generatedPassword) {
          // Shown once, here, so a newcomer can sign in; it is never written anywhere else.
          log.info(
            `Demo care home created. Sign in as 13800000001, 13800000002 or 13800000003 with the password: ${seeded.generatedPassword} ` +
              `(Set KELORA_DEMO_PASSWORD to choose it yourself.)`,
          );
        } else if (seeded.seeded) {
          log.info('Demo care home created with the password from KELORA_DEMO_PASSWORD.');
        }
      }
    });
  } catch (err) {
    await store.close().catch(() => undefined);
    throw err;
  }
  return store;
}

async function migrateNamed(store: Store, settings: ServerSettings): Promise<void> {
  try {
    await migrate(store);
  } catch (err) {
    throw new Error(`${storeName(settings)}: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}
