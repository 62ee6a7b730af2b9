// The load clients of the tree benchmark and its references, in processes of their own so that neither
// the measured server nor the bench's own timing is slowed by them: `load-client.ts <config file>` opens
// its sockets (each from a loopback address of its own), prints "ready", starts on "go" and prints its
// result on "finish". Tree mode speaks the tree protocol with real session tokens; plain mode sends the
// same texts to a plain `ws` server.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { treePath } from '../protocol/schema';
import { wallNow } from './clock';
import { limitedCommand } from './processes';

export type Mode = 'tree' | 'plain';

/** One client connection: where it connects from, and (tree mode) the session it signs in with. */
export interface ClientPlan {
  address: string;
  token: string | null;
}

/** A writer: also the account whose profile it updates. */
export interface WriterPlan extends ClientPlan {
  uid: string;
}

export type LoadConfig =
  | {
      task: 'writes';
      mode: Mode;
      url: string;
      clients: WriterPlan[];
      perConnection: number;
      /** Writes in flight per connection. */
      window: number;
      runId: string;
    }
  | {
      task: 'listen';
      mode: Mode;
      url: string;
      clients: ClientPlan[];
      /** Where each tree client listens. */
      path: string;
      /** Counts a connection the server turns away (or fails to take) instead of failing the run. */
      countRefusals?: boolean;
      /**
       * Plain mode: each connection still sends its sign-in and its listen, for a reference server that
       * holds a session token and a listen path per connection (reference-server.ts hold).
       */
      holdSession?: boolean;
    };

export interface WritesResult {
  start: number;
  end: number;
  replies: number;
  /** Time from each write's send to its acknowledgement, ms. */
  latencies: number[];
  /** CPU this load process used from the start to the last answer, as a share of one core. */
  cpu: number;
}

/** For each round seen, how many deliveries came and when the first and the last one came. */
export interface ListenResult {
  rounds: Record<string, { count: number; first: number; last: number }>;
  /** Connections that closed before the end. */
  dropped: number;
  /** Connections that could not be set up, when counted rather than failing the run. */
  refused: number;
  /** The first reason one was refused. */
  refusal: string | null;
  /** CPU this load process used from "go" to "finish", as a share of one core. */
  cpu: number;
}

/** CPU used since `since` (process.cpuUsage) over `ms` of wall time, as a share of one core. */
function cpuShare(since: NodeJS.CpuUsage, ms: number): number {
  const used = process.cpuUsage(since);
  return ms > 0 ? (used.user + used.system) / 1000 / ms : 0;
}

export function socketURL(url: string): string {
  return url.replace(/^http/, 'ws') + '/tree';
}

export function openSocket(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(socketURL(url), { perMessageDeflate: false, localAddress });
    socket.once('open', () => {
      socket.off('error', reject);
      // A connection the server ends later closes, which the tasks count; its error says nothing more.
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends one request and resolves with the first message after it (the load clients keep one in flight). */
export function ask(socket: WebSocket, request: object): Promise<{ ok?: boolean } & Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error('the connection closed before its answer'));
    socket.once('close', onClose);
    socket.once('message', (data) => {
      socket.off('close', onClose);
      resolve(JSON.parse(data.toString()) as { ok?: boolean });
    });
    socket.send(JSON.stringify(request));
  });
}

/** Signs a tree connection in with a session token. */
export async function signIn(socket: WebSocket, token: string | null): Promise<void> {
  const answer = await ask(socket, { op: 'auth', r: 0, token });
  if (answer.ok !== true) throw new Error(`bench sign-in refused: ${JSON.stringify(answer).slice(0, 200)}`);
}

/** The round a fan-out write carries: the last key of its path, `<run>x<round>`. */
export function roundOf(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const key = path.slice(path.lastIndexOf('/') + 1);
  return key.includes('x') ? key : null;
}

/** Opens the clients 50 at a time, each signing in (and listening) as soon as it is open. */
async function openClients<P extends ClientPlan>(
  config: { url: string; mode: Mode },
  plans: P[],
  setUp: (socket: WebSocket, plan: P) => Promise<void>,
  refused?: (error: Error) => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < plans.length; i += 50) {
    const batch = plans.slice(i, i + 50);
    const opened = await Promise.all(
      batch.map(async (plan) => {
        let socket: WebSocket | null = null;
        try {
          socket = await openSocket(config.url, plan.address);
          await setUp(socket, plan);
          return socket;
        } catch (error) {
          if (!refused) throw error;
          socket?.terminate();
          refused(error as Error);
          return null;
        }
      }),
    );
    for (const socket of opened) if (socket) sockets.push(socket);
  }
  return sockets;
}

function writeText(config: Extract<LoadConfig, { task: 'writes' }>, plan: WriterPlan, n: number): string {
  return JSON.stringify({
    op: 'write',
    r: n + 1,
    w: `*:${config.runId}-${n}`,
    kind: 'set',
    // A profile update, as the personal screen writes it: the rules judge it like the app's own.
    entries: [[treePath.userField(plan.uid, 'description'), `hello ${n}`]],
  });
}

