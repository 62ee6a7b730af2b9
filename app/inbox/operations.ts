// The signed-in account's inbox: following its entries newest first, marking them read, and dropping the
// entries past the inbox's age and count. Each write resolves once the backend accepted it and rejects
// with its reason. Only the owner writes these, and the rules let the owner do nothing else to an entry.
import { model } from '../../protocol/model/records';
import { INBOX_LIMITS, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { asRecord, isUsableKey } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { currentAccount } from '../platform/auth';
import { type Unsubscribe, updateValue } from '../platform/remote-tree';

export interface InboxEntry {
  key: string;
  entry: JsonObject;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function ownUid(): string | null {
  const account = currentAccount();
  return account && !account.isAnonymous && isUsableKey(account.uid) ? account.uid : null;
}

function sentAt(entry: JsonObject): number {
  return model.inboxEntry.view(entry).sentAt ?? 0;
}

/** The entries of an inbox value, newest first (push keys break ties in the order they were made). */
export function listEntries(inbox: Json): InboxEntry[] {
  const entries = Object.entries(asRecord(inbox)).map(([key, value]) => ({ key, entry: asRecord(value) }));
  return entries.sort(
    (a, b) => sentAt(b.entry) - sentAt(a.entry) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0),
  );
}

export function isUnread(item: InboxEntry): boolean {
  return item.entry.read !== true;
}

export function countUnread(entries: readonly InboxEntry[]): number {
  return entries.filter(isUnread).length;
}

/**
 * The entries an inbox (newest first) drops at `nowMs`: those older than its age limit, those past its
 * count, and those dated over a day ahead of the phone's clock, which the backend's own dating of each
 * entry rules out: left in, they would stay on top and push the real entries out. Those do not count.
 */
export function findEntriesToDrop(entries: readonly InboxEntry[], nowMs: number): InboxEntry[] {
  const oldest = nowMs - INBOX_LIMITS.maxAgeDays * DAY_MS;
  const latest = nowMs + DAY_MS;
  let kept = 0;
  return entries.filter((item) => {
    const at = sentAt(item.entry);
    if (at > latest) return true;
    kept += 1;
    return kept > INBOX_LIMITS.maxEntries || at < oldest;
  });
}

/**
 * Follows the signed-in registered account's inbox: `onEntries` gets its entries newest first, now and on
 * every change; a listen the tree refuses reaches `onFailure` once. A visitor has no inbox: null.
 */
export function followInbox(
  onEntries: (entries: InboxEntry[]) => void,
  onFailure: () => void = () => {},
): Unsubscribe | null {
  const uid = ownUid();
  if (uid === null) return null;
  return listenReportingFailure(
    treePath.inbox(uid),
    ['followInbox'],
    (snap) => onEntries(listEntries(snap.val() as Json)),
    onFailure,
  );
}

function writeOwn(paths: (uid: string) => Record<string, Json>): Promise<void> {
  const uid = ownUid();
  if (uid === null) return Promise.reject(new Error('no registered account'));
  const entries = paths(uid);
  if (Object.keys(entries).length === 0) return Promise.resolve();
  return updateValue('', entries);
}

/** Marks the entries of `keys` read, in one write. */
export function markEntriesRead(keys: readonly string[]): Promise<void> {
  return writeOwn((uid) =>
    Object.fromEntries(
      keys.filter(isUsableKey).map((key) => [treePath.inboxEntryField(uid, key, 'read'), true]),
    ),
  );
}

/** Deletes the entries of `keys`, in one write. */
export function deleteEntries(keys: readonly string[]): Promise<void> {
  return writeOwn((uid) =>
    Object.fromEntries(keys.filter(isUsableKey).map((key) => [treePath.inboxEntry(uid, key), null])),
  );
}

/** Drops the entries past the inbox's age and count at `nowMs`; resolves with how many went. */
export async function dropOldEntries(entries: readonly InboxEntry[], nowMs: number): Promise<number> {
  const dropped = findEntriesToDrop(entries, nowMs);
  await deleteEntries(dropped.map((item) => item.key));
  return dropped.length;
}
