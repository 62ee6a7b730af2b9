// Operator command: decide a join request.
//   join <taskId> <joinId> accepted|rejected
// Sets `joinedStatus` of the join request and of the matching join record in one multi-path write, so the
// two always agree. Accepting also lists the task among the ongoing tasks of the person who joined, or of
// every member of the team that joined; rejecting takes back what this join listed there.

import { isValidKey } from '../protocol/paths';
import { Child, JoinedStatus, JoinedType, treePath } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import type { OpsContext } from './context';

const USAGE = 'usage: join <taskId> <joinId> accepted|rejected';
const DECISIONS: readonly string[] = [JoinedStatus.accepted, JoinedStatus.rejected];

export async function joinCommand(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [taskId, joinId, status] = args as [string, string, string];
  for (const [name, key] of [
    ['task id', taskId],
    ['join id', joinId],
  ] as const) {
    if (!isValidKey(key)) throw new Error(`join: ${JSON.stringify(key)} is not a valid ${name}`);
  }
  if (!DECISIONS.includes(status)) {
    throw new Error(`join: the decision must be "accepted" or "rejected", not ${JSON.stringify(status)}`);
  }

  const requestPath = treePath.joinRequest(taskId, joinId);
  const recordPath = treePath.joinRecord(joinId, taskId);
  const request = await ctx.get(requestPath);
  if (!isRecord(request)) throw new Error(`join: there is no join request of ${joinId} for task ${taskId}`);
  const record = await ctx.get(recordPath);

  const entries: Record<string, Json> = { [`${requestPath}/joinedStatus`]: status };
  // A request without its join record is updated alone: a lone status field would not make a record.
  if (isRecord(record)) entries[`${recordPath}/joinedStatus`] = status;
  const people = await joiners(ctx, joinId, isRecord(record) ? record : null);
  for (const uid of people) {
    const listedPath = treePath.ongoingTask(uid, taskId);
    if (status === JoinedStatus.accepted) {
      entries[listedPath] = { id: taskId, joinId };
    } else {
      const listed = await ctx.get(listedPath);
      if (!isRecord(listed) || listed.joinId !== joinId) continue;
      // Accepted alone and with a team: the task stays ongoing through the join that still stands.
      const standing = await otherAcceptedJoin(ctx, taskId, uid, joinId);
      entries[listedPath] = standing === null ? null : { id: taskId, joinId: standing };
    }
  }
  await ctx.write(entries);
  ctx.print(
    `join request of ${joinId} for task ${taskId}: ${status}` +
      (isRecord(record) ? '' : ' (no join record to update)') +
      (status === JoinedStatus.accepted ? `; ongoing for ${people.length} account(s)` : ''),
  );
}

/** Another accepted join of `taskId` that stands for `uid` (their own or a team's), or null. */
async function otherAcceptedJoin(
  ctx: OpsContext,
  taskId: string,
  uid: string,
  except: string,
): Promise<string | null> {
  const requests = await ctx.get(treePath.joinRequests(taskId));
  if (!isRecord(requests)) return null;
  for (const [otherId, request] of Object.entries(requests)) {
    if (otherId === except || !isValidKey(otherId)) continue;
    if (!isRecord(request) || request.joinedStatus !== JoinedStatus.accepted) continue;
    const record = await ctx.get(treePath.joinRecord(otherId, taskId));
    if ((await joiners(ctx, otherId, isRecord(record) ? record : null)).includes(uid)) return otherId;
  }
  return null;
}

/** The accounts a join stands for: the person's own uid, or the uid of every member of the team. */
async function joiners(ctx: OpsContext, joinId: string, record: JsonObject | null): Promise<string[]> {
  const team = await ctx.get(treePath.team(joinId));
  const isTeam = record ? record.joinedType === JoinedType.team : isRecord(team);
  if (!isTeam) return [joinId];
  const listed = isRecord(team) ? team[Child.members] : undefined;
  const members = isRecord(listed) ? listed : {};
  const uids = Object.entries(members).map(([key, member]) =>
    isRecord(member) && typeof member.id === 'string' ? member.id : key,
  );
  return [...new Set(uids)].filter((uid) => isValidKey(uid));
}
