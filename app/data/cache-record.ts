// The form of every document the app keeps in the local cache.
import type { Json, JsonObject } from '../../protocol/wire';

/** Fields that identify a record within its kind. */
export type KeyField = 'userId' | 'itmId' | 'companyId' | 'teamId' | 'joinId' | 'taskId';

/** A kind with the key fields of one record; writers match on exactly these fields. */
export type CacheKey = { type: string } & Partial<Record<KeyField, string>>;

export interface CacheRecord {
  /** The kind: a node name of the tree (`Node`) or a kind of the cache alone (`LocalKind`). */
  type: string;
  userId?: string;
  itmId?: string;
  companyId?: string;
  teamId?: string;
  joinId?: string;
  taskId?: string;
  /** The remote record as last delivered. */
  details: JsonObject | Json;
  /** Store-made id; nothing in the app relies on it. */
  _id?: string;
}
