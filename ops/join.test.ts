// The operator's join decision, run through the ops tool against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildJoinRecord, buildJoinRequest, buildPendingJoinRequest } from '../protocol/records';
import type { JoinedTypeValue } from '../protocol/schema';
import { Child, JoinedType, Node, treePath } from '../protocol/schema';
import type { Json, JsonObject } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { FIXTURE_STAMPS } from '../test/support/records';
import { runOps } from './cli';

/**
 * One backend serves all the tests here, so data written by one test is still there for the next
 * until the reset before each test replaces it.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ demo: false });
});

afterAll(async () => {
  // If the backend fails to start, this variable is still unset; the optional call keeps the
  // cleanup from adding an error of its own to the real one.
  await backend?.close();
});

/**
 * Only the join records are built from this task. The task stored in the tree before each test is
 * a smaller one, with just an id, a name and its requests.
 */
const TASK: JsonObject = {
  id: 'task1',
  taskname: 'Logo',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  rewards: '100',
};

/**
 * Serves both as the stored request and as the expected one, so a comparison with it also shows
 * that the decision changed nothing but `joinedStatus`.
 */
const request = (status: string, joinId = 'uid-ann'): JsonObject => ({
  ...buildJoinRequest({ joinId, at: FIXTURE_STAMPS }),
  joinedStatus: status,
});

/**
 * `joinedType` matters to the command: with `individual` the join stands for `joinId` itself, with
 * `team` for the members listed under the team of that id.
 */
const joinRecord = (
  status: string,
  joinId = 'uid-ann',
  joinedType: JoinedTypeValue = JoinedType.individual,
): JsonObject => ({
  ...buildJoinRecord({ task: TASK, taskId: 'task1', joinId, joinedType, at: FIXTURE_STAMPS }),
  joinedStatus: status,
});

/** The ongoing tasks of each account, as the operator lists them. */
const ongoing = (joinId: string): Json => ({ task1: { id: 'task1', joinId } });

