// The account stores the accounts suites run against: the SQLite file of one backend and the PostgreSQL
// tables of instances sharing a database (a throw-away server per test file). Each store comes with the
// raw access a test needs to set up or inspect rows the service would not write itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { openPool, type Pool } from '../postgres/pool';
import type { AccountStore } from './account-store';
import { openPostgresAccountStore } from './postgres-account-store';
import { openSqliteAccountStore } from './sqlite-account-store';

export interface StoreRows {
  /** The uids of every account, sorted. */
  accountUids(): Promise<string[]>;
  passwordHashOf(uid: string): Promise<string | null>;
  /** An account as an older version stored it, its look-up key as given. */
  insertAccount(uid: string, email: string, key: string, passwordHash: string): Promise<void>;
  /** Ends (in the rows only) every session but those of `uid`, as if they had expired long ago. */
  expireSessionsExcept(uid: string): Promise<void>;
}

export interface OpenedStore {
  store: AccountStore;
  rows: StoreRows;
  /** Another store on the same data, as a second instance opens it (PostgreSQL only). */
  openAnother?(): Promise<AccountStore>;
  /** Removes what the store left (its file, its database's pool); the store is closed by its service. */
  remove(): Promise<void>;
}

export interface StoreKind {
  name: string;
  open(): Promise<OpenedStore>;
}

function sqliteKind(): StoreKind {
  return {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'accounts-'));
      const file = join(dir, 'accounts.db');
      const store = openSqliteAccountStore(file);
      const withDb = <T>(work: (db: Database.Database) => T): T => {
        const db = new Database(file);
        try {
          return work(db);
        } finally {
          db.close();
        }
      };
      return {
        store,
        rows: {
          async accountUids() {
            return withDb((db) =>
              db
                .prepare<[], { uid: string }>('SELECT uid FROM accounts ORDER BY uid')
                .all()
                .map((row) => row.uid),
            );
          },
          async passwordHashOf(uid) {
            return withDb(
              (db) =>
                db
                  .prepare<[string], { password_hash: string | null }>(
                    'SELECT password_hash FROM accounts WHERE uid = ?',
                  )
                  .get(uid)?.password_hash ?? null,
            );
          },
          async insertAccount(uid, email, key, passwordHash) {
            withDb((db) =>
              db
                .prepare(
                  'INSERT INTO accounts (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, 0, 0)',
                )
                .run(uid, email, key, passwordHash),
            );
          },
          async expireSessionsExcept(uid) {
            withDb((db) => db.prepare('UPDATE sessions SET expires_at = 0 WHERE uid != ?').run(uid));
          },
        },
        async remove() {
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

/** The PostgreSQL kind: a server started on first use and stopped after the file's tests. */
function postgresKind(): StoreKind {
  let server: TestPostgres | null = null;
  afterAll(() => server?.close());
  return {
    name: 'PostgreSQL',
    async open() {
      server ??= startTestPostgres();
      const url = server.freshDatabase();
      const pools: Pool[] = [];
      const connect = async () => {
        const pool = await openPool(url, { max: 5 });
        pools.push(pool);
        return pool;
      };
      const pool = await connect();
      const store = await openPostgresAccountStore(pool, { prefix: 'auth_', throttlesByServiceClock: true });
      return {
        store,
        rows: {
          async accountUids() {
            const result = await pool.query<{ uid: string }>(
              'SELECT uid FROM auth_accounts ORDER BY uid COLLATE "C"',
            );
            return result.rows.map((row) => row.uid);
          },
          async passwordHashOf(uid) {
            const result = await pool.query<{ password_hash: string | null }>(
              'SELECT password_hash FROM auth_accounts WHERE uid = $1',
              [uid],
            );
            return result.rows[0]?.password_hash ?? null;
          },
          async insertAccount(uid, email, key, passwordHash) {
            await pool.query(
              `INSERT INTO auth_accounts (uid, email, email_key, password_hash, is_anonymous, created_at)
               VALUES ($1, $2, $3, $4, false, 0)`,
              [uid, email, key, passwordHash],
            );
          },
          async expireSessionsExcept(uid) {
            await pool.query('UPDATE auth_sessions SET expires_at = 0 WHERE uid <> $1', [uid]);
          },
        },
        openAnother: async () =>
          openPostgresAccountStore(await connect(), { prefix: 'auth_', throttlesByServiceClock: true }),
        async remove() {
          await Promise.all(pools.map((each) => each.end()));
        },
      };
    },
  };
}

/** Both kinds of store; call once at the top of a test file. */
export function accountStoreKinds(): StoreKind[] {
  return [sqliteKind(), postgresKind()];
}
