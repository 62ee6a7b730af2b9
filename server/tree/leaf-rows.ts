// The rows a batch changes in a store that keeps one row per leaf (path, JSON text of the value), as flat
// row operations both stores run in order. Replacing a subtree is a range delete over the paths below
// it: keys never hold "/", so every path under "a/b" sorts between "a/b/" and "a/b0" (byte order).
import { getNode, isBranch, leafDepthAbove, setNode, type TreeNode } from './node';
import { PMap } from './pmap';

/**
 * Row operations of one commit, in order, three slots each (code, then up to two texts; "" when unused),
 * flat so that handing a batch to the commit thread copies a few arrays rather than one per row. The
 * codes are those of sqlite-commit-worker.mjs and of the PostgreSQL store's commit function.
 */
export const RowCode = {
  deleteOne: '0',
  deleteRange: '1',
  deleteAll: '2',
  insertLeaf: '3',
  replaceLeaf: '6',
} as const;

export type RowOps = string[];

function deleteSubtree(ops: RowOps, path: string): void {
  if (path === '') ops.push(RowCode.deleteAll, '', '');
  else {
    ops.push(RowCode.deleteOne, path, '');
    ops.push(RowCode.deleteRange, path + '/', path + '0');
  }
}

function insertLeaves(ops: RowOps, at: string, node: TreeNode): void {
  if (!isBranch(node)) {
    ops.push(RowCode.insertLeaf, at, JSON.stringify(node));
    return;
  }
  const prefix = at === '' ? '' : at + '/';
  node.forEach((key, child) => {
    insertLeaves(ops, prefix + key, child);
  });
}

/**
 * The row operations that store one entry, given the tree as it is just before it. `changed`, when given,
 * gains the one path whose rows (its own and those below it) the operations change, if they change any.
 */
export function addEntryOps(
  ops: RowOps,
  keys: readonly string[],
  value: TreeNode | null,
  before: TreeNode | null,
  changed?: string[],
) {
  const path = keys.join('/');
  // Rows mirror the tree exactly, so where the tree holds nothing there are no rows to delete.
  const replaced = getNode(before, keys);
  if (value === null) {
    if (replaced !== null) {
      deleteSubtree(ops, path);
      changed?.push(path);
    }
    return;
  }
  changed?.push(path);
  if (replaced !== null) {
    // A leaf over a leaf (most writes): its one row is replaced, as nothing lies below it or above it.
    if (!isBranch(replaced) && !isBranch(value)) ops.push(RowCode.replaceLeaf, path, JSON.stringify(value));
    else {
      deleteSubtree(ops, path);
      insertLeaves(ops, path, value);
    }
    return;
  }
  const leafDepth = leafDepthAbove(before, keys);
  if (leafDepth >= 0) {
    // The leaf above is replaced by a branch: the change starts there.
    const above = keys.slice(0, leafDepth).join('/');
    ops.push(RowCode.deleteOne, above, '');
    if (changed) changed[changed.length - 1] = above;
  }
  insertLeaves(ops, path, value);
}

const PLAIN_TEXT = /^"[^"\\]*"$/;

/** A leaf's value from its JSON text: the common plain texts, numbers and booleans without the parser. */
export function leafOfText(text: string): TreeNode {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (PLAIN_TEXT.test(text)) return text.slice(1, -1);
  return JSON.parse(text) as TreeNode;
}

/**
 * The tree of leaf rows given in byte order of their paths, where every path under "a/b" lies between
 * "a/b/" and "a/b0": each branch is built once, when the rows below it are all read, instead of a new
 * copy of the path per row. Rows out of that order are laid over the tree one by one.
 */
export function treeOfRows(rows: Iterable<readonly [path: string, text: string]>): TreeNode | null {
  /** The open branches from the root down, with the children gathered so far (keys and values apart). */
  const keys: string[] = [];
  const openKeys: string[][] = [[]];
  const openValues: TreeNode[][] = [[]];
  let previous = '';
  let late: Array<[string[], TreeNode]> | null = null;
  const close = (depth: number) => {
    while (keys.length > depth) {
      const branch = PMap.fromUniqueEntries(openKeys.pop()!, openValues.pop()!);
      openKeys[openKeys.length - 1]!.push(keys.pop()!);
      openValues[openValues.length - 1]!.push(branch);
    }
  };
  for (const [path, text] of rows) {
    // The store wrote these paths itself, checked and normalised: they split as they stand.
    const pathKeys = path === '' ? [] : path.split('/');
    const value = leafOfText(text);
    if (path < previous || pathKeys.length === 0) {
      late ??= [];
      late.push([pathKeys, value]);
      continue;
    }
    previous = path;
    let shared = 0;
    const last = pathKeys.length - 1;
    while (shared < keys.length && shared < last && keys[shared] === pathKeys[shared]) shared++;
    close(shared);
    for (let depth = shared; depth < last; depth++) {
      keys.push(pathKeys[depth]!);
      openKeys.push([]);
      openValues.push([]);
    }
    // Paths in byte order are unique, so a key comes once per branch.
    openKeys[openKeys.length - 1]!.push(pathKeys[last]!);
    openValues[openValues.length - 1]!.push(value);
  }
  close(0);
  let root: TreeNode | null =
    openKeys[0]!.length === 0 ? null : PMap.fromUniqueEntries(openKeys[0]!, openValues[0]!);
  for (const [pathKeys, value] of late ?? []) root = setNode(root, pathKeys, value);
  return root;
}

/**
 * A node from its parsed JSON text, as a snapshot keeps it: texts, numbers and booleans as leaves, objects
 * with at least one key as branches. Anything else (null, an array, an empty object) was never written by
 * the store, so the text is refused whole rather than read in part.
 */
export function nodeOfParsed(value: unknown): TreeNode {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length > 0) {
      const children: TreeNode[] = new Array(keys.length);
      for (let i = 0; i < keys.length; i++) children[i] = nodeOfParsed(record[keys[i]!]);
      return PMap.fromUniqueEntries(keys, children);
    }
  }
  throw new Error('a snapshot holds a value the tree never holds');
}