/**
 * A refused command is read from its exit code and error lines instead of being caught. Each call
 * collects into fresh arrays, so output of an earlier command never satisfies a later check.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, backend.dataDir, {
    print: (text) => out.push(text),
    error: (text) => err.push(text),
  });
  return { code, out, err };
}

beforeEach(async () => {
  // Tasks and join records are replaced whole, which also drops the team's request and record a
  // previous test added; teams and ongoing listings are removed.
  await backend.admin.write([
    [
      Node.tasks,
      { task1: { id: 'task1', taskname: 'Logo', [Child.joinRequests]: { 'uid-ann': request('pending') } } },
    ],
    [Node.joinRecords, { 'uid-ann': { task1: joinRecord('pending') } }],
    [
      treePath.pendingJoinRequest('task1', 'uid-ann'),
      buildPendingJoinRequest({ taskId: 'task1', joinId: 'uid-ann', at: FIXTURE_STAMPS }),
    ],
    [Node.teams, null],
    [Node.ongoingTasks, null],
  ]);
});

describe('join <taskId> <joinId> accepted|rejected', () => {
  it.each(['accepted', 'rejected'])(
    'sets %s on the join request and the join record alike, and takes it off the pending requests',
    async (status) => {
      const { code, out } = await ops('join', 'task1', 'uid-ann', status);
      expect(code).toBe(0);
      expect(out.join('\n')).toContain(status);
      expect(await backend.admin.get(treePath.joinRequest('task1', 'uid-ann'))).toEqual(request(status));
      expect(await backend.admin.get(treePath.joinRecord('uid-ann', 'task1'))).toEqual(joinRecord(status));
      expect(await backend.admin.get(treePath.pendingJoinRequest('task1', 'uid-ann'))).toBeNull();
    },
  );

  it('updates a request that has no join record without making a partial one', async () => {
    // Without a record, the command looks for a team under the join id to tell who joined; there
    // is none here, so uid-ann counts as a person.
    await backend.admin.write([[Node.joinRecords, null]]);
    const { code, out } = await ops('join', 'task1', 'uid-ann', 'accepted');
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('no join record');
    expect(await backend.admin.get(`${treePath.joinRequest('task1', 'uid-ann')}/joinedStatus`)).toBe(
      'accepted',
    );
    // Checks the whole node, since writing the status alone would have created a record holding a
    // single field.
    expect(await backend.admin.get(Node.joinRecords)).toBeNull();
  });

  // The cases stop at different points: argument count first, then the keys, then the decision,
  // and last the lookup of the request. "pending" is a status a request can hold, yet not a
  // decision.
  it.each([
    ['a missing request', ['task1', 'uid-bob', 'accepted'], 'no join request of uid-bob for task task1'],
    ['a missing task', ['task9', 'uid-ann', 'accepted'], 'no join request of uid-ann for task task9'],
    ['a bad decision', ['task1', 'uid-ann', 'pending'], 'must be "accepted" or "rejected"'],
    [
      'a key that is not one key',
      [treePath.joinRequests('task1'), 'uid-ann', 'accepted'],
      'not a valid task id',
    ],
    ['too few arguments', ['task1', 'uid-ann'], 'usage: join'],
  ])('refuses %s clearly and changes nothing', async (_case, args, message) => {
    const before = await backend.admin.get('');
    const { code, err } = await ops('join', ...args);
    expect(code).not.toBe(0);
    expect(err.join('\n')).toContain(message);
    expect(await backend.admin.get('')).toEqual(before);
  });
});

describe('the ongoing list of the joiners', () => {
  const team = {
    id: 'team-x',
    name: 'Rockets',
    members: { 'uid-ann': { id: 'uid-ann', username: 'Ann' }, 'uid-bob': { id: 'uid-bob', username: 'Bob' } },
  };

  // Adds the team's join beside uid-ann's pending one, by paths below the nodes, so hers stays.
  // Ann is a member too, which lets two joins claim the same listing.
  async function teamJoined(): Promise<void> {
    await backend.admin.write([
      [treePath.team('team-x'), team],
      [treePath.joinRequest('task1', 'team-x'), request('pending', 'team-x')],
      [treePath.joinRecord('team-x', 'task1'), joinRecord('pending', 'team-x', JoinedType.team)],
    ]);
  }

  it('lists an accepted individual join for that person only', async () => {
    await teamJoined();
    expect((await ops('join', 'task1', 'uid-ann', 'accepted')).code).toBe(0);
    expect(await backend.admin.get(Node.ongoingTasks)).toEqual({ 'uid-ann': ongoing('uid-ann') });
  });

  it('lists an accepted team join for every member, and a rejection takes back only what it listed', async () => {
    await teamJoined();
    // uid-cat is not in the team, so neither decision on the team's join may touch this listing.
    await backend.admin.write([
      [treePath.ongoingTask('uid-cat', 'task1'), { id: 'task1', joinId: 'uid-cat' }],
    ]);
    const { code, out } = await ops('join', 'task1', 'team-x', 'accepted');
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('ongoing for 2 account(s)');
    expect(await backend.admin.get(Node.ongoingTasks)).toEqual({
      'uid-ann': ongoing('team-x'),
      'uid-bob': ongoing('team-x'),
      'uid-cat': ongoing('uid-cat'),
    });
    // Ann's own accepted join lists the task in her name; the team's rejection leaves that.
    await ops('join', 'task1', 'uid-ann', 'accepted');
    // Ann's listing now names uid-ann, not team-x, so it is skipped; Bob's still names team-x and
    // no other accepted join stands for him, so it goes.
    expect((await ops('join', 'task1', 'team-x', 'rejected')).code).toBe(0);
    expect(await backend.admin.get(Node.ongoingTasks)).toEqual({
      'uid-ann': ongoing('uid-ann'),
      'uid-cat': ongoing('uid-cat'),
    });
    expect(await backend.admin.get(`${treePath.joinRecord('team-x', 'task1')}/joinedStatus`)).toBe(
      'rejected',
    );
  });

  // Here the team is accepted last, so Ann's listing names team-x. Rejecting it searches the
  // task's other accepted requests, finds uid-ann's and rewrites the listing to that join, while
  // Bob, for whom it does not stand, loses his.
  it('keeps the task ongoing through the join that still stands when the later one is rejected', async () => {
    await teamJoined();
    await ops('join', 'task1', 'uid-ann', 'accepted');
    await ops('join', 'task1', 'team-x', 'accepted');
    expect((await ops('join', 'task1', 'team-x', 'rejected')).code).toBe(0);
    expect(await backend.admin.get(Node.ongoingTasks)).toEqual({ 'uid-ann': ongoing('uid-ann') });
  });
});
