// The rows a batch changes in a store that keeps one row per leaf (path, JSON text of the value), as flat
// row operations both stores run in order. Replacing a subtree is a range delete over the paths below
// it: keys never hold "/", so every path under "a/b" sorts between "a/b/" and "a/b0" (byte order).
import { getNode, isBranch, leafDepthAbove, type TreeNode } from './node';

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
