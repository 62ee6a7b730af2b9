// Journey of the inbox, with two people on two phones: Ana adds Bo to her team and Bo's home screen badge
// shows 1 at once; the operator accepts Bo's request to join a demo mission and then completes it, which
// brings two more entries and the mission's tokens into Bo's wallet; Bo opens the entries and lands on
// the wallet and on the mission.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps } from '../../ops/cli';
import { buildJoinWrites, buildTeamListEntry, buildWallet } from '../../protocol/records';
import { Child, JoinedType, treePath } from '../../protocol/schema';
import { profileRecord } from '../support/records';
import { type AppHarness, startHarness, takeScreenshot, waitForCheckedPage } from './harness';
import { answerDialog, newPhone as openPhone, shownPage, signInOnPhone } from './phones';

const PASSWORD = 'correct horse battery';
const TEAM = 'team-ana-harbour-hawks';
/**
 * A mission of the demo catalogue, so the harness must start with demo on; the inbox lines below
 * name it by its title, Bus Arrival Widget.
 */
const TASK = 'task04';
const AT = { date: '01/03/2026', time: '09.00.00' };

/**
 * One journey participant and the phone they hold. putPerson makes the record without its page,
 * and signIn completes it once a phone is given.
 */
interface Person {
  name: string;
  email: string;
  uid: string;
  page: Page;
}

let app: AppHarness;
let ana: Person;
let bo: Person;

/**
 * Answers a locator without waiting for the page; Playwright looks the element up anew at each
 * use, so callers poll it or use waitFor first.
 */
const shown = (person: Person, pageName: string): Locator => shownPage(person.page, pageName);

/** Waits for the page on the person's phone; its first showing there is checked for accessibility faults. */
function waitFor(person: Person, pageName: string): Promise<Locator> {
  return waitForCheckedPage(person.page, person.name, pageName);
}

const answer = (person: Person): Promise<string> => answerDialog(person.page);

/**
 * Runs an operator command inside the test process on the running backend's data folder. Printed
 * lines come back joined for the assertions; a non-zero exit code throws with the error lines, so
 * a refused command fails here and not at a later poll.
 */
