// The PostgreSQL connection pool of an instance in multi-instance mode. The `pg` client is imported here,
// on first use, so a backend on SQLite never loads it.
import type { Pool, PoolConfig } from 'pg';

export type { Pool, PoolClient } from 'pg';

/**
 * Bounds on every session, so that nothing waits on the database without end: a lock not granted, a
 * statement that runs on, a transaction left open by an instance that froze inside it (which would hold
 * its locks, the tree's head row among them, for everyone), a server that stops answering or a network
 * path that dies without a word (TCP keepalive).
 */
export const SESSION_LIMITS = {
  connectMs: 5_000,
  lockMs: 5_000,
  statementMs: 10_000,
  idleInTransactionMs: 5_000,
  /** Waited on this side for any answer: a stalled server is not told by its own timeouts. */
  answerMs: 15_000,
  keepAliveIdleMs: 10_000,
} as const;

export interface PoolOptions {
  /** Connections held at most; default 10. */
  max?: number;
  /** Shown in pg_stat_activity, to tell an instance's connections apart. */
  applicationName?: string;
}

/** Opens a pool on `databaseUrl` (a postgres:// address; `?host=/folder` for a Unix socket). */
export async function openPool(databaseUrl: string, options: PoolOptions = {}): Promise<Pool> {
  const pg = (await import('pg')).default;
  const config: PoolConfig = {
    connectionString: databaseUrl,
    max: options.max ?? 10,
    application_name: options.applicationName,
    connectionTimeoutMillis: SESSION_LIMITS.connectMs,
    lock_timeout: SESSION_LIMITS.lockMs,
    statement_timeout: SESSION_LIMITS.statementMs,
    idle_in_transaction_session_timeout: SESSION_LIMITS.idleInTransactionMs,
    query_timeout: SESSION_LIMITS.answerMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: SESSION_LIMITS.keepAliveIdleMs,
  };
  const pool = new pg.Pool(config);
  // An idle connection that the server ends (a restart, a killed session) must not take the process down;
  // the next query finds out and reconnects.
  pool.on('error', () => {});
  return pool;
}
