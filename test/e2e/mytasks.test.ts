// Journey of the user's own tasks: join one mission alone and one with a team, find both in the joined-task
// list from the home screen, open one, see the accepted ones in the ongoing view of the my-task list, and
// search them by name.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTeamListEntry, buildTeamRecord } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

/**
 * The file sits in test/e2e, so two steps up from its directory is the repository root, where `npm
 * run` has to start to find the package's scripts.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Promisified, `execFile` resolves to an object with `stdout` and rejects when the command exits
 * with an error, so a failed command fails the test by itself.
 */
const run = promisify(execFile);
let app: AppHarness;

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  // If `startHarness` threw, `app` is still undefined; the `?.` keeps the teardown from adding a
  // second error that hides the first.
  await app?.close();
});

/**
 * Settles a join request from outside the app, by running the `ops` script on the data directory
 * of the running backend. `joinId` is the user's uid for a request made alone and the team's id
 * for one made with a team.
 */
async function decide(taskId: string, joinId: string, status: string): Promise<void> {
  // The `--` hands the remaining words to the script instead of npm. `--silent` drops npm's echo
  // of the command line, which contains `status` and would satisfy the check below whatever the
  // script printed.
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', 'join', taskId, joinId, status], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: app.backend.dataDir },
  });
  expect(stdout).toContain(status);
}

/** From the catalogue, joins `taskId` through the team picker with the row of `rowId`. */
async function joinFromCatalogue(taskId: string, rowId: string, sent: string): Promise<void> {
  // Has to start on `vl-index` and ends there again, so calls can follow one another.
  await app.page.click('#vl-index-newtask');
  await app.waitForPage('vl-newtask');
  await app.page.click(`[id="${taskId}"]`);
  await app.waitForPage('vl-newmission1');
  await app.page.click('#btn-join');
  const picker = await app.waitForPage('vl-myteamList_joinTask');
  // The attribute selector also takes an id that begins with a digit, as a generated uid may; `#`
  // followed by such an id is not a valid selector.
  await picker.locator(`[id="${rowId}"]`).click();
  await app.page.click('[role="dialog"] .dialog-yes');
  expect(await app.dialogText()).toBe(sent);
  await app.clickDialogOk();
  // Three presses of back retrace the way in: picker to mission, mission to catalogue, catalogue
  // to index. Waiting for each page keeps the next press from landing on the page being left.
  for (const page of ['vl-newmission1', 'vl-newtask', 'vl-index']) {
    await app.page.click('.navbar .back');
    await app.waitForPage(page);
  }
}

