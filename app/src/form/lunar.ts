/** The lunar-calendar birthday that an ID card field writes into its `nlbirthday` target. */
import { Solar } from 'lunar-typescript';
import { KidentityCodeValid, type IdCardInput } from '../toolkit/idcard';

/**
 * The lunar date of the birth date an ID card number holds, written as 一九四九年八月初十
 * (a leap month as 闰四月), the form the stored records use; empty text for an invalid number.
 */
export function KgetLunarBirthday(id: IdCardInput): string {
  if (!KidentityCodeValid(id)) return '';
  const text = String(id);
  try {
    const l = Solar.fromYmd(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14))).getLunar();
    return `${l.getYearInChinese()}年${l.getMonthInChinese()}月${l.getDayInChinese()}`;
  } catch {
    return '';
  }
}
