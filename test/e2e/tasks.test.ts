// Journeys of the tasks: a visitor browses the catalogue and is led to log in; a new user joins a
// mission alone, the operator accepts with the ops tool, and the mission shows it live; the company profile.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

/**
 * Two levels up from test/e2e. The ops command below runs with this as its working folder, because
 * npm looks for the script in the package.json of the folder it is started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = promisify(execFile);
let app: AppHarness;

// One backend and one browser page serve both journeys, so what the first leaves behind is there
// for the second.
beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  // The hook also runs when startHarness failed and app was not set; the optional call then keeps
  // a second error from hiding the first.
  await app?.close();
});

/**
 * Reads the src attribute as it is written, a relative path such as images/join.png, not the
 * resolved address the src property would give. It is handed to expect.poll, which calls it again
 * until the picture is the expected one.
 */
async function joinPicture(): Promise<string | null> {
  return app.page.locator('#btn-join img').getAttribute('src');
}

/**
 * Needs the index page to be showing. It returns once a first tile exists and the preloader is
 * hidden, so callers can count and measure tiles that are no longer being loaded.
 */
async function openCatalogue(): Promise<void> {
  await app.page.click('#vl-index-newtask');
  const catalogue = await app.waitForPage('vl-newtask');
  await catalogue.locator('.task-tile').first().waitFor();
  await catalogue.locator('#vlTaskListPreloader').waitFor({ state: 'hidden' });
}

