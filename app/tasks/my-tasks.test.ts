// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The join-task mirrors and the joined-task list, against a real backend.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { listCacheRecordsOfKind, upsertCacheRecord } from '../data/cache';
import { cacheOf } from '../data/cache-test-kit';
import { removeAccountListeners } from '../data/listeners';
import { currentPageContext, currentPageName } from '../platform/router';
import {
  byId,
  connectApp,
  deliveredTo,
  eventually,
  freshCache,
  obj,
  putTeamWithMember,
  show,
  type TestBackend,
} from '../test-kit';
import { startJoinRecordMirror, startJoinTaskMirrors } from './join-mirrors';
import { mountTaskPages, signUp, task } from './task-test-kit';

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  uid = await signUp();
});

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  removeAccountListeners();
  await backend.admin.write({
    [Node.tasks]: null,
    [Node.completedTasks]: null,
    [Node.joinRecords]: null,
    [Node.completedJoinRecords]: null,
    [Node.ongoingTasks]: null,
  });
  await freshCache();
  mountTaskPages();
});

afterEach(() => {
  removeAccountListeners();
});

function joinRecord(joinId: string, n: number, extra: JsonObject = {}): JsonObject {
  return {
    id: `task${n}`,
    joinId,
    joinedType: joinId === uid ? 'individual' : 'team',
    joinedStatus: 'pending',
    taskStatus: 'open',
    joinedDate: '01/03/2026',
    joinedTime: '09.00.00',
    tokenUsed: '',
    companyLogo: `https://pictures.test/logo${n}.png`,
    currency: 'RM',
    rewards: String(100 * n),
    ...extra,
  };
}

function cacheJoin(joinId: string, n: number): void {
  const key = { type: Node.joinRecords, joinId, taskId: `task${n}` };
  upsertCacheRecord(key, { ...key, details: joinRecord(joinId, n) });
}

/** The joined-task list as drawn: per row its id and its tiles' task ids. */
function drawnRows(): Array<[string, string[]]> {
  return Array.from(byId('join-task-list').querySelectorAll(':scope > .tile-row')).map((row) => [
    row.id,
    Array.from(row.querySelectorAll<HTMLElement>('.task-tile-logo')).map((logo) => logo.id),
  ]);
}

/** Each tile as its task id, the name under it, and its join lines. */
function drawnTiles(): Array<[string, string, string[]]> {
  return Array.from(byId('join-task-list').querySelectorAll<HTMLElement>('.task-tile')).map((tile) => [
    tile.querySelector('.task-tile-logo')!.id,
    tile.querySelector('.task-tile-name')?.textContent ?? '',
    Array.from(tile.querySelectorAll('.joined-tile-join')).map((line) => line.textContent ?? ''),
  ]);
}

/**
 * Resolves once every cache operation issued so far has been answered and what waited on the answers has
 * run: a drawing waits on several answers at once.
 */
