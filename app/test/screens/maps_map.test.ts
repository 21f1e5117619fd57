/*
 * Exercises the map controller in its two kinds, the picker that reports a chosen point and the
 * viewer that only shows one, against a fake clock, fake maps and fake dialogs. Tests go through
 * `openMap`, which puts a form in front, opens the map screen with that form as its opener and
 * lets the clock run until the map exists. A saved point then travels from the controller back to
 * the form as a `savePoint` event, and the payloads collect in `received`. The platform is
 * uninstalled after every test, so state set on the fakes does not reach the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../src/platform/current';
import {
  createMapScreenController,
  DEFAULT_POINT,
  MAP_PICKER,
  MAP_PICKER_BAR,
  MAP_VIEWER,
  openMapPicker,
  openMapViewer,
  type MapExtras,
} from '../../src/screens/maps_map';
import { settle, setup, STUB_LOADERS, stubScreen } from '../support';

afterEach(() => uninstallPlatform());

/**
 * The map screens are keyed by the exported constants, so the stubs keep matching the names under
 * which the code opens its screens.
 */
const LOADERS = {
  ...STUB_LOADERS,
  recordAdd: stubScreen('recordAdd'),
  [MAP_PICKER]: stubScreen(MAP_PICKER),
  [MAP_PICKER_BAR]: stubScreen(MAP_PICKER_BAR),
  [MAP_VIEWER]: stubScreen(MAP_VIEWER),
};

const DEST = '30.282074,120.144552';
const DEVICE = { latitude: 30.2501, longitude: 120.1702 };

/** A new-record screen in front opens a map screen; the map is made once 300 ms have passed. */
async function openMap(kind: 'picker' | 'viewer', extras: Partial<MapExtras> = {}, wait = true) {
  const env = setup({}, LOADERS);
  const form = env.host.open('recordAdd', 'recordAdd_kangle', {});
  // Events carry JSON text. Parsing each payload here lets the tests compare its structure without
  // depending on the order of its keys.
  const received: unknown[] = [];
  form.on('savePoint', (payload) => received.push(JSON.parse(payload)));
  // The opener is given by the id the form was opened under, `recordAdd_kangle`, not by its screen
  // name `recordAdd`. With another id the form's `savePoint` handler would not see the result.
  const all = { openerWebviewId: 'recordAdd_kangle', ...extras };
  const screen = kind === 'picker' ? openMapPicker(all) : openMapViewer(all);
  const c = createMapScreenController(screen, kind);
  c.ready(document.createElement('div'));
  if (wait) {
    // The fake clock moves only when told to. `settle` then lets the asynchronous making of the
    // map finish; without it `view()` could still find nothing.
    env.p.clock.advance(300);
    await settle();
  }
  // A function rather than a value, because with `wait` false no map exists yet when `openMap`
  // returns.
  const view = () => env.p.maps.view()!;
  const markers = () =>
    view()
      .shown()
      .map((m) => ({ label: m.label, point: m.point, pin: m.pin }));
  return { ...env, form, screen, c, received, view, markers };
}

