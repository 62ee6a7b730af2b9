// One instance sequences the writes of all (NATS_URL with DATABASE_URL): the lease says which, the bus
// carries forwarded writes to it and its published batches to the others.
import { openNatsBus } from '../bus/nats-bus';
import type { Pool } from '../postgres/pool';
import type { TreeBus } from '../tree/tree-bus';
import type { Sequencer } from '../tree/tree-store';
import { type Lease, type LeaseTiming, openLease } from './lease';

export interface OpenedSequencer {
  sequencer: Sequencer;
  lease: Lease;
  bus: TreeBus;
  /** Closes the bus, then hands the lease back. */
  close(): Promise<void>;
}

/** The lease on `pool` for `holder`, and with a bus at `natsUrl`, the sequencer made of both. */
export async function openLeaseAndBus(
  pool: Pool,
  options: {
    holder: string;
    natsUrl: string;
    secret: string;
    log: (line: string) => void;
    timing?: LeaseTiming;
  },
): Promise<OpenedSequencer> {
  const lease = await openLease(pool, { holder: options.holder, log: options.log, timing: options.timing });
  const bus = openNatsBus(options.natsUrl, {
    secret: options.secret,
    name: `instance ${options.holder}`,
    log: options.log,
  });
  return {
    lease,
    bus,
    sequencer: {
      bus,
      instance: options.holder,
      ownEpoch: () => lease.ownEpoch(),
      ownerEpoch: () => lease.current()?.epoch ?? null,
      onLeadership: (start, stop) => lease.onLeadership(start, stop),
      onOwnerChange: (listener) => lease.onChange(() => listener()),
    },
    async close() {
      await bus.close();
      await lease.close();
    },
  };
}
