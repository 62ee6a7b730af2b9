// Growth of the app's jobs: what one minute's pass costs as the matches grow while the work due stays a
// handful. For 1k, 10k and 100k ongoing matches (spread over 4 sports, each with its deadline to come,
// 20 teams entered in each and a tenth as many completed matches), the tree service with its SQLite
// store and the app's indexes, and the jobs as the backend starts them (`startAppJobs`); each run adds 5
// matches whose result is overdue and times the pass that takes them. Beside it, in the same run on the
// same tree, the pass as it was before (every request and match read, every sport's table made again
// from all its completed matches): the same job functions over whole reads.
//
//   npx tsx bench/growth-jobs.ts [--sizes 1000,10000]
import { buildGameResults, buildMatchRecord, buildTeamSportEntry } from '../protocol/records';
import { Node, treePath } from '../protocol/schema';
import type { Json } from '../protocol/wire';
import { runCompetitions } from '../server/jobs/competitions';
import { createJobContext, startAppJobs } from '../server/jobs/index';
import { runMatchDeadlines } from '../server/jobs/match-deadlines';
import { MemberMemory, withdrawEmptyTeams } from '../server/jobs/team-withdrawal';
import { treeIndexSet } from '../server/rules/table/indexes';
import { startTestTree } from '../test/support/tree-server';
import { type BenchFigure, figureOf, progress } from './measure';

export const GROWTH_JOBS_SETTINGS = {
  sizes: [1_000, 10_000, 100_000],
  sports: 4,
  teamsPerSport: 20,
  completedShare: 0.1,
  duePerRun: 5,
  runs: 3,
};

const NOW = Date.UTC(2027, 0, 4, 9, 0);
const at = { date: '04/01/2027', time: '09.00.00' };

function sportIds(): string[] {
  return Array.from({ length: GROWTH_JOBS_SETTINGS.sports }, (_, i) => `sport${i}`);
}

/** The world of `matches` ongoing matches, written in batches. */
async function fill(
  write: (entries: Array<[string, Json]>) => Promise<void>,
  matches: number,
): Promise<void> {
  const sports = sportIds();
  const world: Array<[string, Json]> = [];
  for (const sportId of sports) {
    world.push([treePath.sport(sportId), { id: sportId, name: sportId }]);
    for (let t = 0; t < GROWTH_JOBS_SETTINGS.teamsPerSport; t++) {
      const id = `${sportId}-t${t}`;
      world.push(
        [treePath.team(id), { id, name: `Team ${id}`, members: { [`u-${id}`]: { id: `u-${id}` } } }],
        [treePath.teamSport(id, sportId), buildTeamSportEntry({ sportId, at })],
        [treePath.sportTeam(sportId, id), { id, joinedDate: at.date, joinedTime: at.time }],
      );
    }
  }
  await write(world);
  const teamOf = (sportId: string, i: number) => `${sportId}-t${i % GROWTH_JOBS_SETTINGS.teamsPerSport}`;
  const batch: Array<[string, Json]> = [];
  const flush = async () => {
    if (batch.length > 0) await write(batch.splice(0));
  };
  for (let i = 0; i < matches; i++) {
    const sportId = sports[i % sports.length]!;
    const [a, b] = [teamOf(sportId, i), teamOf(sportId, i + 1)];
    const key = `m${String(i).padStart(7, '0')}`;
    batch.push([
      treePath.match(Node.ongoingMatches, sportId, key),
      {
        ...buildMatchRecord({ key, challenger: a, opponent: b, at }),
        info: { date: '20/12/2027', location: '', startTime: '', endTime: '', referee: '' },
        deadline: { kind: 'report', at: Date.UTC(2027, 11, 23) },
      },
    ]);
    if (i % 10 < GROWTH_JOBS_SETTINGS.completedShare * 10) {
      const done = `c${String(i).padStart(7, '0')}`;
      batch.push([
        treePath.match(Node.completedMatches, sportId, done),
        {
          ...buildMatchRecord({ key: done, challenger: a, opponent: b, at }),
          results: buildGameResults({ challenger: a, opponent: b, games: [[3, i % 3]] }),
        },
      ]);
    }
    if (batch.length >= 5_000) await flush();
  }
  await flush();
}

