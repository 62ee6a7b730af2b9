// The child fields of this app's tree that windows and equality queries may order or filter by. The
// tree keeps an index for each, so such a read costs O(log n + answer) at any size; every node's
// children may also be read in windows ordered by key. Whether an account may ask is still the rules'.
import { Node } from '../../../protocol/schema';
import type { IndexSet } from '../index-set';

export const treeIndexSet: IndexSet = [
  // The exact user-name search of the team screens.
  { path: Node.users, field: 'username', type: 'text' },
  // The suggestions as a person types the first letters of a name, case aside.
  { path: Node.users, field: 'username', type: 'text', folded: true },
  // The catalogue's category filter.
  { path: Node.taskList, field: 'category', type: 'text' },
  // The search bar of the task list: the missions whose name starts with the typed text, case aside.
  { path: Node.tasks, field: 'taskname', type: 'text', folded: true },
  { path: Node.completedTasks, field: 'taskname', type: 'text', folded: true },
  // The console's pending join requests, newest first, of every task or of one.
  { path: Node.pendingJoinRequests, field: 'joinedAt', type: 'text' },
  { path: Node.pendingJoinRequests, field: 'taskJoinedAt', type: 'text' },
  // The inbox screen, newest first by the backend's time of each entry, and the badge's unread ones.
  { path: `${Node.inbox}/$uid`, field: 'sentAt', type: 'number' },
  { path: `${Node.inbox}/$uid`, field: 'read', type: 'boolean' },
  // A sport's table, in the order it is shown (a ladder's positions), a window at a time.
  { path: `${Node.standings}/$sportId`, field: 'rank', type: 'number' },
  // A round robin's matches of one round, on the sport's page.
  { path: `${Node.schedule}/$sportId`, field: 'round', type: 'number' },
  // The backend's deadlines pass, which reads only the requests and matches whose deadline has come.
  { path: `${Node.incomingMatchRequests}/$sportId`, field: 'deadline/at', type: 'number' },
  { path: `${Node.ongoingMatches}/$sportId`, field: 'deadline/at', type: 'number' },
  // The console's open disputes of a sport: a match is disputed while its dispute names the team.
  { path: `${Node.ongoingMatches}/$sportId`, field: 'dispute/team', type: 'text' },
];
