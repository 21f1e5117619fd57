import type { Files } from '../files';
import { checkedPackage, type Installer, type InstallResult } from '../installer';
import { PACKAGE_ERRORS } from '../updateErrors';

/** The cache holding which package cache is installed; the worker reads the same names. */
const MARKER_CACHE = 'kelora-update';
const MARKER = '/__kelora-installed';
const PACKAGE_CACHE_PREFIX = 'kelora-update-';
const WORKER = '/update-worker.js';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  txt: 'text/plain; charset=utf-8',
};

function typeOf(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

const PAGE_RULES = ['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy'];

/** The security headers the server sends with its own page, to be sent with the installed files. */
async function serverPageRules(origin: string): Promise<Headers> {
  const res = await fetch(new URL('/', origin).href, {
    method: 'HEAD',
    cache: 'no-store',
    credentials: 'same-origin',
  });
  const out = new Headers();
  for (const name of PAGE_RULES) {
    const v = res.headers.get(name);
    if (v) out.set(name, v);
  }
  return out;
}

/**
 * The browser's installer: a verified package's files are kept in Cache Storage, and a service
 * worker answers the page's requests from them from the next start on.
 */
export function webInstaller(
  files: Files,
  runningVersion: () => Promise<string>,
  publicKey: string,
): Installer {
  return {
    async install(path): Promise<InstallResult> {
      const checked = await checkedPackage(await files.read(path), publicKey, runningVersion);
      if (!checked.ok) return checked;
      const { verified } = checked;
      try {
        if (typeof caches === 'undefined' || !('serviceWorker' in navigator))
          return { ok: false, ...PACKAGE_ERRORS.notStored };
        const name = PACKAGE_CACHE_PREFIX + verified.version;
        await caches.delete(name);
        const cache = await caches.open(name);
        const origin = location.origin;
        // The server's page rules (its Content-Security-Policy among them) hold for the installed files too.
        const rules = await serverPageRules(origin);
        for (const f of verified.files) {
          const headers = new Headers(rules);
          headers.set('Content-Type', typeOf(f.path));
          await cache.put(
            new URL(`/${f.path}`, origin).href,
            new Response(new Blob([f.data as Uint8Array<ArrayBuffer>]), { headers }),
          );
        }
        await navigator.serviceWorker.register(WORKER, { scope: '/' });
        await navigator.serviceWorker.ready;
        // Only now does the worker serve the new files: a package cut short by a failure above is never used.
        const marker = await caches.open(MARKER_CACHE);
        await marker.put(new URL(MARKER, origin).href, new Response(name));
        for (const key of await caches.keys())
          if (key.startsWith(PACKAGE_CACHE_PREFIX) && key !== name) await caches.delete(key);
        return { ok: true, version: verified.version };
      } catch {
        return { ok: false, ...PACKAGE_ERRORS.notStored };
      }
    },
  };
}

/**
 * The version name of the files this page runs: an installed package's version.json when the
 * update worker serves the page, the build's own otherwise.
 */
export async function runningVersionName(built: string): Promise<string> {
  try {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) return built;
    const res = await fetch('/version.json', { cache: 'no-store' });
    const v = ((await res.json()) as { versionName?: unknown }).versionName;
    return typeof v === 'string' && /^\d{1,9}(\.\d{1,9}){0,5}$/.test(v) ? v : built;
  } catch {
    return built;
  }
}