describe('opening a map screen', () => {
  // The picker rows show the order of preference: the earlier position wins over the device point,
  // and the default point is used when neither is given. The label tells the first case from the
  // other two. The viewer uses zoom 18 and a pinned marker where the picker uses zoom 16 and none.
  it.each([
    [
      'picker',
      'the earlier position',
      { destPoint: DEST, devicePoint: DEVICE },
      { latitude: 30.282074, longitude: 120.144552 },
      16,
      [{ label: '原来位置', pin: false }],
    ],
    [
      'picker',
      'the device point',
      { devicePoint: DEVICE },
      DEVICE,
      16,
      [{ label: '新位置', pin: false }],
    ],
    ['picker', 'the default point', {}, DEFAULT_POINT, 16, [{ label: '新位置', pin: false }]],
    [
      'viewer',
      'the point to show',
      { devicePoint: DEVICE },
      DEVICE,
      18,
      [{ label: '在此处', pin: true }],
    ],
    ['viewer', 'the default point', {}, DEFAULT_POINT, 18, [{ label: '在此处', pin: true }]],
  ] as const)(
    'the %s centres on %s with its marker there',
    async (kind, _what, extras, centre, zoom, marks) => {
      const env = await openMap(kind, extras);
      expect(env.view().options).toEqual({ centre, zoom, zoomControls: true });
      // The rows leave out the marker's point because it must equal the centre, so it is filled in
      // here.
      expect(env.markers()).toEqual(marks.map((m) => ({ ...m, point: centre })));
      expect(env.screen.visible).toBe(true);
    },
  );

  it('makes the map only after 300 ms, and only once however often the screen reports ready', async () => {
    const env = await openMap('picker', {}, false);
    // `openMap` has already reported ready once, so this is the second report, made while the
    // first wait is still running.
    env.c.ready(document.createElement('div'));
    // 299 ms and then 1 ms pin the limit from both sides: nothing at 299, the map at 300.
    env.p.clock.advance(299);
    await settle();
    expect(env.p.maps.views).toHaveLength(0);
    expect(env.c.state.loading).toBe(true);
    env.p.clock.advance(1);
    await settle();
    expect(env.p.maps.views).toHaveLength(1);
    expect(env.c.state.loading).toBe(false);
    // A second wait left over from the repeated ready report would run out in this extra second
    // and make another map.
    env.p.clock.advance(1000);
    await settle();
    expect(env.p.maps.views).toHaveLength(1);
  });

  it('gives the picker its bar as a child screen, whose buttons reach the picker', async () => {
    const env = await openMap('picker', { params: { fieldKey: 'juzhu_weizhi' } });
    const bar = env.host.find(MAP_PICKER_BAR)!;
    expect(bar.parent).toBe(env.screen);
    // The bar has no link to the controller; its buttons reach the picker by calling an operation
    // on their parent screen, which is what is imitated here.
    bar.parent!.call('savePoint');
    expect(env.received).toEqual([
      {
        params: { fieldKey: 'juzhu_weizhi' },
        point: { longitude: DEFAULT_POINT.longitude, latitude: DEFAULT_POINT.latitude },
      },
    ]);
    const viewer = await openMap('viewer');
    expect(viewer.host.find(MAP_PICKER_BAR)).toBeNull();
  });
});

describe('saving a point', () => {
  it('opened with the earlier position and not moved: Save reports nothing and the picker stays', async () => {
    const env = await openMap('picker', {
      destPoint: DEST,
      devicePoint: DEVICE,
      params: { fieldKey: 'k' },
    });
    env.c.savePoint();
    await settle();
    expect(env.received).toEqual([]);
    expect(env.screen.closed).toBe(false);
  });

  it('moved once: Save reports the new centre, not the earlier position, hands params back and closes', async () => {
    const env = await openMap('picker', {
      destPoint: DEST,
      params: { fieldKey: 'juzhu_weizhi', n: [1] },
    });
    // Moving the map keeps the marker of the earlier position and adds one at the new centre, so
    // the user sees both. Save takes the new one.
    env.view().pan({ latitude: 30.29, longitude: 120.13 });
    expect(env.markers()).toEqual([
      { label: '原来位置', pin: false, point: { latitude: 30.282074, longitude: 120.144552 } },
      { label: '新位置', pin: false, point: { latitude: 30.29, longitude: 120.13 } },
    ]);
    env.c.savePoint();
    expect(env.received).toEqual([
      {
        params: { fieldKey: 'juzhu_weizhi', n: [1] },
        point: { longitude: 120.13, latitude: 30.29 },
      },
    ]);
    expect(env.screen.closed).toBe(true);
    expect(env.host.current()).toBe(env.form);
  });

  it('opened with neither point: Save reports the default point, with no params when none were given', async () => {
    const env = await openMap('picker');
    env.c.savePoint();
    // The numbers are written out instead of using `DEFAULT_POINT`, so a changed constant fails
    // here although the tests that compare with the constant would still pass.
    expect(env.received).toEqual([{ point: { longitude: 120.116389, latitude: 30.273031 } }]);
  });

  it('zooming without moving puts a new "新位置" marker at the unchanged centre', async () => {
    const env = await openMap('picker', { devicePoint: DEVICE });
    // Held from before the zoom, so the test can tell a replaced marker from one that was merely
    // left in place.
    const first = env.view().markers[0]!;
    env.view().zoomTo(17);
    expect(first.removed).toBe(true);
    // `markers` on the fake view also keeps removed markers, hence two, while the helper
    // `markers()` lists only those shown, hence one.
    expect(env.view().markers).toHaveLength(2);
    expect(env.markers()).toEqual([{ label: '新位置', pin: false, point: DEVICE }]);
    env.c.savePoint();
    expect(env.received).toEqual([
      { point: { longitude: DEVICE.longitude, latitude: DEVICE.latitude } },
    ]);
  });

  it('back closes the picker without reporting anything', async () => {
    const env = await openMap('picker');
    env.c.back();
    // Saving after the picker has closed must stay without effect, so a late tap cannot hand a
    // point to the form.
    env.c.savePoint();
    expect(env.screen.closed).toBe(true);
    expect(env.received).toEqual([]);
  });
});

