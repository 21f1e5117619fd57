import cluster from 'node:cluster';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { seedDemo } from './demo/seed.js';
import { readSettings, type ServerSettings } from './settings.js';
import { openStore, poolPerProcess, type Store, type StoreOptions } from './store/db.js';
import { runPrimary, sharePositionsWithPrimary, shareWriteTurnsWithPrimary } from './processes.js';
import { syncAllRecordIndexes } from './store/workspaces.js';
import { sweepMediaFiles } from './endpoints/media.js';
import { webhookSender } from './sms.js';
import { builtClientVersion, compareVersions, heldVersion, nextVersion, publishClient, readPrivateKey } from './updates/package.js';

/**
 * The demo's update: a package of the built client one version newer, signed with the update key
 * (KELORA_UPDATE_KEY, or the demo key that the first build made in the data folder and whose
 * public half that build carries), so that "检查新版本" finds, downloads and installs it.
 */
function publishDemoUpdate(settings: ServerSettings): void {
  const keyFile = settings.updateKeyFile ?? resolve(projectRoot, 'data/demo-update-key.pem');
  const current = builtClientVersion(settings.clientDir);
  if (!current || !existsSync(keyFile)) return;
  const held = heldVersion(settings.filesDir);
  if (held && compareVersions(held, current) > 0) return;
  const version = nextVersion(current);
  publishClient({ clientDir: settings.clientDir, filesRoot: settings.filesDir, appId: 'com.kelora.yun', version, privateKey: readPrivateKey(keyFile) });
  process.stdout.write(`Demo update package ${version} published for the client ${current}.\n`);
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * What runs once before any request is answered: the store opened and brought up to date, the
 * record indexes made, what a crash left in the files folder swept, and the demo made.
 */
async function prepare(settings: ServerSettings, options: StoreOptions): Promise<Store> {
  const store = await openStore({ databaseUrl: settings.databaseUrl, sqlitePath: settings.sqlitePath, ...options });
  mkdirSync(settings.filesDir, { recursive: true });
  await syncAllRecordIndexes(store.db);
  // What an upload cut short by a crash left in the files folder.
  await sweepMediaFiles(store.db, settings.filesDir);

  if (settings.demo) {
    publishDemoUpdate(settings);
    const seeded = await seedDemo(store, systemClock, { password: settings.demoPassword, filesRoot: settings.filesDir });
    if (seeded.generatedPassword) {
      // Shown once, here, so a newcomer can sign in; it is never written anywhere else.
      process.stdout.write(
        `\nDemo care home created. Sign in as 13800000001, 13800000002 or 13800000003 with the password: ${seeded.generatedPassword}\n` +
          `(Set KELORA_DEMO_PASSWORD to choose it yourself.)\n\n`,
      );
    } else if (seeded.seeded) {
      process.stdout.write('\nDemo care home created with the password from KELORA_DEMO_PASSWORD.\n\n');
    }
  }
  return store;
}

/** Builds the app on `store` and listens; a stop signal closes both and ends the process. */
async function serve(settings: ServerSettings, store: Store): Promise<number> {
  const app = await buildApp({
    store,
    clock: systemClock,
    files: { root: settings.filesDir },
    clientDir: settings.clientDir,
    corsOrigins: settings.corsOrigins,
    map: { tileUrl: settings.mapTileUrl, service: settings.mapService },
    trustProxy: settings.trustProxy,
    ...(settings.smsWebhook ? { sms: webhookSender(settings.smsWebhook) } : {}),
    logger: true,
  });

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await app.close();
      await store.close();
      process.exit(0);
    })());
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A worker whose primary has gone stops too.
  if (cluster.isWorker) process.once('disconnect', stop);

  await app.listen({ port: settings.port, host: settings.host });
  return (app.server.address() as { port: number }).port;
}

function announce(settings: ServerSettings, port: number): void {
  const shown = ['0.0.0.0', '::', '127.0.0.1'].includes(settings.host) ? 'localhost' : settings.host;
  process.stdout.write(`Kelora cloud is serving at http://${shown}:${port}/\n`);
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  if (settings.workers === 1) {
    const store = await prepare(settings, { readers: settings.readers });
    announce(settings, await serve(settings, store));
    return;
  }
  if (cluster.isWorker) {
    // The primary has prepared the store, and checkpoints a SQLite file's log.
    sharePositionsWithPrimary();
    if (!settings.databaseUrl) shareWriteTurnsWithPrimary();
    const store = await openStore({
      databaseUrl: settings.databaseUrl,
      sqlitePath: settings.sqlitePath,
      readers: settings.readers,
      poolSize: poolPerProcess(settings.workers),
      checkpoints: false,
      migrate: false,
    });
    await serve(settings, store);
    return;
  }
  const store = await prepare(settings, { readers: 0, poolSize: 2 });
  runPrimary({
    workers: settings.workers,
    serving: (port) => {
      process.stdout.write(`${settings.workers} server processes answer requests.\n`);
      announce(settings, port);
    },
    stopped: () => store.close(),
    log: (line) => process.stderr.write(`${line}\n`),
  });
}

main().catch((err) => {
  process.stderr.write(`Kelora cloud could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
