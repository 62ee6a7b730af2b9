// `npm run ops -- restore <file>`: puts a backup (backup.ts) in the place of the data folder, with the
// backend stopped. Everything is checked before anything is replaced: the file is one of this tool's
// backups of a version it reads, SQLite finds it sound, every part matches its SHA-256, each database
// unpacked passes its integrity check, every picture its storage names is there and is a picture, and
// the backup is signed with the key at hand (the folder's, or the one given with --key); --trust restores
// an unsigned or foreign one after a warning. Only then is the
// data folder moved aside (kept beside it, DATA_DIR.replaced-<time>) and the unpacked one renamed into
// its place, while the old databases are held locked so that no backend opens them meanwhile.
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { ADMIN_SECRET_FILE } from '../protocol/http';
import { pictureKind, SIGNATURE_BYTES } from '../protocol/pictures';
import {
  BACKUP_KEY_FILE,
  FolderInUseError,
  type FolderLock,
  isLockPart,
  lockDataFolder,
  OBJECTS_DIR,
  STORAGE_DB,
} from '../server/data-folder';
import {
  BACKUP_APPLICATION_ID,
  BACKUP_FORMAT_NAME,
  BACKUP_FORMAT_VERSION,
  BackupError,
  type BackupSummary,
  backupMode,
  DATABASES,
  isDataFolder,
  objectPart,
  POSTGRES_MODE,
  REQUIRED_DATABASES,
  readManifest,
} from './backup';
import {
  type BackupKey,
  BackupKeyError,
  backupKeyFile,
  isSignedBy,
  keyId,
  readBackupKey,
  writeBackupKey,
} from './backup-key';

const PICTURE_PART = new RegExp(`^${OBJECTS_DIR}/[A-Za-z0-9_-]{1,128}$`);
/** The table each database must have to be the one it is named as. */
const REQUIRED_TABLE: Record<string, string> = {
  tree: 'tree_leaf',
  accounts: 'accounts',
  storage: 'objects',
  operators: 'accounts',
};

export interface Part {
  name: string;
  size: number;
  sha256: string;
  chunks: number;
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** SQLite's header: its magic text, and where it keeps the application id (big-endian). */
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const APPLICATION_ID_AT = 68;

/** Whether the file starts with a SQLite header carrying this tool's application id. */
function hasBackupHeader(file: string): boolean {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  try {
    if (readSync(fd, header, 0, header.length, 0) < header.length) return false;
  } finally {
    closeSync(fd);
  }
  return (
    header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC) &&
    header.readUInt32BE(APPLICATION_ID_AT) === BACKUP_APPLICATION_ID
  );
}

