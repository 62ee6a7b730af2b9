// The inbox while the account is signed in, whatever screen is shown: entries past the inbox's limits are
// dropped as they are seen, and an entry that arrives while the app is in the background raises a system
// notification, where the person allowed them.

import { now } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { notifyInBackground } from '../platform/notifications';
import type { Unsubscribe } from '../platform/remote-tree';
import { describeEntry, describeEntryTime, findEntryPicture } from './lines';
import { dropOldEntries, followInbox, type InboxEntry, isUnread } from './operations';
import { openEntry } from './targets';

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

/** Starts the watch of the signed-in account's inbox; the answer stops it. */
export function startInboxWatch(): Unsubscribe {
  let seen: Set<string> | null = null;
  const stop = followInbox((entries) => {
    // The first delivery is what was there already: only entries after it are news.
    const known = seen;
    seen = new Set(entries.map((item) => item.key));
    if (known) for (const item of entries) if (!known.has(item.key) && isUnread(item)) notifyEntry(item);
    dropOldEntries(entries, now().getTime()).catch((error: unknown) =>
      log('dropping old inbox entries failed:', errorText(error)),
    );
  });
  return stop ?? (() => {});
}
