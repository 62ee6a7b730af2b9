// `npm run ops -- backup <file>`: one file holding the tree, the accounts and sessions, and the picture
// objects, as they were at one moment, taken while the backend serves.
//
// The moment: one SQLite connection attaches the three databases and opens a read transaction that reads
// all three in one statement; SQLite's online backup of each then copies that snapshot, however many
// commits land meanwhile (WAL readers never block the backend's writers). The picture files the storage
// snapshot names are linked (or copied) aside at once: a file is never changed, only replaced by a new one
// and then removed, so a file gone before it was taken means a picture replaced in that instant, and the
// backup starts again.
//
// The file is itself a SQLite database, marked by its application id and format version, holding each
// part (the three databases, each picture file) in chunks with the part's size and SHA-256, so a restore
// checks it whole before it replaces anything, and signed with the data folder's backup key
// (backup-key.ts), so a restore also knows it is a backup made here, not one altered or made elsewhere.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ACCOUNTS_DB, OBJECTS_DIR, OPERATORS_DB, STORAGE_DB, TREE_DB } from '../server/data-folder';
import { type BackupKey, ensureBackupKey, keyId, signManifest } from './backup-key';

/** "CHBK" in the file's header: this tool's backup files, and nothing else, carry it. */
export const BACKUP_APPLICATION_ID = 0x4348424b;
/** The layout of the backup file; a restore reads this version and refuses newer ones. */
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_FORMAT_NAME = 'challenge-app backup';
/** Bytes per stored chunk: well below SQLite's largest value, so a database of any size fits. */
const CHUNK_BYTES = 8 * 1024 * 1024;
/** How often a backup starts again when pictures are replaced in the instant after its snapshot. */
const ATTEMPTS = 5;

export const DATABASES = [
  { part: TREE_DB, schema: 'tree', required: true },
  { part: ACCOUNTS_DB, schema: 'accounts', required: true },
  { part: STORAGE_DB, schema: 'storage', required: true },
  // The console's operator accounts: data folders and backups made before the console have none.
  { part: OPERATORS_DB, schema: 'operators', required: false },
] as const;

/** The databases a data folder must hold to be one. */
export const REQUIRED_DATABASES = DATABASES.filter((database) => database.required);

/** The part name of a picture file: its name in the objects folder, below the folder's name. */
export const objectPart = (file: string) => `${OBJECTS_DIR}/${file}`;

/** What a backup holds, as counted in its snapshot. */
export interface BackupSummary {
  takenAt: string;
  tree: { values: number; nodes: number };
  accounts: { accounts: number; visitors: number; sessions: number };
  pictures: { objects: number; bytes: number };
}

const BACKUP_SCHEMA = `
  CREATE TABLE backup (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE part (name TEXT PRIMARY KEY, size INTEGER NOT NULL, sha256 TEXT NOT NULL, chunks INTEGER NOT NULL);
  CREATE TABLE chunk (name TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (name, seq));
`;

export class BackupError extends Error {}

/** What the backup file's `mode` entry says of a database's backup; a data folder's has no entry. */
export const POSTGRES_MODE = 'postgres';

/** The backup file's mode: a database's, or null for a data folder's. */
export function backupMode(db: Database.Database): string | null {
  const row = db.prepare<[], { value: string }>("SELECT value FROM backup WHERE key = 'mode'").get();
  return row?.value ?? null;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

/** The lines that say what a backup holds. */
export function describeBackup(summary: BackupSummary): string[] {
  const { tree, accounts, pictures } = summary;
  return [
    `  tree: ${tree.values} values under ${tree.nodes} top-level nodes`,
    `  accounts: ${accounts.accounts} (${accounts.visitors} visitors), ${accounts.sessions} sessions`,
    `  pictures: ${pictures.objects} objects, ${formatBytes(pictures.bytes)}`,
  ];
}

/** Whether the folder holds a backend's databases. */
export function isDataFolder(dataDir: string): boolean {
  return REQUIRED_DATABASES.every(({ part }) => existsSync(join(dataDir, part)));
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A hard link where the folders share a file system, a copy where they do not. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
  }
}