async function runWrites(config: Extract<LoadConfig, { task: 'writes' }>, go: Promise<void>) {
  // A plain server has no sessions: its clients just connect.
  const sockets = await openClients(config, config.clients, async (socket, plan) => {
    if (config.mode === 'tree') await signIn(socket, plan.token);
  });
  process.stdout.write('ready\n');
  await go;
  const cpuAtStart = process.cpuUsage();
  const start = wallNow();
  let replies = 0;
  const latencies: number[] = [];
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((resolve, reject) => {
          const plan = config.clients[i]!;
          const sentAt = new Float64Array(config.perConnection + 1);
          let sent = 0;
          let answered = 0;
          const sendNext = () => {
            if (sent >= config.perConnection) return;
            sentAt[sent + 1] = wallNow();
            socket.send(writeText(config, plan, sent++));
          };
          socket.on('close', () => {
            if (answered < config.perConnection) reject(new Error('a writing connection was closed'));
          });
          socket.on('message', (data) => {
            const at = wallNow();
            const reply = JSON.parse(data.toString()) as { r: number; ok?: boolean; op?: string };
            // A refused write is no durable write: the run stops on the first one.
            if (config.mode === 'tree' && reply.ok !== true) {
              reject(new Error(`a bench write was refused: ${data.toString().slice(0, 200)}`));
              return;
            }
            latencies.push(at - sentAt[reply.r]!);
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
  const cpu = cpuShare(cpuAtStart, end - start);
  for (const socket of sockets) socket.terminate();
  return { start, end, replies, latencies, cpu } satisfies WritesResult;
}

async function runListeners(
  config: Extract<LoadConfig, { task: 'listen' }>,
  go: Promise<void>,
  finish: Promise<void>,
) {
  const rounds: ListenResult['rounds'] = {};
  let dropped = 0;
  let refused = 0;
  let refusal: string | null = null;
  let finished = false;
  const countRefusal = (error: Error) => {
    refused++;
    refusal ??= error.message;
  };
  const sockets = await openClients(
    config,
    config.clients,
    async (socket, plan) => {
      if (config.mode === 'tree' || config.holdSession) {
        await signIn(socket, plan.token);
        const answer = await ask(socket, { op: 'listen', r: 1, path: config.path });
        if (answer.ok !== true)
          throw new Error(`bench listen refused: ${JSON.stringify(answer).slice(0, 200)}`);
      }
      socket.on('close', () => {
        if (!finished) dropped++;
      });
      socket.on('message', (data) => {
        const at = wallNow();
        const message = JSON.parse(data.toString()) as {
          ev?: string;
          changes?: Array<[string, unknown]>;
          entries?: Array<[string, unknown]>;
        };
        // The tree pushes the written category; the plain broadcast passes on the write as it came.
        const round = roundOf(message.ev === 'data' ? message.changes?.[0]?.[0] : message.entries?.[0]?.[0]);
        if (round === null) return;
        const seen = rounds[round];
        if (seen) {
          seen.count++;
          if (at > seen.last) seen.last = at;
          if (at < seen.first) seen.first = at;
        } else rounds[round] = { count: 1, first: at, last: at };
      });
    },
    config.countRefusals ? countRefusal : undefined,
  );
  process.stdout.write('ready\n');
  await go;
  const cpuAtStart = process.cpuUsage();
  const start = wallNow();
  await finish;
  finished = true;
  const cpu = cpuShare(cpuAtStart, wallNow() - start);
  for (const socket of sockets) socket.terminate();
  return { rounds, dropped, refused, refusal, cpu } satisfies ListenResult;
}

/** A load process: 'ready' once its sockets are set up; then `go()` starts it, `finish()` collects. */
export interface LoadProcess<R> {
  ready: Promise<void>;
  go(): void;
  finish(): Promise<R>;
}

const SELF = fileURLToPath(import.meta.url);
let configs = 0;

export function spawnLoad<R>(config: LoadConfig): LoadProcess<R> {
  // Thousands of tokens do not fit in one argument: the config goes by file.
  const file = join(tmpdir(), `bench-load-${process.pid}-${configs++}.json`);
  writeFileSync(file, JSON.stringify(config));
  const child = spawn(...limitedCommand([process.execPath, '--import', 'tsx', SELF, file]), {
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
  ready.catch(() => {});
  result.catch(() => {});
  lines.on('line', (line) => {
    if (line === 'ready') readyResolve();
    else if (line.startsWith('{"result"')) resultResolve((JSON.parse(line) as { result: R }).result);
  });
  child.once('exit', (code) => {
    if (code !== 0) failed(new Error(`a load process (${config.task}, ${config.mode}) ended with ${code}`));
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

/** Spreads `plans` over `processes` load processes with the same settings. */
export function spawnLoads<R, P>(
  processes: number,
  plans: P[],
  config: (part: P[]) => LoadConfig,
): Array<LoadProcess<R>> {
  const loads: Array<LoadProcess<R>> = [];
  const count = Math.min(processes, plans.length);
  for (let p = 0; p < count; p++) {
    const part = plans.filter((_, i) => i % count === p);
    loads.push(spawnLoad<R>(config(part)));
  }
  return loads;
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
    config.task === 'writes'
      ? await runWrites(config, go)
      : await runListeners(
          config,
          go,
          go.then(() => finish),
        );
  await finish;
  // Exit only once the (possibly long) answer is written out.
  process.stdout.write(`${JSON.stringify({ result })}\n`, () => process.exit(0));
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  process.on('unhandledRejection', (error) => {
    console.error(`load process: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
  await loadMain(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadConfig);
}
