// Every record of the tree the app writes, declared once: its path template and its fields with their
// types and limits. Types, typed paths, builders, readers and the rules' shape checks all come from here.
import type { Json } from '../wire';
import { defineRecord, type RecordType, type Stored } from './define';
import { boolean, either, keyed, number, object, oneOf, text } from './kit';
import { TEXT_LIMITS as L, NUMBER_LIMITS } from './limits';
import {
  Child,
  DEADLINE_DAY_FIELDS,
  DeadlineKind,
  INBOX_TEXT_LIMITS,
  InboxKind,
  JoinedStatus,
  JoinedType,
  MatchChild,
  MatchEndingKind,
  MatchOrganiserChild,
  Node,
  SportFormatKind,
  TASK_CATEGORIES,
  TaskStatus,
  TIE_BREAK_RULES,
} from './vocabulary';

const id = text({ max: L.id });
const stamp = text({ max: L.stamp });
const picture = text({ max: L.pictureLink });
const word = text({ max: L.word });
/** An emptied child list: the tree keeps "" where a list of entries was. */
const emptyList = oneOf(['']);
const inboxText = (name: string) => text({ max: INBOX_TEXT_LIMITS[name] ?? 0 });

/** The texts of a user record, each within its limit as the account writes it. */
const profileTexts = {
  username: text({ max: L.userName }),
  email: text({ max: L.email }),
  description: text({ max: L.description }),
  profileimage: picture,
  createdDate: stamp,
  createdTime: stamp,
} as const;

/**
 * A copy of a text of someone's user record, as a team keeps it: the record may predate a limit (or have
 * been written by the operator), so a copy is held only to what one frame carries.
 */
const copied = text({ max: L.description });

/** A team's member entry: the id and copies of the user record's texts. */
const member = object(
  { id },
  {
    username: copied,
    email: copied,
    description: copied,
    profileimage: copied,
    createdDate: copied,
    createdTime: copied,
  },
);

/** A team name: no blanks around it, 1 to `teamName` characters. */
const teamName = text({ min: 1, max: L.teamName, trimmed: true });

/** One game's scores, each side's team id mapped to a whole number from 0 to the score limit. */
const scores = keyed(number({ integer: true, min: 0, max: NUMBER_LIMITS.score }));

/** The photos of a report or a dispute: links under "1" up to the photo limit. */
const PHOTO_KEYS = Array.from({ length: NUMBER_LIMITS.matchPhotos }, (_, i) => String(i + 1));
const photos = keyed<string>(picture, PHOTO_KEYS);

/** Why a side reports or disputes as it does, and the photos that show it. */
const evidence = { reason: text({ max: L.disputeReason }), photos } as const;

/** The next step a request or a match waits for, and until when (ms since 1970, the server's clock). */
const deadline = object({ kind: oneOf(Object.values(DeadlineKind)), at: number({ integer: true, min: 0 }) });

/** How a match ended that was not played out: who won a walkover, and the organiser's or a job's reason. */
const ending = object(
  {
    kind: oneOf(Object.values(MatchEndingKind)),
    reason: text({ max: L.disputeReason }),
    at: number({ integer: true, min: 0 }),
  },
  { winner: id },
);

const deadlineDays = number({ integer: true, min: 1, max: NUMBER_LIMITS.deadlineDays });

const TIE_BREAK_KEYS = TIE_BREAK_RULES.map((_, i) => String(i + 1));

/** A count of the standings: a whole number from 0. */
const count = number({ integer: true, min: 0 });

/** Where a scheduled match stands in its round robin: the round (1-based), its leg, its days. */
const round = object({
  number: number({ integer: true, min: 1 }),
  leg: oneOf([1, 2]),
  startsAt: number({ integer: true, min: 0 }),
  endsAt: number({ integer: true, min: 0 }),
});

/** How a completed ladder match moved its challenger: from and to which position (the same: no move). */
const ladderMove = object({ team: id, from: count, to: count });
/** Points a sport gives for an outcome: a whole number within the points limit either side of 0. */
const points = number({ integer: true, min: -NUMBER_LIMITS.points, max: NUMBER_LIMITS.points });

/** A match's results: games keyed 1, 2, ... each with both sides' scores; "" before any. */
const results = either(emptyList, keyed(scores));

