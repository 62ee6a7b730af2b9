// The tree kept in SQLite: one row per leaf (path, JSON text of the value), WAL journal and a full sync
// at every commit, so an acknowledged write survives a crash and a batch lands whole or not at all.
// Replacing a subtree is a range delete over the paths below it: keys never hold "/", so every path
// under "a/b" sorts between "a/b/" and "a/b0". The tree is read once at open; commits run on a worker
// thread (sqlite-commit-worker.mjs) so that waiting for the disk does not stop the service; a lone write
// while that thread is idle is committed on the main thread, where the hand-over both ways would take
// longer than the commit.

import { isAscii } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { addEntryOps, type RowOps, treeOfRows } from './leaf-rows';
import type { TreeNode } from './node';
import { type CommitMessage, type Committer, openCommitter } from './sqlite-commit-worker.mjs';
import type { CommitBatch, TreeStore } from './tree-store';
import { DEFAULT_RESEND_WINDOW, type ResendWindow } from './write-ids';

/** A store used by one process waits only briefly for a lock held elsewhere. */
const BUSY_TIMEOUT_MS = 250;

/** Most row operations of a batch committed on the main thread. */
const DIRECT_OPS = 64;

/** Whether SQLite refused for a lock held by another connection. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

// Applied write ids are only ever looked up in memory, so they are kept in the order they were applied:
// each commit appends its ids at one end and forgets the oldest at the other, touching a few pages
// where a table keyed by id would touch a page per id. Each id's seq is its write stamp (write-ids.ts);
// the one row of applied_write_floor is the highest stamp forgotten.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS applied_write_log (seq INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS applied_write_floor (one INTEGER PRIMARY KEY CHECK (one = 1), seq INTEGER NOT NULL);
`;

/** Moves the ids of a store that kept them keyed by id into the log, oldest first. */
const MIGRATE_APPLIED = `
  INSERT INTO applied_write_log (key, at) SELECT key, at FROM applied_write ORDER BY at, key;
  DROP TABLE applied_write;
`;

/** Rows read back per step of the start-up read. */
const READ_CHUNK_ROWS = 20_000;

/**
 * The leaf rows in path order, a chunk at a time: SQLite joins each chunk into one blob, which costs far
 * less than handing over its rows one by one. Keys hold no control characters and JSON text escapes
 * them, so two of them part the rows and each path from its value. Each path and value is decoded on
 * its own from the blob, so that no kept key or text holds on to the chunk.
 */
function* readLeafRows(db: Database.Database): Generator<[path: string, text: string]> {
  const chunkOf = (from: '>=' | '>') =>
    db
      .prepare(
        `SELECT count(*), max(path),
           CAST(group_concat(path || char(30) || value, char(31) ORDER BY path) AS BLOB)
         FROM (SELECT path, value FROM tree_leaf WHERE path ${from} ? ORDER BY path LIMIT ${READ_CHUNK_ROWS})`,
      )
      .raw();
  // The first chunk starts at the root's own row (a tree that is one value), the others after the last.
  const first = chunkOf('>=');
  const next = chunkOf('>');
  let after = '';
  for (let chunk = first; ; chunk = next) {
    const [count, last, blob] = chunk.get(after) as [number, string | null, Buffer | null];
    if (count === 0 || last === null || blob === null) return;
    // A chunk of ASCII alone decodes byte for byte.
    const coding = isAscii(blob) ? 'latin1' : 'utf8';
    let start = 0;
    while (start <= blob.length) {
      let end = blob.indexOf(0x1f, start);
      if (end < 0) end = blob.length;
      const split = blob.indexOf(0x1e, start);
      yield [blob.toString(coding, start, split), blob.toString(coding, split + 1, end)];
      start = end + 1;
    }
    after = last;
  }
}

function readTree(db: Database.Database): TreeNode | null {
  return treeOfRows(readLeafRows(db));
}

export interface SqliteTreeStoreOptions {
  /** How many applied write ids are remembered, and for how long (by this process's clock). */
  resendWindow?: Partial<ResendWindow>;
}

