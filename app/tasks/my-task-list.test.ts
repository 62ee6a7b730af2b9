// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The my-task list, one window at a time of the account's ongoing list and of the completed joins of the
// account and its teams, against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalKind, Node, TASK_TOKEN } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import { cacheOf } from '../data/cache-test-kit';
import { currentPageName } from '../platform/router';
import {
  byId,
  connectApp,
  eventually,
  freshCache,
  putTeamWithMember,
  show,
  type TestBackend,
} from '../test-kit';
import { describeCompletedReward } from './my-task-list';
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
  await backend.admin.write({
    [Node.tasks]: { task1: task(1), task2: task(2) },
    [Node.completedTasks]: { task9: task(9) },
    [Node.ongoingTasks]: { [uid]: { task1: { id: 'task1', joinId: uid } } },
    [Node.completedJoinRecords]: { [uid]: { task9: completedJoin(uid, 9) } },
    [`${Node.tokenRules}/${TASK_TOKEN}`]: 15,
  });
  await freshCache();
  mountTaskPages();
});

function completedJoin(joinId: string, n: number): JsonObject {
  return {
    id: `task${n}`,
    joinId,
    joinedType: joinId === uid ? 'individual' : 'team',
    joinedStatus: 'completed',
    taskStatus: 'closed',
    joinedDate: '01/03/2026',
    joinedTime: '09.00.00',
    tokenUsed: '',
    companyLogo: `https://pictures.test/logo${n}.png`,
    currency: 'RM',
    rewards: String(100 * n),
  };
}

/** Each row as its first line, its view control's task id and the kind that control carries. */
function drawnTasks(): Array<[string, string, string]> {
  return Array.from(byId('task-list').querySelectorAll<HTMLElement>('.list-item')).map((row) => {
    const view = row.querySelector<HTMLElement>('.item-after .img-button')!;
    return [
      row.querySelector('.item-text > *')?.textContent ?? '',
      view.id,
      view.getAttribute('taskType') ?? '',
    ];
  });
}
const sortedTexts = () =>
  drawnTasks()
    .map(([text]) => text)
    .sort();
const picture = (id: string) => byId(id).querySelector('img')?.getAttribute('src');
const rewardOf = (taskId: string) =>
  byId(taskId).closest('.list-item')?.querySelector('.task-row-reward')?.textContent;
const emptyRow = () => byId('task-list').querySelector('.empty-row')?.textContent ?? null;

