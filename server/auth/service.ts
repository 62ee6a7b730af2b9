// Accounts and sessions: visitors (anonymous accounts), e-mail/password accounts, and the session tokens
// that prove them. Only salted password hashes and token hashes are stored; the tokens themselves exist
// on the client alone.
import { createHash, randomBytes } from 'node:crypto';
import type { AccountView, AuthErrorCode, EmailStatus, SessionAnswer } from '../../protocol/http';
import { MIN_PASSWORD_CHARS } from '../../protocol/http';
import { createSteadyClock } from '../clock';
import type { Mailer } from '../mail/mailer';
import {
  type AccountMail,
  createAccountMail,
  LinkRefused,
  type MailLimits,
  MailThrottled,
} from './account-mail';
import type { AccountRecord, AccountStore } from './account-store';
import { normaliseEmail } from './addresses';
import { isCommonPassword } from './common-passwords';
import {
  createLiveSessions,
  type LiveSession,
  type SessionChange,
  type SessionEndReason,
} from './live-sessions';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import {
  createScryptPool,
  DEFAULT_SCRYPT_POOL_LIMITS,
  ScryptPoolBusy,
  type ScryptPoolLimits,
} from './scrypt-pool';
import { openSqliteAccountStore } from './sqlite-account-store';
import type { Clock, FailureLimits, RateLimits } from './throttle';
import { createVisitorSweeper, type DataOwners } from './visitor-sweeper';

/** Who a session token stands for, as the tree's rules see it. */
export interface SessionPrincipal {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  /** The session's id (its token's hash) and its expiry (ms epoch), for following its end. */
  session: { id: string; expiresAt: number };
}

export type { SessionChange, SessionEndReason } from './live-sessions';

export interface AuthLimits {
  loginsPerAccount: FailureLimits;
  loginsPerAddress: FailureLimits;
  visitorSignIns: RateLimits;
  /** Sign-ups of well-formed requests from one client address, whatever their outcome. */
  signUpsPerAddress: RateLimits;
  /** Sign-ups from all addresses together. */
  signUpsOverall: RateLimits;
  passwordHashing: ScryptPoolLimits;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  loginsPerAccount: {
    freeFailures: 5,
    firstWindowMs: 1_000,
    maxWindowMs: 60_000,
    forgetAfterMs: 15 * 60_000,
  },
  // Higher: several people may share one address.
  loginsPerAddress: {
    freeFailures: 20,
    firstWindowMs: 1_000,
    maxWindowMs: 60_000,
    forgetAfterMs: 15 * 60_000,
  },
  visitorSignIns: { burst: 100, perMinute: 60 },
  // Every answer counts, "address already used" included, so addresses cannot be tried out in bulk. A
  // group behind one address (a class signing up together) fits in the burst.
  signUpsPerAddress: { burst: 20, perMinute: 2 },
  signUpsOverall: { burst: 100, perMinute: 100 },
  passwordHashing: DEFAULT_SCRYPT_POOL_LIMITS,
};

export interface AuthServiceOptions {
  /** Where accounts and sessions are kept; without it, the SQLite file `dbFile`. */
  store?: AccountStore;
  dbFile?: string;
  limits?: Partial<AuthLimits>;
  sessionLifetimeMs?: number;
  now?: Clock;
  /** What visitors own beside their account, for the sweep; without it no visitor account is removed. */
  dataOwners?: DataOwners;
  /** Where account e-mail goes and the origin of its links; without it, no e-mail is sent. */
  mail?: {
    mailer: Mailer;
    linkBase: () => string;
    limits?: Partial<MailLimits>;
    log: (line: string) => void;
  };
}

/** A value at once when it is at hand, else the promise of it. */
export type MaybePromise<T> = T | Promise<T>;

