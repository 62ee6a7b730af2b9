// Listener lifetimes. Mirrors started for an account are removed when that account logs out, so a late
// delivery of the former account's data never reaches the next account's cache or screens.
import type { Unsubscribe } from '../platform/remote-tree';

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
