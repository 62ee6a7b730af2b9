// Several backend instances on one machine behind one front, as a deployment that outgrew one process
// runs them on several: a PostgreSQL server of its own (ops/local-postgres.ts) under DATA_DIR/postgres,
// the instances as `npm start` runs them (`node dist-server/main.js` with DATABASE_URL, each with its own
// port and DATA_DIR/instance-<n>), nats-server on a port of its own (NATS_URL, for messages between the
// instances), and HAProxy on PORT in front of them, which passes WebSockets through, tells each instance
// its client's address (PROXY protocol v2; the instances trust 127.0.0.1) and asks each one's /healthz
// every second. Ctrl-C (or SIGTERM) stops them all.
//
//   npm run cluster -- --instances 3 [--no-demo]    (builds first, as npm start does)
//   settings: HOST (127.0.0.1) and PORT (8080) of the front, DATA_DIR (./cluster)
//
// The operator tool works through the front with DATA_DIR set to the cluster's folder: it holds the
// front's address (server.json) and the admin secret every instance shares.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ADDRESS_FILE, ADMIN_SECRET_FILE, type AddressFile, urlHost } from '../protocol/http';
import { lockDataFolder } from '../server/data-folder';
import { type LocalPostgres, startLocalPostgres } from './local-postgres';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMPILED_MAIN = join(ROOT, 'dist-server', 'main.js');
const DATABASE = 'challenge';
const STOP_WAIT_MS = 15_000;
/** Where the front's connections to the instances come from: the proxy the instances trust. */
const FRONT_SOURCE = '127.0.0.1';

export interface ClusterOptions {
  instances: number;
  host: string;
  port: number;
  dataDir: string;
  demo: boolean;
  log: (line: string) => void;
}

export interface Cluster {
  url: string;
  /** Each instance's own address, behind the front. */
  instanceUrls: string[];
  /** Each instance's process id, in the order of `instanceUrls`. */
  instancePids: number[];
  stop(): Promise<void>;
}

interface Instance {
  name: string;
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

function readArguments(args: string[]): { instances: number; demo: boolean } {
  let instances = 3;
  let demo = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--no-demo') demo = false;
    else if (arg === '--instances') {
      instances = Number(args[++i]);
      if (!Number.isInteger(instances) || instances < 1 || instances > 64)
        throw new Error('--instances takes a number of instances from 1 to 64.');
    } else throw new Error(`Unknown argument ${arg}; the options are --instances <n> and --no-demo.`);
  }
  return { instances, demo };
}

/** Starts one instance and waits for its listening line; its log lines go out under its name. */
function startInstance(
  name: string,
  dataDir: string,
  shared: { databaseUrl: string; natsUrl: string },
  demo: boolean,
  log: (line: string) => void,
): Promise<Instance> {
  const child = spawn(process.execPath, [COMPILED_MAIN, ...(demo ? [] : ['--no-demo'])], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: shared.databaseUrl,
      NATS_URL: shared.natsUrl,
      TRUST_PROXY: FRONT_SOURCE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  createInterface({ input: child.stderr! }).on('line', (line) => log(`${name}: ${line}`));
  return new Promise((resolveStart, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      log(`${name}: ${line}`);
      const url = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
      if (url) resolveStart({ name, child, url, exited });
    });
    void exited.then(() => reject(new Error(`${name} ended before it listened`)));
  });
}

/**
 * HAProxy's settings: WebSockets pass through as long-lived tunnels, new connections go to the instance
 * with the fewest, a browser stays on the instance it first reached (a cookie) while that one is up, and
 * each connection to an instance starts with a PROXY v2 header naming the client. An instance whose
 * /healthz does not answer 200 within two seconds, twice in a row, is marked down: it gets no new
 * connections and its open tunnels are closed (the apps reconnect through the front to another one)
 * until it answers again.
 */
function haproxyConfig(host: string, port: number, instances: Instance[]): string {
  const servers = instances.map((instance) => {
    const { hostname, port: instancePort } = new URL(instance.url);
    return `  server ${instance.name} ${hostname}:${instancePort} cookie ${instance.name}`;
  });
  return [
    // No maxconn: HAProxy sizes it from the open-file limit it is given.
    'global',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout tunnel 1h',
    '  timeout http-request 30s',
    '  timeout check 2s',
    '  option redispatch',
    '  retries 2',
    'frontend front',
    `  bind ${urlHost(host)}:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  cookie INSTANCE insert indirect nocache httponly',
    // 200 whenever the instance's event loop turns, its database reached or not.
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  source ${FRONT_SOURCE}`,
    '  default-server check inter 1s fall 2 rise 1 on-marked-down shutdown-sessions send-proxy-v2 check-send-proxy',
    ...servers,
    '',
  ].join('\n');
}

