/*
 * Checks that an hourly sweep removes visitor accounts with no live session and no data, and
 * spares all others. The first suite runs an accounts service on each kind of store with a
 * hand-moved clock and a stubbed owners check, then reads the rows directly. The second tries the
 * search of the tree and its union with picture holders on plain values, then runs a whole backend
 * over a scratch folder. Sessions must have ended before the faked interval is advanced, and since
 * the sweep finishes asynchronously, its results are polled for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Child, Node, storagePath, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { signInVisitor, signUp } from '../../test/support/accounts';
import { startTestBackend } from '../../test/support/backend';
import { rawRequest } from '../../test/support/http';
import { makePicture } from '../../test/support/pictures';
import { profileRecord } from '../../test/support/records';
import { createAuthService } from './service';
import { accountStoreKinds } from './test-kit';
import { dataOwnersOf, findNamed } from './visitor-sweeper';

const HOUR = 60 * 60_000;
const PNG = await makePicture('png');

/**
 * Called while the file is being collected, because the PostgreSQL kind registers an `afterAll`
 * hook and `describe.each` needs the list at once.
 */
const kinds = accountStoreKinds();

let scratch: string;
// The interval is faked before a test creates its service or backend: one started earlier would be
// a real timer that `advanceTimersByTime` cannot move.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'visitors-'));
  // Only the sweep's interval is driven by the test; everything else keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opens and closes its own read-only connection on each call, so it can be polled while the
 * backend has the same file open.
 */
function accountsIn(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db
      .prepare<[], { uid: string }>('SELECT uid FROM accounts ORDER BY uid')
      .all()
      .map((row) => row.uid);
  } finally {
    db.close();
  }
}

describe.each(kinds)('the sweep of visitor accounts kept in $name', (kind) => {
  it('removes visitors whose sessions all ended and who own nothing, and asks about no one else', async () => {
    let clock = 1_000_000;
    const asked: string[][] = [];
    // Filled in after the visitor signs in: the owners check below is handed over before that uid
    // exists, so it reads the object at call time.
    const owner = { uid: '' };
    const opened = await kind.open();
    const auth = createAuthService({
      store: opened.store,
      now: () => clock,
      sessionLifetimeMs: 10 * HOUR,
      dataOwners: (uids) => {
        asked.push([...uids].sort());
        return new Set([...uids].filter((uid) => uid === owner.uid));
      },
    });
    try {
      const gone = await auth.signInVisitor('client-1');
      const owning = await auth.signInVisitor('client-1');
      owner.uid = owning.account.uid;
      const signedOut = await auth.signInVisitor('client-1');
      // Ends this session by sign-out rather than by age, so both ways of losing a session lead to
      // the sweep.
      await auth.signOut(signedOut.token);
      const returning = await auth.signInVisitor('client-1');
      const member = await auth.signUp('member@example.test', 'steady password 1', 'client-1');
      // The returning visitor opens the app again past half its session's lifetime, which renews it.
      clock += 6 * HOUR;
      expect(await auth.restore(returning.token)).toEqual(returning.account);
      // Now 11 hours in: sessions from the start ended at 10, while the one renewed at hour 6 runs
      // until 16.
      clock += 5 * HOUR;

      vi.advanceTimersByTime(HOUR);
      await expect
        .poll(() => opened.rows.accountUids())
        .toEqual([owning.account.uid, member.account.uid, returning.account.uid].sort());
      // Compared before the second sweep, which adds another entry. The member is absent although
      // its session is as old as the others.
      expect(asked).toEqual([[gone.account.uid, owning.account.uid, signedOut.account.uid].sort()]);
      expect(await auth.restore(returning.token)).toEqual(returning.account);
      expect(await auth.resolveSession(gone.token)).toBeNull();

      // Once its session ends too, the returning visitor's account goes the same way.
      clock += 11 * HOUR;
      // Hour 22, past the renewed session's end at 16; the owning visitor is a candidate again and
      // is kept again.
      vi.advanceTimersByTime(HOUR);
      await expect
        .poll(() => opened.rows.accountUids())
        .toEqual([owning.account.uid, member.account.uid].sort());
    } finally {
      // The service closes its store first; `remove` then only deletes the file or ends the pools.
      await auth.close();
      await opened.remove();
    }
  });

  it('keeps every visitor when what they own cannot be told, and goes on serving', async () => {
    let clock = 1_000_000;
    let asked = 0;
    const opened = await kind.open();
    const auth = createAuthService({
      store: opened.store,
      now: () => clock,
      sessionLifetimeMs: HOUR,
      dataOwners: () => {
        asked += 1;
        throw new Error('the tree is not readable');
      },
    });
    try {
      const visitor = await auth.signInVisitor('client-1');
      clock += 2 * HOUR;
      expect(() => vi.advanceTimersByTime(HOUR)).not.toThrow();
      // Waits until the check has been reached; otherwise the unchanged rows below could simply
      // mean the sweep had not started.
      await expect.poll(() => asked).toBe(1);
      expect(await opened.rows.accountUids()).toEqual([visitor.account.uid]);
      expect((await auth.signInVisitor('client-1')).account.isAnonymous).toBe(true);
    } finally {
      await auth.close();
      await opened.remove();
    }
  });
});

