// The client's own writes: each laid over the local view at once, kept on the device until answered
// (once the session is known), sent until the server answers, and taken off the view when it does. A
// write that had to wait for the connection and was then refused is also told to the refusal watchers.

import { normalizeValue, resolveServerTime } from '../../../protocol/tree-values';
import type { ClientMessage, Json, Reply } from '../../../protocol/wire';
import { MAX_MESSAGE_BYTES } from '../../../protocol/wire';
import type { Connection } from './connection';
import type { DeviceCopy, SavedWrite } from './device-copy';
import { callListener, TreeError, toTreeError } from './errors';
import { keysOf } from './keys';
import type { LocalView, OwnWrite, WriteEntry } from './local-view';
import { createWriteIds } from './write-ids';

export type WriteKind = 'set' | 'update' | 'multi';

/** A write that had to wait for the connection and was then refused: where it wrote and why it was refused. */
export interface QueuedWriteRefusal {
  paths: string[];
  error: TreeError;
  /** The write was made in an earlier run of the app and kept on the device: no screen waits for it. */
  madeInEarlierRun: boolean;
}

/**
 * Where the client's own writes stand: `settled` when every write has been answered, `sending` while some
 * wait for an answer on an open connection, `queued` while some wait for the connection to come back
 * (they are in the local view already and go out, in order, when it does).
 */
export type WriteState = 'settled' | 'sending' | 'queued';

export interface OwnWrites {
  write(kind: WriteKind, entries: WriteEntry[]): Promise<void>;
  /** Sends again the writes an earlier run kept on the device, unless this run sent them already. */
  resendKept(copy: DeviceCopy): void;
  state(): WriteState;
  onQueuedWriteRefused(fn: (refusal: QueuedWriteRefusal) => void): () => void;
  /** A write stamp the server told (write-ids.ts), for the ids of later writes. */
  hearStamp(stamp: unknown): void;
  clear(): void;
}

export function makeEntry(keys: string[], value: unknown): WriteEntry {
  try {
    return { keys, path: keys.join('/'), value: normalizeValue(value, keys.length) };
  } catch (error) {
    throw new TreeError('bad-request', `${(error as Error).message} (writing "${keys.join('/')}")`);
  }
}

/** Size of the write's message as sent, with the largest request number and write stamp it can carry. */
function measureWrite(writeId: string, kind: WriteKind, entries: readonly WriteEntry[]): number {
  const message: ClientMessage = {
    op: 'write',
    r: Number.MAX_SAFE_INTEGER,
    w: writeId.replace(/^(\*|\d+):/, `${Number.MAX_SAFE_INTEGER}:`),
    kind,
    entries: entries.map((entry): [string, Json] => [entry.path, entry.value]),
  };
  return new TextEncoder().encode(JSON.stringify(message)).length;
}

