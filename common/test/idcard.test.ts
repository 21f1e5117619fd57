// The form refuses before a save exactly the numbers the server refuses on it: both ask this check.
import { describe, expect, it } from 'vitest';
import { validIdCard } from '../src/index.js';

describe('validIdCard', () => {
  it.each([
    ['11010519491231002X', true],
    ['440524190001010017', true],
    ['440524201012310016', true],
    // The day is not held against the month.
    ['110105199004310019', true],
    ['110105201002290018', true],
    ['110105194912310021', false], // check character
    ['11010519491231002x', false], // a lower-case x
    ['110105194912310020', false],
    ['440524188001010014', false], // born before 1900
    ['440524201101010016', false], // born after 2010
    ['110105199013010012', false], // month 13
    ['110105199001320013', false], // day 32
    ['000000199001010000', false],
    ['990105194912310021', false], // no such province
    ['11010519491231002', false],
    ['11010519491231002X0', false],
    [' 11010519491231002X', false],
    ['', false],
    ['１１０１０５１９４９１２３１００２Ｘ', false], // full-width digits
  ] as const)('%s: %s', (text, valid) => {
    expect(validIdCard(text)).toBe(valid);
  });
});
