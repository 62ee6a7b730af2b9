// Where the tree is kept durably, as the write pipeline needs it: the tree once at start, each batch
// committed whole or not at all, and the ids of applied writes, so that a resent write is answered
// without being applied twice. The SQLite store (sqlite-store.ts) is one process's own; the PostgreSQL
// store (postgres-store.ts) is shared by several instances, which judge their batches under its lock.
import type { WriteEntry } from './messages';
import type { TreeNode } from './node';
import type { TreeBus } from './tree-bus';

/** One entry of a batch: the value written at `keys` (null deletes), and the tree just before it. */
export interface StoredEntry {
  readonly keys: readonly string[];
  readonly value: TreeNode | null;
  readonly before: TreeNode | null;
}

export interface CommitBatch {
  /** The entries of the batch's applied writes, in the order they were applied. */
  readonly entries: readonly StoredEntry[];
  /** Ids of the batch's applied writes that may be resent, to be remembered with the batch. */
  readonly writeKeys: readonly string[];
  /** Batches prepared on top of one another share a chain number; see `TreeStore.commit`. */
  readonly chain: number;
}

export interface TreeStore {
  /** A store of this process alone, told apart from a shared one by this mark. */
  readonly kind: 'own';
  /** The tree as stored when the store was opened; the service takes it once, at start. */
  loadTree(): TreeNode | null;
  /** Whether a write with this id was committed and is still remembered. */
  hasApplied(writeKey: string): boolean;
  /** The highest write stamp forgotten (write-ids.ts): every applied write above it is remembered. */
  appliedFloor(): number;
  /** The newest write stamp given out, for clients to put in the ids of the writes they send next. */
  writeStamp(): number;
  /**
   * Commits one batch and its write ids; resolves once it is durable, rejects (with nothing of it
   * stored) when it failed. Batches are stored in the order given; once one fails, later ones of the
   * same chain fail without being run, since they were prepared on top of it.
   */
  commit(batch: CommitBatch): Promise<void>;
  /** Finishes the commits given so far and closes the store. */
  close(): Promise<void>;
}

/** A batch another instance committed, as this instance follows it: its writes' entries, in order. */
export type FollowedBatch =
  | { kind: 'writes'; writes: ReadonlyArray<readonly WriteEntry[]> }
  /** This instance fell further behind than the log reaches: the whole tree, as now stored. */
  | { kind: 'tree'; tree: TreeNode | null };

/** One batch of this instance, judged once the store holds the commit lock and has caught up. */
export interface LockedCommit {
  /**
   * Called with the lock held, after every batch of others up to now was followed: answers what to
   * store, judged on the caught-up tree, or null when the batch stores nothing.
   */
  prepare(): SharedCommitBatch | null;
  /** The batch is durable (or stored nothing); called at most once, in place of `failed`. */
  stored(): void;
  /** Nothing of the batch was stored. */
  failed(error: Error): void;
  /**
   * Nothing of the batch was stored, and it was judged after batches still in flight that did not land
   * as judged (or before a batch of another instance): its writes are to be judged anew, after those of
   * the batches before it. Called in place of `stored` and `failed`.
   */
  retry(): void;
}

export interface SharedCommitBatch extends CommitBatch {
  /** The applied writes' entries, each write on its own: what the other instances follow. */
  readonly writes: ReadonlyArray<readonly WriteEntry[]>;
}

/**
 * One instance sequences every write (NATS_URL): the holder of the lease commits, the others forward
 * their writes to it over the bus and follow the batches it publishes.
 */
export interface Sequencer {
  readonly bus: TreeBus;
  /** This instance, as named in the log lines of others. */
  readonly instance: string;
  /** The epoch this instance holds the lease in, or null while it does not. */
  ownEpoch(): number | null;
  /** The epoch of the lease's holder as last seen, or null while none is known. */
  ownerEpoch(): number | null;
  /** Calls `start` when this instance takes the lease, `stop` when it loses it. */
  onLeadership(start: () => void, stop: () => void): () => void;
  /** Calls `listener` when the lease is seen to change hands. */
  onOwnerChange(listener: () => void): () => void;
}

/**
 * A store that several instances commit to (PostgreSQL): one total order of batches, each judged by its
 * instance on the tree as every batch before it left it. Commits and followed batches of others run one
 * at a time, in that order.
 */
export interface SharedTreeStore {
  readonly kind: 'shared';
  /** The tree as stored when the store was opened. */
  loadTree(): TreeNode | null;
  /** Whether a write with this id was committed, here or elsewhere, as far as this instance followed. */
  hasApplied(writeKey: string): boolean;
  /** The highest write stamp forgotten, as far as this instance followed (write-ids.ts). */
  appliedFloor(): number;
  /** The newest write stamp this instance knows of. */
  writeStamp(): number;
  /** Starts following the batches of others: each is handed to `onBatch` once, in commit order. */
  follow(onBatch: (batch: FollowedBatch) => void): void;
  /**
   * Queues one commit; exactly one of its `stored`, `failed` and `retry` is called, in the order the
   * commits were queued. `prepare` may be called before the commits queued earlier are answered, once
   * each of those was prepared: it is then to judge on the tree as those batches leave it.
   */
  commitLocked(commit: LockedCommit): void;
  /** How many commits may be queued before the first is answered (1 unless the store says more). */
  commitsAtOnce?(): number;
  /** Resolves true once this instance has followed batch `seq`, false if the store closes first. */
  whenFollowed(seq: number): Promise<boolean>;
  /** Present when one instance sequences the writes of all. */
  readonly sequencer?: Sequencer;
  /** Finishes the commits queued so far and closes the store. */
  close(): Promise<void>;
}
