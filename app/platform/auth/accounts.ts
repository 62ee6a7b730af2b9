// The app's account: visitor and e-mail/password sign-in, account creation, sign-out, and the session kept
// in localStorage so a registered user stays signed in across runs. Every change re-authenticates the
// tree connection first and then tells the watchers, so their reads and writes already count as the
// new account.
import type {
  AccountView,
  AuthErrorCode,
  EmailStatus,
  SessionAnswer,
  SessionView,
} from '../../../protocol/http';
import { DEVICE_OFFLINE_TEXT, isDeviceOffline, readServiceAnswer, serviceBase } from '../http';
import { log } from '../log';
import { setTreeAuthToken } from '../remote-tree';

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
/** The account the stored session belongs to, so that a start without the service can still name it. */
const ACCOUNT_KEY = 'challenge.account';
/**
 * A session signed out on the phone while the service could not be told: kept only until the service has
 * been told, so that it ends there too.
 */
const PENDING_SIGN_OUT_KEY = 'challenge.pending-sign-out';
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

function readStoredToken(): string | null {
  try {
    return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStoredSession(value: string | null, owner: Account | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(TOKEN_KEY);
    else globalThis.localStorage?.setItem(TOKEN_KEY, value);
    if (value === null || owner === null) globalThis.localStorage?.removeItem(ACCOUNT_KEY);
    else globalThis.localStorage?.setItem(ACCOUNT_KEY, JSON.stringify(owner));
  } catch {
    // Storage refused (private mode): the session lasts for this run only.
  }
}

/** The account stored beside the session token, or null when none (or an unreadable one) is. */
function readStoredAccount(): Account | null {
  try {
    const text = globalThis.localStorage?.getItem(ACCOUNT_KEY);
    if (!text) return null;
    const stored = JSON.parse(text) as Partial<Account> | null;
    if (typeof stored?.uid !== 'string' || typeof stored.isAnonymous !== 'boolean') return null;
    return {
      uid: stored.uid,
      email: typeof stored.email === 'string' ? stored.email : null,
      isAnonymous: stored.isAnonymous,
    };
  } catch {
    return null;
  }
}

function deliverTo(entry: { fn: Watcher; delivered: boolean }): void {
  entry.delivered = true;
  try {
    entry.fn(account);
  } catch (error) {
    log('An account watcher failed:', error);
  }
}

function notifyWatchers(): void {
  for (const entry of [...watchers.values()]) deliverTo(entry);
}

/** Takes a new state: the tree first, the watchers after. */
function adoptSession(nextToken: string | null, nextAccount: Account | null): void {
  generation++;
  if (retryTimer !== null) {
    clearTimeout(retryTimer);
    retryTimer = null;
  }
  token = nextToken;
  account = nextAccount;
  writeStoredSession(nextToken, nextAccount);
  setTreeAuthToken(nextToken);
  restored = true;
  notifyWatchers();
}

async function callService<T>(
  path: string,
  init: { method: 'GET' | 'POST'; body?: unknown; bearer?: string },
): Promise<T> {
  if (serviceUrl === null)
    throw new AuthError('auth/network-request-failed', 'The account service is not set up.');
  if (isDeviceOffline()) throw new AuthError('auth/network-request-failed', DEVICE_OFFLINE_TEXT);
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

function restoreSession(attempt: number): void {
  const saved = readStoredToken();
  if (saved === null) {
    adoptSession(null, null);
    return;
  }
  const started = generation;
  callService<SessionView>('/auth/session', { method: 'GET', bearer: saved }).then(
    (answer) => {
      if (generation === started) confirmSession(saved, answer.account);
    },
    (error: unknown) => {
      if (generation !== started) return;
      if (error instanceof AuthError && error.code !== 'auth/network-request-failed') {
        adoptSession(null, null);
        return;
      }
      // Unreachable: the account stored with the session stands for now, so that the app starts offline
      // as that account; with none stored, no account. The session is checked again later.
      log('Session check failed; trying again later:', error);
      const stored = account === null ? readStoredAccount() : null;
      if (stored !== null) {
        token = saved;
        account = stored;
        setTreeAuthToken(saved);
        restored = true;
        notifyWatchers();
      } else if (!restored) {
        restored = true;
        notifyWatchers();
      }
      const delay = RESTORE_RETRY_MS[Math.min(attempt, RESTORE_RETRY_MS.length - 1)]!;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (generation === started && readStoredToken() === saved) restoreSession(attempt + 1);
      }, delay);
    },
  );
}

/**
 * The service confirmed the stored session. When the app already runs as its account (it started
 * offline), nobody is told again: the screens carry on where they are.
 */
function confirmSession(saved: string, confirmed: Account): void {
  if (token === saved && account?.uid === confirmed.uid && account.isAnonymous === confirmed.isAnonymous) {
    account = confirmed;
    writeStoredSession(saved, confirmed);
    return;
  }
  adoptSession(saved, confirmed);
}

/** Points the client at the account service and restores the stored session. */
export function initAuth(settings: AuthSettings): void {
  serviceUrl = serviceBase(settings.authDomain);
  restoreSession(0);
  void tellPendingSignOuts();
  globalThis.addEventListener?.('online', () => void tellPendingSignOuts());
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
      if (watchers.get(id) === entry && !entry.delivered) deliverTo(entry);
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
  const answer = await callService<SessionAnswer>(path, { method: 'POST', body });
  adoptSession(answer.token, answer.account);
  return answer.account;
}

/** A session saved by an earlier run whose check is still waiting for the service to be reachable. */
function findUncheckedStoredSession(): string | null {
  if (retryTimer === null) return null;
  const saved = readStoredToken();
  // No account yet, or the stored one taken on trust by a start without the service.
  return token === null || token === saved ? saved : null;
}

