/**
 * Residents' identity card numbers, as the form checks them before a save and the server checks
 * them on it: the 18-character form only, a known province, a birth year 1900-2010, month 01-12,
 * day 01-31 (not held against the month) and the GB 11643-1999 check character (ISO 7064
 * MOD 11-2), with an upper-case X.
 */

const SHAPE =
  /^[1-9][0-9]{5}(?:19[0-9]{2}|200[0-9]|2010)(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/;

const PROVINCES = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '91',
]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** True for a well-formed 18-character number whose check character fits. */
export function validIdCard(text: string): boolean {
  if (!SHAPE.test(text) || !PROVINCES.has(text.slice(0, 2))) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i]!;
  return text[17] === CHECK_CHARS[sum % 11];
}