describe('what visitors own', () => {
  it.each<[string, (uid: string) => Json]>([
    ['as the key of a profile', (uid) => ({ [Node.users]: { [uid]: { id: uid } } })],
    [
      'as the key of a team member',
      (uid) => ({ [Node.teams]: { t1: { [Child.members]: { [uid]: { id: uid } } } } }),
    ],
    ['as a text value', (uid) => ({ [Node.tasks]: { t1: { requester: uid } } })],
  ])('finds an account named in the tree %s', (_how, tree) => {
    // The absent uid keeps the search from stopping early, as it ends once every given uid is
    // found.
    const uids = new Set(['u-named', 'u-absent']);
    expect(findNamed(tree('u-named'), uids)).toEqual(new Set(['u-named']));
    expect(findNamed({ [Node.users]: { other: { id: 'other' } } }, uids)).toEqual(new Set());
  });

  it('counts pictures as owned data beside the tree', async () => {
    // `u-tree` is found in the tree, so the picture look-up is asked only about the other two, and
    // the answers are joined.
    const owners = dataOwnersOf(
      () => ({ [Node.users]: { 'u-tree': { id: 'u-tree' } } }),
      async (uids) => new Set([...uids].filter((uid) => uid === 'u-picture')),
    );
    expect(await owners(new Set(['u-tree', 'u-picture', 'u-none']))).toEqual(
      new Set(['u-tree', 'u-picture']),
    );
  });

  it('runs in the backend with what the tree and the picture storage hold', async () => {
    const backend = await startTestBackend({ dataDir: scratch });
    try {
      // One visitor for each outcome: nothing owned, named in the tree, holding a picture, and
      // still signed in.
      const [none, named, pictured, live] = await Promise.all(
        [1, 2, 3, 4].map(() => signInVisitor(backend.url)),
      );
      const member = await signUp(backend.url, 'member@example.test');
      await backend.admin.write([[treePath.user(named!.uid), profileRecord(named!.uid, 'Named', '')]]);
      const upload = await rawRequest(
        backend.url,
        'PUT',
        `/storage/o/${storagePath.profilePicture(pictured!.uid)}`,
        {
          Authorization: `Bearer ${pictured!.token}`,
          'Content-Type': 'image/png',
          'Content-Length': `${PNG.length}`,
        },
        PNG,
      );
      expect(upload.status).toBe(200);
      // Their sessions ended long ago, all but the live visitor's.
      const db = new Database(join(scratch, 'accounts.db'));
      // Ends the member's session as well, which shows that an account with a password outlives
      // its sessions.
      db.prepare('UPDATE sessions SET expires_at = 0 WHERE uid != ?').run(live!.uid);
      db.close();

      vi.advanceTimersByTime(HOUR);
      await expect
        .poll(() => accountsIn(join(scratch, 'accounts.db')))
        .toEqual([named!.uid, pictured!.uid, live!.uid, member.uid].sort());
      const session = (token: string) =>
        rawRequest(backend.url, 'GET', '/auth/session', { Authorization: `Bearer ${token}` });
      expect((await session(live!.token)).status).toBe(200);
      expect((await session(none!.token)).status).toBe(401);
    } finally {
      await backend.close();
    }
  });
});