const slotEntries = either(emptyList, keyed(object({ id })));

const joinCopied = {
  companyLogo: picture,
  currency: text({ max: L.rewards }),
  rewards: text({ max: L.rewards }),
} as const;

const appRecords = {
  /** An account's profile, `users/<uid>`. */
  user: defineRecord(`${Node.users}/{uid}`, object({ id, email: profileTexts.email }, profileTexts)),
  /** A wallet transaction, `Token/<uid>/transactions/<key>`. */
  transaction: defineRecord(
    `${Node.wallets}/{uid}/${Child.transactions}/{key}`,
    object({
      transactionNum: id,
      date: stamp,
      time: stamp,
      value: either<number, string>(number(), text({ max: L.word })),
      detailsType: object({ details: text({ max: L.missionTitle }), type: word }),
    }),
  ),
  /** A team, `Teams/<teamId>`, made whole by its creator. */
  team: defineRecord(
    `${Node.teams}/{teamId}`,
    object(
      { id, name: teamName },
      {
        description: text({ max: L.description }),
        createdDate: stamp,
        createdTime: stamp,
        [Child.members]: keyed(member),
        profileimage: picture,
        updatedDate: stamp,
        updatedTime: stamp,
      },
    ),
  ),
  /** A team's member entry, `Teams/<teamId>/members/<uid>`: a copy of the member's user record. */
  teamMember: defineRecord(`${Node.teams}/{teamId}/${Child.members}/{uid}`, member),
  /** An entry of an account's team list, `Users_Teams/<uid>/<teamId>`. */
  teamListEntry: defineRecord(
    `${Node.userTeams}/{uid}/{teamId}`,
    object({ id, teamid: id, name: text({ max: L.teamName }) }, { reqDate: stamp, reqTime: stamp }),
  ),
  /** A task category, `Tasks_Category/<categoryId>`. */
  taskCategory: defineRecord(
    `${Node.taskCategories}/{categoryId}`,
    object({
      id,
      name: oneOf(TASK_CATEGORIES.map((category) => category.name)),
      imageIcon: picture,
      createdDate: stamp,
      createdTime: stamp,
    }),
  ),
  /** A join request under its task, `Tasks/<taskId>/request_teams/<joinId>`. */
  joinRequest: defineRecord(
    `${Node.tasks}/{taskId}/${Child.joinRequests}/{joinId}`,
    object({
      id,
      joinedDate: stamp,
      joinedTime: stamp,
      joinedStatus: oneOf(Object.values(JoinedStatus)),
      remarks: text({ max: L.answerMessage }),
    }),
  ),
  /**
   * A pending join request's entry in the flat list, `Pending_Join_Requests/<key>` (treePath's
   * pendingJoinRequest): the request's task, joiner and stamps, with the moment as one sortable text
   * (`joinedAt`, yyyymmddhhmmss) and the same behind the task's id and a slash (`taskJoinedAt`), so that
   * the list is read newest first, of every task or of one.
   */
  pendingJoinRequest: defineRecord(
    `${Node.pendingJoinRequests}/{key}`,
    object({
      taskId: id,
      joinId: id,
      joinedDate: stamp,
      joinedTime: stamp,
      joinedAt: stamp,
      taskJoinedAt: text({ max: L.id + 1 + L.stamp }),
    }),
  ),
  /** A join record, `Join_Tasks/<joinId>/<taskId>`, with the task's reward fields copied as texts. */
  joinRecord: defineRecord(
    `${Node.joinRecords}/{joinId}/{taskId}`,
    object({
      id,
      joinId: id,
      joinedType: oneOf(Object.values(JoinedType)),
      joinedStatus: oneOf(Object.values(JoinedStatus)),
      taskStatus: oneOf(Object.values(TaskStatus)),
      joinedDate: stamp,
      joinedTime: stamp,
      tokenUsed: word,
      ...joinCopied,
    }),
  ),
  /** A team's entry into a sport, `Team_Sports/<teamId>/<sportId>`: its info and its match slots. */
  teamSportEntry: defineRecord(
    `${Node.teamSports}/{teamId}/{sportId}`,
    object({
      [Child.info]: object(
        { id, joinedDate: stamp, joinedTime: stamp, tokenUsed: word },
        // Set by the backend when the team emptied: the entry is closed, the team cannot be challenged.
        { withdrawnAt: number({ integer: true, min: 0 }) },
      ),
      [Node.ongoingMatches]: slotEntries,
      [Node.completedMatches]: slotEntries,
      [Node.incomingMatchRequests]: slotEntries,
      [Node.outgoingMatchRequests]: slotEntries,
    }),
  ),
  /** A sport's entry of a team, `Sports/<sportId>/teams/<teamId>`. */
  sportTeam: defineRecord(
    `${Node.sports}/{sportId}/${Child.sportTeams}/{teamId}`,
    object({ id, joinedDate: stamp, joinedTime: stamp }),
  ),
  /** A member's mark of a sport, `Users_Team_Sports/<uid>/<sportId>`. */
  sportMark: defineRecord(
    `${Node.userTeamSports}/{uid}/{sportId}`,
    object({ id, joinedDate: stamp, joinedTime: stamp }),
  ),
  /** A challenge, under both request lists: `<list>/<sportId>/<matchId>`; the answer adds its reply. */
  matchRequest: defineRecord(
    `{list}/{sportId}/{matchId}`,
    object(
      {
        [Child.challenger]: id,
        [Child.opponent]: id,
        reqDate: stamp,
        reqTime: stamp,
        message: text({ max: L.challengeMessage }),
        id,
      },
      {
        [MatchOrganiserChild.deadline]: deadline,
        /** A ladder challenge refused or left unanswered: the completed match its walkover made. */
        ladderWalkover: id,
      },
    ),
  ),
  /** The answer to a challenge, merged into both copies of the request. */
  matchReply: defineRecord(
    `{list}/{sportId}/{matchId}`,
    object({
      // The app's rules take only a whole number; a text status is read as the same number.
      status: either<number, string>(number({ integer: true }), text({ max: L.word })),
      replyMessage: text({ max: L.answerMessage }),
      replyDate: stamp,
      replyTime: stamp,
    }),
  ),
  /** A match, `OngoingMatch/<sportId>/<matchId>` and then `CompletedMatch/...`. */
  match: defineRecord(
    `{list}/{sportId}/{matchId}`,
    object(
      {
        [Child.challenger]: id,
        [Child.opponent]: id,
        createdDate: stamp,
        createdTime: stamp,
        [Child.results]: results,
        [Child.info]: object(
          {
            date: text({ max: L.dateText }),
            location: text({ max: L.place }),
            startTime: stamp,
            endTime: stamp,
            referee: text({ max: L.userName }),
          },
          {
            /** The `seq` of the proposal the sides agreed to (absent for details the organiser set). */
            proposal: number({ integer: true, min: 1 }),
          },
        ),
        id,
      },
      {
        [MatchOrganiserChild.deadline]: deadline,
        [MatchOrganiserChild.ending]: ending,
        /** A round robin's match: the round the backend scheduled it in. */
        round,
        /** A ladder's completed match: how it moved the challenger, once the backend took it in. */
        ladderMove,
      },
    ),
  ),
  /** A side's proposal of place and date, `OngoingMatch/<sportId>/<matchId>/proposals/<teamId>`. */
  matchProposal: defineRecord(
    `${Node.ongoingMatches}/{sportId}/{matchId}/${MatchChild.proposals}/{teamId}`,
    object(
      {
        team: id,
        location: text({ max: L.place, nonBlank: true }),
        date: text({ max: L.dateText, nonBlank: true }),
        proposedDate: stamp,
        proposedTime: stamp,
      },
      {
        /**
         * One more than the highest `seq` of the match's proposals before it, so the newest proposal of
         * either side is the one of the highest `seq`; an agreement names the proposal by it.
         */
        seq: number({ integer: true, min: 1 }),
      },
    ),
  ),
  /** A side's report of the scores, `OngoingMatch/<sportId>/<matchId>/reports/<teamId>`. */
  matchReport: defineRecord(
    `${Node.ongoingMatches}/{sportId}/{matchId}/${MatchChild.reports}/{teamId}`,
    object({ team: id, [Child.results]: keyed(scores), reportDate: stamp, reportTime: stamp }, evidence),
  ),
  /** A side's refusal of the other side's report, `OngoingMatch/<sportId>/<matchId>/dispute`. */
  matchDispute: defineRecord(
    `${Node.ongoingMatches}/{sportId}/{matchId}/${MatchChild.dispute}`,
    object({ team: id, report: id, disputeDate: stamp, disputeTime: stamp }, evidence),
  ),
  /** The days a sport gives each match step, `Sports/<sportId>/deadlines`, set by its organiser. */
  sportDeadlines: defineRecord(
    `${Node.sports}/{sportId}/deadlines`,
    object(
      Object.fromEntries(DEADLINE_DAY_FIELDS.map((name) => [name, deadlineDays])) as {
        [K in (typeof DEADLINE_DAY_FIELDS)[number]]: typeof deadlineDays;
      },
    ),
  ),
  /**
   * How a sport is played, `Sports/<sportId>/format`, set by its organiser: the kind, a round robin's
   * legs and round length, a ladder's reach, the points and the tie-breaks in order. Absent: open, with
   * the default points. `closedAt` is when a round robin's entries closed (the schedule is written then).
   */
  sportFormat: defineRecord(
    `${Node.sports}/{sportId}/format`,
    object(
      {
        kind: oneOf(Object.values(SportFormatKind)),
        legs: oneOf([1, 2]),
        roundDays: number({ integer: true, min: 1, max: NUMBER_LIMITS.deadlineDays }),
        reach: number({ integer: true, min: 1, max: NUMBER_LIMITS.ladderReach }),
        points: object({ win: points, draw: points, loss: points, walkover: points }),
        // In order of use under "1", "2", ...: the tree keeps no lists.
        tieBreaks: keyed(oneOf(TIE_BREAK_RULES), TIE_BREAK_KEYS),
      },
      {
        closedAt: number({ integer: true, min: 0 }),
        scheduledAt: number({ integer: true, min: 0 }),
        /** How many rounds the schedule has, once written. */
        rounds: number({ integer: true, min: 0 }),
      },
    ),
  ),
  /**
   * A team's row of its sport's table, `Standings/<sportId>/<teamId>`, written by the backend only.
   * `rank` is the 1-based order to show (a ladder's position); `tieBreak` names the rule that put this
   * team below the one above it on equal points, absent (read as null) when points decided or for the first.
   */
  standingsRow: defineRecord(
    `${Node.standings}/{sportId}/{teamId}`,
    object(
      {
        teamId: id,
        name: text({ max: L.description }),
        picture,
        rank: count,
        played: count,
        won: count,
        drawn: count,
        lost: count,
        walkovers: count,
        gamesFor: count,
        gamesAgainst: count,
        points: number({ integer: true }),
      },
      { tieBreak: oneOf(TIE_BREAK_RULES) },
    ),
  ),
  /**
   * Where a scheduled match stands in its round robin, `<list>/<sportId>/<matchId>/round`: the round
   * (1-based), its leg, when it starts and its deadline.
   */
  matchRound: defineRecord(`{list}/{sportId}/{matchId}/round`, round),
  /**
   * A scheduled match as everyone who sees the sport may read it, `Schedule/<sportId>/<matchId>`:
   * its round, the home and away teams, the round's deadline, and whether it has been completed.
   */
  scheduleEntry: defineRecord(
    `${Node.schedule}/{sportId}/{matchId}`,
    object({
      matchId: id,
      round: number({ integer: true, min: 1 }),
      leg: oneOf([1, 2]),
      home: id,
      away: id,
      endsAt: number({ integer: true, min: 0 }),
      done: boolean(),
    }),
  ),
  /**
   * A message of a match's chat, `Match_Chat/<sportId>/<matchId>/<messageKey>`: written once by a member
   * of one side (its `from` and `teamId` that member's own, `name` the member's user name) or by the
   * organiser (`from` empty, no team); `sentAt` is the backend's time of the write.
   */
  chatMessage: defineRecord(
    `${Node.matchChat}/{sportId}/{matchId}/{messageKey}`,
    object(
      {
        id,
        from: id,
        name: text({ max: L.userName }),
        text: text({ min: 1, max: L.chatMessage, nonBlank: true }),
        sentAt: number({ integer: true, min: 0 }),
      },
      { teamId: id },
    ),
  ),
  /** An entry of an account's inbox, `Inbox/<uid>/<entryKey>`. */
  inboxEntry: defineRecord(
    `${Node.inbox}/{uid}/{entryKey}`,
    object(
      {
        kind: oneOf(Object.values(InboxKind)),
        from: inboxText('from'),
        sentAt: number(),
        date: inboxText('date'),
        time: inboxText('time'),
        read: boolean(),
      },
      {
        actor: inboxText('actor'),
        picture: inboxText('picture'),
        subject: inboxText('subject'),
        message: inboxText('message'),
        outcome: inboxText('outcome'),
        amount: number(),
        teamId: inboxText('teamId'),
        taskId: inboxText('taskId'),
        sportId: inboxText('sportId'),
        matchId: inboxText('matchId'),
      },
    ),
  ),
} as const;

