// Sessions as the accounts service tells of them: each end (sign-out, expiry, a change of the account)
// and each renewal reaches the watchers once, naming the session that the tree was given at its check,
// and an ended session is never answered again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lowerScryptCost } from '../../test/support/scrypt-cost';
import { type AuthService, createAuthService, type SessionChange } from './service';
import { accountStoreKinds, type OpenedStore } from './test-kit';

/**
 * Every expiry in this suite is worked out from this value and the hand-moved clock: a session
 * made at 1,000,000 runs out at 2,000,000.
 */
const LIFETIME_MS = 1_000_000;

describe.each(accountStoreKinds())('sessions kept in $name', (kind) => {
  let opened: OpenedStore;
  let auth: AuthService;
  let clock: number;
  let changes: SessionChange[];

  beforeEach(async () => {
    lowerScryptCost();
    opened = await kind.open();
    clock = 1_000_000;
    auth = createAuthService({
      store: opened.store,
      sessionLifetimeMs: LIFETIME_MS,
      now: () => clock,
    });
    changes = [];
    // Subscribed before the first sign-up, so a change sent by signing up or in would be recorded
    // too; the exact list expected after a sign-out shows there is none.
    auth.onSessionChange((change) => changes.push(change));
    // Signing up leaves a session of its own, so after one signIn() the account holds two.
    await auth.signUp('owner@example.com', 'the right one', 'a');
  });

  afterEach(async () => {
    // The service closes its store first; only then may the file or the pools beneath it go.
    await auth.close();
    await opened.remove();
  });

  async function signIn(): Promise<{ token: string; id: string; uid: string }> {
    const { token, account } = await auth.signIn('owner@example.com', 'the right one', 'a');
    // The id is read back through the token because the news names sessions by id, never by token.
    return { token, uid: account.uid, id: (await auth.resolveSession(token))!.session.id };
  }

  describe('the news of sessions', () => {
    it.each<[string, (session: { token: string; uid: string }) => Promise<void>, string]>([
      ['a sign-out', ({ token }) => auth.signOut(token), 'signed-out'],
      [
        'an expiry',
        async ({ token }) => {
          // Lands exactly on the expiry, not past it: a session is over at its expiresAt. The
          // sign-up's session runs out at the same moment, so the checks below pick out one
          // session by its id.
          clock += LIFETIME_MS;
          expect(await auth.resolveSession(token)).toBeNull();
        },
        'expired',
      ],
      [
        'a change of the account',
        async ({ uid }) => expect(await auth.endSessionsOf(uid)).toBe(2),
        'account-changed',
      ],
    ])('tells of %s, and the session is answered no more', async (_what, end, reason) => {
      const session = await signIn();
      await end(session);
      expect(changes).toContainEqual({ kind: 'ended', sessionId: session.id, uid: session.uid, reason });
      expect(
        changes.filter((change) => change.kind === 'ended' && change.sessionId === session.id),
      ).toHaveLength(1);
      expect(await auth.resolveSession(session.token)).toBeNull();
      expect(await auth.restore(session.token)).toBeNull();
    });

    it('ends only the signed-out session, and tells of a renewal with its new expiry', async () => {
      const [leaving, staying] = [await signIn(), await signIn()];
      await auth.signOut(leaving.token);
      expect(changes).toEqual([
        { kind: 'ended', sessionId: leaving.id, uid: leaving.uid, reason: 'signed-out' },
      ]);
      // One millisecond past half the lifetime: at 1,500,001 the restore is expected to renew,
      // moving the expiry from 2,000,000 to 2,500,001.
      clock += LIFETIME_MS / 2 + 1;
      expect(await auth.restore(staying.token)).not.toBeNull();
      expect(changes.at(-1)).toEqual({
        kind: 'renewed',
        sessionId: staying.id,
        expiresAt: clock + LIFETIME_MS,
      });
      expect((await auth.resolveSession(staying.token))?.session).toEqual({
        id: staying.id,
        expiresAt: clock + LIFETIME_MS,
      });
    });
  });
});
