// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The mission screens and the team picker in a real DOM, against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Child, LocalKind, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { removeCacheRecords, upsertCacheRecord } from '../data/cache';
import { currentPageContext, currentPageName } from '../platform/router';
import { disconnectForTest, listenerCountForTest, reconnectForTest } from '../platform/testing';
import {
  answerDialog,
  byId,
  connectApp,
  deliveredTo,
  eventually,
  freshCache,
  obj,
  putTeamWithMember,
  show,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import { mountTaskPages, signInAsVisitor, signUp, task } from './task-test-kit';

/**
 * Both values are shared by all tests here. `uid` is reassigned when the visitor tests sign up a
 * new account, so read it while a test runs and never copy it while the tests are being declared,
 * when `beforeAll` has not set it yet.
 */
let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  uid = await signUp();
});

afterAll(async () => {
  // The optional call covers a connection that failed in `beforeAll`: `backend` is then still
  // undefined, and closing it would add a second error on top of the real one.
  await backend?.close();
});

// Only these three tree nodes and two cache types are cleared between tests. Teams written to the
// tree and task records put straight into the cache outlive a test, so a test that adds one that
// could disturb others has to take it out itself.
beforeEach(async () => {
  mountTaskPages();
  await backend.admin.write({ [Node.tasks]: null, [Node.completedTasks]: null, [Node.joinRecords]: null });
  removeCacheRecords({ type: Node.userTeams });
  removeCacheRecords({ type: Node.users });
});

/**
 * The date and time are fixed, so a test can build the same request again later and compare it
 * whole to show that the stored one was left untouched.
 */
const request = (joinId: string, joinedStatus: string): JsonObject => ({
  id: joinId,
  joinedDate: '01/03/2026',
  joinedTime: '09.00.00',
  joinedStatus,
  remarks: '',
});

/**
 * Puts the team in the local cache only. The tree learns nothing of it, so a test can list a team
 * in which the backend does not count the user as a member.
 */
function cacheTeam(teamId: string, name = `Team ${teamId}`, profileimage = ''): void {
  upsertCacheRecord(
    { type: Node.userTeams, teamId },
    { type: Node.userTeams, teamId, details: { id: teamId, name, profileimage } },
  );
}

/**
 * Reads the attribute and not the `src` property, which would give the address resolved against
 * the page instead of the relative path the tests compare. A button without a picture gives "".
 */
function joinPicture(): string {
  return byId('btn-join').querySelector('img')?.getAttribute('src') ?? '';
}

/**
 * One entry per child element of the panel. An empty array means nothing has been drawn yet, which
 * the waits below rely on; the text for an unavailable mission counts as a line too.
 */
function panelLines(): string[] {
  return Array.from(byId('missionDisplayPanel').children).map((line) => line.textContent ?? '');
}

/** Opens vl-newmission1 for `taskId` and waits until the task is drawn and its join state stands. */
async function openNewMission(taskId: string): Promise<HTMLElement> {
  const page = show('vl-newmission1', { taskId });
  // The two conditions end separately: lines show that the task was drawn, and the missing
  // `aria-busy` that its join state is settled. With the first alone, a test could read the join
  // picture too early. The attribute has to be gone, since even `aria-busy="false"` would count as
  // busy here.
  await eventually(
    () => panelLines().length > 0 && !byId('btn-join').hasAttribute('aria-busy'),
    Boolean,
    'the task and its join state',
  );
  return page;
}

/** A refused join: the failure, then the reason in plain words on the next line. */
function joinUnavailable(reason: string | RegExp) {
  // A string has to match the whole text. A pattern is anchored at the start only, so more text
  // may follow the reason, and just its source is taken over, which drops any flags. The doubled
  // backslashes leave an escaped full stop and a line break in the finished pattern.
  const text =
    typeof reason === 'string'
      ? `Task Joining - Temporary Not Available.\n${reason}`
      : expect.stringMatching(new RegExp(`^Task Joining - Temporary Not Available\\.\\n${reason.source}`));
  return { title: 'Task Joining', text };
}

/**
 * What both mission screens draw for `task(1)`. The order matters: the token reward test cuts this
 * list before index 4, the description, to place its extra line.
 */
const MISSION_LINES = [
  'Mission: Mission 1',
  'Start: 01/03/2026',
  'Closing: 21/04/2026',
  'Rewards: RM100',
  'Description: What mission 1 asks for',
];

