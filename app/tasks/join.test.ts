// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The join operations and the join-state look-up against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_ERROR, STATUS_SUCCESS } from '../data/constants';
import { resetDialogsForTest } from '../platform/testing';
import {
  answerDialog,
  connectApp,
  freshCache,
  obj,
  putTeamWithMember,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import {
  getTasksJoinStatus,
  type JoinResult,
  type JoinStatusAnswer,
  JoinTaskRequest,
  JoinTaskRequest_ByTeam,
} from './join';
import { signInAsVisitor, signUp, task } from './task-test-kit';

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  uid = await signUp();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  resetDialogsForTest();
  await backend.admin.write({ Tasks: null, Join_Tasks: null });
});

const joinAlone = (taskId: string) => new Promise<JoinResult>((resolve) => JoinTaskRequest(taskId, resolve));
const joinWithTeam = (taskId: string, teamId: string) =>
  new Promise<JoinResult>((resolve) => JoinTaskRequest_ByTeam(taskId, teamId, resolve));
const joinStatus = (taskId: string, joinId: string) =>
  new Promise<JoinStatusAnswer>((resolve) => getTasksJoinStatus(taskId, joinId, resolve));

const STAMP = {
  joinedDate: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
  joinedTime: expect.stringMatching(/^\d\d\.\d\d\.\d\d$/),
};

describe('joining a task', () => {
  it('alone and with a team gives two join records and two join requests', async () => {
    await backend.admin.write({ 'Tasks/task1': task(1) });
    await putTeamWithMember(backend, 'team-a', uid);
    expect(await joinAlone('task1')).toBe(STATUS_SUCCESS);
    expect(await joinWithTeam('task1', 'team-a')).toBe(STATUS_SUCCESS);

    const record = (joinId: string, joinedType: string) => ({
      id: 'task1',
      joinId,
      joinedType,
      joinedStatus: 'pending',
      taskStatus: 'open',
      tokenUsed: '',
      companyLogo: 'https://pictures.test/logo1.png',
      currency: 'RM',
      rewards: '100',
      ...STAMP,
    });
    expect(await backend.admin.get(`Join_Tasks/${uid}/task1`)).toEqual(record(uid, 'individual'));
    expect(await backend.admin.get('Join_Tasks/team-a/task1')).toEqual(record('team-a', 'team'));
    const requests = obj(await backend.admin.get('Tasks/task1/request_teams'));
    expect(Object.keys(requests).sort()).toEqual([uid, 'team-a'].sort());
    for (const joinId of [uid, 'team-a']) {
      expect(requests[joinId]).toEqual({ id: joinId, joinedStatus: 'pending', remarks: '', ...STAMP });
    }
    expect(shownDialog()).toBeNull();
  });

  it('a second time writes nothing and still reports success', async () => {
    await backend.admin.write({ 'Tasks/task2': task(2) });
    expect(await joinAlone('task2')).toBe(STATUS_SUCCESS);
    // The company has decided meanwhile; a repeated request must not undo that.
    await backend.admin.write({
      [`Tasks/task2/request_teams/${uid}/joinedStatus`]: 'accepted',
      [`Join_Tasks/${uid}/task2/joinedStatus`]: 'accepted',
    });
    const before = [
      await backend.admin.get(`Join_Tasks/${uid}/task2`),
      await backend.admin.get('Tasks/task2'),
    ];
    expect(await joinAlone('task2')).toBe(STATUS_SUCCESS);
    expect([
      await backend.admin.get(`Join_Tasks/${uid}/task2`),
      await backend.admin.get('Tasks/task2'),
    ]).toEqual(before);
  });

  it('stores the copied task fields as texts, "" for a missing one, and keeps fields of an earlier request', async () => {
    const { currency: _dropped, ...withoutCurrency } = task(3, { rewards: 250 });
    await backend.admin.write({
      'Tasks/task3': { ...withoutCurrency, request_teams: { [uid]: { note: 'seen' } } },
    });
    expect(await joinAlone('task3')).toBe(STATUS_SUCCESS);
    const record = obj(await backend.admin.get(`Join_Tasks/${uid}/task3`));
    expect([record.rewards, record.currency]).toEqual(['250', '']);
    expect(obj(await backend.admin.get(`Tasks/task3/request_teams/${uid}`))).toMatchObject({
      note: 'seen',
      joinedStatus: 'pending',
    });
  });

  it.each([
    ['a task without a record', 'task404'],
    ['a task id that is not one key', 'task1/request_teams'],
  ])('of %s fails with the alert and writes nothing', async (_case, taskId) => {
    await backend.admin.write({ 'Tasks/task1': task(1) });
    expect(await joinAlone(taskId)).toBe(STATUS_ERROR);
    expect(answerDialog()).toEqual({
      title: 'Task Joining',
      text: 'Task Joining - Temporary Not Available.',
    });
    expect(await backend.admin.get('Join_Tasks')).toBeNull();
    expect(await backend.admin.get('Tasks/task1/request_teams')).toBeNull();
  });
});

describe('joining a task, when the backend says no or another join wins', () => {
  it('with a team the user is not in: the refused look-up fails with the alert and writes nothing', async () => {
    await backend.admin.write({
      'Tasks/task1': task(1),
      'Teams/strangers0000000001': { id: 'strangers0000000001', name: 'Strangers', members: {} },
    });
    expect(await joinWithTeam('task1', 'strangers0000000001')).toBe(STATUS_ERROR);
    expect(answerDialog()).toEqual({
      title: 'Task Joining',
      text: 'Task Joining - Temporary Not Available.',
    });
    expect(await backend.admin.get('Join_Tasks')).toBeNull();
    expect(await backend.admin.get('Tasks/task1/request_teams')).toBeNull();
  });

  it('twice at once: both succeed and one join record stands', async () => {
    await backend.admin.write({ 'Tasks/task1': task(1) });
    expect(await Promise.all([joinAlone('task1'), joinAlone('task1')])).toEqual([
      STATUS_SUCCESS,
      STATUS_SUCCESS,
    ]);
    expect(Object.keys(obj(await backend.admin.get(`Join_Tasks/${uid}`)))).toEqual(['task1']);
    expect(Object.keys(obj(await backend.admin.get('Tasks/task1/request_teams')))).toEqual([uid]);
  });
});

describe('the join-state look-up', () => {
  it('answers the request, or JOB_STATUS_OPEN when there is none', async () => {
    const request = {
      id: uid,
      joinedDate: '01/03/2026',
      joinedTime: '09.00.00',
      joinedStatus: 'rejected',
      remarks: '',
    };
    await backend.admin.write({ 'Tasks/task5': task(5, { request_teams: { [uid]: request } }) });
    expect(await joinStatus('task5', uid)).toEqual(request);
    expect(await joinStatus('task5', 'team-b')).toBe(0);
    expect(await joinStatus('task404', uid)).toBe(0);
  });
});

describe('a visitor', () => {
  it('gets STATUS_ERROR from the look-up and the joins, and nothing is written', async () => {
    await backend.admin.write({ 'Tasks/task6': task(6) });
    await signInAsVisitor();
    try {
      expect(await joinStatus('task6', uid)).toBe(STATUS_ERROR);
      expect(await joinAlone('task6')).toBe(STATUS_ERROR);
      answerDialog();
      expect(await joinWithTeam('task6', 'team-a')).toBe(STATUS_ERROR);
      answerDialog();
      expect(await backend.admin.get('Join_Tasks')).toBeNull();
      expect(await backend.admin.get('Tasks/task6/request_teams')).toBeNull();
    } finally {
      uid = await signUp();
    }
  });
});
