/*
 * Checks the SQLite tree store against real files in temporary folders: what it commits, what it
 * refuses, and what a later open reads back. Batches come from `written`, which also returns the
 * tree they should lead to, to compare with the stored one. A store reads its tree once, at open,
 * so tests of stored data close the store and open the same folder again. The snapshot tests also
 * use connections of their own, to look into the file and to alter it so that the result shows
 * which source an open read. Opened stores and folders go into two shared lists, emptied after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeValue } from '../../protocol/tree-values';
import { fromJson, setNode, type TreeNode, toJson } from './node';
import { openSqliteTreeStore } from './sqlite-store';
import type { CommitBatch, StoredEntry, TreeStore } from './tree-store';

const dirs: string[] = [];
const stores: TreeStore[] = [];

/**
 * Opening the same folder again reaches the same file, which is how a restart is played. Without
 * `keep` the default limits on remembered write ids hold.
 */
function open(dir: string, keep?: number): TreeStore {
  const store = openSqliteTreeStore(join(dir, 'tree.db'), { resendWindow: keep ? { count: keep } : {} });
  stores.push(store);
  return store;
}

// Stores are closed before their folders go, as their threads hold the file open. A test may have
// closed its store already: a second close() answers with the first one's promise.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
  dirs.push(dir);
  return dir;
}

/** The stored entries of writing `entries` in order over `tree`, the way the pipeline hands them over. */
function written(
  tree: TreeNode | null,
  entries: Array<[string, unknown]>,
): { entries: StoredEntry[]; tree: TreeNode | null } {
  let state = tree;
  const stored: StoredEntry[] = [];
  for (const [path, raw] of entries) {
    // The path "" gives no keys at all, so its entry replaces the whole tree.
    const keys = path.split('/').filter(Boolean);
    const value = fromJson(normalizeValue(raw, keys.length));
    // `before` is the whole tree as the entry before left it, not the old value at the path: the
    // row operations are worked out from it, so entries must be stored in this order.
    stored.push({ keys, value, before: state });
    state = setNode(state, keys, value);
  }
  return { entries: stored, tree: state };
}

const batch = (entries: StoredEntry[], chain = 0, writeKeys: string[] = []): CommitBatch => ({
  entries,
  writeKeys,
  chain,
});

/** Claiming twice that nothing is at "x" inserts its row twice: the commit fails on the key. */
const failing: StoredEntry[] = [
  { keys: ['x'], value: 1, before: null },
  { keys: ['x'], value: 2, before: null },
];

