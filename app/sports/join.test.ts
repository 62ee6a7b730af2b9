// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The sport catalogue, the sport screens and a team's entry into a sport, against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSportFormat, defaultSportFormat } from '../../protocol/formats';
import { buildStandingsRow, model } from '../../protocol/model/records';
import { buildSportMark, buildTeamListEntry } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import { removeCacheRecords, upsertCacheRecord } from '../data/cache';
import { cacheOf } from '../data/cache-test-kit';
import { removeAccountListeners } from '../data/listeners';
import { createAccount, signInVisitor, signInWithPassword, signOutAccount } from '../platform/auth';
import { currentPageContext, currentPageName } from '../platform/router';
import { APP_TITLE } from '../platform/screen-kit';
import { disconnectForTest, reconnectForTest } from '../platform/testing';
import { startTeamListMirror } from '../teams/mirrors';
import { recordDialogs } from '../teams/team-test-kit';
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
import { hasClosed, JOIN_PICTURE, JOINED_PICTURE } from './catalogue';
import { startTeamSportMirror } from './mirrors';
import {
  awaitRoundTrip,
  chooseTeam,
  makeSportRecord,
  makeTeamRecord,
  mountSportPages,
} from './sport-test-kit';
import { NO_STANDINGS_TEXT } from './standings';
import { JOIN_QUESTION, JOIN_REPEATED, JOIN_SAVED, JOIN_SENT, JOIN_UNAVAILABLE } from './team-chooser';

const PASSWORD = 'correct horse battery';
/**
 * The pattern checks the shape, two digits, two digits, four digits parted by slashes, not whether
 * the day exists. The stamps come from the running clock, so a case can't name their value
 * beforehand.
 */
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;
/**
 * Bob is a bare id with no account made for it, so no case signs in as him. What is written for
 * him is read through the backend's admin access.
 */
const BOB = 'uid-bob-00000000000001';
const OPEN_UNTIL = '30/04/2099';
/**
 * A fixed stamp for marks and list entries that a case writes by hand. Its time is written with
 * dots, the same shape that TIME expects of real entries.
 */
const LISTED = { date: '01/03/2026', time: '09.00.00' };

/**
 * These three are filled in beforeAll, which runs after the it.each tables have been built. A
 * table row therefore can't hold ann or carol as ids and names the account by a word such as
 * 'carol' instead.
 */
let backend: TestBackend;
let ann: string;
let carol: string;

/** Waits for the next message box and closes it; answers what it showed. */
async function nextDialog(): Promise<{ title: string; text: string }> {
  // Boxes that follow an answer from the server open later, so this waits. A question that opens
  // within the click itself is answered with answerDialog directly. Answering also closes the box,
  // so a second call can't pick up the same one.
  await eventually(shownDialog, (shown) => shown !== null, 'a message box');
  return answerDialog('ok');
}

async function signInAs(email: string): Promise<void> {
  await signOutAccount();
  await signInWithPassword(email, PASSWORD);
}

/** Opens the sport detail of `sportId` and waits for the join control's status. */
async function openSport(sportId: string): Promise<HTMLElement> {
  // The control has no joinStatus until the status is known, so the wait ends on any value, '0',
  // '1' or '-1'. The caller then checks which one it is, and a wrong status fails there instead of
  // running into a timeout.
  show('vl-sport-to-public', { sportId });
  const join = byId('vl-sport-join');
  await eventually(
    () => join.dataset.joinStatus,
    (status) => status !== undefined,
    'the join status',
  );
  return join;
}

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  // Carol is made first and signed out, Ann last and left signed in. The cases below act as Ann
  // without signing in, so swapping the two would run them under the wrong account.
  carol = (await createAccount('carol@example.test', PASSWORD)).uid;
  await signOutAccount();
  ann = (await createAccount('ann@example.test', PASSWORD)).uid;
  await backend.admin.write({
    // Open until far ahead, so the sport list's Ongoing tab shows them.
    [treePath.sport('s1')]: makeSportRecord('s1', { name: 'Harbour Relay', closeDate: OPEN_UNTIL }),
    [treePath.sport('s2')]: makeSportRecord('s2', { [Child.sportTeams]: null, closeDate: OPEN_UNTIL }),
    [treePath.sport('s3')]: makeSportRecord('s3', { name: 'Gone Soon', closeDate: OPEN_UNTIL }),
    [treePath.team('T1')]: makeTeamRecord('T1', [ann, BOB], { profileimage: 'https://pictures.test/T1.png' }),
  });
});

afterAll(async () => {
  // Listeners go before the backend they listen to is closed. The optional call covers a
  // connectApp that failed, which leaves backend undefined.
  removeAccountListeners();
  await backend?.close();
});

