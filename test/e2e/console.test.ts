// Journey of the organisers' console on a laptop beside the app on a phone: an operator signs in, sees
// a join request arrive live from a person using the app and accepts it (the person's mission screen
// shows it live), creates a mission with a picture (a visitor's catalogue lists it live), settles a
// disputed match, and finds the person and the audit log of it all.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdded } from '../../protocol/http';
import {
  buildGameResults,
  buildMatchDispute,
  buildMatchRecord,
  buildMatchReport,
  buildTeamSportEntry,
} from '../../protocol/records';
import { AuditNode, MatchChild, Node, treePath } from '../../protocol/schema';
import { isJsonObject } from '../../protocol/tree-values';
import { REPO_ROOT } from '../support/root';
import { type AppHarness, startHarness, takeScreenshot } from './harness';

const PICTURE = join(REPO_ROOT, 'test', 'fixtures', 'avatar-teal.png');
/**
 * One stamp shared by the seeded sport entries, match, report and dispute.
 */
const AT = { date: '01/03/2026', time: '09.00.00' };
/**
 * The same key files both teams' entries and the match, and it reappears in the audit actions
 * expected at the end.
 */
const SPORT = 'sport01';

let app: AppHarness;
let desk: Page;
/**
 * The harness collects page errors only from its own phone page, so the laptop page needs a list
 * of its own; the journey ends by expecting both to be empty.
 */
const deskErrors: string[] = [];

async function laptopPage(): Promise<Page> {
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    viewport: { width: 1280, height: 860 },
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => deskErrors.push(error.message));
  // Every file the console asks for is there, its icon too.
  page.on('response', (response) => {
    if (response.status() === 404) deskErrors.push(`404 ${new URL(response.url()).pathname}`);
  });
  return page;
}

/**
 * Relies on a section's element id being equal to the data-section value of its navigation entry.
 * Waiting for visibility keeps later steps from acting on a section that is still hidden.
 */
async function openSection(name: string): Promise<void> {
  await desk.click(`nav.sections [data-section="${name}"]`);
  await desk.locator(`#${name}`).waitFor({ state: 'visible' });
}

/** A match between two teams in the demo's sport, the second team disputing the first team's report. */
async function putDisputedMatch(): Promise<void> {
  const results = buildGameResults({
    challenger: 'team-harbour',
    opponent: 'team-maple',
    games: [
      [3, 1],
      [2, 0],
    ],
  });
  await app.admin.write({
    [treePath.team('team-harbour')]: { id: 'team-harbour', name: 'Harbour Hawks', description: '' },
    [treePath.team('team-maple')]: { id: 'team-maple', name: 'Maple Strikers', description: '' },
    [treePath.teamSport('team-harbour', SPORT)]: {
      ...buildTeamSportEntry({ sportId: SPORT, at: AT }),
      [Node.ongoingMatches]: { m1: { id: 'm1' } },
    },
    [treePath.teamSport('team-maple', SPORT)]: {
      ...buildTeamSportEntry({ sportId: SPORT, at: AT }),
      [Node.ongoingMatches]: { m1: { id: 'm1' } },
    },
    [treePath.match(Node.ongoingMatches, SPORT, 'm1')]: {
      ...buildMatchRecord({ key: 'm1', challenger: 'team-harbour', opponent: 'team-maple', at: AT }),
      info: { date: 'March 21, 2027', location: 'Court 2', startTime: '', endTime: '', referee: '' },
      [MatchChild.reports]: { 'team-harbour': buildMatchReport({ team: 'team-harbour', results, at: AT }) },
      [MatchChild.dispute]: buildMatchDispute({ team: 'team-maple', reportTeam: 'team-harbour', at: AT }),
    },
  });
}

beforeAll(async () => {
  // The journey uses demo data it does not create: task02, the company gullhive and the sport.
  app = await startHarness({ demo: true });
  desk = await laptopPage();
});