describe('the my-task list vl-my-task-challenge-list', () => {
  it('shows the ongoing tasks at opening and the completed ones on the completed control', async () => {
    show('vl-my-task-challenge-list');
    await eventually(drawnTasks, (rows) => rows[0]?.[0] === 'Mission: Mission 1', 'the ongoing row');
    expect(drawnTasks()).toEqual([['Mission: Mission 1', 'task1', Node.ongoingTasks]]);
    expect([picture('btn-ongoing-task'), picture('btn-complete-task')]).toEqual([
      'images/OngoingGreenSmall.png',
      'images/CompletedOrange.png',
    ]);

    byId('btn-complete-task').click();
    await eventually(drawnTasks, (rows) => rows[0]?.[0] === 'Mission: Mission 9', 'the completed row');
    expect(drawnTasks()).toEqual([['Mission: Mission 9', 'task9', LocalKind.completedMyTasks]]);
    expect([picture('btn-ongoing-task'), picture('btn-complete-task')]).toEqual([
      'images/OngoingOrangeSmall.png',
      'images/CompletedGreen.png',
    ]);

    byId('task9').click();
    expect(currentPageName()).toBe('vl-mission');
    await eventually(
      () => byId('missionDisplayPanel').textContent ?? '',
      (text) => text.includes('Mission: Mission 9'),
      'the completed task',
    );
    expect(byId('btn-join').hidden).toBe(true);
  });

  it('follows the ongoing list while shown: a newly accepted task shows, one taken off goes, a rename shows', async () => {
    show('vl-my-task-challenge-list');
    await eventually(drawnTasks, (rows) => rows.length === 1, 'the ongoing row');
    await backend.admin.write({ [`${Node.ongoingTasks}/${uid}/task2`]: { id: 'task2', joinId: uid } });
    await eventually(sortedTexts, (texts) => texts.join() === 'Mission: Mission 1,Mission: Mission 2', 'two');
    await backend.admin.write({
      [`${Node.ongoingTasks}/${uid}/task1`]: null,
      [`${Node.tasks}/task2/taskname`]: 'Renamed',
    });
    await eventually(drawnTasks, (rows) => rows.length === 1 && rows[0]![0] === 'Mission: Renamed', 'one');
    expect(drawnTasks()).toEqual([['Mission: Renamed', 'task2', Node.ongoingTasks]]);
    // The row's task is kept on the phone for the mission screen.
    expect((await cacheOf(Node.ongoingTasks)).map((record) => record.itmId)).toContain('task2');
  });

  it('lists a join completed while the completed view is shown, its mission still open, with the reward', async () => {
    show('vl-my-task-challenge-list');
    byId('btn-complete-task').click();
    await eventually(drawnTasks, (rows) => rows.length === 1, 'the closed mission');
    // The organiser completes the join of task1: its record moves, the mission itself stays open.
    await backend.admin.write({
      [`${Node.completedJoinRecords}/${uid}/task1`]: completedJoin(uid, 1),
      [`${Node.ongoingTasks}/${uid}/task1`]: null,
    });
    await eventually(
      sortedTexts,
      (texts) => texts.join() === 'Mission: Mission 1,Mission: Mission 9',
      'live',
    );
    // Task 1 names no token reward of its own: the token rules' default was credited.
    await eventually(
      () => rewardOf('task1'),
      (text) => text === 'Reward: RM100 · 15 tokens credited',
      'reward',
    );
    // The mission closing moves its record to the completed catalogue; the row stays, named from there.
    await backend.admin.write({
      [`${Node.tasks}/task1`]: null,
      [`${Node.completedTasks}/task1`]: task(1, { taskname: 'Mission 1, closed', tokenReward: 40 }),
    });
    await eventually(sortedTexts, (texts) => texts[0] === 'Mission: Mission 1, closed', 'the closed record');
    await eventually(
      () => rewardOf('task1'),
      (text) => text === 'Reward: RM100 · 40 tokens credited',
      'own',
    );
    // The ongoing view no longer lists it, and says why it is empty.
    byId('btn-ongoing-task').click();
    await eventually(emptyRow, (text) => text !== null, 'the empty row');
    expect([drawnTasks(), emptyRow()]).toEqual([
      [],
      'No ongoing missions: a mission shows here once the organiser accepts your request.',
    ]);
  });

  it('lists the completed joins of the teams too, a task completed alone and with a team once', async () => {
    const key = { type: Node.userTeams, teamId: 'team-a' };
    upsertCacheRecord(key, { ...key, details: { id: 'team-a', name: 'Comets' } });
    await putTeamWithMember(backend, 'team-a', uid);
    await backend.admin.write({
      [`${Node.completedJoinRecords}/team-a`]: {
        task2: completedJoin('team-a', 2),
        task9: completedJoin('team-a', 9),
      },
    });
    show('vl-my-task-challenge-list');
    byId('btn-complete-task').click();
    await eventually(sortedTexts, (texts) => texts.length === 2 && !texts.includes('Mission: '), 'the rows');
    expect(drawnTasks().map(([, taskId]) => taskId)).toEqual(['task2', 'task9']);
  });

  it('searches the name index of the catalogue and keeps the missions on the view’s lists, past the first window', async () => {
    // 35 joined missions before, by key, the joined one searched for; one of the same name not joined.
    const joined: JsonObject = { zz: { id: 'zz', joinId: uid } };
    const open: JsonObject = {
      zz: task(7, { id: 'zz', taskname: 'Zebra Run' }),
      zy: task(8, { id: 'zy', taskname: 'Zebra Walk' }),
    };
    for (let n = 10; n < 45; n++) {
      joined[`task${n}`] = { id: `task${n}`, joinId: uid };
      open[`task${n}`] = task(n);
    }
    await backend.admin.write({
      [`${Node.ongoingTasks}/${uid}`]: joined,
      ...Object.fromEntries(Object.entries(open).map(([key, value]) => [`${Node.tasks}/${key}`, value])),
      [`${Node.completedJoinRecords}/${uid}/task2`]: completedJoin(uid, 2),
    });
    const page = show('vl-my-task-challenge-list');
    const input = page.querySelector<HTMLInputElement>('.searchbar input')!;
    const notFound = page.querySelector<HTMLElement>('.not-found')!;
    const search = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const shownIds = () => drawnTasks().map(([, taskId]) => taskId);
    await eventually(shownIds, (ids) => ids.length === 30, 'the first window');
    expect(shownIds()).not.toContain('zz');
    search('zeB');
    await eventually(shownIds, (ids) => ids.join() === 'zz', 'the joined mission found');
    expect(notFound.hidden).toBe(true);
    // A name found in the catalogue but joined by no one of the person's lists finds nothing.
    search('zebra w');
    await eventually(
      () => notFound.hidden,
      (hidden) => !hidden,
      'Nothing Found',
    );
    expect(byId('task-list').hidden).toBe(true);
    // The completed view searches the open catalogue (a join completed, its mission still open) and the
    // closed one.
    // Laid out with its end in view, as a phone's screen would have it: each window of found missions
    // none of which is joined asks for the next, through the open catalogue's 37, then the closed one's.
    const list = byId('task-list');
    list.getBoundingClientRect = () => ({ height: 600, bottom: 0 }) as DOMRect;
    search('mission');
    byId('btn-complete-task').click();
    await eventually(shownIds, (ids) => ids.join() === 'task2,task9', 'both catalogues');
    expect(notFound.hidden).toBe(true);
    delete (list as Partial<HTMLElement>).getBoundingClientRect;
    // Cancel brings the view's lists back.
    page.querySelector<HTMLElement>('.searchbar-cancel')!.click();
    byId('btn-ongoing-task').click();
    await eventually(shownIds, (ids) => ids.length === 30, 'the first window again');
    expect([notFound.hidden, byId('task-list').hidden]).toEqual([true, false]);
  });

  it('says why a view is empty', async () => {
    await backend.admin.write({ [`${Node.completedJoinRecords}/${uid}`]: null });
    show('vl-my-task-challenge-list');
    await eventually(drawnTasks, (rows) => rows.length === 1, 'the ongoing row');
    byId('btn-complete-task').click();
    await eventually(emptyRow, (text) => text !== null, 'the empty row');
    expect([drawnTasks(), emptyRow()]).toEqual([
      [],
      'No completed missions yet: a mission shows here once the organiser completes your join.',
    ]);
  });
});

describe('the reward a completed row names', () => {
  it.each([
    ['its own token reward', { tokenReward: 40 }, 15, 'Reward: RM100 · 40 tokens credited'],
    ['its own reward as a text', { tokenReward: '25' }, 15, 'Reward: RM100 · 25 tokens credited'],
    ['none of its own: the default', {}, 15, 'Reward: RM100 · 15 tokens credited'],
    ['an empty text: the default', { tokenReward: ' ' }, 15, 'Reward: RM100 · 15 tokens credited'],
    ['no tokens at all', { tokenReward: 0 }, 15, 'Reward: RM100'],
    ['a default not known here', {}, null, 'Reward: RM100'],
    ['no reward of any kind', { rewards: '', currency: '', tokenReward: 0 }, 15, ''],
  ])('from %s', (_, extra, rule, text) => {
    expect(describeCompletedReward(task(1, extra), rule)).toBe(text);
  });
});
