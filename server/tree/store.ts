// Durable form of the tree: one row per leaf (path, JSON text of the value) in SQLite, WAL journal and
// a full sync at every commit, so an acknowledged write survives a crash and a batch lands whole or
// not at all. Replacing a subtree is a range delete over the paths below it: keys never hold "/", so
// every path under "a/b" sorts between "a/b/" and "a/b0". The tree is read once at start; commits run
// on a worker thread (commit-worker.mjs) so that waiting for the disk does not stop the service.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { splitPath } from '../../protocol/paths';
import { getNode, isBranch, leafDepthAbove, setNode, type TreeNode } from './node';

/** How long and how many applied write ids are kept for answering resent writes. */
const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;
const APPLIED_KEEP_COUNT = 100_000;
/** A store used by one process waits only briefly for a lock held elsewhere. */
const BUSY_TIMEOUT_MS = 250;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS applied_write (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
  DROP INDEX IF EXISTS applied_write_at;
`;

/** Storage operations of one batch, in order; the codes are those of commit-worker.mjs. */
type StoreOp =
  [0, string] | [1, string, string] | [2] | [3, string, string] | [4, string, number] | [5, string];

export class StoreBatch {
  readonly ops: StoreOp[] = [];
  /** Write ids this batch marks as applied. */
  readonly appliedKeys: string[] = [];

  /** Stores the entry's value at `keys`, given the tree as it is just before this entry. */
  writeEntry(keys: readonly string[], value: TreeNode | null, before: TreeNode | null): void {
    const path = keys.join('/');
    // Rows mirror the tree exactly, so where the tree holds nothing there are no rows to delete.
    const present = getNode(before, keys) !== null;
    if (value === null) {
      if (present) this.deleteSubtree(path);
      return;
    }
    const leafDepth = leafDepthAbove(before, keys);
    if (leafDepth >= 0) this.ops.push([0, keys.slice(0, leafDepth).join('/')]);
    if (present) this.deleteSubtree(path);
    this.insertLeaves(path, value);
  }

  markApplied(key: string, at: number): void {
    this.ops.push([4, key, at]);
    this.appliedKeys.push(key);
  }

  forgetApplied(key: string): void {
    this.ops.push([5, key]);
  }

  private deleteSubtree(path: string): void {
    if (path === '') {
      this.ops.push([2]);
      return;
    }
    this.ops.push([0, path], [1, path + '/', path + '0']);
  }

  private insertLeaves(path: string, node: TreeNode): void {
    if (!isBranch(node)) {
      this.ops.push([3, path, JSON.stringify(node)]);
      return;
    }
    const prefix = path === '' ? '' : path + '/';
    node.forEach((key, child) => {
      this.insertLeaves(prefix + key, child);
    });
  }
}

/**
 * Ids of applied writes (with the time they were applied), for answering a resent write without applying
 * it again. Kept in memory, oldest first, and stored with the batch that applied them.
 */
export class AppliedWrites {
  constructor(private readonly keys: Map<string, number>) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string, at: number, batch: StoreBatch): void {
    this.keys.set(key, at);
    batch.markApplied(key, at);
  }

  /** Forgets the oldest ids beyond the limits, in the same batch. */
  prune(now: number, batch: StoreBatch): void {
    for (const [key, at] of this.keys) {
      if (this.keys.size <= APPLIED_KEEP_COUNT && at >= now - APPLIED_KEEP_MS) break;
      this.keys.delete(key);
      batch.forgetApplied(key);
    }
  }

  /** The batch failed: its ids were never stored. */
  forget(batch: StoreBatch): void {
    for (const key of batch.appliedKeys) this.keys.delete(key);
  }
}

export interface TreeStore {
  readonly root: TreeNode | null;
  readonly applied: AppliedWrites;
  /**
   * Commits one batch; resolves once it is durable, rejects (with nothing stored) when it failed. Batches
   * are stored in the order given; once one fails, later ones of the same `chain` fail without being run,
   * since they were prepared on top of it.
   */
  commit(batch: StoreBatch, chain: number): Promise<void>;
  close(): Promise<void>;
}

function loadTree(db: Database.Database): TreeNode | null {
  let root: TreeNode | null = null;
  for (const row of db.prepare('SELECT path, value FROM tree_leaf ORDER BY path').raw().iterate()) {
    const [path, text] = row as [string, string];
    root = setNode(root, splitPath(path), JSON.parse(text) as TreeNode);
  }
  return root;
}

export function openTreeStore(file: string): TreeStore {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  let root: TreeNode | null;
  const applied = new Map<string, number>();
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
    root = loadTree(db);
    for (const row of db.prepare('SELECT key, at FROM applied_write ORDER BY at').raw().iterate()) {
      const [key, at] = row as [string, number];
      applied.set(key, at);
    }
  } finally {
    db.close();
  }

  // A plain path: a URL object from a browser-like test environment is not taken for a file.
  const worker = new Worker(join(dirname(fileURLToPath(import.meta.url)), 'commit-worker.mjs'), {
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

  return {
    root,
    applied: new AppliedWrites(applied),
    commit(batch, chain) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, chain, ops: batch.ops });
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
