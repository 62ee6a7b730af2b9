// Journey of the teams, with three people in their own browsers: Ada, from an empty team box, types a long
// team name and picks a picture, finds Bea (whose user name is long) by user name, and creates the team,
// her name and picture kept through the search and herself in the first slot; Bea sees it arrive, and its
// rename, without reloading, long names fitting their rows; Ada adds Cyd, who sees the team and leaves it.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInitials } from '../../app/platform/badge';
import { Child, Node, storagePath, treePath } from '../../protocol/schema';
import { profileRecord } from '../support/records';
import { REPO_ROOT } from '../support/root';
import { type AppHarness, startHarness, takeScreenshot, waitForCheckedPage } from './harness';

const TEAM_PICTURE = join(REPO_ROOT, 'test', 'fixtures', 'avatar-teal.png');
const PASSWORD = 'correct horse battery';
// The longest team name the app takes, with a word too long for any row.
const LONG_TEAM_NAME = 'Supercalifragilisticexpialidocious Owls!';
/**
 * One word without a space, so it offers no ordinary place for a line break.
 */
const BEA_NAME = 'BeatriceOfTheVeryLongUserNameThatNeverEnds';

/**
 * An account together with the page it is signed in on. The name is the short one the tests use;
 * the user name stored in the profile can differ, as it does for Bea.
 */
interface Person {
  name: string;
  uid: string;
  page: Page;
}

let app: AppHarness;
/**
 * Ada and Bea are set before the first test, Cyd in the third. Their pages stay open between
 * tests, and each test goes on from the screen the one before left.
 */
let ada: Person;
let bea: Person;
let cyd: Person;

/**
 * Returns a locator without waiting. It is looked up again at each use, so it can be polled while
 * the app changes the page.
 */
function shown(person: Person, pageName: string): Locator {
  return person.page.locator(`#app > .page[data-name="${pageName}"]`);
}

/** Waits for the page on the person's phone; its first showing there is checked for accessibility faults. */
function waitFor(person: Person, pageName: string): Promise<Locator> {
  return waitForCheckedPage(person.page, person.name, pageName);
}

/** Waits for the message box, answers its title and text, and closes it with the given button. */
async function answer(
  person: Person,
  button: 'ok' | 'yes' | 'no' = 'ok',
): Promise<{ title: string; text: string }> {
  const dialog = person.page.locator('[role="dialog"]').first();
  await dialog.waitFor({ state: 'visible' });
  const title = dialog.locator('.dialog-title');
  // Some boxes have no title element. Counting first gives an empty title for those at once, where
  // textContent would wait for the element until it timed out.
  const seen = {
    title: (await title.count()) > 0 ? ((await title.textContent()) ?? '') : '',
    text: (await dialog.locator('.dialog-text').textContent()) ?? '',
  };
  // The next box may follow at once: wait for this very one to go.
  const textId = await dialog.getAttribute('aria-describedby');
  await dialog.locator(`.dialog-${button}`).click();
  // The wait goes by the closed box's own id, because the dialog locator is looked up anew at each
  // use and would match a following box, which never detaches by itself.
  await person.page.locator(`[role="dialog"][aria-describedby="${textId}"]`).waitFor({ state: 'detached' });
  return seen;
}

/**
 * Fails when the page is wider than the screen, or when an element of `selector` reaches past the row
 * (`within`) it sits in: a long name must wrap or be cut, never push its row out.
 */
async function expectFits(person: Person, selector: string, within: string): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so both selectors
  // are passed to it as an argument.
  const overflow = await person.page.evaluate(
    ({ selector, within }) => {
      const found: string[] = [];
      if (document.documentElement.scrollWidth > window.innerWidth) found.push('the page');
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const row = element.closest<HTMLElement>(within);
        // Elements outside such a row are passed over, and a selector that matches nothing reports
        // nothing, so the rows must be on the page before this is called.
        if (!row) continue;
        const inner = element.getBoundingClientRect();
        const outer = row.getBoundingClientRect();
        // Rectangles have fractions and scrollWidth is a whole number, hence the small allowances.
        // With a row ending at 380, an element ending at 380.4 passes and one ending at 381 is
        // reported.
        if (inner.right > outer.right + 0.5 || element.scrollWidth > element.clientWidth + 1) {
          found.push(element.textContent ?? '');
        }
      }
      return found;
    },
    { selector, within },
  );
  // Comparing with an empty list makes a failure print the texts that did not fit.
  expect(overflow).toEqual([]);
}

