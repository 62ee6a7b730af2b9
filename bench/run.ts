// `npm run bench`: every benchmark in one run, one after the other so that none slows another, and a
// results page written with each figure, its reference and ratio where it has one, its aim, the command
// that measures it alone, and the machine it ran on. A benchmark that fails is written down as failed and
// the others still run. A run writes bench/results/RESULTS.md (not tracked); the recorded figures in
// bench/RESULTS.md change only when asked to.
//
//   npm run bench                    all of them
//   npm run bench -- tree app        only those named (tree, load, postgres, growth, growth-jobs, app, growth-app, kills, fuzz)
//   npm run bench -- --ten-million   the growth section also at 10M leaves (some 10 GiB, minutes more)
//   npm run bench -- --record        all of them, and bench/RESULTS.md rewritten with the figures
//   npm run bench -- --record growth only those named, and only their sections of bench/RESULTS.md rewritten
//   npm run bench -- --soak          the soak alone: an hour under steady load (--soak-minutes=N: N minutes)
//   --before=<checkout>              growth-app also measures that checkout (else GROWTH_BASE_DIR), beside this one

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, freemem, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../test/support/root';
import { runAppBench } from './app';
import { runLongFuzz } from './fuzz-long';
import { GROWTH_SETTINGS, runGrowthBench } from './growth';
import { GROWTH_SIZES, growthFigures, measureGrowth } from './growth-app';
import { GROWTH_JOBS_SETTINGS, runJobsGrowthBench } from './growth-jobs';
import { KILL_ROUNDS, runKillBench } from './kills';
import { LOAD_SETTINGS, runLoadBench } from './load';
import type { BenchFigure } from './measure';
import { POSTGRES_SETTINGS, runPostgresBench } from './postgres';
import { spliceSections } from './recorded-page';
import { runSoakBench, SOAK_MINUTES } from './soak';
import { runTreeBench, TREE_SETTINGS } from './tree';

/** A row of the results page: a figure as each benchmark reports it. */
type Row = BenchFigure;

/**
 * What one benchmark leaves behind for the results page. measure fills it in on success and on
 * failure alike, and markdown prints one part of the page from each, so the page needs nothing
 * else from a benchmark once it has ended.
 */
interface Section {
  title: string;
  command: string;
  about: string;
  rows: Row[];
  /**
   * Free lines that go under the table as bullets, for what does not fit a row of value and aim.
   */
  extra: string[];
  /**
   * Set only when the benchmark threw. It decides three things: markdown prints this text instead
   * of a table, rows and extra are then empty, and the whole run ends with exit code 1. A missed
   * aim does not set it.
   */
  failed?: string;
  /**
   * Wall time of the whole benchmark, its own setup and teardown included, not the time of a
   * single figure.
   */
  seconds: number;
}

/** What holds a figure back when it misses its aim, as far as it is known, and what would move it. */
const WRITE_BOUND =
  "The backend's one event loop, with the writes of 100 connections in flight 4 at a time. In its CPU profile " +
  'under the lifted write row (below, after) its main thread is three-quarters busy: judging and applying each ' +
  'batch 18% (the rules 9%), reading and checking the frames 12% (of it splitting and checking the paths 4%), the ' +
  'socket writes 10% (one per connection and batch now), handing each batch to the commit thread and back 9%, ' +
  'garbage collection 6%; the rest of the time it waits for a batch (some 135 writes) to come back synced, about ' +
  '3.4 ms from hand-over to stored with the commit thread 40% busy. The echo does none of this. On this shared machine ' +
  'the ratio swings by a tenth or more from run to run. Reading the frames without building each request whole, and ' +
  "handing the commit thread a batch's rows with fewer copies, would move it.";
/**
 * The backend's CPU profile under the lifted write row (`npx tsx bench/tree.ts --profile writes`, 4 load
 * processes), before and after the write path was made to judge changed fields, build each principal once
 * and send a batch per connection in one write: the profiler's own figures, on the commits named.
 */
const WRITE_PROFILES = [
  'Profile of the write row, before (commit 492488b; load average about 2; 38,025, 37,345 and 38,980 writes/s ' +
    'under the profiler): main thread 80% busy. Self time: garbage collection 7.7%, socket writev 6.4%, copies of ' +
    'records for the rules (toJson) 4.7%, frame parsing 4.5%, comparing the copies (changedKeys) 3.8%, addEntryOps ' +
    '2.4%, rule contexts 2.4%. Total time: judging 27.2% (the rules 18.6%, the profile rule 12.7%), frame parsing ' +
    '10.4%, socket writes 7.6%, the commit hand-over 7.1%. Commit thread 27% busy.',
  'Profile of the write row, after (commit 426112e; load average 7 to 11, other suites running; 51,418, 43,221 ' +
    'and 49,590 writes/s under the profiler): main thread 75% busy. Self time: socket writes 8.1% (one buffer per ' +
    'connection and batch), garbage collection 6.1%, frame parsing 5.3%, path splitting 4.4%, setFrom 2.7%, ' +
    'addEntryOps 2.7%; record copies, changedKeys and rule contexts are no longer among the top. Total time: judging ' +
    '17.9% (the rules 8.9%, the profile rule 6.1%), frame parsing 11.7%, socket writes 9.6%, the commit hand-over ' +
    '8.6%. Commit thread 40% busy.',
];
const TEAM_JOIN_DELIVERY =
  "Join requests are shown only to the joiner and the joining team's members, so the delivery timed is a team's " +
  "join reaching the other member's joined-missions list: every pair of registered clients shares a team, and " +
  'the first of each pair joins every other mission with it.';
