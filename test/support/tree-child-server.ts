// Runs the tree service on a given data folder in its own process, for tests that kill it hard.
// Prints one line {"url": ...} once it serves. A second argument makes the store take a snapshot of the
// tree each time that many changes were committed since the last one.
import { openSqliteTreeStore } from '../../server/tree/sqlite-store';
import { startTestTree } from './tree-server';

const dir = process.argv[2];
if (!dir) throw new Error('usage: tree-child-server.ts <data folder> [changes between snapshots]');
const snapshotAfter = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const tree = await startTestTree({
  dir,
  // The kill tests write as fast as acknowledgements come, for as long as a snapshot takes on a loaded
  // machine: the per-connection write allowance is not what they look at.
  limits: { writesPerSecond: 1_000_000, writeBurst: 1_000_000 },
  ...(snapshotAfter === undefined
    ? {}
    : { openStore: (file) => openSqliteTreeStore(file, { snapshot: { after: snapshotAfter } }) }),
});
process.stdout.write(`${JSON.stringify({ url: tree.url })}\n`);
