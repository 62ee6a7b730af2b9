// Accounts and sessions in PostgreSQL, shared by every instance of the backend. Each account set (the
// app's users, the operators) has its own tables, named with the prefix its caller chooses.
//
// Every end or renewal of a session is written, in the same transaction, to a log of session news;
// each instance LISTENs for the log's notification and also reads it every second, so a session signed
// out, expired or ended by an account change on one instance loses its rights on every connection of every
// instance at once, and at the latest about a second later when a notification is lost.
import { randomBytes } from 'node:crypto';
import { inTransaction } from '../postgres/in-transaction';
import type { Pool, PoolClient } from '../postgres/pool';
import type { AccountRecord, AccountStore, EndedSession, LinkPurpose, LinkRefusal } from './account-store';
import type { SessionChange, SessionEndReason } from './live-sessions';
import { createPostgresThrottles, throttleTables } from './postgres-throttles';

export interface PostgresAccountStoreOptions {
  /** Starts the name of each table of this account set: lower-case letters, digits and "_". */
  prefix: string;
  /** How often the news of sessions is read when no notification came (default a second). */
  pollMs?: number;
  /**
   * The throttles judge by the service's clock instead of the database's: for tests that step the
   * service's clock. Instances never set it, so that clocks that disagree share one throttle.
   */
  throttlesByServiceClock?: boolean;
}

/** News older than this is removed; an instance that read none for half as long checks its sessions anew. */
const NEWS_KEPT_MS = 24 * 60 * 60_000;
const POLL_MS = 1_000;
/** A link is told apart as used or expired for a day after its end, then forgotten. */
const LINKS_KEPT_MS = 24 * 60 * 60_000;
const RECONNECT_MS = 1_000;
const PREFIX_SHAPE = /^[a-z][a-z0-9_]*$/;

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  is_anonymous: boolean;
}

interface NewsRow {
  seq: string;
  origin: string;
  kind: 'ended' | 'renewed';
  session_id: string;
  uid: string | null;
  reason: SessionEndReason | null;
  expires_at: string | null;
}

function recordOf(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    isAnonymous: row.is_anonymous,
  };
}

const endedOf = (row: { token_hash: string; uid: string }): EndedSession => ({
  sessionId: row.token_hash,
  uid: row.uid,
});

