// The committer of sqlite-commit-worker.mjs, as the store's main thread uses it.

/** One batch as the committer runs it: row operations (three slots each), then the write ids to remember. */
export interface CommitMessage {
  readonly ops: readonly string[];
  readonly writeKeys: readonly string[];
  readonly firstSeq: number;
  readonly at: number;
  readonly forget: number;
  readonly floor: number;
}

export interface Committer {
  /** Runs the batch in one transaction with a full sync; throws, with nothing stored, when it fails. */
  run(message: CommitMessage): void;
  close(): void;
}

export function openCommitter(file: string, busyTimeoutMs: number): Committer;
