// Journey of a newcomer's first day, in a real browser against a real backend: the start screen, a sign-up
// refused for a taken address and then made, the real token balance, a team made through the team screens
// with a long name, a picture and a member found by search, the catalogue filtered by a category, a
// mission joined alone and with the team, and the operator's decision arriving live on the joined tile.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Child, Node, treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TEAM_PICTURE = join(ROOT, 'test', 'fixtures', 'avatar-indigo.png');
const PASSWORD = 'correct horse battery';
/** A name of 38 characters: within the limit, longer than the home screen is wide at its font size. */
const NEWCOMER = 'Maximiliana Wolkenstein-Oberhausen Fox';
const TEAM_NAME = 'The Long Harbour Night Owls';
const run = promisify(execFile);

let app: AppHarness;

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

/** Closes the message box on show with its OK, answering its title ("" for none) and text. */
async function answerDialog(): Promise<{ title: string; text: string }> {
  const told = { title: (await app.dialogTitle()) ?? '', text: await app.dialogText() };
  await app.clickDialogOk();
  return told;
}

/** Whether the page is wider than the phone: something in it broke the layout. */
async function overflowsSideways(): Promise<boolean> {
  return app.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
}

async function decide(taskId: string, joinId: string, status: string): Promise<void> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', 'join', taskId, joinId, status], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: app.backend.dataDir },
  });
  expect(stdout).toContain(status);
}

