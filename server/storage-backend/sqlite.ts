// The backend of one process: SQLite files in the data folder and picture files beside them.
import { join } from 'node:path';
import { ensureAdminSecret } from '../admin-secret';
import { openSqliteAccountStore } from '../auth/sqlite-account-store';
import {
  ACCOUNTS_DB,
  OBJECTS_DIR,
  OPERATORS_DB,
  SQLITE_DATABASES,
  STORAGE_DB,
  TREE_DB,
} from '../data-folder';
import { openFilePictureStore } from '../storage/file-picture-store';
import { openSqliteTreeStore } from '../tree/sqlite-store';
import { classifyDiskFailure } from './disk-faults';
import {
  type Closable,
  closeAndThrow,
  SOLE_LEADERSHIP,
  type StorageBackend,
  type StorageBackendKind,
} from './storage-backend';

/**
 * Opens the stores one after another, each going onto `opened` as soon as it exists, so a throw
 * part-way hands the earlier ones to `closeAndThrow`, which closes them newest first and rejects
 * with the original error. Once `open` succeeds the list is dropped, and each store is closed by
 * the service that took it.
 */
export const sqliteBackend: StorageBackendKind = {
  name: 'sqlite',
  dataFolderDatabases: SQLITE_DATABASES,
  async open({ dataDir, pictureDiskReserve }): Promise<StorageBackend> {
    // Runs outside the `try`: no store is open yet, so a throw here leaves nothing to close.
    const adminSecret = ensureAdminSecret(dataDir);
    const opened: Closable[] = [];
    try {
      const tree = openSqliteTreeStore(join(dataDir, TREE_DB));
      opened.push(tree);
      const accounts = openSqliteAccountStore(join(dataDir, ACCOUNTS_DB));
      opened.push(accounts);
      const pictures = openFilePictureStore({
        dbFile: join(dataDir, STORAGE_DB),
        objectsDir: join(dataDir, OBJECTS_DIR),
        diskReserveBytes: pictureDiskReserve.bytes,
        diskReserveShare: pictureDiskReserve.share,
      });
      opened.push(pictures);
      // Opened last, with nothing after it that can fail, so it needs no entry in `opened`.
      const operators = openSqliteAccountStore(join(dataDir, OPERATORS_DB));
      return {
        adminSecret,
        tree,
        accounts,
        operators,
        pictures,
        leadership: SOLE_LEADERSHIP,
        probeReach: () => null,
        busState: null,
        classifyFailure: classifyDiskFailure,
        // The stores share no pool or lease here, so nothing is left to end after their own
        // closes.
        async close() {},
      };
    } catch (err) {
      return closeAndThrow(opened, err);
    }
  },
};
