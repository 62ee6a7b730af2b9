// Journey of a match played through the app, with two people on two phones, each in their own team entered
// into a demo sport: Ada challenges Ben's team, Ben accepts, Ada proposes a place and a date, Ben agrees,
// Ben reports 3:1 and 0:2, Ada confirms; both see the complete tab, the scores and the standings live.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSportMark, buildTeamListEntry, buildTeamSportEntry } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import { profileRecord } from '../support/records';
import { type AppHarness, startHarness, takeScreenshot } from './harness';

const PASSWORD = 'correct horse battery';
const SPORT = 'sport01';
const ADA_TEAM = 'team-ada-harbour-hawks';
const BEN_TEAM = 'team-ben-maple-strikers';
const AT = { date: '01/03/2026', time: '09.00.00' };

interface Person {
  name: string;
  email: string;
  uid: string;
  team: string;
  page: Page;
}

let app: AppHarness;
let ada: Person;
let ben: Person;

function shown(person: Person, pageName: string): Locator {
  return person.page.locator(`#app > .page[data-name="${pageName}"]`);
}

async function waitFor(person: Person, pageName: string): Promise<Locator> {
  const page = shown(person, pageName);
  await page.waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/** Waits for the message box, answers its text, and closes it with the given button. */
async function answer(person: Person, button: 'ok' | 'yes' | 'no' = 'ok'): Promise<string> {
  const dialog = person.page.locator('[role="dialog"]').first();
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.locator('.dialog-text').textContent()) ?? '';
  const textId = await dialog.getAttribute('aria-describedby');
  await dialog.locator(`.dialog-${button}`).click();
  await person.page.locator(`[role="dialog"][aria-describedby="${textId}"]`).waitFor({ state: 'detached' });
  return text;
}

function texts(locator: Locator): Promise<string[]> {
  return locator.allTextContents();
}

async function back(person: Person, pageName: string): Promise<Locator> {
  await person.page.click('#app .page .back');
  return waitFor(person, pageName);
}

async function putPerson(name: string, team: string): Promise<Omit<Person, 'page'>> {
  const email = `${name.toLowerCase()}@example.test`;
  const uid = await app.createAccountViaService(email, PASSWORD);
  const teamName = team === ADA_TEAM ? 'Harbour Hawks' : 'Maple Strikers';
  await app.admin.write({
    [treePath.user(uid)]: profileRecord(uid, name, email),
    [treePath.team(team)]: {
      id: team,
      name: teamName,
      description: '',
      createdDate: AT.date,
      createdTime: AT.time,
      profileimage: `${app.baseURL}/images/${team === ADA_TEAM ? 'team1.png' : 'TeamPhotoIcon.png'}`,
      [Child.members]: { [uid]: { id: uid, username: name } },
    },
    [treePath.userTeam(uid, team)]: buildTeamListEntry({ teamId: team, name: teamName, at: AT }),
    [treePath.teamSport(team, SPORT)]: buildTeamSportEntry({ sportId: SPORT, at: AT }),
    [treePath.sportTeam(SPORT, team)]: buildSportMark({ id: team, at: AT }),
    [treePath.userTeamSport(uid, SPORT)]: buildSportMark({ id: uid, at: AT }),
  });
  return { name, email, uid, team };
}

async function signIn(person: Omit<Person, 'page'>, page: Page): Promise<Person> {
  const signedIn = { ...person, page };
  await page.goto('/');
  await waitFor(signedIn, 'vl-index');
  await page.click('#vl-index-home');
  await waitFor(signedIn, 'vl-login');
  await page.fill('#login-email', person.email);
  await page.fill('#login-password', PASSWORD);
  await page.click('#vl-login-btnsignin');
  await waitFor(signedIn, 'vl-homepage');
  return signedIn;
}

