// Benchmark of the backend as several instances on PostgreSQL, each as `npm start` runs it (the compiled
// server with DATABASE_URL, a data folder of its own) on one PostgreSQL server of the bench's own (a Unix
// socket, commits synced), beside the backend on SQLite measured in the same run with the same clients:
//   - acknowledged durable writes per second over 100 connections spread over 1, 2 and 4 instances
//     (the shipped rules judge each; the per-connection write allowance lifted, as in the tree bench's
//     lifted row, so the figure is what the instances carry together);
//   - a write on one instance delivered to a listener on another: p50 and p99;
//   - the 1,000-client load of bench/load.ts spread over 3 instances.
//
//   npx tsx bench/postgres.ts            the benchmark; `runPostgresBench()` returns the figures for bench/run.ts
//   npx tsx bench/postgres.ts --quick    one run of each, a shorter load (not for the record)
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAdminClient, readAdminSecret } from '../ops/admin-client';
import { type Cluster, startCluster } from '../ops/cluster';
import { startLocalPostgres } from '../ops/local-postgres';
import { Node, TASK_CATEGORIES } from '../protocol/schema';
import { startTestNats } from '../test/support/nats';
import { currentStamps } from '../test/support/records';
import { wallNow } from './clock';
import { LOAD_SETTINGS, type LoadFigure, runLoadBench } from './load';
import {
  ask,
  type ClientPlan,
  type ListenResult,
  openSocket,
  signIn,
  spawnLoads,
  type WriterPlan,
  type WritesResult,
} from './load-client';
import { ADDRESS_BASE, loopbackAddress, sendJson } from './loopback';
import { type BenchFigure, figureOf, percentile, progress, sortNumbers } from './measure';
import { buildAsShipped, type ServerProcess, startShippedBackend } from './processes';
import { signUpWriters, type Writer } from './tree';

export const POSTGRES_SETTINGS = {
  runs: 3,
  instanceCounts: [1, 2, 4, 8],
  /** Accounts writing (the sign-up allowance of one site admits 100 at once), each over two connections. */
  writers: 100,
  connectionsPerWriter: 2,
  window: 4,
  writesPerConnection: 1500,
  /** The acknowledgement apart from saturation: this many of the writers, each connection one in flight. */
  lightWriters: 25,
  lightWrites: 500,
  warmUpWrites: 300,
  /** Load processes per measurement, shared out over the instances. */
  processes: 4,
  deliveryRounds: 300,
  deliveryIntervalMs: 20,
  loadInstances: 3,
  /** Writers on the instances that keep running while the owner is killed or frozen. */
  lossWriters: 20,
  freezeMs: 20_000,
  /** Listeners held through the front per instance (each a visitor from an address of its own). */
  listenersPerInstance: 500,
  listenersPerProcess: 250,
  /** Instance counts the held connections and their fan-out are compared at. */
  heldCounts: [1, 4],
  fanOutRounds: 100,
  fanOutIntervalMs: 50,
};

let lastLatencies: number[] = [];
/** Where the instances write CPU profiles when they stop (`--cpu-prof`); none when null. */
let profileDir: string | null = null;

export interface PostgresBenchResult {
  name: 'postgres';
  figures: BenchFigure[];
  load: LoadFigure[];
  notes: string[];
}

interface Group {
  url: string;
  writers: Writer[];
}

