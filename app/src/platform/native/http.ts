import { CapacitorHttp } from '@capacitor/core';
import type { Clock } from '../clock';
import type { Http } from '../http';

/** The reply body as text: the plugin hands a JSON reply over already parsed. */
export function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

/**
 * Capacitor's native HTTP: the phone's own connection, which keeps the server's session cookie
 * for the life of the application (no cross-origin rules apply to it). The same text body and
 * the same outcome as the web adapter: any status resolves, no reply rejects, and a time limit
 * rejects once it has passed.
 */
export function nativeHttp(clock: Clock): Http {
  return {
    post(url, body, options) {
      const limit = options?.timeoutMs;
      const sent = CapacitorHttp.request({
        url,
        method: 'POST',
        data: body,
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        responseType: 'text',
        ...(limit ? { connectTimeout: limit, readTimeout: limit } : {}),
      }).then((res) => ({ status: res.status, text: replyText(res.data) }));
      if (!limit) return sent;
      return new Promise((resolve, reject) => {
        const timer = clock.setTimeout(
          () => reject(new Error(`no reply within ${limit} ms`)),
          limit,
        );
        sent.then(
          (reply) => {
            clock.clearTimeout(timer);
            resolve(reply);
          },
          (err: unknown) => {
            clock.clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(String(err)));
          },
        );
      });
    },
  };
}
