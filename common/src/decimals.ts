/**
 * `n` with exactly `places` decimals, rounded half away from zero on the decimal digits shown
 * (toFixed alone rounds 1.005 down, since its binary value lies below). The form shows numbers
 * with it and the change log rounds them with it, so both show the same digits.
 */
export function formatDecimal(n: number, places: number): string {
  if (!Number.isFinite(n)) return String(n);
  const shifted = Number(`${Math.abs(n)}e${places}`);
  if (!Number.isFinite(shifted)) return n.toFixed(places);
  const rounded = Number(`${Math.round(shifted)}e-${places}`);
  const text = (Number.isFinite(rounded) ? rounded : Math.abs(n)).toFixed(places);
  return n < 0 && Number(text) !== 0 ? `-${text}` : text;
}
