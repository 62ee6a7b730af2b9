// The backend of several instances sharing one PostgreSQL database (DATABASE_URL): the tree, accounts,
// sessions, shared throttles, pictures and the admin secret are kept there; the data folder holds only
// the admin secret's copy and the address file.
import { randomBytes } from 'node:crypto';
import { ensureSharedAdminSecret } from '../admin-secret';
import { openPostgresAccountStore } from '../auth/postgres-account-store';
import { DATABASE_UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../postgres/faults';
import { openPool } from '../postgres/pool';
import { probeDatabase } from '../postgres/probe';
import { openPostgresPictureStore } from '../storage/postgres-picture-store';
import { openPostgresTreeStore } from '../tree/postgres-store';
import { classifyDiskFailure } from './disk-faults';
import { openLease } from './lease';
import { openLeaseAndBus } from './sequencer';
import { type Closable, closeAndThrow, type StorageBackendKind } from './storage-backend';

/** Table names of the app's accounts in a shared database. */
const ACCOUNTS_PREFIX = 'auth_';
/** Table names of the operators' accounts in a shared database. */
const OPERATORS_PREFIX = 'operators_';

/**
 * Several instances on `databaseUrl`. With `natsUrl`, the lease's holder sequences every write and the
 * others forward theirs over NATS; without, each instance commits under the tree's head lock.
 */
export function postgresBackend(databaseUrl: string, natsUrl?: string): StorageBackendKind {
  if (natsUrl !== undefined && !/^(nats|tls):\/\//.test(natsUrl))
    throw new Error('NATS_URL must be a nats:// address.');
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address.');
  return {
    name: 'postgres',
    // The data folder holds no databases, only the admin secret's copy.
    dataFolderDatabases: [],
    async open({ dataDir, log }) {
      const pool = await openPool(databaseUrl, { applicationName: 'backend' });
      const opened: Closable[] = [{ close: () => pool.end() }];
      try {
        const adminSecret = await ensureSharedAdminSecret(pool, dataDir);
        const accounts = await openPostgresAccountStore(pool, { prefix: ACCOUNTS_PREFIX });
        opened.push(accounts);
        const operators = await openPostgresAccountStore(pool, { prefix: OPERATORS_PREFIX });
        opened.push(operators);
        const pictures = await openPostgresPictureStore(pool);
        opened.push(pictures);
        // Each start is a new holder: a restarted instance never takes its former self's lease as its own.
        const holder = randomBytes(8).toString('hex');
        const sequenced = natsUrl
          ? await openLeaseAndBus(pool, { holder, natsUrl, secret: adminSecret, log })
          : null;
        const lease = sequenced?.lease ?? (await openLease(pool, { holder, log }));
        const closeLease = () => (sequenced ? sequenced.close() : lease.close());
        opened.push({ close: closeLease });
        const bus = sequenced?.bus ?? null;
        const tree = await openPostgresTreeStore(databaseUrl, { log, sequencing: sequenced?.sequencer });
        return {
          adminSecret,
          tree,
          accounts,
          operators,
          pictures,
          leadership: lease,
          probeReach: () => probeDatabase(pool),
          busState: bus ? () => bus.state() : null,
          classifyFailure(err) {
            // The shared database out of reach (stopped, restarting): every route says so alike.
            if (isDatabaseUnavailable(err))
              return { message: DATABASE_UNAVAILABLE_MESSAGE, logReason: null, retryAfterSeconds: 5 };
            return classifyDiskFailure(err);
          },
          async close() {
            await closeLease();
            await pool.end();
          },
        };
      } catch (err) {
        return closeAndThrow(opened, err);
      }
    },
  };
}
