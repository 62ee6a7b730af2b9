// The local cache "ld.db": copies of remote records that list screens read without a round trip.
// Every operation waits until the store is open and has been emptied of what an earlier run left, so a
// mirror delivery that arrives before the device is ready is written after the emptying, never wiped by it.
import type { Document, DocumentStore, Json, Query } from '../platform/document-store';
import { openDocumentStore } from '../platform/document-store';
import type { CacheKey, CacheRecord } from './cache-record';

export const LOCAL_CACHE_NAME = 'ld.db';

let store: DocumentStore | null = null;
let state: 'closed' | 'opening' | 'ready' | 'failed' = 'closed';
let opening: Promise<void> | null = null;
/** Operations issued before the store was ready; each gets the store, or null when it could not open. */
let waiting: Array<(store: DocumentStore | null) => void> = [];

function withStore(op: (store: DocumentStore | null) => void): void {
  if (state === 'ready') op(store);
  else if (state === 'failed') queueMicrotask(() => op(null));
  else waiting.push(op);
}

function release(): void {
  const ops = waiting;
  waiting = [];
  for (const op of ops) op(state === 'ready' ? store : null);
}

/**
 * Opens the store with automatic loading and empties it; until both are done every cache operation waits.
 * Calling it again returns the same outcome. A failure leaves the cache unusable: queries find nothing.
 */
export function openLocalCache(): Promise<void> {
  if (opening) return opening;
  state = 'opening';
  opening = openDocumentStore(LOCAL_CACHE_NAME, { autoload: true })
    .then(
      (opened) =>
        new Promise<DocumentStore>((resolve, reject) => {
          opened.removeAll({}, (err) => (err ? reject(err) : resolve(opened)));
        }),
    )
    .then(
      (opened) => {
        store = opened;
        state = 'ready';
        release();
      },
      (err: unknown) => {
        state = 'failed';
        release();
        throw err;
      },
    );
  return opening;
}

/** Forgets the open store and every waiting operation, so a test starts from a closed cache. */
export function resetLocalCacheForTest(): void {
  store = null;
  state = 'closed';
  opening = null;
  waiting = [];
}

// Writes: their outcome is not reported; a failed write leaves the record as it was.
const ignore = (): void => {};

/** The defined fields only: the store holds JSON, in which a field is there or is not. */
function definedFields(fields: CacheKey | CacheRecord): Document {
  const doc: Document = {};
  for (const [field, value] of Object.entries(fields)) if (value !== undefined) doc[field] = value as Json;
  return doc;
}

/** Replaces the record matching `match` by `record`, or inserts it when none matches. */
export function upsertCacheRecord(match: CacheKey, record: CacheRecord): void {
  withStore((s) => s?.upsert(definedFields(match), definedFields(record), ignore));
}

/** Sets one field of the matching record's `details`, creating the record from `match` when it is missing. */
export function setCacheDetailsField(match: CacheKey, field: string, value: Json): void {
  withStore((s) => s?.setField(definedFields(match), 'details.' + field, value, ignore));
}

/** Drops one field of the matching record's `details`. */
export function unsetCacheDetailsField(match: CacheKey, field: string): void {
  withStore((s) => s?.unsetField(definedFields(match), 'details.' + field, ignore));
}

/** Removes every record matching `match`. */
export function removeCacheRecords(match: CacheKey): void {
  withStore((s) => s?.removeAll(definedFields(match), ignore));
}

/** Removes every record of every kind; no answer. */
export function emptyLocalCache(): void {
  withStore((s) => s?.removeAll({}, ignore));
}

// Queries resolve, in the order they were asked, with the matching records in store order: none, when
// nothing matches or the store is unusable. They never reject.

function findRecords(query: Query): Promise<CacheRecord[]> {
  return new Promise((resolve) => {
    withStore((s) => {
      if (!s) {
        resolve([]);
        return;
      }
      try {
        s.find(query, (err, docs) => resolve(err || !docs ? [] : (docs as unknown as CacheRecord[])));
      } catch {
        queueMicrotask(() => resolve([]));
      }
    });
  });
}

/** The records of one kind. */
export function listCacheRecordsOfKind(kind: string): Promise<CacheRecord[]> {
  return findRecords({ type: kind });
}

/** The records whose kind and key fields equal every field given in `match`. */
export function findCacheRecords(match: CacheKey): Promise<CacheRecord[]> {
  return findRecords(definedFields(match));
}

/** Every record in the cache, in store order. For diagnostics and tests. */
export function dumpLocalCache(): Promise<CacheRecord[]> {
  return findRecords({});
}