/** Writes per second over every group's connections at once, each group on its own instance. */
async function measureWrites(
  groups: Group[],
  perConnection: number,
  runId: string,
  window = POSTGRES_SETTINGS.window,
): Promise<number> {
  const perGroup = Math.max(1, Math.floor(POSTGRES_SETTINGS.processes / groups.length));
  let index = 0;
  const loads = groups.flatMap((group, g) => {
    const plans: WriterPlan[] = group.writers.map((writer) => ({
      address: loopbackAddress(ADDRESS_BASE.writers + index++),
      token: writer.token,
      uid: writer.uid,
    }));
    return spawnLoads<WritesResult, WriterPlan>(perGroup, plans, (clients) => ({
      task: 'writes',
      mode: 'tree',
      url: group.url,
      clients,
      perConnection,
      window,
      // Each group its own ids: an account's second connection sends writes of its own.
      runId: `${runId}g${g}`,
    }));
  });
  await Promise.all(loads.map((load) => load.ready));
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((load) => load.finish()));
  lastLatencies = results.flatMap((r) => r.latencies);
  const start = Math.min(...results.map((r) => r.start));
  const end = Math.max(...results.map((r) => r.end));
  const replies = results.reduce((sum, r) => sum + r.replies, 0);
  const expected = groups.reduce((sum, g) => sum + g.writers.length, 0) * perConnection;
  if (replies !== expected) throw new Error(`writes: ${replies} answers of ${expected}`);
  return replies / ((end - start) / 1000);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function restoreNodeOptions(options: string | undefined): void {
  if (options === undefined) delete process.env.NODE_OPTIONS;
  else process.env.NODE_OPTIONS = options;
}

