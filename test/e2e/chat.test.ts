// Journey of a match's chat on two phones: Ada's and Ben's teams have an ongoing match with a long thread
// already; each opens the match and sees the newest messages, older ones as the thread scrolls up. Ada
// writes, Ben sees it live and answers; what the chat refuses is said and nothing is written; Ben's inbox
// holds one notice for the thread however many messages came, and it leads back to the match.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdded } from '../../protocol/http';
import { makePushKey } from '../../protocol/push-key';
import {
  buildChatMessage,
  buildMatchRecord,
  buildMatchSlotEntry,
  buildSportMark,
  buildTeamListEntry,
  buildTeamSportEntry,
} from '../../protocol/records';
import { Child, chatNoticeKey, InboxKind, MatchChild, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { profileRecord } from '../support/records';
import { type AppHarness, startHarness, takeScreenshot } from './harness';
import { answerDialog, newPhone as openPhone, shownPage, signInOnPhone } from './phones';

const PASSWORD = 'correct horse battery';
const SPORT = 'sport01';
const MATCH = 'match-chat-1';
const ADA_TEAM = 'team-ada-chat';
const BEN_TEAM = 'team-ben-chat';
const AT = { date: '01/03/2026', time: '09.00.00' };
/** Messages in the thread before either phone opens it: more than one window of them. */
const EARLIER = 40;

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

const shown = (person: Person, pageName: string): Locator => shownPage(person.page, pageName);

async function waitFor(person: Person, pageName: string): Promise<Locator> {
  const page = shown(person, pageName);
  await page.waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

const answer = (person: Person): Promise<string> => answerDialog(person.page);

async function putPerson(name: string, team: string, teamName: string): Promise<Omit<Person, 'page'>> {
  const email = `${name.toLowerCase()}.chat@example.test`;
  const uid = await app.createAccountViaService(email, PASSWORD);
  await app.admin.write({
    [treePath.user(uid)]: profileRecord(uid, name, email),
    [treePath.team(team)]: {
      id: team,
      name: teamName,
      description: '',
      createdDate: AT.date,
      createdTime: AT.time,
      profileimage: '',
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

/** From the home page to the match's screen, through the sport's ongoing tab. */
async function openMatch(person: Person): Promise<Locator> {
  await person.page.click('.page[data-name="vl-homepage"] .navbar .back');
  await waitFor(person, 'vl-index');
  await person.page.click('#vl-index-mysport');
  const mine = await waitFor(person, 'vl-my-sport-challenge-list');
  await mine.locator(`#${SPORT}`).click();
  const challenges = await waitFor(person, 'vl-myongoingchallenge');
  await challenges.locator('#tab-ongoing').click();
  await challenges.locator(`#match-panel .match-tile[id="${MATCH}"]`).click();
  const screen = await waitFor(person, 'vl-update-match-result');
  await screen.locator('#match-chat').waitFor({ state: 'visible' });
  return screen;
}

const messages = (screen: Locator) => screen.locator('#match-chat-list .match-chat-text');

/** The texts of the thread as shown, top to bottom (oldest first). */
async function shownTexts(screen: Locator): Promise<string[]> {
  // The list is laid out in reverse: its first row, the newest, shows at the bottom.
  return (await messages(screen).allTextContents()).reverse();
}

async function send(screen: Locator, text: string): Promise<void> {
  await screen.locator('#match-chat-text').fill(text);
  await screen.locator('#match-chat-send').click();
}

beforeAll(async () => {
  // The backend's jobs on (passes an hour apart): the chat's notices are theirs.
  app = await startHarness({ demo: true, jobs: { intervalMs: 60 * 60 * 1000 } });
  const adaRecord = await putPerson('Ada', ADA_TEAM, 'Harbour Hawks');
  const benRecord = await putPerson('Ben', BEN_TEAM, 'Maple Strikers');
  const thread: Record<string, JsonObject> = {};
  const start = Date.now() - 2 * 60 * 60 * 1000;
  for (let n = 1; n <= EARLIER; n++) {
    // Keys made as the phones make them: ordered by the time they were made.
    const key = makePushKey(start + n * 1000);
    thread[treePath.chatMessage(SPORT, MATCH, key)] = buildChatMessage({
      key,
      text: `Earlier ${n}`,
      sender: { uid: benRecord.uid, name: 'Ben', teamId: BEN_TEAM },
      sentAt: start + n * 1000,
    });
  }
  await app.admin.write({
    [treePath.match(Node.ongoingMatches, SPORT, MATCH)]: buildMatchRecord({
      key: MATCH,
      challenger: ADA_TEAM,
      opponent: BEN_TEAM,
      at: AT,
    }),
    [`${treePath.teamSportSlot(ADA_TEAM, SPORT, Node.ongoingMatches)}/${MATCH}`]: buildMatchSlotEntry(MATCH),
    [`${treePath.teamSportSlot(BEN_TEAM, SPORT, Node.ongoingMatches)}/${MATCH}`]: buildMatchSlotEntry(MATCH),
  });
  // Written after the match, as the thread of a match that exists.
  await app.admin.write(thread);
  ada = await signIn(adaRecord, app.page);
  ben = await signIn(benRecord, await newPhone());
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('a match chat on two phones', () => {
  it('shows the newest messages first, older ones as the thread scrolls up', async () => {
    const screen = await openMatch(ada);
    await expect.poll(() => messages(screen).count()).toBe(30);
    expect((await shownTexts(screen)).at(-1)).toBe(`Earlier ${EARLIER}`);
    expect((await shownTexts(screen))[0]).toBe(`Earlier ${EARLIER - 29}`);
    await app.expectAccessible('the match chat');
    await screen.locator('.match-chat-scroller').evaluate((box) => {
      // A reversed box's top is its most negative scroll offset.
      box.scrollTop = -box.scrollHeight;
    });
    await expect.poll(() => messages(screen).count()).toBe(EARLIER);
    expect((await shownTexts(screen))[0]).toBe('Earlier 1');
  });

  it('carries a message to the other phone live, and the answer back', async () => {
    const adaScreen = shown(ada, 'vl-update-match-result');
    const benScreen = await openMatch(ben);
    await send(adaScreen, 'Shall we say eight at the harbour?');
    await expect
      .poll(async () => (await shownTexts(benScreen)).at(-1))
      .toBe('Shall we say eight at the harbour?');
    await expect(benScreen.locator('.match-chat-message').first().textContent()).resolves.toContain(
      'Ada (Harbour Hawks)',
    );
    await send(benScreen, 'Eight works. See you there.');
    await expect.poll(async () => (await shownTexts(adaScreen)).at(-1)).toBe('Eight works. See you there.');
    // Each phone marks its own messages.
    await expect(
      adaScreen.locator('.match-chat-message.match-chat-mine').first().textContent(),
    ).resolves.toContain('Shall we say eight');
    await adaScreen.locator('.match-chat-scroller').evaluate((box) => {
      box.scrollTop = 0;
    });
    await takeScreenshot(ada.page, 'match-chat');
    expect(app.pageErrors).toEqual([]);
  });

  it('says what it refuses and writes nothing', async () => {
    const screen = shown(ada, 'vl-update-match-result');
    const before = Object.keys((await app.admin.get(treePath.matchChat(SPORT, MATCH))) as object).length;
    await send(screen, '   ');
    expect(await answer(ada)).toBe('Write a message first.');
    await send(screen, 'x'.repeat(501));
    expect(await answer(ada)).toBe('A message holds at most 500 characters.');
    // What was typed stays to be shortened.
    await expect(screen.locator('#match-chat-text').inputValue()).resolves.toHaveLength(501);
    expect(Object.keys((await app.admin.get(treePath.matchChat(SPORT, MATCH))) as object)).toHaveLength(
      before,
    );
  });

  it('tells Ben once in his inbox for the thread, and leads him back to the match', async () => {
    const screen = shown(ada, 'vl-update-match-result');
    await send(screen, 'One more thing: bring the spare ball.');
    const notices = async () =>
      Object.values(
        ((await app.admin.get(treePath.inbox(ben.uid))) ?? {}) as Record<string, JsonObject>,
      ).filter((entry) => entry.kind === InboxKind.chatMessage);
    await expect.poll(async () => (await notices()).length).toBe(1);
    const [notice] = await notices();
    // The first of Ada's messages told him; the later ones found it unread.
    expect(notice).toMatchObject({
      read: false,
      actor: 'Harbour Hawks',
      message: 'Shall we say eight at the harbour?',
    });
    // Ada was told of the thread by its first message, long before, and has not read it since.
    expect(await app.admin.get(treePath.inboxEntry(ada.uid, chatNoticeKey(SPORT, MATCH)))).toMatchObject({
      read: false,
      message: 'Earlier 1',
    });

    for (const pageName of ['vl-myongoingchallenge', 'vl-my-sport-challenge-list', 'vl-index']) {
      await ben.page.click('#app .page .back');
      await waitFor(ben, pageName);
    }
    await ben.page.click('#vl-index-home');
    await waitFor(ben, 'vl-homepage');
    await ben.page.click('#vl-homepage-inbox');
    const inbox = await waitFor(ben, 'vl-inbox');
    const entry = inbox.locator('.inbox-entry', { hasText: 'New chat message from Harbour Hawks' });
    await expect.poll(() => entry.count()).toBe(1);
    await entry.click();
    const match = await waitFor(ben, 'vl-update-match-result');
    await match.locator('#match-chat').waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await shownTexts(match)).at(-1))
      .toBe('One more thing: bring the spare ball.');
  });

  it('shows the thread beside the dispute in the console, where the organiser writes to both phones', async () => {
    // Ben reports, Ada disputes: the match is in the console's open disputes.
    const ongoing = treePath.match(Node.ongoingMatches, SPORT, MATCH);
    const games = { '1': { [ADA_TEAM]: 1, [BEN_TEAM]: 2 }, '2': { [ADA_TEAM]: 0, [BEN_TEAM]: 2 } };
    await app.admin.write({
      [`${ongoing}/${MatchChild.reports}/${BEN_TEAM}`]: {
        team: BEN_TEAM,
        [Child.results]: games,
        reportDate: AT.date,
        reportTime: AT.time,
      },
      [`${ongoing}/${MatchChild.dispute}`]: {
        team: ADA_TEAM,
        report: BEN_TEAM,
        disputeDate: AT.date,
        disputeTime: AT.time,
        reason: 'The first game was ours.',
      },
    });
    const operator = (await app.admin.send({
      op: 'operator-add',
      email: 'chat-referee@example.test',
    })) as unknown as OperatorAdded;
    const deskContext = await app.browser.newContext({
      baseURL: app.baseURL,
      viewport: { width: 1280, height: 900 },
    });
    try {
      const desk = await deskContext.newPage();
      await desk.goto('/console');
      await desk.fill('#signin-email', 'chat-referee@example.test');
      await desk.fill('#signin-password', operator.password);
      await desk.click('#signin-submit');
      await desk.click('nav.sections [data-section="sports"]');
      const chat = desk.locator(`.dispute[data-match="${MATCH}"] .match-chat`);
      // Newest first, a window at a time.
      await expect
        .poll(() => chat.locator('.match-chat-message > div:first-child').first().textContent())
        .toBe('One more thing: bring the spare ball.');
      await chat.locator('.match-chat-text').fill('Both teams: send me the score sheet, please.');
      await chat.locator('.match-chat-send').click();
      await expect
        .poll(() => chat.locator('.match-chat-message > div:first-child').first().textContent())
        .toBe('Both teams: send me the score sheet, please.');
      await takeScreenshot(desk, 'console-match-chat');
    } finally {
      await deskContext.close();
    }
    const adaScreen = shown(ada, 'vl-update-match-result');
    await expect
      .poll(async () => (await shownTexts(adaScreen)).at(-1))
      .toBe('Both teams: send me the score sheet, please.');
    await expect(adaScreen.locator('.match-chat-sender').first().textContent()).resolves.toMatch(
      /^Organiser · /,
    );
    const stored = Object.values(
      (await app.admin.get(treePath.matchChat(SPORT, MATCH))) as Record<string, JsonObject>,
    );
    const organisers = stored.filter((message) => message.from === '');
    expect(organisers).toHaveLength(1);
    expect(organisers[0]).toMatchObject({
      name: 'Organiser',
      text: 'Both teams: send me the score sheet, please.',
    });
    expect(organisers[0]).not.toHaveProperty('teamId');
    expect(app.pageErrors).toEqual([]);
  });
});
