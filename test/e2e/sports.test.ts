// Journey of a sport: Ada enters her team into a demo sport; the operator, with the ops tool, has another
// team challenge hers, accepts the challenge and fills the match's info and results; Ada sees the request,
// then the ongoing match, then the scores, on screens that follow the tree live.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps } from '../../ops/cli';
import { buildTeamListEntry, buildTeamSportEntry } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import { profileRecord } from '../support/records';
import { type AppHarness, startHarness } from './harness';

const PASSWORD = 'correct horse battery';
/**
 * The id serves both as a key in the tree and as the element id of the sport's tile.
 */
const SPORT = 'sport01';
const ADA_TEAM = 'team-ada-harbour-hawks';
const RIVALS = 'team-maple-strikers';
/**
 * Forty characters without a space, so the name cannot break between words; the layout check below
 * depends on that.
 */
const LONG_NAME = 'TheHarbourHawksOfTheNorthernWaterfrontXI';

let app: AppHarness;
/**
 * Ada's uid, known only once beforeAll has created her account.
 */
let ada: string;

/**
 * Runs the ops tool inside this process on the data directory of the running backend, collecting
 * what it prints. A non-zero code becomes an exception carrying the error text, so callers need
 * not check it and can use the result as the normal output.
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
 * Picks a generated key out of the tool's output: for the word 'request', the text 'request
 * -Oabcdefghij12345678' gives the 20 characters after the space. The word goes into the pattern as
 * it is, so it must hold no special characters. Output without a key throws and is quoted in the
 * error.
 */
function keyAfter(out: string, word: string): string {
  const key = new RegExp(`${word} ([-_0-9A-Za-z]{20})`).exec(out)?.[1];
  if (!key) throw new Error(`no key after "${word}" in ${JSON.stringify(out)}`);
  return key;
}

/** A tile's lines besides its state and deadline, which the backend's jobs may add as they go. */
const DETAIL_LINES = 'p:not(.match-state):not(.match-deadline)';

/**
 * Reads the texts as they are now, without waiting, and gives an empty array when nothing matches.
 * Callers poll it where the screen is still filling.
 */
function texts(locator: Locator): Promise<string[]> {
  return locator.allTextContents();
}