async function newPhone(): Promise<Page> {
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** From the home page to the sport's detail screen. */
async function openSport(person: Person, fromIndex = false): Promise<Locator> {
  if (!fromIndex) {
    await person.page.click('#vl-homepage-games');
    await waitFor(person, 'vl-index');
  }
  await person.page.click('#vl-index-sport');
  const list = await waitFor(person, 'vl-sport');
  await expect.poll(() => list.locator('.sport-tile').count()).toBeGreaterThan(0);
  await person.page.click(`#${SPORT}`);
  return waitFor(person, 'vl-sport-to-public');
}

/** From the home page to the person's challenge screen of the sport. */
async function openMyChallenges(person: Person, fromIndex = false): Promise<Locator> {
  if (!fromIndex) {
    await person.page.click('#vl-homepage-games');
    await waitFor(person, 'vl-index');
  }
  await person.page.click('#vl-index-mysport');
  const mine = await waitFor(person, 'vl-my-sport-challenge-list');
  await mine.locator(`#${SPORT}`).click();
  return waitFor(person, 'vl-myongoingchallenge');
}

const tiles = (screen: Locator) => screen.locator('#match-panel .match-tile');

beforeAll(async () => {
  app = await startHarness({ demo: true });
  const adaRecord = await putPerson('Ada', ADA_TEAM);
  const benRecord = await putPerson('Ben', BEN_TEAM);
  ada = await signIn(adaRecord, app.page);
  ben = await signIn(benRecord, await newPhone());
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('a match from challenge to standings', () => {
  it('is played by two teams on two phones, each step shown live on both', async () => {
    // Ben watches his challenge screen from the start.
    const benScreen = await openMyChallenges(ben);
    await benScreen.locator('#tab-request').click();

    // Ada challenges Ben's team from the sport's team list; her own team's row has no control.
    const sport = await openSport(ada);
    await sport.locator('#vl-sport-teams').click();
    const teams = await waitFor(ada, 'vl-sport-totalteam');
    await teams.locator(`#challenge-${BEN_TEAM}`).waitFor();
    expect(await teams.locator(`#challenge-${ADA_TEAM}`).count()).toBe(0);
    await teams.locator(`#challenge-${BEN_TEAM}`).click();
    const prompt = ada.page.locator('[role="dialog"]');
    await prompt.locator('input').fill('Saturday at the waterfront?');
    expect(await texts(prompt.locator('.dialog-button'))).toEqual(['Cancel', 'Send']);
    await takeScreenshot(ada.page, 'match-challenge');
    await prompt.locator('.dialog-yes').click();
    expect(await answer(ada)).toBe('Challenge sent.');
    const [requestId] = Object.keys(
      (await app.admin.get(treePath.matchList(Node.incomingMatchRequests, SPORT))) as object,
    );

    // Ben sees it arrive and accepts; Ada's request tab says it waits, then that it was accepted.
    await benScreen.locator(`#accept-${requestId}`).waitFor();
    await takeScreenshot(ben.page, 'match-request');
    await back(ada, 'vl-sport-to-public');
    await back(ada, 'vl-sport');
    await back(ada, 'vl-index');
    const adaScreen = await openMyChallenges(ada, true);
    await adaScreen.locator('#tab-request').click();
    await expect
      .poll(() => texts(tiles(adaScreen).locator('.match-state')))
      .toEqual(['Waiting for an answer']);
    await adaScreen.locator('#tab-ongoing').click();
    await benScreen.locator(`#accept-${requestId}`).click();
    expect(await answer(ben)).toBe('Challenge accepted. The match is on your ongoing tab.');
    await expect.poll(() => texts(tiles(benScreen).locator('.match-state'))).toEqual(['Accepted']);
    // The match reaches Ada's ongoing tab without a tab press.
    await expect.poll(() => tiles(adaScreen).count()).toBe(1);
    await benScreen.locator('#tab-ongoing').click();
    await expect.poll(() => tiles(benScreen).count()).toBe(1);

    // Ada proposes a place and a date.
    await tiles(adaScreen).first().click();
    const adaMatch = await waitFor(ada, 'vl-update-match-result');
    await adaMatch.locator('#btn-edit-details').click();
    const editor = await waitFor(ada, 'vl-updateresultdetail');
    await editor.locator('#vl-updateresultdetail-location').fill('Waterfront Arena, court 2');
    await editor.locator('#vl-updateresultdetail-datetime').evaluate((input: HTMLInputElement) => {
      input.value = 'March 21, 2026 10:30';
    });
    await editor.locator('#vl-updateresultdetail-confirm').click();
    expect(await answer(ada)).toBe('Place and date proposed.');
    await waitFor(ada, 'vl-update-match-result');

    // Ben agrees; both see the place and date.
    await tiles(benScreen).first().click();
    const benMatch = await waitFor(ben, 'vl-update-match-result');
    await expect
      .poll(() => texts(benMatch.locator('#match-proposal p')))
      .toEqual(['The other team proposes Location: Waterfront Arena, court 2, Date: March 21, 2026 10:30']);
    await takeScreenshot(ben.page, 'match-proposal');
    await benMatch.locator('#btn-agree-details').click();
    expect(await answer(ben)).toBe('Place and date agreed.');
    const details = ['Location: Waterfront Arena, court 2', 'Date: March 21, 2026 10:30'];
    await expect.poll(() => texts(benMatch.locator('#match-details p'))).toEqual(details);
    const adaResult = shown(ada, 'vl-update-match-result');
    await expect.poll(() => texts(adaResult.locator('#match-details p'))).toEqual(details);

    // Ben reports 3:1 and 0:2.
    await benMatch.locator('#btn-report-result').click();
    const form = await waitFor(ben, 'vl-updateresultconfirm');
    await form.locator('#vl-updateresultconfirm-game1-challenger').fill('x');
    await form.locator('#vl-updateresultconfirm-confirm').click();
    expect(await answer(ben)).toBe("The challenger's score of match 1 must be a whole number from 0 to 999.");
    for (const [id, score] of [
      ['game1-challenger', '3'],
      ['game1-opponent', '1'],
      ['game2-challenger', '0'],
      ['game2-opponent', '2'],
    ] as const) {
      await form.locator(`#vl-updateresultconfirm-${id}`).fill(score);
    }
    await form.locator('#vl-updateresultconfirm-confirm').click();
    expect(await answer(ben)).toBe('Result reported.');
    const benResult = await waitFor(ben, 'vl-update-match-result');

    // Ada sees the report and confirms it; both see the scores.
    await expect
      .poll(() => texts(adaResult.locator('#match-report p')))
      .toEqual(['The other team reports: Match1 3:1, Match2 0:2']);
    await takeScreenshot(ada.page, 'match-report');
    await adaResult.locator('#btn-confirm-result').click();
    expect(await answer(ada)).toBe('Result confirmed.');
    for (const screen of [adaResult, benResult]) {
      await expect.poll(() => texts(screen.locator('#match-game-headers > *'))).toEqual(['Match1', 'Match2']);
      expect(await texts(screen.locator('#match-game-scores > *'))).toEqual(['3:1', '0:2']);
      await expect.poll(() => screen.locator('#match-state').textContent()).toBe('Completed');
    }
    await takeScreenshot(ben.page, 'match-confirmed');

    // Both find it on the complete tab.
    for (const person of [ada, ben]) {
      const screen = await back(person, 'vl-myongoingchallenge');
      await screen.locator('#tab-complete').click();
      await expect.poll(() => texts(tiles(screen).locator('p'))).toEqual(details);
    }

    // The standings: one draw each (a game won apiece), so a point each, ordered by name.
    for (const person of [ada, ben]) {
      await back(person, 'vl-my-sport-challenge-list');
      await back(person, 'vl-index');
      const detail = await openSport(person, true);
      await detail.locator('#vl-sport-results').click();
      const results = await waitFor(person, 'vl-sport-totalteam');
      await expect
        .poll(() =>
          results.locator('#standings .standing-row').evaluateAll((rows) => rows.map((row) => row.id)),
        )
        .toEqual([`standing-${ADA_TEAM}`, `standing-${BEN_TEAM}`]);
      for (const team of [ADA_TEAM, BEN_TEAM]) {
        const row = results.locator(`#standing-${team}`);
        expect(
          await Promise.all(
            ['played', 'won', 'drawn', 'lost', 'points'].map((cell) =>
              row.locator(`.standing-${cell}`).textContent(),
            ),
          ),
        ).toEqual(['1', '0', '1', '0', '1']);
      }
      expect(await texts(results.locator('#latest-matches .result-points'))).toEqual(['1:1']);
      await takeScreenshot(person.page, `match-standings-${person.name.toLowerCase()}`);
    }
    expect(app.pageErrors).toEqual([]);
  });
});
