// One transaction on a connection of its own, for work that must be all or nothing.
import type { Pool, PoolClient } from './pool';

/** Runs `work` between BEGIN and COMMIT; a failure rolls it back and is thrown on. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    // A connection that failed mid-transaction is not handed out again.
    client.release(err instanceof Error ? err : true);
    throw err;
  }
}
