// What the tree client keeps on the device between runs, in a local document store: the server's latest
// value of each listened path and of each listened window, and the writes the server has not answered
// yet, in the order they were made. The data is bounded: a value over MAX_KEPT_VALUE_CHARS is not kept
// (a large node is read in windows), a path keeps its last MAX_WINDOWS_PER_PATH windows, and past
// MAX_KEPT_CHARS in all the data saved longest ago goes first. Writes and the session's mark are always
// kept, also when a full storage takes a smaller copy.
// Both belong to one session: what one account was allowed to read, and wrote, is no other account's, so
// a different session empties the copy first. The session is known by a fingerprint, never kept as such.

import { deepEqual } from '../../../protocol/tree-values';
import type { Json, WindowAnswer, WindowQuery } from '../../../protocol/wire';
import {
  createDocumentStore,
  type Document,
  type Json as DocumentJson,
  type OpeningStore,
} from '../document-store';
import { log } from '../log';

export type SavedWriteKind = 'set' | 'update' | 'multi';

/** A write as the server is sent it, with the id that lets the server tell a resend from a new write. */
export interface SavedWrite {
  readonly writeId: string;
  readonly kind: SavedWriteKind;
  readonly entries: ReadonlyArray<readonly [path: string, value: Json]>;
}

export interface DeviceCopy {
  /** Settles once what an earlier run kept is in memory; the other methods may be used before. */
  readonly loaded: Promise<void>;
  /** Fingerprint of the session the copy holds data of; null when it holds none. */
  session(): string | null;
  /** Makes the copy the session's: when it held another session's data, that is dropped first. */
  adoptSession(fingerprint: string): void;
  /** The value kept for exactly this path, or undefined when none is. */
  savedValue(path: string): Json | undefined;
  saveValue(path: string, value: Json): void;
  /** The window kept for this path and query, or undefined when none is. */
  savedWindow(path: string, query: WindowQuery): WindowAnswer | undefined;
  saveWindow(path: string, query: WindowQuery, answer: WindowAnswer): void;
  /** The writes not answered yet, oldest first. */
  savedWrites(): SavedWrite[];
  saveWrite(write: SavedWrite): void;
  forgetWrite(writeId: string): void;
}

type Stored =
  | { kind: 'session'; fingerprint: string }
  | { kind: 'value'; path: string; value: Json }
  | { kind: 'window'; path: string; query: string; answer: DocumentJson }
  | { kind: 'write'; writeId: string; order: number; writeKind: SavedWriteKind; entries: DocumentJson };

/**
 * A short fingerprint of a session token: enough to tell one session from another on this device, and
 * nothing that could be sent as the session.
 */
export function fingerprintOf(token: string | null): string {
  if (token === null) return 'none';
  // Two 32-bit FNV-1a passes with different offsets: 64 bits, plenty to tell sessions apart.
  let first = 0x811c9dc5;
  let second = 0x01000193 ^ 0x5bd1e995;
  for (let index = 0; index < token.length; index++) {
    const code = token.charCodeAt(index);
    first = Math.imul(first ^ code, 0x01000193) >>> 0;
    second = Math.imul(second ^ code, 0x01000193) >>> 0;
  }
  return first.toString(36) + second.toString(36);
}

function isEntryList(value: unknown): value is Array<[string, Json]> {
  return (
    Array.isArray(value) &&
    value.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string')
  );
}

/** A listened value larger than this (as JSON text) is not kept on the device. */
export const MAX_KEPT_VALUE_CHARS = 256 * 1024;
/** Windows kept per path: the ones saved last. */
export const MAX_WINDOWS_PER_PATH = 4;
/**
 * All kept values and windows together, as JSON text. With the local cache's 512 Ki, what the app keeps
 * stays near a third of the 5 Mi characters a browser gives an origin's localStorage.
 */
export const MAX_KEPT_CHARS = 1024 * 1024;
/** The saved copy: the values and windows, and room for the session's mark and its unsent writes. */
export const MAX_SAVED_COPY_CHARS = MAX_KEPT_CHARS + 256 * 1024;

/** The session's mark and the writes not answered yet are saved whatever else is left out. */
function isAlwaysSaved(document: Document): boolean {
  return document.kind === 'session' || document.kind === 'write';
}

/** The same window query always gives the same text, whatever order its fields were given in. */
function queryText(query: WindowQuery): string {
  const fields = ['orderBy', 'limit', 'equalTo', 'prefix', 'folded', 'startAfter', 'endBefore'] as const;
  return JSON.stringify(
    fields.map((field) => {
      const value = query[field];
      if (value === undefined) return null;
      if (typeof value === 'object') return [value.value ?? null, value.key ?? null];
      return value;
    }),
  );
}

function isWindowAnswer(value: unknown): value is WindowAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  return (
    Array.isArray(answer.keys) &&
    answer.keys.every((key) => typeof key === 'string') &&
    typeof answer.more === 'boolean' &&
    (answer.value === null || typeof answer.value === 'object')
  );
}

/** One kept value or window, by a name of its own, with its size; saved last is last in the map. */
interface Kept {
  readonly path: string;
  /** The window's query text; null for a listened value. */
  readonly query: string | null;
  readonly chars: number;
}

