import type { Http } from '../http';

/**
 * fetch with the session cookies. The body goes as text/plain so the browser sends no
 * preflight. (Inside the native shell the native adapter posts through Capacitor's HTTP.)
 */
export function webHttp(): Http {
  return {
    async post(url, body, options) {
      const controller = options?.timeoutMs ? new AbortController() : null;
      const timer = controller
        ? window.setTimeout(() => controller.abort(), options!.timeoutMs)
        : 0;
      try {
        const res = await fetch(url, {
          method: 'POST',
          body,
          credentials: 'include',
          headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
          signal: controller?.signal,
        });
        return { status: res.status, text: await res.text() };
      } finally {
        if (timer) window.clearTimeout(timer);
      }
    },
  };
}
