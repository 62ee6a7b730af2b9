// The tree kept in SQLite: one row per leaf (path, JSON text of the value), WAL journal and a full sync
// at every commit, so an acknowledged write survives a crash and a batch lands whole or not at all.
// Replacing a subtree is a range delete over the paths below it: keys never hold "/", so every path
// under "a/b" sorts between "a/b/" and "a/b0". The tree is read once at open; commits run on a worker
// thread (sqlite-commit-worker.mjs) so that waiting for the disk does not stop the service; a lone write
// while that thread is idle is committed on the main thread, where the hand-over both ways would take
// longer than the commit.
//
// The rows are the truth. Beside them the store keeps a snapshot of the tree (each top-level node as
// one JSON text, read in one step at open) and a log of the paths each commit changed since it, written
// in the commit's own transaction. Opening reads the snapshot and then the rows below each logged path
// alone; without a snapshot, or with more logged changes than are worth it, it reads every row. A
// snapshot is made from the committed rows on a thread of its own (sqlite-snapshot-worker.mjs) once
// enough changes were logged, and when the store closes; it is stored, and the log it covers dropped,
// in one transaction, so an interrupted one leaves the one before and its log as they were. A write to
// the rows that this store did not make (an older version of it on the same file) drops the snapshot,
// by a trigger in the file itself, so that a stale one is never read.

