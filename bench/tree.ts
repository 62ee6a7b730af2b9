// Benchmark of the backend that ships, from outside: built and started as `npm start` starts it (the
// compiled server in a process of its own, on a data folder of the bench's, the shipped rules, password
// cost and limits), reached over its real HTTP and WebSocket port by load clients in processes of their
// own, with accounts signed up and visitors signed in at its account service and their real session
// tokens. Each figure beside a plain `ws` server (bench/reference-server.ts) measured in the same run
// with the same clients, and each the median of three runs with the smallest and largest:
//   - acknowledged durable writes per second and the write acknowledgement p99 over 100 connections,
//     as shipped and again with the per-connection write allowance lifted (the one bench-only setting);
//   - fan-out to 1,000 listeners: from a write to the last of its 1,000 deliveries;
//   - the backend's RSS growth at 5,000 idle connections with a listen each;
//   - 50 password sign-ins at once: their throughput, and a static GET / and a tree read meanwhile;
//   - 20,000 connections held by the one process, and a new one's sign-in and read meanwhile.
//
//   npx tsx bench/tree.ts              the benchmark; `runTreeBench()` returns the figures for bench/run.ts
//   npx tsx bench/tree.ts --quick      one run of each, with fewer connections (not for the record)
//   npx tsx bench/tree.ts --profile [writes|fan-out] [--processes=N]
//                                      only that row (writes: with the allowance lifted) under a CPU
//                                      profile of the backend, and the top of that profile
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type WebSocket from 'ws';
import { createAdminClient, readAdminSecret } from '../ops/admin-client';
import { Node, TASK_CATEGORIES, treePath } from '../protocol/schema';
import { currentStamps, profileRecord } from '../test/support/records';
import { wallNow } from './clock';
import {
  ask,
  type ClientPlan,
  type ListenResult,
  type LoadProcess,
  type Mode,
  openSocket,
  signIn,
  spawnLoads,
  type WriterPlan,
  type WritesResult,
} from './load-client';
import { ADDRESS_BASE, loopbackAddress, sendJson } from './loopback';
import { type BenchFigure, figureOf, percentile, progress, sortNumbers } from './measure';
import {
  buildAsShipped,
  DESCRIPTOR_LIMIT,
  descriptorLimitOf,
  type ServerProcess,
  startReferenceServer,
  startShippedBackend,
} from './processes';
import { summarizeProfile } from './profile-top';

export const TREE_SETTINGS = {
  runs: 3,
  /** Load processes per measurement: the count the sweep below settles on, from its first count. */
  processes: 4,
  /**
   * Load-process counts the echo is measured with before the rows, in turn, until its figure stops
   * rising (by less than `sweepGain`): the rows then use the count that gave the echo its best figure,
   * so that the reference is not held back by the load generator.
   */
  sweep: [4, 6, 8, 12, 16],
  sweepGain: 0.03,
  writers: 100,
  /** Writes in flight per connection, for the backend and the echo alike. */
  window: 4,
  /** Per connection as shipped: within the allowance's burst (1,000), what one connection may send at once. */
  writesShipped: 800,
  /** Per connection with the allowance lifted: past the burst, so the figure is the sustained one. */
  writesLifted: 1500,
  /** Per connection in the uncounted run before the counted ones. */
  warmUpWrites: 300,
  listeners: 1000,
  rounds: 150,
  roundIntervalMs: 25,
  idle: 5000,
  held: 20_000,
  signIns: 50,
};

const PASSWORD = 'bench password 1';

export interface TreeBenchResult {
  name: 'tree';
  figures: BenchFigure[];
  notes: string[];
}

