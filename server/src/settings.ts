import { resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { accessSync, constants, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { z } from 'zod';
import { defaultReaders } from './store/readers.js';

/**
 * Which proxies in front may speak for the client: none (false), the nearest N hops, or the
 * proxies' own addresses and ranges. The client's address is the nearest hop that is not trusted.
 */
export type TrustProxy = false | number | string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
  trustProxy: TrustProxy;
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
  logLevel: LogLevel;
}

/** The number of server processes when not set: one per core, at most four. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores));
}

/** A setting the environment gives wrongly: every such refusal of one start, each naming its variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`the settings cannot be used:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const ON = /^(1|true|on|yes)$/i;
const OFF = /^(0|false|off|no)$/i;

/** The ranges proxy-addr knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address or a CIDR range ("10.0.0.0/8", "fd00::/8"), or one of the named ranges. */
export function proxyAddress(text: string): boolean {
  if (NAMED_RANGES.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  if (rest.length || !address) return false;
  const family = isIP(address);
  if (!family) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** The text a connection address may be shown with: its password hidden. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/\/\/([^:/@]*):[^@/]*@/, '//$1:***@');
  }
}

type Env = NodeJS.ProcessEnv;

/**
 * Every variable the server reads, each with what it accepts. A problem is reported as
 * "NAME must be …, not "value"", so a refusal names the variable and what it takes.
 */
function schemaFor(projectRoot: string) {
  const text = z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));
  const problem = (ctx: z.RefinementCtx, message: string) => {
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  };
  const flag = (name: string, fallback: boolean) =>
    text.transform((v, ctx) => {
      if (v === undefined) return fallback;
      if (ON.test(v)) return true;
      if (OFF.test(v)) return false;
      return problem(ctx, `${name} must be on or off (also 1/0, true/false, yes/no), not "${v}"`);
    });
  const wholeNumber = (name: string, min: number, max: number, what: string) =>
    text.transform((v, ctx) => {
      if (v === undefined) return undefined;
      const n = Number(v);
      if (!/^\d+$/.test(v) || n < min || n > max)
        return problem(ctx, `${name} must be ${what} from ${min} to ${max}, not "${v}"`);
      return n;
    });
  const httpAddress = (name: string, what: string) =>
    text.transform((v, ctx) => {
      if (v === undefined) return undefined;
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        return problem(ctx, `${name} must be ${what}, not "${v}"`);
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        return problem(ctx, `${name} must be ${what}, not "${v}"`);
      return v;
    });

  return z.object({
    PORT: wholeNumber('PORT', 0, 65535, 'a port number').transform((n) => n ?? 8080),
    HOST: text.transform((v, ctx) => {
      if (v === undefined) return '0.0.0.0';
      if (/\s|\//.test(v))
        return problem(
          ctx,
          `HOST must be an address or host name to listen on (such as 127.0.0.1), not "${v}"`,
        );
      return v;
    }),
    DATABASE_URL: text.transform((v, ctx) => {
      if (v === undefined) return undefined;
      const what =
        'a PostgreSQL connection address such as postgres://user:password@host:5432/database';
      let u: URL;
      try {
        u = new URL(v);
      } catch {
        return problem(ctx, `DATABASE_URL must be ${what}, not "${withoutPassword(v)}"`);
      }
      if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
        return problem(
          ctx,
          `DATABASE_URL must be ${what} (only PostgreSQL is supported: postgres:// or postgresql://), not "${withoutPassword(v)}"`,
        );
      }
      // A socket folder may come as ?host=/run/postgresql instead of a host name.
      if (!u.hostname && !u.searchParams.get('host'))
        return problem(
          ctx,
          `DATABASE_URL must name the database's host, as in ${what}, not "${withoutPassword(v)}"`,
        );
      return v;
    }),
    KELORA_DB: text.transform((v, ctx) => {
      const path =
        v === undefined
          ? resolve(projectRoot, 'data/kelora.sqlite')
          : v === ':memory:'
            ? v
            : resolve(v);
      if (path === ':memory:') return path;
      let stat;
      try {
        stat = statSync(path);
      } catch {
        return path; // a new store: made at start
      }
      if (!stat.isFile())
        return problem(
          ctx,
          `KELORA_DB must name a SQLite store file, and ${path} is a ${stat.isDirectory() ? 'folder' : 'special file'}`,
        );
      try {
        accessSync(path, constants.R_OK | constants.W_OK);
      } catch {
        return problem(
          ctx,
          `KELORA_DB must name a SQLite store file this server may read and write, and ${path} cannot be written`,
        );
      }
      return path;
    }),
    KELORA_FILES: text.transform((v, ctx) => {
      const path = v === undefined ? resolve(projectRoot, 'data/files') : resolve(v);
      try {
        if (!statSync(path).isDirectory())
          return problem(
            ctx,
            `KELORA_FILES must name a folder for media files and update packages, and ${path} is not a folder`,
          );
      } catch {
        // a new folder: made at start
      }
      return path;
    }),
    KELORA_DEMO: flag('KELORA_DEMO', true),
    KELORA_DEMO_PASSWORD: z
      .string()
      .optional()
      .transform((v) => v || undefined),
    KELORA_CORS_ORIGINS: text.transform((v, ctx) => {
      const origins = (v ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      for (const o of origins) {
        let origin: string | undefined;
        try {
          origin = new URL(o).origin;
        } catch {
          origin = undefined;
        }
        if (origin === undefined || origin === 'null' || origin !== o.replace(/\/$/, '')) {
          return problem(
            ctx,
            `KELORA_CORS_ORIGINS must be web origins separated by commas (such as https://care.example.org), not "${o}"`,
          );
        }
      }
      return origins.map((o) => o.replace(/\/$/, ''));
    }),
    KELORA_UPDATE_KEY: text.transform((v, ctx) => {
      if (v === undefined) return undefined;
      try {
        accessSync(v, constants.R_OK);
        return v;
      } catch {
        return problem(
          ctx,
          `KELORA_UPDATE_KEY must name the private key file that signs update packages, and ${resolve(v)} cannot be read`,
        );
      }
    }),
    KELORA_TRUST_PROXY: text.transform((v, ctx): TrustProxy => {
      if (v === undefined || OFF.test(v)) return false;
      const what =
        "off, the number of proxies in front (such as 1), or the proxies' addresses and ranges separated by commas (such as 127.0.0.1 or 10.0.0.0/8)";
      if (/^\d+$/.test(v)) {
        const hops = Number(v);
        if (hops >= 1 && hops <= 16) return hops;
        return problem(ctx, `KELORA_TRUST_PROXY must be ${what}, not "${v}"`);
      }
      const entries = v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      const wrong = entries.find((e) => !proxyAddress(e));
      if (wrong !== undefined || entries.length === 0)
        return problem(ctx, `KELORA_TRUST_PROXY must be ${what}, not "${wrong ?? v}"`);
      return entries;
    }),
    KELORA_CLIENT_DIR: text.transform((v) =>
      v === undefined ? resolve(projectRoot, 'app/dist') : resolve(v),
    ),
    KELORA_MAP_TILE_URL: httpAddress(
      'KELORA_MAP_TILE_URL',
      'an http(s) tile address such as https://tiles.example.org/{z}/{x}/{y}.png',
    ),
    KELORA_MAP_SERVICE: flag('KELORA_MAP_SERVICE', false),
    KELORA_SMS_WEBHOOK: httpAddress(
      'KELORA_SMS_WEBHOOK',
      'the http(s) address of an SMS gateway, such as https://sms.example.org/send',
    ),
    KELORA_WORKERS: wholeNumber('KELORA_WORKERS', 1, 64, 'a number of processes'),
    KELORA_READERS: wholeNumber('KELORA_READERS', 0, 64, 'a number of threads'),
    KELORA_LOG_LEVEL: text.transform((v, ctx): LogLevel => {
      if (v === undefined) return 'info';
      const level = v.toLowerCase();
      if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
      return problem(ctx, `KELORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${v}"`);
    }),
  });
}

