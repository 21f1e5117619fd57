/*
 * Drives the offline map's two screens in a browser page: the picker, which hands back a chosen
 * point, and the viewer, which shows one. Setup walks a signed-in phone to the add-record form,
 * and the tests open the maps on top of that form through `openFromForm`, which gathers the
 * reported points on the browser's `window` for `points` to read back. Marker positions are judged
 * by their boxes on the screen. The tests share one page and run in order: the drag test continues
 * with the picker the first test left open, and the later ones need the earlier map closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, signedInPhone, type Phone } from './setup/phone';

// What the phone's position reports (device coordinates, near the care home).
const DEVICE_FIX = { latitude: 30.2704, longitude: 120.1441 };

/**
 * Assigned in the setup callback below and used by both test groups, so nothing may read `phone`
 * or `page` while the module is still loading.
 */
let phone: Phone;
let page: Page;
signedInPhone(
  '13800000001',
  async (p) => {
    phone = p;
    page = p.page;
    await page.locator('.kl-workarea-item', { hasText: '康乐养老院' }).click();
    await page.locator('[data-screen="table"] .kl-entry', { hasText: '老人档案' }).first().click();
    await page.locator('[data-screen="record"] .kl-add-button').click();
    // The form counts as ready once this field is there. It stays open beneath the maps and is the
    // screen whose `savePoint` handler receives the points.
    await page.locator('[data-screen="recordAdd"] [data-field="xingming"]').waitFor();
  },
  { geolocation: DEVICE_FIX },
);

/**
 * Functions rather than constants, because `page` has no value until the setup callback has run.
 */
const picker = () => page.locator('[data-screen="maps_map"]');
const viewer = () => page.locator('[data-screen="maps_map_show"]');

/**
 * Opens a map screen from the form in front, as its location button does, and collects what the
 * form receives as `savePoint`. The page's screen host is the root component's `host` property.
 */
async function openFromForm(
  name: 'maps_map' | 'maps_map_show',
  extras: Record<string, unknown>,
): Promise<void> {
  // This function runs inside the browser and can't reach the module's variables, so the name and
  // the extras go in as a serialised argument.
  await page.evaluate(
    ([n, x]) => {
      type Handle = { id: string; on(e: string, h: (payload: string) => void): void };
      type Host = {
        current(): Handle;
        open(name: string, id: string, extras: object, options: object): Handle;
      };
      // Both properties sit on `window` so that they outlast this one call: `points` is read back
      // by the tests, `listening` is checked at the next opening.
      const w = window as unknown as { points: unknown[]; listening?: Handle };
      const host = (
        document.querySelector('#app') as unknown as { __vue_app__: { _props: { host: Host } } }
      ).__vue_app__._props.host;
      // Every opening starts with an empty list. A handler registered earlier looks up `w.points`
      // when it fires, so it writes into this new array and not the old one.
      w.points = [];
      const front = host.current();
      // One form opens several maps in turn. Registering again on a form already listened to would
      // push one saved point twice and break the checks for a list of length 1.
      if (w.listening !== front)
        front.on('savePoint', (payload) => w.points.push(JSON.parse(payload)));
      w.listening = front;
      // The screen's name doubles as its id. The extras are spread after `openerWebviewId`, so an
      // extra of that name would replace it.
      host.open(n, n, { openerWebviewId: front.id, ...x }, { animation: 'pop-in' });
    },
    [name, extras] as const,
  );
}
const points = () => page.evaluate(() => (window as unknown as { points: unknown[] }).points);

/** Drags the map as a finger does: pressed, moved in steps a frame apart, lifted. */
async function drag(
  from: { x: number; y: number },
  by: { x: number; y: number },
  steps = 10,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Counting from 1 up to `steps` makes the last move land exactly on the target: -120 px in 10
  // steps goes 12 px at a time and ends at -120.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (by.x * i) / steps, from.y + (by.y * i) / steps);
    // Lets the page have a frame between two moves; without the wait, several moves could arrive
    // within one frame.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }
  await page.mouse.up();
}

/** Pixels per degree of longitude at a zoom of the offline map. */
const pxPerDegree = (zoom: number) => (256 * 2 ** zoom) / 360;