describe("a newcomer's first day", () => {
  it('signs up, sees the real balance, makes a team, filters, joins and sees the decision live', async () => {
    const { page } = app;
    const taken = `taken.${Date.now().toString(36)}@example.test`;
    await app.createAccountViaService(taken, PASSWORD);
    // The friend the newcomer will find by user name.
    const friendEmail = `friend.${Date.now().toString(36)}@example.test`;
    const friend = await app.createAccountViaService(friendEmail, PASSWORD);
    await app.admin.write({
      [treePath.user(friend)]: {
        id: friend,
        username: 'Bea Friend',
        email: friendEmail,
        description: '',
        profileimage: '',
        createdDate: '01/03/2026',
        createdTime: '09.00.00',
      },
    });

    // The start screen offers the way in.
    await app.openApp();
    const start = await app.waitForPage('vl-index');
    await expect.poll(async () => (await app.sessionAccount())?.isAnonymous).toBe(true);
    await expect(start.locator('#vl-index-login').isVisible()).resolves.toBe(true);
    await page.click('#vl-index-signup');
    await app.waitForPage('vl-signup');

    // A taken address is told beside its field; nothing else happens.
    await page.fill('#signup-username', NEWCOMER);
    await page.fill('#signup-email', taken);
    await page.fill('#signup-pwd', PASSWORD);
    await page.click('#vl-signup-btnsignup');
    const emailMessage = page.locator('#signup-email-error');
    await expect
      .poll(() => emailMessage.textContent())
      .toBe('This e-mail address is already used by another account.');
    expect(await emailMessage.isVisible()).toBe(true);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await app.sessionAccount()).toMatchObject({ isAnonymous: true });

    const email = `newcomer.${Date.now().toString(36)}@example.test`;
    await page.fill('#signup-email', email);
    await page.click('#vl-signup-btnsignup');
    await app.waitForPage('vl-homepage');
    expect(await answerDialog()).toEqual({ title: '', text: 'Register successfully!' });
    const uid = (await app.sessionAccount())!.uid;
    await expect.poll(() => page.textContent('#vl-homepage-greeting')).toBe(`Hello, ${NEWCOMER}`);
    expect(await overflowsSideways()).toBe(false);

    // The token box is the wallet's: the sign-up grant of the demo's token rules.
    const grant = ((await app.admin.get(Node.tokenRules)) as { SignUpToken: number }).SignUpToken;
    await page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    await expect.poll(() => page.textContent('.personal-token-box')).toBe(String(grant));
    await page.click('.page[data-name="vl-personal"] .back');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');

    // A team through the team screens: the friend found by user name, a picture, a long name.
    await page.click('#vl-homepage-team');
    await app.waitForPage('vl-team');
    await page.click('#vl-team-create');
    await app.waitForPage('vl-createteam');
    for (const name of ['Bea Friend', NEWCOMER]) {
      await page.click('#vl-createteam-plus');
      await app.waitForPage('vl-createmember');
      await page.fill('#vl-createmember-searchinput', name);
      await page.click('#vl-createmember-btnsearch');
      const found = page.locator(`#create-member-list [id="${name === NEWCOMER ? uid : friend}"]`);
      await found.click();
      await answerDialog();
      await page.click('#vl-createmember-confirm');
      await app.waitForPage('vl-createteam');
    }
    const chooser = page.waitForEvent('filechooser');
    await page.click('#vl-createteam-uploadpic');
    await (await chooser).setFiles(TEAM_PICTURE);
    await expect.poll(() => page.getAttribute('#vl-createteam-teampic', 'src')).toMatch(/^blob:/);
    await page.fill('#vl-createteam-teamname', TEAM_NAME);
    await page.click('#vl-createteam-btncreate');
    expect(await answerDialog()).toEqual({ title: 'Create Team', text: 'Update sucessfully. ' });
    await app.waitForPage('vl-homepage');
    await expect
      .poll(async () => Object.keys((await app.admin.get(treePath.userTeams(uid))) ?? {}))
      .toHaveLength(1);
    const teamId = Object.keys((await app.admin.get(treePath.userTeams(uid))) as object)[0]!;
    const team = (await app.admin.get(treePath.team(teamId))) as Record<string, unknown>;
    expect(team.name).toBe(TEAM_NAME);
    expect(Object.keys(team[Child.members] as object).sort()).toEqual([uid, friend].sort());
    await expect
      .poll(() => app.admin.get(`${treePath.team(teamId)}/profileimage`))
      .toContain(`/storage/o/teams/${teamId}/`);

    // The catalogue, filtered by one category: only its tiles, each named under its picture.
    await page.click('.page[data-name="vl-homepage"] .back');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-newtask');
    const catalogue = await app.waitForPage('vl-newtask');
    await catalogue.locator('.task-tile').first().waitFor();
    const tasks = (await app.admin.get(Node.tasks)) as Record<string, { category: string; taskname: string }>;
    const inIT = Object.keys(tasks)
      .filter((id) => tasks[id]!.category === 'IT')
      .sort();
    expect(inIT.length).toBeGreaterThan(0);
    await catalogue.locator('#taskPublicCategoryIT_header').focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        catalogue.locator('.task-tile-logo').evaluateAll((logos) => logos.map((logo) => logo.id).sort()),
      )
      .toEqual(inIT);
    // Each tile's name comes from a listen of its task record, made once the tile is shown.
    await expect
      .poll(() => catalogue.locator('.task-tile-name').allTextContents())
      .toEqual(inIT.map((id) => tasks[id]!.taskname));
    expect(await overflowsSideways()).toBe(false);

    // Joining the first of them alone and with the team; asking again says the request is pending.
    const taskId = inIT[0]!;
    await page.click(`[id="${taskId}"]`);
    await app.waitForPage('vl-newmission1');
    await page.click('#btn-join');
    const picker = await app.waitForPage('vl-myteamList_joinTask');
    const joins: Array<[rowId: string, told: string]> = [
      [uid, 'Task Joining - Request Sent. (Idividual)'],
      [teamId, 'Task Joining - Request Sent. (Team)'],
      [uid, 'Task Joining - Request already pending. (Idividual)'],
    ];
    for (const [rowId, told] of joins) {
      await picker.locator(`[id="${rowId}"]`).click();
      await page.click('[role="dialog"] .dialog-yes');
      expect(await answerDialog()).toEqual({ title: 'Join Task', text: told });
    }

    // The joined tile: the mission's name, and each request pending.
    await page.click('.navbar .back');
    await app.waitForPage('vl-newmission1');
    await page.click('.navbar .back');
    await app.waitForPage('vl-newtask');
    await page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    await page.click('#vl-homepage-challenge');
    await app.waitForPage('vl-category-challenge');
    await page.click('#vl-category-challenge-view');
    const joined = await app.waitForPage('vl-myJoinTaskList');
    const tile = joined.locator('.task-tile', { has: page.locator(`[id="${taskId}"]`) });
    await expect
      .poll(() => tile.locator('.joined-tile-join').allTextContents())
      .toEqual(['Alone: pending', `Team ${TEAM_NAME}: pending`]);
    await expect.poll(() => tile.locator('.task-tile-name').textContent()).toBe(tasks[taskId]!.taskname);

    // The operator accepts the request made alone: the tile says so without a reload.
    await decide(taskId, uid, 'accepted');
    await expect
      .poll(() => tile.locator('.joined-tile-join').allTextContents())
      .toEqual(['Alone: accepted', `Team ${TEAM_NAME}: pending`]);

    // A reload of the page shows it again once the session is restored.
    await page.reload();
    const again = await app.waitForPage('vl-myJoinTaskList');
    await expect
      .poll(() =>
        again
          .locator('.task-tile', { has: page.locator(`[id="${taskId}"]`) })
          .locator('.joined-tile-join')
          .allTextContents(),
      )
      .toEqual(['Alone: accepted', `Team ${TEAM_NAME}: pending`]);
    expect(await app.shownPages()).toEqual(['vl-index', 'vl-myJoinTaskList']);
    expect(app.pageErrors).toEqual([]);
  });
});
