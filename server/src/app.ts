import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import multipart from '@fastify/multipart';
import { existsSync } from 'node:fs';
import type { AppDeps } from './deps.js';
import type { TrustProxy } from './settings.js';
import { KEEP_ALIVE_MS } from './http/connections.js';
import { registerFamily } from './http/envelope.js';
import { failureBody, MESSAGES } from './http/replies.js';
import { STORE_UNAVAILABLE, storeOutage } from './store/db.js';
import { allowedOrigin, applyCors } from './http/origin.js';
import { AddressLimiter } from './http/throttle.js';
import { HashQueue } from './passwords.js';
import { outboxSender } from './sms.js';
import { registerDemoCodes } from './demo/codes.js';
import { registerUpdatePackages } from './endpoints/updates.js';
import {
  answerUpload,
  MAX_FILES,
  registerMediaFiles,
  uploadOperations,
} from './endpoints/media.js';
import {
  additionalFamily,
  appFamily,
  loginActionFamily,
  reportChartFamily,
  tableActionFamily,
  unknownHookReply,
  userActionFamily,
} from './endpoints/index.js';
import { PATHS } from '@kelora/common';
import { PRUNE_EVERY_MS, RecordChangesPruner } from './records/changes.js';

export interface AppOptions extends AppDeps {
  /** Folder of the built client, served at "/"; not served when absent or missing. */
  clientDir?: string;
  /** Origins besides the server's own that may send requests with the session. */
  corsOrigins?: string[];
  /** The map hosts the served client uses; none by default (the offline map's coordinate grid). */
  map?: MapSources;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /**
   * The proxies in front whose X-Forwarded-* are believed (for the client's address and HTTPS): a
   * hop count or their addresses and ranges; the client is the nearest hop not trusted.
   */
  trustProxy?: TrustProxy;
  /** Request log: on (to stdout), off, or into a given stream. */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** The process's own log, which the request lines then join (takes the place of `logger`). */
  loggerInstance?: FastifyBaseLogger;
}

/** Hosts of the map the served client was built for. */
export interface MapSources {
  /** The offline map's tile address; its origin may serve pictures. */
  tileUrl?: string;
  /** The client uses the map service (its access key is set): its script and pictures are allowed. */
  service?: boolean;
}

/** The map service's script host, and the hosts its script takes tiles and pictures from. */
export const MAP_SERVICE_SCRIPTS = ['https://api.map.baidu.com', 'https://*.bdimg.com'];
export const MAP_SERVICE_PICTURES = [
  'https://*.bdimg.com',
  'https://*.map.baidu.com',
  'https://api.map.baidu.com',
];

/** The origin of a tile address such as "https://tiles.example.org/{z}/{x}/{y}.png"; null when it has none. */
export function tileOrigin(tileUrl: string): string | null {
  try {
    // "{s}" names one of several sub-domains: all of them are allowed.
    const u = new URL(tileUrl.replace('{s}', 'any-sub-domain').replace(/\{[a-z]\}/g, '0'));
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    return u.origin.replace('any-sub-domain', '*');
  } catch {
    return null;
  }
}

/**
 * The page's own rules: scripts, styles, fonts, workers and wasm only from this server; pictures
 * also from data: and blob: addresses (signatures, photo previews), recordings from blob:; requests
 * to this server and the configured client origins; never inside another site's frame. Styles
 * that Vue and Vant set through the CSSOM are not style attributes and need no exception.
 */
export function contentSecurityPolicy(corsOrigins: Iterable<string>, map: MapSources = {}): string {
  const tiles = map.tileUrl ? tileOrigin(map.tileUrl) : null;
  // The map service's script writes style attributes of its own.
  const service = !!map.service;
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...(service ? MAP_SERVICE_SCRIPTS : [])].join(' '),
    service ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
    "font-src 'self'",
    [
      "img-src 'self' data: blob:",
      ...(tiles ? [tiles] : []),
      ...(service ? MAP_SERVICE_PICTURES : []),
    ].join(' '),
    "media-src 'self' blob:",
    ["connect-src 'self'", ...corsOrigins, ...(service ? ['https://api.map.baidu.com'] : [])].join(
      ' ',
    ),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Reply types worth compressing: text, JSON, XML and scripts (never pictures, sound or archives). */
export const COMPRESSED_REPLIES =
  /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]xml(?:;|$)|javascript(?:;|$)/;

export { PATHS };

/**
 * One access line per request, written when it is answered, instead of Fastify's two (the request
 * and its reply each serialised, redacted and written on their own). It holds what an operator
 * reads: the request, its answer, how long it took and the client's address; never the headers
 * (the session cookie) or the body (passwords).
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: req.method,
      url: req.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
      remoteAddress: req.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** The proxies to trust as Fastify takes them: a hop count trusts the nearest that many hops. */
