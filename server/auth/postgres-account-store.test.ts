// Account sets in one PostgreSQL database: each prefix its own accounts, and the services of several
// instances on one set hearing of each other's session ends and renewals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { lowerScryptCost } from '../../test/support/scrypt-cost';
import { openPool, type Pool } from '../postgres/pool';
import { openPostgresAccountStore } from './postgres-account-store';
import { AuthFailure, type AuthService, createAuthService, type SessionChange } from './service';

let postgres: TestPostgres;
let pool: Pool;
/**
 * Gathered by serviceOn so that afterAll can close them all, whichever test opened them.
 */
const services: AuthService[] = [];

beforeAll(async () => {
  lowerScryptCost();
  postgres = startTestPostgres();
  pool = await openPool(postgres.freshDatabase());
});
afterAll(async () => {
  // Services go before the pool, because an open store keeps one of its connections listening for
  // news. The optional calls below cover a beforeAll that failed before setting them.
  await Promise.all(services.map((service) => service.close()));
  await pool?.end();
  postgres?.close();
});

/**
 * Each call opens a store of its own with its own random origin, so two calls with one prefix
 * behave as two instances, though they share a pool.
 */
async function serviceOn(prefix: string, now: () => number = Date.now): Promise<AuthService> {
  const service = createAuthService({ store: await openPostgresAccountStore(pool, { prefix }), now });
  services.push(service);
  return service;
}

/**
 * Only an AuthFailure becomes a code to compare; anything else is rethrown, so a database error
 * can't pass for a refusal.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
    return 'accepted';
  } catch (err) {
    if (err instanceof AuthFailure) return err.code;
    throw err;
  }
}

describe('account sets in one database', () => {
  it('keeps the accounts of each prefix apart', async () => {
    const [users, operators] = [await serviceOn('users_'), await serviceOn('operators_')];
    await users.signUp('same@example.test', 'users password 1', 'a');
    expect(await codeOf(operators.signIn('same@example.test', 'users password 1', 'a'))).toBe(
      'auth/invalid-credential',
    );
    // The unique email key holds within one prefix's table, so the same address is free here.
    expect(await codeOf(operators.signUp('same@example.test', 'operators password 1', 'a'))).toBe('accepted');
    expect(await codeOf(users.signIn('same@example.test', 'operators password 1', 'a'))).toBe(
      'auth/invalid-credential',
    );
  });

  // Each breaks the pattern differently: no first letter, a capital, a space and semicolon, a
  // leading digit. The prefix goes into the SQL as text, so it's checked before any query.
  it.each(['', 'Users_', 'users; DROP TABLE x', '1users_'])('refuses the prefix "%s"', async (prefix) => {
    await expect(openPostgresAccountStore(pool, { prefix })).rejects.toThrow(/cannot start table names/);
  });
});

describe('the services of two instances on one account set', () => {
  it('tell each other of the sessions they end and renew', async () => {
    let clock = Date.now();
    const lifetime = 30 * 24 * 60 * 60_000;
    const [a, b] = [await serviceOn('shared_', () => clock), await serviceOn('shared_', () => clock)];
    const toldB: SessionChange[] = [];
    b.onSessionChange((change) => toldB.push(change));
    const { token } = await a.signUp('pat@example.test', 'pats password 1', 'a');
    const seen = (await b.resolveSession(token))!;
    expect(seen.email).toBe('pat@example.test');

    // Fifteen days and 1 ms in, just past half the lifetime; the renewed session then ends 45 days
    // and 1 ms after the start.
    clock += lifetime / 2 + 1;
    expect(await a.restore(token)).not.toBeNull();
    const renewed = { kind: 'renewed', sessionId: seen.session.id, expiresAt: clock + lifetime };
    // Polled, as news reaches B only by notification or its timed read.
    await expect.poll(() => toldB).toEqual([renewed]);
    expect((await b.resolveSession(token))?.session.expiresAt).toBe(clock + lifetime);

    await a.signOut(token);
    await expect
      .poll(() => toldB)
      .toEqual([renewed, { kind: 'ended', sessionId: seen.session.id, uid: seen.uid, reason: 'signed-out' }]);
    expect(await b.resolveSession(token)).toBeNull();
  });
});
