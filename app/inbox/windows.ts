// The inbox read in windows: its entries newest first (ordered by `sentAt`, the time the backend gave
// each), and the unread ones alone (by `read`), each from an index of the tree, so that neither the
// inbox screen nor the home screen's badge reads the whole inbox.
import { treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { asRecord, isUsableKey } from '../data/dom';
import { treeWindowSource } from '../data/tree-window';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import {
  listenWindow,
  MAX_WINDOW_LIMIT,
  readWindow,
  type Snapshot,
  type Unsubscribe,
  type WindowCursor,
  type WindowQuery,
} from '../platform/remote-tree';
import type { WindowSource } from '../platform/screen-kit';
import type { InboxEntry } from './operations';

/** The order of the entries: the backend's time of each, newest first from the end. */
const BY_TIME = 'sentAt';
/** Past every entry's time: where the newest-first list starts. */
const AFTER_EVERY_TIME: WindowCursor = { value: Number.MAX_SAFE_INTEGER };
/** The unread entries: those whose `read` is false. */
const UNREAD: WindowQuery = { orderBy: 'read', equalTo: false, limit: MAX_WINDOW_LIMIT };

function ownUid(): string | null {
  const account = currentAccount();
  return account && !account.isAnonymous && isUsableKey(account.uid) ? account.uid : null;
}

export function entryOf(snap: Snapshot): InboxEntry {
  return { key: snap.key ?? '', entry: asRecord(snap.val()) as JsonObject };
}

/** The windows of the signed-in account's entries, newest first; null for a visitor (no inbox). */
export function inboxWindowSource(): WindowSource<Snapshot, WindowCursor> | null {
  const uid = ownUid();
  if (uid === null) return null;
  return treeWindowSource(treePath.inbox(uid), { orderBy: BY_TIME }, { backwardsFrom: AFTER_EVERY_TIME });
}

/** The unread count as a badge shows it: the number, or "100+" past one window of unread entries. */
export interface UnreadCount {
  count: number;
  more: boolean;
}

/**
 * Follows how many entries of the signed-in account's inbox are unread: `onCount` now and on every
 * change; `onFailure` once when the listen is refused. A visitor has no inbox: null.
 */
export function followUnreadCount(
  onCount: (unread: UnreadCount) => void,
  onFailure: () => void = () => {},
): Unsubscribe | null {
  const uid = ownUid();
  if (uid === null) return null;
  let failed = false;
  try {
    return listenWindow(
      treePath.inbox(uid),
      UNREAD,
      (window) => onCount({ count: window.children.length, more: window.more }),
      (error) => {
        if (failed) return;
        failed = true;
        log('followUnreadCount', error.code, error.message);
        onFailure();
      },
    );
  } catch (error) {
    log('followUnreadCount', error);
    queueMicrotask(onFailure);
    return () => {};
  }
}

/** The keys of the unread entries of the signed-in account (a window's worth at a time). */
export async function readUnreadKeys(): Promise<string[]> {
  const uid = ownUid();
  if (uid === null) return [];
  const window = await readWindow(treePath.inbox(uid), UNREAD);
  return window.children.map((child) => child.key ?? '').filter(isUsableKey);
}
