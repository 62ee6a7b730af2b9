// The tree kept in SQLite: one row per leaf (path, JSON text of the value), WAL journal and a full sync
// at every commit, so an acknowledged write survives a crash and a batch lands whole or not at all.
// Replacing a subtree is a range delete over the paths below it: keys never hold "/", so every path
// under "a/b" sorts between "a/b/" and "a/b0". The tree is read once at open; commits run on a worker
// thread (sqlite-commit-worker.mjs) so that waiting for the disk does not stop the service.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { addEntryOps, type RowOps, treeOfRows } from './leaf-rows';
import type { TreeNode } from './node';
import type { CommitBatch, TreeStore } from './tree-store';

/** How long and how many applied write ids are kept for answering resent writes. */
const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;
const APPLIED_KEEP_COUNT = 100_000;
/** A store used by one process waits only briefly for a lock held elsewhere. */
const BUSY_TIMEOUT_MS = 250;

// Applied write ids are only ever looked up in memory, so they are kept in the order they were applied:
// each commit appends its ids at one end and forgets the oldest at the other, touching a few pages
// where a table keyed by id would touch a page per id.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS applied_write_log (seq INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);
`;

/** Moves the ids of a store that kept them keyed by id into the log, oldest first. */
const MIGRATE_APPLIED = `
  INSERT INTO applied_write_log (key, at) SELECT key, at FROM applied_write ORDER BY at, key;
  DROP TABLE applied_write;
`;

function readTree(db: Database.Database): TreeNode | null {
  const rows = db.prepare('SELECT path, value FROM tree_leaf ORDER BY path').raw().iterate();
  return treeOfRows(rows as Iterable<[string, string]>);
}

export function openSqliteTreeStore(file: string): TreeStore {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  let root: TreeNode | null;
  /** Committed write ids with the time they were applied, oldest first. */
  const applied = new Map<string, number>();
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    const keyedById = db.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'applied_write'",
    );
    if (keyedById.get()) db.transaction(() => db.exec(MIGRATE_APPLIED))();
    root = readTree(db);
    for (const row of db.prepare('SELECT key, at FROM applied_write_log ORDER BY seq').raw().iterate()) {
      const [key, at] = row as [string, number];
      applied.set(key, at);
    }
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
    for (const [key, at] of applied) {
      if (applied.size <= APPLIED_KEEP_COUNT && at >= now - APPLIED_KEEP_MS) break;
      applied.delete(key);
      forgotten++;
    }
    return forgotten;
  }

  return {
    loadTree() {
      return root;
    },
    hasApplied(writeKey) {
      return applied.has(writeKey);
    },
    commit(batch: CommitBatch) {
      if (broken) return Promise.reject(broken);
      const ops: RowOps = [];
      for (const entry of batch.entries) addEntryOps(ops, entry.keys, entry.value, entry.before);
      const now = Date.now();
      const forget = forgetOldest(now);
      const remember = () => {
        for (const key of batch.writeKeys) applied.set(key, now);
      };
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, {
          resolve: () => {
            remember();
            resolve();
          },
          reject,
        });
        worker.postMessage({ id, chain: batch.chain, ops, writeKeys: batch.writeKeys, at: now, forget });
      });
    },
    close() {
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
