// Building and rendering a 200-field form that holds every field type, in Chromium: the page is
// built from the client's own sources by Vite, then each round creates the engine, starts it and
// mounts the form, and times it to the end of layout. Prints figures; asserts nothing.
import { rmSync } from 'node:fs';
import { at, buildBenchPage, serveDir } from './fixtures/page';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';

const BUDGET = { 1: 50, 4: 150 } as const;

function buildPage(): Promise<string> {
  return buildBenchPage('form', '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./form.ts"></script></body></html>', `import { createApp } from 'vue';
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
`, [vue()]);
}



async function main() {
  const dir = await buildPage();
  const site = await serveDir(dir);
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
