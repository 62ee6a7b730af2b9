// `npm run bench`: every benchmark in one run, one after the other so that none slows another, and a
// results page written with each figure, its reference and ratio where it has one, its aim, the command
// that measures it alone, and the machine it ran on. A benchmark that fails is written down as failed and
// the others still run. A run writes bench/results/RESULTS.md (not tracked); the recorded figures in
// bench/RESULTS.md change only when asked to.
//
//   npm run bench                    all of them
//   npm run bench -- tree app        only those named (tree, load, app, kills, fuzz)
//   npm run bench -- --record        all of them, and bench/RESULTS.md rewritten with the figures

import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, freemem, release, totalmem } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../test/support/root';
import { runAppBench } from './app';
import { runLongFuzz } from './fuzz-long';
import { KILL_ROUNDS, runKillBench } from './kills';
import { LOAD_SETTINGS, runLoadBench } from './load';
import { runTreeBench } from './tree';

interface Row {
  name: string;
  value: number;
  unit: string;
  reference?: number;
  ratio?: number;
  aim: string;
  met: boolean;
}

interface Section {
  title: string;
  command: string;
  about: string;
  rows: Row[];
  extra: string[];
  failed?: string;
  seconds: number;
}

/** What holds a figure back when it misses its aim, as far as it is known. */
const HELD_BACK: Record<string, string> = {
  'durable writes/s, 1 connection':
    'Every acknowledged write waits for a full sync of the SQLite file; one connection with a window of 32 ' +
    'gets at most 32 writes into each sync, while the echo reference does no disk work at all.',
  'durable writes/s, 100 connections':
    'Bounded by syncs per second times the writes gathered into each batch, and by the rule checks and ' +
    'the fan-out that run on the one event loop of the backend.',
  'fan-out to 1,000 listeners, p99':
    'Each write is stored and synced before it is pushed; the broadcast reference sends at once.',
  'memory per idle connection with a listen':
    'A tree connection keeps its listen, its rate limiters and its session on top of the plain socket.',
  'start page script and style, gzip': 'The one script bundle holds every screen of the app.',
};

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'bytes') {
    if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(1)} MiB`;
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
    return `${Math.round(value)} B`;
  }
  if (unit === 'count') return String(Math.round(value));
  const text = value >= 100 ? Math.round(value).toLocaleString('en') : value.toFixed(value >= 10 ? 1 : 2);
  return `${text} ${unit}`;
}

async function measure(
  title: string,
  command: string,
  about: string,
  run: () => Promise<{ rows: Row[]; extra?: string[] }>,
): Promise<Section> {
  const started = performance.now();
  console.log(`\n== ${title} (${command})`);
  try {
    const { rows, extra = [] } = await run();
    for (const row of rows) {
      const reference =
        row.reference === undefined
          ? ''
          : `  reference ${format(row.reference, row.unit)}  ratio ${row.ratio!.toFixed(2)}`;
      console.log(
        `${row.name.padEnd(66)} ${format(row.value, row.unit).padStart(12)}${reference}  aim ${row.aim}${row.met ? '' : '  (missed)'}`,
      );
    }
    for (const line of extra) console.log(line);
    return { title, command, about, rows, extra, seconds: (performance.now() - started) / 1000 };
  } catch (error) {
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

const sections: Array<{ key: string; run: () => Promise<Section> }> = [
  {
    key: 'tree',
    run: () =>
      measure(
        'Realtime tree against plain ws',
        'npx tsx bench/tree.ts',
        'The tree service in this process, load clients in their own processes; each figure beside the plain `ws` ' +
          'server measured in the same run with the same clients (echo for writes, broadcast for fan-out). The ' +
          "shipped rules judge every write and listen (writes are profile updates of the writer's own record, the " +
          "fan-out is a team's name read by 1,000 accounts); only the per-connection allowance of 200 writes/s " +
          '(burst 1,000), which caps one phone by design, is lifted so that the service itself is measured.',
        async () => ({ rows: (await runTreeBench()).figures }),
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
          'Bench-only setting: anonymous sign-ins per address raised, as all clients share 127.0.0.1.',
        async () => {
          const result = await runLoadBench();
          const c = result.counts;
          return {
            rows: result.figures,
            extra: [
              `Counted: ${c.writes} acknowledged writes timed, ${c.joins} joins, ${c.teams} teams, ${c.deliveries} deliveries of join requests to other clients, ${c.errors} errors, ${c.lost} acknowledged writes missing.`,
              ...result.firstErrors.map((e) => `Error: ${e}`),
            ],
          };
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

function markdown(results: Section[], startedAt: Date, command: string): string {
  const cpu = cpus();
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`${command}\` (bench/run.ts) on ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC. ` +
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
      `Command: \`${section.command}\` (${section.seconds.toFixed(0)} s in this run).`,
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
          ? `| ${row.name} | ${format(row.value, row.unit)} | ${row.reference === undefined ? '' : format(row.reference, row.unit)} | ${row.ratio === undefined ? '' : row.ratio.toFixed(2)} | ${row.aim} | ${met} |`
          : `| ${row.name} | ${format(row.value, row.unit)} | ${row.aim} | ${met} |`,
      );
    }
    lines.push('');
    for (const line of section.extra) lines.push(`- ${line}`);
    const missed = section.rows.filter((row) => !row.met);
    for (const row of missed)
      lines.push(`- Missed: ${row.name}. ${HELD_BACK[row.name] ?? 'The cause is not known yet.'}`);
    if (section.extra.length > 0 || missed.length > 0) lines.push('');
  }
  return lines.join('\n');
}

const args = process.argv.slice(2);
const record = args.includes('--record');
const wanted = args.filter((arg) => !arg.startsWith('--'));
const known = sections.map((section) => section.key);
const unknown = wanted.filter((key) => !known.includes(key));
if (unknown.length > 0 || (record && wanted.length > 0)) {
  console.error(
    unknown.length > 0
      ? `Unknown benchmark ${unknown.join(', ')}: the benchmarks are ${known.join(', ')}.`
      : 'bench/RESULTS.md records a full run: --record takes no benchmark names.',
  );
  process.exit(2);
}
const startedAt = new Date();
const results: Section[] = [];
for (const section of sections) {
  if (wanted.length > 0 && !wanted.includes(section.key)) continue;
  results.push(await section.run());
}
const page = `${markdown(results, startedAt, record ? 'npm run bench -- --record' : 'npm run bench')}\n`;
const resultsDir = join(REPO_ROOT, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'RESULTS.md'), page);
console.log('\nWrote bench/results/RESULTS.md');
if (record) {
  writeFileSync(join(REPO_ROOT, 'bench', 'RESULTS.md'), page);
  console.log('Recorded the figures in bench/RESULTS.md');
}
process.exit(results.some((section) => section.failed) ? 1 : 0);
