// Joining a task, alone or with a team, and looking up the state of a join request.
//
// A join writes two records in one multi-path update: the join record `Join_Tasks/<joinId>/<taskId>`
// (written whole, so the backend can hold it create-only) and the join request
// `Tasks/<taskId>/request_teams/<joinId>` (merged field by field, so fields the company added stay).
// The callback learns the outcome once it is known.

import type { Json, JsonObject } from '../../protocol/wire';
import {
  JOB_STATUS_OPEN,
  JOIN_TYPE_INDIVIDUAL,
  JOIN_TYPE_TEAM,
  STATUS_ERROR,
  STATUS_OPEN,
  STATUS_SUCCESS,
  TASK_STATUS_PENDING,
  TBLNAME_JOINTASKS,
  TBLNAME_TASKS,
} from '../data/constants';
import { field, isRecord, isUsableKey } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import { readOnce, type Unsubscribe, updateValue } from '../platform/remote-tree';
import { alertBox } from '../platform/screen-kit';

export type JoinResult = typeof STATUS_SUCCESS | typeof STATUS_ERROR;

/** A join request as stored under a task's `request_teams`. */
export interface JoinRequest extends JsonObject {
  id: string;
  joinedDate: string;
  joinedTime: string;
  joinedStatus: string;
  remarks: string;
}

/** No request (`JOB_STATUS_OPEN`), not available to this account (`STATUS_ERROR`), or the request. */
export type JoinStatusAnswer = typeof JOB_STATUS_OPEN | typeof STATUS_ERROR | JoinRequest;

export const JOIN_UNAVAILABLE_TEXT = 'Task Joining - Temporary Not Available.';
export const JOIN_UNAVAILABLE_TITLE = 'Task Joining';

/**
 * Value listener on `Tasks/<taskId>`: the task record (null when there is none) now and after every
 * change at or below it, join requests included. A listen that cannot be made answers 0 once.
 */
export function getTasks_Snapshot_Remote(
  taskId: string,
  callback: (task: JsonObject | null | 0) => void,
): Unsubscribe {
  if (!isUsableKey(taskId)) {
    queueMicrotask(() => callback(0));
    return () => {};
  }
  return listenReportingFailure(
    `${TBLNAME_TASKS}/${taskId}`,
    ['getTasks_Snapshot_Remote', taskId],
    (snap) => {
      const value = snap.val();
      callback(isRecord(value) ? value : null);
    },
    () => callback(0),
  );
}

/**
 * The join request of `joinId` for the task. Visitors own no requests: they get `STATUS_ERROR` at once,
 * without a read; so does a read that fails.
 */
export function getTasksJoinStatus(
  taskId: string,
  joinId: string,
  callback: (answer: JoinStatusAnswer) => void,
): void {
  const account = currentAccount();
  if (!account || account.isAnonymous || !isUsableKey(taskId) || !isUsableKey(joinId)) {
    callback(STATUS_ERROR);
    return;
  }
  readOnce(`${TBLNAME_TASKS}/${taskId}/request_teams/${joinId}`).then(
    (snap) => {
      const value = snap.val();
      callback(isRecord(value) ? (value as JoinRequest) : JOB_STATUS_OPEN);
    },
    (error: unknown) => {
      log('getTasksJoinStatus', taskId, joinId, error);
      callback(STATUS_ERROR);
    },
  );
}

/** The multi-path write of one join: the new join record and the join request fields. */
export function joinWrites(
  task: JsonObject,
  taskId: string,
  joinId: string,
  joinedType: string,
  joinedDate: string,
  joinedTime: string,
): Record<string, Json> {
  const joinRecord: JsonObject = {
    id: taskId,
    joinId,
    joinedType,
    joinedStatus: TASK_STATUS_PENDING,
    taskStatus: STATUS_OPEN,
    joinedDate,
    joinedTime,
    tokenUsed: '',
    companyLogo: field(task, 'companyLogo'),
    currency: field(task, 'currency'),
    rewards: field(task, 'rewards'),
  };
  const request = `${TBLNAME_TASKS}/${taskId}/request_teams/${joinId}`;
  return {
    [`${TBLNAME_JOINTASKS}/${joinId}/${taskId}`]: joinRecord,
    [`${request}/id`]: joinId,
    [`${request}/joinedDate`]: joinedDate,
    [`${request}/joinedTime`]: joinedTime,
    [`${request}/joinedStatus`]: TASK_STATUS_PENDING,
    [`${request}/remarks`]: '',
  };
}

async function joinRecordExists(joinId: string, taskId: string): Promise<boolean> {
  return (await readOnce(`${TBLNAME_JOINTASKS}/${joinId}/${taskId}`)).exists();
}

type JoinOutcome = 'written' | 'exists' | 'no-task';

async function writeJoin(taskId: string, joinId: string, joinedType: string): Promise<JoinOutcome> {
  const { date: joinedDate, time: joinedTime } = getStamps();
  if (await joinRecordExists(joinId, taskId)) return 'exists';
  const taskSnap = await readOnce(`${TBLNAME_TASKS}/${taskId}`);
  const task = taskSnap.val();
  if (!isRecord(task)) return 'no-task';
  try {
    await updateValue('', joinWrites(task, taskId, joinId, joinedType, joinedDate, joinedTime));
    return 'written';
  } catch (error) {
    // Another device may have created the join record between our read and our write; the backend
    // then refuses ours. That join stands and nothing of ours was applied.
    if (await joinRecordExists(joinId, taskId)) return 'exists';
    throw error;
  }
}

function joinTask(
  taskId: string,
  joinId: string | null,
  joinedType: string,
  callback: (result: JoinResult) => void,
): void {
  const fail = (reason: unknown) => {
    log('Task Joining failed', joinedType, taskId, reason);
    alertBox(JOIN_UNAVAILABLE_TEXT, JOIN_UNAVAILABLE_TITLE);
    callback(STATUS_ERROR);
  };
  const account = currentAccount();
  if (!account || account.isAnonymous) {
    fail('no registered account');
    return;
  }
  const id = joinedType === JOIN_TYPE_INDIVIDUAL ? account.uid : joinId;
  if (!isUsableKey(taskId) || !isUsableKey(id)) {
    fail('no usable task or join id');
    return;
  }
  writeJoin(taskId, id, joinedType).then((outcome) => {
    if (outcome === 'no-task') {
      fail('no task record');
      return;
    }
    if (outcome === 'exists') log('Task Joining: a join record exists already', id, taskId);
    callback(STATUS_SUCCESS);
  }, fail);
}

/** Individual join of the signed-in account. */
export function JoinTaskRequest(taskId: string, callback: (result: JoinResult) => void): void {
  joinTask(taskId, null, JOIN_TYPE_INDIVIDUAL, callback);
}

/** Join of one of the account's teams: the join id is the team id. */
export function JoinTaskRequest_ByTeam(
  taskId: string,
  teamId: string,
  callback: (result: JoinResult) => void,
): void {
  joinTask(taskId, teamId, JOIN_TYPE_TEAM, callback);
}