// Records the operator writes (from the console or the operator tool) and the app and the console read:
// the mission catalogue, missions, companies and sports. The operator writes them field by field, so a
// stored one may lack any field but its id.

/** A text a form keeps no limit of its own for: held only to what one frame of the tree carries. */
const freeText = text({ max: L.description });
/** A whole number of tokens, as the console writes it (a text) or the demo data holds it (a number). */
const tokenCount = either<number, string>(number({ integer: true, min: 0 }), text({ max: L.word }));

/** The fields of a mission the console's form edits, in the form's order. */
const missionFields = {
  taskname: text({ max: L.missionTitle }),
  companyId: id,
  category: text({ max: L.word }),
  startDate: text({ max: L.dateText }),
  closeDate: text({ max: L.dateText }),
  currency: text({ max: L.rewards }),
  rewards: text({ max: L.rewards }),
  tokenReward: tokenCount,
  description: text({ max: L.missionDescription }),
  mainIcon: picture,
} as const;

/** The fields of a mission its catalogue entry copies, so the catalogue shows a row without the task. */
const listedFields = {
  companyId: id,
  companyLogo: picture,
  rewards: missionFields.rewards,
  currency: missionFields.currency,
  category: missionFields.category,
} as const;

/** The fields of a company the console's form edits, in the form's order. */
const companyFields = {
  name: text({ max: L.companyName }),
  description: freeText,
  products: freeText,
  contact: freeText,
  location: freeText,
  website: freeText,
  email: freeText,
  mainIcon: picture,
} as const;

