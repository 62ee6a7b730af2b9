// Accounts and sessions in a SQLite file of the backend's own (DATA_DIR/accounts.db). Nobody else writes
// it, so the throttles live in memory and there is no news from others to follow.
import Database from 'better-sqlite3';
import type { AccountRecord, AccountStore, EndedSession, StoredSession } from './account-store';
import { emailKey } from './addresses';
import { createMemoryThrottles } from './throttle';

/** The schema's version in SQLite's user_version: 1 since look-up keys are in NFC. */
const SCHEMA_VERSION = 1;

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

function recordOf(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    isAnonymous: row.is_anonymous === 1,
  };
}

const endedOf = (row: EndedRow): EndedSession => ({ sessionId: row.token_hash, uid: row.uid });

export function openSqliteAccountStore(dbFile: string): AccountStore {
  const db = new Database(dbFile);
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
    CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions(uid);
    CREATE TABLE IF NOT EXISTS clock_floor (one INTEGER PRIMARY KEY CHECK (one = 1), at INTEGER NOT NULL);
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
  const sessionExists = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE token_hash = ?',
  );
  const renewSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
  const deleteSession = db.prepare<[string], EndedRow>(
    'DELETE FROM sessions WHERE token_hash = ? RETURNING token_hash, uid',
  );
  const deleteExpired = db.prepare<[number], EndedRow>(
    'DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash, uid',
  );
  const deleteSessionsOf = db.prepare<[string], EndedRow>(
    'DELETE FROM sessions WHERE uid = ? RETURNING token_hash, uid',
  );
  const latestStamp = db.prepare<[], { at: number | null }>(
    `SELECT max(coalesce((SELECT at FROM clock_floor), 0), coalesce((SELECT max(created_at) FROM sessions), 0),
                coalesce((SELECT max(created_at) FROM accounts), 0)) AS at`,
  );
  const raiseFloor = db.prepare(
    'INSERT INTO clock_floor (one, at) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET at = max(at, excluded.at)',
  );
  const nextExpiry = db.prepare<[], { at: number | null }>('SELECT MIN(expires_at) AS at FROM sessions');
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
  const removeAccount = db.transaction((uid: string): EndedSession[] => {
    const ended = deleteSessionsOf.all(uid).map(endedOf);
    deleteRegistered.run(uid);
    return ended;
  });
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
      return nextExpiry.get()?.at ?? null;
    },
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
    throttles: (now) => createMemoryThrottles(now),
    followOthers: () => () => {},
    async latestStamp() {
      return latestStamp.get()?.at ?? 0;
    },
    async prune(at) {
      raiseFloor.run(at);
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
