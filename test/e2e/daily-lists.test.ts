// Journeys of a daily user's lists: a mission the organiser completes moves, live, from the ongoing to
// the completed view of My Tasks with the tokens it credited; and every list page started again with the
// backend out of reach shows what the phone kept, under the offline banner, or says why it shows nothing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { REPO_ROOT } from '../support/root';
import { type AppHarness, startHarness } from './harness';

const run = promisify(execFile);
const TASK = 'task03';
let app: AppHarness;
let uid = '';

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

/** One operator command, as an organiser runs it on the backend's data folder. */
async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: app.backend.dataDir },
  });
  return stdout;
}

const banner = () => app.page.locator('#offline-banner');
const rowTexts = (list: ReturnType<AppHarness['page']['locator']>) =>
  list.locator('.list-item .item-text > :first-child').allTextContents();

async function backTo(from: string, to: string): Promise<void> {
  await app.page.click(`.page[data-name="${from}"] .navbar .back`);
  await app.waitForPage(to);
}

/** From the start page: joins `taskId` alone through the catalogue, and the organiser accepts. */
async function joinAloneAccepted(taskId: string): Promise<void> {
  await app.page.click('#vl-index-newtask');
  await app.waitForPage('vl-newtask');
  await app.page.click(`[id="${taskId}"]`);
  await app.waitForPage('vl-newmission1');
  await app.page.click('#btn-join');
  const picker = await app.waitForPage('vl-myteamList_joinTask');
  await picker.locator(`[id="${uid}"]`).click();
  await app.page.click('[role="dialog"] .dialog-yes');
  expect(await app.dialogText()).toBe('Task Joining - Request Sent. (Idividual)');
  await app.clickDialogOk();
  expect(await ops('join', taskId, uid, 'accepted')).toContain('accepted');
  await backTo('vl-myteamList_joinTask', 'vl-newmission1');
  await backTo('vl-newmission1', 'vl-newtask');
  await backTo('vl-newtask', 'vl-index');
}

