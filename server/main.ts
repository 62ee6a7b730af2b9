// The backend process: one HTTP server for the built app, accounts, picture storage, the operator's
// endpoint and the realtime tree's WebSocket, over data kept in one folder.
//
//   node dist-server/main.js [--no-demo]  (`npm start` builds it; `tsx server/main.ts` in development)
//   settings: HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), PUBLIC_URL (origin of download links;
//   default: as addressed), DATABASE_URL (a postgres:// address: this backend is one of several instances
//   sharing that database, which keeps the tree, accounts, sessions, pictures and the admin secret;
//   without it, SQLite in DATA_DIR). Benchmarks only: BENCH_LIFT_WRITE_ALLOWANCE=1 lifts each tree connection's
//   write allowance (200 writes/s, burst 1,000), which caps one phone by design, so that a benchmark can
//   measure what the tree carries beyond it; never set it where people connect.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADDRESS_FILE, type AddressFile } from '../protocol/http';
import type { Json, WriteEntries } from '../protocol/wire';
import { ensureAdminSecret, ensureSharedAdminSecret } from './admin-secret';
import { openPostgresAccountStore } from './auth/postgres-account-store';
import { authHandler } from './auth/routes';
import { type AuthLimits, createAuthService } from './auth/service';
import { openSqliteAccountStore } from './auth/sqlite-account-store';
import { dataOwnersOf } from './auth/visitor-sweeper';
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  guardConnections,
  serverOptions,
} from './connections';
import { createRequestListener, isRecord } from './http';
import { createOperatorAccounts } from './operators/accounts';
import { createAdminRoutes } from './operators/admin-routes';
import { openPool, type Pool } from './postgres/pool';
import { compileRules, type RuleSet, teamPictureRule, treeIndexSet, treeRuleSet } from './rules';
import { staticHandler } from './static';
import { openPostgresPictureStore } from './storage/postgres-picture-store';
import { storageHandler } from './storage/routes';
import { createStorageService, type StorageLimits } from './storage/service';
import { createTreeService, openPostgresTreeStore, type TreeLimits } from './tree/index';

export interface BackendOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** Load ops/demo.json into the tree when the data folder starts empty (default true). */
  demo?: boolean;
  /** No log lines at all, the listening line included. */
  quiet?: boolean;
  /** Origin put into download links, for a backend reached through another address (a proxy). */
  publicUrl?: string;
  authLimits?: Partial<AuthLimits>;
  /** Each account's share of the picture storage, and the disk's reserve. */
  storageLimits?: Partial<StorageLimits>;
  /** Caps on open connections and the time a request may take; sized from the descriptor limit by default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long a session lasts unless renewed (default 30 days). */
  sessionLifetimeMs?: number;
  /** What one tree connection may do, and how soon it must sign in. */
  treeLimits?: Partial<TreeLimits>;
  /** Rules of the tree; the app's own by default. */
  rules?: RuleSet;
  /**
   * A PostgreSQL address (DATABASE_URL): the backend runs as one of several instances sharing it, with the
   * tree, accounts, sessions, shared throttles, pictures and admin secret kept there. Without it, SQLite
   * files in the data folder.
   */
  databaseUrl?: string;
}

/**
 * Where the backend keeps what it shares: SQLite files in its data folder (one process), or a PostgreSQL
 * database that several instances share. Decided once, at start; every service follows it.
 */
export type StorageMode = { kind: 'sqlite' } | { kind: 'postgres'; databaseUrl: string };

