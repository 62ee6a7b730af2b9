// The operator's token commands, run through the ops tool against a real backend: completing a join
// credits its task's token reward to every joiner once, and a grant credits by hand; both tell the
// person in their inbox in the same write.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePushKey } from '../protocol/push-key';
import { buildJoinRecord, buildJoinRequest, buildTeamSportEntry, buildWallet } from '../protocol/records';
import type { JoinedTypeValue } from '../protocol/schema';
import {
  Child,
  InboxKind,
  JoinedStatus,
  JoinedType,
  Node,
  TASK_TOKEN,
  TaskStatus,
  TOKEN_CREDIT_TYPES,
  treePath,
} from '../protocol/schema';
import type { Json, JsonObject } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { FIXTURE_STAMPS } from '../test/support/records';
import { runOps } from './cli';
import type { OpsContext } from './context';
import { joinCommand } from './join';
import { taskCommand } from './task';
import { tokenCommand } from './token';

/**
 * Checks the operator commands on joins, tokens and matches by running them on one backend shared
 * by all the tests and then reading the tree they leave. Before each test the people, wallets,
 * task, team and token rules are written anew and the joins and inboxes emptied, so the expected
 * balances start from known figures. Most tests go through the whole ops tool and look at its exit
 * code and output. The tests of simultaneous commands call the command functions directly, with
 * contexts that hold back every write until all have read. Refusals are mostly proved by comparing
 * the whole tree before and after.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ demo: false });
});

afterAll(async () => {
  // If the backend failed to start, the variable is still unset; the optional call keeps this hook
  // from adding an error of its own to the real one.
  await backend?.close();
});

/**
 * The reward of 50 differs from the token rules' default of 20 on purpose of the checks: the
 * balance shows which of the two was credited.
 */
const TASK: JsonObject = {
  id: 'task1',
  taskname: 'Bus Arrival Widget',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  rewards: '100',
  tokenReward: 50,
};
/**
 * Two members, so that a team join has more than one account to credit and tell.
 */
const TEAM = {
  id: 'team-x',
  name: 'Harbour Hawks',
  members: { 'uid-ann': { id: 'uid-ann', username: 'Ann' }, 'uid-bob': { id: 'uid-bob', username: 'Bob' } },
};
const user = (uid: string): JsonObject => ({ id: uid, username: uid, email: `${uid}@example.test` });

/**
 * Runs the tool on the test backend's data folder and collects what it prints. A refused command
 * shows here as a code other than 0 with its message in err, not as a thrown error.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, backend.dataDir, {
    print: (text) => out.push(text),
    error: (text) => err.push(text),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives an empty object for a path that holds nothing or no object. A test that must prove
 * something is absent therefore asks backend.admin.get for null instead.
 */
