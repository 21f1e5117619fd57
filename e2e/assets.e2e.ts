import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { launch, openPhone, signIn, type Phone } from './setup/phone';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A built file named by its content: name, "-", eight hash characters, extension. */
const HASHED = /^assets\/[\w.-]+-[\w-]{8}\.\w+$/;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the built client', () => {
  it('names every file by its content, except the page, the page list, the version file and the update worker, which keep their names', () => {
    const dist = resolve(import.meta.dirname, '../app/dist');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        if (name.startsWith('.')) continue; // the build's own records, not served
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(relative(dist, p));
      }
    };
    walk(dist);
    const unhashed = files.filter((f) => !HASHED.test(f));
    expect(unhashed.sort()).toEqual(['index.html', 'pages.json', 'update-worker.js', 'version.json']);
    expect(files.filter((f) => /^assets\/(logo|default_jg|default_jj|default_sq)-[\w-]{8}\.svg$/.test(f))).toHaveLength(4);
  });
});

describe('pictures and page rules in the browser', () => {
  let phone: Phone;
  const responses: Response[] = [];
  beforeAll(async () => {
    phone = await openPhone(browser);
    phone.page.on('response', (r) => responses.push(r));
  });
  afterAll(async () => {
    await phone.context.close();
  });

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
    expect(headers['cache-control']).toBe('no-cache');

    const logo = page.locator('[data-screen="index"]:visible img.kl-login-logo');
    await expect.poll(() => logo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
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
    await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    const srcs = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(srcs.map((s) => new URL(s).pathname.replace(/-[\w-]{8}\.svg$/, '.svg'))).toEqual(['/assets/default_jg.svg', '/assets/default_jj.svg', '/assets/default_sq.svg']);
    for (const s of new Set(srcs)) expect(served(s).headers()['cache-control']).toBe(IMMUTABLE);
    // Vant's icons draw with the font, also a hashed file of our own.
    const font = responses.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith('.woff2'));
    for (const p of font) expect(p).toMatch(/^\/assets\/vant-icon-[\w-]{8}\.woff2$/);
    phone.verifyClean();
  });
});
