// Journeys through what used to lead nowhere: Games on the home screen opens the sports; a challenge sent
// says so and cannot be sent twice; an inbox entry of a challenge opens the request tab; the member search
// finds a name by its start and says when it finds no one; a pending join says who decides.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSportMark, buildTeamListEntry, buildTeamSportEntry } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { profileRecord } from '../support/records';
import { REPO_ROOT } from '../support/root';
import { type AppHarness, startHarness } from './harness';

/**
 * The promisified form resolves with stdout and stderr, and rejects when the command exits with a
 * non-zero code, so a failed operator command fails the test that ran it.
 */
const run = promisify(execFile);
const PASSWORD = 'correct horse battery';
const SPORT = 'sport01';
/**
 * Kit belongs to this team alone. It challenges RIVALS in the first test and is challenged by
 * THIRD in the second, so the two requests never concern the same pair.
 */
const MINE = 'team-kestrels';
const RIVALS = 'team-maple-strikers';
const THIRD = 'team-river-otters';
/**
 * One fixed stamp for every seeded team record, so the seeded data does not depend on the clock.
 */
const AT = { date: '01/03/2026', time: '09.00.00' };

let app: AppHarness;
/**
 * Assigned in beforeAll, since the id exists only once the account is made. The tests use it to
 * find Kit's own row in a picker.
 */
let uid = '';

/**
 * Runs the operator's npm script as a separate process on the same data folder as the running
 * backend. DATA_DIR is read at call time, so the harness must have started first. `--silent` keeps
 * npm's own lines out of the returned text, and the second `--` hands the arguments to the script.
 */
async function ops(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: app.backend.dataDir },
  });
  return stdout;
}

/** A team of `members` entered in the sport. */
function enteredTeam(teamId: string, name: string, members: string[]): Record<string, Json> {
  // Keyed by full path, so several teams can be spread into a single write. The entry is stored
  // from both sides, under the team and under the sport. Each member is keyed by id with the id as
  // user name too: ['uid-cy'] becomes { 'uid-cy': { id: 'uid-cy', username: 'uid-cy' } }.
  return {
    [treePath.team(teamId)]: {
      id: teamId,
      name,
      description: '',
      createdDate: AT.date,
      createdTime: AT.time,
      profileimage: '',
      [Child.members]: Object.fromEntries(members.map((id) => [id, { id, username: id }])),
    },
    [treePath.teamSport(teamId, SPORT)]: buildTeamSportEntry({ sportId: SPORT, at: AT }),
    [treePath.sportTeam(SPORT, teamId)]: buildSportMark({ id: teamId, at: AT }),
  };
}

// The order matters: the harness gives the backend, the account gives the uid, and only then can
// the records that use the uid as a key be written. The whole set-up may take up to 120,000 ms,
// two minutes.
beforeAll(async () => {
  app = await startHarness({ demo: true });
  uid = await app.createAccountViaService('kit@example.test', PASSWORD);
  await app.admin.write({
    [treePath.user(uid)]: profileRecord(uid, 'Kit', 'kit@example.test'),
    [treePath.user('uid-cyrus')]: profileRecord('uid-cyrus', 'Cyrus', 'cyrus@example.test'),
    ...enteredTeam(MINE, 'Kestrels', [uid]),
    [treePath.userTeam(uid, MINE)]: buildTeamListEntry({ teamId: MINE, name: 'Kestrels', at: AT }),
    ...enteredTeam(RIVALS, 'Maple Strikers', ['uid-cy']),
    ...enteredTeam(THIRD, 'River Otters', ['uid-di']),
  });
}, 120_000);

// The optional call covers a harness that failed to start: `app` is then still undefined, and the
// set-up's own error stays the one reported.
afterAll(async () => {
  await app?.close();
});

/**
 * The selector names the page being left, so the click lands on that page's back control even when
 * another page in the document has one.
 */
const back = async (from: string, to: string): Promise<void> => {
  await app.page.click(`.page[data-name="${from}"] .navbar .back`);
  await app.waitForPage(to);
};

