// The backend's data folder: the names of its files, and the lock that lets one process at a time use it.
// The backend and the operator tool both stand on this module (the tool to find the databases it backs up
// and to keep a restore from replacing a folder a backend serves).
//
// The lock is `backend.lock`, a small SQLite database of its own, held by an open write transaction on a
// connection of its own for the life of the process. The operating system drops the lock with the process
// however it ends (a crash, SIGKILL, a zombie waiting to be reaped), so a restart never waits for a stale
// file to be removed. The tree database cannot be the lock: the backend opens it twice and `ops backup`
// reads it from another process while the backend serves. Who holds the lock is written in the lock
// database before it is taken for good, so a refused start can name the holder.
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { ADDRESS_FILE, type AddressFile } from '../protocol/http';

/** Files of the data folder, besides those named in protocol/http.ts. */
export const TREE_DB = 'tree.db';
export const ACCOUNTS_DB = 'accounts.db';
export const STORAGE_DB = 'storage.db';
/** The operators' accounts and sessions, apart from the app's. */
export const OPERATORS_DB = 'operators.db';
export const OBJECTS_DIR = 'objects';
/** The key that signs backups (owner-only, beside the admin secret); never put in a backup. */
export const BACKUP_KEY_FILE = 'backup-key';
/** The SQLite databases of the one-process backend, in the data folder. */
export const SQLITE_DATABASES = [TREE_DB, ACCOUNTS_DB, STORAGE_DB, OPERATORS_DB] as const;
/** The lock of the folder (with its -wal and -shm files): never backed up, never restored. */
export const LOCK_FILE = 'backend.lock';

/**
 * Writes an owner-only file (a secret or a key) that must survive a crash whole: a synced copy put in
 * place, then the folder synced. `replace` puts it over what the name holds; `create` links it in, which
 * fails when the name exists, so a file made meanwhile by another process is never replaced: false then,
 * and the existing file is left as it is.
 */
export function writeOwnerOnlyFile(file: string, text: string, how: 'replace' | 'create'): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The mode given to open is masked by the umask; the file must be the owner's alone whatever it is.
  chmodSync(temp, 0o600);
  let written = true;
  if (how === 'replace') renameSync(temp, file);
  else {
    try {
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      written = false;
    } finally {
      rmSync(temp, { force: true });
    }
  }
  const dir = openSync(dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return written;
}

/** Whether a file of the folder is part of its lock (which says nothing about the data). */
export function isLockPart(name: string): boolean {
  return name === LOCK_FILE || name === `${LOCK_FILE}-wal` || name === `${LOCK_FILE}-shm`;
}

/** A lock start-up waits this long for: long enough to outlast another process's brief look at it. */
const LOCK_WAIT_MS = 250;

const LOCK_SCHEMA =
  'CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, what TEXT NOT NULL, since INTEGER NOT NULL)';

/** The process holding a folder's lock, as it wrote itself down, with its address once it listens. */
export interface FolderHolder {
  pid: number;
  /** What holds it: "backend", "restore", "cluster". */
  what: string;
  /** The address from `server.json`, when that file is the holder's; null before it listens. */
  url: string | null;
}

export class FolderInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: FolderHolder | null,
  ) {
    super(
      holder
        ? `Another ${holder.what} (process ${holder.pid}, ${holder.url ?? 'not listening yet'}) is using ${dataDir}. Stop it first.`
        : `Another process is using ${dataDir}. Stop it first.`,
    );
    this.name = 'FolderInUseError';
  }
}

export interface FolderLock {
  /** Lets the folder go; the process ending does the same. */
  release(): void;
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function readHolder(db: Database.Database, dataDir: string): FolderHolder | null {
  let row: { pid: number; what: string } | undefined;
  try {
    row = db.prepare('SELECT pid, what FROM holder').get() as { pid: number; what: string } | undefined;
  } catch {
    return null;
  }
  if (!row) return null;
  return { pid: row.pid, what: row.what, url: addressOf(dataDir, row.pid) };
}

/** The address in the folder's `server.json`, when that file was written by process `pid`. */
function addressOf(dataDir: string, pid: number): string | null {
  const file = join(dataDir, ADDRESS_FILE);
  if (!existsSync(file)) return null;
  try {
    const written = JSON.parse(readFileSync(file, 'utf8')) as Partial<AddressFile>;
    return written.pid === pid && typeof written.url === 'string' ? written.url : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of `dataDir` (which must exist) for this process, or throws FolderInUseError naming the
 * holder. `what` names this holder in the message another process gets.
 */
export function lockDataFolder(dataDir: string, what = 'backend'): FolderLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: LOCK_WAIT_MS });
  const refuse = (error: unknown): never => {
    if (!isBusy(error)) {
      db.close();
      throw error;
    }
    const holder = readHolder(db, dataDir);
    db.close();
    throw new FolderInUseError(dataDir, holder);
  };
  try {
    // WAL, so that a refused process can read who holds the write lock.
    db.pragma('journal_mode = WAL');
    db.exec(LOCK_SCHEMA);
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    refuse(error);
  }
  try {
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid, what, since) VALUES (?, ?, ?)').run(process.pid, what, Date.now());
    db.exec('COMMIT');
    // Taken again for good. Another process that slipped in between holds it now, its name written:
    // this one is refused, and at no moment do two hold it.
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    refuse(error);
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/**
 * The process that holds the folder's lock, or null when none does (whatever a stale `server.json`
 * says). A look only: it takes the lock for a moment when it is free, as short as any start-up waits out.
 */
export function findRunningBackend(dataDir: string): FolderHolder | null {
  if (!existsSync(join(dataDir, LOCK_FILE))) return null;
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: LOCK_WAIT_MS, fileMustExist: true });
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return null;
  } catch (error) {
    if (!isBusy(error)) throw error;
    return readHolder(db, dataDir) ?? { pid: 0, what: 'process', url: null };
  } finally {
    db.close();
  }
}
