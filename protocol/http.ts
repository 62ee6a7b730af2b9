// HTTP/JSON surface of the backend for accounts, file storage and the operator.
// Errors always come as { error: ErrorBody } with a 4xx/5xx status.
import type { ErrorBody, Json, WindowQuery, WriteEntries } from './wire';

export interface AccountView {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

/** POST /auth/anonymous              {}                 -> SessionAnswer
 *  POST /auth/signup                 SignUpRequest      -> SessionAnswer (the new account, signed in)
 *  POST /auth/signin                 SignInRequest      -> SessionAnswer
 *  POST /auth/signout                (Bearer token)     -> { ok: true }
 *  GET  /auth/session                (Bearer token)     -> { account: AccountView }  or 401 auth/invalid-session
 */
export interface SignUpRequest {
  email: string;
  password: string;
}
export type SignInRequest = SignUpRequest;
export interface SessionAnswer {
  token: string;
  account: AccountView;
}
export interface SessionView {
  account: AccountView;
}

/** Stable error codes of the accounts service. */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/invalid-session'
  | 'auth/bad-request'
  /** The disk is full or read-only: nothing was changed. */
  | 'auth/unavailable'
  /** A sign-up with one of the most used passwords. */
  | 'auth/common-password'
  /** Too many passwords are being checked just now: nothing was done, try again shortly. */
  | 'auth/busy'
  /** A link from an e-mail that is unknown, used already or expired: nothing was done. */
  | 'auth/invalid-link';

/** What the account service says of the signed-in account's address and e-mail news. */
export interface EmailStatus {
  email: string;
  confirmed: boolean;
  /** The time zone of the daily summary, or null when none is asked for. */
  news: { timeZone: string } | null;
}

/** The answer to every ask for a password link, whether or not an account uses the address. */
export const RESET_REQUESTED_TEXT =
  'If an account uses this address, a link to choose a new password is on its way.';

/** Fewest characters (code points, not bytes) a password may have. Longer passwords are never cut. */
export const MIN_PASSWORD_CHARS = 8;

/** PUT /storage/o/<object path>   (Bearer token, Content-Type, raw body) -> UploadAnswer
 *  GET /storage/o/<object path>?token=<download token>                  -> the bytes, or 404
 *  The download link is absolute: <origin>/storage/o/<encoded path>?token=<token>. */
export interface UploadAnswer {
  path: string;
  downloadURL: string;
  contentType: string;
  size: number;
}

/** Stable error codes of the file storage. */
export type StorageErrorCode =
  | 'storage/unauthenticated'
  | 'storage/unauthorized'
  | 'storage/invalid-path'
  | 'storage/too-large'
  | 'storage/invalid-format'
  | 'storage/object-not-found'
  | 'storage/bad-request'
  /** The disk is full or read-only: nothing was changed. */
  | 'storage/unavailable'
  /** The account's pictures would take more than its share of the storage. */
  | 'storage/quota-exceeded';

/** Largest object the storage keeps, in bytes. */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
/** Content types an object may be stored with; the bytes must be a picture of one of these kinds. */
export const PICTURE_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

/** Encodes an object path for a URL, one key at a time, keeping the slashes between keys. */
export function encodeObjectPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** POST /admin/tree (Authorization: Bearer <admin secret> or <operator session token>): the operator's
 *  reads and writes, bypassing rules but going through the same write path, so every listener sees the
 *  change live. A write made with an operator session is recorded in the audit log in the same write,
 *  under `action` (the operator command it makes, e.g. "join task01 abc accepted"). The operator-* ops
 *  manage the operator accounts and take the admin secret only. */
export type AdminRequest =
  /** With `window`, one window of the node's children (answered as a WindowAnswer in `value`). */
  | { op: 'get'; path: string; window?: WindowQuery }
  /**
   * Holds one window of a node's children on the caller's open listen stream (`stream`, from its
   * "stream" event), under an `id` the caller chose: the stream gets a "window" event (a WindowPush)
   * with every child now and after each change of the window. Again under the same id: moves it.
   */
  | { op: 'listen-window'; stream: string; id: string; path: string; window: WindowQuery }
  | { op: 'unlisten-window'; stream: string; id: string }
  /** `expect`: [path, value] pairs the tree must hold just before the write (null: nothing there); when
   *  one no longer does, the write is refused as "conflict" and nothing is written. */
  | { op: 'write'; entries: WriteEntries; action?: string; expect?: WriteEntries }
  | { op: 'operator-add'; email: string }
  | { op: 'operator-remove'; email: string }
  | { op: 'operator-list' };
/** `keys` and `more`: a window's order and whether children follow (WindowAnswer). */
export type AdminAnswer = { ok: true; value?: Json; keys?: string[]; more?: boolean } | { error: ErrorBody };

/** What operator-add answers: the new account and its password, shown this once and stored nowhere. */
export interface OperatorAdded {
  uid: string;
  email: string;
  password: string;
}

/** What operator-remove answers: the account gone, and how many of its sessions ended with it. */
export interface OperatorRemoved {
  uid: string;
  email: string;
  sessionsEnded: number;
}

/** One operator account as operator-list answers it, under its uid; `createdAt` in ms since the epoch. */
export interface OperatorListed {
  uid: string;
  email: string;
  createdAt: number;
}

/** The console's own requests on the admin interface (operator sessions, never the admin secret):
 *  POST /admin/signin        SignInRequest        -> SessionAnswer (an operator session)
 *  POST /admin/signout       (Bearer token)       -> { ok: true }
 *  GET  /admin/session       (Bearer token)       -> SessionView, or 401 auth/invalid-session
 *  GET  /admin/listen?path=a&path=b  (Bearer token) -> text/event-stream: a "value" event per path with its
 *                                                    value, then a "change" event per write at any of them.
 *                                                    One stream for all: browsers open few connections.
 *                                                    Its first event, "stream", names it for the windows
 *                                                    that POST /admin/tree listen-window holds on it.
 *  PUT  /admin/storage/o/<object path>  (Bearer token, Content-Type, raw body) -> UploadAnswer; only the
 *       catalogue's pictures, storagePath.recordPicture of a company, task or sport. */
export const OPERATOR_LISTEN_EVENTS = {
  value: 'value',
  change: 'change',
  /** First on every stream: its id (ListenStream), for the windows held on it. */
  stream: 'stream',
  window: 'window',
} as const;

/** The data of a "stream" event. */
export interface ListenStream {
  stream: string;
}

/** Most windows one listen stream holds. */
export const MAX_STREAM_WINDOWS = 64;

/** The data of a "value" event. */
export interface ListenValue {
  path: string;
  value: Json;
}

/** Most paths one stream follows. */
export const MAX_LISTEN_PATHS = 32;

/** The data of a "change" event: each written place at or below a listened path, and its new value. */
export interface ListenChange {
  changes: Array<[string, Json]>;
}

/** Files the backend keeps in DATA_DIR. */
export const ADMIN_SECRET_FILE = 'admin-secret';
/** JSON { url: "http://HOST:PORT", pid } written once the backend listens; read by the ops tool. */
export const ADDRESS_FILE = 'server.json';
export interface AddressFile {
  url: string;
  pid: number;
}

/** A host as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
