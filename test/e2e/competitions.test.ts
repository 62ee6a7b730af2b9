// Journey through a round robin and a ladder, with two people on two phones. A league of three teams
// (Ada's, Ben's and one more) closes its entries and the backend writes the schedule: both phones show
// the running round and their matches by round; Ben reports round 1, Ada confirms, and the stored table
// follows. An organiser makes a second sport a ladder in the console (the league, played already, keeps
// its format, and the console says why). On it Ada's team, last, is told why it may not challenge the top team, challenges the
// team above it, Ben declines, and the walkover moves Ada's team up on both phones.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpsContext } from '../../ops/context';
import { sportCommand } from '../../ops/sport';
import type { OperatorAdded } from '../../protocol/http';
import { makePushKey } from '../../protocol/push-key';
import { buildSportMark, buildTeamListEntry, buildTeamSportEntry } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { profileRecord } from '../support/records';
import { type AppHarness, startHarness, takeScreenshot } from './harness';
import { answerDialog, newPhone as openPhone, shownPage, signInOnPhone } from './phones';

const PASSWORD = 'correct horse battery';
const LEAGUE = 'league-spring';
const LADDER = 'ladder-squash';
/**
 * In order of id the teams run ada, ben, cedar, dune. The tests enter them in other orders, so a
 * table or ladder sorted by key would not pass by chance. The ids also serve in selectors such as
 * `#standing-<id>`, so they have to stay valid CSS identifiers.
 */
const TEAMS = {
  cedar: { id: 'team-cedar-comets', name: 'Cedar Comets' },
  dune: { id: 'team-dune-runners', name: 'Dune Runners' },
  ada: { id: 'team-ada-harbour-hawks', name: 'Harbour Hawks' },
  ben: { id: 'team-ben-maple-strikers', name: 'Maple Strikers' },
} as const;
type TeamName = keyof typeof TEAMS;

/**
 * Someone signed in on a phone. `page` is missing until `signIn` adds it, which is why `putPerson`
 * returns the rest of the record alone.
 */
interface Person {
  name: string;
  email: string;
  uid: string;
  page: Page;
}

/**
 * Set in `beforeAll` and shared by both tests. The phones and the stored tree carry over from the
 * league to the ladder, so the tests depend on their order.
 */
let app: AppHarness;
let ada: Person;
let ben: Person;

/**
 * Lets `sportCommand` run inside the test process: its reads and writes go through the harness's
 * admin connection, and what it prints is dropped. `expect` here is the condition handed on with a
 * write, not the test library's function.
 */
const ops = (): OpsContext => ({
  get: (path) => app.admin.get(path),
  write: (entries, expect) => app.admin.write(entries, expect),
  makeKey: () => makePushKey(),
  print: () => {},
});

const shown = (person: Person, pageName: string): Locator => shownPage(person.page, pageName);

