/*
 * Exercises the account client over HTTP against a running test backend, with `localStorage`
 * carrying the session from one simulated app start to the next. Each test begins with empty
 * storage and freshly started clients, then watches the states the client reports while it signs
 * in, signs out or restarts. The backend and its accounts last for the whole run, so tests that
 * create accounts use addresses of their own. Being offline is simulated by starting the clients
 * with an account service address that refuses connections.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { treePath } from '../../protocol/schema';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { refusal } from '../../test/support/refusal';
import {
  type Account,
  AuthError,
  createAccount,
  currentAccount,
  initAuth,
  sessionToken,
  signInVisitor,
  signInWithPassword,
  signOutAccount,
  watchAccount,
} from './auth';
import { initRemoteTree, setValue, type WebSocketConstructor } from './remote-tree';
import { resetAuthForTest, resetRemoteTreeForTest } from './testing';

/**
 * These must equal the keys the client itself stores under, because the tests plant, read and
 * remove the entries directly.
 */
const TOKEN_KEY = 'challenge.session';
const ACCOUNT_KEY = 'challenge.account';
let backend: TestBackend;

/** A fresh start of the app's clients; localStorage (the stored session) stays as it is. */
function startClients(authDomain = backend.url): void {
  // Resetting comes before initialising, so the account held in memory is gone and whatever the
  // new start reports comes from storage and the service.
  resetAuthForTest();
  resetRemoteTreeForTest();
  // The tree is given the backend's address even when `authDomain` points elsewhere, so a test can
  // take away the account service alone.
  initRemoteTree({ databaseURL: backend.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
  initAuth({ apiKey: 'unused', authDomain });
}

/** Every state a watcher is told, and a way to wait for the n-th. */
function recordStates() {
  const states: Array<Account | null> = [];
  // Wake-up calls of pending `nth` calls, emptied whenever a state arrives.
  const waiters: Array<() => void> = [];
  const stop = watchAccount((account) => {
    states.push(account);
    // `splice(0)` empties the list before anyone is woken, so a waiter that still needs more
    // states can register again without being lost or called twice.
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    states,
    stop,
    // Counts from 1 and goes by the number of states, not their value, since null is itself a
    // state. With one state recorded, `nth(2)` waits, is woken by the next push, sees length 2 and
    // answers `states[1]`.
    async nth(n: number): Promise<Account | null> {
      while (states.length < n) await new Promise<void>((wake) => waiters.push(wake));
      return states[n - 1]!;
    },
  };
}

/** The account service at an address that refuses connections until `comeBack` forwards it to the backend. */
async function serviceThatComesBack() {
  const relay = createServer((incoming, outgoing) => {
    const forward = request(
      `${backend.url}${incoming.url}`,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Piping passes the request body on and also ends the forwarded request; without that end the
    // backend would wait for more.
    incoming.pipe(forward);
  });
  // Listening on port 0 makes the system pick a free port. Closing the relay again leaves an
  // address that is known but refuses connections.
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const { port } = relay.address() as AddressInfo;
  await new Promise((done) => relay.close(done));
  return {
    url: `http://127.0.0.1:${port}`,
    // Must reopen the very same port, because the client was started with that address and is not
    // told of another.
    comeBack: () => new Promise<void>((done) => relay.listen(port, '127.0.0.1', done)),
    close: () => relay.close(),
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Registered by a direct request rather than through the client, so no session is stored by it.
  // The refusal cases below need this address to be taken already.
  const owner = await fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    body: JSON.stringify({ email: 'owner@example.com', password: 'a good password' }),
  });
  expect(owner.status).toBe(200);
});
afterAll(async () => {
  // The clients are reset while the backend still runs, and the backend closes last.
  resetAuthForTest();
  resetRemoteTreeForTest();
  await backend.close();
});
beforeEach(() => {
  // Storage is cleared before the start; the other way round, the new client could pick up the
  // previous test's session.
  localStorage.clear();
  startClients();
});

describe('the account client', () => {
  it('reports no account once, after restoring, and never inside the call that registered', async () => {
    const watcher = recordStates();
    // Checked with no await after registering, so a watcher called synchronously would fail here.
    expect(watcher.states).toEqual([]);
    expect(await watcher.nth(1)).toBeNull();
    // Leaves time for an unwanted second report to arrive before the states are compared.
    await new Promise((done) => setTimeout(done, 20));
    expect(watcher.states).toEqual([null]);
  });

  it('signs a visitor in, keeps the session, and tells every watcher', async () => {
    const watcher = recordStates();
    // Lets the restore finish first, so null is state 1 and the visitor is reliably state 2.
    await watcher.nth(1);
    const visitor = await signInVisitor();
    expect(visitor).toMatchObject({ isAnonymous: true, email: null });
    expect(await watcher.nth(2)).toEqual(visitor);
    expect(currentAccount()).toEqual(visitor);
    expect(localStorage.getItem(TOKEN_KEY)).toBe(sessionToken());
  });

  it('re-authenticates the tree before telling the app of a new account', async () => {
    // Holds the promise of the write begun inside the watcher, so the test can await it later and
    // a refusal fails the test.
    const writes: Array<Promise<void>> = [];
    const watcher = recordStates();
    await watcher.nth(1);
    watchAccount((account) => {
      // Registered accounts may write their own record; had the tree not been signed in yet, this write
      // would be refused. It is the whole record, as registration writes it.
      if (account && !account.isAnonymous) {
        writes.push(
          setValue(treePath.user(account.uid), {
            id: account.uid,
            email: account.email ?? '',
            username: 'tree-order',
            description: '',
            profileimage: '',
            createdDate: '01/02/2026',
            createdTime: '10.00.00',
          }),
        );
      }
    });
    const account = await createAccount('tree.order@example.com', 'a good password');
    await watcher.nth(2);
    expect(writes).toHaveLength(1);
    await writes[0];
    expect(await backend.admin.get(treePath.userField(account.uid, 'id'))).toBe(account.uid);
  });

  it('restores a stored registered session at the next start, checked with the service', async () => {
    const account = await createAccount('restore@example.com', 'a good password');
    startClients();
    // A stored session does not count as an account until the client has finished restoring it.
    expect(currentAccount()).toBeNull();
    const watcher = recordStates();
    expect(await watcher.nth(1)).toEqual(account);
    // One state in all: the watcher is not told null first and the account afterwards.
    expect(watcher.states).toHaveLength(1);
  });

  it('drops a stored session the service no longer knows', async () => {
    localStorage.setItem(TOKEN_KEY, 'a-token-nobody-issued');
    startClients();
    const watcher = recordStates();
    expect(await watcher.nth(1)).toBeNull();
    // The service answered and did not know the token, so it is removed. When the service cannot
    // be reached, the tests further down expect the token to stay.
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(sessionToken()).toBeNull();
  });

  it('signs out: the service revokes the session, the watchers hear of it, nothing is kept', async () => {
    await createAccount('leaving@example.com', 'a good password');
    // Taken before signing out, so the service can be asked about this very token afterwards.
    const token = sessionToken()!;
    const watcher = recordStates();
    await watcher.nth(1);
    await signOutAccount();
    expect(await watcher.nth(2)).toBeNull();
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    const check = await fetch(`${backend.url}/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Shows that the session ended at the service too, and was not merely forgotten on the device.
    expect(check.status).toBe(401);
  });

  // Each row gives a name, the call and the expected code. A wrong password and an unknown address
  // share one code, so the answer does not tell which it was. The capitals in the used address
  // check that letter case does not make a new account.
  it.each([
    [
      'a wrong password',
      () => signInWithPassword('owner@example.com', 'not the password'),
      'auth/invalid-credential',
    ],
    [
      'an unknown address',
      () => signInWithPassword('nobody@example.com', 'a good password'),
      'auth/invalid-credential',
    ],
    [
      'a used address',
      () => createAccount('OWNER@example.com', 'a good password'),
      'auth/email-already-in-use',
    ],
    ['a short password', () => createAccount('short@example.com', 'short'), 'auth/weak-password'],
    [
      'a malformed address',
      () => signInWithPassword('owner-at-example', 'a good password'),
      'auth/invalid-email',
    ],
  ])('refuses %s with the service code and message, keeping the account', async (_name, run, code) => {
    // Signing a visitor in first gives the refused call an account it could wrongly replace.
    const visitor = await signInVisitor();
    const error = await refusal(AuthError, run);
    expect(error.code).toBe(code);
    // The message must read as a sentence, with a capital first and a full stop last.
    expect(error.message).toMatch(/^[A-Z].*\.$/);
    expect(currentAccount()).toEqual(visitor);
  });

  it('reports an unreachable service as a network failure and stays signed out', async () => {
    startClients('http://127.0.0.1:9');
    const error = await refusal(AuthError, () => signInVisitor());
    expect(error.code).toBe('auth/network-request-failed');
    expect(currentAccount()).toBeNull();
  });

  // A session stored with its account (as this version stores it) is taken on trust while the service is
  // away, so the app starts offline as that account; a bare token (as earlier versions stored it) is not.
  const storedSessions: Array<[string, boolean]> = [
    ['a session stored with its account', true],
    ['a session token stored alone', false],
  ];

  it.each(storedSessions)('keeps %s through a failed check', async (_name, withAccount) => {
    const account = await createAccount(`offline-${withAccount}@example.com`, 'a good password');
    const token = sessionToken();
    // Removing the account entry leaves the bare token, the second kind of stored session.
    if (!withAccount) localStorage.removeItem(ACCOUNT_KEY);
    startClients('http://127.0.0.1:9');
    const watcher = recordStates();
    expect(await watcher.nth(1)).toEqual(withAccount ? account : null);
    expect(currentAccount()).toEqual(withAccount ? account : null);
    // The token survives in both cases, even where the app reports no account, which is what makes
    // the restore below possible.
    expect(localStorage.getItem(TOKEN_KEY)).toBe(token);
    // Back online: the next start restores the same account.
    startClients();
    expect(await recordStates().nth(1)).toEqual(account);
  });

  it.each(storedSessions)(
    'puts no visitor in place of %s whose check failed while the service was away',
    async (_name, withAccount) => {
      // The flag becomes part of the address, giving away-true and away-false, so the two runs do
      // not collide on the shared backend.
      const account = await createAccount(`away-${withAccount}@example.com`, 'a good password');
      const token = sessionToken();
      if (!withAccount) localStorage.removeItem(ACCOUNT_KEY);
      const service = await serviceThatComesBack();
      startClients(service.url);
      const watcher = recordStates();
      // Waiting for this first state makes sure the check has failed before the service comes
      // back.
      expect(await watcher.nth(1)).toEqual(withAccount ? account : null);
      await service.comeBack();
      // The app asks for a visitor as soon as it hears "no account"; the stored session wins instead.
      expect(await signInVisitor()).toEqual(account);
      expect(currentAccount()).toEqual(account);
      // The same token as before the outage: the old session was resumed, not replaced by a new
      // one.
      expect(localStorage.getItem(TOKEN_KEY)).toBe(token);
      // Confirming the account the app already runs as tells nobody again: the screens stay where they are.
      expect(watcher.states).toEqual(withAccount ? [account] : [null, account]);
      service.close();
    },
  );
});
