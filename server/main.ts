// The backend process: one HTTP server for the built app, accounts, picture storage, the operator's
// endpoint and the realtime tree's WebSocket, over data kept in one folder.
//
//   node dist-server/main.js [--no-demo]  (`npm start` builds it; `tsx server/main.ts` in development)
//   settings: HOST (127.0.0.1), PORT (8080), DATA_DIR (./data), PUBLIC_URL (origin of download links and
//   of the links in account e-mail; default: http://HOST:PORT as configured, never a request's Host),
//   SMTP_URL (smtp:// or smtps:// server for account e-mail; without it, one file per message in
//   DATA_DIR/outbox/), MAIL_FROM (the sender of account e-mail; default no-reply@ the public host), DATABASE_URL (a postgres:// address: this backend is one of several instances
//   sharing that database, which keeps the tree, accounts, sessions, pictures and the admin secret;
//   without it, SQLite in DATA_DIR), TRUST_PROXY (addresses and CIDR blocks of the proxies in front,
//   whose PROXY protocol headers give the client's address; default none), NATS_URL (with DATABASE_URL: the
//   instances' message bus; one instance, the lease's holder, then sequences the writes of all). Benchmarks only: BENCH_LIFT_WRITE_ALLOWANCE=1 lifts each tree connection's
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
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADDRESS_FILE, type AddressFile, urlHost } from '../protocol/http';
import { Node } from '../protocol/schema';
import type { Json, WriteEntries } from '../protocol/wire';
import { authHandler } from './auth/routes';
import { type AuthLimits, createAuthService } from './auth/service';
import { dataOwnersOf } from './auth/visitor-sweeper';
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  guardConnections,
  serverOptions,
} from './connections';
import { type FolderLock, isLockPart, LOCK_FILE, lockDataFolder } from './data-folder';
import { healthHandler } from './health';
import { createRequestListener, isRecord } from './http';
import { startAppJobs } from './jobs';
import { createMailer, OUTBOX_DIR } from './mail/mailer';
import { createOperatorAccounts } from './operators/accounts';
import { createAdminRoutes } from './operators/admin-routes';
import { parseTrustedProxies, readClientAddresses } from './proxy-protocol';
import {
  compileRules,
  createTreeRuleSet,
  matchPhotoRule,
  type RuleSet,
  teamPictureRule,
  treeIndexSet,
} from './rules';
import { standingsPageHandler } from './standings-page';
import { countChildren, describeStart } from './start-lines';
import { staticHandler } from './static';
import { storageHandler } from './storage/routes';
import { createStorageService, DEFAULT_STORAGE_LIMITS, type StorageLimits } from './storage/service';
import { chooseStorageBackend, type StorageBackendKind } from './storage-backend/index';
import { createTreeService, type TreeLimits } from './tree/index';

export interface BackendOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** Load ops/demo.json into the tree when the data folder starts empty (default true). */
  demo?: boolean;
  /** No log lines at all, the listening line included. */
  quiet?: boolean;
  /** Origin put into download links and e-mail links, for a backend reached through another address (a proxy). */
  publicUrl?: string;
  /** SMTP_URL: where account e-mail goes; without it, into `DATA_DIR/outbox/`, a file per message. */
  smtpUrl?: string;
  /** MAIL_FROM: the sender of account e-mail. */
  mailFrom?: string;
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
  /** NATS_URL, with `databaseUrl`: the lease's holder sequences every write, the others forward theirs. */
  natsUrl?: string;
  /**
   * TRUST_PROXY: the proxies in front (addresses, CIDR blocks) whose PROXY protocol headers name the
   * client; default none, every client taken at its socket's address.
   */
  trustProxy?: string;
  /**
   * The app's server-side jobs (match deadlines, teams that emptied): on by default, a pass a minute on
   * the server's clock; `false` for none (tests that compare records exactly), or a clock and a pace.
   */
  jobs?: false | { clock?: () => Date; intervalMs?: number };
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

export { ensureAdminSecret } from './admin-secret';

function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).every(isLockPart);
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

/** Data folders of the backends running in this process. */
const foldersInUse = new Set<string>();

