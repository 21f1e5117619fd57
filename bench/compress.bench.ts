// Recompressing a 12-megapixel camera picture in Chromium with the client's own web adapter (the
// canvas re-encode at quality 20 into the documents area): the page is built from the client's
// sources by Vite; the picture is drawn and encoded in the page. Prints figures beside the budget.
import { rmSync } from 'node:fs';
import { at, buildBenchPage, serveDir } from './fixtures/page';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';

/**
 * Compared with the slowest of the rounds, the first included, not with the median.
 */
const BUDGET_MS = 1500;
/**
 * Rounds after the first one, so the source picture is compressed nine times in all.
 */
const ROUNDS = 8;

/**
 * The page's script puts two functions on window. benchMake has to run first, since it writes the
 * file that benchRound compresses. The shapes come from a generator with a fixed seed, so each run
 * draws the same sequence: 7 × 16807 = 117649, over 2147483647, gives about 0.00005 as the first
 * value. The clock in a round stops before the result is read back, so only compress is timed.
 */
function buildPage(): Promise<string> {
  return buildBenchPage(
    'compress',
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./compress.ts"></script></body></html>',
    `import { webFiles } from '../src/platform/web/files';
import { webImages } from '../src/platform/web/pictures';

const files = webFiles();
const images = webImages(files);
const SOURCE = '_doc/gallery/bench-12mp.jpg';

/** A 4000 × 3000 photograph-like picture: gradients and many shapes, so the encoder has detail to keep. */
async function makePicture() {
  const canvas = new OffscreenCanvas(4000, 3000);
  const g = canvas.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 4000, 3000);
  sky.addColorStop(0, '#87a8c9');
  sky.addColorStop(1, '#d9b48f');
  g.fillStyle = sky;
  g.fillRect(0, 0, 4000, 3000);
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 6000; i++) {
    g.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ',' + Math.floor(30 + rnd() * 50) + '%,' + Math.floor(25 + rnd() * 50) + '%)';
    g.beginPath();
    g.arc(rnd() * 4000, rnd() * 3000, 4 + rnd() * 60, 0, Math.PI * 2);
    g.fill();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  await files.write(SOURCE, blob);
  return { width: canvas.width, height: canvas.height, bytes: blob.size };
}

async function round() {
  const t0 = performance.now();
  await images.compress(SOURCE, '_doc/bench-12mp.jpg', 20);
  const ms = performance.now() - t0;
  const out = await files.read('_doc/bench-12mp.jpg');
  return { ms, bytes: out.size, type: out.type };
}
window.benchMake = makePicture;
window.benchRound = round;
`,
  );
}

/**
 * Counts in units of 1024 × 1024 bytes: 1572864 gives "1.50 MB".
 */
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

async function main() {
  const dir = await buildPage();
  const site = await serveDir(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
    const cdp = await page.context().newCDPSession(page);
    // Rate 1 means no slowdown; the "CPU ×1" in the printed line is fixed text and has to change
    // along with it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(`${site.url}/.bench/compress.html`);
    await page.waitForFunction('typeof window.benchRound === "function"');
    const made = (await page.evaluate('window.benchMake()')) as {
      width: number;
      height: number;
      bytes: number;
    };
    type Round = { ms: number; bytes: number; type: string };
    // Kept apart from the later rounds so that start-up costs stay out of the median; its type and
    // size are the ones printed.
    const first = (await page.evaluate('window.benchRound()')) as Round;
    const times: number[] = [];
    // Each round is awaited before the next, as they all write the same output path and would
    // otherwise compete for time.
    for (let i = 0; i < ROUNDS; i++)
      times.push(((await page.evaluate('window.benchRound()')) as Round).ms);
    // With a first round of 1600 ms and later ones near 900 ms, worst is 1600 and the budget is
    // reported as not met.
    const worst = Math.max(first.ms, ...times);
    console.log(
      `picture: ${made.width} × ${made.height} JPEG, ${mb(made.bytes)}; recompressed: ${first.type}, ${mb(first.bytes)}`,
    );
    console.log(
      `CPU ×1: compress first time ${first.ms.toFixed(0)} ms, then p50 ${at(times, 0.5).toFixed(0)} ms, worst ${worst.toFixed(0)} ms (budget ${BUDGET_MS} ms: ${worst <= BUDGET_MS ? 'met' : 'NOT met'})`,
    );
    await page.close();
  } finally {
    // Runs after a failed round too. The folder goes last because the server was started on it.
    await browser.close();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
