// The data folder's own file names and the check for a backend already serving it: what the backend and
// the operator tool's backup, restore and cluster commands both need, apart from the backend's start-up
// (main.ts), so that the operator tool imports this module of the backend and nothing else.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDRESS_FILE, type AddressFile } from '../protocol/http';

/** Files of the data folder, besides those named in protocol/http.ts. */
export const TREE_DB = 'tree.db';
export const ACCOUNTS_DB = 'accounts.db';
export const STORAGE_DB = 'storage.db';
/** The operators' accounts and sessions, apart from the app's. */
export const OPERATORS_DB = 'operators.db';
export const OBJECTS_DIR = 'objects';
/** The SQLite databases a backend on SQLite keeps in its data folder (what a backup copies). */
export const SQLITE_DATABASES = [TREE_DB, ACCOUNTS_DB, STORAGE_DB, OPERATORS_DB] as const;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The backend of another process that the folder's address file names, when that process is alive. */
export function findRunningBackend(dataDir: string): AddressFile | null {
  const file = join(dataDir, ADDRESS_FILE);
  if (!existsSync(file)) return null;
  let running: Partial<AddressFile> = {};
  try {
    running = JSON.parse(readFileSync(file, 'utf8')) as Partial<AddressFile>;
  } catch {
    return null;
  }
  if (typeof running.pid === 'number' && running.pid !== process.pid && processIsAlive(running.pid)) {
    return { pid: running.pid, url: String(running.url) };
  }
  return null;
}
