// The lease that makes one instance among several on a shared database the owner of a group: the one that
// runs the server's own jobs and, with a bus (NATS_URL), the one that sequences every write. One row per
// group carries the holder, an epoch that grows each time the lease changes hands, and an expiry on the
// database's clock (one clock for every instance); it is taken or renewed in one statement. The holder
// counts itself the owner only until its last renewal's start plus the lease's length minus a margin,
// by its own monotonic clock, so that it has stopped before anyone else can take the lease over.
import { performance } from 'node:perf_hooks';
import type { Pool } from '../postgres/pool';
import type { Leadership } from './storage-backend';

/** The one group every write and job belongs to, until the tree is split into owner groups. */
export const ALL_GROUP = 'all';

export interface LeaseTiming {
  /** How long a renewal holds the lease, by the database's clock. */
  ttlMs: number;
  /** How often the holder renews and the others try to take it. */
  renewMs: number;
  /** Taken off the holder's own count, against a renewal's answer being slow to come back. */
  marginMs: number;
}

/**
 * A holder that dies or freezes is replaced within ttl + renew (3.5 s): the lease runs out 3 s after its
 * last renewal and every other instance asks twice a second, so each knows the new holder within 4 s.
 */
export const DEFAULT_LEASE_TIMING: LeaseTiming = { ttlMs: 3_000, renewMs: 500, marginMs: 500 };

export interface LeaseHolder {
  readonly holder: string;
  readonly epoch: number;
}

export interface Lease extends Leadership {
  /** The epoch this instance holds the lease in, or null while it does not. */
  ownEpoch(): number | null;
  /** Who held the lease at the last look, and in which epoch; null before anyone took it. */
  current(): LeaseHolder | null;
  /** Calls `listener` whenever the holder or epoch seen changes. */
  onChange(listener: (current: LeaseHolder | null) => void): () => void;
  /** Stops renewing and hands a lease held back, once this instance's jobs were told to stop. */
  close(): Promise<void>;
}

/** The lease's table; the tree's commit function reads it too. */
export const LEASE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_lease (
    grp text PRIMARY KEY, holder text NOT NULL, epoch bigint NOT NULL, expires_at timestamptz NOT NULL);
`;

// Takes the lease when free or run out, renews it when held: one statement. The epoch grows only when
// the lease changes hands. When another holds it, the row as it stands says who.
const TAKE = `
  WITH taken AS (
    INSERT INTO tree_lease AS l (grp, holder, epoch, expires_at)
    VALUES ($1, $2, 1, clock_timestamp() + $3 * interval '1 millisecond')
    ON CONFLICT (grp) DO UPDATE
      SET holder = EXCLUDED.holder,
          epoch = CASE WHEN l.holder = EXCLUDED.holder THEN l.epoch ELSE l.epoch + 1 END,
          expires_at = EXCLUDED.expires_at
      WHERE l.holder = EXCLUDED.holder OR l.expires_at < clock_timestamp()
    RETURNING holder, epoch)
  SELECT holder, epoch FROM taken
  UNION ALL
  SELECT holder, epoch FROM tree_lease WHERE grp = $1 AND NOT EXISTS (SELECT 1 FROM taken)`;

/** Serializes the table's creation among instances starting at once: the tree store's lock, as it makes it too. */
const SCHEMA_LOCK = 7_461_001;

export async function openLease(
  pool: Pool,
  options: { holder: string; group?: string; timing?: LeaseTiming; log?: (line: string) => void },
): Promise<Lease> {
  const group = options.group ?? ALL_GROUP;
  const timing = options.timing ?? DEFAULT_LEASE_TIMING;
  const log = options.log ?? (() => {});
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(LEASE_SCHEMA);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }

  let seen: LeaseHolder | null = null;
  /** The epoch held, and until when (performance.now()) this instance counts itself the owner. */
  let held: { epoch: number; until: number } | null = null;
  let closed = false;
  let asking = false;
  const leaders = new Set<{ start: () => void; stop: () => void }>();
  const watchers = new Set<(current: LeaseHolder | null) => void>();

  const owning = () => held !== null && performance.now() < held.until;

  function setSeen(next: LeaseHolder | null): void {
    if (seen?.holder === next?.holder && seen?.epoch === next?.epoch) return;
    seen = next;
    for (const watcher of [...watchers]) watcher(seen);
  }

  function loseLease(why: string): void {
    if (held === null) return;
    log(`lease: no longer the owner of ${group} (epoch ${held.epoch}): ${why}`);
    held = null;
    for (const leader of [...leaders]) leader.stop();
  }

  function gainLease(epoch: number, until: number): void {
    const was = held;
    held = { epoch, until };
    if (was !== null && was.epoch === epoch) return;
    if (was !== null) for (const leader of [...leaders]) leader.stop();
    log(`lease: now the owner of ${group} (epoch ${epoch})`);
    for (const leader of [...leaders]) leader.start();
  }

  async function ask(): Promise<void> {
    if (asking || closed) return;
    asking = true;
    // Counted from before the question: the database's expiry is later than this one.
    const askedAt = performance.now();
    try {
      const { rows } = await pool.query<{ holder: string; epoch: string }>(TAKE, [
        group,
        options.holder,
        timing.ttlMs,
      ]);
      if (closed) return;
      const row = rows[0];
      const current = row ? { holder: row.holder, epoch: Number(row.epoch) } : null;
      if (current?.holder === options.holder) {
        gainLease(current.epoch, askedAt + timing.ttlMs - timing.marginMs);
      } else loseLease('another instance holds it');
      setSeen(current);
    } catch (error) {
      // The database out of reach: the lease is kept only as long as its own count runs.
      if (held !== null && !owning()) loseLease(`it could not be renewed: ${(error as Error).message}`);
    } finally {
      asking = false;
    }
  }

  await ask();
  const timer = setInterval(() => {
    // A holder that was frozen past its count stops before it asks again.
    if (held !== null && !owning()) loseLease('its time ran out before it was renewed');
    void ask();
  }, timing.renewMs);
  timer.unref();

  return {
    isLeaseOwner: owning,
    ownEpoch: () => (owning() ? held!.epoch : null),
    current: () => seen,
    onLeadership(start, stop) {
      const leader = { start, stop };
      leaders.add(leader);
      if (owning()) start();
      return () => {
        leaders.delete(leader);
      };
    },
    onChange(listener) {
      watchers.add(listener);
      return () => {
        watchers.delete(listener);
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      const wasHeld = held !== null;
      loseLease('the instance is closing');
      while (asking) await new Promise((resolve) => setTimeout(resolve, 10));
      // Another instance need not wait for it to run out.
      if (wasHeld)
        await pool
          .query('UPDATE tree_lease SET expires_at = clock_timestamp() WHERE grp = $1 AND holder = $2', [
            group,
            options.holder,
          ])
          .catch(() => {});
    },
  };
}
