/*
 * Checks the order of dotted versions and the names a package may carry.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, VERSION_NAME } from '../src/index.js';

describe('compareVersions', () => {
  it.each([
    ['2.1.10211', '2.1.10300', -1],
    ['2.1.10300', '2.10.0', -1],
    ['2.9', '2.10', -1],
    ['3', '2.99.99', 1],
    ['2.1', '2.1.0', 0],
    ['2.1.10211', '2.1.10211', 0],
  ] as const)('%s against %s is %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // The swapped call must give the opposite sign. For equal versions `-order` is -0, which
    // `toBe` tells apart from 0, so `|| 0` makes it 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});

describe('VERSION_NAME', () => {
  it.each([
    ['2.1.10211', true],
    ['7', true],
    ['1.2.3.4.5.6', true],
    ['1.2.3.4.5.6.7', false],
    ['2.1.', false],
    ['v2.1', false],
    ['1234567890', false],
  ] as const)('%s is a version name: %s', (name, ok) => {
    expect(VERSION_NAME.test(name)).toBe(ok);
  });
});
