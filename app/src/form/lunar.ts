/**
 * The lunar-calendar birthday that an ID card field writes into its `nlbirthday` target. The
 * calendar library is large, so it is loaded on demand: a form with such a target asks for it once
 * the form is drawn, and the screens wait for it before they fill ID-card targets at a save.
 */
import { KidentityCodeValid, type IdCardInput } from '../toolkit/idcard';

type SolarClass = (typeof import('lunar-typescript'))['Solar'];

let solar: SolarClass | null = null;
let loading: Promise<void> | null = null;

/** Loads the calendar once; later calls give the same promise. */
export function loadLunar(): Promise<void> {
  loading ??= import('lunar-typescript').then((m) => {
    solar = m.Solar;
  });
  return loading;
}

/**
 * The lunar date of the birth date an ID card number holds, written as 一九四九年八月初十
 * (a leap month as 闰四月), the form the stored records use; empty text for an invalid number or
 * while the calendar is not loaded yet.
 */
export function KgetLunarBirthday(id: IdCardInput): string {
  if (!solar || !KidentityCodeValid(id)) return '';
  const text = String(id);
  try {
    const l = solar
      .fromYmd(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))
      .getLunar();
    return `${l.getYearInChinese()}年${l.getMonthInChinese()}月${l.getDayInChinese()}`;
  } catch {
    return '';
  }
}
