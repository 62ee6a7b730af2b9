// The rows a batch changes in a store that keeps one row per leaf (path, JSON text of the value), as flat
// row operations both stores run in order. Replacing a subtree is a range delete over the paths below
// it: keys never hold "/", so every path under "a/b" sorts between "a/b/" and "a/b0" (byte order).
import { splitPath } from '../../protocol/paths';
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

/** The row operations that store one entry, given the tree as it is just before it. */
export function addEntryOps(
  ops: RowOps,
  keys: readonly string[],
  value: TreeNode | null,
  before: TreeNode | null,
) {
  const path = keys.join('/');
  // Rows mirror the tree exactly, so where the tree holds nothing there are no rows to delete.
  const replaced = getNode(before, keys);
  if (value === null) {
    if (replaced !== null) deleteSubtree(ops, path);
    return;
  }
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
  if (leafDepth >= 0) ops.push(RowCode.deleteOne, keys.slice(0, leafDepth).join('/'), '');
  insertLeaves(ops, path, value);
}

/**
 * The tree of leaf rows given in byte order of their paths, where every path under "a/b" lies between
 * "a/b/" and "a/b0": each branch is built once, when the rows below it are all read, instead of a new
 * copy of the path per row. Rows out of that order are laid over the tree one by one.
 */
export function treeOfRows(rows: Iterable<readonly [path: string, text: string]>): TreeNode | null {
  /** The open branches from the root down, with the children gathered so far. */
  const keys: string[] = [];
  const open: Array<Map<string, TreeNode>> = [new Map()];
  let previous = '';
  let late: Array<[string[], TreeNode]> | null = null;
  const close = (depth: number) => {
    while (keys.length > depth) {
      const children = open.pop()!;
      const key = keys.pop()!;
      open[open.length - 1]!.set(key, PMap.fromEntries(children));
    }
  };
  for (const [path, text] of rows) {
    const pathKeys = splitPath(path);
    const value = JSON.parse(text) as TreeNode;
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
      open.push(new Map());
    }
    open[open.length - 1]!.set(pathKeys[last]!, value);
  }
  close(0);
  const top = open[0]!;
  let root: TreeNode | null = top.size === 0 ? null : PMap.fromEntries(top);
  for (const [pathKeys, value] of late ?? []) root = setNode(root, pathKeys, value);
  return root;
}
