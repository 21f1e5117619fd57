// npm run phone-icons: the Android and iOS launcher icons and splash screens, drawn from the app's
// own logo (app/src/images/logo.svg) and rendered to PNG by Chromium. Running it again on the same
// Chromium writes the same files.
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/setup/chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'app/android/app/src/main/res');
const assets = join(root, 'app/ios/App/App/Assets.xcassets');

/** The product's blue, behind the splash screens. */
const BLUE = '#42a5f5';

// The logo: a rounded blue square (a gradient) with a white cloud holding a red heart.
const logo = readFileSync(join(root, 'app/src/images/logo.svg'), 'utf8');
const gradient = /<linearGradient[\s\S]*?<\/linearGradient>/.exec(logo)?.[0];
const artwork = [...logo.matchAll(/<path\b[^>]*\/>/g)].map((m) => m[0]).join('');
if (!gradient || !artwork) throw new Error('app/src/images/logo.svg: no gradient or no paths');

/** An SVG of `px` pixels square over the view box 0 0 100 100. */
function svg(px: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 100 100"><defs>${gradient}</defs>${body}</svg>`;
}

/** The cloud and heart scaled to `size` units (of the logo's own 120), centred on (50, 50). */
function art(size: number, box: { x: number; y: number; w: number; h: number }): string {
  const k = size / Math.max(box.w, box.h);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return `<g transform="translate(50 50) scale(${k.toFixed(5)}) translate(${-cx} ${-cy})">${artwork}</g>`;
}

async function render(
  page: Page,
  file: string,
  width: number,
  height: number,
  html: string,
  transparent: boolean,
) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;overflow:hidden;background:${transparent ? 'transparent' : BLUE}">${html}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: transparent, type: 'png' });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  process.stdout.write(`${file.slice(root.length + 1)} ${width}×${height}\n`);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--force-color-profile=srgb'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The artwork's own bounds, so that every layout centres it whatever the logo's drawing.
  await page.setContent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><g id="art">${artwork}</g></svg>`,
  );
  const box = await page.evaluate(() => {
    const b = (document.getElementById('art') as unknown as SVGGraphicsElement).getBBox();
    return { x: b.x, y: b.y, w: b.width, h: b.height };
  });

  const square = `<rect width="100" height="100" fill="url(#g)"/>`;
  const designs = {
    // Legacy launcher icon: the logo as it is (a rounded square with a small margin).
    legacy: (px: number) =>
      svg(px, `<rect x="5" y="5" width="90" height="90" rx="21" fill="url(#g)"/>${art(60, box)}`),
    round: (px: number) =>
      svg(px, `<circle cx="50" cy="50" r="46" fill="url(#g)"/>${art(56, box)}`),
    // Adaptive icon, 108 dp: the launcher masks it to its own shape; the artwork keeps inside the
    // 66 dp circle every mask leaves visible.
    foreground: (px: number) => svg(px, art(46, box)),
    background: (px: number) => svg(px, square),
    // iOS masks the corners itself and wants no transparency.
    ios: (px: number) => svg(px, `${square}${art(66, box)}`),
  };

  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];
  for (const [d, k] of densities) {
    const icon = Math.round(48 * k);
    const layer = Math.round(108 * k);
    await render(
      page,
      join(res, `mipmap-${d}/ic_launcher.png`),
      icon,
      icon,
      designs.legacy(icon),
      true,
    );
    await render(
      page,
      join(res, `mipmap-${d}/ic_launcher_round.png`),
      icon,
      icon,
      designs.round(icon),
      true,
    );
    await render(
      page,
      join(res, `mipmap-${d}/ic_launcher_foreground.png`),
      layer,
      layer,
      designs.foreground(layer),
      true,
    );
    await render(
      page,
      join(res, `mipmap-${d}/ic_launcher_background.png`),
      layer,
      layer,
      designs.background(layer),
      false,
    );
  }
  await render(
    page,
    join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    1024,
    1024,
    designs.ios(1024),
    false,
  );

  // Splash screens: the logo's cloud and heart in the middle of the product's blue, a third of
  // the short side wide (as Android 12 and later show the adaptive icon's foreground).
  const splash = (w: number, h: number) => {
    const s = Math.round(Math.min(w, h) * 0.34);
    return `<div style="width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center">${svg(s, art(100, box))}</div>`;
  };
  // The app runs in portrait only, so no landscape splash is kept.
  for (const [d] of densities)
    rmSync(join(res, `drawable-land-${d}`), { recursive: true, force: true });
  const portrait: [string, number, number][] = [
    ['mdpi', 320, 480],
    ['hdpi', 480, 800],
    ['xhdpi', 720, 1280],
    ['xxhdpi', 960, 1600],
    ['xxxhdpi', 1280, 1920],
  ];
  for (const [d, w, h] of portrait)
    await render(page, join(res, `drawable-port-${d}/splash.png`), w, h, splash(w, h), false);
  await render(page, join(res, 'drawable/splash.png'), 320, 480, splash(320, 480), false);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await render(
      page,
      join(assets, `Splash.imageset/${name}`),
      2732,
      2732,
      splash(2732, 2732),
      false,
    );
  }
} finally {
  await browser.close();
}
