// The local document store: a small schemaless store of JSON documents, kept in memory and saved to
// localStorage under the store's name. Every top-level field holding a text, number, boolean or null is
// indexed, so a query naming such a field (a record's kind and key) finds its documents without looking
// at the others; the store holds at most `maxDocuments` and lets the oldest written go first. Operations go through ONE queue: each runs on its own, in the
// order issued, and its completion is called (asynchronously) before the next operation runs, so a find
// issued after an upsert always sees it. Saves are coalesced: a burst of writes costs one save.
import { errorText, log } from './log';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Document = { [field: string]: Json };
/** A stored document: the app's fields plus the store-made `_id`. */
export type StoredDocument = Document & { _id: string };
/** Exact-match query over top-level fields; `{}` matches every document. */
export type Query = { [field: string]: Json };

export type FindCallback = (error: Error | null, documents: StoredDocument[]) => void;
/** `affected`: how many documents the operation changed, inserted or removed. */
export type WriteCallback = (error: Error | null, affected: number) => void;

export interface DocumentStore {
  readonly name: string;
  find(query: Query, callback: FindCallback): void;
  /** Replaces the one document matching `query` (it keeps its `_id`), or inserts `replacement` when none does. */
  upsert(query: Query, replacement: Document, callback?: WriteCallback): void;
  /** Sets a (dotted) field of the document matching `query`; inserts query fields + field when none does. */
  setField(query: Query, field: string, value: Json, callback?: WriteCallback): void;
  unsetField(query: Query, field: string, callback?: WriteCallback): void;
  removeOne(query: Query, callback?: WriteCallback): void;
  removeAll(query: Query, callback?: WriteCallback): void;
}

export interface StoreOptions {
  /** Load what an earlier run saved before answering anything. Without it the store starts empty and its
   * first save replaces the earlier data. */
  autoload: boolean;
  /** The most documents kept; inserting one more drops the one inserted longest ago. */
  maxDocuments?: number;
  /**
   * The most characters of JSON saved for the next run: past it, the documents inserted longest ago are
   * left out of the saved copy (they stay in memory), so the store stays well inside the browser's quota.
   */
  maxSavedChars?: number;
  /**
   * Documents always saved, whatever their age (a session's mark, writes not sent yet): they go into the
   * saved copy first, and the others fill what is left of its bound, newest first.
   */
  alwaysSaved?: (doc: StoredDocument) => boolean;
}

/** The bound when a store names none: well above what the app's windows of records ever hold at once. */
export const DEFAULT_MAX_DOCUMENTS = 5000;
/** The saved copy's bound when a store names none: a small part of the origin's storage quota. */
export const DEFAULT_MAX_SAVED_CHARS = 512 * 1024;

/** A store handed out before it has loaded: operations issued now wait in the queue behind the load. */
export interface OpeningStore extends DocumentStore {
  readonly loaded: Promise<void>;
  /** Writes pending changes now instead of at the end of the burst. */
  flush(): void;
}

const STORAGE_PREFIX = 'document-store:';
const SAVE_DELAY_MS = 25;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

// Stores by name whose changes are not saved yet: a second opening of the same name first saves them,
// so that it loads what the first one holds.
const unsaved = new Map<string, Set<() => void>>();

let flushOnHideBound = false;
function flushEverything(): void {
  for (const flushers of unsaved.values()) for (const flush of [...flushers]) flush();
}
function bindFlushOnHide(): void {
  if (flushOnHideBound || typeof window === 'undefined') return;
  flushOnHideBound = true;
  window.addEventListener('pagehide', flushEverything);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushEverything();
  });
}

class StoreError extends Error {
  override name = 'StoreError';
}

function copy<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isPlainObject(value: unknown): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks that a value holds only JSON (no undefined, functions, NaN, cycles); throws a StoreError. */
function checkJson(value: unknown, what: string, seen = new Set<object>()): asserts value is Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StoreError(`${what} holds a number that is not finite`);
    return;
  }
  if (typeof value !== 'object') throw new StoreError(`${what} holds a ${typeof value}, which is not JSON`);
  if (seen.has(value)) throw new StoreError(`${what} refers to itself`);
  seen.add(value);
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) checkJson(item, `${what}[${i}]`, seen);
  } else if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    throw new StoreError(`${what} is not a plain object`);
  else for (const [key, item] of Object.entries(value)) checkJson(item, `${what}.${key}`, seen);
  seen.delete(value);
}

