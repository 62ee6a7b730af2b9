// The join-task mirror of one join id (an account's uid or a team id), which the joined-task list draws
// from. The my-task list reads its own windows while it is shown (my-task-list.ts).
//
// Everything started here is tracked as an account listener, so log-out removes it before the cache is
// emptied and no later delivery of the former account's join ids enters the next account's cache.
import { isValidKey } from '../../protocol/paths';
import { Node, treePath } from '../../protocol/schema';
import { removeCacheRecords } from '../data/cache';
import { trackAccountListener } from '../data/listeners';
import { startCollectionMirror } from '../data/mirrors';
import type { Unsubscribe } from '../platform/remote-tree';
import { redrawShownJoinedTasks } from './my-tasks';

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

const runningJoinMirrors = new Map<string, Unsubscribe>();

/**
 * Starts the join-task mirror of `joinId` once while it runs; the answer stops it (a team that left),
 * taking that join id's records out of the cache.
 */
export function startJoinTaskMirrors(joinId: string): Unsubscribe {
  if (!isValidKey(joinId)) return () => {};
  const running = runningJoinMirrors.get(joinId);
  if (running) return running;
  const stopJoin = startJoinRecordMirror(joinId);
  const stop = trackAccountListener(() => {
    if (runningJoinMirrors.get(joinId) === stop) runningJoinMirrors.delete(joinId);
    stopJoin();
    // A team that left the list takes its join records along.
    removeCacheRecords({ type: Node.joinRecords, joinId });
    redrawShownJoinedTasks();
  });
  runningJoinMirrors.set(joinId, stop);
  return stop;
}
