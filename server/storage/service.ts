// Picture objects: bytes as files under the objects folder, their metadata and download tokens in SQLite.
// An upload lands in a fresh file (written, fsynced, renamed into place) and only then replaces the
// object's row, so a crash leaves either the old object or the new one, never a torn file.
//
// Each object counts against the account that uploaded its current bytes: a number of objects and of
// bytes each account may hold, uploads under way included. And uploads stop while the disk has less free
// space than a reserve, so the tree and the accounts can still be written when pictures fill the disk.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MAX_OBJECT_BYTES, PICTURE_CONTENT_TYPES, type StorageErrorCode } from '../../protocol/http';
import { storagePath } from '../../protocol/schema';
import { STORAGE_FAULT_MESSAGE } from '../http';
import { pictureKind, SIGNATURE_BYTES } from './pictures';

export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface StoredObject {
  path: string;
  /** Absolute file name of the bytes. */
  file: string;
  contentType: string;
  size: number;
  token: string;
}

export interface Upload {
  /** The account uploading, whose share the object then counts against. */
  uploader: string;
  /** The body's length as the request declares it, when it does. */
  declaredBytes: number | null;
}

export interface StorageService {
  /**
   * Stores `body` as the object at `path` (already authorised), replacing any earlier one and giving it a
   * new download token. Refuses bodies over the size limit, bytes that are not a picture, uploads beyond
   * the uploader's share and uploads while the disk is nearly full.
   */
  put(
    path: string,
    contentType: string,
    body: AsyncIterable<Uint8Array>,
    upload: Upload,
  ): Promise<StoredObject>;
  /** The object at `path` when `token` is its current download token, else null. */
  find(path: string, token: string): StoredObject | null;
  /** Whether the account uploaded a stored picture or has its own picture stored. */
  holdsPicturesOf(uid: string): boolean;
  close(): void;
}

export interface StorageLimits {
  /** Objects one account may hold (those whose current bytes it uploaded), uploads under way included. */
  objectsPerAccount: number;
  bytesPerAccount: number;
  /** Free space the disk keeps beside an upload: at most this many bytes, */
  diskReserveBytes: number;
  /** and at most this share of the disk, so that a small disk is not refused from the start. */
  diskReserveShare: number;
}

export const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  // A profile picture and the pictures of the teams an account is in, replaced as often as it likes.
  objectsPerAccount: 50,
  bytesPerAccount: 50 * 1024 * 1024,
  diskReserveBytes: 256 * 1024 * 1024,
  diskReserveShare: 0.05,
};

export interface StorageServiceOptions {
  dbFile: string;
  objectsDir: string;
  maxBytes?: number;
  limits?: Partial<StorageLimits>;
}

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
}

interface Share {
  objects: number;
  bytes: number;
}

const TEMP_PREFIX = 'upload-';

export function isPictureContentType(type: string): boolean {
  return (PICTURE_CONTENT_TYPES as readonly string[]).includes(type);
}

