/*
 * Checks the built client in two places: on disk, for file names, compressed copies and compile
 * hints, and in a browser, for the headers and encodings the server sends. The build folder must
 * be filled before the tests run. One browser serves the whole run, while each browser group opens
 * its own phone and collects that phone's responses from before the first page load, so that a
 * test can look up afterwards how a file was delivered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join, relative, resolve } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { launch, openPhone, signIn, type Phone } from './setup/phone';

/**
 * 31536000 seconds is 365 days. So long a life suits only files whose name changes with their
 * content, since a browser will not ask for them again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A built file named by its content: name, "-", eight hash characters, extension. */
const HASHED = /^assets\/[\w.-]+-[\w-]{8}\.\w+$/;
/** The brotli and gzip copies the build writes beside a file. */
const COPY = /\.(?:br|gz)$/;
/**
 * Resolved from this file's folder, so the tests find the build from whatever directory they are
 * started.
 */
const dist = resolve(import.meta.dirname, '../app/dist');

/** Every built file but the build's own records, relative to the build folder. */
function builtFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue; // the build's own records, not served
      const p = join(dir, name);
      // Paths are kept relative to the build folder, as in `assets/name-12345678.js`, which is the
      // form `HASHED` and the lists below compare with.
      if (statSync(p).isDirectory()) walk(p);
      else files.push(relative(dist, p));
    }
  };
  walk(dist);
  return files;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the `?.` keeps this hook from adding a second
  // error.
  await browser?.close();
});

describe('the built client', () => {
  it('names every file by its content, except the page, the page list, the version file and the update worker, which keep their names', () => {
    // Copies are left out because their double extension, such as `.js.br`, does not fit `HASHED`;
    // they would all be listed as unhashed.
    const files = builtFiles().filter((f) => !COPY.test(f));
    const unhashed = files.filter((f) => !HASHED.test(f));
    expect(unhashed.sort()).toEqual([
      'index.html',
      'pages.json',
      'update-worker.js',
      'version.json',
    ]);
    // A drawing built into a script as a data URL would leave no file here, so the count shows
    // that these are files of their own.
    expect(
      files.filter((f) =>
        /^assets\/(logo|default_jg|default_jj|default_sq)-[\w-]{8}\.svg$/.test(f),
      ),
    ).toHaveLength(4);
  });

  it('is built for production, whoever started the build (a test run sets NODE_ENV=test)', () => {
    // A development compile of a component keeps its source file's name and its props' checks.
    const scripts = builtFiles().filter((f) => f.endsWith('.js'));
    // An empty or nearly empty build would pass the next check without testing anything; this
    // minimum prevents that.
    expect(scripts.length).toBeGreaterThan(20);
    expect(scripts.filter((f) => readFileSync(join(dist, f), 'utf8').includes('__file'))).toEqual(
      [],
    );
  });

  it('keeps brotli and gzip copies beside every script, style, page, picture drawing, data and wasm file over 1 KB, each decoding to its file', () => {
    const files = builtFiles();
    const originals = files.filter((f) => !COPY.test(f));
    const text = originals.filter(
      (f) => /\.(?:js|css|html|svg|json|wasm)$/.test(f) && statSync(join(dist, f)).size > 1024,
    );
    expect(text.length).toBeGreaterThan(50);
    for (const f of text)
      expect([f, existsSync(join(dist, `${f}.br`)), existsSync(join(dist, `${f}.gz`))]).toEqual([
        f,
        true,
        true,
      ]);
    // The loop above goes from files to copies; this one goes back, so a copy left without its
    // file, or made from other content, fails too.
    const copies = files.filter((f) => COPY.test(f));
    for (const c of copies) {
      // Both endings are three characters long: `index.html.br` gives `index.html`.
      const original = c.slice(0, -3);
      expect(originals).toContain(original);
      const data = readFileSync(join(dist, original));
      const packed = readFileSync(join(dist, c));
      expect(
        (c.endsWith('.br') ? brotliDecompressSync(packed) : gunzipSync(packed)).equals(data),
      ).toBe(true);
      // A copy must save more than a tenth: for a file of 2000 bytes it has to be under 1800.
      expect(packed.length).toBeLessThan(data.length * 0.9);
    }
    // Pictures and the font are compressed formats already: sent as they are.
    expect(copies.filter((c) => /\.(?:png|webp|jpe?g|woff2)\.(?:br|gz)$/.test(c))).toEqual([]);
  });

  it("marks the framework's chunk and the form's for compiling on load, first in the file, and no other chunk", () => {
    // V8 takes this comment at the top of a script as a request to compile its functions eagerly.
    const HINT = '//# allFunctionsCalledOnLoad\n';
    const scripts = builtFiles().filter((f) => f.endsWith('.js'));
    const text = (f: string) => readFileSync(join(dist, f), 'utf8');
    const marked = scripts.filter((f) => text(f).includes('allFunctionsCalledOnLoad'));
    // The framework's runtime (what it marks the page's root with) and the form's view (its items' class).
    const framework = scripts.filter((f) => text(f).includes('__vue_app__'));
    const form = scripts.filter((f) => text(f).includes('kl-form-item'));
    // Chunks are found by a string in their text, as their names carry a changing hash. Exactly
    // one match each shows that neither part is duplicated across chunks.
    expect([framework.length, form.length]).toEqual([1, 1]);
    // The set allows for both parts ending up in one chunk, which would then be expected once.
    expect(marked.sort()).toEqual([...new Set([...framework, ...form])].sort());
    for (const f of marked) expect(text(f).startsWith(HINT)).toBe(true);
  });
});

