// The form shows numbers and the change log rounds them with this one rounding.
import { describe, expect, it } from 'vitest';
import { formatDecimal } from '../src/index.js';

describe('formatDecimal', () => {
  it.each([
    [0, 0, '0'],
    [0, 2, '0.00'],
    [1, 3, '1.000'],
    [-1, 1, '-1.0'],
    // Half away from zero on the shown digits, though 1.005's binary value lies below it.
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.045, 2, '0.05'],
    [15.45893719806763, 3, '15.459'],
    [123456.789, 1, '123456.8'],
    // A negative that rounds to zero shows no sign.
    [-0.001, 2, '0.00'],
    [1e21, 2, '1e+21'],
    [Number.NaN, 2, 'NaN'],
    [Infinity, 1, 'Infinity'],
  ] as const)('%s with %s decimals is %s', (n, places, text) => {
    expect(formatDecimal(n, places)).toBe(text);
  });
});
