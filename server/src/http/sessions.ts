import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOutage, type Store } from '../store/db.js';
import { fixedQuery } from '../store/prepared.js';
import type { Clock } from '../clock.js';
import { forgetListPositions } from '../records/positions.js';

export const SESSION_COOKIE = 'KELORA_SID';

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 5 * 60 * 1000;
/** Sessions one user may hold at once; a sign-in past this ends the oldest. */
export const SESSIONS_PER_USER = 20;

export interface Session {
  idHash: string;
  userId: string;
  workspaceId: string | null;
}

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function cookieId(req: FastifyRequest): string | null {
  const raw = req.cookies[SESSION_COOKIE];
  // 32 random bytes in base64url; anything else is not ours.
  return raw && /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw : null;
}

// Every request reads its session.
const sessionById = fixedQuery((db, idHash: string) => db.selectFrom('sessions').selectAll().where('id_hash', '=', idHash));

export async function readSession(store: Store, clock: Clock, req: FastifyRequest): Promise<Session | null> {
  const id = cookieId(req);
  if (!id) return null;
  const idHash = hashId(id);
  const [row] = await sessionById(store.db, idHash);
  const now = clock.now();
  if (!row || row.expires_at <= now) {
    forgetListPositions(idHash);
    return null;
  }
  if (now - row.last_seen >= TOUCH_EVERY_MS) {
    try {
      await store.db
        .updateTable('sessions')
        .set({ last_seen: now, expires_at: now + SESSION_IDLE_MS })
        .where('id_hash', '=', idHash)
        .execute();
    } catch (err) {
      // A store that cannot write now (a full disk) must not turn reads into failures: the
      // session stays valid until its old end, and the next request tries again.
      if (!storeOutage(err)) throw err;
    }
  }
  return { idHash, userId: row.user_id, workspaceId: row.workspace_id };
}

/**
 * Starts a session for `userId` under a new id, ending the one the request came with, and sets
 * the cookie. A new id at every sign-in means an id seen before sign-in is worth nothing after.
 */
export async function startSession(
  store: Store,
  clock: Clock,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<void> {
  const id = randomBytes(32).toString('base64url');
  const idHash = hashId(id);
  const now = clock.now();
  const old = cookieId(req);
  await store.db.transaction().execute(async (tx) => {
    if (old) {
      await tx.deleteFrom('sessions').where('id_hash', '=', hashId(old)).execute();
      forgetListPositions(hashId(old));
    }
    await tx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('sessions')
      .values({ id_hash: idHash, user_id: userId, workspace_id: null, created_at: now, last_seen: now, expires_at: now + SESSION_IDLE_MS })
      .execute();
    // The new one and the user's newest others up to the limit stay; the oldest end.
    await tx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id_hash', '!=', idHash)
      .where(
        'id_hash',
        'not in',
        tx
          .selectFrom('sessions')
          .select('id_hash')
          .where('user_id', '=', userId)
          .where('id_hash', '!=', idHash)
          .orderBy('created_at', 'desc')
          .orderBy('last_seen', 'desc')
          .limit(SESSIONS_PER_USER - 1),
      )
      .execute();
  });
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
  });
}

export async function setSessionWorkspace(store: Store, session: Session, workspaceId: string): Promise<void> {
  await store.db.updateTable('sessions').set({ workspace_id: workspaceId }).where('id_hash', '=', session.idHash).execute();
  session.workspaceId = workspaceId;
}

/** Ends every session of the user (after the password changed, every device signs in again). */
export async function endUserSessions(store: Store, userId: string): Promise<void> {
  await store.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