/** The fields of a sport the console's form edits, in the form's order. */
const sportFields = {
  name: freeText,
  companyId: id,
  startDate: missionFields.startDate,
  closeDate: missionFields.closeDate,
  currency: missionFields.currency,
  rewards: missionFields.rewards,
  description: freeText,
  mainIcon: picture,
} as const;

/** A mission's record, with the company's logo copied in and the join requests teams and people send. */
const taskSchema = object(
  { id },
  { ...missionFields, companyLogo: picture, [Child.joinRequests]: keyed(appRecords.joinRequest.schema) },
);

const catalogueRecords = {
  /** A mission's entry in the catalogue, `Task_List/<taskId>`, while the mission is open. */
  taskListEntry: defineRecord(
    `${Node.taskList}/{taskId}`,
    object(
      { id },
      {
        ...listedFields,
        // Older entries carry these too; the catalogue reads them from the task when an entry has none.
        taskname: missionFields.taskname,
        tokenReward: tokenCount,
      },
    ),
  ),
  /** An open mission, `Tasks/<taskId>`. */
  task: defineRecord(`${Node.tasks}/{taskId}`, taskSchema),
  /** A closed mission, `Tasks_Completed/<taskId>`: its record as it was, without the join requests. */
  completedTask: defineRecord(
    `${Node.completedTasks}/{taskId}`,
    object({ id }, { ...missionFields, companyLogo: picture }),
  ),
  /** A company that offers missions and sports, `Company/<companyId>`. */
  company: defineRecord(`${Node.companies}/{companyId}`, object({ id }, companyFields)),
  /** A sport teams enter and play matches in, `Sports/<sportId>`, with the teams that entered it. */
  sport: defineRecord(
    `${Node.sports}/{sportId}`,
    object(
      { id },
      {
        ...sportFields,
        [Child.sportTeams]: keyed(appRecords.sportTeam.schema),
        deadlines: appRecords.sportDeadlines.schema,
        format: appRecords.sportFormat.schema,
      },
    ),
  ),
  /**
   * A team's index entry in a slot of its team-sport entry,
   * `Team_Sports/<teamId>/<sportId>/<slot>/<key>`: names a request or a match by its key.
   */
  matchSlotEntry: defineRecord(`${Node.teamSports}/{teamId}/{sportId}/{slot}/{key}`, object({ id })),
} as const;