export async function signInVisitor(): Promise<Account> {
  const saved = findUncheckedStoredSession();
  if (saved !== null) {
    // The registered session comes first: a visitor session stored in its place would sign the person out
    // for good. So it is checked now, not at the next retry.
    const started = generation;
    try {
      const answer = await callService<SessionView>('/auth/session', { method: 'GET', bearer: saved });
      if (generation === started) confirmSession(saved, answer.account);
      return answer.account;
    } catch (error) {
      if (!(error instanceof AuthError) || error.code === 'auth/network-request-failed') throw error;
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

/** How a sign-out went: told to the service, or done on the phone with the service to be told later. */
export type SignOutOutcome = 'signed-out' | 'signed-out-on-phone';

function readPendingSignOuts(): string[] {
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(PENDING_SIGN_OUT_KEY) ?? '[]') as unknown;
    return Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

function writePendingSignOuts(tokens: readonly string[]): void {
  try {
    if (tokens.length === 0) globalThis.localStorage?.removeItem(PENDING_SIGN_OUT_KEY);
    else globalThis.localStorage?.setItem(PENDING_SIGN_OUT_KEY, JSON.stringify(tokens.slice(-5)));
  } catch {
    // Storage refused: the session ends at the service when it expires.
  }
}

/** Ends the session `ended` at the service; true once the service has it ended (or never knew it). */
async function tellSignOut(ended: string): Promise<boolean> {
  try {
    await callService<{ ok: true }>('/auth/signout', { method: 'POST', bearer: ended });
    return true;
  } catch (error) {
    // A session the service no longer knows is signed out already.
    return error instanceof AuthError && error.code === 'auth/invalid-session';
  }
}

let tellingPending = false;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
const PENDING_RETRY_MS = 30_000;

/** Tries the sign-outs kept on the phone again in a while (and at once when the network returns). */
function scheduleTellingPending(): void {
  if (pendingTimer !== null) return;
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    void tellPendingSignOuts();
  }, PENDING_RETRY_MS);
}

/** Tells the service of the sign-outs made on the phone while it could not be reached. */
export async function tellPendingSignOuts(): Promise<void> {
  if (tellingPending || serviceUrl === null) return;
  tellingPending = true;
  try {
    for (const ended of readPendingSignOuts()) {
      if (!(await tellSignOut(ended))) {
        scheduleTellingPending();
        return;
      }
      writePendingSignOuts(readPendingSignOuts().filter((item) => item !== ended));
    }
  } finally {
    tellingPending = false;
  }
}

/**
 * Ends the session: at the service, and on the phone. When the service cannot be reached, the phone signs
 * out at once all the same and tells the service when the connection returns ('signed-out-on-phone').
 */
export async function signOutAccount(): Promise<SignOutOutcome> {
  const current = token;
  const started = generation;
  let outcome: SignOutOutcome = 'signed-out';
  if (current !== null && !(await tellSignOut(current))) {
    writePendingSignOuts([...readPendingSignOuts(), current]);
    outcome = 'signed-out-on-phone';
    scheduleTellingPending();
  }
  // A sign-in that completed meanwhile is newer than this sign-out and stays.
  if (generation === started) adoptSession(null, null);
  return outcome;
}

/** Forgets every watcher and the in-memory state (the stored token stays). For tests. */
export function forgetAccountState(): void {
  generation++;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  watchers.clear();
  serviceUrl = null;
  account = null;
  token = null;
  restored = false;
}

/** Asks for a link to choose a new password; the service answers alike whether or not the address has an account. */
export async function requestPasswordLink(email: string): Promise<string> {
  const answer = await callService<{ message: string }>('/auth/forgot', { method: 'POST', body: { email } });
  return answer.message;
}

/** Chooses a new password with the token of a password link; every session of the account ends. */
export async function resetPassword(linkToken: string, password: string): Promise<void> {
  await callService('/auth/reset', { method: 'POST', body: { token: linkToken, password } });
}

/** Confirms the address a confirmation link was sent to. */
export async function confirmEmail(linkToken: string): Promise<void> {
  await callService('/auth/confirm', { method: 'POST', body: { token: linkToken } });
}

/** Stops the daily news with the token of the link its message carried. */
export async function unsubscribeNews(linkToken: string): Promise<void> {
  await callService('/auth/unsubscribe', { method: 'POST', body: { token: linkToken } });
}

function requireSignedIn(): string {
  if (token === null || account === null || account.isAnonymous)
    throw new AuthError('auth/invalid-session', 'Please log in with your account first.');
  return token;
}

/** Whether the signed-in account's address is confirmed, and its daily news. */
export async function readEmailStatus(): Promise<EmailStatus> {
  return callService<EmailStatus>('/auth/email', { method: 'GET', bearer: requireSignedIn() });
}

/** Sends the signed-in account's confirmation link again. */
export async function sendConfirmationAgain(): Promise<void> {
  await callService('/auth/confirm/send', { method: 'POST', bearer: requireSignedIn() });
}

/** Asks for the daily news at 08:00 in `timeZone`, or (null) stops it. */
export async function setEmailNews(timeZone: string | null): Promise<EmailStatus> {
  return callService<EmailStatus>('/auth/news', {
    method: 'POST',
    body: { timeZone },
    bearer: requireSignedIn(),
  });
}

/** Whether a password link still works; rejects with the reason when it does not. */
export async function checkResetLink(linkToken: string): Promise<void> {
  await callService('/auth/reset/check', { method: 'POST', body: { token: linkToken } });
}
