// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The challenge and match screens in a real DOM, with the cache mirrors and a real backend behind them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Child, MatchChild, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { dumpLocalCache } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { createAccount } from '../platform/auth';
import { currentPageContext, currentPageName } from '../platform/router';
import { disconnectForTest, listenerCountForTest, reconnectForTest } from '../platform/testing';
import {
  answerDialog,
  byId,
  connectApp,
  eventually,
  freshCache,
  obj,
  show,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import { startTeamSportMirror } from './mirrors';
import {
  awaitRoundTrip,
  makeSportRecord,
  makeTeamRecord,
  makeTeamSportEntry,
  mountSportPages,
} from './sport-test-kit';

/**
 * One backend serves all the tests here, so a test that changes a stored record has to put it back
 * before it ends.
 */
let backend: TestBackend;

const REQUEST_R1 = treePath.match(Node.incomingMatchRequests, 's1', 'r1');
const ONGOING_M1 = treePath.match(Node.ongoingMatches, 's1', 'm1');
const COMPLETED_M2 = treePath.match(Node.completedMatches, 's1', 'm2');

const FRESH_INFO = { date: '', location: '', startTime: '', endTime: '', referee: '' };
/** A fresh ongoing match's tile, seen from TA: the opponent, the empty details and what to do next. */
const ONGOING_TILE = ['vs Team TB', 'Location: ', 'Date: ', 'Propose a place and date'];

/**
 * Builds an ongoing or completed match between TA and TB. `extra` comes last, so a given `info` or
 * `results` replaces the default whole; the empty string in `results` means no games yet.
 */
function match(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    challenger: 'TA',
    opponent: 'TB',
    createdDate: '05/03/2026',
    createdTime: '10.00.00',
    results: '',
    info: FRESH_INFO,
    ...extra,
  };
}

/**
 * Results are keyed by game number, then by team. With TA as challenger, game 1 reads 3:1 and game
 * 2 reads 0:2 on the result screen. The same constant is written back after the test that adds a
 * third game.
 */
const PLAYED = match('m2', {
  info: { ...FRESH_INFO, location: 'Town hall court', date: 'March 12, 2026 18:30' },
  results: { 1: { TA: 3, TB: 1 }, 2: { TA: 0, TB: 2 } },
});

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  // The account has to exist before the write below, because its uid goes into TA's member list.
  const captain = await createAccount('captain@example.test', 'correct horse battery');
  // The captain plays for TA: a completed match is shown to the members of its two teams only.
  await backend.admin.write({
    [treePath.sport('s0')]: makeSportRecord('s0', { name: 'Quiet League' }),
    [treePath.sport('s1')]: makeSportRecord('s1', {
      name: 'Harbour Relay',
      currency: 'RM',
      rewards: '25000',
    }),
    [treePath.team('TA')]: makeTeamRecord('TA', [captain.uid], {
      profileimage: 'https://pictures.test/TA.png',
    }),
    [treePath.team('TB')]: makeTeamRecord('TB', [], { profileimage: 'https://pictures.test/TB.png' }),
    [treePath.teamSport('TA', 's0')]: makeTeamSportEntry('s0'),
    [treePath.teamSport('TA', 's1')]: makeTeamSportEntry('s1', {
      [Node.incomingMatchRequests]: ['r1'],
      [Node.ongoingMatches]: ['m1', 'gone'],
      [Node.completedMatches]: ['m2'],
    }),
    [REQUEST_R1]: {
      id: 'r1',
      challenger: 'TB',
      opponent: 'TA',
      message: 'Fancy a game?',
      reqDate: '04/03/2026',
      reqTime: '08.00.00',
    },
    [ONGOING_M1]: match('m1'),
    [COMPLETED_M2]: PLAYED,
  });
  // Copies TA's two sport entries, s0 and s1, into the local cache. The wait below holds the tests
  // back until both records are there, so that no screen opens on a half-filled cache.
  startTeamSportMirror('TA');
  await eventually(
    () => dumpLocalCache(),
    (records) => records.filter((r) => r.type === Node.teamSports).length === 2,
    'the team-sport records',
  );
});

afterAll(async () => {
  // The mirror started above still listens on the backend, so its listener is removed before the
  // backend closes. The optional call below covers a setup that failed before the backend was
  // connected.
  removeAccountListeners();
  await backend?.close();
});

