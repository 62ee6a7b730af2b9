// Reference figures for the tree benchmark, on the same loopback and with the same load clients: a plain
// `ws` echo server (requests per second over 1 and 100 connections), a plain broadcast to 1,000 sockets
// (delivery time), and the memory of an idle plain connection. This file is also the load client: run
// as `reference.ts --load <json>` it opens the sockets in its own process, so the measured server is not
// slowed by the clients.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';

// --- shared measuring helpers ---------------------------------------------------------------------------

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes on one machine. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Heap and off-heap memory the process holds after a full collection, in bytes. */
export function settledMemory(): number {
  for (let i = 0; i < 3; i++) collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface HttpWsServer {
  url: string;
  close(): Promise<void>;
}

/** An HTTP server on a free loopback port that hands upgrades to `onUpgrade`. */
export async function listenLoopback(
  onUpgrade: (server: Server) => void,
): Promise<HttpWsServer & { server: Server }> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  onUpgrade(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// --- load clients ---------------------------------------------------------------------------------------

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

export function benchUid(index: number): string {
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
    entries: [[`users/${uid}/description`, `hello ${n}`]],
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
            path: config.path.replace('$i', String(config.firstConnection + i)),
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

// --- throughput and fan-out runs, for either server -------------------------------------------------------

/** Spreads connections over load processes, starts them together, and returns replies per second. */
export async function measureThroughput(
  mode: 'tree' | 'plain',
  url: string,
  connections: number,
  perConnection: number,
  window: number,
): Promise<number> {
  const processes = Math.min(4, connections);
  const runId = `run${Date.now()}`;
  const loads: Array<LoadProcess<ThroughputResult>> = [];
  let first = 0;
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(connections / processes) + (p < connections % processes ? 1 : 0);
    loads.push(
      spawnLoad({
        task: 'throughput',
        mode,
        url,
        firstConnection: first,
        connections: count,
        perConnection,
        window,
        runId,
      }),
    );
    first += count;
  }
  await Promise.all(loads.map((l) => l.ready));
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((l) => l.finish()));
  const start = Math.min(...results.map((r) => r.start));
  const end = Math.max(...results.map((r) => r.end));
  const replies = results.reduce((sum, r) => sum + r.replies, 0);
  return replies / ((end - start) / 1000);
}

export interface Latency {
  median: number;
  p99: number;
  samples: number;
}

/**
 * Opens `listeners` sockets (in four load processes) and calls `send(round)` every `intervalMs`; each
 * message carries its send time, and every socket records when it got it.
 */
export async function measureFanOut(
  mode: 'tree' | 'plain',
  url: string,
  listeners: number,
  path: string,
  rounds: number,
  intervalMs: number,
  send: (round: number, sentAt: number) => void,
): Promise<Latency> {
  const processes = 4;
  const loads: Array<LoadProcess<number[]>> = [];
  let first = 0;
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(listeners / processes) + (p < listeners % processes ? 1 : 0);
    loads.push(spawnLoad({ task: 'listen', mode, url, firstConnection: first, connections: count, path }));
    first += count;
  }
  await Promise.all(loads.map((l) => l.ready));
  for (const load of loads) load.go();
  for (let round = 0; round < rounds; round++) {
    send(round, wallNow());
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const all = (await Promise.all(loads.map((l) => l.finish()))).flat().sort((a, b) => a - b);
  // Every listener hears every round, or the figure would hide lost deliveries.
  if (all.length !== listeners * rounds)
    throw new Error(`${mode} fan-out: ${all.length} deliveries, expected ${listeners * rounds}`);
  return { median: percentile(all, 50), p99: percentile(all, 99), samples: all.length };
}

/** Memory the server process gains per connection opened by `open(count)` and kept idle. */
export async function measureMemoryPerConnection(
  mode: 'tree' | 'plain',
  url: string,
  count: number,
  path: string,
): Promise<number> {
  const before = settledMemory();
  const load = spawnLoad<number[]>({
    task: 'listen',
    mode,
    url,
    firstConnection: 0,
    connections: count,
    path,
  });
  await load.ready;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = settledMemory();
  load.go();
  await load.finish();
  return (after - before) / count;
}

// --- the plain servers -----------------------------------------------------------------------------------

export async function startEchoServer(): Promise<HttpWsServer> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  const http = await listenLoopback((server) =>
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)),
    ),
  );
  return {
    url: http.url,
    async close() {
      wss.close();
      await http.close();
    },
  };
}

/** Every message from a sender goes to every other socket, as received. */
export async function startBroadcastServer(): Promise<HttpWsServer & { sendFromServer(text: string): void }> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const http = await listenLoopback((server) =>
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)),
    ),
  );
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const other of wss.clients) if (other !== socket) other.send(data, { binary: false });
    });
  });
  return {
    url: http.url,
    sendFromServer(text) {
      for (const socket of wss.clients) socket.send(text);
    },
    async close() {
      wss.close();
      await http.close();
    },
  };
}

export interface ReferenceFigures {
  echoPerSecond1: number;
  echoPerSecond100: number;
  broadcast1000: Latency;
  memoryPerConnection: number;
}

export const LOAD = {
  single: { connections: 1, perConnection: 40_000, window: 32 },
  many: { connections: 100, perConnection: 400, window: 4 },
  fanOut: { listeners: 1000, rounds: 200, intervalMs: 25 },
  idle: { connections: 2000 },
};

/** Progress lines go to stderr, so the figures on stdout stay clean. */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

export async function runReferenceBench(): Promise<ReferenceFigures> {
  progress('plain ws echo, 1 and 100 connections');
  const echo = await startEchoServer();
  const echoPerSecond1 = await measureThroughput(
    'plain',
    echo.url,
    LOAD.single.connections,
    LOAD.single.perConnection,
    LOAD.single.window,
  );
  const echoPerSecond100 = await measureThroughput(
    'plain',
    echo.url,
    LOAD.many.connections,
    LOAD.many.perConnection,
    LOAD.many.window,
  );
  await echo.close();

  progress('plain ws broadcast to 1,000 sockets, and memory per idle plain connection');
  const broadcast = await startBroadcastServer();
  const writer = await openSocket(broadcast.url);
  const broadcast1000 = await measureFanOut(
    'plain',
    broadcast.url,
    LOAD.fanOut.listeners,
    '',
    LOAD.fanOut.rounds,
    LOAD.fanOut.intervalMs,
    (round, sentAt) => writer.send(JSON.stringify({ t: sentAt, round })),
  );
  writer.terminate();
  await broadcast.close();

  // A fresh server, so that nothing left from the runs above is freed while measuring.
  const idle = await startEchoServer();
  const memoryPerConnection = await measureMemoryPerConnection('plain', idle.url, LOAD.idle.connections, '');
  await idle.close();
  return { echoPerSecond1, echoPerSecond100, broadcast1000, memoryPerConnection };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  if (process.argv[2] === '--load') {
    await loadMain(JSON.parse(process.argv[3]!) as LoadConfig);
  } else {
    console.log(JSON.stringify(await runReferenceBench(), null, 2));
  }
}
