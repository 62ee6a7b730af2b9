// Pure builders of the records every writer shares: the app's operations, the operator tool, the
// benchmarks and the tests build the same shapes through these, so a change of layout is made once.
import type { Stored } from './model/define';
import {
  type ChatMessageRecord,
  type InboxEntryRecord,
  type JoinRecord,
  type JoinRequestRecord,
  type MatchDispute,
  type MatchProposal,
  type MatchRecord,
  type MatchReplyFields,
  type MatchReport,
  type MatchRequestRecord,
  type MatchSlotEntry,
  type MemberRecord,
  model,
  type PendingJoinRequest,
  type SportMark,
  type TaskListEntryRecord,
  type TaskRecord,
  type TeamListEntry,
  type TeamRecord,
  type TeamSportEntry,
  type TransactionRecord,
  type UserRecord,
} from './model/records';
import { isValidKey } from './paths';
import {
  Child,
  INBOX_TEXT_LIMITS,
  InboxKind,
  type InboxKindValue,
  JoinedStatus,
  type JoinedTypeValue,
  MATCH_INFO_FIELDS,
  MATCH_SLOTS,
  MEMBER_TEXT_FIELDS,
  type MemberTextField,
  ORGANISER_NAME,
  SIGN_UP_DETAILS,
  TaskStatus,
  treePath,
} from './schema';
import { isJsonObject, serverTime } from './tree-values';
import type { Json, JsonObject } from './wire';

/** The date and time stamps an operation takes once, at its start, for all its writes. */
export interface Stamps {
  date: string;
  time: string;
}

/** A team's member entry, a copy of the member's user record. */
export type MemberEntry = MemberRecord;