// Mounts the pages anew for each test. The backend and the cache carry over.
beforeEach(() => {
  mountSportPages();
});

function tiles(): HTMLElement[] {
  return [...byId('match-panel').querySelectorAll<HTMLElement>('.match-tile')];
}

/**
 * Gives one array of paragraph texts per tile, in document order. On a match tile index 0 is the
 * opponent, 1 the location and 2 the date, with the state line after them when the match is
 * ongoing. The tests below index and slice by these positions.
 */
function tileTexts(): string[][] {
  return tiles().map((tile) => [...tile.querySelectorAll('p')].map((p) => p.textContent ?? ''));
}

function openChallenge(sportId: string, address = 'vl-ongoingchallenge'): HTMLElement {
  return show(address, { sportId });
}

describe('the sports of the user’s teams', () => {
  it('lists one tile per team-sport entry, whose view control opens that sport’s challenge screen', async () => {
    show('vl-my-sport-challenge-list');
    await eventually(
      () => byId('my-sport-list').children.length,
      (n) => n === 2,
      'two sport tiles',
    );
    // The view control carries the sport's id as its element id.
    byId('s1').click();
    expect(currentPageName()).toBe('vl-myongoingchallenge');
    expect(currentPageContext().sportId).toBe('s1');
    // The captain's own challenge screen has the request tab too.
    expect(byId('tab-request').getAttribute('aria-selected')).toBe('false');
    await eventually(
      () => tileTexts(),
      (t) => t.length === 1,
      'the ongoing tile',
    );
    // The description is one string with a line per fact. The rewards line joins the record's
    // currency and amount: RM and 25000 give RM25000.
    expect(String(currentPageContext().missionDescription).split('\n')).toEqual([
      'Mission: Harbour Relay',
      'Start: 01/03/2026',
      'Closing: 30/04/2026',
      'Rewards: RM25000',
      'Description: All about s1',
    ]);
    expect(currentPageContext().missionPicture).toBe('https://pictures.test/s1.png');
  });
});