async function cacheSettled(): Promise<void> {
  await listCacheRecordsOfKind('none');
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function openJoinedList(): Promise<void> {
  show('vl-myJoinTaskList');
  await cacheSettled();
  expect(byId('vlmyTaskListPreloader').hidden).toBe(true);
}

function cacheTask(n: number, extra: JsonObject = {}): void {
  const key = { type: Node.tasks, itmId: `task${n}` };
  upsertCacheRecord(key, { ...key, details: task(n, extra) });
}

function cacheTeam(teamId: string, name: string): void {
  const key = { type: Node.userTeams, teamId };
  upsertCacheRecord(key, { ...key, details: { id: teamId, name } });
}

const ids = (...ns: number[]) => ns.map((n) => `task${n}`);

describe('the joined-task list vl-myJoinTaskList', () => {
  it.each([
    [0, []],
    [1, [['row_0', ids(1)]]],
    [
      3,
      [
        ['row_0', ids(1, 2)],
        ['row_1', ids(3)],
      ],
    ],
  ])('draws %i cached join records two to a row', async (count, rows) => {
    for (let n = 1; n <= count; n++) cacheJoin(uid, n);
    await openJoinedList();
    expect(drawnRows()).toEqual(rows);
    const reward = byId('join-task-list').querySelector('.task-tile-reward')?.textContent;
    if (count > 0) expect(reward).toBe('RM100');
    const empty = byId('join-task-list').querySelector('.empty-row')?.textContent;
    expect(empty).toBe(count > 0 ? undefined : 'You have not asked to join a mission yet.');
  });

  it('names each mission under its tile and tells each request: alone or with which team, and its state', async () => {
    cacheTask(1, { taskname: 'A mission whose name is long enough to need a second line' });
    cacheTask(2);
    cacheTeam('team-a', 'Comets');
    cacheJoin('team-a', 1);
    cacheJoin(uid, 2);
    cacheJoin(uid, 1);
    await openJoinedList();
    expect(drawnTiles()).toEqual([
      [
        'task1',
        'A mission whose name is long enough to need a second line',
        ['Alone: pending', 'Team Comets: pending'],
      ],
      ['task2', 'Mission 2', ['Alone: pending']],
    ]);
    expect(byId('task1').getAttribute('aria-label')).toBe(
      'Open mission A mission whose name is long enough to need a second line, reward RM100',
    );
  });

  it('follows the mirrors while shown: new records, decisions and removals, continuing the rows', async () => {
    await backend.admin.write({
      [`${Node.joinRecords}/${uid}`]: { task1: joinRecord(uid, 1), task2: joinRecord(uid, 2) },
    });
    await backend.admin.write({ [`${Node.joinRecords}/team-a`]: { task3: joinRecord('team-a', 3) } });
    await putTeamWithMember(backend, 'team-a', uid);
    startJoinTaskMirrors(uid);
    startJoinTaskMirrors('team-a');
    await eventually(
      () => cacheOf(Node.joinRecords),
      (records) => records.length === 3,
      'three cached records',
    );
    await openJoinedList();
    expect(
      drawnRows()
        .flatMap(([, tiles]) => tiles)
        .sort(),
    ).toEqual(ids(1, 2, 3));

    await backend.admin.write({ [`${Node.joinRecords}/${uid}/task4`]: joinRecord(uid, 4) });
    await eventually(drawnRows, (rows) => rows.length === 2 && rows[1]![1].length === 2, 'the fourth tile');
    expect(drawnRows()[1]![1][1]).toBe('task4');

    await backend.admin.write({ [`${Node.joinRecords}/team-a/task5`]: joinRecord('team-a', 5) });
    await eventually(drawnRows, (rows) => rows.length === 3, 'the fifth tile');
    expect(drawnRows()[2]).toEqual(['row_2', ids(5)]);

    // The operator decides: the tile says so at once. A removed record takes its tile along.
    await backend.admin.write({
      [`${Node.joinRecords}/${uid}/task1/joinedStatus`]: 'accepted',
      [`${Node.joinRecords}/${uid}/task2/joinedStatus`]: 'rejected',
      [`${Node.joinRecords}/${uid}/task4`]: null,
    });
    await eventually(
      () => drawnTiles().map(([id, , lines]) => `${id} ${lines.join()}`),
      (tiles) => tiles.length === 4 && tiles[0] === 'task1 Alone: accepted',
      'the decisions',
    );
    expect(drawnTiles().map(([id, , lines]) => [id, lines])).toEqual([
      ['task1', ['Alone: accepted']],
      ['task2', ['Alone: rejected']],
      ['task3', ['Team team-a: pending']],
      ['task5', ['Team team-a: pending']],
    ]);
    expect(byId('join-task-list').querySelector('.joined-state-accepted')?.textContent).toBe(
      'Alone: accepted',
    );

    byId('task5').click();
    expect(currentPageName()).toBe('vl-newmission1');
    expect(currentPageContext().taskId).toBe('task5');
  });

  it('gives one tile for a child delivered twice, by two registrations of one mirror', async () => {
    const stops = [startJoinRecordMirror(uid), startJoinRecordMirror(uid)];
    await openJoinedList();
    await backend.admin.write({ [`${Node.joinRecords}/${uid}/task6`]: joinRecord(uid, 6) });
    await eventually(
      () => cacheOf(Node.joinRecords),
      (records) => records.length === 1,
      'the cached record',
    );
    await eventually(drawnRows, (rows) => rows.length === 1, 'the tile');
    await cacheSettled();
    expect(drawnRows()).toEqual([['row_0', ids(6)]]);
    for (const stop of stops) stop();
  });

  it.each([
    ['one right after the other', () => [cacheJoin(uid, 1), cacheJoin('team-a', 1)]],
    ['with another task between them', () => [cacheJoin(uid, 1), cacheJoin(uid, 2), cacheJoin('team-a', 1)]],
  ])(
    'shows a task joined alone and with a team as one tile with both requests, cached %s',
    async (_case, fill) => {
      fill();
      await openJoinedList();
      expect(drawnTiles()[0]).toEqual(['task1', '', ['Alone: pending', 'Team team-a: pending']]);
      expect(drawnTiles().filter(([id]) => id === 'task1')).toHaveLength(1);
    },
  );

  it('filters the tiles by the chosen category chip; a second tap shows all again', async () => {
    cacheTask(1, { category: 'Design' });
    cacheTask(2, { category: 'IT' });
    cacheTask(3, { category: 'Design' });
    for (const n of [1, 2, 3]) cacheJoin(uid, n);
    await openJoinedList();
    const design = byId('taskPublicCategoryDesign_header');
    design.click();
    await cacheSettled();
    expect(drawnRows()).toEqual([['row_0', ids(1, 3)]]);
    expect(design.getAttribute('aria-pressed')).toBe('true');
    byId('taskPublicCategoryOthers_header').click();
    await cacheSettled();
    expect(drawnRows()).toEqual([]);
    expect(byId('join-task-list').querySelector('.empty-row')?.textContent).toBe(
      'You have not joined a mission of this category.',
    );
    byId('taskPublicCategoryOthers_header').click();
    await cacheSettled();
    expect(drawnRows()).toEqual([
      ['row_0', ids(1, 2)],
      ['row_1', ids(3)],
    ]);
    expect(design.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('the join-task mirrors', () => {
  it('keep the cache equal to the join records and stop at log-out', async () => {
    await backend.admin.write({ [`${Node.joinRecords}/${uid}/task1`]: joinRecord(uid, 1) });
    startJoinTaskMirrors(uid);
    await eventually(
      () => cacheOf(Node.joinRecords),
      (records) => records.length === 1,
      'the cached record',
    );
    await backend.admin.write({ [`${Node.joinRecords}/${uid}/task1/joinedStatus`]: 'accepted' });
    await eventually(
      () => cacheOf(Node.joinRecords),
      (records) => obj(records[0]?.details).joinedStatus === 'accepted',
      'the changed record',
    );
    removeAccountListeners();
    await backend.admin.write({ [`${Node.joinRecords}/${uid}/task2`]: joinRecord(uid, 2) });
    await deliveredTo(`${Node.joinRecords}/${uid}`);
    await cacheSettled();
    // Stopping took the account's records out, and no later delivery brings any back.
    expect(await cacheOf(Node.joinRecords)).toEqual([]);
  });

  it("of a team that left the list take that team's records out of the cache", async () => {
    await backend.admin.write({
      [`${Node.joinRecords}/team-a/task1`]: joinRecord('team-a', 1),
      [`${Node.joinRecords}/${uid}/task2`]: joinRecord(uid, 2),
    });
    await putTeamWithMember(backend, 'team-a', uid);
    startJoinTaskMirrors(uid);
    const stopTeam = startJoinTaskMirrors('team-a');
    await eventually(
      () => cacheOf(Node.joinRecords),
      (records) => records.length === 2,
      'both records',
    );
    stopTeam();
    await cacheSettled();
    expect((await cacheOf(Node.joinRecords)).map((r) => r.joinId)).toEqual([uid]);
  });
});