beforeEach(() => {
  mountSportPages();
});

describe('the sport catalogue and the sport list', () => {
  it('lists every cached sport as a tile whose view control opens its detail', async () => {
    show('vl-sport');
    const list = byId('sport-list');
    await eventually(
      () => list.children.length,
      (n) => n === 3,
      'three sport tiles',
    );
    // The id s1 belongs to the view control inside the tile, not to the tile. The text and picture
    // lie beside that control, so the search first climbs to the enclosing tile.
    const tile = byId('s1').closest('.sport-tile')!;
    expect([...tile.querySelectorAll('.item-text span')].map((s) => s.textContent)).toEqual([
      'Mission: Harbour Relay',
      'Start: 01/03/2026',
      `Closing: ${OPEN_UNTIL}`,
    ]);
    expect(tile.querySelector<HTMLImageElement>('.item-media img')!.src).toBe('https://pictures.test/s1.png');
    expect(byId('s1').querySelector('img')!.getAttribute('src')).toBe('images/View1.png');

    byId('s1').click();
    expect(currentPageName()).toBe('vl-sport-to-public');
    expect(currentPageContext().sportId).toBe('s1');
  });

  it('shows the sport detail with the reward written without a blank, and leads to the company', async () => {
    await openSport('s1');
    // The join status and the sport's text arrive separately. Waiting in openSport for the first
    // says nothing about the second, so the text gets its own wait before the exact lines are
    // compared.
    await eventually(
      () => byId('sport-info').textContent ?? '',
      (t) => t.includes('Harbour'),
      'the sport info',
    );
    expect([...byId('sport-info').querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Mission: Harbour Relay',
      'Start: 01/03/2026',
      `Closing: ${OPEN_UNTIL}`,
      'Rewards: RM25000',
      'Description: All about s1',
    ]);
    expect(currentPageContext().companyId).toBe('co-1');
    expect(byId('sport-picture').style.backgroundImage).toContain('https://pictures.test/s1.png');
    expect(byId('btCompanyProfile').dataset.page).toBe('vl-company-profile');
    expect(byId('vl-sport-teams').dataset.page).toBe('vl-sport-totalteam');
    expect(byId('vl-sport-results').dataset.page).toBe('vl-sport-currentresult');
  });

  it('drops a sport removed from the tree, so the list no longer shows it', async () => {
    // The removal lasts for the rest of the run: the tab and search cases below expect s1 and s2
    // without s3. A case that needs a third sport must write its own.
    await backend.admin.write({ [treePath.sport('s3')]: null });
    show('vl-sport');
    await eventually(
      () => byId('sport-list').children.length,
      (n) => n === 2,
      'two tiles',
    );
    expect(document.getElementById('s3')).toBeNull();
  });
});

