/*
 * Checks which icon is drawn for a server-side name, with or without the fa- prefix, and that
 * unknown or absent names fall back to table-cells.
 */
import { describe, expect, it } from 'vitest';
import { iconByName } from '../../src/toolkit/icons';

describe('icons named by the server', () => {
  it.each([
    ['fa-home', 'house'],
    ['home', 'house'],
    ['fa-bar-chart', 'chart-bar'],
    ['fa-clock-o', 'clock'],
    ['fa-check-square-o', 'calendar-check'],
    ['fa-search', 'magnifying-glass'],
    ['fa-cny', 'yen-sign'],
    ['fa-no-such-icon', 'table-cells'],
    [undefined, 'table-cells'],
  ])('draws %s as %s', (name, icon) => {
    expect(iconByName(name).name).toBe(icon);
  });
});
