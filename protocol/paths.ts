// Path and key rules shared by the tree's client and server, so both order and validate alike.

/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 768;
/** Deepest path accepted, in keys. */
export const MAX_DEPTH = 32;

/** Control characters and . $ # [ ] / never appear in a key. Every path of every write passes here. */
function isForbiddenInKey(code: number): boolean {
  return (
    code < 0x20 ||
    code === 0x7f ||
    code === 0x2e ||
    code === 0x24 ||
    code === 0x23 ||
    code === 0x5b ||
    code === 0x5d ||
    code === 0x2f
  );
}

/**
 * Whether a text has no unpaired surrogate, so that it survives any UTF-8 round trip unchanged (a store
 * that keeps UTF-8 would turn every lone surrogate into the same replacement character).
 */
export function isWellFormedText(text: string): boolean {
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

export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  for (let i = 0; i < key.length; i++) if (isForbiddenInKey(key.charCodeAt(i))) return false;
  return isWellFormedText(key);
}

/** Splits a slash-separated path into keys; "" and "/" are the root. Throws on a bad key. */
export function splitPath(path: string): string[] {
  const keys = path.split('/');
  // Empty parts (leading, trailing and doubled slashes) are dropped in place.
  let count = 0;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== '') keys[count++] = keys[i]!;
  keys.length = count;
  if (count > MAX_DEPTH) throw new Error(`path is deeper than ${MAX_DEPTH} keys`);
  for (const k of keys) {
    if (!isValidKey(k)) throw new Error(`invalid key ${JSON.stringify(k)} in path ${JSON.stringify(path)}`);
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