const FRONT_ACK_BOUND =
  'The writes in flight over the one sequencer, not the hop: 200 connections keep 800 writes in flight, so at ' +
  'about 30k writes/s each waits some 27 ms on average (Little’s law), and a p99 of 30 ms would need some 45k/s; ' +
  'with one write in flight per connection (the light-load rows) the same path answers in a few ms. In ' +
  '`npx tsx bench/postgres.ts --front 1 --cpu-prof <dir>` the owner’s main thread is idle about half the time: it ' +
  'waits for its commits, two on their way at once, about 125 a second of about 250 writes each, each answered ' +
  'in about 7 ms, as the second waits for the first to release the head row, which it holds until its sync is ' +
  'done. Not holding the head row across the sync (ordering batches by the log’s key, each waiting for the one ' +
  'before only to commit) and keeping the applied write ids in the log row rather than a row each would move it.';
const HELD_FAN_OUT_BOUND =
  'Each instance pushes to its own share of the listeners as one instance does, but a write reaches the others ' +
  'only once the sequencer has committed and published it, and the last delivery of each round waits for the ' +
  'slowest of the instances; on a machine shared with other runs the four instances and their load processes ' +
  'also compete for the cores.';
const HELD_BACK: Record<string, string> = {
  ...Object.fromEntries(
    POSTGRES_SETTINGS.instanceCounts.map((count) => [
      `write acknowledged through the front, ${count} instance${count === 1 ? '' : 's'}, p99`,
      FRONT_ACK_BOUND,
    ]),
  ),
  ...Object.fromEntries(
    POSTGRES_SETTINGS.heldCounts
      .slice(1)
      .map((count) => [
        `fan-out through the front to ${count * POSTGRES_SETTINGS.listenersPerInstance} listeners on ${count} instances, write to last delivery, p99, beside ${POSTGRES_SETTINGS.listenersPerInstance} on 1 instance`,
        HELD_FAN_OUT_BOUND,
      ]),
  ),
  'durable writes/s, 100 connections': WRITE_BOUND,
  'durable writes/s, 100 connections, write allowance lifted (bench-only setting)': WRITE_BOUND,
  'write acknowledged, p99, 100 connections': WRITE_BOUND,
  'write acknowledged, p99, 100 connections, write allowance lifted': WRITE_BOUND,
  'fan-out to 1,000 listeners, write to last delivery, p99':
    "The slowest rounds are those whose write waits behind a batch being synced, or behind the machine's other work " +
    '(the load average is given above): not measured apart yet.',
  'RSS per idle connection, signed in and listening to one path (5,000 connections)':
    'Beyond its token and its listen path the backend keeps per connection: its state (four allowances, the ' +
    "session's principal and expiry, its waiting requests, the way back to it), the listen in the fan-out's trie and " +
    "in the connection's own list, and the heartbeat's entry; `ws`'s own objects for the socket are the same on both " +
    'sides. Fewer objects per connection (one record for its state instead of closures and several small objects) ' +
    'would move it.',
  'fan-out to 1,000 listeners, write to last delivery, median':
    'Each write is committed and synced before it is pushed. A lone write while the commit thread is idle is ' +
    'committed on the main thread: on this disk, under the other suites, its commit with the sync takes some 0.4 to ' +
    '0.6 ms (handing it to the commit thread and back took some 0.2 ms more), judging it 0.1 ms, so the first ' +
    "delivery leaves about 1 ms after the broadcast's first; the 1,000 socket writes of one frame shared by all then " +
    "take as long as the broadcast's (some 6.5 ms). A disk that syncs faster would move it; pushing before the sync " +
    'would too, but listeners would then see writes a crash can still lose.',
  'static GET / during 50 sign-ins, p99':
    'Password hashing holds back what shares its threads. Moved by hashing on threads of its own with a bounded line.',
  'backend RSS during 50 sign-ins, peak':
    'The two password hashing threads hold 64 MiB each while they work (scrypt at the shipped cost), on top of what ' +
    'the backend held just before (the row above). Sampled with `process.memoryUsage()` every 250 ms in a quick run: ' +
    "just before the sign-ins V8's heap held 148 MiB (new space 32 MiB, grown from 16 under the write load; old " +
    'space 105 MiB) of which some 110 MiB in use, and the first full collection during the sign-ins brought the use ' +
    "to 36 MiB: most of it was garbage of the fan-out's 1,000 connections and sign-ins just before, not yet " +
    'collected; outside the heap some 100 MiB (the binary, SQLite, the commit and hashing threads). The write ids ' +
    'kept for resends (up to 100,000) are a few MiB of it. Less garbage per new connection, or a collection before ' +
    'the hashing starts, would move it.',
  'connections held by one backend process':
    'The backend caps its connections below its open-file limit, keeping a fifth of the limit (at least 256) for its ' +
    'own files; this machine allows 20,000 open files per process and the bench may not raise that (no ' +
    'CAP_SYS_RESOURCE), so the cap is 16,000. Every connection under the cap was held, and a read on one of them was ' +
    'answered in milliseconds; a machine where the limit can be raised to 25,000 or more moves it.',
  'team join delivered to the team-mate, p99': TEAM_JOIN_DELIVERY,
  '3 instances: team join delivered to the team-mate, p99': TEAM_JOIN_DELIVERY,
  'start page script and style, gzip': 'The one script bundle holds every screen of the app.',
  'start-up, a catalogue alone, 1,000,000 leaves':
    'Start-up reads the snapshot of the tree in one step (some 22 MB for 1M leaves) and the rows of the paths ' +
    'changed since: on a quiet machine JSON.parse takes about 0.2 s of it, building the 1.1M entries of the ' +
    "tree's maps about 0.4 s, the indexes' first sort about 0.3 s and starting Node and the backend about 0.2 s; " +
    'a machine this loaded stretches each of them.',
};

