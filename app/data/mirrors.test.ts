// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Child, Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { createAccount } from '../platform/auth';
import { connectApp, type TestBackend } from '../test-kit';
import { openLocalCache, resetLocalCacheForTest } from './cache';
import type { CacheRecord } from './cache-record';
import { cachedRecords, expectCache } from './cache-test-kit';
import { startCollectionMirror, startKeyedChildMirrors, startRecordMirror } from './mirrors';

let backend: TestBackend;
let uid: string;
/**
 * Stop functions of mirrors started by the running test; the next test's setup drains them.
 */
const stops: Array<() => void> = [];

// One backend and one account serve the whole file. The tree is not cleared between tests, so what
// a test writes is still there for later ones.
beforeAll(async () => {
  backend = await connectApp();
  uid = (await createAccount('mirrors@example.test', 'correct horse battery')).uid;
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // Old mirrors stop before the cache is replaced; otherwise a late delivery could write into the
  // next test's cache. `splice(0)` empties the list while handing over its former contents, so no
  // stop runs again in a later setup.
  for (const stop of stops.splice(0)) stop();
  resetLocalCacheForTest();
  await openLocalCache();
});

/**
 * Returns the function it was given, so a test can also stop the mirror itself at a chosen moment.
 */
function track(stop: () => void): () => void {
  stops.push(stop);
  return stop;
}

/**
 * Waits until a change written after the ones under test has reached the cache through a mirror of its own:
 * the server pushes changes in order, so anything written before it has been delivered by then.
 */
async function settle(): Promise<void> {
  // A fresh key for each call, made of the base-36 digits after `0.`: a random 0.5 reads `0.i` and
  // gives `mi`. Markers from earlier calls stay in the tree and must not satisfy this wait.
  const marker = `m${Math.random().toString(36).slice(2)}`;
  // The kind is one that no test reads, so marker records do not show up in the filtered results
  // under test.
  const stop = startCollectionMirror({ path: Node.companies, kind: 'Sentinel', childKeyField: 'companyId' });
  await backend.admin.write({ [`${Node.companies}/${marker}`]: { id: marker } });
  await expect
    .poll(async () => (await cachedRecords({ type: 'Sentinel', companyId: marker })).length)
    .toBe(1);
  stop();
}

