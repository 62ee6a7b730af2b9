// Growth: what the server's answer costs as the world grows. For 1k, 10k, 100k and 1M user records (and
// a catalogue of a tenth as many missions), the backend as `npm start` runs it is started on a data
// folder holding them, a registered account signs in over its real port, and one connection asks, one
// request at a time: the exact user-name search, the name-prefix suggestions, and a window of 30
// missions. Beside each figure, the same figure on the code before windows and indexes (a build of it
// given by GROWTH_BASE_DIR, run on a copy of the same folder), where it has one. Server time is a
// request's round trip less the round trip of a ping on the same connection, the median of each.
// Start-up and memory are measured on the same folders and on a catalogue of 1M leaves; 10M leaves with
// --ten-million (it needs some 10 GiB and minutes to prepare). The 1M catalogue's start-up is also taken
// as a crash leaves the folder, 10,000 changes after its last snapshot, and with no snapshot at all.
//
//   npx tsx bench/growth.ts [--ten-million]
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import type WebSocket from 'ws';
import { Node } from '../protocol/schema';
import { KEY_ORDER, type WindowQuery } from '../protocol/wire';
import { TREE_DB } from '../server/data-folder';
import { fromJson, setNode } from '../server/tree/node';
import { openSqliteTreeStore } from '../server/tree/sqlite-store';
import { signUp } from '../test/support/accounts';
import { REPO_ROOT } from '../test/support/root';
import { openSocket, signIn } from './load-client';
import { type BenchFigure, figureOf, percentile, sortNumbers } from './measure';
import { buildAsShipped, limitedCommand, rssOf } from './processes';

export const GROWTH_SETTINGS = {
  users: (process.env.GROWTH_USERS ?? '1000,10000,100000,1000000').split(',').map(Number),
  /** Requests of each kind per run, one in flight. */
  requests: 200,
  runs: 3,
  /** Missions per user record in each folder. */
  missionShare: 0.1,
  window: 30,
};

const BASE_DIR = process.env.GROWTH_BASE_DIR ?? '/work/wt-base';
const LEAVES_PER_USER = 4;
const LEAVES_PER_MISSION = 10;

interface Backend {
  url: string;
  pid: number;
  startMs: number;
  stop(): Promise<void>;
}

/** Starts `node <root>/dist-server/main.js` on the folder and times it from spawn to listening. */
function startBackend(root: string, dataDir: string): Promise<Backend> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir };
  for (const name of ['NODE_ENV', 'TEST_SCRYPT_COST', 'BENCH_LIFT_WRITE_ALLOWANCE', 'DATABASE_URL'])
    delete env[name];
  const started = performance.now();
  const child = spawn(
    ...limitedCommand([process.execPath, join(root, 'dist-server', 'main.js'), '--no-demo']),
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errors: string[] = [];
  child.stderr!.on('data', (part: Buffer) => errors.push(part.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
      if (!url) return;
      resolve({
        url,
        pid: child.pid!,
        startMs: performance.now() - started,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(killer);
        },
      });
    });
    void exited.then(() =>
      reject(new Error(`the backend ended before it listened: ${errors.join('').slice(0, 1500)}`)),
    );
  });
}

function userName(i: number): string {
  // Names that share prefixes, as real ones do: "Member 1234 Ab".
  return `${i % 2 === 0 ? 'member' : 'Member'}${i} ${String.fromCharCode(65 + (i % 26))}b`;
}

/** Writes a data folder's tree: `users` user records and `missions` catalogue entries. */
async function prepareFolder(users: number, missions: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'growth-'));
  const store = openSqliteTreeStore(join(dir, TREE_DB));
  const write = async (node: string, count: number, make: (i: number) => Record<string, string | number>) => {
    // In parts, so that no batch holds more than a few hundred thousand leaves.
    const part = 100_000;
    for (let start = 0; start < count; start += part) {
      const entries = [];
      for (let i = start; i < Math.min(count, start + part); i++) {
        const key = `k${String(i).padStart(8, '0')}`;
        entries.push({ keys: [node, key], value: fromJson(make(i)), before: null });
      }
      await store.commit({ entries, writeKeys: [], chain: 0 });
    }
  };
  await write(Node.users, users, (i) => ({
    id: `k${String(i).padStart(8, '0')}`,
    username: userName(i),
    email: `member${i}@example.test`,
    profileimage: '',
  }));
  await write(Node.taskList, missions, (i) => ({
    id: `t${i}`,
    taskname: `Mission ${i}`,
    category: ['Design', 'Education', 'IT', 'Marketing', 'TalentHunt', 'Others'][i % 6]!,
    companyLogo: '/demo/logo.png',
    currency: 'RM',
    rewards: String(100 + (i % 900)),
    taskStatus: 'open',
    createdDate: '01/03/2026',
    createdTime: '09.00.00',
    tokenReward: 5,
  }));
  await store.close();
  return dir;
}