/**
 * Turns a value into text of a readable length. Only bytes get their unit here, because the unit
 * depends on the size; for the others format adds it, which lets formatSpread print a range
 * without repeating the unit.
 */
function formatNumber(value: number, unit: string): string {
  // Comes first so that NaN or an infinity ends as "n/a" in every unit; further down, a NaN in
  // bytes would be printed as "NaN B".
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'bytes') {
    // Binary steps, largest first: 1,572,864 gives "1.5 MiB", 1,536 gives "1.5 KiB" and 1,023
    // stays "1023 B".
    if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(1)} MiB`;
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
    return `${Math.round(value)} B`;
  }
  // Counts are whole things, so they are rounded and grouped but never given decimals: 20000
  // becomes "20,000". The fixed "en" locale keeps the separators the same whatever the machine is
  // set to.
  if (unit === 'count') return Math.round(value).toLocaleString('en');
  // About three significant digits for values from 1 up: 1234.4 gives "1,234", 12.34 gives "12.3"
  // and 1.234 gives "1.23". Below 1 it stays at two decimals, so 0.456 gives "0.46".
  return value >= 100 ? Math.round(value).toLocaleString('en') : value.toFixed(value >= 10 ? 1 : 2);
}

/**
 * Adds the unit where the text does not carry it yet. Bytes already have theirs, a count stands
 * alone, and "n/a" takes none, so 12.34 in ms gives "12.3 ms" while a NaN in ms gives just "n/a".
 */
function format(value: number, unit: string): string {
  const text = formatNumber(value, unit);
  return unit === 'bytes' || unit === 'count' || text === 'n/a' ? text : `${text} ${unit}`;
}

/** A figure, and the smallest and largest of its runs when it is the median of several. */
function formatSpread(value: number, unit: string, range?: [number, number]): string {
  // Figures without a range are printed plainly, so callers can pass the optional range of a row
  // straight through.
  if (!range) return format(value, unit);
  // The range is expected as smallest, then largest. A value of 12.34 ms with the range 11 to 15.5
  // gives "12.3 ms (11.0 to 15.5)"; in bytes each of the three numbers picks its own unit.
  return `${format(value, unit)} (${formatNumber(range[0], unit)} to ${formatNumber(range[1], unit)})`;
}

/**
 * Runs one benchmark, prints its figures as soon as it ends and wraps them for the page. An error
 * is caught and returned as a failed Section instead of being thrown, and the main loop relies on
 * this: it has no catch of its own, so a rejection here would end the run before any page is
 * written.
 */
async function measure(
  title: string,
  command: string,
  about: string,
  run: () => Promise<{ rows: Row[]; extra?: string[] }>,
): Promise<Section> {
  // A monotonic clock in milliseconds, so a change of the system time during a long benchmark does
  // not distort the seconds.
  const started = performance.now();
  console.log(`\n== ${title} (${command})`);
  // The printing below is inside the try as well, so an error while formatting a row also turns
  // the section into a failed one, without its rows.
  try {
    const { rows, extra = [] } = await run();
    for (const row of rows) {
      // Compared with undefined and not by truthiness, so a reference of 0 is still shown.
      const reference =
        row.reference === undefined
          ? ''
          : `  reference ${formatSpread(row.reference, row.unit, row.referenceRange)}  ratio ${ratioText(row)}`;
      // The padding lines up the columns on the console. It never cuts: a name longer than 66
      // characters or a value longer than 12 just pushes the rest of its line to the right.
      console.log(
        `${row.name.padEnd(66)} ${formatSpread(row.value, row.unit, row.range).padStart(12)}${reference}  aim ${row.aim}${row.met ? '' : '  (missed)'}`,
      );
    }
    for (const line of extra) console.log(line);
    return { title, command, about, rows, extra, seconds: (performance.now() - started) / 1000 };
  } catch (error) {
    // The stack is preferred because it holds the message and the place of the throw. Something
    // thrown that is not an Error is turned into a string, so the page still has a text to show.
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    console.error(`${title} failed: ${message}`);
    return {
      title,
      command,
      about,
      rows: [],
      extra: [],
      failed: message,
      seconds: (performance.now() - started) / 1000,
    };
  }
}

const args = process.argv.slice(2);
const soakMinutes = Number(
  /^--soak-minutes=(\d+(\.\d+)?)$/.exec(args.find((arg) => arg.startsWith('--soak-minutes=')) ?? '')?.[1] ??
    SOAK_MINUTES,
);
const soak = args.some((arg) => arg === '--soak' || arg.startsWith('--soak-minutes='));

const sections: Array<{ key: string; run: () => Promise<Section> }> = [
  {
    key: 'tree',
    run: () =>
      measure(
        'The backend as it ships, against plain ws',
        'npx tsx bench/tree.ts',
        `The backend as \`npm start\` runs it: the app and the server built, then \`node dist-server/main.js\` in a process ` +
          'of its own on a fresh data folder, with the shipped rules, password cost, sessions and limits, reached over its ' +
          `HTTP and WebSocket port on loopback. ${TREE_SETTINGS.writers} registered accounts are signed up at its account ` +
          `service and ${(TREE_SETTINGS.held + 1).toLocaleString('en')} visitors signed in there; every connection signs in with its real session ` +
          'token. The load clients run in processes of their own, as many as the echo needs to reach its best figure ' +
          `(measured first with ${TREE_SETTINGS.sweep.slice(0, 3).join(', ')} and more, until its figure stops rising: see below), ` +
          "and each load process's CPU is given beside the rows; each connection and sign-in " +
          'comes from a loopback address of its own (127.x.y.z), as phones do: no allowance per client address is lifted, ' +
          'and none is reached. Beside each figure, a plain `ws` server in a process of its own (echo for writes; ' +
          "broadcast for the fan-out; for idle memory, one that keeps and answers each connection's sign-in and listen, " +
          'holding its session token and listen path) with the same clients in the same run. Each figure is the median of ' +
          `${TREE_SETTINGS.runs} runs, the smallest and largest run in brackets; a ratio is the median of the runs' own ratios. ` +
          `Writes: after a run that is not counted, ${TREE_SETTINGS.writers} connections with ${TREE_SETTINGS.window} writes in flight each, profile updates of ` +
          "each writer's own record (the shipped rules judge each), acknowledged once synced to disk; as shipped each " +
          `connection sends ${TREE_SETTINGS.writesShipped.toLocaleString('en')} writes (within its allowance's burst of 1,000); the rows ` +
          'marked "allowance lifted" run with the one bench-only setting, BENCH_LIFT_WRITE_ALLOWANCE=1, which lifts the ' +
          `per-connection allowance of 200 writes/s, and ${TREE_SETTINGS.writesLifted.toLocaleString('en')} writes each. ` +
          `Fan-out: ${TREE_SETTINGS.listeners.toLocaleString('en')} visitors listen to the task categories and a registered ` +
          `account adds a category every ${TREE_SETTINGS.roundIntervalMs} ms (${TREE_SETTINGS.rounds} rounds); each round's ` +
          'figure runs from the write leaving the writer to the last of its deliveries. Memory: growth of the process RSS ' +
          `from 1 s after start to 2 s after ${TREE_SETTINGS.idle.toLocaleString('en')} visitors connected, signed in and ` +
          'listening to the task list, per connection. Sign-ins, on the backend that served the write rows as shipped and ' +
          `the fan-out just before: ${TREE_SETTINGS.signIns} password sign-ins of the registered accounts at once, each from an address of its own; ` +
          'meanwhile one keep-alive client GETs / (the built app) and one signed-in connection reads the task list, one ' +
          `request after another. Connections: after those ${TREE_SETTINGS.idle.toLocaleString('en')}, more visitors up to ` +
          `${TREE_SETTINGS.held.toLocaleString('en')} in all (or as many as the backend takes), then one of them, signed in ` +
          'before the others came, reads the task list.',
        async () => {
          const result = await runTreeBench();
          return { rows: result.figures, extra: [...result.notes, ...WRITE_PROFILES] };
        },
      ),
  },
  {
    key: 'load',
    run: () =>
      measure(
        '1,000 app clients for a minute',
        'npx tsx bench/load.ts',
        `${LOAD_SETTINGS.clients} real tree clients in ${LOAD_SETTINGS.processes} processes (${LOAD_SETTINGS.registered} registered, ` +
          `the rest visitors) against the backend in its own process, for ${LOAD_SETTINGS.durationMs / 1000} s. Each listens ` +
          'to the catalogue and a mission (another one every ~15 s); registered ones also to their profile, join records ' +
          'and teams, and join a task every ~10 s and create a team every ~30 s. Latencies are end to end on loopback. ' +
          'Bench-only settings: sign-ins and sign-ups per address and overall, and connections per address, raised, as ' +
          'all clients share 127.0.0.1.',
        async () => {
          const result = await runLoadBench();
          const c = result.counts;
          return {
            rows: result.figures,
            extra: [
              `Counted: ${c.writes} acknowledged writes timed, ${c.joins} joins, ${c.teams} teams, ${c.deliveries} team joins delivered to the team-mate, ${c.errors} errors, ${c.lost} acknowledged writes missing.`,
              ...result.firstErrors.map((e) => `Error: ${e}`),
            ],
          };
        },
      ),
  },
  {
    key: 'postgres',
    run: () =>
      measure(
        'Several instances on PostgreSQL',
        'npx tsx bench/postgres.ts',
        'The cluster as `npm run cluster` runs it (PostgreSQL and nats-server from Debian, the instances as `npm start` ' +
          'runs them with DATABASE_URL and NATS_URL, one of them the lease-holding sequencer, HAProxy in front with the ' +
          `PROXY protocol) at ${POSTGRES_SETTINGS.instanceCounts.join(', ')} instances, beside the backend on SQLite ` +
          'measured just before each instance count with the same clients. Writes: ' +
          `${POSTGRES_SETTINGS.writers} registered accounts signed up through the front, each writing over ` +
          `${POSTGRES_SETTINGS.connectionsPerWriter} connections from addresses of their own (the front spreads them ` +
          `over the instances); ${POSTGRES_SETTINGS.window} writes in flight per connection, ` +
          `${POSTGRES_SETTINGS.writesPerConnection.toLocaleString('en')} profile updates each, judged by the shipped rules, ` +
          'with the per-connection write allowance lifted (BENCH_LIFT_WRITE_ALLOWANCE=1) on every backend alike; the ' +
          `median of ${POSTGRES_SETTINGS.runs} runs after one not counted. The acknowledgement apart from saturation: ` +
          `${POSTGRES_SETTINGS.lightWriters * POSTGRES_SETTINGS.connectionsPerWriter} of those connections with one write ` +
          `in flight each, ${POSTGRES_SETTINGS.lightWrites} writes per connection, ${POSTGRES_SETTINGS.runs} runs. Held: ` +
          `${POSTGRES_SETTINGS.listenersPerInstance} visitors per instance signed in through the front, each from an ` +
          `address of its own and listening to the task categories (${POSTGRES_SETTINGS.listenersPerProcess} in each load ` +
          `process at every instance count), at ${POSTGRES_SETTINGS.heldCounts.join(' and ')} instances; a registered ` +
          `account adds a category through the front every ${POSTGRES_SETTINGS.fanOutIntervalMs} ms ` +
          `(${POSTGRES_SETTINGS.fanOutRounds} rounds, ${POSTGRES_SETTINGS.runs} runs): from the write to the last of its ` +
          'deliveries, every listener hearing every round. Delivery: a registered account on one instance ' +
          `adds a task category every ${POSTGRES_SETTINGS.deliveryIntervalMs} ms (${POSTGRES_SETTINGS.deliveryRounds} ` +
          'rounds) on one instance that forwards its writes, a visitor on another such instance listens; from the write ' +
          'leaving the writer to its push arriving. Owner lost: ' +
          `${POSTGRES_SETTINGS.lossWriters} accounts on the two other instances of three write task categories while the ` +
          `lease's holder is killed (SIGKILL), or frozen ${POSTGRES_SETTINGS.freezeMs / 1000} s (SIGSTOP); the longest ` +
          'stretch without an acknowledgement from the signal on, and the acknowledged writes missing after. Load: the ' +
          `load benchmark above with its ${LOAD_SETTINGS.clients.toLocaleString('en')} clients shared out over ` +
          `${POSTGRES_SETTINGS.loadInstances} instances (each load process on one, its registered clients signed up there).`,
        async () => {
          const result = await runPostgresBench();
          return { rows: [...result.figures, ...result.load], extra: result.notes };
        },
      ),
  },
  {
    key: 'growth',
    run: () =>
      measure(
        'Growth: the cost of an answer as the world grows',
        'npx tsx bench/growth.ts',
        `The backend as \`npm start\` runs it (\`node dist-server/main.js --no-demo\`), started on a data folder of ` +
          `${GROWTH_SETTINGS.users.map((n) => n.toLocaleString('en')).join(', ')} user records (each with a catalogue of ` +
          'a tenth as many missions), and on a catalogue of 1M leaves alone (10M with --ten-million). A registered ' +
          'account signs up at its account service and one connection over its real port asks, one request at a ' +
          `time: the exact user-name search (${GROWTH_SETTINGS.requests} times), the name-prefix suggestions (25 times, ` +
          'within the per-connection allowance) and a window of 30 missions in key order from the middle of the ' +
          `catalogue (${GROWTH_SETTINGS.requests} times). Server time is the median round trip less the median round trip ` +
          'of a ping sent after each request on the same connection. Start-up runs from the spawn to the backend ' +
          'listening; RSS is read a second after. The folders are written by the tree store and closed, as a stopped ' +
          'backend leaves them (with a snapshot of the tree); the 1M catalogue is also started as a crash leaves it, ' +
          '10,000 changed missions after its last snapshot, and with no snapshot at all (a folder from before ' +
          'snapshots, opened the first time). The reference column is the same figure on the code before windows ' +
          'and indexes (its own build, on a copy of the same folder, in the same run); for the window, the code ' +
          "before's nearest read, the whole catalogue. " +
          `Each figure is the median of ${GROWTH_SETTINGS.runs} runs; a ratio is now over before.`,
        async () =>
          runGrowthBench({ tenMillion: process.argv.includes('--ten-million') }).then((r) => ({
            rows: r.figures,
            extra: r.notes,
          })),
      ),
  },
  {
    key: 'growth-jobs',
    run: () =>
      measure(
        "Growth: a minute's pass of the jobs as the matches grow",
        'npx tsx bench/growth-jobs.ts',
        `The tree service with its SQLite store and the app's indexes, and the jobs as the backend starts them, on ` +
          `${GROWTH_JOBS_SETTINGS.sizes.map((n) => n.toLocaleString('en')).join(', ')} ongoing matches over ` +
          `${GROWTH_JOBS_SETTINGS.sports} sports (${GROWTH_JOBS_SETTINGS.teamsPerSport} teams entered in each, a tenth as ` +
          `many completed matches), every deadline still to come; each run adds ${GROWTH_JOBS_SETTINGS.duePerRun} matches ` +
          'whose result is overdue and times the pass that takes them, after the first pass of the runner (which reads ' +
          'everything once). The reference is the pass as it was before, in the same run on the same tree: every ' +
          "request and match read, every sport's table made again from all its completed matches. " +
          `Medians of ${GROWTH_JOBS_SETTINGS.runs} runs; a ratio is now over before.`,
        async () => {
          const result = await runJobsGrowthBench();
          return { rows: result.figures, extra: result.notes };
        },
      ),
  },
  {
    key: 'app',
    run: () =>
      measure(
        'The app in headless Chromium',
        'npx tsx bench/app.ts',
        'Built with vite, served by the backend on loopback with the demo catalogue, in a phone-sized headless ' +
          'Chromium; times taken in the page, medians of cold loads in fresh browser contexts. Figures that span ' +
          'several taps include the time the driving script takes between them (its checks before each tap), ' +
          'which the "of which" and "tap to" figures leave out.',
        async () => {
          const result = await runAppBench();
          return {
            rows: result.figures,
            extra: Object.entries(result.transfer).map(
              ([kind, t]) =>
                `Start page ${kind}: ${t.files} file(s), ${format(t.bytes, 'bytes')} uncompressed, ${format(t.gzip, 'bytes')} gzip (level 6).`,
            ),
          };
        },
      ),
  },
  {
    key: 'growth-app',
    run: () =>
      measure(
        'Growth: a cold phone opening the catalogue',
        'npx tsx bench/growth-app.ts',
        `The backend as \`npm start\` runs it (built, then \`node dist-server/main.js\` on a fresh data folder, over its ` +
          `HTTP and WebSocket port on loopback), a catalogue of ${GROWTH_SIZES.map((n) => n.toLocaleString('en')).join(', ')} ` +
          'missions written by the operator (a catalogue entry and a task record each), and a cold phone: a new ' +
          'phone-sized headless Chromium context that opens the start page as a visitor and taps the catalogue. Per ' +
          'size, the bytes of tree data received over the WebSocket from the start of the page to the first frame ' +
          'showing a tile, and the time from the tap to that frame; medians of 3 cold loads, smallest and largest in ' +
          'brackets. Beside each, the same figure on the code before windowed reads (the checkout given with ' +
          '`--before=<dir>`, else GROWTH_BASE_DIR), built and measured the same way in the same run; a load there that showed no tile in ' +
          '120 s is written down below. A growth exponent is log(ratio of the figures) / log(ratio of the sizes): 0 ' +
          'is flat, 1 grows as the catalogue does. All loads come from 127.0.0.1 (a browser cannot choose its source ' +
          'address); no allowance per address is reached at 3 loads per backend.',
        async () => {
          const after = await measureGrowth();
          const beforeRoot =
            args.find((arg) => arg.startsWith('--before='))?.slice('--before='.length) ??
            process.env.GROWTH_BASE_DIR;
          const before = beforeRoot ? await measureGrowth(beforeRoot) : null;
          const extra: string[] = [];
          for (const [label, result] of [
            ['this code', after],
            ['before', before],
          ] as const) {
            for (const row of result?.rows ?? [])
              if (row.failures.length > 0)
                extra.push(
                  `${label}, ${row.missions.toLocaleString('en')} missions: ${row.failures.length} load(s) showed no tile (${row.failures[0]}).`,
                );
          }
          if (!before)
            extra.push('No --before=<dir> given: the figures stand without the earlier code beside them.');
          return { rows: growthFigures(after, before), extra };
        },
      ),
  },
  {
    key: 'kills',
    run: () =>
      measure(
        'Hard kills under write load',
        'npx tsx bench/kills.ts',
        `The crash test's rounds (test/reliability/kill/), ${KILL_ROUNDS} of them on one data folder: the backend process ` +
          'killed with SIGKILL at a seeded random moment while 16 accounts write (paced within their allowance) sets, ' +
          'updates, multi-path updates and push-keyed records, then restarted; after each restart every acknowledged ' +
          'write is looked for, and after the last every write of every round again.',
        async () => {
          const result = await runKillBench();
          return { rows: result.figures, extra: result.extra };
        },
      ),
  },
  {
    key: 'soak',
    run: () =>
      measure(
        'Soak under a steady mixed load',
        'npm run bench -- --soak',
        `The backend as npm start runs it for ${soakMinutes} minutes under 20 accounts each writing their profile ten ` +
          'times a second while listening to it, and a connection opened, signed in, read from and closed twice a ' +
          'second; every 30 s its RSS and open descriptors (from /proc) and its heap and event-loop delay (from a ' +
          'probe loaded into it, bench/soak-probe.mjs); growth per hour from the slope of the samples after the first.',
        async () => {
          const result = await runSoakBench(soakMinutes);
          return { rows: result.figures, extra: result.extra };
        },
      ),
  },
  {
    key: 'fuzz',
    run: () =>
      measure(
        'Generated bad input',
        'npx tsx bench/fuzz-long.ts',
        'The property-based fuzzer of test/reliability/fuzz/ at length, in shards side by side, each against a backend ' +
          'process of its own: tree protocol frames, account and storage requests, raw bytes on the HTTP port.',
        async () => {
          const result = await runLongFuzz();
          return { rows: result.figures, extra: result.extra };
        },
      ),
  },
];

