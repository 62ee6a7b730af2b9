// Journey of a match played through the app, with two people on two phones, each in their own team entered
// into a demo sport: Ada challenges Ben's team, Ben accepts, Ada proposes a place and a date, Ben agrees,
// Ben reports 3:1 and 0:2, Ada confirms; both see the complete tab, the scores and the standings live. Then a
// second match: Ben reports, Ada disputes with a reason and a photo, and an organiser settles it in the
// console, where the reason and the photo stand beside the reports.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdded } from '../../protocol/http';
import {
  buildMatchRecord,
  buildMatchSlotEntry,
  buildSportMark,
  buildTeamListEntry,
  buildTeamSportEntry,
} from '../../protocol/records';
import { Child, DeadlineKind, MatchChild, MatchOrganiserChild, Node, treePath } from '../../protocol/schema';
import { profileRecord } from '../support/records';
import { REPO_ROOT } from '../support/root';
import {
  type AppHarness,
  expectPageAccessible,
  startHarness,
  takeScreenshot,
  waitForCheckedPage,
} from './harness';
import { answerDialog, newPhone as openPhone, shownPage, signInOnPhone } from './phones';

const PASSWORD = 'correct horse battery';
const SPORT = 'sport01';
const ADA_TEAM = 'team-ada-harbour-hawks';
const BEN_TEAM = 'team-ben-maple-strikers';
const AT = { date: '01/03/2026', time: '09.00.00' };
const PHOTO = join(REPO_ROOT, 'test', 'fixtures', 'avatar-teal.png');

interface Person {
  name: string;
  email: string;
  uid: string;
  team: string;
  page: Page;
}

/**
 * Filled by `beforeAll`; `app` must be set first, because the helpers below read it.
 */
let app: AppHarness;
let ada: Person;
let ben: Person;

const shown = (person: Person, pageName: string): Locator => shownPage(person.page, pageName);

/** Waits for the page on the person's phone; its first showing there is checked for accessibility faults. */
function waitFor(person: Person, pageName: string): Promise<Locator> {
  return waitForCheckedPage(person.page, person.name, pageName);
}

const answer = (person: Person, button: 'ok' | 'yes' | 'no' = 'ok'): Promise<string> =>
  answerDialog(person.page, button);

/**
 * Reads what is there at that moment, an empty list included, so content that arrives later has to
 * be polled.
 */
function texts(locator: Locator): Promise<string[]> {
  return locator.allTextContents();
}

/**
 * Names the page expected after the step back, so a wrong turn fails here and not at some later
 * click.
 */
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

const signIn = (person: Omit<Person, 'page'>, page: Page): Promise<Person> =>
  signInOnPhone(person, page, PASSWORD, waitFor);

const newPhone = (): Promise<Page> => openPhone(app);

/** From the home page to the sport's detail screen. */
async function openSport(person: Person, fromIndex = false): Promise<Locator> {
  await person.page.click(fromIndex ? '#vl-index-sport' : '#vl-homepage-games');
  const list = await waitFor(person, 'vl-sport');
  await expect.poll(() => list.locator('.sport-tile').count()).toBeGreaterThan(0);
  await person.page.click(`#${SPORT}`);
  return waitFor(person, 'vl-sport-to-public');
}

/** From the home page to the person's challenge screen of the sport. */
async function openMyChallenges(person: Person, fromIndex = false): Promise<Locator> {
  if (!fromIndex) {
    await person.page.click('.page[data-name="vl-homepage"] .navbar .back');
    await waitFor(person, 'vl-index');
  }
  await person.page.click('#vl-index-mysport');
  const mine = await waitFor(person, 'vl-my-sport-challenge-list');
  await mine.locator(`#${SPORT}`).click();
  return waitFor(person, 'vl-myongoingchallenge');
}

/**
 * Finds the tiles of whichever tab is open: after a tab press the same locator gives the new tab's
 * tiles.
 */
const tiles = (screen: Locator) => screen.locator('#match-panel .match-tile');

beforeAll(async () => {
  // The jobs keep the standings; their timed pass (deadlines) is an hour away, past the journey.
  app = await startHarness({ demo: true, jobs: { intervalMs: 3_600_000 } });
  const adaRecord = await putPerson('Ada', ADA_TEAM);
  const benRecord = await putPerson('Ben', BEN_TEAM);
  ada = await signIn(adaRecord, app.page);
  ben = await signIn(benRecord, await newPhone());
}, 120_000);

