// Building and rendering a 200-field form that holds every field type, in Chromium: the page is
// built from the client's own sources by Vite, then each round creates the engine, starts it and
// mounts the form, and times it to the end of layout. Prints figures; asserts nothing.
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';

const app = resolve(import.meta.dirname, '../app');
const BUDGET = { 1: 50, 4: 150 } as const;

async function buildPage(): Promise<string> {
  const entryDir = join(app, '.bench');
  mkdirSync(entryDir, { recursive: true });
  writeFileSync(
    join(entryDir, 'form.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./form.ts"></script></body></html>',
  );
  writeFileSync(
    join(entryDir, 'form.ts'),
    `import { createApp } from 'vue';
import FormView from '../src/form/components/FormView.vue';
import { createFormEngine } from '../src/form';
import { makeTable } from '../../bench/fixtures/form200';

const { fields, type20 } = makeTable();
const table = { id: 'bench', name: '基准', fields };
const workarea = { _id: 'w', name: 'w', tables: { rooms: { name: '房间' } } };

/** One build and render; the time to the end of layout in milliseconds. */
function round() {
  const host = document.createElement('div');
  document.getElementById('app').appendChild(host);
  const t0 = performance.now();
  const engine = createFormEngine({ table, record: null, type20Data: type20, mode: 'add', workarea });
  engine.start();
  const built = performance.now() - t0;
  const vm = createApp(FormView, { engine });
  vm.mount(host);
  const mounted = performance.now() - t0;
  void document.body.offsetHeight;
  const ms = performance.now() - t0;
  return new Promise((done) => {
    // The rest of the form follows a batch per frame; wait until every item is in the page.
    const check = () => {
      if (host.querySelectorAll('[data-field]').length < engine.items.length) return requestAnimationFrame(check);
      void document.body.offsetHeight;
      const all = performance.now() - t0;
      const nodes = host.querySelectorAll('*').length;
      vm.unmount();
      host.remove();
      done({ ms, all, nodes, built, mounted });
    };
    requestAnimationFrame(check);
  });
}
window.benchRound = round;
`,
  );
  const out = mkdtempSync(join(tmpdir(), 'kelora-form-bench-'));
  await build({
    root: app,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    base: './',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(entryDir, 'form.html') } },
  });
  rmSync(entryDir, { recursive: true, force: true });
  return out;
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const file = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() })));
}

const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;

async function main() {
  const dir = await buildPage();
  const site = await serve(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    for (const rate of [1, 4] as const) {
      const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(`${site.url}/.bench/form.html`);
      await page.waitForFunction('typeof window.benchRound === "function"');
      type Round = { ms: number; all: number; nodes: number };
      const first = (await page.evaluate('window.benchRound()')) as Round;
      const times: number[] = [];
      const alls: number[] = [];
      for (let i = 0; i < 30; i++) {
        const r = (await page.evaluate('window.benchRound()')) as Round;
        times.push(r.ms);
        alls.push(r.all);
      }
      const p50 = at(times, 0.5);
      const worst = Math.max(first.ms, at(times, 0.95));
      console.log(
        `CPU ×${rate}: build and first screenful: first time ${first.ms.toFixed(1)} ms, then p50 ${p50.toFixed(1)} ms, p95 ${at(times, 0.95).toFixed(1)} ms (budget ${BUDGET[rate]} ms: ${worst <= BUDGET[rate] ? 'met' : 'NOT met'})`,
      );
      console.log(`  every item in the page: first time ${first.all.toFixed(1)} ms, then p50 ${at(alls, 0.5).toFixed(1)} ms; ${first.nodes} DOM nodes`);
      await page.close();
    }
  } finally {
    await browser.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
