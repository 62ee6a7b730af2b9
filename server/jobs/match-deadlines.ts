// The deadlines of match play, kept by the backend on its own clock: each open request and ongoing match
// carries its next deadline (`deadline: { kind, at }`) so the app can show it, and a deadline that passes
// takes its step: an unanswered challenge expires; a match unreported by its date goes to the organiser
// (both sides told), then to a walkover for the side that reported or a cancellation; a report nobody
// confirmed or disputed in time stands. Reports that meet (both sides reported before either saw the
// other's) decide here too: the same scores complete the match, other scores open a dispute.
// Each step is one write through the operator's path, made only while the record is as read.

import type { OpsContext } from '../../ops/context';
import { operatorSender, readTeamSummary } from '../../ops/inbox';
import { awardWalkover, cancelMatch, endMatch, now } from '../../ops/match';
import { model } from '../../protocol/model/records';
import { buildInboxWrites, buildMatchEventEntry, buildMatchReply } from '../../protocol/records';
import {
  Child,
  DEADLINE_DAY_FIELDS,
  DEFAULT_DEADLINE_DAYS,
  type DeadlineDays,
  DeadlineKind,
  type DeadlineKindValue,
  InboxKind,
  MATCH_EXPIRED,
  MatchChangeOutcome,
  MatchChild,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../../protocol/schema';
import { formatStamps } from '../../protocol/stamps';
import { deepEqual, isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import { parseMatchDate } from './deadline-dates';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The reason a deadline's walkover or cancellation gives. */
export const FORFEIT_REASONS = {
  walkover: 'The other side did not report the result in time',
  cancelled: 'Neither side reported the result in time',
} as const;

/** The reason of a dispute opened because the two sides reported different scores. */
export const DIFFERENT_REPORTS_REASON = 'The two sides reported different scores';

const childrenOf = (value: Json): JsonObject => (isRecord(value) ? value : {});

function text(record: Json | undefined, name: string): string {
  return isRecord(record) && typeof record[name] === 'string' ? record[name] : '';
}

/** The days a sport gives each step: its organiser's, each missing or unusable one the default. */
export async function readDeadlineDays(ctx: OpsContext, sportId: string): Promise<DeadlineDays> {
  const stored = await ctx.get(model.sportDeadlines.path({ sportId }));
  const days = { ...DEFAULT_DEADLINE_DAYS };
  if (!isRecord(stored)) return days;
  for (const name of DEADLINE_DAY_FIELDS) {
    const value = stored[name];
    if (model.sportDeadlines.schema.required[name].is(value ?? null)) days[name] = value as number;
  }
  return days;
}

interface Deadline {
  kind: DeadlineKindValue;
  at: number;
}

function readDeadline(record: JsonObject): Deadline | null {
  const value = record[MatchOrganiserChild.deadline];
  if (!isRecord(value) || typeof value.at !== 'number' || typeof value.kind !== 'string') return null;
  return { kind: value.kind as DeadlineKindValue, at: value.at };
}

/** What one pass did, one line per step taken, for the log and the tests. */
export type JobSteps = string[];

/** The days of each sport a pass meets, each read once per pass. */
export function makeDaysOf(ctx: OpsContext): DaysOf {
  const daysOf = new Map<string, DeadlineDays>();
  return async (sportId) => {
    let found = daysOf.get(sportId);
    if (!found) {
      found = await readDeadlineDays(ctx, sportId);
      daysOf.set(sportId, found);
    }
    return found;
  };
}

/** The two lists whose records carry deadlines: a request's answer, and a match's steps. */
export const DEADLINE_LISTS = [Node.incomingMatchRequests, Node.ongoingMatches] as const;
export type DeadlineList = (typeof DEADLINE_LISTS)[number];

/** Takes the step one record of `list` is due (or keeps its deadline right); a conflict leaves it be. */
export async function stepRecord(
  ctx: OpsContext,
  steps: JobSteps,
  list: DeadlineList,
  sportId: string,
  key: string,
  record: Json,
  days: DaysOf,
): Promise<void> {
  if (!isRecord(record)) return;
  await attempt(steps, () =>
    list === Node.incomingMatchRequests
      ? stepRequest(ctx, sportId, key, record, days)
      : stepMatch(ctx, sportId, key, record, days),
  );
}

/**
 * One pass over every open request and ongoing match (or those of the sports of `only`), each read whole:
 * what a runner does when it starts leading; after that, the due ones are found by their deadline.
 * Answers the sports it met.
 */
export async function scanMatchDeadlines(
  ctx: OpsContext,
  steps: JobSteps,
  only?: ReadonlySet<string>,
): Promise<Set<string>> {
  const days = makeDaysOf(ctx);
  const sports = new Set<string>();
  for (const list of DEADLINE_LISTS) {
    const lists: Array<[string, Json]> = only
      ? await Promise.all(
          [...only].map(
            async (id): Promise<[string, Json]> => [id, await ctx.get(treePath.matchList(list, id))],
          ),
        )
      : Object.entries(childrenOf(await ctx.get(list)));
    for (const [sportId, records] of lists) {
      if (!isRecord(records)) continue;
      sports.add(sportId);
      for (const [key, record] of Object.entries(records)) {
        await stepRecord(ctx, steps, list, sportId, key, record, days);
      }
    }
  }
  return sports;
}

/** One pass over every open request and ongoing match. */
export async function runMatchDeadlines(ctx: OpsContext): Promise<JobSteps> {
  const steps: JobSteps = [];
  await scanMatchDeadlines(ctx, steps);
  return steps;
}

/** A step that met a change made since its read is left for the next pass, which reads anew. */
async function attempt(steps: JobSteps, step: () => Promise<string | null>): Promise<void> {
  try {
    const done = await step();
    if (done) steps.push(done);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/changed since it was read/.test(message)) return;
    steps.push(`failed: ${message}`);
  }
}

export type DaysOf = (sportId: string) => Promise<DeadlineDays>;

async function stepRequest(
  ctx: OpsContext,
  sportId: string,
  key: string,
  request: JsonObject,
  days: DaysOf,
): Promise<string | null> {
  const incoming = treePath.match(Node.incomingMatchRequests, sportId, key);
  const outgoing = treePath.match(Node.outgoingMatchRequests, sportId, key);
  const copies = [incoming];
  if (isRecord(await ctx.get(outgoing))) copies.push(outgoing);
  const deadline = readDeadline(request);
  const answered = Object.hasOwn(request, 'status');
  const at = now(ctx).getTime();
  const setOnCopies = (value: Json): Record<string, Json> =>
    Object.fromEntries(copies.map((path) => [`${path}/${MatchOrganiserChild.deadline}`, value]));
  if (answered) {
    if (!deadline) return null;
    await ctx.write(setOnCopies(null), { [incoming]: request });
    return `request ${key}: answered, deadline taken off`;
  }
  if (!deadline || deadline.kind !== DeadlineKind.answer) {
    const next = { kind: DeadlineKind.answer, at: at + (await days(sportId)).answerDays * DAY_MS };
    await ctx.write(setOnCopies(next), { [incoming]: request });
    return `request ${key}: answer due by ${new Date(next.at).toISOString()}`;
  }
  if (deadline.at > at) return null;
  // Unanswered in time: the request expires, nobody forfeits, both teams are told.
  const entries: Record<string, Json> = setOnCopies(null);
  const reply = buildMatchReply({ status: MATCH_EXPIRED, replyMessage: '', at: formatStamps(now(ctx)) });
  for (const path of copies) {
    for (const [name, value] of Object.entries(reply)) entries[`${path}/${name}`] = value;
  }
  Object.assign(entries, await tellBothSides(ctx, sportId, key, request, MatchChangeOutcome.expired));
  await ctx.write(entries, { [incoming]: request });
  return `request ${key}: expired unanswered`;
}

/** The entries telling every member of both teams of `outcome`, the challenger named first. */
async function tellBothSides(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
  record: JsonObject,
  outcome: string,
  kind: (typeof InboxKind)[keyof typeof InboxKind] = InboxKind.matchChanged,
): Promise<Record<string, Json>> {
  const challenger = await readTeamSummary(ctx, text(record, Child.challenger));
  const opponent = await readTeamSummary(ctx, text(record, Child.opponent));
  const entry = buildMatchEventEntry({
    kind,
    sender: operatorSender(formatStamps(now(ctx)), now(ctx).getTime()),
    match: { sportId, matchId, actingTeam: challenger, toldTeam: opponent.name, outcome },
  });
  const members = [...new Set([...challenger.members, ...opponent.members])];
  return buildInboxWrites({ recipients: members, makeKey: () => ctx.makeKey(), entry });
}

async function setDeadline(
  ctx: OpsContext,
  path: string,
  match: JsonObject,
  deadline: Deadline | null,
  extra: Record<string, Json> = {},
): Promise<void> {
  await ctx.write(
    { [`${path}/${MatchOrganiserChild.deadline}`]: deadline as Json, ...extra },
    { [path]: match },
  );
}

async function stepMatch(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
  match: JsonObject,
  days: DaysOf,
): Promise<string | null> {
  const path = treePath.match(Node.ongoingMatches, sportId, matchId);
  const deadline = readDeadline(match);
  const at = now(ctx).getTime();
  const sides = [text(match, Child.challenger), text(match, Child.opponent)] as const;
  const stored = match[MatchChild.reports];
  const reports = isRecord(stored) ? stored : {};
  const reported = sides.filter((team) => isRecord(reports[team]));

  // A dispute waits for the organiser, with no deadline.
  if (isRecord(match[MatchChild.dispute])) {
    if (!deadline) return null;
    await setDeadline(ctx, path, match, null);
    return `match ${matchId}: disputed, deadline taken off`;
  }

  if (reported.length === 2) {
    const [first, second] = sides.map((team) => (reports[team] as JsonObject)[Child.results] ?? null);
    if (deepEqual(first, second)) {
      await endMatch(ctx, sportId, matchId, match, {
        completed: { ...match, [Child.results]: first ?? '' },
        kind: InboxKind.matchCompleted,
      });
      return `match ${matchId}: both sides reported the same scores, completed`;
    }
    const stamps = formatStamps(now(ctx));
    const dispute = {
      team: sides[1],
      report: sides[0],
      disputeDate: stamps.date,
      disputeTime: stamps.time,
      reason: DIFFERENT_REPORTS_REASON,
    };
    const told = await tellBothSides(ctx, sportId, matchId, match, '', InboxKind.resultDisputed);
    await setDeadline(ctx, path, match, null, { [`${path}/${MatchChild.dispute}`]: dispute, ...told });
    return `match ${matchId}: the sides reported different scores, disputed`;
  }

  const sportDays = await days(sportId);
  if (deadline?.kind === DeadlineKind.forfeit) {
    if (deadline.at > at) return null;
    if (reported.length === 1) {
      await awardWalkover(ctx, sportId, matchId, match, reported[0]!, FORFEIT_REASONS.walkover);
      return `match ${matchId}: walkover for ${reported[0]}`;
    }
    await cancelMatch(ctx, sportId, matchId, match, FORFEIT_REASONS.cancelled);
    return `match ${matchId}: cancelled, unreported`;
  }

  if (reported.length === 1) {
    if (deadline?.kind !== DeadlineKind.confirm) {
      const next = { kind: DeadlineKind.confirm, at: at + sportDays.confirmDays * DAY_MS };
      await setDeadline(ctx, path, match, next);
      return `match ${matchId}: confirmation due by ${new Date(next.at).toISOString()}`;
    }
    if (deadline.at > at) return null;
    // Neither confirmed nor disputed in time: the report stands.
    const report = reports[reported[0]!] as JsonObject;
    await endMatch(ctx, sportId, matchId, match, {
      completed: { ...match, [Child.results]: report[Child.results] ?? '' },
      kind: InboxKind.matchChanged,
      outcome: MatchChangeOutcome.stood,
      actingTeam: reported[0]!,
    });
    return `match ${matchId}: the report of ${reported[0]} stood`;
  }

  // No report: the result is due some days after the agreed date.
  const date = text(match[Child.info], 'date');
  // A scheduled match is due by the end of its round, whatever date its sides agree.
  const roundEnd = model.matchRound.schema.is(match.round ?? null)
    ? (match.round as { endsAt: number }).endsAt
    : null;
  if (date.trim() === '' && roundEnd === null) {
    if (!deadline) return null;
    await setDeadline(ctx, path, match, null);
    return `match ${matchId}: no date, deadline taken off`;
  }
  const agreed = parseMatchDate(date);
  const wanted =
    roundEnd !== null
      ? roundEnd
      : agreed !== null
        ? agreed + sportDays.reportDays * DAY_MS
        : deadline?.kind === DeadlineKind.report
          ? deadline.at
          : at + sportDays.reportDays * DAY_MS;
  if (deadline?.kind !== DeadlineKind.report || deadline.at !== wanted) {
    await setDeadline(ctx, path, match, { kind: DeadlineKind.report, at: wanted });
    return `match ${matchId}: result due by ${new Date(wanted).toISOString()}`;
  }
  if (deadline.at > at) return null;
  // Unreported: the organiser is told (the console lists the matches waiting so), and so are both sides.
  const next = { kind: DeadlineKind.forfeit, at: at + sportDays.forfeitDays * DAY_MS };
  const told = await tellBothSides(ctx, sportId, matchId, match, MatchChangeOutcome.overdue);
  await setDeadline(ctx, path, match, next, told);
  return `match ${matchId}: result overdue, walkover or cancellation by ${new Date(next.at).toISOString()}`;
}
