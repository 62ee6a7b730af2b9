/*
 * Exercises a tree store on real files through batches that are filled first and committed
 * afterwards under a chain number. Entries are written into a batch along with the tree they
 * change, and the directory is then reopened to compare the stored tree and applied write ids with
 * the expected ones. A batch builds on the tree its predecessor left, so the write helper returns
 * that tree for the next call. Opened stores and directories are collected in shared arrays and
 * cleared after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeValue } from '../../protocol/tree-values';
import { fromJson, setNode, type TreeNode, toJson } from './node';
import { openTreeStore, StoreBatch, type TreeStore } from './store';

const dirs: string[] = [];
const stores: TreeStore[] = [];

function open(dir: string): TreeStore {
  const store = openTreeStore(join(dir, 'tree.db'));
  stores.push(store);
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the list for the next test while handing over its stores. Some were
  // already closed by their test, so `close` has to accept a second call.
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
  dirs.push(dir);
  return dir;
}

/** Writes entries through a batch the way the service does, returning the tree they leave. */
function write(batch: StoreBatch, tree: TreeNode | null, entries: Array<[string, unknown]>): TreeNode | null {
  let state = tree;
  for (const [path, raw] of entries) {
    const keys = path.split('/').filter(Boolean);
    const node = fromJson(normalizeValue(raw, keys.length));
    // Called before `state` moves on, because the batch needs the tree as it was ahead of this
    // entry: for "f/g" that tree still holds the text at "f".
    batch.writeEntry(keys, node, state);
    state = setNode(state, keys, node);
  }
  return state;
}

describe('tree store', () => {
  it('stores leaves so that the tree reads back the same after reopening', async () => {
    const dir = freshDir();
    const first = open(dir);
    const batch = new StoreBatch();
    let tree = write(batch, null, [
      ['a', { b: { c: 1, d: 'text' }, e: true }],
      ['a/b/c', { deeper: 2 }],
      ['a/e', null],
      ['f', 'leaf'],
      ['f/g', 3],
      ['h', { i: 1 }],
      ['h', 'now a leaf'],
    ]);
    await first.commit(batch, 0);
    const second = new StoreBatch();
    tree = write(second, tree, [['', { only: { this: 'stays' } }]]);
    const third = new StoreBatch();
    const finalTree = write(third, tree, [['only/that', 1]]);
    // The third batch was prepared on the tree the second leaves, before either was stored, so
    // they must be committed in this order.
    await first.commit(second, 0);
    await first.commit(third, 0);
    await first.close();
    expect(toJson(open(dir).root)).toEqual(toJson(finalTree));
    expect(toJson(finalTree)).toEqual({ only: { this: 'stays', that: 1 } });
  });

  it('fails the batches prepared on top of a failed one, and stores the next chain', async () => {
    const dir = freshDir();
    const store = open(dir);
    const failing = new StoreBatch();
    // Claiming twice that nothing is at "x" inserts its row twice: the commit fails on the key.
    failing.writeEntry(['x'], 1, null);
    failing.writeEntry(['x'], 2, null);
    const onTop = new StoreBatch();
    write(onTop, null, [['y', 'would be fine alone']]);
    const nextChain = new StoreBatch();
    write(nextChain, null, [['z', 'stored']]);
    nextChain.markApplied('w-1', Date.now());
    // Sent together, so the second is submitted before the failure of the first is known; only the
    // chain number ties their fates.
    const results = await Promise.allSettled([
      store.commit(failing, 0),
      store.commit(onTop, 0),
      store.commit(nextChain, 1),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // The message shows that "y" was refused for its chain, not for a fault of its own.
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/earlier batch/);
    await store.close();
    const reopened = open(dir);
    expect(toJson(reopened.root)).toEqual({ z: 'stored' });
    expect(reopened.applied.has('w-1')).toBe(true);
  });

  it('keeps applied write ids, forgetting those of a batch that failed', async () => {
    const dir = freshDir();
    const store = open(dir);
    const batch = new StoreBatch();
    // The id is added together with the batch that will store it, so it is found again after
    // reopening only if that batch commits.
    store.applied.add('kept', Date.now(), batch);
    await store.commit(batch, 0);
    const lost = new StoreBatch();
    store.applied.add('lost', Date.now(), lost);
    lost.writeEntry(['x'], 1, null);
    lost.writeEntry(['x'], 1, null);
    await expect(store.commit(lost, 0)).rejects.toThrow();
    // The caller takes back the ids of a failed batch itself, naming the batch they were added
    // with; "kept" came with another batch and stays.
    store.applied.forget(lost);
    expect([store.applied.has('kept'), store.applied.has('lost')]).toEqual([true, false]);
    await store.close();
    const reopened = open(dir);
    expect([reopened.applied.has('kept'), reopened.applied.has('lost')]).toEqual([true, false]);
  });
});
