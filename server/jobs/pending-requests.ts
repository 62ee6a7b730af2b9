// The list of pending join requests (Pending_Join_Requests) made to agree with the requests inside the
// tasks, once after start: the join and the decision keep it in step from then on, in their own writes,
// but requests stored before the list existed (or brought in by a load of the tasks) are not in it yet,
// and an entry whose request was decided or removed past those writes is stale. Each write covers a part
// of the list and is made only while the requests and entries it read stand; one that meets a change is
// refused, and the next pass takes the whole step again.

import type { OpsContext } from '../../ops/context';
import { isValidKey } from '../../protocol/paths';
import { buildPendingJoinRequest } from '../../protocol/records';
import { Child, JoinedStatus, Node, pendingJoinRequestKey, treePath } from '../../protocol/schema';
import { isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import type { JobSteps } from './match-deadlines';

/** Entries listed or taken off per write, so that no write grows with the whole list. */
const ENTRIES_PER_WRITE = 500;

const ENTRY_FIELDS = ['taskId', 'joinId', 'joinedDate', 'joinedTime', 'joinedAt', 'taskJoinedAt'] as const;

function sameEntry(a: Json | undefined, b: JsonObject): boolean {
  return (
    isRecord(a) &&
    Object.keys(a).length === ENTRY_FIELDS.length &&
    ENTRY_FIELDS.every((name) => a[name] === b[name])
  );
}

interface Change {
  path: string;
  value: Json;
  /** What the change was computed from: its entry as read, and its request's status and stamps. */
  read: Array<[string, Json]>;
}

/** Lists every pending request that its list lacks or holds otherwise, and takes stale entries off. */
export async function mirrorPendingRequests(ctx: OpsContext): Promise<JobSteps> {
  const tasks = await ctx.get(Node.tasks);
  const listedValue = await ctx.get(Node.pendingJoinRequests);
  const listed: JsonObject = isRecord(listedValue) ? listedValue : {};
  const changes: Change[] = [];
  const wanted = new Set<string>();
  const requestRead = (taskId: string, joinId: string, request: Json | undefined): Array<[string, Json]> => {
    const path = treePath.joinRequest(taskId, joinId);
    const fields = isRecord(request) ? request : {};
    return (['joinedStatus', 'joinedDate', 'joinedTime'] as const).map((name) => [
      `${path}/${name}`,
      fields[name] ?? null,
    ]);
  };
  for (const [taskId, task] of Object.entries(isRecord(tasks) ? tasks : {})) {
    const requests = isRecord(task) ? task[Child.joinRequests] : null;
    if (!isValidKey(taskId) || !isRecord(requests)) continue;
    for (const [joinId, request] of Object.entries(requests)) {
      if (!isValidKey(joinId) || !isRecord(request) || request.joinedStatus !== JoinedStatus.pending)
        continue;
      const { joinedDate, joinedTime } = request;
      if (typeof joinedDate !== 'string' || typeof joinedTime !== 'string') continue;
      const key = pendingJoinRequestKey(taskId, joinId);
      if (!isValidKey(key)) continue;
      wanted.add(key);
      const entry = buildPendingJoinRequest({ taskId, joinId, at: { date: joinedDate, time: joinedTime } });
      if (sameEntry(listed[key], entry)) continue;
      const path = treePath.pendingJoinRequest(taskId, joinId);
      changes.push({
        path,
        value: entry,
        read: [[path, listed[key] ?? null], ...requestRead(taskId, joinId, request)],
      });
    }
  }
  for (const [key, entry] of Object.entries(listed)) {
    if (wanted.has(key)) continue;
    const path = `${Node.pendingJoinRequests}/${key}`;
    const read: Array<[string, Json]> = [[path, entry]];
    if (isRecord(entry) && typeof entry.taskId === 'string' && typeof entry.joinId === 'string') {
      const { taskId, joinId } = entry;
      if (isValidKey(taskId) && isValidKey(joinId)) {
        const request = isRecord(tasks) && isRecord(tasks[taskId]) ? tasks[taskId][Child.joinRequests] : null;
        read.push(...requestRead(taskId, joinId, isRecord(request) ? request[joinId] : null));
      }
    }
    changes.push({ path, value: null, read });
  }
  if (changes.length === 0) return [];
  for (let start = 0; start < changes.length; start += ENTRIES_PER_WRITE) {
    const part = changes.slice(start, start + ENTRIES_PER_WRITE);
    await ctx.write(
      Object.fromEntries(part.map(({ path, value }) => [path, value])),
      Object.fromEntries(part.flatMap(({ read }) => read)),
    );
  }
  const listedCount = changes.filter(({ value }) => value !== null).length;
  return [
    `pending join requests: ${listedCount} listed, ${changes.length - listedCount} stale entries taken off`,
  ];
}