async function waitFor(person: Person, pageName: string): Promise<Locator> {
  const page = shown(person, pageName);
  await page.waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

/**
 * Resolves to the dialog's words, which the tests compare. Answer a dialog before the next step on
 * that phone, or the next call may meet the old one.
 */
const answer = (person: Person, button: 'ok' | 'yes' | 'no' = 'ok'): Promise<string> =>
  answerDialog(person.page, button);

/**
 * Reads what is there at once, without waiting for a row to appear. Poll it, or wait for the rows
 * first.
 */
const texts = (locator: Locator): Promise<string[]> => locator.allTextContents();

async function back(person: Person, pageName: string): Promise<Locator> {
  await person.page.click('#app .page .back');
  return waitFor(person, pageName);
}

/** The sport's record, and each named team entered in it a minute apart in the order given. */
async function putSport(sportId: string, name: string, teams: readonly TeamName[]): Promise<void> {
  const entries: Record<string, Json> = {
    [treePath.sport(sportId)]: {
      id: sportId,
      name,
      startDate: '01/01/2026',
      closeDate: '31/12/2030',
      currency: 'RM',
      rewards: '100',
      description: `${name}, played on the app`,
      companyId: '',
      mainIcon: `${app.baseURL}/images/sport.png`,
    },
  };
  // The minute of entry is the team's index, so the third team gets 09.02.00. Entry order decides
  // who rests first in the league and who stands where on the ladder. One digit is all the format
  // has room for, so a list may hold ten teams at most.
  teams.forEach((team, i) => {
    const at = { date: '01/03/2026', time: `09.0${i}.00` };
    entries[treePath.teamSport(TEAMS[team].id, sportId)] = buildTeamSportEntry({ sportId, at });
    entries[treePath.sportTeam(sportId, TEAMS[team].id)] = buildSportMark({ id: TEAMS[team].id, at });
  });
  // The phones' own marks for the sport need the uids of `ada` and `ben`, so both must be signed
  // in before a sport is put. Someone whose team is not in the list gets no mark.
  for (const [person, team] of [
    [ada, 'ada'],
    [ben, 'ben'],
  ] as const) {
    if (teams.includes(team))
      entries[treePath.userTeamSport(person.uid, sportId)] = buildSportMark({
        id: person.uid,
        at: { date: '01/03/2026', time: '09.00.00' },
      });
  }
  await app.admin.write(entries);
}

/**
 * The account comes first, because its uid keys the profile, the membership and the person's team
 * list. The team is stored twice, as its own record and as an entry in that list, and the two must
 * agree on id and name.
 */
async function putPerson(name: string, team: TeamName): Promise<Omit<Person, 'page'>> {
  const email = `${name.toLowerCase()}@example.test`;
  const uid = await app.createAccountViaService(email, PASSWORD);
  const at = { date: '01/03/2026', time: '09.00.00' };
  await app.admin.write({
    [treePath.user(uid)]: profileRecord(uid, name, email),
    [treePath.team(TEAMS[team].id)]: {
      id: TEAMS[team].id,
      name: TEAMS[team].name,
      description: '',
      createdDate: at.date,
      createdTime: at.time,
      profileimage: '',
      [Child.members]: { [uid]: { id: uid, username: name } },
    },
    [treePath.userTeam(uid, TEAMS[team].id)]: buildTeamListEntry({
      teamId: TEAMS[team].id,
      name: TEAMS[team].name,
      at,
    }),
  });
  return { name, email, uid };
}

const signIn = (person: Omit<Person, 'page'>, page: Page): Promise<Person> =>
  signInOnPhone(person, page, PASSWORD, waitFor);

const newPhone = (): Promise<Page> => openPhone(app);

/**
 * During a change of page two pages can be attached at once, and reading an attribute from several
 * matches is an error in Playwright. `first()` avoids that.
 */
const pageName = (person: Person): Promise<string | null> =>
  person.page.locator('#app > .page').first().getAttribute('data-name');

/** Back from wherever the person is to the games index. */
async function home(person: Person): Promise<void> {
  // Each pass looks at the page first and then goes back one step. From `vl-myongoingchallenge`
  // that is two clicks, through `vl-my-sport-challenge-list`, and the third pass finds the index
  // and returns. The bound turns a circle of pages into an error instead of an endless loop.
  for (let step = 0; step < 10; step++) {
    const name = await pageName(person);
    if (name === 'vl-index') return;
    if (name === 'vl-homepage') {
      await person.page.click('.page[data-name="vl-homepage"] .navbar .back');
      await waitFor(person, 'vl-index');
      return;
    }
    await person.page.click('#app .page .back');
    // Wait for the page to change before looking again. Otherwise the next pass could still read
    // the old name and click back once too often.
    await expect.poll(() => pageName(person)).not.toBe(name);
  }
  throw new Error('the games index was not reached');
}

/** From anywhere to a sport's detail screen. */
async function openSport(person: Person, sportId: string): Promise<Locator> {
  await home(person);
  await person.page.click('#vl-index-sport');
  await waitFor(person, 'vl-sport');
  await person.page.locator(`#${sportId}`).waitFor();
  await person.page.click(`#${sportId}`);
  return waitFor(person, 'vl-sport-to-public');
}

/** From anywhere to the person's challenge screen of a sport. */
async function openMyChallenges(person: Person, sportId: string): Promise<Locator> {
  await home(person);
  await person.page.click('#vl-index-mysport');
  const mine = await waitFor(person, 'vl-my-sport-challenge-list');
  await mine.locator(`#${sportId}`).click();
  return waitFor(person, 'vl-myongoingchallenge');
}

const tiles = (screen: Locator) => screen.locator('#match-panel .match-tile');
/**
 * Team ids from the top row down: `standing-team-ada-harbour-hawks` gives
 * `team-ada-harbour-hawks`. A table not drawn yet gives an empty list rather than an error, so
 * callers poll.
 */
const standingIds = (screen: Locator) =>
  screen
    .locator('#standings .standing-row')
    .evaluateAll((rows) => rows.map((row) => row.id.replace('standing-', '')));

beforeAll(async () => {
  // The jobs write schedules and tables as changes land; their timed pass is an hour away.
  app = await startHarness({ demo: true, jobs: { intervalMs: 3_600_000 } });
  const adaRecord = await putPerson('Ada', 'ada');
  const benRecord = await putPerson('Ben', 'ben');
  // These two teams fill the competitions without a phone. Their one member is a made-up uid with
  // no account, so nobody can sign in for them.
  for (const team of ['cedar', 'dune'] as const) {
    await app.admin.write({
      [treePath.team(TEAMS[team].id)]: {
        id: TEAMS[team].id,
        name: TEAMS[team].name,
        description: '',
        profileimage: '',
        [Child.members]: { [`uid-${team}`]: { id: `uid-${team}` } },
      },
    });
  }
  // Ada uses the page the harness opened and Ben gets a phone of his own, so that both stay signed
  // in side by side.
  ada = await signIn(adaRecord, app.page);
  ben = await signIn(benRecord, await newPhone());
}, 120_000);

// If the harness failed to start, `app` is still unset; the `?.` keeps that from adding a second
// error to the first.
afterAll(async () => {
  await app?.close();
});

describe('a round robin', () => {
  it('is scheduled when its entries close, played round by round, and its table follows', async () => {
    // Cedar entered first, so it rests in round 1 while Ada's team hosts Ben's.
    await putSport(LEAGUE, 'Spring League', ['cedar', 'ada', 'ben']);
    // The format has to be stored before the entries close, since closing is what sets off the
    // schedule. A job writes it afterwards, hence the poll. Three teams meeting once make 3 × 2 /
    // 2 = 3 matches, one in each of 3 rounds because the third team rests.
    await sportCommand(ops(), ['format', LEAGUE, 'round-robin', '--round-days', '7']);
    await sportCommand(ops(), ['close', LEAGUE]);
    await expect
      .poll(
        async () => Object.keys(((await app.admin.get(`${Node.schedule}/${LEAGUE}`)) ?? {}) as object).length,
      )
      .toBe(3);

    const sport = await openSport(ada, LEAGUE);
    await expect
      .poll(() => sport.locator('#sport-format-line').textContent())
      .toBe('Round robin, one leg, rounds of 7 days');
    await expect.poll(() => sport.locator('#sport-round').textContent()).toMatch(/^Round 1 of 3, until /);
    await expect
      .poll(() => texts(sport.locator('#sport-round-matches .round-teams')))
      .toEqual(['Harbour Hawks v Maple Strikers']);
    expect(await sport.locator('#sport-round-matches .round-state').textContent()).toMatch(/^Due /);
    // Her own team's next match, with its deadline.
    await expect
      .poll(() => sport.locator(`#next-match-${TEAMS.ada.id}`).textContent())
      .toMatch(/^Harbour Hawks: next v Maple Strikers, round 1, due /);
    await takeScreenshot(ada.page, 'round-robin-sport');

    // Both see their matches on the ongoing tab, each with its round.
    const benScreen = await openMyChallenges(ben, LEAGUE);
    await benScreen.locator('#tab-ongoing').click();
    // The tab lists matches of later rounds too. Ben's team plays Ada's in round 1 and Cedar in
    // round 2, then rests in round 3.
    await expect.poll(() => tiles(benScreen).count()).toBe(2);
    const rounds = await texts(tiles(benScreen).locator('.match-round'));
    // The deadline depends on the day the test runs, so it is cut off. Sorting leaves the order of
    // the tiles unchecked.
    expect(rounds.map((line) => line.replace(/, until .*/, '')).sort()).toEqual(['Round 1', 'Round 2']);
    await takeScreenshot(ben.page, 'round-robin-matches');

    // Ben reports round 1 (Ada's team wins 3:1, 2:0); Ada confirms.
    await tiles(benScreen).filter({ hasText: 'Round 1,' }).click();
    const benMatch = await waitFor(ben, 'vl-update-match-result');
    await benMatch.locator('#btn-report-result').click();
    const form = await waitFor(ben, 'vl-updateresultconfirm');
    // Ben types the scores, but the challenger's side is the host, Ada's team. The 3 and the 2 are
    // therefore hers.
    for (const [id, score] of [
      ['game1-challenger', '3'],
      ['game1-opponent', '1'],
      ['game2-challenger', '2'],
      ['game2-opponent', '0'],
    ] as const) {
      await form.locator(`#vl-updateresultconfirm-${id}`).fill(score);
    }
    await form.locator('#vl-updateresultconfirm-confirm').click();
    expect(await answer(ben)).toBe('Result reported.');

    await home(ada);
    const adaScreen = await openMyChallenges(ada, LEAGUE);
    await adaScreen.locator('#tab-ongoing').click();
    // A reported match stays on the ongoing tab until the other team confirms it, so Ada still has
    // two: rounds 1 and 3.
    await expect.poll(() => tiles(adaScreen).count()).toBe(2);
    await tiles(adaScreen).filter({ hasText: 'Round 1,' }).click();
    const adaMatch = await waitFor(ada, 'vl-update-match-result');
    await adaMatch.locator('#btn-confirm-result').click();
    expect(await answer(ada)).toBe('Result confirmed.');

    // The stored table: Ada's team on 3 points; Cedar above Ben's on games difference.
    await home(ada);
    const league = await openSport(ada, LEAGUE);
    // The list still shows round 1, its one match now played, rather than moving on to round 2.
    // Ada's team rests in round 2, which is why her next match below is in round 3.
    await expect.poll(() => texts(league.locator('#sport-round-matches .round-state'))).toEqual(['Played']);
    await expect
      .poll(() => league.locator(`#next-match-${TEAMS.ada.id}`).textContent())
      .toMatch(/^Harbour Hawks: next v Cedar Comets, round 3, due /);
    await league.locator('#vl-sport-results').click();
    const table = await waitFor(ada, 'vl-sport-totalteam');
    // Cedar and Ben's team both have 0 points. Cedar has not played, so its difference is 0, while
    // Ben's team lost both games and is below zero. The note on the tie-break stands in the lower
    // team's row.
    await expect.poll(() => standingIds(table)).toEqual([TEAMS.ada.id, TEAMS.cedar.id, TEAMS.ben.id]);
    expect(await table.locator(`#standing-${TEAMS.ada.id} .standing-points`).textContent()).toBe('3');
    expect(await table.locator(`#standing-${TEAMS.ben.id} .standing-tiebreak`).textContent()).toBe(
      ' on games difference',
    );
    expect(await table.locator('#standings-rules').textContent()).toMatch(
      /^Round robin, one leg, rounds of 7 days\. Points: win 3/,
    );
    await takeScreenshot(ada.page, 'round-robin-standings');
  });
});

describe('a ladder', () => {
  // Needs the league test before it: the console's refusal counts that league's matches, and the
  // phones start from wherever it left them.
  it('refuses a challenge out of reach with the reason, and moves a declined challenger up by walkover', async () => {
    // The order of entry is the ladder's starting order: Cedar on top, Ada's team fourth and last.
    // The entries are not closed here, unlike the league's.
    await putSport(LADDER, 'Squash Ladder', ['cedar', 'dune', 'ben', 'ada']);
    const expected = [TEAMS.cedar.id, TEAMS.dune.id, TEAMS.ben.id, TEAMS.ada.id];

    // The organiser makes it a ladder in the console; the league, played already, keeps its format.
    const operator = (await app.admin.send({
      op: 'operator-add',
      email: 'organiser@example.test',
    })) as unknown as OperatorAdded;
    // A browser context of its own keeps the organiser's sign-in apart from the phones' sessions.
    // `baseURL` lets `/console` resolve.
    const deskContext = await app.browser.newContext({
      baseURL: app.baseURL,
      viewport: { width: 1280, height: 900 },
    });
    const desk = await deskContext.newPage();
    await desk.goto('/console');
    await desk.fill('#signin-email', 'organiser@example.test');
    await desk.fill('#signin-password', operator.password);
    await desk.click('#signin-submit');
    await desk.click('nav.sections [data-section="sports"]');
    const leagueForm = desk.locator(`.sport-format[data-sport="${LEAGUE}"]`);
    await leagueForm.locator('summary').click();
    await leagueForm.locator('[name="kind"]').selectOption('ladder');
    await leagueForm.locator('.format-save').click();
    // Of the league's 3 matches one was confirmed, which leaves 2 ongoing. They came from the
    // schedule, so there are 0 challenges.
    await expect
      .poll(() => desk.locator('#status').textContent())
      .toMatch(
        /already has 1 completed and 2 ongoing matches and 0 challenges; its format stays round-robin/,
      );
    const form = desk.locator(`.sport-format[data-sport="${LADDER}"]`);
    await form.locator('summary').click();
    await form.locator('[name="kind"]').selectOption('ladder');
    await form.locator('[name="reach"]').fill('2');
    await takeScreenshot(desk, 'console-sport-format');
    await form.locator('.format-save').click();
    // Wait for the stored value before the context is closed, as closing it could cut the save
    // short. Until then the format may be missing, which reads as undefined.
    await expect
      .poll(
        async () =>
          ((await app.admin.get(`${treePath.sport(LADDER)}/format`)) as { reach?: number } | null)?.reach,
      )
      .toBe(2);
    await deskContext.close();

    await home(ben);
    const benSport = await openSport(ben, LADDER);
    await benSport.locator('#vl-sport-results').click();
    const benTable = await waitFor(ben, 'vl-sport-totalteam');
    await expect.poll(() => standingIds(benTable)).toEqual(expected);

    // Ada's team, fourth, may not challenge the top team, three places up.
    await home(ada);
    const sport = await openSport(ada, LADDER);
    await expect
      .poll(() => sport.locator('#sport-round').textContent())
      .toMatch(/up to 2 places above yours/);
    // The teams button and the results button both lead to `vl-sport-totalteam`. Reached this way
    // it offers the challenge buttons used below.
    await sport.locator('#vl-sport-teams').click();
    const teams = await waitFor(ada, 'vl-sport-totalteam');
    // Fourth place to first is 3 places, one more than the reach of 2. The refusal comes straight
    // away, before any message is asked for.
    await teams.locator(`#challenge-${TEAMS.cedar.id}`).click();
    const refusal = ada.page.locator('[role="dialog"]');
    await refusal.waitFor({ state: 'visible' });
    await takeScreenshot(ada.page, 'ladder-out-of-reach');
    expect(await answer(ada)).toBe(
      'Only teams up to 2 places above may be challenged; that team is 3 places above.',
    );
    // The refusal has been shown by now, so one read is enough: no request was stored for this
    // ladder.
    expect(await app.admin.get(treePath.matchList(Node.incomingMatchRequests, LADDER))).toBeNull();

    // The team above is within reach.
    await teams.locator(`#challenge-${TEAMS.ben.id}`).click();
    // The challenge asks for a message first, so this dialog is filled and accepted by hand.
    // `answer` then takes the one that follows it.
    await ada.page.locator('[role="dialog"] input').fill('Up the ladder we go');
    await ada.page.locator('[role="dialog"] .dialog-yes').click();
    expect(await answer(ada)).toBe('Challenge sent.');
    // The refused challenge stored nothing, so the single key here is the request to Ben's team.
    // Its id names the decline button on his phone.
    const [requestId] = Object.keys(
      (await app.admin.get(treePath.matchList(Node.incomingMatchRequests, LADDER))) as object,
    );

    // Ben declines: a walkover for the challenger, who takes his team's place on both phones.
    await home(ben);
    const benScreen = await openMyChallenges(ben, LADDER);
    await benScreen.locator('#tab-request').click();
    await benScreen.locator(`#decline-${requestId}`).click();
    expect(await answer(ben)).toBe('Challenge declined.');
    await home(ben);
    const benSportAgain = await openSport(ben, LADDER);
    await benSportAgain.locator('#vl-sport-results').click();
    const benAfter = await waitFor(ben, 'vl-sport-totalteam');
    // The challenger takes third place and the team that declined drops to fourth. The two teams
    // above keep their places.
    const moved = [TEAMS.cedar.id, TEAMS.dune.id, TEAMS.ada.id, TEAMS.ben.id];
    await expect.poll(() => standingIds(benAfter)).toEqual(moved);
    // Ada's phone is still on the teams list, so it goes back a step first. `sport` can be used
    // again because a locator looks its element up anew at each use.
    await back(ada, 'vl-sport-to-public');
    await sport.locator('#vl-sport-results').click();
    const adaTable = await waitFor(ada, 'vl-sport-totalteam');
    await expect.poll(() => standingIds(adaTable)).toEqual(moved);
    // A walkover counts as a win in the table, although no game was played.
    expect(await adaTable.locator(`#standing-${TEAMS.ada.id} .standing-won`).textContent()).toBe('1');
    expect(await adaTable.locator('.standings-head .standing-place').textContent()).toBe('Pos');
    await takeScreenshot(ada.page, 'ladder-walkover');
    expect(app.pageErrors).toEqual([]);
  });
});