describe('task journeys', () => {
  it('shows a visitor the catalogue two to a row, and asks for a login to join', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await openCatalogue();
    // The expected number comes from the stored task list, so the check holds however many tasks
    // the demo data has.
    const listed = Object.keys((await app.admin.get(Node.taskList)) as object).length;
    await expect.poll(() => app.page.locator('.task-tile').count()).toBe(listed);
    const boxes = await app.page.locator('.task-tile').evaluateAll((tiles) =>
      tiles.map((tile) => {
        // Positions are rounded to whole pixels, since the tops of two tiles in one row are
        // compared for equality and may differ by a fraction.
        const box = tile.getBoundingClientRect();
        return { top: Math.round(box.top), left: Math.round(box.left), width: Math.round(box.width) };
      }),
    );
    // Two tiles share a row, each about half the list's width; the third starts the next row.
    expect(boxes[0]!.top).toBe(boxes[1]!.top);
    expect(boxes[1]!.left).toBeGreaterThan(boxes[0]!.left);
    expect(boxes[2]!.top).toBeGreaterThan(boxes[0]!.top);
    // Half of 390 is 195, so a tile of 195 pixels or more fails: two of them with any gap would
    // not fit side by side in 390.
    expect(boxes[0]!.width).toBeLessThan(390 / 2);
    await expect(app.page.locator('#task01 img').getAttribute('src')).resolves.toBe(
      '/demo/logo-lumenloom.png',
    );
    await app.screenshot('catalogue');

    await app.page.click('#task01');
    const mission = await app.waitForPage('vl-newmission1');
    // The text is polled because the page can be visible before its panel has been filled.
    await expect.poll(() => mission.locator('#missionDisplayPanel').textContent()).toContain('Mission: ');
    await app.page.click('#btn-join');
    expect(await app.dialogText()).toBe('Please Login to Join Task');
    expect(await app.dialogTitle()).toBe('Login Required');
    // The alert's OK is the way to log in.
    await app.clickDialogOk();
    await app.waitForPage('vl-login');
    // A visitor who is turned away must leave no trace. The whole node can be expected empty
    // because this runs before the journey that joins a task.
    expect(await app.admin.get(Node.joinRecords)).toBeNull();
  });

  it('lets a registered user join alone, and shows the operator accepting it live', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-signup');
    await app.waitForPage('vl-signup');
    await app.page.fill('#signup-username', 'Nadia');
    // The time in the address gives a new one at each run, so signing up does not meet an address
    // already taken.
    await app.page.fill('#signup-email', `nadia-${Date.now()}@example.test`);
    await app.page.fill('#signup-pwd', 'correct horse battery');
    await app.page.click('#vl-signup-btnsignup');
    await app.waitForPage('vl-homepage');
    expect(await app.dialogText()).toBe('Register successfully!');
    await app.clickDialogOk();
    // The uid is the id of the user's own row in the picker, part of the join record's path and an
    // argument of the ops command.
    const uid = (await app.sessionAccount())!.uid;

    await app.page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await openCatalogue();
    await app.page.click('#task02');
    await app.waitForPage('vl-newmission1');
    await expect.poll(joinPicture).toBe('images/join.png');
    await app.page.click('#btn-join');
    const picker = await app.waitForPage('vl-myteamList_joinTask');
    // An attribute selector takes any uid as it is; written as #uid, one that starts with a digit
    // would be an invalid selector.
    const own = picker.locator(`[id="${uid}"]`);
    await expect.poll(() => own.textContent()).toBe('My Name: Nadia ');
    await own.click();
    expect(await app.dialogText()).toBe('Joining The Task Challenge (Idividual). Confirm?');
    await app.page.click('[role="dialog"] .dialog-yes');
    expect(await app.dialogText()).toBe('Task Joining - Request Sent. (Idividual)');
    expect(await app.dialogTitle()).toBe('Join Task');
    await app.clickDialogOk();
    // The dialog is only what the page says; this asks the database whether the request was
    // stored, and as pending.
    await expect
      .poll(() => app.admin.get(`${treePath.joinRecord(uid, 'task02')}/joinedStatus`))
      .toBe('pending');

    await app.page.click('.navbar .back');
    await app.waitForPage('vl-newmission1');
    // The picture on this button tells the state of the request: join.png before it,
    // PendingOrange.png while it waits, joined.png once it is accepted.
    await expect.poll(joinPicture).toBe('images/PendingOrange.png');
    await app.screenshot('mission');

    // The tool runs as its own process and finds the backend's data through DATA_DIR. The bare --
    // passes what follows to the script, and --silent keeps npm's own lines out of stdout. A
    // non-zero exit rejects the promise and fails the test.
    const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', 'join', 'task02', uid, 'accepted'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: app.backend.dataDir },
    });
    expect(stdout).toContain('accepted');
    // Nothing is clicked or reloaded since the pending picture was seen, so the new one can only
    // come from the page following the change by itself.
    await expect.poll(joinPicture).toBe('images/joined.png');
    expect(await app.admin.get(`${treePath.joinRecord(uid, 'task02')}/joinedStatus`)).toBe('accepted');

    await app.page.click('#btCompanyProfile');
    const company = await app.waitForPage('vl-companyProfile');
    const lines = company.locator('#companyDisplayPanel > *');
    await expect.poll(() => lines.count()).toBe(7);
    const texts = await lines.allTextContents();
    // Cuts a line two characters after its first colon, leaving the label: for "Intro: abc" the
    // colon is at 5, so slice(0, 7) gives "Intro: ". Further colons, as in a web address, do not
    // matter.
    expect(texts.map((line) => line.slice(0, line.indexOf(':') + 2))).toEqual([
      'Company Name: ',
      'Intro: ',
      'Product: ',
      'Contact: ',
      'Location: ',
      'Website: ',
      'Email: ',
    ]);
    expect(texts[0]).toBe(
      `Company Name: ${(await app.admin.get(`${treePath.company('lumenloom')}/name`)) as string}`,
    );
    // The image is a CSS background, not an img element, so it is read from the computed style,
    // and polled because it may be set after the page shows.
    await expect
      .poll(() => company.locator('#picCompanyImage').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain('/demo/');
    await app.screenshot('company');
    expect(app.pageErrors).toEqual([]);
  });
});
