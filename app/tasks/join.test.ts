// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The join operations and the join-state look-up against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Child, Node, treePath } from '../../protocol/schema';
import { resetDialogsForTest } from '../platform/testing';
import { connectApp, freshCache, obj, putTeamWithMember, shownDialog, type TestBackend } from '../test-kit';
import { joinTaskAlone, joinTaskWithTeam, lookUpJoinRequest } from './join';
import { signInAsVisitor, signUp, task } from './task-test-kit';

/**
 * One connection serves the whole file, so whatever a test writes outside the two nodes emptied
 * before each test stays for the later ones.
 */
let backend: TestBackend;
/**
 * Read it inside the tests, not at describe level: it is set in beforeAll and set again after the
 * visitor test.
 */
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  uid = await signUp();
});

afterAll(async () => {
  // The backend is undefined when connecting failed, and the optional call keeps that failure from
  // being hidden behind a second one.
  await backend?.close();
});

beforeEach(async () => {
  resetDialogsForTest();
  // Join requests lie under their task, so emptying the tasks node removes them too. Teams are not
  // emptied here.
  await backend.admin.write({ [Node.tasks]: null, [Node.joinRecords]: null });
});

/** The reason a refused operation gave, or null when it resolved. */
function refusal(operation: Promise<unknown>): Promise<string | null> {
  // Turns a rejection into a plain value that can be compared with toBe. An operation that
  // resolves gives null, which matches no expected reason, so an unexpected success fails the
  // test.
  return operation.then(
    () => null,
    (error: Error) => error.message,
  );
}

/** Nothing of a join of task1 or of `taskId` reached the tree, and the operation told nobody anything. */
async function expectNothingWritten(taskId = 'task1'): Promise<void> {
  // Looks at the whole join records node, not just one join id. This holds because beforeEach
  // emptied the node, so a test that calls this must not have joined successfully before.
  expect(await backend.admin.get(Node.joinRecords)).toBeNull();
  expect(await backend.admin.get(treePath.joinRequests(taskId))).toBeNull();
  // Telling the person is the screen's part.
  expect(shownDialog()).toBeNull();
}

/**
 * The outcome of a join written now; it carries no standingStatus, unlike the outcome of a join
 * that stood already.
 */
const WRITTEN = { written: true };

/**
 * The stamps depend on when the test runs, so only their form is checked: "01/03/2026" fits the
 * date pattern and "09.00.00", with dots instead of colons, fits the time pattern.
 */
const STAMP = {
  joinedDate: expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/),
  joinedTime: expect.stringMatching(/^\d\d\.\d\d\.\d\d$/),
};

describe('joining a task', () => {
  // The account's uid and the team id are separate join ids, so the first join does not count as
  // standing for the second.
  it('alone and with a team gives two join records and two join requests', async () => {
    await backend.admin.write({ [treePath.task('task1')]: task(1) });
    // The account must be a member of the team in the tree, as the backend refuses a join with a
    // team it is not in.
    await putTeamWithMember(backend, 'team-a', uid);
    expect(await joinTaskAlone('task1')).toEqual(WRITTEN);
    expect(await joinTaskWithTeam('task1', 'team-a')).toEqual(WRITTEN);

    // The full join record, compared with toEqual so that an extra or a missing field fails. Only
    // joinId and joinedType differ between the two joins; the company and reward fields are copied
    // from the task.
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
    expect(await backend.admin.get(treePath.joinRecord(uid, 'task1'))).toEqual(record(uid, 'individual'));
    expect(await backend.admin.get(treePath.joinRecord('team-a', 'task1'))).toEqual(record('team-a', 'team'));
    const requests = obj(await backend.admin.get(treePath.joinRequests('task1')));
    // Both sides are sorted because the place of the uid relative to "team-a" differs from account
    // to account.
    expect(Object.keys(requests).sort()).toEqual([uid, 'team-a'].sort());
    for (const joinId of [uid, 'team-a']) {
      expect(requests[joinId]).toEqual({ id: joinId, joinedStatus: 'pending', remarks: '', ...STAMP });
    }
    expect(shownDialog()).toBeNull();
  });

  it('a second time writes nothing and answers the state of the request that stands', async () => {
    await backend.admin.write({ [treePath.task('task2')]: task(2) });
    expect(await joinTaskAlone('task2')).toEqual(WRITTEN);
    // The join record written by the first call is what makes this one stop before its write; the
    // "pending" is read from the request.
    expect(await joinTaskAlone('task2')).toEqual({ written: false, standingStatus: 'pending' });
    // The company has decided meanwhile; a repeated request must not undo that.
    await backend.admin.write({
      [`${treePath.joinRequest('task2', uid)}/joinedStatus`]: 'accepted',
      [`${treePath.joinRecord(uid, 'task2')}/joinedStatus`]: 'accepted',
    });
    // Taken after the company's decision, so the comparison below covers the decision as well. The
    // task is read whole, which includes its join requests.
    const before = [
      await backend.admin.get(treePath.joinRecord(uid, 'task2')),
      await backend.admin.get(treePath.task('task2')),
    ];
    expect(await joinTaskAlone('task2')).toEqual({ written: false, standingStatus: 'accepted' });
    expect([
      await backend.admin.get(treePath.joinRecord(uid, 'task2')),
      await backend.admin.get(treePath.task('task2')),
    ]).toEqual(before);
  });

  it('stores the copied task fields as texts, "" for a missing one, and keeps fields of an earlier request', async () => {
    // The reward is a number here and the currency is left out, so one join shows both
    // conversions: 250 becomes "250" and the missing currency becomes "".
    const { currency: _dropped, ...withoutCurrency } = task(3, { rewards: 250 });
    // This request has no join record beside it. A join stands only when its join record exists,
    // so the join goes ahead and its fields are merged into the request, leaving the note in
    // place.
    await backend.admin.write({
      [treePath.task('task3')]: { ...withoutCurrency, [Child.joinRequests]: { [uid]: { note: 'seen' } } },
    });
    expect(await joinTaskAlone('task3')).toEqual(WRITTEN);
    const record = obj(await backend.admin.get(treePath.joinRecord(uid, 'task3')));
    expect([record.rewards, record.currency]).toEqual(['250', '']);
    expect(obj(await backend.admin.get(treePath.joinRequest('task3', uid)))).toMatchObject({
      note: 'seen',
      joinedStatus: 'pending',
    });
  });

  it.each([
    ['a task without a record', 'task404', 'This mission is not available.'],
    ['a task id that is not one key', treePath.joinRequests('task1'), 'no usable task or join id'],
  ])('of %s is refused with the reason and writes nothing', async (_case, taskId, reason) => {
    await backend.admin.write({ [treePath.task('task1')]: task(1) });
    expect(await refusal(joinTaskAlone(taskId))).toBe(reason);
    await expectNothingWritten();
  });
});

