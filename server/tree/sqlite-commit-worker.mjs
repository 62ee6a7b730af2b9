// Commits the tree's batches on its own thread, so the service keeps reading requests (and gathering
// the next batch) while SQLite waits for the disk. Each message is one batch of storage operations,
// run in one transaction with a full sync; the answer says whether it committed.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');

const deleteOne = db.prepare('DELETE FROM tree_leaf WHERE path = ?');
const deleteRange = db.prepare('DELETE FROM tree_leaf WHERE path >= ? AND path < ?');
const deleteAll = db.prepare('DELETE FROM tree_leaf');
const insertLeaf = db.prepare('INSERT INTO tree_leaf (path, value) VALUES (?, ?)');
const replaceLeaf = db.prepare('UPDATE tree_leaf SET value = ? WHERE path = ?');
const insertApplied = db.prepare('INSERT INTO applied_write_log (key, at) VALUES (?, ?)');
const forgetOldestApplied = db.prepare(
  'DELETE FROM applied_write_log WHERE seq IN (SELECT seq FROM applied_write_log ORDER BY seq LIMIT ?)',
);

// Operation codes, as written by sqlite-store.ts.
const run = db.transaction((ops) => {
  for (const op of ops) {
    switch (op[0]) {
      case 0:
        deleteOne.run(op[1]);
        break;
      case 1:
        deleteRange.run(op[1], op[2]);
        break;
      case 2:
        deleteAll.run();
        break;
      case 3:
        insertLeaf.run(op[1], op[2]);
        break;
      case 4:
        insertApplied.run(op[1], op[2]);
        break;
      case 5:
        forgetOldestApplied.run(op[1]);
        break;
      case 6:
        if (replaceLeaf.run(op[2], op[1]).changes !== 1) throw new Error(`no stored leaf at ${op[1]}`);
        break;
      default:
        throw new Error(`unknown storage operation ${op[0]}`);
    }
  }
});

// A batch is prepared on top of the ones sent before it; after a failure, the rest of its chain is void.
let failedChain = -1;

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  if (message.chain === failedChain) {
    parentPort.postMessage({ id: message.id, ok: false, message: 'an earlier batch could not be stored' });
    return;
  }
  try {
    run(message.ops);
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