describe('vl-newmission1', () => {
  it('draws the task live: company, picture box and the five lines', async () => {
    await backend.admin.write({ [`${Node.tasks}/task1`]: task(1) });
    const page = await openNewMission('task1');
    expect(panelLines()).toEqual(MISSION_LINES);
    expect(currentPageContext().companyId).toBe('company1');
    const pictures = Array.from(byId('picTaskImage').querySelectorAll('img')).map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures).toEqual(['images/supportby.png', 'https://pictures.test/logo1.png']);
    expect(joinPicture()).toBe('images/join.png');

    // Both fields change in one write below the task record, so this also shows that the screen
    // follows changes deeper than the record itself. The company id is checked right after the
    // wait for the name, without a wait of its own.
    await backend.admin.write({
      [`${Node.tasks}/task1/taskname`]: 'Renamed',
      [`${Node.tasks}/task1/companyId`]: 'company7',
    });
    await eventually(panelLines, (lines) => lines[0] === 'Mission: Renamed', 'the new name');
    expect(currentPageContext().companyId).toBe('company7');
    page.querySelector<HTMLElement>('#btCompanyProfile')!.click();
    expect(currentPageName()).toBe('vl-companyProfile');
  });

  it('shows a token reward beside the money reward, live, when the task names one', async () => {
    await backend.admin.write({ [`${Node.tasks}/task1`]: { ...task(1), tokenReward: 50 } });
    await openNewMission('task1');
    // The token line belongs between the rewards and the description: four lines, the new one,
    // then the last, six in all.
    expect(panelLines()).toEqual([...MISSION_LINES.slice(0, 4), 'Token reward: 50 tokens', MISSION_LINES[4]]);
    // Writing null removes the field, after which the panel has to fall back from six lines to
    // five without being reopened.
    await backend.admin.write({ [`${Node.tasks}/task1/tokenReward`]: null });
    await eventually(panelLines, (lines) => lines.length === MISSION_LINES.length, 'the reward gone');
    expect(panelLines()).toEqual(MISSION_LINES);
  });

  it.each([
    ['no request at all', null, [], 'images/join.png'],
    ['an own pending request', 'pending', [], 'images/PendingOrange.png'],
    ['an own rejected request', 'rejected', [], 'images/RejectBtn.png'],
    [
      'an own accepted request, which skips the team checks',
      'accepted',
      [['team-a', 'rejected']],
      'images/joined.png',
    ],
    [
      'an own rejected request and a pending team request',
      'rejected',
      [['team-a', 'pending']],
      'images/PendingOrange.png',
    ],
    ['only a team request, accepted', null, [['team-a', 'accepted']], 'images/joined.png'],
    ['a team request of an unknown status', 'pending', [['team-a', 'completed']], 'images/PendingOrange.png'],
    ['a team without a request', 'rejected', [['team-a', null]], 'images/RejectBtn.png'],
  ] as const)('shows the join state with %s', async (_case, own, teams, picture) => {
    // Requests are keyed by join id, the account's uid or a team id. The table fixes which one
    // wins: an own accepted request beats a team's rejected one, a team's pending request beats an
    // own rejected one, and a team status of "completed" leaves the own pending state standing.
    const requests: JsonObject = {};
    // The cached teams are teams the tree lists the account in: only their members see their requests.
    const memberships: JsonObject = {};
    if (own) requests[uid] = request(uid, own);
    for (const [teamId, status] of teams) {
      cacheTeam(teamId);
      memberships[treePath.teamMember(teamId, uid)] = { id: uid };
      // A null status still leaves the team cached and the user a member of it, so that case
      // covers a lookup that finds no request, not a team that is unknown.
      if (status) requests[teamId] = request(teamId, status);
    }
    await backend.admin.write({
      [`${Node.tasks}/task2`]: task(2, { [Child.joinRequests]: requests }),
      ...memberships,
    });
    await openNewMission('task2');
    expect(joinPicture()).toBe(picture);
    // A pending request says who decides; no other state has a note.
    const note = document.querySelector<HTMLElement>('#btn-join + .mission-join-note');
    const pending = picture === 'images/PendingOrange.png';
    // A note that is absent counts the same as a hidden, empty one, so the states without a note
    // pass either way. For a pending request the expected pair is false and the text, which a
    // missing note cannot meet.
    expect([note?.hidden ?? true, note?.textContent ?? '']).toEqual([
      !pending,
      pending ? "Waiting for the organiser's decision" : '',
    ]);
  });

  it('follows a decision made while it is shown, without reopening', async () => {
    await backend.admin.write({
      [`${Node.tasks}/task3`]: task(3, { [Child.joinRequests]: { [uid]: request(uid, 'pending') } }),
    });
    await openNewMission('task3');
    expect(joinPicture()).toBe('images/PendingOrange.png');
    // Only the status field deep inside the task is written, as a decision on the request would
    // do. The picture can change only if the shown screen hears of changes below the task record.
    await backend.admin.write({
      [`${Node.tasks}/task3/${Child.joinRequests}/${uid}/joinedStatus`]: 'accepted',
    });
    await eventually(joinPicture, (src) => src === 'images/joined.png', 'the joined picture');
    expect(byId('btn-join').getAttribute('aria-label')).toBe('Joined');
    expect(document.querySelector<HTMLElement>('.mission-join-note')?.hidden).toBe(true);
  });

  it('opens the team picker from the join button, whatever the state', async () => {
    await backend.admin.write({
      [`${Node.tasks}/task4`]: task(4, { [Child.joinRequests]: { [uid]: request(uid, 'accepted') } }),
    });
    // Something else may already be listening on this path, so the count is taken first and
    // compared with: one more while the screen is shown, and the same number again after leaving
    // it.
    const listening = listenerCountForTest(`${Node.tasks}/task4`);
    await openNewMission('task4');
    expect(listenerCountForTest(`${Node.tasks}/task4`)).toBe(listening + 1);
    byId('btn-join').click();
    expect(currentPageName()).toBe('vl-myteamList_joinTask');
    // Left for the picker: the mission screen's listener is gone.
    expect(listenerCountForTest(`${Node.tasks}/task4`)).toBe(listening);
  });

  it('says a task without a record is not available, offers no join, and shows it once it appears', async () => {
    show('vl-newmission1', { taskId: 'task404' });
    // Waits for the delivery itself, which here carries no record, so the checks below see the
    // screen's answer to a missing task.
    await deliveredTo(`${Node.tasks}/task404`);
    expect(panelLines()).toEqual(['This mission is not available.']);
    expect(byId('btn-join').hidden).toBe(true);
    expect(byId('picTaskImage').childElementCount).toBe(0);

    // The key and id are those of the missing task, while the other fields come from `task(1)`,
    // hence the name "Mission 1". The task can appear only if the screen kept listening after the
    // empty answer.
    await backend.admin.write({ [`${Node.tasks}/task404`]: task(1, { id: 'task404' }) });
    await eventually(panelLines, (lines) => lines[0] === 'Mission: Mission 1', 'the task');
    expect(byId('btn-join').hidden).toBe(false);
  });
});

