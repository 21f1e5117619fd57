/**
 * The login screen's first load as it crosses the wire: Chromium with an empty cache opens the
 * built server's page over HTTP (the demo server in its own process, on loopback) and counts what
 * it receives until the network is quiet, from the DevTools protocol's own counters
 * (`Network.loadingFinished` `encodedDataLength`: the bytes received for each response, headers
 * and compressed body), split into JS, CSS and the rest, with the request count.
 *
 * Time to a usable login form, at 4× CPU throttling (`Emulation.setCPUThrottlingRate`) and slow 4G
 * (`Network.emulateNetworkConditions`): from the navigation's start to the first frame in which the
 * phone field, the password field and the "登录" button are each on the screen, each the element a
 * tap at its middle reaches, the fields editable and the button enabled. Each round then types
 * into both fields to check that they take text. The network figures are Lighthouse's slow 4G
 * (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up); a second run uses the stricter figures
 * Lighthouse applies when it throttles through DevTools (562.5 ms latency per request, 90 % of
 * that bandwidth), for comparison. Prints the median and the worst round beside the budget.
 */
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';
import { startDemoServer } from '../e2e/setup/server';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BUDGET = { jsKb: 80, cssKb: 40, readyMs: 2000 };
const KBIT = 1024 / 8; // bytes per second in one kbit/s, as Lighthouse counts

interface Network {
  name: string;
  latency: number;
  downKbps: number;
  upKbps: number;
}
const SLOW_4G: Network = {
  name: 'slow 4G (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)',
  latency: 150,
  downKbps: 1.6 * 1024,
  upKbps: 750,
};
const SLOW_4G_DEVTOOLS: Network = {
  name: "slow 4G as Lighthouse's DevTools throttling sets it (562.5 ms, 1.44 Mbit/s down, 675 kbit/s up)",
  latency: 562.5,
  downKbps: 1.6 * 1024 * 0.9,
  upKbps: 750 * 0.9,
};

interface Load {
  js: number;
  css: number;
  other: number;
  requests: number;
  failed: number;
  jsFiles: number;
  jsBrotli: number;
  readyMs: number;
  list: string[];
}

/** Reports, in the page, the first frame in which the login form can be used. */
const READY_PROBE = `(() => {
  const reachable = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit) || hit.contains(el) && hit.tagName === 'LABEL');
  };
  const check = () => {
    const s = document.querySelector('[data-screen="index"]');
    const phone = s && s.querySelector('input[name="phone"]');
    const password = s && s.querySelector('input[name="password"]');
    const button = s && [...s.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录');
    if (reachable(phone) && reachable(password) && reachable(button) && !phone.disabled && !phone.readOnly && !password.disabled && !password.readOnly && !button.disabled && !button.classList.contains('van-button--loading')) {
      window.__loginReady = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function firstLoad(browser: Browser, base: string, network: Network | null): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latency,
        downloadThroughput: network.downKbps * KBIT,
        uploadThroughput: network.upKbps * KBIT,
      });
    }
    const responses = new Map<string, { url: string; mime: string; encoding: string }>();
    const done: Array<{ id: string; bytes: number }> = [];
    let failed = 0;
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      responses.set(e.requestId, {
        url: e.response.url,
        mime: e.response.mimeType,
        encoding: h['content-encoding'] ?? '',
      });
    });
    cdp.on('Network.loadingFinished', (e) =>
      done.push({ id: e.requestId, bytes: e.encodedDataLength }),
    );
    cdp.on('Network.loadingFailed', () => failed++);

    await page.goto(base + '/', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __loginReady?: number }).__loginReady,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const readyMs = await page.evaluate(
      () => (window as unknown as { __loginReady: number }).__loginReady,
    );
    const s = page.locator('[data-screen="index"]');
    await s.locator('input[name="phone"]').fill('13800000001');
    await s.locator('input[name="password"]').fill('secret');
    if (
      (await s.locator('input[name="phone"]').inputValue()) !== '13800000001' ||
      (await s.locator('input[name="password"]').inputValue()) !== 'secret'
    ) {
      throw new Error('the login form did not take the typed text');
    }
    if (!(await s.getByRole('button', { name: '登录' }).isEnabled()))
      throw new Error('the login button is not enabled');
    await page.waitForLoadState('networkidle');

    const load: Load = {
      js: 0,
      css: 0,
      other: 0,
      requests: done.length + failed,
      failed,
      jsFiles: 0,
      jsBrotli: 0,
      readyMs,
      list: [],
    };
    for (const d of done) {
      const r = responses.get(d.id);
      const mime = r?.mime ?? '';
      if (/javascript/.test(mime)) {
        load.js += d.bytes;
        load.jsFiles++;
        if (r?.encoding === 'br') load.jsBrotli++;
      } else if (mime === 'text/css') load.css += d.bytes;
      else load.other += d.bytes;
      load.list.push(
        `${(d.bytes / 1024).toFixed(1).padStart(6)} KB ${(r?.encoding || 'identity').padEnd(8)} ${r ? new URL(r.url).pathname : d.id}`,
      );
    }
    return load;
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const server = await startDemoServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  // One unthrottled load first: the bytes do not depend on the network, and the server warms up.
  const plain = await firstLoad(browser, server.base, null);
  console.log(
    `login screen's first load on the wire: JS ${kb(plain.js)} (budget ${BUDGET.jsKb} KB) ${verdict(plain.js <= BUDGET.jsKb * 1024)}; CSS ${kb(plain.css)} (budget ${BUDGET.cssKb} KB) ${verdict(plain.css <= BUDGET.cssKb * 1024)}; other ${kb(plain.other)}; ${plain.requests} requests${plain.failed ? ` (${plain.failed} failed)` : ''}; ${plain.jsBrotli} of ${plain.jsFiles} scripts brotli`,
  );
  if (process.env.LIST) console.log(plain.list.join('\n'));
  for (const network of [SLOW_4G, SLOW_4G_DEVTOOLS]) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      times.push((await firstLoad(browser, server.base, network)).readyMs);
    const p50 = median(times);
    const budget =
      network === SLOW_4G ? ` (budget ${BUDGET.readyMs} ms) ${verdict(p50 <= BUDGET.readyMs)}` : '';
    console.log(
      `login form usable at 4× CPU, ${network.name}: median ${p50.toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms of ${ROUNDS}${budget}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
