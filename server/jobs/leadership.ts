// Which process runs the app's jobs: exactly one. With SQLite the one backend process is; with PostgreSQL
// only the instance that holds the storage backend's lease, so that several instances never act twice.

export interface Leadership {
  /** Whether this process may run the jobs now; asked before each pass. */
  isLeader(): boolean;
}

/** The one process on its own data (SQLite): always the leader. */
export const soleProcess: Leadership = { isLeader: () => true };
