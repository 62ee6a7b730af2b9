// A transaction whose session the server ends between two statements fails, rolled back, and takes
// nothing else down: the connection's 'error' event, told while it is out of the pool, is not left
// unheard (vitest fails the run on an uncaught one).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { waitFor } from '../../test/support/wait';
import { inTransaction } from './in-transaction';
import { openPool, type Pool } from './pool';

let postgres: TestPostgres;
let pool: Pool;
let admin: Pool;

beforeAll(async () => {
  postgres = startTestPostgres();
  const url = postgres.freshDatabase();
  pool = await openPool(url, { max: 2 });
  admin = await openPool(url, { max: 1 });
  await pool.query('CREATE TABLE marks (n integer)');
});
afterAll(async () => {
  await pool?.end();
  await admin?.end();
  postgres?.close();
});

describe('a transaction', () => {
  it('whose session is ended between statements fails and writes nothing; the pool serves on', async () => {
    const attempt = inTransaction(pool, async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await client.query('INSERT INTO marks VALUES (1)');
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid]);
      // The server's word that it ended the session arrives while no statement is under way.
      await waitFor(
        async () =>
          (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [rows[0]!.pid])).rowCount === 0,
        { what: 'the session to end' },
      );
      await client.query('INSERT INTO marks VALUES (2)');
    });
    await expect(attempt).rejects.toThrow();
    expect((await pool.query('SELECT count(*)::int AS n FROM marks')).rows[0]).toEqual({ n: 0 });
  });
});
