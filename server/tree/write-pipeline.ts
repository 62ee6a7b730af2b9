// The one ordered, durable write path. Writes wait in a batch; batches are committed one after another
// by the store, the next one prepared (judged and applied to the tree that the previous batches will
// leave) while the previous one is being stored, and the writes that arrive meanwhile, or in the same
// turn of the event loop, form the batch after. Everyone reads the last committed tree. A batch lands
// once stored, strictly in the order batches were prepared. A batch that fails to store takes the
// batches prepared on top of it down with it: all their writes are refused and the tree stays as it was.
import type { TreeError } from '../../protocol/wire';
import type { Rules } from '../rules';
import { judgeWrites, type Outcome, type PendingWrite } from './judge';
import type { TreeNode } from './node';
import type { StoredEntry, TreeStore } from './tree-store';

export type { Outcome, PendingWrite } from './judge';

export interface LandedBatch<W extends PendingWrite> {
  writes: readonly W[];
  outcomes: readonly Outcome[];
  /** Whether the batch was stored; when not, every outcome is a refusal and the tree is unchanged. */
  committed: boolean;
  /** The committed tree before and after the batch. */
  before: TreeNode | null;
  after: TreeNode | null;
  /**
   * The writes reached this instance's tree and listeners already, with the sequencer's published batch:
   * only the answers are left to give.
   */
  pushed?: boolean;
}

export interface WritePipeline<W extends PendingWrite> {
  submit(write: W): void;
  /** The last committed tree. */
  committedTree(): TreeNode | null;
  /** Resolves once every write submitted so far (and after, while waiting) is stored or refused. */
  settle(): Promise<void>;
}

interface Flight<W extends PendingWrite> {
  writes: W[];
  outcomes: Outcome[];
  /** The tree with this batch applied. */
  tree: TreeNode | null;
  entries: StoredEntry[];
  writeKeys: string[];
  chain: number;
  result: 'pending' | 'stored' | Error;
}

/** Batches prepared ahead: one being stored and one waiting behind it keep the disk busy. */
const MAX_FLIGHTS = 2;

export const STORE_REFUSAL: TreeError = {
  code: 'unavailable',
  message: 'The tree could not store the write just now; nothing was changed. Try again later.',
};

export function createWritePipeline<W extends PendingWrite>(options: {
  store: TreeStore;
  rules: Rules;
  log: (line: string) => void;
  /** Delivers a landed batch's outcomes; called once per batch, in the order batches were prepared. */
  onLanded: (batch: LandedBatch<W>) => void;
}): WritePipeline<W> {
  const { store, rules, log, onLanded } = options;
  let root: TreeNode | null = store.loadTree();
  let batch: W[] = [];
  let flushScheduled = false;
  /** Prepared batches, oldest first, until their outcome is delivered. */
  const flights: Flight<W>[] = [];
  /** Write ids of prepared batches not landed yet: a resend of one is a duplicate too. */
  const pendingKeys = new Set<string>();
  /** The tree once every prepared batch is stored; the next batch is judged against it. */
  let tip: TreeNode | null = root;
  /** Batches prepared on top of one another share a chain; a failure ends the chain. */
  let chain = 0;
  let brokenChain = -1;
  let settled: Array<() => void> = [];

  function scheduleFlush(): void {
    if (flushScheduled || batch.length === 0 || flights.length >= MAX_FLIGHTS) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      launch();
    });
  }

  const isApplied = (key: string) => pendingKeys.has(key) || store.hasApplied(key);
  const noteApplied = (key: string) => {
    pendingKeys.add(key);
  };

  /** Judges and applies a batch to a new tree and gathers what to store; changes nothing yet. */
  function prepare(writes: W[]): Pick<Flight<W>, 'outcomes' | 'tree' | 'entries' | 'writeKeys'> {
    return judgeWrites(writes, tip, rules, isApplied, noteApplied, store.appliedFloor());
  }

  /** Prepares the waiting writes as one batch and hands it to the store. */
  function launch(): void {
    if (batch.length === 0 || flights.length >= MAX_FLIGHTS) return;
    const writes = batch;
    batch = [];
    const flight: Flight<W> = { writes, ...prepare(writes), chain, result: 'pending' };
    flights.push(flight);
    tip = flight.tree;
    if (flight.entries.length === 0 && flight.writeKeys.length === 0) {
      flight.result = 'stored';
      queueMicrotask(land);
      return;
    }
    store.commit({ entries: flight.entries, writeKeys: flight.writeKeys, chain: flight.chain }).then(
      () => {
        flight.result = 'stored';
        land();
      },
      (error: Error) => {
        flight.result = error;
        land();
      },
    );
  }

  /** Delivers the outcomes of finished batches, strictly in the order they were prepared. */
  function land(): void {
    while (flights.length > 0 && flights[0]!.result !== 'pending') {
      const flight = flights.shift()!;
      for (const key of flight.writeKeys) pendingKeys.delete(key);
      const before = root;
      let outcomes = flight.outcomes;
      const committed = flight.result === 'stored' && flight.chain !== brokenChain;
      if (committed) root = flight.tree;
      else {
        if (flight.chain === chain) {
          // The first failure of this chain: later batches start again from the stored tree.
          brokenChain = chain;
          chain++;
          tip = root;
        }
        if (flight.result instanceof Error) {
          log(`tree: storing a batch of ${flight.writes.length} writes failed: ${flight.result.message}`);
        }
        outcomes = flight.writes.map(() => STORE_REFUSAL);
      }
      onLanded({ writes: flight.writes, outcomes, committed, before, after: root });
    }
    if (flights.length === 0 && batch.length === 0) {
      const waiting = settled;
      settled = [];
      for (const done of waiting) done();
    }
    scheduleFlush();
  }

  return {
    submit(write) {
      batch.push(write);
      scheduleFlush();
    },

    committedTree: () => root,

    settle() {
      if (flights.length === 0 && batch.length === 0) return Promise.resolve();
      launch();
      return new Promise((resolve) => settled.push(resolve));
    },
  };
}