describe('SQLite tree store', () => {
  it('stores leaves so that the tree reads back the same after reopening', async () => {
    const dir = freshDir();
    const first = open(dir);
    // Leaves and branches replace each other here in both directions, so rows above and below a
    // path have to go: "f/g" removes the row of "f", and the last write to "h" removes that of
    // "h/i".
    const one = written(null, [
      ['a', { b: { c: 1, d: 'text' }, e: true }],
      ['a/b/c', { deeper: 2 }],
      ['a/e', null],
      ['f', 'leaf'],
      ['f/g', 3],
      ['h', { i: 1 }],
      ['h', 'now a leaf'],
    ]);
    await first.commit(batch(one.entries));
    const two = written(one.tree, [['', { only: { this: 'stays' } }]]);
    const three = written(two.tree, [['only/that', 1]]);
    await first.commit(batch(two.entries));
    await first.commit(batch(three.entries));
    await first.close();
    // loadTree() answers with what was read at open and does not follow commits, so only a new
    // store shows what reached the file.
    expect(toJson(open(dir).loadTree())).toEqual(toJson(three.tree));
    expect(toJson(three.tree)).toEqual({ only: { this: 'stays', that: 1 } });
  });

  it('reads back trees of many chunks of rows, of texts needing escapes, and of one value', async () => {
    const many: Record<string, unknown> = {};
    // Three leaves for each key make 75,000 rows, and "z" one more: at 20,000 rows a chunk, the
    // read takes three full chunks and a fourth of 15,001.
    for (let i = 0; i < 25_000; i++) many[`k${i}`] = { n: i, t: `text ${i}`, b: i % 2 === 0 };
    const cases: Array<[string, unknown]> = [
      ['more rows than one chunk', { many, z: 'last' }],
      [
        'texts with quotes, escapes and separators',
        { q: 'say "hi"', s: 'back\\slash', c: 'unit\u001fand\u001erecord', u: 'ünï ✓', n: -1.5 },
      ],
      ['one value at the root', 'just a text'],
    ];
    for (const [what, value] of cases) {
      const dir = freshDir();
      const first = open(dir);
      const made = written(null, [['', value]]);
      await first.commit(batch(made.entries));
      await first.close();
      expect(toJson(open(dir).loadTree()), what).toEqual(toJson(made.tree));
    }
  });

  it('fails the batches prepared on top of a failed one, and stores the next chain', async () => {
    const dir = freshDir();
    const store = open(dir);
    // The three are given without waiting in between. The failure of the first marks chain 0 as
    // failed, so the second is refused though its own row could be stored; the third is on chain 1
    // and goes through.
    const results = await Promise.allSettled([
      store.commit(batch(failing, 0)),
      store.commit(batch(written(null, [['y', 'would be fine alone']]).entries, 0)),
      store.commit(batch(written(null, [['z', 'stored']]).entries, 1, ['w-1'])),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/earlier batch/);
    await store.close();
    const reopened = open(dir);
    expect(toJson(reopened.loadTree())).toEqual({ z: 'stored' });
    expect(reopened.hasApplied('w-1')).toBe(true);
  });

  it('numbers applied write ids past a restart and keeps the highest number it forgot', async () => {
    const dir = freshDir();
    const store = open(dir, 3);
    expect([store.appliedFloor(), store.writeStamp()]).toEqual([0, 0]);
    // Two ids in one batch rule out the direct commit on the main thread, so this one goes through
    // the storage thread; the batches of one id below can be committed directly. Both ways number
    // the ids alike.
    await store.commit(batch([], 0, ['k-1', 'k-2']));
    expect(store.writeStamp()).toBe(2);
    // Ids are forgotten when a batch is staged, before its own id is added. The commit of k-5
    // finds four ids and drops k-1, and that of k-6 drops k-2, so k-3 to k-6 stay: the newest
    // batch may stand above the limit.
    for (const key of ['k-3', 'k-4', 'k-5']) await store.commit(batch([], 0, [key]));
    // Forgotten as the next commit is given: k-1 and k-2, the five kept being two past three.
    await store.commit(batch([], 0, ['k-6']));
    expect(store.hasApplied('k-2')).toBe(false);
    expect(store.appliedFloor()).toBe(2);
    expect(store.writeStamp()).toBe(6);
    await store.close();
    // A batch that never lands takes numbers no later batch is given again, and gives out none.
    const reopened = open(dir, 3);
    expect([reopened.appliedFloor(), reopened.writeStamp()]).toEqual([2, 6]);
    expect(['k-2', 'k-3', 'k-6'].map((key) => reopened.hasApplied(key))).toEqual([false, true, true]);
    // k-7 takes stamp 7 when it is staged, but writeStamp() gives out stamps of committed batches
    // alone and stays at 6. The next batch needs another chain, since chain 0 is now refused, and
    // its id gets 8.
    await expect(reopened.commit(batch(failing, 0, ['k-7']))).rejects.toThrow();
    expect(reopened.writeStamp()).toBe(6);
    await reopened.commit(batch([], 1, ['k-8']));
    expect(reopened.writeStamp()).toBe(8);
  });

  it('keeps applied write ids, forgetting those of a batch that failed', async () => {
    const dir = freshDir();
    const store = open(dir);
    await store.commit(batch([], 0, ['kept']));
    await expect(store.commit(batch(failing, 0, ['lost']))).rejects.toThrow();
    // An id is remembered only after its batch has landed. Asking again after the reopening shows
    // that the failed transaction left no row for it in the log either.
    expect([store.hasApplied('kept'), store.hasApplied('lost')]).toEqual([true, false]);
    await store.close();
    const reopened = open(dir);
    expect([reopened.hasApplied('kept'), reopened.hasApplied('lost')]).toEqual([true, false]);
  });

  it('takes over the applied write ids of a store that kept them keyed by id', async () => {
    const dir = freshDir();
    // Lays out the older tables by hand, before any store opens the file. The times are close to
    // now, so that the age limit does not forget the ids at the commit below.
    const old = new Database(join(dir, 'tree.db'));
    old.exec(`
      CREATE TABLE tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE applied_write (key TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO tree_leaf VALUES ('a', '1');
      INSERT INTO applied_write VALUES ('u1|w2', ${Date.now()}), ('u1|w1', ${Date.now() - 1000});
    `);
    old.close();
    const store = open(dir);
    expect(toJson(store.loadTree())).toEqual({ a: 1 });
    expect(['u1|w1', 'u1|w2', 'u1|w3'].map((key) => store.hasApplied(key))).toEqual([true, true, false]);
    await store.commit(batch(written(store.loadTree(), [['b', 2]]).entries, 0, ['u1|w3']));
    await store.close();
    const reopened = open(dir);
    expect(['u1|w1', 'u1|w2', 'u1|w3'].map((key) => reopened.hasApplied(key))).toEqual([true, true, true]);
    const tables = new Database(join(dir, 'tree.db'), { readonly: true });
    const names = tables
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    tables.close();
    expect(names).not.toContain('applied_write');
    expect(names).toContain('applied_write_log');
  });
});

describe('SQLite tree store: the snapshot read at open', () => {
  // A limit left out takes its default: 10,000 changes while running, 1,000 at close.
  const withSnapshots = (dir: string, snapshot: { after?: number; atClose?: number }) => {
    const store = openSqliteTreeStore(join(dir, 'tree.db'), { snapshot });
    stores.push(store);
    return store;
  };
  // A count of changes that no test reaches, to switch off one of the two occasions for a
  // snapshot.
  const NEVER = Number.MAX_SAFE_INTEGER;

  /** The file as it stands: the snapshot's parts parsed, whether one is marked, and the logged changes. */
  function inspect(dir: string) {
    const db = new Database(join(dir, 'tree.db'), { readonly: true });
    try {
      const parts = db.prepare('SELECT key, body FROM tree_snapshot ORDER BY key').raw().all() as Array<
        [string, Buffer]
      >;
      return {
        marked: db.prepare('SELECT count(*) FROM tree_snapshot_mark').pluck().get() === 1,
        parts: Object.fromEntries(parts.map(([key, body]) => [key, JSON.parse(body.toString('utf8'))])),
        changes: db.prepare('SELECT path FROM tree_change ORDER BY seq').pluck().all() as string[],
      };
    } finally {
      db.close();
    }
  }

  /** Runs SQL on the file as another program would, past the store. */
  function alter(dir: string, sql: string) {
    // This connection puts no row in tree_writer, so a write to tree_leaf sets off the triggers
    // that drop the snapshot's mark. They watch that table alone: a changed tree_snapshot keeps
    // its mark and is still read.
    const db = new Database(join(dir, 'tree.db'));
    db.exec(sql);
    db.close();
  }

  it('holds each top-level node whole, read back the same, whatever its keys and texts', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 25_000; i++) many[`k${i}`] = { n: i, t: `text ${i}`, b: i % 2 === 0 };
    const cases: Array<[string, unknown]> = [
      ['more rows than one chunk', { many, z: 'last' }],
      [
        'keys and texts outside ASCII, escapes and separators',
        {
          '\u{1F600}': { '\uFB01': 'ligature', a: { 'a!': 1, a0: 2, b: { c: { d: 'deep' } } } },
          'a-b': { x: 1 },
          a: { y: 'say "hi"', z: 'unit\u001fand\u001erecord', n: -1.5, f: false },
          __proto__key: { __proto__: 'own key' },
        },
      ],
      ['one value at the root', 'just a text'],
    ];
    for (const [what, value] of cases) {
      const dir = freshDir();
      // With a limit of 0, closing makes a snapshot however little has changed.
      const first = withSnapshots(dir, { atClose: 0 });
      const made = written(null, [['', value]]);
      await first.commit(batch(made.entries));
      await first.close();
      const stored = inspect(dir);
      // The file is checked first because the reopening below would also succeed without a usable
      // snapshot, by reading every row.
      expect(stored.marked, what).toBe(true);
      expect(stored.changes, what).toEqual([]);
      const whole = toJson(made.tree);
      // A tree that is one value has no top-level keys; the snapshot holds it under "".
      expect(stored.parts, what).toEqual(typeof whole === 'object' ? whole : { '': whole });
      expect(toJson(withSnapshots(dir, {}).loadTree()), what).toEqual(whole);
    }
  });

  it('reads the snapshot, and the rows below each path changed since it', async () => {
    const dir = freshDir();
    const first = withSnapshots(dir, { atClose: 0 });
    const base = written(null, [
      ['a', { b: { c: 1, d: 'text' }, e: true }],
      ['f', 'leaf'],
      ['h', { i: { j: 1 }, k: 2 }],
      ['gone', { x: 1 }],
    ]);
    await first.commit(batch(base.entries));
    await first.close();
    // A snapshot that differs from the rows where no change was logged shows that it is what is read.
    alter(
      dir,
      `UPDATE tree_snapshot SET body = CAST('{"i":{"j":"from the snapshot"},"k":2}' AS BLOB) WHERE key = 'h'`,
    );
    // Neither limit is reached, so the altered snapshot is not replaced and the changes below stay
    // in the log for the next open.
    const second = withSnapshots(dir, { after: NEVER, atClose: NEVER });
    expect(toJson(second.loadTree())).toMatchObject({ h: { i: { j: 'from the snapshot' } } });
    const changes = written(second.loadTree(), [
      ['a/b/c', 'leaf over leaf'],
      ['f/g', { now: 'a branch over a leaf' }],
      ['a/b', 'a leaf over a branch'],
      ['gone', null],
      ['h/i/j', null],
      ['new', { top: 'level' }],
      ['new/top', 'below a logged path'],
    ]);
    await second.commit(batch(changes.entries.slice(0, 4)));
    await second.commit(batch(changes.entries.slice(4)));
    await second.close();
    // "f/g" is logged as "f", because the leaf that stood at "f" goes too. At the next open
    // "a/b/c" and "new/top" are not read on their own: "a/b" and "new" lie above them and cover
    // them.
    expect(inspect(dir).changes).toEqual(['a/b/c', 'f', 'a/b', 'gone', 'h/i/j', 'new', 'new/top']);
    // "h/i/j" has no row any more, so the replay takes it out of the snapshot's tree, and the
    // emptied "i" goes with it; "k" still comes from the snapshot.
    expect(toJson(withSnapshots(dir, { after: NEVER }).loadTree())).toEqual({
      a: { b: 'a leaf over a branch', e: true },
      f: { g: { now: 'a branch over a leaf' } },
      h: { k: 2 },
      new: { top: 'below a logged path' },
    });
  });

  it.each([
    ['cut short', "UPDATE tree_snapshot SET body = substr(body, 1, length(body) / 2) WHERE key = 'a'"],
    [
      'holding a value the tree never holds',
      "UPDATE tree_snapshot SET body = CAST('{\"x\":null}' AS BLOB) WHERE key = 'a'",
    ],
    [
      'dropped by a write to the rows that logged nothing',
      "UPDATE tree_leaf SET value = '9' WHERE path = 'a/b'",
    ],
  ])('reads every row when the snapshot is %s', async (what, sql) => {
    const dir = freshDir();
    const first = withSnapshots(dir, { atClose: 0 });
    const made = written(null, [
      ['a', { b: 1, c: { d: 2 } }],
      ['e', 'f'],
    ]);
    await first.commit(batch(made.entries));
    await first.close();
    alter(dir, sql);
    // The rows win over the snapshot, which still says 1 for "a/b". In the first case the body of
    // "a" is cut from 19 bytes to 9, which no longer parses, and the open falls back to the rows.
    const expected = what.startsWith('dropped') ? { a: { b: 9, c: { d: 2 } }, e: 'f' } : toJson(made.tree);
    expect(toJson(withSnapshots(dir, {}).loadTree())).toEqual(expected);
  });

  it('takes a snapshot while writes go on, holding what came before it and logging what came after', async () => {
    const dir = freshDir();
    // Closing makes no snapshot here, so the mark can only come from one made while the store ran.
    const store = withSnapshots(dir, { after: 50, atClose: NEVER });
    let tree: TreeNode | null = null;
    const commits: Array<Promise<void>> = [];
    let i = 0;
    // Batches keep coming until a snapshot is stored, and some after it: each snapshot is made while
    // others commit, and the next open reads the last one with the changes logged after it.
    while (!inspect(dir).marked || i % 100 !== 0) {
      const step = written(tree, [
        [`n${i % 7}/k${i}`, { i }],
        [`n${(i + 3) % 7}/k${i - 5}`, null],
      ]);
      tree = step.tree;
      commits.push(store.commit(batch(step.entries)));
      i++;
      // The waiting matters beyond keeping the list short: without it the loop would never give
      // way to the event loop, the snapshot thread's answer would not be handled, and no mark
      // would ever appear.
      if (i % 10 === 0) await Promise.all(commits.splice(0));
    }
    await Promise.all(commits);
    await store.close();
    expect(inspect(dir).marked).toBe(true);
    expect(toJson(withSnapshots(dir, {}).loadTree())).toEqual(toJson(tree));
  });

  it('opens a file from before snapshots by its rows, and makes one once it holds enough', async () => {
    const dir = freshDir();
    const old = new Database(join(dir, 'tree.db'));
    old.exec(`
      CREATE TABLE tree_leaf (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE applied_write_log (seq INTEGER PRIMARY KEY, key TEXT NOT NULL, at INTEGER NOT NULL);
    `);
    const insert = old.prepare('INSERT INTO tree_leaf VALUES (?, ?)');
    for (let i = 0; i < 30; i++) insert.run(`m/k${i}/n`, String(i));
    old.close();
    // Without a snapshot each row read counts as a change: 30 is past the limit of 20, so opening
    // alone starts one.
    const store = withSnapshots(dir, { after: 20, atClose: 1 });
    const expected = toJson(store.loadTree());
    expect(Object.keys((expected as Record<string, object>).m)).toHaveLength(30);
    // In the background, without a write.
    await expect.poll(() => inspect(dir).marked, { timeout: 20_000 }).toBe(true);
    expect(inspect(dir).parts).toEqual(expected);
    // Nothing changed since: closing makes no other (a mark in the stored one would be overwritten).
    alter(dir, `UPDATE tree_snapshot SET body = CAST('{"k0":{"n":"stored once"}}' AS BLOB) WHERE key = 'm'`);
    // close() first waits for a snapshot still being stored. After that the count of changes is 0,
    // below the limit of 1.
    await store.close();
    // The rows still hold 30 keys; getting one back shows that the altered snapshot was read and
    // had not been replaced.
    expect(toJson(withSnapshots(dir, {}).loadTree())).toEqual({ m: { k0: { n: 'stored once' } } });
  });
});
