import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { defaultReaders } from './store/readers.js';

/** The server's settings, read from the environment once at start. */
export interface ServerSettings {
  port: number;
  host: string;
  sqlitePath: string;
  databaseUrl?: string;
  filesDir: string;
  demo: boolean;
  demoPassword?: string;
  corsOrigins: string[];
  updateKeyFile?: string;
  trustProxy: boolean;
  clientDir: string;
  /** The map the served client was built for: its tile address, and whether it uses the map service. */
  mapTileUrl?: string;
  mapService: boolean;
  /** A gateway that texts are posted to as JSON; without one they are kept in the store's outbox. */
  smsWebhook?: string;
  /** Threads that answer reads of the SQLite file, in each server process (0: all on the main connection). */
  readers: number;
  /** Server processes answering requests on the port (1: the one process does everything). */
  workers: number;
}

/** The number of server processes when not set: one per core, at most four. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !/^(0|false|no|off)$/i.test(value.trim());
}

export function readSettings(env: NodeJS.ProcessEnv, projectRoot: string): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // A store in memory lives in one process: other processes could not share it.
  const inMemory = !env.DATABASE_URL && env.KELORA_DB === ':memory:';
  const workers = env.KELORA_WORKERS?.trim() ? Number(env.KELORA_WORKERS) : inMemory ? 1 : defaultWorkers();
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) throw new Error(`KELORA_WORKERS must be a number of processes from 1 to 64, not "${env.KELORA_WORKERS}"`);
  if (inMemory && workers > 1) throw new Error('KELORA_WORKERS must be 1 with KELORA_DB=:memory: (a store in memory is not shared between processes)');
  const readers = env.KELORA_READERS?.trim() ? Number(env.KELORA_READERS) : defaultReaders(availableParallelism(), workers);
  if (!Number.isInteger(readers) || readers < 0 || readers > 64) throw new Error(`KELORA_READERS must be a number of threads from 0 to 64, not "${env.KELORA_READERS}"`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    sqlitePath: env.KELORA_DB || resolve(projectRoot, 'data/kelora.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    filesDir: env.KELORA_FILES || resolve(projectRoot, 'data/files'),
    demo: flag(env.KELORA_DEMO, true),
    demoPassword: env.KELORA_DEMO_PASSWORD || undefined,
    corsOrigins: (env.KELORA_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    updateKeyFile: env.KELORA_UPDATE_KEY || undefined,
    trustProxy: flag(env.KELORA_TRUST_PROXY, false),
    clientDir: env.KELORA_CLIENT_DIR || resolve(projectRoot, 'app/dist'),
    mapTileUrl: env.KELORA_MAP_TILE_URL || undefined,
    mapService: flag(env.KELORA_MAP_SERVICE, false),
    smsWebhook: env.KELORA_SMS_WEBHOOK || undefined,
    readers,
    workers,
  };
}
