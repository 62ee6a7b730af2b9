// Visitor accounts that nobody can use again and that hold nothing, removed by the accounts' sweep. A
// visitor is proven by its session alone (it has no address or password), so once every session of it
// has ended the account can never be signed in to again; when it owns nothing either (no value of the
// tree names it, no picture is stored for it) it is removed, so that the accounts do not grow with every
// visit. A visitor who comes back with a live session keeps their account.
import type { Json } from '../../protocol/wire';
import type { AccountStore, EndedSession } from './account-store';

/** Of the given accounts, those that own data elsewhere (the tree, the pictures): they are kept. */
export type DataOwners = (uids: ReadonlySet<string>) => ReadonlySet<string> | Promise<ReadonlySet<string>>;

export interface VisitorSweeper {
  /**
   * Removes the visitor accounts without a live session that own no data; answers how many, and hands the
   * sessions it deleted with them to `onSessionsRemoved`, so that no copy of them is trusted after.
   * Never fails: what a failed sweep (a full disk, say) leaves is removed by a later one.
   */
  sweep(onSessionsRemoved?: (sessions: readonly EndedSession[]) => void): Promise<number>;
}

export function createVisitorSweeper(
  store: AccountStore,
  now: () => number,
  owners: DataOwners,
): VisitorSweeper {
  return {
    async sweep(onSessionsRemoved) {
      try {
        const at = now();
        const candidates = new Set(await store.unusableVisitors(at));
        if (candidates.size === 0) return 0;
        const owning = await owners(candidates);
        const removed = [...candidates].filter((uid) => !owning.has(uid));
        const swept = await store.removeVisitors(removed, at);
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
export function dataOwnersOf(
  readTree: () => Json,
  holdingPictures: (uids: ReadonlySet<string>) => Promise<ReadonlySet<string>>,
): DataOwners {
  return async (uids) => {
    const owning = findNamed(readTree(), uids);
    const rest = new Set([...uids].filter((uid) => !owning.has(uid)));
    if (rest.size > 0) for (const uid of await holdingPictures(rest)) owning.add(uid);
    return owning;
  };
}