describe('collection mirror', () => {
  it('keeps a task kind equal to its node: added, changed (also to another company) and removed children', async () => {
    // Written before the mirror starts, so both children arrive as its initial content and are
    // reported as `added`.
    await backend.admin.write({
      [Node.taskList]: {
        t1: { id: 't1', companyId: 'c1', rewards: '100' },
        t2: { id: 't2', companyId: 'c2', rewards: '200' },
      },
    });
    const events: string[] = [];
    track(
      startCollectionMirror({
        path: Node.taskList,
        kind: Node.taskList,
        childKeyField: 'itmId',
        valueKeyFields: ['companyId'],
        onRecord: (record, event) => events.push(`${event} ${record.itmId}`),
        onRemoved: (key) => events.push(`removed ${key}`),
      }),
    );
    await expectCache({ type: Node.taskList }, [
      {
        type: Node.taskList,
        itmId: 't1',
        companyId: 'c1',
        details: { id: 't1', companyId: 'c1', rewards: '100' },
      },
      {
        type: Node.taskList,
        itmId: 't2',
        companyId: 'c2',
        details: { id: 't2', companyId: 'c2', rewards: '200' },
      },
    ]);

    // One write covers all three cases. Moving `t1` from c1 to c9 changes a key field taken from
    // the value, so the old c1 record must not remain beside the new one.
    await backend.admin.write({
      [`${Node.taskList}/t1`]: { id: 't1', companyId: 'c9', rewards: '150' },
      [`${Node.taskList}/t2`]: null,
      [`${Node.taskList}/t3`]: { id: 't3', companyId: 'c3', rewards: '300' },
    });
    await expectCache({ type: Node.taskList }, [
      {
        type: Node.taskList,
        itmId: 't1',
        companyId: 'c9',
        details: { id: 't1', companyId: 'c9', rewards: '150' },
      },
      {
        type: Node.taskList,
        itmId: 't3',
        companyId: 'c3',
        details: { id: 't3', companyId: 'c3', rewards: '300' },
      },
    ]);
    // The initial children are expected in key order. The three later events are sorted first,
    // since the test does not depend on their order within one write.
    expect(events.slice(0, 2)).toEqual(['added t1', 'added t2']);
    expect([...events.slice(2)].sort()).toEqual(['added t3', 'changed t1', 'removed t2']);
  });

  it('keeps the join records of each join id apart, and replaces the whole record on a change', async () => {
    const teamId = 'teamA';
    // The account reads the team's join records as one of its members.
    await backend.admin.write({
      [`${Node.teams}/${teamId}`]: { id: teamId, name: 'A', [Child.members]: { [uid]: { id: uid } } },
      [`${Node.joinRecords}/${uid}/t1`]: { id: 't1', joinId: uid, joinedStatus: 'pending', tokenUsed: '' },
      [`${Node.joinRecords}/${teamId}/t1`]: { id: 't1', joinId: teamId, joinedStatus: 'pending' },
    });
    // Both mirrors write the same kind and the same task key `t1`; only the fixed `joinId`
    // separates their records.
    for (const joinId of [uid, teamId]) {
      track(
        startCollectionMirror({
          path: `${Node.joinRecords}/${joinId}`,
          kind: Node.joinRecords,
          childKeyField: 'taskId',
          fixedKeys: { joinId },
        }),
      );
    }
    // Both records must be cached before the next write, so that it is seen as a change and a
    // removal rather than as initial content.
    await expect.poll(async () => (await cachedRecords({ type: Node.joinRecords })).length).toBe(2);

    // The new value has no `tokenUsed`, so a merge instead of a replacement would leave the old
    // field behind. Removing the team's `t1` must likewise spare the account's `t1`.
    await backend.admin.write({
      [`${Node.joinRecords}/${uid}/t1`]: { id: 't1', joinId: uid, joinedStatus: 'accepted' },
      [`${Node.joinRecords}/${teamId}/t1`]: null,
    });
    await expectCache({ type: Node.joinRecords }, [
      {
        type: Node.joinRecords,
        joinId: uid,
        taskId: 't1',
        details: { id: 't1', joinId: uid, joinedStatus: 'accepted' },
      },
    ]);
  });

  it('writes nothing more once stopped', async () => {
    await backend.admin.write({ [`${Node.completedTasks}/t1`]: { id: 't1', companyId: 'c1' } });
    const stop = startCollectionMirror({
      path: Node.completedTasks,
      kind: Node.completedTasks,
      childKeyField: 'itmId',
      valueKeyFields: ['companyId'],
    });
    await expect.poll(async () => (await cachedRecords({ type: Node.completedTasks })).length).toBe(1);
    stop();
    // An addition and a removal together: if either still reached the cache, the record list below
    // would differ.
    await backend.admin.write({
      [`${Node.completedTasks}/t2`]: { id: 't2', companyId: 'c1' },
      [`${Node.completedTasks}/t1`]: null,
    });
    // That nothing arrives cannot be polled for, so the test waits until these changes would have
    // been delivered.
    await settle();
    expect(await cachedRecords({ type: Node.completedTasks })).toEqual([
      { type: Node.completedTasks, itmId: 't1', companyId: 'c1', details: { id: 't1', companyId: 'c1' } },
    ]);
  });
});