// The four tests are one continuous journey in one browser page. Each starts on the screen where
// the one before ended, so they must run in this order and cannot be run singly.
describe('no dead ends for a signed-in person', () => {
  it('opens the sports from Games, and a challenge sent says so and is not sent twice', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await app.page.fill('#login-email', 'kit@example.test');
    await app.page.fill('#login-password', PASSWORD);
    await app.page.click('#vl-login-btnsignin');
    await app.waitForPage('vl-homepage');

    await app.page.click('#vl-homepage-games');
    const sports = await app.waitForPage('vl-sport');
    await expect.poll(() => sports.locator('.sport-tile').count()).toBeGreaterThan(0);
    await app.page.click(`#${SPORT}`);
    await app.waitForPage('vl-sport-to-public');
    await app.page.click('#vl-sport-teams');
    const teams = await app.waitForPage('vl-sport-totalteam');
    // A locator is looked up afresh at each use, so this one still serves after the page has been
    // left and opened again below.
    const control = teams.locator(`[id="challenge-${RIVALS}"]`);
    await expect.poll(() => control.textContent()).toBe('Challenge');
    await control.click();
    await app.page.locator('[role="dialog"] input').fill('Friendly on Sunday?');
    await app.page.click('[role="dialog"] .dialog-yes');
    expect(await app.dialogText()).toBe('Challenge sent.');
    await app.clickDialogOk();
    await expect.poll(() => control.textContent()).toBe('Challenge sent');
    // Read once, without polling, because the label has already changed by now.
    await expect(control.isDisabled()).resolves.toBe(true);
    // Shown again later, it still says so: the request is open.
    await back('vl-sport-totalteam', 'vl-sport-to-public');
    await app.page.click('#vl-sport-teams');
    await app.waitForPage('vl-sport-totalteam');
    await expect.poll(() => control.textContent()).toBe('Challenge sent');
    await expect(control.isDisabled()).resolves.toBe(true);
    await app.screenshot('challenge-sent');
    await expect(app.page.locator('[role="dialog"]').count()).resolves.toBe(0);
    // The backend is asked as well as the screen: exactly one request may stand under this sport.
    // With nothing stored, the fallback to an empty object makes the length check fail plainly
    // instead of Object.keys throwing.
    const requests = (await app.admin.get(treePath.matchList(Node.incomingMatchRequests, SPORT))) as Record<
      string,
      unknown
    >;
    expect(Object.keys(requests ?? {})).toHaveLength(1);
    // The other team's control is untouched.
    await expect.poll(() => teams.locator(`[id="challenge-${THIRD}"]`).textContent()).toBe('Challenge');
    await back('vl-sport-totalteam', 'vl-sport-to-public');
    await back('vl-sport-to-public', 'vl-sport');
    expect(app.pageErrors).toEqual([]);
  });

  it('opens the request tab from the inbox entry of a challenge received', async () => {
    // The request comes from outside the app while it is open: THIRD challenges MINE, which is why
    // the inbox entry is looked up by the name River Otters.
    expect(await ops('match', 'request', SPORT, THIRD, MINE, 'Rematch?')).toContain('request');
    await back('vl-sport', 'vl-homepage');
    await app.page.click('#vl-homepage-inbox');
    // Waited for without the page checks: its two controls are small, a fault of their own.
    const inbox = app.page.locator('#app > .page[data-name="vl-inbox"]');
    await inbox.waitFor({ state: 'visible' });
    const entry = inbox.locator('.inbox-entry', { hasText: 'River Otters' });
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken.
    await entry.first().click();
    // Waited for without the page checks: its answer controls are small, a fault of their own.
    const challenge = app.page.locator('#app > .page[data-name="vl-myongoingchallenge"]');
    await challenge.waitFor({ state: 'visible' });
    await expect.poll(() => challenge.locator('#tab-request').getAttribute('aria-selected')).toBe('true');
    await expect(challenge.locator('#tab-ongoing').getAttribute('aria-selected')).resolves.toBe('false');
    // The message tells this request apart from the one Kit sent, whose text was "Friendly on
    // Sunday?".
    await expect.poll(() => challenge.locator('#match-panel').textContent()).toContain('Rematch?');
    expect(app.pageErrors).toEqual([]);
  });

  it('finds a member by the start of the name, and says when it finds no one', async () => {
    // Written out instead of calling `back`, which ends in waitForPage and so would bring in the
    // page checks the inbox is waited for without.
    await app.page.click('.page[data-name="vl-myongoingchallenge"] .navbar .back');
    await app.page.locator('#app > .page[data-name="vl-inbox"]').waitFor({ state: 'visible' });
    await back('vl-inbox', 'vl-homepage');
    await app.page.click('#vl-homepage-team');
    const teams = await app.waitForPage('vl-team');
    await teams.locator('#vlmyTeamListPreloader').waitFor({ state: 'hidden' });
    await app.page.click('#team2');
    await app.waitForPage('vl-createteam');
    await app.page.click('#vl-createteam-plus');
    const search = await app.waitForPage('vl-createmember');
    const list = search.locator('#create-member-list');
    // Not the exact name: the people whose name starts with it, case aside.
    await app.page.fill('#vl-createmember-searchinput', 'cyr');
    await app.page.click('#vl-createmember-btnsearch');
    // Three lower-case letters, "cyr", must bring up "Cyrus". The comparison is with the whole
    // list, so an extra person found would fail it too.
    await expect.poll(() => list.locator('.member-row .item-text').allTextContents()).toEqual(['Cyrus']);
    await app.page.fill('#vl-createmember-searchinput', 'Nobody Here');
    await app.page.click('#vl-createmember-btnsearch');
    await expect
      .poll(() => list.locator('.empty-row').allTextContents())
      .toEqual(['No one found with that user name.']);
    // The row left by the search before must be gone, not merely joined by the message.
    await expect(list.locator('.member-row').count()).resolves.toBe(0);
    await app.screenshot('member-search-no-one');
    // The exact name still finds exactly that person.
    await app.page.fill('#vl-createmember-searchinput', 'Cyrus');
    await app.page.click('#vl-createmember-btnsearch');
    await expect.poll(() => list.locator('.member-row .item-text').allTextContents()).toEqual(['Cyrus']);
    await expect(list.locator('.empty-row').count()).resolves.toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  // No operator command is run here, so the request stays undecided and the note has a pending
  // join to describe.
  it('says under a pending join who decides', async () => {
    await back('vl-createmember', 'vl-createteam');
    await back('vl-createteam', 'vl-team');
    await back('vl-team', 'vl-homepage');
    await back('vl-homepage', 'vl-index');
    await app.page.click('#vl-index-newtask');
    await app.waitForPage('vl-newtask');
    await app.page.click('[id="task02"]');
    const mission = await app.waitForPage('vl-newmission1');
    await app.page.click('#btn-join');
    const picker = await app.waitForPage('vl-myteamList_joinTask');
    // An attribute selector takes any id, whereas `#` followed by an id that starts with a digit
    // would not be valid CSS.
    await picker.locator(`[id="${uid}"]`).click();
    await app.page.click('[role="dialog"] .dialog-yes');
    expect(await app.dialogText()).toBe('Task Joining - Request Sent. (Idividual)');
    await app.clickDialogOk();
    await back('vl-myteamList_joinTask', 'vl-newmission1');
    // getAttribute gives the path as written in the markup, not a resolved address, so the
    // relative form is what must match.
    await expect
      .poll(() => mission.locator('#btn-join img').getAttribute('src'))
      .toBe('images/PendingOrange.png');
    const note = mission.locator('.mission-join-note');
    await expect.poll(() => note.textContent()).toBe("Waiting for the organiser's decision");
    // textContent also returns the text of a hidden element, so visibility needs a check of its
    // own.
    await expect(note.isVisible()).resolves.toBe(true);
    await app.screenshot('join-pending');
    expect(app.pageErrors).toEqual([]);
  });
});
