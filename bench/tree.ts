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
import type WebSocket from 'ws';
import type { JsonObject } from '../protocol/wire';
import { compileRules, treeRuleSet } from '../server/rules';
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
  openSocket,
  progress,
  runReferenceBench,
  signIn,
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

/** The team whose name the fan-out writer changes; every bench account may read it, its writer is a member. */
const FAN_TEAM = 'benchTeam0000000000';
const FAN_PATH = `Teams/${FAN_TEAM}/name`;
const WRITER_INDEX = 999_999;
/** Bench accounts with a user record: the most connections any measurement opens. */
const ACCOUNTS = Math.max(LOAD.many.connections, LOAD.fanOut.listeners, LOAD.idle.connections);

/**
 * The tree as it ships: the app's rules judge every read, listen and write, the accounts are registered
 * ones with their user records. Only the per-connection write and listen allowances are lifted, as they
 * cap one phone at 200 writes a second by design and the bench measures what the service can carry.
 */
async function startBenchTree() {
  const dir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const sessions = (token: string): Principal | null => {
    if (!token.startsWith(BENCH_TOKEN_PREFIX)) return null;
    const index = Number(token.slice(BENCH_TOKEN_PREFIX.length));
    return { uid: benchUid(index), isAnonymous: false, email: `${benchUid(index)}@bench.test` };
  };
  const service = createTreeService({
    dbFile: join(dir, 'tree.db'),
    rules: compileRules(treeRuleSet),
    resolveSession: sessions,
    limits: { writesPerSecond: 1e9, writeBurst: 1e9, listensPerSecond: 1e9, listenBurst: 1e9 },
  });
  const users: JsonObject = {};
  for (const index of [...Array(ACCOUNTS).keys(), WRITER_INDEX]) {
    const uid = benchUid(index);
    users[uid] = {
      id: uid,
      username: `Bench ${index}`,
      email: `${uid}@bench.test`,
      description: '',
      profileimage: '',
      createdDate: '01/01/2026',
      createdTime: '10.00.00',
    };
  }
  const writer = benchUid(WRITER_INDEX);
  await service.adminWrite([
    ['users', users],
    [
      `Teams/${FAN_TEAM}`,
      {
        id: FAN_TEAM,
        name: 'Bench',
        description: '',
        members: { [writer]: { id: writer, username: 'Writer' } },
      },
    ],
  ]);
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
  const socket = await openSocket(url);
  await signIn(socket, WRITER_INDEX);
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
          // A team name is a text: the send time rides in it.
          entries: [[FAN_PATH, `${sentAt} ${round}`]],
        }),
      ),
  );
  writer.terminate();
  await tree.close();

  tree = await startBenchTree();
  const memory = await measureMemoryPerConnection('tree', tree.url, LOAD.idle.connections, 'users/bench$i');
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