describe('vl-mission', () => {
  async function openMission(taskType: string, taskId: string): Promise<void> {
    show('vl-mission', { taskKind: taskType, taskId });
    await eventually(
      () => panelLines().length > 0 && !byId('btn-join').hasAttribute('aria-busy'),
      Boolean,
      'the cached task',
    );
  }

  it.each([
    [Node.tasks, Node.tasks, false],
    [Node.completedTasks, Node.completedTasks, true],
    // A task the person completed while its mission stays open to others, and once it closed.
    [LocalKind.completedMyTasks, Node.tasks, true],
    [LocalKind.completedMyTasks, Node.completedTasks, true],
  ])('draws a task of %s (its record under %s), the join button hidden: %s', async (kind, node, hidden) => {
    // Nothing is put into the cache by hand; the record reaches the screen from this write to the
    // tree. For the person's completed tasks the kind passed to the screen differs from the node
    // holding the record, and the last two rows try both nodes it may lie under.
    await backend.admin.write({ [`${node}/task1`]: task(1) });
    await openMission(kind, 'task1');
    expect(panelLines()).toEqual(MISSION_LINES);
    // This screen shows the task's own picture, where `vl-newmission1` shows the company logo.
    expect(byId('picTaskImage').querySelector('img')?.getAttribute('src')).toBe(
      'https://pictures.test/task1.png',
    );
    expect(byId('btn-join').hidden).toBe(hidden);
    expect(currentPageContext().companyId).toBe('company1');
  });

  it('shows an existing request at opening and joins without a confirmation', async () => {
    await backend.admin.write({
      [`${Node.tasks}/task5`]: task(5, { [Child.joinRequests]: { [uid]: request(uid, 'rejected') } }),
      [`${Node.tasks}/task6`]: task(6),
    });
    await openMission(Node.tasks, 'task5');
    expect(joinPicture()).toBe('images/RejectBtn.png');

    // Mounts the pages afresh, so the second opening cannot pass on the picture and lines left by
    // the first task.
    mountTaskPages();
    await openMission(Node.tasks, 'task6');
    expect(joinPicture()).toBe('images/join11.png');
    byId('btn-join').click();
    await eventually(joinPicture, (src) => src === 'images/PendingOrange.png', 'the pending picture');
    // No dialog at all may be open: neither a question before the join nor a "Request Sent." text
    // after it. The changed picture is the only answer on this screen.
    expect(shownDialog()).toBeNull();
    // A join is stored twice with the keys swapped: the join record under join id and task, the
    // request under task and join id. Both are checked, as either could be missing without the
    // screen showing it.
    expect(obj(await backend.admin.get(`${Node.joinRecords}/${uid}/task6`)).joinedType).toBe('individual');
    expect(
      obj(await backend.admin.get(`${Node.tasks}/task6/${Child.joinRequests}/${uid}`)).joinedStatus,
    ).toBe('pending');
  });

  it('says a task without a cached record is not available, with no join control', async () => {
    show('vl-mission', { taskKind: Node.tasks, taskId: 'task404' });
    await eventually(panelLines, (lines) => lines.length > 0, 'the answer of the cache');
    expect(panelLines()).toEqual(['This mission is not available.']);
    expect(byId('btn-join').hidden).toBe(true);
  });

  it('draws a task missing while offline, with its join control, once the connection is back', async () => {
    disconnectForTest();
    show('vl-mission', { taskKind: Node.tasks, taskId: 'task7' });
    await eventually(panelLines, (lines) => lines.length > 0, 'the answer of the cache');
    expect(panelLines()).toEqual(['This mission is not available.']);
    expect(byId('btn-join').hidden).toBe(true);
    // Written while the app is disconnected, so the task can reach the screen only through the
    // reconnection that follows.
    await backend.admin.write({ [`${Node.tasks}/task7`]: task(7) });
    reconnectForTest();
    // Waiting for lines would end at once here, because the unavailable text is already one. The
    // join button appearing is what marks the change; the join picture is waited for separately
    // below.
    await eventually(
      () => byId('btn-join').hidden,
      (hidden) => !hidden,
      'the join control',
    );
    expect(panelLines()[0]).toBe('Mission: Mission 7');
    await eventually(joinPicture, (src) => src === 'images/join11.png', 'the join state');
  });

  it.each([
    ['pending', 'Task Joining - Request already pending. (Idividual)', 'images/PendingOrange.png'],
    ['accepted', 'Task Joining - Request already accepted. (Idividual)', 'images/joined.png'],
    ['rejected', 'Task Joining - Request rejected. (Idividual)', 'images/RejectBtn.png'],
  ])('joined again with a request %s, says so and shows it', async (status, told, picture) => {
    // The join record has to exist, since a join looks for it first and would write a new join if
    // it found none. The status told is then the request's: "pending" there gives "Request already
    // pending.", followed by the mark for joining alone.
    await backend.admin.write({
      [`${Node.tasks}/task6`]: task(6, { [Child.joinRequests]: { [uid]: request(uid, status) } }),
      [`${Node.joinRecords}/${uid}/task6`]: { id: 'task6', joinId: uid, joinedStatus: status },
    });
    await openMission(Node.tasks, 'task6');
    byId('btn-join').click();
    await eventually(shownDialog, (dialog) => dialog !== null, 'the answer');
    expect(answerDialog()).toEqual({ title: 'Join Task', text: told });
    expect(joinPicture()).toBe(picture);
  });

  it('tells a join that failed and keeps the join picture: a cached task the tree no longer has', async () => {
    // The task exists in the cache only. The screen can draw it, but the join reads the task from
    // the tree, finds no record and fails with the unavailable text, which the alert repeats as
    // its reason.
    const key = { type: Node.tasks, itmId: 'task9' };
    upsertCacheRecord(key, { ...key, details: task(9) });
    await openMission(Node.tasks, 'task9');
    byId('btn-join').click();
    await eventually(shownDialog, (dialog) => dialog !== null, 'the answer');
    expect(answerDialog()).toEqual(joinUnavailable('This mission is not available.'));
    expect(joinPicture()).toBe('images/join11.png');
    await eventually(
      () => byId('btn-join').hasAttribute('aria-busy'),
      (busy) => !busy,
      'the control free',
    );
    expect(await backend.admin.get(Node.joinRecords)).toBeNull();
    // The common reset clears only teams and users from the cache, so this record would otherwise
    // still be there for later tests.
    removeCacheRecords(key);
  });
});

