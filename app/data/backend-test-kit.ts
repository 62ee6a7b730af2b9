// Test support: a real backend in-process, the app's tree, account and storage clients pointed at it,
// a fresh open local cache, and a way to wait for what the cache holds.
import { expect } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { initAuth, resetAuthForTest } from '../platform/auth';
import { initFileStorage } from '../platform/file-storage';
import { initRemoteTree, resetRemoteTreeForTest, type WebSocketConstructor } from '../platform/remote-tree';
import { dumpLocalCache } from './cache';
import type { CacheRecord } from './cache-record';

export type { TestBackend };

/** Starts a backend (an empty tree unless `demo`) and connects the clients to it, signed out. */
export async function connectToTestBackend(demo = false): Promise<TestBackend> {
  const backend = await startTestBackend({ demo });
  localStorage.clear();
  connectClients(backend);
  return backend;
}

/**
 * Points fresh tree, account and storage clients at the backend, as a new start of the app does: what
 * localStorage holds (a stored session, the saved cache) stays.
 */
export function connectClients(backend: TestBackend): void {
  resetAuthForTest();
  resetRemoteTreeForTest();
  initRemoteTree({ databaseURL: backend.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  initAuth({ apiKey: 'test', authDomain: backend.url });
  initFileStorage({ storageBucket: backend.url });
}

/** Creates an e-mail/password account at the service without signing the app in; answers its uid. */
export async function createAccountAtService(
  backend: TestBackend,
  email: string,
  password: string,
): Promise<string> {
  const response = await globalThis.fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await response.json()) as { account?: { uid: string }; error?: { message: string } };
  if (!answer.account) throw new Error(`sign-up refused: ${answer.error?.message ?? response.status}`);
  return answer.account.uid;
}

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

/** Waits until the cached records of `filter` equal `expected`. */
export async function expectCache(
  filter: Partial<CacheRecord>,
  expected: Array<Omit<CacheRecord, '_id'>>,
): Promise<void> {
  const sorted = [...expected].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  await expect.poll(() => cachedRecords(filter), { timeout: 5000 }).toEqual(sorted);
}