/**
 * Makes the account through the service, writes its profile with admin rights, then signs in
 * through the real login form. The profile is stored before the sign-in, so the app finds it on
 * arrival. The person ends on the home page, where openTeams starts.
 */
async function newPerson(name: string, email: string, username = name): Promise<Person> {
  const uid = await app.createAccountViaService(email, PASSWORD);
  await app.admin.write({
    [treePath.user(uid)]: {
      ...profileRecord(uid, username, email),
      profileimage: `${app.baseURL}/images/profilepic4.0.png`,
    },
  });
  // Ada takes the page the harness already opened. The others get a browser context of their own,
  // whose separate cookies and storage let three people be signed in at once.
  const page = name === 'Ada' ? app.page : await (await newPhone()).newPage();
  const person = { name, uid, page };
  await page.goto('/');
  await waitFor(person, 'vl-index');
  // Without a session the home button leads to the login page, which is what the next wait relies
  // on.
  await page.click('#vl-index-home');
  await waitFor(person, 'vl-login');
  await page.fill('#login-email', email);
  await page.fill('#login-password', PASSWORD);
  await page.click('#vl-login-btnsignin');
  await waitFor(person, 'vl-homepage');
  return person;
}

/**
 * A context with a phone's screen size and touch. Its baseURL is what lets newPerson open the app
 * with a bare "/".
 */
