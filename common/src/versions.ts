/** Dotted version names compared part by part as numbers: 2.1.10211 < 2.1.10300 < 2.10.0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** A version name an update package may carry: one to six dotted numbers. */
export const VERSION_NAME = /^\d{1,9}(\.\d{1,9}){0,5}$/;
