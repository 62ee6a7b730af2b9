// Picture objects: the checks every upload passes (a picture, within the size limit and the uploader's
// share) and the download tokens, over a store that keeps the bytes (files and SQLite of one backend, or
// PostgreSQL shared by several instances).
//
// Each object counts against the account that uploaded its current bytes: a number of objects and of
// bytes each account may hold, uploads under way included.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { MAX_OBJECT_BYTES, PICTURE_CONTENT_TYPES } from '../../protocol/http';
import { type DecodedPicture, reencodePicture } from './decode';
import { StorageFailure } from './failure';
import { openFilePictureStore } from './file-picture-store';
import type { FoundObject, ObjectRecord, PictureStore, Share } from './picture-store';

export { StorageFailure } from './failure';

export type { FoundObject as StoredObject, ObjectRecord } from './picture-store';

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
   * the uploader's share and uploads while the store is nearly full.
   */
  put(
    path: string,
    contentType: string,
    body: AsyncIterable<Uint8Array>,
    upload: Upload,
  ): Promise<ObjectRecord>;
  /** The object at `path` when `token` is its current download token, else null. */
  find(path: string, token: string): Promise<FoundObject | null>;
  /** Of the given accounts, those that uploaded a stored picture or have their own picture stored. */
  holdersAmong(uids: ReadonlySet<string>): Promise<Set<string>>;
  close(): Promise<void>;
}

export interface StorageLimits {
  /** Objects one account may hold (those whose current bytes it uploaded), uploads under way included. */
  objectsPerAccount: number;
  bytesPerAccount: number;
  /** Free space the disk keeps beside an upload (objects kept as files): at most this many bytes, */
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
  /** Where objects are kept; without it, files under `objectsDir` with their rows in `dbFile`. */
  store?: PictureStore;
  dbFile?: string;
  objectsDir?: string;
  maxBytes?: number;
  limits?: Partial<StorageLimits>;
}

export function isPictureContentType(type: string): boolean {
  return (PICTURE_CONTENT_TYPES as readonly string[]).includes(type);
}

function openDefaultStore(options: StorageServiceOptions, limits: StorageLimits): PictureStore {
  if (options.dbFile === undefined || options.objectsDir === undefined) {
    throw new Error('The picture storage needs a store, or a database file and an objects folder.');
  }
  return openFilePictureStore({
    dbFile: options.dbFile,
    objectsDir: options.objectsDir,
    diskReserveBytes: limits.diskReserveBytes,
    diskReserveShare: limits.diskReserveShare,
  });
}

export function createStorageService(options: StorageServiceOptions): StorageService {
  const maxBytes = options.maxBytes ?? MAX_OBJECT_BYTES;
  const limits = { ...DEFAULT_STORAGE_LIMITS, ...options.limits };
  const store = options.store ?? openDefaultStore(options, limits);
  const fullShare: Share = { objects: limits.objectsPerAccount, bytes: limits.bytesPerAccount };

  /** What uploads under way here hold of each account's share: one object and their byte allowance each. */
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
  function allowance(stored: Share, upload: Upload): number {
    const held = underWay.get(upload.uploader) ?? { objects: 0, bytes: 0 };
    const room = limits.bytesPerAccount - stored.bytes - held.bytes;
    if (stored.objects + held.objects + 1 > limits.objectsPerAccount || room <= 0) throw quotaExceeded();
    if (upload.declaredBytes !== null && upload.declaredBytes > maxBytes) throw tooLarge();
    if (upload.declaredBytes !== null && upload.declaredBytes > room) throw quotaExceeded();
    return Math.min(maxBytes, room, upload.declaredBytes ?? maxBytes);
  }

  /** Reads the whole body within `allowed` bytes: a picture is decoded whole, so it is held whole. */
  async function receive(body: AsyncIterable<Uint8Array>, allowed: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      size += chunk.length;
      if (size > allowed) throw allowed < maxBytes ? quotaExceeded() : tooLarge();
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks, size);
  }

  /** Hands the picture drawn anew to the store's staged bytes and makes them durable. */
  async function stagePicture(bytes: Buffer) {
    const staged = await store.stage();
    try {
      await staged.write(bytes);
      await staged.finish();
    } catch (err) {
      await staged.discard();
      throw err;
    }
    return staged;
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
      const stored = await store.shareOf(upload.uploader, path);
      const allowed = allowance(stored, upload);
      const release = holdShare(upload.uploader, allowed);
      let picture: DecodedPicture;
      try {
        await store.refuseWhenFull(allowed);
        picture = await reencodePicture(await receive(body, allowed));
      } finally {
        release();
      }
      const staged = await stagePicture(picture.bytes);
      const record = {
        path,
        contentType: picture.contentType,
        size: picture.bytes.length,
        token: randomBytes(24).toString('base64url'),
      };
      // The store checks the share again as it stores: uploads of the account on other instances count.
      if (!(await store.commit(record, staged, upload.uploader, fullShare))) throw quotaExceeded();
      return record;
    },

    async find(path, token) {
      const found = await store.find(path);
      if (!found) return null;
      const given = Buffer.from(token);
      const expected = Buffer.from(found.token);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return found;
    },

    holdersAmong(uids) {
      return store.holdersAmong(uids);
    },

    close() {
      return store.close();
    },
  };
}
