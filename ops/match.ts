// Operator commands that drive a match from outside the app, each one multi-path write:
//   match request <sportId> <challengerTeamId> <opponentTeamId> <message>
//   match reply <sportId> <matchReqId> <status> <message>
//   match info <sportId> <matchId> <json>
//   match result <sportId> <matchId> <json>
//   match complete <sportId> <matchId>
//   match settle <sportId> <matchId> <json>           (results and completion in one write)
//   match cancel <sportId> <matchId> <reason>
//   match walkover <sportId> <matchId> <teamId> <reason>
//   match reschedule <sportId> <matchId> <json of location, date>
//   match disputes
// Records have the layouts the app writes and reads; the teams' match indexes (the slots of their
// team-sport entries) are kept in step, so the teams' challenge screens list what the command made. A
// challenge, its answer and a completed match reach the inboxes of the teams told, in the same write.
// Every write names the values it was computed from (`expect`): a command that meets a change made since
// its reads (another organiser's, a side's, a deadline's) is refused and writes nothing.

import { findTextProblem } from '../protocol/model/kit';
import { NUMBER_LIMITS, TEXT_LIMITS } from '../protocol/model/limits';
import { isValidKey } from '../protocol/paths';
import {
  buildInboxWrites,
  buildMatchEventEntry,
  buildMatchRecord,
  buildMatchReply,
  buildMatchRequest,
} from '../protocol/records';
import {
  Child,
  InboxKind,
  type InboxKindValue,
  InboxOutcome,
  MATCH_ACCEPTED,
  MATCH_INFO_FIELDS,
  MatchChangeOutcome,
  MatchChild,
  MatchEndingKind,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../protocol/schema';
import { formatStamps } from '../protocol/stamps';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import type { OpsContext } from './context';
import { operatorSender, readTeamSummary } from './inbox';

const USAGE = [
  'usage: match request <sportId> <challengerTeamId> <opponentTeamId> <message>',
  '       match reply <sportId> <matchReqId> <status> <message>   (status 1 accepts)',
  '       match info <sportId> <matchId> <json of date, location, startTime, endTime, referee>',
  '       match result <sportId> <matchId> <json: games in order, each {"<teamId>": score, ...}>',
  '       match complete <sportId> <matchId>',
  '       match settle <sportId> <matchId> <json of results, as for match result>   (records and completes)',
  '       match cancel <sportId> <matchId> <reason>',
  '       match walkover <sportId> <matchId> <winnerTeamId> <reason>',
  '       match reschedule <sportId> <matchId> <json: {"location": ..., "date": ...}>',
  '       match disputes   (the ongoing matches whose sides disagree on the result)',
].join('\n');

/**
 * Widened to plain strings so that `includes` below can test whatever field name the operator
 * typed.
 */
const INFO_FIELDS: readonly string[] = MATCH_INFO_FIELDS;

/**
 * A missing field, or one that is not a text, reads as the empty text instead of throwing. Team
 * ids read this way come from stored data, so callers check them with `isValidKey` before building
 * a path from them.
 */
function text(record: JsonObject, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The property names are labels for the error text and the values are the keys to test. Commands
 * call this before they put an argument into a path; the first bad key throws.
 */
function checkKeys(keys: Record<string, string>): void {
  for (const [name, key] of Object.entries(keys)) {
    if (!isValidKey(key)) throw new Error(`match: ${JSON.stringify(key)} is not a valid ${name}`);
  }
}

/**
 * The cast checks nothing: valid JSON may still be a number, a list or null, so each caller tests
 * the shape it needs.
 */
function parseJson(textValue: string, what: string): Json {
  try {
    return JSON.parse(textValue) as Json;
  } catch (err) {
    throw new Error(
      `match: the ${what} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

async function needSport(ctx: OpsContext, sportId: string): Promise<void> {
  if (!isRecord(await ctx.get(treePath.sport(sportId))))
    throw new Error(`match: there is no sport ${sportId}`);
}

/** The team's team-sport entry; a team that has not entered the sport has none to list a match in. */
async function needEntry(ctx: OpsContext, teamId: string, sportId: string): Promise<JsonObject> {
  const entry = await ctx.get(treePath.teamSport(teamId, sportId));
  if (!isRecord(entry)) throw new Error(`match: team ${teamId} has not entered sport ${sportId}`);
  return entry;
}

/**
 * Path of one match or request inside a slot. Writing here leaves the slot's other entries alone,
 * whereas writing the slot's own path replaces them all.
 */
function slotPath(teamId: string, sportId: string, slot: string, key: string): string {
  return `${treePath.teamSportSlot(teamId, sportId, slot)}/${key}`;
}

/**
 * Takes `key` out of a team's slot. The slot's last entry is replaced by the empty text, which is how an
 * entry says "nothing yet", instead of leaving the slot out altogether.
 */
function removeFromSlot(
  entries: Record<string, Json>,
  entry: JsonObject,
  teamId: string,
  sportId: string,
  slot: string,
  key: string,
): void {
  // With m1 and m2 listed, taking out m1 writes null at m1's own path; with only m1 listed, the
  // whole slot becomes the empty text. A slot that holds no object counts as having no others.
  // `entry` must be the team's current entry, since it decides between the two writes.
  const listed = entry[slot];
  const others = isRecord(listed) ? Object.keys(listed).filter((k) => k !== key) : [];
  if (others.length === 0) entries[treePath.teamSportSlot(teamId, sportId, slot)] = '';
  else entries[slotPath(teamId, sportId, slot, key)] = null;
}

async function request(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 4) throw new Error(USAGE);
  const [sportId, challenger, opponent, message] = args as [string, string, string, string];
  checkKeys({ 'sport id': sportId, 'challenger team id': challenger, 'opponent team id': opponent });
  if (challenger === opponent) throw new Error('match: a team cannot challenge itself');
  await needSport(ctx, sportId);
  await needEntry(ctx, challenger, sportId);
  await needEntry(ctx, opponent, sportId);

  const key = ctx.makeKey();
  const at = formatStamps(new Date());
  const record = buildMatchRequest({ key, challenger, opponent, message, at });
  const [acting, told] = [await readTeamSummary(ctx, challenger), await readTeamSummary(ctx, opponent)];
  const notice = buildMatchEventEntry({
    kind: InboxKind.challengeReceived,
    sender: operatorSender(at),
    match: {
      sportId,
      matchId: key,
      actingTeam: acting,
      toldTeam: told.name,
      message,
    },
  });
  await ctx.write({
    [treePath.match(Node.incomingMatchRequests, sportId, key)]: record,
    // The challenger's own copy, so its outgoing slot names a record of the node of the same name.
    [treePath.match(Node.outgoingMatchRequests, sportId, key)]: record,
    [slotPath(opponent, sportId, Node.incomingMatchRequests, key)]: { id: key },
    [slotPath(challenger, sportId, Node.outgoingMatchRequests, key)]: { id: key },
    ...buildInboxWrites({ recipients: told.members, makeKey: () => ctx.makeKey(), entry: notice }),
  });
  ctx.print(`match request ${key} in sport ${sportId}: ${challenger} challenges ${opponent}`);
}

function parseStatus(value: string): number {
  // Accepts an optional minus and digits only, so "1" and "-1" pass while "1.5", "1e3" and an
  // empty argument are refused before `Number` could turn them into something.
  if (!/^-?\d+$/.test(value))
    throw new Error(`match: the status must be a whole number (1 accepts), not ${JSON.stringify(value)}`);
  return Number(value);
}

async function reply(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 4) throw new Error(USAGE);
  const [sportId, requestId, statusText, message] = args as [string, string, string, string];
  checkKeys({ 'sport id': sportId, 'match request id': requestId });
  const status = parseStatus(statusText);
  const incomingPath = treePath.match(Node.incomingMatchRequests, sportId, requestId);
  const requestRecord = await ctx.get(incomingPath);
  if (!isRecord(requestRecord))
    throw new Error(`match: there is no match request ${requestId} in sport ${sportId}`);
  const challenger = text(requestRecord, Child.challenger);
  const opponent = text(requestRecord, Child.opponent);

  const at = formatStamps(new Date());
  const entries: Record<string, Json> = {};
  let created = '';
  if (status === MATCH_ACCEPTED) {
    checkKeys({
      'challenger team id of the request': challenger,
      'opponent team id of the request': opponent,
    });
    await needEntry(ctx, challenger, sportId);
    await needEntry(ctx, opponent, sportId);
    created = ctx.makeKey();
    entries[treePath.match(Node.ongoingMatches, sportId, created)] = buildMatchRecord({
      key: created,
      challenger,
      opponent,
      at,
    });
    for (const team of [challenger, opponent]) {
      entries[slotPath(team, sportId, Node.ongoingMatches, created)] = { id: created };
    }
  }
  const outgoingPath = treePath.match(Node.outgoingMatchRequests, sportId, requestId);
  const replyTargets = [incomingPath];
  if (isRecord(await ctx.get(outgoingPath))) replyTargets.push(outgoingPath);
  // Merged field by field, so the request keeps what it was asked with.
  const replyFields = Object.entries(buildMatchReply({ status, replyMessage: message, at }));
  for (const target of replyTargets) {
    for (const [name, value] of replyFields) entries[`${target}/${name}`] = value;
  }
  if (isValidKey(challenger) && isValidKey(opponent)) {
    const [acting, told] = [await readTeamSummary(ctx, opponent), await readTeamSummary(ctx, challenger)];
    const notice = buildMatchEventEntry({
      kind: InboxKind.challengeAnswered,
      sender: operatorSender(at),
      match: {
        sportId,
        matchId: requestId,
        actingTeam: acting,
        toldTeam: told.name,
        message,
        outcome: status === MATCH_ACCEPTED ? InboxOutcome.accepted : InboxOutcome.declined,
      },
    });
    Object.assign(
      entries,
      buildInboxWrites({ recipients: told.members, makeKey: () => ctx.makeKey(), entry: notice }),
    );
  }
  // Only while the request is as read: two answers meeting would otherwise both make a match.
  await ctx.write(entries, { [incomingPath]: requestRecord });
  ctx.print(
    status === MATCH_ACCEPTED
      ? `match request ${requestId} accepted: ongoing match ${created} in sport ${sportId}`
      : `match request ${requestId} answered with status ${status}`,
  );
}

/** Where a match record is: among the ongoing matches first, then among the completed ones. */
async function findMatch(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
): Promise<{ path: string; record: JsonObject }> {
  for (const node of [Node.ongoingMatches, Node.completedMatches]) {
    const path = treePath.match(node, sportId, matchId);
    const record = await ctx.get(path);
    // The path is returned with the record so that callers write to the node where the match was
    // found. This lets `info` and `result` also work on a completed match.
    if (isRecord(record)) return { path, record };
  }
  throw new Error(`match: there is no match ${matchId} in sport ${sportId}`);
}

async function info(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [sportId, matchId, json] = args as [string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const given = parseJson(json, 'match info');
  if (!isRecord(given) || Object.keys(given).length === 0) {
    throw new Error(`match: the match info must be an object of some of ${INFO_FIELDS.join(', ')}`);
  }
  for (const [name, value] of Object.entries(given)) {
    if (!INFO_FIELDS.includes(name))
      throw new Error(`match: ${JSON.stringify(name)} is not a match info field (${INFO_FIELDS.join(', ')})`);
    if (typeof value !== 'string') throw new Error(`match: the match info field ${name} must be a text`);
  }
  const { path, record } = await findMatch(ctx, sportId, matchId);
  const entries: Record<string, Json> = {};
  for (const [name, value] of Object.entries(given)) entries[`${path}/${Child.info}/${name}`] = value;
  await ctx.write(entries, { [`${path}/${Child.info}`]: record[Child.info] ?? null });
  ctx.print(`match ${matchId}: info ${Object.keys(given).join(', ')} set`);
}

/**
 * The results as stored: one child per game in play order, keyed 1, 2, ... (whole-number keys keep their
 * numeric order in the tree), each mapping the two teams' ids to their scores.
 */
export function parseResults(json: string, challenger: string, opponent: string): JsonObject {
  const given = parseJson(json, 'results');
  const games: Json[] = Array.isArray(given) ? (given as Json[]) : [];
  if (games.length === 0) {
    throw new Error(
      'match: the results must be a list of games, each {"<challengerTeamId>": score, "<opponentTeamId>": score}',
    );
  }
  const results: JsonObject = {};
  games.forEach((game, i) => {
    if (!isRecord(game)) throw new Error(`match: game ${i + 1} is not an object of team scores`);
    for (const team of Object.keys(game)) {
      if (team !== challenger && team !== opponent)
        throw new Error(`match: game ${i + 1} names ${team}, who does not play this match`);
    }
    const scores: JsonObject = {};
    for (const team of [challenger, opponent]) {
      const score = game[team];
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 0 || score > NUMBER_LIMITS.score) {
        throw new Error(
          `match: game ${i + 1} needs a whole score from 0 to ${NUMBER_LIMITS.score} for team ${team}`,
        );
      }
      scores[team] = score;
    }
    results[String(i + 1)] = scores;
  });
  return results;
}

async function result(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [sportId, matchId, json] = args as [string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const { path, record } = await findMatch(ctx, sportId, matchId);
  const results = parseResults(json, text(record, Child.challenger), text(record, Child.opponent));
  await ctx.write(
    { [`${path}/${Child.results}`]: results },
    { [`${path}/${Child.results}`]: record[Child.results] ?? null },
  );
  ctx.print(`match ${matchId}: ${Object.keys(results).length} game(s) recorded`);
}

/** The ongoing match, or an error saying it is completed already or does not exist. */
async function readOngoing(ctx: OpsContext, sportId: string, matchId: string): Promise<JsonObject> {
  const record = await ctx.get(treePath.match(Node.ongoingMatches, sportId, matchId));
  if (isRecord(record)) return record;
  const done = await ctx.get(treePath.match(Node.completedMatches, sportId, matchId));
  throw new Error(
    isRecord(done)
      ? `match: match ${matchId} is already completed`
      : `match: there is no ongoing match ${matchId} in sport ${sportId}`,
  );
}

/** How an ongoing match ends: the record it leaves as a completed match, and what its sides are told. */
export interface MatchEnd {
  /** The completed record (the ongoing one with its results or ending, without its deadline). */
  completed: JsonObject;
  kind: InboxKindValue;
  outcome?: string;
  message?: string;
  /** The team named first in the line told (the winner of a walkover); else the challenger. */
  actingTeam?: string;
}

/**
 * Ends the ongoing match `record` as `end` says, in one write: the completed record in, the ongoing one
 * out, both teams' slots moved, both teams' members told once. Refused as a conflict when the ongoing
 * match is no longer as read, so two organisers (or an organiser and a deadline) cannot both end it.
 */
export async function endMatch(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
  record: JsonObject,
  end: MatchEnd,
): Promise<string[]> {
  const ongoingPath = treePath.match(Node.ongoingMatches, sportId, matchId);
  const completedPath = treePath.match(Node.completedMatches, sportId, matchId);
  const { [MatchOrganiserChild.deadline]: _deadline, ...completed } = end.completed;
  const entries: Record<string, Json> = { [completedPath]: completed, [ongoingPath]: null };
  const skipped: string[] = [];
  const sides = [text(record, Child.challenger), text(record, Child.opponent)];
  for (const team of new Set(sides)) {
    const entry = isValidKey(team) ? await ctx.get(treePath.teamSport(team, sportId)) : null;
    // A team that has left the sport keeps no index to move the match in.
    if (!isRecord(entry)) {
      skipped.push(team);
      continue;
    }
    removeFromSlot(entries, entry, team, sportId, Node.ongoingMatches, matchId);
    entries[slotPath(team, sportId, Node.completedMatches, matchId)] = { id: matchId };
  }
  const teams = await Promise.all(
    sides.filter((team) => isValidKey(team)).map((team) => readTeamSummary(ctx, team)),
  );
  const acting = teams.find((team) => team.id === end.actingTeam) ?? teams[0];
  const other = teams.find((team) => team !== acting);
  if (acting && other) {
    // Both sides hear of it once: the line names the two teams, the acting (or challenging) one first.
    const notice = buildMatchEventEntry({
      kind: end.kind,
      sender: operatorSender(formatStamps(now(ctx)), now(ctx).getTime()),
      match: {
        sportId,
        matchId,
        actingTeam: acting,
        toldTeam: other.name,
        ...(end.message ? { message: end.message } : {}),
        ...(end.outcome ? { outcome: end.outcome } : {}),
      },
    });
    const members = [...new Set(teams.flatMap((team) => team.members))];
    Object.assign(
      entries,
      buildInboxWrites({ recipients: members, makeKey: () => ctx.makeKey(), entry: notice }),
    );
  }
  await ctx.write(entries, { [ongoingPath]: record, [completedPath]: null });
  return skipped;
}

/** The time the command acts at: the context's clock (a job's, on the server) or this machine's. */
export function now(ctx: OpsContext): Date {
  return ctx.now ? ctx.now() : new Date();
}

function skippedNote(skipped: string[]): string {
  return skipped.length ? ` (no team-sport entry for ${skipped.join(', ')})` : '';
}

async function complete(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new Error(USAGE);
  const [sportId, matchId] = args as [string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const record = await readOngoing(ctx, sportId, matchId);
  const skipped = await endMatch(ctx, sportId, matchId, record, {
    completed: record,
    kind: InboxKind.matchCompleted,
  });
  ctx.print(`match ${matchId} completed${skippedNote(skipped)}`);
}

async function settle(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [sportId, matchId, json] = args as [string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const record = await readOngoing(ctx, sportId, matchId);
  const results = parseResults(json, text(record, Child.challenger), text(record, Child.opponent));
  const skipped = await endMatch(ctx, sportId, matchId, record, {
    completed: { ...record, [Child.results]: results },
    kind: InboxKind.matchCompleted,
  });
  ctx.print(
    `match ${matchId} settled with ${Object.keys(results).length} game(s) and completed${skippedNote(skipped)}`,
  );
}

/** The organiser's reason, as the words of the line told: not blank, within the reason's limit. */
function checkReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed === '') throw new Error('match: give the reason, which both teams are told');
  const problem = findTextProblem(trimmed, TEXT_LIMITS.disputeReason);
  if (problem === 'too-long')
    throw new Error(`match: the reason has at most ${TEXT_LIMITS.disputeReason} characters`);
  if (problem === 'malformed') throw new Error('match: the reason holds a character that cannot be stored');
  return trimmed;
}

/** Cancels the ongoing match: completed with no results and its ending, both teams told. */
export async function cancelMatch(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
  record: JsonObject,
  reason: string,
): Promise<string[]> {
  return endMatch(ctx, sportId, matchId, record, {
    completed: {
      ...record,
      [Child.results]: '',
      [MatchOrganiserChild.ending]: { kind: MatchEndingKind.cancelled, reason, at: now(ctx).getTime() },
    },
    kind: InboxKind.matchChanged,
    outcome: MatchChangeOutcome.cancelled,
    message: reason,
  });
}

/** Gives the ongoing match to `winner` by walkover: completed with no results and its ending. */
export async function awardWalkover(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
  record: JsonObject,
  winner: string,
  reason: string,
): Promise<string[]> {
  return endMatch(ctx, sportId, matchId, record, {
    completed: {
      ...record,
      [Child.results]: '',
      [MatchOrganiserChild.ending]: {
        kind: MatchEndingKind.walkover,
        reason,
        at: now(ctx).getTime(),
        winner,
      },
    },
    kind: InboxKind.matchChanged,
    outcome: MatchChangeOutcome.walkover,
    message: reason,
    actingTeam: winner,
  });
}

async function cancel(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [sportId, matchId, reasonText] = args as [string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const reason = checkReason(reasonText);
  const record = await readOngoing(ctx, sportId, matchId);
  const skipped = await cancelMatch(ctx, sportId, matchId, record, reason);
  ctx.print(`match ${matchId} cancelled${skippedNote(skipped)}`);
}

async function walkover(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 4) throw new Error(USAGE);
  const [sportId, matchId, winner, reasonText] = args as [string, string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId, 'team id': winner });
  const reason = checkReason(reasonText);
  const record = await readOngoing(ctx, sportId, matchId);
  if (winner !== text(record, Child.challenger) && winner !== text(record, Child.opponent))
    throw new Error(`match: team ${winner} does not play match ${matchId}`);
  const skipped = await awardWalkover(ctx, sportId, matchId, record, winner, reason);
  ctx.print(`match ${matchId} won by ${winner} by walkover${skippedNote(skipped)}`);
}

async function reschedule(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [sportId, matchId, json] = args as [string, string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const given = parseJson(json, 'new place and date');
  const limits = { location: TEXT_LIMITS.place, date: TEXT_LIMITS.dateText } as const;
  if (
    !isRecord(given) ||
    Object.keys(given).some((name) => !(name in limits)) ||
    Object.keys(given).length === 0
  )
    throw new Error('match: give {"location": "<place>", "date": "<date>"} (either or both)');
  for (const [name, value] of Object.entries(given)) {
    const max = limits[name as keyof typeof limits];
    if (typeof value !== 'string' || value.trim() === '')
      throw new Error(`match: the ${name} must be a text that is not blank`);
    if (findTextProblem(value, max) !== null)
      throw new Error(`match: the ${name} has at most ${max} characters, each one that can be stored`);
  }
  const path = treePath.match(Node.ongoingMatches, sportId, matchId);
  const record = await readOngoing(ctx, sportId, matchId);
  const stored = record[Child.info];
  const info: JsonObject = isRecord(stored) ? stored : {};
  // The deadlines run from the new date. The organiser's details replace any agreed proposal's, and no
  // proposal made before them may be agreed to afterwards: the info names the newest one as settled.
  const proposals = record[MatchChild.proposals];
  const seqs = Object.values(isRecord(proposals) ? proposals : {}).map((p) =>
    isRecord(p) && typeof p.seq === 'number' ? p.seq : 0,
  );
  const newest = Math.max(0, ...seqs);
  const { proposal: _agreed, ...kept } = info;
  const newInfo: JsonObject = { ...kept, ...given, ...(newest > 0 ? { proposal: newest } : {}) };
  const entries: Record<string, Json> = {
    [`${path}/${Child.info}`]: newInfo,
    [`${path}/${MatchOrganiserChild.deadline}`]: null,
  };
  const sides = [text(record, Child.challenger), text(record, Child.opponent)].filter(isValidKey);
  const teams = await Promise.all(sides.map((team) => readTeamSummary(ctx, team)));
  const [first, second] = teams;
  if (first && second) {
    const words = [newInfo.location, newInfo.date]
      .filter((part) => typeof part === 'string' && part)
      .join(', ');
    const notice = buildMatchEventEntry({
      kind: InboxKind.matchChanged,
      sender: operatorSender(formatStamps(now(ctx)), now(ctx).getTime()),
      match: {
        sportId,
        matchId,
        actingTeam: first,
        toldTeam: second.name,
        message: words,
        outcome: MatchChangeOutcome.rescheduled,
      },
    });
    Object.assign(
      entries,
      buildInboxWrites({
        recipients: [...new Set(teams.flatMap((team) => team.members))],
        makeKey: () => ctx.makeKey(),
        entry: notice,
      }),
    );
  }
  await ctx.write(entries, { [path]: record });
  ctx.print(`match ${matchId} rescheduled: ${Object.keys(given).join(', ')} set`);
}

/** The scores of a report's results, game by game, as challenger:opponent. */
function describeScores(results: Json, challenger: string, opponent: string): string {
  if (!isRecord(results)) return 'no scores';
  // Whole-number keys are walked in ascending order, which is play order. Two games can read "2:1
  // 0:3"; a missing score shows as "-", as does a game that is no object.
  return Object.values(results)
    .map((game) =>
      isRecord(game) ? `${String(game[challenger] ?? '-')}:${String(game[opponent] ?? '-')}` : '-',
    )
    .join(' ');
}

/** Lists every ongoing match with a dispute: one line each, with the disputed report's scores. */
async function disputes(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 0) throw new Error(USAGE);
  const all = await ctx.get(Node.ongoingMatches);
  let count = 0;
  for (const [sportId, matches] of Object.entries(isRecord(all) ? all : {})) {
    for (const [matchId, match] of Object.entries(isRecord(matches) ? matches : {})) {
      const dispute = isRecord(match) ? match[MatchChild.dispute] : null;
      if (!isRecord(match) || !isRecord(dispute)) continue;
      const challenger = text(match, Child.challenger);
      const opponent = text(match, Child.opponent);
      const reportTeam = text(dispute, 'report');
      const reports = match[MatchChild.reports];
      const report = isRecord(reports) ? reports[reportTeam] : null;
      const scores = describeScores(
        isRecord(report) ? (report[Child.results] ?? null) : null,
        challenger,
        opponent,
      );
      ctx.print(
        `${sportId} ${matchId}: ${challenger} vs ${opponent}; ${text(dispute, 'team')} disputes the report of ${reportTeam} (${scores}) since ${text(dispute, 'disputeDate')} ${text(dispute, 'disputeTime')}` +
          (text(dispute, 'reason') ? `: ${text(dispute, 'reason')}` : ''),
      );
      count += 1;
    }
  }
  if (count === 0) ctx.print('no open disputes');
}

const SUBCOMMANDS: Record<string, (ctx: OpsContext, args: string[]) => Promise<void>> = {
  request,
  reply,
  info,
  result,
  complete,
  settle,
  cancel,
  walkover,
  reschedule,
  disputes,
};

export async function matchCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  // No subcommand and an unknown one both end in the usage text. The handlers get the remaining
  // arguments and check their number themselves.
  const run = name === undefined ? undefined : SUBCOMMANDS[name];
  if (!run) throw new Error(USAGE);
  await run(ctx, rest);
}
