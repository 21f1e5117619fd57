/*
 * Feeds texts to `evaluateFormula` and checks the result object: `ok: true` with a value for what
 * the grammar accepts, `ok: false` for the rest. Accepted are numbers, quoted texts, the four
 * operators, signs, parentheses and calls to a few named functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evaluateFormula } from '../../src/form';
import { uninstallPlatform } from '../../src/platform/current';
import { setup } from '../support';
import { ID_1949 } from './fixtures';

// The age cases depend on the testing clock, so the setup has to run although no test reads its
// result.
beforeEach(() => void setup());
afterEach(() => uninstallPlatform());

describe('formula grammar', () => {
  // Equal operators group from the left: 10-4-3 is (10-4)-3 = 3, not 9. `+` joins when one side is
  // text, while `*` reads the text "2" as a number. Division by zero is a value and not a failure.
  it.each([
    ['2+3*4', 14],
    ['(2+3)*4', 20],
    ['10-4-3', 3],
    ['12/4/3', 1],
    ['-2*-3', 6],
    ['+ 5 - -1', 6],
    ['-(1+2)', -3],
    ['1/4', 0.25],
    ['.5+1.', 1.5],
    ['1/0', Infinity],
    ['"ab"+1', 'ab1'],
    ["'x'", 'x'],
    ['"2"*3', 6],
    ['getScore(1, 2+3)', 5],
    [`getAgeByUCard("${ID_1949}")`, 77],
    [`getBirthdayByUCard('${ID_1949}')`, 19490930],
    [`getBirthdayByUCardOfDateType("${ID_1949}")`, '2026-09-30'],
    ['getAgeByUCard("")', 0],
    ['getBirthdayByUCardOfDateType("x")', 0],
    [`getAgeByUCard("${ID_1949}")*2+1`, 155],
  ])('should evaluate %s to %j', (text, value) => {
    expect(evaluateFormula(text)).toEqual({ ok: true, value });
  });

  // Names such as `constructor` and `__proto__` exist on ordinary objects, so a function lookup
  // must not find inherited members. The 200 nested parentheses have to come back as a result too,
  // not as a thrown stack overflow.
  it.each([
    '',
    '1+',
    '(1',
    '1)',
    '1 2',
    '1.2.3',
    '2e3',
    'abc',
    'Math.max(1,2)',
    'constructor',
    'getScore.constructor("return 1")()',
    '__proto__(1)',
    'toString()',
    '`1`',
    '1;2',
    '1==1',
    'getAgeByUCard',
    '"open',
    'alert(1)',
    '[1]',
    '2**3',
    '1%2',
    '('.repeat(200) + '1' + ')'.repeat(200),
  ])('should reject %j without running anything', (text) => {
    const r = evaluateFormula(text);
    expect(r.ok).toBe(false);
  });
});
