// The app's server-side jobs: the one place where this app has logic of its own on the backend (the tree
// engine, the rules engine and the stores know nothing of it). They act as the operator, through the
// admin write path (the same pipeline, fan-out and conflict checks as the ops tool and the console), on
// the server's clock, in the one process that leads: the SQLite backend, or the PostgreSQL instance that
// holds the lease. Each step names what it read, so even two runners could not take a step twice.
//   - match deadlines (match-deadlines.ts): next deadlines kept on requests and matches; expiry,
//     the organiser told of an unreported match, walkover or cancellation, a report that stands; reports
//     that met decide the match.
//   - team withdrawal (team-withdrawal.ts): a team that emptied leaves its sports.
//   - pending join requests (pending-requests.ts): their flat list made to agree with the requests, at
//     the first pass after start (until it once succeeds), for requests stored before the list existed.
import type { OpsContext } from '../../ops/context';
import { makePushKey } from '../../protocol/push-key';
import type { Json } from '../../protocol/wire';
import type { TreeService } from '../tree';
import type { Leadership } from './leadership';
import { type JobSteps, runMatchDeadlines } from './match-deadlines';
import { mirrorPendingRequests } from './pending-requests';
import { MemberMemory, withdrawEmptyTeams } from './team-withdrawal';

export type { Leadership } from './leadership';

export interface AppJobsOptions {
  tree: Pick<TreeService, 'adminGet' | 'adminWrite'>;
  leadership: Leadership;
  /** The server's clock (a test's fake one). */
  clock?: () => Date;
  /** Time between passes; default a minute. */
  intervalMs?: number;
  log: (line: string) => void;
}

export interface AppJobs {
  /** Runs one pass now (after any pass under way) and answers its steps; none when not the leader. */
  runOnce(): Promise<JobSteps>;
  stop(): Promise<void>;
}

export const DEFAULT_JOB_INTERVAL_MS = 60_000;

/** An operator context over the tree service itself, on the given clock. */
export function createJobContext(tree: AppJobsOptions['tree'], clock: () => Date): OpsContext {
  return {
    get: async (path) => tree.adminGet(path),
    write: (entries, expect) =>
      tree.adminWrite(Object.entries(entries) as Array<[string, Json]>, {
        expect: Object.entries(expect ?? {}) as Array<[string, Json]>,
      }),
    makeKey: () => makePushKey(clock().getTime()),
    print: () => {},
    now: clock,
  };
}

export function startAppJobs(options: AppJobsOptions): AppJobs {
  const clock = options.clock ?? (() => new Date());
  const ctx = createJobContext(options.tree, clock);
  const memory = new MemberMemory();
  let running: Promise<JobSteps> = Promise.resolve([]);
  let stopped = false;
  let requestsMirrored = false;

  const pass = async (): Promise<JobSteps> => {
    if (stopped || !options.leadership.isLeader()) return [];
    const steps: JobSteps = [];
    if (!requestsMirrored) {
      steps.push(...(await mirrorPendingRequests(ctx)));
      requestsMirrored = true;
    }
    steps.push(...(await withdrawEmptyTeams(ctx, memory)), ...(await runMatchDeadlines(ctx)));
    for (const step of steps) options.log(`jobs: ${step}`);
    return steps;
  };
  const runOnce = (): Promise<JobSteps> => {
    running = running.catch(() => []).then(pass);
    return running;
  };
  const timer = setInterval(() => {
    runOnce().catch((error: unknown) =>
      options.log(`jobs: the pass failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, options.intervalMs ?? DEFAULT_JOB_INTERVAL_MS);
  timer.unref();
  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running.catch(() => []);
    },
  };
}
