// The names and vocabularies of the tree's records: node and child names, statuses, kinds and the
// category list. The record declarations and the path helpers both build on these.

/** The tree's top-level nodes. */
export const Node = {
  users: 'users',
  tokenRules: 'TokenRules',
  wallets: 'Token',
  companies: 'Company',
  tasks: 'Tasks',
  taskList: 'Task_List',
  completedTasks: 'Tasks_Completed',
  taskCategories: 'Tasks_Category',
  joinRecords: 'Join_Tasks',
  completedJoinRecords: 'Join_Tasks_Completed',
  ongoingTasks: 'MyTasks_OnGoing',
  teams: 'Teams',
  userTeams: 'Users_Teams',
  sports: 'Sports',
  teamSports: 'Team_Sports',
  userTeamSports: 'Users_Team_Sports',
  outgoingMatchRequests: 'OutgoingReqMatch',
  incomingMatchRequests: 'IncomingReqMatch',
  ongoingMatches: 'OngoingMatch',
  completedMatches: 'CompletedMatch',
  /** Each match's chat between its two sides and the organiser, `Match_Chat/<sportId>/<matchId>/<key>`. */
  matchChat: 'Match_Chat',
  /** Each account's inbox: one entry per event that concerns it, under `Inbox/<uid>/<entryKey>`. */
  inbox: 'Inbox',
  /** Each sport's table, one row per team, `Standings/<sportId>/<teamId>`, written by the backend. */
  standings: 'Standings',
  /** Each round robin's schedule, one entry per scheduled match, `Schedule/<sportId>/<matchId>`. */
  schedule: 'Schedule',
  /**
   * The pending join requests of every task side by side, one entry per request (a copy of where and
   * when it was made), kept by the same writes that make and decide the requests: what the organisers'
   * console lists a window at a time, where the requests themselves sit inside their tasks.
   */
  pendingJoinRequests: 'Pending_Join_Requests',
} as const;

/** Child names inside records. */
export const Child = {
  transactions: 'transactions',
  members: 'members',
  joinRequests: 'request_teams',
  sportTeams: 'teams',
  info: 'info',
  results: 'results',
  challenger: 'challenger',
  opponent: 'opponent',
} as const;

// `taskStatus` of a join record.
export const TaskStatus = { open: 'open', pending: 'pending', closed: 'closed' } as const;

// `joinedStatus` of a join request and a join record.
export const JoinedStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
  completed: 'completed',
} as const;

export type JoinedStatusValue = (typeof JoinedStatus)[keyof typeof JoinedStatus];

// `joinedType` of a join record.
export const JoinedType = { individual: 'individual', team: 'team' } as const;
export type JoinedTypeValue = (typeof JoinedType)[keyof typeof JoinedType];

/** The slots of a team-sport entry, in the order a new entry lists them. */
export const MATCH_SLOTS: readonly string[] = [
  Node.ongoingMatches,
  Node.completedMatches,
  Node.incomingMatchRequests,
  Node.outgoingMatchRequests,
];

/** Task categories and their header pictures, in display order. */
export interface TaskCategory {
  readonly name: string;
  readonly src: string;
}

export const TASK_CATEGORIES: readonly TaskCategory[] = [
  { name: 'Design', src: 'images/categorydesign.png' },
  { name: 'Education', src: 'images/categoryeducation.png' },
  { name: 'IT', src: 'images/categoryIT.png' },
  { name: 'Marketing', src: 'images/categorymarketing.png' },
  { name: 'TalentHunt', src: 'images/categorytalenthunt.png' },
  { name: 'Others', src: 'images/categoryothers.png' },
];

/** The children a match's two sides write into its record while they settle it. */
export const MatchChild = {
  /** The place and date each side proposes, under the proposing team's id. */
  proposals: 'proposals',
  /** The scores each side reports, under the reporting team's id. */
  reports: 'reports',
  /** A side's refusal of the other side's report, until the operator settles the result. */
  dispute: 'dispute',
} as const;

/**
 * The children the backend's match jobs and the organiser write into a request or a match: the next
 * deadline, and how a match ended that was not played out (cancelled, walkover).
 */
export const MatchOrganiserChild = {
  /** `{ kind, at }`: the next step's kind and its time (milliseconds since 1970, the server's clock). */
  deadline: 'deadline',
  /** `{ kind, reason, at, winner? }` on a completed match that was cancelled or won by walkover. */
  ending: 'ending',
} as const;

/** What a match or request is waiting for, until its deadline. */
export const DeadlineKind = {
  /** The challenged team's answer; unanswered, the request expires. */
  answer: 'answer',
  /** Both sides' reports, after the agreed date; unreported, the organiser is told. */
  report: 'report',
  /** The organiser was told of a missing report; unreported still, a walkover or a cancellation. */
  forfeit: 'forfeit',
  /** The other side's confirmation or dispute of a report; unanswered, the report stands. */
  confirm: 'confirm',
} as const;
export type DeadlineKindValue = (typeof DeadlineKind)[keyof typeof DeadlineKind];

