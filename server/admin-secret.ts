// The operator's admin secret: 32 random bytes in hex, in DATA_DIR/admin-secret (owner-only), where the ops
// tool reads it. Instances that share a database share one secret: the first to start makes it there,
// the others read it, and each writes it into its own data folder, so the ops tool works against any.
// The key that signs the shared database's backups is kept the same way (DATA_DIR/backup-key).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_SECRET_FILE } from '../protocol/http';
import { BACKUP_KEY_FILE, writeOwnerOnlyFile } from './data-folder';
import { inTransaction } from './postgres/in-transaction';
import type { Pool } from './postgres/pool';

const SECRET_SHAPE = /^[0-9a-f]{64}$/;

const newSecret = () => randomBytes(32).toString('hex');

/** Reads the admin secret, making it (32 random bytes, hex, owner-only) when the folder has none. */
export function ensureAdminSecret(dataDir: string): string {
  const file = join(dataDir, ADMIN_SECRET_FILE);
  // An empty file is a secret whose writing was cut off before it reached the disk: nobody can hold it.
  const missing = !existsSync(file);
  if (missing || statSync(file).size === 0) {
    // A secret made meanwhile by another start is kept: it is the one read below.
    writeOwnerOnlyFile(file, `${newSecret()}\n`, missing ? 'create' : 'replace');
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!SECRET_SHAPE.test(secret)) {
    throw new Error(
      `${file} does not hold an admin secret (64 hex digits); remove it to have a new one made.`,
    );
  }
  return secret;
}

/** The folder's copy of what the database holds: the database's is the one every instance honours. */
function writeFolderCopy(file: string, text: string, exists: boolean): void {
  if (!writeOwnerOnlyFile(file, `${text}\n`, exists ? 'replace' : 'create'))
    writeOwnerOnlyFile(file, `${text}\n`, 'replace');
}

/**
 * The secret of the instances sharing `pool`'s database, made there by the first to ask, and written into
 * `dataDir` (replacing another one found there: the database's is the one every instance honours).
 */
export async function ensureSharedAdminSecret(pool: Pool, dataDir: string): Promise<string> {
  let backupKey = '';
  const secret = await inTransaction(pool, async (client) => {
    // Instances starting together: the first makes the secret, the others wait and read it.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('admin_secret'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS admin_secret (id integer PRIMARY KEY CHECK (id = 1), secret text NOT NULL)',
    );
    await client.query('INSERT INTO admin_secret (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
      newSecret(),
    ]);
    const result = await client.query<{ secret: string }>('SELECT secret FROM admin_secret WHERE id = 1');
    // The key that signs the database's backups lives beside it, and each instance keeps its copy too,
    // so that a machine that lost the database still holds the key to restore a backup with.
    await client.query(
      'CREATE TABLE IF NOT EXISTS backup_key (id integer PRIMARY KEY CHECK (id = 1), key text NOT NULL)',
    );
    await client.query('INSERT INTO backup_key (id, key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
      newSecret(),
    ]);
    const key = await client.query<{ key: string }>('SELECT key FROM backup_key WHERE id = 1');
    backupKey = key.rows[0]!.key;
    return result.rows[0]!.secret;
  });
  if (!SECRET_SHAPE.test(secret))
    throw new Error('The database does not hold an admin secret (64 hex digits).');
  const file = join(dataDir, ADMIN_SECRET_FILE);
  const written = existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
  if (written !== secret) writeFolderCopy(file, secret, written !== null);
  if (SECRET_SHAPE.test(backupKey)) {
    const keyFile = join(dataDir, BACKUP_KEY_FILE);
    const kept = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : null;
    if (kept !== backupKey) writeFolderCopy(keyFile, backupKey, kept !== null);
  }
  return secret;
}