describe('the match panel', () => {
  // TA's entry for s1 also lists an ongoing match called gone, which has no record. The ongoing
  // row still expects a single tile, so an id without a record must draw nothing.
  it.each([
    { sport: 's0', tab: 'tab-ongoing', texts: [] },
    { sport: 's0', tab: 'tab-request', texts: [] },
    { sport: 's0', tab: 'tab-complete', texts: [] },
    {
      sport: 's1',
      tab: 'tab-request',
      texts: [['From: Team TB', 'Date: 04/03/2026', 'Message: Fancy a game?']],
    },
    { sport: 's1', tab: 'tab-ongoing', texts: [ONGOING_TILE] },
    {
      sport: 's1',
      tab: 'tab-complete',
      texts: [['vs Team TB', 'Location: Town hall court', 'Date: March 12, 2026 18:30']],
    },
  ])('$sport, $tab: $texts.length tile(s)', async ({ sport, tab, texts }) => {
    openChallenge(sport);
    byId(tab).click();
    expect(byId(tab).getAttribute('aria-selected')).toBe('true');
    expect(byId(tab).querySelector('img')!.getAttribute('src')).toMatch(/Green\.png$/);
    // The rows for s0 expect no tiles, and an untouched panel would meet that at once. The round
    // trip gives a wrongly drawn tile time to arrive before the comparison.
    await awaitRoundTrip();
    // The team names arrive after the tiles.
    await eventually(
      () => tileTexts(),
      (t) => JSON.stringify(t) === JSON.stringify(texts),
      `${texts.length} tiles naming the other team`,
    );
    // A second round trip, then the same check without waiting: a duplicate or late tile that
    // turned up after the first match would show here.
    await awaitRoundTrip();
    expect(tileTexts()).toEqual(texts);
  });

  it('shows the team pictures on each tile, the challenger first', async () => {
    openChallenge('s1');
    // Reads the panel afresh on each poll, because a redraw may replace the tile. Before the first
    // tile exists it yields an empty list, so the poll goes on and does not throw.
    const pictures = () => tiles()[0]?.querySelectorAll<HTMLImageElement>('.match-team-pic') ?? [];
    await eventually(
      () => [...pictures()].map((img) => img.src),
      (srcs) => srcs.join() === 'https://pictures.test/TA.png,https://pictures.test/TB.png',
      'both team pictures',
    );
    // In request r1 the challenger is TB, and the tile shows that team's picture alone, so one
    // address is expected where the ongoing tile has two.
    byId('tab-request').click();
    await eventually(
      () => [...pictures()].map((img) => img.src),
      (srcs) => srcs.join() === 'https://pictures.test/TB.png',
      'the requesting team’s picture',
    );
  });

  it('ends with only the ongoing tiles when request and ongoing are pressed in quick succession', async () => {
    openChallenge('s1');
    byId('tab-request').click();
    byId('tab-ongoing').click();
    await eventually(
      () => tileTexts().length,
      (n) => n === 1,
      'the ongoing tile',
    );
    // Whatever the request listener had on its way has arrived by now.
    await awaitRoundTrip();
    await awaitRoundTrip();
    // The slice keeps location and date and leaves out the opponent's name, which may arrive
    // later, and the state line. A leftover request tile would give its date and message here and
    // fail the comparison.
    expect(tileTexts().map((t) => t.slice(1, 3))).toEqual([['Location: ', 'Date: ']]);
    expect(tiles()[0]!.id).toBe('m1');
  });

  it('drops the tiles of a tab still on their way when another tab is pressed', async () => {
    openChallenge('s1');
    await eventually(
      () => tileTexts().length,
      (n) => n === 1,
      'the ongoing tile',
    );
    // Offline, the request tab's record listener is registered but has nothing to deliver yet.
    disconnectForTest();
    // The finally block reconnects even when the wait for the listener fails; otherwise each later
    // test would run offline.
    try {
      byId('tab-request').click();
      await eventually(
        () => listenerCountForTest(REQUEST_R1),
        (n) => n === 1,
        'the request listener',
      );
      // The switch happens while still offline, so the request listener is dropped before it has
      // delivered anything. After reconnecting, its record must not bring a request tile into the
      // ongoing tab.
      byId('tab-ongoing').click();
    } finally {
      reconnectForTest();
    }
    await eventually(
      () => tileTexts().length,
      (n) => n === 1,
      'the ongoing tile again',
    );
    await awaitRoundTrip();
    await awaitRoundTrip();
    expect(tileTexts().map((t) => t.slice(1, 3))).toEqual([['Location: ', 'Date: ']]);
    // The right tiles alone would not prove that the old tab let go of its record. A count of zero
    // shows that its listener was removed, not just ignored.
    expect(listenerCountForTest(REQUEST_R1)).toBe(0);
  });

  it('redraws a changed match record in its own tile, never a second one', async () => {
    openChallenge('s1');
    await eventually(
      () => tileTexts().length,
      (n) => n === 1,
      'the ongoing tile',
    );
    // Writes one field below the record. The panel must redraw from the changed record in the tile
    // it has; the second write, to the date, checks that the tile goes on following after its
    // first redraw.
    await backend.admin.write({ [`${ONGOING_M1}/${Child.info}/location`]: 'Court 3' });
    await eventually(
      () => tileTexts(),
      (t) => t[0]?.[1] === 'Location: Court 3',
      'the redraw',
    );
    await backend.admin.write({ [`${ONGOING_M1}/${Child.info}/date`]: 'March 20, 2026 9:00' });
    await eventually(
      () => tileTexts(),
      (t) => t[0]?.[2] === 'Date: March 20, 2026 9:00',
      'the second redraw',
    );
    await awaitRoundTrip();
    expect(tiles()).toHaveLength(1);
    // Restores the empty details, because a later test expects m1 to show no location and no date.
    await backend.admin.write({ [`${ONGOING_M1}/${Child.info}`]: FRESH_INFO });
  });
});