describe('the team picker vl-myteamList_joinTask', () => {
  function rows(): Array<[string, string, string]> {
    // A row's element id is its join id, the uid or the team id, which is why the tests below can
    // click a row through `byId(joinId)`.
    return Array.from(byId('my-team-list').querySelectorAll<HTMLElement>('.list-item')).map((row) => [
      row.id,
      row.textContent ?? '',
      row.querySelector('img')?.getAttribute('src') ?? '',
    ]);
  }

  it('lists the user first, then each cached team', async () => {
    upsertCacheRecord(
      { type: Node.users, userId: uid },
      {
        type: Node.users,
        userId: uid,
        details: { id: uid, username: 'Ann', profileimage: 'https://pictures.test/ann.png' },
      },
    );
    cacheTeam('team-a', 'Rockets', 'https://pictures.test/rockets.png');
    cacheTeam('team-b', 'Comets');
    show('vl-myteamList_joinTask');
    await eventually(rows, (r) => r.length === 3, 'three rows');
    expect(rows()[0]).toEqual([uid, 'My Name: Ann ', 'https://pictures.test/ann.png']);
    // The order of the teams among themselves is left open: the rows are sorted before comparing,
    // and only the user's place at the top is fixed. Comets, cached with an empty picture, shows
    // the default one.
    expect(rows().slice(1).sort()).toEqual([
      ['team-a', 'Team name: Rockets ', 'https://pictures.test/rockets.png'],
      ['team-b', 'Team name: Comets ', 'images/profilepic4.0.png'],
    ]);
  });

  it('shows only the teams when the user has no cached record', async () => {
    cacheTeam('team-a', 'Rockets');
    show('vl-myteamList_joinTask');
    await eventually(rows, (r) => r.length === 1, 'the team row');
    expect(rows()[0]![0]).toBe('team-a');
  });

  /** Caches the user and team-a, puts team-a on the backend with the user in it, and opens the picker. */
  async function openPickerFor(taskId: string): Promise<void> {
    upsertCacheRecord(
      { type: Node.users, userId: uid },
      { type: Node.users, userId: uid, details: { id: uid, username: 'Ann' } },
    );
    cacheTeam('team-a', 'Rockets');
    // The cache entry makes the row appear, while this membership in the tree is what lets the
    // backend accept a join with the team. The test with a team of strangers shows the refusal
    // without it.
    await putTeamWithMember(backend, 'team-a', uid, 'Rockets');
    show('vl-myteamList_joinTask', { taskId });
    await eventually(rows, (r) => r.length === 2, 'two rows');
  }

  it.each([
    ['alone', 'pending', 'Task Joining - Request already pending. (Idividual)'],
    ['alone', 'accepted', 'Task Joining - Request already accepted. (Idividual)'],
    ['alone', 'rejected', 'Task Joining - Request rejected. (Idividual)'],
    ['with a team', 'pending', 'Task Joining - Request already pending. (Team)'],
    ['with a team', 'accepted', 'Task Joining - Request already accepted. (Team)'],
    ['with a team', 'rejected', 'Task Joining - Request rejected. (Team)'],
  ])(
    'joined %s again while its request is %s: says so instead of "Request Sent.", and writes nothing',
    async (way, status, told) => {
      const joinId = way === 'alone' ? uid : 'team-a';
      const standing = { id: 'task7', joinId, joinedStatus: status };
      await backend.admin.write({
        [`${Node.tasks}/task7`]: task(7, { [Child.joinRequests]: { [joinId]: request(joinId, status) } }),
        [`${Node.joinRecords}/${joinId}/task7`]: standing,
      });
      await openPickerFor('task7');
      byId(joinId).click();
      answerDialog('yes');
      // The question has just been answered, so the next dialog to open is the outcome of the
      // join, which arrives only after the backend has been asked.
      await eventually(shownDialog, (dialog) => dialog !== null, 'the answer');
      expect(answerDialog()).toEqual({ title: 'Join Task', text: told });
      expect(shownDialog()).toBeNull();
      // The standing record has no `joinedType`, which a written join would bring along, so
      // comparing it whole reveals an overwrite even if the status stayed the same.
      expect(await backend.admin.get(`${Node.joinRecords}/${joinId}/task7`)).toEqual(standing);
      expect(obj(await backend.admin.get(`${Node.tasks}/task7/${Child.joinRequests}`))).toEqual({
        [joinId]: request(joinId, status),
      });
    },
  );

  // The join id is given as a function because this table is built before `beforeAll` has signed
  // anyone up; a plain `uid` here would still be undefined.
  it.each([
    [
      'alone',
      (): string => uid,
      'Joining The Task Challenge (Idividual). Confirm?',
      'Task Joining - Request Sent. (Idividual)',
      'individual',
    ],
    [
      'with a team',
      (): string => 'team-a',
      'Joining The Task Challenge (Team). Confirm?',
      'Task Joining - Request Sent. (Team)',
      'team',
    ],
  ])(
    'joins %s after a yes and sends nothing after a no',
    async (_case, joinIdOf, question, sent, joinedType) => {
      const joinId = joinIdOf();
      await backend.admin.write({ [`${Node.tasks}/task7`]: task(7) });
      await openPickerFor('task7');

      // The same row is clicked twice: a no has to leave the picker open and the row usable, so
      // that the second click asks the same question again.
      byId(joinId).click();
      expect(answerDialog('no')).toEqual({ title: 'Challenge', text: question });
      byId(joinId).click();
      expect(answerDialog('yes').text).toBe(question);
      await eventually(shownDialog, (dialog) => dialog !== null, 'the answer');
      // Told once the backend accepted the join: the join record stands when the text shows.
      expect(await backend.admin.get(`${Node.joinRecords}/${joinId}/task7/joinedStatus`)).toBe('pending');
      expect(answerDialog()).toEqual({ title: 'Join Task', text: sent });
      expect(currentPageName()).toBe('vl-myteamList_joinTask');
      // The join id has to be the only key. For a team this shows that the join is stored under
      // the team and not under the user who tapped the row as well.
      expect(Object.keys(obj(await backend.admin.get(Node.joinRecords)))).toEqual([joinId]);
      expect(obj(await backend.admin.get(`${Node.joinRecords}/${joinId}/task7`)).joinedType).toBe(joinedType);
    },
  );

  it('tells a join with a team the user is not in that it failed, and sends nothing', async () => {
    cacheTeam('strangers', 'Strangers');
    // The team exists in the tree but has no members, so the refusal comes from the backend when
    // the join is written, and not from a missing team or task.
    await backend.admin.write({
      [`${Node.tasks}/task7`]: task(7),
      [`${Node.teams}/strangers`]: { id: 'strangers', name: 'Strangers', [Child.members]: {} },
    });
    const page = show('vl-myteamList_joinTask', { taskId: 'task7' });
    await eventually(rows, (r) => r.length === 1, 'the team row');
    byId('strangers').click();
    answerDialog('yes');
    await eventually(shownDialog, (dialog) => dialog !== null, 'the answer');
    expect(answerDialog()).toEqual(joinUnavailable(/The server did not allow it: .+\./));
    expect(shownDialog()).toBeNull();
    expect(page.querySelector<HTMLElement>('.preloader')!.hidden).toBe(true);
    expect(await backend.admin.get(Node.joinRecords)).toBeNull();
    // Teams are not part of the common reset, so the test removes its own.
    await backend.admin.write({ [`${Node.teams}/strangers`]: null });
  });
});

