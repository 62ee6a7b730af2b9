// Who may read and write which part of the tree. One entry per path pattern; a grant covers the path
// and everything below it, and whatever no entry grants is refused. The operator's tool goes around
// these rules; the operator entries say so for the reader of this table and for the refusal messages.
import type { Predicate, RuleSet } from './engine';

export const signedIn: Predicate = ({ principal }) => principal.kind !== 'none';
export const registered: Predicate = ({ principal }) => principal.kind === 'registered';
export const operatorOnly: Predicate = ({ principal }) => principal.kind === 'operator';

const OPERATOR = 'only the operator writes here';
const APP = 'registered accounts write here';

export const firstRuleSet: RuleSet = [
  { path: '', read: signedIn, reason: 'any signed-in account, visitors too, may read' },

  { path: 'users', write: registered, reason: APP },
  { path: 'Token', write: registered, reason: APP },
  { path: 'Tasks_Category', write: registered, reason: APP },
  { path: 'Join_Tasks', write: registered, reason: APP },
  { path: 'Teams', write: registered, reason: APP },
  { path: 'Users_Teams', write: registered, reason: APP },
  { path: 'Team_Sports', write: registered, reason: APP },
  { path: 'Users_Team_Sports', write: registered, reason: APP },
  { path: 'OutgoingReqMatch', write: registered, reason: APP },
  { path: 'IncomingReqMatch', write: registered, reason: APP },
  { path: 'OngoingMatch', write: registered, reason: APP },

  { path: 'Company', write: operatorOnly, reason: OPERATOR },
  { path: 'Tasks', write: operatorOnly, reason: OPERATOR },
  {
    path: 'Tasks/$taskId/request_teams',
    write: registered,
    reason: 'registered accounts ask to join a task here',
  },
  { path: 'Task_List', write: operatorOnly, reason: OPERATOR },
  { path: 'Tasks_Completed', write: operatorOnly, reason: OPERATOR },
  { path: 'Sports', write: operatorOnly, reason: OPERATOR },
  { path: 'Sports/$sportId/teams', write: registered, reason: 'registered accounts enter their teams here' },
  { path: 'TokenRules', write: operatorOnly, reason: OPERATOR },
  { path: 'Join_Tasks_Completed', write: operatorOnly, reason: OPERATOR },
  { path: 'MyTasks_OnGoing', write: operatorOnly, reason: OPERATOR },
  { path: 'CompletedMatch', write: operatorOnly, reason: OPERATOR },
];