function findHaproxy(): string {
  for (const path of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'])
    if (existsSync(path)) return path;
  throw new Error('HAProxy is not installed: apt-get install -y haproxy (Debian) provides it');
}

/** The bus's settings: messages of up to 8 MB. */
export const NATS_CONFIG = 'max_payload: 8MB';

function findNatsServer(): string {
  for (const path of ['/usr/sbin/nats-server', '/usr/bin/nats-server', '/usr/local/bin/nats-server'])
    if (existsSync(path)) return path;
  throw new Error('nats-server is not installed: apt-get install -y nats-server (Debian) provides it');
}

interface NatsServer {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Starts nats-server on 127.0.0.1 on a port it picks, and waits until it is ready; its warnings and
 * errors go out under "nats:".
 */
function startNats(program: string, dataDir: string, log: (line: string) => void): Promise<NatsServer> {
  // Room for a forwarded batch or a published one beside the tree's largest write (1 MiB).
  const config = join(dataDir, 'nats.conf');
  writeFileSync(config, `${NATS_CONFIG}\n`);
  const child = spawn(program, ['-c', config, '-a', '127.0.0.1', '-p', '-1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, reject) => {
    let url = '';
    for (const stream of [child.stdout!, child.stderr!])
      createInterface({ input: stream }).on('line', (line) => {
        const port = /Listening for client connections on 127\.0\.0\.1:(\d+)/.exec(line)?.[1];
        if (port) url = `nats://127.0.0.1:${port}`;
        if (!line.includes('[INF]')) log(`nats: ${line}`);
        if (url && line.includes('Server is ready')) resolveStart({ url, child, exited });
      });
    child.once('error', reject);
    void exited.then(() => reject(new Error('nats-server ended before it was ready')));
  });
}

function stopProcess(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const killer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
  child.kill(signal);
  return exited.finally(() => clearTimeout(killer));
}

/** Starts the database, the instances and the front; answers once the front serves. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const { log } = options;
  const dataDir = resolve(options.dataDir);
  // The database's own system user passes through this folder to its data; it may read nothing else.
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  chmodSync(dataDir, 0o711);
  const instances: Instance[] = [];
  let postgres: LocalPostgres | null = null;
  let nats: NatsServer | null = null;
  let front: ChildProcess | null = null;
  let frontExited: Promise<void> = Promise.resolve();

  const stop = async () => {
    await Promise.all(instances.map((instance) => stopProcess(instance.child, instance.exited, 'SIGTERM')));
    if (front) await stopProcess(front, frontExited, 'SIGTERM');
    if (nats) await stopProcess(nats.child, nats.exited, 'SIGTERM');
    postgres?.stop();
    rmSync(join(dataDir, ADDRESS_FILE), { force: true });
  };

  try {
    // What the system must provide, told before anything starts.
    const haproxy = findHaproxy();
    const natsServer = findNatsServer();
    log('cluster: starting PostgreSQL');
    postgres = startLocalPostgres({ dir: join(dataDir, 'postgres') });
    postgres.createDatabase(DATABASE);
    const databaseUrl = postgres.urlFor(DATABASE);
    log('cluster: starting NATS');
    nats = await startNats(natsServer, dataDir, log);
    log(`cluster: NATS on ${nats.url}`);
    const shared = { databaseUrl, natsUrl: nats.url };

    // The first instance makes the admin secret in the database on its first start (and loads the demo
    // catalogue into an empty tree); every instance keeps a copy in its folder, and the operator tool
    // gets one in the cluster's, so one secret opens every instance.
    const folderOf = (n: number) => join(dataDir, `instance-${n}`);
    instances.push(await startInstance('instance-1', folderOf(1), shared, options.demo, log));
    const secretCopy = join(dataDir, ADMIN_SECRET_FILE);
    copyFileSync(join(folderOf(1), ADMIN_SECRET_FILE), secretCopy);
    chmodSync(secretCopy, 0o600);
    const rest = Array.from({ length: options.instances - 1 }, (_, i) => i + 2);
    instances.push(
      ...(await Promise.all(
        rest.map((n) => startInstance(`instance-${n}`, folderOf(n), shared, options.demo, log)),
      )),
    );

    const configFile = join(dataDir, 'haproxy.cfg');
    writeFileSync(configFile, haproxyConfig(options.host, options.port, instances));
    // Checked before it starts, so a wrong setting is told plainly.
    execFileSync(haproxy, ['-c', '-q', '-f', configFile], { stdio: ['ignore', 'ignore', 'inherit'] });
    const started = spawn(haproxy, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    front = started;
    frontExited = new Promise<void>((done) => started.once('exit', () => done()));
    for (const stream of [started.stdout!, started.stderr!])
      createInterface({ input: stream }).on('line', (line) => log(`front: ${line}`));
    const url = `http://${urlHost(options.host)}:${options.port}`;
    await waitForFront(url, frontExited);
    const address: AddressFile = { url, pid: process.pid };
    writeFileSync(join(dataDir, ADDRESS_FILE), `${JSON.stringify(address)}\n`);
    return {
      url,
      instanceUrls: instances.map((instance) => instance.url),
      instancePids: instances.map((instance) => instance.child.pid ?? -1),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Waits until the front answers HTTP (its checks have found an instance up). */
async function waitForFront(url: string, exited: Promise<void>): Promise<void> {
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (ended) throw new Error('HAProxy ended before it served');
    try {
      const answer = await fetch(`${url}/`);
      const text = await answer.text();
      // HAProxy answers 503 itself until a check finds an instance up.
      if (!(answer.status === 503 && text.includes('No server is available'))) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`the front at ${url} did not answer within 20 s`);
}

/** The front's port: a port of its own, never 0 (HAProxy binds the number it is given). */
function portFromEnv(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`PORT must be a port number, not "${text}".`);
  return port;
}

async function runFromCommandLine(): Promise<void> {
  const { instances, demo } = readArguments(process.argv.slice(2));
  const dataDir = process.env.DATA_DIR || './cluster';
  mkdirSync(resolve(dataDir), { recursive: true, mode: 0o711 });
  // Held while the cluster runs: a second one on the folder is refused, naming this one.
  lockDataFolder(resolve(dataDir), 'cluster');
  const cluster = await startCluster({
    instances,
    demo,
    host: process.env.HOST || '127.0.0.1',
    port: portFromEnv(process.env.PORT),
    dataDir,
    log: (line) => console.log(line),
  });
  console.log(`cluster: ${instances} instances behind the front`);
  console.log(`listening on ${cluster.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the instances, the front, NATS and PostgreSQL`);
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