export interface Writer {
  uid: string;
  token: string;
  email: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` on every item, `width` at a time. */
async function forEachLimited<T, R>(items: T[], width: number, work: (item: T, index: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!, index);
      }
    }),
  );
  return results;
}

function sessionOf(answer: { status: number; body: unknown }, what: string): { token: string; uid: string } {
  const body = answer.body as { token?: string; account?: { uid: string } };
  if (answer.status !== 200 || !body.token || !body.account)
    throw new Error(`${what} refused (${answer.status}): ${JSON.stringify(answer.body).slice(0, 200)}`);
  return { token: body.token, uid: body.account.uid };
}

// --- accounts --------------------------------------------------------------------------------------------

/**
 * Registered accounts, signed up at the account service, each with its profile set as registration does;
 * numbered from `first`, so that accounts signed up at several instances stay apart.
 */
export async function signUpWriters(url: string, count: number, first = 0): Promise<Writer[]> {
  const writers = await forEachLimited(
    [...Array(count).keys()].map((i) => first + i),
    16,
    async (i) => {
      const email = `writer${i}@bench.test`;
      const address = loopbackAddress(ADDRESS_BASE.accounts + i);
      const answer = await sendJson(url, 'POST', '/auth/signup', { email, password: PASSWORD }, address);
      return { ...sessionOf(answer, 'a bench sign-up'), email };
    },
  );
  await forEachLimited(writers, 16, async (writer, index) => {
    const i = first + index;
    const socket = await openSocket(url, loopbackAddress(ADDRESS_BASE.writers + i));
    await signIn(socket, writer.token);
    const answer = await ask(socket, {
      op: 'write',
      r: 1,
      w: '*:profile',
      kind: 'set',
      entries: [
        [treePath.user(writer.uid), profileRecord(writer.uid, `Writer ${i}`, writer.email, currentStamps())],
      ],
    });
    socket.terminate();
    if (answer.ok !== true) throw new Error(`a bench profile was refused: ${JSON.stringify(answer)}`);
  });
  return writers;
}

/** Visitors (anonymous accounts) signed in at the account service, each from an address of its own. */
async function signInVisitors(url: string, count: number): Promise<string[]> {
  return forEachLimited([...Array(count).keys()], 64, async (i) => {
    const address = loopbackAddress(ADDRESS_BASE.accounts + 1000 + i);
    return sessionOf(await sendJson(url, 'POST', '/auth/anonymous', {}, address), 'a visitor sign-in').token;
  });
}

// --- measurements ----------------------------------------------------------------------------------------

async function startAll<R>(loads: Array<LoadProcess<R>>): Promise<void> {
  await Promise.all(loads.map((load) => load.ready));
}

interface WritesFigures {
  perSecond: number;
  p99: number;
  /** Each load process's CPU, as a share of one core. */
  cpu: number[];
}

async function measureWrites(
  mode: Mode,
  url: string,
  writers: Writer[],
  perConnection: number,
  runId: string,
  processes = TREE_SETTINGS.processes,
): Promise<WritesFigures> {
  const plans: WriterPlan[] = writers.map((writer, i) => ({
    address: loopbackAddress(ADDRESS_BASE.writers + i),
    token: writer.token,
    uid: writer.uid,
  }));
  const loads = spawnLoads<WritesResult, WriterPlan>(processes, plans, (clients) => ({
    task: 'writes',
    mode,
    url,
    clients,
    perConnection,
    window: TREE_SETTINGS.window,
    runId,
  }));
  await startAll(loads);
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((load) => load.finish()));
  const start = Math.min(...results.map((r) => r.start));
  const end = Math.max(...results.map((r) => r.end));
  const replies = results.reduce((sum, r) => sum + r.replies, 0);
  if (replies !== plans.length * perConnection) throw new Error(`${mode} writes: ${replies} answers`);
  const latencies = sortNumbers(results.flatMap((r) => r.latencies));
  return {
    perSecond: replies / ((end - start) / 1000),
    p99: percentile(latencies, 99),
    cpu: results.map((r) => r.cpu),
  };
}

function categoryRecord(id: string) {
  const { date, time } = currentStamps();
  return { id, name: TASK_CATEGORIES[0]!.name, imageIcon: ' ', createdDate: date, createdTime: time };
}

interface FanOutFigures {
  median: number;
  p99: number;
  /** From the write to its first delivery. */
  toFirst: number;
  /** Each load process's CPU, as a share of one core. */
  cpu: number[];
}

/**
 * 1,000 listeners (visitors, at the task categories the catalogue shows); a registered account adds a
 * category every 25 ms, as the app adds them. Each round's figure is the time from its write leaving the
 * writer to the last of its 1,000 deliveries. The broadcast reference passes the same write text on.
 */
async function measureFanOut(
  mode: Mode,
  url: string,
  visitors: string[],
  writer: Writer,
  runId: string,
): Promise<FanOutFigures> {
  const plans: ClientPlan[] = visitors.slice(0, TREE_SETTINGS.listeners).map((token, i) => ({
    address: loopbackAddress(ADDRESS_BASE.listeners + i),
    token,
  }));
  const loads = spawnLoads<ListenResult, ClientPlan>(TREE_SETTINGS.processes, plans, (clients) => ({
    task: 'listen',
    mode,
    url,
    clients,
    path: Node.taskCategories,
  }));
  await startAll(loads);
  const socket = await openSocket(url, loopbackAddress(ADDRESS_BASE.probes));
  if (mode === 'tree') await signIn(socket, writer.token);
  let refused = '';
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as { ok?: boolean };
    if (answer.ok === false) refused ||= data.toString();
  });
  for (const load of loads) load.go();
  const sentAt = new Map<string, number>();
  for (let round = 0; round < TREE_SETTINGS.rounds; round++) {
    const id = `${runId}x${round}`;
    const text = JSON.stringify({
      op: 'write',
      r: round + 1,
      // A first sending, as the app marks it: an unstamped id would be too old once the backend has
      // forgotten the oldest of the write rows' ids.
      w: `*:${id}`,
      kind: 'multi',
      entries: [[`${Node.taskCategories}/${id}`, categoryRecord(id)]],
    });
    sentAt.set(id, wallNow());
    socket.send(text);
    await sleep(TREE_SETTINGS.roundIntervalMs);
  }
  await sleep(300);
  const results = await Promise.all(loads.map((load) => load.finish()));
  socket.terminate();
  if (refused) throw new Error(`a fan-out write was refused: ${refused.slice(0, 200)}`);
  const delays: number[] = [];
  const firsts: number[] = [];
  for (const [id, sent] of sentAt) {
    let count = 0;
    let first = Number.POSITIVE_INFINITY;
    let last = 0;
    for (const result of results) {
      const seen = result.rounds[id];
      if (!seen) continue;
      count += seen.count;
      first = Math.min(first, seen.first);
      last = Math.max(last, seen.last);
    }
    // Every listener hears every round, or the figure would hide lost deliveries.
    if (count !== plans.length)
      throw new Error(`${mode} fan-out: round ${id} reached ${count} of ${plans.length}`);
    delays.push(last - sent);
    firsts.push(first - sent);
  }
  const dropped = results.reduce((sum, r) => sum + r.dropped, 0);
  if (dropped > 0) throw new Error(`${mode} fan-out: ${dropped} listeners were disconnected`);
  const sorted = sortNumbers(delays);
  const toFirst = percentile(sortNumbers(firsts), 50);
  progress(
    `${mode} fan-out: first delivery ${toFirst.toFixed(1)} ms, last ${percentile(sorted, 50).toFixed(1)} ms (medians)`,
  );
  return {
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    toFirst,
    cpu: results.map((r) => r.cpu),
  };
}

/**
 * Opens idle connections, each signed in and listening to the catalogue, and waits until all are set
 * up; with `countRefusals`, those the backend turns away are counted instead of failing the run.
 */
async function holdConnections(
  mode: Mode,
  url: string,
  tokens: string[],
  firstIndex: number,
  countRefusals = false,
  holdSession = false,
): Promise<Array<LoadProcess<ListenResult>>> {
  const plans: ClientPlan[] = tokens.map((token, i) => ({
    address: loopbackAddress(ADDRESS_BASE.idle + firstIndex + i),
    token,
  }));
  const loads = spawnLoads<ListenResult, ClientPlan>(TREE_SETTINGS.processes, plans, (clients) => ({
    task: 'listen',
    mode,
    url,
    clients,
    path: Node.taskList,
    countRefusals,
    holdSession,
  }));
  await startAll(loads);
  return loads;
}

/** Closes the held connections; answers how many of them were set up and stayed. */
async function releaseConnections(
  loads: Array<LoadProcess<ListenResult>>,
  opened: number,
): Promise<{ held: number; refusal: string | null }> {
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((load) => load.finish()));
  const dropped = results.reduce((sum, r) => sum + r.dropped, 0);
  if (dropped > 0) throw new Error(`${dropped} held connections were disconnected`);
  const refused = results.reduce((sum, r) => sum + r.refused, 0);
  return { held: opened - refused, refusal: results.find((r) => r.refusal)?.refusal ?? null };
}

/** Descriptors a process has open. */
function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

interface ConnectionFigures {
  growth: number;
  held: number;
  /** A read on one of the connections held, answered with all of them held, ms. */
  readMs: number;
  heldRss: number;
  /** The backend's open-file limit, and how many it had open before any client came. */
  limit: number;
  baseDescriptors: number;
  refusal: string | null;
}

/** Descriptors left free for what the backend opens meanwhile. */
const SPARE_DESCRIPTORS = 32;

/**
 * A fresh backend: RSS growth at 5,000 idle connections, then 20,000 held (or as many as it takes: its
 * open-file limit, and the cap on connections it derives from that limit) and a read on one of them.
 */
async function measureConnections(dataDir: string, visitors: string[]): Promise<ConnectionFigures> {
  const backend = await startShippedBackend({ dataDir });
  try {
    await sleep(1000);
    const before = backend.rss();
    const baseDescriptors = openDescriptors(backend.pid);
    const limit = descriptorLimitOf(backend.pid);
    // The connection that reads once all are held, signed in first so that a cap reached meanwhile
    // leaves it in: the read is what a phone already connected sees.
    const reader = await openSocket(backend.url, loopbackAddress(ADDRESS_BASE.probes + 1));
    reader.on('error', () => {});
    await signIn(reader, visitors[TREE_SETTINGS.held]!);
    const idle = await holdConnections('tree', backend.url, visitors.slice(0, TREE_SETTINGS.idle), 0);
    await sleep(2000);
    const growth = backend.rss() - before;
    const target = Math.min(TREE_SETTINGS.held - 1, limit - baseDescriptors - SPARE_DESCRIPTORS);
    const more = await holdConnections(
      'tree',
      backend.url,
      visitors.slice(TREE_SETTINGS.idle, target),
      TREE_SETTINGS.idle,
      true,
    );
    await sleep(1000);
    const started = wallNow();
    const answer = await ask(reader, { op: 'get', r: 1, path: Node.taskList });
    const readMs = wallNow() - started;
    if (answer.ok !== true)
      throw new Error(`the read with the connections held was refused: ${JSON.stringify(answer)}`);
    const heldRss = backend.rss();
    reader.terminate();
    await releaseConnections(idle, TREE_SETTINGS.idle);
    const { held, refusal } = await releaseConnections(more, target - TREE_SETTINGS.idle);
    // The backend says why it turned connections away, when it did.
    const told = backend.lines.find((line) => line.startsWith('connections: refusing'));
    return {
      growth,
      held: 1 + TREE_SETTINGS.idle + held,
      readMs,
      heldRss,
      limit,
      baseDescriptors,
      refusal: told ?? refusal,
    };
  } finally {
    await backend.stop();
  }
}

/**
 * The reference's RSS growth at the same idle connections: a plain `ws` server that keeps, for each, the
 * session token it signed in with and the path it listens to, and answers both (reference-server.ts hold).
 */
async function measurePlainMemory(visitors: string[]): Promise<number> {
  const holder = await startReferenceServer('hold');
  try {
    await sleep(1000);
    const before = holder.rss();
    const idle = await holdConnections(
      'plain',
      holder.url,
      visitors.slice(0, TREE_SETTINGS.idle),
      0,
      false,
      true,
    );
    await sleep(2000);
    const growth = holder.rss() - before;
    await releaseConnections(idle, TREE_SETTINGS.idle);
    return growth;
  } finally {
    await holder.stop();
  }
}

interface SignInFigures {
  perSecond: number;
  staticP99: number;
  readP99: number;
  startRss: number;
  peakRss: number;
}

/** Times one request after another until `done`, each a keep-alive GET of the start page. */
async function probeStatic(url: string, done: () => boolean, times: number[]): Promise<void> {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: loopbackAddress(ADDRESS_BASE.probes + 2),
  });
  while (!done()) {
    const started = wallNow();
    await new Promise<void>((resolve, reject) => {
      get(`${url}/`, { agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`GET / ${res.statusCode}`)),
        );
      }).on('error', reject);
    });
    times.push(wallNow() - started);
    await sleep(5);
  }
  agent.destroy();
}

async function probeRead(socket: WebSocket, done: () => boolean, times: number[]): Promise<void> {
  for (let r = 1; !done(); r++) {
    const started = wallNow();
    const answer = await ask(socket, { op: 'get', r, path: Node.taskList });
    if (answer.ok !== true)
      throw new Error(`a tree read was refused: ${JSON.stringify(answer).slice(0, 200)}`);
    times.push(wallNow() - started);
    await sleep(5);
  }
}

/** 50 password sign-ins at once, each from an address of its own, with a page and a tree read meanwhile. */
async function measureSignIns(
  backend: ServerProcess,
  writers: Writer[],
  visitor: string,
  run: number,
): Promise<SignInFigures> {
  const socket = await openSocket(backend.url, loopbackAddress(ADDRESS_BASE.probes + 3));
  await signIn(socket, visitor);
  let finished = false;
  const startRss = backend.rss();
  let peakRss = startRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, backend.rss());
  }, 10);
  const staticTimes: number[] = [];
  const readTimes: number[] = [];
  const probes = [
    probeStatic(backend.url, () => finished, staticTimes),
    probeRead(socket, () => finished, readTimes),
  ];
  const started = wallNow();
  const ends = await Promise.all(
    writers.slice(0, TREE_SETTINGS.signIns).map(async (writer, i) => {
      const address = loopbackAddress(ADDRESS_BASE.signIns + run * TREE_SETTINGS.signIns + i);
      const body = { email: writer.email, password: PASSWORD };
      sessionOf(await sendJson(backend.url, 'POST', '/auth/signin', body, address), 'a bench sign-in');
      return wallNow();
    }),
  );
  finished = true;
  await Promise.all(probes);
  clearInterval(sampler);
  socket.terminate();
  const seconds = (Math.max(...ends) - started) / 1000;
  return {
    perSecond: TREE_SETTINGS.signIns / seconds,
    staticP99: percentile(sortNumbers(staticTimes), 99),
    readP99: percentile(sortNumbers(readTimes), 99),
    startRss,
    peakRss,
  };
}

interface FloodFigures {
  /** One password sign-in with nothing else going on. */
  aloneMs: number;
  /** The same sign-in from another address while 50 sign-ups from one address are being answered. */
  duringFloodMs: number;
  /** How the flood's sign-ups were answered: created, throttled, or something else. */
  created: number;
  throttled: number;
}

async function timeSignIn(url: string, writer: Writer, address: string): Promise<number> {
  const started = wallNow();
  sessionOf(
    await sendJson(url, 'POST', '/auth/signin', { email: writer.email, password: PASSWORD }, address),
    'a sign-in beside the flood',
  );
  return wallNow() - started;
}

/**
 * A legitimate sign-in alone, then the same during a flood of 50 sign-ups sent at once from one address of
 * its own: the flood's accepted sign-ups are hashed, its throttled ones answered at once, and the sign-in
 * from elsewhere should take about as long as it does alone.
 */
async function measureSignInDuringFlood(
  backend: ServerProcess,
  writer: Writer,
  run: number,
): Promise<FloodFigures> {
  const probe = (n: number) => loopbackAddress(ADDRESS_BASE.probes + 100 + run * 10 + n);
  const aloneMs = await timeSignIn(backend.url, writer, probe(0));
  const floodAddress = probe(1);
  const flood = Promise.all(
    [...Array(TREE_SETTINGS.signIns).keys()].map((i) =>
      sendJson(
        backend.url,
        'POST',
        '/auth/signup',
        { email: `flood${run}-${i}@bench.test`, password: PASSWORD },
        floodAddress,
      ),
    ),
  );
  // Let the flood reach the backend and fill the hashing line before the sign-in joins it.
  await sleep(20);
  const duringFloodMs = await timeSignIn(backend.url, writer, probe(2));
  const answers = await flood;
  const created = answers.filter((answer) => answer.status === 200).length;
  const throttled = answers.filter((answer) => answer.status === 429 || answer.status === 503).length;
  if (created + throttled !== answers.length) {
    const odd = answers.find(
      (answer) => answer.status !== 200 && answer.status !== 429 && answer.status !== 503,
    );
    throw new Error(
      `a flood sign-up was answered ${odd?.status}: ${JSON.stringify(odd?.body).slice(0, 200)}`,
    );
  }
  return { aloneMs, duringFloodMs, created, throttled };
}

// --- the benchmark ---------------------------------------------------------------------------------------

/** What bounded the connections held, in the words of the results page. */
function connectionNotes(connections: ConnectionFigures[]): string[] {
  const limit = Math.min(...connections.map((c) => c.limit));
  const base = Math.max(...connections.map((c) => c.baseDescriptors));
  const notes = [
    `Open-file limit of the backend process: ${limit.toLocaleString('en')}. The bench asks for ` +
      `${DESCRIPTOR_LIMIT.toLocaleString('en')} through \`ulimit -n\` in the shell that starts each process; where the ` +
      'hard limit is lower and may not be raised (no CAP_SYS_RESOURCE), each process runs at the hard limit. The ' +
      `backend had ${base} files open before any client came, so at most ${(limit - base).toLocaleString('en')} ` +
      `connections fit; ${SPARE_DESCRIPTORS} are left for what the backend opens meanwhile.`,
  ];
  const refusal = connections.find((c) => c.refusal)?.refusal;
  if (refusal) notes.push(`Connections were turned away; the backend's log: "${refusal}".`);
  return notes;
}