async function newPhone() {
  return app.browser.newContext({
    baseURL: app.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * Starts from the home page. It waits for the preloader to go, so that a count of team boxes taken
 * afterwards is not taken halfway through loading.
 */
async function openTeams(person: Person): Promise<Locator> {
  await person.page.click('#vl-homepage-team');
  const teams = await waitFor(person, 'vl-team');
  await teams.locator('#vlmyTeamListPreloader').waitFor({ state: 'hidden' });
  return teams;
}

/**
 * Searches by user name but picks by uid, so the right account is clicked whatever else the search
 * lists. The message box that follows is left open for the caller to answer.
 */
async function searchAndPick(person: Person, username: string, uid: string): Promise<void> {
  await person.page.fill('#vl-createmember-searchinput', username);
  await person.page.click('#vl-createmember-btnsearch');
  const control = person.page.locator(`#create-member-list [id="${uid}"]`);
  await control.waitFor();
  await control.click();
}

async function imageLoaded(page: Page, selector: string): Promise<void> {
  // An image that failed to load also counts as complete; a natural width above zero is what shows
  // that a picture was really decoded.
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(sel);
    return !!img?.complete && img.naturalWidth > 0;
  }, selector);
}

beforeAll(async () => {
  // The harness has to be up first, since newPerson reads app for the service, the admin access
  // and the pages.
  app = await startHarness({ demo: false });
  ada = await newPerson('Ada', 'ada@example.test');
  bea = await newPerson('Bea', 'bea@example.test', BEA_NAME);
});

afterAll(async () => {
  await app?.close();
});

describe('team journey', () => {
  // Set by the first test from the new box and used by the later two, so the tests must run in
  // this order.
  let teamId = '';

  it('creates a team of two found by user name, keeping the typed name and picture, which the other member sees arrive live', async () => {
    // Bea opens her teams before Ada creates one and then stays there, so the box that shows up
    // later arrived without any action of hers.
    const beaTeams = await openTeams(bea);
    await expect(beaTeams.locator('.team-box-filled').count()).resolves.toBe(0);

    // An empty team box opens team creation.
    await openTeams(ada);
    await ada.page.click('#team1');
    const create = await waitFor(ada, 'vl-createteam');
    await ada.page.fill('#vl-createteam-teamname', LONG_TEAM_NAME);
    // The wait for the file chooser is started before the click and awaited after it. The other
    // way round, the event could fire before anything listened for it.
    const chooser = ada.page.waitForEvent('filechooser');
    await ada.page.click('#vl-createteam-uploadpic');
    await (await chooser).setFiles(TEAM_PICTURE);
    // A blob address is a picture held by the page itself, so the chosen file is previewed here
    // before the team is created.
    await expect.poll(() => create.locator('#vl-createteam-teampic').getAttribute('src')).toMatch(/^blob:/);
    // The exact address is kept, to be compared after the member search: the same blob address
    // means that the page still holds the same picture.
    const picked = await create.locator('#vl-createteam-teampic').getAttribute('src');

    await ada.page.click('#vl-createteam-plus');
    await waitFor(ada, 'vl-createmember');
    await searchAndPick(ada, BEA_NAME, bea.uid);
    expect(await answer(ada)).toEqual({ title: `${BEA_NAME} is successfully added into team. `, text: '' });
    await expectFits(ada, '#create-member-list .item-text', '.member-row');
    // Ada is in her team already.
    await searchAndPick(ada, 'Ada', ada.uid);
    // The second pick is refused with a message, and the count of filled slots below shows that it
    // added nobody.
    expect(await answer(ada)).toEqual({ title: 'Ada already exits in team. ', text: '' });
    await ada.page.click('#vl-createmember-confirm');

    await waitFor(ada, 'vl-createteam');
    await expect(create.locator('#vl-createteam-teamname').inputValue()).resolves.toBe(LONG_TEAM_NAME);
    await expect(create.locator('#vl-createteam-teampic').getAttribute('src')).resolves.toBe(picked);
    // Two slots: Ada, who was in the team from the start, and Bea. The refused second pick of Ada
    // would have made it three.
    await expect(create.locator('.member-slot-filled').count()).resolves.toBe(2);
    await expect(create.locator('#vl-createteam-memberp1').getAttribute('aria-label')).resolves.toBe(
      'Member Ada (you)',
    );
    await imageLoaded(ada.page, '#vl-createteam-teampic');
    await app.screenshot('team-create');
    await ada.page.click('#vl-createteam-btncreate');
    expect(await answer(ada)).toEqual({ title: 'Create Team', text: 'Update sucessfully. ' });
    // The app returns to the home page after creating, which is where the rename test opens Ada's
    // teams from.
    await waitFor(ada, 'vl-homepage');

    // Bea's open screen takes the new team into its first box, with its picture, stored after the team.
    const box = beaTeams.locator('#team1');
    // The box carries the team's name in its aria-label, so the full name can be checked however
    // the visible text is laid out.
    await expect.poll(() => box.getAttribute('aria-label')).toBe(`Team ${LONG_TEAM_NAME}`);
    teamId = (await box.getAttribute('data-teamid')) ?? '';
    // The fallback above turns a missing attribute into an empty string; stopping here keeps the
    // later paths from being built with an empty id.
    expect(teamId).not.toBe('');
    await expect
      .poll(() => box.locator('img').getAttribute('src'))
      .toContain(`/storage/o/${storagePath.recordPicture(Node.teams, teamId)}`);
    await imageLoaded(bea.page, '#team1 img');
    await expectFits(bea, '.team-box-name', '.team-box');
    await takeScreenshot(bea.page, 'team-boxes');

    const team = (await app.admin.get(treePath.team(teamId))) as Record<string, Record<string, unknown>>;
    // Members are keyed by uid. Both lists are sorted because the order of the keys says nothing
    // about who joined first.
    expect(Object.keys(team[Child.members] ?? {}).sort()).toEqual([ada.uid, bea.uid].sort());

    // The team chooser fits the long name into its row too.
    await bea.page.evaluate(() => {
      location.hash = '#vl-myteamList';
    });
    const rows = (await waitFor(bea, 'vl-myteamList')).locator('.team-row');
    await expect.poll(() => rows.count()).toBe(1);
    await expectFits(bea, '.team-row .item-text', '.team-row');
    // Going back puts Bea on her teams again, the screen on which the next test watches the rename
    // arrive.
    await bea.page.click('#app .page .back');
    await waitFor(bea, 'vl-team');
  });

  it('renames the team, and the other member follows without reloading', async () => {
    await openTeams(ada);
    await ada.page.click('#team1');
    const settings = await waitFor(ada, 'vl-teamsetting');
    await expect.poll(() => settings.locator('#txtTeamName').inputValue()).toBe(LONG_TEAM_NAME);
    // Both records hold the app's default picture, no photo of their own: their initials stand in, in
    // the slots of the members in the team's order.
    const slotInitials = () =>
      settings
        .locator('#divTeamMem1Image.badge, #divTeamMem2Image.badge')
        .evaluateAll((slots) => slots.map((slot) => (slot as HTMLElement).dataset.initials).sort());
    await expect.poll(slotInitials).toEqual([readInitials('Ada'), readInitials(BEA_NAME)].sort());
    await imageLoaded(ada.page, '#divTeamImage');
    await app.screenshot('team-settings');

    await settings.locator('#txtTeamName').fill('Early Birds');
    await ada.page.click('#vl-updateTeamDetails');
    expect(await answer(ada)).toEqual({ title: 'Update Team', text: 'Update sucessfully. ' });

    await expect
      .poll(() => shown(bea, 'vl-team').locator('#team1').getAttribute('aria-label'))
      .toBe('Team Early Birds');
    await bea.page.click('#team1');
    const beaSettings = await waitFor(bea, 'vl-teamsetting');
    await expect.poll(() => beaSettings.locator('#txtTeamName').inputValue()).toBe('Early Birds');
    await expect.poll(() => app.admin.get(`${treePath.userTeam(bea.uid, teamId)}/name`)).toBe('Early Birds');
  });

  it('adds a third member, who sees the team and leaves it', async () => {
    cyd = await newPerson('Cyd', 'cyd@example.test');
    // Ada's page is still on the team's settings, where the rename test left it.
    await ada.page.click('#btnAddNewTeamMem');
    await waitFor(ada, 'vl-myteamAddNewMember');
    await ada.page.fill('#vl-createmember-searchinput', 'Cyd');
    await ada.page.click('#vl-createmember-btnsearch');
    // The uid is looked up on the whole page, as this screen is not the one whose result list
    // searchAndPick looks in.
    await ada.page.locator(`[id="${cyd.uid}"]`).click();
    expect(await answer(ada)).toEqual({
      title: 'Add New Member',
      text: 'Added into team (Press Confirm To Update Cloud)',
    });
    // The pick before was only noted on the page, as its message says; this button is what stores
    // it.
    await ada.page.click('#btnConfirmAddNewMemberToFire');
    expect(await answer(ada)).toEqual({
      title: 'Add New Member',
      text: 'Added (1) New Team Member (Successful)',
    });

    const cydTeams = await openTeams(cyd);
    await expect.poll(() => cydTeams.locator('#team1').getAttribute('data-teamid')).toBe(teamId);
    await cyd.page.click('#team1');
    const settings = await waitFor(cyd, 'vl-teamsetting');
    await expect.poll(() => settings.locator('#txtTeamName').inputValue()).toBe('Early Birds');
    await cyd.page.click('#btnQuitTeam');
    // Two boxes follow one another: a question that must be answered with yes, then the report of
    // the result. Since answer waits for the first to be gone, the second call reads the right
    // one.
    expect(await answer(cyd, 'yes')).toEqual({ title: 'Challenge', text: 'Quit Team. Confirm?' });
    // Leaving says so once the backend accepted it, and returns to My Teams without the team's box.
    expect(await answer(cyd)).toEqual({ title: 'Quit Team', text: 'You have left the team "Early Birds".' });
    // Membership is stored twice, in the user's list of teams and in the team's list of members.
    // Leaving must clear both, while the team itself stays for the others.
    expect(await app.admin.get(treePath.userTeam(cyd.uid, teamId))).toBeNull();
    expect(await app.admin.get(treePath.teamMember(teamId, cyd.uid))).toBeNull();
    expect(await app.admin.get(treePath.teamField(teamId, 'name'))).toBe('Early Birds');

    const again = await waitFor(cyd, 'vl-team');
    // The boxes are counted once, without polling, so the loading has to be over or a count of
    // zero would prove nothing.
    await again.locator('#vlmyTeamListPreloader').waitFor({ state: 'hidden' });
    await expect(again.locator('.team-box-filled').count()).resolves.toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
