// The app's data layout, written once: the tree's top-level node names (which also name the kinds of
// records in the device's local cache), the child names inside records, the status, join and category
// vocabularies, and the path of every place the app reads or writes. App, rules, ops, bench and tests
// all take these names from here.
import { TEXT_LIMITS } from './model/limits';
import type { TreePath } from './model/paths';
import type * as R from './model/records';
import { model } from './model/records';
import { Child, Node } from './model/vocabulary';

export {
  CHAT_LIMITS,
  Child,
  chatNoticeKey,
  DEADLINE_DAY_FIELDS,
  DEFAULT_DEADLINE_DAYS,
  type DeadlineDays,
  DeadlineKind,
  type DeadlineKindValue,
  INBOX_TEXT_LIMITS,
  InboxKind,
  type InboxKindValue,
  isInboxKind,
  JoinedStatus,
  type JoinedStatusValue,
  JoinedType,
  type JoinedTypeValue,
  MATCH_SLOTS,
  MatchChangeOutcome,
  MatchChild,
  MatchEndingKind,
  MatchOrganiserChild,
  Node,
  ORGANISER_NAME,
  TASK_CATEGORIES,
  type TaskCategory,
  TaskStatus,
} from './model/vocabulary';

/** Kinds of the local cache that name no node of the tree. */
export const LocalKind = {
  /** The completed tasks of the signed-in account, as the my-tasks screen lists them. */
  completedMyTasks: 'MyTasks_Completed',
  /** Team members, kept apart from their team records. */
  teamMembers: 'Members',
} as const;

/** The match list nodes, each also a slot of every team-sport entry. */
export const MATCH_LIST_NODES: readonly string[] = [
  Node.outgoingMatchRequests,
  Node.incomingMatchRequests,
  Node.ongoingMatches,
  Node.completedMatches,
];

/** The two sides of a match request and a match record. */
export const MATCH_SIDES = [Child.challenger, Child.opponent] as const;

/** A reply with this status accepts a match request; any other value rejects it. */
export const MATCH_ACCEPTED = 1;

/** The status the backend's match jobs write on a request nobody answered by its deadline. */
export const MATCH_EXPIRED = 3;

/** The status of a request its challenger's team withdrew from, by emptying. */
export const MATCH_WITHDRAWN = 4;

/** The text fields of a member entry besides its id: all of a user record's that a team keeps. */
export type MemberTextField = keyof typeof model.teamMember.schema.optional;
export const MEMBER_TEXT_FIELDS = Object.keys(model.teamMember.schema.optional) as readonly MemberTextField[];

/** The fields of a join request under a task's `request_teams`. */
export const JOIN_REQUEST_FIELDS = ['id', 'joinedDate', 'joinedTime', 'joinedStatus', 'remarks'] as const;

/** The texts of a match record's `info`. */
export const MATCH_INFO_FIELDS = ['date', 'location', 'startTime', 'endTime', 'referee'] as const;