describe('record mirror with field listeners', () => {
  it('leaves the cached record equal to the remote one after every change, and drops it when the record goes', async () => {
    const path = `${Node.users}/${uid}`;
    // Serves as the mirror's key, as the filter of the cache query and as the key fields of the
    // expected record.
    const key = { type: Node.users, userId: uid };
    const delivered: Array<CacheRecord | null> = [];
    await backend.admin.write({ [path]: { id: uid, username: 'ann', description: '', profileimage: '' } });
    track(startRecordMirror({ path, key, fieldListeners: true, onValue: (r) => delivered.push(r) }));
    await expectCache(key, [
      { ...key, details: { id: uid, username: 'ann', description: '', profileimage: '' } },
    ]);

    // The steps go from one changed field, to a changed field together with a removed one, to the
    // whole record being replaced. The last drops `description` and brings `profileimage` back, so
    // stale fields left by either kind of listener would show.
    const steps: Array<{ change: () => Promise<void>; remote: Json }> = [
      {
        change: () => backend.admin.write({ [`${path}/username`]: 'anna' }),
        remote: { id: uid, username: 'anna', description: '', profileimage: '' },
      },
      {
        change: () =>
          backend.admin.write({ [`${path}/description`]: 'runs', [`${path}/profileimage`]: null }),
        remote: { id: uid, username: 'anna', description: 'runs' },
      },
      {
        change: () =>
          backend.admin.write({ [path]: { id: uid, username: 'anna', profileimage: 'https://pic.test/a' } }),
        remote: { id: uid, username: 'anna', profileimage: 'https://pic.test/a' },
      },
    ];
    for (const { change, remote } of steps) {
      await change();
      await expectCache(key, [{ ...key, details: remote }]);
      // Checks the expected value against the tree as well, so the cache is compared with what the
      // backend really holds and not just with this table.
      expect(await backend.admin.get(path)).toEqual(remote);
    }
    // Only the last delivery is checked, because one change may lead to several.
    expect(delivered.at(-1)).toEqual({ ...key, details: steps.at(-1)!.remote });

    // Removing the record must both delete the cached copy and report null to `onValue`.
    await backend.admin.write({ [path]: null });
    await expectCache(key, []);
    expect(delivered.at(-1)).toBeNull();
  });
});

describe('keyed child mirrors', () => {
  it('runs the mirrors of each listed key until the key leaves the list or the whole mirror stops', async () => {
    // The list entries carry a `teamid` that the team records lack. Its absence from the cached
    // details shows that they come from the team mirror, not from the list.
    await backend.admin.write({
      [`${Node.teams}/T1`]: { id: 'T1', name: 'Reds' },
      [`${Node.teams}/T2`]: { id: 'T2', name: 'Blues' },
      [`${Node.userTeams}/${uid}/T1`]: { id: 'T1', teamid: 'T1', name: 'Reds' },
      [`${Node.userTeams}/${uid}/T2`]: { id: 'T2', teamid: 'T2', name: 'Blues' },
    });
    const removed: string[] = [];
    const stop = track(
      startKeyedChildMirrors({
        path: `${Node.userTeams}/${uid}`,
        // Hands back the stop function of the team's mirror, which lets the keyed mirror end it
        // when the key goes or when it is stopped itself.
        onKeyAdded: (teamId) =>
          startRecordMirror({ path: `${Node.teams}/${teamId}`, key: { type: Node.userTeams, teamId } }),
        onKeyRemoved: (teamId) => removed.push(teamId),
      }),
    );
    await expectCache({ type: Node.userTeams }, [
      { type: Node.userTeams, teamId: 'T1', details: { id: 'T1', name: 'Reds' } },
      { type: Node.userTeams, teamId: 'T2', details: { id: 'T2', name: 'Blues' } },
    ]);

    // Leaving T1: its team mirror stops, so a later rename of T1 is not written back.
    await backend.admin.write({ [`${Node.userTeams}/${uid}/T1`]: null });
    // The rename has to wait for this: until the removal is handled, T1's mirror may still run and
    // would rightly cache the new name.
    await expect.poll(() => removed).toEqual(['T1']);
    await backend.admin.write({ [`${Node.teams}/T1/name`]: 'Reds II' });
    // Written after T1's rename, so once this name is cached, an unwanted T1 update would have
    // arrived too.
    await backend.admin.write({ [`${Node.teams}/T2/name`]: 'Blues II' });
    await expect
      .poll(async () => (await cachedRecords({ type: Node.userTeams, teamId: 'T2' }))[0]?.details)
      .toEqual({ id: 'T2', name: 'Blues II' });
    // The record itself stays, with its last name. Losing a key stops the mirror but deletes
    // nothing here, as `onKeyRemoved` only notes the key.
    expect(await cachedRecords({ type: Node.userTeams, teamId: 'T1' })).toEqual([
      { type: Node.userTeams, teamId: 'T1', details: { id: 'T1', name: 'Reds' } },
    ]);

    // T2 is still listed, so only the outer stop can end its mirror; the cached name must stay at
    // `Blues II`.
    stop();
    await backend.admin.write({ [`${Node.teams}/T2/name`]: 'Blues III' });
    await settle();
    expect((await cachedRecords({ type: Node.userTeams, teamId: 'T2' }))[0]?.details).toEqual({
      id: 'T2',
      name: 'Blues II',
    });
  });
});
