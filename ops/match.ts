// Operator commands that drive a match from outside the app, each one multi-path write:
//   match request <sportId> <challengerTeamId> <opponentTeamId> <message>
//   match reply <sportId> <matchReqId> <status> <message>
//   match info <sportId> <matchId> <json>
//   match result <sportId> <matchId> <json>
//   match complete <sportId> <matchId>
//   match disputes
// Records have the layouts the app writes and reads; the teams' match indexes (the slots of their
// team-sport entries) are kept in step, so the teams' challenge screens list what the command made. A
// challenge, its answer and a completed match reach the inboxes of the teams told, in the same write.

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
  InboxOutcome,
  MATCH_ACCEPTED,
  MATCH_INFO_FIELDS,
  MatchChild,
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
  '       match disputes   (the ongoing matches whose sides disagree on the result)',
].join('\n');

const INFO_FIELDS: readonly string[] = MATCH_INFO_FIELDS;

function text(record: JsonObject, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

function checkKeys(keys: Record<string, string>): void {
  for (const [name, key] of Object.entries(keys)) {
    if (!isValidKey(key)) throw new Error(`match: ${JSON.stringify(key)} is not a valid ${name}`);
  }
}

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
  await ctx.write(entries);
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
  const { path } = await findMatch(ctx, sportId, matchId);
  const entries: Record<string, Json> = {};
  for (const [name, value] of Object.entries(given)) entries[`${path}/${Child.info}/${name}`] = value;
  await ctx.write(entries);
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
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 0) {
        throw new Error(`match: game ${i + 1} needs a whole, non-negative score for team ${team}`);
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
  await ctx.write({ [`${path}/${Child.results}`]: results });
  ctx.print(`match ${matchId}: ${Object.keys(results).length} game(s) recorded`);
}

async function complete(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new Error(USAGE);
  const [sportId, matchId] = args as [string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const ongoingPath = treePath.match(Node.ongoingMatches, sportId, matchId);
  const completedPath = treePath.match(Node.completedMatches, sportId, matchId);
  const record = await ctx.get(ongoingPath);
  if (!isRecord(record)) {
    const done = await ctx.get(completedPath);
    throw new Error(
      isRecord(done)
        ? `match: match ${matchId} is already completed`
        : `match: there is no ongoing match ${matchId} in sport ${sportId}`,
    );
  }
  const entries: Record<string, Json> = {
    [completedPath]: record,
    [ongoingPath]: null,
  };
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
  const [first, second] = teams;
  if (first && second) {
    // Both sides hear of it: the line names the two teams, the challenger first.
    const notice = buildMatchEventEntry({
      kind: InboxKind.matchCompleted,
      sender: operatorSender(formatStamps(new Date())),
      match: {
        sportId,
        matchId,
        actingTeam: first,
        toldTeam: second.name,
      },
    });
    const members = teams.flatMap((team) => team.members);
    Object.assign(
      entries,
      buildInboxWrites({ recipients: members, makeKey: () => ctx.makeKey(), entry: notice }),
    );
  }
  await ctx.write(entries);
  ctx.print(
    `match ${matchId} completed` + (skipped.length ? ` (no team-sport entry for ${skipped.join(', ')})` : ''),
  );
}

/** The scores of a report's results, game by game, as challenger:opponent. */
function describeScores(results: Json, challenger: string, opponent: string): string {
  if (!isRecord(results)) return 'no scores';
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
        `${sportId} ${matchId}: ${challenger} vs ${opponent}; ${text(dispute, 'team')} disputes the report of ${reportTeam} (${scores}) since ${text(dispute, 'disputeDate')} ${text(dispute, 'disputeTime')}`,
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
  disputes,
};

export async function matchCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  const run = name === undefined ? undefined : SUBCOMMANDS[name];
  if (!run) throw new Error(USAGE);
  await run(ctx, rest);
}