/** `npm run cluster` as shipped: PostgreSQL, NATS, `count` instances and the HAProxy front. */
async function withCluster<T>(
  count: number,
  work: (cluster: Cluster, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pg-bench-cluster-'));
  // The instances take the process's settings: the write allowance lifted as on every backend here.
  process.env.BENCH_LIFT_WRITE_ALLOWANCE = '1';
  let cluster: Cluster | null = null;
  const nodeOptions = process.env.NODE_OPTIONS;
  try {
    // Only the instances take it: the load processes are started once it is put back.
    if (profileDir) {
      process.env.NODE_OPTIONS = `--import ${fileURLToPath(new URL('./cpu-profile.mjs', import.meta.url))}`;
      process.env.BENCH_CPU_PROFILE_DIR = profileDir;
    }
    cluster = await startCluster({
      instances: count,
      host: '127.0.0.1',
      port: await freePort(),
      dataDir,
      demo: false,
      log: () => {},
    });
    restoreNodeOptions(nodeOptions);
    return await work(cluster, dataDir);
  } finally {
    restoreNodeOptions(nodeOptions);
    delete process.env.BENCH_LIFT_WRITE_ALLOWANCE;
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function leaseOf(url: string): Promise<string | undefined> {
  return ((await (await fetch(`${url}/healthz`)).json()) as { lease?: string }).lease;
}

interface FrontRuns {
  runs: number[];
  ackP99: number[];
  /** Under light load (one write in flight on each of fewer connections): ack p50 and p99 per run. */
  lightP50: number[];
  lightP99: number[];
}

/** Runs of the write measurement through the front of a cluster of `count` instances; and the ack p99. */
async function frontRuns(count: number): Promise<FrontRuns> {
  return withCluster(count, async (cluster) => {
    const writers = await signUpWriters(cluster.url, POSTGRES_SETTINGS.writers, 0);
    const groups = Array.from({ length: POSTGRES_SETTINGS.connectionsPerWriter }, () => ({
      url: cluster.url,
      writers,
    }));
    await measureWrites(groups, POSTGRES_SETTINGS.warmUpWrites, `f${count}w`);
    const runs: number[] = [];
    const ackP99: number[] = [];
    for (let run = 0; run < POSTGRES_SETTINGS.runs; run++) {
      runs.push(await measureWrites(groups, POSTGRES_SETTINGS.writesPerConnection, `f${count}r${run}`));
      ackP99.push(percentile(sortNumbers(lastLatencies), 99));
      progress(
        `postgres: ${count} instance(s) through the front: ${Math.round(runs.at(-1)!)} writes/s, ack p99 ${ackP99.at(-1)!.toFixed(1)} ms`,
      );
    }
    const light = groups.map((group) => ({
      ...group,
      writers: group.writers.slice(0, POSTGRES_SETTINGS.lightWriters),
    }));
    const lightP50: number[] = [];
    const lightP99: number[] = [];
    for (let run = 0; run < POSTGRES_SETTINGS.runs; run++) {
      await measureWrites(light, POSTGRES_SETTINGS.lightWrites, `f${count}l${run}`, 1);
      const sorted = sortNumbers(lastLatencies);
      lightP50.push(percentile(sorted, 50));
      lightP99.push(percentile(sorted, 99));
      progress(
        `postgres: ${count} instance(s), light load: ack p50 ${lightP50.at(-1)!.toFixed(2)} ms, p99 ${lightP99.at(-1)!.toFixed(2)} ms`,
      );
    }
    return { runs, ackP99, lightP50, lightP99 };
  });
}

export interface OwnerLoss {
  /** The longest stretch without an acknowledgement on the other instances, from the signal on. */
  gapMs: number;
  acknowledged: number;
  lost: number;
}

/** The owner killed (or frozen `freezeMs`) while writers on the two other instances keep writing. */
async function measureOwnerLoss(signal: 'SIGKILL' | 'SIGSTOP'): Promise<OwnerLoss> {
  return withCluster(3, async (cluster, dataDir) => {
    const leases = await Promise.all(cluster.instanceUrls.map(leaseOf));
    const ownerAt = leases.indexOf('owner');
    if (ownerAt < 0) throw new Error('owner loss: no instance holds the lease');
    const others = cluster.instanceUrls.filter((_, i) => i !== ownerAt);
    const acks: number[] = [];
    const acked = new Set<string>();
    let writing = true;
    let inFlight = 0;
    const sockets = await Promise.all(
      Array.from({ length: POSTGRES_SETTINGS.lossWriters }, async (_, i) => {
        const url = others[i % others.length]!;
        const [writer] = await signUpWriters(url, 1, POSTGRES_SETTINGS.writers + 100 + i);
        const socket = await openSocket(url, loopbackAddress(ADDRESS_BASE.probes + 100 + i));
        await signIn(socket, writer!.token);
        return socket;
      }),
    );
    sockets.forEach((socket, i) => {
      let r = 1;
      const ids = new Map<number, string>();
      const send = () => {
        if (!writing) return;
        const id = `l${i}x${++r}`;
        ids.set(r, id);
        inFlight++;
        socket.send(JSON.stringify(categoryWrite(id, r)));
      };
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as { r?: number; ok?: boolean };
        if (reply.r === undefined || !ids.has(reply.r)) return;
        inFlight--;
        if (reply.ok) {
          acks.push(wallNow());
          acked.add(ids.get(reply.r)!);
        }
        ids.delete(reply.r);
        send();
      });
      for (let k = 0; k < POSTGRES_SETTINGS.window; k++) send();
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pid = cluster.instancePids[ownerAt]!;
    const signalledAt = wallNow();
    process.kill(pid, signal);
    if (signal === 'SIGSTOP') {
      await new Promise((resolve) => setTimeout(resolve, POSTGRES_SETTINGS.freezeMs));
      process.kill(pid, 'SIGCONT');
    } else await new Promise((resolve) => setTimeout(resolve, 10_000));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    writing = false;
    const deadline = Date.now() + 30_000;
    while (inFlight > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const socket of sockets) socket.terminate();
    const after = acks.filter((at) => at >= signalledAt).sort((a, b) => a - b);
    let gapMs = after.length > 0 ? after[0]! - signalledAt : Number.POSITIVE_INFINITY;
    for (let i = 1; i < after.length; i++) gapMs = Math.max(gapMs, after[i]! - after[i - 1]!);
    const admin = createAdminClient({ url: others[0]!, secret: readAdminSecret(dataDir) });
    const stored = ((await admin.get(Node.taskCategories)) ?? {}) as Record<string, unknown>;
    let lost = 0;
    for (const id of acked) if (!(id in stored)) lost++;
    return { gapMs, acknowledged: acked.size, lost };
  });
}

/** The writers, shared out over the instances and signed up at the instance they write to. */
async function signUpGroups(backends: ServerProcess[]): Promise<Group[]> {
  const share = Math.ceil(POSTGRES_SETTINGS.writers / backends.length);
  const groups: Group[] = [];
  for (const [i, backend] of backends.entries()) {
    const count = Math.min(share, POSTGRES_SETTINGS.writers - i * share);
    groups.push({ url: backend.url, writers: await signUpWriters(backend.url, count, i * share) });
  }
  return groups;
}

async function withInstances<T>(
  databaseUrl: string | null,
  count: number,
  work: (backends: ServerProcess[]) => Promise<T>,
): Promise<T> {
  const dirs: string[] = [];
  const backends: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'pg-bench-instance-'));
      dirs.push(dataDir);
      backends.push(
        await startShippedBackend({
          dataDir,
          liftWriteAllowance: true,
          databaseUrl: databaseUrl ?? undefined,
        }),
      );
    }
    return await work(backends);
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs of the write measurement on `count` instances (or the SQLite backend, with no database). */
async function writeRuns(databaseUrl: string | null, count: number, label: string): Promise<number[]> {
  return withInstances(databaseUrl, count, async (backends) => {
    const signedUp = await signUpGroups(backends);
    const groups = signedUp.flatMap((group) =>
      Array.from({ length: POSTGRES_SETTINGS.connectionsPerWriter }, () => group),
    );
    await measureWrites(groups, POSTGRES_SETTINGS.warmUpWrites, `${label}w`);
    const runs: number[] = [];
    for (let run = 0; run < POSTGRES_SETTINGS.runs; run++) {
      runs.push(await measureWrites(groups, POSTGRES_SETTINGS.writesPerConnection, `${label}${run}`));
      progress(`postgres: ${label}: ${Math.round(runs.at(-1)!)} writes/s`);
    }
    return runs;
  });
}

function categoryWrite(id: string, r: number) {
  const { date, time } = currentStamps();
  return {
    op: 'write',
    r,
    w: id,
    kind: 'set',
    entries: [
      [
        `${Node.taskCategories}/${id}`,
        { id, name: TASK_CATEGORIES[0]!.name, imageIcon: ' ', createdDate: date, createdTime: time },
      ],
    ],
  };
}

export interface HeldFanOut {
  /** Listening connections set up through the front and still open at the end. */
  held: number;
  /** Per run: from a write to the last of its deliveries, p99 over the rounds. */
  p99: number[];
}

/** `work` over `items`, `width` at a time, the answers in the items' order. */
async function forEachLimited<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const at = next++;
        answers[at] = await work(items[at]!);
      }
    }),
  );
  return answers;
}

