// Reading client frames: every field is checked here, and paths and values are brought into their stored
// form, so the rest of the service only sees well-formed requests.
import { splitPath } from '../../protocol/paths';
import { normalizeValue } from '../../protocol/tree-values';
import type { EqualQuery, Json, TreeError } from '../../protocol/wire';

export interface WriteEntry {
  keys: string[];
  path: string;
  value: Json;
}

export type Request =
  | { op: 'auth'; r: number; token: string | null }
  | { op: 'listen'; r: number; keys: string[]; path: string }
  | { op: 'unlisten'; r: number; keys: string[]; path: string }
  | {
      op: 'get';
      r: number;
      keys: string[];
      path: string;
      query?: { fieldKeys: string[]; equalTo: EqualQuery['equalTo'] };
    }
  | { op: 'write'; r: number; w: string; kind: 'set' | 'update' | 'multi'; entries: WriteEntry[] }
  | { op: 'ping'; r: number };

export type Parsed = { ok: true; request: Request } | { ok: false; r: number; error: TreeError };

const MAX_TOKEN_LENGTH = 4096;
const MAX_WRITE_ID_LENGTH = 128;
const WRITE_KINDS = new Set(['set', 'update', 'multi']);

class BadRequest extends Error {}

function bad(message: string): never {
  throw new BadRequest(message);
}

function field(obj: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(obj, name) ? obj[name] : undefined;
}

function readPath(value: unknown, what = 'path'): { keys: string[]; path: string } {
  if (typeof value !== 'string') bad(`${what} must be a text`);
  try {
    const keys = splitPath(value);
    return { keys, path: keys.join('/') };
  } catch (error) {
    return bad((error as Error).message);
  }
}

function readEntries(value: unknown): WriteEntry[] {
  if (!Array.isArray(value) || value.length === 0)
    bad('entries must be a non-empty list of [path, value] pairs');
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) bad('each entry must be a [path, value] pair');
    const { keys, path } = readPath(pair[0], 'entry path');
    try {
      return { keys, path, value: normalizeValue(pair[1], keys.length) };
    } catch (error) {
      return bad(`${(error as Error).message} (writing "${path}")`);
    }
  });
}

function readRequest(obj: Record<string, unknown>, r: number): Request {
  const op = field(obj, 'op');
  switch (op) {
    case 'auth': {
      const token = field(obj, 'token');
      if (
        token !== null &&
        (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH)
      ) {
        bad('token must be a session token or null');
      }
      return { op, r, token };
    }
    case 'listen':
    case 'unlisten':
      return { op, r, ...readPath(field(obj, 'path')) };
    case 'get': {
      const target = readPath(field(obj, 'path'));
      const query = field(obj, 'query');
      if (query === undefined) return { op, r, ...target };
      if (typeof query !== 'object' || query === null) bad('query must be { orderBy, equalTo }');
      const q = query as Record<string, unknown>;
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
  if (typeof r !== 'number' || !Number.isSafeInteger(r) || r < 0) {
    return {
      ok: false,
      r: -1,
      error: { code: 'bad-request', message: 'r must be a request number (0 or more)' },
    };
  }
  try {
    return { ok: true, request: readRequest(obj, r) };
  } catch (error) {
    if (error instanceof BadRequest)
      return { ok: false, r, error: { code: 'bad-request', message: error.message } };
    throw error;
  }
}