describe('searching', () => {
  const FOUND = { latitude: 30.2427, longitude: 120.201 };

  it.each([
    ['an empty text', '', ['查询地址为空'], null],
    ['white space', '   ', ['查询地址为空'], null],
    ['an address it cannot place', '常山县青石镇澄潭村', ['您选择地址没有解析到结果!'], null],
    ['an address it finds', '望江街道', [], FOUND],
    ['a cancelled prompt', null, [], null],
  ] as const)('with %s', async (_what, answer, toasts, movedTo) => {
    const env = await openMap('picker', { destPoint: DEST });
    // Only this address is known to the fake maps, so the longer one in the table cannot be
    // placed.
    env.p.maps.places.set('望江街道', FOUND);
    // `null` is a cancelled prompt and stays silent, whereas an empty string is a confirmed prompt
    // without text and brings a toast.
    env.p.dialogs.promptAnswers.push(answer);
    await env.c.showSearchDiv();
    const prompt = env.p.dialogs.shown.find((d) => d.kind === 'prompt')!;
    expect(prompt).toMatchObject({
      message: '输入要查询的地址（如：常山县青石镇澄潭村）',
      options: { title: '查询', value: '', confirmText: '确定', cancelText: '取消' },
    });
    expect(env.p.dialogs.messages('toast')).toEqual(toasts);
    // Blank and cancelled input never reaches the address lookup. For the other rows the lookup
    // runs once, limited to the one region.
    expect(env.p.maps.regions).toEqual(answer && answer.trim() ? ['浙江省'] : []);
    if (movedTo) {
      expect(env.view().centre()).toEqual(movedTo);
      // A found address counts as a move: the picker was opened with an earlier position, and Save
      // now reports the found point instead of nothing.
      env.c.savePoint();
      expect(env.received).toEqual([
        { point: { longitude: FOUND.longitude, latitude: FOUND.latitude } },
      ]);
    } else {
      expect(env.view().centre()).toEqual({ latitude: 30.282074, longitude: 120.144552 });
      // A failed search must not leave a "新位置" marker behind, since that would look like a chosen
      // point.
      expect(env.markers().map((m) => m.label)).toEqual(['原来位置']);
    }
  });
});

describe('locate-me', () => {
  it("centres the picker on the user's position, the marker following; without one the map stays", async () => {
    const env = await openMap('picker', { devicePoint: DEVICE });
    // No own position is set at this moment, so this first call covers the case where the map must
    // stay where it is.
    await env.c.locate();
    expect(env.view().centre()).toEqual(DEVICE);
    env.view().ownPosition = { latitude: 30.3, longitude: 120.2 };
    await env.c.locate();
    expect(env.markers()).toEqual([
      { label: '新位置', pin: false, point: { latitude: 30.3, longitude: 120.2 } },
    ]);
  });

  it('centres the viewer again on its opening point at zoom 18', async () => {
    const env = await openMap('viewer', { devicePoint: DEVICE });
    // Both the centre and the zoom are changed first, so the check proves that locating restores
    // the two of them.
    env.view().pan({ latitude: 30.1, longitude: 120.0 });
    env.view().zoomTo(12);
    await env.c.locate();
    expect([env.view().centre(), env.view().zoom()]).toEqual([DEVICE, 18]);
    expect(env.markers()).toEqual([{ label: '在此处', pin: true, point: DEVICE }]);
  });
});
