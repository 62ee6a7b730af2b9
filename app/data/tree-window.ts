// The paged lists' window source on the remote tree: each window of a list is one windowed listen of a
// node's children, in the order and filter the screen asks for, at most one window's records at a time.

import { isDeviceOffline } from '../platform/http';
import { log } from '../platform/log';
import {
  connectionState,
  listenWindow,
  onConnectionStateChange,
  type Snapshot,
  type WindowCursor,
  type WindowQuery,
} from '../platform/remote-tree';
import {
  makeEmptyRow,
  OFFLINE_EMPTY_TEXT,
  type SourceReach,
  type WindowSource,
} from '../platform/screen-kit';

/** A window's order and filter; the limit and the cursor are the paged list's. */
export type WindowOrder = Omit<WindowQuery, 'limit' | 'startAfter' | 'endBefore'>;

export interface TreeWindowOptions {
  /** Told of every window delivered, with its children (a screen keeps them in the local cache). */
  onChildren?: (children: readonly Snapshot[]) => void;
  /**
   * Lists from the far end of the order back (newest first, when ordered by a time): each window ends
   * before the one above it; the first ends before `from` (past every value of the order).
   */
  backwardsFrom?: WindowCursor;
}

/**
 * The tree's reach as the offline banner tells it: out of reach while the connection is lost or the phone
 * says it has no network.
 */
export const TREE_REACH: SourceReach = {
  offline: () => connectionState() === 'offline' || isDeviceOffline(),
  onChange(fn) {
    const stop = onConnectionStateChange(() => fn());
    window.addEventListener('online', fn);
    window.addEventListener('offline', fn);
    return () => {
      stop();
      window.removeEventListener('online', fn);
      window.removeEventListener('offline', fn);
    };
  },
};

/**
 * A list drawn from the local cache: its rows, or, when there are none, the one row saying why: the
 * list's own `data-empty`, or, offline, that the phone kept nothing of it (the mirrors fill the cache from
 * what it kept as they deliver, and the list is drawn again).
 */
export function withEmptyRow(list: HTMLElement, rows: HTMLElement[]): HTMLElement[] {
  if (rows.length > 0) return rows;
  const why = TREE_REACH.offline() ? OFFLINE_EMPTY_TEXT : (list.dataset.empty ?? '');
  return why === '' ? [] : [makeEmptyRow(why)];
}

/** The windows of the children of `path` in `order`, for `startPagedList`. */
export function treeWindowSource(
  path: string,
  order: WindowOrder,
  options: TreeWindowOptions = {},
): WindowSource<Snapshot, WindowCursor> {
  return {
    reach: TREE_REACH,
    listenWindow(after, limit, onWindow, onFailure) {
      const backwardsFrom = options.backwardsFrom;
      const query: WindowQuery = backwardsFrom
        ? { ...order, limit, endBefore: after ?? backwardsFrom }
        : { ...order, limit, ...(after ? { startAfter: after } : {}) };
      let failed = false;
      const fail = (reason: string): void => {
        if (failed) return;
        failed = true;
        log('window of', path, 'failed:', reason);
        onFailure(reason);
      };
      try {
        return listenWindow(
          path,
          query,
          (window) => {
            options.onChildren?.(window.children);
            if (backwardsFrom) {
              onWindow({ records: [...window.children].reverse(), more: window.more, last: window.first });
            } else onWindow({ records: [...window.children], more: window.more, last: window.last });
          },
          (error) => fail(`${error.code}: ${error.message}`),
        );
      } catch (error) {
        queueMicrotask(() => fail(String(error)));
        return () => {};
      }
    },
  };
}