interface Prepared {
  dataDir: string;
  writers: Writer[];
  visitors: string[];
}

async function prepare(visitorCount: number): Promise<Prepared> {
  progress('tree: building the app and the server as npm start does');
  buildAsShipped();
  const dataDir = mkdtempSync(join(tmpdir(), 'tree-bench-'));
  const backend = await startShippedBackend({ dataDir });
  try {
    progress(`tree: signing up ${TREE_SETTINGS.writers} accounts at the shipped password cost`);
    const writers = await signUpWriters(backend.url, TREE_SETTINGS.writers);
    progress(`tree: signing in ${visitorCount} visitors`);
    const visitors = await signInVisitors(backend.url, visitorCount);
    return { dataDir, writers, visitors };
  } finally {
    await backend.stop();
  }
}

async function withBackend<T>(
  options: Parameters<typeof startShippedBackend>[0],
  work: (backend: ServerProcess) => Promise<T>,
): Promise<T> {
  const backend = await startShippedBackend(options);
  try {
    return await work(backend);
  } finally {
    await backend.stop();
  }
}

async function withReference<T>(kind: 'echo' | 'broadcast', work: (server: ServerProcess) => Promise<T>) {
  const server = await startReferenceServer(kind);
  try {
    return await work(server);
  } finally {
    await server.stop();
  }
}