/**
 * `count` instances behind the front hold `listenersPerInstance` listeners each (visitors signed in
 * through the front, each from an address of its own, all listening to the categories); a registered
 * account writes a category every few ms through the front: from the write to its last delivery.
 */
async function measureHeldFanOut(count: number): Promise<HeldFanOut> {
  return withCluster(count, async (cluster) => {
    const listeners = count * POSTGRES_SETTINGS.listenersPerInstance;
    const tokens = await forEachLimited([...Array(listeners).keys()], 16, async (i) => {
      const answer = await sendJson(
        cluster.url,
        'POST',
        '/auth/anonymous',
        {},
        loopbackAddress(ADDRESS_BASE.signIns + i),
      );
      const token = (answer.body as { token?: unknown }).token;
      if (typeof token !== 'string') throw new Error(`a visitor sign-in failed: ${JSON.stringify(answer)}`);
      return token;
    });
    const [writer] = await signUpWriters(cluster.url, 1, POSTGRES_SETTINGS.writers + 2);
    const plans: ClientPlan[] = tokens.map((token, i) => ({
      address: loopbackAddress(ADDRESS_BASE.listeners + i),
      token,
    }));
    const p99: number[] = [];
    let held = 0;
    for (let run = 0; run < POSTGRES_SETTINGS.runs; run++) {
      // As many listeners in each load process at every instance count: the phones' side never bounds it.
      const processes = Math.ceil(plans.length / POSTGRES_SETTINGS.listenersPerProcess);
      const loads = spawnLoads<ListenResult, ClientPlan>(processes, plans, (clients) => ({
        task: 'listen',
        mode: 'tree',
        url: cluster.url,
        clients,
        path: Node.taskCategories,
      }));
      await Promise.all(loads.map((load) => load.ready));
      const socket = await openSocket(cluster.url, loopbackAddress(ADDRESS_BASE.probes + 20 + run));
      await signIn(socket, writer!.token);
      let refused = '';
      socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { ok?: boolean }).ok === false) refused ||= data.toString();
      });
      for (const load of loads) load.go();
      const sentAt = new Map<string, number>();
      for (let round = 0; round < POSTGRES_SETTINGS.fanOutRounds; round++) {
        const id = `h${count}r${run}x${round}`;
        sentAt.set(id, wallNow());
        socket.send(JSON.stringify(categoryWrite(id, round + 2)));
        await new Promise((resolve) => setTimeout(resolve, POSTGRES_SETTINGS.fanOutIntervalMs));
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      const results = await Promise.all(loads.map((load) => load.finish()));
      socket.terminate();
      if (refused) throw new Error(`a fan-out write was refused: ${refused.slice(0, 200)}`);
      const dropped = results.reduce((sum, r) => sum + r.dropped, 0);
      const delays: number[] = [];
      for (const [id, sent] of sentAt) {
        let reached = 0;
        let last = 0;
        for (const result of results) {
          const seen = result.rounds[id];
          if (!seen) continue;
          reached += seen.count;
          last = Math.max(last, seen.last);
        }
        // Every listener hears every round, or the figure would hide lost deliveries.
        if (reached !== plans.length)
          throw new Error(`held fan-out: round ${id} reached ${reached} of ${plans.length}`);
        delays.push(last - sent);
      }
      held = plans.length - dropped;
      p99.push(percentile(sortNumbers(delays), 99));
      progress(
        `postgres: ${count} instance(s) holding ${held} listeners: fan-out p99 ${p99.at(-1)!.toFixed(1)} ms`,
      );
    }
    return { held, p99 };
  });
}

