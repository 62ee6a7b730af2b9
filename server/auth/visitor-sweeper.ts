// Visitor accounts that nobody can use again and that hold nothing, removed by the accounts' sweep. A
// visitor is proven by its session alone (it has no address or password), so once every session of it
// has ended the account can never be signed in to again; when it owns nothing either (no value of the
// tree names it, no picture is stored for it) it is removed, so that the accounts do not grow with every
// visit. A visitor who comes back with a live session keeps their account.
import type Database from 'better-sqlite3';
import type { Json } from '../../protocol/wire';

/** Of the given accounts, those that own data elsewhere (the tree, the pictures): they are kept. */
export type DataOwners = (uids: ReadonlySet<string>) => ReadonlySet<string>;

/** A session row the sweep deleted with its account. */
export interface SweptSession {
  token_hash: string;
  uid: string;
}

export interface VisitorSweeper {
  /**
   * Removes the visitor accounts without a live session that own no data; answers how many, and hands the
   * session rows it deleted with them to `onSessionsRemoved`, so that no copy of them is trusted after.
   * Never throws: what a failed sweep (a full disk, say) leaves is removed by a later one.
   */
  sweep(onSessionsRemoved?: (sessions: readonly SweptSession[]) => void): number;
}

export function createVisitorSweeper(
  db: Database.Database,
  now: () => number,
  owners: DataOwners,
): VisitorSweeper {
  // A visitor's sessions are looked up by account here, and an account's removal checks its sessions.
  db.exec('CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions(uid)');
  const unusable = db.prepare<[number], { uid: string }>(
    `SELECT uid FROM accounts a WHERE a.is_anonymous = 1
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = a.uid AND s.expires_at > ?)`,
  );
  const deleteSessions = db.prepare<[string, number], SweptSession>(
    'DELETE FROM sessions WHERE uid = ? AND expires_at <= ? RETURNING token_hash, uid',
  );
  const deleteVisitor = db.prepare('DELETE FROM accounts WHERE uid = ? AND is_anonymous = 1');
  const remove = db.transaction((uids: readonly string[], at: number): SweptSession[] => {
    const swept: SweptSession[] = [];
    for (const uid of uids) {
      swept.push(...deleteSessions.all(uid, at));
      deleteVisitor.run(uid);
    }
    return swept;
  });
  return {
    sweep(onSessionsRemoved) {
      try {
        const at = now();
        const candidates = new Set(unusable.all(at).map((row) => row.uid));
        if (candidates.size === 0) return 0;
        const owning = owners(candidates);
        const removed = [...candidates].filter((uid) => !owning.has(uid));
        const swept = remove(removed, at);
        onSessionsRemoved?.(swept);
        return removed.length;
      } catch {
        return 0;
      }
    },
  };
}

/**
 * The accounts among `uids` that a value names, as a key anywhere in it or as a text: every record of an
 * account in the tree is kept under its uid or holds it (its profile, wallet, join records, team entries).
 */
export function findNamed(value: Json, uids: ReadonlySet<string>): Set<string> {
  const named = new Set<string>();
  const pending: Json[] = [value];
  while (pending.length > 0 && named.size < uids.size) {
    const next = pending.pop()!;
    if (typeof next === 'string') {
      if (uids.has(next)) named.add(next);
    } else if (next !== null && typeof next === 'object') {
      for (const [key, child] of Object.entries(next)) {
        if (uids.has(key)) named.add(key);
        pending.push(child);
      }
    }
  }
  return named;
}

/** The owners check of a backend: the accounts the tree names or that hold a picture. */
export function dataOwnersOf(readTree: () => Json, holdsPictures: (uid: string) => boolean): DataOwners {
  return (uids) => {
    const owning = findNamed(readTree(), uids);
    for (const uid of uids) if (!owning.has(uid) && holdsPictures(uid)) owning.add(uid);
    return owning;
  };
}
