// `ops backup` and `ops restore` with DATABASE_URL: the database that several instances share, in the
// same signed backup file as a data folder's (backup.ts), marked as a database's.
//
// The moment: one read-only REPEATABLE READ transaction reads every table of the app (the tree, its log
// and applied write ids, accounts, sessions, throttles, operators, pictures with their bytes), so the
// backup is the database as it was at one instant while the instances go on committing. Each table is a
// part of the file, one JSON text per row (PostgreSQL's own row_to_json, bytea as hex), read through a
// cursor so no table is held in memory whole. The admin secret and the backup key are never put in it.
//
// A restore, with every instance stopped, checks the file whole and its signature first, then in one
// transaction empties the tables the backup holds and fills them from it (json_populate_recordset casts
// each row back to the table's own types), refusing a picture whose bytes are none, and sets each
// table's sequence past its rows; a fault anywhere leaves the database as it was. The tables must exist:
// each instance makes them at its start, so a new database is served once before it is restored into.
//
// The key: in the database beside the shared admin secret (table backup_key), made by the first backup,
// and copied into the data folder of the machine that runs the command (DATA_DIR/backup-key), which is
// the file to keep apart from the backups.
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import pg from 'pg';
import { pictureKind, SIGNATURE_BYTES } from '../protocol/pictures';
import {
  BackupError,
  type BackupOutcome,
  type BackupSummary,
  backupMode,
  checkBackupTarget,
  type PartSource,
  POSTGRES_MODE,
  writeBackupFile,
} from './backup';
import { type BackupKey, backupKeyFile, newBackupKeyHex, readBackupKey, writeBackupKey } from './backup-key';
import { checkSignature, openBackup, type Part, type RestoreOptions, unpackPart } from './restore';

const PART_PREFIX = 'postgres/';
const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** Tables that hold secrets, not data: each database keeps its own. */
const NOT_BACKED_UP = new Set(['admin_secret', 'backup_key']);
/** The table of the pictures, whose bytes a restore checks. */
const PICTURES_TABLE = 'storage_objects';
/** Rows read, or written, at a time. */
const ROWS_AT_A_TIME = 500;
/** Bytes of row text sent in one statement of a restore. */
const BYTES_AT_A_TIME = 16 * 1024 * 1024;
/** The name instances give their sessions (server/postgres/pool.ts): a restore waits for none. */
const INSTANCE_APPLICATION = 'backend';

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function connect(databaseUrl: string, what: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: `ops ${what}` });
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(`The database at DATABASE_URL does not answer (${(error as Error).message}).`);
  }
  return client;
}

/** The database's backup key, made there by the first to ask; its copy is written into `dataDir`. */
async function ensureSharedBackupKey(client: pg.Client, dataDir: string | null): Promise<BackupKey> {
  await client.query('BEGIN');
  let hex: string;
  try {
    await client.query("SELECT pg_advisory_xact_lock(hashtext('backup_key'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS backup_key (id integer PRIMARY KEY CHECK (id = 1), key text NOT NULL)',
    );
    await client.query('INSERT INTO backup_key (id, key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [
      newBackupKeyHex(),
    ]);
    hex = (await client.query<{ key: string }>('SELECT key FROM backup_key WHERE id = 1')).rows[0]!.key;
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
  return dataDir === null ? { file: 'the database at DATABASE_URL', hex } : keepKeyCopy(dataDir, hex);
}

/** Writes the key into the data folder (made when missing), replacing a different one found there. */
function keepKeyCopy(dataDir: string, hex: string): BackupKey {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = backupKeyFile(dataDir);
  if (existsSync(file) && readFileSync(file, 'utf8').trim() !== hex) rmSync(file);
  writeBackupKey(file, hex);
  return readBackupKey(file);
}

/** The app's tables in the database's schema, those of secrets left out. */
async function appTables(client: pg.Client): Promise<string[]> {
  const result = await client.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  return result.rows
    .map((row) => row.name)
    .filter((name) => TABLE_NAME.test(name) && !NOT_BACKED_UP.has(name));
}

/** Reads one table through a cursor into `file`, one JSON text per row; answers its row count. */
async function dumpTable(client: pg.Client, table: string, file: string): Promise<number> {
  const fd = openSync(file, 'wx', 0o600);
  let rows = 0;
  try {
    await client.query(
      `DECLARE dump NO SCROLL CURSOR FOR SELECT row_to_json(t)::text AS row FROM ${quoted(table)} t`,
    );
    for (;;) {
      const batch = await client.query<{ row: string }>(`FETCH ${ROWS_AT_A_TIME} FROM dump`);
      if (batch.rows.length === 0) break;
      writeSync(fd, `${batch.rows.map((r) => r.row).join('\n')}\n`);
      rows += batch.rows.length;
    }
    await client.query('CLOSE dump');
  } finally {
    closeSync(fd);
  }
  return rows;
}

async function countOf(client: pg.Client, tables: string[], table: string, query: string): Promise<number> {
  if (!tables.includes(table)) return 0;
  return Number((await client.query<{ n: string }>(query)).rows[0]!.n);
}