export function openDeviceCopy(name: string): DeviceCopy {
  const store: OpeningStore = createDocumentStore(name, {
    autoload: true,
    maxSavedChars: MAX_SAVED_COPY_CHARS,
    alwaysSaved: isAlwaysSaved,
  });
  let fingerprint: string | null = null;
  const values = new Map<string, Json>();
  /** Windows by path, then by query text. */
  const windows = new Map<string, Map<string, WindowAnswer>>();
  /** What is kept, by name, oldest saved first, and the size of it all. */
  const kept = new Map<string, Kept>();
  let keptChars = 0;
  const writes = new Map<string, SavedWrite & { order: number }>();
  let nextOrder = 0;
  const report = (what: string) => (error: Error | null) => {
    if (error) log(`The tree's copy on the device could not ${what}:`, error.message);
  };

  const nameOf = (path: string, query: string | null) =>
    query === null ? `v ${path}` : `w ${path} ${query}`;

  function windowsAt(path: string): Map<string, WindowAnswer> {
    let held = windows.get(path);
    if (!held) {
      held = new Map();
      windows.set(path, held);
    }
    return held;
  }

  /** Notes something kept as saved now (after everything else). */
  function note(entry: Kept): void {
    const name = nameOf(entry.path, entry.query);
    const before = kept.get(name);
    if (before) {
      kept.delete(name);
      keptChars -= before.chars;
    }
    kept.set(name, entry);
    keptChars += entry.chars;
  }

  function drop(path: string, query: string | null): void {
    const name = nameOf(path, query);
    const entry = kept.get(name);
    if (!entry) return;
    kept.delete(name);
    keptChars -= entry.chars;
    if (query === null) {
      values.delete(path);
      store.removeOne({ kind: 'value', path }, report('be updated'));
      return;
    }
    const held = windows.get(path);
    held?.delete(query);
    if (held?.size === 0) windows.delete(path);
    store.removeOne({ kind: 'window', path, query }, report('be updated'));
  }

  /** Keeps within the bounds, dropping what was saved longest ago. */
  function trim(path: string): void {
    const held = windows.get(path);
    if (held && held.size > MAX_WINDOWS_PER_PATH) {
      for (const entry of kept.values()) {
        if (entry.path === path && entry.query !== null) {
          drop(path, entry.query);
          if ((windows.get(path)?.size ?? 0) <= MAX_WINDOWS_PER_PATH) break;
        }
      }
    }
    while (keptChars > MAX_KEPT_CHARS && kept.size > 1) {
      const oldest = kept.values().next().value as Kept;
      drop(oldest.path, oldest.query);
    }
  }

  const loaded = new Promise<void>((resolve) => {
    store.find({}, (error, documents) => {
      if (error) log("The tree's copy on the device could not be read:", error.message);
      for (const document of documents as unknown as Stored[]) {
        if (document.kind === 'session') fingerprint = document.fingerprint;
        else if (document.kind === 'value') {
          values.set(document.path, document.value);
          note({ path: document.path, query: null, chars: JSON.stringify(document.value).length });
        } else if (document.kind === 'window' && isWindowAnswer(document.answer)) {
          windowsAt(document.path).set(document.query, document.answer);
          note({ path: document.path, query: document.query, chars: JSON.stringify(document.answer).length });
        } else if (document.kind === 'write' && isEntryList(document.entries)) {
          writes.set(document.writeId, {
            writeId: document.writeId,
            kind: document.writeKind,
            entries: document.entries,
            order: document.order,
          });
          nextOrder = Math.max(nextOrder, document.order + 1);
        }
      }
      resolve();
    });
  });

  return {
    loaded,
    session: () => fingerprint,
    adoptSession(next) {
      if (fingerprint === next) return;
      if (fingerprint !== null || values.size > 0 || writes.size > 0)
        store.removeAll({}, report('be emptied'));
      values.clear();
      windows.clear();
      kept.clear();
      keptChars = 0;
      writes.clear();
      fingerprint = next;
      const document: Stored = { kind: 'session', fingerprint: next };
      store.upsert({ kind: 'session' }, document as Document, report('be saved'));
    },
    savedValue: (path) => values.get(path),
    saveValue(path, value) {
      // A value delivered again unchanged costs no save of the store.
      if (deepEqual(values.get(path), value)) return;
      const chars = JSON.stringify(value).length;
      if (chars > MAX_KEPT_VALUE_CHARS) {
        drop(path, null);
        return;
      }
      values.set(path, value);
      note({ path, query: null, chars });
      const document: Stored = { kind: 'value', path, value };
      store.upsert({ kind: 'value', path }, document as Document, report('be saved'));
      trim(path);
    },
    savedWindow: (path, query) => windows.get(path)?.get(queryText(query)),
    saveWindow(path, query, answer) {
      const text = queryText(query);
      const answerText = JSON.stringify(answer);
      const before = windows.get(path)?.get(text);
      if (before !== undefined && JSON.stringify(before) === answerText) return;
      const chars = answerText.length;
      windowsAt(path).set(text, answer);
      note({ path, query: text, chars });
      const document: Stored = {
        kind: 'window',
        path,
        query: text,
        answer: answer as unknown as DocumentJson,
      };
      store.upsert({ kind: 'window', path, query: text }, document as Document, report('be saved'));
      trim(path);
    },
    savedWrites: () =>
      [...writes.values()]
        .sort((first, second) => first.order - second.order)
        .map(({ writeId, kind, entries }) => ({ writeId, kind, entries })),
    saveWrite(write) {
      const order = nextOrder++;
      writes.set(write.writeId, { ...write, order });
      const document: Stored = {
        kind: 'write',
        writeId: write.writeId,
        order,
        writeKind: write.kind,
        entries: write.entries.map(([path, value]) => [path, value]),
      };
      store.upsert({ kind: 'write', writeId: write.writeId }, document as Document, report('be saved'));
    },
    forgetWrite(writeId) {
      if (!writes.delete(writeId)) return;
      store.removeOne({ kind: 'write', writeId }, report('be updated'));
    },
  };
}
