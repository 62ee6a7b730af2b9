// A store that cannot be opened: the cache must stay quiet and find nothing for every query.
import { describe, expect, it, vi } from 'vitest';
import { Node } from '../../protocol/schema';

// Replaces the store opener for the whole module graph, so `openLocalCache` always ends in its
// failure branch.
vi.mock('../platform/document-store', () => ({
  openDocumentStore: () => Promise.reject(new Error('storage is full')),
}));

const { findCacheRecords, listCacheRecordsOfKind, openLocalCache, upsertCacheRecord } = await import(
  './cache'
);

describe('a local cache that fails to open', () => {
  it('reports the failure to the opener and finds nothing for queries made before and after, once each', async () => {
    const answers: Array<unknown> = [];
    // Both calls queue while the cache is closed. The failed opening hands each a null store: the
    // write is dropped and the list resolves to `[]`.
    upsertCacheRecord({ type: Node.users, userId: 'u1' }, { type: Node.users, userId: 'u1', details: {} });
    void listCacheRecordsOfKind(Node.users).then((r) => answers.push(['before', r]));
    await expect(openLocalCache()).rejects.toThrow('storage is full');
    // Asked after the failure, this query is no longer queued; it gets its null store on a
    // microtask.
    void findCacheRecords({ type: Node.users, userId: 'u1' }).then((r) => answers.push(['after', r]));
    await expect.poll(() => answers.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual([
      ['before', []],
      ['after', []],
    ]);
  });
});
