// A throw-away PostgreSQL server for one test file: its own folder, a Unix socket, no TCP port. Each
// test that needs a clean database asks for a fresh one by name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LocalPostgres, startLocalPostgres } from '../../ops/local-postgres';

export interface TestPostgres extends LocalPostgres {
  /** A `DATABASE_URL` of a database made for the caller, empty. */
  freshDatabase(): string;
  /** Stops the server and removes its folder. */
  close(): void;
}

export function startTestPostgres(): TestPostgres {
  const dir = mkdtempSync(join(tmpdir(), 'pg-'));
  const server = startLocalPostgres({ dir, settings: { max_connections: '300' } });
  let made = 0;
  return {
    ...server,
    freshDatabase() {
      made += 1;
      const name = `test_${process.pid}_${made}`;
      server.createDatabase(name);
      return server.urlFor(name);
    },
    close() {
      server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