/**
 * Needs a row whose ratio is set, as the non-null mark assumes. markdown checks the ratio before
 * calling; measure checks only the reference, so a benchmark that gives a row a reference must
 * give it a ratio too. Example: a ratio of 0.8349 with runs from 0.8 to 0.9 gives "0.83 (0.80 to
 * 0.90)".
 */
function ratioText(row: Row): string {
  const ratio = row.ratio!.toFixed(2);
  return row.ratioRange
    ? `${ratio} (${row.ratioRange[0].toFixed(2)} to ${row.ratioRange[1].toFixed(2)})`
    : ratio;
}

/** The commit the figures come from, and whether the working tree differed from it. */
function sourceCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_ROOT })
      .toString()
      .trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: REPO_ROOT })
      .toString()
      .trim();
    return changed ? `${commit} with uncommitted changes` : commit;
  } catch {
    return 'an unknown commit';
  }
}

function utcMinute(at: Date): string {
  return at.toISOString().slice(0, 16).replace('T', ' ');
}

function markdown(results: Section[], startedAt: Date, command: string): string {
  const cpu = cpus();
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`${command}\` (bench/run.ts) on ${utcMinute(startedAt)} UTC. ` +
      'Each section names the command that measures it alone.',
    '',
    `Machine: ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory ` +
      `(${(freemem() / 2 ** 30).toFixed(1)} GiB free at the end), Node ${process.version}, Linux ${release()}.`,
    '',
  ];
  lines.push(
    'Aims marked "informative" are recorded without a bound. Throughput and latency vary by some tens of per cent ' +
      'from run to run on a shared machine; the ratios to the references measured in the same run vary less.',
    '',
    '## Faults survived and bad input tried (tests)',
    '',
    'Command: `npx vitest run test/reliability` (part of `npm test`; pass/fail, no timings).',
    '',
    '- crash.test.ts: the backend process (`tsx server/main.ts --no-demo`) is killed with SIGKILL at a random moment ' +
      'among 16 accounts writing (paced within their write allowance) sets, updates, multi-path updates and push-keyed records, 4 rounds on one data folder; ' +
      'after each restart every acknowledged write is there, no multi-path write is half there, what survived of each ' +
      'connection is a beginning of what it sent, and the database passes its integrity check.',
    '- reconnect.test.ts: 4 real tree clients through a relay whose sockets are reset twice, with a SIGKILL and restart ' +
      'of the backend between; every write settles, the last write of each stream wins, each client ends on the ' +
      "backend's values, and no listener delivers a value twice or goes back.",
    '- disk.test.ts: the data folder on a full tmpfs and on an ext4 image that the kernel turns read-only after a ' +
      'filesystem error: writes, sign-ins and uploads refused with a clear error (503), reads, listens, downloads and ' +
      'session checks served, and after the disk is mended everything acknowledged is there and every database is sound.',
    '- fuzz.test.ts (the generator below, 150 + 400 + 40 cases per run) and uploads.test.ts (uploads that lie about ' +
      'their type, size or place).',
    '',
  );
  for (const section of results) {
    lines.push(
      `## ${section.title}`,
      '',
      `Command: \`${section.command}\` (${section.seconds.toFixed(0)} s in this run of ${utcMinute(startedAt)} UTC, from commit ${commit}).`,
      '',
      section.about,
      '',
    );
    if (section.failed) {
      lines.push(
        '**Failed in this run:**',
        '',
        '```',
        section.failed.split('\n').slice(0, 8).join('\n'),
        '```',
        '',
      );
      continue;
    }
    const withReference = section.rows.some((row) => row.reference !== undefined);
    lines.push(
      withReference ? '| figure | value | reference | ratio | aim | met |' : '| figure | value | aim | met |',
    );
    lines.push(withReference ? '| --- | ---: | ---: | ---: | --- | --- |' : '| --- | ---: | --- | --- |');
    for (const row of section.rows) {
      const met = row.met ? 'yes' : '**no**';
      lines.push(
        withReference
          ? `| ${row.name} | ${formatSpread(row.value, row.unit, row.range)} | ${row.reference === undefined ? '' : formatSpread(row.reference, row.unit, row.referenceRange)} | ${row.ratio === undefined ? '' : ratioText(row)} | ${row.aim} | ${met} |`
          : `| ${row.name} | ${formatSpread(row.value, row.unit, row.range)} | ${row.aim} | ${met} |`,
      );
    }
    lines.push('');
    for (const line of section.extra) lines.push(`- ${line}`);
    const missed = section.rows.filter((row) => !row.met);
    // Figures held back by the same thing are named together, with what holds them once.
    const byCause = new Map<string, string[]>();
    for (const row of missed) {
      const cause = HELD_BACK[row.name] ?? 'The cause is not known yet.';
      byCause.set(cause, [...(byCause.get(cause) ?? []), row.name]);
    }
    for (const [cause, names] of byCause) lines.push(`- Missed: ${names.join('; ')}. ${cause}`);
    if (section.extra.length > 0 || missed.length > 0) lines.push('');
  }
  return lines.join('\n');
}