/** The grid is drawn: a tile canvas holds line pixels darker than its background. */
async function gridDrawn(screen: ReturnType<typeof picker>): Promise<boolean> {
  return screen
    .locator('.leaflet-tile-container canvas')
    .first()
    .evaluate((c: HTMLCanvasElement) => {
      // The pixels come as four bytes each with red first, so stepping by 4 tests the red value
      // alone. More than 50 values under 220 count as drawn lines.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 220) dark++;
      return dark > 50;
    });
}

/**
 * The grid's degree labels as they lie on the screen: each whole inside the map's box and clear of
 * its scale and zoom buttons; returns the latitudes and the longitudes written.
 */
async function degreesClear(
  screen: ReturnType<typeof picker>,
): Promise<{ lat: string[]; lng: string[] }> {
  const map = (await screen.locator('[data-map-area]').boundingBox())!;
  const controls = await Promise.all(
    ['.leaflet-control-scale', '.leaflet-control-zoom'].map(
      async (c) => (await screen.locator(c).boundingBox())!,
    ),
  );
  const labels = await screen.locator('.kl-map-degree').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        text: el.textContent!,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        shown: getComputedStyle(el).visibility !== 'hidden',
      };
    }),
  );
  // An empty list would pass this loop without a single check, so the callers also assert on the
  // latitudes or longitudes returned.
  for (const l of labels) {
    expect(l.shown).toBe(true);
    expect(l.x, l.text).toBeGreaterThanOrEqual(map.x);
    expect(l.y, l.text).toBeGreaterThanOrEqual(map.y);
    expect(l.x + l.width, l.text).toBeLessThanOrEqual(map.x + map.width);
    expect(l.y + l.height, l.text).toBeLessThanOrEqual(map.y + map.height);
    // Two boxes are apart when one ends before the other begins on at least one axis; touching
    // edges pass. A label at x 10 with width 50 clears a control that starts at x 60.
    for (const c of controls) {
      const apart =
        l.x + l.width <= c.x ||
        c.x + c.width <= l.x ||
        l.y + l.height <= c.y ||
        c.y + c.height <= l.y;
      expect(apart, `${l.text} under a control`).toBe(true);
    }
  }
  return {
    lat: labels.filter((l) => l.text.endsWith('N')).map((l) => l.text),
    lng: labels.filter((l) => l.text.endsWith('E')).map((l) => l.text),
  };
}

async function markerLabels(screen: ReturnType<typeof picker>): Promise<string[]> {
  // The texts come in document order, which the later check for the earlier position followed by
  // the new one depends on.
  return screen.locator('.kl-map-marker .kl-map-label').allInnerTexts();
}