export function storageModeOf(databaseUrl: string | undefined): StorageMode {
  if (databaseUrl === undefined || databaseUrl === '') return { kind: 'sqlite' };
  if (!/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address.');
  return { kind: 'postgres', databaseUrl };
}

export interface Backend {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_FILE = join(ROOT, 'ops', 'demo.json');
const APP_MISSING =
  'The app has not been built yet. Run "npm run build" (or start with "npm start"), then reload this page.\n';

/** Files of the data folder, besides those named in protocol/http.ts. */
export const TREE_DB = 'tree.db';
export const ACCOUNTS_DB = 'accounts.db';
export const STORAGE_DB = 'storage.db';
/** The operators' accounts and sessions, apart from the app's. */
export const OPERATORS_DB = 'operators.db';
export const OBJECTS_DIR = 'objects';
/** Table names of the app's accounts in a shared database. */
const ACCOUNTS_PREFIX = 'auth_';
/** Table names of the operators' accounts in a shared database. */
const OPERATORS_PREFIX = 'operators_';

export { ensureAdminSecret } from './admin-secret';

function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/**
 * Keeps the data folder and its databases to the owner alone, like the admin secret, whatever the umask
 * and however an older version left them. Each database file is made owner-only before SQLite opens it:
 * SQLite gives the -wal and -shm files it makes the mode of their database file.
 */
function restrictDataFolder(dataDir: string, databases: readonly string[]): void {
  chmodSync(dataDir, 0o700);
  for (const name of databases) {
    const file = join(dataDir, name);
    closeSync(openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      if (existsSync(part)) chmodSync(part, 0o600);
    }
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Data folders of the backends running in this process. */
const foldersInUse = new Set<string>();

/** The backend of another process that the folder's address file names, when that process is alive. */
export function findRunningBackend(dataDir: string): AddressFile | null {
  const file = join(dataDir, ADDRESS_FILE);
  if (!existsSync(file)) return null;
  let running: Partial<AddressFile> = {};
  try {
    running = JSON.parse(readFileSync(file, 'utf8')) as Partial<AddressFile>;
  } catch {
    return null;
  }
  if (typeof running.pid === 'number' && running.pid !== process.pid && processIsAlive(running.pid)) {
    return { pid: running.pid, url: String(running.url) };
  }
  return null;
}

/** Two backends over one folder would each hold their own view of the tree: refuse the second. */
function refuseSharedFolder(dataDir: string): void {
  if (foldersInUse.has(dataDir)) throw new Error(`Another backend in this process is using ${dataDir}.`);
  const running = findRunningBackend(dataDir);
  if (running) {
    throw new Error(
      `Another backend (process ${running.pid}, ${running.url}) is using ${dataDir}. Stop it first, or remove ${join(dataDir, ADDRESS_FILE)} if that process is not a backend.`,
    );
  }
}

export function readDemoCatalogue(file = DEMO_FILE): WriteEntries {
  const catalogue = JSON.parse(readFileSync(file, 'utf8')) as Json;
  if (!isRecord(catalogue)) throw new Error(`${file} must hold a JSON object of top-level nodes.`);
  return Object.entries(catalogue as Record<string, Json>);
}

/** A host as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise(server.address() as AddressInfo);
    });
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? './data');

  const fresh = isEmptyFolder(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  refuseSharedFolder(dataDir);
  // On PostgreSQL the data folder holds no databases, only the admin secret's copy.
  const sqliteFiles = [TREE_DB, ACCOUNTS_DB, STORAGE_DB, OPERATORS_DB];
  restrictDataFolder(dataDir, storageModeOf(opts.databaseUrl).kind === 'sqlite' ? sqliteFiles : []);
  foldersInUse.add(dataDir);
  try {
    return await startIn(dataDir, host, fresh, opts);
  } catch (err) {
    foldersInUse.delete(dataDir);
    throw err;
  }
}

async function startIn(
  dataDir: string,
  host: string,
  fresh: boolean,
  opts: BackendOptions,
): Promise<Backend> {
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const storageMode = storageModeOf(opts.databaseUrl);
  const pool =
    storageMode.kind === 'postgres'
      ? await openPool(storageMode.databaseUrl, { applicationName: 'backend' })
      : null;
  const shared = pool ? await openSharedStores(pool, dataDir) : null;
  const adminSecret = shared ? shared.adminSecret : ensureAdminSecret(dataDir);
  // Opened before the services that follow it, and closed with the tree.
  const treeStore =
    storageMode.kind === 'postgres'
      ? { store: await openPostgresTreeStore(storageMode.databaseUrl, { log }) }
      : { dbFile: join(dataDir, TREE_DB) };

  const auth = createAuthService({
    store: shared ? shared.accounts : openSqliteAccountStore(join(dataDir, ACCOUNTS_DB)),
    limits: opts.authLimits,
    sessionLifetimeMs: opts.sessionLifetimeMs,
    // Asked at the sweeps, once the tree and the storage below are open.
    dataOwners: dataOwnersOf(
      () => tree.read(''),
      (uids) => storage.holdersAmong(uids),
    ),
  });
  const storage = createStorageService({
    store: shared?.pictures,
    dbFile: join(dataDir, STORAGE_DB),
    objectsDir: join(dataDir, OBJECTS_DIR),
    limits: opts.storageLimits,
  });
  const tree = createTreeService({
    ...treeStore,
    resolveSession: (token) => auth.resolveSession(token),
    watchSessions: (listener) => auth.onSessionChange(listener),
    rules: compileRules(opts.rules ?? treeRuleSet),
    indexes: treeIndexSet,
    limits: opts.treeLimits,
    log,
  });
  const operators = createOperatorAccounts({
    store: shared ? shared.operators : openSqliteAccountStore(join(dataDir, OPERATORS_DB)),
    limits: opts.authLimits,
    sessionLifetimeMs: opts.sessionLifetimeMs,
  });
  let url = '';
  const admin = createAdminRoutes({
    tree,
    adminSecret,
    operators,
    pictures: { storage, publicOrigin: opts.publicUrl, fallbackOrigin: () => url },
  });
  const connectionLimits = { ...defaultConnectionLimits(), ...opts.connectionLimits };
  const server = createServer(
    serverOptions(connectionLimits),
    createRequestListener(
      {
        auth: authHandler(auth),
        storage: storageHandler({
          storage,
          resolveSession: (token) => auth.resolveSession(token),
          mayWriteTeamPicture: teamPictureRule((path) => tree.read(path)),
          publicOrigin: opts.publicUrl,
          fallbackOrigin: () => url,
        }),
        admin: admin.handler,
        statics: staticHandler(
          [
            { prefix: '/', dir: join(ROOT, 'dist') },
            { prefix: '/console/', dir: join(ROOT, 'dist', 'console'), pages: true },
            { prefix: '/images/', dir: join(ROOT, 'app', 'images') },
            { prefix: '/demo/', dir: join(ROOT, 'ops', 'demo-images') },
          ],
          APP_MISSING,
        ),
      },
      log,
    ),
  );
  const connections = guardConnections(server, connectionLimits, log);
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] === '/tree') {
      tree.handleUpgrade(req, socket, head);
      connections.watchUpgrade(socket, head);
      return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const closeServices = async () => {
    admin.close();
    await tree.close();
    await auth.close();
    await operators.close();
    await storage.close();
    await pool?.end();
  };
  let address: AddressInfo;
  try {
    // A shared tree that others already filled is not a fresh one, whatever this instance's folder holds.
    if (fresh && opts.demo !== false && tree.read('') === null) await tree.adminWrite(readDemoCatalogue());
    address = await listen(server, opts.port ?? 8080, host);
  } catch (err) {
    await closeServices();
    throw err;
  }
  url = `http://${urlHost(host)}:${address.port}`;

  const addressFile = join(dataDir, ADDRESS_FILE);
  const addressText: AddressFile = { url, pid: process.pid };
  writeFileSync(`${addressFile}.tmp`, `${JSON.stringify(addressText)}\n`);
  renameSync(`${addressFile}.tmp`, addressFile);
  log(`listening on ${url}`);

  let closing: Promise<void> | null = null;
  return {
    url,
    dataDir,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((done) => server.close(() => done()));
        admin.close();
        await tree.close();
        server.closeAllConnections();
        await stopped;
        await auth.close();
        await operators.close();
        await storage.close();
        await pool?.end();
        try {
          const current = JSON.parse(readFileSync(addressFile, 'utf8')) as Partial<AddressFile>;
          if (current.pid === process.pid) rmSync(addressFile, { force: true });
        } catch {
          // Already gone or replaced: nothing of ours to remove.
        }
        foldersInUse.delete(dataDir);
      })();
      return closing;
    },
  };
}

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

/** The admin secret, accounts and pictures of instances sharing a database; the pool is ended on failure. */
async function openSharedStores(pool: Pool, dataDir: string) {
  try {
    return {
      adminSecret: await ensureSharedAdminSecret(pool, dataDir),
      accounts: await openPostgresAccountStore(pool, { prefix: ACCOUNTS_PREFIX }),
      operators: await openPostgresAccountStore(pool, { prefix: OPERATORS_PREFIX }),
      pictures: await openPostgresPictureStore(pool),
    };
  } catch (err) {
    await pool.end();
    throw err;
  }
}

async function runFromCommandLine(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--no-demo');
  if (unknown.length > 0)
    throw new Error(`Unknown argument ${unknown.join(' ')}; the only option is --no-demo.`);
  const liftWriteAllowance = process.env.BENCH_LIFT_WRITE_ALLOWANCE === '1';
  if (liftWriteAllowance)
    console.log('BENCH_LIFT_WRITE_ALLOWANCE=1: tree write allowance lifted (benchmarks only)');
  const backend = await startBackend({
    host: process.env.HOST || '127.0.0.1',
    port: portFromEnv(process.env.PORT),
    dataDir: process.env.DATA_DIR || './data',
    demo: !args.includes('--no-demo'),
    publicUrl: process.env.PUBLIC_URL || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    treeLimits: liftWriteAllowance ? { writesPerSecond: 1e9, writeBurst: 1e9 } : undefined,
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    backend.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runFromCommandLine().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
