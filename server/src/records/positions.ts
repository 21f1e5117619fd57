/**
 * Where each session stands in the record lists it pages through ("load more"), kept in memory:
 * a few lists per session, a bounded number of sessions, least recently used going first, and a
 * session's entries go when the session ends. With several server processes, each change is
 * passed on to the others (through the primary process), so that a "load more" that lands on
 * another process than the page before finds the position there too; each position carries the
 * time it was taken (the machine's monotonic clock, the same for every process), and one passed on
 * never replaces a newer one. A position not found (an old one, one still on its way) costs only a
 * page by offset, which then puts it back.
 */
import type { ListPosition, ListPositions } from './list.js';
import { onSessionEnded } from '../http/sessions.js';

/** Lists remembered per session: a reader switches between a few filters of a table. */
export const LISTS_PER_SESSION = 8;
/** Sessions remembered at a time. */
export const SESSIONS_KEPT = 5000;

interface Held {
  at: ListPosition;
  /** When it was taken, in microseconds of the machine's monotonic clock. */
  stamp: number;
}

const sessions = new Map<string, Map<string, Held>>();

/** A change of a session's positions, as passed between server processes. */
export type PositionChange =
  | { session: string; list: string; at: ListPosition; stamp: number }
  | { session: string; forget: true };

let passOn: ((change: PositionChange) => void) | undefined;

/** Sends each change made in this process to `send` (the other processes); undefined stops it. */
export function shareListPositions(send: ((change: PositionChange) => void) | undefined): void {
  passOn = send;
}

const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);

function keep(sessionKey: string, list: string, held: Held): void {
  let lists = sessions.get(sessionKey);
  if (lists) sessions.delete(sessionKey);
  else if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value!);
  sessions.set(sessionKey, (lists ??= new Map()));
  lists.delete(list);
  if (lists.size >= LISTS_PER_SESSION) lists.delete(lists.keys().next().value!);
  lists.set(list, held);
}

/** The positions of the session `sessionKey` (its id's hash). */
export function sessionListPositions(sessionKey: string): ListPositions {
  return {
    get(list) {
      return sessions.get(sessionKey)?.get(list)?.at;
    },
    set(list, at) {
      const held = sessions.get(sessionKey)?.get(list);
      if (held && held.at.received === at.received && held.at.lastId === at.lastId) {
        // The same again (a list opened again, unchanged): nothing new to pass on.
        keep(sessionKey, list, held);
        return;
      }
      const stamp = monotonicMicros();
      keep(sessionKey, list, { at, stamp });
      passOn?.({ session: sessionKey, list, at, stamp });
    },
  };
}

/** Takes a change made in another process: a position older than the one held is dropped. */
export function applyListPositionChange(change: PositionChange): void {
  if ('forget' in change) {
    sessions.delete(change.session);
    return;
  }
  const held = sessions.get(change.session)?.get(change.list);
  if (held && held.stamp >= change.stamp) return;
  keep(change.session, change.list, { at: change.at, stamp: change.stamp });
}

/** Forgets where the session stands (it has ended). */
export function forgetListPositions(sessionKey: string): void {
  // Every process holds what every other took, so one holding nothing has nothing to pass on.
  if (sessions.delete(sessionKey)) passOn?.({ session: sessionKey, forget: true });
}

// A session that has ended (signed in anew, or past its time) has no positions any more.
onSessionEnded(forgetListPositions);

/** How many sessions and lists are remembered (for checks of the bounds). */
export function rememberedPositions(): { sessions: number; lists: number } {
  let lists = 0;
  for (const l of sessions.values()) lists += l.size;
  return { sessions: sessions.size, lists };
}
