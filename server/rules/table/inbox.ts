// Rules of the inbox, `Inbox/<uid>/<entryKey>`: each account reads its own entries, marks them read and
// deletes them. Anyone else only creates an entry, never changes one, and only inside the write that makes
// the event the entry tells of, when that event involves both the writer and the account told. The
// operator's tool writes the entries of the events it makes around these rules.
import { model } from '../../../protocol/model/records';
import { isValidKey } from '../../../protocol/paths';
import {
  Child,
  INBOX_LIMITS,
  InboxKind,
  type InboxKindValue,
  isInboxKind,
  MatchChild,
  Node,
  treePath,
} from '../../../protocol/schema';
import type { Json, JsonObject } from '../../../protocol/wire';
import { accountIn, all, anyKey, anyOf, isRecord, nothingAfter, registeredUid, sameJson } from '../checks';
import type { Predicate, RuleContext, RuleSet } from '../engine';
import { isMemberOf } from './shared';

type Read = (path: string) => Json;

function text(record: Json, name: string): string {
  return isRecord(record) && typeof record[name] === 'string' ? record[name] : '';
}

const isInboxEntry: Predicate = ({ newData }) => model.inboxEntry.check(newData());

/** The ids an entry leads to, when each can stand as a key of a path; null otherwise. */
function entryIds<const N extends string>(entry: JsonObject, names: readonly N[]): Record<N, string> | null {
  const ids = {} as Record<N, string>;
  for (const name of names) {
    const id = text(entry, name);
    if (!isValidKey(id)) return null;
    ids[name] = id;
  }
  return ids;
}

/** The side of a match other than `team`; "" for a team that is not a side. */
function otherSide(match: Json, team: string): string {
  const challenger = text(match, Child.challenger);
  const opponent = text(match, Child.opponent);
  if (team === challenger) return opponent;
  if (team === opponent) return challenger;
  return '';
}

/** Membership of a team named by a record another account wrote, which may name none. */
const memberOf = (read: Read, teamId: string, uid: string): boolean =>
  isValidKey(teamId) && isMemberOf(read, teamId, uid);

const changedHere = (ctx: RuleContext, path: string): boolean => !sameJson(ctx.before(path), ctx.after(path));
const madeHere = (ctx: RuleContext, path: string): boolean =>
  ctx.before(path) === null && isRecord(ctx.after(path));

type EventCheck = (ctx: RuleContext, entry: JsonObject, writer: string, told: string) => boolean;

/** The writer makes the told account a member of the team, of which the writer is a member afterwards. */
const addsToTeam: EventCheck = (ctx, entry, writer, told) => {
  const ids = entryIds(entry, ['teamId']);
  if (!ids) return false;
  return (
    !memberOf(ctx.before, ids.teamId, told) &&
    memberOf(ctx.after, ids.teamId, told) &&
    memberOf(ctx.after, ids.teamId, writer)
  );
};

/** A challenge made by this write, from a team of the writer's to a team of the told account's. */
const challenges: EventCheck = (ctx, entry, writer, told) => {
  const ids = entryIds(entry, ['sportId', 'matchId']);
  if (!ids) return false;
  const path = treePath.match(Node.incomingMatchRequests, ids.sportId, ids.matchId);
  const request = ctx.after(path);
  return (
    madeHere(ctx, path) &&
    memberOf(ctx.before, text(request, Child.challenger), writer) &&
    memberOf(ctx.before, text(request, Child.opponent), told)
  );
};

/** The answer this write gives to a challenge the told account's team made to the writer's. */
const answersChallenge: EventCheck = (ctx, entry, writer, told) => {
  const ids = entryIds(entry, ['sportId', 'matchId']);
  if (!ids) return false;
  const path = treePath.match(Node.incomingMatchRequests, ids.sportId, ids.matchId);
  const before = ctx.before(path);
  return (
    isRecord(before) &&
    !Object.hasOwn(before, 'status') &&
    ctx.after(`${path}/status`) !== null &&
    memberOf(ctx.before, text(before, Child.opponent), writer) &&
    memberOf(ctx.before, text(before, Child.challenger), told)
  );
};

/** The settling steps whose entry tells of a write inside the ongoing match. */
type SettlingKind = 'detailsProposed' | 'detailsAgreed' | 'resultReported' | 'resultDisputed';

/** Where, inside an ongoing match, each settling event writes, from the acting team's id. */
const SETTLING_PLACES: { readonly [K in SettlingKind]: (match: string, team: string) => string } = {
  [InboxKind.detailsProposed]: (match, team) => `${match}/${MatchChild.proposals}/${team}`,
  [InboxKind.detailsAgreed]: (match) => `${match}/${Child.info}`,
  [InboxKind.resultReported]: (match, team) => `${match}/${MatchChild.reports}/${team}`,
  [InboxKind.resultDisputed]: (match) => `${match}/${MatchChild.dispute}`,
};

/**
 * A step of settling an ongoing match that this write makes, by a member of the acting side (the entry's
 * team), told to a member of the other side. A confirmation is the match's move to the completed matches.
 */