/** Opens the file as a backup of a version this tool reads, or says what it is not. */
export function openBackup(file: string): { db: Database.Database; summary: BackupSummary } {
  if (!existsSync(file)) throw new BackupError(`The backup file ${file} does not exist.`);
  const foreign = new BackupError(`${file} is not a backup made by "npm run ops -- backup".`);
  // Looked at before SQLite opens it: opening some other database could leave files beside it.
  if (!hasBackupHeader(file)) throw foreign;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} is damaged: ${(error as Error).message}.`);
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > BACKUP_FORMAT_VERSION || version < 1) {
      throw new BackupError(
        `${file} is a backup of format version ${version}; this tool reads version ${BACKUP_FORMAT_VERSION}. Restore it with the version of the tool that wrote it.`,
      );
    }
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: SQLite finds ${String(check)}.`);
    const meta = new Map(
      db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM backup')
        .all()
        .map((row) => [row.key, row.value]),
    );
    if (meta.get('format') !== BACKUP_FORMAT_NAME || meta.get('version') !== String(version)) throw foreign;
    return { db, summary: JSON.parse(meta.get('summary') ?? 'null') as BackupSummary };
  } catch (error) {
    db.close();
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is damaged: ${(error as Error).message}.`);
  }
}

export interface RestoreOptions {
  /** The key file the backup was signed with; by default the data folder's own. */
  keyFile?: string;
  /** Restores a backup that is unsigned, or not signed with the key at hand, after a warning. */
  trust?: boolean;
}

const TRUST_HELP =
  'Give the key file it was made with (--key <file>), or, only if you know where the file came from, restore it anyway with --trust.';

/**
 * Checks the backup's signature under the key at hand. Answers the key to keep in the restored folder
 * (null when none was at hand) and any warning; throws when the backup cannot be trusted and --trust
 * was not given.
 */
export function checkSignature(
  db: Database.Database,
  file: string,
  keyAtHand: { key: BackupKey | null; where: string },
  options: RestoreOptions,
): { key: BackupKey | null; warnings: string[] } {
  let key: BackupKey | null = keyAtHand.key;
  try {
    if (options.keyFile !== undefined) key = readBackupKey(options.keyFile);
  } catch (error) {
    if (error instanceof BackupKeyError) throw new BackupError(error.message);
    throw error;
  }
  const meta = new Map(
    db
      .prepare<[], { key: string; value: string }>(
        "SELECT key, value FROM backup WHERE key IN ('signature', 'key')",
      )
      .all()
      .map((row) => [row.key, row.value]),
  );
  const signature = meta.get('signature');
  let doubt: string | null = null;
  if (signature === undefined) doubt = `${file} is not signed, so nothing proves it was made by this tool.`;
  else if (key === null)
    doubt = `No backup key is at hand (${keyAtHand.where}) to check that ${file} was made here.`;
  else if (!isSignedBy(key, readManifest(db), signature)) {
    doubt =
      meta.get('key') === keyId(key)
        ? `${file} was altered after it was made: its signature does not match it under the key in ${key.file}.`
        : `${file} was not signed with the key in ${key.file}: it was made elsewhere, or altered.`;
  }
  if (doubt === null) return { key, warnings: [] };
  if (!options.trust) throw new BackupError(`${doubt} ${TRUST_HELP}`);
  return {
    key: options.keyFile !== undefined ? key : null,
    warnings: [
      `Warning: ${doubt} Restoring it anyway (--trust): whoever made the file decides what the backend will hold and serve.`,
    ],
  };
}

/** The data folder's own key, when it has one. */
function folderKey(dataDir: string): { key: BackupKey | null; where: string } {
  const file = backupKeyFile(dataDir);
  if (!existsSync(file)) return { key: null, where: `${file} does not exist` };
  try {
    return { key: readBackupKey(file), where: file };
  } catch (error) {
    if (error instanceof BackupKeyError) throw new BackupError(error.message);
    throw error;
  }
}

/** Writes one part out of the backup, checking its size and SHA-256 on the way. */
export function unpackPart(db: Database.Database, part: Part, to: string, file: string): void {
  const chunks = db
    .prepare<[string], { seq: number; bytes: Buffer }>(
      'SELECT seq, bytes FROM chunk WHERE name = ? ORDER BY seq',
    )
    .iterate(part.name);
  const hash = createHash('sha256');
  const fd = openSync(to, 'wx', 0o600);
  let size = 0;
  let expected = 0;
  try {
    for (const { seq, bytes } of chunks) {
      if (seq !== expected++) break;
      hash.update(bytes);
      writeSync(fd, bytes);
      size += bytes.length;
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (expected !== part.chunks || size !== part.size || hash.digest('hex') !== part.sha256)
    throw new BackupError(`${file} is damaged: its part ${part.name} does not match its checksum.`);
}

/** Refuses a picture part whose bytes are no picture of the kinds the backend serves. */
function checkPicture(unpacked: string, name: string, file: string): void {
  const head = Buffer.alloc(SIGNATURE_BYTES);
  const fd = openSync(unpacked, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (pictureKind(head.subarray(0, read)) === null)
    throw new BackupError(`${file} holds a part ${name} that is not a JPEG, PNG, GIF or WebP picture.`);
}

/** Unpacks and checks the whole backup into `staging`; throws at the first fault. */
function unpackBackup(db: Database.Database, file: string, staging: string): void {
  const parts = db.prepare<[], Part>('SELECT name, size, sha256, chunks FROM part ORDER BY name').all();
  const names = new Set(parts.map((part) => part.name));
  for (const { part } of REQUIRED_DATABASES)
    if (!names.has(part)) throw new BackupError(`${file} is damaged: it holds no ${part}.`);
  mkdirSync(join(staging, OBJECTS_DIR), { mode: 0o700 });
  for (const part of parts) {
    const isDatabase = DATABASES.some((d) => d.part === part.name);
    if (!isDatabase && !PICTURE_PART.test(part.name))
      throw new BackupError(`${file} is damaged: it holds a part named ${JSON.stringify(part.name)}.`);
    unpackPart(db, part, join(staging, part.name), file);
    if (!isDatabase) checkPicture(join(staging, part.name), part.name, file);
  }
  for (const { part, schema } of DATABASES) {
    if (!names.has(part)) continue;
    const unpacked = new Database(join(staging, part), { fileMustExist: true });
    try {
      const check = unpacked.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`${file} is damaged: its ${part} fails its integrity check.`);
      const table = unpacked
        .prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?')
        .get('table', REQUIRED_TABLE[schema]);
      if (!table)
        throw new BackupError(`${file} is damaged: its ${part} is not the backend's ${schema} database.`);
      if (part === STORAGE_DB) {
        for (const row of unpacked.prepare<[], { file: string }>('SELECT file FROM objects').iterate()) {
          if (!names.has(objectPart(row.file)))
            throw new BackupError(`${file} is damaged: the picture file ${row.file} is missing.`);
        }
      }
    } finally {
      unpacked.close();
    }
  }
}

/**
 * Locks each database of the folder for this process alone, so that no backend opens it until the folder
 * is moved; answers the connections that hold the locks, or throws when some process has one open.
 */