/** Writes per second over 100 connections, the backend's and the echo's, run by run. */
async function runWriteRows(
  prepared: Prepared,
  backend: ServerProcess,
  lifted: boolean,
  perConnection: number,
) {
  const tree: WritesFigures[] = [];
  const echo: WritesFigures[] = [];
  await withReference('echo', async (reference) => {
    // A run that is not counted first, so that neither server is measured while its code warms up.
    // Each run opens connections of its own, so every counted one starts with its whole allowance.
    await measureWrites('plain', reference.url, prepared.writers, TREE_SETTINGS.warmUpWrites, 'ew');
    const warmUp = `${lifted ? 'l' : 's'}w-${Date.now()}`;
    await measureWrites('tree', backend.url, prepared.writers, TREE_SETTINGS.warmUpWrites, warmUp);
    for (let run = 0; run < TREE_SETTINGS.runs; run++) {
      echo.push(await measureWrites('plain', reference.url, prepared.writers, perConnection, `e${run}`));
      const runId = `${lifted ? 'l' : 's'}${run}-${Date.now()}`;
      tree.push(await measureWrites('tree', backend.url, prepared.writers, perConnection, runId));
    }
  });
  return { tree, echo };
}

/** The echo's write figures with one count of load processes (the median run of several). */
interface SweepStep extends WritesFigures {
  processes: number;
}