export function openSqliteTreeStore(file: string, options: SqliteTreeStoreOptions = {}): TreeStore {
  const window = { ...DEFAULT_RESEND_WINDOW, ...options.resendWindow };
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  let root: TreeNode | null;
  /** Committed write ids with their stamp and the time they were applied, oldest first. */
  const applied = new Map<string, { seq: number; at: number }>();
  /** The highest stamp forgotten, and the newest taken. */
  let floor = 0;
  let lastStamp = 0;
  /**
   * The newest stamp of a committed batch: the one given out, since the file holds it and a restart after
   * a crash numbers on from it, so no later write is numbered at or below a stamp a client heard.
   */
  let durableStamp = 0;
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    const keyedById = db.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'applied_write'",
    );
    if (keyedById.get()) db.transaction(() => db.exec(MIGRATE_APPLIED))();
    root = readTree(db);
    const stored = db.prepare('SELECT seq FROM applied_write_floor').pluck().get() as number | undefined;
    floor = stored ?? 0;
    for (const row of db.prepare('SELECT key, at, seq FROM applied_write_log ORDER BY seq').raw().iterate()) {
      const [key, at, seq] = row as [string, number, number];
      // A store from before floors were kept forgot what lies below its oldest remembered id.
      if (applied.size === 0 && stored === undefined) floor = seq - 1;
      applied.set(key, { seq, at });
      lastStamp = seq;
    }
    lastStamp = Math.max(lastStamp, floor);
    durableStamp = lastStamp;
  } finally {
    db.close();
  }

  // A plain path: a URL object from a browser-like test environment is not taken for a file.
  const worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), 'sqlite-commit-worker.mjs'), {
    workerData: { file, busyTimeoutMs: BUSY_TIMEOUT_MS },
  });
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;
  let closed: Promise<void> | null = null;
  /** The main thread's own connection, for lone writes while the storage thread is idle. */
  let direct: Committer | null = null;
  /** The chain of the last batch that failed here: later batches of it are refused unstored. */
  let failedChain = -1;

  const failAll = (error: Error) => {
    broken ??= error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('message', (message: { id?: number; ok?: boolean; message?: string; closed?: boolean }) => {
    if (message.closed) {
      void worker.terminate();
      return;
    }
    if (message.id === undefined) return;
    const pending = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) pending?.resolve();
    else pending?.reject(new Error(message.message ?? 'the commit failed'));
  });
  worker.on('error', (error) => failAll(error));
  worker.on('exit', () => failAll(new Error('the storage thread has stopped')));

  /**
   * Forgets the oldest ids beyond the limits, in the same commit; answers how many. The log holds the remembered ids in the
   * same order (and, after a failed commit, maybe some already forgotten before them), so forgetting the
   * oldest rows never loses an id still remembered.
   */
  function forgetOldest(now: number): number {
    let forgotten = 0;
    for (const [key, { seq, at }] of applied) {
      if (applied.size <= window.count && at >= now - window.ms) break;
      applied.delete(key);
      floor = Math.max(floor, seq);
      forgotten++;
    }
    return forgotten;
  }

  /** A batch as the committer runs it, stamped now; `remember` takes its ids in once it is durable. */
  function stage(batch: CommitBatch): { message: CommitMessage; remember: () => void } {
    const ops: RowOps = [];
    for (const entry of batch.entries) addEntryOps(ops, entry.keys, entry.value, entry.before);
    const now = Date.now();
    // Stamps are taken now, in the order batches are given, and never given twice.
    const first = lastStamp + 1;
    lastStamp += batch.writeKeys.length;
    const last = lastStamp;
    const forget = forgetOldest(now);
    const remember = () => {
      batch.writeKeys.forEach((key, i) => {
        applied.set(key, { seq: first + i, at: now });
      });
      durableStamp = Math.max(durableStamp, last);
    };
    return {
      message: { ops, writeKeys: batch.writeKeys, firstSeq: first, at: now, forget, floor },
      remember,
    };
  }

  return {
    kind: 'own',
    loadTree() {
      return root;
    },
    hasApplied(writeKey) {
      return applied.has(writeKey);
    },
    appliedFloor: () => floor,
    writeStamp: () => durableStamp,
    commit(batch: CommitBatch) {
      if (broken) return Promise.reject(broken);
      if (batch.chain === failedChain)
        return Promise.reject(new Error('an earlier batch could not be stored'));
      const { message, remember } = stage(batch);
      // A lone write while the storage thread is idle: committed here, as handing it over and back would
      // take longer than the commit. A lock held elsewhere sends it to the thread, which waits for it.
      if (
        waiting.size === 0 &&
        batch.writeKeys.length <= 1 &&
        message.ops.length <= 3 * DIRECT_OPS &&
        !closed
      ) {
        try {
          // Opened at the first lone write, waiting for no lock, and kept for the next ones.
          direct ??= openCommitter(file, 0);
          direct.run(message);
          remember();
          return Promise.resolve();
        } catch (error) {
          if (!isBusy(error)) {
            // Batches prepared on top of this one must not be stored either.
            failedChain = batch.chain;
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      }
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, {
          resolve: () => {
            remember();
            resolve();
          },
          reject,
        });
        worker.postMessage({ id, chain: batch.chain, ...message });
      });
    },
    close() {
      direct?.close();
      direct = null;
      closed ??= new Promise<void>((resolve) => {
        if (broken) {
          resolve();
          return;
        }
        worker.once('exit', () => resolve());
        worker.postMessage({ close: true });
      });
      return closed;
    },
  };
}
