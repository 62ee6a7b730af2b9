// A store that cannot be opened: the cache must stay quiet and answer every query with 0.
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform/document-store', () => ({
  openDocumentStore: () => Promise.reject(new Error('storage is full')),
}));

const { getListByType_Local, getListByTypeId_Local, openLocalCache, upsertCacheRecord } = await import(
  './cache'
);

describe('a local cache that fails to open', () => {
  it('reports the failure to the opener and answers queries made before and after with 0, once', async () => {
    const answers: Array<unknown> = [];
    upsertCacheRecord({ type: 'users', userId: 'u1' }, { type: 'users', userId: 'u1', details: {} });
    getListByType_Local('users', (r) => answers.push(['before', r]));
    await expect(openLocalCache()).rejects.toThrow('storage is full');
    getListByTypeId_Local('{"type":"users","userId":"u1"}', (r) => answers.push(['after', r]));
    await expect.poll(() => answers.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual([
      ['before', 0],
      ['after', 0],
    ]);
  });
});