async function read(path: string): Promise<JsonObject> {
  const value = await backend.admin.get(path);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/** The entries of each account's inbox, as their lists of values. */
async function inboxes(): Promise<Record<string, JsonObject[]>> {
  // The entries' own keys are dropped, since they are made during the run and no test can know
  // them beforehand.
  const all = await read(Node.inbox);
  return Object.fromEntries(
    Object.entries(all).map(([uid, entries]) => [uid, Object.values(entries as JsonObject) as JsonObject[]]),
  );
}

/** A join of `joinId` for task 1 with the given status, its request, and the ongoing listing it made. */
function joined(
  joinId: string,
  joinedType: JoinedTypeValue,
  status: string,
  people: string[],
): Array<[string, Json]> {
  // The status is set over whatever the builders put there, on the request and the record alike,
  // so the two agree. The ongoing listing is written only for the people passed in; a pending join
  // passes none, as acceptance is what creates it.
  return [
    [
      treePath.joinRequest('task1', joinId),
      { ...buildJoinRequest({ joinId, at: FIXTURE_STAMPS }), joinedStatus: status },
    ],
    [
      treePath.joinRecord(joinId, 'task1'),
      {
        ...buildJoinRecord({ task: TASK, taskId: 'task1', joinId, joinedType, at: FIXTURE_STAMPS }),
        joinedStatus: status,
      },
    ],
    ...people.map((uid): [string, Json] => [treePath.ongoingTask(uid, 'task1'), { id: 'task1', joinId }]),
  ];
}

// Ann's balance is the number 50 and Bob's the text '0', so both forms a wallet may hold are
// credited in the tests. Writing whole nodes replaces what an earlier test left in them, and null
// removes a node.
beforeEach(async () => {
  await backend.admin.write([
    [Node.users, { 'uid-ann': user('uid-ann'), 'uid-bob': user('uid-bob') }],
    [
      Node.wallets,
      {
        'uid-ann': buildWallet({ uid: 'uid-ann', balance: 50 }),
        'uid-bob': buildWallet({ uid: 'uid-bob', balance: '0' }),
      },
    ],
    [Node.tasks, { task1: TASK }],
    [Node.teams, { 'team-x': TEAM }],
    [Node.tokenRules, { [TASK_TOKEN]: 20 }],
    [Node.joinRecords, null],
    [Node.completedJoinRecords, null],
    [Node.ongoingTasks, null],
    [Node.inbox, null],
  ]);
});

describe('task complete <taskId> <joinId>', () => {
  it('moves an accepted team join to the completed joins and credits every member once', async () => {
    await backend.admin.write(
      joined('team-x', JoinedType.team, JoinedStatus.accepted, ['uid-ann', 'uid-bob']),
    );
    const first = await ops('task', 'complete', 'task1', 'team-x');
    expect(first).toMatchObject({ code: 0, err: '' });
    // The figure is per account, not shared out: 50 for each of the two members, 100 in all.
    expect(first.out).toContain('50 tokens credited to each of 2 account(s)');

    expect(await backend.admin.get(treePath.joinRecord('team-x', 'task1'))).toBeNull();
    expect(await read(treePath.completedJoinRecord('team-x', 'task1'))).toMatchObject({
      joinId: 'team-x',
      joinedType: JoinedType.team,
      joinedStatus: JoinedStatus.completed,
      taskStatus: TaskStatus.closed,
    });
    expect(await backend.admin.get(`${treePath.joinRequest('task1', 'team-x')}/joinedStatus`)).toBe(
      JoinedStatus.completed,
    );
    // These were the only ongoing entries, so removing them leaves the node itself absent.
    expect(await backend.admin.get(Node.ongoingTasks)).toBeNull();
    // Ann goes from 50 to 100 and Bob from '0' to 50. toBe is strict about type, so a text balance
    // must come back as a number; joining texts would have given '050'.
    for (const [uid, balance] of [
      ['uid-ann', 100],
      ['uid-bob', 50],
    ] as const) {
      const wallet = await read(treePath.wallet(uid));
      expect(wallet.balance).toBe(balance);
      // The exact list proves a single transaction per wallet. Date, time and number vary from run
      // to run, so only their being strings is checked.
      expect(Object.values(wallet[Child.transactions] as JsonObject)).toEqual([
        {
          detailsType: {
            details: 'Mission completed: Bus Arrival Widget',
            type: TOKEN_CREDIT_TYPES.taskReward,
          },
          date: expect.any(String),
          time: expect.any(String),
          value: 50,
          transactionNum: expect.any(String),
        },
      ]);
    }
    const told = await inboxes();
    expect(Object.keys(told).sort()).toEqual(['uid-ann', 'uid-bob']);
    for (const entries of Object.values(told)) {
      expect(entries).toEqual([
        expect.objectContaining({
          kind: InboxKind.tokensCredited,
          amount: 50,
          subject: 'Bus Arrival Widget',
        }),
      ]);
    }

    // The empty path reads the whole tree. The repeated command succeeds with code 0 but must
    // leave everything as it was: no second credit, transaction or inbox entry.
    const before = await backend.admin.get('');
    const again = await ops('task', 'complete', 'task1', 'team-x');
    expect(again.code).toBe(0);
    expect(again.out).toContain('already completed: nothing more was credited');
    expect(await backend.admin.get('')).toEqual(before);
  });

  it("credits the token rules' default to a person whose task names no reward", async () => {
    // The null removes the reward that the common setup wrote, which leaves the token rules' 20 to
    // apply: 50 + 20 = 70. Bob's balance stays the text '0', which shows that his wallet was not
    // rewritten.
    await backend.admin.write([
      [`${treePath.task('task1')}/tokenReward`, null],
      ...joined('uid-ann', JoinedType.individual, JoinedStatus.accepted, ['uid-ann']),
    ]);
    expect((await ops('task', 'complete', 'task1', 'uid-ann')).code).toBe(0);
    expect((await read(treePath.wallet('uid-ann'))).balance).toBe(70);
    expect((await read(treePath.wallet('uid-bob'))).balance).toBe('0');
    expect(Object.keys(await inboxes())).toEqual(['uid-ann']);
  });

  // A negative number, the same as text, a fraction and a word. Only an absent reward may fall
  // back to the default. The %j in the title prints JSON, which keeps -30 and "-30" apart.
  it.each([-30, '-30', '2.5', 'twenty'])(
    'refuses a stored token reward of %j rather than credit the default in its place',
    async (reward) => {
      await backend.admin.write([
        [`${treePath.task('task1')}/tokenReward`, reward],
        ...joined('uid-ann', JoinedType.individual, JoinedStatus.accepted, ['uid-ann']),
      ]);
      const before = await backend.admin.get('');
      const { code, err } = await ops('task', 'complete', 'task1', 'uid-ann');
      expect(code).not.toBe(0);
      expect(err).toMatch(
        /token reward of task task1 .* not a whole number of 0 or more; .* nothing was credited/,
      );
      expect(await backend.admin.get('')).toEqual(before);
    },
  );

  it('refuses a credit that would take a balance past the largest safe whole number', async () => {
    // The balance starts 10 below the limit of 9007199254740991, so the reward of 50 would pass it
    // by 40. Beyond that limit, neighbouring whole numbers can no longer be told apart and a
    // balance would lose tokens by rounding.
    await backend.admin.write([
      [`${treePath.wallet('uid-ann')}/balance`, Number.MAX_SAFE_INTEGER - 10],
      ...joined('uid-ann', JoinedType.individual, JoinedStatus.accepted, ['uid-ann']),
    ]);
    const { code, err } = await ops('task', 'complete', 'task1', 'uid-ann');
    expect(code).not.toBe(0);
    expect(err).toMatch(/would pass 9007199254740991 tokens; nothing was credited/);
    expect((await read(treePath.wallet('uid-ann'))).balance).toBe(Number.MAX_SAFE_INTEGER - 10);
  });

  // Each row gives a title, the status of the join written beforehand, the arguments and a part of
  // the message. The join is Ann's in every row, so asking for uid-bob finds no record although an
  // accepted join exists.
  it.each([
    ['a pending join', JoinedStatus.pending, ['task1', 'uid-ann'], 'is pending; accept it first'],
    ['a rejected join', JoinedStatus.rejected, ['task1', 'uid-ann'], 'is rejected; accept it first'],
    ['a join that is not there', JoinedStatus.accepted, ['task1', 'uid-bob'], 'no join record of uid-bob'],
    ['a bad task id', JoinedStatus.accepted, ['task.1', 'uid-ann'], 'not a valid task id'],
    ['too few arguments', JoinedStatus.accepted, ['task1'], 'usage: task complete'],
  ])('refuses %s clearly and changes nothing', async (_case, status, args, message) => {
    await backend.admin.write(joined('uid-ann', JoinedType.individual, status, ['uid-ann']));
    const before = await backend.admin.get('');
    const { code, err } = await ops('task', 'complete', ...args);
    expect(code).not.toBe(0);
    expect(err).toContain(message);
    expect(await backend.admin.get('')).toEqual(before);
  });
});

/**
 * Contexts for commands run at the same moment: each command's write waits until every one of them has
 * read what it needs and is about to write, the moment two operators' clicks can meet.
 */
function racingContexts(count: number): OpsContext[] {
  // Works as a gate for the writes. With a count of 2, the first write adds its release function
  // and waits; the second makes the list full and releases both. The list is then emptied for a
  // next round. A command that fails before it writes would leave the others waiting until the
  // test times out, so every command given such a context must reach its write.
  let waiting: Array<() => void> = [];
  return Array.from({ length: count }, () => ({
    get: (path) => backend.admin.get(path),
    async write(entries, expect) {
      await new Promise<void>((go) => {
        waiting.push(go);
        if (waiting.length < count) return;
        for (const release of waiting) release();
        waiting = [];
      });
      // The expectations are passed on unchanged; they are what lets the backend refuse the write
      // that comes second.
      await backend.admin.write(entries, expect);
    },
    makeKey: () => makePushKey(),
    print: () => {},
  }));
}

describe('operator commands at the same moment', () => {
  it('two completions of one join credit it once; the later is refused as a change since it read', async () => {
    await backend.admin.write(
      joined('team-x', JoinedType.team, JoinedStatus.accepted, ['uid-ann', 'uid-bob']),
    );
    // map starts both commands before either is awaited, so both read the join while it is still
    // accepted.
    const runs = racingContexts(2).map((ctx) => taskCommand(ctx, ['complete', 'task1', 'team-x']));
    // allSettled waits for both outcomes; Promise.all would reject at the first refusal and hide
    // the other result.
    const settled = await Promise.allSettled(runs);
    // Sorted because either command may be the one that gets through.
    expect(settled.map((run) => run.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = settled.find((run) => run.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/changed since it was read; nothing was written/);
    // One credit takes Ann from 50 to 100; a second would have shown as 150. Bob's 50 and the
    // single inbox entry each say the same.
    expect((await read(treePath.wallet('uid-ann'))).balance).toBe(100);
    expect((await read(treePath.wallet('uid-bob'))).balance).toBe(50);
    expect(Object.values(await inboxes()).map((entries) => entries.length)).toEqual([1, 1]);
  });

  it('an acceptance meeting a rejection of one request: one decision stands, with its ongoing lists', async () => {
    await backend.admin.write(joined('team-x', JoinedType.team, JoinedStatus.pending, []));
    const [accept, reject] = racingContexts(2);
    const settled = await Promise.allSettled([
      joinCommand(accept!, ['task1', 'team-x', JoinedStatus.accepted]),
      joinCommand(reject!, ['task1', 'team-x', JoinedStatus.rejected]),
    ]);
    expect(settled.map((run) => run.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Which decision wins is not fixed, so the check follows the stored status: an acceptance must
    // have listed both members, a rejection must have listed nobody. A mix of the two would mean
    // that half of the losing write went through.
    const status = await backend.admin.get(`${treePath.joinRequest('task1', 'team-x')}/joinedStatus`);
    const listed = await backend.admin.get(Node.ongoingTasks);
    if (status === JoinedStatus.accepted)
      expect(Object.keys(listed as JsonObject).sort()).toEqual(['uid-ann', 'uid-bob']);
    else expect([status, listed]).toEqual([JoinedStatus.rejected, null]);
  });

  it('a grant meeting a completion loses neither credit silently', async () => {
    await backend.admin.write(joined('uid-ann', JoinedType.individual, JoinedStatus.accepted, ['uid-ann']));
    const [grantContext, completeContext] = racingContexts(2);
    const settled = await Promise.allSettled([
      tokenCommand(grantContext!, ['grant', 'uid-ann', '25', 'Helping at the fair']),
      taskCommand(completeContext!, ['complete', 'task1', 'uid-ann']),
    ]);
    // The amounts stand in the order of the commands above: 25 for the grant, 50 for the
    // completion. The filter keeps the one that succeeded, so the final balance is 75 or 100, with
    // one transaction to match; the other command was refused openly.
    const credited = [25, 50].filter((_, i) => settled[i]!.status === 'fulfilled');
    expect(credited).toHaveLength(1);
    const wallet = await read(treePath.wallet('uid-ann'));
    expect(wallet.balance).toBe(50 + credited[0]!);
    expect(Object.keys(wallet[Child.transactions] as JsonObject)).toHaveLength(1);
  });
});

describe('token grant <uid> <amount> <description>', () => {
  it('raises a balance kept as text, adds the transaction and tells the person', async () => {
    // Bob's balance is the text '0', so 30 as a number shows that the amount was added and not
    // appended.
    const { code, out } = await ops('token', 'grant', 'uid-bob', '30', 'Helping at the fair');
    expect(code).toBe(0);
    expect(out).toContain('balance 30');
    const wallet = await read(treePath.wallet('uid-bob'));
    expect(wallet.balance).toBe(30);
    expect(Object.values(wallet[Child.transactions] as JsonObject)).toEqual([
      expect.objectContaining({
        value: 30,
        detailsType: { details: 'Helping at the fair', type: TOKEN_CREDIT_TYPES.grant },
      }),
    ]);
    // Comparing all inboxes, not only Bob's, also proves that nobody else was told.
    expect(await inboxes()).toEqual({
      'uid-bob': [
        expect.objectContaining({ kind: InboxKind.tokensCredited, amount: 30, from: '', read: false }),
      ],
    });
  });

  // The last row passes a single space: a description made of blanks counts as empty.
  it.each([
    ['a zero amount', ['uid-bob', '0', 'Nothing'], 'whole number of 1 or more'],
    ['a fraction', ['uid-bob', '2.5', 'Half'], 'whole number of 1 or more'],
    ['an unknown account', ['uid-zed', '10', 'Who?'], 'no user uid-zed'],
    ['an empty description', ['uid-bob', '10', ' '], 'say what the tokens are for'],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const before = await backend.admin.get('');
    const { code, err } = await ops('token', 'grant', ...args);
    expect(code).not.toBe(0);
    expect(err).toContain(message);
    expect(await backend.admin.get('')).toEqual(before);
  });

  it('refuses a wallet whose balance is no whole number rather than counting it as 0', async () => {
    // Replaces only the balance; the rest of the wallet stays as the setup built it. Counting
    // 'abc' as 0 would turn the wallet into one of 10 tokens and wipe out the evidence of the
    // damage.
    await backend.admin.write({ [`${treePath.wallet('uid-bob')}/balance`]: 'abc' });
    const before = await backend.admin.get('');
    const { code, err } = await ops('token', 'grant', 'uid-bob', '10', 'Helping');
    expect(code).not.toBe(0);
    expect(err).toContain('the balance of uid-bob is "abc", not a whole number of tokens');
    expect(await backend.admin.get('')).toEqual(before);
  });
});

describe('the inbox entries of the other operator events', () => {
  it('tells each member of a team of the decision on its join', async () => {
    // Pending and with no ongoing listing, the state a join has before an operator decides on it.
    await backend.admin.write(joined('team-x', JoinedType.team, JoinedStatus.pending, []));
    expect((await ops('join', 'task1', 'team-x', 'rejected')).code).toBe(0);
    const told = await inboxes();
    expect(Object.keys(told).sort()).toEqual(['uid-ann', 'uid-bob']);
    // The actor is the team's name, not its id, since this is what the person reads in the inbox.
    expect(told['uid-ann']).toEqual([
      expect.objectContaining({
        kind: InboxKind.joinDecided,
        outcome: 'rejected',
        subject: 'Bus Arrival Widget',
        actor: 'Harbour Hawks',
        taskId: 'task1',
      }),
    ]);
  });

  it('tells the challenged team of a challenge, the challenger of the answer and both sides of the completion', async () => {
    // The second team has one member, uid-cat, so each side of the match can be told apart by its
    // inboxes. The common setup clears neither the sport nor the match lists written here, so a
    // test added after this one would still find them.
    const other = { id: 'team-y', name: 'Falcons', members: { 'uid-cat': { id: 'uid-cat' } } };
    const entry = buildTeamSportEntry({ sportId: 'sport1', at: FIXTURE_STAMPS });
    await backend.admin.write([
      [treePath.team('team-y'), other],
      [treePath.sport('sport1'), { id: 'sport1', name: 'Futsal' }],
      [treePath.teamSport('team-x', 'sport1'), entry],
      [treePath.teamSport('team-y', 'sport1'), entry],
    ]);
    // Reduces each inbox to its sorted kinds, because the keys are made during the run and the
    // order of entries is not what is tested.
    const kindsOf = async () =>
      Object.fromEntries(
        Object.entries(await inboxes()).map(([uid, entries]) => [uid, entries.map((e) => e.kind).sort()]),
      );

    // The challenger comes before the challenged team: team-y asks, so only the two members of
    // team-x have an entry, and uid-cat has none yet.
    const requested = await ops('match', 'request', 'sport1', 'team-y', 'team-x', 'Fancy a game?');
    expect(requested.code).toBe(0);
    expect(await kindsOf()).toEqual({
      'uid-ann': [InboxKind.challengeReceived],
      'uid-bob': [InboxKind.challengeReceived],
    });
    // The command makes the id itself, so it is read back from the list, where this is the only
    // request. The match id further down is found in the same way, after the reply has put the
    // match among the ongoing ones.
    const requestId = Object.keys(await read(treePath.matchList(Node.incomingMatchRequests, 'sport1')))[0]!;
    expect((await ops('match', 'reply', 'sport1', requestId, '1', 'See you')).code).toBe(0);
    expect((await kindsOf())['uid-cat']).toEqual([InboxKind.challengeAnswered]);
    const matchId = Object.keys(await read(treePath.matchList(Node.ongoingMatches, 'sport1')))[0]!;
    expect((await ops('match', 'complete', 'sport1', matchId)).code).toBe(0);
    // The completion adds one entry for every member on both sides, and the earlier entries stay.
    expect(await kindsOf()).toEqual({
      'uid-ann': [InboxKind.challengeReceived, InboxKind.matchCompleted],
      'uid-bob': [InboxKind.challengeReceived, InboxKind.matchCompleted],
      'uid-cat': [InboxKind.challengeAnswered, InboxKind.matchCompleted],
    });
  });
});
