// The operator's join decision, run through the ops tool against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { runOps } from './cli';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ demo: false });
});

afterAll(async () => {
  await backend?.close();
});

const request = (status: string): Json => ({
  id: 'uid-ann',
  joinedDate: '01/03/2026',
  joinedTime: '09.00.00',
  joinedStatus: status,
  remarks: '',
});

const joinRecord = (status: string): Json => ({
  id: 'task1',
  joinId: 'uid-ann',
  joinedType: 'individual',
  joinedStatus: status,
  taskStatus: 'open',
  joinedDate: '01/03/2026',
  joinedTime: '09.00.00',
  tokenUsed: '',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  rewards: '100',
});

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
  await backend.admin.write({
    Tasks: { task1: { id: 'task1', taskname: 'Logo', request_teams: { 'uid-ann': request('pending') } } },
    Join_Tasks: { 'uid-ann': { task1: joinRecord('pending') } },
    Teams: null,
    MyTasks_OnGoing: null,
  });
});

describe('join <taskId> <joinId> accepted|rejected', () => {
  it.each(['accepted', 'rejected'])(
    'sets %s on the join request and the join record alike',
    async (status) => {
      const { code, out } = await ops('join', 'task1', 'uid-ann', status);
      expect(code).toBe(0);
      expect(out.join('\n')).toContain(status);
      expect(await backend.admin.get('Tasks/task1/request_teams/uid-ann')).toEqual(request(status));
      expect(await backend.admin.get('Join_Tasks/uid-ann/task1')).toEqual(joinRecord(status));
    },
  );

  it('updates a request that has no join record without making a partial one', async () => {
    await backend.admin.write({ Join_Tasks: null });
    const { code, out } = await ops('join', 'task1', 'uid-ann', 'accepted');
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('no join record');
    expect(await backend.admin.get('Tasks/task1/request_teams/uid-ann/joinedStatus')).toBe('accepted');
    expect(await backend.admin.get('Join_Tasks')).toBeNull();
  });

  it.each([
    ['a missing request', ['task1', 'uid-bob', 'accepted'], 'no join request of uid-bob for task task1'],
    ['a missing task', ['task9', 'uid-ann', 'accepted'], 'no join request of uid-ann for task task9'],
    ['a bad decision', ['task1', 'uid-ann', 'pending'], 'must be "accepted" or "rejected"'],
    ['a key that is not one key', ['task1/request_teams', 'uid-ann', 'accepted'], 'not a valid task id'],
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

  async function teamJoined(): Promise<void> {
    await backend.admin.write({
      Teams: { 'team-x': team },
      'Tasks/task1/request_teams/team-x': { ...(request('pending') as object), id: 'team-x' },
      'Join_Tasks/team-x/task1': {
        ...(joinRecord('pending') as object),
        joinId: 'team-x',
        joinedType: 'team',
      },
    });
  }

  it('lists an accepted individual join for that person only', async () => {
    await teamJoined();
    expect((await ops('join', 'task1', 'uid-ann', 'accepted')).code).toBe(0);
    expect(await backend.admin.get('MyTasks_OnGoing')).toEqual({
      'uid-ann': { task1: { id: 'task1', joinId: 'uid-ann' } },
    });
  });

  it('lists an accepted team join for every member, and a rejection takes back only what it listed', async () => {
    await teamJoined();
    await backend.admin.write({ 'MyTasks_OnGoing/uid-cat/task1': { id: 'task1', joinId: 'uid-cat' } });
    const { code, out } = await ops('join', 'task1', 'team-x', 'accepted');
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('ongoing for 2 account(s)');
    const listed = { task1: { id: 'task1', joinId: 'team-x' } };
    expect(await backend.admin.get('MyTasks_OnGoing')).toEqual({
      'uid-ann': listed,
      'uid-bob': listed,
      'uid-cat': { task1: { id: 'task1', joinId: 'uid-cat' } },
    });
    // Ann's own accepted join lists the task in her name; the team's rejection leaves that.
    await ops('join', 'task1', 'uid-ann', 'accepted');
    expect((await ops('join', 'task1', 'team-x', 'rejected')).code).toBe(0);
    expect(await backend.admin.get('MyTasks_OnGoing')).toEqual({
      'uid-ann': { task1: { id: 'task1', joinId: 'uid-ann' } },
      'uid-cat': { task1: { id: 'task1', joinId: 'uid-cat' } },
    });
    expect(await backend.admin.get('Join_Tasks/team-x/task1/joinedStatus')).toBe('rejected');
  });

  it('keeps the task ongoing through the join that still stands when the later one is rejected', async () => {
    await teamJoined();
    await ops('join', 'task1', 'uid-ann', 'accepted');
    await ops('join', 'task1', 'team-x', 'accepted');
    expect((await ops('join', 'task1', 'team-x', 'rejected')).code).toBe(0);
    expect(await backend.admin.get('MyTasks_OnGoing')).toEqual({
      'uid-ann': { task1: { id: 'task1', joinId: 'uid-ann' } },
    });
  });
});