describe('my task journeys', () => {
  it('lists the tasks joined alone and with a team, and the accepted ones as ongoing', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await app.page.click('#vl-login-signup');
    await app.waitForPage('vl-signup');
    await app.page.fill('#signup-username', 'Omar');
    await app.page.fill('#signup-email', `omar-${Date.now()}@example.test`);
    await app.page.fill('#signup-pwd', 'correct horse battery');
    await app.page.click('#vl-signup-btnsignup');
    await app.waitForPage('vl-homepage');
    await app.clickDialogOk();
    // This uid serves three times below: as the member key of the team, as the picker row for
    // joining alone, and as the join id when that request is decided.
    const uid = (await app.sessionAccount())!.uid;

    // A team of which the user is a member, made by the operator.
    const teamId = 'team-comets';
    const made = { date: '01/03/2026', time: '10.00.00' };
    await app.admin.write({
      [treePath.team(teamId)]: buildTeamRecord({
        teamId,
        name: 'Comets',
        description: '',
        at: made,
        members: {
          [uid]: { id: uid, username: 'Omar', description: '', profileimage: '' },
        },
      }),
      [treePath.userTeam(uid, teamId)]: buildTeamListEntry({ teamId, name: 'Comets', at: made }),
    });
    // The operator's write reaches the app asynchronously. Waiting until its cache holds a team
    // entry keeps the picker from being opened before the Comets can be listed.
    await expect.poll(async () => (await app.cacheDump()).some((r) => r.type === Node.userTeams)).toBe(true);

    await app.page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await joinFromCatalogue('task03', uid, 'Task Joining - Request Sent. (Idividual)');
    await joinFromCatalogue('task04', teamId, 'Task Joining - Request Sent. (Team)');

    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    await app.page.click('#vl-homepage-challenge');
    await app.waitForPage('vl-category-challenge');
    await app.screenshot('challenges');
    await app.page.click('#vl-category-challenge-view');
    const joined = await app.waitForPage('vl-myJoinTaskList');
    await expect
      .poll(() => joined.locator('.task-tile-logo').evaluateAll((els) => els.map((el) => el.id).sort()))
      .toEqual(['task03', 'task04']);
    // Each tile tells its request: made alone or with the team, and still pending.
    const joins = (taskId: string) =>
      joined
        .locator('.task-tile', { has: app.page.locator(`[id="${taskId}"]`) })
        .locator('.joined-tile-join');
    // The task id sits on an element inside the tile, so `joins` finds the tile by what it
    // contains and then reads its request line.
    await expect.poll(() => joins('task03').allTextContents()).toEqual(['Alone: pending']);
    await expect.poll(() => joins('task04').allTextContents()).toEqual(['Team Comets: pending']);
    await app.screenshot('joined-tasks');
    await joined.locator('[id="task04"]').click();
    const mission = await app.waitForPage('vl-newmission1');
    await expect.poll(() => mission.locator('#missionDisplayPanel').textContent()).toContain('Mission: ');
    await expect
      .poll(() => app.page.locator('#btn-join img').getAttribute('src'))
      .toBe('images/PendingOrange.png');

    await decide('task03', uid, 'accepted');
    await decide('task04', teamId, 'accepted');
    // Loading the app afresh now lands on the home page, not on the index as at the first opening,
    // because the user is signed in.
    await app.page.goto('/');
    await app.waitForPage('vl-homepage');
    await app.page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-mytasks');
    const mine = await app.waitForPage('vl-my-task-challenge-list');
    const rows = mine.locator('#task-list .list-item');
    // `allTextContents` does not wait for rows to appear, so the count is polled before the names
    // are read.
    await expect.poll(() => rows.count()).toBe(2);
    // The expected names come from the database, so the test does not depend on the catalogue's
    // wording. Their order follows the ids: `names[0]` belongs to task03.
    const names = await Promise.all(
      ['task03', 'task04'].map(
        async (id) => `Mission: ${(await app.admin.get(`${treePath.task(id)}/taskname`)) as string}`,
      ),
    );
    // Row order is left open by sorting both sides; the copy keeps `names` in id order for the
    // `names[0]` check at the end.
    expect((await rows.locator('.item-text > :first-child').allTextContents()).sort()).toEqual(
      [...names].sort(),
    );
    await app.screenshot('my-tasks');
    // The search asks the catalogue's name index and keeps the missions joined: a mission of the
    // catalogue not joined is not found.
    const shownIds = () => rows.evaluateAll((els) => els.map((el) => el.querySelector('[id]')?.id));
    const notFound = mine.locator('.not-found');
    for (const [typed, found] of [
      ['bus', ['task04']],
      ['THREE-min', ['task03']],
      ['logo', []],
    ] as const) {
      await mine.locator('.searchbar input').fill(typed);
      // An empty list could also be a passing state while the search runs, so "logo" waits for the
      // not-found message instead of for zero rows.
      if (found.length === 0) await expect.poll(() => notFound.isVisible()).toBe(true);
      else {
        await expect.poll(shownIds).toEqual(found);
        expect(await notFound.isVisible()).toBe(false);
      }
    }
    // The last search found nothing, so cancelling must both bring back the two rows and hide the
    // message.
    await mine.locator('.searchbar-cancel').click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await notFound.isVisible()).toBe(false);
    await mine.locator('[id="task03"]').click();
    const detail = await app.waitForPage('vl-mission');
    await expect.poll(() => detail.locator('#missionDisplayPanel').textContent()).toContain(names[0]!);
    expect(app.pageErrors).toEqual([]);
  });
});
