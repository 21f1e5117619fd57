/**
 * Where each session stands in the record lists it pages through ("load more"), kept in this
 * process's memory: a few lists per session, a bounded number of sessions, least recently used
 * going first, and a session's entries go when the session ends. A position not found here (an
 * old one, another server process) costs only a page by offset, which then puts it back.
 */
import type { ListPosition, ListPositions } from './list.js';

/** Lists remembered per session: a reader switches between a few filters of a table. */
export const LISTS_PER_SESSION = 8;
/** Sessions remembered at a time. */
export const SESSIONS_KEPT = 5000;

const sessions = new Map<string, Map<string, ListPosition>>();

/** The positions of the session `sessionKey` (its id's hash). */
export function sessionListPositions(sessionKey: string): ListPositions {
  return {
    get(list) {
      return sessions.get(sessionKey)?.get(list);
    },
    set(list, at) {
      let lists = sessions.get(sessionKey);
      if (lists) sessions.delete(sessionKey);
      else if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value!);
      sessions.set(sessionKey, (lists ??= new Map()));
      lists.delete(list);
      if (lists.size >= LISTS_PER_SESSION) lists.delete(lists.keys().next().value!);
      lists.set(list, at);
    },
  };
}

/** Forgets where the session stands (it has ended). */
export function forgetListPositions(sessionKey: string): void {
  sessions.delete(sessionKey);
}

/** How many sessions and lists are remembered (for checks of the bounds). */
export function rememberedPositions(): { sessions: number; lists: number } {
  let lists = 0;
  for (const l of sessions.values()) lists += l.size;
  return { sessions: sessions.size, lists };
}