export function createOwnWrites(
  connection: Connection,
  view: LocalView,
  options: {
    /** Names this run's writes: ids are `<stamp>:<deviceId>-<count>` (write-ids.ts). */
    deviceId: string;
    /** The copy on the device, whether or not it is loaded. */
    deviceCopy: () => DeviceCopy | null;
    /** The copy once loaded for the known session, else null. */
    readyDeviceCopy: () => DeviceCopy | null;
  },
): OwnWrites {
  const writeIds = createWriteIds(options.deviceId);
  /** The writes waiting for an answer. */
  const unanswered = new Set<OwnWrite>();
  const refusalWatchers = new Set<(refusal: QueuedWriteRefusal) => void>();
  /** Ids of the writes this run sent or resent and not yet answered, so that a kept write is resent once. */
  const sentWriteIds = new Set<string>();

  /**
   * Lays a write over the view and sends it until it is answered; `settle` hears the refusal (null when
   * accepted) and whether the write had to wait for the connection.
   */
  function sendWrite(
    saved: SavedWrite,
    entries: readonly WriteEntry[],
    madeInThisRun: boolean,
    settle: (error: TreeError | null, waited: boolean) => void,
  ): void {
    // The view shows the device's clock where the server will write its own.
    const shownAt = Date.now();
    const ownWrite: OwnWrite = {
      entries: entries.map((entry) => ({ ...entry, value: resolveServerTime(entry.value, shownAt) })),
    };
    const idToSend = writeIds.sender(saved.writeId, madeInThisRun);
    // Whether the write had to wait for the connection at some point.
    let waited = false;
    sentWriteIds.add(saved.writeId);
    unanswered.add(ownWrite);
    connection.send({
      message: (requestNumber) => ({
        op: 'write',
        r: requestNumber,
        w: idToSend(),
        kind: saved.kind,
        entries: saved.entries.map(([path, value]): [string, Json] => [path, value]),
      }),
      receiveReply(reply: Reply) {
        unanswered.delete(ownWrite);
        sentWriteIds.delete(saved.writeId);
        view.removeOwnWrite(ownWrite);
        options.deviceCopy()?.forgetWrite(saved.writeId);
        if (reply.ok) writeIds.hear(reply.s);
        settle(reply.ok ? null : toTreeError(reply.error), waited);
      },
      receiveHeld() {
        waited = true;
      },
    });
    view.addOwnWrite(ownWrite);
  }

  /** A write an earlier run made and the server had not answered: sent again under its own id. */
  function resendSaved(saved: SavedWrite): void {
    let entries: WriteEntry[];
    try {
      entries = saved.entries.map(([path, value]) => makeEntry(keysOf(path), value));
    } catch {
      options.deviceCopy()?.forgetWrite(saved.writeId);
      return;
    }
    const paths = entries.map((entry) => entry.path);
    sendWrite(saved, entries, false, (error) => {
      if (error) tellQueuedRefusal({ paths, error, madeInEarlierRun: true });
    });
  }

  function write(kind: WriteKind, entries: WriteEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const writeId = writeIds.next();
      const size = measureWrite(writeId, kind, entries);
      if (size > MAX_MESSAGE_BYTES) {
        reject(
          new TreeError(
            'too-large',
            `The write is ${size} bytes; at most ${MAX_MESSAGE_BYTES} bytes are accepted`,
          ),
        );
        return;
      }
      const saved: SavedWrite = {
        writeId,
        kind,
        entries: entries.map((entry): [string, Json] => [entry.path, entry.value]),
      };
      // Kept on the device until answered, so that a reload before then sends it still; a write made
      // before the session is known is not, as the next run could not tell whose it was.
      options.readyDeviceCopy()?.saveWrite(saved);
      sendWrite(saved, entries, true, (error, waited) => {
        if (!error) {
          resolve();
          return;
        }
        reject(error);
        if (waited)
          tellQueuedRefusal({ paths: entries.map((entry) => entry.path), error, madeInEarlierRun: false });
      });
    });
  }

  function tellQueuedRefusal(refusal: QueuedWriteRefusal): void {
    // After the write's own rejection handlers, which a screen may use to tell the person first.
    queueMicrotask(() => {
      for (const watcher of [...refusalWatchers]) callListener(() => watcher(refusal));
    });
  }

  function writeState(): WriteState {
    if (unanswered.size === 0) return 'settled';
    return connection.state() === 'online' ? 'sending' : 'queued';
  }

  return {
    write,
    resendKept(copy) {
      for (const saved of copy.savedWrites()) if (!sentWriteIds.has(saved.writeId)) resendSaved(saved);
    },
    state: writeState,
    onQueuedWriteRefused(fn) {
      refusalWatchers.add(fn);
      return () => {
        refusalWatchers.delete(fn);
      };
    },
    hearStamp: (stamp) => writeIds.hear(stamp),
    clear() {
      unanswered.clear();
      refusalWatchers.clear();
      sentWriteIds.clear();
    },
  };
}