describe('pictures and page rules in the browser', () => {
  let phone: Phone;
  const responses: Response[] = [];
  beforeAll(async () => {
    phone = await openPhone(browser);
    // Attached before the first `goto`, so the page's own response is recorded as well.
    phone.page.on('response', (r) => responses.push(r));
  });
  afterAll(async () => {
    await phone.context.close();
  });

  // Finds the first recorded response for a full address. It throws when there is none, so a
  // missing request is named instead of failing on undefined.
  const served = (url: string) => {
    const r = responses.find((x) => x.url() === url);
    if (!r) throw new Error(`never fetched: ${url}`);
    return r;
  };

  it('shows the logo from a hashed file that may be cached for good, under the page rules', async () => {
    const { page } = phone;
    const doc = await page.goto(phone.base + '/');
    const headers = doc!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('same-origin');
    // The page keeps its name across builds, so the browser must ask again before reusing it; that
    // is how it learns the new hashed names.
    expect(headers['cache-control']).toBe('no-cache');

    const logo = page.locator('[data-screen="index"]:visible img.kl-login-logo');
    // `complete` is also true for a picture that failed to load, so the width is needed to show
    // that it was decoded.
    await expect
      .poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    const src = await logo.evaluate((i: HTMLImageElement) => i.src);
    expect(new URL(src).pathname.slice(1)).toMatch(/^assets\/logo-[\w-]{8}\.svg$/);
    expect(served(src).headers()['cache-control']).toBe(IMMUTABLE);

    const icon = await page.locator('link[rel="icon"]').evaluate((l: HTMLLinkElement) => l.href);
    expect(new URL(icon).pathname.slice(1)).toMatch(/^assets\/logo-[\w-]{8}\.svg$/);
    await phone.shot('login-logo');
    phone.verifyClean();
  });

  it('shows the workspace pictures from hashed files, with no page rule broken on the way', async () => {
    const { page } = phone;
    await signIn(page, phone.base, '13800000001');
    const pictures = page.locator('.kl-workarea-item img');
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    const srcs = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The hash is cut off before comparing, so `default_jg-12345678.svg` counts as
    // `default_jg.svg` and a changed drawing does not break the test. The order on screen is
    // checked too.
    expect(srcs.map((s) => new URL(s).pathname.replace(/-[\w-]{8}\.svg$/, '.svg'))).toEqual([
      '/assets/default_jg.svg',
      '/assets/default_jj.svg',
      '/assets/default_sq.svg',
    ]);
    for (const s of new Set(srcs)) expect(served(s).headers()['cache-control']).toBe(IMMUTABLE);
    // Vant's icons draw with the font, also a hashed file of our own.
    const font = responses
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => p.endsWith('.woff2'));
    // The list covers both tests of this group, so a font fetched on the login page is checked
    // here as well.
    for (const p of font) expect(p).toMatch(/^\/assets\/vant-icon-[\w-]{8}\.woff2$/);
    phone.verifyClean();
  });
});

describe('the login screen on the wire', () => {
  let phone: Phone;
  const responses: Response[] = [];
  beforeAll(async () => {
    phone = await openPhone(browser);
    phone.page.on('response', (r) => responses.push(r));
  });
  afterAll(async () => {
    await phone.context.close();
  });

  it('arrives with its page, scripts and styles brotli-compressed, and shows the form', async () => {
    const { page } = phone;
    await page.goto(phone.base + '/');
    const screen = page.locator('[data-screen="index"]:visible');
    await screen.locator('input[name="phone"]').fill('13800000001');
    expect(await screen.locator('input[name="phone"]').inputValue()).toBe('13800000001');
    await screen.getByRole('button', { name: '登录' }).waitFor();
    // Waits until requests have stopped, so chunks loaded late are in the list before it is
    // filtered.
    await page.waitForLoadState('networkidle');
    const text = responses.filter((r) =>
      ['document', 'script', 'stylesheet'].includes(r.request().resourceType()),
    );
    const scripts = text.filter((r) => r.request().resourceType() === 'script');
    expect(scripts.length).toBeGreaterThan(3);
    expect(text.some((r) => r.request().resourceType() === 'stylesheet')).toBe(true);
    // `allHeaders` is asynchronous, hence the `Promise.all`. Each response is paired with its file
    // on disk: `/` stands for `index.html`, other paths lose their leading slash. A script from
    // outside the build would make `statSync` throw.
    const sent = await Promise.all(
      text.map(async (r) => {
        const h = await r.allHeaders();
        const path = new URL(r.url()).pathname;
        const file = join(dist, path === '/' ? 'index.html' : path.slice(1));
        // `vary` must name Accept-Encoding because one address has compressed and plain answers,
        // and a cache must not hand one to a client that needs the other.
        return {
          path,
          size: statSync(file).size,
          copy: existsSync(`${file}.br`),
          encoding: h['content-encoding'],
          vary: /accept-encoding/i.test(h['vary'] ?? ''),
        };
      }),
    );
    // Each file with a brotli copy came as that copy; the few without are too small to gain.
    expect(sent.filter((x) => x.encoding !== (x.copy ? 'br' : undefined) || !x.vary)).toEqual([]);
    // A file sent without compression may have at most 256 bytes.
    expect(sent.filter((x) => !x.copy && x.size > 256)).toEqual([]);
    expect(
      sent.filter((x) => x.path.endsWith('.js') && x.encoding === 'br').length,
    ).toBeGreaterThan(3);
    await phone.shot('login-compressed');
    phone.verifyClean();
  });
});