/** How a match ended without being played out. */
export const MatchEndingKind = { cancelled: 'cancelled', walkover: 'walkover' } as const;

/** The days each deadline gives, as a sport's organiser sets them under `Sports/<sportId>/deadlines`. */
export const DEADLINE_DAY_FIELDS = ['answerDays', 'reportDays', 'forfeitDays', 'confirmDays'] as const;
export type DeadlineDays = Record<(typeof DEADLINE_DAY_FIELDS)[number], number>;
/** The days a sport gives when its organiser set none. */
export const DEFAULT_DEADLINE_DAYS: DeadlineDays = {
  answerDays: 7,
  reportDays: 3,
  forfeitDays: 3,
  confirmDays: 3,
};

/** The events an inbox entry tells of. */
export const InboxKind = {
  teamAdded: 'teamAdded',
  joinDecided: 'joinDecided',
  challengeReceived: 'challengeReceived',
  challengeAnswered: 'challengeAnswered',
  detailsProposed: 'detailsProposed',
  detailsAgreed: 'detailsAgreed',
  resultReported: 'resultReported',
  resultConfirmed: 'resultConfirmed',
  resultDisputed: 'resultDisputed',
  matchCompleted: 'matchCompleted',
  tokensCredited: 'tokensCredited',
  /** The organiser or a deadline changed a request or a match; `outcome` says how (`MatchChangeOutcome`). */
  matchChanged: 'matchChanged',
  /**
   * New messages in a match's chat: one entry per thread and account (`chatNoticeKey`), written by the
   * backend when the account has no unread one for that thread.
   */
  chatMessage: 'chatMessage',
} as const;
export type InboxKindValue = (typeof InboxKind)[keyof typeof InboxKind];

const INBOX_KINDS: readonly string[] = Object.values(InboxKind);

/** Whether a stored kind is one this version knows: entries of other kinds show a plain line. */
export function isInboxKind(kind: unknown): kind is InboxKindValue {
  return typeof kind === 'string' && INBOX_KINDS.includes(kind);
}

/** Most characters (code points) of each text of an inbox entry; builders cut longer texts to fit. */
export const INBOX_TEXT_LIMITS: Readonly<Record<string, number>> = {
  kind: 32,
  from: 128,
  date: 10,
  time: 8,
  actor: 80,
  picture: 2048,
  subject: 120,
  message: 200,
  outcome: 16,
  teamId: 128,
  taskId: 128,
  sportId: 128,
  matchId: 128,
};

/** The `outcome` of a `matchChanged` entry. */
export const MatchChangeOutcome = {
  /** A challenge nobody answered in time. */
  expired: 'expired',
  cancelled: 'cancelled',
  walkover: 'walkover',
  rescheduled: 'rescheduled',
  /** A report is overdue: the organiser was told, the walkover deadline runs. */
  overdue: 'overdue',
  /** A report nobody confirmed or disputed in time stood. */
  stood: 'stood',
  /** A team emptied and left its sports. */
  withdrawn: 'withdrawn',
  /** A round robin's schedule was written: the team's matches are on its ongoing tab. */
  scheduled: 'scheduled',
} as const;

/** How a sport is played: challenges between any teams, a schedule of rounds, or a ladder of positions. */
export const SportFormatKind = { open: 'open', roundRobin: 'round-robin', ladder: 'ladder' } as const;
export type SportFormatKindValue = (typeof SportFormatKind)[keyof typeof SportFormatKind];

/** The rules that order teams level on points, as a sport lists them (first decides first). */
export const TieBreakRule = {
  headToHead: 'head-to-head',
  gamesWon: 'games-won',
  gamesDifference: 'games-difference',
  name: 'name',
} as const;
export type TieBreakRuleValue = (typeof TieBreakRule)[keyof typeof TieBreakRule];
export const TIE_BREAK_RULES: readonly TieBreakRuleValue[] = Object.values(TieBreakRule);

/** A sport's format when its organiser chose none: today's open challenges, 3 a win, 1 a draw. */
export const DEFAULT_SPORT_FORMAT = {
  kind: SportFormatKind.open,
  legs: 1,
  roundDays: 7,
  reach: 3,
  points: { win: 3, draw: 1, loss: 0, walkover: 3 },
  tieBreaks: [
    TieBreakRule.headToHead,
    TieBreakRule.gamesWon,
    TieBreakRule.gamesDifference,
    TieBreakRule.name,
  ],
} as const;

/** How many messages one account may write into one match's chat within `chatWindowMs`. */
export const CHAT_LIMITS = { perAccount: 20, windowMs: 60 * 60 * 1000 } as const;

/** The name a message of the organiser carries (its `from` is empty). */
export const ORGANISER_NAME = 'Organiser';

/**
 * The key of an account's inbox entry for a match's chat: one per thread, so a notice stays single while
 * it is unread (the backend tells nobody of a thread whose ids make no valid key this way).
 */
export function chatNoticeKey(sportId: string, matchId: string): string {
  return `chat_${sportId}_${matchId}`;
}
