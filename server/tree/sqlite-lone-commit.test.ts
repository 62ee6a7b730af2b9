// The SQLite store commits a lone write on the calling thread while its storage thread is idle, and
// everything else on that thread: both paths keep the order batches were given in, their write ids and
// stamps, and a lock held elsewhere sends a lone write to the thread that waits for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { fromJson, setNode, type TreeNode, toJson } from './node';
import { openSqliteTreeStore } from './sqlite-store';
import type { CommitBatch, StoredEntry, TreeStore } from './tree-store';

const dirs: string[] = [];
const stores: TreeStore[] = [];

function open(dir: string): TreeStore {
  const store = openSqliteTreeStore(join(dir, 'tree.db'));
  stores.push(store);
  return store;
}

afterEach(async () => {
  tree = null;
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-lone-'));
  dirs.push(dir);
  return dir;
}

/** The tree the batches given so far leave, to build each batch's entries on (as the pipeline does). */
let tree: TreeNode | null = null;

/** Sets top-level leaves over the tree so far, remembering `writeKeys`. */
function leaves(values: Record<string, string>, writeKeys: string[], chain = 0): CommitBatch {
  const entries: StoredEntry[] = [];
  for (const [key, value] of Object.entries(values)) {
    entries.push({ keys: [key], value: fromJson(value), before: tree });
    tree = setNode(tree, [key], fromJson(value));
  }
  return { entries, writeKeys, chain };
}

/** Settles once `promise` has, or answers 'pending' after the other work queued now has run. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  let settled = false;
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled ? 'settled' : 'pending';
}

describe('lone writes on the SQLite store', () => {
  it('keeps the order, ids and stamps of lone writes and larger batches given together', async () => {
    const dir = freshDir();
    const store = open(dir);
    // A lone write, a batch of two writes (the storage thread's), then lone writes given while that
    // batch is still being stored: they follow it on the same thread, so the last value wins.
    const given = [
      store.commit(leaves({ a: 'one' }, ['w-1'])),
      store.commit(leaves({ a: 'two', b: 'two' }, ['w-2', 'w-3'])),
      store.commit(leaves({ a: 'three' }, ['w-4'])),
    ];
    await Promise.all(given);
    // And once the thread is idle again, a lone write on the calling thread.
    await store.commit(leaves({ c: 'four' }, ['w-5']));
    expect(store.writeStamp()).toBe(5);
    await store.close();
    const reopened = open(dir);
    expect(toJson(reopened.loadTree())).toEqual({ a: 'three', b: 'two', c: 'four' });
    expect(['w-1', 'w-2', 'w-3', 'w-4', 'w-5'].every((key) => reopened.hasApplied(key))).toBe(true);
    expect(reopened.writeStamp()).toBe(5);
  });

  it('hands a lone write that meets a lock held elsewhere to the storage thread, not waiting for it', async () => {
    const dir = freshDir();
    const store = open(dir);
    await store.commit(leaves({ a: 'before' }, ['w-1']));
    const held = tree;
    // Another process holding the write lock throughout, as a full or read-only disk would refuse.
    const locker = new Database(join(dir, 'tree.db'));
    locker.exec('BEGIN IMMEDIATE');
    const refused = store.commit(leaves({ a: 'after' }, ['w-2']));
    // The caller goes on at once: the storage thread is the one that waits for the lock, then gives up.
    expect(await stateOf(refused)).toBe('pending');
    await expect(refused).rejects.toThrow(/locked|busy/i);
    expect(store.hasApplied('w-2')).toBe(false);
    locker.exec('COMMIT');
    locker.close();
    tree = held;
    await store.commit(leaves({ a: 'later' }, ['w-3'], 1));
    await store.close();
    const reopened = open(dir);
    expect(toJson(reopened.loadTree())).toEqual({ a: 'later' });
    expect(['w-1', 'w-2', 'w-3'].map((key) => reopened.hasApplied(key))).toEqual([true, false, true]);
  });

  it('refuses, unstored, the batches given on top of a lone write that failed', async () => {
    const dir = freshDir();
    const store = open(dir);
    // Claiming twice that nothing is at "x" inserts its row twice: the commit fails on the key.
    const failing: CommitBatch = {
      entries: [
        { keys: ['x'], value: 1, before: null },
        { keys: ['x'], value: 2, before: null },
      ],
      writeKeys: ['w-1'],
      chain: 3,
    };
    const onTop = [leaves({ y: 'on top' }, ['w-2'], 3), leaves({ y: 'on top' }, ['w-3', 'w-4'], 3)];
    tree = null;
    const next = leaves({ z: 'next chain' }, ['w-5'], 4);
    const results = await Promise.allSettled([
      store.commit(failing),
      ...onTop.map((batch) => store.commit(batch)),
      store.commit(next),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
    expect(['w-1', 'w-2', 'w-3', 'w-5'].map((key) => store.hasApplied(key))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    await store.close();
    const reopened = open(dir);
    expect(toJson(reopened.loadTree())).toEqual({ z: 'next chain' });
  });
});