/**
 * The echo measured with more and more load processes, until its figure rises by less than
 * `sweepGain`: the rows then run with the count that gave it its best figure.
 */
async function sweepLoadProcesses(prepared: Prepared): Promise<SweepStep[]> {
  return withReference('echo', async (reference) => {
    await measureWrites('plain', reference.url, prepared.writers, TREE_SETTINGS.warmUpWrites, 'sw');
    const steps: SweepStep[] = [];
    let best = 0;
    for (const processes of TREE_SETTINGS.sweep) {
      const runs: WritesFigures[] = [];
      for (let run = 0; run < TREE_SETTINGS.runs; run++)
        runs.push(
          await measureWrites(
            'plain',
            reference.url,
            prepared.writers,
            TREE_SETTINGS.writesShipped,
            `s${processes}-${run}`,
            processes,
          ),
        );
      const median = [...runs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(runs.length / 2)]!;
      steps.push({ processes, ...median });
      progress(
        `echo with ${processes} load processes: ${Math.round(median.perSecond)} writes/s, p99 ${median.p99.toFixed(1)} ms, load CPU ${cpuText([median.cpu])}`,
      );
      if (median.perSecond < best * (1 + TREE_SETTINGS.sweepGain)) break;
      best = Math.max(best, median.perSecond);
    }
    return steps;
  });
}