describe('the sport list’s tabs and search', () => {
  const today = new Date();
  // Builds today's date the way the records hold it. getMonth counts from 0, hence the + 1, and
  // day and month are padded before the year joins them: 9 July 2016 gives ['09', '07'], then
  // '2016', joined to '09/07/2016'.
  const todayStamp = [today.getDate(), today.getMonth() + 1]
    .map((n) => String(n).padStart(2, '0'))
    .concat(String(today.getFullYear()))
    .join('/');
  // The green picture marks the chosen tab and the orange one the other. The table rows refer to
  // these two objects themselves, since the aria-selected checks compare them by identity; an
  // equal copy in a row would break those checks.
  const ONGOING = { ongoing: 'images/OngoingGreen.png', completed: 'images/CompletedOrange.png' };
  const COMPLETED = { ongoing: 'images/OngoingOrange.png', completed: 'images/CompletedGreen.png' };

  beforeAll(async () => {
    // s4 shares the word Harbour with s1 but is closed, so a search for it has to respect the
    // chosen tab as well. s5 closes today and must still count as ongoing.
    await backend.admin.write({
      [treePath.sport('s4')]: makeSportRecord('s4', { name: 'Old Harbour Cup', closeDate: '01/01/2020' }),
      [treePath.sport('s5')]: makeSportRecord('s5', { name: 'Final Today', closeDate: todayStamp }),
    });
  });

  afterAll(async () => {
    await backend.admin.write({ [treePath.sport('s4')]: null, [treePath.sport('s5')]: null });
  });

  // The ids are sorted before they are compared, so these cases check which sports are shown and
  // not the order of the tiles.
  const tileIds = () => [...byId('sport-list').querySelectorAll('.sport-view')].map((view) => view.id).sort();
  const pictures = () => ({
    ongoing: byId('vl-sport-ongoing').querySelector('img')!.getAttribute('src'),
    completed: byId('vl-sport-completed').querySelector('img')!.getAttribute('src'),
  });

  it.each([
    { what: 'the ongoing sports at first', tab: null, search: '', tiles: ['s1', 's2', 's5'], shows: ONGOING },
    {
      what: 'the closed sport on Completed',
      tab: 'vl-sport-completed',
      search: '',
      tiles: ['s4'],
      shows: COMPLETED,
    },
    {
      what: 'the ongoing sports named so',
      tab: 'vl-sport-ongoing',
      search: 'harbour',
      tiles: ['s1'],
      shows: ONGOING,
    },
    {
      what: 'the closed sports named so',
      tab: 'vl-sport-completed',
      search: ' HARBOUR ',
      tiles: ['s4'],
      shows: COMPLETED,
    },
    { what: 'no sport for a name none has', tab: null, search: 'curling', tiles: [], shows: ONGOING },
  ])('shows $what, and which tab is chosen', async ({ tab, search, tiles, shows }) => {
    show('vl-sport');
    // After this wait the case runs without another one: the tab click and the search click are
    // expected to redraw the list before they return.
    await eventually(tileIds, (ids) => ids.length > 0, 'the first tiles');
    if (tab) byId(tab).click();
    // Setting the value from code fires no input event, so the search takes effect with the
    // button's click. The text ' HARBOUR ' must still find 'Old Harbour Cup', so blanks around it
    // and letter case don't count.
    byId<HTMLInputElement>('vl-sport-searchinput').value = search;
    byId('vl-sport-btnsearch').click();
    expect(tileIds()).toEqual(tiles);
    expect(pictures()).toEqual(shows);
    expect(byId('vl-sport-ongoing').getAttribute('aria-selected')).toBe(String(shows === ONGOING));
    expect(byId('vl-sport-completed').getAttribute('aria-selected')).toBe(String(shows === COMPLETED));
    if (tiles.length === 0) expect(byId('sport-list').dataset.empty).toBe('No sport matches this search.');
  });

  it.each([
    ['a sport closing today is still open', '24/12/2026', false],
    ['a sport that closed yesterday', '23/12/2026', true],
    ['a sport closing next year', '01/01/2027', false],
    ['a closing date that is no day', '31/02/2026', false],
    ['no closing date', '', false],
    ['a closing date in words', 'soon', false],
  ])('%s: closed is %s', (_what, closeDate, closed) => {
    // Month 11 is December, so the moment is 24 December 2026, one minute before midnight. A
    // closing date of 24/12/2026 is still open then, and 23/12/2026 is closed. Text that gives no
    // real day, such as '31/02/2026', 'soon' or nothing, leaves the sport open.
    expect(hasClosed({ closeDate }, new Date(2026, 11, 24, 23, 59))).toBe(closed);
  });
});

