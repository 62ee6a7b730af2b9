// Durable form of the tree: one row per leaf (path, JSON text of the value) in SQLite, WAL journal and
// a full sync at every commit, so an acknowledged write survives a crash and a batch lands whole or
// not at all. Replacing a subtree is a range delete over the paths below it: keys never hold "/", so
// every path under "a/b" sorts between "a/b/" and "a/b0".
import Database from 'better-sqlite3';
import { splitPath } from '../../protocol/paths';
import { getNode, isBranch, leafDepthAbove, setNode, type TreeNode } from './node';

/** How long and how many applied write ids are kept for answering resent writes. */
const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;
const APPLIED_KEEP_COUNT = 100_000;
const PRUNE_EVERY_MS = 60_000;
/** A store used by one process waits only briefly for a lock: a long wait would stall every client. */
const BUSY_TIMEOUT_MS = 250;

export interface StoreWriter {
  /** Stores the entry's value at `keys`, given the tree as it is just before this entry. */
  writeEntry(keys: readonly string[], value: TreeNode | null, before: TreeNode | null): void;
  wasApplied(writeKey: string): boolean;
  markApplied(writeKey: string): void;
}

export interface TreeStore {
  load(): TreeNode | null;
  /** Runs `fn` in one transaction and commits it; throws (with everything rolled back) on failure. */
  commitBatch(fn: (writer: StoreWriter) => void): void;
  close(): void;
}

export function openTreeStore(file: string): TreeStore {
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS applied_write (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS applied_write_at ON applied_write (at);
  `);

  const deleteOne = db.prepare<[string]>('DELETE FROM tree_leaf WHERE path = ?');
  const deleteRange = db.prepare<[string, string]>('DELETE FROM tree_leaf WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM tree_leaf');
  const insertLeaf = db.prepare<[string, string]>('INSERT INTO tree_leaf (path, value) VALUES (?, ?)');
  const findApplied = db.prepare<[string]>('SELECT 1 FROM applied_write WHERE key = ?').pluck();
  const insertApplied = db.prepare<[string, number]>(
    'INSERT OR IGNORE INTO applied_write (key, at) VALUES (?, ?)',
  );
  const pruneOld = db.prepare<[number]>('DELETE FROM applied_write WHERE at < ?');
  const pruneOldest = db.prepare<[number]>(
    'DELETE FROM applied_write WHERE key IN (SELECT key FROM applied_write ORDER BY at LIMIT ?)',
  );
  const countApplied = db.prepare('SELECT count(*) FROM applied_write').pluck();

  let appliedCount = countApplied.get() as number;
  let lastPrune = 0;

  function insertLeaves(path: string, node: TreeNode): void {
    if (!isBranch(node)) {
      insertLeaf.run(path, JSON.stringify(node));
      return;
    }
    const prefix = path === '' ? '' : path + '/';
    node.forEach((key, child) => {
      insertLeaves(prefix + key, child);
    });
  }

  function deleteSubtree(path: string): void {
    if (path === '') {
      deleteAll.run();
      return;
    }
    deleteOne.run(path);
    deleteRange.run(path + '/', path + '0');
  }

  const writer: StoreWriter = {
    writeEntry(keys, value, before) {
      const path = keys.join('/');
      if (value === null) {
        if (getNode(before, keys) !== null) deleteSubtree(path);
        return;
      }
      const leafDepth = leafDepthAbove(before, keys);
      if (leafDepth >= 0) deleteOne.run(keys.slice(0, leafDepth).join('/'));
      deleteSubtree(path);
      insertLeaves(path, value);
    },
    wasApplied: (key) => findApplied.get(key) !== undefined,
    markApplied(key) {
      insertApplied.run(key, Date.now());
      appliedCount++;
    },
  };

  function prune(): void {
    const now = Date.now();
    if (now - lastPrune < PRUNE_EVERY_MS && appliedCount <= APPLIED_KEEP_COUNT * 1.1) return;
    lastPrune = now;
    appliedCount -= pruneOld.run(now - APPLIED_KEEP_MS).changes;
    if (appliedCount > APPLIED_KEEP_COUNT) {
      appliedCount -= pruneOldest.run(appliedCount - APPLIED_KEEP_COUNT).changes;
    }
  }

  const runBatch = db.transaction((fn: (w: StoreWriter) => void) => {
    fn(writer);
    prune();
  });

  return {
    load() {
      let root: TreeNode | null = null;
      const rows = db.prepare('SELECT path, value FROM tree_leaf ORDER BY path').raw().iterate();
      for (const row of rows) {
        const [path, text] = row as [string, string];
        root = setNode(root, splitPath(path), JSON.parse(text) as TreeNode);
      }
      return root;
    },
    commitBatch(fn) {
      const countBefore = appliedCount;
      try {
        runBatch(fn);
      } catch (error) {
        appliedCount = countBefore;
        throw error;
      }
    },
    close() {
      db.close();
    },
  };
}
