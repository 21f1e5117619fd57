/*
 * Checks how the map configuration shapes the content security policy of the page, and how a tile
 * address is reduced to the origin that the policy may name. The policy is parsed back into lists
 * by directive, so the tables state the sources and not the exact header text.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, tileOrigin, type MapSources } from '../src/app.js';

/**
 * Turns "img-src 'self' data:" into an entry img-src with the list ["'self'", 'data:']. A
 * directive that occurred twice would keep only its last list.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the page rules for the map', () => {
  it.each<[string, MapSources, Partial<Record<string, string[]>>]>([
    [
      'no map hosts by default',
      {},
      {
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'"],
      },
    ],
    [
      "the tile address's origin for pictures only",
      { tileUrl: 'https://tiles.care.example/osm/{z}/{x}/{y}.png' },
      {
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://tiles.care.example'],
        'connect-src': ["'self'"],
      },
    ],
    [
      "the map service's script, pictures and requests",
      { service: true },
      {
        'script-src': [
          "'self'",
          "'wasm-unsafe-eval'",
          'https://api.map.baidu.com',
          'https://*.bdimg.com',
        ],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https://*.bdimg.com',
          'https://*.map.baidu.com',
          'https://api.map.baidu.com',
        ],
        'connect-src': ["'self'", 'https://api.map.baidu.com'],
      },
    ],
  ])('allow %s', (_what, map, expected) => {
    // Directives not listed in the table are ignored, but a listed one must match in full,
    // including order and length, so an extra source in it fails the test.
    expect(directives(contentSecurityPolicy([], map))).toMatchObject(expected);
  });

  // A port stays part of the origin, and a {s} placeholder in the host becomes the wildcard *. A
  // relative address or one with another scheme gives null.
  it.each([
    ['https://tiles.care.example/{z}/{x}/{y}.png', 'https://tiles.care.example'],
    ['http://10.0.0.5:8081/tiles/{z}/{x}/{y}.png', 'http://10.0.0.5:8081'],
    ['https://{s}.tile.care.example/{z}/{x}/{y}.png', 'https://*.tile.care.example'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['javascript:alert(1)', null],
  ])('takes the origin of the tile address %s as %s', (url, origin) => {
    expect(tileOrigin(url)).toBe(origin);
  });
});