import { isAscii } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { addEntryOps, nodeOfParsed, type RowOps, treeOfRows } from './leaf-rows';
import { getNode, setNode, type TreeNode } from './node';
import { PMap } from './pmap';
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
  CREATE TABLE IF NOT EXISTS tree_change (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_snapshot (key TEXT PRIMARY KEY, body BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_snapshot_mark (one INTEGER PRIMARY KEY CHECK (one = 1), upto INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_writer (one INTEGER PRIMARY KEY CHECK (one = 1));
  CREATE TRIGGER IF NOT EXISTS tree_leaf_inserted_unlogged AFTER INSERT ON tree_leaf
    WHEN NOT EXISTS (SELECT 1 FROM tree_writer) BEGIN DELETE FROM tree_snapshot_mark; END;
  CREATE TRIGGER IF NOT EXISTS tree_leaf_updated_unlogged AFTER UPDATE ON tree_leaf
    WHEN NOT EXISTS (SELECT 1 FROM tree_writer) BEGIN DELETE FROM tree_snapshot_mark; END;
  CREATE TRIGGER IF NOT EXISTS tree_leaf_deleted_unlogged AFTER DELETE ON tree_leaf
    WHEN NOT EXISTS (SELECT 1 FROM tree_writer) BEGIN DELETE FROM tree_snapshot_mark; END;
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

/** Logged changes past which reading every row is as quick as reading the rows below each. */
const REPLAY_LIMIT = 50_000;

/** The tree as the snapshot holds it, or undefined when it holds something the tree cannot. */
function readSnapshot(db: Database.Database): TreeNode | null | undefined {
  const parts = db.prepare('SELECT key, body FROM tree_snapshot').raw().all() as Array<[string, Buffer]>;
  try {
    const keys: string[] = [];
    const values: TreeNode[] = [];
    for (const [key, body] of parts) {
      const node = nodeOfParsed(JSON.parse(body.toString(isAscii(body) ? 'latin1' : 'utf8')));
      if (key === '') return parts.length === 1 ? node : undefined;
      keys.push(key);
      values.push(node);
    }
    return keys.length === 0 ? null : PMap.fromUniqueEntries(keys, values);
  } catch {
    return undefined;
  }
}

/** The snapshot's tree with the rows at and below each logged path read again over it. */
function replayChanges(db: Database.Database, snapshot: TreeNode | null, changes: readonly string[]) {
  const rowsBelow = db
    .prepare(
      'SELECT path, value FROM tree_leaf WHERE path = ? UNION ALL SELECT path, value FROM tree_leaf WHERE path >= ? AND path < ? ORDER BY path',
    )
    .raw();
  const paths = new Set(changes);
  let root = snapshot;
  for (const path of paths) {
    const keys = path.split('/');
    // A path below another logged one is read again with it.
    let above = keys[0]!;
    let covered = false;
    for (let depth = 1; depth < keys.length && !covered; depth++) {
      covered = paths.has(above);
      above += `/${keys[depth]}`;
    }
    if (covered) continue;
    const rows = rowsBelow.iterate(path, `${path}/`, `${path}0`) as Iterable<[string, string]>;
    root = setNode(root, keys, getNode(treeOfRows(rows), keys));
  }
  return root;
}

/**
 * The stored tree, and how many changes it holds that no snapshot does: read from the snapshot and the
 * rows of the changes since, or, without a usable snapshot, from every row (each row then counts).
 */
function readTree(db: Database.Database): { root: TreeNode | null; unsnapshotted: number } {
  return db.transaction(() => {
    const upto = db.prepare('SELECT upto FROM tree_snapshot_mark').pluck().get() as number | undefined;
    if (upto !== undefined) {
      const changes = db
        .prepare('SELECT path FROM tree_change WHERE seq > ? ORDER BY seq LIMIT ?')
        .pluck()
        .all(upto, REPLAY_LIMIT + 1) as string[];
      const snapshot = changes.length > REPLAY_LIMIT || changes.includes('') ? undefined : readSnapshot(db);
      if (snapshot !== undefined)
        return { root: replayChanges(db, snapshot, changes), unsnapshotted: changes.length };
    }
    let rows = 0;
    const counted = function* () {
      for (const row of readLeafRows(db)) {
        rows++;
        yield row;
      }
    };
    const root = treeOfRows(counted());
    return { root, unsnapshotted: rows };
  })();
}

export interface SqliteTreeStoreOptions {
  /** How many applied write ids are remembered, and for how long (by this process's clock). */
  resendWindow?: Partial<ResendWindow>;
  /**
   * Changes that no snapshot holds past which a snapshot is made while the store runs (`after`), and
   * when it closes (`atClose`).
   */
  snapshot?: Partial<SnapshotPolicy>;
}

export interface SnapshotPolicy {
  after: number;
  atClose: number;
}

/**
 * At 10,000 changes the rows read again at open cost a small part of reading a million rows; a snapshot
 * of a million leaves takes a second or two of its own thread and some 25 MB written.
 */
export const DEFAULT_SNAPSHOT_POLICY: SnapshotPolicy = { after: 10_000, atClose: 1_000 };

type SnapshotTaken = { upto: number; parts: Array<[string, ArrayBuffer]> } | { error: string };

export function openSqliteTreeStore(file: string, options: SqliteTreeStoreOptions = {}): TreeStore {
  const window = { ...DEFAULT_RESEND_WINDOW, ...options.resendWindow };
  const policy = { ...DEFAULT_SNAPSHOT_POLICY, ...options.snapshot };
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  let root: TreeNode | null;
  /** Changes committed that the stored snapshot does not hold, and the count at which to make one. */
  let unsnapshotted = 0;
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
    ({ root, unsnapshotted } = readTree(db));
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

  /** Settles when the commit thread has answered every message sent so far (it answers in order). */
  let lastSent: Promise<unknown> = Promise.resolve();
  const send = (message: object, transfer: ArrayBuffer[] = []) => {
    const id = nextId++;
    const done = new Promise<void>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message }, transfer);
    });
    lastSent = done.catch(() => undefined);
    return done;
  };

  let snapshotting: Promise<void> | null = null;
  let snapshotAt = policy.after;
  /** Changes this store committed since it opened. */
  let committedChanges = 0;
  /** Makes a snapshot of the committed rows and stores it; a failure leaves the log to be read. */
  const takeSnapshot = () => {
    snapshotting ??= (async () => {
      // What commits from here on may lie past the snapshot's read (or not: counted anyway).
      const committedBefore = committedChanges;
      const taken = await new Promise<SnapshotTaken>((resolve) => {
        const maker = new Worker(
          join(dirname(fileURLToPath(import.meta.url)), 'sqlite-snapshot-worker.mjs'),
          { workerData: { file, busyTimeoutMs: BUSY_TIMEOUT_MS } },
        );
        maker.once('message', resolve);
        maker.once('error', (error) => resolve({ error: error.message }));
        maker.once('exit', () => resolve({ error: 'the snapshot thread ended without an answer' }));
      });
      if ('error' in taken || broken) {
        snapshotAt = unsnapshotted + policy.after;
        return;
      }
      try {
        await send(
          { snapshot: taken },
          taken.parts.map(([, body]) => body),
        );
        unsnapshotted = committedChanges - committedBefore;
      } catch {
        // Not stored: the one before and its log stand.
      }
      snapshotAt = unsnapshotted + policy.after;
    })().finally(() => {
      snapshotting = null;
    });
    return snapshotting;
  };
  const snapshotIfDue = () => {
    if (closed === null && snapshotting === null && unsnapshotted >= snapshotAt) void takeSnapshot();
  };
  snapshotIfDue();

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
    const changed: string[] = [];
    for (const entry of batch.entries) addEntryOps(ops, entry.keys, entry.value, entry.before, changed);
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
      message: { ops, changed, writeKeys: batch.writeKeys, firstSeq: first, at: now, forget, floor },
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
      const landed = () => {
        remember();
        unsnapshotted += message.changed.length;
        committedChanges += message.changed.length;
        snapshotIfDue();
      };
      // A lone write while the storage thread is idle: committed here, as handing it over and back would
      // take longer than the commit. A lock held elsewhere sends it to the thread, which waits for it.
      if (
        waiting.size === 0 &&
        batch.writeKeys.length <= 1 &&
        message.ops.length <= 3 * DIRECT_OPS &&
        closed === null
      ) {
        try {
          // Opened at the first lone write, waiting for no lock, and kept for the next ones.
          direct ??= openCommitter(file, 0);
          direct.run(message);
          landed();
          // Answered after a turn of the event loop, as the thread's answers are, so that a caller
          // committing in a loop still lets the loop run (the snapshot thread's answer, for one).
          return new Promise<void>((resolve) => setImmediate(resolve));
        } catch (error) {
          if (!isBusy(error)) {
            // Batches prepared on top of this one must not be stored either.
            failedChain = batch.chain;
            return Promise.reject(error instanceof Error ? error : new Error(String(error)));
          }
        }
      }
      return send({ chain: batch.chain, ...message }).then(landed);
    },
    close() {
      direct?.close();
      direct = null;
      closed ??= (async () => {
        // The commits given so far, then a snapshot of them if enough changed, so the next open is quick.
        await snapshotting;
        await lastSent;
        if (!broken && unsnapshotted >= policy.atClose) await takeSnapshot();
        await new Promise<void>((resolve) => {
          if (broken) {
            resolve();
            return;
          }
          worker.once('exit', () => resolve());
          worker.postMessage({ close: true });
        });
      })();
      return closed;
    },
  };
}
