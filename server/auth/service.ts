// Accounts and sessions: visitors (anonymous accounts), e-mail/password accounts, and the session tokens
// that prove them. Only salted password hashes and token hashes are stored; the tokens themselves exist
// on the client alone.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { AccountView, AuthErrorCode, SessionAnswer } from '../../protocol/http';
import { MIN_PASSWORD_CHARS } from '../../protocol/http';
import { emailKey, normaliseEmail } from './addresses';
import { isCommonPassword } from './common-passwords';
import { createLiveSessions, type LiveSession, type SessionChange } from './live-sessions';
import { createPasswordHasher, type PasswordHasher } from './passwords';
import {
  createScryptPool,
  DEFAULT_SCRYPT_POOL_LIMITS,
  ScryptPoolBusy,
  type ScryptPoolLimits,
} from './scrypt-pool';
import {
  type Clock,
  createFailureThrottle,
  createRateLimiter,
  type FailureLimits,
  type RateLimits,
} from './throttle';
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
  dbFile: string;
  limits?: Partial<AuthLimits>;
  sessionLifetimeMs?: number;
  now?: Clock;
  /** What visitors own beside their account, for the sweep; without it no visitor account is removed. */
  dataOwners?: DataOwners;
}

export interface AuthService {
  signInVisitor(client: string): SessionAnswer;
  signUp(email: unknown, password: unknown, client: string): Promise<SessionAnswer>;
  signIn(email: unknown, password: unknown, client: string): Promise<SessionAnswer>;
  /** Revokes the token; refuses with auth/invalid-session when it was not a live session. */
  signOut(token: string): void;
  /** The account of a live session (and renews a session past half its lifetime), or null. */
  restore(token: string): AccountView | null;
  resolveSession(token: string): SessionPrincipal | null;
  /** Tells `listener` of every session that ends (sign-out, expiry, account change) or is renewed. */
  onSessionChange(listener: (change: SessionChange) => void): () => void;
  /** Ends every session of the account, as a change of its password or address must; answers how many. */
  endSessionsOf(uid: string): number;
  /**
   * Makes an e-mail/password account without a session and without the sign-up throttles, for accounts
   * made by whoever runs the backend (operators); the password rules are those of a sign-up.
   */
  createAccount(email: unknown, password: unknown): Promise<AccountView>;
  /** Removes the account of an address and ends its sessions at once; null when there is none. */
  removeAccount(email: unknown): { account: AccountView; sessionsEnded: number } | null;
  /** The e-mail/password accounts, oldest first. */
  listAccounts(): Array<AccountView & { createdAt: number }>;
  /** Closes the database and ends the hashing threads; checks still running are refused. */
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
/** The schema's version in SQLite's user_version: 1 since look-up keys are in NFC. */
const SCHEMA_VERSION = 1;
/** Sessions kept in memory; the others are read from the database when next used. */
const LIVE_SESSIONS_KEPT = 50_000;
/** The longest wait of the expiry timer: timers do not wait for weeks, and the clock may be set. */
const MAX_EXPIRY_WAIT_MS = 60 * 60_000;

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

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  is_anonymous: number;
}

interface SessionRow extends AccountRow {
  expires_at: number;
}

interface EndedRow {
  token_hash: string;
  uid: string;
}

