import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storeOutage, type Store } from '../store/db.js';
import { fixedQuery } from '../store/prepared.js';
import type { Clock } from '../clock.js';

export const SESSION_COOKIE = 'KELORA_SID';

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 24 * 60 * 60 * 1000;
/** Last-use times are written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 5 * 60 * 1000;
/** Sessions one user may hold at once; a sign-in past this ends the oldest. */
export const SESSIONS_PER_USER = 20;

/** A workspace the user is a member of, as every record request needs it. */
export interface Membership {
  /** The workspace's id. */
  id: string;
  /** Its definition's revision. */
  revision: string;
  /** The user's group in it. */
  usergroup: string;
}

export interface Session {
  idHash: string;
  userId: string;
  workspaceId: string | null;
  /**
   * The user's memberships, in their order, read in the same statement as the session: the
   * memberships as they are at this request (records/access.ts).
   */
  readonly memberships: readonly Membership[];
}

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

function cookieId(req: FastifyRequest): string | null {
  const raw = req.cookies[SESSION_COOKIE];
  // 32 random bytes in base64url; anything else is not ours.
  return raw && /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw : null;
}

/** Whether the request carries what could be a session id (it may still be unknown or ended). */
export function hasSessionCookie(req: FastifyRequest): boolean {
  return cookieId(req) !== null;
}

// Every request reads its session, and with it the user's memberships (one row each, or one
// row without a membership): one statement, one round trip on PostgreSQL.
const sessionById = fixedQuery((db, idHash: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('memberships', 'memberships.user_id', 'sessions.user_id')
    .leftJoin('workspaces', 'workspaces.id', 'memberships.workspace_id')
    .select([
      'sessions.user_id',
      'sessions.workspace_id',
      'sessions.last_seen',
      'sessions.expires_at',
      'workspaces.id as member_of',
      'workspaces.revision',
      'memberships.usergroup',
    ])
    .where('sessions.id_hash', '=', idHash)
    .orderBy('memberships.sort')
    .orderBy('workspaces.id'),
);

/**
 * What else holds state per session (the record lists' positions) is told when a session has
 * ended, by a listener it adds here: the sessions know nothing of what is kept beside them.
 */
const endListeners = new Set<(idHash: string) => void>();

export function onSessionEnded(listener: (idHash: string) => void): void {
  endListeners.add(listener);
}

function sessionEnded(idHash: string): void {
  for (const listener of endListeners) listener(idHash);
}

export async function readSession(
  store: Store,
  clock: Clock,
  req: FastifyRequest,
): Promise<Session | null> {
  const id = cookieId(req);
  if (!id) return null;
  const idHash = hashId(id);
  const rows = await sessionById(store.db, idHash);
  const row = rows[0];
  const now = clock.now();
  if (!row || row.expires_at <= now) {
    sessionEnded(idHash);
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
  const memberships = rows.flatMap((r) =>
    r.member_of === null
      ? []
      : [{ id: r.member_of, revision: r.revision ?? '', usergroup: r.usergroup ?? '' }],
  );
  return { idHash, userId: row.user_id, workspaceId: row.workspace_id, memberships };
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
      sessionEnded(hashId(old));
    }
    await tx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('sessions')
      .values({
        id_hash: idHash,
        user_id: userId,
        workspace_id: null,
        created_at: now,
        last_seen: now,
        expires_at: now + SESSION_IDLE_MS,
      })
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

export async function setSessionWorkspace(
  store: Store,
  session: Session,
  workspaceId: string,
): Promise<void> {
  await store.db
    .updateTable('sessions')
    .set({ workspace_id: workspaceId })
    .where('id_hash', '=', session.idHash)
    .execute();
  session.workspaceId = workspaceId;
}

/** Ends every session of the user (after the password changed, every device signs in again). */
export async function endUserSessions(store: Store, userId: string): Promise<void> {
  await store.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
