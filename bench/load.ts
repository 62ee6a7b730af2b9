// Load benchmark: 1,000 simulated app clients, each the real tree client, against the backend in a process
// of its own, on loopback, for a minute. Each client signs in (visitors anonymously, a few hundred with
// registered accounts), listens as the catalogue, mission and team screens do (and opens another mission
// now and then), and the registered ones join tasks (alone, or with the two-member team each pair of them
// shares) and create teams at a steady rate. Measured: the time from a write to its acknowledgement, from
// a team's join request to its delivery at the team-mate's joined-missions list (join requests are shown
// to the joiner and the team's members only), the backend's memory, errors, and whether every
// acknowledged write is in the tree after.
//
//   npx tsx bench/load.ts            the benchmark; `runLoadBench()` returns the figures for bench/run.ts
//
// Bench-only settings: the backend runs with raised allowances of sign-ins and sign-ups per client
// address and overall, and of connections per address, since every simulated client comes from 127.0.0.1
// (the shipped allowances are sized for one address holding at most a thousand connections).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import {
  createTreeClient,
  type Snapshot,
  type TreeClient,
  type WebSocketConstructor,
} from '../app/platform/remote-tree';
import { createAdminClient, readAdminSecret } from '../ops/admin-client';
import { buildJoinWrites, buildTeamListEntry, buildTeamRecord } from '../protocol/records';
import { Child, JoinedStatus, JoinedType, Node, treePath } from '../protocol/schema';
import type { Json, JsonObject } from '../protocol/wire';
import { startBackend } from '../server/main';
import { type SignedIn, signUp } from '../test/support/accounts';
import { currentStamps, profileRecord, taskListRecord, taskRecord } from '../test/support/records';
import { wallNow } from './clock';
import { type BenchFigure, percentile } from './measure';
import { rssOf } from './processes';

export const LOAD_SETTINGS = {
  clients: 1000,
  registered: 300,
  processes: 10,
  durationMs: 60_000,
  /** Per registered client, on average (each wait is drawn between half and one and a half of it). */
  joinEveryMs: 10_000,
  teamEveryMs: 30_000,
  /** Every client opens another mission screen this often. */
  browseEveryMs: 15_000,
  extraTasks: 40,
};

interface ClientPlan {
  account: (SignedIn & { email: string }) | null;
  /** The two-member team this registered client shares with another; the leader sends its joins. */
  team: { id: string; leads: boolean } | null;
}

interface ProcessConfig {
  url: string;
  clients: ClientPlan[];
  tasks: string[];
  settings: typeof LOAD_SETTINGS;
}

interface ProcessResult {
  signInMs: number[];
  writeMs: number[];
  /** [taskId, joinId, sentAt] of each join request sent. */
  sent: Array<[string, string, number]>;
  /** [taskId, teamId, receivedAt] of each team join seen arriving at the team-mate's list. */
  received: Array<[string, string, number]>;
  acked: {
    joins: Array<[string, string]>;
    requests: Array<[string, string]>;
    teams: Array<[string, string]>;
  };
  errors: number;
  firstErrors: string[];
}

const SELF = fileURLToPath(import.meta.url);
const WS = WebSocket as unknown as WebSocketConstructor;

function jitter(ms: number): number {
  return ms * (0.5 + Math.random());
}

// --- one load process: its share of the clients ----------------------------------------------------------