export interface AuthService {
  signInVisitor(client: string): Promise<SessionAnswer>;
  signUp(email: unknown, password: unknown, client: string): Promise<SessionAnswer>;
  signIn(email: unknown, password: unknown, client: string): Promise<SessionAnswer>;
  /** Revokes the token; refuses with auth/invalid-session when it was not a live session. */
  signOut(token: string): Promise<void>;
  /** The account of a live session (and renews a session past half its lifetime), or null. */
  restore(token: string): Promise<AccountView | null>;
  /** At once from memory for a session used lately, else after a look-up in the store. */
  resolveSession(token: string): MaybePromise<SessionPrincipal | null>;
  /** Tells `listener` of every session that ends (sign-out, expiry, account change) or is renewed. */
  onSessionChange(listener: (change: SessionChange) => void): () => void;
  /** Ends every session of the account, as a change of its password or address must; answers how many. */
  endSessionsOf(uid: string): Promise<number>;
  /**
   * Makes an e-mail/password account without a session and without the sign-up throttles, for accounts
   * made by whoever runs the backend (operators); the password rules are those of a sign-up.
   */
  createAccount(email: unknown, password: unknown): Promise<AccountView>;
  /** Removes the account of an address and ends its sessions at once; null when there is none. */
  removeAccount(email: unknown): Promise<{ account: AccountView; sessionsEnded: number } | null>;
  /** The e-mail/password accounts, oldest first. */
  listAccounts(): Promise<Array<AccountView & { createdAt: number }>>;
  /** Sends a link to choose a new password when an account uses the address; answers alike either way. */
  requestPasswordReset(email: unknown, client: string): Promise<void>;
  /** Uses a password link: the new password is stored and every session of the account ends. */
  resetPassword(token: unknown, password: unknown, client: string): Promise<void>;
  /** Whether a password link would work now; refuses with auth/invalid-link and its reason. */
  checkResetLink(token: unknown): Promise<void>;
  /** Sends the signed-in account's address its confirmation link again. */
  sendConfirmation(sessionToken: string): Promise<void>;
  confirmEmail(token: unknown): Promise<void>;
  emailStatus(sessionToken: string): Promise<EmailStatus>;
  /** Asks for the daily news in the given time zone, or (null) stops it. */
  setNews(sessionToken: string, timeZone: unknown): Promise<EmailStatus>;
  unsubscribe(token: unknown): Promise<void>;
  /** The account e-mail, for the daily news job; null when no e-mail is set up. */
  readonly mail: AccountMail | null;
  /** Closes the store and ends the hashing threads; checks still running are refused. */
  close(): Promise<void>;
}

const MESSAGES: Record<AuthErrorCode, { status: number; message: string }> = {
  'auth/email-already-in-use': {
    status: 409,
    message: 'This e-mail address is already used by another account.',
  },
  'auth/invalid-email': { status: 400, message: 'Please enter a valid e-mail address.' },
  'auth/weak-password': {
    status: 400,
    message: `The password is too short: use at least ${MIN_PASSWORD_CHARS} characters.`,
  },
  'auth/common-password': {
    status: 400,
    message: 'This password is one of the most used passwords and easy to guess. Please choose another one.',
  },
  'auth/busy': {
    status: 503,
    message: 'The server is busy just now. Please try again in a moment.',
  },
  'auth/unavailable': {
    status: 503,
    message:
      'The server cannot store data just now: its disk is full or read-only. Nothing was changed; please try again later.',
  },
  'auth/invalid-credential': { status: 401, message: 'The e-mail address or the password is not correct.' },
  'auth/too-many-requests': {
    status: 429,
    message: 'Too many attempts. Please wait a moment and try again.',
  },
  'auth/invalid-session': { status: 401, message: 'Your session has ended. Please sign in again.' },
  'auth/bad-request': { status: 400, message: 'The request is not a valid account request.' },
  'auth/invalid-link': {
    status: 400,
    message:
      'This link is not known. Please open the whole link from the latest message, or ask for a new one.',
  },
};

/** A refusal of the accounts service, with its stable code and a sentence for the user. */
export class AuthFailure extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message?: string,
    readonly retryAfterMs = 0,
  ) {
    super(message ?? MESSAGES[code].message);
    this.status = MESSAGES[code].status;
  }
}

const THIRTY_DAYS_MS = 30 * 24 * 60 * 60 * 1000;
/** A full hashing queue is usually free again within a few hashes. */
const BUSY_RETRY_MS = 2_000;
/** Sessions kept in memory; the others are read from the database when next used. */
const LIVE_SESSIONS_KEPT = 50_000;
/** The longest wait of the expiry timer: timers do not wait for weeks, and the clock may be set. */
const MAX_EXPIRY_WAIT_MS = 60 * 60_000;
/** How soon the expiry timer looks again when the store could not be read. */
const STORE_RETRY_MS = 60_000;

