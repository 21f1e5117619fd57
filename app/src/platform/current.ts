import type { Platform } from './platform';

// The installed platform. boot.ts installs the web one; tests install the testing one.
let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function uninstallPlatform(): void {
  installed = null;
}

/** The installed platform; throws when none is installed (value operations never need it). */
export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}

/** The installed platform or null, for operations that fall back to the system when none is. */
export function maybePlatform(): Platform | null {
  return installed;
}

/** Current time: the installed clock, or the system clock when no platform is installed. */
export function nowMs(): number {
  return installed ? installed.clock.now() : Date.now();
}

/** Current date-time as a Date, read from the same clock as nowMs. */
export function nowDate(): Date {
  return new Date(nowMs());
}