describe('entering a team into a sport', () => {
  it('writes the team-sport entry with four empty slots, a mark per member present and the sport team entry', async () => {
    // This case makes the entry of T1 into s1 that later cases in this block wait for and build
    // on. They can't run alone or ahead of it.
    const join = await openSport('s1');
    expect(join.dataset.joinStatus).toBe('0');
    expect(join.querySelector('img')!.getAttribute('src')).toBe(JOIN_PICTURE);
    join.click();
    expect(currentPageName()).toBe('vl-myteamList');

    // Recording starts before the team is chosen, so the question is caught as well as the answer
    // to it. Each record keeps the box's text and the state of the writes when it appeared.
    const dialogs = recordDialogs();
    chooseTeam('T1');
    expect(answerDialog('yes').text).toBe(JOIN_QUESTION);
    expect(await nextDialog()).toEqual({ title: APP_TITLE, text: JOIN_SENT });
    dialogs.stop();
    // The request text shows once the backend accepted the entry.
    expect(dialogs.seen.map((d) => [d.text, d.writes])).toEqual([
      [JOIN_QUESTION, 'settled'],
      [JOIN_SENT, 'settled'],
    ]);

    const entry = obj(
      await eventually(
        () => backend.admin.get(treePath.teamSport('T1', 's1')),
        (v) => v !== null,
        'the entry',
      ),
    );
    // The stamps are taken from the entry itself and put back into the expected value, so the
    // whole object can be compared strictly. Their form is then checked on its own against DATE
    // and TIME.
    const info = obj(entry.info);
    expect(entry).toEqual({
      info: { id: 's1', joinedDate: info.joinedDate, joinedTime: info.joinedTime, tokenUsed: '' },
      [Node.ongoingMatches]: '',
      [Node.completedMatches]: '',
      [Node.incomingMatchRequests]: '',
      [Node.outgoingMatchRequests]: '',
    });
    expect(info.joinedDate).toMatch(DATE);
    expect(info.joinedTime).toMatch(TIME);
    // The same pair must stand in the sport's team entry and in both members' marks. One entry is
    // stamped once, and its parts don't each read the clock.
    const stamps = { joinedDate: info.joinedDate, joinedTime: info.joinedTime };
    expect(await backend.admin.get(treePath.sportTeam('s1', 'T1'))).toEqual({ id: 'T1', ...stamps });
    // Every member's mark names the account that made the entry.
    const marks = await eventually(
      () => backend.admin.get(Node.userTeamSports),
      (v) => Object.keys(obj(v)).length === 2,
      'two member marks',
    );
    // The key says whose mark it is and the id inside says who made the entry. Bob's mark
    // therefore carries Ann's id, though he took no part in it.
    expect(marks).toEqual({ [ann]: { s1: { id: ann, ...stamps } }, [BOB]: { s1: { id: ann, ...stamps } } });
  });

  it.each([
    { case: 'entering the same team again', answer: 'yes' as const, says: JOIN_REPEATED },
    { case: 'answering no to the question', answer: 'no' as const, says: null },
  ])('$case writes nothing', async ({ answer, says }) => {
    await eventually(
      () => backend.admin.get(treePath.teamSport('T1', 's1')),
      (v) => v !== null,
      'the first entry',
    );
    // Take two records away: a second entry that wrote anything would put them back.
    await backend.admin.write({
      [treePath.sportTeam('s1', 'T1')]: null,
      [treePath.userTeamSport(BOB, 's1')]: null,
    });
    const before = await backend.admin.get(treePath.teamSport('T1', 's1'));
    show('vl-myteamList', { sportId: 's1' });
    chooseTeam('T1');
    answerDialog(answer);
    // A repeated entry is found out by a check that takes time, so its box is waited for. After a
    // no, nothing may follow, so the absence of a box is tested at once.
    if (says) expect((await nextDialog()).text).toBe(says);
    else expect(shownDialog()).toBeNull();
    // The check's answer, and any write it led to, have reached the server after two round trips.
    await awaitRoundTrip();
    await awaitRoundTrip();
    // The entry itself must keep its old content, stamps included, and the two records taken away
    // must still be missing. Together these show that neither a full nor a partial second write
    // went through.
    expect(await backend.admin.get(treePath.teamSport('T1', 's1'))).toEqual(before);
    expect(await backend.admin.get(treePath.sportTeam('s1', 'T1'))).toBeNull();
    expect(await backend.admin.get(treePath.userTeamSport(BOB, 's1'))).toBeNull();
    // The entry stands whole again for the cases after.
    await backend.admin.write({
      [treePath.sportTeam('s1', 'T1')]: buildSportMark({ id: 'T1', at: LISTED }),
      [treePath.userTeamSport(BOB, 's1')]: buildSportMark({ id: ann, at: LISTED }),
    });
  });

  it.each([
    {
      who: 'a member who made the entry',
      account: 'ann',
      status: '1',
      picture: JOINED_PICTURE,
      opens: false,
    },
    {
      who: 'a member added after the entry',
      account: 'carol',
      status: '0',
      picture: JOIN_PICTURE,
      opens: true,
    },
    { who: 'a visitor', account: 'visitor', status: '-1', picture: JOIN_PICTURE, opens: false },
  ])('$who sees the join control it may use', async ({ account, status, picture, opens }) => {
    await eventually(
      () => backend.admin.get(treePath.userTeamSport(ann, 's1')),
      (v) => v !== null,
      'the entry',
    );
    // Carol joins T1 after its entry into s1, so no mark was written for her. That gives her
    // status '0' and a working control, while Ann with her mark gets '1'.
    await backend.admin.write({ [treePath.teamMember('T1', carol)]: { id: carol, username: 'carol' } });
    await signOutAccount();
    if (account === 'visitor') await signInVisitor();
    else await signInWithPassword(`${account}@example.test`, PASSWORD);
    try {
      const join = await openSport('s1');
      expect(join.dataset.joinStatus).toBe(status);
      expect(join.querySelector('img')!.getAttribute('src')).toBe(picture);
      join.click();
      // Of the three statuses, '0' alone leads to the team chooser. With '1' (already entered) and
      // '-1' (a visitor) the click must leave the page where it is.
      expect(currentPageName()).toBe(opens ? 'vl-myteamList' : 'vl-sport-to-public');
    } finally {
      // Going back to Ann in the finally block keeps a failed check from leaving the next cases
      // signed in as someone else.
      await signInAs('ann@example.test');
      // As at every change of account, the account's listeners go.
      removeAccountListeners();
    }
    // Looking at the sport must not create a mark. This reads Carol's whole branch, so a mark for
    // another sport would show too.
    expect(await backend.admin.get(treePath.userTeamSports(carol))).toBeNull();
  });

  it('counts a mark only while a team entered in the sport lists the account', async () => {
    await eventually(
      () => backend.admin.get(treePath.userTeamSport(ann, 's1')),
      (v) => v !== null,
      'the entry',
    );
    // Carol was marked through T1 and has left it since; the mark stays behind.
    await backend.admin.write({
      [treePath.userTeamSport(carol, 's1')]: buildSportMark({ id: ann, at: LISTED }),
      [treePath.teamMember('T1', carol)]: null,
      [treePath.userTeam(carol, 'T1')]: null,
    });
    await signOutAccount();
    await signInWithPassword('carol@example.test', PASSWORD);
    try {
      const left = await openSport('s1');
      // Her mark for s1 exists, yet the status is '0': the mark alone doesn't prove an entry.
      // Putting her back into T1 below, with the mark untouched, turns it to '1'.
      expect(left.dataset.joinStatus).toBe('0');
      expect(left.querySelector('img')!.getAttribute('src')).toBe(JOIN_PICTURE);
      await backend.admin.write({
        [treePath.teamMember('T1', carol)]: { id: carol, username: 'carol' },
        [treePath.userTeam(carol, 'T1')]: buildTeamListEntry({ teamId: 'T1', name: 'Team T1', at: LISTED }),
      });
      // The pages are mounted anew so that the second opening works out the status from the
      // restored membership and doesn't find the value left by the first.
      mountSportPages();
      const back = await openSport('s1');
      expect(back.dataset.joinStatus).toBe('1');
    } finally {
      await backend.admin.write({
        [treePath.userTeamSports(carol)]: null,
        [treePath.userTeam(carol, 'T1')]: null,
      });
      await signInAs('ann@example.test');
      removeAccountListeners();
    }
  });

  it('leaves the join control inert until the status has arrived', () => {
    // This case is not async and never yields between showing the page and the click, so no answer
    // can arrive in between. Adding an await here would defeat it.
    show('vl-sport-to-public', { sportId: 's1' });
    const join = byId('vl-sport-join');
    expect(join.dataset.joinStatus).toBeUndefined();
    join.click();
    expect(currentPageName()).toBe('vl-sport-to-public');
  });
});

