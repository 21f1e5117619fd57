/**
 * Residents' national identity card numbers: the validity test, and the age and birthday that
 * forms and calculated fields derive from a number. Only the 18-character form is accepted.
 */
import { nowDate } from '../platform/current';

/** Forms may hand over a number field's value, so a number is taken as its decimal text. */
export type IdCardInput = string | number | null | undefined;

// Area code (first digit 1-9), birth year 1900-2010, month 01-12, day 01-31 (not checked against
// the month), three sequence digits, check character. Case of the X is settled by the check.
const SHAPE = /^[1-9][0-9]{5}(?:19[0-9]{2}|200[0-9]|2010)(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/;

const PROVINCES = new Set([
  '11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41',
  '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65', '71',
  '81', '82', '91',
]);

// GB 11643-1999 check character (ISO 7064 MOD 11-2).
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

function asText(id: IdCardInput): string {
  return id === null || id === undefined ? '' : String(id);
}

/** True for a well-formed 18-character number whose check character fits (upper-case X only). */
export function KidentityCodeValid(id: IdCardInput): boolean {
  const text = asText(id);
  if (!SHAPE.test(text) || !PROVINCES.has(text.slice(0, 2))) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i]!;
  return text[17] === CHECK_CHARS[sum % 11];
}

/** Age in completed years today (the birthday itself counts as reached), or 0 for an invalid number. */
export function KgetAgeByUCard(id: IdCardInput): number {
  if (!KidentityCodeValid(id)) return 0;
  const text = asText(id);
  const year = Number(text.slice(6, 10));
  const month = Number(text.slice(10, 12));
  const day = Number(text.slice(12, 14));
  const today = nowDate();
  const thisMonth = today.getMonth() + 1;
  const reached = month < thisMonth || (month === thisMonth && day <= today.getDate());
  return today.getFullYear() - year - 1 + (reached ? 1 : 0);
}

/** The birth date as the number YYYYMMDD, or 0 for an invalid number. */
export function KgetBirthdayByUCard(id: IdCardInput): number {
  if (!KidentityCodeValid(id)) return 0;
  return Number(asText(id).slice(6, 14));
}

/**
 * This year's birthday as YYYY-MM-DD, for searches by birthday in the current year, or 0 for an
 * invalid number. Month and day are copied as written, so 02-29 stays 02-29 in any year.
 */
export function KgetBirthdayByUCardOfDateType(id: IdCardInput): string | 0 {
  if (!KidentityCodeValid(id)) return 0;
  const text = asText(id);
  return `${nowDate().getFullYear()}-${text.slice(10, 12)}-${text.slice(12, 14)}`;
}

// The names calculated fields' formulas call them by.
export const getAgeByUCard = KgetAgeByUCard;
export const getBirthdayByUCard = KgetBirthdayByUCard;
export const getBirthdayByUCardOfDateType = KgetBirthdayByUCardOfDateType;
