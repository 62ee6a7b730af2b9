// Accounts and sessions in a SQLite file of the backend's own (DATA_DIR/accounts.db). Nobody else writes
// it, so the throttles live in memory and there is no news from others to follow.
import Database from 'better-sqlite3';
import type {
  AccountRecord,
  AccountStore,
  EndedSession,
  LinkPurpose,
  LinkRefusal,
  StoredSession,
} from './account-store';
import { emailKey } from './addresses';
import { createMemoryThrottles } from './throttle';

/** The schema's version in SQLite's user_version: 1 since look-up keys are in NFC. */
const SCHEMA_VERSION = 1;

/**
 * Counted from a link's expires_at, not from when it was used. A link that expired at noon on
 * Monday still gets the answer 'expired' until a prune that runs after noon on Tuesday; after that
 * the same link is 'unknown'.
 */
const LINKS_KEPT_MS = 24 * 60 * 60_000;

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  /**
   * SQLite has no boolean type, so the flag is written as 1 or 0, and recordOf treats 1 alone as
   * true.
   */
  is_anonymous: number;
}

/**
 * One joined row: the account's columns with the expiry of the session that led to it, so a
 * session look-up needs no second query.
 */
interface SessionRow extends AccountRow {
  expires_at: number;
}

interface EndedRow {
  token_hash: string;
  uid: string;
}

function recordOf(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    isAnonymous: row.is_anonymous === 1,
  };
}

/**
 * The session id callers pass in is stored unchanged in token_hash, so the column read back is
 * that same id.
 */
const endedOf = (row: EndedRow): EndedSession => ({ sessionId: row.token_hash, uid: row.uid });

/**
 * The order of set-up matters: the tables must exist before addresses are rekeyed and before
 * statements are prepared, since preparing fails on a missing table. better-sqlite3 is
 * synchronous, so each method below does its database work without yielding to other calls; being
 * async, it turns a database error into a rejected promise.
 */