function checkQuery(query: unknown): asserts query is Query {
  if (!isPlainObject(query)) throw new StoreError('a query must be an object of field values');
  checkJson(query, 'the query');
}

function fieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '')
    throw new StoreError('a field name must be a non-empty text');
  const segments = field.split('.');
  for (const segment of segments) {
    if (segment === '') throw new StoreError(`the field name "${field}" has an empty part`);
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new StoreError(`the field name "${field}" is not allowed`);
  }
  if (segments[0] === '_id') throw new StoreError('the store-made _id cannot be changed');
  return segments;
}

function sameJson(first: Json, second: Json): boolean {
  if (first === second) return true;
  if (typeof first !== 'object' || typeof second !== 'object' || first === null || second === null)
    return false;
  if (Array.isArray(first) !== Array.isArray(second)) return false;
  if (Array.isArray(first) && Array.isArray(second))
    return first.length === second.length && first.every((item, index) => sameJson(item, second[index]!));
  const firstObject = first as { [key: string]: Json };
  const secondObject = second as { [key: string]: Json };
  const keys = Object.keys(firstObject);
  return (
    keys.length === Object.keys(secondObject).length &&
    keys.every((key) => Object.hasOwn(secondObject, key) && sameJson(firstObject[key]!, secondObject[key]!))
  );
}

function matches(stored: StoredDocument, query: Query): boolean {
  for (const [field, wanted] of Object.entries(query)) {
    if (!Object.hasOwn(stored, field) || !sameJson(stored[field]!, wanted)) return false;
  }
  return true;
}

function setPath(target: Document, segments: string[], value: Json): void {
  let node: { [key: string]: Json } = target;
  for (const [i, segment] of segments.slice(0, -1).entries()) {
    const next = node[segment];
    if (next === undefined || next === null) {
      const made: { [key: string]: Json } = {};
      node[segment] = made;
      node = made;
    } else if (isPlainObject(next)) {
      node = next;
    } else {
      throw new StoreError(
        `cannot set "${segments.join('.')}": "${segments.slice(0, i + 1).join('.')}" is not an object`,
      );
    }
  }
  node[segments[segments.length - 1]!] = value;
}

/** Removes the field; answers whether anything was there. */
function unsetPath(target: Document, segments: string[]): boolean {
  let node: Json = target;
  for (const segment of segments.slice(0, -1)) {
    if (!isPlainObject(node) || !Object.hasOwn(node, segment)) return false;
    node = node[segment]!;
  }
  const last = segments[segments.length - 1]!;
  if (!isPlainObject(node) || !Object.hasOwn(node, last)) return false;
  delete node[last];
  return true;
}

function makeId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The index key of a top-level value, or null for arrays and objects (not indexed). */
function indexKey(field: string, value: Json | undefined): string | null {
  if (value === undefined || (typeof value === 'object' && value !== null)) return null;
  return `${field}\u0000${value === null ? 'null' : typeof value}\u0000${String(value)}`;
}

/**
 * Documents by `_id` in insertion order, with a hash index of every top-level scalar field. A query is
 * answered from the smallest index entry among its scalar fields, so finding a record by kind and key is
 * O(1) beside the size of the answer; a query of objects or arrays alone looks at every document.
 */