/** What the snapshot holds, counted in its own transaction. */
async function summarize(client: pg.Client, tables: string[], takenAt: string): Promise<BackupSummary> {
  const nodes = await countOf(
    client,
    tables,
    'tree_leaf',
    "SELECT count(DISTINCT split_part(path, '/', 1)) AS n FROM tree_leaf",
  );
  return {
    takenAt,
    tree: {
      values: await countOf(client, tables, 'tree_leaf', 'SELECT count(*) AS n FROM tree_leaf'),
      nodes,
    },
    accounts: {
      accounts: await countOf(client, tables, 'auth_accounts', 'SELECT count(*) AS n FROM auth_accounts'),
      visitors: await countOf(
        client,
        tables,
        'auth_accounts',
        'SELECT count(*) AS n FROM auth_accounts WHERE is_anonymous',
      ),
      sessions: await countOf(client, tables, 'auth_sessions', 'SELECT count(*) AS n FROM auth_sessions'),
    },
    pictures: {
      objects: await countOf(client, tables, PICTURES_TABLE, `SELECT count(*) AS n FROM ${PICTURES_TABLE}`),
      bytes: await countOf(
        client,
        tables,
        PICTURES_TABLE,
        `SELECT COALESCE(sum(size), 0) AS n FROM ${PICTURES_TABLE}`,
      ),
    },
  };
}

/**
 * Takes a backup of the database at `databaseUrl` into `file`, signed with the database's key, whose copy
 * is written into `dataDir` (null: none is written).
 */
export async function writePostgresBackup(
  databaseUrl: string,
  dataDir: string | null,
  file: string,
): Promise<BackupOutcome> {
  const target = resolve(file);
  checkBackupTarget(target);
  const client = await connect(databaseUrl, 'backup');
  const staging = mkdtempSync(join(dirname(target), `.${basename(target)}.staging-`));
  try {
    const key = await ensureSharedBackupKey(client, dataDir);
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    let summary: BackupSummary;
    let tables: string[];
    try {
      // The snapshot is taken at the transaction's first query: every read below sees that moment.
      const at = (await client.query<{ at: Date }>('SELECT now() AS at')).rows[0]!.at;
      tables = await appTables(client);
      if (!tables.includes('tree_leaf')) {
        throw new BackupError(
          'The database at DATABASE_URL holds no backend data: set DATABASE_URL to the database the instances share.',
        );
      }
      for (const table of tables) await dumpTable(client, table, join(staging, table));
      summary = await summarize(client, tables, at.toISOString());
    } finally {
      await client.query('ROLLBACK');
    }
    const parts: PartSource[] = tables.map((table) => ({
      name: `${PART_PREFIX}${table}`,
      file: join(staging, table),
    }));
    writeBackupFile(target, { mode: POSTGRES_MODE, summary: JSON.stringify(summary) }, parts, key);
    return { summary, bytes: statSync(target).size, keyFile: key.file };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    await client.end();
  }
}

/** The tables in `tables` ordered so that each comes after those its foreign keys name. */
async function orderByReferences(client: pg.Client, tables: string[]): Promise<string[]> {
  const refs = await client.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint k
       JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const ordered: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (ordered.includes(table) || path.has(table)) return;
    path.add(table);
    for (const ref of refs.rows)
      if (ref.child === table && tables.includes(ref.parent)) visit(ref.parent, path);
    ordered.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return ordered;
}

/** Refuses a row of the pictures table whose bytes are no picture. */
function checkPictureRow(text: string, file: string): void {
  const row = JSON.parse(text) as { path?: unknown; bytes?: unknown };
  const hex =
    typeof row.bytes === 'string' && row.bytes.startsWith('\\x')
      ? row.bytes.slice(2, 2 + SIGNATURE_BYTES * 2)
      : '';
  if (pictureKind(Buffer.from(hex, 'hex')) === null) {
    throw new BackupError(
      `${file} holds a picture at ${JSON.stringify(row.path)} that is not a JPEG, PNG, GIF or WebP picture.`,
    );
  }
}

/** Fills `table` from the rows in `rowsFile`, a statement per batch; answers the rows written. */
async function loadTable(client: pg.Client, table: string, rowsFile: string): Promise<number> {
  const lines = readFileSync(rowsFile, 'utf8')
    .split('\n')
    .filter((line) => line.length > 0);
  let count = 0;
  for (let i = 0; i < lines.length; ) {
    const batch: string[] = [];
    let bytes = 0;
    while (i < lines.length && (batch.length === 0 || bytes + lines[i]!.length <= BYTES_AT_A_TIME)) {
      bytes += lines[i]!.length;
      batch.push(lines[i++]!);
    }
    await client.query(
      `INSERT INTO ${quoted(table)} SELECT * FROM json_populate_recordset(NULL::${quoted(table)}, $1::json)`,
      [`[${batch.join(',')}]`],
    );
    count += batch.length;
  }
  return count;
}

