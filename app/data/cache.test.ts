/*
 * Exercises the local cache against the document store itself, from opening through writes to
 * queries. Operations are issued without awaiting them, so the tests lean on the cache running
 * them in the order of the calls; a closing dump or query then shows their combined effect. Module
 * state is shared by the whole file, so it is reset before each test, and the write and query
 * groups open the cache again. The opening group leaves it closed, because what happens before the
 * opening is its subject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import { openDocumentStore } from '../platform/document-store';
import {
  dumpLocalCache,
  emptyLocalCache,
  findCacheRecords,
  LOCAL_CACHE_NAME,
  listCacheRecordsOfKind,
  openLocalCache,
  removeCacheRecords,
  resetLocalCacheForTest,
  setCacheDetailsField,
  unsetCacheDetailsField,
  upsertCacheRecord,
} from './cache';
import type { CacheKey, CacheRecord } from './cache-record';

/**
 * Drops the store-made ids, which a test cannot predict, and sorts by JSON text so that store
 * order does not matter. Expected arrays must be written in that same order.
 */
function strip(records: CacheRecord[]): Array<Omit<CacheRecord, '_id'>> {
  return records
    .map(({ _id, ...rest }) => rest)
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/**
 * The key serves as both the match and the record's own fields, so a second `put` with an equal
 * key replaces the first record instead of adding another.
 */
function put(key: CacheKey, details: CacheRecord['details']): void {
  upsertCacheRecord(key, { ...key, details });
}

/** The key fields of each record, sorted: what tells the records of a query apart. */
const keysOf = (records: CacheRecord[]) => records.map((r) => r.teamId ?? r.itmId ?? r.companyId).sort();

beforeEach(() => {
  localStorage.clear();
  // Puts the module back to `closed` with an empty queue. Documents already in the store are not
  // touched by this; the emptying in `openLocalCache` deals with those.
  resetLocalCacheForTest();
});

describe('opening the local cache', () => {
  it('empties what an earlier run left, and holds back operations issued before it is open', async () => {
    // Writes through a store handle of its own, past the cache module, and waits for the callback,
    // so the old record is in place before the cache opens.
    const earlier = await openDocumentStore(LOCAL_CACHE_NAME, { autoload: true });
    await new Promise<void>((resolve) =>
      earlier.upsert(
        { type: Node.users, userId: 'old' },
        { type: Node.users, userId: 'old', details: {} },
        () => resolve(),
      ),
    );

    // A mirror delivery and a query that arrive before the device is ready.
    put({ type: Node.taskList, itmId: 't1' }, { id: 't1' });
    const early: CacheRecord[][] = [];
    void listCacheRecordsOfKind(Node.taskList).then((result) => early.push(result));
    // Gives a wrongly early answer one microtask to show itself; the query must still sit in the
    // waiting list.
    await Promise.resolve();
    expect(early).toEqual([]);

    await openLocalCache();
    await expect.poll(() => early.length).toBe(1);
    // The emptying finishes before the queue is released, so `old` is gone while `t1`, queued
    // earlier but written later, survives.
    expect(strip(early[0]!)).toEqual([{ type: Node.taskList, itmId: 't1', details: { id: 't1' } }]);
    expect(strip(await dumpLocalCache())).toEqual([
      { type: Node.taskList, itmId: 't1', details: { id: 't1' } },
    ]);
  });

  it('runs waiting operations in the order they were issued', async () => {
    // Traced in order: u1 is inserted, everything is removed, u2 is inserted with `b`, then its
    // name becomes `c`. Running the removal last would leave nothing, and running it first would
    // keep u1.
    put({ type: Node.users, userId: 'u1' }, { name: 'a' });
    emptyLocalCache();
    put({ type: Node.users, userId: 'u2' }, { name: 'b' });
    setCacheDetailsField({ type: Node.users, userId: 'u2' }, 'name', 'c');
    await openLocalCache();
    expect(strip(await dumpLocalCache())).toEqual([
      { type: Node.users, userId: 'u2', details: { name: 'c' } },
    ]);
  });

  it('opens once however often it is asked', async () => {
    const first = openLocalCache();
    // `toBe` checks for the very same promise. A second real opening would empty the store again
    // and lose records written since.
    expect(openLocalCache()).toBe(first);
    await first;
  });
});

describe('cache writes', () => {
  beforeEach(async () => {
    await openLocalCache();
  });

  it('upserts by kind and key fields, patches and drops single fields, removes by key', async () => {
    // T1's details go from Reds to Blues by replacement, gain `description`, then lose `name`,
    // which leaves `id` and `description`.
    const team: CacheKey = { type: Node.userTeams, teamId: 'T1' };
    put(team, { id: 'T1', name: 'Reds' });
    put(team, { id: 'T1', name: 'Blues' });
    put({ type: Node.userTeams, teamId: 'T2' }, { id: 'T2' });
    setCacheDetailsField(team, 'description', 'fast');
    unsetCacheDetailsField(team, 'name');
    // A field patch for a record not yet cached creates it from its key fields.
    setCacheDetailsField({ type: Node.users, userId: 'u9' }, 'username', 'nine');
    removeCacheRecords({ type: Node.userTeams, teamId: 'T2' });
    expect(strip(await dumpLocalCache())).toEqual([
      { type: Node.userTeams, teamId: 'T1', details: { id: 'T1', description: 'fast' } },
      { type: Node.users, userId: 'u9', details: { username: 'nine' } },
    ]);
  });

  it('emptyLocalCache leaves no record of any kind', async () => {
    // The three records share no key field, so only a removal that matches regardless of kind and
    // key clears them all.
    put({ type: Node.users, userId: 'u1' }, {});
    put({ type: Node.taskList, companyId: 'c', itmId: 't' }, {});
    put({ type: Node.joinRecords, joinId: 'u1', taskId: 't' }, {});
    emptyLocalCache();
    expect(await dumpLocalCache()).toEqual([]);
  });
});

describe('cache queries', () => {
  beforeEach(async () => {
    await openLocalCache();
    put({ type: Node.userTeams, teamId: 'T1' }, { id: 'T1', name: 'Reds' });
    put({ type: Node.userTeams, teamId: 'T2' }, { id: 'T2', name: 'Blues' });
    put({ type: Node.users, userId: 'u1' }, { id: 'u1' });
    // The two completed tasks differ in both item and company, and `c1` also appears under the
    // companies kind, so a query that ignored one of its fields would return extra keys.
    put({ type: Node.completedTasks, companyId: 'c1', itmId: 't1' }, { id: 't1' });
    put({ type: Node.completedTasks, companyId: 'c2', itmId: 't2' }, { id: 't2' });
    put({ type: Node.companies, companyId: 'c1' }, { id: 'c1' });
    // Carries both an item id and a team id; `keysOf` prefers the team id, hence the expected key
    // `T1` rather than `7`.
    put({ type: Node.teamSports, itmId: '7', teamId: 'T1' }, { info: '' });
  });

  it.each<{ name: string; query: () => Promise<CacheRecord[]>; keys: string[] }>([
    { name: 'by kind', query: () => listCacheRecordsOfKind(Node.userTeams), keys: ['T1', 'T2'] },
    {
      name: 'by kind and team id',
      query: () => findCacheRecords({ type: Node.userTeams, teamId: 'T2' }),
      keys: ['T2'],
    },
    { name: 'by a kind alone', query: () => findCacheRecords({ type: Node.teamSports }), keys: ['T1'] },
    {
      name: 'by kind and item id',
      query: () => findCacheRecords({ type: Node.completedTasks, itmId: 't2' }),
      keys: ['t2'],
    },
    {
      name: 'by kind and company id',
      query: () => findCacheRecords({ type: Node.companies, companyId: 'c1' }),
      keys: ['c1'],
    },
    { name: 'a kind with no records', query: () => listCacheRecordsOfKind(Node.sports), keys: [] },
    {
      name: 'an unknown team id',
      query: () => findCacheRecords({ type: Node.userTeams, teamId: 'T9' }),
      keys: [],
    },
    {
      name: 'an item of another kind',
      // `t1` is cached, but as a completed task: the kind has to match along with the item id.
      query: () => findCacheRecords({ type: Node.tasks, itmId: 't1' }),
      keys: [],
    },
    {
      name: 'a company of another kind',
      query: () => findCacheRecords({ type: Node.completedTasks, companyId: 'c9' }),
      keys: [],
    },
  ])('resolves with the matching records: $name', async ({ query, keys }) => {
    expect(keysOf(await query())).toEqual(keys);
  });

  it('sees a record upserted just before the query', async () => {
    put({ type: Node.sports, itmId: 's1' }, { id: 's1' });
    expect(strip(await findCacheRecords({ type: Node.sports, itmId: 's1' }))).toEqual([
      { type: Node.sports, itmId: 's1', details: { id: 's1' } },
    ]);
  });

  it('answers in the order asked, and a reader that fails leaves later queries served', async () => {
    const order: string[] = [];
    // The throw rejects only the promise derived by this `then`. The second query was already
    // issued and still finds the one company, giving `second 1`.
    const failing = listCacheRecordsOfKind(Node.users).then(() => {
      order.push('first');
      throw new Error('reader fault');
    });
    const second = listCacheRecordsOfKind(Node.companies).then((records) =>
      order.push(`second ${records.length}`),
    );
    await expect(failing).rejects.toThrow('reader fault');
    await second;
    expect(order).toEqual(['first', 'second 1']);
  });
});