export function readDemoCatalogue(file = DEMO_FILE): WriteEntries {
  const catalogue = JSON.parse(readFileSync(file, 'utf8')) as Json;
  if (!isRecord(catalogue)) throw new Error(`${file} must hold a JSON object of top-level nodes.`);
  return Object.entries(catalogue as Record<string, Json>);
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

  // The one place the storage is chosen; every service takes its store from this backend.
  const storageBackend = chooseStorageBackend(opts.databaseUrl, opts.natsUrl);

  const fresh = isEmptyFolder(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (foldersInUse.has(dataDir)) throw new Error(`Another backend in this process is using ${dataDir}.`);
  // Before anything of the folder is read or written; held until close, or until the process ends.
  // On PostgreSQL the folder holds the admin secret's copy and server.json: each instance needs its own.
  const lock = lockDataFolder(dataDir);
  try {
    restrictDataFolder(dataDir, [LOCK_FILE, ...storageBackend.dataFolderDatabases]);
    foldersInUse.add(dataDir);
    return await startIn(dataDir, host, fresh, storageBackend, opts, lock);
  } catch (err) {
    foldersInUse.delete(dataDir);
    lock.release();
    throw err;
  }
}

async function startIn(
  dataDir: string,
  host: string,
  fresh: boolean,
  storageBackend: StorageBackendKind,
  opts: BackendOptions,
  lock: FolderLock,
): Promise<Backend> {
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  const trustedProxies = parseTrustedProxies(opts.trustProxy);
  const storageLimits = { ...DEFAULT_STORAGE_LIMITS, ...opts.storageLimits };
  // Each store is closed by the service that takes it; the backend's own close ends what they share.
  const stores = await storageBackend.open({
    dataDir,
    log,
    pictureDiskReserve: { bytes: storageLimits.diskReserveBytes, share: storageLimits.diskReserveShare },
  });

  const mailer = createMailer({
    smtpUrl: opts.smtpUrl,
    outboxDir: join(dataDir, OUTBOX_DIR),
    from: opts.mailFrom ?? `no-reply@${opts.publicUrl ? new URL(opts.publicUrl).hostname : 'localhost'}`,
  });
  log(`mail: ${mailer.description}`);
  const auth = createAuthService({
    store: stores.accounts,
    // Links name the configured address, whatever Host a request carried.
    mail: { mailer, linkBase: () => opts.publicUrl ?? url, log },
    limits: opts.authLimits,
    sessionLifetimeMs: opts.sessionLifetimeMs,
    // Asked at the sweeps, once the tree and the storage below are open.
    dataOwners: dataOwnersOf(
      () => tree.read(''),
      (uids) => storage.holdersAmong(uids),
    ),
  });
  const storage = createStorageService({ store: stores.pictures, limits: opts.storageLimits });
  const tree = createTreeService({
    store: stores.tree,
    resolveSession: (token) => auth.resolveSession(token),
    watchSessions: (listener) => auth.onSessionChange(listener),
    // Download links carry the public address, or the backend's own once it listens.
    rules: compileRules(opts.rules ?? createTreeRuleSet({ ownOrigins: () => [opts.publicUrl, url] })),
    indexes: treeIndexSet,
    limits: opts.treeLimits,
    log,
  });
  const operators = createOperatorAccounts({
    store: stores.operators,
    limits: opts.authLimits,
    sessionLifetimeMs: opts.sessionLifetimeMs,
  });
  let url = '';
  const databaseProbe = stores.probeReach();
  const admin = createAdminRoutes({
    tree,
    adminSecret: stores.adminSecret,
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
          mayWriteMatchPhoto: matchPhotoRule((path) => tree.read(path)),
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
        standings: standingsPageHandler({ tree, origin: () => opts.publicUrl ?? url }),
        health: healthHandler(() => ({
          status: 'ok',
          ...(databaseProbe
            ? {
                database: databaseProbe.state(),
                lease: stores.leadership.isLeaseOwner() ? ('owner' as const) : ('follower' as const),
              }
            : {}),
          ...(stores.busState ? { bus: stores.busState() } : {}),
        })),
      },
      log,
      (err) => stores.classifyFailure(err),
    ),
  );
  const connections = guardConnections(server, connectionLimits, log);
  const listener = readClientAddresses(server, {
    trusted: trustedProxies,
    timeoutMs: connectionLimits.headersTimeoutMs,
    log,
  });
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

  // One process acts: SQLite's is alone on its data; with PostgreSQL, the instance that holds the storage
  // backend's lease, asked before each pass. Each step also names what it read, so a step another holder
  // took in the moment the lease changed hands is refused, never taken twice.
  const jobs =
    opts.jobs === false
      ? null
      : startAppJobs({
          tree,
          leadership: { isLeader: () => stores.leadership.isLeaseOwner() },
          clock: opts.jobs?.clock,
          intervalMs: opts.jobs?.intervalMs,
          log,
          news: auth.mail ? { accounts: stores.accounts, mail: auth.mail, mailer } : undefined,
        });
  const closeServices = async () => {
    await jobs?.stop();
    databaseProbe?.stop();
    admin.close();
    await tree.close();
    await auth.close();
    await operators.close();
    await storage.close();
    await stores.close();
    mailer.close();
  };
  let address: AddressInfo;
  let demo: ReadonlyMap<string, unknown> | null = null;
  try {
    // A shared tree that others already filled is not a fresh one, whatever this instance's folder holds.
    if (fresh && opts.demo !== false && tree.read('') === null) {
      const catalogue = readDemoCatalogue();
      await tree.adminWrite(catalogue);
      demo = new Map(catalogue);
    }
    address = await listen(listener, opts.port ?? 8080, host);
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
  for (const line of describeStart({
    address: opts.publicUrl ?? url,
    demo: demo && {
      missions: countChildren(demo.get(Node.tasks)),
      companies: countChildren(demo.get(Node.companies)),
      sports: countChildren(demo.get(Node.sports)),
    },
  }))
    log(line);

  let closing: Promise<void> | null = null;
  return {
    url,
    dataDir,
    close() {
      closing ??= (async () => {
        const stopped = Promise.all([
          new Promise<void>((done) => listener.close(() => done())),
          new Promise<void>((done) => server.close(() => done())),
        ]);
        await jobs?.stop();
        databaseProbe?.stop();
        admin.close();
        await tree.close();
        server.closeAllConnections();
        await stopped;
        await auth.close();
        await operators.close();
        await storage.close();
        await stores.close();
        mailer.close();
        try {
          const current = JSON.parse(readFileSync(addressFile, 'utf8')) as Partial<AddressFile>;
          if (current.pid === process.pid) rmSync(addressFile, { force: true });
        } catch {
          // Already gone or replaced: nothing of ours to remove.
        }
        foldersInUse.delete(dataDir);
        lock.release();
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
    smtpUrl: process.env.SMTP_URL || undefined,
    mailFrom: process.env.MAIL_FROM || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    natsUrl: process.env.NATS_URL || undefined,
    trustProxy: process.env.TRUST_PROXY || undefined,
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
