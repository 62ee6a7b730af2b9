import { beforeEach, describe, expect, it } from 'vitest';
import { openDocumentStore } from '../platform/document-store';
import {
  deleteAllLocalData,
  dumpLocalCache,
  getCompanyById_Local,
  getListByType_Local,
  getListByTypeId_Local,
  getPublicGameById_Local,
  getPublicGameList_Local,
  LOCAL_CACHE_NAME,
  openLocalCache,
  type QueryAnswer,
  removeCacheRecords,
  resetLocalCacheForTest,
  setCacheDetailsField,
  unsetCacheDetailsField,
  upsertCacheRecord,
} from './cache';
import type { CacheKey, CacheRecord } from './cache-record';

type Answer = CacheRecord[] | 0;

/** Runs a query and resolves with every answer it gave, once the store has had time to give a second. */
async function answersOf(run: (callback: QueryAnswer) => void): Promise<Answer[]> {
  const answers: Answer[] = [];
  await new Promise<void>((resolve) => {
    run((result) => {
      answers.push(result);
      resolve();
    });
  });
  // A later query is answered after every earlier one, so a duplicate answer would be in by then.
  await new Promise<void>((resolve) => getListByType_Local('__flush__', () => resolve()));
  return answers;
}

function strip(records: Answer): Array<Omit<CacheRecord, '_id'>> | 0 {
  if (records === 0) return 0;
  return records
    .map(({ _id, ...rest }) => rest)
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

function put(key: CacheKey, details: CacheRecord['details']): void {
  upsertCacheRecord(key, { ...key, details });
}

beforeEach(() => {
  localStorage.clear();
  resetLocalCacheForTest();
});

describe('opening the local cache', () => {
  it('empties what an earlier run left, and holds back operations issued before it is open', async () => {
    const earlier = await openDocumentStore(LOCAL_CACHE_NAME, { autoload: true });
    await new Promise<void>((resolve) =>
      earlier.upsert({ type: 'users', userId: 'old' }, { type: 'users', userId: 'old', details: {} }, () =>
        resolve(),
      ),
    );

    // A mirror delivery and a query that arrive before the device is ready.
    put({ type: 'Task_List', itmId: 't1' }, { id: 't1' });
    const early: Answer[] = [];
    getListByType_Local('Task_List', (result) => early.push(result));
    await Promise.resolve();
    expect(early).toEqual([]);

    await openLocalCache();
    await expect.poll(() => early.length).toBe(1);
    expect(strip(early[0]!)).toEqual([{ type: 'Task_List', itmId: 't1', details: { id: 't1' } }]);
    expect(strip(await dumpLocalCache())).toEqual([
      { type: 'Task_List', itmId: 't1', details: { id: 't1' } },
    ]);
  });

  it('runs waiting operations in the order they were issued', async () => {
    put({ type: 'users', userId: 'u1' }, { name: 'a' });
    deleteAllLocalData();
    put({ type: 'users', userId: 'u2' }, { name: 'b' });
    setCacheDetailsField({ type: 'users', userId: 'u2' }, 'name', 'c');
    await openLocalCache();
    expect(strip(await dumpLocalCache())).toEqual([{ type: 'users', userId: 'u2', details: { name: 'c' } }]);
  });

  it('opens once however often it is asked', async () => {
    const first = openLocalCache();
    expect(openLocalCache()).toBe(first);
    await first;
  });
});

describe('cache writes', () => {
  beforeEach(async () => {
    await openLocalCache();
  });

  it('upserts by kind and key fields, patches and drops single fields, removes by key', async () => {
    const team: CacheKey = { type: 'Users_Teams', teamId: 'T1' };
    put(team, { id: 'T1', name: 'Reds' });
    put(team, { id: 'T1', name: 'Blues' });
    put({ type: 'Users_Teams', teamId: 'T2' }, { id: 'T2' });
    setCacheDetailsField(team, 'description', 'fast');
    unsetCacheDetailsField(team, 'name');
    // A field patch for a record not yet cached creates it from its key fields.
    setCacheDetailsField({ type: 'users', userId: 'u9' }, 'username', 'nine');
    removeCacheRecords({ type: 'Users_Teams', teamId: 'T2' });
    expect(strip(await dumpLocalCache())).toEqual([
      { type: 'Users_Teams', teamId: 'T1', details: { id: 'T1', description: 'fast' } },
      { type: 'users', userId: 'u9', details: { username: 'nine' } },
    ]);
  });

  it('deleteAllLocalData leaves no record of any kind', async () => {
    put({ type: 'users', userId: 'u1' }, {});
    put({ type: 'Task_List', companyId: 'c', itmId: 't' }, {});
    put({ type: 'Join_Tasks', joinId: 'u1', taskId: 't' }, {});
    deleteAllLocalData();
    expect(await dumpLocalCache()).toEqual([]);
  });
});

describe('cache queries', () => {
  beforeEach(async () => {
    await openLocalCache();
    put({ type: 'Users_Teams', teamId: 'T1' }, { id: 'T1', name: 'Reds' });
    put({ type: 'Users_Teams', teamId: 'T2' }, { id: 'T2', name: 'Blues' });
    put({ type: 'users', userId: 'u1' }, { id: 'u1' });
    put({ type: 'Tasks_Completed', companyId: 'c1', itmId: 't1' }, { id: 't1' });
    put({ type: 'Tasks_Completed', companyId: 'c2', itmId: 't2' }, { id: 't2' });
    put({ type: 'Company', companyId: 'c1' }, { id: 'c1' });
    put({ type: 'Team_Sports', itmId: '7', teamId: 'T1' }, { info: '' });
  });

  it.each<{ name: string; run: (cb: QueryAnswer) => void; keys: string[] }>([
    { name: 'by kind', run: (cb) => getListByType_Local('Users_Teams', cb), keys: ['T1', 'T2'] },
    {
      name: 'public list by kind',
      run: (cb) => getPublicGameList_Local('Tasks_Completed', cb),
      keys: ['t1', 't2'],
    },
    {
      name: 'by a JSON text of kind and team id',
      run: (cb) => getListByTypeId_Local(JSON.stringify({ type: 'Users_Teams', teamId: 'T2' }), cb),
      keys: ['T2'],
    },
    {
      name: 'by a JSON text of a kind alone',
      run: (cb) => getListByTypeId_Local('{"type":"Team_Sports"}', cb),
      keys: ['T1'],
    },
    {
      name: 'by kind and item id',
      run: (cb) => getPublicGameById_Local('Tasks_Completed', 't2', cb),
      keys: ['t2'],
    },
    { name: 'by kind and company id', run: (cb) => getCompanyById_Local('Company', 'c1', cb), keys: ['c1'] },
  ])('answers once with the matching records: $name', async ({ run, keys }) => {
    const answers = await answersOf(run);
    expect(answers).toHaveLength(1);
    const [records] = answers;
    expect(records).not.toBe(0);
    expect((records as CacheRecord[]).map((r) => r.teamId ?? r.itmId ?? r.companyId).sort()).toEqual(keys);
  });

  it.each<{ name: string; run: (cb: QueryAnswer) => void }>([
    { name: 'a kind with no records', run: (cb) => getListByType_Local('Sports', cb) },
    {
      name: 'an unknown team id',
      run: (cb) => getListByTypeId_Local('{"type":"Users_Teams","teamId":"T9"}', cb),
    },
    // All key values are texts: a number never matches a text key.
    {
      name: 'a key given as a number',
      run: (cb) => getListByTypeId_Local('{"type":"Team_Sports","itmId":7}', cb),
    },
    { name: 'JSON that is not an object', run: (cb) => getListByTypeId_Local('["Users_Teams"]', cb) },
    { name: 'an item of another kind', run: (cb) => getPublicGameById_Local('Tasks', 't1', cb) },
    { name: 'a company of another kind', run: (cb) => getCompanyById_Local('Tasks_Completed', 'c9', cb) },
  ])('answers once with 0 for $name', async ({ run }) => {
    expect(await answersOf(run)).toEqual([0]);
  });

  it('raises in the caller, at once, for text that is not JSON, and never answers', async () => {
    const answers: Answer[] = [];
    expect(() => getListByTypeId_Local('{type: Users_Teams}', (r) => answers.push(r))).toThrow(SyntaxError);
    await answersOf((cb) => getListByType_Local('users', cb));
    expect(answers).toEqual([]);
  });

  it('sees a record upserted just before the query', async () => {
    put({ type: 'Sports', itmId: 's1' }, { id: 's1' });
    const [records] = await answersOf((cb) => getPublicGameById_Local('Sports', 's1', cb));
    expect(strip(records!)).toEqual([{ type: 'Sports', itmId: 's1', details: { id: 's1' } }]);
  });

  it('answers a throwing reader once and keeps serving later queries', async () => {
    let calls = 0;
    getListByType_Local('users', () => {
      calls++;
      throw new Error('reader fault');
    });
    expect(await answersOf((cb) => getListByType_Local('Company', cb))).toHaveLength(1);
    expect(calls).toBe(1);
  });
});
