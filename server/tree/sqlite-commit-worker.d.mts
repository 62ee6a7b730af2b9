// The committer of sqlite-commit-worker.mjs, as the store's main thread uses it.

/** One batch as the committer runs it: row operations (three slots each), then the write ids to remember. */
export interface CommitMessage {
  readonly ops: readonly string[];
  /** The paths whose rows the operations change, logged for the snapshot. */
  readonly changed: readonly string[];
  readonly writeKeys: readonly string[];
  readonly firstSeq: number;
  readonly at: number;
  readonly forget: number;
  readonly floor: number;
}

export interface Committer {
  /** Runs the batch in one transaction with a full sync; throws, with nothing stored, when it fails. */
  run(message: CommitMessage): void;
  /** Stores a snapshot of the tree (the storage thread's work; not used on the main thread). */
  storeSnapshot(snapshot: unknown): void;
  close(): void;
}

export function openCommitter(file: string, busyTimeoutMs: number): Committer;
