// Reading a tree from its leaf rows: built branch by branch from rows in path order, it is the tree that
// laying each row over the last gives, also where rows come out of that order.
import { describe, expect, it } from 'vitest';
import { splitPath } from '../../protocol/paths';
import { RowCode, treeOfRows } from './leaf-rows';
import { setNode, type TreeNode, toJson } from './node';
import { groupRowOps } from './postgres-store';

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

describe('row operations grouped for the sequencer’s commit', () => {
  const replace = (path: string, value: string) => [RowCode.replaceLeaf, path, value];
  const insert = (path: string, value: string) => [RowCode.insertLeaf, path, value];
  it.each([
    {
      name: 'short runs stay one at a time',
      ops: [...replace('a', '1'), ...insert('b', '2'), ...[RowCode.deleteOne, 'c', '']],
      grouped: {
        ops: [...replace('a', '1'), ...insert('b', '2'), RowCode.deleteOne, 'c', ''],
        paths: [],
        values: [],
      },
    },
    {
      name: 'a run of replaced leaves is one operation, a leaf replaced twice by its last value',
      ops: [...replace('a', '1'), ...replace('b', '2'), ...replace('a', '3'), ...replace('c', '4')],
      grouped: { ops: ['7', '1', '3'], paths: ['a', 'b', 'c'], values: ['3', '2', '4'] },
    },
    {
      name: 'runs keep their place among the other operations',
      ops: [
        ...[RowCode.deleteRange, 'x/', 'x0'],
        ...['1', '2', '3', '4'].flatMap((n) => insert(`x/${n}`, n)),
        ...['1', '2', '3', '4'].flatMap((n) => replace(`x/${n}`, `${n}!`)),
        ...[RowCode.deleteOne, 'y', ''],
      ],
      grouped: {
        ops: [RowCode.deleteRange, 'x/', 'x0', '8', '1', '4', '7', '5', '4', RowCode.deleteOne, 'y', ''],
        paths: ['x/1', 'x/2', 'x/3', 'x/4', 'x/1', 'x/2', 'x/3', 'x/4'],
        values: ['1', '2', '3', '4', '1!', '2!', '3!', '4!'],
      },
    },
  ])('$name', ({ ops, grouped }) => {
    expect(groupRowOps(ops)).toEqual(grouped);
  });
});