/** A registered account on one instance adds a category every few ms; a visitor on another listens. */
async function measureDelivery(writerAt: { url: string }, listenerAt: { url: string }): Promise<number[]> {
  const [writer] = await signUpWriters(writerAt.url, 1, POSTGRES_SETTINGS.writers + 1);
  const visitor = await sendJson(
    listenerAt.url,
    'POST',
    '/auth/anonymous',
    {},
    loopbackAddress(ADDRESS_BASE.probes + 10),
  );
  const listener = await openSocket(listenerAt.url, loopbackAddress(ADDRESS_BASE.probes + 11));
  await signIn(listener, (visitor.body as { token: string }).token);
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  listener.on('message', (data) => {
    const at = wallNow();
    const push = JSON.parse(data.toString()) as { ev?: string; changes?: Array<[string, unknown]> };
    if (push.ev !== 'data') return;
    for (const [path] of push.changes ?? []) {
      const sent = sentAt.get(path.split('/').at(-1)!);
      if (sent !== undefined) delays.push(at - sent);
    }
  });
  const answer = await ask(listener, { op: 'listen', r: 1, path: Node.taskCategories });
  if (answer.ok !== true) throw new Error(`the delivery listen was refused: ${JSON.stringify(answer)}`);
  const socket = await openSocket(writerAt.url, loopbackAddress(ADDRESS_BASE.probes + 12));
  await signIn(socket, writer!.token);
  for (let round = 0; round < POSTGRES_SETTINGS.deliveryRounds; round++) {
    const id = `d${Date.now()}x${round}`;
    sentAt.set(id, wallNow());
    socket.send(JSON.stringify(categoryWrite(id, round + 2)));
    await new Promise((resolve) => setTimeout(resolve, POSTGRES_SETTINGS.deliveryIntervalMs));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  socket.terminate();
  listener.terminate();
  if (delays.length !== POSTGRES_SETTINGS.deliveryRounds)
    throw new Error(`delivery: ${delays.length} of ${POSTGRES_SETTINGS.deliveryRounds} writes arrived`);
  return sortNumbers(delays);
}

/** Delivery between two instances of three that both forward: the longest way a write takes. */
function measureDeliveryAcross(): Promise<number[]> {
  return withCluster(3, async (cluster) => {
    const leases = await Promise.all(cluster.instanceUrls.map(leaseOf));
    const [a, b] = cluster.instanceUrls.filter((_, i) => leases[i] !== 'owner');
    return measureDelivery({ url: a! }, { url: b! });
  });
}

export async function runPostgresBench(): Promise<PostgresBenchResult> {
  progress('postgres: building the app and the server as npm start does');
  buildAsShipped();
  const dir = mkdtempSync(join(tmpdir(), 'pg-bench-'));
  const postgres = startLocalPostgres({ dir, settings: { max_connections: '300' } });
  let made = 0;
  const freshDatabase = () => {
    const name = `bench_${++made}`;
    postgres.createDatabase(name);
    return postgres.urlFor(name);
  };
  try {
    const sqlite: number[] = [];
    const byCount = new Map<number, number[]>();
    const ackByCount = new Map<number, number[]>();
    const lightByCount = new Map<number, FrontRuns>();
    // The SQLite backend measured before each instance count, so each ratio compares one stretch of time.
    for (const count of POSTGRES_SETTINGS.instanceCounts) {
      progress(`postgres: durable writes, SQLite, then ${count} instance(s) through the front`);
      sqlite.push(...(await writeRuns(null, 1, `sqlite-before-${count}`)));
      const front = await frontRuns(count);
      byCount.set(count, front.runs);
      ackByCount.set(count, front.ackP99);
      lightByCount.set(count, front);
    }
    const oneInstance = percentile(sortNumbers(byCount.get(1)!), 50);
    const sqliteRuns = (count: number) => {
      const at = POSTGRES_SETTINGS.instanceCounts.indexOf(count) * POSTGRES_SETTINGS.runs;
      return sqlite.slice(at, at + POSTGRES_SETTINGS.runs);
    };

    progress('postgres: delivery from one instance to a listener on another');
    const delivery = await measureDeliveryAcross();
    const held = new Map<number, HeldFanOut>();
    for (const count of POSTGRES_SETTINGS.heldCounts) {
      progress(
        `postgres: ${count * POSTGRES_SETTINGS.listenersPerInstance} listeners held through the front of ${count} instance(s)`,
      );
      held.set(count, await measureHeldFanOut(count));
    }
    progress('postgres: the owner killed under load');
    const killed = await measureOwnerLoss('SIGKILL');
    progress(`postgres: the owner frozen ${POSTGRES_SETTINGS.freezeMs / 1000} s under load`);
    const frozen = await measureOwnerLoss('SIGSTOP');

    progress(
      `postgres: ${LOAD_SETTINGS.clients} app clients over ${POSTGRES_SETTINGS.loadInstances} instances`,
    );
    const nats = await startTestNats();
    const load = await runLoadBench(LOAD_SETTINGS, {
      databaseUrl: freshDatabase(),
      instances: POSTGRES_SETTINGS.loadInstances,
      natsUrl: nats.url,
    }).finally(() => nats.close());

    const lightConnections = POSTGRES_SETTINGS.lightWriters * POSTGRES_SETTINGS.connectionsPerWriter;
    const figures: BenchFigure[] = POSTGRES_SETTINGS.instanceCounts.flatMap((count) => [
      figureOf(
        `durable writes/s through the front, ${POSTGRES_SETTINGS.writers * POSTGRES_SETTINGS.connectionsPerWriter} connections, ${count} instance${count === 1 ? '' : 's'}, beside SQLite`,
        'writes/s',
        byCount.get(count)!,
        sqliteRuns(count),
        count >= 4 ? '>= 1.0x the 1-instance figure' : 'informative',
        // Judged on the writes/s themselves, not on the ratio to SQLite.
        () => count < 4 || percentile(sortNumbers(byCount.get(count)!), 50) >= oneInstance,
      ),
      figureOf(
        `write acknowledged through the front, ${count} instance${count === 1 ? '' : 's'}, p99`,
        'ms',
        ackByCount.get(count)!,
        null,
        '<= 30 ms',
        (x) => x <= 30,
      ),
      figureOf(
        `write acknowledged through the front, ${count} instance${count === 1 ? '' : 's'}, ${lightConnections} connections x 1 in flight, p50`,
        'ms',
        lightByCount.get(count)!.lightP50,
        null,
        'informative',
        () => true,
      ),
      figureOf(
        `write acknowledged through the front, ${count} instance${count === 1 ? '' : 's'}, ${lightConnections} connections x 1 in flight, p99`,
        'ms',
        lightByCount.get(count)!.lightP99,
        null,
        '<= 30 ms',
        (x) => x <= 30,
      ),
    ]);
    figures.push(
      figureOf(
        'owner killed under load: longest wait for an acknowledgement on the others',
        'ms',
        [killed.gapMs],
        null,
        '<= 5,000 ms (the lease bound)',
        (x) => x <= 5000,
      ),
      figureOf(
        'owner killed under load: acknowledged writes missing',
        '',
        [killed.lost],
        null,
        '0',
        (x) => x === 0,
      ),
      figureOf(
        `owner frozen ${POSTGRES_SETTINGS.freezeMs / 1000} s under load: longest wait for an acknowledgement on the others`,
        'ms',
        [frozen.gapMs],
        null,
        '<= 5,000 ms (the lease bound)',
        (x) => x <= 5000,
      ),
      figureOf('owner frozen: acknowledged writes missing', '', [frozen.lost], null, '0', (x) => x === 0),
    );
    figures.push(
      figureOf(
        `SQLite durable writes/s, ${POSTGRES_SETTINGS.writers * POSTGRES_SETTINGS.connectionsPerWriter} connections, same run`,
        'writes/s',
        sqlite,
        null,
        'unchanged',
        () => true,
      ),
      figureOf(
        'write on one instance delivered to a listener on another, p50',
        'ms',
        [percentile(delivery, 50)],
        null,
        'informative',
        () => true,
      ),
      figureOf(
        'write on one instance delivered to a listener on another, p99',
        'ms',
        [percentile(delivery, 99)],
        null,
        '<= 20 ms',
        (x) => x <= 20,
      ),
    );
    const [fewest, most] = [POSTGRES_SETTINGS.heldCounts[0]!, POSTGRES_SETTINGS.heldCounts.at(-1)!];
    const one = held.get(fewest)!;
    const many = held.get(most)!;
    const instances = (n: number) => `${n} instance${n === 1 ? '' : 's'}`;
    figures.push(
      figureOf(
        `listening connections held through the front, ${instances(fewest)}`,
        '',
        [one.held],
        null,
        'informative',
        () => true,
      ),
      figureOf(
        `fan-out through the front to ${one.held} listeners on ${instances(fewest)}, write to last delivery, p99`,
        'ms',
        one.p99,
        null,
        'informative',
        () => true,
      ),
      figureOf(
        `listening connections held through the front, ${instances(most)}, beside ${instances(fewest)}`,
        '',
        [many.held],
        [one.held],
        `>= ${most / fewest}x the ${instances(fewest)} figure`,
        () => many.held >= (most / fewest) * one.held,
      ),
      figureOf(
        `fan-out through the front to ${many.held} listeners on ${instances(most)}, write to last delivery, p99, beside ${one.held} on ${instances(fewest)}`,
        'ms',
        many.p99,
        one.p99,
        `<= 1.25x the ${instances(fewest)} p99 (the same, within a run's spread)`,
        () => percentile(sortNumbers(many.p99), 50) <= 1.25 * percentile(sortNumbers(one.p99), 50),
      ),
    );
    const c = load.counts;
    return {
      name: 'postgres',
      figures,
      load: load.figures.map((figure) => ({
        ...figure,
        name: `${POSTGRES_SETTINGS.loadInstances} instances: ${figure.name}`,
      })),
      notes: [
        `Owner killed: ${killed.acknowledged} writes acknowledged on the other two instances, ${killed.lost} of them missing after; frozen: ${frozen.acknowledged} acknowledged, ${frozen.lost} missing.`,
        `Load over ${POSTGRES_SETTINGS.loadInstances} instances: ${c.writes} acknowledged writes timed, ${c.joins} joins, ${c.teams} teams, ${c.errors} errors, ${c.lost} acknowledged writes missing.`,
        ...load.firstErrors.map((error) => `Error: ${error}`),
      ],
    };
  } finally {
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  if (process.argv.includes('--quick')) {
    Object.assign(POSTGRES_SETTINGS, { runs: 1, writesPerConnection: 500, deliveryRounds: 100 });
    Object.assign(LOAD_SETTINGS, { clients: 300, registered: 90, processes: 3, durationMs: 15_000 });
  }
  if (process.argv.includes('--delivery')) {
    // Only the delivery from one forwarding instance to a listener on another.
    buildAsShipped();
    const delays = await measureDeliveryAcross();
    console.log(
      `delivery p50 ${percentile(delays, 50).toFixed(2)} ms, p99 ${percentile(delays, 99).toFixed(2)} ms`,
    );
    process.exit(0);
  }
  const heldAt = process.argv.indexOf('--held');
  if (heldAt >= 0) {
    // Only the held connections and their fan-out, at the instance counts given (`--held 1,4`).
    buildAsShipped();
    for (const count of (process.argv[heldAt + 1] ?? '1,4').split(',').map(Number))
      await measureHeldFanOut(count);
    process.exit(0);
  }
  const front = process.argv.indexOf('--front');
  if (front >= 0) {
    // Only the writes through the front, at the instance counts given (`--front 1,4`); with
    // `--cpu-prof <dir>`, each instance writes a CPU profile there when the cluster stops.
    const counts = (process.argv[front + 1] ?? '1').split(',').map(Number);
    const profileAt = process.argv.indexOf('--cpu-prof');
    if (profileAt >= 0) profileDir = process.argv[profileAt + 1] ?? null;
    buildAsShipped();
    for (const count of counts) await frontRuns(count);
    process.exit(0);
  }
  const result = await runPostgresBench();
  const show = (value: number) => (value >= 100 ? Math.round(value).toLocaleString('en') : value.toFixed(2));
  const rows: Array<BenchFigure | LoadFigure> = [...result.figures, ...result.load];
  for (const f of rows) {
    const figure = f as BenchFigure;
    const reference =
      figure.reference === undefined
        ? ''
        : `  reference ${show(figure.reference)}  ratio ${figure.ratio!.toFixed(2)}`;
    console.log(
      `${f.name.padEnd(86)} ${show(f.value).padStart(10)} ${f.unit}${reference}  aim ${f.aim}${f.met ? '' : '  (missed)'}`,
    );
  }
  for (const note of result.notes) console.log(note);
  process.exit(0);
}
