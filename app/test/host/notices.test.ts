/*
 * Checks when a screen's toast reaches the platform's dialogs and how long it stays. A notice is
 * passed on just when its screen is visible and is the front screen or a child of it. One already
 * showing is taken away when another top-level screen comes over the front, but it survives the
 * front screen leaving. Both tables run against a host and a recording platform from setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenHost } from '../../src/host/host';
import type { ScreenHandle } from '../../src/host/types';
import { uninstallPlatform } from '../../src/platform/current';
import { setup, stubScreen } from '../support';

afterEach(() => uninstallPlatform());

const loaders = { a: stubScreen('a'), b: stubScreen('b') };

describe('short notices of the screens', () => {
  // Each row arranges the screens and returns the one that will call toast; the boolean says
  // whether the notice should appear.
  it.each<[string, (host: ScreenHost) => ScreenHandle, boolean]>([
    ['the front screen', (h) => (h.open('a', 'list'), h.open('b', 'form')), true],
    [
      'a screen behind another',
      (h) => {
        const list = h.open('a', 'list');
        h.open('b', 'scanner');
        return list;
      },
      false,
    ],
    ['a hidden screen', (h) => (h.open('a', 'list'), h.create('b', 'picker')), false],
    [
      'a screen that hid itself',
      (h) => {
        h.open('a', 'list');
        const form = h.open('b', 'form');
        form.hide();
        return form;
      },
      false,
    ],
    [
      'a child showing inside the front screen',
      (h) => h.open('b', 'tab', {}, { parent: h.open('a', 'main') }),
      true,
    ],
    [
      'a hidden child of the front screen',
      (h) => h.create('b', 'tab', {}, { parent: h.open('a', 'main') }),
      false,
    ],
    [
      'a child of a screen behind another',
      (h) => {
        // The tab itself is visible, but its parent now lies behind the form, and a child shares
        // its parent's place.
        const tab = h.open('b', 'tab', {}, { parent: h.open('a', 'main') });
        h.open('a', 'form');
        return tab;
      },
      false,
    ],
    [
      'a closed screen',
      (h) => {
        h.open('a', 'list');
        const form = h.open('b', 'form');
        form.close();
        return form;
      },
      false,
    ],
  ])('from %s: shown %s', (_what, arrange, shown) => {
    const { p, host } = setup({}, loaders);
    const from = arrange(host);
    from.toast('签到成功');
    // Checking the message log as well as the current notice proves that a refused toast never
    // reached the dialogs, rather than being shown and removed.
    expect([p.dialogs.messages('toast'), p.dialogs.toastShowing]).toEqual(
      shown ? [['签到成功'], '签到成功'] : [[], null],
    );
  });

  it.each<[string, (host: ScreenHost, front: ScreenHandle) => void, boolean]>([
    ['a screen opened over it', (h) => void h.open('b', 'scanner'), false],
    ['a hidden screen shown over it', (h) => h.create('b', 'picker').show(), false],
    ['a screen made hidden', (h) => void h.create('b', 'picker'), true],
    [
      'a child screen opened inside it',
      (h, front) => void h.open('b', 'sub', {}, { parent: front }),
      true,
    ],
    ['its own hiding, back to the screen beneath', (_h, front) => front.hide(), true],
    ['its own closing, back to the screen beneath', (_h, front) => front.close(), true],
  ])('the notice showing after %s: kept %s', (_what, change, kept) => {
    const { p, host } = setup({}, loaders);
    host.open('a', 'list');
    const front = host.open('a', 'form');
    // Sent straight to the dialogs, without a screen, so this table tests only what later screen
    // changes do to a notice on display.
    p.dialogs.toast('获取位置成功');
    change(host, front);
    expect(p.dialogs.toastShowing).toBe(kept ? '获取位置成功' : null);
  });
});