/** A field copied as text: texts as they are, numbers and booleans written out, anything else "". */
function textField(record: JsonObject, name: string): string {
  const value = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A new user record, written at registration. */
export function buildUserRecord(fields: {
  uid: string;
  username: string;
  email: string;
  at: Stamps;
}): Stored<UserRecord> {
  const { uid, username, email, at } = fields;
  return model.user.build({
    username,
    profileimage: '',
    description: '',
    createdDate: at.date,
    createdTime: at.time,
    email,
    id: uid,
  });
}

/** A new wallet: its balance and an empty transaction list that its first transaction fills. */
export function buildWallet(fields: { uid: string; balance: Json }): JsonObject {
  const { uid, balance } = fields;
  return { balance, transactions: '', id: uid };
}

/** A wallet transaction; a null grant is the sign-up without a bonus. */
export function buildSignUpTransaction(fields: { key: string; grant: Json | null; at: Stamps }): JsonObject {
  const { key, grant, at } = fields;
  return {
    detailsType: { ...(grant === null ? SIGN_UP_DETAILS.noGrant : SIGN_UP_DETAILS.bonus) },
    date: at.date,
    time: at.time,
    value: grant ?? '0',
    transactionNum: key,
  };
}

/** A new join record `Join_Tasks/<joinId>/<taskId>`, copying the task's reward fields. */
export function buildJoinRecord(fields: {
  task: JsonObject;
  taskId: string;
  joinId: string;
  joinedType: JoinedTypeValue;
  at: Stamps;
}): Stored<JoinRecord> {
  const { task, taskId, joinId, joinedType, at } = fields;
  return model.joinRecord.build({
    id: taskId,
    joinId,
    joinedType,
    joinedStatus: JoinedStatus.pending,
    taskStatus: TaskStatus.open,
    joinedDate: at.date,
    joinedTime: at.time,
    tokenUsed: '',
    companyLogo: textField(task, 'companyLogo'),
    currency: textField(task, 'currency'),
    rewards: textField(task, 'rewards'),
  });
}

/** The fields of a new join request under `Tasks/<taskId>/request_teams/<joinId>`. */
export function buildJoinRequest(fields: { joinId: string; at: Stamps }): Stored<JoinRequestRecord> {
  const { joinId, at } = fields;
  return model.joinRequest.build({
    id: joinId,
    joinedDate: at.date,
    joinedTime: at.time,
    joinedStatus: JoinedStatus.pending,
    remarks: '',
  });
}

/** A text that sorts as the moment of dd/mm/yyyy and hh.mm.ss stamps does: yyyymmddhhmmss. */
export function stampOrder(date: string, time: string): string {
  const [day = '', month = '', year = ''] = date.split('/');
  return `${year.padStart(4, '0')}${month.padStart(2, '0')}${day.padStart(2, '0')}${time.replaceAll('.', '')}`;
}

/** The entry of a pending join request in the flat list of them (`Pending_Join_Requests`). */
export function buildPendingJoinRequest(fields: {
  taskId: string;
  joinId: string;
  at: Stamps;
}): Stored<PendingJoinRequest> {
  const { taskId, joinId, at } = fields;
  const joinedAt = stampOrder(at.date, at.time);
  return model.pendingJoinRequest.build({
    taskId,
    joinId,
    joinedDate: at.date,
    joinedTime: at.time,
    joinedAt,
    taskJoinedAt: `${taskId}/${joinedAt}`,
  });
}

/**
 * The multi-path write of one join: the join record whole (so the backend can hold it create-only), the
 * join request field by field (so fields the company added stay), and its entry among the pending
 * requests, which the backend holds to the request.
 */
export function buildJoinWrites(fields: {
  task: JsonObject;
  taskId: string;
  joinId: string;
  joinedType: JoinedTypeValue;
  at: Stamps;
}): Record<string, Json> {
  const { taskId, joinId, at } = fields;
  const request = treePath.joinRequest(taskId, joinId);
  const entries: Record<string, Json> = {
    [treePath.joinRecord(joinId, taskId)]: buildJoinRecord(fields),
  };
  for (const [name, value] of Object.entries(buildJoinRequest({ joinId, at }))) {
    entries[`${request}/${name}`] = value;
  }
  entries[treePath.pendingJoinRequest(taskId, joinId)] = buildPendingJoinRequest({ taskId, joinId, at });
  return entries;
}

/** A member entry as a tree value, with the listed fields it has and its id. */
export function buildMemberValue(
  entry: MemberEntry,
  fields: readonly MemberTextField[] = MEMBER_TEXT_FIELDS,
): Stored<MemberRecord> {
  const texts: Partial<Record<MemberTextField, string>> = {};
  for (const name of fields) {
    const v = entry[name];
    if (typeof v === 'string') texts[name] = v;
  }
  return model.teamMember.build({ ...texts, id: entry.id });
}

/** A new team record; members are added by the caller's own write entries or here. */
export function buildTeamRecord(fields: {
  teamId: string;
  name: string;
  description: string;
  at: Stamps;
  members?: Readonly<Record<string, MemberRecord>>;
}): Stored<TeamRecord> {
  const { teamId, name, description, at, members } = fields;
  return model.team.build({
    name,
    createdDate: at.date,
    createdTime: at.time,
    description,
    id: teamId,
    ...(members && Object.keys(members).length > 0 ? { members: { ...members } } : {}),
  });
}

/** An entry of a user's team list `Users_Teams/<uid>/<teamId>`. */
export function buildTeamListEntry(fields: {
  teamId: string;
  name: string;
  at: Stamps;
}): Stored<TeamListEntry> {
  const { teamId, name, at } = fields;
  return model.teamListEntry.build({ id: teamId, teamid: teamId, name, reqDate: at.date, reqTime: at.time });
}

/** A team's new entry into a sport `Team_Sports/<teamId>/<sportId>`: its info and empty match slots. */
export function buildTeamSportEntry(fields: { sportId: string; at: Stamps }): Stored<TeamSportEntry> {
  const { sportId, at } = fields;
  const entry: JsonObject = {
    info: { id: sportId, joinedDate: at.date, joinedTime: at.time, tokenUsed: '' },
  };
  for (const slot of MATCH_SLOTS) entry[slot] = '';
  return entry as Stored<TeamSportEntry>;
}

/** A listing with an id and the joining stamps: the sport's team entry and a member's sport mark. */
export function buildSportMark(fields: { id: string; at: Stamps }): Stored<SportMark> {
  const { id, at } = fields;
  return model.sportMark.build({ id, joinedDate: at.date, joinedTime: at.time });
}

/** A match request (a challenge) under a request list node. */
export function buildMatchRequest(fields: {
  key: string;
  challenger: string;
  opponent: string;
  message: string;
  at: Stamps;
}): Stored<MatchRequestRecord> {
  const { key, challenger, opponent, message, at } = fields;
  return model.matchRequest.build({
    challenger,
    opponent,
    reqDate: at.date,
    reqTime: at.time,
    message,
    id: key,
  });
}

/** The reply fields merged into a match request. */
export function buildMatchReply(fields: {
  status: number | string;
  replyMessage: string;
  at: Stamps;
}): Stored<MatchReplyFields> {
  const { status, replyMessage, at } = fields;
  return model.matchReply.build({ status, replyMessage, replyDate: at.date, replyTime: at.time });
}

/** A fresh match record: no results yet and the texts of `info` empty. */
export function buildMatchRecord(fields: {
  key: string;
  challenger: string;
  opponent: string;
  at: Stamps;
}): Stored<MatchRecord> {
  const { key, challenger, opponent, at } = fields;
  const info = Object.fromEntries(
    MATCH_INFO_FIELDS.map((name) => [name, '']),
  ) as unknown as MatchRecord['info'];
  return model.match.build({
    challenger,
    opponent,
    createdDate: at.date,
    createdTime: at.time,
    results: '',
    info,
    id: key,
  });
}

/** A task's entry as the catalogue lists it, for fixtures and the operator's catalogue. */
export function buildTaskEntry(
  taskId: string,
  fields: Omit<TaskListEntryRecord, 'id'>,
): Stored<TaskListEntryRecord> {
  return model.taskListEntry.build({ ...fields, id: taskId });
}

/** A task's record as the operators keep it, for fixtures. */
export function buildTaskRecord(taskId: string, fields: Omit<TaskRecord, 'id'>): Stored<TaskRecord> {
  return model.task.build({ ...fields, id: taskId });
}

/** A team's index entry in a slot of its team-sport entry, naming a request or match by its key. */
export function buildMatchSlotEntry(key: string): Stored<MatchSlotEntry> {
  return model.matchSlotEntry.build({ id: key });
}

/**
 * A match's results: one child per game in play order, keyed 1, 2, ..., each mapping the two teams' ids
 * to their whole-number scores. `games` lists each game as [challenger's score, opponent's score].
 */
export function buildGameResults(fields: {
  challenger: string;
  opponent: string;
  games: ReadonlyArray<readonly [number, number]>;
}): MatchReport['results'] {
  const { challenger, opponent, games } = fields;
  const results: MatchReport['results'] = {};
  games.forEach(([challengerScore, opponentScore], i) => {
    results[String(i + 1)] = { [challenger]: challengerScore, [opponent]: opponentScore };
  });
  return results;
}

/** A side's proposal of a match's place and date. */
export function buildMatchProposal(fields: {
  team: string;
  location: string;
  date: string;
  /** One more than the highest `seq` of the match's proposals so far. */
  seq: number;
  at: Stamps;
}): Stored<MatchProposal> {
  const { team, location, date, seq, at } = fields;
  return model.matchProposal.build({
    team,
    location,
    date,
    proposedDate: at.date,
    proposedTime: at.time,
    seq,
  });
}

/** A side's report of a match's scores, `results` as buildGameResults makes them. */
export function buildMatchReport(fields: {
  team: string;
  results: MatchReport['results'];
  at: Stamps;
}): Stored<MatchReport> {
  const { team, results, at } = fields;
  return model.matchReport.build({ team, results, reportDate: at.date, reportTime: at.time });
}

/** A side's dispute of the report `reportTeam` made. */
export function buildMatchDispute(fields: {
  team: string;
  reportTeam: string;
  at: Stamps;
}): Stored<MatchDispute> {
  const { team, reportTeam, at } = fields;
  return model.matchDispute.build({ team, report: reportTeam, disputeDate: at.date, disputeTime: at.time });
}

/**
 * The accounts a team record lists as members: each entry's `id`, or its key for an entry without one.
 * Keys and ids that could not stand as one key of a path are left out.
 */
export function listMemberIds(team: Json | undefined): string[] {
  const members = isJsonObject(team) ? team[Child.members] : undefined;
  if (!isJsonObject(members)) return [];
  const ids = Object.entries(members).map(([key, member]) =>
    isJsonObject(member) && typeof member.id === 'string' ? member.id : key,
  );
  return [...new Set(ids)].filter(isValidKey);
}

/** A wallet transaction crediting `value` tokens, its description `details`. */
export function buildTokenTransaction(fields: {
  key: string;
  value: number;
  details: string;
  type: string;
  at: Stamps;
}): Stored<TransactionRecord> {
  const { key, value, details, type, at } = fields;
  return model.transaction.build({
    detailsType: { details, type },
    date: at.date,
    time: at.time,
    value,
    transactionNum: key,
  });
}

/** Who writes an inbox entry and when: the writer's uid ("" for the operator), the stamps and the moment. */
export interface InboxSender {
  from: string;
  at: Stamps;
  /**
   * Milliseconds since the epoch: what the owner's app orders and ages entries by. Left out, the backend
   * writes its own clock at the moment it judges the write (the rules take no other time from an account).
   */
  sentAt?: number;
}

/** What an inbox entry may carry besides its kind and sender; texts are cut to their limits. */
export interface InboxDetails {
  actor?: string;
  picture?: string;
  subject?: string;
  message?: string;
  outcome?: string;
  amount?: number;
  teamId?: string;
  taskId?: string;
  sportId?: string;
  matchId?: string;
}

/** A text cut to at most `limit` characters (code points). */
function clip(text: string, limit: number): string {
  const chars = [...text];
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** A new, unread inbox entry. */
export function buildInboxEntry(fields: {
  kind: InboxKindValue;
  sender: InboxSender;
  details: InboxDetails;
}): Stored<InboxEntryRecord> {
  const { kind, sender, details } = fields;
  const entry: JsonObject = {
    kind,
    from: sender.from,
    sentAt: sender.sentAt ?? serverTime(),
    date: sender.at.date,
    time: sender.at.time,
    read: false,
  };
  for (const [name, value] of Object.entries(details)) {
    if (typeof value === 'string') entry[name] = clip(value, INBOX_TEXT_LIMITS[name] ?? 0);
    else if (typeof value === 'number' && Number.isFinite(value)) entry[name] = value;
  }
  return entry as Stored<InboxEntryRecord>;
}

/** "<actor> added you to <team>": the member who added, with their picture, and the team. */
export function buildTeamAddedEntry(fields: {
  sender: InboxSender;
  actor: { name: string; picture: string };
  team: { id: string; name: string };
}): Stored<InboxEntryRecord> {
  const { sender, actor, team } = fields;
  return buildInboxEntry({
    kind: InboxKind.teamAdded,
    sender,
    details: { actor: actor.name, picture: actor.picture, subject: team.name, teamId: team.id },
  });
}

/** A join request decided (or its join completed): the mission, and the team when a team asked. */
export function buildJoinDecidedEntry(fields: {
  sender: InboxSender;
  task: { id: string; name: string; picture: string };
  outcome: string;
  teamName?: string;
}): JsonObject {
  const { sender, task, outcome, teamName = '' } = fields;
  return buildInboxEntry({
    kind: InboxKind.joinDecided,
    sender,
    details: {
      subject: task.name,
      picture: task.picture,
      outcome,
      taskId: task.id,
      ...(teamName ? { actor: teamName } : {}),
    },
  });
}

/**
 * A match event told to the other side: the acting team (name, picture and id), the team told, and the
 * words or decision that came with it. `matchId` names the request of a challenge and its answer.
 */
export function buildMatchEventEntry(fields: {
  kind: InboxKindValue;
  sender: InboxSender;
  match: {
    sportId: string;
    matchId: string;
    actingTeam: { id: string; name: string; picture: string };
    toldTeam: string;
    message?: string;
    outcome?: string;
  };
}): Stored<InboxEntryRecord> {
  const { kind, sender, match } = fields;
  return buildInboxEntry({
    kind,
    sender,
    details: {
      actor: match.actingTeam.name,
      picture: match.actingTeam.picture,
      subject: match.toldTeam,
      teamId: match.actingTeam.id,
      sportId: match.sportId,
      matchId: match.matchId,
      ...(match.message ? { message: match.message } : {}),
      ...(match.outcome ? { outcome: match.outcome } : {}),
    },
  });
}

/** Tokens credited to the wallet: the amount and what for (a mission's name, or the operator's words). */
export function buildTokensCreditedEntry(fields: {
  sender: InboxSender;
  amount: number;
  description: string;
  taskId?: string;
  picture?: string;
}): JsonObject {
  const { sender, amount, description, taskId = '', picture = '' } = fields;
  return buildInboxEntry({
    kind: InboxKind.tokensCredited,
    sender,
    details: {
      amount,
      subject: description,
      ...(taskId ? { taskId } : {}),
      ...(picture ? { picture } : {}),
    },
  });
}

/**
 * The writes that put one entry into the inbox of each recipient but the writer, each under its own new
 * key, for the multi-path write of the event itself.
 */
export function buildInboxWrites(fields: {
  recipients: readonly string[];
  makeKey: (uid: string) => string;
  entry: JsonObject;
}): Record<string, Json> {
  const { recipients, makeKey, entry } = fields;
  const writes: Record<string, Json> = {};
  for (const uid of new Set(recipients)) {
    if (uid === entry.from || !isValidKey(uid)) continue;
    writes[treePath.inboxEntry(uid, makeKey(uid))] = { ...entry };
  }
  return writes;
}

/**
 * A message of a match's chat under its push key: a side's member signs it with its uid, the side and its
 * user name; the organiser's has no uid and no side. Dated by the backend unless `sentAt` is given.
 */
export function buildChatMessage(fields: {
  key: string;
  text: string;
  sender: { uid: string; name: string; teamId: string } | 'organiser';
  sentAt?: number;
}): Stored<ChatMessageRecord> {
  const { key, text, sender } = fields;
  const signed =
    sender === 'organiser'
      ? { from: '', name: ORGANISER_NAME }
      : { from: sender.uid, name: sender.name, teamId: sender.teamId };
  return model.chatMessage.build({
    id: key,
    ...signed,
    text,
    // The stand-in the backend replaces with its clock; the record's type is the number it becomes.
    sentAt: (fields.sentAt ?? serverTime()) as number,
  });
}
