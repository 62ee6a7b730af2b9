// Value rules of the tree shared by the client's local view and the server, so both store, merge and
// prune values alike. Stored objects are never mutated once shared: a change copies the objects along
// its path and keeps every other branch (structural sharing).
import { compareKeys, isValidKey, isWellFormedText, MAX_DEPTH } from './paths';
import type { Json, JsonObject } from './wire';

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

function hasOwn(obj: object, key: string): boolean {
  return Object.hasOwn(obj, key);
}

/** An empty object without a prototype, so that keys such as "__proto__" are ordinary keys. */
export function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The one key of the value a writer puts where the judging server's clock is to go. */
const SERVER_TIME_KEY = '.time';

/**
 * A value that stands for the server's clock at the moment it judges the write (milliseconds since
 * 1970): the server stores its time in its place, so a stamp cannot be dated by the writer's clock, and a
 * write kept on a phone while offline is dated when it arrives. Its key can be no stored key.
 */
export function serverTime(): JsonObject {
  const value = emptyObject();
  value[SERVER_TIME_KEY] = 'now';
  return value;
}

function isServerTime(value: object): boolean {
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === SERVER_TIME_KEY &&
    (value as Record<string, unknown>)[SERVER_TIME_KEY] === 'now'
  );
}

/** `value` (in stored form) with each server-time stand-in replaced by `now`; the same value when it holds none. */
export function resolveServerTime(value: Json, now: number): Json {
  if (!isJsonObject(value)) return value;
  if (isServerTime(value)) return now;
  let out: JsonObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key]!;
    const resolved = resolveServerTime(child, now);
    if (resolved === child) continue;
    if (out === null) out = Object.assign(emptyObject(), value);
    out[key] = resolved;
  }
  return out ?? value;
}

function describeAt(where: string): string {
  return where === '' ? 'the value' : `the value at "${where}"`;
}

/**
 * Checks a value handed to a write and returns its stored form: objects copied without prototype,
 * children that are null, undefined or empty objects dropped, and an object left with no children
 * becomes null (a delete). `usedDepth` is the number of keys of the path the value is written at.
 * Throws an Error with a readable message on anything the tree cannot store.
 */
export function normalizeValue(value: unknown, usedDepth = 0): Json {
  if (value === undefined) throw new Error('undefined is not a value; write null to delete');
  return normalizeAt(value, usedDepth, []);
}

/**
 * `trail` holds the keys from the written value down to this one, pushed and popped as the walk goes,
 * so a place is spelled out only for the message of a value refused.
 */
function normalizeAt(value: unknown, depth: number, trail: string[]): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      // Every text is stored as UTF-8 somewhere; a lone surrogate would not come back as it went in.
      if (!isWellFormedText(value))
        throw new Error(`${describeAt(trail.join('/'))} is a text with an unpaired surrogate`);
      return value;
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`${describeAt(trail.join('/'))} is not a finite number`);
      return value === 0 ? 0 : value;
    case 'object':
      break;
    default:
      throw new Error(`${describeAt(trail.join('/'))} is a ${typeof value}, which the tree cannot store`);
  }
  if (Array.isArray(value)) {
    throw new Error(`${describeAt(trail.join('/'))} is an array; the tree stores objects keyed by text`);
  }
  if (!isPlainObject(value)) throw new Error(`${describeAt(trail.join('/'))} is not a plain object`);
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  if (keys.length === 1 && keys[0] === SERVER_TIME_KEY && source[SERVER_TIME_KEY] === 'now')
    return serverTime();
  let out: JsonObject | null = null;
  for (const key of keys) {
    const child = source[key];
    if (child === undefined) continue;
    if (!isValidKey(key))
      throw new Error(`invalid key ${JSON.stringify(key)} in ${describeAt(trail.join('/'))}`);
    if (depth + 1 > MAX_DEPTH) throw new Error(`the value nests deeper than ${MAX_DEPTH} keys`);
    trail.push(key);
    const stored = normalizeAt(child, depth + 1, trail);
    trail.pop();
    if (stored === null) continue;
    if (out === null) out = emptyObject();
    out[key] = stored;
  }
  return out;
}

/** The value at `keys` below `root`; null where nothing is stored. */
export function getAt(root: Json, keys: readonly string[]): Json {
  let node: Json = root;
  for (const key of keys) {
    if (!isJsonObject(node) || !hasOwn(node, key)) return null;
    node = node[key]!;
  }
  return node;
}

/**
 * Returns `root` with the value at `keys` replaced by `value` (already in stored form), without
 * changing `root`. Writing under a text, number or boolean replaces it with an object; deleting under
 * one changes nothing; objects left empty disappear.
 */
export function setAt(root: Json, keys: readonly string[], value: Json): Json {
  return setFrom(root, keys, 0, value);
}

function setFrom(node: Json, keys: readonly string[], index: number, value: Json): Json {
  if (index === keys.length) return value;
  const key = keys[index]!;
  const isObject = isJsonObject(node);
  if (!isObject && value === null) return node;
  const child = isObject && hasOwn(node, key) ? node[key]! : null;
  const nextChild = setFrom(child, keys, index + 1, value);
  if (nextChild === child && isObject) return node;
  const target = emptyObject();
  if (isObject) Object.assign(target, node);
  if (nextChild === null) {
    delete target[key];
    return hasAnyKey(target) ? target : null;
  }
  target[key] = nextChild;
  return target;
}

function hasAnyKey(obj: JsonObject): boolean {
  for (const key in obj) if (hasOwn(obj, key)) return true;
  return false;
}

export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!hasOwn(b, key) || !deepEqual(a[key], b[key])) return false;
  }
  return true;
}

/** The child keys of a value in the tree's key order; none for texts, numbers and booleans. */
export function childKeys(value: Json): string[] {
  return isJsonObject(value) ? Object.keys(value).sort(compareKeys) : [];
}
