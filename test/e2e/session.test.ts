// Journeys of the session: the first start as a visitor, a refused login, and a registered account from
// login over a reload to log-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

const PASSWORD = 'correct horse battery';
/**
 * One harness, and so one page and one session, serves all three tests. Each test starts on the
 * screen the one before it left open, so they must run in the order written.
 */
let app: AppHarness;

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  // If the start failed, app is still undefined here; the optional call keeps a second error from
  // covering the first.
  await app?.close();
});

/**
 * Each record type appears once, however many records carry it, in sorted order.
 */
async function kindsInCache(): Promise<string[]> {
  return [...new Set((await app.cacheDump()).map((r) => r.type))].sort();
}

/**
 * Counts the direct children under a path as the operator reads them; a missing node or a plain
 * value counts as 0.
 */
async function countOf(path: string): Promise<number> {
  const value = await app.admin.get(path);
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

describe('session journeys', () => {
  it('signs a visitor in at the first start, with nothing of the catalogue on the phone until it is opened', async () => {
    // Counted on the backend first: the empty cache further down then means that nothing was
    // fetched, not that there was nothing to fetch.
    const listed = await countOf(Node.taskList);
    expect(listed).toBeGreaterThan(0);
    await app.openApp();
    const start = await app.waitForPage('vl-index');
    await expect.poll(() => app.sessionAccount().then((a) => a?.isAnonymous)).toBe(true);
    expect(await app.cacheDump()).toEqual([]);
    // The task list keeps the window of tasks it shows, for the mission screen.
    await app.page.click('#vl-index-task');
    const tasks = await app.waitForPage('vl-task');
    await tasks.locator('.list-item').first().waitFor();
    // Polled, since the records may reach the cache after the list is drawn. Other kinds may be
    // there too, except user records, which the next check rules out.
    await expect.poll(async () => (await kindsInCache()).includes(Node.tasks)).toBe(true);
    expect((await app.cacheDump()).some((r) => r.type === Node.users)).toBe(false);
    await app.page.click('.page[data-name="vl-task"] .back');
    await app.waitForPage('vl-index');
    for (const id of [
      'vl-index-login',
      'vl-index-signup',
      'vl-index-home',
      'vl-index-newtask',
      'vl-index-task',
      'vl-index-mytasks',
      'vl-index-sport',
      'vl-index-mysport',
    ])
      await expect(start.locator(`#${id}`).isVisible()).resolves.toBe(true);
    await app.screenshot('start');
  });

  it('keeps a refused login on vl-login with the "Login Failed:" message', async () => {
    await app.page.click('#vl-index-home');
    const login = await app.waitForPage('vl-login');
    await expect(login.locator('#login-email').getAttribute('placeholder')).resolves.toBe('Your Email');
    await expect(login.locator('#login-password').getAttribute('placeholder')).resolves.toBe(
      'Current Password',
    );
    await app.page.fill('#login-email', 'nobody@example.test');
    await app.page.fill('#login-password', 'not the password');
    await app.screenshot('login');
    await app.page.click('#vl-login-btnsignin');
    // The pattern asks for at least one character after the prefix, so a message without a reason
    // fails.
    expect(await app.dialogText()).toMatch(/^Login Failed:.+/);
    expect(await app.dialogTitle()).toBeNull();
    await app.clickDialogOk();
    await app.waitForPage('vl-login');
    expect(await app.sessionAccount()).toMatchObject({ isAnonymous: true });
  });

  it('logs a registered account in, keeps it over a reload, and logs it out to a new visitor', async () => {
    const email = 'walker@example.test';
    // The log-in screen is still open from the refused attempt, so this test fills its fields
    // again without navigating there.
    const uid = await app.createAccountViaService(email, PASSWORD);
    const picture = `${app.baseURL}/images/profilepic4.0.png`;
    await app.admin.write({
      [treePath.user(uid)]: { id: uid, username: 'walker', email, description: '', profileimage: picture },
    });

    await app.page.fill('#login-email', email);
    await app.page.fill('#login-password', PASSWORD);
    await app.page.click('#vl-login-btnsignin');
    const home = await app.waitForPage('vl-homepage');
    // The app's default picture is no photo of walker's own: his initials stand in, the link stays stored.
    await expect.poll(() => home.locator('#vl-homepage-pic').getAttribute('data-initials')).toBe('WA');
    expect(await home.locator('#vl-homepage-pic').getAttribute('class')).toMatch(/\bbadge\b/);
    expect(await app.admin.get(`${treePath.user(uid)}/profileimage`)).toBe(picture);
    // Comparing the whole list of ids fails on a second user record as well as on a missing one.
    await expect
      .poll(async () => (await app.cacheDump()).filter((r) => r.type === Node.users).map((r) => r.userId))
      .toEqual([uid]);
    await app.screenshot('home');

    await app.page.reload();
    await app.waitForPage('vl-homepage');
    // The list starts afresh with the reload: vl-login, shown before it, is absent, so the session
    // was restored without another log-in.
    expect(await app.shownPages()).toEqual(['vl-index', 'vl-homepage']);
    expect(await app.sessionAccount()).toEqual({ uid, isAnonymous: false });

    // These steps lay down the history walked after the log-out: home, personal, start, home, then
    // start again.
    await app.page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    await app.page.click('.page[data-name="vl-personal"] .back');
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    await app.page.click('#vl-homepage-logoutuser');
    await app.waitForPage('vl-index');
    // While there is no session the expression is not true, so polling goes on until a visitor
    // with another uid is signed in.
    await expect.poll(() => app.sessionAccount().then((a) => a && a.uid !== uid && a.isAnonymous)).toBe(true);
    expect(await app.page.locator('#vl-index-visitor').isVisible()).toBe(true);

    // The browser's back button after log-out walks the history: the signed-in screens in it (home,
    // personal) become the log-in; the start screen between them shows as it is.
    const shownAtLogOut = (await app.shownPages()).length;
    // Backwards from the start screen come home, start and personal, hence log-in, start, log-in.
    // Each page is awaited before the next step back.
    for (const expected of ['vl-login', 'vl-index', 'vl-login']) {
      await app.page.goBack();
      await app.waitForPage(expected);
    }
    // Only pages shown since the log-out are compared, so a signed-in screen that appeared even
    // briefly on the way would fail here.
    expect((await app.shownPages()).slice(shownAtLogOut)).toEqual(['vl-login', 'vl-index', 'vl-login']);
    await app.page.click('.page[data-name="vl-login"] .back');
    await app.waitForPage('vl-index');
    // The account's records are gone, and nothing comes back for the new visitor before a screen asks.
    await expect.poll(() => app.sessionAccount().then((a) => a?.isAnonymous)).toBe(true);
    // A record counts as the account's by its type or by either id field, so team or task records
    // joined to the uid are caught too.
    expect(
      (await app.cacheDump()).filter((r) => r.type === Node.users || r.userId === uid || r.joinId === uid),
    ).toEqual([]);
    // Covers page errors from the earlier tests as well, as they share the harness.
    expect(app.pageErrors).toEqual([]);
  });
});