describe('joining a task, when the backend says no or another join wins', () => {
  it("with a team the user is not in: refused with the backend's reason, nothing written", async () => {
    // The task exists, so the refusal can only come from the missing membership and not from an
    // unavailable task.
    await backend.admin.write({
      [treePath.task('task1')]: task(1),
      [treePath.team('strangers0000000001')]: {
        id: 'strangers0000000001',
        name: 'Strangers',
        [Child.members]: {},
      },
    });
    // The error itself is kept, not just its message, because the name and the code are what is
    // checked. The join code throws the backend's error on unchanged when no join stands.
    const refused = await joinTaskWithTeam('task1', 'strangers0000000001').catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'TreeError', code: 'permission-denied' });
    await expectNothingWritten();
  });

  it('twice at once: both succeed and one join record stands', async () => {
    await backend.admin.write({ [treePath.task('task1')]: task(1) });
    // Both calls start before either is awaited. The loser finds the winner's join record either
    // at its first read or, after its own write was refused, at the second read in writeJoin; both
    // ways end in the same outcome.
    const outcomes = await Promise.all([joinTaskAlone('task1'), joinTaskAlone('task1')]);
    expect(outcomes).toHaveLength(2);
    // Which call wins is open, so the order is not checked. With the length fixed at two, matching
    // both entries means exactly one call wrote and the other found a pending join.
    expect(outcomes).toEqual(
      expect.arrayContaining([WRITTEN, { written: false, standingStatus: 'pending' }]),
    );
    expect(Object.keys(obj(await backend.admin.get(treePath.joinRecords(uid))))).toEqual(['task1']);
    expect(Object.keys(obj(await backend.admin.get(treePath.joinRequests('task1'))))).toEqual([uid]);
  });
});

describe('the join-state look-up', () => {
  it('answers the request, or null when there is none', async () => {
    const request = {
      id: uid,
      joinedDate: '01/03/2026',
      joinedTime: '09.00.00',
      joinedStatus: 'rejected',
      remarks: '',
    };
    await backend.admin.write({
      [treePath.task('task5')]: task(5, { [Child.joinRequests]: { [uid]: request } }),
    });
    // The look-up reads only the request, so a task with requests but none for this join id, and a
    // task that does not exist, both answer null instead of failing.
    expect(await lookUpJoinRequest('task5', uid)).toEqual(request);
    expect(await lookUpJoinRequest('task5', 'team-b')).toBeNull();
    expect(await lookUpJoinRequest('task404', uid)).toBeNull();
  });
});

describe('a visitor', () => {
  it('is refused the look-up and the joins, and nothing is written', async () => {
    await backend.admin.write({ [treePath.task('task6')]: task(6) });
    await signInAsVisitor();
    try {
      // The uid still names the registered account from before, so the id is usable and the
      // refusal comes from the visitor check.
      expect(await refusal(lookUpJoinRequest('task6', uid))).toBe('a visitor owns no join requests');
      expect(await refusal(joinTaskAlone('task6'))).toBe('no registered account');
      expect(await refusal(joinTaskWithTeam('task6', 'team-a'))).toBe('no registered account');
      await expectNothingWritten('task6');
    } finally {
      // Runs even when an expectation above failed, so that any test after this one has a
      // registered account and its uid again.
      uid = await signUp();
    }
  });
});