/**
 * A copy of a folder as a crash would leave it some time after its last snapshot: `changes` missions'
 * rewards changed since, logged but in no snapshot; with `withoutSnapshot`, no snapshot at all, as a
 * folder from before snapshots opens the first time.
 */
async function changedFolder(folder: string, changes: number, withoutSnapshot: boolean): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'growth-'));
  cpSync(folder, dir, { recursive: true });
  const never = Number.MAX_SAFE_INTEGER;
  const store = openSqliteTreeStore(join(dir, TREE_DB), { snapshot: { after: never, atClose: never } });
  let root = store.loadTree();
  const entries = [];
  for (let i = 0; i < changes; i++) {
    const keys = [Node.taskList, `k${String(i * 7).padStart(8, '0')}`, 'rewards'];
    entries.push({ keys, value: `${200 + i}`, before: root });
    root = setNode(root, keys, `${200 + i}`);
  }
  if (entries.length > 0) await store.commit({ entries, writeKeys: [], chain: 0 });
  await store.close();
  if (withoutSnapshot) {
    const db = new Database(join(dir, TREE_DB));
    db.exec('DELETE FROM tree_snapshot; DELETE FROM tree_snapshot_mark;');
    db.close();
  }
  return dir;
}

/** Round trips of `request` and of pings, interleaved on one connection, one in flight. */
async function timeRequests(
  socket: WebSocket,
  request: object,
  count: number,
): Promise<{ rtt: number; ping: number; bytes: number; ok: boolean; error?: string }> {
  const rtts: number[] = [];
  const pings: number[] = [];
  let bytes = 0;
  let ok = true;
  let error: string | undefined;
  let r = 1000;
  const once = (message: object) =>
    new Promise<{ ms: number; text: string }>((resolve) => {
      const started = performance.now();
      socket.once('message', (data: Buffer) =>
        resolve({ ms: performance.now() - started, text: data.toString() }),
      );
      socket.send(JSON.stringify({ ...message, r: r++ }));
    });
  for (let i = 0; i < count; i++) {
    const answer = await once(request);
    rtts.push(answer.ms);
    bytes = Buffer.byteLength(answer.text);
    if (!answer.text.includes('"ok":true')) {
      ok = false;
      error = answer.text.slice(0, 300);
    }
    pings.push((await once({ op: 'ping' })).ms);
  }
  return {
    rtt: percentile(sortNumbers(rtts), 50),
    ping: percentile(sortNumbers(pings), 50),
    bytes,
    ok,
    ...(error ? { error } : {}),
  };
}

type Code = 'now' | 'before';
interface Measured {
  startMs: number;
  rss: number;
  /** Server time by request kind, in ms; absent where the code has no such request. */
  times: Record<string, number>;
  bytes: Record<string, number>;
  notes: string[];
}

const REQUESTS: Record<string, (users: number) => { now: object; before: object | null }> = {
  'exact user-name search': (users) => {
    const name = userName(Math.floor(users / 2));
    const query = { orderBy: 'username', equalTo: name };
    return { now: { op: 'get', path: Node.users, query }, before: { op: 'get', path: Node.users, query } };
  },
  'user-name prefix suggestions (10)': (users) => {
    const window: WindowQuery = {
      orderBy: 'username',
      folded: true,
      prefix: userName(Math.floor(users / 3))
        .slice(0, 9)
        .toUpperCase(),
      limit: 10,
    };
    return { now: { op: 'get', path: Node.users, window }, before: null };
  },
  'a window of 30 missions (key order, mid-catalogue)': (users) => {
    const middle = Math.floor((users * GROWTH_SETTINGS.missionShare) / 2);
    const window: WindowQuery = {
      orderBy: KEY_ORDER,
      limit: GROWTH_SETTINGS.window,
      startAfter: { key: `k${String(middle).padStart(8, '0')}` },
    };
    // Before windows, a screen of missions meant reading the whole catalogue.
    return { now: { op: 'get', path: Node.taskList, window }, before: { op: 'get', path: Node.taskList } };
  },
};

