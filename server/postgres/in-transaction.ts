// One transaction on a connection of its own, for work that must be all or nothing.
import type { Pool, PoolClient } from './pool';

/** Runs `work` between BEGIN and COMMIT; a failure rolls it back and is thrown on. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // The server ending the session between two statements (a restart, a stop) is told as an 'error' event of
  // the checked-out connection, which nothing else listens to while it is out of the pool: without this it
  // would take the process down. The next statement fails with it, and the transaction is rolled back.
  const ended = (): void => {};
  client.on('error', ended);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.off('error', ended);
    client.release();
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    client.off('error', ended);
    // A connection that failed mid-transaction is not handed out again.
    client.release(err instanceof Error ? err : true);
    throw err;
  }
}