describe('the match screens', () => {
  it.each([
    { tab: 'tab-ongoing', id: 'm1', details: ['Location: ', 'Date: '], headers: [], scores: [] },
    {
      tab: 'tab-complete',
      id: 'm2',
      details: ['Location: Town hall court', 'Date: March 12, 2026 18:30'],
      headers: ['Match1', 'Match2'],
      scores: ['3:1', '0:2'],
    },
  ])('a tile of $tab opens the result of $id', async ({ tab, id, details, headers, scores }) => {
    openChallenge('s1');
    byId(tab).click();
    await eventually(
      () => document.getElementById(id),
      (el) => el !== null,
      'the tile',
    );
    byId(id).click();
    expect(currentPageName()).toBe('vl-update-match-result');
    expect({
      type: currentPageContext().listNode,
      sport: currentPageContext().sportId,
      id: currentPageContext().matchId,
    }).toEqual({
      type: tab === 'tab-ongoing' ? Node.ongoingMatches : Node.completedMatches,
      sport: 's1',
      id,
    });
    // A function, not a stored list, so the paragraphs are read after the pictures have arrived
    // and not before.
    const lines = () => [...byId('match-details').querySelectorAll('p')].map((p) => p.textContent);
    // Each team's picture arrives on its own, once its link was checked.
    await eventually(
      () => [currentPageContext().challengerPicture, currentPageContext().opponentPicture],
      ([a, b]) => a !== undefined && b !== undefined,
      'both pictures',
    );
    expect(lines()).toEqual(details);
    const column = (columnId: string) => [...byId(columnId).children].map((el) => el.textContent);
    // Match m1 has an empty string as its results, so both columns stay empty. Match m2 gets a
    // header and a score per game, in game order.
    expect(column('match-game-headers')).toEqual(headers);
    expect(column('match-game-scores')).toEqual(scores);
    expect([...byId('sport-info').querySelectorAll('p')].map((p) => p.textContent)).toContain(
      'Rewards: RM25000',
    );
    expect(currentPageContext().challengerPicture).toBe('https://pictures.test/TA.png');
    expect(currentPageContext().opponentPicture).toBe('https://pictures.test/TB.png');
  });

  it('redraws the results in place when a game is added', async () => {
    // Opens the screen straight from its context, without a tile click: list node, sport id and
    // match id are enough to find and follow the record.
    show('vl-update-match-result', { listNode: Node.completedMatches, sportId: 's1', matchId: 'm2' });
    const scores = () => [...byId('match-game-scores').children].map((el) => el.textContent);
    await eventually(scores, (s) => s.length === 2, 'two games');
    await backend.admin.write({ [`${COMPLETED_M2}/${Child.results}/3`]: { TA: 5, TB: 4 } });
    await eventually(scores, (s) => s.length === 3, 'three games');
    expect(scores()).toEqual(['3:1', '0:2', '5:4']);
    // Writing the whole record replaces what is stored, which also removes game 3.
    await backend.admin.write({ [COMPLETED_M2]: PLAYED });
  });

  it('carries the match context through edit details, whose confirm stores the team’s proposal', async () => {
    const context = { listNode: Node.ongoingMatches, sportId: 's1', matchId: 'm1' };
    show('vl-updateresult', context);
    await eventually(
      () => byId('match-opponent-pic').getAttribute('src'),
      (s) => s !== 'images/team box.png',
      'pictures',
    );
    // A copy of the entire tree. Comparing against it later shows that the steps in between left
    // nothing changed anywhere, not only in this match.
    const before = await backend.admin.get('');

    byId('vl-updateresult-editdetails').click();
    expect(currentPageName()).toBe('vl-updateresultdetail');
    // The pictures just shown are reused.
    await eventually(
      () => byId('match-challenger-pic').getAttribute('src'),
      (src) => src === 'https://pictures.test/TA.png',
      'the stored picture',
    );
    byId<HTMLInputElement>('vl-updateresultdetail-location').value = 'Somewhere else';
    byId<HTMLInputElement>('vl-updateresultdetail-datetime').value = 'March 20, 2026 18:30';
    byId('vl-updateresultdetail-editdetails').click();
    expect(currentPageName()).toBe('vl-updateresultdetail');
    byId('vl-updateresultdetail-confirm').click();
    await eventually(shownDialog, (shown) => shown !== null, 'the outcome');
    expect(answerDialog('ok').text).toBe('Place and date proposed.');
    // Back where the editor was opened from.
    expect(currentPageName()).toBe('vl-updateresult');
    // Only the three keys that identify the match are compared, since the context also gathers
    // other values on the way, such as the picture links.
    const { listNode, sportId, matchId } = currentPageContext();
    expect({ listNode, sportId, matchId }).toEqual(context);
    // Proposals are stored under the match by team id, so the captain's lands under TA.
    // toMatchObject lets the stored proposal hold further fields beside these three.
    const proposal = obj(obj(obj(await backend.admin.get(ONGOING_M1))[MatchChild.proposals]).TA);
    expect(proposal).toMatchObject({ team: 'TA', location: 'Somewhere else', date: 'March 20, 2026 18:30' });
    // Writing null deletes the node. With the proposals gone the tree must equal the earlier copy,
    // so confirming wrote nothing else that stayed, and the agreed info is untouched.
    await backend.admin.write({ [`${ONGOING_M1}/${MatchChild.proposals}`]: null });
    expect(await backend.admin.get('')).toEqual(before);

    byId('vl-updateresult-updateresult').click();
    expect(currentPageName()).toBe('vl-updateresultconfirm');
    expect(document.querySelectorAll('.page .score-box')).toHaveLength(4);
    await awaitRoundTrip();
    // Opening the result form must not write by itself; the round trip before this gives a stray
    // write time to reach the backend.
    expect(await backend.admin.get('')).toEqual(before);
  });

  // `chosen` holds month, day, year, hour and minute, with the month counted from 0: 1 is February
  // and 3 is April. The first three rows ask for day 31 in a shorter month, with 2015 and 2016
  // telling a common year from a leap year; the last row needs no correction.
  it.each([
    { chosen: [1, 31, 2015, 14, 5], day: '28', text: 'February 28, 2015 14:05' },
    { chosen: [1, 31, 2016, 9, 0], day: '29', text: 'February 29, 2016 9:00' },
    { chosen: [3, 31, 2016, 23, 59], day: '30', text: 'April 30, 2016 23:59' },
    { chosen: [6, 9, 2016, 14, 5], day: '9', text: 'July 9, 2016 14:05' },
  ])('the date-time box keeps the day within the month: $text', ({ chosen, day, text }) => {
    show('vl-updateresultdetail', { listNode: Node.ongoingMatches, sportId: 's1', matchId: 'm1' });
    const input = byId<HTMLInputElement>('vl-updateresultdetail-datetime');
    input.click();
    const sheet = document.querySelector<HTMLElement>('.picker-sheet:not([hidden])')!;
    const columns = [...sheet.querySelectorAll('.picker-column')];
    // Turns a value into an item position: days start at 1 and years at 1950, the other columns at
    // 0. Year 2015 is item 65 and day 31 is item 30. The items are queried on each call, in case a
    // column was redrawn after an earlier choice.
    const choose = (column: number, value: number, list = columns[column]!) => {
      const items = [...list.querySelectorAll<HTMLElement>('.picker-item')];
      const offset = column === 1 ? 1 : column === 2 ? 1950 : 0;
      items[value - offset]!.click();
    };
    // Year and month first, then the day, as a person would turn the wheels.
    choose(2, chosen[2]!);
    choose(0, chosen[0]!);
    choose(3, chosen[3]!);
    choose(4, chosen[4]!);
    // Item 30 has to be there to click even with February set, so the day column still offers 31
    // and the picker moves the selection back to the 28th.
    choose(1, chosen[1]!);
    const selected = columns.map((c) => c.querySelector('.picker-item-selected')?.textContent);
    expect(selected[1]).toBe(day);
    // The hour is written without a leading zero and the minute with two digits, as in 9:00 and
    // 14:05.
    expect(input.value).toBe(text);
  });

  it('offers the years 1950 to 2030 and nothing outside', () => {
    show('vl-updateresultdetail');
    byId('vl-updateresultdetail-datetime').click();
    const years = [
      ...document.querySelectorAll('.picker-sheet .picker-column')[2]!.querySelectorAll('.picker-item'),
    ].map((item) => Number(item.textContent));
    // Both ends count: 81 items from 1950 reach 1950 + 80 = 2030.
    expect(years).toEqual(Array.from({ length: 81 }, (_, i) => 1950 + i));
    const months = [
      ...document.querySelectorAll('.picker-sheet .picker-column')[0]!.querySelectorAll('.picker-item'),
    ];
    expect([months[0]?.textContent, months[11]?.textContent, months.length]).toEqual([
      'January',
      'December',
      12,
    ]);
    // The picker leaves with its screen.
    show('vl-sport');
    // Searches the whole document, not just the page, so a sheet left behind after the screen
    // change would be found.
    expect(document.querySelector('.picker-sheet')).toBeNull();
  });
});
