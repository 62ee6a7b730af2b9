// Reading a tree from its leaf rows: built branch by branch from rows in path order, it is the tree that
// laying each row over the last gives, also where rows come out of that order.
import { describe, expect, it } from 'vitest';
import { splitPath } from '../../protocol/paths';
import { treeOfRows } from './leaf-rows';
import { setNode, type TreeNode, toJson } from './node';

function oneByOne(rows: Array<[string, string]>): TreeNode | null {
  let root: TreeNode | null = null;
  for (const [path, text] of rows) root = setNode(root, splitPath(path), JSON.parse(text) as TreeNode);
  return root;
}

/** Byte order of UTF-8, as SQLite sorts the rows. */
const byBytes = (a: [string, string], b: [string, string]) =>
  Buffer.compare(Buffer.from(a[0]), Buffer.from(b[0]));

describe('the tree of leaf rows', () => {
  it('is the tree the rows give one by one, at any depth and width', () => {
    const rows: Array<[string, string]> = [];
    for (let i = 0; i < 3000; i++) {
      const depth = 1 + (i % 4);
      const keys = Array.from({ length: depth }, (_, d) => `k${(i * (d + 7)) % (40 - d * 9)}`);
      rows.push([keys.join('/'), JSON.stringify(i % 3 === 0 ? i : `v${i}`)]);
    }
    // Keys beyond the first plane, whose UTF-8 order is not the order of JavaScript's strings.
    rows.push(
      ['u/\u{1F600}', '"smile"'],
      ['u/\uFB01', '"ligature"'],
      ['u/a!', '1'],
      ['u/a', '2'],
      ['u/a0', '3'],
    );
    const unique = [...new Map(rows.map((row) => [row[0], row])).values()].sort(byBytes);
    // Rows mirror a tree: no leaf lies above another row.
    const paths = new Set(unique.map(([path]) => path));
    const mirrored = unique.filter(
      ([path]) =>
        !splitPath(path).some(
          (_, d, keys) => d < keys.length - 1 && paths.has(keys.slice(0, d + 1).join('/')),
        ),
    );
    expect(toJson(treeOfRows(mirrored))).toEqual(toJson(oneByOne(mirrored)));
    // Out of order, and with a leaf under a leaf, the later row wins as it does one by one.
    const shuffled: Array<[string, string]> = [
      ['b/x', '1'],
      ['a', '2'],
      ['a/c', '3'],
      ['b', '4'],
      ['c/d/e', '5'],
    ];
    expect(toJson(treeOfRows(shuffled))).toEqual(toJson(oneByOne(shuffled)));
    expect(treeOfRows([])).toBe(null);
  });
});
