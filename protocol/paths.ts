// Path and key rules shared by the tree's client and server, so both order and validate alike.

/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 768;
/** Deepest path accepted, in keys. */
export const MAX_DEPTH = 32;

/** The platform's own check, where it has one (it walks long texts far faster than a loop here). */
const platformIsWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/**
 * Whether a text has no unpaired surrogate, so that it survives any UTF-8 round trip unchanged (a store
 * that keeps UTF-8 would turn every lone surrogate into the same replacement character).
 */
export function isWellFormedText(text: string): boolean {
  if (platformIsWellFormed) return platformIsWellFormed.call(text);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    if (code >= 0xdc00) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i += 1;
  }
  return true;
}

/**
 * Control characters and . $ # [ ] / never appear in a key, nor an unpaired surrogate. Every path of
 * every write passes here, so it is one pass over the key.
 */
export function isValidKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > MAX_KEY_LENGTH) return false;
  for (let i = 0; i < length; i++) {
    const code = key.charCodeAt(i);
    if (!isKeyUnit(code)) return false;
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = key.charCodeAt(i + 1);
      if (code >= 0xdc00 || !(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    }
  }
  return true;
}

/** Whether code unit `code` may stand in a key, surrogates aside (they are judged in pairs). */
function isKeyUnit(code: number): boolean {
  if (code < 0x30) return !(code < 0x20 || code === 0x23 || code === 0x24 || code === 0x2e || code === 0x2f);
  if (code < 0x7f) return code !== 0x5b && code !== 0x5d;
  return code !== 0x7f;
}

/**
 * Splits a slash-separated path into keys; "" and "/" are the root. Throws on a bad key. Every path of
 * every request passes here, so it splits and checks in one pass over the text.
 */
export function splitPath(path: string): string[] {
  const keys: string[] = [];
  const length = path.length;
  /** Where the first bad key starts, or -1: told only once the depth is known to be fine. */
  let badAt = -1;
  let start = 0;
  for (let i = 0; i <= length; i++) {
    const code = i < length ? path.charCodeAt(i) : 0x2f;
    if (code === 0x2f) {
      if (i > start) {
        if (badAt < 0 && i - start > MAX_KEY_LENGTH) badAt = start;
        keys.push(path.slice(start, i));
      }
      start = i + 1;
    } else if (badAt >= 0 || isKeyUnit(code)) {
      if (code >= 0xd800 && code <= 0xdfff && badAt < 0) {
        const next = path.charCodeAt(i + 1);
        if (code >= 0xdc00 || !(next >= 0xdc00 && next <= 0xdfff)) badAt = start;
        else i += 1;
      }
    } else badAt = start;
  }
  if (keys.length > MAX_DEPTH) throw new Error(`path is deeper than ${MAX_DEPTH} keys`);
  if (badAt >= 0) {
    const end = path.indexOf('/', badAt);
    const key = path.slice(badAt, end < 0 ? length : end);
    throw new Error(`invalid key ${JSON.stringify(key)} in path ${JSON.stringify(path)}`);
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** Canonical form of a path: no leading, trailing or doubled slashes. Throws on a bad key. */
export function normalizePath(path: string): string {
  return joinPath(splitPath(path));
}

const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,14})$/;

/** Key order of the tree: whole-number keys first, numerically, then the other keys in code-unit order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : 1;
}

/** True when `ancestor` is `path` itself or lies above it. Both in canonical form. */
export function isPathPrefix(ancestor: string, path: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}
