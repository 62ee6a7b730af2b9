// Reading client frames: every field is checked here, and paths and values are brought into their stored
// form, so the rest of the service only sees well-formed requests.
import { splitPath } from '../../protocol/paths';
import { normalizeValue } from '../../protocol/tree-values';
import type { EqualQuery, Json, OrderValue, TreeError, WindowCursor, WindowQuery } from '../../protocol/wire';

/**
 * One written path and its value. The keys and path name the same place and must stay in step.
 * judgeWrites overwrites value in place when it resolves the server time, so an entry is spent on
 * one write and does not keep what the client sent.
 */
export interface WriteEntry {
  keys: string[];
  path: string;
  value: Json;
}

/**
 * A request as readRequest hands it on. A windowed listen carries id and query together or not at
 * all, while an unlisten may name an id alone.
 */
export type Request =
  | { op: 'auth'; r: number; token: string | null }
  | { op: 'listen'; r: number; keys: string[]; path: string; window?: { id: string; query: WindowQuery } }
  | { op: 'unlisten'; r: number; keys: string[]; path: string; id?: string }
  | {
      op: 'get';
      r: number;
      keys: string[];
      path: string;
      query?: { fieldKeys: string[]; equalTo: EqualQuery['equalTo'] };
      window?: WindowQuery;
    }
  | { op: 'write'; r: number; w: string; kind: 'set' | 'update' | 'multi'; entries: WriteEntry[] }
  | { op: 'ping'; r: number };

export type Parsed = { ok: true; request: Request } | { ok: false; r: number; error: TreeError };

/**
 * These limits are compared with a string's length, which counts UTF-16 units: a character beyond
 * the first plane counts as two.
 */
const MAX_TOKEN_LENGTH = 4096;
const MAX_WRITE_ID_LENGTH = 128;
const MAX_LISTEN_ID_LENGTH = 64;
/** Longest text a window compares with (a cursor's value or key, a prefix). */
const MAX_WINDOW_TEXT = 1024;
/**
 * Must list the same kinds as the write request's type, because readRequest casts to that type
 * after looking the text up here.
 */
const WRITE_KINDS = new Set(['set', 'update', 'multi']);

/**
 * Marks a refusal caused by the input. The exported parsers turn this class alone into a
 * bad-request answer and rethrow other errors, so a failure of the service itself is not blamed on
 * the sender there.
 */
class BadRequest extends Error {}

/**
 * The never return type lets TypeScript narrow a value after a line such as "if (typeof value !==
 * 'string') bad(...)", so the checks below need no else branch.
 */
function bad(message: string): never {
  throw new BadRequest(message);
}

/**
 * Reads own properties alone, so an inherited one counts as absent. An absent field gives
 * undefined, whereas a JSON null stays null; the callers rely on that difference.
 */
function field(obj: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

function readPath(value: unknown, what = 'path'): { keys: string[]; path: string } {
  if (typeof value !== 'string') bad(`${what} must be a text`);
  try {
    const keys = splitPath(value);
    // A path sent in canonical form (as clients send them) is kept as it came, without joining it anew.
    const canonical = value.length > 0 && value[0] !== '/' && value.at(-1) !== '/' && !value.includes('//');
    // Both branches must name the place the keys name: "a/b" is returned as it came, while "/a/b"
    // or an empty text takes the path joined from the keys.
    return { keys, path: canonical ? value : keys.join('/') };
  } catch (error) {
    // What splitPath threw becomes a BadRequest with the same message, so a malformed path is
    // answered as a refusal instead of escaping the parser.
    return bad((error as Error).message);
  }
}

/**
 * Reads the entries in the order sent, which later judging follows. The first bad pair throws out
 * of the map, so a list is accepted whole or refused whole.
 */
function readEntries(value: unknown): WriteEntry[] {
  if (!Array.isArray(value) || value.length === 0)
    bad('entries must be a non-empty list of [path, value] pairs');
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) bad('each entry must be a [path, value] pair');
    const { keys, path } = readPath(pair[0], 'entry path');
    try {
      return { keys, path, value: normalizeValue(pair[1], keys.length) };
    } catch (error) {
      // Adds the path to the message, since a write may hold many entries and the value's error
      // alone would not tell which one failed.
      return bad(`${(error as Error).message} (writing "${path}")`);
    }
  });
}

/**
 * The finite check matters even for parsed JSON: the number 1e999 is valid JSON text but parses to
 * Infinity. Null is not an order value.
 */
