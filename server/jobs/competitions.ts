// The shape of each sport's competition, kept by the backend: a round robin's schedule once its entries
// close, a ladder's walkovers for challenges refused or left unanswered, and every sport's table
// (`Standings/<sportId>/<teamId>`), written anew after each change to its completed matches, with a
// ladder's positions moved by the matches it had not taken in yet. Each step is one write, made only
// while what it read stands.

import type { OpsContext } from '../../ops/context';
import { operatorSender, readTeamSummary } from '../../ops/inbox';
import { now } from '../../ops/match';
import { readSportFormat, type SportFormat } from '../../protocol/formats';
import { buildStandingsRow, model } from '../../protocol/model/records';
import { SportFormatKind } from '../../protocol/model/vocabulary';
import { isValidKey } from '../../protocol/paths';
import { buildInboxWrites, buildMatchEventEntry, buildMatchRecord } from '../../protocol/records';
import { scheduleRoundRobin } from '../../protocol/round-robin';
import {
  Child,
  InboxKind,
  MATCH_ACCEPTED,
  MATCH_EXPIRED,
  MATCH_WITHDRAWN,
  MatchChangeOutcome,
  MatchEndingKind,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../../protocol/schema';
import { formatStamps } from '../../protocol/stamps';
import {
  computeLadderTable,
  computeTable,
  moveOnLadder,
  type PlayedMatch,
  type TableTeam,
  winnerOf,
} from '../../protocol/standings';
import { deepEqual, isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import { DAY_MS, type JobSteps } from './match-deadlines';

/** The reasons a ladder walkover gives. */
export const LADDER_WALKOVER_REASONS = {
  refused: 'The challenged team refused a ladder challenge',
  unanswered: 'The challenged team did not answer a ladder challenge in time',
} as const;

function text(record: Json | undefined, name: string): string {
  return isRecord(record) && typeof record[name] === 'string' ? record[name] : '';
}

const childrenOf = (value: Json): JsonObject => (isRecord(value) ? value : {});

interface Entered {
  teamId: string;
  /** Milliseconds of the entry's date and time stamps, for the order of entry; 0 when unreadable. */
  enteredAt: number;
  withdrawn: boolean;
}

/** "dd/mm/yyyy" and "hh.mm.ss" as milliseconds (the phone's local time, read as UTC: only the order counts). */
function stampTime(date: string, time: string): number {
  const d = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(date.trim());
  if (!d) return 0;
  const t = /^(\d{1,2})[.:](\d{1,2})[.:](\d{1,2})$/.exec(time.trim());
  return Date.UTC(
    Number(d[3]),
    Number(d[2]) - 1,
    Number(d[1]),
    Number(t?.[1] ?? 0),
    Number(t?.[2] ?? 0),
    Number(t?.[3] ?? 0),
  );
}

/** A sport's entered teams in the order they entered (then by id). */
async function readEntered(ctx: OpsContext, sportId: string, sport: JsonObject): Promise<Entered[]> {
  const teams: Entered[] = [];
  for (const [teamId, entry] of Object.entries(childrenOf(sport[Child.sportTeams] ?? null))) {
    const info = await ctx.get(`${treePath.teamSport(teamId, sportId)}/${Child.info}`);
    if (!isRecord(info)) continue;
    teams.push({
      teamId,
      enteredAt: stampTime(text(entry, 'joinedDate'), text(entry, 'joinedTime')),
      withdrawn: Object.hasOwn(info, 'withdrawnAt'),
    });
  }
  return teams.sort(
    (a, b) => a.enteredAt - b.enteredAt || (a.teamId < b.teamId ? -1 : a.teamId > b.teamId ? 1 : 0),
  );
}

/** One pass over every sport (or those of `only`): schedules, ladder walkovers, then the tables. */
export async function runCompetitions(ctx: OpsContext, only?: ReadonlySet<string>): Promise<JobSteps> {
  const steps: JobSteps = [];
  const ids = only ? [...only] : Object.keys(childrenOf(await ctx.get(Node.sports)));
  for (const sportId of ids) {
    const sport = await ctx.get(treePath.sport(sportId));
    if (!isRecord(sport)) continue;
    const format = readSportFormat(sport.format ?? null);
    await attempt(steps, async () => {
      if (format.kind === SportFormatKind.roundRobin) return writeSchedule(ctx, sportId, sport, format);
      if (format.kind === SportFormatKind.ladder) return settleLadderChallenges(ctx, sportId, format);
      return null;
    });
    await attempt(steps, () => writeStandings(ctx, sportId, sport, format));
  }
  return steps;
}

async function attempt(steps: JobSteps, step: () => Promise<string | string[] | null>): Promise<void> {
  try {
    const done = await step();
    if (typeof done === 'string') steps.push(done);
    else if (done) steps.push(...done);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/changed since it was read|conflict/.test(message)) return;
    steps.push(`failed: ${message}`);
  }
}

/**
 * A round robin whose entries closed gets its schedule, once: each round's matches made as accepted
 * challenges, home team as challenger, each with its round and the round's end as the result's deadline.
 */
async function writeSchedule(
  ctx: OpsContext,
  sportId: string,
  sport: JsonObject,
  format: SportFormat,
): Promise<string | null> {
  if (format.closedAt === null || format.scheduledAt !== null) return null;
  const teams = (await readEntered(ctx, sportId, sport))
    .filter((team) => !team.withdrawn)
    .map((t) => t.teamId);
  const rounds = scheduleRoundRobin(teams, format.legs);
  const at = now(ctx);
  const stamps = formatStamps(at);
  const entries: Record<string, Json> = {};
  let made = 0;
  for (const round of rounds) {
    const startsAt = format.closedAt + (round.number - 1) * format.roundDays * DAY_MS;
    const endsAt = startsAt + format.roundDays * DAY_MS;
    for (const { home, away } of round.pairs) {
      const key = ctx.makeKey();
      entries[treePath.match(Node.ongoingMatches, sportId, key)] = {
        ...buildMatchRecord({ key, challenger: home, opponent: away, at: stamps }),
        round: { number: round.number, leg: round.leg, startsAt, endsAt },
        [MatchOrganiserChild.deadline]: { kind: 'report', at: endsAt },
      };
      for (const team of [home, away]) {
        entries[`${treePath.teamSportSlot(team, sportId, Node.ongoingMatches)}/${key}`] = { id: key };
      }
      entries[model.scheduleEntry.path({ sportId, matchId: key })] = model.scheduleEntry.build({
        matchId: key,
        round: round.number,
        leg: round.leg,
        home,
        away,
        endsAt,
        done: false,
      });
      made += 1;
    }
  }
  const formatPath = model.sportFormat.path({ sportId });
  const stored = sport.format ?? null;
  entries[`${formatPath}/scheduledAt`] = at.getTime();
  entries[`${formatPath}/rounds`] = rounds.length;
  // Each team is told once that its schedule is out.
  for (const teamId of teams) {
    const summary = await readTeamSummary(ctx, teamId);
    const entry = buildMatchEventEntry({
      kind: InboxKind.matchChanged,
      sender: operatorSender(stamps, at.getTime()),
      match: {
        sportId,
        matchId: '',
        actingTeam: summary,
        toldTeam: text(sport, 'name'),
        message: `${rounds.length} rounds of ${format.roundDays} days, the matches on the ongoing tab`,
        outcome: MatchChangeOutcome.scheduled,
      },
    });
    Object.assign(
      entries,
      buildInboxWrites({ recipients: summary.members, makeKey: () => ctx.makeKey(), entry }),
    );
  }
  await ctx.write(entries, { [formatPath]: stored });
  return `sport ${sportId}: round robin scheduled, ${rounds.length} rounds, ${made} matches`;
}

/**
 * A ladder challenge refused (any answer but an acceptance or a withdrawal) or expired unanswered is a
 * walkover for the challenger: a completed match with its ending, listed for both teams, both told; the
 * request names it (`ladderWalkover`) so it is made once.
 */
async function settleLadderChallenges(
  ctx: OpsContext,
  sportId: string,
  _format: SportFormat,
): Promise<string[]> {
  const steps: string[] = [];
  const requests = childrenOf(await ctx.get(treePath.matchList(Node.incomingMatchRequests, sportId)));
  for (const [key, request] of Object.entries(requests)) {
    if (!isRecord(request) || !Object.hasOwn(request, 'status') || Object.hasOwn(request, 'ladderWalkover'))
      continue;
    const status = Number(request.status);
    if (status === MATCH_ACCEPTED || status === MATCH_WITHDRAWN) continue;
    const challenger = text(request, Child.challenger);
    const opponent = text(request, Child.opponent);
    // A request whose teams cannot be named in a path makes no match (and stops no other).
    if (!isValidKey(challenger) || !isValidKey(opponent) || challenger === opponent) continue;
    const expired = status === MATCH_EXPIRED;
    const reason = expired ? LADDER_WALKOVER_REASONS.unanswered : LADDER_WALKOVER_REASONS.refused;
    const at = now(ctx);
    const stamps = formatStamps(at);
    const matchId = ctx.makeKey();
    const completedPath = treePath.match(Node.completedMatches, sportId, matchId);
    const entries: Record<string, Json> = {
      [completedPath]: {
        ...buildMatchRecord({ key: matchId, challenger, opponent, at: stamps }),
        [MatchOrganiserChild.ending]: {
          kind: MatchEndingKind.walkover,
          reason,
          at: at.getTime(),
          winner: challenger,
        },
      },
    };
    for (const list of [Node.incomingMatchRequests, Node.outgoingMatchRequests]) {
      const path = treePath.match(list, sportId, key);
      if (isRecord(await ctx.get(path))) entries[`${path}/ladderWalkover`] = matchId;
    }
    for (const team of [challenger, opponent]) {
      if (isRecord(await ctx.get(treePath.teamSport(team, sportId)))) {
        entries[`${treePath.teamSportSlot(team, sportId, Node.completedMatches)}/${matchId}`] = {
          id: matchId,
        };
      }
    }
    const [winner, loser] = [await readTeamSummary(ctx, challenger), await readTeamSummary(ctx, opponent)];
    const entry = buildMatchEventEntry({
      kind: InboxKind.matchChanged,
      sender: operatorSender(stamps, at.getTime()),
      match: {
        sportId,
        matchId,
        actingTeam: winner,
        toldTeam: loser.name,
        message: reason,
        outcome: MatchChangeOutcome.walkover,
      },
    });
    const members = [...new Set([...winner.members, ...loser.members])];
    Object.assign(entries, buildInboxWrites({ recipients: members, makeKey: () => ctx.makeKey(), entry }));
    await ctx.write(entries, {
      [treePath.match(Node.incomingMatchRequests, sportId, key)]: request,
      [completedPath]: null,
    });
    steps.push(
      `sport ${sportId}: ladder challenge ${key} ${expired ? 'unanswered' : 'refused'}, walkover for ${challenger}`,
    );
  }
  return steps;
}

/** The table of one sport written anew where it changed: each row its own place; gone teams' rows out. */
async function writeStandings(
  ctx: OpsContext,
  sportId: string,
  sport: JsonObject,
  format: SportFormat,
): Promise<string | null> {
  const standingsPath = `${Node.standings}/${sportId}`;
  const stored = childrenOf(await ctx.get(standingsPath));
  const completed = childrenOf(await ctx.get(treePath.matchList(Node.completedMatches, sportId)));
  const entered = await readEntered(ctx, sportId, sport);
  if (entered.length === 0 && Object.keys(stored).length === 0) return null;
  const looks = new Map<string, TableTeam>();
  for (const { teamId } of entered) {
    const summary = await readTeamSummary(ctx, teamId);
    looks.set(teamId, { teamId, name: summary.name, picture: summary.picture });
  }
  const matches: Array<[string, JsonObject]> = Object.entries(completed)
    .filter((pair): pair is [string, JsonObject] => isRecord(pair[1]))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const played = (match: JsonObject): PlayedMatch => ({
    challenger: text(match, Child.challenger),
    opponent: text(match, Child.opponent),
    results: match[Child.results],
    ending: match[MatchOrganiserChild.ending],
  });
  const entries: Record<string, Json> = {};
  const expect: Record<string, Json> = { [standingsPath]: Object.keys(stored).length ? stored : null };
  let rows: ReturnType<typeof computeTable>;
  let moved = 0;
  if (format.kind === SportFormatKind.ladder) {
    // The positions as stored, a new entry at the bottom. The matches not taken in yet move them first,
    // so a walkover won from a team that then withdrew still takes its place; then each team that
    // withdrew (or is no longer entered) leaves, those below it moving up.
    const active = new Set(entered.filter((team) => !team.withdrawn).map((team) => team.teamId));
    let order = Object.entries(stored)
      .map(([teamId, row]) => ({
        teamId,
        rank: isRecord(row) && typeof row.rank === 'number' ? row.rank : Number.POSITIVE_INFINITY,
      }))
      .sort((a, b) => a.rank - b.rank || (a.teamId < b.teamId ? -1 : 1))
      .map((row) => row.teamId);
    for (const { teamId } of entered) if (active.has(teamId) && !order.includes(teamId)) order.push(teamId);
    for (const [matchId, match] of matches) {
      if (Object.hasOwn(match, 'ladderMove')) continue;
      const game = played(match);
      const winner = winnerOf(game);
      const from = order.indexOf(game.challenger);
      if (winner === game.challenger) order = moveOnLadder(order, game.challenger, game.opponent);
      const to = order.indexOf(game.challenger);
      const path = treePath.match(Node.completedMatches, sportId, matchId);
      entries[`${path}/ladderMove`] = { team: game.challenger, from: from + 1, to: to + 1 };
      expect[path] = match;
      if (to !== from) moved += 1;
    }
    order = order.filter((teamId) => active.has(teamId));
    rows = computeLadderTable(
      order.map((teamId) => looks.get(teamId)!),
      matches.map(([, match]) => played(match)),
      format,
    );
  } else {
    // A team a completed match names keeps its row even once the sport no longer lists it, so its
    // opponents' results stand beside it.
    for (const [, match] of matches) {
      for (const teamId of [text(match, Child.challenger), text(match, Child.opponent)]) {
        // A malformed id in a stored match cannot name a row: it is left out rather than stop the table.
        if (!isValidKey(teamId) || looks.has(teamId)) continue;
        const summary = await readTeamSummary(ctx, teamId);
        looks.set(teamId, { teamId, name: summary.name, picture: summary.picture });
      }
    }
    rows = computeTable(
      [...looks.values()],
      matches.map(([, match]) => played(match)),
      format,
    );
  }
  if (format.kind === SportFormatKind.roundRobin) {
    // The schedule tells which of its matches are over.
    const schedule = childrenOf(await ctx.get(`${Node.schedule}/${sportId}`));
    for (const [matchId, entry] of Object.entries(schedule)) {
      if (isRecord(entry) && entry.done === false && isRecord(completed[matchId])) {
        entries[`${Node.schedule}/${sportId}/${matchId}/done`] = true;
      }
    }
  }
  let changed = 0;
  const listed = new Set<string>();
  for (const row of rows) {
    listed.add(row.teamId);
    const built = buildStandingsRow(row);
    if (!deepEqual(stored[row.teamId] ?? null, built)) {
      entries[`${standingsPath}/${row.teamId}`] = built;
      changed += 1;
    }
  }
  for (const teamId of Object.keys(stored)) {
    if (!listed.has(teamId)) {
      entries[`${standingsPath}/${teamId}`] = null;
      changed += 1;
    }
  }
  if (Object.keys(entries).length === 0) return null;
  await ctx.write(entries, expect);
  return `sport ${sportId}: standings written (${changed} rows${moved ? `, ${moved} ladder moves` : ''})`;
}