class Collection {
  private readonly byId = new Map<string, { doc: StoredDocument; seq: number }>();
  private readonly index = new Map<string, Set<string>>();
  private nextSeq = 0;

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.byId.size;
  }

  all(): StoredDocument[] {
    return [...this.byId.values()].map((entry) => entry.doc);
  }

  private keysOf(doc: StoredDocument): string[] {
    const keys: string[] = [];
    for (const [field, value] of Object.entries(doc)) {
      const key = indexKey(field, value);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  private unindex(doc: StoredDocument): void {
    for (const key of this.keysOf(doc)) {
      const ids = this.index.get(key);
      ids?.delete(doc._id);
      if (ids?.size === 0) this.index.delete(key);
    }
  }

  private addToIndex(doc: StoredDocument): void {
    for (const key of this.keysOf(doc)) {
      let ids = this.index.get(key);
      if (!ids) {
        ids = new Set();
        this.index.set(key, ids);
      }
      ids.add(doc._id);
    }
  }

  /** Every document matching `query`, in insertion order. */
  find(query: Query): StoredDocument[] {
    let smallest: Set<string> | null = null;
    for (const [field, value] of Object.entries(query)) {
      const key = indexKey(field, value);
      if (key === null) continue;
      const ids = this.index.get(key);
      if (!ids) return [];
      if (!smallest || ids.size < smallest.size) smallest = ids;
    }
    if (!smallest) return this.all().filter((doc) => matches(doc, query));
    const found: Array<{ doc: StoredDocument; seq: number }> = [];
    for (const id of smallest) {
      const entry = this.byId.get(id)!;
      if (matches(entry.doc, query)) found.push(entry);
    }
    return found.sort((a, b) => a.seq - b.seq).map((entry) => entry.doc);
  }

  first(query: Query): StoredDocument | undefined {
    return this.find(query)[0];
  }

  insert(doc: StoredDocument): void {
    this.byId.set(doc._id, { doc, seq: this.nextSeq++ });
    this.addToIndex(doc);
    while (this.byId.size > this.limit) {
      const oldest = this.byId.values().next().value!;
      this.remove(oldest.doc);
    }
  }

  /** Puts `doc` in the place of the stored document of the same `_id`. */
  replace(doc: StoredDocument): void {
    const entry = this.byId.get(doc._id);
    if (!entry) {
      this.insert(doc);
      return;
    }
    this.unindex(entry.doc);
    entry.doc = doc;
    this.addToIndex(doc);
  }

  /** Call around a change made to a stored document in place, so its index entries follow it. */
  change(doc: StoredDocument, apply: () => boolean): boolean {
    this.unindex(doc);
    try {
      return apply();
    } finally {
      this.addToIndex(doc);
    }
  }

  remove(doc: StoredDocument): void {
    if (!this.byId.delete(doc._id)) return;
    this.unindex(doc);
  }

  clear(): number {
    const count = this.byId.size;
    this.byId.clear();
    this.index.clear();
    return count;
  }
}

function readSaved(name: string): StoredDocument[] {
  let text: string | null;
  try {
    text = localStorage.getItem(STORAGE_PREFIX + name);
  } catch (error) {
    log(`document store ${name}: saved data cannot be read, starting empty:`, String(error));
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new StoreError('not a list of documents');
    return parsed.filter(
      (entry): entry is StoredDocument =>
        isPlainObject(entry) && typeof entry._id === 'string' && entry._id !== '',
    );
  } catch (error) {
    log(`document store ${name}: saved data is damaged, starting empty:`, String(error));
    return [];
  }
}

/**
 * The JSON of the documents always saved and of the newest others that fit in what is left of `budget`
 * characters, in store order.
 */
function savedText(
  all: readonly StoredDocument[],
  budget: number,
  alwaysSaved: (doc: StoredDocument) => boolean,
): string {
  const texts: Array<string | null> = all.map(() => null);
  let chars = 2;
  all.forEach((doc, at) => {
    if (!alwaysSaved(doc)) return;
    texts[at] = JSON.stringify(doc);
    chars += texts[at]!.length + 1;
  });
  for (let at = all.length - 1; at >= 0; at--) {
    if (texts[at] !== null) continue;
    const text = JSON.stringify(all[at]);
    if (chars + text.length + 1 > budget) break;
    chars += text.length + 1;
    texts[at] = text;
  }
  return `[${texts.filter((text) => text !== null).join(',')}]`;
}

/** The least of a saved copy worth trying when the storage is full: below it, only what is always saved. */
const LEAST_SAVED_CHARS = 1024;

type Job = () => void;

/**
 * Makes the store and hands it out at once; loading is the first job of its queue. `openDocumentStore`
 * is the usual entry, this one lets a caller issue operations before the load has finished.
 */
export function createDocumentStore(name: string, options: StoreOptions = { autoload: true }): OpeningStore {
  bindFlushOnHide();
  const maxSavedChars = options.maxSavedChars ?? DEFAULT_MAX_SAVED_CHARS;
  const alwaysSaved = options.alwaysSaved ?? (() => false);
  const documents = new Collection(Math.max(1, options.maxDocuments ?? DEFAULT_MAX_DOCUMENTS));
  const jobs: Job[] = [];
  let draining = false;
  let dirty = false;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let loadDone: () => void = () => {};
  const loaded = new Promise<void>((resolve) => {
    loadDone = resolve;
  });

  const flush = (): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    unsaved.get(name)?.delete(flush);
    if (!dirty) return;
    dirty = false;
    // A storage that is full (the origin's quota, shared with every other store) takes a smaller copy:
    // the newest documents and those always saved, rather than nothing. The in-memory documents stay
    // right whatever is saved; only the copy for the next run has less.
    let budget = maxSavedChars;
    for (;;) {
      const text = savedText(documents.all(), budget, alwaysSaved);
      try {
        localStorage.setItem(STORAGE_PREFIX + name, text);
        if (budget < maxSavedChars)
          log(`document store ${name}: storage full, saved ${budget} characters at most`);
        return;
      } catch (error) {
        if (budget === 0) {
          log(`document store ${name}: saving failed:`, String(error));
          return;
        }
        // Half of what did not fit, until only what is always saved is left to try.
        budget = text.length > 2 * LEAST_SAVED_CHARS ? Math.floor(text.length / 2) : 0;
      }
    }
  };

  const changed = (): void => {
    dirty = true;
    if (saveTimer !== null) return;
    saveTimer = setTimeout(flush, SAVE_DELAY_MS);
    const flushers = unsaved.get(name) ?? new Set<() => void>();
    unsaved.set(name, flushers);
    flushers.add(flush);
  };

  const drain = (): void => {
    // Jobs added by a completion join the end of the queue and run in this same pass, after earlier ones.
    try {
      while (jobs.length > 0) jobs.shift()!();
    } finally {
      draining = jobs.length > 0;
      if (draining) queueMicrotask(drain);
    }
  };

  const enqueue = (job: Job): void => {
    jobs.push(job);
    if (!draining) {
      draining = true;
      queueMicrotask(drain);
    }
  };

  const report = (what: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      log(`document store ${name}: a ${what} completion failed:`, errorText(error));
    }
  };

  function write(what: string, callback: WriteCallback | undefined, apply: () => number): void {
    enqueue(() => {
      let affected = 0;
      let error: Error | null = null;
      try {
        affected = apply();
        if (affected > 0) changed();
      } catch (caught) {
        error = caught instanceof Error ? caught : new StoreError(String(caught));
      }
      if (callback) report(what, () => callback(error, affected));
      else if (error) log(`document store ${name}: ${what} failed:`, error.message);
    });
  }

  enqueue(() => {
    for (const flushEarlier of [...(unsaved.get(name) ?? [])]) flushEarlier();
    if (options.autoload) for (const saved of readSaved(name)) documents.insert(saved);
    loadDone();
  });

  return {
    name,
    loaded,
    flush,
    find(query, callback) {
      enqueue(() => {
        let found: StoredDocument[] = [];
        let error: Error | null = null;
        try {
          checkQuery(query);
          found = documents.find(query).map((stored) => copy(stored));
        } catch (caught) {
          error = caught instanceof Error ? caught : new StoreError(String(caught));
        }
        report('find', () => callback(error, found));
      });
    },
    upsert(query, replacement, callback) {
      write('upsert', callback, () => {
        checkQuery(query);
        if (!isPlainObject(replacement)) throw new StoreError('a document must be an object');
        checkJson(replacement, 'the document');
        const { _id: _ignored, ...fields } = copy(replacement);
        const target = documents.first(query);
        if (target) documents.replace({ ...fields, _id: target._id });
        else documents.insert({ ...fields, _id: makeId() });
        return 1;
      });
    },
    setField(query, field, value, callback) {
      write('setField', callback, () => {
        checkQuery(query);
        const segments = fieldPath(field);
        checkJson(value, `the value of ${field}`);
        const target = documents.first(query);
        if (target) {
          documents.change(target, () => {
            setPath(target, segments, copy(value));
            return true;
          });
          return 1;
        }
        const { _id: _ignored, ...fields } = copy(query);
        const made: StoredDocument = { ...fields, _id: makeId() };
        setPath(made, segments, copy(value));
        documents.insert(made);
        return 1;
      });
    },
    unsetField(query, field, callback) {
      write('unsetField', callback, () => {
        checkQuery(query);
        const segments = fieldPath(field);
        const target = documents.first(query);
        return target && documents.change(target, () => unsetPath(target, segments)) ? 1 : 0;
      });
    },
    removeOne(query, callback) {
      write('removeOne', callback, () => {
        checkQuery(query);
        const target = documents.first(query);
        if (!target) return 0;
        documents.remove(target);
        return 1;
      });
    },
    removeAll(query, callback) {
      write('removeAll', callback, () => {
        checkQuery(query);
        if (Object.keys(query).length === 0) return documents.clear();
        const found = documents.find(query);
        for (const doc of found) documents.remove(doc);
        return found.length;
      });
    },
  };
}

/** Opens the store named `name`; resolves once what an earlier run saved is loaded. */
export async function openDocumentStore(
  name: string,
  options: StoreOptions = { autoload: true },
): Promise<DocumentStore> {
  const store = createDocumentStore(name, options);
  await store.loaded;
  return store;
}
