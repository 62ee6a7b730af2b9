// Where the tree is kept durably, as the write pipeline needs it: the tree once at start, each batch
// committed whole or not at all, and the ids of applied writes, so that a resent write is answered
// without being applied twice. The SQLite store (sqlite-store.ts) implements it; another store can
// without the pipeline changing.
import type { TreeNode } from './node';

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
  /** The tree as stored when the store was opened; the service takes it once, at start. */
  loadTree(): TreeNode | null;
  /** Whether a write with this id was committed and is still remembered. */
  hasApplied(writeKey: string): boolean;
  /**
   * Commits one batch and its write ids; resolves once it is durable, rejects (with nothing of it
   * stored) when it failed. Batches are stored in the order given; once one fails, later ones of the
   * same chain fail without being run, since they were prepared on top of it.
   */
  commit(batch: CommitBatch): Promise<void>;
  /** Finishes the commits given so far and closes the store. */
  close(): Promise<void>;
}
