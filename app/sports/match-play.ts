// The writes of a match played through the app, each one all-or-nothing multi-path update that also keeps
// both teams' match slots in step: a challenge, its answer, a proposal of place and date and the other
// side's agreement, a report of the scores, its dispute and its confirmation, which moves the match to the
// completed matches. Each resolves once the backend accepted the write and rejects with its reason. The
// same write tells the other side's members in their inboxes.

import { findTextProblem } from '../../protocol/model/kit';
import { NUMBER_LIMITS, TEXT_LIMITS } from '../../protocol/model/limits';
import {
  buildGameResults,
  buildMatchDispute,
  buildMatchProposal,
  buildMatchRecord,
  buildMatchReply,
  buildMatchReport,
  buildMatchRequest,
  buildMatchSlotEntry,
} from '../../protocol/records';
import {
  Child,
  InboxKind,
  InboxOutcome,
  MATCH_ACCEPTED,
  MATCH_GAME_COUNT,
  MatchChild,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../../protocol/schema';
import { deepEqual as sameJson } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import { asRecord, isRecord, isUsableKey, readField } from '../data/dom';
import { getStamps } from '../data/stamps';
import { makeKey, readOnce, updateValue } from '../platform/remote-tree';
import { buildMatchNotices } from './match-notices';

/** The status a declining answer writes. */
export const MATCH_DECLINED = 2;

function needKeys(keys: Record<string, string>): void {
  for (const [name, key] of Object.entries(keys)) {
    if (!isUsableKey(key)) throw new Error(`${JSON.stringify(key)} is not a usable ${name}`);
  }
}

/** Refuses, before writing, a text the backend would refuse, saying why in the screen's words. */
function needText(value: string, max: number, what: string): void {
  const problem = findTextProblem(value, max);
  if (problem === 'too-long') throw new Error(`${what} has at most ${max} characters`);
  if (problem === 'malformed') throw new Error(`${what} holds a character that cannot be stored`);
}

const slotEntryPath = (teamId: string, sportId: string, slot: string, key: string): string =>
  `${treePath.teamSportSlot(teamId, sportId, slot)}/${key}`;

export interface Challenge {
  sportId: string;
  challengerTeamId: string;
  opponentTeamId: string;
  message: string;
}

/** Sends a challenge: the request under both request lists and in both teams' slots; resolves with its key. */
export async function sendChallenge(challenge: Challenge): Promise<string> {
  const { sportId, challengerTeamId, opponentTeamId } = challenge;
  needKeys({ 'sport id': sportId, 'team id': challengerTeamId, 'opponent team id': opponentTeamId });
  if (challengerTeamId === opponentTeamId) throw new Error('a team cannot challenge itself');
  needText(challenge.message, TEXT_LIMITS.challengeMessage, 'the message');
  const key = makeKey(treePath.matchList(Node.incomingMatchRequests, sportId));
  const request = buildMatchRequest({
    key,
    challenger: challengerTeamId,
    opponent: opponentTeamId,
    message: challenge.message,
    at: getStamps(),
  });
  await updateValue('', {
    [treePath.match(Node.incomingMatchRequests, sportId, key)]: request,
    [treePath.match(Node.outgoingMatchRequests, sportId, key)]: request,
    [slotEntryPath(opponentTeamId, sportId, Node.incomingMatchRequests, key)]: buildMatchSlotEntry(key),
    [slotEntryPath(challengerTeamId, sportId, Node.outgoingMatchRequests, key)]: buildMatchSlotEntry(key),
    ...(await buildMatchNotices({
      kind: InboxKind.challengeReceived,
      sportId,
      matchId: key,
      actingTeamId: challengerTeamId,
      toldTeamId: opponentTeamId,
      message: challenge.message,
    })),
  });
  return key;
}

/**
 * Answers a request on both its copies; an acceptance also makes the ongoing match, listed in both teams'
 * ongoing slots. Resolves with the new match's key, or "" for a decline.
 */
export async function answerChallenge(
  sportId: string,
  request: JsonObject,
  accept: boolean,
  replyMessage = '',
): Promise<string> {
  const requestId = readField(request, 'id');
  const challenger = readField(request, Child.challenger);
  const opponent = readField(request, Child.opponent);
  needKeys({ 'sport id': sportId, 'match request id': requestId, 'team id': challenger });
  needKeys({ 'opponent team id': opponent });
  needText(replyMessage, TEXT_LIMITS.answerMessage, 'the answer');
  const at = getStamps();
  const entries: Record<string, Json> = {};
  let matchId = '';
  if (accept) {
    matchId = makeKey(treePath.matchList(Node.ongoingMatches, sportId));
    entries[treePath.match(Node.ongoingMatches, sportId, matchId)] = buildMatchRecord({
      key: matchId,
      challenger,
      opponent,
      at,
    });
    for (const team of [challenger, opponent]) {
      entries[slotEntryPath(team, sportId, Node.ongoingMatches, matchId)] = buildMatchSlotEntry(matchId);
    }
  }
  const reply = buildMatchReply({ status: accept ? MATCH_ACCEPTED : MATCH_DECLINED, replyMessage, at });
  for (const list of [Node.incomingMatchRequests, Node.outgoingMatchRequests]) {
    const path = treePath.match(list, sportId, requestId);
    for (const [name, value] of Object.entries(reply)) entries[`${path}/${name}`] = value;
  }
  Object.assign(
    entries,
    await buildMatchNotices({
      kind: InboxKind.challengeAnswered,
      sportId,
      matchId: requestId,
      actingTeamId: opponent,
      toldTeamId: challenger,
      message: replyMessage,
      outcome: accept ? InboxOutcome.accepted : InboxOutcome.declined,
    }),
  );
  await updateValue('', entries);
  return matchId;
}

/** An ongoing match of a sport. */
export interface MatchPlace {
  sportId: string;
  matchId: string;
}

/** The side of the match other than `teamId`; "" for a team that is not a side. */
function otherSideOf(match: JsonObject, teamId: string): string {
  const challenger = readField(match, Child.challenger);
  const opponent = readField(match, Child.opponent);
  if (teamId === challenger) return opponent;
  if (teamId === opponent) return challenger;
  return '';
}

/** The ongoing match as the tree has it now. */
async function readMatch(place: MatchPlace): Promise<JsonObject> {
  return asRecord((await readOnce(ongoingPath(place))).val() as Json);
}

/** The notices of a settling step by `actingTeamId` to the match's other side. */
function noticeOtherSide(
  kind: (typeof InboxKind)[keyof typeof InboxKind],
  place: MatchPlace,
  match: JsonObject,
  actingTeamId: string,
  message = '',
): Promise<Record<string, Json>> {
  return buildMatchNotices({
    kind,
    sportId: place.sportId,
    matchId: place.matchId,
    actingTeamId,
    toldTeamId: otherSideOf(match, actingTeamId),
    message,
  });
}

function ongoingPath(place: MatchPlace): string {
  needKeys({ 'sport id': place.sportId, 'match id': place.matchId });
  return treePath.match(Node.ongoingMatches, place.sportId, place.matchId);
}

/** Stores `teamId`'s proposal of the match's place and date. */
export async function proposeDetails(
  place: MatchPlace,
  teamId: string,
  location: string,
  date: string,
): Promise<void> {
  const where = location.trim();
  if (where === '') throw new Error('say where the match is played');
  if (date.trim() === '') throw new Error('pick a date and time');
  needText(where, TEXT_LIMITS.place, 'the place');
  needText(date, TEXT_LIMITS.dateText, 'the date');
  needKeys({ 'team id': teamId });
  const match = await readMatch(place);
  const notices = await noticeOtherSide(InboxKind.detailsProposed, place, match, teamId, `${where}, ${date}`);
  const newest = findNewestProposal(match);
  await updateValue('', {
    [`${ongoingPath(place)}/${MatchChild.proposals}/${teamId}`]: buildMatchProposal({
      team: teamId,
      location: where,
      date,
      seq: (newest ? proposalSeq(newest) : 0) + 1,
      at: getStamps(),
    }),
    ...notices,
  });
}

/** A proposal's place in the match's order of proposals; 0 for one stored without it. */
export function proposalSeq(proposal: Json | undefined): number {
  const seq = asRecord(proposal).seq;
  return typeof seq === 'number' && Number.isInteger(seq) && seq > 0 ? seq : 0;
}

/** The match's newest proposal of either side (the highest `seq`), or null when there is none. */
export function findNewestProposal(match: JsonObject): JsonObject | null {
  let newest: JsonObject | null = null;
  for (const proposal of Object.values(asRecord(match[MatchChild.proposals]))) {
    if (isRecord(proposal) && (newest === null || proposalSeq(proposal) > proposalSeq(newest)))
      newest = proposal;
  }
  return newest;
}

/** The refusal of an Agree whose proposal another one has replaced since the screen drew it. */
export const STALE_PROPOSAL_TEXT =
  'That proposal is no longer the latest: the newest one is shown now, agree to it or make your own.';

/**
 * Takes the other side's proposal as the match's place and date, naming it by its `seq`: refused with
 * `STALE_PROPOSAL_TEXT` (here, and by the backend for a write that races another) when a newer proposal
 * of either side has come since the screen showed this one, or when it was already agreed.
 */
export async function agreeDetails(place: MatchPlace, proposal: JsonObject): Promise<void> {
  const path = `${ongoingPath(place)}/${Child.info}`;
  const location = readField(proposal, 'location');
  const date = readField(proposal, 'date');
  const seq = proposalSeq(proposal);
  const match = await readMatch(place);
  const newest = findNewestProposal(match);
  if (seq === 0 || !newest || proposalSeq(newest) !== seq || !sameJson(newest, proposal))
    throw new Error(STALE_PROPOSAL_TEXT);
  if (asRecord(match[Child.info]).proposal === seq) throw new Error('this place and date are already agreed');
  const agreeing = otherSideOf(match, readField(proposal, 'team'));
  const notices = await noticeOtherSide(
    InboxKind.detailsAgreed,
    place,
    match,
    agreeing,
    `${location}, ${date}`,
  );
  await updateValue('', {
    [`${path}/location`]: location,
    [`${path}/date`]: date,
    [`${path}/proposal`]: seq,
    ...notices,
  });
}

/** A score as typed: a whole number from 0 to the score limit, else an error saying so. */
export function parseScore(text: string, label: string): number {
  const trimmed = text.trim();
  const max = NUMBER_LIMITS.score;
  // An empty box is not a score of 0: a report holds every game, so it is asked for by name.
  if (trimmed === '') throw new Error(`${label} is missing: a report gives the scores of both matches`);
  if (!/^\d+$/.test(trimmed) || Number(trimmed) > max)
    throw new Error(`${label} must be a whole number from 0 to ${max}`);
  return Number(trimmed);
}

/** Why a side reports or disputes as it does: a reason and the links of up to three uploaded photos. */
export interface MatchEvidence {
  reason: string;
  /** Download links of photos uploaded with `uploadMatchPhoto`, photo 1 first. */
  photos: readonly string[];
}

/** The evidence fields as a report or a dispute stores them; none for no reason and no photo. */
function buildEvidence(evidence: MatchEvidence | undefined): {
  reason?: string;
  photos?: Record<string, string>;
} {
  if (!evidence) return {};
  const reason = evidence.reason.trim();
  needText(reason, TEXT_LIMITS.disputeReason, 'the reason');
  const links = evidence.photos.filter((link) => link !== '');
  if (links.length > NUMBER_LIMITS.matchPhotos)
    throw new Error(`at most ${NUMBER_LIMITS.matchPhotos} photos go with a report or a dispute`);
  return {
    ...(reason ? { reason } : {}),
    ...(links.length ? { photos: Object.fromEntries(links.map((link, i) => [String(i + 1), link])) } : {}),
  };
}

/** What became of a report: stored to wait for the other side, or deciding the match at once. */
export type ReportOutcome = 'reported' | 'completed' | 'disputed';

/**
 * Stores `teamId`'s report of the games, each [challenger's score, opponent's score]. When the other side
 * has reported already, the report decides at once, in the same write: the same scores complete the
 * match; other scores open a dispute of the other side's report (with the evidence as its reason).
 */
export async function reportResult(
  place: MatchPlace,
  match: JsonObject,
  teamId: string,
  games: ReadonlyArray<readonly [number, number]>,
  evidence?: MatchEvidence,
): Promise<ReportOutcome> {
  if (games.length !== MATCH_GAME_COUNT) throw new Error(`a report has ${MATCH_GAME_COUNT} games`);
  for (const game of games) {
    if (!game.every((score) => Number.isInteger(score) && score >= 0 && score <= NUMBER_LIMITS.score))
      throw new Error(`scores must be whole numbers from 0 to ${NUMBER_LIMITS.score}`);
  }
  needKeys({ 'team id': teamId });
  const results = buildGameResults({
    challenger: readField(match, Child.challenger),
    opponent: readField(match, Child.opponent),
    games,
  });
  const fields = buildEvidence(evidence);
  const current = await readMatch(place);
  const otherTeam = otherSideOf(current, teamId);
  const otherReport = asRecord(asRecord(current[MatchChild.reports])[otherTeam]);
  if (isRecord(otherReport[Child.results]) && sameJson(otherReport[Child.results], results)) {
    await confirmResult(place, current, otherTeam);
    return 'completed';
  }
  const entries: Record<string, Json> = {
    [`${ongoingPath(place)}/${MatchChild.reports}/${teamId}`]: {
      ...buildMatchReport({ team: teamId, results, at: getStamps() }),
      ...fields,
    },
  };
  if (isRecord(otherReport[Child.results]) && !isRecord(current[MatchChild.dispute])) {
    entries[`${ongoingPath(place)}/${MatchChild.dispute}`] = {
      ...buildMatchDispute({ team: teamId, reportTeam: otherTeam, at: getStamps() }),
      ...fields,
    };
    Object.assign(entries, await noticeOtherSide(InboxKind.resultDisputed, place, current, teamId));
    await updateValue('', entries);
    return 'disputed';
  }
  Object.assign(entries, await noticeOtherSide(InboxKind.resultReported, place, current, teamId));
  await updateValue('', entries);
  return 'reported';
}

/** `teamId` disputes the report of `reportTeamId`, with a reason and photos when given. */
export async function disputeResult(
  place: MatchPlace,
  teamId: string,
  reportTeamId: string,
  evidence?: MatchEvidence,
): Promise<void> {
  const path = `${ongoingPath(place)}/${MatchChild.dispute}`;
  const fields = buildEvidence(evidence);
  const notices = await buildMatchNotices({
    kind: InboxKind.resultDisputed,
    sportId: place.sportId,
    matchId: place.matchId,
    actingTeamId: teamId,
    toldTeamId: reportTeamId,
  });
  await updateValue('', {
    [path]: { ...buildMatchDispute({ team: teamId, reportTeam: reportTeamId, at: getStamps() }), ...fields },
    ...notices,
  });
}

/**
 * Confirms the report of `reportTeamId`: the match moves to the completed matches with that report as
 * its results, and leaves both teams' ongoing slots for their completed slots, all in one write.
 */
export async function confirmResult(
  place: MatchPlace,
  match: JsonObject,
  reportTeamId: string,
): Promise<void> {
  const report = asRecord(asRecord(match[MatchChild.reports])[reportTeamId]);
  if (!isRecord(report[Child.results])) throw new Error('there is no report to confirm');
  const entries: Record<string, Json> = {
    [treePath.match(Node.completedMatches, place.sportId, place.matchId)]: buildCompletedMatch(
      match,
      report[Child.results],
    ),
    [ongoingPath(place)]: null,
  };
  for (const team of [readField(match, Child.challenger), readField(match, Child.opponent)]) {
    needKeys({ 'team id': team });
    const slot = treePath.teamSportSlot(team, place.sportId, Node.ongoingMatches);
    const listed = asRecord(await readOnce(slot).then((snap) => snap.val() as Json));
    const others = Object.keys(listed).filter((key) => key !== place.matchId);
    // An emptied slot reads "", as a fresh entry has it.
    if (others.length === 0) entries[slot] = '';
    else entries[`${slot}/${place.matchId}`] = null;
    entries[slotEntryPath(team, place.sportId, Node.completedMatches, place.matchId)] = buildMatchSlotEntry(
      place.matchId,
    );
  }
  const confirming = otherSideOf(match, reportTeamId);
  Object.assign(entries, await noticeOtherSide(InboxKind.resultConfirmed, place, match, confirming));
  await updateValue('', entries);
}

/** The completed match a confirmation stores: the ongoing one with the report's results, and no deadline. */
export function buildCompletedMatch(match: JsonObject, results: Json): JsonObject {
  const { [MatchOrganiserChild.deadline]: _deadline, ...kept } = match;
  return { ...kept, [Child.results]: results };
}