afterAll(async () => {
  // The optional call covers a harness that failed to start, when app was never assigned.
  await app?.close();
});

describe('the organisers’ console', () => {
  it('decides a request live, publishes a mission with a picture and settles a dispute', async () => {
    const operator = (await app.admin.send({
      op: 'operator-add',
      email: 'desk@example.test',
    })) as unknown as OperatorAdded;
    await desk.goto('/console');
    await desk.locator('#signin').waitFor();
    await desk.fill('#signin-email', 'desk@example.test');
    await desk.fill('#signin-password', 'not the password');
    await desk.click('#signin-submit');
    await expect.poll(() => desk.locator('#signin-problem').textContent()).toMatch(/not correct/);
    await takeScreenshot(desk, 'console-signin');
    await desk.fill('#signin-password', operator.password);
    await desk.click('#signin-submit');
    await expect
      .poll(() => desk.locator('#request-list').textContent())
      .toContain('No pending join requests.');

    // A person signs up in the app and asks to join a mission alone.
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-signup');
    await app.waitForPage('vl-signup');
    await app.page.fill('#signup-username', 'Nadia');
    await app.page.fill('#signup-email', 'nadia@example.test');
    await app.page.fill('#signup-pwd', 'correct horse battery');
    await app.page.click('#vl-signup-btnsignup');
    await app.waitForPage('vl-homepage');
    await app.clickDialogOk();
    const uid = (await app.sessionAccount())!.uid;
    await app.page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-newtask');
    await (await app.waitForPage('vl-newtask')).locator('#task02').waitFor();
    await app.page.click('#task02');
    await app.waitForPage('vl-newmission1');
    await app.page.click('#btn-join');
    await (await app.waitForPage('vl-myteamList_joinTask')).locator(`[id="${uid}"]`).click();
    await app.page.click('[role="dialog"] .dialog-yes');
    await app.clickDialogOk();
    await app.page.click('.navbar .back');
    await app.waitForPage('vl-newmission1');
    const joinPicture = () => app.page.locator('#btn-join img').getAttribute('src');
    await expect.poll(joinPicture).toBe('images/PendingOrange.png');

    // It arrives on the console live, named, with its mission; accepting it shows on the phone live.
    const request = desk.locator(`.request[data-task="task02"][data-join="${uid}"]`);
    await expect.poll(() => request.locator('.who').textContent()).toBe('Nadia');
    expect(await request.locator('.mission').textContent()).toBe(
      (await app.admin.get(`${treePath.task('task02')}/taskname`)) as string,
    );
    await takeScreenshot(desk, 'console-requests');
    await request.locator('.accept').click();
    await expect.poll(joinPicture).toBe('images/joined.png');
    await expect.poll(() => request.count()).toBe(0);
    // Told with the names the console shows, not the keys; gone once another section is chosen.
    expect(await desk.locator('#status').textContent()).toContain(
      `join request of Nadia for task "${await app.admin.get(`${treePath.task('task02')}/taskname`)}": accepted`,
    );

    // A visitor's catalogue lists the new mission as soon as the console saves it.
    const visitor = await (
      await app.browser.newContext({ baseURL: app.baseURL, viewport: { width: 390, height: 844 } })
    ).newPage();
    await visitor.goto('/');
    await visitor.click('#vl-index-newtask');
    await visitor.locator('.task-tile').first().waitFor();
    const tiles = await visitor.locator('.task-tile').count();
    await openSection('missions');
    expect(await desk.locator('#status').textContent()).toBe('');
    await desk.click('#mission-new');
    const form = desk.locator('#mission-form');
    await form.locator('[name="taskname"]').fill('Harbour Clean-up Poster');
    await form.locator('[name="companyId"]').selectOption('gullhive');
    await form.locator('[name="category"]').selectOption('Marketing');
    await form.locator('[name="startDate"]').fill('01/05/2027');
    await form.locator('[name="closeDate"]').fill('31/05/2027');
    await form.locator('[name="currency"]').fill('RM');
    await form.locator('[name="rewards"]').fill('450');
    await form.locator('[name="tokenReward"]').fill('30');
    await form
      .locator('[name="description"]')
      .fill('A poster that calls the neighbourhood to the harbour clean-up.');
    await form.locator('#mission-form-picture').setInputFiles(PICTURE);
    await takeScreenshot(desk, 'console-mission-form');
    await desk.click('#mission-form-save');
    await expect.poll(() => visitor.locator('.task-tile').count()).toBe(tiles + 1);
    const listed = (await app.admin.get(Node.taskList)) as Record<string, { companyId: string }>;
    const created = Object.keys(listed).find((taskId) => !/^task\d+$/.test(taskId))!;
    expect(await visitor.locator(`[id="${created}"] img`).getAttribute('src')).toBe(
      (await app.admin.get(`${treePath.company('gullhive')}/mainIcon`)) as string,
    );
    const picture = await fetch((await app.admin.get(`${treePath.task(created)}/mainIcon`)) as string);
    // The backend draws every upload anew: an opaque picture is kept as JPEG.
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    await desk.locator(`.mission-row[data-task="${created}"]`).waitFor();
    await takeScreenshot(desk, 'console-missions');

    // No match yet, and the section says so; then the dispute, both reports side by side, settled.
    await openSection('sports');
    expect(await desk.locator('#ongoing-list').textContent()).toBe('No ongoing matches.');
    await putDisputedMatch();
    const dispute = desk.locator('.dispute[data-match="m1"]');
    await expect
      .poll(() => dispute.locator('.report').allTextContents())
      .toEqual([expect.stringContaining('Harbour Hawks reports'), 'Maple Strikers reportsNo report']);
    await dispute.locator('[name="game2-challenger"]').fill('1');
    await dispute.locator('[name="game2-opponent"]').fill('2');
    await takeScreenshot(desk, 'console-dispute');
    await dispute.locator('.settle-complete').click();
    await expect
      .poll(() => app.admin.get(treePath.match(Node.completedMatches, SPORT, 'm1')))
      .toMatchObject({
        results: buildGameResults({
          challenger: 'team-harbour',
          opponent: 'team-maple',
          games: [
            [3, 1],
            [1, 2],
          ],
        }),
      });
    await expect.poll(() => dispute.count()).toBe(0);

    // The person, and the log of what the console did.
    await openSection('people');
    await desk.fill('#people-search', 'nadia');
    await desk.locator(`.person[data-uid="${uid}"] .show`).click();
    await expect
      .poll(() => desk.locator('#person-details .balance').textContent())
      .toMatch(/^Balance: \d+ tokens$/);
    expect(await desk.locator('#person-details .joins').textContent()).toContain('accepted');
    await takeScreenshot(desk, 'console-people');
    await openSection('audit');
    const actions = desk.locator('.audit-entry .action');
    await expect
      .poll(() => actions.allTextContents())
      .toEqual([
        // Recorded and completed in one write, so a second organiser's settlement meets a conflict.
        `match settle sport01 m1 '[{"team-harbour":3,"team-maple":1},{"team-harbour":1,"team-maple":2}]'`,
        `mission save ${created}`,
        `join task02 ${uid} accepted`,
      ]);
    expect(await desk.locator('.audit-entry .muted').first().textContent()).toMatch(
      / · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    const log = await app.admin.get(AuditNode);
    expect(isJsonObject(log) && Object.keys(log)).toHaveLength(3);
    await takeScreenshot(desk, 'console-audit');

    // The operator is removed: the open console is signed out at once and says why.
    await app.admin.send({ op: 'operator-remove', email: 'desk@example.test' });
    await desk.locator('#signin').waitFor();
    expect(await desk.locator('#signin-problem').textContent()).toMatch(/operator account was removed/);
    expect(await desk.locator('#sports').count()).toBe(0);
    expect(deskErrors).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