async function runClients(config: ProcessConfig): Promise<void> {
  const { settings } = config;
  const result: ProcessResult = {
    signInMs: [],
    writeMs: [],
    sent: [],
    received: [],
    acked: { joins: [], requests: [], teams: [] },
    errors: 0,
    firstErrors: [],
  };
  const failed = (what: string, error: unknown) => {
    result.errors++;
    if (result.firstErrors.length < 5)
      result.firstErrors.push(`${what}: ${(error as Error)?.message ?? error}`);
  };
  const pending = new Set<Promise<unknown>>();
  let running = false;
  const timers: Array<ReturnType<typeof setTimeout>> = [];

  function timed(what: string, write: Promise<void>, onAck: () => void): Promise<void> {
    const start = wallNow();
    const done = write.then(
      () => {
        if (running) result.writeMs.push(wallNow() - start);
        onAck();
      },
      (error: unknown) => failed(what, error),
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
    return done;
  }

  async function startClient(plan: ClientPlan, index: number): Promise<() => void> {
    let account = plan.account;
    if (!account) {
      const start = wallNow();
      const answer = await fetch(`${config.url}/auth/anonymous`, { method: 'POST', body: '{}' });
      if (!answer.ok) throw new Error(`anonymous sign-in refused: ${answer.status} ${await answer.text()}`);
      const session = (await answer.json()) as { token: string; account: { uid: string } };
      result.signInMs.push(wallNow() - start);
      account = { token: session.token, uid: session.account.uid, email: '' };
    }
    const { uid } = account;
    const client: TreeClient = createTreeClient({ databaseURL: config.url, WebSocketImpl: WS });
    client.setTreeAuthToken(account.token);
    const cancelled = (what: string) => (error: Error) => failed(`listen ${what}`, error);

    // The catalogue screen.
    await new Promise<void>((resolve) => {
      client.listenValue(Node.taskList, () => resolve(), cancelled(Node.taskList));
    });

    // The mission screen, moving to another task now and then.
    let mission: { taskId: string; snap: Snapshot | null; stop: () => void } | null = null;
    const openMission = (taskId: string): Promise<void> =>
      new Promise((resolve) => {
        mission?.stop();
        let known: Set<string> | null = null;
        const current = { taskId, snap: null as Snapshot | null, stop: () => {} };
        current.stop = client.listenValue(
          treePath.task(taskId),
          (snap) => {
            current.snap = snap;
            const keys = snap
              .child(Child.joinRequests)
              .children()
              .map((child) => child.key!);
            if (known === null) {
              known = new Set(keys);
              resolve();
              return;
            }
            for (const key of keys) known.add(key);
          },
          cancelled(treePath.task(taskId)),
        );
        mission = current;
      });
    const randomTask = () => config.tasks[Math.floor(Math.random() * config.tasks.length)]!;
    await openMission(config.tasks[index % config.tasks.length]!);
    const browse = () => {
      if (!running) return;
      void openMission(randomTask());
      timers.push(setTimeout(browse, jitter(settings.browseEveryMs)));
    };

    if (!plan.account) {
      return () => {
        timers.push(setTimeout(browse, jitter(settings.browseEveryMs)));
      };
    }

    // Registration leaves a profile; the team screens and the join-task mirror listen to the account's lists.
    const email = plan.account.email;
    const profile = profileRecord(uid, `Load ${index}`, email, currentStamps());
    await client.setValue(treePath.user(uid), profile);
    client.listenValue(treePath.user(uid), () => {}, cancelled(Node.users));
    client.listenChildAdded(treePath.joinRecords(uid), () => {}, cancelled(Node.joinRecords));
    const team = plan.team;
    if (team) {
      // The team's joined-missions list, as the team-mate's screen follows it.
      client.listenChildAdded(
        treePath.joinRecords(team.id),
        (snap) => {
          if (running && !team.leads) result.received.push([snap.key!, team.id, wallNow()]);
        },
        cancelled(Node.joinRecords),
      );
    }
    client.listenChildAdded(
      treePath.userTeams(uid),
      (snap) => {
        client.listenValue(treePath.team(snap.key!), () => {}, cancelled(Node.teams));
      },
      cancelled(Node.userTeams),
    );

    const joined = new Set<string>();
    let joins = 0;
    const join = async () => {
      const shown = mission;
      if (!running || !shown?.snap) return;
      const task = shown.snap.val() as Record<string, Json> | null;
      const taskId = shown.taskId;
      // A team's leader joins every other mission with the team, the rest alone.
      const joinId = team?.leads && joins++ % 2 === 0 ? team.id : uid;
      const joinedType = joinId === uid ? JoinedType.individual : JoinedType.team;
      if (task && !joined.has(`${taskId}|${joinId}`)) {
        joined.add(`${taskId}|${joinId}`);
        const at = currentStamps();
        // Check, then set: the join record only when none is there yet.
        const existing = await client
          .readOnce(treePath.joinRecord(joinId, taskId))
          .catch((error: unknown) => {
            failed('read join record', error);
            return null;
          });
        if (existing && !existing.exists() && running) {
          if (joinedType === JoinedType.team) result.sent.push([taskId, joinId, wallNow()]);
          // The app's own join write: the join record and the request, all or nothing.
          void timed(
            'join',
            client.updateValue(
              '',
              buildJoinWrites({ task: task as JsonObject, taskId, joinId, joinedType, at }),
            ),
            () => {
              result.acked.joins.push([joinId, taskId]);
              result.acked.requests.push([taskId, joinId]);
            },
          );
        }
      }
      void openMission(randomTask());
    };
    const createTeam = () => {
      if (!running) return;
      const teamId = client.makeKey(Node.teams);
      const at = currentStamps();
      const name = `Team ${teamId.slice(-5)}`;
      void timed(
        'team',
        client.updateValue('', {
          [treePath.team(teamId)]: buildTeamRecord({
            teamId,
            name,
            description: '',
            at,
            members: { [uid]: profile },
          }),
          [treePath.userTeam(uid, teamId)]: buildTeamListEntry({ teamId, name, at }),
        }),
        () => result.acked.teams.push([uid, teamId]),
      );
    };
    const every = (ms: number, act: () => unknown) => {
      const tick = () => {
        if (!running) return;
        void act();
        timers.push(setTimeout(tick, jitter(ms)));
      };
      timers.push(setTimeout(tick, Math.random() * ms));
    };
    return () => {
      every(settings.joinEveryMs, join);
      every(settings.teamEveryMs, createTeam);
    };
  }

  const starts: Array<() => void> = [];
  const batch = 20;
  for (let i = 0; i < config.clients.length; i += batch) {
    const ready = await Promise.all(
      config.clients.slice(i, i + batch).map((plan, j) => startClient(plan, i + j)),
    );
    starts.push(...ready);
  }
  const commands = createInterface({ input: process.stdin });
  const command = (word: string) =>
    new Promise<void>((resolve) => commands.on('line', (line) => line === word && resolve()));
  const go = command('go');
  const stop = command('stop');
  process.stdout.write('ready\n');
  await go;
  running = true;
  for (const start of starts) start();
  await stop;
  running = false;
  for (const timer of timers) clearTimeout(timer);
  // Writes still on their way are waited for (and counted), not dropped.
  const deadline = wallNow() + 20_000;
  while (pending.size > 0 && wallNow() < deadline)
    await Promise.race([...pending, new Promise((r) => setTimeout(r, 200))]);
  if (pending.size > 0) failed('writes unanswered 20 s after the run', new Error(`${pending.size} writes`));
  process.stdout.write(`${JSON.stringify({ result })}\n`, () => process.exit(0));
}

// --- the backend process -----------------------------------------------------------------------------------

async function runBackend(
  dataDir: string,
  databaseUrl: string | undefined,
  natsUrl: string | undefined,
): Promise<void> {
  const backend = await startBackend({
    dataDir,
    databaseUrl,
    natsUrl,
    port: 0,
    demo: true,
    authLimits: {
      visitorSignIns: { burst: 1_000_000, perMinute: 1_000_000 },
      signUpsPerAddress: { burst: 1_000_000, perMinute: 1_000_000 },
      signUpsOverall: { burst: 1_000_000, perMinute: 1_000_000 },
    },
    // A thousand clients, their sign-in requests and the bench's own reads, all from one address.
    connectionLimits: { perAddress: 100_000 },
  });
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

// --- the benchmark ---------------------------------------------------------------------------------------

interface Spawned {
  child: ChildProcess;
  lines: AsyncIterableIterator<string>;
}

function spawnSelf(args: string[]): Spawned {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

async function lineMatching(spawned: Spawned, test: (line: string) => boolean): Promise<string> {
  for (;;) {
    const next = await spawned.lines.next();
    if (next.done) throw new Error('a bench process ended early');
    if (test(next.value)) return next.value;
  }
}

export type LoadFigure = BenchFigure;

export interface LoadBenchResult {
  name: 'load';
  settings: typeof LOAD_SETTINGS;
  figures: LoadFigure[];
  counts: { writes: number; deliveries: number; joins: number; teams: number; errors: number; lost: number };
  firstErrors: string[];
}

function spread(values: number[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/** Several instances of the backend on one PostgreSQL database, the clients spread over them. */
export interface LoadSpread {
  databaseUrl: string;
  instances: number;
  /** With it, one instance sequences the writes of all (NATS_URL). */
  natsUrl?: string;
}

export async function runLoadBench(
  settings = LOAD_SETTINGS,
  across: LoadSpread | null = null,
): Promise<LoadBenchResult> {
  const instances = across?.instances ?? 1;
  const dataDirs = Array.from({ length: instances }, () => mkdtempSync(join(tmpdir(), 'load-bench-')));
  const backends = dataDirs.map((dir) =>
    spawnSelf([
      '--backend',
      dir,
      ...(across ? [across.databaseUrl] : []),
      ...(across?.natsUrl ? [across.natsUrl] : []),
    ]),
  );
  const dataDir = dataDirs[0]!;
  const loads: Spawned[] = [];
  try {
    const urls: string[] = [];
    for (const started of backends)
      urls.push(
        /listening on (\S+)/.exec(
          await lineMatching(started, (line) => line.startsWith('listening on')),
        )![1]!,
      );
    const url = urls[0]!;
    const admin = createAdminClient({ url, secret: readAdminSecret(dataDir) });
    const entries: Array<[string, Json]> = [];
    for (let i = 0; i < settings.extraTasks; i++) {
      const id = `load${i}`;
      entries.push([treePath.task(id), taskRecord(id)], [treePath.taskListEntry(id), taskListRecord(id)]);
    }
    await admin.write(entries);
    const tasks = Object.keys((await admin.get(Node.tasks)) as object);

    // Each load process talks to one instance (in turn), and its registered clients sign up there.
    const instanceOf = (process: number) => process % instances;
    const perProcess = Math.ceil(settings.clients / settings.processes);
    const registeredAt: Array<Array<SignedIn & { email: string }>> = urls.map(() => []);
    const wanted = urls.map(() => 0);
    const isRegistered = (i: number) => i % Math.round(settings.clients / settings.registered) === 0;
    for (let i = 0; i < settings.clients; i++)
      if (isRegistered(i)) wanted[instanceOf(Math.floor(i / perProcess))]!++;
    let made = 0;
    for (const [at, count] of wanted.entries()) {
      const want = Math.min(count, settings.registered - made);
      for (let i = 0; i < want; i += 16) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(16, want - i) }, async () => {
            const email = `load${made++}@example.test`;
            return { ...(await signUp(urls[at]!, email)), email };
          }),
        );
        registeredAt[at]!.push(...batch);
      }
    }
    // Each pair of registered accounts shares a team, made here as the team screens would make it.
    const teamOf = new Map<string, { id: string; leads: boolean }>();
    const teamWrites: Array<[string, Json]> = [];
    const at = currentStamps();
    const registered = registeredAt.flat();
    for (let i = 0; i + 1 < registered.length; i += 2) {
      const pair = [registered[i]!, registered[i + 1]!];
      const teamId = `loadteam${i / 2}`;
      const members = Object.fromEntries(
        pair.map((member) => [member.uid, profileRecord(member.uid, 'Load member', member.email, at)]),
      );
      teamWrites.push([
        treePath.team(teamId),
        buildTeamRecord({ teamId, name: `Load team ${i / 2}`, description: '', at, members }),
      ]);
      pair.forEach((member, k) => {
        teamWrites.push([
          treePath.userTeam(member.uid, teamId),
          buildTeamListEntry({ teamId, name: `Load team ${i / 2}`, at }),
        ]);
        teamOf.set(member.uid, { id: teamId, leads: k === 0 });
      });
    }
    await admin.write(teamWrites);
    const plans: ClientPlan[] = Array.from({ length: settings.clients }, (_, i) => {
      // Registered clients spread evenly over the load processes.
      const account = isRegistered(i)
        ? (registeredAt[instanceOf(Math.floor(i / perProcess))]!.pop() ?? null)
        : null;
      return { account, team: account ? (teamOf.get(account.uid) ?? null) : null };
    });
    for (let p = 0; p < settings.processes; p++) {
      const config: ProcessConfig = {
        url: urls[instanceOf(p)]!,
        tasks,
        settings,
        clients: plans.slice(p * perProcess, (p + 1) * perProcess),
      };
      loads.push(spawnSelf(['--clients', JSON.stringify(config)]));
    }
    await Promise.all(loads.map((load) => lineMatching(load, (line) => line === 'ready')));
    // With several instances, the memory of all of them together.
    const rssOfAll = () => backends.reduce((sum, b) => sum + rssOf(b.child.pid!), 0);
    const idleRss = rssOfAll();
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssOfAll());
    }, 500);
    for (const load of loads) load.child.stdin!.write('go\n');
    await new Promise((resolve) => setTimeout(resolve, settings.durationMs));
    const answers = loads.map((load) => lineMatching(load, (line) => line.startsWith('{"result"')));
    for (const load of loads) load.child.stdin!.write('stop\n');
    const results = (await Promise.all(answers)).map(
      (line) => (JSON.parse(line) as { result: ProcessResult }).result,
    );
    clearInterval(sampler);
    const endRss = rssOfAll();
    // The instance read from below follows the others' last batches within a second at most.
    if (instances > 1) await new Promise((resolve) => setTimeout(resolve, 1500));

    const all = <K extends keyof ProcessResult>(key: K) => results.flatMap((r) => r[key] as unknown[]);
    const sentAt = new Map(
      (all('sent') as Array<[string, string, number]>).map(([t, j, at]) => [`${t}|${j}`, at]),
    );
    const deliveries = (all('received') as Array<[string, string, number]>)
      .map(([t, j, at]) => at - (sentAt.get(`${t}|${j}`) ?? Number.NaN))
      .filter((ms) => Number.isFinite(ms));
    const writes = all('writeMs') as number[];

    // Every acknowledged write has to be in the tree.
    const tree: Record<string, Json> = {};
    for (const node of [Node.joinRecords, Node.tasks, Node.teams, Node.userTeams])
      tree[node] = await admin.get(node);
    const stored = (...keys: string[]) =>
      keys.reduce<Json>((node, key) => (node && typeof node === 'object' ? (node[key] ?? null) : null), tree);
    let lost = 0;
    let joins = 0;
    let teams = 0;
    for (const r of results) {
      for (const [uid, taskId] of r.acked.joins) {
        joins++;
        if (stored(Node.joinRecords, uid, taskId, 'joinedStatus') !== JoinedStatus.pending) lost++;
      }
      for (const [taskId, uid] of r.acked.requests)
        if (stored(Node.tasks, taskId, Child.joinRequests, uid, 'id') !== uid) lost++;
      for (const [uid, teamId] of r.acked.teams) {
        teams++;
        if (
          stored(Node.teams, teamId, 'id') !== teamId ||
          stored(Node.userTeams, uid, teamId, 'id') !== teamId
        )
          lost++;
      }
    }
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    const w = spread(writes);
    const d = spread(deliveries);
    const s = spread(all('signInMs') as number[]);
    const figure = (name: string, value: number, unit: string, aim: string, met: boolean): LoadFigure => ({
      name,
      value,
      unit,
      aim,
      met,
    });
    return {
      name: 'load',
      settings,
      counts: { writes: writes.length, deliveries: deliveries.length, joins, teams, errors, lost },
      firstErrors: results.flatMap((r) => r.firstErrors).slice(0, 5),
      figures: [
        figure('write acknowledged, median', w.p50, 'ms', 'informative', true),
        figure('write acknowledged, p95', w.p95, 'ms', 'informative', true),
        figure('write acknowledged, p99', w.p99, 'ms', '<= 100 ms', w.p99 <= 100),
        figure('team join delivered to the team-mate, median', d.p50, 'ms', 'informative', true),
        figure('team join delivered to the team-mate, p99', d.p99, 'ms', '<= 200 ms', d.p99 <= 200),
        figure('anonymous sign-in, p99', s.p99, 'ms', 'informative', true),
        figure(
          'backend memory (RSS) with all clients listening, before the run',
          idleRss,
          'bytes',
          'informative',
          true,
        ),
        figure('backend memory (RSS), peak during the run', peakRss, 'bytes', '<= 1 GiB', peakRss <= 2 ** 30),
        figure('backend memory (RSS), after the run', endRss, 'bytes', 'informative', true),
        figure(
          'errors (refused writes, failed reads, cancelled listens)',
          errors,
          'count',
          '0',
          errors === 0,
        ),
        figure('acknowledged writes missing afterwards', lost, 'count', '0', lost === 0),
      ],
    };
  } finally {
    for (const load of loads) load.child.kill('SIGKILL');
    await Promise.all(
      backends.map((started) => {
        started.child.kill('SIGTERM');
        return new Promise((resolve) => started.child.once('exit', resolve));
      }),
    );
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  if (process.argv[2] === '--backend') await runBackend(process.argv[3]!, process.argv[4], process.argv[5]);
  else if (process.argv[2] === '--clients') await runClients(JSON.parse(process.argv[3]!) as ProcessConfig);
  else {
    const quick = process.argv.includes('--quick');
    const result = await runLoadBench(
      quick
        ? { ...LOAD_SETTINGS, clients: 100, registered: 30, processes: 2, durationMs: 10_000 }
        : LOAD_SETTINGS,
    );
    console.log(JSON.stringify({ counts: result.counts, firstErrors: result.firstErrors }, null, 2));
    for (const f of result.figures)
      console.log(
        `${f.name.padEnd(70)} ${f.value.toFixed(1).padStart(12)} ${f.unit.padEnd(6)} aim ${f.aim}${f.met ? '' : '  (missed)'}`,
      );
  }
}
