// What the backend keeps its data in, chosen once at start: SQLite files in its data folder (one process),
// or a PostgreSQL database that several instances share. Every service takes its store from the one
// backend, and the HTTP layer asks it whether a failure is the storage being out of reach.
import type { AccountStore } from '../auth/account-store';
import type { PictureStore } from '../storage/picture-store';
import type { SharedTreeStore, TreeStore } from '../tree/tree-store';

/** A failure of the storage itself rather than of the code: the request is refused, nothing changed. */
export interface StorageOutage {
  /** Said to the caller. */
  message: string;
  /** The line for the log, or null for an outage that passes by itself (a database restarting). */
  logReason: string | null;
  /** When a retry may succeed, if that can be told. */
  retryAfterSeconds?: number;
}

export interface StorageBackend {
  /** The operator's admin secret, also written into the data folder for the ops tool. */
  readonly adminSecret: string;
  /** The tree's store: the process's own, or one that several instances commit to. */
  readonly tree: TreeStore | SharedTreeStore;
  readonly accounts: AccountStore;
  /** The operators' accounts and sessions, apart from the app's. */
  readonly operators: AccountStore;
  readonly pictures: PictureStore;
  /** Whether this instance runs the server's own jobs; see `Leadership`. */
  readonly leadership: Leadership;
  /**
   * Starts asking the storage, now and then, whether it answers, for the health check; null for storage in
   * the process's own files, which is there whenever the process is.
   */
  probeReach(): ReachProbe | null;
  /** Whether the instances' bus (NATS_URL) is connected, for the health check; null without one. */
  readonly busState: (() => 'ok' | 'unavailable') | null;
  /** The outage `err` stands for, or null when it is a fault of the code. */
  classifyFailure(err: unknown): StorageOutage | null;
  /** Ends what the stores share; each store is closed by the service that took it. */
  close(): Promise<void>;
}

/**
 * Whether this instance is the one that runs the server's own jobs (deadlines and other timed work): the
 * holder of the lease among instances sharing a database, always the one process on SQLite. At most one
 * instance counts itself the owner at any moment.
 */
export interface Leadership {
  /** Whether this instance holds the lease now. */
  isLeaseOwner(): boolean;
  /**
   * Calls `start` when this instance takes the lease (at once when it holds it already) and `stop` when it
   * loses it, each time; jobs start and stop with it. Answers the way to stop being told.
   */
  onLeadership(start: () => void, stop: () => void): () => void;
}

/** The one process on its own files owns everything, for as long as it runs. */
export const SOLE_LEADERSHIP: Leadership = {
  isLeaseOwner: () => true,
  onLeadership(start) {
    start();
    return () => {};
  },
};

/** Whether the storage answered the last time it was asked. */
export interface ReachProbe {
  state(): 'ok' | 'unavailable';
  stop(): void;
}

export interface StorageBackendOpenOptions {
  dataDir: string;
  /** Free space the disk keeps beside a picture upload (files in the data folder only). */
  pictureDiskReserve: { bytes: number; share: number };
  log: (line: string) => void;
}

/** A kind of backend, before anything is opened. */
export interface StorageBackendKind {
  readonly name: 'sqlite' | 'postgres';
  /**
   * The database files this backend keeps in the data folder, made owner-only before they are opened;
   * they are what `npm run ops -- backup` copies.
   */
  readonly dataFolderDatabases: readonly string[];
  /** Opens every store; on failure, what was opened is closed again. */
  open(options: StorageBackendOpenOptions): Promise<StorageBackend>;
}

export interface Closable {
  close(): Promise<void>;
}

/** Closes the stores opened so far, newest first, and throws `err` on: a failed open leaves nothing open. */
export async function closeAndThrow(opened: Closable[], err: unknown): Promise<never> {
  for (const store of opened.reverse()) await store.close().catch(() => {});
  throw err;
}