const record = args.includes('--record');
const wanted = args.filter((arg) => !arg.startsWith('--'));
const known = sections.map((section) => section.key);
const unknown = wanted.filter((key) => !known.includes(key));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}: the benchmarks are ${known.join(', ')}.`);
  process.exit(2);
}
const commit = sourceCommit();
const startedAt = new Date();
const results: Section[] = [];
/** The soak runs only when asked for; `--soak` alone runs nothing else. */
function runs(key: string): boolean {
  if (key === 'soak') return soak || wanted.includes(key);
  if (wanted.length > 0) return wanted.includes(key);
  return !soak || record;
}
for (const section of sections) {
  if (!runs(section.key)) continue;
  results.push(await section.run());
}
const page = `${markdown(results, startedAt, record ? 'npm run bench -- --record' : 'npm run bench')}\n`;
const resultsDir = join(REPO_ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'RESULTS.md'), page);
console.log('\nWrote bench/results/RESULTS.md');
if (record) {
  const recordedFile = join(REPO_ROOT, 'bench', 'RESULTS.md');
  // A run of some benchmarks rewrites their sections only; each section says which run it comes from.
  const recorded =
    wanted.length === 0
      ? page
      : spliceSections(
          readFileSync(recordedFile, 'utf8'),
          page,
          results.map((section) => section.title),
          'Written by `npm run bench -- --record` (bench/run.ts), whole or a few benchmarks at a time: each section ' +
            'names the run and the commit its figures come from, and the command that measures it alone.',
        );
  writeFileSync(recordedFile, recorded);
  console.log(
    `Recorded ${wanted.length === 0 ? 'the figures' : `the sections of ${wanted.join(', ')}`} in bench/RESULTS.md`,
  );
}
process.exit(results.some((section) => section.failed) ? 1 : 0);
