/*
 * Checks the document store through its public calls: queue order and errors, the five kinds of
 * write, index lookups, the two bounds, and what reaches localStorage and comes back from it.
 * Callbacks are wrapped in promises, and because operations share one queue, awaiting a find also
 * waits for everything issued before it. Writes reach storage only after a delay or through
 * `flush`, so cases that read the saved text wait for the queue first and then flush. Each case
 * seeds or reads that text under `KEY`, which is rebuilt together with `NAME` before the case
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDocumentStore,
  type DocumentStore,
  openDocumentStore,
  type StoredDocument,
} from './document-store';
import { recentLog } from './log';
import { clearLogForTest } from './testing';

// Each test has a store name of its own, so that saves still due from an earlier test stay out of it.
let NAME = '';
let KEY = '';
let counter = 0;

beforeEach(() => {
  localStorage.clear();
  clearLogForTest();
  counter += 1;
  NAME = `test-${counter}.db`;
  // Has to equal the prefix the store puts before its name; otherwise seeded data would never be
  // loaded and reads of the saved copy would give null.
  KEY = `document-store:${NAME}`;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves when the find's own job completes, so `await find(store)` doubles as a barrier for the
 * operations queued earlier, including writes issued without a callback.
 */
function find(store: DocumentStore, query: Record<string, string> = {}): Promise<StoredDocument[]> {
  return new Promise((resolve, reject) =>
    store.find(query, (err, docs) => (err ? reject(err) : resolve(docs))),
  );
}

/**
 * Turns a write's completion into a promise of its affected count, or a rejection with its error.
 */
function done(run: (cb: (err: Error | null, affected: number) => void) => void): Promise<number> {
  return new Promise((resolve, reject) => run((err, affected) => (err ? reject(err) : resolve(affected))));
}

/**
 * Drops the `_id`, which is random for inserted documents and so cannot be part of an expected
 * value.
 */
const strip = (docs: StoredDocument[]) => docs.map(({ _id, ...rest }) => rest);

