// The end of a session as the tree takes it: told by the accounts service, or found past its expiry at
// the next request, it signs out every connection of that session at once and no other, ending the
// listens a connection without an account may not hold. And the start of one: a connection that does not
// sign in soon after it opens is closed.
import { afterEach, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import type { ListenRevoked } from '../../protocol/wire';
import {
  connectRaw,
  PEOPLE,
  type RawClient,
  startTestTree,
  type TestTree,
  TOKENS,
} from '../../test/support/tree-server';
import type { Principal, SessionEndReason } from './service';

const ALICE = PEOPLE.alice;
const OWN = treePath.user(ALICE.uid);

let tree: TestTree | null = null;
const opened: RawClient[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((client) => client.close()));
  await tree?.stop();
  tree = null;
});

async function open(tokens: Record<string, Principal>, signInWithinMs?: number): Promise<TestTree> {
  tree = await startTestTree({ tokens, limits: signInWithinMs === undefined ? {} : { signInWithinMs } });
  return tree;
}

async function connect(token?: string): Promise<RawClient> {
  const client = await connectRaw(tree!.url, token);
  opened.push(client);
  return client;
}

async function listening(token: string): Promise<RawClient> {
  const client = await connectRaw(tree!.url, token);
  opened.push(client);
  expect((await client.request({ op: 'listen', path: OWN })).ok).toBe(true);
  return client;
}

const revoked = (client: RawClient): ListenRevoked[] =>
  client.pushes.filter((push): push is ListenRevoked => push.ev === 'revoked');

describe('a session that ends', () => {
  it.each<[SessionEndReason, RegExp]>([
    ['signed-out', /^The session was signed out; /],
    ['expired', /^The session expired; /],
    ['account-changed', /^The session ended with a change of its account; /],
  ])('%s: signs out every connection of the session, and only those', async (reason, told) => {
    await open({ 'token-a': ALICE, 'token-b': ALICE });
    const [first, second, other] = [
      await listening('token-a'),
      await listening('token-a'),
      await listening('token-b'),
    ];
    tree!.endSession('token-a', reason);
    for (const client of [first, second]) {
      await client.request({ op: 'ping' });
      expect(revoked(client)).toEqual([
        {
          ev: 'revoked',
          path: OWN,
          error: { code: 'permission-denied', message: expect.stringMatching(told) },
        },
      ]);
      expect((await client.request({ op: 'get', path: OWN })).ok).toBe(false);
    }
    await other.request({ op: 'ping' });
    expect(revoked(other)).toEqual([]);
    expect((await other.request({ op: 'get', path: OWN })).ok).toBe(true);
  });

  it('is ended at the first request past its expiry, even when nobody tells', async () => {
    const expiresAt = Date.now() + 300;
    await open({ 'token-a': { ...ALICE, session: { id: 'session-a', expiresAt } } });
    const client = await listening('token-a');
    while (Date.now() <= expiresAt) await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await client.request({ op: 'get', path: OWN })).ok).toBe(false);
    expect(revoked(client).map((push) => push.error.message)).toEqual([
      expect.stringMatching(/^The session expired; /),
    ]);
  });
});

describe('a connection that does not sign in in time', () => {
  // Long enough for a sign-in right after connecting, as the app makes, on a loaded machine.
  const SIGN_IN_WITHIN_MS = 1_500;

  it('is closed, whatever else it sent', async () => {
    await open(TOKENS, SIGN_IN_WITHIN_MS);
    const silent = await connect();
    const pinging = await connect();
    expect((await pinging.request({ op: 'ping' })).ok).toBe(true);
    const refused = await connect();
    expect(await refused.request({ op: 'auth', token: 'no-such-token' })).toMatchObject({ ok: false });
    for (const client of [silent, pinging, refused]) {
      expect(await client.closed).toEqual({ code: 1008, reason: 'sign in first' });
    }
  });

  it('stays open once signed in, as a visitor too, and after signing out or losing its session', async () => {
    await open(TOKENS, SIGN_IN_WITHIN_MS);
    const registered = await connect('token-alice');
    const visitor = await connect('token-visitor');
    const signedOut = await connect('token-bob');
    expect(await signedOut.request({ op: 'auth', token: null })).toMatchObject({ ok: true, uid: null });
    const sessionEnded = await connect('token-alice');
    tree!.endSession('token-alice');
    // Opened last, it is closed last: once it is, the others' time to sign in has passed too.
    const late = await connect();
    expect((await late.closed).code).toBe(1008);
    for (const client of [registered, visitor, signedOut, sessionEnded]) {
      const answer = await Promise.race([
        client.request({ op: 'ping' }).then((reply) => (reply.ok ? 'answered' : 'refused')),
        client.closed.then(({ code }) => `closed with ${code}`),
      ]);
      expect(answer).toBe('answered');
    }
  });
});

describe('a session that cannot be checked', () => {
  it('is answered "unavailable", signs nobody out, and works once it can be checked again', async () => {
    let reachable = false;
    tree = await startTestTree({
      resolveSession: async (token) => {
        if (!reachable) throw new Error('connect ECONNREFUSED /tmp/.s.PGSQL.5432');
        return token === 'token-alice'
          ? { ...ALICE, session: { id: token, expiresAt: Number.MAX_SAFE_INTEGER } }
          : null;
      },
      limits: { signInWithinMs: 200 },
    });
    const client = await connect();
    expect(await client.request({ op: 'auth', token: 'token-alice' })).toMatchObject({
      ok: false,
      error: { code: 'unavailable' },
    });
    // Not taken for a visitor meanwhile: its requests are not judged without its account.
    expect(await client.request({ op: 'listen', path: OWN })).toMatchObject({
      ok: false,
      error: { code: 'unavailable' },
    });
    expect((await client.request({ op: 'ping' })).ok).toBe(true);
    // It presented a session, so it is not closed as one that never signed in.
    await new Promise((done) => setTimeout(done, 400));
    reachable = true;
    await expect
      .poll(async () => (await client.request({ op: 'listen', path: OWN })).ok, { timeout: 5000 })
      .toBe(true);
    expect(tree.logLines.filter((line) => line.startsWith('tree: checking a session failed'))).toHaveLength(
      1,
    );
  });
});
