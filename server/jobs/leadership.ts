// Which process runs the app's jobs: exactly one. With SQLite the one backend process is; with PostgreSQL
// only the instance that holds the storage backend's lease (start-up passes the backend's
// `leadership.isLeaseOwner`), so that several instances never act twice.

export interface Leadership {
  /** Whether this process may run the jobs now; asked before each pass. */
  isLeader(): boolean;
}
