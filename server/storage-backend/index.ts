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

/**
 * SQLite files in the data folder, or, with a postgres:// DATABASE_URL, the database several instances
 * share; with NATS_URL too, one of them sequences the writes of all (postgres.ts).
 */
export function chooseStorageBackend(
  databaseUrl: string | undefined,
  natsUrl?: string | undefined,
): StorageBackendKind {
  if (databaseUrl === undefined || databaseUrl === '') return sqliteBackend;
  return postgresBackend(databaseUrl, natsUrl === '' ? undefined : natsUrl);
}
