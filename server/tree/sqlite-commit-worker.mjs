// Commits the tree's batches on its own thread, so the service keeps reading requests (and gathering
// the next batch) while SQLite waits for the disk. Each message is one batch of storage operations,
// run in one transaction with a full sync; the answer says whether it committed. A message may instead
// carry a snapshot of the tree (sqlite-snapshot-worker.mjs), stored whole in one transaction of its own
// with the changes it covers taken off the change log. The same committer serves the store's main
// thread for a lone write while this thread is idle (sqlite-store.ts).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * A connection that runs whole batches, each in one transaction with a full sync at its commit, and
 * stores snapshots.
 */
export function openCommitter(file, busyTimeoutMs) {
  const db = new Database(file, { timeout: busyTimeoutMs });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }

  const deleteOne = db.prepare('DELETE FROM tree_leaf WHERE path = ?');
  const deleteRange = db.prepare('DELETE FROM tree_leaf WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM tree_leaf');
  const insertLeaf = db.prepare('INSERT INTO tree_leaf (path, value) VALUES (?, ?)');
  const replaceLeaf = db.prepare('UPDATE tree_leaf SET value = ? WHERE path = ?');
  const insertApplied = db.prepare('INSERT INTO applied_write_log (seq, key, at) VALUES (?, ?, ?)');
  const setFloor = db.prepare(
    'INSERT INTO applied_write_floor (one, seq) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET seq = max(seq, excluded.seq)',
  );
  const insertChange = db.prepare('INSERT INTO tree_change (path) VALUES (?)');
  const deleteSnapshot = db.prepare('DELETE FROM tree_snapshot');
  const insertSnapshotPart = db.prepare('INSERT INTO tree_snapshot (key, body) VALUES (?, ?)');
  const setSnapshotMark = db.prepare(
    'INSERT INTO tree_snapshot_mark (one, upto) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET upto = excluded.upto',
  );
  const forgetChanges = db.prepare('DELETE FROM tree_change WHERE seq <= ?');
  const forgetOldestApplied = db.prepare(
    'DELETE FROM applied_write_log WHERE seq IN (SELECT seq FROM applied_write_log ORDER BY seq LIMIT ?)',
  );

  // The mark of this store's own writes, seen only inside their transaction: the triggers that drop the
  // snapshot on a write to the rows that logs no change (sqlite-store.ts) leave these alone.
  const markOwnWrite = db.prepare('INSERT INTO tree_writer (one) VALUES (1)');
  const unmarkOwnWrite = db.prepare('DELETE FROM tree_writer');

  // A batch: its row operations, three slots each with the codes of sqlite-store.ts, the paths whose rows
  // they change (logged for the snapshot), then the ids of its writes to remember (numbered from
  // firstSeq), how many of the oldest remembered ones to forget, and the highest number forgotten so far.
  const run = db.transaction((message) => {
    const { ops } = message;
    markOwnWrite.run();
    for (let i = 0; i < ops.length; i += 3) {
      switch (ops[i]) {
        case '0':
          deleteOne.run(ops[i + 1]);
          break;
        case '1':
          deleteRange.run(ops[i + 1], ops[i + 2]);
          break;
        case '2':
          deleteAll.run();
          break;
        case '3':
          insertLeaf.run(ops[i + 1], ops[i + 2]);
          break;
        case '6':
          if (replaceLeaf.run(ops[i + 2], ops[i + 1]).changes !== 1)
            throw new Error(`no stored leaf at ${ops[i + 1]}`);
          break;
        default:
          throw new Error(`unknown storage operation ${ops[i]}`);
      }
    }
    for (const path of message.changed) insertChange.run(path);
    unmarkOwnWrite.run();
    message.writeKeys.forEach((key, i) => {
      insertApplied.run(message.firstSeq + i, key, message.at);
    });
    if (message.forget > 0) {
      forgetOldestApplied.run(message.forget);
      setFloor.run(message.floor);
    }
  });

  // A snapshot: the tree's parts (a top-level key and its JSON text, or "" and the root's own value) as
  // the rows stood when the change log ended at `upto`; it replaces the one before, and the log up to there.
  const storeSnapshot = db.transaction((snapshot) => {
    deleteSnapshot.run();
    for (const [key, body] of snapshot.parts) insertSnapshotPart.run(key, Buffer.from(body));
    setSnapshotMark.run(snapshot.upto);
    forgetChanges.run(snapshot.upto);
  });

  return { run, storeSnapshot, close: () => db.close() };
}

// On the storage thread: batches come as messages. A batch is prepared on top of the ones sent before it;
// after a failure, the rest of its chain is void.
if (parentPort) {
  const { run, storeSnapshot, close } = openCommitter(workerData.file, workerData.busyTimeoutMs);
  let failedChain = -1;
  parentPort.on('message', (message) => {
    if (message.close) {
      close();
      parentPort.postMessage({ closed: true });
      return;
    }
    if (message.snapshot) {
      // Made from committed rows, so a failed chain does not void it.
      try {
        storeSnapshot(message.snapshot);
        parentPort.postMessage({ id: message.id, ok: true });
      } catch (error) {
        parentPort.postMessage({
          id: message.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    if (message.chain === failedChain) {
      parentPort.postMessage({ id: message.id, ok: false, message: 'an earlier batch could not be stored' });
      return;
    }
    try {
      run(message);
      parentPort.postMessage({ id: message.id, ok: true });
    } catch (error) {
      failedChain = message.chain;
      parentPort.postMessage({
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
}
