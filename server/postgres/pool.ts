// The PostgreSQL connection pool of an instance in multi-instance mode. The `pg` client is imported here,
// on first use, so a backend on SQLite never loads it.
import type { Pool, PoolConfig } from 'pg';

export type { Pool, PoolClient } from 'pg';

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
  };
  const pool = new pg.Pool(config);
  // An idle connection that the server ends (a restart, a killed session) must not take the process down;
  // the next query finds out and reconnects.
  pool.on('error', () => {});
  return pool;
}
