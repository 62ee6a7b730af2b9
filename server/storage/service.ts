// Picture objects: bytes as files under the objects folder, their metadata and download tokens in SQLite.
// An upload lands in a fresh file (written, fsynced, renamed into place) and only then replaces the
// object's row, so a crash leaves either the old object or the new one, never a torn file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MAX_OBJECT_BYTES, PICTURE_CONTENT_TYPES, type StorageErrorCode } from '../../protocol/http';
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

export interface StorageService {
  /**
   * Stores `body` as the object at `path` (already authorised), replacing any earlier one and giving it a
   * new download token. Refuses bodies over the size limit and bytes that are not a picture.
   */
  put(path: string, contentType: string, body: AsyncIterable<Uint8Array>): Promise<StoredObject>;
  /** The object at `path` when `token` is its current download token, else null. */
  find(path: string, token: string): StoredObject | null;
  close(): void;
}

export interface StorageServiceOptions {
  dbFile: string;
  objectsDir: string;
  maxBytes?: number;
}

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
}

const TEMP_PREFIX = 'upload-';

export function isPictureContentType(type: string): boolean {
  return (PICTURE_CONTENT_TYPES as readonly string[]).includes(type);
}

export function createStorageService(options: StorageServiceOptions): StorageService {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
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
  const byPath = db.prepare<[string], ObjectRow>(
    'SELECT path, file, content_type, size, token FROM objects WHERE path = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO objects (path, file, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
       size = excluded.size, token = excluded.token, updated_at = excluded.updated_at`,
  );
  const replace = db.transaction((row: ObjectRow): string | null => {
    const previous = byPath.get(row.path);
    upsert.run(row.path, row.file, row.content_type, row.size, row.token, Date.now());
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

  return {
    async put(path, contentType, body) {
      if (!isPictureContentType(contentType)) {
        throw new StorageFailure(
          400,
          'storage/invalid-format',
          `Pictures are stored as ${PICTURE_CONTENT_TYPES.join(', ')}, not as "${contentType || 'no content type'}".`,
        );
      }
      const name = randomBytes(16).toString('hex');
      const temp = join(dir, `${TEMP_PREFIX}${name}`);
      const handle = await open(temp, 'wx', 0o600);
      let size = 0;
      let head = Buffer.alloc(0);
      let moved = false;
      try {
        for await (const chunk of body) {
          size += chunk.length;
          if (size > maxBytes) {
            throw new StorageFailure(
              413,
              'storage/too-large',
              `The picture is larger than ${Math.round(maxBytes / (1024 * 1024))} MB.`,
            );
          }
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
      const row: ObjectRow = {
        path,
        file: name,
        content_type: contentType,
        size,
        token: randomBytes(24).toString('base64url'),
      };
      let previous: string | null;
      try {
        previous = replace(row);
      } catch (err) {
        await rm(join(dir, name), { force: true });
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

    close() {
      db.close();
    },
  };
}
