// Building and rendering a 200-field form that holds every field type, in Chromium: the page is
// built from the client's own sources by Vite, its scripts marked for compiling on load as the
// client's own build marks the framework and the form, and it is a page like the client's own (in
// Chinese, with its page styles and Vant's base styles, so its fonts); a round creates the engine, starts it, mounts the
// whole form and is timed from its start to the next frame after every field is in the page. The
// judged figure is the first round in a fresh page of its own browser context (no code cache, no
// earlier mount), taken several times; later rounds in one page are shown for comparison only.
// For scale, the same form's finished DOM is also put into fresh pages as HTML, with no framework
// and no engine, and timed to the frame after: what the browser itself takes for this DOM, about
// the least that any engine and components drawing it can take. Prints figures; asserts nothing.
import { rmSync } from 'node:fs';
import { at, buildBenchPage, serveDir } from './fixtures/page';
import vue from '@vitejs/plugin-vue';
import { compileOnLoad } from '../app/vite.config';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';

const BUDGET = { 1: 50, 4: 150 } as const;
/** Fresh pages per CPU rate; the judged figure is their median. */
const FRESH = 7;
/** Rounds in one page after its first, for the warm figure. */
const WARM = 20;

function buildPage(): Promise<string> {
  return buildBenchPage(
    'form',
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./form.ts"></script></body></html>',
    `import { createApp } from 'vue';
import '../src/host/page.css';
import FormView from '../src/form/components/FormView.vue';
import { createFormEngine } from '../src/form';
import { makeTable } from '../../bench/fixtures/form200';

const { fields, type20 } = makeTable();
const table = { id: 'bench', name: '基准', fields };
const workarea = { _id: 'w', name: 'w', tables: { rooms: { name: '房间' } } };

/** Resolves after the next frame has been drawn. */
const nextFrame = () => new Promise((done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(0);
}));

/** One build and render of the whole form; milliseconds from the start to the frame after it. */
async function round() {
  const host = document.createElement('div');
  document.getElementById('app').appendChild(host);
  const t0 = performance.now();
  const engine = createFormEngine({ table, record: null, type20Data: type20, mode: 'add', workarea });
  engine.start();
  const built = performance.now() - t0;
  const vm = createApp(FormView, { engine });
  vm.mount(host);
  const mounted = performance.now() - t0;
  let frames = 0;
  // A view that drew the form over several frames is timed to the frame after its last field.
  while (host.querySelectorAll('[data-field]').length < engine.items.length) {
    await new Promise((done) => requestAnimationFrame(done));
    frames++;
  }
  await nextFrame();
  const ms = performance.now() - t0;
  const fieldsInPage = host.querySelectorAll('[data-field]').length;
  const nodes = host.querySelectorAll('*').length;
  vm.unmount();
  host.remove();
  return { ms, built, mounted, frames, fieldsInPage, items: engine.items.length, nodes };
}
window.benchRound = round;

/** The HTML of the whole form, once mounted and drawn. */
window.formHtml = async () => {
  const host = document.createElement('div');
  document.getElementById('app').appendChild(host);
  const engine = createFormEngine({ table, record: null, type20Data: type20, mode: 'add', workarea });
  engine.start();
  const vm = createApp(FormView, { engine });
  vm.mount(host);
  await nextFrame();
  const html = host.innerHTML;
  vm.unmount();
  host.remove();
  return html;
};

/** The same DOM from its HTML: milliseconds from the start to the frame after it. */
window.htmlRound = async (html) => {
  const host = document.createElement('div');
  document.getElementById('app').appendChild(host);
  const t0 = performance.now();
  host.innerHTML = html;
  await nextFrame();
  const ms = performance.now() - t0;
  const fieldsInPage = host.querySelectorAll('[data-field]').length;
  host.remove();
  return { ms, fieldsInPage };
};
`,
    [vue(), compileOnLoad()],
  );
}

type Round = {
  ms: number;
  built: number;
  mounted: number;
  frames: number;
  fieldsInPage: number;
  items: number;
  nodes: number;
};

async function main() {
  const dir = await buildPage();
  const site = await serveDir(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const open = async (rate: number) => {
    // A context of its own: nothing cached from an earlier page, compiled code included.
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${site.url}/.bench/form.html`);
    await page.waitForFunction('typeof window.benchRound === "function"');
    return { page, context };
  };
  const f = (n: number) => n.toFixed(1);
  try {
    for (const rate of [1, 4] as const) {
      const firsts: Round[] = [];
      const warm: number[] = [];
      let html = '';
      for (let i = 0; i < FRESH; i++) {
        const { page, context } = await open(rate);
        firsts.push((await page.evaluate('window.benchRound()')) as Round);
        if (i === FRESH - 1) {
          for (let j = 0; j < WARM; j++)
            warm.push(((await page.evaluate('window.benchRound()')) as Round).ms);
          html = (await page.evaluate('window.formHtml()')) as string;
        }
        await context.close();
      }
      const fromHtml: { ms: number; fieldsInPage: number }[] = [];
      for (let i = 0; i < FRESH; i++) {
        const { page, context } = await open(rate);
        fromHtml.push(
          (await page.evaluate(`window.htmlRound(${JSON.stringify(html)})`)) as {
            ms: number;
            fieldsInPage: number;
          },
        );
        await context.close();
      }
      const ms = firsts.map((r) => r.ms);
      const p50 = at(ms, 0.5);
      const all = firsts.every((r) => r.fieldsInPage === r.items);
      const r0 = firsts[0]!;
      console.log(
        `CPU ×${rate}: whole form (${r0.items} fields in the page${all ? '' : ' — NOT ALL'}), first time in a fresh page: p50 ${f(p50)} ms over ${FRESH} pages (budget ${BUDGET[rate]} ms: ${all && p50 <= BUDGET[rate] ? 'met' : 'NOT met'}), worst ${f(Math.max(...ms))} ms`,
      );
      console.log(
        `  first times ${ms.map(f).join(', ')} ms; medians: engine ${f(
          at(
            firsts.map((r) => r.built),
            0.5,
          ),
        )} ms, mounted ${f(
          at(
            firsts.map((r) => r.mounted),
            0.5,
          ),
        )} ms, ${r0.frames} extra frames; ${r0.nodes} DOM nodes`,
      );
      console.log(
        `  again in the same page (warm, not judged): p50 ${f(at(warm, 0.5))} ms, p95 ${f(at(warm, 0.95))} ms`,
      );
      const htmlAll = fromHtml.every((r) => r.fieldsInPage === r0.items);
      console.log(
        `  the same DOM from its HTML in a fresh page, no framework (the browser's own part, not judged): p50 ${f(
          at(
            fromHtml.map((r) => r.ms),
            0.5,
          ),
        )} ms${htmlAll ? '' : ' — NOT ALL FIELDS'}`,
      );
    }
  } finally {
    await browser.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
