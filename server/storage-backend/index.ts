// The storage backend of this process, chosen once from its settings.
import { postgresBackend } from './postgres';
import { sqliteBackend } from './sqlite';
import type { StorageBackendKind } from './storage-backend';

export type {
  Leadership,
  StorageBackend,
  StorageBackendKind,
  StorageBackendOpenOptions,
  StorageOutage,
} from './storage-backend';

/** SQLite files in the data folder, or, with a postgres:// DATABASE_URL, the database several instances share. */
export function chooseStorageBackend(databaseUrl: string | undefined): StorageBackendKind {
  return databaseUrl === undefined || databaseUrl === '' ? sqliteBackend : postgresBackend(databaseUrl);
}