describe('one queue', () => {
  it('applies operations in issue order and completes them in that order, also those issued before the load', async () => {
    localStorage.setItem(KEY, JSON.stringify([{ _id: 'old', type: 'person', userId: 'u0' }]));
    const store = createDocumentStore(NAME, { autoload: true });
    const order: string[] = [];
    // All issued synchronously, before the store has loaded.
    store.find({ type: 'person' }, (_e, docs) => order.push(`find1:${docs.map((d) => d.userId).join(',')}`));
    store.upsert({ type: 'person', userId: 'u1' }, { type: 'person', userId: 'u1' }, () =>
      order.push('upsert u1'),
    );
    // Removes two documents: `u0`, which the load job put in, and `u1` from the upsert before it.
    store.removeAll({}, (_e, n) => order.push(`removeAll:${n}`));
    // The store is empty by now, so this inserts the query fields plus the dotted field. The find
    // inside the completion is pushed behind `find2`, which is already queued, and so reports
    // last.
    store.setField({ type: 'person', userId: 'u2' }, 'details.name', 'Ann', () => {
      order.push('setField u2');
      // Issued from a completion: it queues behind what was already issued.
      store.find({}, (_e, docs) => order.push(`find3:${docs.length}`));
    });
    store.find({}, (_e, docs) => order.push(`find2:${JSON.stringify(strip(docs))}`));
    expect(order).toEqual([]); // completions never run inside the call
    await store.loaded;
    // Queued after the operations above, so their completions have run before the order is
    // compared.
    await find(store);
    expect(order).toEqual([
      'find1:u0',
      'upsert u1',
      'removeAll:2',
      'setField u2',
      'find2:[{"type":"person","userId":"u2","details":{"name":"Ann"}}]',
      'find3:1',
    ]);
  });

  it('reports errors to the callback, never throws at the caller, and keeps going after a failing completion', async () => {
    const store = await openDocumentStore(NAME, { autoload: true });
    const errors: string[] = [];
    const note = (err: Error | null) => errors.push(err ? err.message : 'ok');
    // `details` is stored as text on purpose: the dotted write that follows then meets a value it
    // cannot descend into.
    store.upsert({ a: '1' }, { a: '1', details: 'text' }, note);
    // Validation happens inside the queued job, not in the call, so the error can only arrive
    // through `note`.
    expect(() => store.setField({ a: '1' }, 'details.name', 'x', note)).not.toThrow();
    store.setField({ a: '1' }, '__proto__.polluted', 'x', note);
    store.setField({ a: '1' }, '_id', 'mine', note);
    store.setField({ a: '1' }, 'bad', undefined as never, note);
    store.find('nope' as never, note);
    // The throw is caught around the completion and logged. It adds no entry to `errors`, and the
    // removal queued after it still runs.
    store.find({}, () => {
      throw new Error('reader broke');
    });
    store.removeOne({ a: '1' }, note);
    await find(store);
    expect(errors).toEqual([
      'ok',
      'cannot set "details.name": "details" is not an object',
      'the field name "__proto__.polluted" is not allowed',
      'the store-made _id cannot be changed',
      'the value of bad holds a undefined, which is not JSON',
      'a query must be an object of field values',
      'ok',
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(recentLog().join('\n')).toContain('reader broke');
  });
});

describe('operations', () => {
  let store: DocumentStore;
  // Runs after the file-level `beforeEach`, so `NAME` is already the fresh one.
  beforeEach(async () => {
    store = await openDocumentStore(NAME, { autoload: true });
  });

  it('upsert replaces the matching document and keeps its _id, or inserts one', async () => {
    await done((cb) =>
      store.upsert({ type: 'group', teamId: 't1' }, { type: 'group', teamId: 't1', details: { n: 1 } }, cb),
    );
    const [first] = await find(store);
    // The `_id` in a replacement is discarded before the document is stored, so `forged` never
    // replaces the one made at insertion.
    await done((cb) =>
      store.upsert(
        { type: 'group', teamId: 't1' },
        { _id: 'forged', type: 'group', teamId: 't1', details: { n: 2 } },
        cb,
      ),
    );
    await done((cb) =>
      store.upsert({ type: 'group', teamId: 't2' }, { type: 'group', teamId: 't2', details: {} }, cb),
    );
    const docs = await find(store);
    expect(docs).toHaveLength(2);
    expect(docs[0]).toEqual({ _id: first!._id, type: 'group', teamId: 't1', details: { n: 2 } });
    expect(docs[1]!._id).not.toBe(first!._id);
  });

  it('setField sets a dotted field, or inserts the query fields with it; unsetField drops it', async () => {
    const match = { type: 'person', userId: 'u1' };
    // Nothing matches yet, so this inserts `type` and `userId` and creates the `details` object on
    // the way to `username`; the next call finds that document and adds to it.
    await done((cb) => store.setField(match, 'details.username', 'ann', cb));
    await done((cb) => store.setField(match, 'details.profileimage', 'p.png', cb));
    expect(strip(await find(store))).toEqual([
      { ...match, details: { username: 'ann', profileimage: 'p.png' } },
    ]);
    expect(await done((cb) => store.unsetField(match, 'details.username', cb))).toBe(1);
    // An absent field counts as 0 affected, and a write that affects nothing does not schedule a
    // save.
    expect(await done((cb) => store.unsetField(match, 'details.missing', cb))).toBe(0);
    expect(strip(await find(store))).toEqual([{ ...match, details: { profileimage: 'p.png' } }]);
  });

  it('finds by exact values: a number key does not match a text key, {} matches all', async () => {
    await done((cb) =>
      store.upsert({ itmId: '7' }, { type: 'item', itmId: '7', details: { tags: ['a'] } }, cb),
    );
    // The index key contains the value's type, so the number 7 misses the document holding the
    // text '7' and a second document is inserted.
    await done((cb) => store.upsert({ itmId: 7 }, { type: 'item', itmId: 7 }, cb));
    expect(strip(await find(store, { itmId: '7' }))).toEqual([
      { type: 'item', itmId: '7', details: { tags: ['a'] } },
    ]);
    expect(await find(store, { type: 'item', missing: 'x' })).toEqual([]);
    expect(await find(store)).toHaveLength(2);
  });

  it('removeOne removes one match, removeAll every match, and removeAll {} empties the store', async () => {
    for (const id of ['a', 'b', 'c'])
      await done((cb) => store.upsert({ id }, { id, type: id === 'c' ? 'y' : 'x' }, cb));
    // Both `a` and `b` are of type `x`; the match inserted first is the one taken, so `b` stays.
    expect(await done((cb) => store.removeOne({ type: 'x' }, cb))).toBe(1);
    expect(strip(await find(store))).toEqual([
      { id: 'b', type: 'x' },
      { id: 'c', type: 'y' },
    ]);
    expect(await done((cb) => store.removeAll({ type: 'x' }, cb))).toBe(1);
    await done((cb) => store.upsert({ id: 'd' }, { id: 'd' }, cb));
    // `c` and `d` are left at this point, hence 2.
    expect(await done((cb) => store.removeAll({}, cb))).toBe(2);
    expect(await find(store)).toEqual([]);
  });

  it('hands out copies: changing an answer or a written document changes nothing stored', async () => {
    const doc = { type: 'person', details: { name: 'a' } };
    await done((cb) => store.upsert({ type: 'person' }, doc, cb));
    // Comes after the awaited write because the store copies the document when the job runs, not
    // when `upsert` is called; an earlier change would have been stored.
    doc.details.name = 'changed';
    const [answer] = await find(store);
    (answer!.details as { name: string }).name = 'changed too';
    expect(strip(await find(store))).toEqual([{ type: 'person', details: { name: 'a' } }]);
  });
});

describe('the index and the bound', () => {
  it('finds by kind and key after the indexed fields themselves were changed, and keeps store order', async () => {
    const store = await openDocumentStore(NAME, { autoload: false });
    for (const id of ['a', 'b', 'c']) store.upsert({ type: 'task', itmId: id }, { type: 'task', itmId: id });
    // A replacement that moves a document to another kind, and a field set and unset at the top level.
    await done((cb) => store.upsert({ itmId: 'a' }, { type: 'team', itmId: 'a' }, cb));
    await done((cb) => store.setField({ itmId: 'b' }, 'type', 'team', cb));
    await done((cb) => store.unsetField({ itmId: 'c' }, 'type', cb));
    expect(strip(await find(store, { type: 'task' }))).toEqual([]);
    // Replacing or changing a document keeps its sequence number, so `a` still precedes `b`
    // although both entered this index entry later.
    expect((await find(store, { type: 'team' })).map((d) => d.itmId)).toEqual(['a', 'b']);
    expect(strip(await find(store, { itmId: 'c' }))).toEqual([{ itmId: 'c' }]);
    expect(await done((cb) => store.removeAll({ type: 'team', itmId: 'b' }, cb))).toBe(1);
    expect((await find(store)).map((d) => d.itmId)).toEqual(['a', 'c']);
  });

  it('answers a query of object values by looking at every document', async () => {
    const store = await openDocumentStore(NAME, { autoload: false });
    store.upsert({ id: 'x' }, { id: 'x', details: { n: 1 } });
    store.upsert({ id: 'y' }, { id: 'y', details: { n: 2 } });
    // Objects have no index key, so each document is compared by deep equality. The cast is needed
    // because the helper's query type admits text values only.
    expect(strip(await find(store, { details: { n: 2 } } as never))).toEqual([
      { id: 'y', details: { n: 2 } },
    ]);
  });

  it('holds at most maxDocuments and drops the one inserted longest ago, also from what it saves', async () => {
    const store = createDocumentStore(NAME, { autoload: false, maxDocuments: 3 });
    for (const id of ['a', 'b', 'c']) store.upsert({ id }, { id, n: 0 });
    // `a` keeps its place as the oldest, so inserting `d` makes four documents and pushes out `a`,
    // not `b`.
    store.upsert({ id: 'a' }, { id: 'a', n: 1 }); // a replacement is no insertion
    store.upsert({ id: 'd' }, { id: 'd', n: 0 });
    expect((await find(store)).map((d) => d.id)).toEqual(['b', 'c', 'd']);
    expect(await find(store, { id: 'a' })).toEqual([]);
    store.flush();
    expect(JSON.parse(localStorage.getItem(KEY)!).map((d: StoredDocument) => d.id)).toEqual(['b', 'c', 'd']);
  });
});

describe('the saved copy', () => {
  it('leaves the documents inserted longest ago out of a copy over its bound, and keeps them in memory', async () => {
    // Each document is 63 characters of JSON and is counted as 64 with its separator. Starting
    // from 2 for the brackets, `d` gives 66 and `c` 130; `b` would give 194, over 140.
    const store = createDocumentStore(NAME, { autoload: false, maxSavedChars: 140 });
    for (const id of ['a', 'b', 'c', 'd']) store.upsert({ id }, { id, text: 'x'.repeat(10) });
    expect(await find(store)).toHaveLength(4);
    store.flush();
    const saved = JSON.parse(localStorage.getItem(KEY)!) as StoredDocument[];
    expect(saved.map((d) => d.id)).toEqual(['c', 'd']);
    expect(localStorage.getItem(KEY)!.length).toBeLessThanOrEqual(140);
  });
});

describe('the saved copy under pressure', () => {
  // Puts the real `localStorage` back, so a stubbed quota does not leak into later cases.
  afterEach(() => vi.unstubAllGlobals());
  // Outlives a change of `room`, since each stub writes to the same map; the cases do not collide
  // because their keys differ.
  const held = new Map<string, string>();

  /** A localStorage whose quota leaves `room` characters for this store's key. */
  function fillStorageTo(room: number): void {
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => held.get(key) ?? null,
      setItem(key: string, value: string) {
        // A refused write leaves the earlier value in `held`, as the throw comes before the map is
        // touched.
        if (value.length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        held.set(key, value);
      },
      removeItem: (key: string) => held.delete(key),
    });
  }

  const savedIds = () =>
    (JSON.parse((held.get(KEY) ?? localStorage.getItem(KEY))!) as StoredDocument[]).map((d) => d.id);

  /** A store of one write made first and five records after it. */
  async function storeOfSix(maxSavedChars: number) {
    const store = createDocumentStore(NAME, {
      autoload: false,
      maxSavedChars,
      alwaysSaved: (doc) => doc.kind === 'write',
    });
    // Inserted first, so by age alone it would be the first one left out of a copy.
    store.upsert({ id: 'w1' }, { id: 'w1', kind: 'write' });
    for (const id of ['a', 'b', 'c', 'd', 'e']) store.upsert({ id }, { id, text: 'x'.repeat(4000) });
    const docs = await find(store);
    // Measures the JSON array of the chosen documents, brackets and commas included. The sizes
    // hold for another store too, because made ids have a fixed length.
    const chars = (ids: string[]) =>
      JSON.stringify(docs.filter((doc) => ids.includes(doc.id as string))).length;
    return { store, chars };
  }

  it('saves what is always saved first, whatever its age, and the newest others in what is left', async () => {
    const sized = await storeOfSix(64 * 1024);
    // The bound counts a separator after every document.
    const { store } = await storeOfSix(sized.chars(['w1', 'd', 'e']) + 1);
    store.flush();
    expect(savedIds()).toEqual(['w1', 'd', 'e']);
  });

  it('takes a smaller copy when the storage is full, down to what is always saved', async () => {
    const { store, chars } = await storeOfSix(64 * 1024);
    const cases: Array<[number, string[]]> = [
      // Halved from what did not fit: to about twice the room of the newest record, then it fits.
      [2 * chars(['w1', 'e']), ['w1', 'd', 'e']],
      [chars(['w1']) + 5, ['w1']],
    ];
    for (const [room, saved] of cases) {
      fillStorageTo(room);
      // Marks the store as changed, without which `flush` would write nothing. The new text is as
      // long as the old, so the measured sizes stay right. With room for 66 characters, the
      // budgets go from 65536 to 10165 to 4084, where only `w1` fits.
      store.upsert({ id: 'e' }, { id: 'e', text: 'y'.repeat(4000) });
      await find(store);
      store.flush();
      expect(savedIds(), `room for ${room}`).toEqual(saved);
    }
    // In memory nothing is lost.
    expect(await find(store)).toHaveLength(6);
  });

  it('keeps working when nothing at all can be saved', async () => {
    const store = createDocumentStore(NAME, { autoload: false });
    // Even an empty list takes two characters, so this stub refuses every copy.
    fillStorageTo(0);
    store.upsert({ id: 'a' }, { id: 'a' });
    store.flush();
    store.upsert({ id: 'b' }, { id: 'b' });
    expect(strip(await find(store))).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('saving and loading', () => {
  it('a later run loads what an earlier one saved', async () => {
    const earlier = createDocumentStore(NAME, { autoload: true });
    earlier.upsert({ id: 'a' }, { id: 'a', details: { n: 1 } });
    earlier.setField({ id: 'b' }, 'n', 2);
    await find(earlier);
    // The next run opens the same name; what the earlier store holds is saved before it loads.
    const later = await openDocumentStore(NAME, { autoload: true });
    expect(strip(await find(later))).toEqual([
      { id: 'a', details: { n: 1 } },
      { id: 'b', n: 2 },
    ]);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toHaveLength(2);
  });

  it('saves a burst of writes once', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem');
    const store = createDocumentStore(NAME, { autoload: true });
    for (let i = 0; i < 50; i++) store.upsert({ i }, { i });
    await find(store);
    // Saves at once and cancels the pending timer, so the fifty writes lead to a single `setItem`.
    store.flush();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(KEY)!)).toHaveLength(50);
  });

  // The first text fails to parse; the second parses but is no array. Both end in the same log
  // message and an empty store.
  it.each([
    ['damaged', '{not json'],
    ['not a list', '{"a":1}'],
  ])('starts empty, and says so in the log, when the saved data is %s', async (_what, saved) => {
    localStorage.setItem(KEY, saved);
    const store = await openDocumentStore(NAME, { autoload: true });
    expect(await find(store)).toEqual([]);
    expect(recentLog().join('\n')).toContain('saved data is damaged');
  });

  it('without autoload starts empty', async () => {
    localStorage.setItem(KEY, JSON.stringify([{ _id: 'x', a: 1 }]));
    // The seeded text is not read, though it stays in storage until this store first saves.
    const store = await openDocumentStore(NAME, { autoload: false });
    expect(await find(store)).toEqual([]);
  });
});
