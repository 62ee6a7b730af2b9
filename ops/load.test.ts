// The streaming load: a file read in small pieces gives the same nodes as reading it whole, a node
// larger than a write goes out in several (the first replacing it), and a broken file is refused with
// where it broke.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getAt, setAt } from '../protocol/tree-values';
import type { Json, WriteEntries } from '../protocol/wire';
import { LoadError, loadFile, NodeSplitter } from './load';

/**
 * Checks the loader at two levels. The first test drives the splitter directly with slices of text
 * and compares the events it emits. The others write a real file into a scratch folder and run the
 * whole load against a target that only collects its writes. Those collected writes are then
 * replayed on a plain tree to see what a load leaves behind.
 */
const scratch = mkdtempSync(join(tmpdir(), 'load-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A second call with the same name overwrites the file; the refusal cases all share one name,
 * which works because each awaits its load before the next case starts.
 */
function fileOf(name: string, text: string): string {
  const file = join(scratch, name);
  writeFileSync(file, text);
  return file;
}

/** Applies writes as the tree does: each entry replaces its place. */
function applyAll(writes: WriteEntries[]): Json {
  let tree: Json = null;
  // The order counts: the write that replaces a node must come before those that add children
  // below it, or it would drop them again.
  for (const entries of writes)
    for (const [path, value] of entries) tree = setAt(tree, path.split('/'), value);
  return tree;
}

/**
 * Each entry strains one rule of the splitter: brackets and escaped quotes inside strings must not
 * change the depth, 𝄞 is two UTF-16 units that small pieces cut apart, -12e3 has no closing
 * character of its own, and Empty starts and ends without a child.
 */
const TRICKY = {
  Task_List: {
    t1: { title: 'Quotes " and \\ backslashes, braces } { and ] [', n: 1.5, ok: true },
    t2: { nested: { deeper: { deepest: 'ünïcödé ✓ 𝄞' } }, empty: '' },
    t3: 'a plain text child',
    t4: -12e3,
  },
  TokenRules: 5,
  Sports: { s1: { name: 'Futsal' } },
  Empty: {},
};

describe('streaming load', () => {
  // Size 1 puts a piece boundary between all characters, while 100,000 takes the whole text at
  // once. Odd sizes get compact JSON and even ones indented JSON.
  it.each([1, 7, 64, 100_000])('splits the file the same in pieces of %i characters', (size) => {
    const text = ` \n${JSON.stringify(TRICKY, null, size % 2 === 0 ? 2 : 0)}\n`;
    const splitter = new NodeSplitter();
    const seen: unknown[] = [];
    // A child's text keeps the file's own spacing, so it is parsed before comparing; one expected
    // list then serves both layouts.
    for (let at = 0; at < text.length; at += size)
      splitter.push(text.slice(at, at + size), (event) =>
        seen.push('text' in event ? { ...event, text: JSON.parse(event.text) } : event),
      );
    splitter.end();
    expect(seen).toEqual([
      { kind: 'nodeStart', node: 'Task_List' },
      ...Object.entries(TRICKY.Task_List).map(([child, value]) => ({
        kind: 'child',
        node: 'Task_List',
        child,
        text: value,
      })),
      { kind: 'nodeEnd', node: 'Task_List' },
      { kind: 'value', node: 'TokenRules', text: 5 },
      { kind: 'nodeStart', node: 'Sports' },
      { kind: 'child', node: 'Sports', child: 's1', text: { name: 'Futsal' } },
      { kind: 'nodeEnd', node: 'Sports' },
      { kind: 'nodeStart', node: 'Empty' },
      { kind: 'nodeEnd', node: 'Empty' },
    ]);
  });

  it('writes a node larger than a chunk in several writes, the first replacing it', async () => {
    const big: Record<string, Json> = {};
    // An entry counts for 133 to 137 characters with its key, so a limit of 5,000 is reached after
    // 37 or 38 children and the 500 children take 14 writes.
    for (let i = 0; i < 500; i++) big[`k${i}`] = { title: `mission ${i}`, text: 'x'.repeat(100) };
    const file = fileOf('big.json', JSON.stringify({ Task_List: big, TokenRules: { a: 1 } }));
    const writes: WriteEntries[] = [];
    const progress: number[] = [];
    const loaded = await loadFile(
      file,
      {
        write: async (entries) => {
          // Holding on to the entries without a copy works because the loader builds a new array
          // for each write.
          writes.push(entries);
        },
        progress: (p) => progress.push(p.bytesRead),
      },
      5_000,
    );
    expect(loaded).toEqual(['Task_List', 'TokenRules']);
    expect(writes.length).toBeGreaterThan(10);
    // The first write replaces the node; the later ones add children below it.
    expect(writes[0]).toHaveLength(1);
    expect(writes[0]![0]![0]).toBe('Task_List');
    // The slice leaves out the first write, whose path is the node itself, and the last, which is
    // the single write of TokenRules.
    for (const entries of writes.slice(1, -1))
      for (const [path] of entries) expect(path).toMatch(/^Task_List\/k\d+$/);
    // Over whatever was there before, the writes leave exactly the file's nodes.
    const tree = applyAll([[['Task_List', { old: 1 }]], ...writes]);
    expect(getAt(tree, ['Task_List'])).toEqual(big);
    expect(getAt(tree, ['TokenRules'])).toEqual({ a: 1 });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(Buffer.byteLength(JSON.stringify({ Task_List: big, TokenRules: { a: 1 } })));
  });

  // Some cases pass the splitter and fail later: "tru" only when the child's text is parsed, "a/b"
  // at the key check, and {} because no node was loaded. The missing colon is noticed at the
  // second brace, which is character 14 counted from 1.
  it.each<[string, string, RegExp]>([
    ['a list', '[1, 2]', /must hold a JSON object/],
    ['a cut-off file', '{"Task_List": {"t1": {"a": 1}', /ends before its object does/],
    ['a broken child', '{"Task_List": {"t1": {"a": tru}}}', /Task_List\/t1 is not valid JSON/],
    ['a missing colon', '{"Task_List" {}}', /expected ":" \(near character 14\)/],
    ['something after the end', '{"A": 1} {"B": 2}', /more after the end/],
    ['a bad key', '{"Task_List": {"a/b": 1}}', /"a\/b" is not a valid key/],
    ['a trailing comma', '{"A": {"x": 1,}}', /expected the name of a child/],
    ['nothing in it', '{}', /top-level nodes/],
  ])('refuses %s, saying where', async (_name, text, message) => {
    const writes: WriteEntries[] = [];
    // The catch turns the refusal into a value. A load that went through would give a list of node
    // names instead, and fail the class check below.
    const error = await loadFile(fileOf('bad.json', text), {
      write: async (entries) => {
        writes.push(entries);
      },
    }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(LoadError);
    expect((error as Error).message).toMatch(message);
  });
});
