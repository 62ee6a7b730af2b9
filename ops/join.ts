// Operator command: decide a join request.
//   join <taskId> <joinId> accepted|rejected
// Sets `joinedStatus` of the join request and of the matching join record in one multi-path write, so the
// two always agree, and takes the request off the list of pending ones. Accepting also lists the task among the ongoing tasks of the person who joined, or of
// every member of the team that joined; rejecting takes back what this join listed there. Each of those
// people finds the decision in their inbox, written by the same write.

import { isValidKey } from '../protocol/paths';
import { buildInboxWrites, buildJoinDecidedEntry, listMemberIds } from '../protocol/records';
import { JoinedStatus, JoinedType, treePath } from '../protocol/schema';
import { formatStamps } from '../protocol/stamps';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import type { OpsContext } from './context';
import { operatorSender, summarizeMission } from './inbox';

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

  const entries: Record<string, Json> = {
    [`${requestPath}/joinedStatus`]: status,
    // Decided, it leaves the list of pending requests in the same write.
    [treePath.pendingJoinRequest(taskId, joinId)]: null,
  };
  // A request without its join record is updated alone: a lone status field would not make a record.
  if (isRecord(record)) entries[`${recordPath}/joinedStatus`] = status;
  const { people, teamName } = await findJoiners(ctx, joinId, isRecord(record) ? record : null);
  for (const uid of people) {
    const listedPath = treePath.ongoingTask(uid, taskId);
    if (status === JoinedStatus.accepted) {
      entries[listedPath] = { id: taskId, joinId };
    } else {
      const listed = await ctx.get(listedPath);
      if (!isRecord(listed) || listed.joinId !== joinId) continue;
      entries[listedPath] = await keepListedThroughOtherJoin(ctx, taskId, uid, joinId);
    }
  }
  const mission = summarizeMission(taskId, await ctx.get(treePath.task(taskId)));
  const notice = buildJoinDecidedEntry({
    sender: operatorSender(formatStamps(new Date())),
    task: mission,
    outcome: status,
    teamName,
  });
  Object.assign(
    entries,
    buildInboxWrites({ recipients: people, makeKey: () => ctx.makeKey(), entry: notice }),
  );
  // Only while the request is as read: a decision on it landed meanwhile (another operator's) refuses
  // this one, which would otherwise leave the ongoing lists of the other decision behind.
  await ctx.write(entries, { [`${requestPath}/joinedStatus`]: request.joinedStatus ?? null });
  ctx.print(
    `join request of ${joinId} for task ${taskId}: ${status}` +
      (isRecord(record) ? '' : ' (no join record to update)') +
      (status === JoinedStatus.accepted ? `; ongoing for ${people.length} account(s)` : ''),
  );
}

/**
 * What the ongoing listing of `uid` for `taskId` becomes once the join `joinId` no longer stands: the
 * task stays ongoing through another accepted join of theirs (alone and with a team), else it goes.
 */
export async function keepListedThroughOtherJoin(
  ctx: OpsContext,
  taskId: string,
  uid: string,
  joinId: string,
): Promise<Json> {
  const standing = await otherAcceptedJoin(ctx, taskId, uid, joinId);
  return standing === null ? null : { id: taskId, joinId: standing };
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
    const { people } = await findJoiners(ctx, otherId, isRecord(record) ? record : null);
    if (people.includes(uid)) return otherId;
  }
  return null;
}

export interface Joiners {
  /** The person's own uid, or the uid of every member of the team. */
  people: string[];
  /** The team's name for a team's join; "" for a person's own. */
  teamName: string;
}

/** The accounts a join stands for, and the team's name when a team joined. */
export async function findJoiners(
  ctx: OpsContext,
  joinId: string,
  record: JsonObject | null,
): Promise<Joiners> {
  const team = await ctx.get(treePath.team(joinId));
  const isTeam = record ? record.joinedType === JoinedType.team : isRecord(team);
  if (!isTeam) return { people: [joinId], teamName: '' };
  const name = isRecord(team) && typeof team.name === 'string' ? team.name : '';
  return { people: listMemberIds(team), teamName: name || joinId };
}
