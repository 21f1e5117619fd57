import type { Clock } from './clock.js';
import type { Store } from './store/db.js';

/** Where the server's text messages go. */
export interface SmsSender {
  /** Sends `text` to `phone`; rejects when the message could not be handed on. */
  send(phone: string, text: string): Promise<void>;
}

/** Texts older than this are dropped from the outbox when a new one is kept. */
export const OUTBOX_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The built-in port: each text is kept in the store's outbox, which an administrator reads with
 * `npm run sms-outbox` and passes on. Texts are never written to the request log.
 */
export function outboxSender(store: Store, clock: Clock): SmsSender {
  return {
    async send(phone, text) {
      const now = clock.now();
      await store.db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom('sms_outbox')
          .where('created_at', '<', now - OUTBOX_KEEP_MS)
          .execute();
        await tx.insertInto('sms_outbox').values({ phone, text, created_at: now }).execute();
      });
    },
  };
}

/** How long a gateway may take to take a text. */
export const WEBHOOK_TIMEOUT_MS = 10_000;

/** Posts `{phone, text}` as JSON to a gateway of the institution's choice; any answer but 2xx is a failure. */
export function webhookSender(url: string, timeoutMs = WEBHOOK_TIMEOUT_MS): SmsSender {
  const target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:')
    throw new Error(`KELORA_SMS_WEBHOOK must be an http(s) address, not "${url}"`);
  return {
    async send(phone, text) {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The body is not needed; reading it lets the connection be reused.
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export interface OutboxEntry {
  phone: string;
  text: string;
  created_at: number;
}

/** The outbox's newest texts first. */
export async function readOutbox(store: Store, limit = 50): Promise<OutboxEntry[]> {
  const rows = await store.db
    .selectFrom('sms_outbox')
    .select(['phone', 'text', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ phone: r.phone, text: r.text, created_at: Number(r.created_at) }));
}