export function openSqliteAccountStore(dbFile: string): AccountStore {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit; with NORMAL a power cut could undo the latest
  // commits, such as a password reset already reported as done.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection, so it is set at each opening. It makes sessions.uid
  // binding: a session cannot be added for an unknown account, and an account cannot be deleted
  // while a session row still points at it.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS leaves a table that is already there as it is, so a column added here would not
  // reach existing files. UNIQUE on email_key lets many rows hold NULL, so accounts without an
  // address do not clash. The link, confirmation and news tables have no foreign key to accounts;
  // their rows must be deleted explicitly.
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
    CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions(uid);
    CREATE TABLE IF NOT EXISTS clock_floor (one INTEGER PRIMARY KEY CHECK (one = 1), at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS link_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      purpose TEXT NOT NULL,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS link_tokens_by_account ON link_tokens(uid, purpose);
    CREATE TABLE IF NOT EXISTS confirmed_addresses (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      confirmed_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS news_subscriptions (
      uid TEXT PRIMARY KEY,
      time_zone TEXT NOT NULL,
      due_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS news_by_due ON news_subscriptions(due_at);
  `);
  rekeyAddresses(db);

  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const accountByEmail = db.prepare<[string], AccountRow>(
    'SELECT uid, email, password_hash, is_anonymous FROM accounts WHERE email_key = ?',
  );
  // The hash changes only if it is still the one the caller read, so a slow rehash cannot
  // overwrite a password set in the meantime. An account whose hash is NULL never matches, because
  // = is not true for NULL.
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
  const sessionExists = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE token_hash = ?',
  );
  const renewSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const deleteSession = db.prepare<[string], EndedRow>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash, uid',
  );
  // The bound is inclusive: a session with expires_at 5000 is over at 5000. The look-ups for
  // unusable visitors and live links use the same boundary.
  const deleteExpired = db.prepare<[number], EndedRow>(
    'DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash, uid',
  );
  const deleteSessionsOf = db.prepare<[string], EndedRow>(
    'DELETE FROM sessions WHERE uid = ? RETURNING token_hash, uid',
  );
  // Each part is coalesced on its own because SQLite's max() with several arguments gives NULL if
  // one of them is NULL. With a floor of 500, newest session 700 and newest account 600 the result
  // is 700; an empty database gives 0.
  const latestStamp = db.prepare<[], { at: number | null }>(
    `SELECT max(coalesce((SELECT at FROM clock_floor), 0), coalesce((SELECT max(created_at) FROM sessions), 0),
                coalesce((SELECT max(created_at) FROM accounts), 0)) AS at`,
  );
  // The CHECK on the table allows a single row, which this creates or raises. Taking the max means
  // an earlier clock cannot lower it: with 1000 stored, a call with 900 leaves 1000. The floor
  // also holds when the newest sessions or accounts are deleted.
  const raiseFloor = db.prepare(
    'INSERT INTO clock_floor (one, at) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET at = max(at, excluded.at)',
  );
  const nextExpiry = db.prepare<[], { at: number | null }>('SELECT MIN(expires_at) AS at FROM sessions');
  // An anonymous account counts as unusable when no session of it lasts beyond the given time,
  // which includes one that has no session at all.
  const unusable = db.prepare<[number], { uid: string }>(
    `SELECT uid FROM accounts a WHERE a.is_anonymous = 1
       AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.uid = a.uid AND s.expires_at > ?)`,
  );
  const deleteVisitorSessions = db.prepare<[string, number], EndedRow>(
    'DELETE FROM sessions WHERE uid = ? AND expires_at <= ? RETURNING token_hash, uid',
  );
  const deleteVisitor = db.prepare('DELETE FROM accounts WHERE uid = ? AND is_anonymous = 1');
  const deleteRegistered = db.prepare('DELETE FROM accounts WHERE uid = ? AND is_anonymous = 0');
  const registeredAccounts = db.prepare<[], AccountRow & { created_at: number }>(
    'SELECT uid, email, password_hash, is_anonymous, created_at FROM accounts WHERE is_anonymous = 0 ORDER BY created_at, uid',
  );
  const accountByUid = db.prepare<[string], AccountRow>(
    'SELECT uid, email, password_hash, is_anonymous FROM accounts WHERE uid = ?',
  );
  // Earlier links are cut short rather than deleted, so they are answered with 'expired' instead
  // of 'unknown'. With a new link made at 3000, one that ran to 5000 now ends at 3000, while one
  // that ended at 2000 keeps 2000. Used links are left alone.
  const endEarlierLinks = db.prepare(
    'UPDATE link_tokens SET expires_at = min(expires_at, ?) WHERE uid = ? AND purpose = ? AND used_at IS NULL',
  );
  const insertLink = db.prepare(
    'INSERT INTO link_tokens (token_hash, uid, purpose, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The purpose is part of the look-up, so a confirmation link presented as a reset link is simply
  // not found.
  const linkByHash = db.prepare<
    [string, LinkPurpose],
    { uid: string; email: string; expires_at: number; used_at: number | null }
  >('SELECT uid, email, expires_at, used_at FROM link_tokens WHERE token_hash = ? AND purpose = ?');
  const markLinkUsed = db.prepare('UPDATE link_tokens SET used_at = ? WHERE token_hash = ?');
  const setPasswordHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const confirmAddress = db.prepare(
    `INSERT INTO confirmed_addresses (uid, email, confirmed_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET email = excluded.email, confirmed_at = excluded.confirmed_at`,
  );
  const confirmedAddress = db.prepare<[string], { email: string }>(
    'SELECT email FROM confirmed_addresses WHERE uid = ?',
  );
  const upsertNews = db.prepare(
    `INSERT INTO news_subscriptions (uid, time_zone, due_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET time_zone = excluded.time_zone, due_at = excluded.due_at`,
  );
  const deleteNews = db.prepare('DELETE FROM news_subscriptions WHERE uid = ?');
  const newsOf = db.prepare<[string], { time_zone: string; due_at: number }>(
    'SELECT time_zone, due_at FROM news_subscriptions WHERE uid = ?',
  );
  // The longest overdue come first, with uid settling ties, so a limited batch does not pass over
  // older entries. Accounts without an address are left out.
  const dueNews = db.prepare<
    [number, number],
    { uid: string; email: string; time_zone: string; due_at: number }
  >(
    `SELECT n.uid, a.email, n.time_zone, n.due_at FROM news_subscriptions n JOIN accounts a ON a.uid = n.uid
       WHERE n.due_at <= ? AND a.email IS NOT NULL ORDER BY n.due_at, n.uid LIMIT ?`,
  );
  // The old due time acts as the claim check. If two callers both read 100 and move it to 200, the
  // first changes one row and the second finds 200 and changes none. The new time must differ from
  // the old, or both would succeed.
  const claimNews = db.prepare('UPDATE news_subscriptions SET due_at = ? WHERE uid = ? AND due_at = ?');
  const pruneLinks = db.prepare('DELETE FROM link_tokens WHERE expires_at < ?');
  // No foreign key clears these rows when an account goes, so removeAccount calls this inside its
  // transaction.
  const forgetMailOf = (uid: string) => {
    db.prepare('DELETE FROM link_tokens WHERE uid = ?').run(uid);
    db.prepare('DELETE FROM confirmed_addresses WHERE uid = ?').run(uid);
    deleteNews.run(uid);
  };

  /** The live link of `hash` and its account, or why there is none. */
  const liveLink = (
    hash: string,
    purpose: LinkPurpose,
    at: number,
  ): { uid: string; email: string; account: AccountRow } | LinkRefusal => {
    const link = linkByHash.get(hash, purpose);
    if (!link) return 'unknown';
    // Tested before expiry, so a link that was used and has since run out still says 'used'.
    // Unsubscribe links skip this test: following one a second time succeeds again until it
    // expires.
    if (link.used_at !== null && purpose !== 'unsubscribe') return 'used';
    if (link.expires_at <= at) return 'expired';
    const account = accountByUid.get(link.uid);
    // The account went, or has another address now: the link no longer stands for it.
    if (!account || account.email !== link.email) return 'unknown';
    return { uid: link.uid, email: link.email, account };
  };
  // Using up the link, setting the password, confirming the address and ending the sessions commit
  // together; an error in one undoes them all, so the link is not spent without effect. A refusal
  // returns before anything is written.
  const resetPassword = db.transaction(
    (
      hash: string,
      passwordHash: string,
      at: number,
    ): { uid: string; ended: EndedSession[] } | LinkRefusal => {
      const link = liveLink(hash, 'reset', at);
      if (typeof link === 'string') return link;
      markLinkUsed.run(at, hash);
      setPasswordHash.run(passwordHash, link.uid);
      // The message reached its owner: the address is theirs.
      confirmAddress.run(link.uid, link.email, at);
      // Every session of the account ends, so whoever was signed in with the old password has to
      // sign in again. The ended ones are returned for the caller to act on.
      return { uid: link.uid, ended: deleteSessionsOf.all(link.uid).map(endedOf) };
    },
  );
  const confirmEmail = db.transaction((hash: string, at: number): { uid: string } | LinkRefusal => {
    const link = liveLink(hash, 'confirm', at);
    if (typeof link === 'string') return link;
    markLinkUsed.run(at, hash);
    confirmAddress.run(link.uid, link.email, at);
    return { uid: link.uid };
  });
  // On a repeat the news row is already gone, so the delete changes nothing and the answer is
  // still the uid.
  const unsubscribe = db.transaction((hash: string, at: number): { uid: string } | LinkRefusal => {
    const link = liveLink(hash, 'unsubscribe', at);
    if (typeof link === 'string') return link;
    markLinkUsed.run(at, hash);
    deleteNews.run(link.uid);
    return { uid: link.uid };
  });
  const addLink = db.transaction((token: Parameters<AccountStore['addLinkToken']>[0]) => {
    // Unsubscribe links are not cut short by newer ones, so several for one account can stay live
    // side by side, each to its own expiry.
    if (token.purpose !== 'unsubscribe') endEarlierLinks.run(token.createdAt, token.uid, token.purpose);
    insertLink.run(token.hash, token.uid, token.purpose, token.email, token.createdAt, token.expiresAt);
  });
  const removeAccount = db.transaction((uid: string): EndedSession[] => {
    // Sessions go first because the foreign key would reject deleting the account while they
    // exist; deleting them also yields the list to return.
    const ended = deleteSessionsOf.all(uid).map(endedOf);
    deleteRegistered.run(uid);
    forgetMailOf(uid);
    return ended;
  });
  // One transaction covers the whole list, so an error on one visitor leaves none of them removed.
  // The delete of the account itself requires is_anonymous = 1, so a registered uid in the list
  // keeps its account.
  const removeVisitors = db.transaction((uids: readonly string[], at: number): EndedSession[] => {
    const swept: EndedSession[] = [];
    for (const uid of uids) {
      swept.push(...deleteVisitorSessions.all(uid, at).map(endedOf));
      deleteVisitor.run(uid);
    }
    return swept;
  });

  return {
    async addAccount(account, key, at) {
      try {
        insertAccount.run(
          account.uid,
          account.email,
          key,
          account.passwordHash,
          account.isAnonymous ? 1 : 0,
          at,
        );
        return true;
      } catch (err) {
        // Two sign-ups of one address at once: the second loses the race at the unique key.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        // A uid that already exists also ends up here: a primary key clash has a code of its own,
        // so it is thrown rather than reported as a taken address.
        throw err;
      }
    },
    async findByEmailKey(key) {
      const row = accountByEmail.get(key);
      return row ? recordOf(row) : null;
    },
    async replacePasswordHash(uid, hash, previous) {
      updatePasswordHash.run(hash, uid, previous);
    },
    async addSession(sessionId, uid, at, expiresAt) {
      insertSession.run(sessionId, uid, at, expiresAt);
    },
    // Expiry is not checked here: a session past its time is still returned until it is swept, and
    // the caller must compare expiresAt itself.
    async findSession(sessionId): Promise<StoredSession | null> {
      const row = sessionByHash.get(sessionId);
      return row ? { account: recordOf(row), expiresAt: row.expires_at } : null;
    },
    async renewSession(sessionId, expiresAt) {
      renewSession.run(expiresAt, sessionId);
    },
    async endSession(sessionId) {
      const row = deleteSession.get(sessionId);
      return row ? endedOf(row) : null;
    },
    async endSessionsOf(uid) {
      return deleteSessionsOf.all(uid).map(endedOf);
    },
    async endExpiredSessions(at) {
      return deleteExpired.all(at).map(endedOf);
    },
    async nextExpiry() {
      // MIN over an empty table still gives one row, holding NULL, so no sessions comes out as
      // null.
      return nextExpiry.get()?.at ?? null;
    },
    // Tells only whether the row exists; a session that has expired but has not been swept still
    // counts.
    async existingSessions(sessionIds) {
      return new Set(sessionIds.filter((id) => sessionExists.get(id) !== undefined));
    },
    async unusableVisitors(at) {
      return unusable.all(at).map((row) => row.uid);
    },
    async removeVisitors(uids, at) {
      return removeVisitors(uids, at);
    },
    async removeAccount(uid) {
      return removeAccount(uid);
    },
    async listRegistered() {
      return registeredAccounts.all().map((row) => ({ ...recordOf(row), createdAt: row.created_at }));
    },
    async findByUid(uid) {
      const row = accountByUid.get(uid);
      return row ? recordOf(row) : null;
    },
    async addLinkToken(token) {
      addLink(token);
    },
    async resetPassword(hash, passwordHash, at) {
      return resetPassword(hash, passwordHash, at);
    },
    async confirmEmail(hash, at) {
      return confirmEmail(hash, at);
    },
    // Reads only, so a link can be checked before it is used without spending it. Null means the
    // link is good; a string is the reason it is not.
    async checkLink(hash, purpose, at) {
      const link = liveLink(hash, purpose, at);
      return typeof link === 'string' ? link : null;
    },
    // The confirmation stands for the exact address it was made for. If the account's address
    // later differs, the old row no longer matches and the account counts as unconfirmed.
    async isEmailConfirmed(uid) {
      const account = accountByUid.get(uid);
      return !!account?.email && confirmedAddress.get(uid)?.email === account.email;
    },
    async unsubscribe(hash, at) {
      return unsubscribe(hash, at);
    },
    async setNews(uid, subscription) {
      if (subscription) upsertNews.run(uid, subscription.timeZone, subscription.dueAt);
      else deleteNews.run(uid);
    },
    async readNews(uid) {
      const row = newsOf.get(uid);
      return row ? { timeZone: row.time_zone, dueAt: row.due_at } : null;
    },
    async dueNews(at, limit) {
      return dueNews
        .all(at, limit)
        .map((row) => ({ uid: row.uid, email: row.email, timeZone: row.time_zone, dueAt: row.due_at }));
    },
    async claimNews(uid, dueAt, nextDueAt) {
      return claimNews.run(nextDueAt, uid, dueAt).changes === 1;
    },
    throttles: (now) => createMemoryThrottles(now),
    // Subscribing does nothing, but it still returns a function so that callers can stop following
    // in the usual way.
    followOthers: () => () => {},
    async latestStamp() {
      return latestStamp.get()?.at ?? 0;
    },
    async prune(at) {
      raiseFloor.run(at);
      // A link is told apart as used or expired for a day after its end, then forgotten.
      pruneLinks.run(at - LINKS_KEPT_MS);
    },
    async close() {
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
  // A new file has user_version 0, so it passes through once with no rows and is marked. A file
  // marked with a higher version is left untouched.
  if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
  const rows = db
    .prepare<[], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM accounts WHERE email IS NOT NULL',
    )
    .all();
  // Starts with every key present before the run, including those about to be replaced, so no
  // update can hit the UNIQUE constraint and abort the whole transaction.
  const used = new Set(rows.map((row) => row.email_key));
  const rekey = db.prepare('UPDATE accounts SET email_key = ? WHERE uid = ?');
  db.transaction(() => {
    for (const row of rows) {
      const key = emailKey(row.email);
      if (key === row.email_key || used.has(key)) continue;
      rekey.run(key, row.uid);
      // If two old keys turn into the same new one, the first row processed takes it and the later
      // one is skipped.
      used.add(key);
    }
    // user_version is rolled back with the transaction, so a run that fails midway leaves both
    // keys and version as they were and is repeated at the next opening.
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
