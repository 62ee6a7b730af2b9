// The lease among instances sharing a database: one owner at a time, a new epoch whenever it changes
// hands, taken over when the holder stops renewing, handed back on close.
import { afterAll, describe, expect, it } from 'vitest';
import { startTestPostgres } from '../../test/support/postgres';
import { waitFor } from '../../test/support/wait';
import { openPool, type Pool } from '../postgres/pool';
import { type Lease, openLease } from './lease';

const postgres = startTestPostgres();
const pools: Pool[] = [];
afterAll(async () => {
  for (const pool of pools) await pool.end().catch(() => {});
  postgres.close();
});

// Short, so that a takeover is quick to wait for; the margin still covers a loaded machine's slow answer.
const TIMING = { ttlMs: 1_500, renewMs: 200, marginMs: 500 };

async function openHolder(url: string, holder: string) {
  const pool = await openPool(url);
  pools.push(pool);
  const lease = await openLease(pool, { holder, timing: TIMING });
  const events: string[] = [];
  lease.onLeadership(
    () => events.push(`start ${lease.ownEpoch()}`),
    () => events.push('stop'),
  );
  return { pool, lease, events };
}

function owners(...leases: Lease[]): number {
  return leases.filter((lease) => lease.isLeaseOwner()).length;
}

describe('the lease', () => {
  it('has one owner; when the owner cannot renew, another takes it over in a new epoch', async () => {
    const url = postgres.freshDatabase();
    const a = await openHolder(url, 'a');
    const b = await openHolder(url, 'b');
    expect(a.lease.isLeaseOwner()).toBe(true);
    expect(a.events).toEqual(['start 1']);
    expect(b.lease.isLeaseOwner()).toBe(false);
    await waitFor(() => b.lease.current()?.holder === 'a', { what: 'b to see a as the holder' });

    // a's database goes away under it: its own count runs out before the database's does.
    await a.pool.end();
    const seen = new Set<number>();
    await waitFor(
      () => {
        seen.add(owners(a.lease, b.lease));
        return b.lease.isLeaseOwner();
      },
      { interval: 5, what: 'b to take the lease over' },
    );
    expect(seen.has(2)).toBe(false);
    expect(a.events).toEqual(['start 1', 'stop']);
    expect(b.events).toEqual(['start 2']);
    expect(b.lease.current()).toEqual({ holder: 'b', epoch: 2 });
    await a.lease.close();
    await b.lease.close();
  });

  it('is handed back on close, and a late listener of the owner is started at once', async () => {
    const url = postgres.freshDatabase();
    const a = await openHolder(url, 'a');
    const b = await openHolder(url, 'b');
    const late: string[] = [];
    a.lease.onLeadership(
      () => late.push('start'),
      () => late.push('stop'),
    );
    expect(late).toEqual(['start']);
    await a.lease.close();
    expect(a.lease.isLeaseOwner()).toBe(false);
    expect(late).toEqual(['start', 'stop']);
    await waitFor(() => b.lease.isLeaseOwner(), { what: 'b to take the lease handed back' });
    expect(b.lease.ownEpoch()).toBe(2);
    await b.lease.close();
  });
});