describe('the teams of a sport', () => {
  it.each([
    { sport: 's1', rows: ['Team Name: Team T1'] },
    { sport: 's2', rows: [] },
  ])('lists the teams entered in $sport with their live names and pictures', async ({ sport, rows }) => {
    await backend.admin.write({
      [treePath.sportTeam('s1', 'T1')]: { id: 'T1', joinedDate: '02/03/2026', joinedTime: '09.00.00' },
    });
    show('vl-sport-totalteam', { sportId: sport });
    const list = byId('sport-team-list');
    await eventually(
      () => [...list.querySelectorAll('.sport-team-name')].map((el) => el.textContent),
      (names) => names.length === rows.length && names.every((name) => name !== 'Team name: '),
      'the team rows',
    );
    expect([...list.querySelectorAll('.sport-team-name')].map((el) => el.textContent)).toEqual(rows);
    if (rows.length) {
      expect(byId('sport-team-pic-1-T1').style.backgroundImage).toContain('https://pictures.test/T1.png');
      // The name is changed in the team's own record, not in the sport's team entry, which holds
      // just an id and stamps. The row must follow while the page stays open. The old name is put
      // back because the round case below expects 'Team T1'.
      await backend.admin.write({ [treePath.teamField('T1', 'name')]: 'Renamed' });
      await eventually(
        () => byId('sport-team-name-1-T1').textContent,
        (t) => t === 'Team Name: Renamed',
        'rename',
      );
      await backend.admin.write({ [treePath.teamField('T1', 'name')]: 'Team T1' });
    }
  });

  it('says so on the current-result page, which shares the name, while the sport has no table', async () => {
    const page = show('vl-sport-currentresult', { sportId: 's1' });
    expect(page.dataset.name).toBe('vl-sport-totalteam');
    expect(page.querySelector('#sport-team-list')).toBeNull();
    await eventually(
      () => byId('standings').textContent,
      (t) => t === NO_STANDINGS_TEXT,
      'the empty table',
    );
    expect(page.querySelectorAll('.result-row')).toHaveLength(0);
  });

  it("shows a round robin's running round on the sport's page: its matches, their deadlines, which were played", async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // Entries closed eight days ago and each round ends seven days after the one before. Round 1
    // thus ended a day ago, round 2 ends in six days and round 3 in thirteen, which makes round 2
    // the running one whatever day the test runs.
    const closedAt = Date.now() - 8 * DAY;
    const entry = (matchId: string, round: number, home: string, away: string, done: boolean) =>
      model.scheduleEntry.build({
        matchId,
        round,
        leg: 1,
        home,
        away,
        endsAt: closedAt + round * 7 * DAY,
        done,
      });
    await backend.admin.write({
      [`${treePath.sport('s1')}/format`]: buildSportFormat({
        ...defaultSportFormat(),
        kind: 'round-robin',
        closedAt,
        rounds: 3,
      }),
      [`${Node.schedule}/s1`]: {
        m1: entry('m1', 1, 'T1', 'T2', true),
        m2: entry('m2', 2, 'T1', 'T3', false),
        m3: entry('m3', 2, 'T2', 'T1', true),
        m4: entry('m4', 3, 'T3', 'T1', false),
      },
    });
    show('vl-sport-to-public', { sportId: 's1' });
    await eventually(
      () => byId('sport-round').textContent ?? '',
      (t) => t.startsWith('Round 2 of 3, until'),
      'the round',
    );
    expect(byId('sport-format').hidden).toBe(false);
    expect(byId('sport-format-line').textContent).toBe('Round robin, one leg, rounds of 7 days');
    // A function and not a fixed list, because the rows are drawn again as names arrive and the
    // format changes.
    const rows = () => [...byId('sport-round-matches').querySelectorAll('.round-match')];
    // textContent joins the parts of a row with nothing between them, hence 'T3Due' and
    // 'T1Played'. T3 gets its team record in a later case, so here its id stands in place of a
    // name.
    await eventually(
      () =>
        rows()
          .map((row) => row.textContent)
          .join('|'),
      // T1's name as its record has it; teams without a record by their ids.
      (t) => t.startsWith('Team T1 v T3Due') && t.includes('T2 v Team T1Played'),
      'the round matches with their names',
    );
    // m1 belongs to round 1 and m4 to round 3, so both stay out. m3 is listed although it has been
    // played: the round decides, not the done flag.
    expect(rows().map((row) => row.id)).toEqual(['round-match-m2', 'round-match-m3']);
    expect(byId('round-match-m2').querySelector('.round-state')!.textContent).toMatch(/^Due /);
    expect(byId('round-match-m3').querySelector('.round-state')!.textContent).toBe('Played');

    // The format changes while the page is open and the schedule entries are still stored. The
    // ladder must nevertheless clear the match rows.
    await backend.admin.write({
      [`${treePath.sport('s1')}/format`]: buildSportFormat({
        ...defaultSportFormat(),
        kind: 'ladder',
        reach: 2,
      }),
    });
    await eventually(
      () => byId('sport-round').textContent ?? '',
      (t) => t.includes('up to 2 places above'),
      'the ladder',
    );
    expect(byId('sport-round-matches').children).toHaveLength(0);
    await backend.admin.write({ [`${treePath.sport('s1')}/format`]: null, [`${Node.schedule}/s1`]: null });
    await eventually(
      () => byId('sport-format').hidden,
      (hidden) => hidden,
      'an open sport hides the panel',
    );
  });

  it('shows the stored table in rank order with the rule that split equal points, and its format', async () => {
    // Wins and losses are derived from the points at three a win over two matches: 3 points give 1
    // won and 1 lost, 0 points give 0 won and 2 lost. Points that are no multiple of three would
    // give a fractional count.
    const row = (teamId: string, rank: number, points: number, tieBreak: 'name' | null) =>
      buildStandingsRow({
        teamId,
        name: `Team ${teamId}`,
        picture: '',
        rank,
        played: 2,
        won: points / 3,
        drawn: 0,
        lost: 2 - points / 3,
        walkovers: 0,
        gamesFor: 0,
        gamesAgainst: 0,
        points,
        tieBreak,
      });
    await backend.admin.write({
      [`${Node.standings}/s1`]: {
        T2: row('T2', 2, 3, 'name'),
        T1: row('T1', 1, 3, null),
        T3: row('T3', 3, 0, null),
      },
      [`${treePath.sport('s1')}/format`]: buildSportFormat({
        ...defaultSportFormat(),
        points: { win: 3, draw: 1, loss: 0, walkover: 2 },
      }),
    });
    show('vl-sport-currentresult', { sportId: 's1' });
    const list = byId('standings');
    await eventually(
      () => [...list.querySelectorAll('.standing-row')].map((el) => el.id).join(),
      (ids) => ids === 'standing-T1,standing-T2,standing-T3',
      'the stored rows',
    );
    // T1 and T2 both have 3 points, and the rule that parted them is stored on the lower one, so
    // T2 shows it and T1 doesn't. The blank before 'on' is part of the text.
    expect(byId('standing-T2').querySelector('.standing-tiebreak')?.textContent).toBe(' on name');
    expect(byId('standing-T1').querySelector('.standing-tiebreak')).toBeNull();
    expect(byId('standing-T2').querySelector('.standing-points')?.textContent).toBe('3');
    // The rules line is built from the sport's format, which is stored apart from the table. Rows
    // on the screen don't mean it has arrived, so it is awaited by a value set just for this case.
    await eventually(
      () => byId('standings-rules').textContent ?? '',
      (t) => t.includes('walkover 2'),
      'the rules',
    );
    expect(byId('standings-rules').textContent).toBe(
      'Open challenges. Points: win 3, draw 1, loss 0, walkover 2. Level on points: head to head, games won, games difference, name.',
    );
    await backend.admin.write({ [`${Node.standings}/s1`]: null, [`${treePath.sport('s1')}/format`]: null });
  });
});