/** The path of every place of the tree the app names, from its keys. */
export const treePath = {
  user: (uid: string): TreePath<R.UserRecord> => `${Node.users}/${uid}`,
  userField: (uid: string, field: string): TreePath<unknown> => `${Node.users}/${uid}/${field}`,
  tokenRule: (name: string): TreePath<unknown> => `${Node.tokenRules}/${name}`,
  wallet: (uid: string): TreePath<unknown> => `${Node.wallets}/${uid}`,
  walletTransactions: (uid: string): TreePath<unknown> => `${Node.wallets}/${uid}/${Child.transactions}`,
  walletTransaction: (uid: string, key: string): TreePath<R.TransactionRecord> =>
    `${Node.wallets}/${uid}/${Child.transactions}/${key}`,
  company: (companyId: string): TreePath<R.CompanyRecord> => `${Node.companies}/${companyId}`,
  task: (taskId: string): TreePath<R.TaskRecord> => `${Node.tasks}/${taskId}`,
  joinRequests: (taskId: string): TreePath<unknown> => `${Node.tasks}/${taskId}/${Child.joinRequests}`,
  joinRequest: (taskId: string, joinId: string): TreePath<R.JoinRequestRecord> =>
    `${Node.tasks}/${taskId}/${Child.joinRequests}/${joinId}`,
  taskListEntry: (taskId: string): TreePath<R.TaskListEntryRecord> => `${Node.taskList}/${taskId}`,
  pendingJoinRequest: (taskId: string, joinId: string): TreePath<R.PendingJoinRequest> =>
    `${Node.pendingJoinRequests}/${pendingJoinRequestKey(taskId, joinId)}`,
  joinRecords: (joinId: string): TreePath<unknown> => `${Node.joinRecords}/${joinId}`,
  joinRecord: (joinId: string, taskId: string): TreePath<R.JoinRecord> =>
    `${Node.joinRecords}/${joinId}/${taskId}`,
  completedJoinRecords: (joinId: string): TreePath<unknown> => `${Node.completedJoinRecords}/${joinId}`,
  ongoingTasks: (uid: string): TreePath<unknown> => `${Node.ongoingTasks}/${uid}`,
  ongoingTask: (uid: string, taskId: string): TreePath<unknown> => `${Node.ongoingTasks}/${uid}/${taskId}`,
  team: (teamId: string): TreePath<R.TeamRecord> => `${Node.teams}/${teamId}`,
  teamField: (teamId: string, field: string): TreePath<unknown> => `${Node.teams}/${teamId}/${field}`,
  teamMembers: (teamId: string): TreePath<unknown> => `${Node.teams}/${teamId}/${Child.members}`,
  teamMember: (teamId: string, uid: string): TreePath<R.MemberRecord> =>
    `${Node.teams}/${teamId}/${Child.members}/${uid}`,
  userTeams: (uid: string): TreePath<unknown> => `${Node.userTeams}/${uid}`,
  userTeam: (uid: string, teamId: string): TreePath<R.TeamListEntry> => `${Node.userTeams}/${uid}/${teamId}`,
  sport: (sportId: string): TreePath<R.SportRecord> => `${Node.sports}/${sportId}`,
  sportTeams: (sportId: string): TreePath<unknown> => `${Node.sports}/${sportId}/${Child.sportTeams}`,
  sportTeam: (sportId: string, teamId: string): TreePath<R.SportTeamEntry> =>
    `${Node.sports}/${sportId}/${Child.sportTeams}/${teamId}`,
  teamSports: (teamId: string): TreePath<unknown> => `${Node.teamSports}/${teamId}`,
  teamSport: (teamId: string, sportId: string): TreePath<R.TeamSportEntry> =>
    `${Node.teamSports}/${teamId}/${sportId}`,
  teamSportSlot: (teamId: string, sportId: string, slot: string): TreePath<unknown> =>
    `${Node.teamSports}/${teamId}/${sportId}/${slot}`,
  userTeamSports: (uid: string): TreePath<unknown> => `${Node.userTeamSports}/${uid}`,
  userTeamSport: (uid: string, sportId: string): TreePath<R.SportMark> =>
    `${Node.userTeamSports}/${uid}/${sportId}`,
  /** A match list of a sport: requests (outgoing, incoming) or matches (ongoing, completed). */
  matchList: (listNode: string, sportId: string): TreePath<unknown> => `${listNode}/${sportId}`,
  match: (
    listNode: string,
    sportId: string,
    matchId: string,
  ): TreePath<R.MatchRequestRecord | R.MatchRecord> => `${listNode}/${sportId}/${matchId}`,
  completedJoinRecord: (joinId: string, taskId: string): TreePath<R.JoinRecord> =>
    `${Node.completedJoinRecords}/${joinId}/${taskId}`,
  inbox: (uid: string): TreePath<unknown> => `${Node.inbox}/${uid}`,
  inboxEntry: (uid: string, key: string): TreePath<R.InboxEntryRecord> => `${Node.inbox}/${uid}/${key}`,
  inboxEntryField: (uid: string, key: string, field: string): TreePath<unknown> =>
    `${Node.inbox}/${uid}/${key}/${field}`,
  /** A match's chat thread: its messages by push key, oldest first. */
  matchChat: (sportId: string, matchId: string): TreePath<unknown> =>
    `${Node.matchChat}/${sportId}/${matchId}`,
  chatMessage: (sportId: string, matchId: string, key: string): TreePath<R.ChatMessageRecord> =>
    `${Node.matchChat}/${sportId}/${matchId}/${key}`,
} as const;

/** Object paths of the file store. */
export const storagePath = {
  /** The signed-in account's profile picture. */
  profilePicture: (uid: string) => `images/${uid}/${uid}`,
  /** The picture of another record: its node name in lower case, then its key twice. */
  recordPicture: (node: string, key: string) => `${node.toLowerCase()}/${key}/${key}`,
  /** Photo `n` (1 to the photo limit) of a match's report or dispute. */
  matchPhoto: (sportId: string, matchId: string, n: number) => `matches/${sportId}/${matchId}/${n}`,
} as const;

