/*
 * Checks the validation of 18-character identity numbers and the age and birthday derived from
 * them. Most test numbers are built here with a computed check character, so a row about a wrong
 * month or province is rejected for that reason and not for its last character. Age and this
 * year's birthday depend on the platform clock, so a test sets the date before asking for them,
 * and the platform is removed after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../src/platform/current';
import type { Platform } from '../../src/platform/platform';
import {
  KidentityCodeValid,
  KgetAgeByUCard,
  KgetBirthdayByUCard,
  KgetBirthdayByUCardOfDateType,
  getAgeByUCard,
  getBirthdayByUCard,
  getBirthdayByUCardOfDateType,
} from '../../src/toolkit/idcard';

afterEach(() => uninstallPlatform());

/** Installs a clock stopped at the given local date (noon unless told otherwise). */
function today(year: number, month: number, day: number, hour = 12, minute = 0): void {
  // Date counts months from 0, hence month - 1. The parts are local time, so the age tests hold in
  // whatever time zone they run.
  const t = new Date(year, month - 1, day, hour, minute).getTime();
  installPlatform({ clock: { now: () => t } } as unknown as Platform);
}

/** The 17 digits followed by their MOD 11-2 check character. */
function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
  // The remainder is the index into the text: 0 gives '1', 1 gives '0' and 2 gives 'X'. For
  // 11010119450312123 the sum is 144, 144 % 11 is 1, and the check character is '0'.
  return first17 + '10X98765432'[sum % 11];
}

/** A valid number for someone from Beijing Dongcheng born on YYYYMMDD. */
const bornOn = (yyyymmdd: string, seq = '123') => withCheck(`110101${yyyymmdd}${seq}`);

/** A valid number for a 1945 birth whose check character is X. */
function withCheckX(): string {
  // The last sequence digit has weight 2, so ten consecutive sequences reach ten of the eleven
  // remainders and an X turns up early.
  for (let seq = 0; seq < 1000; seq++) {
    const id = bornOn('19450312', String(seq).padStart(3, '0'));
    if (id.endsWith('X')) return id;
  }
  throw new Error('no sequence gives X');
}

const MARCH_12_1945 = bornOn('19450312');

describe('KidentityCodeValid', () => {
  // The birth year may run from 1900 to 2010, both included; the rejected rows 1899 and 2011 lie
  // just outside.
  it.each([
    ['born 1945-03-12', MARCH_12_1945],
    ['first year accepted', bornOn('19000101')],
    ['last year accepted', bornOn('20101231')],
    ['February 31 (day not checked against the month)', bornOn('19500231')],
    ['check character X', withCheckX()],
    ['Hong Kong province code', withCheck('81000019800101001')],
  ])('accepts %s', (_, id) => {
    expect(KidentityCodeValid(id)).toBe(true);
  });

  // Nothing is trimmed or converted first, so surrounding spaces and the 15-digit form fail as
  // they are.
  it.each([
    ['born 2011', bornOn('20110101')],
    ['born 1899', bornOn('18991231')],
    ['month 13', bornOn('19501301')],
    ['month 00', bornOn('19500001')],
    ['day 32', bornOn('19500132')],
    ['day 00', bornOn('19500100')],
    ['province 16', withCheck('16010119450312123')],
    ['province 24', withCheck('24010119450312123')],
    ['province 90', withCheck('90010119450312123')],
    ['15-digit first generation number', '110101450312123'],
    ['surrounding spaces', ` ${MARCH_12_1945} `],
    ['letter among the digits', MARCH_12_1945.slice(0, 15) + 'A' + MARCH_12_1945.slice(16)],
    ['empty', ''],
    ['missing', undefined],
  ])('rejects %s', (_, id) => {
    expect(KidentityCodeValid(id)).toBe(false);
  });

  it('rejects every wrong check character', () => {
    const first17 = MARCH_12_1945.slice(0, 17);
    // Leaves the ten characters other than the correct '0', X among them.
    const wrong = [...'0123456789X'].filter((c) => c !== MARCH_12_1945[17]);
    expect(wrong.map((c) => KidentityCodeValid(first17 + c))).toEqual(wrong.map(() => false));
  });

  it('rejects a lower-case x where X is due, and all derivations give 0', () => {
    today(2024, 3, 12);
    const lower = withCheckX().slice(0, 17) + 'x';
    expect(KidentityCodeValid(lower)).toBe(false);
    expect(KgetAgeByUCard(lower)).toBe(0);
    expect(KgetBirthdayByUCard(lower)).toBe(0);
    expect(KgetBirthdayByUCardOfDateType(lower)).toBe(0);
  });
});

