// Test support for the local cache: its records of a kind or in a stable order, and a wait for what it
// holds.
import { expect } from 'vitest';
import { dumpLocalCache } from './cache';
import type { CacheRecord } from './cache-record';

/** The cache's records without their store ids, in a stable order. */
export async function cachedRecords(
  filter: Partial<CacheRecord> = {},
): Promise<Array<Omit<CacheRecord, '_id'>>> {
  const all = await dumpLocalCache();
  return all
    .map(({ _id, ...rest }) => rest)
    .filter((r) => Object.entries(filter).every(([field, value]) => r[field as keyof typeof r] === value))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/** The cache's records of one kind, as stored. */
export async function cacheOf(kind: string): Promise<CacheRecord[]> {
  return (await dumpLocalCache()).filter((record) => record.type === kind);
}

/** Waits until the cached records of `filter` equal `expected`. */
export async function expectCache(
  filter: Partial<CacheRecord>,
  expected: Array<Omit<CacheRecord, '_id'>>,
): Promise<void> {
  const sorted = [...expected].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  await expect.poll(() => cachedRecords(filter), { timeout: 5000 }).toEqual(sorted);
}
