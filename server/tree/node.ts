// The server's in-memory tree: texts, numbers and booleans as leaves, objects as persistent maps. Nodes
// are never changed once made, so a root taken before a batch stays valid if the batch is undone, and
// the text form of a node can be kept for as long as the node lives.
import { emptyObject, isJsonObject } from '../../protocol/tree-values';
import type { EqualQuery, Json } from '../../protocol/wire';
import { PMap } from './pmap';

export type TreeNode = string | number | boolean | PMap<TreeNode>;

export function isBranch(node: TreeNode | null | undefined): node is PMap<TreeNode> {
  return node instanceof PMap;
}

/** Builds a node from a value in stored form (see normalizeValue); empty objects become null. */
export function fromJson(value: Json): TreeNode | null {
  if (!isJsonObject(value)) return value;
  let map = PMap.empty<TreeNode>();
  for (const key of Object.keys(value)) {
    const child = fromJson(value[key]!);
    if (child !== null) map = map.set(key, child);
  }
  return map.size === 0 ? null : map;
}

export function toJson(node: TreeNode | null): Json {
  if (!isBranch(node)) return node;
  const out = emptyObject();
  node.forEach((key, child) => {
    out[key] = toJson(child);
  });
  return out;
}

/** Reads of the JSON value at keys below `node`, as the rules ask for them. */
export function readerOf(node: TreeNode | null): (keys: readonly string[]) => Json {
  return (keys) => toJson(getNode(node, keys));
}

export function getNode(root: TreeNode | null, keys: readonly string[]): TreeNode | null {
  let node = root;
  for (const key of keys) {
    if (!isBranch(node)) return null;
    node = node.get(key) ?? null;
  }
  return node;
}

/** Whether two nodes hold the same value; the parts they share are not looked into. */
export function sameNode(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b) || a.size !== b.size) return false;
  let same = true;
  PMap.diff(a, b, (_key, x, y) => {
    if (same && !sameNode(x ?? null, y ?? null)) same = false;
  });
  return same;
}

/**
 * The keys of two branches whose values differ (a leaf or nothing counts as a branch without keys),
 * found by walking only the parts the two do not share.
 */
export function changedChildKeys(before: TreeNode | null, after: TreeNode | null): string[] {
  const changed: string[] = [];
  const old = isBranch(before) ? before : null;
  const now = isBranch(after) ? after : null;
  if (old === now) return changed;
  PMap.diff(old, now, (key, x, y) => {
    if (!sameNode(x ?? null, y ?? null)) changed.push(key);
  });
  return changed;
}

/** The keys of a branch; null for a leaf or nothing. */
export function childKeysOf(node: TreeNode | null): string[] | null {
  if (!isBranch(node)) return null;
  const keys: string[] = [];
  node.forEach((key) => {
    keys.push(key);
  });
  return keys;
}

/** Same rules as setAt of the shared value helpers: writing under a leaf replaces it, deleting under one
 *  changes nothing, and objects left empty disappear. */
export function setNode(
  root: TreeNode | null,
  keys: readonly string[],
  value: TreeNode | null,
): TreeNode | null {
  return setFrom(root, keys, 0, value);
}

function setFrom(
  node: TreeNode | null,
  keys: readonly string[],
  index: number,
  value: TreeNode | null,
): TreeNode | null {
  if (index === keys.length) return value;
  const branch = isBranch(node) ? node : null;
  if (!branch && value === null) return node;
  const key = keys[index]!;
  const child = branch?.get(key) ?? null;
  const next = setFrom(child, keys, index + 1, value);
  if (branch && next === child) return branch;
  const base = branch ?? PMap.empty<TreeNode>();
  if (next === null) {
    const smaller = base.delete(key);
    return smaller.size === 0 ? null : smaller;
  }
  return base.set(key, next);
}

/** Number of keys of the deepest prefix of `keys` that holds a leaf, or -1 when no prefix does. */
export function leafDepthAbove(root: TreeNode | null, keys: readonly string[]): number {
  let node = root;
  for (let depth = 0; depth < keys.length; depth++) {
    if (node === null) return -1;
    if (!isBranch(node)) return depth;
    node = node.get(keys[depth]!) ?? null;
  }
  return -1;
}

const textCache = new WeakMap<PMap<TreeNode>, string>();

/** JSON text of a node. Branches remember their text, which stays right because nodes never change. */
export function serialize(node: TreeNode | null): string {
  const text = serializeUncached(node);
  if (isBranch(node)) textCache.set(node, text);
  return text;
}

/** JSON text of a node, using the texts its branches remember without adding any. */
function serializeUncached(node: TreeNode | null): string {
  if (!isBranch(node)) return JSON.stringify(node);
  const cached = textCache.get(node);
  if (cached !== undefined) return cached;
  const parts: string[] = [];
  node.forEach((key, child) => {
    parts.push(JSON.stringify(key) + ':' + serializeUncached(child));
  });
  return '{' + parts.join(',') + '}';
}

/** The children of `node` whose value at `fieldKeys` equals `equalTo` (same type, same value), or null. */
export function queryChildren(
  node: TreeNode | null,
  fieldKeys: readonly string[],
  equalTo: EqualQuery['equalTo'],
): TreeNode | null {
  if (!isBranch(node)) return null;
  let found = PMap.empty<TreeNode>();
  node.forEach((key, child) => {
    if (getNode(child, fieldKeys) === equalTo) found = found.set(key, child);
  });
  return found.size === 0 ? null : found;
}
