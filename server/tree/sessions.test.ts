// The end of a session as the tree takes it: told by the accounts service, or found past its expiry at
// the next request, it signs out every connection of that session at once and no other, ending the
// listens a connection without an account may not hold.
import { afterEach, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import type { ListenRevoked } from '../../protocol/wire';
import {
  connectRaw,
  PEOPLE,
  type RawClient,
  startTestTree,
  type TestTree,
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

async function open(tokens: Record<string, Principal>): Promise<TestTree> {
  tree = await startTestTree({ tokens });
  return tree;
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