/** The fields of a user record the account may change after registration. */
export const PROFILE_EDITABLE_FIELDS = ['username', 'description', 'profileimage'] as const;

/** The child of the token rules holding the grant a new wallet opens with. */
export const SIGN_UP_TOKEN = 'SignUpToken';

/** The `detailsType` of a sign-up transaction: with a grant, and without one. */
export const SIGN_UP_DETAILS = {
  bonus: { details: 'SignUp Bonus', type: 'SignUp Bonus' },
  noGrant: { details: '', type: 'SignUp' },
} as const;

/** The task fields a join record copies, as texts. */
export const TASK_COPIED_FIELDS = ['companyLogo', 'currency', 'rewards'] as const;

/** The fields members change when they rename a team. */
export const TEAM_RENAME_FIELDS = ['name', 'updatedDate', 'updatedTime'] as const;

/**
 * The longest team name, in characters (Unicode code points) after the surrounding blanks are taken off.
 * The team screens refuse a longer one before writing; the backend's rules hold the same limit.
 */
export const MAX_TEAM_NAME_LENGTH = TEXT_LIMITS.teamName;

/**
 * Most characters (code points, so a letter outside the basic plane counts once) a user name may have:
 * the sign-up and profile screens refuse a longer one, and the rules hold `users/<uid>/username` to it.
 * The name registration gives an account that typed none, "User_" and the uid, stays well inside it.
 */
export const MAX_USER_NAME_CHARS = TEXT_LIMITS.userName;

/** The fields of a user record other accounts are shown: those the user search rows show. */
export const USER_SEARCH_FIELDS = ['id', 'username', 'profileimage'] as const;

/** The fields of a member entry shown only to the members of its team. */
export const MEMBER_PRIVATE_FIELDS = ['email'] as const;

/** The fields of a match's `info` that the two sides agree on from a proposal. */
export const MATCH_AGREED_FIELDS = ['location', 'date'] as const;

/** The number of games the sides report for a match. */
export const MATCH_GAME_COUNT = 2;

/** The fields of a match request a reply adds. */
export const MATCH_REPLY_FIELDS = ['status', 'replyMessage', 'replyDate', 'replyTime'] as const;

/** The field of a task record with the tokens that finishing the task earns each person who did it. */
export const TASK_TOKEN_REWARD = 'tokenReward';

/** The child of the token rules holding the tokens a finished task earns when its record names none. */
export const TASK_TOKEN = 'TaskToken';

/** The `detailsType.type` of a wallet transaction that credits tokens. */
export const TOKEN_CREDIT_TYPES = { taskReward: 'Task Reward', grant: 'Token Grant' } as const;

/** The `outcome` of an entry that tells of a decision. */
export const InboxOutcome = {
  accepted: 'accepted',
  rejected: 'rejected',
  declined: 'declined',
  completed: 'completed',
} as const;

/**
 * How many entries an inbox keeps: the owner's app drops those older than `maxAgeDays` and those beyond
 * the newest `maxEntries`. One writer may have at most `perWriter` unread entries in one inbox.
 */
export const INBOX_LIMITS = { maxAgeDays: 30, maxEntries: 100, perWriter: 20 } as const;

/**
 * The operators' audit log: one entry per write made from the console, kept by the backend in the same
 * write. No rule grants it to anyone, and the admin interface writes under it for nobody but itself.
 */
export const AuditNode = 'Audit_Log';

/** The fields of an audit entry under `Audit_Log/<key>`. */
export const AUDIT_ENTRY_FIELDS = ['operator', 'operatorUid', 'action', 'at', 'changes'] as const;

/** The fields of one written place of an audit entry's `changes` (a missing value: nothing there). */
export const AUDIT_CHANGE_FIELDS = ['path', 'before', 'after'] as const;

export const auditPath = {
  log: () => AuditNode,
  entry: (key: string) => `${AuditNode}/${key}`,
} as const;

/**
 * The key of a pending join request's entry in the flat list: the task's id led by its length, then the
 * join id, so that no two pairs of task and joiner share a key whatever their ids hold.
 */
export function pendingJoinRequestKey(taskId: string, joinId: string): string {
  return `${taskId.length}_${taskId}_${joinId}`;
}
