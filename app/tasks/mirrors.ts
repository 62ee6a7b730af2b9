// The public task mirrors, which every account needs: "Task_List", "Tasks_Completed" and "Tasks" kept
// equal in the local cache. A repeated start while they run reuses them; they stop with the session that
// empties the cache, so the next start delivers every task again.
import { TBLNAME_TASK_LIST, TBLNAME_TASKS, TBLNAME_TASKS_COMPLETED } from '../data/constants';
import { startCollectionMirror } from '../data/mirrors';
import type { Unsubscribe } from '../platform/remote-tree';

const running = new Map<string, Unsubscribe>();

function startTaskKindMirror(kind: string, withCompany: boolean): void {
  if (running.has(kind)) return;
  running.set(
    kind,
    startCollectionMirror({
      path: kind,
      kind,
      childKeyField: 'itmId',
      valueKeyFields: withCompany ? ['companyId'] : [],
    }),
  );
}

/** The task list mirror: "Task_List" into the kind "Task_List", keyed by `companyId` and `itmId`. */
export function getTaskCallback_Remote(): void {
  startTaskKindMirror(TBLNAME_TASK_LIST, true);
}

/** The completed task mirror: "Tasks_Completed" into the kind "Tasks_Completed". */
export function getTaskCompletedCallback_Remote(): void {
  startTaskKindMirror(TBLNAME_TASKS_COMPLETED, true);
}

/** The open task records, "Tasks" into the kind "Tasks" keyed by `itmId`, for the ongoing task views. */
export function getTasksCallback_Remote(): void {
  startTaskKindMirror(TBLNAME_TASKS, false);
}

export function stopPublicTaskMirrors(): void {
  const all = [...running.values()];
  running.clear();
  for (const unsubscribe of all) unsubscribe();
}