describe('the team-sport mirror', () => {
  it('keeps one record per sport of the team, follows its slots, and drops them when stopped', async () => {
    await backend.admin.write({
      [treePath.teamSport('T9', 's2')]: { info: { id: 's2' }, [Node.ongoingMatches]: '' },
    });
    const stop = startTeamSportMirror('T9');
    // Starting the mirror twice for one team hands back the same stop function, so a second caller
    // doesn't get a second mirror.
    expect(startTeamSportMirror('T9')).toBe(stop);
    const records = () => cacheOf(Node.teamSports).then((all) => all.filter((r) => r.teamId === 'T9'));
    await eventually(records, (r) => r.length === 1, 'the team-sport record');
    // An empty slot holds '' and a used one an object keyed by match id. The write replaces one by
    // the other, and the cached record must take up the change.
    await backend.admin.write({
      [treePath.teamSportSlot('T9', 's2', Node.ongoingMatches)]: { m1: { id: 'm1' } },
    });
    const [record] = await eventually(
      records,
      (r) => obj(obj(r[0]?.details)[Node.ongoingMatches]).m1 !== undefined,
      'the slot change',
    );
    expect(record).toMatchObject({
      type: Node.teamSports,
      itmId: 's2',
      teamId: 'T9',
      details: { info: { id: 's2' }, [Node.ongoingMatches]: { m1: { id: 'm1' } } },
    });
    // Stopping clears the team's records from the cache, while the tree still holds them. It also
    // forgets the mirror, which is why the next start returns a different function.
    stop();
    await eventually(records, (r) => r.length === 0, 'the records to go');
    expect(startTeamSportMirror('T9')).not.toBe(stop);
    // The mirror started by the line above is still running and its stop function wasn't kept, so
    // it is ended together with the account's other listeners.
    removeAccountListeners();
  });
});