async function measureOn(
  code: Code,
  root: string,
  folder: string,
  users: number | null,
  leaves: number,
): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), `growth-${code}-`));
  cpSync(folder, dir, { recursive: true });
  const notes: string[] = [];
  const backend = await startBackend(root, dir);
  const measured: Measured = { startMs: backend.startMs, rss: 0, times: {}, bytes: {}, notes };
  try {
    // Memory once the start-up's garbage is collected or not: the process as it stands a second later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    measured.rss = rssOf(backend.pid);
    if (users !== null) {
      const account = await signUp(backend.url, `growth-${code}-${users}@example.test`);
      const socket = await openSocket(backend.url, '127.0.0.1');
      await signIn(socket, account.token);
      for (const [kind, make] of Object.entries(REQUESTS)) {
        const request = make(users)[code === 'now' ? 'now' : 'before'];
        if (request === null) continue;
        // The suggestions are limited per connection (a burst of 30): a person's typing, not a harvest.
        const count = kind.includes('prefix')
          ? 25
          : code === 'before' && users >= 100_000
            ? 20
            : GROWTH_SETTINGS.requests;
        const timed = await timeRequests(socket, request, count);
        if (!timed.ok) {
          notes.push(
            `${code === 'now' ? 'Now' : 'Before'}, ${users.toLocaleString('en')} users, ${kind}: refused (${timed.error})`,
          );
          continue;
        }
        measured.times[kind] = Math.max(0.001, timed.rtt - timed.ping);
        measured.bytes[kind] = timed.bytes;
      }
      socket.close();
    }
    void leaves;
    return measured;
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function exponent(a: { size: number; value: number }, b: { size: number; value: number }): string {
  return (Math.log(b.value / a.value) / Math.log(b.size / a.size)).toFixed(2);
}

export async function runGrowthBench(
  options: { tenMillion?: boolean } = {},
): Promise<{ figures: BenchFigure[]; notes: string[] }> {
  if (!existsSync(join(BASE_DIR, 'dist-server', 'main.js')))
    throw new Error(
      `the code before is to be built at ${BASE_DIR} (npm run build there), or named by GROWTH_BASE_DIR`,
    );
  buildAsShipped();
  const figures: BenchFigure[] = [];
  const notes: string[] = [];
  const series = new Map<string, Array<{ size: number; now: number; before: number | null }>>();
  const add = (
    name: string,
    size: number,
    now: number[],
    before: number[] | null,
    unit: string,
    aim: string,
    met: (v: number) => boolean,
  ) => {
    const figure = figureOf(name, unit, now, before, aim, met);
    if (before !== null) {
      // The aim judges the figure itself, not its ratio to the code before.
      figure.met = met(figure.value);
    }
    figures.push(figure);
    const list = series.get(name.replace(/, [\d,]+ (users|leaves)$/, '')) ?? [];
    list.push({ size, now: figure.value, before: figure.reference ?? null });
    series.set(name.replace(/, [\d,]+ (users|leaves)$/, ''), list);
  };

  const folders: Array<{
    users: number | null;
    leaves: number;
    label: string;
    folder: string;
    /** How the folder differs from one stopped cleanly (a catalogue alone only). */
    state?: string;
  }> = [];
  for (const users of GROWTH_SETTINGS.users) {
    const missions = Math.round(users * GROWTH_SETTINGS.missionShare);
    folders.push({
      users,
      leaves: users * LEAVES_PER_USER + missions * LEAVES_PER_MISSION,
      label: `${users.toLocaleString('en')} users`,
      folder: await prepareFolder(users, missions),
    });
  }
  const leafSizes = options.tenMillion ? [1_000_000, 10_000_000] : [1_000_000];
  for (const leaves of leafSizes) {
    const folder = await prepareFolder(0, leaves / LEAVES_PER_MISSION);
    const label = `${leaves.toLocaleString('en')} leaves`;
    folders.push({ users: null, leaves, label, folder });
    if (leaves !== 1_000_000) continue;
    folders.push(
      {
        users: null,
        leaves,
        label,
        folder: await changedFolder(folder, 10_000, false),
        state: '10,000 changes since its snapshot',
      },
      {
        users: null,
        leaves,
        label,
        folder: await changedFolder(folder, 0, true),
        state: 'no snapshot',
      },
    );
  }

  try {
    for (const { users, leaves, label, folder, state } of folders) {
      const runs: Record<Code, Measured[]> = { now: [], before: [] };
      for (let run = 0; run < GROWTH_SETTINGS.runs; run++) {
        runs.now.push(await measureOn('now', REPO_ROOT, folder, users, leaves));
        runs.before.push(await measureOn('before', BASE_DIR, folder, users, leaves));
      }
      for (const code of ['now', 'before'] as const)
        for (const m of runs[code]) notes.push(...m.notes.filter((n, i, all) => all.indexOf(n) === i));
      const startAim =
        leaves >= 1_000_000 && leaves < 2_000_000 && state === undefined
          ? '<= 2 s at 1M leaves'
          : 'informative';
      // The folders of users and those of a catalogue alone make two series of their own, and each state
      // of a folder one more.
      const of = users === null ? `a catalogue alone${state ? ` (${state})` : ''}` : 'users and missions';
      add(
        `start-up, ${of}, ${leaves.toLocaleString('en')} leaves`,
        leaves,
        runs.now.map((m) => m.startMs),
        runs.before.map((m) => m.startMs),
        'ms',
        startAim,
        (v) => startAim === 'informative' || v <= 2000,
      );
      if (state === undefined)
        add(
          `RSS per leaf, ${of}, ${leaves.toLocaleString('en')} leaves`,
          leaves,
          runs.now.map((m) => m.rss / leaves),
          runs.before.map((m) => m.rss / leaves),
          'bytes',
          'informative',
          () => true,
        );
      if (users === null) continue;
      for (const kind of Object.keys(REQUESTS)) {
        const now = runs.now.map((m) => m.times[kind]).filter((v): v is number => v !== undefined);
        if (now.length === 0) continue;
        const beforeRuns = runs.before.map((m) => m.times[kind]).filter((v): v is number => v !== undefined);
        const aim =
          kind.startsWith('exact') || kind.startsWith('user-name')
            ? users === 1_000_000
              ? '<= 2 ms at 1M users'
              : 'informative'
            : 'informative';
        add(
          `server time of ${kind}, ${label}`,
          users,
          now,
          beforeRuns.length === now.length ? beforeRuns : null,
          'ms',
          aim,
          (v) => aim === 'informative' || v <= 2,
        );
        const bytesNow = runs.now[0]!.bytes[kind];
        const bytesBefore = runs.before[0]!.bytes[kind];
        if (kind.startsWith('a window') && bytesNow !== undefined)
          notes.push(
            `${label}: the window's answer is ${bytesNow.toLocaleString('en')} bytes; before, the whole catalogue was ${bytesBefore === undefined ? 'not answered' : `${bytesBefore.toLocaleString('en')} bytes`}.`,
          );
      }
    }
  } finally {
    for (const { folder } of folders) rmSync(folder, { recursive: true, force: true });
  }
  for (const [name, points] of series) {
    if (points.length < 2) continue;
    points.sort((a, b) => a.size - b.size);
    const steps: string[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const before =
        a.before !== null && b.before !== null
          ? `, before ${exponent({ size: a.size, value: a.before }, { size: b.size, value: b.before })}`
          : '';
      steps.push(
        `${a.size.toLocaleString('en')} to ${b.size.toLocaleString('en')}: ${exponent({ size: a.size, value: a.now }, { size: b.size, value: b.now })}${before}`,
      );
    }
    notes.push(
      `Growth exponent of ${name} (now${points.some((p) => p.before !== null) ? ', and the code before' : ''}): ${steps.join('; ')}.`,
    );
  }
  notes.push(
    'The prefix suggestions have no figure before: the code before had no such search (only the exact one). Before windows, the nearest read of a screen of missions is the whole catalogue, as the app read it; now a client read of it whole is refused past 1 MiB.',
  );
  return { figures, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await runGrowthBench({ tenMillion: process.argv.includes('--ten-million') });
  for (const f of result.figures)
    console.log(
      `${f.name.padEnd(80)} ${f.value.toFixed(3)} ${f.unit}${f.reference === undefined ? '' : `  before ${f.reference.toFixed(3)}`}  ${f.aim}${f.met ? '' : ' (missed)'}`,
    );
  for (const line of result.notes) console.log(line);
}
