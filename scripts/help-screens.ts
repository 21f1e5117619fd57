// Makes the screenshots the help tab shows, from the demo care home on the built server:
// npm run help-screens (again whenever the screens they show change). Writes small WebP files
// into app/src/assets/help; Chromium encodes them, so nothing else is needed.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';
import { DEMO_PASSWORD, startDemoServer } from '../e2e/setup/server';
// @ts-expect-error plain JavaScript module without types
import { ensureBuilt } from './lib.mjs';

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const OUT = resolve(import.meta.dirname, '../app/src/assets/help');
const ADMIN = '13800000001';

/**
 * Tries up to 200 times with 50 ms between, so it gives up after at least ten seconds, plus the
 * time the checks take. An error thrown by the check itself ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until the element stands still at the left edge, fully drawn. */
async function inPlace(el: Locator): Promise<void> {
  await el.waitFor();
  // boundingBox gives null for an element that is not visible; the comparison is then false and
  // the polling goes on. A screen sliding in from the right passes only when its x has reached
  // exactly 0.
  await until(
    async () =>
      (await el.boundingBox())?.x === 0 &&
      (await el.evaluate((e) => getComputedStyle(e).opacity)) === '1',
    'a screen in place',
  );
}

/** The page as it is now, encoded as WebP by the browser's own canvas. */
async function save(page: Page, encoder: Page, name: string): Promise<void> {
  // Resolves at once when no waiting sign is on the page. If one outlasts the timeout, the error
  // is dropped and the picture is taken anyway, so look at the result after a slow run.
  await page
    .locator('.kl-waiting')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
  const png = (await page.screenshot()).toString('base64');
  const dataUrl = await encoder.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Until the image is decoded its natural size may be 0 and drawing it would leave the canvas
    // empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/webp', 0.7);
  }, png);
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // Replaces an earlier picture of the same name. The folder must exist already, since
  // writeFileSync does not create it.
  writeFileSync(join(OUT, `${name}.webp`), bytes);
  process.stdout.write(`${name}.webp: ${bytes.length} bytes\n`);
}

(ensureBuilt as () => void)();
const server = await startDemoServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
// From here on the finally block closes the browser and stops the server even when a step times
// out.
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // A separate blank page does the encoding, so the canvas work leaves the photographed page
  // untouched. Opening it can take the front, hence the call that follows.
  const encoder = await context.newPage();
  await page.bringToFront();
  await page.goto(server.base + '/');
  const login = page.locator('[data-screen="index"]:visible');
  await login.locator('input[name="phone"]').fill(ADMIN);
  await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
  await inPlace(page.locator('[data-screen="table"]'));
  await save(page, encoder, 'tables-list');

  await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
  const list = page.locator('[data-screen="record"]');
  await inPlace(list);
  await list.locator('.kl-record-item').first().waitFor();
  await save(page, encoder, 'records-list');

  await list.locator('.kl-record-filter-title').click();
  const panel = list.locator('.kl-filter-panel');
  await panel.waitFor();
  // The panel counts as visible while it is still opening, so the picture waits until neither it
  // nor the rest of the document has an animation left.
  await until(
    () =>
      panel.evaluate(
        (e) =>
          e.getAnimations({ subtree: true }).length === 0 && document.getAnimations().length === 0,
      ),
    'the panel opened',
  );
  await save(page, encoder, 'records-filter');

  // The anchored pattern takes only the choice with exactly this label; a plain string would also
  // match a longer label containing it.
  await list.locator('.kl-filter-choice', { hasText: /^80岁及以上$/ }).click();
  await list.locator('.kl-filter-panel').waitFor({ state: 'detached' });
  await until(
    async () => (await list.locator('[data-filter-title]').innerText()) === '80岁及以上',
    'the chosen filter',
  );
  await list.locator('.kl-record-item').first().waitFor();
  await save(page, encoder, 'records-filtered');

  await list.getByText('筛选', { exact: true }).click();
  const custom = page.locator('.kl-custom');
  await custom.getByText('自定义筛选').waitFor();
  await custom.locator('[data-field="xingming"] .kl-custom-head').click();
  // The values are typed in but not applied: the last picture shows the filled form, not its
  // result.
  await custom.locator('input[name="xingming-text"]').fill('王');
  await custom.locator('[data-field="nianling"] .kl-custom-head').click();
  await custom.locator('input[name="nianling-from"]').fill('80');
  await custom.locator('input[name="nianling-to"]').fill('95');
  await until(
    () =>
      custom.evaluate(
        (e) =>
          e.getAnimations({ subtree: true }).length === 0 && document.getAnimations().length === 0,
      ),
    'the custom filter in place',
  );
  await save(page, encoder, 'records-custom');
} finally {
  await browser.close();
  await server.stop();
}
