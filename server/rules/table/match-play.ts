// Rules of a match played through the app: a member of a team entered in the sport challenges another
// such team (the request under both request lists, listed in both teams' slots), a member of the
// challenged team answers, and the two sides then propose and agree a place and date, report the scores,
// confirm or dispute the other side's report, and move a confirmed match to the completed matches.
// What the sides write into a match while settling it is concealed from everyone else.
import { readSportFormat } from '../../../protocol/formats';
import { NUMBER_LIMITS } from '../../../protocol/model/limits';
import { model } from '../../../protocol/model/records';
import { SportFormatKind } from '../../../protocol/model/vocabulary';
import {
  Child,
  MATCH_ACCEPTED,
  MATCH_AGREED_FIELDS,
  MATCH_GAME_COUNT,
  MATCH_INFO_FIELDS,
  MATCH_REPLY_FIELDS,
  MATCH_SIDES,
  MatchChild,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../../../protocol/schema';
import { countOpenChallenges, findLadderChallengeProblem } from '../../../protocol/standings';
import type { Json, JsonObject } from '../../../protocol/wire';
import {
  anyKey,
  anyOf,
  changedKeys,
  equals,
  exists,
  hasShape,
  isRecord,
  registeredUid,
  sameJson,
  signedIn,
} from '../checks';
import type { Predicate, RuleContext, RuleSet } from '../engine';
import { dependOnMembership, isMemberOf, isSideOfMatch } from './shared';

type Read = (path: string) => Json;

const REQUEST_LISTS = [Node.incomingMatchRequests, Node.outgoingMatchRequests] as const;

function field(record: Json, name: string): string {
  return isRecord(record) && typeof record[name] === 'string' ? record[name] : '';
}

function sidesOf(record: Json): [string, string] {
  return [field(record, Child.challenger), field(record, Child.opponent)];
}

function memberNow(ctx: RuleContext, teamId: string): boolean {
  const uid = registeredUid(ctx.principal);
  return uid !== null && teamId !== '' && isMemberOf(ctx.before, teamId, uid);
}

/** The accounts a team lists as members, as isMemberOf reads them: entry keys and each entry's `id`. */
function membersOf(read: Read, teamId: string): Set<string> {
  const ids = new Set<string>();
  const members = teamId === '' ? null : read(treePath.teamMembers(teamId));
  if (!isRecord(members)) return ids;
  for (const [key, entry] of Object.entries(members)) {
    if (!isRecord(entry)) continue;
    ids.add(key);
    if (typeof entry.id === 'string') ids.add(entry.id);
  }
  return ids;
}

/** Whether one account is a member of both teams: it would play both sides of their match. */
function shareMember(read: Read, [a, b]: [string, string]): boolean {
  const first = membersOf(read, a);
  return [...membersOf(read, b)].some((uid) => first.has(uid));
}

/** Entered in the sport and not withdrawn (a team that emptied keeps its entry, closed). */
const entered = (read: Read, teamId: string, sportId: string): boolean =>
  teamId !== '' &&
  exists(read, treePath.teamSport(teamId, sportId), Child.info) &&
  read(`${treePath.teamSport(teamId, sportId)}/${Child.info}/withdrawnAt`) === null;

const slotEntry = (teamId: string, sportId: string, slot: string, key: string): string =>
  `${treePath.teamSportSlot(teamId, sportId, slot)}/${key}`;

const listedIn = (read: Read, teamId: string, sportId: string, slot: string, key: string): boolean =>
  sameJson(read(slotEntry(teamId, sportId, slot, key)), { id: key });

const otherList = (list: string): string =>
  list === Node.incomingMatchRequests ? Node.outgoingMatchRequests : Node.incomingMatchRequests;

const isOpen = (request: Json): boolean => isRecord(request) && !Object.hasOwn(request, 'status');

/** Whether an open request between the two teams, either way round, is stored under the sport. */
function hasOpenRequest(read: Read, sportId: string, teams: [string, string]): boolean {
  return REQUEST_LISTS.some((list) => {
    const all = read(treePath.matchList(list, sportId));
    if (!isRecord(all)) return false;
    return Object.values(all).some((request) => {
      if (!isOpen(request)) return false;
      const sides = sidesOf(request);
      return sides.includes(teams[0]) && sides.includes(teams[1]);
    });
  });
}

/** The records a team's slot lists, as stored before the write. */
function listedRecords(read: Read, teamId: string, sportId: string, slot: string): Json[] {
  const listed = read(treePath.teamSportSlot(teamId, sportId, slot));
  if (!isRecord(listed)) return [];
  return Object.keys(listed).map((key) => read(treePath.match(slot, sportId, key)));
}

/** A ladder team's position, or null when it has none yet. */
function ladderRank(read: Read, sportId: string, teamId: string): number | null {
  const rank = read(`${Node.standings}/${sportId}/${teamId}/rank`);
  return typeof rank === 'number' ? rank : null;
}

/**
 * What the sport's format allows of a challenge: none in a round robin (the backend schedules its
 * matches); on a ladder, only up the ladder within its reach, with no other challenge of the
 * challenger's open and fewer than two coming in to the challenged team.
 */
export function formatAllowsChallenge(
  read: Read,
  sportId: string,
  challenger: string,
  opponent: string,
): boolean {
  const format = readSportFormat(read(model.sportFormat.path({ sportId })));
  if (format.kind === SportFormatKind.roundRobin) return false;
  if (format.kind !== SportFormatKind.ladder) return true;
  const problem = findLadderChallengeProblem({
    reach: format.reach,
    challengerRank: ladderRank(read, sportId, challenger),
    opponentRank: ladderRank(read, sportId, opponent),
    openAsChallenger: countOpenChallenges(
      challenger,
      Child.challenger,
      listedRecords(read, challenger, sportId, Node.outgoingMatchRequests),
      listedRecords(read, challenger, sportId, Node.ongoingMatches),
    ),
    openIncoming: countOpenChallenges(
      opponent,
      Child.opponent,
      listedRecords(read, opponent, sportId, Node.incomingMatchRequests),
      listedRecords(read, opponent, sportId, Node.ongoingMatches),
    ),
  });
  return problem === null;
}

/** A new request: both copies alike, both listings there, between two entered teams, no open one left. */
const createsRequest: Predicate = (ctx) => {
  const { sportId, matchId, list } = ctx.vars as { sportId: string; matchId: string; list: string };
  const request = ctx.newData();
  if (ctx.data() !== null || !model.matchRequest.check(request, { id: equals(matchId) })) {
    return false;
  }
  const [challenger, opponent] = sidesOf(request);
  return (
    challenger !== opponent &&
    !shareMember(ctx.before, [challenger, opponent]) &&
    memberNow(ctx, challenger) &&
    entered(ctx.after, challenger, sportId) &&
    entered(ctx.after, opponent, sportId) &&
    membersOf(ctx.before, opponent).size > 0 &&
    sameJson(ctx.after(treePath.match(otherList(list), sportId, matchId)), request) &&
    listedIn(ctx.after, challenger, sportId, Node.outgoingMatchRequests, matchId) &&
    listedIn(ctx.after, opponent, sportId, Node.incomingMatchRequests, matchId) &&
    !hasOpenRequest(ctx.before, sportId, [challenger, opponent]) &&
    formatAllowsChallenge(ctx.before, sportId, challenger, opponent)
  );
};

/** Whether the write creates an ongoing match between the two teams. */
function createsMatchOf(ctx: RuleContext, sportId: string, teams: [string, string]): boolean {
  const after = ctx.after(treePath.matchList(Node.ongoingMatches, sportId));
  if (!isRecord(after)) return false;
  return Object.entries(after).some(
    ([key, match]) =>
      ctx.before(treePath.match(Node.ongoingMatches, sportId, key)) === null &&
      sidesOf(match).join('/') === teams.join('/'),
  );
}

const replyFields = model.matchReply.schema.required;

/** The challenged team's answer: the reply fields added once, to both copies; an acceptance makes the match. */
const repliesToRequest: Predicate = (ctx) => {
  const { sportId, matchId, list } = ctx.vars as { sportId: string; matchId: string; list: string };
  const before = ctx.data();
  const after = ctx.newData();
  if (!isOpen(before) || !isRecord(after)) return false;
  const sides = sidesOf(before);
  const changed = changedKeys(before, after);
  const status = after.status;
  const otherCopy = treePath.match(otherList(list), sportId, matchId);
  return (
    memberNow(ctx, sides[1]) &&
    changed.length === MATCH_REPLY_FIELDS.length &&
    MATCH_REPLY_FIELDS.every((name) => changed.includes(name)) &&
    MATCH_REPLY_FIELDS.every((name) => replyFields[name].is(after[name])) &&
    typeof status === 'number' &&
    (ctx.before(otherCopy) === null || sameJson(ctx.after(otherCopy), after)) &&
    (status !== MATCH_ACCEPTED || (!shareMember(ctx.before, sides) && createsMatchOf(ctx, sportId, sides)))
  );
};

/** A fresh match record made by the acceptance of an open request between its two teams in this write. */
const createsMatchOnAcceptance: Predicate = (ctx) => {
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const match = ctx.newData();
  if (ctx.data() !== null) return false;
  const emptyInfo = Object.fromEntries(MATCH_INFO_FIELDS.map((name) => [name, '']));
  const fresh = model.match.check(match, {
    id: equals(matchId),
    [Child.results]: equals(''),
    [Child.info]: equals(emptyInfo),
  });
  if (!fresh) return false;
  const sides = sidesOf(match);
  const requests = ctx.after(treePath.matchList(Node.incomingMatchRequests, sportId));
  const accepted =
    isRecord(requests) &&
    Object.entries(requests).some(
      ([key, request]) =>
        isRecord(request) &&
        request.status === MATCH_ACCEPTED &&
        isOpen(ctx.before(treePath.match(Node.incomingMatchRequests, sportId, key))) &&
        sidesOf(request).join('/') === sides.join('/'),
    );
  return (
    accepted &&
    memberNow(ctx, sides[1]) &&
    sides.every((team) => listedIn(ctx.after, team, sportId, Node.ongoingMatches, matchId))
  );
};

const ongoingPath = (sportId: string, matchId: string): string =>
  treePath.match(Node.ongoingMatches, sportId, matchId);

/** The ongoing match before the write, when the rule's `teamId` is one of its sides and the writer its member. */
function sideWrites(ctx: RuleContext): JsonObject | null {
  const { sportId, matchId, teamId } = ctx.vars as { sportId: string; matchId: string; teamId: string };
  const match = ctx.before(ongoingPath(sportId, matchId));
  if (!isRecord(match) || !sidesOf(match).includes(teamId) || !memberNow(ctx, teamId)) return null;
  return match;
}

/** A proposal's place in the match's order of proposals; 0 for one stored without it. */
function proposalSeq(proposal: Json): number {
  const seq = isRecord(proposal) ? proposal.seq : null;
  return typeof seq === 'number' && Number.isInteger(seq) && seq > 0 ? seq : 0;
}

/** The match's newest proposal of either side (the highest `seq`), with its proposing team. */
function newestProposal(match: JsonObject): { team: string; proposal: JsonObject } | null {
  const proposals = match[MatchChild.proposals];
  let newest: { team: string; proposal: JsonObject } | null = null;
  for (const [team, proposal] of Object.entries(isRecord(proposals) ? proposals : {})) {
    if (isRecord(proposal) && (newest === null || proposalSeq(proposal) > proposalSeq(newest.proposal)))
      newest = { team, proposal };
  }
  return newest;
}

/**
 * Place and date not blank and within their lengths, as the proposal's declaration holds them, numbered
 * one above the match's newest proposal, so that two proposals racing cannot both land as the newest.
 */
const writesProposal: Predicate = (ctx) => {
  const match = sideWrites(ctx);
  if (!match) return false;
  const newest = newestProposal(match);
  const seq = (newest ? proposalSeq(newest.proposal) : 0) + 1;
  return model.matchProposal.check(ctx.newData(), { team: equals(ctx.vars.teamId!), seq: equals(seq) });
};

const isScore = (value: Json): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= NUMBER_LIMITS.score;

/** Results as the match keeps them: games keyed 1 to the game count, each with both sides' scores. */
function isResults(value: Json, sides: [string, string]): boolean {
  const keys = Array.from({ length: MATCH_GAME_COUNT }, (_, i) => String(i + 1));
  return hasShape(
    value,
    keys,
    [],
    Object.fromEntries(
      keys.map((key) => [
        key,
        (game: Json) => hasShape(game, sides, [], { [sides[0]]: isScore, [sides[1]]: isScore }),
      ]),
    ),
  );
}

/**
 * A side's report. Once the other side has reported, a report of other scores comes with the dispute of
 * that report in the same write (a report of the same scores completes the match instead): reports
 * decide the match themselves, with no step left to forget.
 */
const writesReport: Predicate = (ctx) => {
  const match = sideWrites(ctx);
  if (!match) return false;
  const sides = sidesOf(match);
  const report = ctx.newData();
  if (
    !model.matchReport.check(report, {
      team: equals(ctx.vars.teamId!),
      [Child.results]: (results) => isResults(results, sides),
    })
  )
    return false;
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const other = otherSide(match, ctx.vars.teamId!);
  const reports = match[MatchChild.reports];
  const otherReport = isRecord(reports) ? reports[other] : null;
  if (!isRecord(otherReport) || isRecord(match[MatchChild.dispute])) return true;
  if (sameJson(otherReport[Child.results] ?? null, isRecord(report) ? (report[Child.results] ?? null) : null))
    return false;
  const dispute = ctx.after(`${ongoingPath(sportId, matchId)}/${MatchChild.dispute}`);
  return field(dispute, 'report') === other;
};

/** The side other than `team`; "" for a team that is not a side. */
function otherSide(match: Json, team: string): string {
  const [challenger, opponent] = sidesOf(match);
  if (team === challenger) return opponent;
  if (team === opponent) return challenger;
  return '';
}

/** Location and date taken from the other side's proposal by a member of this side. */
const agreesToProposal: Predicate = (ctx) => {
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const match = ctx.before(ongoingPath(sportId, matchId));
  const info = ctx.newData();
  if (!isRecord(match) || !isRecord(info)) return false;
  const agreedFields: readonly string[] = [...MATCH_AGREED_FIELDS, 'proposal'];
  if (!changedKeys(ctx.data(), info).every((name) => agreedFields.includes(name))) return false;
  // Only the newest proposal, named by its number, and only once: an Agree drawn from an older one fails.
  const newest = newestProposal(match);
  if (!newest) return false;
  const seq = proposalSeq(newest.proposal);
  const before = ctx.data();
  return (
    seq > 0 &&
    info.proposal === seq &&
    (!isRecord(before) || before.proposal !== seq) &&
    memberNow(ctx, otherSide(match, newest.team)) &&
    MATCH_AGREED_FIELDS.every((name) => field(newest.proposal, name) === info[name])
  );
};

/** A member of one side refuses the other side's report, once. */
const disputesReport: Predicate = (ctx) => {
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const match = ctx.before(ongoingPath(sportId, matchId));
  const dispute = ctx.newData();
  if (ctx.data() !== null || !isRecord(match) || !model.matchDispute.check(dispute)) return false;
  const team = field(dispute, 'team');
  const report = field(dispute, 'report');
  return (
    otherSide(match, team) === report &&
    memberNow(ctx, team) &&
    isRecord(ctx.before(`${ongoingPath(sportId, matchId)}/${MatchChild.reports}/${report}`))
  );
};

/**
 * The completed match as a confirmation writes it: the ongoing match as it was without its deadline, its
 * results the other side's report, the ongoing one gone in the same write; never between two teams one
 * account plays for.
 */
const confirmsResult: Predicate = (ctx) => {
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const match = ctx.before(ongoingPath(sportId, matchId));
  if (ctx.data() !== null || !isRecord(match) || ctx.after(ongoingPath(sportId, matchId)) !== null)
    return false;
  const reports = match[MatchChild.reports];
  if (!isRecord(reports) || shareMember(ctx.before, sidesOf(match))) return false;
  const { [MatchOrganiserChild.deadline]: _deadline, ...kept } = match;
  return Object.entries(reports).some(
    ([team, report]) =>
      memberNow(ctx, otherSide(match, team)) &&
      isRecord(report) &&
      sameJson(ctx.newData(), { ...kept, [Child.results]: report[Child.results] ?? null }),
  );
};

/** The ongoing match leaves only for the completed matches, whose own rule judges what arrives there. */
const leavesForCompleted: Predicate = (ctx) => {
  const { sportId, matchId } = ctx.vars as { sportId: string; matchId: string };
  const match = ctx.data();
  return (
    isRecord(match) &&
    ctx.newData() === null &&
    sidesOf(match).some((team) => memberNow(ctx, team)) &&
    isRecord(ctx.after(treePath.match(Node.completedMatches, sportId, matchId)))
  );
};

/** Whether one changed key of a team's slot is what a match write of the same write calls for. */
function slotChangeJustified(ctx: RuleContext, slot: string, key: string, value: Json): boolean {
  const { sportId, teamId } = ctx.vars as { sportId: string; teamId: string };
  const at = (node: string) => treePath.match(node, sportId, key);
  const isSideAfter = (node: string): boolean => {
    const match = ctx.after(at(node));
    return (
      isRecord(match) && sidesOf(match).includes(teamId) && sidesOf(match).some((t) => memberNow(ctx, t))
    );
  };
  if (value === null) {
    return (
      slot === Node.ongoingMatches &&
      ctx.after(at(Node.ongoingMatches)) === null &&
      isSideAfter(Node.completedMatches)
    );
  }
  if (!sameJson(value, { id: key })) return false;
  switch (slot) {
    case Node.outgoingMatchRequests:
      return field(ctx.after(at(slot)), Child.challenger) === teamId && memberNow(ctx, teamId);
    case Node.incomingMatchRequests: {
      const request = ctx.after(at(slot));
      return field(request, Child.opponent) === teamId && memberNow(ctx, field(request, Child.challenger));
    }
    case Node.ongoingMatches:
    case Node.completedMatches:
      return isSideAfter(slot);
    default:
      return false;
  }
}

/** A slot changes only by entries the match writes of the same write call for; emptied, it reads "". */
const changesSlot: Predicate = (ctx) => {
  const slot = ctx.vars.slot!;
  const after = ctx.newData();
  if (after !== '' && !isRecord(after)) return false;
  const afterEntries = isRecord(after) ? after : {};
  return changedKeys(ctx.data(), after).every((key) =>
    slotChangeJustified(ctx, slot, key, afterEntries[key] ?? null),
  );
};

/** The members of one of the match's sides; the match is read where the rule's path names it. */
const sideOfMatch: Predicate = isSideOfMatch;

const sportId = anyKey('sportId');
const matchId = anyKey('matchId');
const teamId = anyKey('teamId');
const ongoing = treePath.match(Node.ongoingMatches, sportId, matchId);
const completed = treePath.match(Node.completedMatches, sportId, matchId);

export const matchPlayRules: RuleSet = [
  ...REQUEST_LISTS.map((list) => ({
    path: treePath.match(list, sportId, matchId),
    write: (ctx: RuleContext) => {
      // The same context with the list's name among its variables (the context's functions stay its own).
      const withList: RuleContext = Object.assign(Object.create(ctx) as RuleContext, {
        vars: { ...ctx.vars, list },
      });
      return anyOf(createsRequest, repliesToRequest)(withList);
    },
    reason:
      'a member of a team entered in the sport challenges another entered team once while no request between them is open (none in a round robin; on a ladder only a team up to its reach above, with no other challenge of its own open and fewer than two to the challenged team), and a member of the challenged team answers it once',
  })),
  {
    path: treePath.teamSportSlot(teamId, sportId, anyKey('slot')),
    write: changesSlot,
    reason: "a team's match slots list what the match writes of the same write make",
  },
  {
    path: ongoing,
    write: anyOf(createsMatchOnAcceptance, leavesForCompleted),
    reason: "a match is made by the challenged team's acceptance and leaves once its result is confirmed",
  },
  {
    path: ongoing,
    conceal: { fields: Object.values(MatchChild), unless: sideOfMatch },
    readDependsOn: [
      ...MATCH_SIDES.map((side) => ({ path: `${ongoing}/${side}` })),
      dependOnMembership('teamId'),
    ],
    reason: "a match's proposals, reports and dispute are read by its sides' members",
  },
  {
    path: model.matchProposal.pattern,
    write: writesProposal,
    reason: 'a member of a side proposes a place and a date for that side',
  },
  {
    path: `${ongoing}/${Child.info}`,
    write: agreesToProposal,
    reason: "a member of a side agrees to the other side's proposed place and date",
  },
  {
    path: model.matchReport.pattern,
    write: writesReport,
    reason: `a member of a side reports for that side ${MATCH_GAME_COUNT} games of whole scores of 0 or more`,
  },
  {
    path: model.matchDispute.pattern,
    write: disputesReport,
    reason: "a member of a side disputes the other side's report once",
  },
  {
    path: completed,
    write: confirmsResult,
    reason:
      "a member of a side confirms the other side's report, which moves the match to the completed matches",
  },
  // The standings of a sport: who played and the scores and endings of its completed matches, for
  // everyone who may see the sport (visitors included, as the catalogue is theirs too).
  ...[Child.challenger, Child.opponent, Child.results, MatchOrganiserChild.ending].map((name) => ({
    path: `${completed}/${name}`,
    read: signedIn,
    reason: 'everyone who sees the sports reads the teams, results and endings of completed matches',
  })),
];