function isOrderValue(value: unknown): value is OrderValue {
  return (
    (typeof value === 'string' && value.length <= MAX_WINDOW_TEXT) ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * An absent cursor gives undefined, but null is refused. The checks compare with undefined rather
 * than test for truth, so 0, false and an empty text count as given values.
 */
function readCursor(value: unknown, name: string): WindowCursor | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    bad(`window.${name} must be { value, key } (either may be left out, not both)`);
  const cursor = value as Record<string, unknown>;
  // A misspelt field is refused instead of being dropped, which would silently change the window
  // asked for. The slice keeps a long name from being echoed whole.
  for (const key of Object.keys(cursor))
    if (key !== 'value' && key !== 'key')
      bad(`window.${name} has an unknown field ${JSON.stringify(key.slice(0, 40))}`);
  const at = field(cursor, 'value');
  const key = field(cursor, 'key');
  if (at !== undefined && !isOrderValue(at))
    bad(`window.${name}.value must be a text, a number or a boolean`);
  if (key !== undefined && (typeof key !== 'string' || key.length > MAX_WINDOW_TEXT))
    bad(`window.${name}.key must be a text`);
  if (at === undefined && key === undefined) bad(`window.${name} needs a value or a key`);
  // Leaves out a side that was not given instead of setting it to undefined: { value: 5 } comes
  // back with no key property.
  return { ...(at !== undefined ? { value: at } : {}), ...(key !== undefined ? { key: key as string } : {}) };
}

/**
 * A field that readWindow learns to read must be added here too, or windows that use it are
 * refused as having an unknown field.
 */
const WINDOW_FIELDS = new Set(['orderBy', 'limit', 'equalTo', 'prefix', 'folded', 'startAfter', 'endBefore']);

/** The shape of a window; whether its field is indexed and its values of the right type is the engine's to say. */
function readWindow(value: unknown): WindowQuery {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    bad('window must be { orderBy, limit, ... }');
  const w = value as Record<string, unknown>;
  for (const key of Object.keys(w))
    if (!WINDOW_FIELDS.has(key)) bad(`window has an unknown field ${JSON.stringify(key.slice(0, 40))}`);
  const orderBy = field(w, 'orderBy');
  if (typeof orderBy !== 'string' || orderBy.length === 0 || orderBy.length > MAX_WINDOW_TEXT)
    bad('window.orderBy must be "$key" or the name of a child field');
  const limit = field(w, 'limit');
  if (typeof limit !== 'number') bad('window.limit must be a number');
  const query: WindowQuery = { orderBy, limit };
  const equalTo = field(w, 'equalTo');
  if (equalTo !== undefined) {
    if (!isOrderValue(equalTo)) bad('window.equalTo must be a text, a number or a boolean');
    query.equalTo = equalTo;
  }
  const prefix = field(w, 'prefix');
  if (prefix !== undefined) {
    if (typeof prefix !== 'string' || prefix.length === 0 || prefix.length > MAX_WINDOW_TEXT)
      bad('window.prefix must be a text of at least one character');
    query.prefix = prefix;
  }
  const folded = field(w, 'folded');
  if (folded !== undefined) {
    if (typeof folded !== 'boolean') bad('window.folded must be a boolean');
    // An explicit false is stored like an absent field, so the query has one form for "not
    // folded".
    if (folded) query.folded = true;
  }
  const startAfter = readCursor(field(w, 'startAfter'), 'startAfter');
  if (startAfter) query.startAfter = startAfter;
  const endBefore = readCursor(field(w, 'endBefore'), 'endBefore');
  if (endBefore) query.endBefore = endBefore;
  return query;
}

function readListenId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LISTEN_ID_LENGTH)
    bad(`id must be a text of 1 to ${MAX_LISTEN_ID_LENGTH} characters`);
  return value;
}

/**
 * Expects r to be checked already and throws BadRequest for anything it refuses. Unlike a window,
 * a frame may carry extra top-level fields; they are ignored.
 */
