// Where the picture storage keeps objects: files in the data folder with their rows in SQLite, or rows
// with their bytes in PostgreSQL that several instances share. The storage service checks every upload
// and hands the store only bytes that are a picture within the limits.
import type { Readable } from 'node:stream';

export interface ObjectRecord {
  path: string;
  contentType: string;
  size: number;
  token: string;
}

export interface FoundObject extends ObjectRecord {
  /** The object's bytes. */
  open(): Readable;
  /** Its first `count` bytes (fewer when it is shorter), which tell what kind of picture it is. */
  readHead(count: number): Promise<Buffer>;
}

/** The objects and bytes an account holds. */
export interface Share {
  objects: number;
  bytes: number;
}

/** Bytes of an upload being received, not yet an object. */
export interface StagedBytes {
  write(chunk: Uint8Array): Promise<void>;
  /** All bytes arrived: they are made durable. */
  finish(): Promise<void>;
  /** The upload was refused: whatever was received goes. */
  discard(): Promise<void>;
}

export interface PictureStore {
  /** What the account's objects hold, the one at `exceptPath` left out (an upload there replaces it). */
  shareOf(uploader: string, exceptPath: string): Promise<Share>;
  /** Of the given accounts, those that uploaded a stored object or whose own picture is stored. */
  holdersAmong(uids: ReadonlySet<string>): Promise<Set<string>>;
  /** Throws while the place the bytes go lacks room for `bytes` beside its reserve. */
  refuseWhenFull(bytes: number): Promise<void>;
  stage(): Promise<StagedBytes>;
  /**
   * Makes the staged bytes the object `record.path`, counted against `uploader`, when the uploader's
   * objects then stay within `share`; answers false, storing nothing, when they would not (uploads of the
   * same account elsewhere took the room meanwhile). The staged bytes are used up either way.
   */
  commit(record: ObjectRecord, staged: StagedBytes, uploader: string, share: Share): Promise<boolean>;
  find(path: string): Promise<FoundObject | null>;
  close(): Promise<void>;
}
