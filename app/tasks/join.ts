// Joining a task, alone or with a team, and looking up the state of a join request.
//
// A join writes two records in one multi-path update (see `buildJoinWrites`): the join record, written
// whole so the backend can hold it create-only, and the join request, merged field by field so fields the
// company added stay. Each operation resolves once its outcome is known and rejects with the reason it
// failed; the screen that asked tells the person.

import { buildJoinWrites } from '../../protocol/records';
import { JoinedType, type JoinedTypeValue, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { isRecord, isUsableKey } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import { readOnce, type Unsubscribe, updateValue } from '../platform/remote-tree';

/** What a mission screen says, and a join answers, for a task that has no record. */
export const MISSION_UNAVAILABLE_TEXT = 'This mission is not available.';

/** A join request as stored under a task's join requests. */
export interface JoinRequest extends JsonObject {
  id: string;
  joinedDate: string;
  joinedTime: string;
  joinedStatus: string;
  remarks: string;
}

/**
 * How a join ended: written now, or a join of the same join id and task stood already, in the state its
 * request is in ("" when neither the request nor the join record holds one).
 */
export type JoinOutcome = { written: true } | { written: false; standingStatus: string };

const WRITTEN: JoinOutcome = { written: true };

/**
 * Value listener on one task record: `onTask` gets the record (null when there is none) now and after
 * every change at or below it, join requests included. A listen that cannot be made, or that the tree
 * refuses, reaches `onFailure` once.
 */
export function listenToTask(
  taskId: string,
  onTask: (task: JsonObject | null) => void,
  onFailure: (error: Error) => void = () => {},
): Unsubscribe {
  if (!isUsableKey(taskId)) {
    queueMicrotask(() => onFailure(new Error(`not a task key: ${JSON.stringify(taskId)}`)));
    return () => {};
  }
  return listenReportingFailure(
    treePath.task(taskId),
    ['listenToTask', taskId],
    (snap) => {
      const value = snap.val();
      onTask(isRecord(value) ? value : null);
    },
    () => onFailure(new Error(`listening to task ${taskId} failed`)),
  );
}

/**
 * The join request of `joinId` for the task, or null when there is none. Visitors own no requests: they
 * are refused at once, without a read; so is a read that fails.
 */
export async function lookUpJoinRequest(taskId: string, joinId: string): Promise<JoinRequest | null> {
  const account = currentAccount();
  if (!account || account.isAnonymous) throw new Error('a visitor owns no join requests');
  if (!isUsableKey(taskId) || !isUsableKey(joinId)) throw new Error('no usable task or join id');
  try {
    const value = (await readOnce(treePath.joinRequest(taskId, joinId))).val();
    return isRecord(value) ? (value as JoinRequest) : null;
  } catch (error) {
    log('lookUpJoinRequest', taskId, joinId, error);
    throw error;
  }
}

function statusOf(value: Json): string {
  return isRecord(value) && typeof value.joinedStatus === 'string' ? value.joinedStatus : '';
}

/**
 * The join of `joinId` for the task that stands already, or null when there is none. Its state is the
 * request's, which the company decides; the join record's when the request holds none.
 */
async function readStandingJoin(joinId: string, taskId: string): Promise<JoinOutcome | null> {
  const record = await readOnce(treePath.joinRecord(joinId, taskId));
  if (!record.exists()) return null;
  const request = await readOnce(treePath.joinRequest(taskId, joinId));
  return { written: false, standingStatus: statusOf(request.val()) || statusOf(record.val()) };
}

async function writeJoin(taskId: string, joinId: string, joinedType: JoinedTypeValue): Promise<JoinOutcome> {
  const at = getStamps();
  const standing = await readStandingJoin(joinId, taskId);
  if (standing) return standing;
  const task = (await readOnce(treePath.task(taskId))).val();
  if (!isRecord(task)) throw new Error(MISSION_UNAVAILABLE_TEXT);
  try {
    await updateValue('', buildJoinWrites({ task, taskId, joinId, joinedType, at }));
    return WRITTEN;
  } catch (error) {
    // Another device may have created the join record between our read and our write; the backend
    // then refuses ours. That join stands and nothing of ours was applied.
    const won = await readStandingJoin(joinId, taskId);
    if (won) return won;
    throw error;
  }
}

async function joinTask(
  taskId: string,
  joinId: string | null,
  joinedType: JoinedTypeValue,
): Promise<JoinOutcome> {
  try {
    const account = currentAccount();
    if (!account || account.isAnonymous) throw new Error('no registered account');
    const id = joinedType === JoinedType.individual ? account.uid : joinId;
    if (!isUsableKey(taskId) || !isUsableKey(id)) throw new Error('no usable task or join id');
    const outcome = await writeJoin(taskId, id, joinedType);
    if (!outcome.written)
      log('Task Joining: a join record exists already', id, taskId, outcome.standingStatus);
    return outcome;
  } catch (error) {
    log('Task Joining failed', joinedType, taskId, error instanceof Error ? error.message : error);
    throw error;
  }
}

/** Individual join of the signed-in account. */
export function joinTaskAlone(taskId: string): Promise<JoinOutcome> {
  return joinTask(taskId, null, JoinedType.individual);
}

/** Join of one of the account's teams: the join id is the team id. */
export function joinTaskWithTeam(taskId: string, teamId: string): Promise<JoinOutcome> {
  return joinTask(taskId, teamId, JoinedType.team);
}
