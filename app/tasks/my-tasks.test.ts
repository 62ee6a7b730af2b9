// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The joined-task list: a window at a time of the person's and their teams' joins, against a real backend.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { currentPageContext, currentPageName } from '../platform/router';
import {
  byId,
  connectApp,
  eventually,
  freshCache,
  putTeamWithMember,
  show,
  type TestBackend,
} from '../test-kit';
import { mountTaskPages, signUp, task } from './task-test-kit';

/**
 * Every test shares this one backend and the one account signed up below, so whatever a test
 * writes stays until `beforeEach` empties it.
 */
let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  uid = await signUp();
});

afterAll(async () => {
  await backend?.close();
});

// The listeners go first, so none left from an earlier test hears its nodes being emptied. Teams
// are not among those nodes: a test that depends on a team's name has to write it itself.
beforeEach(async () => {
  removeAccountListeners();
  await backend.admin.write({
    [Node.tasks]: null,
    [Node.completedTasks]: null,
    [Node.joinRecords]: null,
    [Node.completedJoinRecords]: null,
    [Node.ongoingTasks]: null,
  });
  // The list takes mission names and categories from the cache first, so a record kept from an
  // earlier test would name tiles that should have no name.
  await freshCache();
  mountTaskPages();
});

afterEach(() => {
  removeAccountListeners();
});

/**
 * The join counts as made alone only when `joinId` is the account's own; any other id gives a team
 * join, which the tile words as "Team ...". Rewards follow the number, so task 3 carries "300",
 * and `extra` comes last to override any field.
 */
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

/** Writes the join records of `joinId` for the tasks numbered `ns`. */
async function putJoins(joinId: string, ...ns: number[]): Promise<void> {
  if (ns.length === 0) return;
  // Each record is written at its own path, so a later call for the same join id adds to the joins
  // already there.
  await backend.admin.write(
    Object.fromEntries(ns.map((n) => [`${Node.joinRecords}/${joinId}/task${n}`, joinRecord(joinId, n)])),
  );
}

