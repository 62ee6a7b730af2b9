// Pure builders of the records every writer shares: the app's operations, the operator tool, the
// benchmarks and the tests build the same shapes through these, so a change of layout is made once.
import {
  JoinedStatus,
  type JoinedTypeValue,
  MATCH_INFO_FIELDS,
  MATCH_SLOTS,
  MEMBER_TEXT_FIELDS,
  type MemberTextField,
  SIGN_UP_DETAILS,
  TaskStatus,
  treePath,
} from './schema';
import type { Json, JsonObject } from './wire';

/** The date and time stamps an operation takes once, at its start, for all its writes. */
export interface Stamps {
  date: string;
  time: string;
}

/** A team's member entry, a copy of the member's user record. */
export interface MemberEntry {
  id: string;
  username?: string;
  email?: string;
  description?: string;
  profileimage?: string;
  createdDate?: string;
  createdTime?: string;
}

/** A field copied as text: texts as they are, numbers and booleans written out, anything else "". */
function textField(record: JsonObject, name: string): string {
  const value = record[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A new user record, written at registration. */
export function buildUserRecord(uid: string, username: string, email: string, at: Stamps): JsonObject {
  return {
    username,
    profileimage: '',
    description: '',
    createdDate: at.date,
    createdTime: at.time,
    email,
    id: uid,
  };
}

/** A new wallet: its balance and an empty transaction list that its first transaction fills. */
export function buildWallet(uid: string, balance: Json): JsonObject {
  return { balance, transactions: '', id: uid };
}

/** A wallet transaction; a null grant is the sign-up without a bonus. */
export function buildSignUpTransaction(key: string, grant: Json | null, at: Stamps): JsonObject {
  return {
    detailsType: { ...(grant === null ? SIGN_UP_DETAILS.noGrant : SIGN_UP_DETAILS.bonus) },
    date: at.date,
    time: at.time,
    value: grant ?? '0',
    transactionNum: key,
  };
}

/** A new join record `Join_Tasks/<joinId>/<taskId>`, copying the task's reward fields. */
export function buildJoinRecord(
  task: JsonObject,
  taskId: string,
  joinId: string,
  joinedType: JoinedTypeValue | string,
  at: Stamps,
): JsonObject {
  return {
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
  };
}

/** The fields of a new join request under `Tasks/<taskId>/request_teams/<joinId>`. */
export function buildJoinRequest(joinId: string, at: Stamps): JsonObject {
  return {
    id: joinId,
    joinedDate: at.date,
    joinedTime: at.time,
    joinedStatus: JoinedStatus.pending,
    remarks: '',
  };
}

/**
 * The multi-path write of one join: the join record whole (so the backend can hold it create-only) and
 * the join request field by field (so fields the company added stay).
 */
export function buildJoinWrites(
  task: JsonObject,
  taskId: string,
  joinId: string,
  joinedType: JoinedTypeValue | string,
  at: Stamps,
): Record<string, Json> {
  const request = treePath.joinRequest(taskId, joinId);
  const entries: Record<string, Json> = {
    [treePath.joinRecord(joinId, taskId)]: buildJoinRecord(task, taskId, joinId, joinedType, at),
  };
  for (const [name, value] of Object.entries(buildJoinRequest(joinId, at))) {
    entries[`${request}/${name}`] = value;
  }
  return entries;
}

/** A member entry as a tree value, with the listed fields it has and its id. */
export function buildMemberValue(
  entry: MemberEntry,
  fields: readonly MemberTextField[] = MEMBER_TEXT_FIELDS,
): JsonObject {
  const value: JsonObject = {};
  for (const name of fields) {
    const v = entry[name];
    if (typeof v === 'string') value[name] = v;
  }
  value.id = entry.id;
  return value;
}

/** A new team record; members are added by the caller's own write entries or here. */
export function buildTeamRecord(
  teamId: string,
  name: string,
  description: string,
  at: Stamps,
  members?: Record<string, JsonObject>,
): JsonObject {
  const team: JsonObject = { name, createdDate: at.date, createdTime: at.time, description, id: teamId };
  if (members && Object.keys(members).length > 0) team.members = members;
  return team;
}

/** An entry of a user's team list `Users_Teams/<uid>/<teamId>`. */
export function buildTeamListEntry(teamId: string, name: string, at: Stamps): JsonObject {
  return { id: teamId, teamid: teamId, name, reqDate: at.date, reqTime: at.time };
}

/** A team's new entry into a sport `Team_Sports/<teamId>/<sportId>`: its info and empty match slots. */
export function buildTeamSportEntry(sportId: string, at: Stamps): JsonObject {
  const entry: JsonObject = {
    info: { id: sportId, joinedDate: at.date, joinedTime: at.time, tokenUsed: '' },
  };
  for (const slot of MATCH_SLOTS) entry[slot] = '';
  return entry;
}

/** A listing with an id and the joining stamps: the sport's team entry and a member's sport mark. */
export function buildSportMark(id: string, at: Stamps): JsonObject {
  return { id, joinedDate: at.date, joinedTime: at.time };
}

/** A match request (a challenge) under a request list node. */
export function buildMatchRequest(
  key: string,
  challenger: string,
  opponent: string,
  message: string,
  at: Stamps,
): JsonObject {
  return { challenger, opponent, reqDate: at.date, reqTime: at.time, message, id: key };
}

/** The reply fields merged into a match request. */
export function buildMatchReply(status: Json, replyMessage: string, at: Stamps): JsonObject {
  return { status, replyMessage, replyDate: at.date, replyTime: at.time };
}

/** A fresh match record: no results yet and the texts of `info` empty. */
export function buildMatchRecord(key: string, challenger: string, opponent: string, at: Stamps): JsonObject {
  const info: JsonObject = {};
  for (const name of MATCH_INFO_FIELDS) info[name] = '';
  return {
    challenger,
    opponent,
    createdDate: at.date,
    createdTime: at.time,
    results: '',
    info,
    id: key,
  };
}

/** A task's entry as the catalogue lists it, for fixtures and the operator's catalogue. */
export function buildTaskEntry(taskId: string, fields: JsonObject): JsonObject {
  return { ...fields, id: taskId };
}

/** A team's index entry in a slot of its team-sport entry, naming a request or match by its key. */
export function buildMatchSlotEntry(key: string): JsonObject {
  return { id: key };
}

/**
 * A match's results: one child per game in play order, keyed 1, 2, ..., each mapping the two teams' ids
 * to their whole-number scores. `games` lists each game as [challenger's score, opponent's score].
 */
export function buildGameResults(
  challenger: string,
  opponent: string,
  games: ReadonlyArray<readonly [number, number]>,
): JsonObject {
  const results: JsonObject = {};
  games.forEach(([challengerScore, opponentScore], i) => {
    results[String(i + 1)] = { [challenger]: challengerScore, [opponent]: opponentScore };
  });
  return results;
}

/** A side's proposal of a match's place and date. */
export function buildMatchProposal(team: string, location: string, date: string, at: Stamps): JsonObject {
  return { team, location, date, proposedDate: at.date, proposedTime: at.time };
}

/** A side's report of a match's scores, `results` as buildGameResults makes them. */
export function buildMatchReport(team: string, results: JsonObject, at: Stamps): JsonObject {
  return { team, results, reportDate: at.date, reportTime: at.time };
}

/** A side's dispute of the report `reportTeam` made. */
export function buildMatchDispute(team: string, reportTeam: string, at: Stamps): JsonObject {
  return { team, report: reportTeam, disputeDate: at.date, disputeTime: at.time };
}
