// The load clients of the tree benchmark and its references, in processes of their own so that the measured
// server is not slowed by them: `load-client.ts --load <json>` opens its sockets, prints "ready", starts on
// "go" and prints its result on "finish". Tree mode speaks the tree protocol as bench accounts; plain mode
// sends the same texts to a plain `ws` server.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { treePath } from '../protocol/schema';
import { wallNow } from './clock';

/** What one load process does. Tree mode speaks the tree protocol; plain mode sends the same texts. */
export type LoadConfig =
  | {
      task: 'throughput';
      mode: 'tree' | 'plain';
      url: string;
      /** Index of this process's first connection among all, for unique accounts and paths. */
      firstConnection: number;
      connections: number;
      perConnection: number;
      /** Requests in flight per connection. */
      window: number;
      runId: string;
    }
  | {
      task: 'listen';
      mode: 'tree' | 'plain';
      url: string;
      firstConnection: number;
      connections: number;
      path: string;
    };

export interface ThroughputResult {
  start: number;
  end: number;
  replies: number;
}

export const BENCH_TOKEN_PREFIX = 'bench-token-';

function socketURL(url: string): string {
  return url.replace(/^http/, 'ws') + '/tree';
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketURL(url), { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Signs a tree connection in as bench account `index` and waits for the answer. */
export function signIn(socket: WebSocket, index: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      const reply = JSON.parse(data.toString()) as { ok: boolean };
      if (reply.ok) resolve();
      else reject(new Error(`bench sign-in refused: ${data.toString()}`));
    });
    socket.send(JSON.stringify({ op: 'auth', r: 0, token: `${BENCH_TOKEN_PREFIX}${index}` }));
  });
}

/** Stands for the index of each connection in a listened path. */
export const CONNECTION_INDEX = '$i';

export function benchUid(index: number | typeof CONNECTION_INDEX): string {
  return `bench${index}`;
}

function writeText(
  config: Extract<LoadConfig, { task: 'throughput' }>,
  connection: number,
  n: number,
): string {
  const uid = benchUid(connection);
  return JSON.stringify({
    op: 'write',
    r: n + 1,
    w: `${config.runId}-${connection}-${n}`,
    kind: 'set',
    // A profile update, as the personal screen writes it: the rules judge it like the app's own.
    entries: [[treePath.userField(uid, 'description'), `hello ${n}`]],
  });
}

async function runThroughput(
  config: Extract<LoadConfig, { task: 'throughput' }>,
  go: Promise<void>,
): Promise<ThroughputResult> {
  const sockets = await Promise.all(Array.from({ length: config.connections }, () => openSocket(config.url)));
  if (config.mode === 'tree') await Promise.all(sockets.map((s, i) => signIn(s, config.firstConnection + i)));
  process.stdout.write('ready\n');
  await go;
  const start = wallNow();
  let replies = 0;
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((resolve) => {
          const connection = config.firstConnection + i;
          let sent = 0;
          let answered = 0;
          const sendNext = () => {
            if (sent >= config.perConnection) return;
            socket.send(writeText(config, connection, sent++));
          };
          socket.on('message', (data) => {
            // A refused write is no throughput: the run stops on the first one.
            if (config.mode === 'tree' && !(JSON.parse(data.toString()) as { ok?: boolean }).ok)
              throw new Error(`a bench write was refused: ${data.toString().slice(0, 200)}`);
            answered++;
            replies++;
            if (answered === config.perConnection) resolve();
            else sendNext();
          });
          for (let k = 0; k < config.window; k++) sendNext();
        }),
    ),
  );
  const end = wallNow();
  for (const socket of sockets) socket.terminate();
  return { start, end, replies };
}

async function runListeners(
  config: Extract<LoadConfig, { task: 'listen' }>,
  report: Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < config.connections; i += 50) {
    const batch = Math.min(50, config.connections - i);
    sockets.push(...(await Promise.all(Array.from({ length: batch }, () => openSocket(config.url)))));
  }
  await Promise.all(
    sockets.map(async (socket, i) => {
      if (config.mode !== 'tree') return;
      await signIn(socket, config.firstConnection + i);
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(
          JSON.stringify({
            op: 'listen',
            r: 1,
            path: config.path.replace(CONNECTION_INDEX, String(config.firstConnection + i)),
          }),
        );
      });
    }),
  );
  for (const socket of sockets) {
    socket.on('message', (data) => {
      const received = wallNow();
      const message = JSON.parse(data.toString()) as {
        t?: number;
        ev?: string;
        changes?: Array<[string, unknown]>;
      };
      // The tree delivers the team name that carries the send time; the plain broadcast sends it as is.
      const delivered = message.changes?.[0]?.[1];
      const sentAt =
        message.ev === 'data'
          ? typeof delivered === 'string'
            ? Number(delivered.split(' ')[0])
            : undefined
          : message.t;
      if (typeof sentAt === 'number' && Number.isFinite(sentAt))
        latencies.push(Math.round((received - sentAt) * 1000) / 1000);
    });
  }
  process.stdout.write('ready\n');
  await report;
  for (const socket of sockets) socket.terminate();
  return latencies;
}

/** A load process: 'ready' once its sockets are set up; then `go()` starts it, `finish()` collects. */
export interface LoadProcess<R> {
  ready: Promise<void>;
  go(): void;
  finish(): Promise<R>;
}

const SELF = fileURLToPath(import.meta.url);

export function spawnLoad<R>(config: LoadConfig): LoadProcess<R> {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--load', JSON.stringify(config)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  let readyResolve: () => void = () => {};
  let resultResolve: (r: R) => void = () => {};
  let failed: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    failed = reject;
  });
  const result = new Promise<R>((resolve, reject) => {
    resultResolve = resolve;
    const previous = failed;
    failed = (e) => {
      previous(e);
      reject(e);
    };
  });
  result.catch(() => {});
  lines.on('line', (line) => {
    if (line === 'ready') readyResolve();
    else if (line.startsWith('{"result"')) resultResolve((JSON.parse(line) as { result: R }).result);
  });
  child.once('exit', (code) => {
    if (code !== 0) failed(new Error(`load process ended with ${code}`));
  });
  return {
    ready,
    go: () => child.stdin!.write('go\n'),
    finish() {
      child.stdin!.write('finish\n');
      return result;
    },
  };
}

async function loadMain(config: LoadConfig): Promise<void> {
  const commands = createInterface({ input: process.stdin });
  const next = (word: string) =>
    new Promise<void>((resolve) => {
      commands.on('line', (line) => {
        if (line === word) resolve();
      });
    });
  const go = next('go');
  const finish = next('finish');
  const result =
    config.task === 'throughput'
      ? await runThroughput(config, go)
      : await runListeners(
          config,
          go.then(() => finish),
        );
  await finish.catch(() => {});
  // Exit only once the (possibly long) answer is written out.
  process.stdout.write(`${JSON.stringify({ result })}\n`, () => process.exit(0));
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain && process.argv[2] === '--load') await loadMain(JSON.parse(process.argv[3]!) as LoadConfig);
