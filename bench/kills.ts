// The crash test's kill rounds (test/reliability/kill/rounds.ts), many more of them: the backend process
// killed with SIGKILL at seeded random moments while 16 accounts write, restarted on the same data folder
// after each kill, and every acknowledged write looked for.
//
//   npx tsx bench/kills.ts              KILL_SEED=<seed> replays the kill moments of an earlier run
import { pathToFileURL } from 'node:url';
import { runKillRounds } from '../test/reliability/kill/rounds';
import { seedFrom } from '../test/reliability/seed';
import { type BenchFigure, figureOf } from './measure';
import { buildAsShipped } from './processes';
import { measureRestarts } from './restart';

/**
 * The default number of rounds. The first figure asks for at least 20 kills, so a value below 20
 * here makes that figure miss its aim.
 */
export const KILL_ROUNDS = 24;
/** Restarts timed after a SIGKILL, and clean starts beside them. */
export const TIMED_RESTARTS = 5;

export type KillFigure = BenchFigure;

/**
 * `figures` carry an aim and whether it was met; `extra` holds plain lines that nothing judges.
 * The seed is handed back because it is what replays the kill moments.
 */
export interface KillBenchResult {
  seed: number;
  figures: KillFigure[];
  extra: string[];
}

/**
 * Sorts a copy, so the caller's list keeps its order of kills. An even count gives the upper of
 * the two middle values, not their mean: [1, 2, 3, 4] gives index 2, which is 3. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Runs the kill rounds first, then times the restarts, and turns both reports into figures. A
 * missed aim is returned as `met: false`, not thrown, so the caller has to look at it.
 */
export async function runKillBench(
  rounds = KILL_ROUNDS,
  seed = seedFrom('KILL_SEED'),
): Promise<KillBenchResult> {
  // Printed before the first kill, so that a run that fails or is stopped halfway can still be
  // replayed.
  console.log(`Kill rounds: seed ${seed} (KILL_SEED=${seed} replays the kill moments)`);
  const report = await runKillRounds({
    rounds,
    seed,
    onRound: (kill) =>
      console.log(
        `  kill ${kill.round + 1}/${rounds} after ${kill.afterMs} ms: ${kill.acknowledged} acknowledged, ${kill.inFlight} in flight`,
      ),
  });
  // One number per kill, in kill order; the median, the fewest and the share of kills that caught
  // writes in flight all come from it.
  const inFlight = report.kills.map((kill) => kill.inFlight);
  console.log(`Restarts: ${TIMED_RESTARTS} SIGKILLs under a supervisor, and ${TIMED_RESTARTS} clean starts`);
  // The timed restarts run `dist-server/main.js`, so the build has to come before them.
  buildAsShipped();
  const restarts = await measureRestarts(TIMED_RESTARTS);
  // `aim` is only the text shown; `met` is worked out by the caller. The two must be changed
  // together, as '>= 20' and `length >= 20`. Informative counts pass `true`.
  const count = (name: string, value: number, aim: string, met: boolean): KillFigure => ({
    name,
    value,
    unit: 'count',
    aim,
    met,
  });
  // The restart figure alone is judged by a ratio: 1500 ms after a kill beside 1000 ms for a clean
  // start is 1.5, which still meets the aim.
  return {
    seed,
    figures: [
      count(
        'SIGKILLs of the backend while 16 accounts write',
        report.kills.length,
        '>= 20',
        report.kills.length >= 20,
      ),
      count('writes acknowledged before a kill', report.acknowledged, 'informative', true),
      count('writes in flight at a kill, median', median(inFlight), 'informative', true),
      count('writes in flight at a kill, fewest', Math.min(...inFlight), 'informative', true),
      count(
        'kills that landed with writes in flight',
        inFlight.filter((n) => n > 0).length,
        '> 0',
        inFlight.some((n) => n > 0),
      ),
      count('acknowledged writes lost', report.lost, '0', report.lost === 0),
      count('multi-path writes half applied', report.torn, '0', report.torn === 0),
      count(
        'refused writes applied, or kept out of their order',
        report.refusedApplied + report.outOfOrder,
        '0',
        report.refusedApplied + report.outOfOrder === 0,
      ),
      count(
        'databases failing their integrity check after a kill',
        report.unsound,
        '0',
        report.unsound === 0,
      ),
      count(
        'rounds in which a kind of write had none acknowledged',
        report.roundsMissingAKind,
        '0',
        report.roundsMissingAKind === 0,
      ),
      figureOf(
        'restart: SIGKILL to the first acknowledged write (supervisor restarting at once), beside a clean start',
        'ms',
        restarts.afterKill,
        restarts.cleanStart,
        'ratio <= 1.5',
        (ratio) => ratio <= 1.5,
      ),
      count(
        'restarts refused because the folder was still held',
        restarts.refused.length,
        '0',
        restarts.refused.length === 0,
      ),
    ],
    extra: [
      `Seed ${seed}: \`KILL_SEED=${seed} npm run bench -- kills\` replays the kill moments.`,
      `Kills (ms of writing before each, writes in flight): ${report.kills.map((k) => `${k.afterMs} ms/${k.inFlight}`).join(', ')}.`,
      `Restarts after SIGKILL (ms): ${restarts.afterKill.map((ms) => Math.round(ms)).join(', ')}; clean starts (ms): ${restarts.cleanStart.map((ms) => Math.round(ms)).join(', ')}; \`node dist-server/main.js\` under a supervisor on one folder and port.`,
      ...restarts.refused.map((line) => `Refused start: ${line}`),
      ...report.faults.map((fault) => `Fault: ${fault}`),
    ],
  };
}

/**
 * Importing this module must not start killing processes. `pathToFileURL` escapes the path as
 * `import.meta.url` does (a space becomes %20), and it throws on undefined, hence the check before
 * it.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const result = await runKillBench();
  for (const f of result.figures)
    console.log(
      `${f.name.padEnd(60)} ${String(f.value).padStart(8)}  aim ${f.aim}${f.met ? '' : '  (missed)'}`,
    );
  for (const line of result.extra) console.log(line);
}
