// The record list in Chromium with 1 000 and more loaded records: DOM nodes at several scroll
// depths and the cost of appending a page, without and with 4× CPU throttling. Prints figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { systemClock } from '../server/src/clock.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { openStore } from '../server/src/store/db.js';
import { chromiumPath } from '../e2e/setup/chromium';

const PASSWORD = 'bench-pass';
const EXTRA = 1100;

async function serve() {
  const dir = mkdtempSync(join(tmpdir(), 'kelora-bench-'));
  const store = await openStore({ sqlitePath: join(dir, 'k.sqlite') });
  await seedDemo(store, systemClock, { password: PASSWORD, cost: { N: 2 ** 12, r: 8, p: 1 } });
  // More residents, copies of the demo's, so the list can hold well over a thousand.
  const base = await store.db
    .selectFrom('records')
    .selectAll()
    .where('table_id', '=', 'laoren')
    .execute();
  const now = Date.now();
  const rows = Array.from({ length: EXTRA }, (_, i) => {
    const src = base[i % base.length]!;
    const data = typeof src.data === 'string' ? JSON.parse(src.data) : src.data;
    return {
      ...src,
      id: undefined,
      data: JSON.stringify({ ...data, xingming: `${data.xingming}${i}` }),
      created_at: now,
      updated_at: now,
    };
  });
  for (let i = 0; i < rows.length; i += 200) {
    await store.db
      .insertInto('records')
      .values(rows.slice(i, i + 200).map(({ id: _id, ...r }) => r))
      .execute();
  }
  const app = await buildApp({
    store,
    clock: systemClock,
    files: { root: join(dir, 'files') },
    clientDir: resolve(import.meta.dirname, '../app/dist'),
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    address,
    close: async () => (
      await app.close(),
      await store.close(),
      rmSync(dir, { recursive: true, force: true })
    ),
  };
}

async function openList(page: Page, base: string) {
  await page.addInitScript(() => {
    // Stamps the moment each reply's text is in, so an append is timed from there to the paint.
    const f = window.fetch.bind(window);
    window.fetch = async (...a: Parameters<typeof fetch>) => {
      const res = await f(...a);
      const text = await res.text();
      (window as unknown as { __lastReply: number }).__lastReply = performance.now();
      return new Response(text, { status: res.status, headers: res.headers });
    };
  });
  await page.goto(base + '/');
  const login = page.locator('[data-screen="index"]:visible');
  await login.locator('input[name="phone"]').fill('13800000001');
  await login.locator('input[name="password"]').fill(PASSWORD);
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
  const list = page.locator('[data-screen="record"]');
  await list.locator('.kl-record-item').first().waitFor();
  await list.locator('.kl-record-filter-title').click();
  await list.locator('.kl-filter-choice', { hasText: /^全部$/ }).click();
  await list.locator('.kl-filter-panel').waitFor({ state: 'detached' });
}

const shown = (page: Page) =>
  page.locator('[data-screen="record"] [data-shown]').innerText().then(Number);

/** Loads pages until `target` records are in; returns each append's cost in ms. */
async function loadTo(page: Page, target: number): Promise<number[]> {
  const costs: number[] = [];
  while ((await shown(page)) < target) {
    const before = await shown(page);
    await page.locator('[data-screen="record"] .kl-load-more').click();
    // Script, style and layout of the append: from the reply's arrival to the moment the new
    // count is in the page with its layout done (frame alignment is not the list's cost).
    // Script, style and layout of the append: from the reply's arrival to the moment the new
    // count is in the page with its layout done (frame alignment is not the list's cost). The
    // page code is a text so that the benchmark's own compiler adds nothing to it.
    const cost = (await page.evaluate(`new Promise((resolve) => {
      const badge = document.querySelector('[data-screen="record"] [data-shown]');
      const finish = () => { void document.body.offsetHeight; resolve(performance.now() - window.__lastReply); };
      if (Number(badge.textContent) !== ${before}) return finish();
      new MutationObserver((_m, obs) => {
        if (Number(badge.textContent) === ${before}) return;
        obs.disconnect();
        finish();
      }).observe(badge, { childList: true, characterData: true, subtree: true });
    })`)) as number;
    costs.push(cost);
  }
  return costs;
}

async function nodeCounts(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (const at of [0, 0.25, 0.5, 0.75, 1]) {
    out.push(
      await page.evaluate(async (frac) => {
        const s = document.querySelector<HTMLElement>('[data-screen="record"] .kl-records')!;
        s.scrollTop = (s.scrollHeight - s.clientHeight) * frac;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return document.querySelectorAll('[data-screen="record"] *').length;
      }, at),
    );
  }
  return out;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

async function main() {
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const rate of [1, 4]) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await openList(page, server.address);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const costs = await loadTo(page, 1000);
      const nodes = await nodeCounts(page);
      const budget = rate === 1 ? 50 : 150;
      const p50 = pct(costs, 0.5);
      const worst = Math.max(...costs);
      console.log(
        `CPU ×${rate}: ${await shown(page)} loaded in ${costs.length} appends; append p50 ${p50.toFixed(1)} ms, p95 ${pct(costs, 0.95).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (budget ${budget} ms: ${pct(costs, 0.95) <= budget ? 'met' : 'NOT met'})`,
      );
      console.log(
        `  DOM nodes of the screen at scroll 0, ¼, ½, ¾, end: ${nodes.join(', ')} (budget 800: ${Math.max(...nodes) <= 800 ? 'met' : 'NOT met'})`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