describe('picking a point on the offline map', () => {
  it('opens with "选择位置", shows "地图加载中..." and then a coordinate grid with the marker, zoom controls and a scale', async () => {
    await openFromForm('maps_map', {
      destPoint: null,
      devicePoint: { latitude: 30.2741, longitude: 120.1551 },
      params: { fieldKey: 'juzhu_weizhi' },
    });
    // Awaited before `settled`, because the text is gone once the map is up and could be missed
    // afterwards.
    await picker().locator('.kl-map-loading', { hasText: '地图加载中...' }).waitFor();
    await settled(page, '[data-screen="maps_map"]');
    expect(await picker().locator('.van-nav-bar__title').innerText()).toBe('选择位置');
    await picker().locator('.leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => gridDrawn(picker())).toBe(true);
    expect(await picker().locator('.kl-map-loading').count()).toBe(0);
    // A picker opened with a `devicePoint` and no `destPoint` labels its marker as the new
    // position; the test with a `destPoint` gets the other label.
    expect(await markerLabels(picker())).toEqual(['新位置']);
    expect(await picker().locator('.leaflet-control-zoom-in').isVisible()).toBe(true);
    expect(await picker().locator('.leaflet-control-zoom-out').isVisible()).toBe(true);
    expect(await picker().locator('.leaflet-control-scale-line').innerText()).toMatch(
      /^\d+ (m|km)$/,
    );
    // The bar: a strip 60 high right under the 44 high header, with its two buttons.
    const bar = picker().locator('[data-screen="maps_map_sub"]');
    expect(await bar.locator('button').allInnerTexts()).toEqual(['保　存', ' 查 询']);
    const box = (await bar.boundingBox())!;
    expect([box.y, box.height, box.width]).toEqual([44, 60, 375]);
    // The grid's degrees: latitudes down the left, longitudes along the bottom, around the point shown.
    const degrees = await degreesClear(picker());
    // The labels stand on round grid lines near the point, not at the point itself: 30.275 is
    // 0.0009 degrees north of 30.2741, and 120.155 is 0.0001 degrees west of 120.1551.
    expect(degrees.lat).toContain('30.275°N');
    expect(degrees.lng).toContain('120.155°E');
    await phone.shot('map-picker');
  });

  it('dragging the map moves "新位置" to the new centre, and Save reports it to the form and closes', async () => {
    const area = (await picker().locator('[data-map-area]').boundingBox())!;
    const cx = area.x + area.width / 2;
    // The press starts 50 px below the centre, away from the marker's dot, which sits at the
    // centre itself.
    const cy = area.y + area.height / 2 + 50;
    await drag({ x: cx, y: cy }, { x: -120, y: 0 });
    // The marker is placed again at the centre of the map area.
    await expect
      .poll(async () => {
        const m = (await picker().locator('.kl-map-marker .kl-map-dot').boundingBox())!;
        return Math.hypot(
          m.x + m.width / 2 - (area.x + area.width / 2),
          m.y + m.height / 2 - (area.y + area.height / 2),
        );
      })
      .toBeLessThan(1.5);
    expect(await markerLabels(picker())).toEqual(['新位置']);
    // Written again for the part of the grid now shown.
    expect((await degreesClear(picker())).lng.length).toBeGreaterThan(0);
    await phone.shot('map-picker-moved');
    await picker().getByRole('button', { name: '保　存' }).click();
    await picker().waitFor({ state: 'detached' });
    const got = (await points()) as Array<{
      params: unknown;
      point: { longitude: number; latitude: number };
    }>;
    // One tap on Save must give exactly one report, and `params` must come back just as they were
    // passed when the picker was opened.
    expect(got).toHaveLength(1);
    expect(got[0]!.params).toEqual({ fieldKey: 'juzhu_weizhi' });
    // Dragged 120 px to the left (the map glides on a little): the centre lies that far east, at the same latitude.
    const east = (got[0]!.point.longitude - 120.1551) * pxPerDegree(16);
    expect(east).toBeGreaterThan(115);
    expect(east).toBeLessThan(140);
    // The longitude scale serves as a tolerance for latitude too: under 3 means less than about
    // 0.000064 degrees of drift.
    expect(Math.abs(got[0]!.point.latitude - 30.2741) * pxPerDegree(16)).toBeLessThan(3);
    expect(await page.locator('[data-screen="recordAdd"]').isVisible()).toBe(true);
  });

  it('with an earlier position, Save does nothing until the map moves; a gazetteer street found by search is then saved', async () => {
    // `destPoint` is text with the latitude first, unlike `devicePoint`, which is an object with
    // named coordinates.
    await openFromForm('maps_map', { destPoint: '30.282074,120.144552', devicePoint: null });
    await settled(page, '[data-screen="maps_map"]');
    await picker().locator('.leaflet-tile-loaded').first().waitFor();
    expect(await markerLabels(picker())).toEqual(['原来位置']);
    await picker().getByRole('button', { name: '保　存' }).click();
    // `openFromForm` emptied the list, so the point saved by the drag test can't show up here.
    expect(await points()).toEqual([]);
    expect(await picker().isVisible()).toBe(true);

    const ask = async (text: string) => {
      await picker().getByRole('button', { name: '查 询' }).click();
      const dialog = page.locator('.kl-prompt');
      await dialog.waitFor();
      expect(await dialog.locator('.van-dialog__header').innerText()).toBe('查询');
      expect(await dialog.locator('.kl-prompt-message').innerText()).toBe(
        '输入要查询的地址（如：常山县青石镇澄潭村）',
      );
      // On the third call this also shows that the text of the search before it is not kept.
      expect(await dialog.locator('input').inputValue()).toBe('');
      if (!text) await phone.shot('map-search-prompt');
      await dialog.locator('input').fill(text);
      await dialog.getByRole('button', { name: '确定' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    const toast = (text: string) => page.locator('.kl-toast', { hasText: text }).waitFor();

    await ask('');
    await toast('查询地址为空');
    await ask('常山县青石镇澄潭村');
    await toast('您选择地址没有解析到结果!');
    // A search without a result must leave the marker as it was and add no second one.
    expect(await markerLabels(picker())).toEqual(['原来位置']);
    await ask('上城区望江街道');
    // A hit counts as a move of the map: the new marker joins the earlier one, and Save now has
    // something to report.
    await expect.poll(() => markerLabels(picker())).toEqual(['原来位置', '新位置']);
    await phone.shot('map-picker-found');
    await picker().getByRole('button', { name: '保　存' }).click();
    await picker().waitFor({ state: 'detached' });
    const got = (await points()) as Array<{
      params?: unknown;
      point: { longitude: number; latitude: number };
    }>;
    expect(got).toHaveLength(1);
    // This opening passed no `params`, so the report must lack the property altogether.
    expect(got[0]).not.toHaveProperty('params');
    // Six digits means within 0.0000005 degrees, far finer than one pixel, which is about 0.00002
    // degrees of longitude at zoom 16.
    expect(got[0]!.point.longitude).toBeCloseTo(120.201, 6);
    expect(got[0]!.point.latitude).toBeCloseTo(30.2427, 6);
  });

  it("locate-me centres the picker on the phone's position in map coordinates; back reports nothing", async () => {
    await openFromForm('maps_map', {});
    await settled(page, '[data-screen="maps_map"]');
    await picker().locator('.kl-map-marker').waitFor();
    await picker().locator('[data-locate]').click();
    // The own position is shown as a dot on the map, and the marker follows the centre there.
    await picker().locator('path.leaflet-interactive').waitFor();
    // Compares the two dots with each other and not with fixed numbers. The marker follows the
    // centre, so a distance near zero means the map is centred on the own position.
    await expect
      .poll(async () => {
        const own = (await picker().locator('path.leaflet-interactive').boundingBox())!;
        const m = (await picker().locator('.kl-map-marker .kl-map-dot').boundingBox())!;
        return Math.hypot(
          own.x + own.width / 2 - (m.x + m.width / 2),
          own.y + own.height / 2 - (m.y + m.height / 2),
        );
      })
      .toBeLessThan(1.5);
    await picker().locator('.van-nav-bar__left').click();
    await picker().waitFor({ state: 'detached' });
    expect(await points()).toEqual([]);
  });
});

describe('showing a point', () => {
  it('shows "查看位置" with the "在此处" pin, no bar, and locate-me centres it again', async () => {
    await openFromForm('maps_map_show', {
      devicePoint: { latitude: 30.2741, longitude: 120.1551 },
    });
    await settled(page, '[data-screen="maps_map_show"]');
    expect(await viewer().locator('.van-nav-bar__title').innerText()).toBe('查看位置');
    await viewer().locator('.leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => gridDrawn(viewer())).toBe(true);
    expect(await markerLabels(viewer())).toEqual(['在此处']);
    expect(await viewer().locator('.kl-map-pin').isVisible()).toBe(true);
    // Searches the whole page and not just the viewer, so a picker still open from an earlier test
    // would fail here.
    expect(await page.locator('[data-screen="maps_map_sub"]').count()).toBe(0);
    await phone.shot('map-viewer');
    const pinAt = async () => {
      const b = (await viewer().locator('.kl-map-pin').boundingBox())!;
      // The bottom centre of the pin's box stands for the spot it marks.
      return [b.x + b.width / 2, b.y + b.height];
    };
    // Measured before the drag, since `offHome` gives every later distance from this spot.
    const home = await pinAt();
    const offHome = async () => {
      const [x, y] = await pinAt();
      return Math.hypot(x! - home[0]!, y! - home[1]!);
    };
    const area = (await viewer().locator('[data-map-area]').boundingBox())!;
    // The map takes a drag once the screen's opening and the tiles' fading have finished, as a person's would.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    // The second callback runs a full frame after the first, so the page has drawn at least once
    // since the animations ended.
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    // Moving 80 px right and 80 px up shifts the pin by about 113 px, well beyond the 50 that the
    // next check asks for.
    await drag({ x: area.x + 100, y: area.y + 300 }, { x: 80, y: -80 }, 8);
    await expect.poll(offHome).toBeGreaterThan(50);
    await viewer().locator('[data-locate]').click();
    await expect.poll(offHome).toBeLessThan(1.5);
    await viewer().locator('.van-nav-bar__left').click();
    await viewer().waitFor({ state: 'detached' });
    phone.verifyClean();
  });
});