export const model = { ...appRecords, ...catalogueRecords } as const;

/** The names of the fields the console's forms edit, in the forms' order. */
export const MISSION_FIELD_NAMES = Object.keys(missionFields) as (keyof typeof missionFields)[];
export const LISTED_FIELD_NAMES = Object.keys(listedFields) as (keyof typeof listedFields)[];
export const COMPANY_FIELD_NAMES = Object.keys(companyFields) as (keyof typeof companyFields)[];
export const SPORT_FIELD_NAMES = Object.keys(sportFields) as (keyof typeof sportFields)[];

export type TaskListEntryRecord = RecordType<typeof model.taskListEntry>;
export type TaskRecord = RecordType<typeof model.task>;
export type CompletedTaskRecord = RecordType<typeof model.completedTask>;
export type CompanyRecord = RecordType<typeof model.company>;
export type SportRecord = RecordType<typeof model.sport>;
export type MatchSlotEntry = RecordType<typeof model.matchSlotEntry>;

export type UserRecord = RecordType<typeof model.user>;
export type TransactionRecord = RecordType<typeof model.transaction>;
export type TeamRecord = RecordType<typeof model.team>;
export type MemberRecord = RecordType<typeof model.teamMember>;
export type TeamListEntry = RecordType<typeof model.teamListEntry>;
export type TaskCategoryRecord = RecordType<typeof model.taskCategory>;
export type JoinRequestRecord = RecordType<typeof model.joinRequest>;
export type JoinRecord = RecordType<typeof model.joinRecord>;
export type PendingJoinRequest = RecordType<typeof model.pendingJoinRequest>;
export type TeamSportEntry = RecordType<typeof model.teamSportEntry>;
export type SportTeamEntry = RecordType<typeof model.sportTeam>;
export type SportMark = RecordType<typeof model.sportMark>;
export type MatchRequestRecord = RecordType<typeof model.matchRequest>;
export type MatchReplyFields = RecordType<typeof model.matchReply>;
export type MatchRecord = RecordType<typeof model.match>;
export type MatchProposal = RecordType<typeof model.matchProposal>;
export type MatchReport = RecordType<typeof model.matchReport>;
export type MatchDispute = RecordType<typeof model.matchDispute>;
export type InboxEntryRecord = RecordType<typeof model.inboxEntry>;
export type ChatMessageRecord = RecordType<typeof model.chatMessage>;
export type SportDeadlines = RecordType<typeof model.sportDeadlines>;
export type SportFormatRecord = RecordType<typeof model.sportFormat>;
export type MatchRound = RecordType<typeof model.matchRound>;
export type ScheduleEntry = RecordType<typeof model.scheduleEntry>;

/** A row of a sport's table as screens and pages read it: `tieBreak` is null where none was needed. */
export interface StandingsRow {
  teamId: string;
  name: string;
  picture: string;
  rank: number;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  walkovers: number;
  gamesFor: number;
  gamesAgainst: number;
  points: number;
  tieBreak: (typeof TIE_BREAK_RULES)[number] | null;
}

/** A stored standings row as a `StandingsRow`, or null when the value is no such row. */
export function readStandingsRow(value: Json | undefined): StandingsRow | null {
  if (!model.standingsRow.check(value)) return null;
  const row: RecordType<typeof model.standingsRow> = value;
  return { ...row, tieBreak: row.tieBreak ?? null };
}

/** A standings row as it is stored: a null `tieBreak` is left out (the tree keeps no nulls). */
export function buildStandingsRow(row: StandingsRow): Stored<RecordType<typeof model.standingsRow>> {
  const { tieBreak, ...rest } = row;
  return model.standingsRow.build(tieBreak === null ? rest : { ...rest, tieBreak });
}