/** `count` matches of the first sport whose result was due at midnight, three days after their date. */
function overdue(run: string, count: number): Array<[string, Json]> {
  const sportId = sportIds()[0]!;
  return Array.from({ length: count }, (_, i): [string, Json] => {
    const key = `due-${run}-${i}`;
    return [
      treePath.match(Node.ongoingMatches, sportId, key),
      {
        ...buildMatchRecord({ key, challenger: `${sportId}-t0`, opponent: `${sportId}-t1`, at }),
        info: { date: '01/01/2027', location: '', startTime: '', endTime: '', referee: '' },
        deadline: { kind: 'report', at: Date.UTC(2027, 0, 4) },
      },
    ];
  });
}

interface SizeResult {
  matches: number;
  now: number[];
  before: number[];
}

async function measureSize(matches: number): Promise<SizeResult> {
  const tree = await startTestTree({ indexes: treeIndexSet });
  const service = tree.service;
  const write = (entries: Array<[string, Json]>) => service.adminWrite(entries);
  try {
    await fill(write, matches);
    const clock = () => new Date(NOW);
    const jobs = startAppJobs({
      tree: service,
      leadership: { isLeader: () => true },
      clock,
      intervalMs: 24 * 60 * 60 * 1000,
      log: () => {},
    });
    // The first pass of a runner that starts leading reads everything once; the minute's passes follow.
    await jobs.runOnce();
    await jobs.runOnce();
    const ctx = createJobContext(service, clock);
    const memory = new MemberMemory();
    await withdrawEmptyTeams(ctx, memory);
    const result: SizeResult = { matches, now: [], before: [] };
    for (let run = 0; run < GROWTH_JOBS_SETTINGS.runs; run++) {
      await write(overdue(`now${run}`, GROWTH_JOBS_SETTINGS.duePerRun));
      let started = performance.now();
      const steps = await jobs.runOnce();
      result.now.push(performance.now() - started);
      if (steps.filter((s) => s.includes('result overdue')).length !== GROWTH_JOBS_SETTINGS.duePerRun)
        throw new Error(`the pass took ${steps.length} steps: ${steps.slice(0, 3).join('; ')}`);
      await write(overdue(`before${run}`, GROWTH_JOBS_SETTINGS.duePerRun));
      started = performance.now();
      const before = [
        ...(await withdrawEmptyTeams(ctx, memory)),
        ...(await runMatchDeadlines(ctx)),
        ...(await runCompetitions(ctx)),
      ];
      result.before.push(performance.now() - started);
      if (before.filter((s) => s.includes('result overdue')).length !== GROWTH_JOBS_SETTINGS.duePerRun)
        throw new Error(`the pass before took ${before.length} steps: ${before.slice(0, 3).join('; ')}`);
      // The jobs heard the steps the pass before took; their next pass reads those records once.
      await jobs.runOnce();
    }
    await jobs.stop();
    return result;
  } finally {
    await tree.stop();
  }
}

export async function runJobsGrowthBench(
  sizes = GROWTH_JOBS_SETTINGS.sizes,
): Promise<{ figures: BenchFigure[]; notes: string[] }> {
  const figures: BenchFigure[] = [];
  const notes: string[] = [];
  const results: SizeResult[] = [];
  for (const size of sizes) {
    progress(`jobs growth: ${size.toLocaleString('en')} matches`);
    const result = await measureSize(size);
    results.push(result);
    figures.push(
      figureOf(
        `a minute's jobs pass, ${GROWTH_JOBS_SETTINGS.duePerRun} due among ${size.toLocaleString('en')} ongoing matches`,
        'ms',
        result.now,
        result.before,
        'informative',
        () => true,
      ),
    );
  }
  for (let i = 1; i < results.length; i++) {
    const [a, b] = [results[i - 1]!, results[i]!];
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const exponent = (x: number[], y: number[]) =>
      (Math.log(median(y) / median(x)) / Math.log(b.matches / a.matches)).toFixed(2);
    notes.push(
      `Growth exponent of the pass, ${a.matches.toLocaleString('en')} to ${b.matches.toLocaleString('en')} matches: ${exponent(a.now, b.now)} (before ${exponent(a.before, b.before)}).`,
    );
  }
  return { figures, notes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizesArg = process.argv.indexOf('--sizes');
  const sizes =
    sizesArg >= 0 ? process.argv[sizesArg + 1]!.split(',').map(Number) : GROWTH_JOBS_SETTINGS.sizes;
  const result = await runJobsGrowthBench(sizes);
  for (const f of result.figures)
    console.log(
      `${f.name.padEnd(80)} ${f.value.toFixed(3)} ms [${f.range?.map((v) => v.toFixed(1)).join(', ')}]  before ${f.reference?.toFixed(3)} ms  ratio ${f.ratio?.toFixed(4)}`,
    );
  for (const line of result.notes) console.log(line);
}