function readRequest(obj: Record<string, unknown>, r: number): Request {
  const op = field(obj, 'op');
  switch (op) {
    case 'auth': {
      const token = field(obj, 'token');
      // Null is a valid token, but a frame without the field is refused, because undefined fails
      // the text test.
      if (
        token !== null &&
        (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH)
      ) {
        bad('token must be a session token or null');
      }
      return { op, r, token };
    }
    case 'listen': {
      const target = readPath(field(obj, 'path'));
      const window = field(obj, 'window');
      if (window === undefined) {
        if (field(obj, 'id') !== undefined) bad('id names a window listen: give its window too');
        return { op, r, ...target };
      }
      return { op, r, ...target, window: { id: readListenId(field(obj, 'id')), query: readWindow(window) } };
    }
    case 'unlisten': {
      const target = readPath(field(obj, 'path'));
      const id = field(obj, 'id');
      // Only an absent id means the plain listen at the path; an id of null goes to readListenId
      // and is refused.
      return id === undefined ? { op, r, ...target } : { op, r, ...target, id: readListenId(id) };
    }
    case 'get': {
      const target = readPath(field(obj, 'path'));
      const query = field(obj, 'query');
      const window = field(obj, 'window');
      if (window !== undefined) {
        if (query !== undefined) bad('a get takes a query or a window, not both');
        return { op, r, ...target, window: readWindow(window) };
      }
      if (query === undefined) return { op, r, ...target };
      // An array passes this test, but it has no orderBy of its own, so readPath refuses it on the
      // next step.
      if (typeof query !== 'object' || query === null) bad('query must be { orderBy, equalTo }');
      const q = query as Record<string, unknown>;
      // The field is read as a path, so "a/b" gives the keys a and b and can reach below a direct
      // child.
      const { keys: fieldKeys } = readPath(field(q, 'orderBy'), 'orderBy');
      if (fieldKeys.length === 0) bad('orderBy must name a child');
      const equalTo = field(q, 'equalTo');
      const usable =
        typeof equalTo === 'string' ||
        typeof equalTo === 'boolean' ||
        (typeof equalTo === 'number' && Number.isFinite(equalTo));
      if (!usable) bad('equalTo must be a text, a number or a boolean');
      return { op, r, ...target, query: { fieldKeys, equalTo: equalTo as EqualQuery['equalTo'] } };
    }
    case 'write': {
      const w = field(obj, 'w');
      if (typeof w !== 'string' || w.length === 0 || w.length > MAX_WRITE_ID_LENGTH) {
        bad(`w must be a write id of 1 to ${MAX_WRITE_ID_LENGTH} characters`);
      }
      const kind = field(obj, 'kind');
      if (typeof kind !== 'string' || !WRITE_KINDS.has(kind)) bad('kind must be "set", "update" or "multi"');
      return {
        op,
        r,
        w,
        kind: kind as 'set' | 'update' | 'multi',
        entries: readEntries(field(obj, 'entries')),
      };
    }
    case 'ping':
      return { op, r };
    default:
      return bad(typeof op === 'string' ? `unknown op ${JSON.stringify(op.slice(0, 40))}` : 'op is missing');
  }
}

/** Checks the entries of an operator's write, as a client's write is checked. */
export function parseEntries(value: unknown): WriteEntry[] | TreeError {
  // Success is an array and a refusal is a plain object, so the caller can tell them apart with
  // Array.isArray.
  try {
    return readEntries(value);
  } catch (error) {
    if (error instanceof BadRequest) return { code: 'bad-request', message: error.message };
    throw error;
  }
}

/** Reads one text frame. A frame without a usable request number is answered with r = -1. */
export function parseRequest(text: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { ok: false, r: -1, error: { code: 'bad-request', message: 'the message is not valid JSON' } };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { ok: false, r: -1, error: { code: 'bad-request', message: 'the message must be a JSON object' } };
  }
  const obj = message as Record<string, unknown>;
  const r = field(obj, 'r');
  // Zero is accepted, while 1.5, -1 and 2 to the power 53 are refused. As no request can carry -1,
  // that number is free to mark an answer to a frame without a usable one.
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) {
    return {
      ok: false,
      r: -1,
      error: { code: 'bad-request', message: 'r must be a request number (0 or more)' },
    };
  }
  try {
    // From here on a refusal carries the frame's own r, so the sender can match it to the request.
    return { ok: true, request: readRequest(obj, r) };
  } catch (error) {
    if (error instanceof BadRequest)
      return { ok: false, r, error: { code: 'bad-request', message: error.message } };
    throw error;
  }
}

/** A window query from outside input (the operator's windowed reads), or the refusal naming what is wrong. */
export function parseWindowQuery(value: unknown): WindowQuery | TreeError {
  // A refusal has a code field and a query has orderBy; the caller must tell the two apart before
  // using the result.
  try {
    return readWindow(value);
  } catch (error) {
    if (error instanceof BadRequest) return { code: 'bad-request', message: error.message };
    throw error;
  }
}
