// Listener lifetimes and failures. Mirrors started for an account are removed when that account logs out, so a late
// delivery of the former account's data never reaches the next account's cache or screens.
import { log } from '../platform/log';
import { listenValue, type Snapshot, type TreeError, type Unsubscribe } from '../platform/remote-tree';

const accountListeners = new Set<Unsubscribe>();

export function trackAccountListener(unsubscribe: Unsubscribe): Unsubscribe {
  accountListeners.add(unsubscribe);
  return () => {
    accountListeners.delete(unsubscribe);
    unsubscribe();
  };
}

export function removeAccountListeners(): void {
  const all = [...accountListeners];
  accountListeners.clear();
  for (const unsubscribe of all) unsubscribe();
}

/**
 * A value listener on `path` whose failure answers once through `onFailure`: a refusal the tree reports,
 * or a listen that cannot be made at all (answered on a later turn, as a refusal would be). The reason
 * reaches the log after `what`, the caller's name and the key it listened for.
 */
export function listenReportingFailure(
  path: string,
  what: readonly string[],
  onValue: (snap: Snapshot) => void,
  onFailure: () => void,
): Unsubscribe {
  let failed = false;
  const fail = (reason: unknown) => {
    if (failed) return;
    failed = true;
    log(...what, reason);
    onFailure();
  };
  try {
    return listenValue(path, onValue, (error: TreeError) => fail(error.message));
  } catch (error) {
    queueMicrotask(() => fail(error));
    return () => {};
  }
}