export function createStorageService(options: StorageServiceOptions): StorageService {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
  const limits = { ...DEFAULT_STORAGE_LIMITS, ...options.limits };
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
  const replace = db.transaction((row: ObjectRow, uploader: string): string | null => {
    const previous = byPath.get(row.path);
    upsert.run(row.path, row.file, row.content_type, row.size, row.token, Date.now(), uploader);
    return previous ? previous.file : null;
  });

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

  /** What uploads under way hold of each account's share: one object and their byte allowance each. */
  const underWay = new Map<string, Share>();

  function holdShare(uploader: string, bytes: number): () => void {
    const held = underWay.get(uploader) ?? { objects: 0, bytes: 0 };
    underWay.set(uploader, { objects: held.objects + 1, bytes: held.bytes + bytes });
    return () => {
      const now = underWay.get(uploader)!;
      if (now.objects <= 1) underWay.delete(uploader);
      else underWay.set(uploader, { objects: now.objects - 1, bytes: now.bytes - bytes });
    };
  }

  function quotaExceeded(): StorageFailure {
    return new StorageFailure(
      403,
      'storage/quota-exceeded',
      `This account's pictures would take more than its share of the storage (${limits.objectsPerAccount} pictures, ${Math.round(limits.bytesPerAccount / (1024 * 1024))} MB). Nothing was stored.`,
    );
  }

  function tooLarge(): StorageFailure {
    return new StorageFailure(
      413,
      'storage/too-large',
      `The picture is larger than ${Math.round(maxBytes / (1024 * 1024))} MB.`,
    );
  }

  /**
   * The bytes this upload may have: the size limit, or less when the account's share has less room left.
   * Throws when the share has no room for one more object of the declared size.
   */
  function allowance(path: string, upload: Upload): number {
    const stored = storedShare.get(upload.uploader, path)!;
    const held = underWay.get(upload.uploader) ?? { objects: 0, bytes: 0 };
    const room = limits.bytesPerAccount - stored.bytes - held.bytes;
    if (stored.objects + held.objects + 1 > limits.objectsPerAccount || room <= 0) throw quotaExceeded();
    if (upload.declaredBytes !== null && upload.declaredBytes > maxBytes) throw tooLarge();
    if (upload.declaredBytes !== null && upload.declaredBytes > room) throw quotaExceeded();
    return Math.min(maxBytes, room, upload.declaredBytes ?? maxBytes);
  }

  async function refuseWhenDiskNearlyFull(bytes: number): Promise<void> {
    const disk = await statfs(dir);
    const reserve = Math.min(limits.diskReserveBytes, disk.blocks * disk.bsize * limits.diskReserveShare);
    if (disk.bavail * disk.bsize - bytes < reserve) {
      throw new StorageFailure(503, 'storage/unavailable', STORAGE_FAULT_MESSAGE);
    }
  }

  function stored(row: ObjectRow): StoredObject {
    return {
      path: row.path,
      file: join(dir, row.file),
      contentType: row.content_type,
      size: row.size,
      token: row.token,
    };
  }

  async function syncDir(): Promise<void> {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Writes the body to a new file of the objects folder; answers its name and size once it is synced. */
  async function receive(
    body: AsyncIterable<Uint8Array>,
    allowed: number,
  ): Promise<{ name: string; size: number }> {
    const name = randomBytes(16).toString('hex');
    const temp = join(dir, `${TEMP_PREFIX}${name}`);
    const handle = await open(temp, 'wx', 0o600);
    let size = 0;
    let head = Buffer.alloc(0);
    let moved = false;
    try {
      for await (const chunk of body) {
        size += chunk.length;
        if (size > allowed) throw allowed < maxBytes ? quotaExceeded() : tooLarge();
        if (head.length < SIGNATURE_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SIGNATURE_BYTES);
        await handle.write(chunk);
      }
      if (pictureKind(head) === null) {
        throw new StorageFailure(
          400,
          'storage/invalid-format',
          'The file is not a JPEG, PNG, GIF or WebP picture.',
        );
      }
      await handle.sync();
      await handle.close();
      await rename(temp, join(dir, name));
      moved = true;
      await syncDir();
    } catch (err) {
      await handle.close().catch(() => {});
      await rm(moved ? join(dir, name) : temp, { force: true });
      throw err;
    }
    return { name, size };
  }

  return {
    async put(path, contentType, body, upload) {
      if (!isPictureContentType(contentType)) {
        throw new StorageFailure(
          400,
          'storage/invalid-format',
          `Pictures are stored as ${PICTURE_CONTENT_TYPES.join(', ')}, not as "${contentType || 'no content type'}".`,
        );
      }
      // Judged and held in one step, with no wait between, so uploads running side by side add up.
      const allowed = allowance(path, upload);
      const release = holdShare(upload.uploader, allowed);
      let received: { name: string; size: number };
      try {
        await refuseWhenDiskNearlyFull(allowed);
        received = await receive(body, allowed);
      } finally {
        release();
      }
      const row: ObjectRow = {
        path,
        file: received.name,
        content_type: contentType,
        size: received.size,
        token: randomBytes(24).toString('base64url'),
      };
      let previous: string | null;
      try {
        previous = replace(row, upload.uploader);
      } catch (err) {
        await rm(join(dir, received.name), { force: true });
        throw err;
      }
      if (previous !== null) await rm(join(dir, previous), { force: true });
      return stored(row);
    },

    find(path, token) {
      const row = byPath.get(path);
      if (!row) return null;
      const given = Buffer.from(token);
      const expected = Buffer.from(row.token);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return stored(row);
    },

    holdsPicturesOf(uid) {
      return heldBy.get(uid, storagePath.profilePicture(uid)) !== undefined;
    },

    close() {
      db.close();
    },
  };
}
