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

/** One write, normalised: each entry replaces the value at its path (null deletes). Applied all or nothing. */
export type WriteEntries = Array<[path: string, value: Json]>;

export type ClientMessage =
  /** Signs the connection in with a session token (or out, with null). Listens are dropped: re-listen after. */
  | { op: 'auth'; r: number; token: string | null }
  /** Starts pushes for a path; the reply carries the current value. */
  | { op: 'listen'; r: number; path: string }
  | { op: 'unlisten'; r: number; path: string }
  /** One-time read, optionally a query on the children of the path. */
  | { op: 'get'; r: number; path: string; query?: EqualQuery }
  /**
   * A write. `w` is `<stamp>:<id>`: `<id>` client-made, unique across the client's lifetime (device id +
   * sequence); `<stamp>` the newest `s` the client had heard before it first sent the write, or `*` on
   * that first sending. A write resent with an id the server already applied is answered again and not
   * re-applied; one whose stamp is older than the ids the server still keeps is refused as "too-old".
   * `kind` tells how it was made (for the rules and the log); `entries` is always the normalised form.
   */
  | { op: 'write'; r: number; w: string; kind: 'set' | 'update' | 'multi'; entries: WriteEntries }
  | { op: 'ping'; r: number };

/** The tree's stable error codes, as ErrorBody describes each. */
export const ERROR_CODES = [
  'permission-denied',
  'bad-request',
  'unauthenticated',
  'too-many-requests',
  'unavailable',
  'conflict',
  'too-large',
  'too-old',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Whether a code received from the other end is one of the tree's own. */
export function isErrorCode(code: unknown): code is ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(code);
}

/** The operations a client sends; a handler switching on `op` handles every one or fails to compile. */
export type ClientOp = ClientMessage['op'];

/**
 * Ends an exhaustive switch over a union: the compiler refuses the call while any member is unhandled,
 * and at run time (a peer sending what this side does not know) it throws.
 */
export function unreachable(value: never, what = 'value'): never {
  throw new Error(`unhandled ${what}: ${JSON.stringify(value)}`);
}

export interface ErrorBody {
  /**
   * Stable code: "permission-denied" (rules), "bad-request" (malformed request, path or value),
   * "unauthenticated" (session token not valid or ended), "too-many-requests" (per-connection limits),
   * "unavailable" (the write could not be stored; nothing changed), "conflict" (an operator write whose
   * expected values had changed; nothing changed), "too-old" (a resent write older than the server can
   * still tell from a new one; nothing changed). Frames over MAX_MESSAGE_BYTES close
   * the socket (WebSocket close code 1009); clients refuse such writes with "too-large" before sending.
   */
  code: string;
  message: string;
}

/** An error of the tree itself: its code is one of ERROR_CODES. */
export interface TreeError extends ErrorBody {
  code: ErrorCode;
}

/** `s`, on the answers to writes and sign-ins: the newest write stamp, for the ids of later writes. */
export type Reply =
  | { r: number; ok: true; value?: Json; uid?: string | null; s?: number }
  | { r: number; ok: false; error: TreeError };

/**
 * A change under listened paths: each pair is the new value at that path, all pairs belong to one write
 * and are to be applied together. Sent only to connections with a listen at, above or below the paths.
 */
export interface DataPush {
  ev: 'data';
  changes: WriteEntries;
}

/** A listen that the server ended (rules changed, account signed out). */
export interface ListenRevoked {
  ev: 'revoked';
  path: string;
  error: TreeError;
}

export type ServerMessage = Reply | DataPush | ListenRevoked;

/** Largest accepted frame, in bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