const settlesMatch: EventCheck = (ctx, entry, writer, told) => {
  const ids = entryIds(entry, ['sportId', 'matchId', 'teamId']);
  if (!ids) return false;
  const ongoing = treePath.match(Node.ongoingMatches, ids.sportId, ids.matchId);
  const match = ctx.before(ongoing);
  const other = otherSide(match, ids.teamId);
  if (other === '') return false;
  const kind = text(entry, 'kind');
  let made: boolean;
  if (kind === InboxKind.resultConfirmed) {
    made = madeHere(ctx, treePath.match(Node.completedMatches, ids.sportId, ids.matchId));
  } else if (Object.hasOwn(SETTLING_PLACES, kind)) {
    const place = SETTLING_PLACES[kind as SettlingKind](ongoing, ids.teamId);
    made = changedHere(ctx, place) && ctx.after(place) !== null;
  } else {
    return false;
  }
  return made && memberOf(ctx.before, ids.teamId, writer) && memberOf(ctx.before, other, told);
};

/**
 * The event each kind of entry an account may write stands for; null for those only the operator writes.
 * Every kind is named, so a new kind does not compile until it is placed.
 */
const EVENT_CHECKS: { readonly [K in InboxKindValue]: EventCheck | null } = {
  [InboxKind.teamAdded]: addsToTeam,
  [InboxKind.joinDecided]: null,
  [InboxKind.matchCompleted]: null,
  [InboxKind.matchChanged]: null,
  [InboxKind.tokensCredited]: null,
  // The backend tells of chat messages, once per unread thread, which no writer could see to judge.
  [InboxKind.chatMessage]: null,
  [InboxKind.challengeReceived]: challenges,
  [InboxKind.challengeAnswered]: answersChallenge,
  [InboxKind.detailsProposed]: settlesMatch,
  [InboxKind.detailsAgreed]: settlesMatch,
  [InboxKind.resultReported]: settlesMatch,
  [InboxKind.resultDisputed]: settlesMatch,
  [InboxKind.resultConfirmed]: settlesMatch,
};

/** How far an entry's `sentAt` may stand from the time its write is judged at. */
export const SENT_AT_TOLERANCE_MS = 5_000;
/** The span over which one writer's entries in one inbox are counted. */
const WRITER_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Whether an entry is dated at the time its write is judged (give or take the tolerance). */
const datedNow = (ctx: RuleContext, entry: JsonObject): boolean =>
  typeof entry.sentAt === 'number' && Math.abs(entry.sentAt - ctx.now) <= SENT_AT_TOLERANCE_MS;

/**
 * Whether the writer's entries in the inbox over the last 24 hours, this write's included, stay within
 * the limit, read or not: reading them does not make room for more, so one writer cannot bury an inbox.
 * Every entry's `sentAt` is the server's time of its write, so the count cannot be dodged by dating.
 * One pass over the inbox, which the owner's app keeps at 100 entries and 30 days.
 */
function withinWriterAllowance(read: Read, told: string, writer: string, now: number): boolean {
  const inbox = read(treePath.inbox(told));
  if (!isRecord(inbox)) return true;
  const since = now - WRITER_WINDOW_MS;
  let count = 0;
  for (const entry of Object.values(inbox)) {
    if (!isRecord(entry) || entry.from !== writer) continue;
    // An entry dated outside (before) the window, or not dated by a number, counts as recent.
    if (typeof entry.sentAt === 'number' && entry.sentAt < since) continue;
    count += 1;
  }
  return count <= INBOX_LIMITS.perWriter;
}

/** A new, unread entry for another account, signed by its writer, inside the write of its event. */
const createsEntry: Predicate = (ctx) => {
  const writer = registeredUid(ctx.principal);
  const told = ctx.vars.uid!;
  const entry = ctx.newData();
  if (writer === null || writer === told || ctx.data() !== null || !isRecord(entry)) return false;
  if (entry.from !== writer || entry.read !== false || !datedNow(ctx, entry)) return false;
  const kind = entry.kind;
  const check = isInboxKind(kind) ? EVENT_CHECKS[kind] : null;
  return !!check?.(ctx, entry, writer, told) && withinWriterAllowance(ctx.after, told, writer, ctx.now);
};

/** The owner marks an entry read; nothing else of it changes. */
const marksRead: Predicate = (ctx) =>
  ctx.newData() === true && isRecord(ctx.before(treePath.inboxEntry(ctx.vars.uid!, ctx.vars.entryKey!)));

const uid = anyKey('uid');
const entryKey = anyKey('entryKey');

export const inboxRules: RuleSet = [
  {
    path: treePath.inbox(uid),
    read: accountIn('uid'),
    reason: 'each account reads its own inbox',
  },
  {
    path: model.inboxEntry.pattern,
    write: anyOf(createsEntry, all(accountIn('uid'), nothingAfter)),
    validate: isInboxEntry,
    reason: `an entry is created unread, signed by its writer, dated by the server's clock (sentAt), in the write of the event it tells of, by someone that event involves (at most ${INBOX_LIMITS.perWriter} of one writer's in an inbox in 24 hours, read or not), and deleted only by the inbox's owner`,
  },
  {
    path: treePath.inboxEntryField(uid, entryKey, 'read'),
    write: all(accountIn('uid'), marksRead),
    reason: 'each account marks its own entries read',
  },
];
