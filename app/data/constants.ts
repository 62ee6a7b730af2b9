// Names of the remote tree's top-level nodes, which also name the kinds of records in the local cache,
// and the status, join and category vocabularies every writer and reader shares.

export const TBLNAME_USERS = 'users';
export const TBLNAME_TOKEN_RULES = 'TokenRules';
export const TBLNAME_TOKEN = 'Token';
export const TBLNAME_TOKEN_TRANSACTIONS = 'transactions';
export const TBLNAME_COMPANY = 'Company';
export const TBLNAME_TASKS = 'Tasks';
export const TBLNAME_TASK_LIST = 'Task_List';
export const TBLNAME_TASKS_COMPLETED = 'Tasks_Completed';
export const TBLNAME_TASKS_CATEGORY = 'Tasks_Category';
export const TBLNAME_JOINTASKS = 'Join_Tasks';
export const TBLNAME_JOINTASKS_COMPLETED = 'Join_Tasks_Completed';
export const TBLNAME_MYTASKS_ONGOING = 'MyTasks_OnGoing';
/** A cache kind only; no node of the remote tree has this name. */
export const TBLNAME_MYTASKS_COMPLETED = 'MyTasks_Completed';
export const TBLNAME_TEAMS = 'Teams';
/** Team members live under a team record's child `members`; this name marks no place in the tree. */
export const TBLNAME_TEAMS_MEMBERS = 'Members';
export const TBLNAME_USERS_TEAMS = 'Users_Teams';
export const TBLNAME_SPORTS = 'Sports';
export const TBLNAME_TEAMSPORTS = 'Team_Sports';
export const TBLNAME_USERS_TEAMSPORTS = 'Users_Team_Sports';
// The match list nodes; each name is also a slot of every team-sport entry.
export const TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ = 'OutgoingReqMatch';
export const TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ = 'IncomingReqMatch';
export const TBLNAME_TEAMSPORTS_MATCH_ONGOING = 'OngoingMatch';
export const TBLNAME_TEAMSPORTS_MATCH_COMPLETED = 'CompletedMatch';

// `taskStatus` of a join record.
export const STATUS_OPEN = 'open';
export const STATUS_PENDING = 'pending';
export const STATUS_CLOSED = 'closed';

// `joinedStatus` of a join request and a join record.
export const TASK_STATUS_PENDING = 'pending';
export const TASK_STATUS_ACCEPTED = 'accepted';
export const TASK_STATUS_REJECTED = 'rejected';
export const TASK_STATUS_COMPLETED = 'completed';

// `joinedType` of a join record.
export const JOIN_TYPE_INDIVIDUAL = 'individual';
export const JOIN_TYPE_TEAM = 'team';

// Answers of the task join-status look-up.
export const JOB_STATUS_OPEN = 0;
export const JOB_STATUS_PENDING = 1;

// Answers of the sport join-status look-up.
export const STATUS_NOT_JOIN = 0;
export const STATUS_JOINED = 1;

// Results handed to the callbacks of the join operations.
export const STATUS_SUCCESS = 1;
export const STATUS_ERROR = -1;

// Task categories and their header pictures, in display order.
export const TASKS_CATEGORY_DESIGN = 'Design';
export const TASKS_CATEGORY_EDUCATION = 'Education';
export const TASKS_CATEGORY_IT = 'IT';
export const TASKS_CATEGORY_MARKETING = 'Marketing';
export const TASKS_CATEGORY_TALENTHUNT = 'TalentHunt';
export const TASKS_CATEGORY_OTHERS = 'Others';
export const TASKS_CATEGORY_DESIGN_SRC = 'images/categorydesign.png';
export const TASKS_CATEGORY_EDUCATION_SRC = 'images/categoryeducation.png';
export const TASKS_CATEGORY_IT_SRC = 'images/categoryIT.png';
export const TASKS_CATEGORY_MARKETING_SRC = 'images/categorymarketing.png';
export const TASKS_CATEGORY_TALENTHUNT_SRC = 'images/categorytalenthunt.png';
export const TASKS_CATEGORY_OTHERS_SRC = 'images/categoryothers.png';

export interface TaskCategory {
  readonly name: string;
  readonly src: string;
}

export const TASK_CATEGORIES: readonly TaskCategory[] = [
  { name: TASKS_CATEGORY_DESIGN, src: TASKS_CATEGORY_DESIGN_SRC },
  { name: TASKS_CATEGORY_EDUCATION, src: TASKS_CATEGORY_EDUCATION_SRC },
  { name: TASKS_CATEGORY_IT, src: TASKS_CATEGORY_IT_SRC },
  { name: TASKS_CATEGORY_MARKETING, src: TASKS_CATEGORY_MARKETING_SRC },
  { name: TASKS_CATEGORY_TALENTHUNT, src: TASKS_CATEGORY_TALENTHUNT_SRC },
  { name: TASKS_CATEGORY_OTHERS, src: TASKS_CATEGORY_OTHERS_SRC },
];

/** The catalogue closes a row after this many tiles plus one, so its rows hold two tiles. */
export const TASK_COL_NUM_PER_ROW = 1;
/** Tiles per row of the joined-task list. */
export const MY_TASK_COL_NUM_PER_ROW = 2;