/** Load processes' CPU, each run's processes as whole per cent of one core. */
function cpuText(runs: readonly (readonly number[])[]): string {
  return runs.map((cpu) => cpu.map((share) => Math.round(share * 100)).join('/')).join(', ') + '%';
}

/** The machine's load average over the last minute, as /proc says it. */
function loadAverage(): number {
  return Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
}

/** The echo's figures recorded before the load-process sweep came in, for comparison. */
const REFERENCE_BEFORE =
  'the echo measured with 4 load processes and 1,000 writes per connection (the rows before the sweep, ' +
  'commit 0631138): 70,307 writes/s (57,274 to 82,116), write acknowledged p99 10.3 ms (9.08 to 12.7)';

export async function runTreeBench(): Promise<TreeBenchResult> {
  const prepared = await prepare(TREE_SETTINGS.held + 1);
  try {
    const loadAtStart = loadAverage();
    progress(`tree: the echo with more load processes, until its figure stops rising`);
    const sweep = await sweepLoadProcesses(prepared);
    const chosen = sweep.reduce((best, step) => (step.perSecond > best.perSecond ? step : best));
    TREE_SETTINGS.processes = chosen.processes;
    progress(`tree: the rows run with ${chosen.processes} load processes`);

    progress('tree: durable writes, write allowance lifted');
    const lifted = await withBackend({ dataDir: prepared.dataDir, liftWriteAllowance: true }, (backend) =>
      runWriteRows(prepared, backend, true, TREE_SETTINGS.writesLifted),
    );

    // One backend serves the shipped write rows, the fan-out and then the sign-ins, so that the memory
    // of the sign-ins is that of a backend that has worked, not of a fresh one.
    const fanOut: FanOutFigures[] = [];
    const broadcast: FanOutFigures[] = [];
    const signIns: SignInFigures[] = [];
    const floods: FloodFigures[] = [];
    const shipped = await withBackend({ dataDir: prepared.dataDir }, async (backend) => {
      progress(`tree: durable writes over ${TREE_SETTINGS.writers} connections, as shipped`);
      const rows = await runWriteRows(prepared, backend, false, TREE_SETTINGS.writesShipped);
      progress(`tree: fan-out to ${TREE_SETTINGS.listeners} listeners, and 50 sign-ins at once`);
      const admin = createAdminClient({ url: backend.url, secret: readAdminSecret(prepared.dataDir) });
      for (let run = 0; run < TREE_SETTINGS.runs; run++) {
        broadcast.push(
          await withReference('broadcast', (reference) =>
            measureFanOut('plain', reference.url, prepared.visitors, prepared.writers[0]!, `b${run}`),
          ),
        );
        fanOut.push(
          await measureFanOut('tree', backend.url, prepared.visitors, prepared.writers[0]!, `f${run}`),
        );
        // The next run's listeners start from the same catalogue.
        await admin.write([[Node.taskCategories, null]]);
      }
      for (let run = 0; run < TREE_SETTINGS.runs; run++)
        signIns.push(await measureSignIns(backend, prepared.writers, prepared.visitors[0]!, run));
      for (let run = 0; run < TREE_SETTINGS.runs; run++)
        floods.push(await measureSignInDuringFlood(backend, prepared.writers[1]!, run));
      return rows;
    });

    progress(`tree: ${TREE_SETTINGS.idle} idle connections, then ${TREE_SETTINGS.held} held`);
    const connections: ConnectionFigures[] = [];
    const plainMemory: number[] = [];
    for (let run = 0; run < TREE_SETTINGS.runs; run++) {
      plainMemory.push(await measurePlainMemory(prepared.visitors));
      connections.push(await measureConnections(prepared.dataDir, prepared.visitors));
    }
    const loadAtEnd = loadAverage();
    const perConnection = (growth: number) => growth / TREE_SETTINGS.idle;

    const of = <T, K extends keyof T>(list: T[], key: K) => list.map((item) => item[key] as number);
    const atLeast = (bound: number) => (x: number) => x >= bound;
    const atMost = (bound: number) => (x: number) => x <= bound;
    return {
      name: 'tree',
      figures: [
        figureOf(
          'durable writes/s, 100 connections',
          'writes/s',
          of(shipped.tree, 'perSecond'),
          of(shipped.echo, 'perSecond'),
          '>= 0.5 of echo',
          atLeast(0.5),
        ),
        figureOf(
          'durable writes/s, 100 connections, write allowance lifted (bench-only setting)',
          'writes/s',
          of(lifted.tree, 'perSecond'),
          of(lifted.echo, 'perSecond'),
          '>= 0.5 of echo',
          atLeast(0.5),
        ),
        figureOf(
          'write acknowledged, p99, 100 connections',
          'ms',
          of(shipped.tree, 'p99'),
          of(shipped.echo, 'p99'),
          '<= 2x echo',
          atMost(2),
        ),
        figureOf(
          'write acknowledged, p99, 100 connections, write allowance lifted',
          'ms',
          of(lifted.tree, 'p99'),
          of(lifted.echo, 'p99'),
          '<= 2x echo',
          atMost(2),
        ),
        figureOf(
          'fan-out to 1,000 listeners, write to last delivery, median',
          'ms',
          of(fanOut, 'median'),
          of(broadcast, 'median'),
          '<= 1.1x broadcast',
          atMost(1.1),
        ),
        figureOf(
          'fan-out to 1,000 listeners, write to last delivery, p99',
          'ms',
          of(fanOut, 'p99'),
          of(broadcast, 'p99'),
          '<= 1.2x broadcast',
          atMost(1.2),
        ),
        figureOf(
          'RSS per idle connection, signed in and listening to one path (5,000 connections)',
          'bytes',
          of(connections, 'growth').map(perConnection),
          plainMemory.map(perConnection),
          '<= 1.25x a plain ws connection holding its token and path',
          atMost(1.25),
        ),
        figureOf(
          'sign-ins per second, 50 at once',
          'sign-ins/s',
          of(signIns, 'perSecond'),
          null,
          'informative',
          () => true,
        ),
        figureOf(
          'static GET / during 50 sign-ins, p99',
          'ms',
          of(signIns, 'staticP99'),
          null,
          '<= 50 ms',
          atMost(50),
        ),
        figureOf(
          'tree read during 50 sign-ins, p99',
          'ms',
          of(signIns, 'readP99'),
          null,
          '<= 50 ms',
          atMost(50),
        ),
        figureOf(
          'a sign-in during 50 sign-ups at once from another address',
          'ms',
          of(floods, 'duringFloodMs'),
          of(floods, 'aloneMs'),
          '<= 1.5x the sign-in alone',
          atMost(1.5),
        ),
        figureOf(
          'backend RSS just before the 50 sign-ins',
          'bytes',
          of(signIns, 'startRss'),
          null,
          'informative',
          () => true,
        ),
        figureOf(
          'backend RSS during 50 sign-ins, peak',
          'bytes',
          of(signIns, 'peakRss'),
          null,
          '<= 300 MiB',
          atMost(300 * 2 ** 20),
        ),
        figureOf(
          'connections held by one backend process',
          'count',
          of(connections, 'held'),
          null,
          '20,000',
          atLeast(20_000),
        ),
        figureOf(
          'a read on one of them with them all held',
          'ms',
          of(connections, 'readMs'),
          null,
          '< 1,000 ms',
          (x) => x < 1000,
        ),
        figureOf(
          'backend RSS with them all held',
          'bytes',
          of(connections, 'heldRss'),
          null,
          'informative',
          () => true,
        ),
      ],
      notes: [
        `Machine load average (1 min) at the start and at the end of this section: ${loadAtStart.toFixed(2)}, ${loadAtEnd.toFixed(2)}; other developers' suites ran on the same machine meanwhile.`,
        `Load processes: the echo was measured with ${sweep.map((step) => step.processes).join(', ')} of them in turn (the median of ${TREE_SETTINGS.runs} runs each: ${sweep.map((step) => `${step.processes}: ${Math.round(step.perSecond).toLocaleString('en')} writes/s, p99 ${step.p99.toFixed(1)} ms, load CPU ${cpuText([step.cpu])}`).join('; ')}), until its figure rose by less than ${Math.round(TREE_SETTINGS.sweepGain * 100)}%; every row ran with ${chosen.processes}. Before the sweep, ${REFERENCE_BEFORE}.`,
        `Load processes' CPU (share of one core, each process, run by run): durable writes, as shipped: backend rows ${cpuText(shipped.tree.map((r) => r.cpu))}, echo ${cpuText(shipped.echo.map((r) => r.cpu))}; allowance lifted: backend rows ${cpuText(lifted.tree.map((r) => r.cpu))}, echo ${cpuText(lifted.echo.map((r) => r.cpu))}; fan-out listeners: backend rows ${cpuText(fanOut.map((r) => r.cpu))}, broadcast ${cpuText(broadcast.map((r) => r.cpu))}.`,
        ...connectionNotes(connections),
        `The sign-up floods were answered ${floods.map((f) => `${f.created} created, ${f.throttled} throttled`).join('; ')} (one address may sign up 20 at once).`,
      ],
    };
  } finally {
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
}

/**
 * One row under a CPU profile of the backend, and the top of the profile: the write row with the
 * allowance lifted, or the fan-out (beside one broadcast run).
 */
async function profileRow(row: 'writes' | 'fan-out'): Promise<void> {
  const prepared = await prepare(row === 'writes' ? 0 : TREE_SETTINGS.listeners);
  const profileDir = join(tmpdir(), `tree-bench-profile-${Date.now()}`);
  mkdirSync(profileDir, { recursive: true });
  try {
    const lines = await withBackend(
      { dataDir: prepared.dataDir, liftWriteAllowance: row === 'writes', cpuProfileDir: profileDir },
      async (backend) => {
        const out: string[] = [];
        for (let run = 0; run < TREE_SETTINGS.runs; run++) {
          if (row === 'writes') {
            const f = await measureWrites(
              'tree',
              backend.url,
              prepared.writers,
              TREE_SETTINGS.writesLifted,
              `p${run}`,
            );
            out.push(`${Math.round(f.perSecond)} writes/s, p99 ${f.p99.toFixed(1)} ms`);
          } else {
            const b = await withReference('broadcast', (reference) =>
              measureFanOut('plain', reference.url, prepared.visitors, prepared.writers[0]!, `b${run}`),
            );
            const f = await measureFanOut(
              'tree',
              backend.url,
              prepared.visitors,
              prepared.writers[0]!,
              `p${run}`,
            );
            out.push(`fan-out to last ${f.median.toFixed(1)} ms (broadcast ${b.median.toFixed(1)} ms)`);
          }
        }
        return out;
      },
    );
    for (const line of lines) console.log(line);
    const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
    if (!file) throw new Error('the backend wrote no CPU profile');
    console.log(`\n${join(profileDir, file)}\n`);
    console.log(summarizeProfile(join(profileDir, file), 30));
  } finally {
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
}

function format(value: number, unit: string): string {
  if (unit === 'bytes') return `${(value / 2 ** 20).toFixed(1)} MiB`;
  return value >= 100 ? Math.round(value).toLocaleString('en') : value.toFixed(2);
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  // A quick look while working on the backend: one run of each, fewer connections.
  if (process.argv.includes('--quick'))
    Object.assign(TREE_SETTINGS, { runs: 1, idle: 2000, held: 4000, rounds: 60 });
  // The profile runs with as many load processes as asked (the rows use the count their sweep settles on).
  const processes = /^--processes=(\d+)$/.exec(
    process.argv.find((arg) => arg.startsWith('--processes=')) ?? '',
  );
  if (processes) TREE_SETTINGS.processes = Number(processes[1]);
  const profiled = process.argv.indexOf('--profile');
  if (profiled >= 0) await profileRow(process.argv[profiled + 1] === 'fan-out' ? 'fan-out' : 'writes');
  else {
    const result = await runTreeBench();
    for (const f of result.figures) {
      const reference =
        f.reference === undefined
          ? ''
          : `  reference ${format(f.reference, f.unit)}  ratio ${f.ratio!.toFixed(2)}`;
      console.log(
        `${f.name.padEnd(78)} ${format(f.value, f.unit).padStart(10)} ${f.unit === 'bytes' ? '' : f.unit}${reference}  aim ${f.aim}${f.met ? '' : '  (missed)'}`,
      );
    }
    for (const note of result.notes) console.log(note);
  }
  process.exit(0);
}