/**
 * Reads and checks every setting at once, before anything starts; throws a SettingsError that
 * lists each variable given wrongly and what it accepts.
 */
export function readSettings(env: Env, projectRoot: string): ServerSettings {
  const parsed = schemaFor(projectRoot).safeParse(env);
  if (!parsed.success) throw new SettingsError(parsed.error.issues.map((i) => i.message));
  const v = parsed.data;
  const problems: string[] = [];
  // A store in memory lives in one process: other processes could not share it.
  const inMemory = !v.DATABASE_URL && v.KELORA_DB === ':memory:';
  const workers = v.KELORA_WORKERS ?? (inMemory ? 1 : defaultWorkers());
  if (inMemory && workers > 1)
    problems.push(
      'KELORA_WORKERS must be 1 with KELORA_DB=:memory: (a store in memory is not shared between processes)',
    );
  if (v.KELORA_MAP_TILE_URL !== undefined && !/\{[xyz]\}/.test(v.KELORA_MAP_TILE_URL)) {
    problems.push(
      `KELORA_MAP_TILE_URL must be a tile address with {z}, {x} and {y} in it, not "${v.KELORA_MAP_TILE_URL}"`,
    );
  }
  if (problems.length) throw new SettingsError(problems);
  return {
    port: v.PORT,
    host: v.HOST,
    sqlitePath: v.KELORA_DB,
    databaseUrl: v.DATABASE_URL,
    filesDir: v.KELORA_FILES,
    demo: v.KELORA_DEMO,
    demoPassword: v.KELORA_DEMO_PASSWORD,
    corsOrigins: v.KELORA_CORS_ORIGINS,
    updateKeyFile: v.KELORA_UPDATE_KEY,
    trustProxy: v.KELORA_TRUST_PROXY,
    clientDir: v.KELORA_CLIENT_DIR,
    mapTileUrl: v.KELORA_MAP_TILE_URL,
    mapService: v.KELORA_MAP_SERVICE,
    smsWebhook: v.KELORA_SMS_WEBHOOK,
    readers: v.KELORA_READERS ?? defaultReaders(availableParallelism(), workers),
    workers,
    logLevel: v.KELORA_LOG_LEVEL,
  };
}
