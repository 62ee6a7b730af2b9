// Picture objects as files under the objects folder, their metadata and download tokens in SQLite. An
// upload lands in a fresh file (written, fsynced, renamed into place) and only then replaces the object's
// row, so a crash leaves either the old object or the new one, never a torn file. Uploads stop while the
// disk has less free space than a reserve, so the tree and the accounts can still be written when
// pictures fill the disk.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { storagePath } from '../../protocol/schema';
import { STORAGE_FAULT_MESSAGE } from '../storage-backend/disk-faults';
import { StorageFailure } from './failure';
import type { ObjectRecord, PictureStore, Share, StagedBytes } from './picture-store';

export interface FilePictureStoreOptions {
  dbFile: string;
  objectsDir: string;
  /** Free space the disk keeps beside an upload: at most this many bytes, */
  diskReserveBytes: number;
  /** and at most this share of the disk, so that a small disk is not refused from the start. */
  diskReserveShare: number;
}

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
}

/** Staged bytes of this store: a file of the objects folder, named once its bytes are synced. */
interface StagedFile extends StagedBytes {
  readonly name: string;
}

const TEMP_PREFIX = 'upload-';

export function openFilePictureStore(options: FilePictureStoreOptions): PictureStore {
  const dir = options.objectsDir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  const db = new Database(options.dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )
  `);
  // Objects stored before shares were kept have no uploader: they count against nobody.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(objects)').all();
  if (!columns.some((column) => column.name === 'uploader'))
    db.exec('ALTER TABLE objects ADD COLUMN uploader TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS objects_by_uploader ON objects(uploader)');

  const byPath = db.prepare<[string], ObjectRow>(
    'SELECT path, file, content_type, size, token FROM objects WHERE path = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO objects (path, file, content_type, size, token, updated_at, uploader) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
       size = excluded.size, token = excluded.token, updated_at = excluded.updated_at,
       uploader = excluded.uploader`,
  );
  const storedShare = db.prepare<[string, string], Share>(
    'SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes FROM objects WHERE uploader = ? AND path != ?',
  );
  const heldBy = db.prepare<[string, string]>('SELECT 1 FROM objects WHERE uploader = ? OR path = ? LIMIT 1');
  /** Answers the file the object had before, or undefined when the share has no room (nothing changed). */
  const replace = db.transaction(
    (record: ObjectRecord, file: string, uploader: string, share: Share): string | null | undefined => {
      const held = storedShare.get(uploader, record.path)!;
      if (held.objects + 1 > share.objects || held.bytes + record.size > share.bytes) return undefined;
      const previous = byPath.get(record.path);
      upsert.run(record.path, file, record.contentType, record.size, record.token, Date.now(), uploader);
      return previous ? previous.file : null;
    },
  );

  // Files that no row names are left-overs of uploads cut short by a crash.
  const referenced = new Set(
    db
      .prepare<[], { file: string }>('SELECT file FROM objects')
      .all()
      .map((r) => r.file),
  );
  for (const name of readdirSync(dir)) {
    if (!referenced.has(name)) rmSync(join(dir, name), { force: true });
  }

  async function syncDir(): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    async shareOf(uploader, exceptPath) {
      return storedShare.get(uploader, exceptPath)!;
    },

    async holdersAmong(uids) {
      return new Set(
        [...uids].filter((uid) => heldBy.get(uid, storagePath.profilePicture(uid)) !== undefined),
      );
    },

    async refuseWhenFull(bytes) {
      const disk = await statfs(dir);
      const reserve = Math.min(options.diskReserveBytes, disk.blocks * disk.bsize * options.diskReserveShare);
      if (disk.bavail * disk.bsize - bytes < reserve) {
        throw new StorageFailure(503, 'storage/unavailable', STORAGE_FAULT_MESSAGE);
      }
    },

    async stage(): Promise<StagedFile> {
      const name = randomBytes(16).toString('hex');
      const temp = join(dir, `${TEMP_PREFIX}${name}`);
      const handle = await open(temp, 'wx', 0o600);
      let moved = false;
      let handleOpen = true;
      return {
        name,
        async write(chunk) {
          await handle.write(chunk);
        },
        async finish() {
          await handle.sync();
          await handle.close();
          handleOpen = false;
          await rename(temp, join(dir, name));
          moved = true;
          await syncDir();
        },
        async discard() {
          if (handleOpen) await handle.close().catch(() => {});
          handleOpen = false;
          await rm(moved ? join(dir, name) : temp, { force: true });
        },
      };
    },

    async commit(record, staged, uploader, share) {
      const file = (staged as StagedFile).name;
      let previous: string | null | undefined;
      try {
        previous = replace(record, file, uploader, share);
      } catch (err) {
        await staged.discard();
        throw err;
      }
      if (previous === undefined) {
        await staged.discard();
        return false;
      }
      if (previous !== null) await rm(join(dir, previous), { force: true });
      return true;
    },

    async find(path) {
      const row = byPath.get(path);
      if (!row) return null;
      const file = join(dir, row.file);
      return {
        path: row.path,
        contentType: row.content_type,
        size: row.size,
        token: row.token,
        open: () => createReadStream(file),
        async readHead(count) {
          const handle = await open(file, 'r');
          try {
            const { bytesRead, buffer } = await handle.read(Buffer.alloc(count), 0, count, 0);
            return buffer.subarray(0, bytesRead);
          } finally {
            await handle.close();
          }
        },
      };
    },

    async close() {
      db.close();
    },
  };
}
