// The join-task mirrors of one join id (an account's uid or a team id), the ongoing-task mirror of the
// signed-in account, and the completed-task records drawn from the completed join records.
//
// Everything started here is tracked as an account listener, so log-out removes it before the cache is
// emptied and no later delivery of the former account's join ids enters the next account's cache.
import { isValidKey } from '../../protocol/paths';
import { LocalKind, Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { removeCacheRecords, upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { trackAccountListener } from '../data/listeners';
import { startCollectionMirror, startRecordMirror } from '../data/mirrors';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import { listenValue, type Unsubscribe } from '../platform/remote-tree';
import { redrawShownJoinedTasks, redrawShownMyTasks } from './my-tasks';

/**
 * The join record mirror of one join id; a shown joined-task list follows every record added, changed
 * (a decision on the request) or removed.
 */
export function startJoinRecordMirror(joinId: string): Unsubscribe {
  return startCollectionMirror({
    path: treePath.joinRecords(joinId),
    kind: Node.joinRecords,
    childKeyField: 'taskId',
    fixedKeys: { joinId },
    onRecord: redrawShownJoinedTasks,
    onRemoved: redrawShownJoinedTasks,
  });
}

// Tasks of completed join records: which join ids completed each task, and the mirror of its details.
const completedTasks = new Map<string, { joinIds: Set<string>; stop: Unsubscribe }>();

function completedTaskJoined(taskId: string, joinId: string): void {
  const known = completedTasks.get(taskId);
  if (known) {
    known.joinIds.add(joinId);
    return;
  }
  if (!isValidKey(taskId)) return;
  completedTasks.set(taskId, { joinIds: new Set([joinId]), stop: startCompletedTaskMirror(taskId) });
}

/**
 * The details of a task the person completed: a join is completed while its mission stays open to others,
 * so its record is the open task's; once the mission itself closes it is the completed catalogue's.
 * Either delivery redraws a shown my-task list, so a completion shows there live.
 */
export function startCompletedTaskMirror(taskId: string): Unsubscribe {
  const key = { type: LocalKind.completedMyTasks, itmId: taskId };
  const heard: { open?: Json | null; closed?: Json | null } = {};
  const keep = (): void => {
    // Until both answered, an absent record may only be the one still on its way.
    const details = heard.open ?? heard.closed;
    if (details !== undefined && details !== null) upsertCacheRecord(key, { ...key, details });
    else if (heard.open === null && heard.closed === null) removeCacheRecords(key);
    else return;
    redrawShownMyTasks();
  };
  const listenTo = (path: string, side: keyof typeof heard): Unsubscribe =>
    listenValue(
      path,
      (snap) => {
        heard[side] = snap.exists() ? snap.val() : null;
        keep();
      },
      (error) => log('completed task', taskId, 'stopped:', error.code, error.message),
    );
  const stops = [
    listenTo(treePath.task(taskId), 'open'),
    listenTo(`${Node.completedTasks}/${taskId}`, 'closed'),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

function completedTaskLeft(taskId: string, joinId: string): void {
  const known = completedTasks.get(taskId);
  if (!known) return;
  known.joinIds.delete(joinId);
  if (known.joinIds.size > 0) return;
  completedTasks.delete(taskId);
  known.stop();
  removeCacheRecords({ type: LocalKind.completedMyTasks, itmId: taskId });
  redrawShownMyTasks();
}

/**
 * The completed join record mirror of one join id. Each completed task of the join id is also kept as a
 * record of the local kind of completed my-tasks, with the details of the completed task.
 */
export function startCompletedJoinRecordMirror(joinId: string): Unsubscribe {
  const taskIds = new Set<string>();
  const stopMirror = startCollectionMirror({
    path: treePath.completedJoinRecords(joinId),
    kind: Node.completedJoinRecords,
    childKeyField: 'taskId',
    fixedKeys: { joinId },
    onRecord: (record: CacheRecord) => {
      if (!record.taskId) return;
      taskIds.add(record.taskId);
      completedTaskJoined(record.taskId, joinId);
    },
    onRemoved: (taskId) => {
      taskIds.delete(taskId);
      completedTaskLeft(taskId, joinId);
    },
  });
  return () => {
    stopMirror();
    for (const taskId of taskIds) completedTaskLeft(taskId, joinId);
    taskIds.clear();
  };
}

/**
 * The ongoing-task mirror of account `uid`: for each task id on the account's ongoing list, a record
 * mirror of that task into the ongoing kind. A task id that leaves the list loses its mirror and its
 * cache record.
 */
export function startOngoingTaskMirror(uid: string = currentAccount()?.uid ?? ''): Unsubscribe {
  if (!isValidKey(uid)) return () => {};
  const running = new Map<string, Unsubscribe>();
  const dropTask = (taskId: string) => {
    running.get(taskId)?.();
    running.delete(taskId);
    removeCacheRecords({ type: Node.ongoingTasks, itmId: taskId });
    redrawShownMyTasks();
  };
  const stopList = listenValue(
    treePath.ongoingTasks(uid),
    (snap) => {
      const listed = new Set<string>();
      for (const child of snap.children()) {
        const taskId = child.key;
        if (taskId === null || !isValidKey(taskId)) continue;
        listed.add(taskId);
        if (running.has(taskId)) continue;
        running.set(
          taskId,
          startRecordMirror({
            path: treePath.task(taskId),
            key: { type: Node.ongoingTasks, itmId: taskId },
            fieldListeners: true,
            onValue: redrawShownMyTasks,
          }),
        );
      }
      for (const taskId of [...running.keys()]) if (!listed.has(taskId)) dropTask(taskId);
    },
    (error) => log('ongoing-task mirror stopped:', error.code, error.message),
  );
  return () => {
    stopList();
    for (const stop of running.values()) stop();
    running.clear();
  };
}

let ongoingMirror: { uid: string; stop: Unsubscribe } | null = null;

/** Starts the ongoing-task mirror of the signed-in account once; log-out removes it. */
export function startOwnOngoingTaskMirror(uid: string): Unsubscribe {
  if (ongoingMirror?.uid === uid) return ongoingMirror.stop;
  ongoingMirror?.stop();
  const stopMirror = startOngoingTaskMirror(uid);
  const entry = {
    uid,
    stop: trackAccountListener(() => {
      if (ongoingMirror === entry) ongoingMirror = null;
      stopMirror();
    }),
  };
  ongoingMirror = entry;
  return entry.stop;
}

const runningJoinMirrors = new Map<string, Unsubscribe>();

/**
 * Starts the join-task and completed join-task mirrors of `joinId`, once while they run; for the
 * signed-in account's own uid also its ongoing-task mirror. The answer stops them (a team that left).
 */
export function startJoinTaskMirrors(joinId: string): Unsubscribe {
  if (!isValidKey(joinId)) return () => {};
  const running = runningJoinMirrors.get(joinId);
  if (running) return running;
  const stopJoin = startJoinRecordMirror(joinId);
  const stopCompleted = startCompletedJoinRecordMirror(joinId);
  const account = currentAccount();
  const stopOngoing =
    account && !account.isAnonymous && account.uid === joinId ? startOwnOngoingTaskMirror(joinId) : null;
  const stop = trackAccountListener(() => {
    if (runningJoinMirrors.get(joinId) === stop) runningJoinMirrors.delete(joinId);
    stopJoin();
    stopCompleted();
    stopOngoing?.();
    // A team that left the list takes its join records along.
    removeCacheRecords({ type: Node.joinRecords, joinId });
    removeCacheRecords({ type: Node.completedJoinRecords, joinId });
    redrawShownJoinedTasks();
  });
  runningJoinMirrors.set(joinId, stop);
  return stop;
}
