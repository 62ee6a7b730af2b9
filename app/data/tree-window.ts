// The paged lists' window source on the remote tree: each window of a list is one windowed listen of a
// node's children, in the order and filter the screen asks for, at most one window's records at a time.

import { compareKeys } from '../../protocol/paths';
import { isDeviceOffline } from '../platform/http';
import { log } from '../platform/log';
import {
  connectionState,
  KEY_ORDER,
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

/** The children of one key across the nodes of a merged list: which node (by its place) and the child. */
export interface MergedRecord {
  key: string;
  children: Array<{ node: number; child: Snapshot }>;
}

/**
 * The windows of several nodes' children merged in key order, for `startPagedList`: a record per key,
 * holding each node's child of that key (a task joined alone and with a team is one record). Each window
 * is one key-order window listen per node after the same key; the first `limit` keys of their union are
 * the merged window (any of them is within the first `limit` of its own node), so a window costs one
 * window per node, whatever the nodes hold.
 */
export function mergedWindowSource(
  paths: readonly string[],
  options: Pick<TreeWindowOptions, 'onChildren'> = {},
): WindowSource<MergedRecord, WindowCursor> {
  return {
    reach: TREE_REACH,
    listenWindow(after, limit, onWindow, onFailure) {
      if (paths.length === 0) {
        queueMicrotask(() => onWindow({ records: [], more: false, last: null }));
        return () => {};
      }
      const windows: Array<{ children: readonly Snapshot[]; more: boolean } | null> = paths.map(() => null);
      const sources = paths.map((path) => treeWindowSource(path, { orderBy: KEY_ORDER }, options));
      const combine = (): void => {
        if (windows.some((window) => window === null)) return;
        const byKey = new Map<string, MergedRecord>();
        windows.forEach((window, node) => {
          for (const child of window!.children) {
            const key = child.key ?? '';
            const record = byKey.get(key) ?? { key, children: [] };
            record.children.push({ node, child });
            byKey.set(key, record);
          }
        });
        const all = [...byKey.values()].sort((a, b) => compareKeys(a.key, b.key));
        const records = all.slice(0, limit);
        const lastKey = records[records.length - 1]?.key;
        const more = all.length > limit || windows.some((window) => window!.more);
        onWindow({ records, more, last: lastKey === undefined ? null : { key: lastKey } });
      };
      let failed = false;
      const stops = sources.map((source, node) =>
        source.listenWindow(
          after,
          limit,
          (window) => {
            windows[node] = { children: window.records, more: window.more };
            combine();
          },
          (reason) => {
            if (failed) return;
            failed = true;
            onFailure(reason);
          },
        ),
      );
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}
