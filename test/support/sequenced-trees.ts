// Test trees of several instances on one PostgreSQL database with a sequencer (NATS): each opens its own
// pool, lease, bus and store, as an instance started with DATABASE_URL and NATS_URL does. The first one
// started takes the lease.
import { randomBytes } from 'node:crypto';
import { openPool } from '../../server/postgres/pool';
import type { LeaseTiming } from '../../server/storage-backend/lease';
import { type OpenedSequencer, openLeaseAndBus } from '../../server/storage-backend/sequencer';
import { openPostgresTreeStore } from '../../server/tree/postgres-store';
import { startTestTree, type TestTree, type TestTreeOptions } from './tree-server';
import { waitFor } from './wait';

export interface SequencedTree extends TestTree {
  readonly sequenced: OpenedSequencer;
}

export async function startSequencedTree(
  databaseUrl: string,
  natsUrl: string,
  options: TestTreeOptions & { timing?: LeaseTiming; secret?: string } = {},
): Promise<SequencedTree> {
  const pool = await openPool(databaseUrl, { max: 2 });
  const holder = randomBytes(4).toString('hex');
  let logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const sequenced = await openLeaseAndBus(pool, {
    holder,
    natsUrl,
    // Shared by the instances of one database, as the admin secret is, and by no others.
    secret: options.secret ?? `secret of ${databaseUrl}`,
    log,
    timing: options.timing,
  });
  const store = await openPostgresTreeStore(databaseUrl, {
    log,
    sequencing: sequenced.sequencer,
    resendWindowCount: options.resendWindowCount,
  });
  const tree = await startTestTree({ ...options, store });
  // Both logs in one place: the store's and the service's.
  tree.logLines.unshift(...logLines);
  logLines = tree.logLines;
  const stop = tree.stop;
  return {
    ...tree,
    sequenced,
    async stop(keepData) {
      await stop(keepData);
      await sequenced.close();
      await pool.end();
    },
  };
}

/** Starts `count` instances, the first one the lease's holder, each knowing it and connected to the bus. */
export async function startSequencedTrees(
  databaseUrl: string,
  natsUrl: string,
  count: number,
  options: TestTreeOptions & { timing?: LeaseTiming } = {},
): Promise<SequencedTree[]> {
  const trees: SequencedTree[] = [];
  for (let i = 0; i < count; i++) trees.push(await startSequencedTree(databaseUrl, natsUrl, options));
  await waitFor(
    () =>
      trees[0]!.sequenced.lease.isLeaseOwner() &&
      trees.every((tree) => tree.sequenced.bus.state() === 'ok' && tree.sequenced.lease.current() !== null),
    { what: 'the instances to see the lease holder and the bus' },
  );
  return trees;
}