/** The address as stored and its look-up key; throws auth/invalid-email. */
function checkEmail(email: unknown): { email: string; key: string } {
  const address = normaliseEmail(email);
  if (!address) throw new AuthFailure('auth/invalid-email');
  return address;
}

/** Password length in characters (code points), so a letter outside the basic plane counts once. */
export function passwordChars(password: string): number {
  return [...password].length;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 28 URL-safe characters (168 random bits). */
function newUid(): string {
  return randomBytes(21).toString('base64url');
}

function viewOf(account: AccountRecord): AccountView {
  return { uid: account.uid, email: account.email, isAnonymous: account.isAnonymous };
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  // A clock that never runs back, from the latest time the store wrote (clock.ts): a step of the wall
  // clock neither ends sessions early by more than it nor keeps them past their term.
  const steady = createSteadyClock();
  const now = options.now ?? steady.now;
  const lifetime = options.sessionLifetimeMs ?? THIRTY_DAYS_MS;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const store = options.store ?? openSqliteAccountStore(requireDbFile(options.dbFile));
  if (!options.now) store.latestStamp().then(steady.raise, () => {});
  const throttles = store.throttles(now);
  const perAccount = throttles.failureThrottle('account', limits.loginsPerAccount);
  const perAccountAndAddress = throttles.failureThrottle('account-address', limits.loginsPerAccount);
  const perAddress = throttles.failureThrottle('address', limits.loginsPerAddress);
  const visitors = throttles.rateLimiter('visitor-sign-ins', limits.visitorSignIns);
  const signUpsPerAddress = throttles.rateLimiter('sign-ups-address', limits.signUpsPerAddress);
  const signUpsOverall = throttles.rateLimiter('sign-ups-overall', limits.signUpsOverall);
  const mail = options.mail
    ? createAccountMail({
        store,
        mailer: options.mail.mailer,
        linkBase: options.mail.linkBase,
        now,
        throttles,
        limits: options.mail.limits,
        log: options.mail.log,
      })
    : null;

  const live = createLiveSessions(LIVE_SESSIONS_KEPT);
  /** Sessions being looked up in the store, so that one ended meanwhile is not trusted by its old row. */
  const lookups = new Map<string, { ended: boolean; answer: Promise<LiveSession | null> }>();
  let expiryTimer: NodeJS.Timeout | null = null;
  let expiryDue = Number.POSITIVE_INFINITY;
  let closed = false;

  function sessionEnded(id: string, uid: string, reason: SessionEndReason): void {
    const lookup = lookups.get(id);
    if (lookup) lookup.ended = true;
    live.ended(id, uid, reason);
  }

  const stopFollowing = store.followOthers(
    (change) => {
      if (change.kind === 'ended') sessionEnded(change.sessionId, change.uid, change.reason);
      else live.renewed(change.sessionId, change.expiresAt);
    },
    () => {
      checkKeptSessions().catch(() => {
        // The store is out of reach again: it tells once more when it is back.
      });
    },
  );

  /** After news may have been missed: the kept sessions the store no longer holds end here too. */
  async function checkKeptSessions(): Promise<void> {
    const ids = live.ids();
    const existing = await store.existingSessions(ids);
    for (const id of ids) {
      const session = existing.has(id) ? null : live.find(id);
      if (session) sessionEnded(id, session.account.uid, 'expired');
    }
  }

  /** Ends the sessions past their expiry, then waits for the next one to expire. */
  async function endExpiredSessions(): Promise<void> {
    try {
      for (const ended of await store.endExpiredSessions(now())) {
        sessionEnded(ended.sessionId, ended.uid, 'expired');
      }
    } finally {
      await scheduleExpiry();
    }
  }

  async function scheduleExpiry(): Promise<void> {
    if (closed) return;
    let next: number | null;
    try {
      next = await store.nextExpiry();
    } catch {
      // The store is out of reach: look again in a while.
      next = now() + STORE_RETRY_MS;
    }
    if (closed) return;
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    expiryDue = next ?? Number.POSITIVE_INFINITY;
    if (next === null) return;
    expiryTimer = setTimeout(
      () => {
        endExpiredSessions().catch(() => {});
      },
      Math.min(Math.max(next - now(), 0), MAX_EXPIRY_WAIT_MS),
    );
    expiryTimer.unref();
  }

  const pool = createScryptPool(limits.passwordHashing);
  const passwords: PasswordHasher = createPasswordHasher(pool);
  // Made now, so that the first unknown address costs no more than later ones.
  passwords.dummyHash().catch(() => {});
  endExpiredSessions().catch(() => {});
  // Visitors whose sessions all ended and who own nothing go, hourly; their sessions end by the timer above.
  const visitorSweeper = options.dataOwners ? createVisitorSweeper(store, now, options.dataOwners) : null;
  const sweeper = setInterval(() => {
    visitorSweeper?.sweep((swept) => {
      for (const ended of swept) sessionEnded(ended.sessionId, ended.uid, 'expired');
    });
    store.prune(now()).catch(() => {});
  }, 60 * 60_000);
  sweeper.unref();

  async function openSession(account: AccountRecord): Promise<SessionAnswer> {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    const id = tokenHash(token);
    await store.addSession(id, account.uid, t, t + lifetime);
    live.keep(id, { account: viewOf(account), expiresAt: t + lifetime });
    if (t + lifetime < expiryDue) {
      expiryDue = t + lifetime;
      scheduleExpiry().catch(() => {});
    }
    return { token, account: viewOf(account) };
  }

  /** The session as the store holds it, looked up once however many ask at the same time. */
  function lookUp(id: string): Promise<LiveSession | null> {
    const pending = lookups.get(id);
    if (pending) return pending.answer;
    const lookup = {
      ended: false,
      answer: store.findSession(id).then(
        (stored) => {
          lookups.delete(id);
          if (!stored || lookup.ended) return null;
          const session = { account: viewOf(stored.account), expiresAt: stored.expiresAt };
          live.keep(id, session);
          return session;
        },
        (error: unknown) => {
          lookups.delete(id);
          throw error;
        },
      ),
    };
    lookups.set(id, lookup);
    return lookup.answer;
  }

  /** A kept session past its expiry is ended here, as the expiry timer would have. */
  function unlessExpired(id: string, session: LiveSession): { id: string; session: LiveSession } | null {
    if (session.expiresAt > now()) return { id, session };
    store.endSession(id, 'expired').catch(() => {});
    sessionEnded(id, session.account.uid, 'expired');
    return null;
  }

  /** The live session of a token: at once when it is kept in memory, else after a look-up. */
  function liveSession(token: string): MaybePromise<{ id: string; session: LiveSession } | null> {
    if (token.length === 0 || token.length > 200) return null;
    const id = tokenHash(token);
    const kept = live.find(id);
    if (kept) return unlessExpired(id, kept);
    return lookUp(id).then((session) => (session ? unlessExpired(id, session) : null));
  }

  function principalOf(found: { id: string; session: LiveSession } | null): SessionPrincipal | null {
    if (!found) return null;
    const { id, session } = found;
    return { ...session.account, session: { id, expiresAt: session.expiresAt } };
  }

  /** The checks of a new account's address and password; answers the address and the password to hash. */
  function checkNewAccount(
    email: unknown,
    password: unknown,
  ): { address: { email: string; key: string }; normalised: string } {
    const address = checkEmail(email);
    return { address, normalised: checkNewPassword(password) };
  }

  /** The password rules of a new account (and of a new password): answers the password to hash. */
  function checkNewPassword(password: unknown): string {
    if (typeof password !== 'string') throw new AuthFailure('auth/weak-password');
    const normalised = password.normalize('NFC');
    if (passwordChars(normalised) < MIN_PASSWORD_CHARS) throw new AuthFailure('auth/weak-password');
    if (isCommonPassword(normalised)) throw new AuthFailure('auth/common-password');
    return normalised;
  }

  /** Stores a new e-mail/password account; two at once of one address lose the race at the unique key. */
  async function addRegistered(
    address: { email: string; key: string },
    hash: string,
  ): Promise<AccountRecord> {
    const account: AccountRecord = {
      uid: newUid(),
      email: address.email,
      passwordHash: hash,
      isAnonymous: false,
    };
    if (!(await store.addAccount(account, address.key, now())))
      throw new AuthFailure('auth/email-already-in-use');
    return account;
  }

  function requireMail(): AccountMail {
    if (!mail) throw new AuthFailure('auth/bad-request', 'This server sends no account e-mail.');
    return mail;
  }

  /** The registered account of a live session; throws auth/invalid-session for any other. */
  async function registeredOf(sessionToken: string): Promise<{ uid: string; email: string }> {
    const principal = principalOf(await liveSession(sessionToken));
    if (!principal || principal.isAnonymous || principal.email === null)
      throw new AuthFailure('auth/invalid-session', 'Please log in with your account first.');
    return { uid: principal.uid, email: principal.email };
  }

  /** The account e-mail's refusals as the service's own. */
  async function mailing<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      if (err instanceof LinkRefused) throw new AuthFailure('auth/invalid-link', err.message);
      if (err instanceof MailThrottled)
        throw new AuthFailure('auth/too-many-requests', undefined, err.retryAfterMs);
      throw err;
    }
  }

  function linkToken(token: unknown): string {
    if (typeof token !== 'string') throw new AuthFailure('auth/invalid-link');
    return token;
  }

  function refuseWhileThrottled(...waits: number[]): void {
    const wait = Math.max(...waits);
    if (wait > 0) throw new AuthFailure('auth/too-many-requests', undefined, wait);
  }

  /** Runs a step of the hashing queue; a full queue is refused at once, as "busy". */
  async function hashing<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (err) {
      if (err instanceof ScryptPoolBusy) throw new AuthFailure('auth/busy', undefined, BUSY_RETRY_MS);
      throw err;
    }
  }

  return {
    async signInVisitor(client) {
      refuseWhileThrottled(await visitors.take(client));
      const account: AccountRecord = { uid: newUid(), email: null, passwordHash: null, isAnonymous: true };
      await store.addAccount(account, null, now());
      return openSession(account);
    },

    async signUp(email, password, client) {
      const { address, normalised } = checkNewAccount(email, password);
      refuseWhileThrottled(await signUpsPerAddress.take(client));
      refuseWhileThrottled(await signUpsOverall.take('everyone'));
      if (await store.findByEmailKey(address.key)) throw new AuthFailure('auth/email-already-in-use');
      const hash = await hashing(() => passwords.hash(normalised, client));
      const account = await addRegistered(address, hash);
      const answer = await openSession(account);
      // The account works at once; the link only confirms the address.
      if (mail && account.email !== null)
        await mail.sendConfirmation(account.uid, account.email, { throttled: false }).catch(() => {});
      return answer;
    },

    async requestPasswordReset(email, client) {
      const address = checkEmail(email);
      await mailing(() => requireMail().requestReset(address, client));
    },

    async resetPassword(token, password, client) {
      const accountMail = requireMail();
      const raw = linkToken(token);
      // The password is judged as a sign-up judges it, before anything else is done.
      const normalised = checkNewPassword(password);
      await mailing(() => accountMail.takeResetUse(client));
      const hash = await hashing(() => passwords.hash(normalised, client));
      const changed = await mailing(() => accountMail.resetPassword(raw, hash));
      if (typeof changed === 'string') throw new AuthFailure('auth/invalid-link');
      for (const session of changed.ended) sessionEnded(session.sessionId, session.uid, 'account-changed');
    },

    async checkResetLink(token) {
      const raw = linkToken(token);
      await mailing(() => requireMail().checkLink(raw, 'reset'));
    },

    async sendConfirmation(sessionToken) {
      const account = await registeredOf(sessionToken);
      await mailing(() => requireMail().sendConfirmation(account.uid, account.email));
    },

    async confirmEmail(token) {
      const raw = linkToken(token);
      await mailing(() => requireMail().confirmEmail(raw));
    },

    async emailStatus(sessionToken) {
      const account = await registeredOf(sessionToken);
      return requireMail().status(account.uid, account.email);
    },

    async setNews(sessionToken, timeZone) {
      const account = await registeredOf(sessionToken);
      const accountMail = requireMail();
      if (timeZone !== null && typeof timeZone !== 'string')
        throw new AuthFailure('auth/bad-request', 'The time zone must be a text, or null to stop the news.');
      try {
        await accountMail.setNews(account.uid, timeZone);
      } catch (err) {
        if (err instanceof RangeError)
          throw new AuthFailure(
            'auth/bad-request',
            'The phone reported a time zone this server does not know.',
          );
        throw err;
      }
      return accountMail.status(account.uid, account.email);
    },

    async unsubscribe(token) {
      const raw = linkToken(token);
      await mailing(() => requireMail().unsubscribe(raw));
    },

    mail,

    async createAccount(email, password) {
      const { address, normalised } = checkNewAccount(email, password);
      if (await store.findByEmailKey(address.key)) throw new AuthFailure('auth/email-already-in-use');
      const hash = await hashing(() => passwords.hash(normalised, 'backend'));
      return viewOf(await addRegistered(address, hash));
    },

    async removeAccount(email) {
      const address = normaliseEmail(email);
      const account = address ? await store.findByEmailKey(address.key) : null;
      if (!account || account.isAnonymous) return null;
      const ended = await store.removeAccount(account.uid);
      for (const session of ended) sessionEnded(session.sessionId, session.uid, 'account-changed');
      return { account: viewOf(account), sessionsEnded: ended.length };
    },

    async listAccounts() {
      return (await store.listRegistered()).map((account) => ({
        ...viewOf(account),
        createdAt: account.createdAt,
      }));
    },

    async signIn(email, password, client) {
      const address = checkEmail(email);
      if (typeof password !== 'string') throw new AuthFailure('auth/invalid-credential');
      const accountKey = `account:${address.key}`;
      const pairKey = `${accountKey} from ${client}`;
      // The account's window holds only the addresses that have failed on it, so guessing from elsewhere
      // slows the guessers down without keeping the owner out.
      const [pairHasFailed, accountWait, pairWait, addressWait] = await Promise.all([
        perAccountAndAddress.hasFailed(pairKey),
        perAccount.waitFor(accountKey),
        perAccountAndAddress.waitFor(pairKey),
        perAddress.waitFor(client),
      ]);
      refuseWhileThrottled(pairHasFailed ? accountWait : 0, pairWait, addressWait);
      // Too short to be anyone's password: refused at once, the same for every address. Counted as typed,
      // as passwords stored before normalisation were.
      if (passwordChars(password) < MIN_PASSWORD_CHARS) throw new AuthFailure('auth/invalid-credential');
      const account = await store.findByEmailKey(address.key);
      // Unknown addresses are checked against a dummy hash, so both refusals take as long.
      const verdict = await hashing(async () =>
        passwords.verify(password, account?.passwordHash ?? (await passwords.dummyHash()), client),
      );
      if (!account?.passwordHash || verdict === 'no-match') {
        await Promise.all([
          perAccount.failed(accountKey),
          perAccountAndAddress.failed(pairKey),
          perAddress.failed(client),
        ]);
        throw new AuthFailure('auth/invalid-credential');
      }
      await Promise.all([perAccount.succeeded(accountKey), perAccountAndAddress.succeeded(pairKey)]);
      if (verdict === 'match-as-typed') {
        // Stored before passwords were normalised: stored again in NFC, so that every way of typing the
        // password matches from now on.
        const stored = account.passwordHash;
        passwords
          .hash(password, client)
          .then((hash) => store.replacePasswordHash(account.uid, hash, stored))
          .catch(() => {
            // Not stored (the queue was full, the service closing): the next sign-in tries again.
          });
      }
      return openSession(account);
    },

    async signOut(token) {
      const id = tokenHash(token);
      const ended = token.length === 0 ? null : await store.endSession(id, 'signed-out');
      if (!ended) throw new AuthFailure('auth/invalid-session');
      sessionEnded(id, ended.uid, 'signed-out');
    },

    async restore(token) {
      const found = await liveSession(token);
      if (!found) return null;
      const t = now();
      if (found.session.expiresAt - t < lifetime / 2) {
        await store.renewSession(found.id, t + lifetime);
        live.renewed(found.id, t + lifetime);
      }
      return { ...found.session.account };
    },

    resolveSession(token) {
      const found = liveSession(token);
      return found instanceof Promise ? found.then(principalOf) : principalOf(found);
    },

    onSessionChange(listener) {
      return live.watch(listener);
    },

    async endSessionsOf(uid) {
      const ended = await store.endSessionsOf(uid, 'account-changed');
      for (const session of ended) sessionEnded(session.sessionId, session.uid, 'account-changed');
      return ended.length;
    },

    async close() {
      closed = true;
      if (expiryTimer) clearTimeout(expiryTimer);
      clearInterval(sweeper);
      stopFollowing();
      await pool.close();
      await store.close();
    },
  };
}

function requireDbFile(dbFile: string | undefined): string {
  if (dbFile === undefined) throw new Error('The accounts service needs a store or a database file.');
  return dbFile;
}