describe('the team-sport mirror beside the team list mirror', () => {
  it('follows the sports of each team in the account’s list and drops them when the team leaves it', async () => {
    await backend.admin.write({
      [treePath.team('T5')]: makeTeamRecord('T5', [ann]),
      [treePath.teamSport('T5', 's2')]: { info: { id: 's2' }, [Node.ongoingMatches]: '' },
      [treePath.userTeam(ann, 'T5')]: { id: 'T5', teamid: 'T5', name: 'Team T5' },
    });
    // The second argument lists the mirrors to run for each team in the account's list. The list
    // mirror calls them with a team id and stops them when that team goes.
    startTeamListMirror(ann, [startTeamSportMirror]);
    const sportsOfT5 = () =>
      cacheOf(Node.teamSports).then((all) => all.filter((r) => r.teamId === 'T5').map((r) => r.itmId));
    await eventually(sportsOfT5, (ids) => ids.join() === 's2', 'the sport of the listed team');

    // Just the account's list entry is removed. T5 and its sport entry stay in the tree, so the
    // cached sports can vanish only because the team left the list.
    await backend.admin.write({ [treePath.userTeam(ann, 'T5')]: null });
    await eventually(sportsOfT5, (ids) => ids.length === 0, 'the sports of the team that left');
    removeAccountListeners();
  });
});

