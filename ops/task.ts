// Operator command: complete a join once its work is approved.
//   task complete <taskId> <joinId>
// In one write: the join record moves from "Join_Tasks" to "Join_Tasks_Completed" (marked completed and
// closed), the join request says completed, the task leaves the ongoing tasks this join listed, and the
// task's token reward (its `tokenReward`, else the token rules' `TaskToken`) is credited to the person, or
// to each member of the team, with an inbox entry each. A join already completed credits nothing again.

import { isValidKey } from '../protocol/paths';
import { buildInboxWrites, buildJoinDecidedEntry, buildTokensCreditedEntry } from '../protocol/records';
import {
  InboxOutcome,
  JoinedStatus,
  TASK_TOKEN,
  TASK_TOKEN_REWARD,
  TaskStatus,
  TOKEN_CREDIT_TYPES,
  treePath,
} from '../protocol/schema';
import { formatStamps } from '../protocol/stamps';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { OpsContext } from './context';
import { operatorSender, summarizeMission } from './inbox';
import { findJoiners, keepListedThroughOtherJoin } from './join';
import { addCreditWrites } from './token';

const USAGE = 'usage: task complete <taskId> <joinId>';

/** A token amount as stored: a whole number of 0 or more, as a number or a text; anything else is none. */
function readTokens(value: Json | undefined): number | null {
  const amount =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(amount) && amount >= 0 ? amount : null;
}

/**
 * The tokens the task earns each person who did it: its own reward, else (none set, or an empty text) the
 * token rules' default. A reward that is set but no whole number of 0 or more is refused, never replaced
 * by the default: the organiser typed a figure, and another one would be credited silently.
 */
async function readTaskReward(ctx: OpsContext, taskId: string, task: Json): Promise<number> {
  const stored = isRecord(task) ? task[TASK_TOKEN_REWARD] : undefined;
  const unset =
    stored === undefined || stored === null || (typeof stored === 'string' && stored.trim() === '');
  if (!unset) {
    const own = readTokens(stored);
    if (own === null)
      throw new Error(
        `task: the token reward of task ${taskId} is ${JSON.stringify(stored)}, not a whole number of 0 or more; correct it in the console, nothing was credited`,
      );
    return own;
  }
  return readTokens(await ctx.get(treePath.tokenRule(TASK_TOKEN))) ?? 0;
}

/** The credit's description in the wallet, naming the mission. */
export function describeTaskCredit(missionName: string): string {
  return `Mission completed: ${missionName}`;
}

async function complete(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 2) throw new Error(USAGE);
  const [taskId, joinId] = args as [string, string];
  for (const [name, key] of [
    ['task id', taskId],
    ['join id', joinId],
  ] as const) {
    if (!isValidKey(key)) throw new Error(`task: ${JSON.stringify(key)} is not a valid ${name}`);
  }
  const recordPath = treePath.joinRecord(joinId, taskId);
  const completedPath = treePath.completedJoinRecord(joinId, taskId);
  const record = await ctx.get(recordPath);
  if (!isRecord(record)) {
    if (isRecord(await ctx.get(completedPath))) {
      ctx.print(`the join of ${joinId} for task ${taskId} is already completed: nothing more was credited`);
      return;
    }
    throw new Error(`task: there is no join record of ${joinId} for task ${taskId}`);
  }
  const requestPath = treePath.joinRequest(taskId, joinId);
  const request = await ctx.get(requestPath);
  const status = isRecord(request) ? request.joinedStatus : record.joinedStatus;
  if (status !== JoinedStatus.accepted) {
    throw new Error(
      `task: the join of ${joinId} for task ${taskId} is ${typeof status === 'string' ? status : 'undecided'}; accept it first (join ${taskId} ${joinId} accepted)`,
    );
  }

  const task = await ctx.get(treePath.task(taskId));
  const mission = summarizeMission(taskId, task);
  const reward = await readTaskReward(ctx, taskId, task);
  const { people } = await findJoiners(ctx, joinId, record);
  const at = formatStamps(new Date());
  const entries: Record<string, Json> = {
    [completedPath]: { ...record, joinedStatus: JoinedStatus.completed, taskStatus: TaskStatus.closed },
    [recordPath]: null,
  };
  // Written only while the join is as read: a completion of it landed meanwhile refuses this one, which
  // would otherwise credit the tokens a second time.
  const expected: Record<string, Json> = { [recordPath]: record, [completedPath]: null };
  if (isRecord(request)) entries[`${requestPath}/joinedStatus`] = JoinedStatus.completed;
  const credited: string[] = [];
  const skipped: string[] = [];
  for (const uid of people) {
    const listedPath = treePath.ongoingTask(uid, taskId);
    const listed = await ctx.get(listedPath);
    if (isRecord(listed) && listed.joinId === joinId) {
      entries[listedPath] = await keepListedThroughOtherJoin(ctx, taskId, uid, joinId);
    }
    if (reward === 0) continue;
    // A member listed without an account has no wallet to credit.
    if (!isRecord(await ctx.get(treePath.user(uid)))) {
      skipped.push(uid);
      continue;
    }
    await addCreditWrites(ctx, entries, expected, {
      uid,
      amount: reward,
      details: describeTaskCredit(mission.name),
      type: TOKEN_CREDIT_TYPES.taskReward,
      at,
    });
    credited.push(uid);
  }
  const sender = operatorSender(at);
  const notice =
    reward > 0
      ? buildTokensCreditedEntry({
          sender,
          amount: reward,
          description: mission.name,
          taskId,
          picture: mission.picture,
        })
      : buildJoinDecidedEntry({ sender, task: mission, outcome: InboxOutcome.completed });
  Object.assign(
    entries,
    buildInboxWrites({
      recipients: reward > 0 ? credited : people,
      makeKey: () => ctx.makeKey(),
      entry: notice,
    }),
  );
  await ctx.write(entries, expected);
  ctx.print(
    `join of ${joinId} for task ${taskId} completed: ` +
      (reward > 0
        ? `${reward} tokens credited to each of ${credited.length} account(s)`
        : 'the task earns no tokens') +
      (skipped.length > 0 ? ` (no account for ${skipped.join(', ')})` : ''),
  );
}

export async function taskCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name !== 'complete') throw new Error(USAGE);
  await complete(ctx, rest);
}
