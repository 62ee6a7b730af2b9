// The inbox while the account is signed in, whatever screen is shown: entries past the inbox's limits are
// dropped as they are seen, and an entry that arrives while the app is in the background raises a system
// notification, where the person allowed them. It holds a window of the newest entries (by the
// backend's time of each), as many as the inbox keeps, and, while more lie past them, a window of the
// oldest: what arrives and what is past the limits are always in one of the two, whatever the inbox's
// size, and each drop brings the next ones past the limits into view.

import { treePath } from '../../protocol/schema';
import { isUsableKey } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { now } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { notifyInBackground } from '../platform/notifications';
import {
  listenWindow,
  MAX_WINDOW_LIMIT,
  type Unsubscribe,
  type WindowQuery,
  type WindowSnapshot,
} from '../platform/remote-tree';
import { describeEntry, describeEntryTime, findEntryPicture } from './lines';
import { dropOldEntries, type InboxEntry, isUnread, listEntries } from './operations';
import { openEntry } from './targets';

/** The newest entries, read backwards from past every entry's time. */
const NEWEST: WindowQuery = {
  orderBy: 'sentAt',
  limit: MAX_WINDOW_LIMIT,
  endBefore: { value: Number.MAX_SAFE_INTEGER },
};
/** The oldest entries, read forwards from the start. */
const OLDEST: WindowQuery = { orderBy: 'sentAt', limit: MAX_WINDOW_LIMIT };

/** Raises the notification of one new entry; opening it opens what the entry concerns. */
function notifyEntry(item: InboxEntry): void {
  notifyInBackground({
    title: describeEntry(item.entry),
    body: describeEntryTime(item.entry),
    icon: findEntryPicture(item.entry),
    tag: item.key,
    onOpen: () => openEntry(item),
  });
}

function entriesOf(window: WindowSnapshot): InboxEntry[] {
  return listEntries(window.val());
}

function sentAtOf(item: InboxEntry): number {
  const at = item.entry.sentAt;
  return typeof at === 'number' ? at : 0;
}

/** Starts the watch of the signed-in account's inbox; the answer stops it. */
export function startInboxWatch(): Unsubscribe {
  const account = currentAccount();
  if (!account || account.isAnonymous || !isUsableKey(account.uid)) return () => {};
  const path = treePath.inbox(account.uid);
  let stopped = false;
  let newest: InboxEntry[] = [];
  let oldest: InboxEntry[] = [];
  let stopOldest: Unsubscribe | null = null;
  /** The keys of the newest window last seen, and the time below which an entry entering it is no news. */
  let seen: Set<string> | null = null;
  let floor = Number.NEGATIVE_INFINITY;

  const prune = () => {
    const byKey = new Map<string, InboxEntry>();
    for (const item of [...newest, ...oldest]) byKey.set(item.key, item);
    const all = listEntries(Object.fromEntries([...byKey].map(([key, item]) => [key, item.entry])));
    dropOldEntries(all, now().getTime()).catch((error: unknown) =>
      log('dropping old inbox entries failed:', errorText(error)),
    );
  };
  const failed = (what: string) => (error: { code?: string; message?: string }) =>
    log(`the inbox watch's ${what} window was refused:`, error.code ?? '', error.message ?? '');

  const stopNewest = listenWindow(
    path,
    NEWEST,
    (window) => {
      if (stopped) return;
      newest = entriesOf(window);
      // The first delivery is what was there already: only entries after it are news, and an older one
      // that enters as a newer one goes (from past the window's far end) is none.
      const known = seen;
      if (known)
        for (const item of newest)
          if (!known.has(item.key) && sentAtOf(item) > floor && isUnread(item)) notifyEntry(item);
      seen = new Set(newest.map((item) => item.key));
      floor =
        window.more && newest.length > 0 ? sentAtOf(newest[newest.length - 1]!) : Number.NEGATIVE_INFINITY;
      if (window.more && stopOldest === null) {
        stopOldest = listenWindow(
          path,
          OLDEST,
          (older) => {
            if (stopped) return;
            oldest = entriesOf(older);
            prune();
          },
          failed('oldest'),
        );
      } else if (!window.more && stopOldest !== null) {
        stopOldest();
        stopOldest = null;
        oldest = [];
      }
      prune();
    },
    failed('newest'),
  );
  return () => {
    stopped = true;
    stopNewest();
    stopOldest?.();
  };
}
