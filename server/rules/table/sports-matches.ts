// Rules of sports and matches: the sport catalogue and its entered teams, a team's entry into a sport
// with its match slots, the members' sport marks, and the match lists the operator keeps.
import { readSportFormat } from '../../../protocol/formats';
import { model } from '../../../protocol/model/records';
import { Child, MATCH_SIDES, MATCH_SLOTS, Node, treePath } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import {
  accountIn,
  all,
  anyKey,
  anyOf,
  equals,
  exists,
  isRecord,
  nothingAfter,
  nothingBefore,
  operatorOnly,
  registered,
  registeredUid,
  signedIn,
  somethingAfter,
} from '../checks';
import type { Predicate, RuleSet } from '../engine';
import { matchPlayRules } from './match-play';
import { CATALOGUE, dependOnMembership, isMemberOf, isSideOfMatch, OPERATOR } from './shared';
import { teamMember } from './teams';

/** A slot of a team-sport entry: "" while empty, else index entries each naming its own key. */
const isSlotValue = (value: Json): boolean =>
  value === '' ||
  (isRecord(value) && Object.entries(value).every(([key, entry]) => isRecord(entry) && entry.id === key));

/** A team-sport entry as a team's entry into the sport writes it: every match slot empty. */
const hasEmptySlots: Predicate = ({ newData }) => {
  const entry = newData();
  return isRecord(entry) && MATCH_SLOTS.every((slot) => entry[slot] === '');
};

const isNewTeamSportEntry: Predicate = ({ newData, vars }) =>
  model.teamSportEntry.check(newData(), {
    [Child.info]: (info) => isRecord(info) && info.id === vars.sportId && info.tokenUsed === '',
    ...Object.fromEntries(MATCH_SLOTS.map((slot) => [slot, isSlotValue])),
  });

const entered = (read: (path: string) => Json, teamId: string, sportId: string): boolean =>
  exists(read, treePath.teamSport(teamId, sportId), Child.info);

/** The writer and the marked account are both members of one team that has entered the sport. */
const sharesEnteredTeam: Predicate = (ctx) => {
  const me = registeredUid(ctx.principal);
  const { uid, sportId } = ctx.vars as { uid: string; sportId: string };
  if (me === null || ctx.newData() === null) return false;
  const keysAt = (path: string): string[] => {
    const list = ctx.after(path);
    return isRecord(list) ? Object.keys(list) : [];
  };
  // The two accounts' team lists, and the sport's own list of entered teams for teams a list misses.
  const candidates = new Set([
    ...keysAt(treePath.userTeams(me)),
    ...keysAt(treePath.userTeams(uid)),
    ...keysAt(treePath.sportTeams(sportId)),
  ]);
  return [...candidates].some(
    (teamId) =>
      entered(ctx.after, teamId, sportId) &&
      isMemberOf(ctx.after, teamId, me) &&
      isMemberOf(ctx.after, teamId, uid),
  );
};

const isMemberSportMark: Predicate = ({ newData, principal }) =>
  model.sportMark.check(newData(), { id: equals(registeredUid(principal)) });

/** A round robin whose entries closed takes no more teams: its schedule is written. */
const entriesOpen: Predicate = (ctx) => {
  const { sportId } = ctx.vars as { sportId: string };
  return readSportFormat(ctx.before(model.sportFormat.path({ sportId }))).closedAt === null;
};

const entersSport: Predicate = all(teamMember, nothingBefore, somethingAfter, entriesOpen, (ctx) => {
  const { sportId, teamId } = ctx.vars as { sportId: string; teamId: string };
  return exists(ctx.before, treePath.sport(sportId)) && entered(ctx.after, teamId, sportId);
});

const isSportTeamEntry: Predicate = ({ newData, vars }) =>
  model.sportTeam.check(newData(), { id: equals(vars.teamId!) });

/** A completed match is shown to the members of its two teams. */
const playedInMatch: Predicate = isSideOfMatch;

const sportId = anyKey('sportId');
const teamId = anyKey('teamId');
const uid = anyKey('uid');
const matchId = anyKey('matchId');
const completedMatch = treePath.match(Node.completedMatches, sportId, matchId);

/** Who reads each match list below its sport and match. */
const MATCH_LIST_READS = [
  [Node.outgoingMatchRequests, registered, 'registered accounts read match requests'],
  [Node.incomingMatchRequests, registered, 'registered accounts read match requests'],
  [Node.ongoingMatches, registered, 'registered accounts read ongoing matches'],
] as const;

export const sportAndMatchRules: RuleSet = [
  { path: Node.sports, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  // A sport's table: everyone who sees the sports reads it; only the backend writes it.
  {
    path: `${Node.standings}/${sportId}`,
    read: signedIn,
    reason: 'everyone who sees the sports reads their standings',
  },
  { path: Node.standings, write: operatorOnly, reason: OPERATOR },
  {
    path: `${Node.schedule}/${sportId}`,
    read: signedIn,
    reason: 'everyone who sees the sports reads their schedules',
  },
  { path: Node.schedule, write: operatorOnly, reason: OPERATOR },
  {
    path: treePath.sportTeam(sportId, teamId),
    write: entersSport,
    validate: isSportTeamEntry,
    reason: 'a member enters a team once, after its team-sport entry, while the sport takes entries',
  },

  {
    path: treePath.teamSports(teamId),
    read: registered,
    reason: 'registered accounts read the sports a team entered',
  },
  // A sport's standings and team list, for everyone who may see the sport (visitors too): each entered
  // team's name and picture and the list of its completed matches; completed results are read below.
  ...(['name', 'profileimage'] as const).map((name) => ({
    path: treePath.teamField(teamId, name),
    read: signedIn,
    reason: 'everyone who sees the sports reads the names and pictures of teams',
  })),
  {
    path: treePath.teamSportSlot(teamId, sportId, Node.completedMatches),
    read: signedIn,
    reason: "everyone who sees the sports reads each team's completed matches",
  },
  {
    path: treePath.teamSport(teamId, sportId),
    write: all(teamMember, nothingBefore, somethingAfter, hasEmptySlots, entriesOpen),
    validate: isNewTeamSportEntry,
    reason:
      'a member enters the team into a sport once, with empty match slots, while the sport takes entries',
  },
  {
    path: treePath.userTeamSports(uid),
    read: accountIn('uid'),
    reason: 'each account reads its own sport marks',
  },
  {
    // Whoever marked the account, the mark is the account's own to take away.
    path: treePath.userTeamSports(uid),
    write: all(accountIn('uid'), nothingAfter),
    reason: 'each account may take all its sport marks away',
  },
  {
    path: treePath.userTeamSport(uid, sportId),
    write: anyOf(sharesEnteredTeam, all(accountIn('uid'), nothingAfter)),
    validate: isMemberSportMark,
    reason:
      'a member of a team entered in the sport marks that team’s members, signing with its own uid; each account removes its own marks',
  },

  ...matchPlayRules,
  ...MATCH_LIST_READS.flatMap(([node, read, reason]) => [
    { path: node, write: operatorOnly, reason: OPERATOR },
    { path: treePath.match(node, sportId, matchId), read, reason },
  ]),
  { path: Node.completedMatches, write: operatorOnly, reason: OPERATOR },
  {
    path: completedMatch,
    read: playedInMatch,
    // The sides name the teams; a team's members can change without the match changing.
    readDependsOn: [
      ...MATCH_SIDES.map((side) => ({ path: `${completedMatch}/${side}` })),
      dependOnMembership('teamId'),
    ],
    reason: "a completed match is read by its teams' members",
  },
];