async function ops(...args: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, app.backend.dataDir, {
    print: (text) => out.push(text),
    error: (text) => err.push(text),
  });
  if (code !== 0) throw new Error(`ops ${args.join(' ')} failed: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * The account comes first because its uid keys both records. The opening balance of 50 matters
 * later: the mission's 50 tokens bring Bo's wallet to 100.
 */
async function putPerson(name: string): Promise<Omit<Person, 'page'>> {
  const email = `${name.toLowerCase()}@example.test`;
  const uid = await app.createAccountViaService(email, PASSWORD);
  await app.admin.write({
    [treePath.user(uid)]: profileRecord(uid, name, email),
    [treePath.wallet(uid)]: buildWallet({ uid, balance: 50 }),
  });
  return { name, email, uid };
}

const signIn = (person: Omit<Person, 'page'>, page: Page): Promise<Person> =>
  signInOnPhone(person, page, PASSWORD, waitFor);

const newPhone = (): Promise<Page> => openPhone(app);

const badge = (person: Person) => shown(person, 'vl-homepage').locator('#inbox-badge');
/**
 * allTextContents reads whatever is drawn at that moment and does not wait, hence the poll around
 * it.
 */
const entryLines = (inbox: Locator) => inbox.locator('.inbox-entry .inbox-line').allTextContents();

// The two minutes leave room for building dist/ when it is missing, besides two sign-ins.
beforeAll(async () => {
  app = await startHarness({ demo: true });
  const anaRecord = await putPerson('Ana');
  const boRecord = await putPerson('Bo');
  // Membership and Ana's own team list are separate records, written together. Bo is left out of
  // the members, so that adding him in the first test is a real change.
  await app.admin.write({
    [treePath.team(TEAM)]: {
      id: TEAM,
      name: 'Harbour Hawks',
      description: '',
      createdDate: AT.date,
      createdTime: AT.time,
      [Child.members]: { [anaRecord.uid]: { id: anaRecord.uid, username: 'Ana' } },
    },
    [treePath.userTeam(anaRecord.uid, TEAM)]: buildTeamListEntry({
      teamId: TEAM,
      name: 'Harbour Hawks',
      at: AT,
    }),
  });
  ana = await signIn(anaRecord, app.page);
  bo = await signIn(boRecord, await newPhone());
}, 120_000);

// When startHarness fails, app is still undefined and there is nothing to close.
afterAll(async () => {
  await app?.close();
});

// The tests build on one another and must run in this order: the badge climbs 1, 2, 3, then the
// unread entries fall to 2 and 1.
describe('the inbox', () => {
  it('shows Bo at once that Ana added him to her team', async () => {
    // Shows that the later 1 is a change. isHidden answers at once, and is also true when the
    // element does not exist.
    await expect(badge(bo).isHidden()).resolves.toBe(true);
    await ana.page.click('#vl-homepage-team');
    const teams = await waitFor(ana, 'vl-team');
    // Waits for the team's id on the box, so the click below does not land before the team is
    // drawn.
    await expect.poll(() => teams.locator('#team1').getAttribute('data-teamid')).toBe(TEAM);
    await ana.page.click('#team1');
    await waitFor(ana, 'vl-teamsetting');
    await ana.page.click('#btnAddNewTeamMem');
    await waitFor(ana, 'vl-myteamAddNewMember');
    await ana.page.fill('#vl-createmember-searchinput', 'Bo');
    await ana.page.click('#vl-createmember-btnsearch');
    // An attribute selector, since a uid that starts with a digit would not be valid after a # in
    // CSS.
    await ana.page.locator(`[id="${bo.uid}"]`).click();
    expect(await answer(ana)).toBe('Added into team (Press Confirm To Update Cloud)');
    await ana.page.click('#btnConfirmAddNewMemberToFire');
    expect(await answer(ana)).toBe('Added (1) New Team Member (Successful)');

    // Bo's phone is neither reloaded nor moved from home, so the count has to arrive live.
    await expect.poll(() => badge(bo).textContent()).toBe('1');
    await expect(badge(bo).isVisible()).resolves.toBe(true);
    await takeScreenshot(bo.page, 'inbox-badge');
  });

  it('tells Bo of the accepted join and the tokens its completion credits', async () => {
    await app.admin.write(
      buildJoinWrites({
        task: { companyLogo: '', currency: 'RM', rewards: '2500' },
        taskId: TASK,
        joinId: bo.uid,
        joinedType: JoinedType.individual,
        at: AT,
      }),
    );
    expect(await ops('join', TASK, bo.uid, 'accepted')).toContain('accepted');
    // Waiting for 2 before completing the mission ties one entry to the acceptance and the next to
    // the completion.
    await expect.poll(() => badge(bo).textContent()).toBe('2');
    expect(await ops('task', 'complete', TASK, bo.uid)).toContain(
      '50 tokens credited to each of 1 account(s)',
    );
    await expect.poll(() => badge(bo).textContent()).toBe('3');

    await bo.page.click('#vl-homepage-inbox');
    const inbox = await waitFor(bo, 'vl-inbox');
    // Newest first and an exact match: the join request itself leaves no entry.
    await expect
      .poll(() => entryLines(inbox))
      .toEqual([
        '50 tokens for Bus Arrival Widget',
        'Your request to join Bus Arrival Widget was accepted',
        'Ana added you to Harbour Hawks',
      ]);
    await takeScreenshot(bo.page, 'inbox');

    await inbox.locator('.inbox-entry').first().click();
    const wallet = await waitFor(bo, 'vl-mytoken');
    await expect.poll(() => wallet.locator('#tokenBalance').textContent()).toBe('100');
    await expect
      .poll(() => wallet.locator('#tokenTransaction .token-block-values').last().textContent())
      .toContain('Mission completed: Bus Arrival Widget');
  });

  it('opens the mission from the entry of the decision, marked read', async () => {
    await bo.page.click('#app .page .back');
    const inbox = await waitFor(bo, 'vl-inbox');
    // Three entries less the token entry opened in the previous test.
    await expect.poll(() => inbox.locator('.inbox-unread').count()).toBe(2);
    await inbox.locator('.inbox-entry', { hasText: 'was accepted' }).click();
    const mission = await waitFor(bo, 'vl-newmission1');
    await expect
      .poll(() => mission.locator('#missionDisplayPanel').textContent())
      .toContain('Bus Arrival Widget');
    await expect.poll(() => mission.locator('#missionDisplayPanel').textContent()).toContain('50 tokens');
    await bo.page.click('#app .page .back');
    // No wait for the inbox is needed: the count stays 0 until it is shown, then 1 for the team
    // entry, the only one never opened.
    await expect.poll(() => shown(bo, 'vl-inbox').locator('.inbox-unread').count()).toBe(1);
    // The list has been filling since startHarness, so this covers the earlier tests too.
    expect(app.pageErrors).toEqual([]);
  });
});
