// The accounts stores' floor for the clock (clock.ts): the latest time they wrote down, never moved back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { openPool, type Pool } from '../postgres/pool';
import type { AccountStore } from './account-store';
import { openPostgresAccountStore } from './postgres-account-store';
import { openSqliteAccountStore } from './sqlite-account-store';

let postgres: TestPostgres;
let pool: Pool;
const dir = mkdtempSync(join(tmpdir(), 'clock-floor-'));

beforeAll(async () => {
  postgres = startTestPostgres();
  pool = await openPool(postgres.freshDatabase());
});
afterAll(async () => {
  await pool?.end();
  postgres?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.each<[string, () => Promise<AccountStore>]>([
  ['SQLite', async () => openSqliteAccountStore(join(dir, 'accounts.db'))],
  ['PostgreSQL', () => openPostgresAccountStore(pool, { prefix: 'floor_' })],
])('the clock floor kept by the %s accounts store', (_name, open) => {
  it('is the latest stamp written, the sweep’s included, and never earlier than one written before', async () => {
    const store = await open();
    expect(await store.latestStamp()).toBe(0);
    await store.addAccount({ uid: 'u1', email: null, passwordHash: null, isAnonymous: true }, null, 1_000);
    await store.addSession('s1', 'u1', 2_000, 9_000);
    expect(await store.latestStamp()).toBe(2_000);
    await store.prune(5_000);
    await store.prune(3_000);
    expect(await store.latestStamp()).toBe(5_000);
    await store.addSession('s2', 'u1', 7_000, 9_000);
    expect(await store.latestStamp()).toBe(7_000);
    await store.close();
  });
});