// The age is the difference of the years, less one while the birthday is still ahead: 2024 - 1945
// is 79, so March 11 gives 78 and March 12 gives 79 from midnight on.
describe('KgetAgeByUCard', () => {
  it.each([
    ['the day before the birthday', [2024, 3, 11, 23, 59], 78],
    ['the birthday itself, just after midnight', [2024, 3, 12, 0, 0], 79],
    ['an earlier month', [2024, 2, 28, 12, 0], 78],
    ['a later month', [2024, 4, 1, 12, 0], 79],
    ['new year', [2025, 1, 1, 0, 0], 79],
  ] as const)('on %s', (_, [y, m, d, h, min], age) => {
    today(y, m, d, h, min);
    expect(KgetAgeByUCard(MARCH_12_1945)).toBe(age);
  });

  it('counts a February 29 birthday as reached on March 1 of a common year', () => {
    const leapling = bornOn('19480229');
    // 2023 - 1948 is 75. On February 28 the 29th is still ahead, so the age stays at 74 until the
    // next day, March 1.
    today(2023, 2, 28);
    expect(KgetAgeByUCard(leapling)).toBe(74);
    today(2023, 3, 1);
    expect(KgetAgeByUCard(leapling)).toBe(75);
  });

  it.each([[''], [null], ['110101450312123']])('gives 0 for %j', (id) => {
    today(2024, 3, 12);
    expect(KgetAgeByUCard(id)).toBe(0);
  });
});

describe('KgetBirthdayByUCard', () => {
  it('reads the eight birth-date digits as one number', () => {
    expect(KgetBirthdayByUCard(MARCH_12_1945)).toBe(19450312);
    expect(KgetBirthdayByUCard(withCheckX())).toBe(19450312);
  });

  it('gives 0 for an invalid number', () => {
    expect(KgetBirthdayByUCard(bornOn('20110101'))).toBe(0);
    expect(KgetBirthdayByUCard('')).toBe(0);
  });
});

// Month and day come from the number and the year from the clock, even when the day has already
// passed, as on 2026-12-31.
describe('KgetBirthdayByUCardOfDateType', () => {
  it('gives this year’s birthday', () => {
    today(2024, 3, 12);
    expect(KgetBirthdayByUCardOfDateType(MARCH_12_1945)).toBe('2024-03-12');
    today(2026, 12, 31);
    expect(KgetBirthdayByUCardOfDateType(MARCH_12_1945)).toBe('2026-03-12');
  });

  it('keeps February 29 in a common year', () => {
    today(2023, 6, 1);
    // Going through a Date would roll this over to March 1; the expected text keeps month and day
    // as the number has them.
    expect(KgetBirthdayByUCardOfDateType(bornOn('19480229'))).toBe('2023-02-29');
  });

  // Success gives a text and failure the number 0, so a caller has to expect both types.
  it('gives the number 0 for an invalid number', () => {
    today(2024, 3, 12);
    expect(KgetBirthdayByUCardOfDateType(withCheck('16010119450312123'))).toBe(0);
  });
});

describe('names used by formulas', () => {
  it('are the same derivations', () => {
    today(2024, 3, 12);
    expect(getAgeByUCard(MARCH_12_1945)).toBe(79);
    expect(getBirthdayByUCard(MARCH_12_1945)).toBe(19450312);
    expect(getBirthdayByUCardOfDateType(MARCH_12_1945)).toBe('2024-03-12');
  });
});
