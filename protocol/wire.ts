// Messages of the realtime tree, exchanged as JSON text frames over one WebSocket per client at /tree.
// Every client request carries a request number `r`, unique within the connection; the server answers each
// request exactly once with a Reply carrying the same `r`. Pushes (`ev`) carry no request number. A frame
// the server cannot read a request number from is answered with r = -1.
//
// Order: a connection's requests are handled in the order sent; a read, listen or auth sent after a write
// is answered after that write is committed and sees it. An accepted write is first pushed to every
// listener it touches (its writer included) and then acknowledged, so a client's data has the write by
// the time the write is acknowledged. A write resent with an already applied `w` is acknowledged again
// without being applied or pushed.

/** A JSON value as the tree stores it. `null` only appears as "nothing here". */
export type Json = string | number | boolean | null | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Equality query on the children of a path: children whose `child` field equals `equalTo` exactly. */
export interface EqualQuery {
  orderBy: string;
  equalTo: string | number | boolean;
}

/** A value a window orders or filters by: a child field's text, number or boolean, or a child's key. */
export type OrderValue = string | number | boolean;

/** Orders a window by the children's keys, in the tree's key order (integer keys first, by number). */
export const KEY_ORDER = '$key';

/** Most children one window may hold. */
export const MAX_WINDOW_LIMIT = 100;

/** Largest answer, as JSON text, that a client's read or listen of a whole node is given. */
export const MAX_READ_ANSWER_BYTES = 1024 * 1024;

/**
 * A place in a window's order. Ordered by key: `key` alone. Ordered by a field: `value` (of the field's
 * indexed type), with `key` to tell apart children of equal value; `value` alone stands for all of them.
 */
export interface WindowCursor {
  value?: OrderValue;
  key?: string;
}

/**
 * An ordered window of a node's children. `orderBy` is KEY_ORDER or a child field that the tree keeps an
 * index for (declared beside the rules); children without a value of the index's type are not in it. Ties
 * are ordered by key. The window holds the first `limit` children after `startAfter` (or from the start);
 * with `endBefore` alone, the last `limit` children before it. `equalTo` keeps only the children of that
 * value and `prefix` those whose text starts with it; `folded` orders and compares by the index's
 * case-folded copy of the text (an index declared with `fold`), the prefix folded the same way.
 */
export interface WindowQuery {
  orderBy: string;
  limit: number;
  equalTo?: OrderValue;
  prefix?: string;
  folded?: boolean;
  startAfter?: WindowCursor;
  endBefore?: WindowCursor;
}

/** What the rules are asked about when a read asks for some children only (a query or a window). */
export type ReadQuery = EqualQuery | WindowQuery;

/** One write, normalised: each entry replaces the value at its path (null deletes). Applied all or nothing. */
export type WriteEntries = Array<[path: string, value: Json]>;

export type ClientMessage =
  /** Signs the connection in with a session token (or out, with null). Listens are dropped: re-listen after. */
  | { op: 'auth'; r: number; token: string | null }
  /**
   * Starts pushes for a path; the reply carries the current value. With `window` (and an `id` the client
   * chose, unique among its window listens), the listen holds that window of the path's children: the
   * reply carries the window (a WindowAnswer) and `window` pushes tell what enters, leaves or moves in it.
   */
  | { op: 'listen'; r: number; path: string; window?: WindowQuery; id?: string }
  /** Ends a listen: the plain listen of the path, or with `id` that window listen. */
  | { op: 'unlisten'; r: number; path: string; id?: string }
  /** One-time read, optionally a query on the children of the path, or one window of them. */
  | { op: 'get'; r: number; path: string; query?: EqualQuery; window?: WindowQuery }
  /**
   * A write. `w` is a client-made id, unique across the client's lifetime (device id + sequence): a write
   * resent after a reconnect with an id the server already applied is answered again and not re-applied.
   * `kind` tells how it was made (for the rules and the log); `entries` is always the normalised form.
   */
  | { op: 'write'; r: number; w: string; kind: 'set' | 'update' | 'multi'; entries: WriteEntries }
  | { op: 'ping'; r: number };

export interface ErrorBody {
  /**
   * Stable code: "permission-denied" (rules), "bad-request" (malformed request, path or value),
   * "unauthenticated" (session token not valid or ended), "too-many-requests" (per-connection limits),
   * "unavailable" (the write could not be stored; nothing changed), "conflict" (an operator write whose
   * expected values had changed; nothing changed), "too-large" (a read whose answer is over
   * MAX_READ_ANSWER_BYTES: read it in windows). Frames over MAX_MESSAGE_BYTES close
   * the socket (WebSocket close code 1009); clients refuse such writes with "too-large" before sending.
   */
  code: string;
  message: string;
}

/**
 * The reply to a windowed get or listen: `value` holds the window's children by key, `keys` gives their
 * order, and `more` tells whether children follow past the window's far end (after it; before it for a
 * window read backwards with `endBefore` alone).
 */
export interface WindowAnswer {
  value: JsonObject | null;
  keys: string[];
  more: boolean;
}

export type Reply =
  | { r: number; ok: true; value?: Json; uid?: string | null; keys?: string[]; more?: boolean }
  | { r: number; ok: false; error: ErrorBody };

/**
 * A change under listened paths: each pair is the new value at that path, all pairs belong to one write
 * and are to be applied together. Sent only to connections with a listen at, above or below the paths.
 */
export interface DataPush {
  ev: 'data';
  changes: WriteEntries;
}

/**
 * A change of a window listen (`id`): `keys` is the window's new order, `changes` the children that
 * entered it or changed in it, with their new values; a child no longer in `keys` left it.
 */
export interface WindowPush {
  ev: 'window';
  id: string;
  keys: string[];
  changes: Array<[key: string, value: Json]>;
  more: boolean;
}

/** A listen that the server ended (rules changed, account signed out); `id` names a window listen. */
export interface ListenRevoked {
  ev: 'revoked';
  path: string;
  id?: string;
  error: ErrorBody;
}

export type ServerMessage = Reply | DataPush | WindowPush | ListenRevoked;

/** Largest accepted frame, in bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
