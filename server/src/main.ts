// First: a Node.js too old is told so before anything else is loaded.
import './runtime.js';
import cluster from 'node:cluster';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyaddr from '@fastify/proxy-addr';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { readSettings, type ServerSettings, type TrustProxy } from './settings.js';
import { open, prepare } from './prepare.js';
import { processLog, type Logger } from './log.js';
import { guardConnections } from './http/connections.js';
import { poolPerProcess, type Store } from './store/db.js';
import { runPrimary, sharePositionsWithPrimary, shareWriteTurnsWithPrimary } from './processes.js';
import { webhookSender } from './sms.js';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Whether a connection's peer is one of the proxies in front, whose connections carry many clients. */
function proxyPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // With a hop count every peer is the nearest proxy.
  if (typeof trust === 'number') return () => true;
  const trusted = proxyaddr.compile(trust);
  return (address) => trusted(address, 0);
}

/** Builds the app on `store` and listens; a stop signal closes both and ends the process. */
async function serve(settings: ServerSettings, store: Store, log: Logger): Promise<number> {
  const app = await buildApp({
    store,
    clock: systemClock,
    files: { root: settings.filesDir },
    clientDir: settings.clientDir,
    corsOrigins: settings.corsOrigins,
    map: { tileUrl: settings.mapTileUrl, service: settings.mapService },
    trustProxy: settings.trustProxy,
    ...(settings.smsWebhook ? { sms: webhookSender(settings.smsWebhook) } : {}),
    loggerInstance: log,
  });
  guardConnections(app.server, undefined, proxyPeer(settings.trustProxy));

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

function announce(settings: ServerSettings, port: number, log: Logger): void {
  const shown = ['0.0.0.0', '::', '127.0.0.1'].includes(settings.host)
    ? 'localhost'
    : settings.host;
  log.info(`Kelora cloud is serving at http://${shown}:${port}/`);
}

async function main(log: Logger): Promise<void> {
  const settings = readSettings(process.env, projectRoot);
  log.level = settings.logLevel;
  if (settings.workers === 1) {
    const store = await prepare(settings, { readers: settings.readers }, log);
    announce(settings, await serve(settings, store, log), log);
    return;
  }
  if (cluster.isWorker) {
    // The primary has prepared the store, and checkpoints a SQLite file's log.
    sharePositionsWithPrimary();
    if (!settings.databaseUrl) shareWriteTurnsWithPrimary();
    const store = await open(settings, {
      readers: settings.readers,
      poolSize: poolPerProcess(settings.workers),
      checkpoints: false,
      migrate: false,
    });
    await serve(settings, store, log);
    return;
  }
  const store = await prepare(settings, { readers: 0, poolSize: 2 }, log);
  runPrimary({
    workers: settings.workers,
    serving: (port) => {
      log.info(`${settings.workers} server processes answer requests.`);
      announce(settings, port, log);
    },
    stopped: () => store.close(),
    log: (line) => log.warn(line),
  });
}

const log = processLog();
main(log).catch((err) => {
  log.fatal(`Kelora cloud could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