function viewOf(row: AccountRow): AccountView {
  return { uid: row.uid, email: row.email, isAnonymous: row.is_anonymous === 1 };
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const now = options.now ?? Date.now;
  const lifetime = options.sessionLifetimeMs ?? THIRTY_DAYS_MS;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const perAccount = createFailureThrottle(limits.loginsPerAccount, now);
  const perAccountAndAddress = createFailureThrottle(limits.loginsPerAccount, now);
  const perAddress = createFailureThrottle(limits.loginsPerAddress, now);
  const visitors = createRateLimiter(limits.visitorSignIns, now);
  const signUpsPerAddress = createRateLimiter(limits.signUpsPerAddress, now);
  const signUpsOverall = createRateLimiter(limits.signUpsOverall, now);

  const db = new Database(options.dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      password_hash TEXT,
      is_anonymous INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
  `);
  rekeyAddresses(db);

  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const accountByEmail = db.prepare<[string], AccountRow>(
    'SELECT uid, email, password_hash, is_anonymous FROM accounts WHERE email_key = ?',
  );
  const updatePasswordHash = db.prepare(
    'UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?',
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionByHash = db.prepare<[string], SessionRow>(
    `SELECT a.uid, a.email, a.password_hash, a.is_anonymous, s.expires_at
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
  );
  const renewSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const deleteSession = db.prepare<[string], { uid: string }>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING uid',
  );
  const deleteExpired = db.prepare<[number], EndedRow>(
    'DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash, uid',
  );
  const deleteSessionsOf = db.prepare<[string], EndedRow>(
    'DELETE FROM sessions WHERE uid = ? RETURNING token_hash, uid',
  );
  const nextExpiry = db.prepare<[], { at: number | null }>('SELECT MIN(expires_at) AS at FROM sessions');
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE uid = ?');
  const registeredAccounts = db.prepare<[], AccountRow & { created_at: number }>(
    'SELECT uid, email, password_hash, is_anonymous, created_at FROM accounts WHERE is_anonymous = 0 ORDER BY created_at, uid',
  );

  const live = createLiveSessions(LIVE_SESSIONS_KEPT);
  let expiryTimer: NodeJS.Timeout | null = null;
  let expiryDue = Number.POSITIVE_INFINITY;

  /** Ends the sessions past their expiry, then waits for the next one to expire. */
  function endExpiredSessions(): void {
    try {
      for (const row of deleteExpired.all(now())) live.ended(row.token_hash, row.uid, 'expired');
    } finally {
      scheduleExpiry();
    }
  }

  function scheduleExpiry(): void {
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    const next = nextExpiry.get()?.at ?? null;
    expiryDue = next ?? Number.POSITIVE_INFINITY;
    if (next === null) return;
    expiryTimer = setTimeout(endExpiredSessions, Math.min(Math.max(next - now(), 0), MAX_EXPIRY_WAIT_MS));
    expiryTimer.unref();
  }

  const pool = createScryptPool(limits.passwordHashing);
  const passwords: PasswordHasher = createPasswordHasher(pool);
  // Made now, so that the first unknown address costs no more than later ones.
  passwords.dummyHash().catch(() => {});
  deleteExpired.run(now());
  scheduleExpiry();
  // Visitors whose sessions all ended and who own nothing go, hourly; their sessions end by the timer above.
  const visitorSweeper = options.dataOwners ? createVisitorSweeper(db, now, options.dataOwners) : null;
  const sweeper = setInterval(
    () =>
      visitorSweeper?.sweep((swept) => {
        for (const row of swept) live.ended(row.token_hash, row.uid, 'expired');
      }),
    60 * 60_000,
  );
  sweeper.unref();

  function openSession(row: AccountRow): SessionAnswer {
    const token = randomBytes(32).toString('base64url');
    const t = now();
    const id = tokenHash(token);
    insertSession.run(id, row.uid, t, t + lifetime);
    live.keep(id, { account: viewOf(row), expiresAt: t + lifetime });
    if (t + lifetime < expiryDue) scheduleExpiry();
    return { token, account: viewOf(row) };
  }

  /** The live session of a token, from memory when it is kept there; an expired one is ended here. */
  function liveSession(token: string): { id: string; session: LiveSession } | null {
    if (token.length === 0 || token.length > 200) return null;
    const id = tokenHash(token);
    let session = live.find(id);
    if (!session) {
      const row = sessionByHash.get(id);
      if (!row) return null;
      session = { account: viewOf(row), expiresAt: row.expires_at };
      live.keep(id, session);
    }
    if (session.expiresAt <= now()) {
      const ended = deleteSession.get(id);
      live.ended(id, ended?.uid ?? session.account.uid, 'expired');
      return null;
    }
    return { id, session };
  }

  /** The checks of a new account's address and password; answers the address and the password to hash. */
  function checkNewAccount(
    email: unknown,
    password: unknown,
  ): { address: { email: string; key: string }; normalised: string } {
    const address = checkEmail(email);
    if (typeof password !== 'string') throw new AuthFailure('auth/weak-password');
    const normalised = password.normalize('NFC');
    if (passwordChars(normalised) < MIN_PASSWORD_CHARS) throw new AuthFailure('auth/weak-password');
    if (isCommonPassword(normalised)) throw new AuthFailure('auth/common-password');
    return { address, normalised };
  }

  /** Stores a new e-mail/password account; two at once of one address lose the race at the unique key. */
  function insertRegistered(address: { email: string; key: string }, hash: string): AccountRow {
    const row: AccountRow = { uid: newUid(), email: address.email, password_hash: hash, is_anonymous: 0 };
    try {
      insertAccount.run(row.uid, row.email, address.key, hash, 0, now());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new AuthFailure('auth/email-already-in-use');
      }
      throw err;
    }
    return row;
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
    signInVisitor(client) {
      refuseWhileThrottled(visitors.take(client));
      const row: AccountRow = { uid: newUid(), email: null, password_hash: null, is_anonymous: 1 };
      insertAccount.run(row.uid, null, null, null, 1, now());
      return openSession(row);
    },

    async signUp(email, password, client) {
      const { address, normalised } = checkNewAccount(email, password);
      refuseWhileThrottled(signUpsPerAddress.take(client));
      refuseWhileThrottled(signUpsOverall.take('everyone'));
      if (accountByEmail.get(address.key)) throw new AuthFailure('auth/email-already-in-use');
      const hash = await hashing(() => passwords.hash(normalised, client));
      return openSession(insertRegistered(address, hash));
    },

    async createAccount(email, password) {
      const { address, normalised } = checkNewAccount(email, password);
      if (accountByEmail.get(address.key)) throw new AuthFailure('auth/email-already-in-use');
      const hash = await hashing(() => passwords.hash(normalised, 'backend'));
      return viewOf(insertRegistered(address, hash));
    },

    removeAccount(email) {
      const address = normaliseEmail(email);
      const row = address ? accountByEmail.get(address.key) : undefined;
      if (!row) return null;
      const ended = db.transaction(() => {
        const sessions = deleteSessionsOf.all(row.uid);
        deleteAccount.run(row.uid);
        return sessions;
      })();
      for (const session of ended) live.ended(session.token_hash, session.uid, 'account-changed');
      return { account: viewOf(row), sessionsEnded: ended.length };
    },

    listAccounts() {
      return registeredAccounts.all().map((row) => ({ ...viewOf(row), createdAt: row.created_at }));
    },

    async signIn(email, password, client) {
      const address = checkEmail(email);
      if (typeof password !== 'string') throw new AuthFailure('auth/invalid-credential');
      const accountKey = `account:${address.key}`;
      const pairKey = `${accountKey} from ${client}`;
      // The account's window holds only the addresses that have failed on it, so guessing from elsewhere
      // slows the guessers down without keeping the owner out.
      const accountWait = perAccountAndAddress.hasFailed(pairKey) ? perAccount.waitFor(accountKey) : 0;
      refuseWhileThrottled(accountWait, perAccountAndAddress.waitFor(pairKey), perAddress.waitFor(client));
      // Too short to be anyone's password: refused at once, the same for every address. Counted as typed,
      // as passwords stored before normalisation were.
      if (passwordChars(password) < MIN_PASSWORD_CHARS) throw new AuthFailure('auth/invalid-credential');
      const row = accountByEmail.get(address.key);
      // Unknown addresses are checked against a dummy hash, so both refusals take as long.
      const verdict = await hashing(async () =>
        passwords.verify(password, row?.password_hash ?? (await passwords.dummyHash()), client),
      );
      if (!row?.password_hash || verdict === 'no-match') {
        perAccount.failed(accountKey);
        perAccountAndAddress.failed(pairKey);
        perAddress.failed(client);
        throw new AuthFailure('auth/invalid-credential');
      }
      perAccount.succeeded(accountKey);
      perAccountAndAddress.succeeded(pairKey);
      if (verdict === 'match-as-typed') {
        // Stored before passwords were normalised: stored again in NFC, so that every way of typing the
        // password matches from now on.
        const stored = row.password_hash;
        passwords
          .hash(password, client)
          .then((hash) => updatePasswordHash.run(hash, row.uid, stored))
          .catch(() => {
            // Not stored (the queue was full, the service closing): the next sign-in tries again.
          });
      }
      return openSession(row);
    },

    signOut(token) {
      const id = tokenHash(token);
      const ended = token.length === 0 ? undefined : deleteSession.get(id);
      if (!ended) throw new AuthFailure('auth/invalid-session');
      live.ended(id, ended.uid, 'signed-out');
    },

    restore(token) {
      const found = liveSession(token);
      if (!found) return null;
      const t = now();
      if (found.session.expiresAt - t < lifetime / 2) {
        renewSession.run(t + lifetime, found.id);
        live.renewed(found.id, t + lifetime);
      }
      return { ...found.session.account };
    },

    resolveSession(token) {
      const found = liveSession(token);
      if (!found) return null;
      const { id, session } = found;
      return { ...session.account, session: { id, expiresAt: session.expiresAt } };
    },

    onSessionChange(listener) {
      return live.watch(listener);
    },

    endSessionsOf(uid) {
      const ended = deleteSessionsOf.all(uid);
      for (const row of ended) live.ended(row.token_hash, row.uid, 'account-changed');
      return ended.length;
    },

    async close() {
      if (expiryTimer) clearTimeout(expiryTimer);
      clearInterval(sweeper);
      await pool.close();
      db.close();
    },
  };
}

/**
 * Look-up keys made before addresses were normalised are the address in lower case as typed; they are
 * made again in NFC, once. A key that would then clash with another account's is left as it was: of two
 * look-alike accounts made before, the one already keyed in NFC keeps the address, and the other can no
 * longer be signed in to by address.
 */
function rekeyAddresses(db: Database.Database): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
  const rows = db
    .prepare<[], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM accounts WHERE email IS NOT NULL',
    )
    .all();
  const used = new Set(rows.map((row) => row.email_key));
  const rekey = db.prepare('UPDATE accounts SET email_key = ? WHERE uid = ?');
  db.transaction(() => {
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key === row.email_key || used.has(key)) continue;
      rekey.run(key, row.uid);
      used.add(key);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