describe('the team chooser of the sport entry', () => {
  it('lists every cached team of the user, and a row asks before entering its team', async () => {
    // The padding keeps text order equal to number order: 'team-10' sorts after 'team-09', whereas
    // it would come before 'team-9'. The sorted row ids can then be compared with this list as it
    // stands.
    const teamIds = Array.from({ length: 10 }, (_, i) => `team-${String(i + 1).padStart(2, '0')}`);
    for (const [i, teamId] of teamIds.entries()) {
      // The teams go straight into the cache with nothing written to the backend, since the
      // chooser draws its rows from there. The first argument picks the record to replace, the
      // second is the record stored.
      upsertCacheRecord(
        { type: Node.userTeams, teamId },
        { type: Node.userTeams, teamId, details: { id: teamId, name: `Team ${i + 1}` } },
      );
    }
    try {
      show('vl-myteamList');
      const rows = await eventually(
        () => Array.from(byId('my-team-list').querySelectorAll<HTMLElement>('.team-row')),
        (r) => r.length === 10,
        'ten rows',
      );
      expect(rows.map((r) => r.id).sort()).toEqual(teamIds);
      const third = rows.find((r) => r.id === 'team-03')!;
      expect(third.querySelector('.item-text')!.textContent).toBe('Team name: Team 3 ');
      // A team without a picture has its badge, which stays out of the row's spoken name.
      const badge = third.querySelector<HTMLElement>('.avatar')!;
      expect([badge.dataset.initials, badge.getAttribute('aria-hidden')]).toEqual(['T3', 'true']);
      third.click();
      expect(answerDialog('no').text).toBe(JOIN_QUESTION);
      expect(shownDialog()).toBeNull();
    } finally {
      // These made-up teams exist in the cache alone, so no change in the tree would ever remove
      // them. Left behind, they would show up in later team lists.
      removeCacheRecords({ type: Node.userTeams });
    }
  });
});

describe('entries the backend refuses or that wait for the connection', () => {
  it('tells a refused entry with its reason and no request text, and writes none of its parts', async () => {
    // Bob is the sole member of T3 and Ann is signed in, so the entry comes from someone outside
    // the team and the backend turns it down.
    await backend.admin.write({ [treePath.team('T3')]: makeTeamRecord('T3', [BOB]) });
    // Bob may hold a mark from his other team's entry; the refused entry must leave it as it is.
    const markBefore = await backend.admin.get(treePath.userTeamSport(BOB, 's1'));
    show('vl-myteamList', { sportId: 's1' });
    const dialogs = recordDialogs();
    chooseTeam('T3');
    answerDialog('yes');
    expect(await nextDialog()).toEqual({
      title: APP_TITLE,
      text: 'Sport Joining - Not accepted: a member enters the team into a sport once, with empty match slots, while the sport takes entries.',
    });
    dialogs.stop();
    expect(dialogs.seen.map((d) => d.text)).not.toContain(JOIN_SENT);
    expect(await backend.admin.get(treePath.teamSport('T3', 's1'))).toBeNull();
    expect(await backend.admin.get(treePath.sportTeam('s1', 'T3'))).toBeNull();
    // The entry, the sport's team record and the members' marks stand or fall together: after a
    // refusal not one of them may be found.
    expect(await backend.admin.get(treePath.userTeamSport(BOB, 's1'))).toEqual(markBefore);
  });

  it('says a visitor’s entry is not available now, writing nothing', async () => {
    await signOutAccount();
    await signInVisitor();
    try {
      show('vl-myteamList', { sportId: 's2' });
      chooseTeam('T1');
      answerDialog('yes');
      expect(await nextDialog()).toEqual({ title: APP_TITLE, text: JOIN_UNAVAILABLE });
    } finally {
      await signInAs('ann@example.test');
      removeAccountListeners();
    }
    // T1 has not been entered into s2 by any case, so a missing entry here shows that the
    // visitor's yes wrote nothing.
    expect(await backend.admin.get(treePath.teamSport('T1', 's2'))).toBeNull();
  });

  it('made offline, says the request is saved and will be sent, and sends it when the connection is back', async () => {
    await backend.admin.write({ [treePath.team('T4')]: makeTeamRecord('T4', [ann]) });
    await awaitRoundTrip();
    show('vl-myteamList', { sportId: 's2' });
    // The connection is cut once the page is shown and before a team is chosen, so the whole entry
    // is made offline.
    disconnectForTest();
    try {
      chooseTeam('T4');
      answerDialog('yes');
      expect(await nextDialog()).toEqual({ title: APP_TITLE, text: JOIN_SAVED });
      // The admin access still reaches the backend while the app is cut off. A missing entry there
      // shows that the request is waiting on the app's side.
      expect(await backend.admin.get(treePath.teamSport('T4', 's2'))).toBeNull();
    } finally {
      // Reconnecting belongs in the finally block: a failed check would otherwise leave the app
      // offline for whatever runs next.
      reconnectForTest();
    }
    await eventually(
      () => backend.admin.get(treePath.userTeamSport(ann, 's2')),
      (mark) => mark !== null,
      'the entry sent',
    );
    expect(await backend.admin.get(treePath.sportTeam('s2', 'T4'))).toMatchObject({ id: 'T4' });
    await awaitRoundTrip();
    // The user was already told that the request is saved, so its later acceptance must not open
    // another box. The round trip before this gives such a box time to appear.
    expect(shownDialog()).toBeNull();
  });
});
