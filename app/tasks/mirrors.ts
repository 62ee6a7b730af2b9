// The public task mirrors, which every account needs: the task list, the completed tasks and the open
// task records kept equal in the local cache, each under its node's name. A repeated start while they
// run reuses them; they stop with the session that empties the cache, so the next start delivers every
// task again.
import { Node } from '../../protocol/schema';
import { startCollectionMirror } from '../data/mirrors';
import type { Unsubscribe } from '../platform/remote-tree';

const running = new Map<string, Unsubscribe>();

function startTaskKindMirror(node: string, withCompany: boolean): void {
  if (running.has(node)) return;
  running.set(
    node,
    startCollectionMirror({
      path: node,
      kind: node,
      childKeyField: 'itmId',
      valueKeyFields: withCompany ? ['companyId'] : [],
    }),
  );
}

/** The task list mirror, keyed by `companyId` and `itmId`. */
export function startTaskListMirror(): void {
  startTaskKindMirror(Node.taskList, true);
}

/** The completed task mirror, keyed by `companyId` and `itmId`. */
export function startCompletedTaskMirror(): void {
  startTaskKindMirror(Node.completedTasks, true);
}

/** The open task records keyed by `itmId`, for the ongoing task views. */
export function startOpenTaskMirror(): void {
  startTaskKindMirror(Node.tasks, false);
}

export function stopPublicTaskMirrors(): void {
  const all = [...running.values()];
  running.clear();
  for (const unsubscribe of all) unsubscribe();
}
