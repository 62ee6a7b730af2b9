// What the tree client keeps on the device between runs, in a local document store: the server's latest
// value of each listened path, and the writes the server has not answered yet, in the order they were made.
// Both belong to one session: what one account was allowed to read, and wrote, is no other account's, so
// a different session empties the copy first. The session is known by a fingerprint, never kept as such.

import { deepEqual } from '../../../protocol/tree-values';
import type { Json } from '../../../protocol/wire';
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
  /** The writes not answered yet, oldest first. */
  savedWrites(): SavedWrite[];
  saveWrite(write: SavedWrite): void;
  forgetWrite(writeId: string): void;
}

type Stored =
  | { kind: 'session'; fingerprint: string }
  | { kind: 'value'; path: string; value: Json }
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

export function openDeviceCopy(name: string): DeviceCopy {
  const store: OpeningStore = createDocumentStore(name, { autoload: true });
  let fingerprint: string | null = null;
  const values = new Map<string, Json>();
  const writes = new Map<string, SavedWrite & { order: number }>();
  let nextOrder = 0;
  const report = (what: string) => (error: Error | null) => {
    if (error) log(`The tree's copy on the device could not ${what}:`, error.message);
  };

  const loaded = new Promise<void>((resolve) => {
    store.find({}, (error, documents) => {
      if (error) log("The tree's copy on the device could not be read:", error.message);
      for (const document of documents as unknown as Stored[]) {
        if (document.kind === 'session') fingerprint = document.fingerprint;
        else if (document.kind === 'value') values.set(document.path, document.value);
        else if (document.kind === 'write' && isEntryList(document.entries)) {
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
      writes.clear();
      fingerprint = next;
      const document: Stored = { kind: 'session', fingerprint: next };
      store.upsert({ kind: 'session' }, document as Document, report('be saved'));
    },
    savedValue: (path) => values.get(path),
    saveValue(path, value) {
      // A value delivered again unchanged costs no save of the store.
      if (deepEqual(values.get(path), value)) return;
      values.set(path, value);
      const document: Stored = { kind: 'value', path, value };
      store.upsert({ kind: 'value', path }, document as Document, report('be saved'));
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