describe('a visitor on a mission screen', () => {
  it.each(['vl-newmission1', 'vl-mission'])(
    'of %s is asked to log in and led to it, and nothing is written',
    async (address) => {
      await backend.admin.write({ [`${Node.tasks}/task8`]: task(8) });
      await signInAsVisitor();
      try {
        // One call serves both screens: the parameters name the task and also the kind that
        // `vl-mission` is opened with elsewhere in these tests.
        show(address, { taskId: 'task8', taskKind: Node.tasks });
        await eventually(panelLines, (lines) => lines.length > 0, 'the task');
        byId('btn-join').click();
        // Answering the alert is what leads to the log-in page, so this has to come before the
        // check of the page name.
        expect(answerDialog()).toEqual({ title: 'Login Required', text: 'Please Login to Join Task' });
        // The alert leads to the way to log in.
        expect(currentPageName()).toBe('vl-login');
        expect(await backend.admin.get(Node.joinRecords)).toBeNull();
        expect(await backend.admin.get(`${Node.tasks}/task8/${Child.joinRequests}`)).toBeNull();
      } finally {
        // Runs even when a check above failed, so that the next test has a registered account
        // again. It is a new account, and `uid` has to follow it, or later requests and joins
        // would be looked up under the former one.
        uid = await signUp();
      }
    },
  );
});
