// The app's account: visitor and e-mail/password sign-in, account creation, sign-out, and the session kept
// in localStorage so a registered user stays signed in across runs. Every change re-authenticates the
// tree connection first and then tells the watchers, so their reads and writes already count as the
// new account.
import type { AccountView, AuthErrorCode, SessionAnswer, SessionView } from '../../protocol/http';
import { readServiceAnswer, serviceBase } from './http';
import { log } from './log';
import { setTreeAuthToken } from './remote-tree';

export type Account = AccountView;
export type Unsubscribe = () => void;
export type AuthClientErrorCode = AuthErrorCode | 'auth/network-request-failed';

export class AuthError extends Error {
  constructor(
    readonly code: AuthClientErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthSettings {
  apiKey: string;
  authDomain: string;
}

type Watcher = (account: Account | null) => void;

const TOKEN_KEY = 'challenge.session';
const UNREACHABLE = 'The account service cannot be reached. Please check the connection and try again.';
const RESTORE_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

let serviceUrl: string | null = null;
let account: Account | null = null;
let token: string | null = null;
let restored = false;
/** Bumped by every change of account, so an answer that arrives after a newer change is dropped. */
let generation = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
const watchers = new Map<number, { fn: Watcher; delivered: boolean }>();
let nextWatcherId = 0;

function storedToken(): string | null {
  try {
    return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeToken(value: string | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(TOKEN_KEY);
    else globalThis.localStorage?.setItem(TOKEN_KEY, value);
  } catch {
    // Storage refused (private mode): the session lasts for this run only.
  }
}

function deliver(entry: { fn: Watcher; delivered: boolean }): void {
  entry.delivered = true;
  try {
    entry.fn(account);
  } catch (err) {
    log('An account watcher failed:', err);
  }
}

function notifyAll(): void {
  for (const entry of [...watchers.values()]) deliver(entry);
}

/** Takes a new state: the tree first, the watchers after. */
function adopt(nextToken: string | null, nextAccount: Account | null): void {
  generation++;
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  token = nextToken;
  account = nextAccount;
  storeToken(nextToken);
  setTreeAuthToken(nextToken);
  restored = true;
  notifyAll();
}

async function call<T>(
  path: string,
  init: { method: 'GET' | 'POST'; body?: unknown; bearer?: string },
): Promise<T> {
  if (serviceUrl === null)
    throw new AuthError('auth/network-request-failed', 'The account service is not set up.');
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.bearer !== undefined) headers.Authorization = `Bearer ${init.bearer}`;
  let response: Response;
  try {
    response = await fetch(`${serviceUrl}${path}`, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch {
    throw new AuthError('auth/network-request-failed', UNREACHABLE);
  }
  return readServiceAnswer<T>(
    response,
    {
      unreadable: 'The account service gave an answer the app cannot read.',
      failed: (status) => `The account service failed (status ${status}).`,
    },
    (code, message) => new AuthError((code ?? 'auth/network-request-failed') as AuthClientErrorCode, message),
  );
}

function restore(attempt: number): void {
  const saved = storedToken();
  if (saved === null) {
    adopt(null, null);
    return;
  }
  const started = generation;
  call<SessionView>('/auth/session', { method: 'GET', bearer: saved }).then(
    (answer) => {
      if (generation === started) adopt(saved, answer.account);
    },
    (err: unknown) => {
      if (generation !== started) return;
      if (err instanceof AuthError && err.code !== 'auth/network-request-failed') {
        adopt(null, null);
        return;
      }
      // Unreachable: report no account for now, keep the stored session and look again later.
      log('Session check failed; trying again later:', err);
      if (!restored) {
        restored = true;
        notifyAll();
      }
      const delay = RESTORE_RETRY_MS[Math.min(attempt, RESTORE_RETRY_MS.length - 1)]!;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (generation === started && storedToken() === saved) restore(attempt + 1);
      }, delay);
    },
  );
}

/** Points the client at the account service and restores the stored session. */
export function initAuth(settings: AuthSettings): void {
  serviceUrl = serviceBase(settings.authDomain);
  restore(0);
}

/**
 * Calls `fn` once with the restored state (after a stored session was checked with the service), then on
 * every change. Always asynchronous to this call.
 */
export function watchAccount(fn: Watcher): Unsubscribe {
  const id = nextWatcherId++;
  const entry = { fn, delivered: false };
  watchers.set(id, entry);
  if (restored) {
    setTimeout(() => {
      if (watchers.get(id) === entry && !entry.delivered) deliver(entry);
    }, 0);
  }
  return () => {
    watchers.delete(id);
  };
}

export function currentAccount(): Account | null {
  return account;
}

export function sessionToken(): string | null {
  return token;
}

async function signIn(path: string, body: unknown): Promise<Account> {
  const answer = await call<SessionAnswer>(path, { method: 'POST', body });
  adopt(answer.token, answer.account);
  return answer.account;
}

/** A session saved by an earlier run whose check is still waiting for the service to be reachable. */
function uncheckedStoredSession(): string | null {
  return retryTimer !== null && token === null ? storedToken() : null;
}

export async function signInVisitor(): Promise<Account> {
  const saved = uncheckedStoredSession();
  if (saved !== null) {
    // The registered session comes first: a visitor session stored in its place would sign the person out
    // for good. So it is checked now, not at the next retry.
    const started = generation;
    try {
      const answer = await call<SessionView>('/auth/session', { method: 'GET', bearer: saved });
      if (generation === started) adopt(saved, answer.account);
      return answer.account;
    } catch (err) {
      if (!(err instanceof AuthError) || err.code === 'auth/network-request-failed') throw err;
      // The service no longer knows it: a visitor may take its place.
    }
  }
  return signIn('/auth/anonymous', {});
}

export function signInWithPassword(email: string, password: string): Promise<Account> {
  return signIn('/auth/signin', { email, password });
}

/** Creates an e-mail/password account and signs it in. */
export function createAccount(email: string, password: string): Promise<Account> {
  return signIn('/auth/signup', { email, password });
}

/** Ends the session at the service; on a network failure the account stays signed in. */
export async function signOutAccount(): Promise<void> {
  const current = token;
  const started = generation;
  if (current !== null) {
    try {
      await call<{ ok: true }>('/auth/signout', { method: 'POST', bearer: current });
    } catch (err) {
      // A session the service no longer knows is signed out already.
      if (!(err instanceof AuthError) || err.code !== 'auth/invalid-session') throw err;
    }
  }
  // A sign-in that completed meanwhile is newer than this sign-out and stays.
  if (generation === started) adopt(null, null);
}

/** Forgets every watcher and the in-memory state (the stored token stays). */
export function resetAuthForTest(): void {
  generation++;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  watchers.clear();
  serviceUrl = null;
  account = null;
  token = null;
  restored = false;
}
