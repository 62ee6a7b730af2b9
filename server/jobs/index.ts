// The app's server-side jobs: the one place where this app has logic of its own on the backend (the tree
// engine, the rules engine and the stores know nothing of it). They act as the operator, through the
// admin write path (the same pipeline, fan-out and conflict checks as the ops tool and the console), on
// the server's clock, in the one process that leads: the SQLite backend, or the PostgreSQL instance that
// holds the lease. Each step names what it read, so even two runners could not take a step twice.
//   - match deadlines (match-deadlines.ts): next deadlines kept on requests and matches; expiry,
//     the organiser told of an unreported match, walkover or cancellation, a report that stands; reports
//     that met decide the match.
//   - team withdrawal (team-withdrawal.ts): a team that emptied leaves its sports.
//   - daily news (daily-news.ts): the e-mail summary of unread inbox entries, once a day per person who
//     asked for it; exactly once through the account store's conditional claim, not the tree's `expect`.
//   - competitions (competitions.ts): round robin schedules, ladder walkovers and every sport's table,
//     also run right after each change to the sports, the challenges and the completed matches.
//   - chat notices (chat-notices.ts): live, not by passes: the other side of a match's chat told of a new
//     message once per unread thread.
//   - pending join requests (pending-requests.ts): their flat list made to agree with the requests, at
//     the first pass after start (until it once succeeds), for requests stored before the list existed.
import type { OpsContext } from '../../ops/context';
import { makePushKey } from '../../protocol/push-key';
import { Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import type { TreeService } from '../tree';
import { startChatNotices } from './chat-notices';
import { runCompetitions } from './competitions';
import { type NewsSources, sendDailyNews } from './daily-news';
import type { Leadership } from './leadership';
import { type JobSteps, runMatchDeadlines } from './match-deadlines';
import { mirrorPendingRequests } from './pending-requests';
import { MemberMemory, withdrawEmptyTeams } from './team-withdrawal';

export type { Leadership } from './leadership';

export interface AppJobsOptions {
  tree: Pick<TreeService, 'adminGet' | 'adminWrite' | 'adminListen'>;
  leadership: Leadership;
  /** The server's clock (a test's fake one). */
  clock?: () => Date;
  /** Time between passes; default a minute. */
  intervalMs?: number;
  log: (line: string) => void;
  /** Where the daily news is sent from; without it, none is. */
  news?: NewsSources;
}

export interface AppJobs {
  /** Runs one pass now (after any pass under way) and answers its steps; none when not the leader. */
  runOnce(): Promise<JobSteps>;
  stop(): Promise<void>;
}

export const DEFAULT_JOB_INTERVAL_MS = 60_000;

/** An operator context over the tree service itself, on the given clock. */
export function createJobContext(
  tree: Pick<TreeService, 'adminGet' | 'adminWrite'>,
  clock: () => Date,
): OpsContext {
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
  const notices = startChatNotices({
    tree: options.tree,
    ctx,
    leadership: options.leadership,
    log: options.log,
  });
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
    steps.push(
      ...(await withdrawEmptyTeams(ctx, memory)),
      ...(await runMatchDeadlines(ctx)),
      ...(options.news ? await sendDailyNews(ctx, options.news, clock().getTime()) : []),
      ...(await runCompetitions(ctx)),
    );
    for (const step of steps) options.log(`jobs: ${step}`);
    return steps;
  };
  const runOnce = (): Promise<JobSteps> => {
    running = running.catch(() => []).then(pass);
    return running;
  };
  // The tables follow a completed match at once rather than at the next minute: a change to the places
  // they are made of queues one pass of the competitions (changes meanwhile join it).
  // Only the sports the changes were under; a change of a whole node (a restore, say) asks for all.
  let queued: Set<string> | 'all' | null = null;
  const competitionsSoon = (changes: Array<[string, Json]>): void => {
    if (stopped) return;
    const wasQueued = queued !== null;
    for (const [path] of changes) {
      const sportId = path.split('/')[1];
      if (sportId === undefined) queued = 'all';
      else if (queued !== 'all') {
        queued ??= new Set();
        queued.add(sportId);
      }
    }
    if (wasQueued || queued === null) return;
    running = running
      .catch(() => [])
      .then(async () => {
        const only = queued;
        queued = null;
        if (stopped || !options.leadership.isLeader() || only === null) return [];
        const steps = await runCompetitions(ctx, only === 'all' ? undefined : only);
        for (const step of steps) options.log(`jobs: ${step}`);
        return steps;
      });
    running.catch((error: unknown) =>
      options.log(`jobs: the pass failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  const unlisten = [Node.completedMatches, Node.incomingMatchRequests, Node.sports].map(
    (node) => options.tree.adminListen?.(node, competitionsSoon) ?? (() => {}),
  );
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
      for (const stop of unlisten) stop();
      await Promise.all([running.catch(() => []), notices.stop()]);
    },
  };
}