/** Waits until the cached team-sport entry of Ada's team lists `id` in `slot`. */
async function cachedInSlot(slot: string, id: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const records = await app.cacheDump();
        const entry = records.find(
          (r) => r.type === Node.teamSports && r.teamId === ADA_TEAM && r.itmId === SPORT,
        );
        const listed = (entry?.details as Record<string, unknown> | undefined)?.[slot];
        // The entry or the slot may be missing, and a slot need not hold an object. The operator
        // 'in' throws on anything else, so the type and null checks come first; until they pass
        // the answer is false and the poll goes on.
        return typeof listed === 'object' && listed !== null && id in listed;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

beforeAll(async () => {
  app = await startHarness({ demo: true });
  ada = await app.createAccountViaService('ada@example.test', PASSWORD);
  const base = app.baseURL;
  await app.admin.write({
    [treePath.user(ada)]: {
      ...profileRecord(ada, 'Ada', 'ada@example.test'),
      profileimage: `${base}/images/profilepic4.0.png`,
    },
    [treePath.team(ADA_TEAM)]: {
      id: ADA_TEAM,
      name: LONG_NAME,
      description: '',
      createdDate: '01/03/2026',
      createdTime: '09.05.00',
      profileimage: `${base}/images/team1.png`,
      [Child.members]: { [ada]: { id: ada, username: 'Ada' }, 'uid-bo': { id: 'uid-bo', username: 'Bo' } },
    },
    [treePath.userTeam(ada, ADA_TEAM)]: buildTeamListEntry({
      teamId: ADA_TEAM,
      name: LONG_NAME,
      at: {
        date: '01/03/2026',
        time: '09.05.00',
      },
    }),
    [treePath.team(RIVALS)]: {
      id: RIVALS,
      name: 'Maple Strikers',
      createdDate: '01/03/2026',
      createdTime: '08.00.00',
      profileimage: `${base}/images/TeamPhotoIcon.png`,
      [Child.members]: { 'uid-cy': { id: 'uid-cy', username: 'Cy' } },
    },
    // The rivals entered the sport earlier.
    [treePath.teamSport(RIVALS, SPORT)]: buildTeamSportEntry({
      sportId: SPORT,
      at: { date: '01/03/2026', time: '08.10.00' },
    }),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('a sport from entry to the scores', () => {
  it('Ada enters her team, is challenged, and follows the match to its scores', async () => {
    const page = app.page;
    await app.openApp();
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await page.fill('#login-email', 'ada@example.test');
    await page.fill('#login-password', PASSWORD);
    await page.click('#vl-login-btnsignin');
    await app.waitForPage('vl-homepage');

    // The sport list straight from the home screen's Games, then the sport.
    await page.click('#vl-homepage-games');
    const list = await app.waitForPage('vl-sport');
    await expect.poll(() => list.locator('.sport-tile').count()).toBe(3);
    // The tabs show which one is chosen; the demo sports are all still open, and the search goes by name.
    const tabPictures = () =>
      Promise.all(
        ['#vl-sport-ongoing img', '#vl-sport-completed img'].map((tab) =>
          list.locator(tab).getAttribute('src'),
        ),
      );
    expect(await tabPictures()).toEqual(['images/OngoingGreen.png', 'images/CompletedOrange.png']);
    await list.locator('#vl-sport-completed').click();
    expect(await tabPictures()).toEqual(['images/OngoingOrange.png', 'images/CompletedGreen.png']);
    expect(await list.locator('.sport-tile').count()).toBe(0);
    await list.locator('#vl-sport-ongoing').click();
    await list.locator('#vl-sport-searchinput').fill('futsal');
    await list.locator('#vl-sport-btnsearch').click();
    expect(await texts(list.locator('.sport-tile-name'))).toEqual(['Mission: Futsal City Cup']);
    await page.click(`#${SPORT}`);
    const sport = await app.waitForPage('vl-sport-to-public');
    await expect.poll(() => texts(sport.locator('#sport-info p'))).toContain('Rewards: RM25000');
    const join = sport.locator('#vl-sport-join');
    await expect.poll(() => join.getAttribute('data-join-status')).toBe('0');
    await expect
      .poll(() => sport.locator('#sport-picture').evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain('sport-futsal');
    await app.screenshot('sport');

    // Entering the team.
    await join.click();
    const chooser = await app.waitForPage('vl-myteamList');
    await chooser.locator(`[id="${ADA_TEAM}"]`).click();
    expect(await app.dialogText()).toBe('Joining The Sport Challenge. Confirm?');
    await page.locator('[role="dialog"] .dialog-yes').click();
    expect(await app.dialogText()).toBe('Sport Joining - Request Sent.');
    // Shown once the entry was accepted: every part of it is stored already.
    expect(await app.admin.get(treePath.userTeamSport('uid-bo', SPORT))).not.toBeNull();
    expect(await app.admin.get(treePath.teamSportSlot(ADA_TEAM, SPORT, Node.incomingMatchRequests))).toBe('');
    await app.clickDialogOk();
    // Entering the same team again writes nothing and says so.
    await chooser.locator(`[id="${ADA_TEAM}"]`).click();
    await page.locator('[role="dialog"] .dialog-yes').click();
    await expect
      .poll(() => app.dialogText())
      .toBe('Sport Joining - This team has already joined this sport.');
    await app.clickDialogOk();

    // The teams of the sport: a long team name fits its row.
    await page.click('#app .page .back');
    await app.waitForPage('vl-sport-to-public');
    await page.click('#vl-sport-teams');
    const teams = await app.waitForPage('vl-sport-totalteam');
    await expect.poll(() => texts(teams.locator('.sport-team-name'))).toContain(`Team Name: ${LONG_NAME}`);
    const overflowing = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('.sport-team-name')].filter((name) => {
          const row = name.closest<HTMLElement>('.sport-team-row')!.getBoundingClientRect();
          return (
            name.getBoundingClientRect().right > row.right + 0.5 || name.scrollWidth > name.clientWidth + 1
          );
        }).length,
    );
    expect(overflowing).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.click('#app .page .back');
    await app.waitForPage('vl-sport-to-public');

    // Her sports, then the challenge screen of the sport.
    await page.click('#app .page .back');
    await app.waitForPage('vl-sport');
    await page.click('#app .page .back');
    await app.waitForPage('vl-homepage');
    await page.click('#app .page .back');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-mysport');
    const mine = await app.waitForPage('vl-my-sport-challenge-list');
    await expect.poll(() => mine.locator('.sport-tile').count()).toBe(1);
    await mine.locator(`#${SPORT}`).click();
    await app.waitForPage('vl-myongoingchallenge');
    // The challenge overview leads to the screen with the request tab too.
    await page.evaluate(() => {
      location.hash = '#vl-challenge';
    });
    const overview = await app.waitForPage('vl-challenge');
    await overview.locator('.challenge-team-row').first().click();
    const challenge = await app.waitForPage('vl-ongoingchallenge');
    const tiles = challenge.locator('#match-panel .match-tile');
    await expect.poll(() => texts(challenge.locator('#sport-info p'))).toContain('Mission: Futsal City Cup');
    expect(await tiles.count()).toBe(0);

    // The rivals challenge Ada's team.
    const requestId = keyAfter(
      await ops('match', 'request', SPORT, RIVALS, ADA_TEAM, 'Saturday at the waterfront?'),
      'request',
    );
    await cachedInSlot(Node.incomingMatchRequests, requestId);
    await challenge.locator('#tab-request').click();
    await expect
      .poll(() => texts(tiles.locator(DETAIL_LINES)))
      .toEqual([
        'From: Maple Strikers',
        expect.stringMatching(/^Date: \d{2}\/\d{2}\/\d{4}$/),
        'Message: Saturday at the waterfront?',
      ]);
    await expect.poll(() => tiles.locator('.match-team-pic').getAttribute('src')).toContain('TeamPhotoIcon');

    // The challenge is accepted: the ongoing tab shows the fresh match, whose details then arrive live.
    const matchId = keyAfter(
      await ops('match', 'reply', SPORT, requestId, '1', 'You are on!'),
      'ongoing match',
    );
    await cachedInSlot(Node.ongoingMatches, matchId);
    await challenge.locator('#tab-ongoing').click();
    await expect
      .poll(() => texts(tiles.locator(DETAIL_LINES)))
      .toEqual(['vs Maple Strikers', 'Location: ', 'Date: ']);
    await ops(
      'match',
      'info',
      SPORT,
      matchId,
      '{"location":"Waterfront Arena, court 2","date":"March 21, 2026 10:30"}',
    );
    await expect
      .poll(() => texts(tiles.locator(DETAIL_LINES)))
      .toEqual(['vs Maple Strikers', 'Location: Waterfront Arena, court 2', 'Date: March 21, 2026 10:30']);
    expect(await tiles.count()).toBe(1);
    // Ada's team shows the app's default picture: its badge stands in for it.
    await expect.poll(() => tiles.locator('.match-team-pic').last().getAttribute('class')).toContain('badge');
    await app.screenshot('challenge');

    // The match itself: the scores arrive while it is shown.
    await tiles.first().click();
    const result = await app.waitForPage('vl-update-match-result');
    await expect
      .poll(() => texts(result.locator('#match-details p')))
      .toEqual(['Location: Waterfront Arena, court 2', 'Date: March 21, 2026 10:30']);
    expect(await result.locator('#match-game-scores > *').count()).toBe(0);
    await ops(
      'match',
      'result',
      SPORT,
      matchId,
      `[{"${RIVALS}":3,"${ADA_TEAM}":1},{"${RIVALS}":0,"${ADA_TEAM}":2}]`,
    );
    await expect.poll(() => texts(result.locator('#match-game-headers > *'))).toEqual(['Match1', 'Match2']);
    expect(await texts(result.locator('#match-game-scores > *'))).toEqual(['3:1', '0:2']);
    await expect
      .poll(() => result.locator('#match-challenger-pic').getAttribute('src'))
      .toContain('TeamPhotoIcon');
    await app.screenshot('match-result');

    // Completed, the match moves to the complete tab.
    await ops('match', 'complete', SPORT, matchId);
    await cachedInSlot(Node.completedMatches, matchId);
    await page.click('#app .page .back');
    const again = await app.waitForPage('vl-ongoingchallenge');
    await expect.poll(() => again.locator('#match-panel .match-tile').count()).toBe(0);
    await again.locator('#tab-complete').click();
    await expect
      .poll(() => texts(again.locator(`#match-panel .match-tile ${DETAIL_LINES}`)))
      .toEqual(['vs Maple Strikers', 'Location: Waterfront Arena, court 2', 'Date: March 21, 2026 10:30']);
    expect(app.pageErrors).toEqual([]);
  });
});
