// The fuzzer of test/reliability/fuzz/ at length: over 100,000 generated cases (tree protocol connections,
// account and storage requests, raw byte streams), split into shards that run side by side, each a
// process of its own against a backend process of its own. Shard n runs seed + n, so one seed replays
// the whole run; a failing shard reports its seed and the counterexample fast-check found.
//
//   npx tsx bench/fuzz-long.ts          FUZZ_SEED=<seed> replays an earlier run
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type FuzzOptions, type FuzzReport, fuzzBackend } from '../test/reliability/fuzz/index';
import { seedFrom } from '../test/reliability/seed';
import type { BenchFigure } from './measure';

export const FUZZ_SETTINGS = { shards: 8, protocolRuns: 40_000, httpRuns: 40_000, rawRuns: 20_000 };

const SELF = fileURLToPath(import.meta.url);

export type FuzzFigure = BenchFigure;

export interface LongFuzzResult {
  seed: number;
  figures: FuzzFigure[];
  extra: string[];
}

/** Shard `n`'s part of `total` cases: the same split for the same settings on every machine. */
function share(total: number, shards: number, n: number): number {
  return Math.floor(total / shards) + (n < total % shards ? 1 : 0);
}

/** Runs one shard in a process of its own; resolves with its report or rejects with its failure. */
function runShard(options: FuzzOptions & { seed: number }): Promise<FuzzReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--shard', JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (part: Buffer) => {
      out += part.toString();
    });
    child.once('exit', (code, signal) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      let answer: { report?: FuzzReport; failure?: string } = {};
      try {
        answer = JSON.parse(last) as typeof answer;
      } catch {
        // Reported below with the exit code.
      }
      if (answer.report) resolve(answer.report);
      else
        reject(
          new Error(
            `fuzz shard with seed ${options.seed} failed (${code ?? signal}): ${answer.failure ?? out.slice(-2000)}`,
          ),
        );
    });
  });
}

export async function runLongFuzz(
  seed = seedFrom('FUZZ_SEED'),
  settings = FUZZ_SETTINGS,
): Promise<LongFuzzResult> {
  const { shards } = settings;
  console.log(`Fuzzing: seed ${seed}, ${shards} shards (FUZZ_SEED=${seed} replays the run)`);
  const plans = Array.from({ length: shards }, (_, n) => ({
    seed: (seed + n) % 2 ** 31,
    protocolRuns: share(settings.protocolRuns, shards, n),
    httpRuns: share(settings.httpRuns, shards, n),
    rawRuns: share(settings.rawRuns, shards, n),
  }));
  // A shard keeps about one and a half cores busy (its own process and its backend's).
  const parallel = Math.max(1, Math.min(shards, Math.floor(cpus().length * 0.6)));
  const reports: FuzzReport[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < plans.length) {
        const plan = plans[next++]!;
        const report = await runShard(plan);
        console.log(
          `  shard seed ${plan.seed}: ${report.protocolCases} + ${report.httpCases} + ${report.rawCases} cases passed`,
        );
        reports.push(report);
      }
    }),
  );
  const sum = (key: keyof FuzzReport) => reports.reduce((total, report) => total + report[key], 0);
  const largest = (values: number[]) => Math.max(...values);
  const cases = sum('protocolCases') + sum('httpCases') + sum('rawCases');
  const rssAfter = largest(reports.map((r) => r.rssAfter));
  const count = (name: string, value: number, aim: string, met = true): FuzzFigure => ({
    name,
    value,
    unit: 'count',
    aim,
    met,
  });
  const bytes = (name: string, value: number, aim: string, met = true): FuzzFigure => ({
    name,
    value,
    unit: 'bytes',
    aim,
    met,
  });
  const passed = 'all answered, none wrongly accepted';
  return {
    seed,
    figures: [
      count('generated cases in all, all passed', cases, '>= 100,000', cases >= 100_000),
      count('protocol cases (connections), all passed', sum('protocolCases'), passed),
      count('protocol frames sent', sum('protocolFrames'), passed),
      count(
        'writes accepted, each checked against the rules',
        sum('acceptedWrites'),
        '> 0',
        sum('acceptedWrites') > 0,
      ),
      count('writes refused, each checked to change nothing', sum('refusedWrites'), 'informative'),
      count('HTTP requests to accounts and storage, all passed', sum('httpCases'), passed),
      count(
        "uploads stored, each checked to be a picture at its uploader's place",
        sum('acceptedUploads'),
        '> 0',
        sum('acceptedUploads') > 0,
      ),
      count('raw byte streams to the HTTP port, all passed', sum('rawCases'), passed),
      bytes(
        `backend memory (RSS) before the cases, largest of ${shards} backends`,
        largest(reports.map((r) => r.rssBefore)),
        'informative',
      ),
      bytes(
        `backend memory (RSS) after the cases, largest of ${shards} backends`,
        rssAfter,
        '<= 1 GiB',
        rssAfter <= 2 ** 30,
      ),
      bytes(
        `backend memory (RSS) growth over the cases, largest of ${shards} backends`,
        largest(reports.map((r) => r.rssAfter - r.rssBefore)),
        'informative',
      ),
    ],
    extra: [
      `Seed ${seed}; shard n runs seed ${seed} + n. \`FUZZ_SEED=${seed} npm run bench -- fuzz\` replays the run.`,
      `Each shard: ${plans[0]!.protocolRuns} protocol cases, ${plans[0]!.httpRuns} HTTP requests and ${plans[0]!.rawRuns} raw streams against its own backend process, ${parallel} shards at a time.`,
    ],
  };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const shardAt = process.argv.indexOf('--shard');
  if (shardAt >= 0) {
    let answer: { report?: FuzzReport; failure?: string };
    try {
      answer = { report: await fuzzBackend(JSON.parse(process.argv[shardAt + 1]!) as FuzzOptions) };
    } catch (error) {
      // fast-check's message names the seed and the path of the counterexample; its values can be huge.
      answer = { failure: (error instanceof Error ? error.message : String(error)).slice(0, 4000) };
    }
    // Written whole before the process ends, whatever handles are still open.
    process.stdout.write(`${JSON.stringify(answer)}\n`, () => process.exit(answer.report ? 0 : 1));
  } else {
    const result = await runLongFuzz();
    for (const f of result.figures)
      console.log(
        `${f.name.padEnd(70)} ${String(f.value).padStart(10)}  aim ${f.aim}${f.met ? '' : '  (missed)'}`,
      );
    for (const line of result.extra) console.log(line);
  }
}