interface Snapshot {
  summary: BackupSummary;
  /** Names of the picture files, as linked into the staging folder. */
  objects: string[];
}

/**
 * Takes the snapshot into `staging`: the databases and the picture files they name. Answers null when
 * a picture was replaced before its file could be taken, so the caller starts again.
 */
async function takeSnapshot(dataDir: string, staging: string): Promise<Snapshot | null> {
  const db = new Database(':memory:');
  try {
    db.pragma('busy_timeout = 5000');
    const present = DATABASES.filter(({ part, required }) => required || existsSync(join(dataDir, part)));
    for (const { part, schema } of present)
      db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(join(dataDir, part));
    db.exec('BEGIN');
    const takenAt = new Date().toISOString();
    // One statement reads all three, so the three snapshots are taken together.
    const counts = db
      .prepare<[], { leaves: number; accounts: number; objects: number }>(
        'SELECT (SELECT count(*) FROM tree.tree_leaf) AS leaves, (SELECT count(*) FROM accounts.accounts) AS accounts, (SELECT count(*) FROM storage.objects) AS objects',
      )
      .get()!;
    const rows = db
      .prepare<[], { file: string; size: number }>('SELECT file, size FROM storage.objects')
      .all();
    mkdirSync(join(staging, OBJECTS_DIR), { mode: 0o700 });
    for (const row of rows) {
      try {
        linkOrCopy(join(dataDir, OBJECTS_DIR, row.file), join(staging, OBJECTS_DIR, row.file));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    }
    const nodes = db
      .prepare<[], { n: number }>(
        "SELECT count(DISTINCT CASE WHEN instr(path, '/') = 0 THEN path ELSE substr(path, 1, instr(path, '/') - 1) END) AS n FROM tree.tree_leaf",
      )
      .get()!.n;
    const accounts = db
      .prepare<[], { visitors: number; sessions: number }>(
        'SELECT (SELECT count(*) FROM accounts.accounts WHERE is_anonymous = 1) AS visitors, (SELECT count(*) FROM accounts.sessions) AS sessions',
      )
      .get()!;
    for (const { part, schema } of present) {
      // The library's typings leave out its documented "attached" option, the database to copy.
      const options = { attached: schema } as unknown as Database.BackupOptions;
      await db.backup(join(staging, part), options);
    }
    db.exec('COMMIT');
    return {
      summary: {
        takenAt,
        tree: { values: counts.leaves, nodes },
        accounts: { accounts: counts.accounts, visitors: accounts.visitors, sessions: accounts.sessions },
        pictures: { objects: rows.length, bytes: rows.reduce((sum, row) => sum + row.size, 0) },
      },
      objects: rows.map((row) => row.file),
    };
  } finally {
    db.close();
  }
}

/** Stores one file as a part: its chunks, its size and its SHA-256. */
function storePart(out: Database.Database, name: string, file: string): void {
  const insertChunk = out.prepare('INSERT INTO chunk (name, seq, bytes) VALUES (?, ?, ?)');
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(CHUNK_BYTES);
  const fd = openSync(file, 'r');
  let size = 0;
  let seq = 0;
  try {
    for (;;) {
      let filled = 0;
      while (filled < CHUNK_BYTES) {
        const read = readSync(fd, buffer, filled, CHUNK_BYTES - filled, null);
        if (read === 0) break;
        filled += read;
      }
      if (filled === 0 && seq > 0) break;
      const bytes = buffer.subarray(0, filled);
      hash.update(bytes);
      insertChunk.run(name, seq++, bytes);
      size += filled;
      if (filled < CHUNK_BYTES) break;
    }
  } finally {
    closeSync(fd);
  }
  out
    .prepare('INSERT INTO part (name, size, sha256, chunks) VALUES (?, ?, ?, ?)')
    .run(name, size, hash.digest('hex'), seq);
}

/** A part of a backup to be: its name in the backup and the file holding its bytes. */
export interface PartSource {
  name: string;
  file: string;
}

/**
 * The canonical text a backup's signature covers: every entry of its backup table but the signature,
 * and each part's name, size, SHA-256 and chunk count, in name order. The chunks are checked against
 * the SHA-256s, so the signature covers every byte.
 */
export function readManifest(db: Database.Database): string {
  const meta = db
    .prepare<[], { key: string; value: string }>(
      "SELECT key, value FROM backup WHERE key <> 'signature' ORDER BY key",
    )
    .all();
  const parts = db
    .prepare<[], { name: string; size: number; sha256: string; chunks: number }>(
      'SELECT name, size, sha256, chunks FROM part ORDER BY name',
    )
    .all();
  return JSON.stringify({
    meta: meta.map((row) => [row.key, row.value]),
    parts: parts.map((part) => [part.name, part.size, part.sha256, part.chunks]),
  });
}

/**
 * Writes a backup file of the given entries and parts, signed with `key`: a new file, synced, then
 * renamed into place.
 */
export function writeBackupFile(
  file: string,
  meta: Record<string, string>,
  parts: PartSource[],
  key: BackupKey,
): void {
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  closeSync(openSync(temp, 'wx', 0o600));
  try {
    const out = new Database(temp);
    try {
      out.pragma(`application_id = ${BACKUP_APPLICATION_ID}`);
      out.pragma(`user_version = ${BACKUP_FORMAT_VERSION}`);
      out.exec(BACKUP_SCHEMA);
      out.transaction(() => {
        const insert = out.prepare('INSERT INTO backup (key, value) VALUES (?, ?)');
        insert.run('format', BACKUP_FORMAT_NAME);
        insert.run('version', String(BACKUP_FORMAT_VERSION));
        insert.run('key', keyId(key));
        for (const [name, value] of Object.entries(meta)) insert.run(name, value);
        for (const part of parts) storePart(out, part.name, part.file);
        insert.run('signature', signManifest(key, readManifest(out)));
      })();
    } finally {
      out.close();
    }
    syncFile(temp);
    renameSync(temp, file);
    syncFile(dirname(file));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The parts of a data folder's staged snapshot: its databases, then its picture files. */
function snapshotParts(staging: string, snapshot: Snapshot): PartSource[] {
  return [
    ...DATABASES.filter(({ part }) => existsSync(join(staging, part))).map(({ part }) => ({
      name: part,
      file: join(staging, part),
    })),
    ...snapshot.objects.map((name) => ({ name: objectPart(name), file: join(staging, OBJECTS_DIR, name) })),
  ];
}

/** What a backup written says: what it holds, its size and the key that signed it. */
export interface BackupOutcome {
  summary: BackupSummary;
  bytes: number;
  keyFile: string;
}

/** Checks that `file` may be written: its folder exists and it names no folder. */
export function checkBackupTarget(target: string): void {
  if (!existsSync(dirname(target))) throw new BackupError(`The folder ${dirname(target)} does not exist.`);
  if (existsSync(target) && statSync(target).isDirectory())
    throw new BackupError(`${target} is a folder: name the backup file to write.`);
}

/** Takes a backup of the data folder into `file` (replacing it); answers what it holds and its size. */
export async function writeBackup(dataDir: string, file: string): Promise<BackupOutcome> {
  const target = resolve(file);
  if (!isDataFolder(dataDir)) {
    throw new BackupError(
      `${dataDir} holds no backend data (${REQUIRED_DATABASES.map((d) => d.part).join(', ')}): set DATA_DIR to the backend's data folder, or DATABASE_URL to the database of instances that share one.`,
    );
  }
  checkBackupTarget(target);
  const key = ensureBackupKey(dataDir);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const staging = mkdtempSync(join(dirname(target), `.${basename(target)}.staging-`));
    try {
      const snapshot = await takeSnapshot(dataDir, staging);
      if (snapshot === null) continue;
      writeBackupFile(
        target,
        { summary: JSON.stringify(snapshot.summary) },
        snapshotParts(staging, snapshot),
        key,
      );
      return { summary: snapshot.summary, bytes: statSync(target).size, keyFile: key.file };
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }
  throw new BackupError(
    `Pictures were replaced faster than a backup could take them (${ATTEMPTS} attempts); try again later.`,
  );
}
