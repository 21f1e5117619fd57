/**
 * Residents' national identity card numbers: the validity test, and the age and birthday that
 * forms and calculated fields derive from a number. Only the 18-character form is accepted.
 */
import { validIdCard } from '@kelora/common';
import { nowDate } from '../platform/current';

/** Forms may hand over a number field's value, so a number is taken as its decimal text. */
export type IdCardInput = string | number | null | undefined;

function asText(id: IdCardInput): string {
  return id === null || id === undefined ? '' : String(id);
}

/** True for a well-formed 18-character number whose check character fits (upper-case X only). */
export function KidentityCodeValid(id: IdCardInput): boolean {
  return validIdCard(asText(id));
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
