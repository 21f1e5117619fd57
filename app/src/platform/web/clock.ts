/*
 * Passes time and timers straight to the browser; handles come from window and go back to it.
 */
import type { Clock } from '../clock';

export function webClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
  };
}
