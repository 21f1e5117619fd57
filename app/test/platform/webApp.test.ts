/*
 * Checks that links opened from the browser shell go to a new window, web addresses and app
 * schemes alike, while the current page stays where it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webApp } from '../../src/platform/web/app';

afterEach(() => vi.restoreAllMocks());

describe('the browser shell', () => {
  it.each([
    [
      'a web page',
      'https://api.map.baidu.com/daohang.php?startPoint=30.2,120.1&destPoint=30.3,120.2',
    ],
    [
      "another app's link",
      'baidumap://map/direction?origin=30.2,120.1&destination=30.3,120.2&mode=driving',
    ],
  ])('opens %s beside the application and never leaves its page', (_what, url) => {
    // The stub keeps a real window from opening; null is also what browsers return under noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const before = location.href;
    webApp().openUrl(url);
    expect(open.mock.calls).toEqual([[url, '_blank', 'noopener']]);
    expect(location.href).toBe(before);
  });
});