function trustedHops(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (!trust) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/**
 * How an error that reached Fastify's error handler is answered. A body past the whole-request
 * cap stays HTTP 413 and an unknown address 404; every other error is a failure reply (HTTP 200)
 * with a Chinese text, since the client takes an HTTP error for a lost connection and signs the
 * user out. The message of an unexpected error is never sent: it may tell how the server works.
 */
export function errorAnswer(err: FastifyError): {
  status: number;
  errcode: string;
  message: string;
} {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, errcode: '413', message: MESSAGES.tooLarge };
  const status =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 404) return { status: 404, errcode: '404', message: MESSAGES.noAddress };
  // A body past a smaller limit of its own (a multipart upload's files, parts or fields).
  if (status === 413) return { status: 200, errcode: '413', message: MESSAGES.tooLarge };
  if (status === 500) return { status: 200, errcode: '500', message: MESSAGES.internal };
  return { status: 200, errcode: String(status), message: MESSAGES.badRequest };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.loggerInstance ? { loggerInstance: options.loggerInstance } : {}),
    logger: options.loggerInstance
      ? undefined
      : options.logger
        ? {
            level: 'info',
            ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
            redact: {
              paths: [
                'req.headers.cookie',
                'req.headers.authorization',
                'res.headers["set-cookie"]',
              ],
              remove: true,
            },
          }
        : false,
    logController: new AccessLog(),
    bodyLimit: options.bodyLimit ?? 4 * 1024 * 1024,
    trustProxy: trustedHops(options.trustProxy),
    // Kept connections are closed after this long unused (Fastify's own default is 72 s).
    keepAliveTimeout: KEEP_ALIVE_MS,
  });
  const deps: AppDeps = {
    store: options.store,
    clock: options.clock,
    files: options.files,
    passwordCost: options.passwordCost,
    hashing: options.hashing ?? new HashQueue(),
    addresses: options.addresses ?? new AddressLimiter(options.store, options.clock),
    sms: options.sms ?? outboxSender(options.store, options.clock),
  };
  const corsOrigins = new Set(options.corsOrigins ?? []);

  // The record change log keeps only its last minutes: a total older than that is counted again.
  const pruner = new RecordChangesPruner(options.store, () => options.clock.now());
  const pruning = setInterval(() => {
    pruner
      .pass()
      .catch((err: unknown) => app.log.warn({ err }, 'removing old record changes failed'));
  }, PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  await app.register(cookie);

  // Bodies are JSON text whatever the declared type: the client posts text/plain to avoid
  // preflights, older clients post form types. The envelope parses the text itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  // File uploads are multipart and streamed: only the upload operations read them (by parts, to
  // disk); elsewhere a multipart body is no JSON text and is refused as such.
  await app.register(multipart, { limits: { files: MAX_FILES } });

  const csp = contentSecurityPolicy(corsOrigins, options.map);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Reached over HTTPS (directly, or through a trusted proxy that says so): browsers keep to it.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (!allowedOrigin(req, origin, corsOrigins)) {
      if (req.method === 'GET' || req.method === 'HEAD') return;
      // Refused before anything is read or done; as a failure reply (HTTP 200), like every refusal.
      return reply.send(failureBody(MESSAGES.badOrigin, '403'));
    }
    applyCors(req, reply, origin, corsOrigins);
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const outage = storeOutage(err);
    if (outage) {
      // The cause in one line; the request may succeed once the store can write again. Answered
      // as a refusal (HTTP 200), which the form that sent it shows while keeping what was entered;
      // an HTTP error would count as a network failure and sign the user out.
      req.log.error(`store cannot write: ${outage.code}: ${outage.message}`);
      return reply.code(200).send(failureBody(STORE_UNAVAILABLE, '503'));
    }
    const answer = errorAnswer(err);
    if (answer.errcode === '500') req.log.error({ err }, 'request failed');
    return reply.code(answer.status).send(failureBody(answer.message, answer.errcode));
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send(failureBody(MESSAGES.noAddress, '404')),
  );

  // Stored files are sent as they are: pictures and recordings are compressed already, update
  // packages are archives.
  registerMediaFiles(app, deps);
  registerUpdatePackages(app, deps);
  // The replies of the API: JSON (and the demo's styles and codes) over 1 KB go out compressed
  // when the request accepts it, brotli before gzip.
  await app.register(async (api) => {
    await api.register(compress, {
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: COMPRESSED_REPLIES,
    });
    registerFamily(api, PATHS.login, loginActionFamily, deps);
    registerFamily(api, PATHS.user, userActionFamily, deps);
    registerFamily(api, PATHS.app, appFamily, deps, {
      uploads: Object.fromEntries(Object.keys(uploadOperations).map((f) => [f, answerUpload])),
    });
    registerFamily(api, PATHS.table, tableActionFamily, deps);
    registerFamily(api, PATHS.additional, additionalFamily, deps, {
      unknownOperation: unknownHookReply,
    });
    registerFamily(api, PATHS.reportChart, reportChartFamily, deps);
    // The demo's QR codes, for scanning from a second device.
    registerDemoCodes(api, deps);
  });

  if (options.clientDir && existsSync(options.clientDir)) {
    const clientDir = options.clientDir;
    await app.register(async (client) => {
      // A file may go out in several encodings: caches keep them apart.
      client.addHook('onSend', async (_req, reply, payload) => {
        const vary = reply.getHeader('vary');
        if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
        else if (!/accept-encoding/i.test(String(vary)))
          reply.header('Vary', `${String(vary)}, Accept-Encoding`);
        return payload;
      });
      await client.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        // The build's own records (.vite/manifest.json, .build-stamp) are not part of the client.
        dotfiles: 'ignore',
        // The build writes `name.br` and `name.gz` beside each file that gains from compression:
        // sent by Accept-Encoding, brotli first, then gzip, else the file itself.
        preCompressed: true,
        setHeaders(res, path) {
          // Hashed assets never change; the page itself must always be asked for again.
          res.setHeader(
            'Cache-Control',
            /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    });
  }
  return app;
}