/** Opens (making its tables when missing) the account set of `prefix` in the database of `pool`. */
export async function openPostgresAccountStore(
  pool: Pool,
  options: PostgresAccountStoreOptions,
): Promise<AccountStore> {
  if (!PREFIX_SHAPE.test(options.prefix)) {
    throw new Error(`"${options.prefix}" cannot start table names: use lower-case letters, digits and "_".`);
  }
  const p = options.prefix;
  const table = {
    accounts: `${p}accounts`,
    sessions: `${p}sessions`,
    news: `${p}session_news`,
  };
  const channel = `${p}session_news`;
  // Tells this instance's own news apart from the others'.
  const origin = randomBytes(8).toString('hex');

  await inTransaction(pool, async (client) => {
    // Instances starting together make the tables one after the other.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${p}schema`]);
    // The clock's floor, the latest time the hourly sweep saw (clock.ts): a table added after the others.
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${p}clock_floor (one boolean PRIMARY KEY DEFAULT true CHECK (one), at bigint NOT NULL)`,
    );
    // Made whole by the first instance (its trigger is made in the same transaction as the tables): the
    // others leave them alone, as replacing the trigger would lock tables that running instances use
    // and could deadlock with their transactions.
    // The links sent by e-mail, the confirmed addresses and the daily news: tables added after the others.
    await client.query(`
      CREATE TABLE IF NOT EXISTS ${p}link_tokens (
        token_hash text PRIMARY KEY,
        uid text NOT NULL,
        purpose text NOT NULL,
        email text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX IF NOT EXISTS ${p}link_tokens_by_account ON ${p}link_tokens(uid, purpose);
      CREATE TABLE IF NOT EXISTS ${p}confirmed_addresses (
        uid text PRIMARY KEY,
        email text NOT NULL,
        confirmed_at bigint NOT NULL
      );
      CREATE TABLE IF NOT EXISTS ${p}news_subscriptions (
        uid text PRIMARY KEY,
        time_zone text NOT NULL,
        due_at bigint NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${p}news_by_due ON ${p}news_subscriptions(due_at);
    `);
    const made = await client.query('SELECT 1 FROM pg_trigger WHERE tgname = $1', [`${p}session_news_told`]);
    if ((made.rowCount ?? 0) > 0) return;
    await client.query(`
      CREATE TABLE IF NOT EXISTS ${table.accounts} (
        uid text PRIMARY KEY,
        email text,
        email_key text COLLATE "C" UNIQUE,
        password_hash text,
        is_anonymous boolean NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE TABLE IF NOT EXISTS ${table.sessions} (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES ${table.accounts}(uid),
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${p}sessions_by_expiry ON ${table.sessions}(expires_at);
      CREATE INDEX IF NOT EXISTS ${p}sessions_by_account ON ${table.sessions}(uid);
      CREATE TABLE IF NOT EXISTS ${table.news} (
        seq bigserial PRIMARY KEY,
        origin text NOT NULL,
        kind text NOT NULL,
        session_id text NOT NULL,
        uid text,
        reason text,
        expires_at bigint,
        made_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE OR REPLACE FUNCTION ${p}tell_session_news() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM pg_notify('${channel}', ''); RETURN NULL; END $$;
      CREATE OR REPLACE TRIGGER ${p}session_news_told AFTER INSERT ON ${table.news}
        FOR EACH STATEMENT EXECUTE FUNCTION ${p}tell_session_news();
      ${throttleTables(p)}
    `);
  });
  const throttles = createPostgresThrottles(pool, p, { byInstanceClock: options.throttlesByServiceClock });

  /**
   * Deletes the sessions `deleting` selects (a DELETE ... RETURNING token_hash, uid) and logs their end, in
   * one transaction. The log is locked first, so its sequence numbers are committed in order and a reader
   * that has seen one has seen every smaller one.
   */
  async function endSessions(
    deleting: string,
    values: unknown[],
    reason: SessionEndReason,
  ): Promise<EndedSession[]> {
    return inTransaction(pool, async (client) => {
      await client.query(`LOCK TABLE ${table.news} IN EXCLUSIVE MODE`);
      const n = values.length;
      const result = await client.query<{ token_hash: string; uid: string }>(
        `WITH ended AS (${deleting}),
              told AS (INSERT INTO ${table.news} (origin, kind, session_id, uid, reason)
                       SELECT $${n + 1}, 'ended', token_hash, uid, $${n + 2} FROM ended)
         SELECT token_hash, uid FROM ended`,
        [...values, origin, reason],
      );
      return result.rows.map(endedOf);
    });
  }

  /**
   * The live link of `hash`, locked for the transaction, with its account locked too (so that no sign-in
   * adds a session meanwhile), or why there is none.
   */
  async function liveLink(
    client: PoolClient,
    hash: string,
    purpose: LinkPurpose,
    at: number,
    use = true,
  ): Promise<{ uid: string; email: string } | LinkRefusal> {
    const found = await client.query<{
      uid: string;
      email: string;
      expires_at: string;
      used_at: string | null;
    }>(
      `SELECT uid, email, expires_at, used_at FROM ${p}link_tokens WHERE token_hash = $1 AND purpose = $2
         FOR UPDATE`,
      [hash, purpose],
    );
    const link = found.rows[0];
    if (!link) return 'unknown';
    if (link.used_at !== null && purpose !== 'unsubscribe') return 'used';
    if (Number(link.expires_at) <= at) return 'expired';
    const account = await client.query<{ email: string | null }>(
      `SELECT email FROM ${table.accounts} WHERE uid = $1 FOR UPDATE`,
      [link.uid],
    );
    if (account.rows[0]?.email !== link.email) return 'unknown';
    if (use) await client.query(`UPDATE ${p}link_tokens SET used_at = $2 WHERE token_hash = $1`, [hash, at]);
    return { uid: link.uid, email: link.email };
  }

  const confirmAddress = (client: PoolClient, uid: string, email: string, at: number) =>
    client.query(
      `INSERT INTO ${p}confirmed_addresses (uid, email, confirmed_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, confirmed_at = excluded.confirmed_at`,
      [uid, email, at],
    );

  const follower = createNewsFollower(pool, {
    table: table.news,
    channel,
    origin,
    pollMs: options.pollMs ?? POLL_MS,
  });
  await follower.start();

  return {
    async addAccount(account, key, at) {
      try {
        await pool.query(
          `INSERT INTO ${table.accounts} (uid, email, email_key, password_hash, is_anonymous, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [account.uid, account.email, key, account.passwordHash, account.isAnonymous, at],
        );
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === '23505') return false;
        throw err;
      }
    },

    async findByEmailKey(key) {
      const result = await pool.query<AccountRow>(
        `SELECT uid, email, password_hash, is_anonymous FROM ${table.accounts} WHERE email_key = $1`,
        [key],
      );
      return result.rows[0] ? recordOf(result.rows[0]) : null;
    },

    async replacePasswordHash(uid, hash, previous) {
      await pool.query(
        `UPDATE ${table.accounts} SET password_hash = $1 WHERE uid = $2 AND password_hash = $3`,
        [hash, uid, previous],
      );
    },

    async addSession(sessionId, uid, at, expiresAt) {
      await pool.query(
        `INSERT INTO ${table.sessions} (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
        [sessionId, uid, at, expiresAt],
      );
    },

    async findSession(sessionId) {
      const result = await pool.query<AccountRow & { expires_at: string }>(
        `SELECT a.uid, a.email, a.password_hash, a.is_anonymous, s.expires_at
           FROM ${table.sessions} s JOIN ${table.accounts} a ON a.uid = s.uid WHERE s.token_hash = $1`,
        [sessionId],
      );
      const row = result.rows[0];
      return row ? { account: recordOf(row), expiresAt: Number(row.expires_at) } : null;
    },

    async renewSession(sessionId, expiresAt) {
      await inTransaction(pool, async (client) => {
        await client.query(`LOCK TABLE ${table.news} IN EXCLUSIVE MODE`);
        await client.query(
          `WITH renewed AS (UPDATE ${table.sessions} SET expires_at = $2 WHERE token_hash = $1 RETURNING token_hash)
           INSERT INTO ${table.news} (origin, kind, session_id, expires_at)
           SELECT $3, 'renewed', token_hash, $2 FROM renewed`,
          [sessionId, expiresAt, origin],
        );
      });
    },

    async endSession(sessionId, reason) {
      const ended = await endSessions(
        `DELETE FROM ${table.sessions} WHERE token_hash = $1 RETURNING token_hash, uid`,
        [sessionId],
        reason,
      );
      return ended[0] ?? null;
    },

    endSessionsOf(uid, reason) {
      return endSessions(
        `DELETE FROM ${table.sessions} WHERE uid = $1 RETURNING token_hash, uid`,
        [uid],
        reason,
      );
    },

    endExpiredSessions(at) {
      return endSessions(
        `DELETE FROM ${table.sessions} WHERE expires_at <= $1 RETURNING token_hash, uid`,
        [at],
        'expired',
      );
    },

    async nextExpiry() {
      const result = await pool.query<{ at: string | null }>(
        `SELECT MIN(expires_at) AS at FROM ${table.sessions}`,
      );
      const at = result.rows[0]?.at ?? null;
      return at === null ? null : Number(at);
    },

    async existingSessions(sessionIds) {
      if (sessionIds.length === 0) return new Set();
      const result = await pool.query<{ token_hash: string }>(
        `SELECT token_hash FROM ${table.sessions} WHERE token_hash = ANY($1::text[])`,
        [sessionIds],
      );
      return new Set(result.rows.map((row) => row.token_hash));
    },

    async unusableVisitors(at) {
      const result = await pool.query<{ uid: string }>(
        `SELECT uid FROM ${table.accounts} a WHERE a.is_anonymous
           AND NOT EXISTS (SELECT 1 FROM ${table.sessions} s WHERE s.uid = a.uid AND s.expires_at > $1)`,
        [at],
      );
      return result.rows.map((row) => row.uid);
    },

    async removeAccount(uid) {
      return inTransaction(pool, async (client) => {
        await client.query(`LOCK TABLE ${table.news} IN EXCLUSIVE MODE`);
        // The account row first, locked, so no sign-in adds a session to it meanwhile.
        await client.query(`SELECT 1 FROM ${table.accounts} WHERE uid = $1 FOR UPDATE`, [uid]);
        const result = await client.query<{ token_hash: string; uid: string }>(
          `WITH ended AS (DELETE FROM ${table.sessions} WHERE uid = $1 RETURNING token_hash, uid),
                told AS (INSERT INTO ${table.news} (origin, kind, session_id, uid, reason)
                         SELECT $2, 'ended', token_hash, uid, 'account-changed' FROM ended)
           SELECT token_hash, uid FROM ended`,
          [uid, origin],
        );
        await client.query(`DELETE FROM ${table.accounts} WHERE uid = $1 AND NOT is_anonymous`, [uid]);
        for (const mail of ['link_tokens', 'confirmed_addresses', 'news_subscriptions'])
          await client.query(`DELETE FROM ${p}${mail} WHERE uid = $1`, [uid]);
        return result.rows.map(endedOf);
      });
    },

    async listRegistered() {
      const result = await pool.query<AccountRow & { created_at: string }>(
        `SELECT uid, email, password_hash, is_anonymous, created_at FROM ${table.accounts}
           WHERE NOT is_anonymous ORDER BY created_at, uid`,
      );
      return result.rows.map((row) => ({ ...recordOf(row), createdAt: Number(row.created_at) }));
    },

    async removeVisitors(uids, at) {
      if (uids.length === 0) return [];
      return inTransaction(pool, async (client) => {
        await client.query(`LOCK TABLE ${table.news} IN EXCLUSIVE MODE`);
        // A visitor given a live session meanwhile keeps its account: it is left out here.
        const result = await client.query<{ token_hash: string; uid: string }>(
          `WITH gone AS (
             SELECT uid FROM ${table.accounts} a WHERE a.uid = ANY($1::text[]) AND a.is_anonymous
               AND NOT EXISTS (SELECT 1 FROM ${table.sessions} s WHERE s.uid = a.uid AND s.expires_at > $2)
             FOR UPDATE),
           ended AS (DELETE FROM ${table.sessions} s USING gone WHERE s.uid = gone.uid
                     RETURNING s.token_hash, s.uid),
           told AS (INSERT INTO ${table.news} (origin, kind, session_id, uid, reason)
                    SELECT $3, 'ended', token_hash, uid, 'expired' FROM ended)
           SELECT token_hash, uid FROM ended`,
          [uids, at, origin],
        );
        await client.query(
          `DELETE FROM ${table.accounts} a WHERE a.uid = ANY($1::text[]) AND a.is_anonymous
             AND NOT EXISTS (SELECT 1 FROM ${table.sessions} s WHERE s.uid = a.uid)`,
          [uids],
        );
        return result.rows.map(endedOf);
      });
    },

    async findByUid(uid) {
      const result = await pool.query<AccountRow>(
        `SELECT uid, email, password_hash, is_anonymous FROM ${table.accounts} WHERE uid = $1`,
        [uid],
      );
      return result.rows[0] ? recordOf(result.rows[0]) : null;
    },

    async addLinkToken(token) {
      await inTransaction(pool, async (client) => {
        if (token.purpose !== 'unsubscribe') {
          await client.query(
            `UPDATE ${p}link_tokens SET expires_at = LEAST(expires_at, $1)
               WHERE uid = $2 AND purpose = $3 AND used_at IS NULL`,
            [token.createdAt, token.uid, token.purpose],
          );
        }
        await client.query(
          `INSERT INTO ${p}link_tokens (token_hash, uid, purpose, email, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [token.hash, token.uid, token.purpose, token.email, token.createdAt, token.expiresAt],
        );
      });
    },

    async resetPassword(hash, passwordHash, at) {
      return inTransaction(pool, async (client) => {
        await client.query(`LOCK TABLE ${table.news} IN EXCLUSIVE MODE`);
        const link = await liveLink(client, hash, 'reset', at);
        if (typeof link === 'string') return link;
        await client.query(`UPDATE ${table.accounts} SET password_hash = $1 WHERE uid = $2`, [
          passwordHash,
          link.uid,
        ]);
        await confirmAddress(client, link.uid, link.email, at);
        const result = await client.query<{ token_hash: string; uid: string }>(
          `WITH ended AS (DELETE FROM ${table.sessions} WHERE uid = $1 RETURNING token_hash, uid),
                told AS (INSERT INTO ${table.news} (origin, kind, session_id, uid, reason)
                         SELECT $2, 'ended', token_hash, uid, 'account-changed' FROM ended)
           SELECT token_hash, uid FROM ended`,
          [link.uid, origin],
        );
        return { uid: link.uid, ended: result.rows.map(endedOf) };
      });
    },

    async confirmEmail(hash, at) {
      return inTransaction(pool, async (client) => {
        const link = await liveLink(client, hash, 'confirm', at);
        if (typeof link === 'string') return link;
        await confirmAddress(client, link.uid, link.email, at);
        return { uid: link.uid };
      });
    },

    async checkLink(hash, purpose, at) {
      const link = await inTransaction(pool, (client) => liveLink(client, hash, purpose, at, false));
      return typeof link === 'string' ? link : null;
    },

    async isEmailConfirmed(uid) {
      const result = await pool.query(
        `SELECT 1 FROM ${p}confirmed_addresses c JOIN ${table.accounts} a ON a.uid = c.uid
           WHERE c.uid = $1 AND a.email = c.email`,
        [uid],
      );
      return (result.rowCount ?? 0) > 0;
    },

    async unsubscribe(hash, at) {
      return inTransaction(pool, async (client) => {
        const link = await liveLink(client, hash, 'unsubscribe', at);
        if (typeof link === 'string') return link;
        await client.query(`DELETE FROM ${p}news_subscriptions WHERE uid = $1`, [link.uid]);
        return { uid: link.uid };
      });
    },

    async setNews(uid, subscription) {
      if (!subscription) {
        await pool.query(`DELETE FROM ${p}news_subscriptions WHERE uid = $1`, [uid]);
        return;
      }
      await pool.query(
        `INSERT INTO ${p}news_subscriptions (uid, time_zone, due_at) VALUES ($1, $2, $3)
           ON CONFLICT (uid) DO UPDATE SET time_zone = excluded.time_zone, due_at = excluded.due_at`,
        [uid, subscription.timeZone, subscription.dueAt],
      );
    },

    async readNews(uid) {
      const result = await pool.query<{ time_zone: string; due_at: string }>(
        `SELECT time_zone, due_at FROM ${p}news_subscriptions WHERE uid = $1`,
        [uid],
      );
      const row = result.rows[0];
      return row ? { timeZone: row.time_zone, dueAt: Number(row.due_at) } : null;
    },

    async dueNews(at, limit) {
      const result = await pool.query<{ uid: string; email: string; time_zone: string; due_at: string }>(
        `SELECT n.uid, a.email, n.time_zone, n.due_at FROM ${p}news_subscriptions n
           JOIN ${table.accounts} a ON a.uid = n.uid
           WHERE n.due_at <= $1 AND a.email IS NOT NULL ORDER BY n.due_at, n.uid LIMIT $2`,
        [at, limit],
      );
      return result.rows.map((row) => ({
        uid: row.uid,
        email: row.email,
        timeZone: row.time_zone,
        dueAt: Number(row.due_at),
      }));
    },

    async claimNews(uid, dueAt, nextDueAt) {
      const result = await pool.query(
        `UPDATE ${p}news_subscriptions SET due_at = $1 WHERE uid = $2 AND due_at = $3`,
        [nextDueAt, uid, dueAt],
      );
      return result.rowCount === 1;
    },

    throttles: (now) => throttles.bind(now),

    followOthers(listener, lostTrack) {
      return follower.follow(listener, lostTrack);
    },

    async latestStamp() {
      const result = await pool.query<{ at: string | null }>(
        `SELECT GREATEST((SELECT at FROM ${p}clock_floor), (SELECT max(created_at) FROM ${table.sessions}),
                         (SELECT max(created_at) FROM ${table.accounts})) AS at`,
      );
      return Number(result.rows[0]?.at ?? 0);
    },
    async prune(at) {
      await pool.query(
        `INSERT INTO ${p}clock_floor (one, at) VALUES (true, $1)
         ON CONFLICT (one) DO UPDATE SET at = GREATEST(${p}clock_floor.at, excluded.at)`,
        [at],
      );
      await pool.query(`DELETE FROM ${table.news} WHERE made_at < now() - $1 * interval '1 millisecond'`, [
        NEWS_KEPT_MS,
      ]);
      await throttles.prune(at);
      await pool.query(`DELETE FROM ${p}link_tokens WHERE expires_at < $1`, [at - LINKS_KEPT_MS]);
    },

    async close() {
      await follower.stop();
    },
  };
}

interface NewsFollower {
  /** Reads where the news ends now and starts listening. */
  start(): Promise<void>;
  follow(listener: (change: SessionChange) => void, lostTrack: () => void): () => void;
  stop(): Promise<void>;
}

/**
 * Follows the news of sessions that other instances write: on each notification and every `pollMs`, the
 * rows after the last one read. The notifications only hasten the reading, so a lost one costs at most a
 * poll's wait.
 */
function createNewsFollower(
  pool: Pool,
  options: { table: string; channel: string; origin: string; pollMs: number },
): NewsFollower {
  const listeners = new Set<{ tell: (change: SessionChange) => void; lostTrack: () => void }>();
  let last = '0';
  let lastReadAt = Date.now();
  let reading: Promise<void> | null = null;
  let readAgain = false;
  let stopped = false;
  let listening: PoolClient | null = null;
  let poller: NodeJS.Timeout | null = null;
  let reconnect: NodeJS.Timeout | null = null;

  async function readNews(): Promise<void> {
    const result = await pool.query<NewsRow>(
      `SELECT seq, origin, kind, session_id, uid, reason, expires_at FROM ${options.table}
        WHERE seq > $1::bigint ORDER BY seq`,
      [last],
    );
    if (Date.now() - lastReadAt > NEWS_KEPT_MS / 2) {
      // Rows may have been removed unread: the kept sessions are checked against the table instead.
      for (const listener of listeners) listener.lostTrack();
    }
    lastReadAt = Date.now();
    for (const row of result.rows) {
      last = row.seq;
      if (row.origin === options.origin) continue;
      const change: SessionChange =
        row.kind === 'ended'
          ? { kind: 'ended', sessionId: row.session_id, uid: row.uid ?? '', reason: row.reason ?? 'expired' }
          : { kind: 'renewed', sessionId: row.session_id, expiresAt: Number(row.expires_at) };
      for (const listener of listeners) {
        try {
          listener.tell(change);
        } catch {
          // One listener's failure keeps neither the others nor later news from being told.
        }
      }
    }
  }

  /** Reads the news now, or once more after the reading under way when news came meanwhile. */
  function readSoon(): void {
    if (stopped) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = readNews()
      .catch(() => {
        // The database is out of reach: the next poll tries again.
      })
      .finally(() => {
        reading = null;
        if (readAgain) {
          readAgain = false;
          readSoon();
        }
      });
  }

  async function listen(): Promise<void> {
    if (stopped) return;
    let client: PoolClient | null = null;
    try {
      client = await pool.connect();
      const held = client;
      const lost = () => {
        if (listening !== held) return;
        listening = null;
        held.release(true);
        scheduleReconnect();
      };
      held.on('notification', () => readSoon());
      held.on('error', lost);
      held.on('end', lost);
      await held.query(`LISTEN ${options.channel}`);
      listening = held;
      if (stopped) {
        listening = null;
        held.release(true);
        return;
      }
      // What was written while nobody listened is read now.
      readSoon();
    } catch {
      client?.release(true);
      scheduleReconnect();
    }
  }

  function scheduleReconnect(): void {
    if (stopped || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = null;
      listen().catch(() => {});
    }, RECONNECT_MS);
    reconnect.unref();
  }

  return {
    async start() {
      const result = await pool.query<{ seq: string }>(
        `SELECT COALESCE(MAX(seq), 0)::text AS seq FROM ${options.table}`,
      );
      last = result.rows[0]!.seq;
      lastReadAt = Date.now();
      await listen();
      poller = setInterval(readSoon, options.pollMs);
      poller.unref();
    },

    follow(tell, lostTrack) {
      const listener = { tell, lostTrack };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async stop() {
      stopped = true;
      if (poller) clearInterval(poller);
      if (reconnect) clearTimeout(reconnect);
      const held = listening;
      listening = null;
      if (held) {
        await held.query(`UNLISTEN ${options.channel}`).catch(() => {});
        held.release();
      }
      await reading;
    },
  };
}