describe('a daily user', () => {
  it('finds a mission the organiser completed in the completed view, live, with the tokens credited', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await app.page.click('#vl-login-signup');
    await app.waitForPage('vl-signup');
    await app.page.fill('#signup-username', 'Noor');
    await app.page.fill('#signup-email', `noor-${Date.now()}@example.test`);
    await app.page.fill('#signup-pwd', 'correct horse battery');
    await app.page.click('#vl-signup-btnsignup');
    await app.waitForPage('vl-homepage');
    await app.clickDialogOk();
    uid = (await app.sessionAccount())!.uid;

    await backTo('vl-homepage', 'vl-index');
    await joinAloneAccepted(TASK);

    await app.page.click('#vl-index-mytasks');
    const mine = await app.waitForPage('vl-my-task-challenge-list');
    const list = mine.locator('#task-list');
    const name = (await app.admin.get(`${treePath.task(TASK)}/taskname`)) as string;
    await expect.poll(() => rowTexts(list)).toEqual([`Mission: ${name}`]);
    await mine.locator('#btn-complete-task').click();
    // Nothing completed yet: the list says so, in a row of its own.
    const empty = list.locator('.empty-row');
    await expect.poll(() => empty.textContent()).toMatch(/^No completed missions yet/);
    await app.screenshot('my-tasks-none-completed');
    const before = (await app.admin.get(`${treePath.wallet(uid)}/balance`)) as number;

    // The organiser completes the join while the view is on show.
    expect(await ops('task', 'complete', TASK, uid)).toContain('40 tokens credited');
    await expect.poll(() => rowTexts(list)).toEqual([`Mission: ${name}`]);
    await expect
      .poll(() => list.locator('.task-row-reward').textContent())
      .toBe('Reward: RM1000 · 40 tokens credited');
    expect(await empty.count()).toBe(0);
    expect(await app.admin.get(`${treePath.wallet(uid)}/balance`)).toBe(before + 40);
    await app.screenshot('my-tasks-completed');
    await mine.locator('#btn-ongoing-task').click();
    await expect.poll(() => empty.textContent()).toMatch(/^No ongoing missions/);
    // The completed mission opens as such: nothing to join.
    await mine.locator('#btn-complete-task').click();
    await list.locator(`[id="${TASK}"]`).click();
    const detail = await app.waitForPage('vl-mission');
    await expect.poll(() => detail.locator('#missionDisplayPanel').textContent()).toContain(name);
    await expect(detail.locator('#btn-join').isHidden()).resolves.toBe(true);
    await backTo('vl-mission', 'vl-my-task-challenge-list');
    await backTo('vl-my-task-challenge-list', 'vl-index');
    expect(app.pageErrors).toEqual([]);
  });

  it('starts each list page offline from what the phone kept, or says why it shows nothing', async () => {
    await joinAloneAccepted('task04');
    // Each list seen once online: what it showed.
    const pages: Array<{ from: string; page: string; rows: string; seen?: number }> = [
      { from: '#vl-index-sport', page: 'vl-sport', rows: '#sport-list .sport-tile' },
      { from: '#vl-index-task', page: 'vl-task', rows: '#task-list .list-item' },
      { from: '#vl-index-mytasks', page: 'vl-my-task-challenge-list', rows: '#task-list .list-item' },
    ];
    for (const each of pages) {
      await app.page.click(each.from);
      const shown = await app.waitForPage(each.page);
      await expect.poll(() => shown.locator(each.rows).count()).toBeGreaterThan(0);
      each.seen = await shown.locator(each.rows).count();
      await backTo(each.page, 'vl-index');
    }

    // The joined tasks, from the home screen's challenges.
    const openJoined = async () => {
      await app.page.click('#vl-index-home');
      await app.waitForPage('vl-homepage');
      await app.page.click('#vl-homepage-challenge');
      await app.waitForPage('vl-category-challenge');
      await app.page.click('#vl-category-challenge-view');
      return app.waitForPage('vl-myJoinTaskList');
    };
    const leaveJoined = async () => {
      await backTo('vl-myJoinTaskList', 'vl-category-challenge');
      await backTo('vl-category-challenge', 'vl-homepage');
      await backTo('vl-homepage', 'vl-index');
    };
    const joined = await openJoined();
    await expect.poll(() => joined.locator('.task-tile').count()).toBeGreaterThan(0);
    const joinedSeen = await joined.locator('.task-tile').count();
    await leaveJoined();

    await app.stopBackend();
    try {
      await openJoined();
      await app.page.reload();
      const joinedOffline = await app.waitForPage('vl-myJoinTaskList');
      await banner().waitFor({ state: 'visible' });
      await expect.poll(() => joinedOffline.locator('.task-tile').count()).toBe(joinedSeen);
      // After the reload the way back is the start page's.
      await app.page.evaluate(() => {
        location.hash = '#vl-index';
      });
      await app.waitForPage('vl-index');
      for (const each of pages) {
        await app.page.click(each.from);
        await app.waitForPage(each.page);
        await app.page.reload();
        const shown = await app.waitForPage(each.page);
        await banner().waitFor({ state: 'visible' });
        await expect.poll(() => shown.locator(each.rows).count(), { message: each.page }).toBe(each.seen);
        await app.screenshot(`offline-${each.page}`);
        await backTo(each.page, 'vl-index');
      }
      // A list never seen on this phone says that it is offline, not that there is nothing.
      await app.page.click('#vl-index-mysport');
      const never = await app.waitForPage('vl-my-sport-challenge-list');
      await app.page.reload();
      await app.waitForPage('vl-my-sport-challenge-list');
      await banner().waitFor({ state: 'visible' });
      await expect.poll(() => never.locator('.empty-row').textContent()).toMatch(/offline/i);
      await backTo('vl-my-sport-challenge-list', 'vl-index');
    } finally {
      await app.startBackendAgain();
    }
    await banner().waitFor({ state: 'hidden' });
    expect(app.pageErrors).toEqual([]);
  });
});
