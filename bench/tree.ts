// Benchmark of the realtime tree service, each figure next to its plain `ws` reference (bench/reference.ts)
// on the same loopback with the same load clients in their own processes:
//   - acknowledged durable writes per second over 1 and over 100 connections (requests pipelined, the
//     same number in flight as the echo reference);
//   - time from a write to its delivery at 1,000 listeners of one path (median and p99);
//   - memory per idle connection holding one listen.
// Run with `npx tsx bench/tree.ts`; `runTreeBench()` returns the figures for the bench runner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { type RuleSet, registered, signedIn } from '../server/rules';
import { createTreeService, type Principal } from '../server/tree/index';
import {
  BENCH_TOKEN_PREFIX,
  benchUid,
  type Latency,
  LOAD,
  listenLoopback,
  measureFanOut,
  measureMemoryPerConnection,
  measureThroughput,
  progress,
  runReferenceBench,
} from './reference';

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  reference: number;
  /** value / reference */
  ratio: number;
  aim: string;
  met: boolean;
}

export interface TreeBenchResult {
  name: 'tree';
  figures: BenchFigure[];
}

const FAN_PATH = 'bench/fan/value';

/** The bench writes under its own node; reads are open to signed-in accounts, as in the app. */
const BENCH_RULES: RuleSet = [
  { path: '', read: signedIn, reason: 'signed-in accounts read' },
  { path: 'bench', write: registered, reason: 'bench accounts write here' },
];

async function startBenchTree() {
  const dir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const sessions = (token: string): Principal | null => {
    if (!token.startsWith(BENCH_TOKEN_PREFIX)) return null;
    const index = Number(token.slice(BENCH_TOKEN_PREFIX.length));
    return { uid: benchUid(index), isAnonymous: false, email: null };
  };
  const service = createTreeService({
    dbFile: join(dir, 'tree.db'),
    rules: BENCH_RULES,
    resolveSession: sessions,
    limits: { writesPerSecond: 1e9, writeBurst: 1e9, listensPerSecond: 1e9, listenBurst: 1e9 },
  });
  const http = await listenLoopback((server) =>
    server.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head)),
  );
  return {
    url: http.url,
    async close() {
      await service.close();
      await http.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function treeWriter(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/tree', { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    socket.once('message', () => resolve());
    socket.send(JSON.stringify({ op: 'auth', r: 0, token: `${BENCH_TOKEN_PREFIX}999999` }));
  });
  return socket;
}

function figure(
  name: string,
  value: number,
  unit: string,
  reference: number,
  aim: string,
  met: (ratio: number) => boolean,
): BenchFigure {
  const ratio = value / reference;
  return { name, value, unit, reference, ratio, aim, met: met(ratio) };
}

export async function runTreeBench(): Promise<TreeBenchResult> {
  const reference = await runReferenceBench();

  progress('tree: durable writes, 1 and 100 connections');
  let tree = await startBenchTree();
  const writes1 = await measureThroughput(
    'tree',
    tree.url,
    LOAD.single.connections,
    LOAD.single.perConnection,
    LOAD.single.window,
  );
  const writes100 = await measureThroughput(
    'tree',
    tree.url,
    LOAD.many.connections,
    LOAD.many.perConnection,
    LOAD.many.window,
  );
  await tree.close();

  progress('tree: fan-out to 1,000 listeners, and memory per idle connection');
  tree = await startBenchTree();
  const writer = await treeWriter(tree.url);
  let r = 1;
  const fanOut: Latency = await measureFanOut(
    'tree',
    tree.url,
    LOAD.fanOut.listeners,
    FAN_PATH,
    LOAD.fanOut.rounds,
    LOAD.fanOut.intervalMs,
    (round, sentAt) =>
      writer.send(
        JSON.stringify({
          op: 'write',
          r: r++,
          w: `fan-${round}`,
          kind: 'set',
          entries: [[FAN_PATH, { t: sentAt, round }]],
        }),
      ),
  );
  writer.terminate();
  await tree.close();

  tree = await startBenchTree();
  const memory = await measureMemoryPerConnection('tree', tree.url, LOAD.idle.connections, 'bench/listen$i');
  await tree.close();

  const atLeastQuarter = (ratio: number) => ratio >= 0.25;
  return {
    name: 'tree',
    figures: [
      figure(
        'durable writes/s, 1 connection',
        writes1,
        'writes/s',
        reference.echoPerSecond1,
        '>= 1/4 of echo',
        atLeastQuarter,
      ),
      figure(
        'durable writes/s, 100 connections',
        writes100,
        'writes/s',
        reference.echoPerSecond100,
        '>= 1/4 of echo',
        atLeastQuarter,
      ),
      figure(
        'fan-out to 1,000 listeners, median',
        fanOut.median,
        'ms',
        reference.broadcast1000.median,
        'informative',
        () => true,
      ),
      figure(
        'fan-out to 1,000 listeners, p99',
        fanOut.p99,
        'ms',
        reference.broadcast1000.p99,
        '<= 2x broadcast',
        (x) => x <= 2,
      ),
      figure(
        'memory per idle connection with a listen',
        memory,
        'bytes',
        reference.memoryPerConnection,
        '<= 3x plain ws',
        (x) => x <= 3,
      ),
    ],
  };
}

function format(value: number): string {
  return value >= 100 ? Math.round(value).toLocaleString('en') : value.toFixed(2);
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const result = await runTreeBench();
  for (const f of result.figures) {
    console.log(
      `${f.name.padEnd(44)} ${format(f.value).padStart(10)} ${f.unit.padEnd(9)} reference ${format(f.reference).padStart(10)}  ratio ${f.ratio.toFixed(2).padStart(6)}  aim ${f.aim}${f.met ? '' : '  (missed)'}`,
    );
  }
}
