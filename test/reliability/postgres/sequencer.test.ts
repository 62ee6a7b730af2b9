// The sequencing instance (the lease's holder, with NATS_URL) killed or frozen among writers on three
// instances: another takes the lease over and writing goes on; no acknowledged write is lost, none is
// applied twice (a write whose answer was lost is sent again and recognised by its id), and every
// instance serves the same tree after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deepEqual } from '../../../protocol/tree-values';
import { openPool } from '../../../server/postgres/pool';
import type { ChildBackend } from '../../support/child-backend';
import { startTestNats, type TestNats } from '../../support/nats';
import { startTestPostgres } from '../../support/postgres';
import { waitFor } from '../../support/wait';
import {
  acknowledged,
  type Instances,
  missingFrom,
  readWrittenTree,
  startInstances,
  startWriting,
  unanswered,
} from './cluster-kit';

const postgres = startTestPostgres();
let nats: TestNats;
const running: Instances[] = [];
beforeAll(async () => {
  nats = await startTestNats();
});
afterAll(async () => {
  for (const instances of running) await instances.close();
  await nats.close();
  postgres.close();
});

async function leaseOf(backend: ChildBackend): Promise<string | undefined> {
  const body = (await (await fetch(`${backend.url}/healthz`)).json()) as { lease?: string };
  return body.lease;
}

/** The instance holding the lease, once exactly one does. */
async function findOwner(backends: ChildBackend[]): Promise<ChildBackend> {
  return waitFor(
    async () => {
      const leases = await Promise.all(backends.map(leaseOf));
      const owners = backends.filter((_, i) => leases[i] === 'owner');
      return owners.length === 1 ? owners[0] : null;
    },
    { timeout: 30_000, what: 'one instance to hold the lease' },
  );
}

/** Write ids found in more than one committed batch: a write applied twice. */
async function appliedTwice(databaseUrl: string): Promise<number> {
  const pool = await openPool(databaseUrl, { max: 1 });
  try {
    const { rows } = await pool.query(
      'SELECT k FROM tree_log, unnest(write_keys) AS k GROUP BY k HAVING count(*) > 1',
    );
    return rows.length;
  } finally {
    await pool.end();
  }
}

describe.each(['SIGKILL', 'SIGSTOP'] as const)('the sequencing instance %s-ed among writers', (signal) => {
  it('is replaced, loses no acknowledged write, applies none twice, and every instance agrees', async () => {
    const databaseUrl = postgres.freshDatabase();
    const instances = await startInstances(databaseUrl, 3, nats.url);
    running.push(instances);
    const owner = await findOwner(instances.backends);
    const others = instances.backends.filter((backend) => backend !== owner);
    let stopped = false;
    const accounts = await startWriting(instances.backends, 2, () => stopped);
    const onOwner = accounts.filter((a) => a.backend === owner);
    const onOthers = accounts.filter((a) => a.backend !== owner);
    await expect.poll(() => acknowledged(onOwner), { timeout: 30_000 }).toBeGreaterThan(100);
    await expect.poll(() => acknowledged(onOthers), { timeout: 30_000 }).toBeGreaterThan(100);

    if (signal === 'SIGKILL') await owner.kill();
    else owner.child.kill('SIGSTOP');
    const atSignal = acknowledged(onOthers);
    // A new owner takes over and the others' writers carry on.
    await expect.poll(() => acknowledged(onOthers), { timeout: 60_000 }).toBeGreaterThan(atSignal + 200);
    const newOwner = await findOwner(others);
    expect(others).toContain(newOwner);
    if (signal === 'SIGSTOP') owner.child.kill('SIGCONT');
    stopped = true;
    const answering = signal === 'SIGKILL' ? onOthers : accounts;
    await expect.poll(() => unanswered(answering), { timeout: 60_000 }).toBe(0);

    const serving = signal === 'SIGKILL' ? others : instances.backends;
    // The one that was frozen catches up by itself: wait until every instance serves the same tree.
    const trees = await waitFor(
      async () => {
        const read = await Promise.all(serving.map((backend) => readWrittenTree(backend.admin)));
        return read.every((tree) => deepEqual(tree, read[0]!)) ? read : null;
      },
      { timeout: 30_000, what: 'every instance to serve the same tree' },
    );
    expect(missingFrom(accounts, trees[0]!)).toEqual({ lost: 0, torn: 0 });
    expect(await appliedTwice(databaseUrl)).toBe(0);
    if (signal === 'SIGSTOP') {
      // Deposed, it forwards like the others.
      expect(await leaseOf(owner)).toBe('follower');
    }
  }, 180_000);
});