/** The joined-task list as drawn: per row its id and its tiles' task ids. */
function drawnRows(): Array<[string, string[]]> {
  // Only direct `.tile-row` children count, so an empty list's message row never passes for a row
  // of tiles.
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

/** Opens the list and waits until its first window is drawn (`tiles` of them, or its empty row). */
async function openJoinedList(tiles: number): Promise<void> {
  // The count alone would not do for an empty list, where 0 tiles are there from the start; the
  // preloader is hidden only once the first window has come.
  show('vl-myJoinTaskList');
  await eventually(
    () => [byId('vlmyTaskListPreloader').hidden, drawnRows().flatMap(([, shown]) => shown).length],
    ([hidden, count]) => hidden === true && count === tiles,
    `${tiles} tiles`,
  );
}

function cacheTask(n: number, extra: JsonObject = {}): void {
  // The key matches what the list looks up in the cache, kind and task id, so a task put here gets
  // its name and category without a read from the backend.
  const key = { type: Node.tasks, itmId: `task${n}` };
  upsertCacheRecord(key, { ...key, details: task(n, extra) });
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
  ])('draws %i join records two to a row', async (count, rows) => {
    // A count of 3 gives tasks 1, 2 and 3: two fill row_0 and the third stands alone in row_1.
    await putJoins(uid, ...Array.from({ length: count }, (_, i) => i + 1));
    await openJoinedList(count);
    expect(drawnRows()).toEqual(rows);
    // The first tile is task 1, whose reward is 100 * 1 after the currency "RM"; with no joins
    // there is no tile, hence no reward to check.
    const reward = byId('join-task-list').querySelector('.task-tile-reward')?.textContent;
    if (count > 0) expect(reward).toBe('RM100');
    await eventually(
      () => byId('join-task-list').querySelector('.empty-row')?.textContent,
      (text) => (count > 0 ? text === undefined : text !== undefined),
      'the empty row or none',
    );
    expect(byId('join-task-list').querySelector('.empty-row')?.textContent).toBe(
      count > 0 ? undefined : 'You have not asked to join a mission yet.',
    );
  });

  it('names each mission under its tile and tells each request: alone or with which team, and its state', async () => {
    // Task 1 is only in the cache and task 2 only on the backend, so the two ways a tile gets its
    // name are both covered.
    cacheTask(1, { taskname: 'A mission whose name is long enough to need a second line' });
    // Task 2 is not on the phone: its record is read once.
    await backend.admin.write({ [`${Node.tasks}/task2`]: task(2) });
    await putTeamWithMember(backend, 'team-a', uid, 'Comets');
    // The team's join is written before the person's own, yet the tile must list "Alone" first:
    // the order comes from the grouping, not from the writes.
    await putJoins('team-a', 1);
    await putJoins(uid, 2, 1);
    await openJoinedList(2);
    // Tiles are drawn before their names are known and drawn again once learned. Task 2 needs a
    // backend read, so its name is the one to wait for.
    await eventually(drawnTiles, (tiles) => tiles[1]?.[1] === 'Mission 2', 'the names');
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

  it('follows the joins while shown: new records, decisions and removals, continuing the rows', async () => {
    await putJoins(uid, 1, 2);
    await putJoins('team-a', 3);
    await putTeamWithMember(backend, 'team-a', uid, 'Kites');
    await openJoinedList(3);
    // Sorted because only the set of tasks matters here; their order on the list is checked after
    // the decisions below.
    expect(
      drawnRows()
        .flatMap(([, tiles]) => tiles)
        .sort(),
    ).toEqual(ids(1, 2, 3));

    // Three tiles leave one free place in row_1, so the fourth must fill it, and the fifth below
    // must open row_2.
    await putJoins(uid, 4);
    await eventually(drawnRows, (rows) => rows.length === 2 && rows[1]![1].length === 2, 'the fourth tile');
    expect(drawnRows()[1]![1][1]).toBe('task4');

    await putJoins('team-a', 5);
    await eventually(drawnRows, (rows) => rows.length === 3, 'the fifth tile');
    expect(drawnRows()[2]).toEqual(['row_2', ids(5)]);

    // The operator decides: the tile says so at once. A removed record takes its tile along.
    await backend.admin.write({
      [`${Node.joinRecords}/${uid}/task1/joinedStatus`]: 'accepted',
      [`${Node.joinRecords}/${uid}/task2/joinedStatus`]: 'rejected',
      [`${Node.joinRecords}/${uid}/task4`]: null,
    });
    // Five tiles less the removed task 4 makes four; waiting for task 1's new state as well makes
    // sure the decisions have been drawn.
    await eventually(
      () => drawnTiles().map(([id, , lines]) => `${id} ${lines.join()}`),
      (tiles) => tiles.length === 4 && tiles[0] === 'task1 Alone: accepted',
      'the decisions',
    );
    expect(drawnTiles().map(([id, , lines]) => [id, lines])).toEqual([
      ['task1', ['Alone: accepted']],
      ['task2', ['Alone: rejected']],
      ['task3', ['Team Kites: pending']],
      ['task5', ['Team Kites: pending']],
    ]);
    // The request's state is also part of its line's class name, which has to change along with
    // the text.
    expect(byId('join-task-list').querySelector('.joined-state-accepted')?.textContent).toBe(
      'Alone: accepted',
    );

    byId('task5').click();
    expect(currentPageName()).toBe('vl-newmission1');
    expect(currentPageContext().taskId).toBe('task5');
  });

  it('shows a task joined alone and with a team as one tile with both requests', async () => {
    await putTeamWithMember(backend, 'team-a', uid, 'Kites');
    await putJoins(uid, 1, 2);
    await putJoins('team-a', 1);
    await openJoinedList(2);
    // The name is empty because task 1 has no record in the cache or on the backend; the tile is
    // still drawn from its join record alone.
    expect(drawnTiles()[0]).toEqual(['task1', '', ['Alone: pending', 'Team Kites: pending']]);
    expect(drawnTiles().filter(([id]) => id === 'task1')).toHaveLength(1);
  });

  it('shows one window of 30 tasks at first, over several join nodes', async () => {
    await putTeamWithMember(backend, 'team-a', uid, 'Kites');
    // Numbers 10 to 49 all have two digits, so key order equals number order; "task9" would sort
    // after "task10". Even ones go to the person and odd ones to the team, so the first 30, 10 to
    // 39, need 15 from each node.
    const numbers = Array.from({ length: 40 }, (_, i) => i + 10);
    await putJoins(uid, ...numbers.filter((n) => n % 2 === 0));
    await putJoins('team-a', ...numbers.filter((n) => n % 2 === 1));
    await openJoinedList(30);
    // The first 30 tasks in key order, from both nodes, and the loading row waits for the list's end.
    expect(drawnRows().flatMap(([, tiles]) => tiles)).toEqual(ids(...numbers.slice(0, 30)));
  });

  it('filters the tiles by the chosen category chip; a second tap shows all again', async () => {
    // The category is read from the task record, not from the join, so the tasks must be known for
    // a chip to find them.
    cacheTask(1, { category: 'Design' });
    cacheTask(2, { category: 'IT' });
    cacheTask(3, { category: 'Design' });
    await putJoins(uid, 1, 2, 3);
    await openJoinedList(3);
    const design = byId('taskPublicCategoryDesign_header');
    design.click();
    await eventually(drawnRows, (rows) => rows.length === 1, 'the design tiles');
    // Tiles are filtered before they are put in rows, so tasks 1 and 3 close up into one row
    // numbered from 0 again.
    expect(drawnRows()).toEqual([['row_0', ids(1, 3)]]);
    expect(design.getAttribute('aria-pressed')).toBe('true');
    // Choosing another chip replaces the first choice. None of the three tasks is in this
    // category, so the empty row appears with the wording for a category.
    byId('taskPublicCategoryOthers_header').click();
    await eventually(
      () => byId('join-task-list').querySelector('.empty-row')?.textContent,
      (text) => text !== undefined,
      'the empty row',
    );
    expect(drawnRows()).toEqual([]);
    expect(byId('join-task-list').querySelector('.empty-row')?.textContent).toBe(
      'You have not joined a mission of this category.',
    );
    byId('taskPublicCategoryOthers_header').click();
    await eventually(drawnRows, (rows) => rows.length === 2, 'every tile again');
    expect(drawnRows()).toEqual([
      ['row_0', ids(1, 2)],
      ['row_1', ids(3)],
    ]);
    // Design lost its pressed state when Others was chosen, and clearing Others must not bring it
    // back.
    expect(design.getAttribute('aria-pressed')).toBe('false');
  });
});
