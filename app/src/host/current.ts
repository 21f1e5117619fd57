import type { ScreenHost } from './host';

let installed: ScreenHost | null = null;

export function installHost(h: ScreenHost): void {
  installed = h;
}

/** The running screen host; throws when none is installed. */
export function host(): ScreenHost {
  if (!installed) throw new Error('no screen host installed');
  return installed;
}
