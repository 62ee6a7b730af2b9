// Old names of the data layout, kept while the team and sport screens still import them. The layout
// itself lives in protocol/schema.ts; new code imports it from there.
import {
  TASK_CATEGORIES as CATEGORIES,
  type TaskCategory as Category,
  Child,
  JoinedStatus,
  JoinedType,
  LocalKind,
  Node,
  TaskStatus,
} from '../../protocol/schema';

/** @deprecated `Node.users` */
export const TBLNAME_USERS = Node.users;
/** @deprecated `Node.tokenRules` */
export const TBLNAME_TOKEN_RULES = Node.tokenRules;
/** @deprecated `Node.wallets` */
export const TBLNAME_TOKEN = Node.wallets;
/** @deprecated `Child.transactions` */
export const TBLNAME_TOKEN_TRANSACTIONS = Child.transactions;
/** @deprecated `Node.companies` */
export const TBLNAME_COMPANY = Node.companies;
/** @deprecated `Node.tasks` */
export const TBLNAME_TASKS = Node.tasks;
/** @deprecated `Node.taskList` */
export const TBLNAME_TASK_LIST = Node.taskList;
/** @deprecated `Node.completedTasks` */
export const TBLNAME_TASKS_COMPLETED = Node.completedTasks;
/** @deprecated `Node.taskCategories` */
export const TBLNAME_TASKS_CATEGORY = Node.taskCategories;
/** @deprecated `Node.joinRecords` */
export const TBLNAME_JOINTASKS = Node.joinRecords;
/** @deprecated `Node.completedJoinRecords` */
export const TBLNAME_JOINTASKS_COMPLETED = Node.completedJoinRecords;
/** @deprecated `Node.ongoingTasks` */
export const TBLNAME_MYTASKS_ONGOING = Node.ongoingTasks;
/** @deprecated `LocalKind.completedMyTasks` */
export const TBLNAME_MYTASKS_COMPLETED = LocalKind.completedMyTasks;
/** @deprecated `Node.teams` */
export const TBLNAME_TEAMS = Node.teams;
/** @deprecated `LocalKind.teamMembers` */
export const TBLNAME_TEAMS_MEMBERS = LocalKind.teamMembers;
/** @deprecated `Node.userTeams` */
export const TBLNAME_USERS_TEAMS = Node.userTeams;
/** @deprecated `Node.sports` */
export const TBLNAME_SPORTS = Node.sports;
/** @deprecated `Node.teamSports` */
export const TBLNAME_TEAMSPORTS = Node.teamSports;
/** @deprecated `Node.userTeamSports` */
export const TBLNAME_USERS_TEAMSPORTS = Node.userTeamSports;
/** @deprecated `Node.outgoingMatchRequests` */
export const TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ = Node.outgoingMatchRequests;
/** @deprecated `Node.incomingMatchRequests` */
export const TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ = Node.incomingMatchRequests;
/** @deprecated `Node.ongoingMatches` */
export const TBLNAME_TEAMSPORTS_MATCH_ONGOING = Node.ongoingMatches;
/** @deprecated `Node.completedMatches` */
export const TBLNAME_TEAMSPORTS_MATCH_COMPLETED = Node.completedMatches;

/** @deprecated `TaskStatus.open` */
export const STATUS_OPEN = TaskStatus.open;
/** @deprecated `TaskStatus.pending` */
export const STATUS_PENDING = TaskStatus.pending;
/** @deprecated `TaskStatus.closed` */
export const STATUS_CLOSED = TaskStatus.closed;

/** @deprecated `JoinedStatus.pending` */
export const TASK_STATUS_PENDING = JoinedStatus.pending;
/** @deprecated `JoinedStatus.accepted` */
export const TASK_STATUS_ACCEPTED = JoinedStatus.accepted;
/** @deprecated `JoinedStatus.rejected` */
export const TASK_STATUS_REJECTED = JoinedStatus.rejected;
/** @deprecated `JoinedStatus.completed` */
export const TASK_STATUS_COMPLETED = JoinedStatus.completed;

/** @deprecated `JoinedType.individual` */
export const JOIN_TYPE_INDIVIDUAL = JoinedType.individual;
/** @deprecated `JoinedType.team` */
export const JOIN_TYPE_TEAM = JoinedType.team;

// The numeric answers of the old look-ups and callbacks; the task operations no longer use them.
/** @deprecated the task join-state look-up resolves with the request or null */
export const JOB_STATUS_OPEN = 0;
/** @deprecated */
export const JOB_STATUS_PENDING = 1;
/** @deprecated */
export const STATUS_NOT_JOIN = 0;
/** @deprecated */
export const STATUS_JOINED = 1;
/** @deprecated operations resolve or reject */
export const STATUS_SUCCESS = 1;
/** @deprecated operations resolve or reject */
export const STATUS_ERROR = -1;

function categoryNamed(name: string): Category {
  return CATEGORIES.find((category) => category.name === name)!;
}

/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_DESIGN = categoryNamed('Design').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_EDUCATION = categoryNamed('Education').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_IT = categoryNamed('IT').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_MARKETING = categoryNamed('Marketing').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_TALENTHUNT = categoryNamed('TalentHunt').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_OTHERS = categoryNamed('Others').name;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_DESIGN_SRC = categoryNamed('Design').src;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_EDUCATION_SRC = categoryNamed('Education').src;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_IT_SRC = categoryNamed('IT').src;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_MARKETING_SRC = categoryNamed('Marketing').src;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_TALENTHUNT_SRC = categoryNamed('TalentHunt').src;
/** @deprecated `TASK_CATEGORIES` */
export const TASKS_CATEGORY_OTHERS_SRC = categoryNamed('Others').src;

/** @deprecated import from protocol/schema.ts */
export type TaskCategory = Category;
/** @deprecated import from protocol/schema.ts */
export const TASK_CATEGORIES = CATEGORIES;

/** @deprecated `TILES_PER_CATALOGUE_ROW` in app/tasks/catalogue.ts, which counts the tiles of a row */
export const TASK_COL_NUM_PER_ROW = 1;
/** @deprecated `TILES_PER_JOINED_TASK_ROW` in app/tasks/my-tasks.ts */
export const MY_TASK_COL_NUM_PER_ROW = 2;