afterAll(async () => {
  // The optional call covers a harness that never started, so the start error stays the one
  // reported.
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
    // The sports were opened from the home screen's Games.
    await back(ada, 'vl-homepage');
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
    // The date picker is a modal sheet: checked open, and Tab goes round its own controls alone.
    await editor.locator('#vl-updateresultdetail-datetime').click();
    const sheet = ada.page.locator('.picker-sheet[role="dialog"]');
    await sheet.waitFor();
    await expectPageAccessible(ada.page, 'the date picker');
    for (let presses = 0; presses < 8; presses++) {
      await ada.page.keyboard.press(presses % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await ada.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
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
      .toEqual(['Harbour Hawks proposes Location: Waterfront Arena, court 2, Date: March 21, 2026 10:30']);
    // Both teams named face to face; Ada's team shows the app's default picture, so its badge stands in.
    await expect.poll(() => benMatch.locator('#match-challenger-name').textContent()).toBe('Harbour Hawks');
    expect(await benMatch.locator('#match-opponent-name').textContent()).toBe('Maple Strikers');
    await expect.poll(() => benMatch.locator('#match-challenger-pic').textContent()).toBe('HH');
    expect(await benMatch.locator('#match-challenger-pic').getAttribute('role')).toBe('img');
    expect(await benMatch.locator('#match-opponent-pic').evaluate((el) => el.tagName)).toBe('IMG');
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
    // Empty boxes look empty, and a report of them asks for the missing score.
    expect(await form.locator('.score-box[placeholder]').count()).toBe(0);
    await form.locator('#vl-updateresultconfirm-game1-challenger').fill('3');
    await form.locator('#vl-updateresultconfirm-game1-opponent').fill('1');
    await form.locator('#vl-updateresultconfirm-confirm').click();
    expect(await answer(ben)).toBe(
      "The challenger's score of match 2 is missing: a report gives the scores of both matches.",
    );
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
      .toEqual(['Maple Strikers reports: Match1 3:1, Match2 0:2 (Harbour Hawks : Maple Strikers)']);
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
      const other = person === ada ? 'Maple Strikers' : 'Harbour Hawks';
      await expect.poll(() => texts(tiles(screen).locator('p'))).toEqual([`vs ${other}`, ...details]);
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

  it('takes a dispute with a reason and a photo from a phone to the console, where an organiser settles it', async () => {
    // A second match, its place and date agreed, with a deadline to report by.
    const matchId = 'm-dispute';
    const reportBy = Date.UTC(2026, 2, 24, 10, 30);
    await app.admin.write({
      [treePath.match(Node.ongoingMatches, SPORT, matchId)]: {
        ...buildMatchRecord({ key: matchId, challenger: ADA_TEAM, opponent: BEN_TEAM, at: AT }),
        info: {
          date: 'March 21, 2026 10:30',
          location: 'Harbour Hall',
          startTime: '',
          endTime: '',
          referee: '',
        },
        [MatchOrganiserChild.deadline]: { kind: DeadlineKind.report, at: reportBy },
      },
      [`${treePath.teamSportSlot(ADA_TEAM, SPORT, Node.ongoingMatches)}/${matchId}`]:
        buildMatchSlotEntry(matchId),
      [`${treePath.teamSportSlot(BEN_TEAM, SPORT, Node.ongoingMatches)}/${matchId}`]:
        buildMatchSlotEntry(matchId),
    });

    // The ongoing tiles name the opponent, say where the match stands and until when.
    for (const person of [ada, ben]) {
      await back(person, 'vl-sport-to-public');
      await back(person, 'vl-sport');
      await back(person, 'vl-index');
      const screen = await openMyChallenges(person, true);
      const tile = screen.locator(`#${matchId}`);
      await expect
        .poll(() => texts(tile.locator('p')))
        .toEqual([
          `vs ${person === ada ? 'Maple Strikers' : 'Harbour Hawks'}`,
          'Location: Harbour Hall',
          'Date: March 21, 2026 10:30',
          'Place and date agreed: report the result after the match',
          expect.stringMatching(/^Next deadline: .*2026.*, report the result$/),
        ]);
    }
    await takeScreenshot(ben.page, 'match-ongoing-deadline');

    // Ben reports 2:0 twice.
    await shown(ben, 'vl-myongoingchallenge').locator(`#${matchId}`).click();
    const benMatch = await waitFor(ben, 'vl-update-match-result');
    await expect.poll(() => benMatch.locator('#match-deadline').textContent()).toMatch(/^Next deadline: /);
    await benMatch.locator('#btn-report-result').click();
    const form = await waitFor(ben, 'vl-updateresultconfirm');
    await expect
      .poll(() => form.locator('#vl-updateresultconfirm-game1-challenger').getAttribute('aria-label'))
      .toBe('Match 1, Harbour Hawks score');
    for (const [id, score] of [
      ['game1-challenger', '2'],
      ['game1-opponent', '0'],
      ['game2-challenger', '2'],
      ['game2-opponent', '0'],
    ] as const) {
      await form.locator(`#vl-updateresultconfirm-${id}`).fill(score);
    }
    await form.locator('#vl-updateresultconfirm-confirm').click();
    expect(await answer(ben)).toBe('Result reported.');
    await waitFor(ben, 'vl-update-match-result');

    // Ada disputes it with a reason and a photo of the score sheet.
    await shown(ada, 'vl-myongoingchallenge').locator(`#${matchId}`).click();
    const adaMatch = await waitFor(ada, 'vl-update-match-result');
    await adaMatch.locator('#btn-dispute-result').click();
    const disputeForm = adaMatch.locator('#match-dispute-form');
    await disputeForm
      .locator('#match-dispute-reason')
      .fill('The second game ended 0:2, see the score sheet.');
    const [chooser] = await Promise.all([
      ada.page.waitForEvent('filechooser'),
      disputeForm.locator('#btn-dispute-photo').click(),
    ]);
    await chooser.setFiles(PHOTO);
    await expect.poll(() => disputeForm.locator('.match-evidence-thumb').count()).toBe(1);
    await app.expectAccessible('the dispute form');
    await takeScreenshot(ada.page, 'match-dispute-form');
    await disputeForm.locator('#btn-send-dispute').click();
    expect(await answer(ada)).toBe('Result disputed. The operator will settle it.');
    const stored = (await app.admin.get(
      `${treePath.match(Node.ongoingMatches, SPORT, matchId)}/${MatchChild.dispute}`,
    )) as Record<string, unknown>;
    expect(stored).toMatchObject({
      team: ADA_TEAM,
      report: BEN_TEAM,
      reason: 'The second game ended 0:2, see the score sheet.',
      photos: { 1: expect.stringContaining(`/storage/o/matches/${SPORT}/${matchId}/1?token=`) },
    });
    // Ben sees the dispute and its reason live.
    await expect.poll(() => texts(benMatch.locator('#match-report .match-disputed'))).toEqual(['Disputed']);
    await expect
      .poll(() => texts(benMatch.locator('#match-report .match-evidence-text')))
      .toContain('Harbour Hawks disputes: “The second game ended 0:2, see the score sheet.”');

    // An organiser sees both reports, the reason and the photo side by side, and settles 2:0 and 0:2.
    const operator = (await app.admin.send({
      op: 'operator-add',
      email: 'referee@example.test',
    })) as unknown as OperatorAdded;
    const deskContext = await app.browser.newContext({
      baseURL: app.baseURL,
      viewport: { width: 1280, height: 900 },
    });
    const desk = await deskContext.newPage();
    await desk.goto('/console');
    await desk.fill('#signin-email', 'referee@example.test');
    await desk.fill('#signin-password', operator.password);
    await desk.click('#signin-submit');
    await desk.click('nav.sections [data-section="sports"]');
    const card = desk.locator(`.dispute[data-match="${matchId}"]`);
    await expect
      .poll(() => card.locator('.evidence-reason').allTextContents())
      .toEqual(['Harbour Hawks’s dispute: “The second game ended 0:2, see the score sheet.”']);
    await expect
      .poll(() => card.locator('img.evidence-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The sport's deadline days, set beside the sport.
    const days = desk.locator(`.deadlines[data-sport="${SPORT}"]`);
    await days.locator('summary').click();
    await days.locator('[name="answerDays"]').fill('5');
    await days.locator('.deadlines-save').click();
    await expect
      .poll(() => app.admin.get(`${treePath.sport(SPORT)}/deadlines`))
      .toEqual({ answerDays: 5, reportDays: 3, forfeitDays: 3, confirmDays: 3 });
    await card.locator('[name="game2-challenger"]').fill('0');
    await card.locator('[name="game2-opponent"]').fill('2');
    await takeScreenshot(desk, 'console-dispute-evidence');
    await card.locator('.settle-complete').click();
    await expect
      .poll(() => app.admin.get(`${treePath.match(Node.completedMatches, SPORT, matchId)}/${Child.results}`))
      .toEqual({ 1: { [ADA_TEAM]: 2, [BEN_TEAM]: 0 }, 2: { [ADA_TEAM]: 0, [BEN_TEAM]: 2 } });
    // Both phones show the settled result live.
    for (const screen of [adaMatch, benMatch]) {
      await expect.poll(() => texts(screen.locator('#match-game-scores > *'))).toEqual(['2:0', '0:2']);
    }
    await deskContext.close();
    expect(app.pageErrors).toEqual([]);
  });
});
