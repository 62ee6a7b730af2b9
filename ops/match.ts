// Operator commands that drive a match from outside the app, each one multi-path write:
//   match request <sportId> <challengerTeamId> <opponentTeamId> <message>
//   match reply <sportId> <matchReqId> <status> <message>
//   match info <sportId> <matchId> <json>
//   match result <sportId> <matchId> <json>
//   match complete <sportId> <matchId>
// Records have the layouts the app writes and reads; the teams' match indexes (the slots of their
// team-sport entries) are kept in step, so the teams' challenge screens list what the command made.

import {
  TBLNAME_SPORTS,
  TBLNAME_TEAMSPORTS,
  TBLNAME_TEAMSPORTS_MATCH_COMPLETED,
  TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ,
  TBLNAME_TEAMSPORTS_MATCH_ONGOING,
  TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ,
} from '../app/data/constants';
import { getStamps } from '../app/data/stamps';
import { isValidKey } from '../protocol/paths';
import { buildMatchRecord } from '../protocol/records';
import { MATCH_ACCEPTED } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import type { OpsContext } from './context';

const USAGE = [
  'usage: match request <sportId> <challengerTeamId> <opponentTeamId> <message>',
  '       match reply <sportId> <matchReqId> <status> <message>   (status 1 accepts)',
  '       match info <sportId> <matchId> <json of date, location, startTime, endTime, referee>',
  '       match result <sportId> <matchId> <json: games in order, each {"<teamId>": score, ...}>',
  '       match complete <sportId> <matchId>',
].join('\n');

export const INFO_FIELDS: readonly string[] = ['date', 'location', 'startTime', 'endTime', 'referee'];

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
  if (!isRecord(await ctx.get(`${TBLNAME_SPORTS}/${sportId}`)))
    throw new Error(`match: there is no sport ${sportId}`);
}

/** The team's team-sport entry; a team that has not entered the sport has none to list a match in. */
async function needEntry(ctx: OpsContext, teamId: string, sportId: string): Promise<JsonObject> {
  const entry = await ctx.get(`${TBLNAME_TEAMSPORTS}/${teamId}/${sportId}`);
  if (!isRecord(entry)) throw new Error(`match: team ${teamId} has not entered sport ${sportId}`);
  return entry;
}

function slotPath(teamId: string, sportId: string, slot: string, key: string): string {
  return `${TBLNAME_TEAMSPORTS}/${teamId}/${sportId}/${slot}/${key}`;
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
  if (others.length === 0) entries[`${TBLNAME_TEAMSPORTS}/${teamId}/${sportId}/${slot}`] = '';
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
  const { date, time } = getStamps();
  const record: JsonObject = { challenger, opponent, message, reqDate: date, reqTime: time, id: key };
  await ctx.write({
    [`${TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ}/${sportId}/${key}`]: record,
    // The challenger's own copy, so its outgoing slot names a record of the node of the same name.
    [`${TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ}/${sportId}/${key}`]: record,
    [slotPath(opponent, sportId, TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ, key)]: { id: key },
    [slotPath(challenger, sportId, TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ, key)]: { id: key },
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
  const incomingPath = `${TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ}/${sportId}/${requestId}`;
  const requestRecord = await ctx.get(incomingPath);
  if (!isRecord(requestRecord))
    throw new Error(`match: there is no match request ${requestId} in sport ${sportId}`);
  const challenger = text(requestRecord, 'challenger');
  const opponent = text(requestRecord, 'opponent');

  const { date, time } = getStamps();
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
    entries[`${TBLNAME_TEAMSPORTS_MATCH_ONGOING}/${sportId}/${created}`] = buildMatchRecord(
      created,
      challenger,
      opponent,
      { date, time },
    );
    for (const team of [challenger, opponent]) {
      entries[slotPath(team, sportId, TBLNAME_TEAMSPORTS_MATCH_ONGOING, created)] = { id: created };
    }
  }
  const outgoingPath = `${TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ}/${sportId}/${requestId}`;
  const replyTargets = [incomingPath];
  if (isRecord(await ctx.get(outgoingPath))) replyTargets.push(outgoingPath);
  for (const target of replyTargets) {
    entries[`${target}/status`] = status;
    entries[`${target}/replyMessage`] = message;
    entries[`${target}/replyDate`] = date;
    entries[`${target}/replyTime`] = time;
  }
  await ctx.write(entries);
  ctx.print(
    status === MATCH_ACCEPTED
      ? `match request ${requestId} accepted: ongoing match ${created} in sport ${sportId}`
      : `match request ${requestId} answered with status ${status}`,
  );
}

/** Where a match record is: "OngoingMatch" first, then "CompletedMatch". */
async function findMatch(
  ctx: OpsContext,
  sportId: string,
  matchId: string,
): Promise<{ path: string; record: JsonObject }> {
  for (const node of [TBLNAME_TEAMSPORTS_MATCH_ONGOING, TBLNAME_TEAMSPORTS_MATCH_COMPLETED]) {
    const path = `${node}/${sportId}/${matchId}`;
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
  for (const [name, value] of Object.entries(given)) entries[`${path}/info/${name}`] = value;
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
  const results = parseResults(json, text(record, 'challenger'), text(record, 'opponent'));
  await ctx.write({ [`${path}/results`]: results });
  ctx.print(`match ${matchId}: ${Object.keys(results).length} game(s) recorded`);
}

async function complete(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new Error(USAGE);
  const [sportId, matchId] = args as [string, string];
  checkKeys({ 'sport id': sportId, 'match id': matchId });
  const ongoingPath = `${TBLNAME_TEAMSPORTS_MATCH_ONGOING}/${sportId}/${matchId}`;
  const record = await ctx.get(ongoingPath);
  if (!isRecord(record)) {
    const done = await ctx.get(`${TBLNAME_TEAMSPORTS_MATCH_COMPLETED}/${sportId}/${matchId}`);
    throw new Error(
      isRecord(done)
        ? `match: match ${matchId} is already completed`
        : `match: there is no ongoing match ${matchId} in sport ${sportId}`,
    );
  }
  const entries: Record<string, Json> = {
    [`${TBLNAME_TEAMSPORTS_MATCH_COMPLETED}/${sportId}/${matchId}`]: record,
    [ongoingPath]: null,
  };
  const skipped: string[] = [];
  for (const team of new Set([text(record, 'challenger'), text(record, 'opponent')])) {
    const entry = isValidKey(team) ? await ctx.get(`${TBLNAME_TEAMSPORTS}/${team}/${sportId}`) : null;
    // A team that has left the sport keeps no index to move the match in.
    if (!isRecord(entry)) {
      skipped.push(team);
      continue;
    }
    removeFromSlot(entries, entry, team, sportId, TBLNAME_TEAMSPORTS_MATCH_ONGOING, matchId);
    entries[slotPath(team, sportId, TBLNAME_TEAMSPORTS_MATCH_COMPLETED, matchId)] = { id: matchId };
  }
  await ctx.write(entries);
  ctx.print(
    `match ${matchId} completed` + (skipped.length ? ` (no team-sport entry for ${skipped.join(', ')})` : ''),
  );
}

const SUBCOMMANDS: Record<string, (ctx: OpsContext, args: string[]) => Promise<void>> = {
  request,
  reply,
  info,
  result,
  complete,
};

export async function matchCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  const run = name === undefined ? undefined : SUBCOMMANDS[name];
  if (!run) throw new Error(USAGE);
  await run(ctx, rest);
}
