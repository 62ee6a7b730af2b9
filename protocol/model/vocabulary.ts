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
  /** Each account's inbox: one entry per event that concerns it, under `Inbox/<uid>/<entryKey>`. */
  inbox: 'Inbox',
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
} as const;