function lockDatabases(dataDir: string): Database.Database[] {
  const held: Database.Database[] = [];
  try {
    for (const { part } of DATABASES) {
      const file = join(dataDir, part);
      if (!existsSync(file)) continue;
      const db = new Database(file, { timeout: 0, fileMustExist: true });
      held.push(db);
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    }
    return held;
  } catch (error) {
    for (const db of held) db.close();
    throw new BackupError(
      `A process has the databases of ${dataDir} open (${(error as Error).message}): stop the backend first.`,
    );
  }
}

function releaseDatabases(held: Database.Database[]): void {
  for (const db of held) {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}

function replacedName(dataDir: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let name = `${dataDir}.replaced-${stamp}`;
  for (let n = 2; existsSync(name); n++) name = `${dataDir}.replaced-${stamp}-${n}`;
  return name;
}

/** Holds the folder's lock for the restore, so that no backend serves it or starts on it meanwhile. */
function lockWhileRestoring(dataDir: string): FolderLock | null {
  if (!existsSync(dataDir)) return null;
  try {
    return lockDataFolder(dataDir, 'restore');
  } catch (error) {
    if (!(error instanceof FolderInUseError)) throw error;
    const holder = error.holder;
    throw new BackupError(
      holder
        ? `A ${holder.what} (process ${holder.pid}, ${holder.url ?? 'not listening yet'}) is running on ${dataDir}. Stop it before restoring; nothing was changed.`
        : `Another process is using ${dataDir}. Stop it before restoring; nothing was changed.`,
    );
  }
}

export interface RestoreOutcome {
  summary: BackupSummary;
  /** What the operator must be told besides: a backup restored on trust. */
  warnings: string[];
  /** Where the data that was replaced is kept, or null when the folder held none. */
  replacedDir: string | null;
}

/** Restores the backup `file` into the data folder `dataDir`; changes nothing when it refuses. */
export function restoreBackup(dataDir: string, file: string, options: RestoreOptions = {}): RestoreOutcome {
  const lock = lockWhileRestoring(dataDir);
  try {
    return restoreLocked(dataDir, file, options);
  } finally {
    lock?.release();
  }
}

function restoreLocked(dataDir: string, file: string, options: RestoreOptions): RestoreOutcome {
  const hasData = existsSync(dataDir) && !readdirSync(dataDir).every(isLockPart);
  // A folder holding only the secrets (an instance's of a shared database, or one that lost its data) is
  // one to restore into.
  const secretsOnly = existsSync(join(dataDir, ADMIN_SECRET_FILE)) || existsSync(backupKeyFile(dataDir));
  if (hasData && !isDataFolder(dataDir) && !secretsOnly) {
    throw new BackupError(
      `${dataDir} is not empty and holds no backend data: it is not replaced. Set DATA_DIR to the backend's data folder.`,
    );
  }
  const { db, summary } = openBackup(file);
  let signed: ReturnType<typeof checkSignature>;
  try {
    if (backupMode(db) === POSTGRES_MODE) {
      throw new BackupError(
        `${file} is a backup of a database that instances share: restore it with DATABASE_URL set to that database.`,
      );
    }
    signed = checkSignature(db, file, folderKey(dataDir), options);
  } catch (error) {
    db.close();
    throw error;
  }
  mkdirSync(dirname(dataDir), { recursive: true });
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  let placed = false;
  try {
    try {
      unpackBackup(db, file, staging);
    } finally {
      db.close();
    }
    let replacedDir: string | null = null;
    // The key the backup was checked with is the restored folder's, so later backups are signed alike.
    if (signed.key !== null) writeBackupKey(join(staging, BACKUP_KEY_FILE), signed.key.hex);
    if (!existsSync(dataDir)) {
      renameSync(staging, dataDir);
      placed = true;
    } else {
      const held = lockDatabases(dataDir);
      try {
        const secret = join(dataDir, ADMIN_SECRET_FILE);
        // The operator keeps the secret the tools already hold; a backup never carries it.
        if (existsSync(secret)) copyFileSync(secret, join(staging, ADMIN_SECRET_FILE));
        const folderKey = backupKeyFile(dataDir);
        if (existsSync(folderKey) && !existsSync(join(staging, BACKUP_KEY_FILE)))
          copyFileSync(folderKey, join(staging, BACKUP_KEY_FILE));
        replacedDir = replacedName(dataDir);
        renameSync(dataDir, replacedDir);
        try {
          renameSync(staging, dataDir);
        } catch (error) {
          renameSync(replacedDir, dataDir);
          throw error;
        }
        placed = true;
      } finally {
        releaseDatabases(held);
      }
    }
    syncFolder(dirname(dataDir));
    return { summary, replacedDir, warnings: signed.warnings };
  } finally {
    if (!placed) rmSync(staging, { recursive: true, force: true });
  }
}
