import type { AppShell } from '../app';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * The browser side of the application shell. The system back key is the browser's back button;
 * a history entry of our own catches it.
 */
export function webApp(): AppShell {
  let backHandler: (() => void) | null = null;
  let wantAwake = false;
  let sentinel: WakeLockSentinelLike | null = null;

  async function acquire() {
    const wl = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
      }
    ).wakeLock;
    if (!wl || sentinel) return;
    try {
      sentinel = await wl.request('screen');
    } catch {
      sentinel = null; // refused (page hidden, no permission): try again when visible
    }
  }

  document.addEventListener('visibilitychange', () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (document.visibilityState === 'visible' && wantAwake) {
      sentinel = null;
      void acquire();
    }
  });

  history.pushState({ kelora: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ kelora: true }, '');
    backHandler?.();
  });

  return {
    setStatusBarColor(color) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = color;
    },
    keepAwake(on) {
      wantAwake = on;
      if (on) void acquire();
      else if (sentinel) {
        void sentinel.release().catch(() => undefined);
        sentinel = null;
      }
    },
    quit() {
      // A browser closes only tabs that scripts opened; otherwise the page is left for a blank one.
      window.close();
      window.setTimeout(() => {
        if (!window.closed) location.replace('about:blank');
      }, 100);
    },
    restart() {
      location.reload();
    },
    onBackKey(handler) {
      backHandler = handler;
    },
    location() {
      return {
        protocol: location.protocol.replace(/:$/, ''),
        hostname: location.hostname,
        port: location.port,
      };
    },
    openUrl(url) {
      // Beside the application, in a page of its own, whatever the address: the application's
      // page must never be left (its screens and their state would be gone). Another app's link
      // (baidumap://…) is handed to the system from there.
      window.open(url, '_blank', 'noopener');
    },
  };
}
