// Mirrors: listeners on the remote tree that keep records of the local cache equal to remote records.
// Every handler is an upsert, a field patch or a removal, so a repeated delivery leaves the cache as it was.
import type { Json } from '../../protocol/wire';
import { errorText, log } from '../platform/log';
import type { Snapshot, Unsubscribe } from '../platform/remote-tree';
import {
  listenChildAdded,
  listenChildChanged,
  listenChildRemoved,
  listenValue,
} from '../platform/remote-tree';
import { removeCacheRecords, setCacheDetailsField, unsetCacheDetailsField, upsertCacheRecord } from './cache';
import type { CacheKey, CacheRecord, KeyField } from './cache-record';

function guarded<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (err) {
      log('mirror', what, 'failed:', errorText(err));
    }
  };
}

function cancelled(path: string): (error: { code: string; message: string }) => void {
  return (error) => log('mirror on', path, 'stopped:', error.code, error.message);
}

function stopAll(unsubscribes: Unsubscribe[]): Unsubscribe {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}

export interface CollectionMirrorOptions {
  /** Remote node whose children are records. */
  path: string;
  /** Cache kind the records are written as. */
  kind: string;
  /** Cache field that receives each child's key. */
  childKeyField: KeyField;
  /** Key fields the mirror itself knows, such as the join id; matched on every write and removal. */
  fixedKeys?: Partial<Record<KeyField, string>>;
  /**
   * Key fields copied from the child's own value (the task kinds' `companyId`). They are stored but not
   * matched, so a record whose value moves to another company replaces its cached copy instead of leaving
   * a stale one beside it.
   */
  valueKeyFields?: readonly KeyField[];
  /** Told of every record written for an added or changed child, after the write was issued. */
  onRecord?: (record: CacheRecord, event: 'added' | 'changed') => void;
  /** Told of every removed child's key, after the removal was issued. */
  onRemoved?: (key: string) => void;
}

/** Child-added, child-changed and child-removed listeners that keep one cache kind equal to a node. */
export function startCollectionMirror(options: CollectionMirrorOptions): Unsubscribe {
  const { path, kind, childKeyField, fixedKeys = {}, valueKeyFields = [] } = options;
  const matchFor = (key: string): CacheKey => ({ type: kind, ...fixedKeys, [childKeyField]: key });

  const write = (event: 'added' | 'changed') =>
    guarded(`${kind} ${event}`, (snap: Snapshot) => {
      const key = snap.key;
      if (key === null) return;
      const details = snap.val();
      const match = matchFor(key);
      const record: CacheRecord = { ...match, details };
      for (const field of valueKeyFields) {
        const value = fieldOf(details, field);
        if (value !== undefined) record[field] = value;
      }
      upsertCacheRecord(match, record);
      options.onRecord?.(record, event);
    });

  const remove = guarded(`${kind} removed`, (snap: Snapshot) => {
    if (snap.key === null) return;
    removeCacheRecords(matchFor(snap.key));
    options.onRemoved?.(snap.key);
  });

  return stopAll([
    listenChildAdded(path, write('added'), cancelled(path)),
    listenChildChanged(path, write('changed'), cancelled(path)),
    listenChildRemoved(path, remove, cancelled(path)),
  ]);
}

function fieldOf(value: Json, field: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value[field];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

export interface RecordMirrorOptions {
  /** Remote path of the one record. */
  path: string;
  /** Kind and key fields of its cache record. */
  key: CacheKey;
  /** Also patch single fields of `details` from child listeners on the record. */
  fieldListeners?: boolean;
  /** Told of every delivery: the record written, or null when the remote record does not exist. */
  onValue?: (record: CacheRecord | null) => void;
}

/**
 * A value listener on one record that upserts its whole value, optionally with field listeners beside it.
 * A delivery of nothing removes the cached record: a record that is gone is no record, not one without
 * details.
 */
export function startRecordMirror(options: RecordMirrorOptions): Unsubscribe {
  const { path, key } = options;
  const unsubscribes: Unsubscribe[] = [
    listenValue(
      path,
      guarded(`${key.type} value`, (snap: Snapshot) => {
        if (!snap.exists()) {
          removeCacheRecords(key);
          options.onValue?.(null);
          return;
        }
        const record: CacheRecord = { ...key, details: snap.val() };
        upsertCacheRecord(key, record);
        options.onValue?.(record);
      }),
      cancelled(path),
    ),
  ];
  if (options.fieldListeners) unsubscribes.push(startFieldMirror(path, key));
  return stopAll(unsubscribes);
}

/** Child listeners on `path` that set and unset single fields of the cache record `key`. */
export function startFieldMirror(path: string, key: CacheKey): Unsubscribe {
  const setField = guarded(`${key.type} field`, (snap: Snapshot) => {
    if (snap.key !== null) setCacheDetailsField(key, snap.key, snap.val());
  });
  return stopAll([
    listenChildAdded(path, setField, cancelled(path)),
    listenChildChanged(path, setField, cancelled(path)),
    listenChildRemoved(
      path,
      guarded(`${key.type} field removed`, (snap: Snapshot) => {
        if (snap.key !== null) unsetCacheDetailsField(key, snap.key);
      }),
      cancelled(path),
    ),
  ]);
}

export interface KeyedChildMirrorsOptions {
  /** Remote node whose child keys each need mirrors of their own (an account's team list). */
  path: string;
  /** Starts what one child key needs; the Unsubscribe it returns runs when that child goes or all stop. */
  onKeyAdded: (key: string, value: Json) => Unsubscribe | undefined;
  /** Told of a removed child's key, after its own mirrors were stopped. */
  onKeyRemoved?: (key: string) => void;
}

/**
 * Child listeners on a node that start per-key mirrors for each child and stop them when the child is
 * removed, so a team the account left is not written back into the cache by its still-running mirror.
 */
export function startKeyedChildMirrors(options: KeyedChildMirrorsOptions): Unsubscribe {
  const { path } = options;
  const running = new Map<string, Unsubscribe | undefined>();
  const stopKey = (key: string): void => {
    const unsubscribe = running.get(key);
    running.delete(key);
    unsubscribe?.();
  };
  const listeners = stopAll([
    listenChildAdded(
      path,
      guarded(`${path} added`, (snap: Snapshot) => {
        if (snap.key === null || running.has(snap.key)) return;
        running.set(snap.key, undefined);
        running.set(snap.key, options.onKeyAdded(snap.key, snap.val()));
      }),
      cancelled(path),
    ),
    listenChildRemoved(
      path,
      guarded(`${path} removed`, (snap: Snapshot) => {
        if (snap.key === null) return;
        stopKey(snap.key);
        options.onKeyRemoved?.(snap.key);
      }),
      cancelled(path),
    ),
  ]);
  return () => {
    listeners();
    for (const key of [...running.keys()]) stopKey(key);
  };
}