/** Sets each sequence of `table`'s columns past the largest value restored. */
async function advanceSequences(client: pg.Client, table: string): Promise<void> {
  const columns = await client.query<{ column: string }>(
    `SELECT column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1 AND column_default LIKE 'nextval(%'`,
    [table],
  );
  for (const { column } of columns.rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(max(${quoted(column)}), 0) + 1, false) FROM ${quoted(table)}`,
      [quoted(table), column],
    );
  }
}

export interface PostgresRestoreOutcome {
  summary: BackupSummary;
  warnings: string[];
  /** The backup of what the restore replaced. */
  replacedFile: string;
}

/** Refuses while an instance is connected, or when the database lacks a table of the backup. */
async function refuseUnlessReady(client: pg.Client, tables: string[]): Promise<void> {
  const instances = await client.query<{ n: string }>(
    `SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1`,
    [INSTANCE_APPLICATION],
  );
  if (Number(instances.rows[0]!.n) > 0) {
    throw new BackupError(
      `Instances are connected to the database (${instances.rows[0]!.n} sessions): stop every instance before restoring; nothing was changed.`,
    );
  }
  const present = new Set(await appTables(client));
  const missing = tables.filter((table) => !present.has(table));
  if (missing.length > 0) {
    throw new BackupError(
      `The database at DATABASE_URL has no table ${missing.join(', ')}: start one instance on it once (it makes its tables), stop it, and restore again. Nothing was changed.`,
    );
  }
}

/** Restores a database's backup into the database at `databaseUrl`; changes nothing when it refuses. */
export async function restorePostgresBackup(
  databaseUrl: string,
  dataDir: string,
  file: string,
  options: RestoreOptions = {},
): Promise<PostgresRestoreOutcome> {
  const { db, summary } = openBackup(file);
  const staging = mkdtempSync(join(dirname(resolve(file)), `.${basename(file)}.restoring-`));
  const client = await connect(databaseUrl, 'restore').catch((error) => {
    db.close();
    rmSync(staging, { recursive: true, force: true });
    throw error;
  });
  try {
    let signed: ReturnType<typeof checkSignature>;
    const tables: string[] = [];
    try {
      if (backupMode(db) !== POSTGRES_MODE) {
        throw new BackupError(
          `${file} is a backup of a data folder, not of a database: restore it without DATABASE_URL, into DATA_DIR.`,
        );
      }
      const stored = await client
        .query<{ key: string }>('SELECT key FROM backup_key WHERE id = 1')
        .then((r) => r.rows[0]?.key ?? null)
        .catch(() => null);
      signed = checkSignature(
        db,
        file,
        stored === null
          ? { key: null, where: 'the database at DATABASE_URL has none' }
          : { key: { file: 'the database at DATABASE_URL', hex: stored }, where: 'the database' },
        options,
      );
      const parts = db.prepare<[], Part>('SELECT name, size, sha256, chunks FROM part ORDER BY name').all();
      for (const part of parts) {
        const table = part.name.slice(PART_PREFIX.length);
        if (!part.name.startsWith(PART_PREFIX) || !TABLE_NAME.test(table) || NOT_BACKED_UP.has(table))
          throw new BackupError(`${file} is damaged: it holds a part named ${JSON.stringify(part.name)}.`);
        unpackPart(db, part, join(staging, table), file);
        if (table === PICTURES_TABLE) {
          for (const line of readFileSync(join(staging, table), 'utf8').split('\n'))
            if (line.length > 0) checkPictureRow(line, file);
        }
        tables.push(table);
      }
      if (!tables.includes('tree_leaf')) throw new BackupError(`${file} is damaged: it holds no tree.`);
    } finally {
      db.close();
    }

    await refuseUnlessReady(client, tables);
    // What the restore replaces is kept first, as a backup beside the one restored.
    const replacedFile = join(
      dirname(resolve(file)),
      `database.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}.backup`,
    );
    await writePostgresBackup(databaseUrl, null, replacedFile);
    await client.query('BEGIN');
    try {
      await client.query("SET LOCAL lock_timeout = '5s'");
      await refuseUnlessReady(client, tables);
      await client.query(`LOCK TABLE ${tables.map(quoted).join(', ')} IN ACCESS EXCLUSIVE MODE`);
      await client.query(`TRUNCATE ${tables.map(quoted).join(', ')}`);
      for (const table of await orderByReferences(client, tables)) {
        await loadTable(client, table, join(staging, table));
        await advanceSequences(client, table);
      }
      // The key that proved the backup becomes the database's, so later backups are signed alike.
      if (signed.key !== null && options.keyFile !== undefined) {
        await client.query(
          'CREATE TABLE IF NOT EXISTS backup_key (id integer PRIMARY KEY CHECK (id = 1), key text NOT NULL)',
        );
        await client.query(
          'INSERT INTO backup_key (id, key) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET key = excluded.key',
          [signed.key.hex],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
    if (signed.key !== null && options.keyFile !== undefined) keepKeyCopy(dataDir, signed.key.hex);
    return { summary, warnings: signed.warnings, replacedFile };
  } finally {
    rmSync(staging, { recursive: true, force: true });
    await client.end();
  }
}
