// The sessions in use, kept in memory so that checking one costs no database read, and the news of
// sessions that end or are renewed for whoever holds rights by them (the tree's connections). The
// database stays the record of every session; this keeps at most a bounded number of the recently used
// ones, and forgetting one only means its next check reads the database again.
import type { AccountView } from '../../protocol/http';

export type SessionEndReason = 'signed-out' | 'expired' | 'account-changed';

export type SessionChange =
  | { kind: 'ended'; sessionId: string; uid: string; reason: SessionEndReason }
  | { kind: 'renewed'; sessionId: string; expiresAt: number };

export interface LiveSession {
  account: AccountView;
  expiresAt: number;
}

export interface LiveSessions {
  /** The session of this id if it is kept, marked as the most recently used. */
  find(id: string): LiveSession | null;
  keep(id: string, session: LiveSession): void;
  /** The ids of the sessions kept, least recently used first. */
  ids(): string[];
  renewed(id: string, expiresAt: number): void;
  ended(id: string, uid: string, reason: SessionEndReason): void;
  /** Tells `listener` of every change from now on; answers the way to stop. */
  watch(listener: (change: SessionChange) => void): () => void;
}

export function createLiveSessions(capacity: number): LiveSessions {
  // A Map keeps insertion order: the first key is the least recently used.
  const kept = new Map<string, LiveSession>();
  const listeners = new Set<(change: SessionChange) => void>();

  /** Every listener is told, even after one failed; the first failure is thrown then. */
  function tell(change: SessionChange): void {
    let failure: unknown = null;
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  return {
    find(id) {
      const session = kept.get(id);
      if (!session) return null;
      kept.delete(id);
      kept.set(id, session);
      return session;
    },

    keep(id, session) {
      kept.delete(id);
      kept.set(id, session);
      if (kept.size > capacity) kept.delete(kept.keys().next().value!);
    },

    ids() {
      return [...kept.keys()];
    },

    renewed(id, expiresAt) {
      const session = kept.get(id);
      if (session) session.expiresAt = expiresAt;
      tell({ kind: 'renewed', sessionId: id, expiresAt });
    },

    ended(id, uid, reason) {
      kept.delete(id);
      tell({ kind: 'ended', sessionId: id, uid, reason });
    },

    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
