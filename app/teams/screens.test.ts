// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The team screens in a real DOM, with the local cache and a real backend behind them.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberEntry } from '../../protocol/records';
import { MAX_TEAM_NAME_LENGTH, Node, storagePath, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { removeAccountListeners } from '../data/listeners';
import { readInitials } from '../platform/badge';
import { pickPicture } from '../platform/device';
import { readOnce } from '../platform/remote-tree';
import { currentPageContext, currentPageName, goBack } from '../platform/router';
import { disconnectForTest, reconnectForTest } from '../platform/testing';
import {
  answerDialog,
  byId,
  connectApp,
  drainDialogs,
  eventually,
  freshCache,
  obj,
  putTeamWithMember,
  show,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import { drawTeamBox, filledTeamBoxCount } from './boxes';
import { teamDraftForTest } from './create';
import { startTeamListMirror } from './mirrors';
import { leaveTeam } from './operations';
import { readMemberList } from './records';
import { asJson, mountTeamPages, putUser, recordDialogs, resetTeamValues, signUp } from './team-test-kit';

// The browser picker needs a canvas, which the test DOM does not have: a test answers with an address.
vi.mock('../platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/device')>();
  return { ...actual, pickPicture: vi.fn(actual.pickPicture) };
});

let backend: TestBackend;
let me: string;
const users: Record<string, MemberEntry> = {};

function member(n: number): MemberEntry {
  return { id: `uid-member-${n}`, username: `Member${n}`, profileimage: `/demo/m${n}.png` };
}

function makeTeamRecord(n: number, extra: JsonObject = {}): CacheRecord {
  const id = `team-${String(n).padStart(2, '0')}`;
  return {
    type: Node.userTeams,
    teamId: id,
    details: { id, name: `Team ${n}`, profileimage: `/demo/t${n}.png`, ...extra },
  };
}

function click(id: string): void {
  byId(id).click();
}

/**
 * What each member slot of the creation screen shows: "creator" for the signed-in account's own slot, the
 * member id of a pick's close control, or "empty".
 */
function createSlots(): string[] {
  return Array.from({ length: 8 }, (_, i) => {
    const slot = byId(`vl-createteam-memberp${i + 1}`);
    const close = slot.querySelectorAll('button');
    if (slot.classList.contains('member-slot-creator')) {
      expect(close).toHaveLength(0);
      return 'creator';
    }
    if (close.length === 0) {
      expect(slot.style.backgroundImage).toContain('images/TeamPhotoIcon.png');
      return 'empty';
    }
    expect(close).toHaveLength(1);
    expect(close[0]!.querySelector('img')?.getAttribute('src')).toBe('images/Close.png');
    return close[0]!.id;
  });
}

async function search(text: string): Promise<void> {
  byId<HTMLInputElement>('vl-createmember-searchinput').value = text;
  click('vl-createmember-btnsearch');
}

/** The user names of the rows of the search result list. */
function resultNames(): string[] {
  return Array.from(byId('create-member-list').querySelectorAll('.member-row .item-text')).map(
    (t) => t.textContent ?? '',
  );
}

/** Waits until no search is pending: the search screen's preloader is hidden again. */
async function searchesDone(): Promise<void> {
  await eventually(
    () => document.querySelector<HTMLElement>('.preloader')?.hidden,
    (h) => h === true,
    'search',
  );
}

beforeAll(async () => {
  backend = await connectApp();
  me = await signUp('teamscreens@example.test');
  for (const [uid, name] of [
    [me, 'Me'],
    ['uid-dana-1', 'Dana'],
    ['uid-dana-2', 'dana'],
    ['uid-eve-1', 'Eve'],
    ['uid-finn-1', 'Finn'],
  ] as const) {
    users[name] = await putUser(backend, uid, name);
  }
});

afterAll(async () => {
  removeAccountListeners();
  await backend?.close();
});

beforeEach(async () => {
  await freshCache();
  resetTeamValues();
  mountTeamPages();
});

afterEach(() => {
  reconnectForTest();
  drainDialogs();
});

/** The team of this name on the backend, once it is there. */
async function teamNamed(name: string): Promise<JsonObject> {
  const teams = await eventually(
    () => backend.admin.get(Node.teams),
    (t) => Object.values(obj(t)).some((team) => obj(team).name === name),
    `the team ${name}`,
  );
  return obj(Object.values(obj(teams)).find((t) => obj(t).name === name) ?? null);
}

/** Waits for the next message box and closes it; answers what it showed. */
async function nextDialog(button: 'ok' | 'yes' | 'no' = 'ok'): Promise<{ title: string; text: string }> {
  await eventually(shownDialog, (shown) => shown !== null, 'a message box');
  return answerDialog(button);
}

async function hasTeamNamed(name: string): Promise<boolean> {
  return Object.values(obj(await backend.admin.get(Node.teams))).some((team) => obj(team).name === name);
}

describe('the member slots of vl-createteam', () => {
  const picks = (count: number) => Array.from({ length: count }, (_, i) => member(i + 1));
  const empty = (count: number) => Array.from({ length: count }, () => 'empty');
  const ids = (members: MemberEntry[]) => members.map((m) => m.id);

  const slotCases: Array<{ what: string; count: number; removals: number[]; expected: string[] }> = [
    {
      what: 'eight picks fill the seven slots after the creator’s, in picking order',
      count: 8,
      removals: [],
      expected: ['creator', ...ids(picks(7))],
    },
    {
      what: 'removing the second of three picks moves the third up',
      count: 3,
      removals: [3],
      expected: ['creator', member(1).id, member(3).id, ...empty(5)],
    },
    {
      what: 'removing the only pick leaves the creator alone',
      count: 1,
      removals: [2],
      expected: ['creator', ...empty(7)],
    },
    ...[2, 5, 8].map((at) => ({
      what: `removing slot ${at} of seven picks leaves slot 8 empty`,
      count: 7,
      removals: [at],
      expected: ['creator', ...ids(picks(7).filter((_, i) => i !== at - 2)), 'empty'],
    })),
  ];

  it.each(slotCases)('$what', ({ count, removals, expected }) => {
    teamDraftForTest().members = picks(count);
    teamDraftForTest().pickedMemberIds = ids(picks(count));
    show('vl-createteam');
    for (const at of removals) {
      byId(`vl-createteam-memberp${at}`).querySelector('button')!.click();
    }
    expect(createSlots()).toEqual(expected);
    for (const [index, id] of expected.entries()) {
      if (id === 'empty' || id === 'creator') continue;
      const n = id.replace('uid-member-', '');
      expect(byId(`vl-createteam-memberp${index + 1}`).style.backgroundImage).toContain(`/m${n}.png`);
    }
  });

  it('draws the creator once in the first slot, also when they picked themselves', async () => {
    teamDraftForTest().members = [users.Me!, users.Eve!];
    teamDraftForTest().pickedMemberIds = [users.Me!.id, users.Eve!.id];
    show('vl-createteam');
    expect(createSlots()).toEqual(['creator', users.Eve!.id, ...empty(6)]);
    expect(byId('vl-createteam-memberp1').getAttribute('aria-label')).toContain('(you)');
    // The creator's own picture; their initials while the record has none.
    await eventually(
      () => byId('vl-createteam-memberp1').textContent,
      (text) => text === readInitials(users.Me!.username ?? ''),
      'the creator’s initials',
    );
    expect(byId('vl-createteam-memberp1').classList).toContain('badge');
  });

  it('creates the team with the creator and every pick, the eighth too, once accepted; then empties the lists and opens the home screen', async () => {
    const eight = picks(8);
    teamDraftForTest().members = eight;
    teamDraftForTest().pickedMemberIds = eight.map((m) => m.id);
    show('vl-createteam');
    const dialogs = recordDialogs();
    const nameInput = byId<HTMLInputElement>('vl-createteam-teamname');
    nameInput.value = '  Nine Strong ';
    nameInput.dispatchEvent(new Event('input'));
    click('vl-createteam-btncreate');
    expect(await nextDialog()).toEqual({ title: 'Create Team', text: 'Update sucessfully. ' });
    dialogs.stop();
    expect(dialogs.seen.map((d) => d.writes)).toEqual(['settled']);
    expect(currentPageName()).toBe('vl-homepage');
    expect(teamDraftForTest().members).toEqual([]);
    expect(teamDraftForTest().pickedMemberIds).toEqual([]);
    const team = await teamNamed('Nine Strong');
    expect(Object.keys(obj(team.members)).sort()).toEqual([me, ...eight.map((m) => m.id)].sort());
    // No picture was picked: the team has none, not the screen's placeholder.
    expect(team.profileimage).toBeUndefined();
    expect(await backend.admin.get(`${treePath.userTeam(me, String(team.id))}/name`)).toBe('Nine Strong');
    show('vl-createteam');
    expect(createSlots()).toEqual(['creator', ...empty(7)]);
    expect(byId<HTMLInputElement>('vl-createteam-teamname').value).toBe('');
  });
});

describe('team creation: what is kept, and what is refused before writing', () => {
  async function typeName(name: string): Promise<void> {
    const input = byId<HTMLInputElement>('vl-createteam-teamname');
    input.value = name;
    input.dispatchEvent(new Event('input'));
  }

  async function pickTeamPicture(address: string): Promise<void> {
    vi.mocked(pickPicture).mockResolvedValueOnce(address);
    click('vl-createteam-uploadpic');
    await eventually(
      () => byId('vl-createteam-teampic').getAttribute('src'),
      (src) => src === address,
      'the picked picture',
    );
  }

  it('keeps the typed name and the picked picture across the member search and back to My Teams', async () => {
    show('vl-homepage');
    show('vl-team');
    click('vl-team-create');
    await typeName('Keepers');
    const picked = `${backend.url}/images/team1.png`;
    await pickTeamPicture(picked);

    click('vl-createteam-plus');
    expect(currentPageName()).toBe('vl-createmember');
    click('vl-createmember-confirm');
    expect(currentPageName()).toBe('vl-createteam');
    expect(byId<HTMLInputElement>('vl-createteam-teamname').value).toBe('Keepers');
    expect(byId('vl-createteam-teampic').getAttribute('src')).toBe(picked);

    document.querySelector<HTMLElement>('.page .back')!.click();
    expect(currentPageName()).toBe('vl-team');
    click('vl-team-create');
    expect(byId<HTMLInputElement>('vl-createteam-teamname').value).toBe('Keepers');
    expect(byId('vl-createteam-teampic').getAttribute('src')).toBe(picked);
  });

  it('opens team creation from an empty team box', () => {
    show('vl-team');
    click('team1');
    expect(currentPageName()).toBe('vl-createteam');
  });

  const longest = 'W'.repeat(MAX_TEAM_NAME_LENGTH);
  it.each([
    ['no name', '', 'Please enter a team name.'],
    ['a name of blanks', '    ', 'Please enter a team name.'],
    [
      'a name one character too long',
      `${longest}!`,
      `A team name can have at most ${MAX_TEAM_NAME_LENGTH} characters; this one has ${MAX_TEAM_NAME_LENGTH + 1}.`,
    ],
  ])('refuses %s with a clear message, keeps the screen and writes nothing', async (_what, name, message) => {
    const teams = await backend.admin.get(Node.teams);
    teamDraftForTest().members = [users.Eve!];
    teamDraftForTest().pickedMemberIds = [users.Eve!.id];
    show('vl-createteam');
    await typeName(name);
    click('vl-createteam-btncreate');
    expect(await nextDialog()).toEqual({ title: 'Create Team', text: message });
    expect(currentPageName()).toBe('vl-createteam');
    expect(teamDraftForTest().pickedMemberIds).toEqual([users.Eve!.id]);
    await readOnce(treePath.user(me));
    expect(await backend.admin.get(Node.teams)).toEqual(teams);
  });

  it('stores a picked picture after the team record, under the new team', async () => {
    const uploads: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (init?.method === 'PUT') {
        // The team record must stand before its picture goes up: no write of the app is still unanswered.
        const { writeState } = await import('../platform/remote-tree');
        uploads.push(writeState());
      }
      return realFetch(input, init);
    });
    try {
      show('vl-createteam');
      await typeName('Pictured');
      await pickTeamPicture(`${backend.url}/images/team1.png`);
      click('vl-createteam-btncreate');
      expect(await nextDialog()).toEqual({ title: 'Create Team', text: 'Update sucessfully. ' });
    } finally {
      spy.mockRestore();
    }
    expect(uploads).toEqual(['settled']);
    const team = await teamNamed('Pictured');
    expect(team.profileimage).toContain(
      `/storage/o/${storagePath.recordPicture(Node.teams, String(team.id))}`,
    );
  });

  it('made offline, says the team is saved and will be sent, and sends it when the connection is back', async () => {
    await readOnce(treePath.user(me));
    show('vl-createteam');
    await typeName('Offline Owls');
    disconnectForTest();
    click('vl-createteam-btncreate');
    expect(await nextDialog()).toEqual({
      title: 'Create Team',
      text: 'The team "Offline Owls" is saved on this phone and will be sent when the connection is back.',
    });
    expect(currentPageName()).toBe('vl-homepage');
    expect(await hasTeamNamed('Offline Owls')).toBe(false);
    reconnectForTest();
    const team = await teamNamed('Offline Owls');
    expect(Object.keys(obj(team.members))).toEqual([me]);
    await readOnce(treePath.user(me));
    expect(shownDialog()).toBeNull();
  });
});

describe('the user search of vl-createmember', () => {
  it('matches the whole user name exactly, case included; else the names it starts, case aside; else says nobody', async () => {
    show('vl-createmember');
    const emptyRow = () => byId('create-member-list').querySelector('.empty-row')?.textContent ?? null;
    for (const [text, rows, empty] of [
      ['dana', ['dana'], null],
      ['Dana', ['Dana'], null],
      ['DANA', ['Dana', 'dana'], null],
      ['Dan', ['Dana', 'dana'], null],
      ['Zed', [], 'No one found with that user name.'],
      ['Eve', ['Eve'], null],
      // One letter is too short to ask for the names it starts.
      ['E', [], 'No one found with that user name.'],
    ] as const) {
      await search(text);
      await searchesDone();
      expect([[...resultNames()].sort(), emptyRow()], `after searching "${text}"`).toEqual([rows, empty]);
    }
    expect(teamDraftForTest().members.map((m) => m.username)).toEqual(['dana', 'Dana', 'Eve']);
  });

  it('suggests people whose name starts with the typed text, case aside, from the second character on', async () => {
    show('vl-createmember');
    const input = byId<HTMLInputElement>('vl-createmember-searchinput');
    const box = byId('member-suggestions');
    const suggested = () => [...box.querySelectorAll('.member-suggestion')].map((s) => s.textContent);
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    // One character asks nothing of the tree, however long the pause.
    type('d');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([box.hidden, suggested()]).toEqual([true, []]);
    type('DA');
    await eventually(suggested, (names) => names.length === 2, 'the suggestions');
    expect([...suggested()].sort()).toEqual(['Dana', 'dana']);
    type('ev');
    await eventually(suggested, (names) => names.join() === 'Eve', 'the next suggestions');
    // A suggestion tapped is shown as the exact search shows its person.
    box.querySelector<HTMLElement>('.member-suggestion')!.click();
    expect([resultNames(), input.value, box.hidden]).toEqual([['Eve'], 'Eve', true]);
  });

  it('keeps one candidate for repeated searches, and refuses the same pick twice', async () => {
    show('vl-createmember');
    await search('Finn');
    await search('Finn');
    await searchesDone();
    expect(resultNames()).toEqual(['Finn']);
    // The search answers of another account what its rows show.
    expect(teamDraftForTest().members).toEqual([
      { id: users.Finn!.id, username: users.Finn!.username, profileimage: users.Finn!.profileimage },
    ]);

    click(users.Finn!.id);
    expect(answerDialog()).toEqual({ title: 'Finn is successfully added into team. ', text: '' });
    click(users.Finn!.id);
    expect(answerDialog()).toEqual({ title: 'Finn already exits in team. ', text: '' });
    expect(teamDraftForTest().pickedMemberIds).toEqual([users.Finn!.id]);

    // The creator is in the team already.
    await search('Me');
    await searchesDone();
    click(users.Me!.id);
    expect(answerDialog()).toEqual({ title: 'Me already exits in team. ', text: '' });
    expect(teamDraftForTest().pickedMemberIds).toEqual([users.Finn!.id]);

    click('vl-createmember-confirm');
    expect(currentPageName()).toBe('vl-createteam');
    expect(createSlots()).toEqual(['creator', users.Finn!.id, ...Array.from({ length: 6 }, () => 'empty')]);
  });
});

describe('the team boxes of vl-team', () => {
  const boxIds = () => Array.from({ length: 8 }, (_, i) => byId(`team${i + 1}`).dataset.teamid ?? 'empty');

  it('shows eight empty boxes and hides the busy indicator for a user without teams', async () => {
    show('vl-team');
    await eventually(
      () => byId('vlmyTeamListPreloader').hidden,
      (h) => h,
      'the cache answer',
    );
    expect(boxIds()).toEqual(Array.from({ length: 8 }, () => 'empty'));
    for (let n = 1; n <= 8; n++) {
      expect(byId(`team${n}`).querySelector('img')?.getAttribute('src')).toBe('images/teambox.png');
    }
  });

  it('fills eight boxes from ten teams', async () => {
    for (let n = 1; n <= 10; n++)
      upsertCacheRecord({ type: Node.userTeams, teamId: makeTeamRecord(n).teamId }, makeTeamRecord(n));
    show('vl-team');
    await eventually(boxIds, (ids) => !ids.includes('empty'), 'eight filled boxes');
    const shown = boxIds();
    expect(new Set(shown).size).toBe(8);
    expect(byId('team1').querySelector('img')?.getAttribute('src')).toMatch(/^\/demo\/t\d+\.png$/);
  });

  it('keeps a team in its one box when its record is delivered again, with the new picture and name', async () => {
    show('vl-team');
    await eventually(
      () => byId('vlmyTeamListPreloader').hidden,
      (h) => h,
      'the cache answer',
    );
    drawTeamBox(makeTeamRecord(1, { profileimage: '' }));
    drawTeamBox(makeTeamRecord(2));
    drawTeamBox(makeTeamRecord(1, { name: 'Renamed', profileimage: 'https://pictures.test/new.png' }));
    expect(boxIds()).toEqual(['team-01', 'team-02', ...Array.from({ length: 6 }, () => 'empty')]);
    expect(filledTeamBoxCount()).toBe(2);
    expect(byId('team1').querySelector('img')?.getAttribute('src')).toBe('https://pictures.test/new.png');
    expect(byId('team1').textContent).toContain('Renamed');
  });

  it('opens the settings of the chosen box', () => {
    show('vl-team');
    drawTeamBox(makeTeamRecord(4));
    click('team1');
    expect(currentPageContext().teamId).toBe('team-04');
    expect(currentPageName()).toBe('vl-teamsetting');
  });
});

describe('vl-teamsetting', () => {
  it.each([
    ['vl-updateTeamDetails', 'Update Team'],
    ['btnQuitTeam', 'Quit Team'],
    ['btnAddNewTeamMem', 'Add New Member'],
  ])('opened without a team: %s says that no team is chosen and writes nothing', async (control, title) => {
    const teams = await backend.admin.get(Node.teams);
    const lists = await backend.admin.get(Node.userTeams);
    show('vl-teamsetting', { teamId: '' });
    click(control);
    expect(drainDialogs()).toEqual([{ title, text: 'No team is chosen.' }]);
    expect(currentPageName()).toBe('vl-teamsetting');
    expect(await backend.admin.get(Node.teams)).toEqual(teams);
    expect(await backend.admin.get(Node.userTeams)).toEqual(lists);
  });

  it('shows the team, its badge when it has no picture, and the first eight of nine members', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => member(i + 1));
    for (const m of nine) await putUser(backend, m.id, m.username!, m.profileimage);
    const members = Object.fromEntries(nine.map((m) => [m.id, asJson(m)]));
    const record = makeTeamRecord(5, { profileimage: '', members });
    upsertCacheRecord({ type: Node.userTeams, teamId: record.teamId }, record);
    show('vl-teamsetting', { teamId: 'team-05' });
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'Team 5',
      'the name',
    );
    await eventually(
      () => byId('divTeamImage').textContent,
      (text) => text === 'T5',
      'the team badge',
    );
    expect(byId('divTeamImage').getAttribute('aria-label')).toBe('Team picture');
    expect(currentPageContext().selectedTeamId).toBe('team-05');
    expect(currentPageContext().selectedTeamName).toBe('Team 5');
    expect(readMemberList(currentPageContext().existingMembers).map((m) => m.id)).toEqual(
      nine.map((m) => m.id),
    );
    for (let n = 1; n <= 8; n++) {
      await eventually(
        () => byId(`divTeamMem${n}Image`).style.backgroundImage,
        (b) => b.includes(`m${n}.png`),
        `member picture ${n}`,
      );
    }
  });

  it('stops painting member pictures once the screen is left', async () => {
    const [first, second] = [member(21), member(22)];
    for (const m of [first!, second!]) await putUser(backend, m.id, m.username!, m.profileimage);
    for (const [n, m] of [
      [31, first!],
      [32, second!],
    ] as const) {
      const record = makeTeamRecord(n, { members: { [m.id]: asJson(m) } });
      upsertCacheRecord({ type: Node.userTeams, teamId: record.teamId }, record);
    }
    show('vl-teamsetting', { teamId: 'team-31' });
    await eventually(
      () => byId('divTeamMem1Image').style.backgroundImage,
      (b) => b.includes('m21.png'),
      'first',
    );
    show('vl-teamsetting', { teamId: 'team-32' });
    const slot = byId('divTeamMem1Image');
    const painted: string[] = [];
    new MutationObserver(() => painted.push(slot.style.backgroundImage)).observe(slot, { attributes: true });
    await eventually(
      () => slot.style.backgroundImage,
      (b) => b.includes('m22.png'),
      'second',
    );
    await backend.admin.write([
      [treePath.userField(first!.id, 'profileimage'), 'https://pictures.test/leaked.png'],
    ]);
    await backend.admin.write([
      [treePath.userField(second!.id, 'profileimage'), 'https://pictures.test/after.png'],
    ]);
    await eventually(
      () => slot.style.backgroundImage,
      (b) => b.includes('after.png'),
      'the later picture',
    );
    expect(painted.join(' ')).not.toContain('leaked.png');
  });

  it('follows a rename made elsewhere while it is shown', async () => {
    startTeamListMirror(me);
    const teamId = 'liveTeam000000000001';
    await backend.admin.write([
      [treePath.team(teamId), { id: teamId, name: 'Before', members: { [me]: { id: me } } }],
      [treePath.userTeam(me, teamId), { id: teamId, teamid: teamId, name: 'Before' }],
    ]);
    show('vl-team');
    // The account is in the teams it created earlier in this file too: the box is found by its team.
    const box = await eventually(
      () => document.querySelector<HTMLElement>(`[data-teamid="${teamId}"]`),
      (found) => found !== null,
      'the box',
    );
    box!.click();
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'Before',
      'the name',
    );
    await backend.admin.write([[treePath.teamField(teamId, 'name'), 'After']]);
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'After',
      'the rename',
    );
    expect(currentPageContext().selectedTeamName).toBe('After');
    removeAccountListeners();
  });

  it('keeps a picked picture through Update until the stored link arrives, never the old one', async () => {
    startTeamListMirror(me);
    const teamId = 'pictureTeam000000001';
    const old = 'https://pictures.test/old.png';
    await backend.admin.write([
      [treePath.team(teamId), { id: teamId, name: 'Pics', profileimage: old, members: { [me]: { id: me } } }],
      [treePath.userTeam(me, teamId), { id: teamId, teamid: teamId, name: 'Pics' }],
    ]);
    show('vl-team');
    const box = await eventually(
      () => document.querySelector<HTMLElement>(`[data-teamid="${teamId}"]`),
      (found) => found !== null,
      'the box',
    );
    box!.click();
    const picture = byId('divTeamImage');
    await eventually(
      () => picture.getAttribute('src'),
      (src) => src === old,
      'the stored picture',
    );
    const picked = `${backend.url}/images/team1.png`;
    vi.mocked(pickPicture).mockResolvedValueOnce(picked);
    click('vl-editteam-uploadpic');
    await eventually(
      () => picture.getAttribute('src'),
      (src) => src === picked,
      'the pick',
    );
    const shownAfterUpdate: string[] = [];
    new MutationObserver(() => shownAfterUpdate.push(picture.getAttribute('src') ?? '')).observe(picture, {
      attributeFilter: ['src'],
    });
    byId<HTMLInputElement>('txtTeamName').value = 'Pics renamed';
    const dialogs = recordDialogs();
    click('vl-updateTeamDetails');
    expect(await nextDialog()).toEqual({ title: 'Update Team', text: 'Update sucessfully. ' });
    dialogs.stop();
    expect(dialogs.seen.map((d) => d.writes)).toEqual(['settled']);
    expect(await backend.admin.get(treePath.teamField(teamId, 'name'))).toBe('Pics renamed');
    await eventually(
      () => picture.getAttribute('src'),
      (src) => src?.includes(`/storage/o/${storagePath.recordPicture(Node.teams, teamId)}`) === true,
      'the stored link',
    );
    expect(shownAfterUpdate).not.toContain(old);
    removeAccountListeners();
  });

  /** A team on the backend with me and Eve, cached as the team list mirror caches it, shown in its settings. */
  async function openSettingsOf(teamId: string, name: string): Promise<JsonObject> {
    await putTeamWithMember(backend, teamId, me, name);
    await backend.admin.write([[treePath.teamMember(teamId, users.Eve!.id), asJson(users.Eve!)]]);
    const details = obj(await backend.admin.get(treePath.team(teamId)));
    upsertCacheRecord({ type: Node.userTeams, teamId }, { type: Node.userTeams, teamId, details });
    show('vl-teamsetting', { teamId });
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === name,
      'the name',
    );
    return details;
  }

  it('asks before leaving: no writes nothing; yes removes exactly my two entries, says so and returns to My Teams without the team', async () => {
    const teamId = 'quitTeam000000000001';
    show('vl-homepage');
    show('vl-team');
    const teamBefore = await openSettingsOf(teamId, 'Quitters');

    click('btnQuitTeam');
    expect(await nextDialog('no')).toEqual({ title: 'Challenge', text: 'Quit Team. Confirm?' });
    // A read is answered after every write this client issued before it.
    await readOnce(treePath.userTeams(me));
    expect(await backend.admin.get(treePath.team(teamId))).toEqual(teamBefore);
    expect(await backend.admin.get(treePath.userTeam(me, teamId))).not.toBeNull();
    expect(shownDialog()).toBeNull();

    click('btnQuitTeam');
    await nextDialog('yes');
    expect(await nextDialog()).toEqual({ title: 'Quit Team', text: 'You have left the team "Quitters".' });
    expect(await backend.admin.get(treePath.userTeam(me, teamId))).toBeNull();
    const { [me]: _mine, ...otherMembers } = obj(teamBefore.members);
    expect(await backend.admin.get(treePath.team(teamId))).toEqual({ ...teamBefore, members: otherMembers });
    expect(currentPageName()).toBe('vl-team');
    await eventually(
      () => byId('vlmyTeamListPreloader').hidden,
      (h) => h,
      'the cache answer',
    );
    expect(document.querySelector(`[data-teamid="${teamId}"]`)).toBeNull();
    // The settings of the left team are out of the history: back goes where My Teams came from.
    goBack();
    expect(currentPageName()).toBe('vl-homepage');
  });

  it('leaving offline says it is saved and will be sent, returns to My Teams without the team, and sends it', async () => {
    const teamId = 'quitOffline000000001';
    await openSettingsOf(teamId, 'Away Team');
    disconnectForTest();
    click('btnQuitTeam');
    await nextDialog('yes');
    expect(await nextDialog()).toEqual({
      title: 'Quit Team',
      text: 'Leaving the team "Away Team" is saved on this phone and will be sent when the connection is back.',
    });
    expect(currentPageName()).toBe('vl-team');
    expect(await backend.admin.get(treePath.userTeam(me, teamId))).not.toBeNull();
    reconnectForTest();
    await eventually(
      () => backend.admin.get(treePath.userTeam(me, teamId)),
      (entry) => entry === null,
      'the leave sent',
    );
    expect(document.querySelector(`[data-teamid="${teamId}"]`)).toBeNull();
  });

  it.each([
    {
      what: 'a rename by someone who has just left the team',
      before: async (teamId: string) => {
        await leaveTeam(teamId);
      },
      name: 'Taken Over',
      text: 'The team was not updated: members rename the team.',
    },
    {
      what: 'an empty name',
      before: async () => {},
      name: '  ',
      text: 'Please enter a team name.',
    },
    {
      what: 'a name that is too long',
      before: async () => {},
      name: 'Z'.repeat(MAX_TEAM_NAME_LENGTH + 1),
      text: `A team name can have at most ${MAX_TEAM_NAME_LENGTH} characters; this one has ${MAX_TEAM_NAME_LENGTH + 1}.`,
    },
  ])('refuses $what with its reason, and no success text', async ({ before, name, text }) => {
    const teamId = `refusedRename${String(name.length).padStart(7, '0')}`;
    const teamBefore = await openSettingsOf(teamId, 'Steady');
    await before(teamId);
    const unchanged = await backend.admin.get(treePath.teamField(teamId, 'name'));
    byId<HTMLInputElement>('txtTeamName').value = name;
    click('vl-updateTeamDetails');
    expect(await nextDialog()).toEqual({ title: 'Update Team', text });
    expect(shownDialog()).toBeNull();
    expect(unchanged).toBe(teamBefore.name);
    expect(await backend.admin.get(treePath.teamField(teamId, 'name'))).toBe('Steady');
  });

  it('opened for a team that is not cached, says that no team is chosen and writes nothing', async () => {
    const teamId = 'uncachedTeam00000001';
    await putTeamWithMember(backend, teamId, me);
    const before = await backend.admin.get(Node.teams);
    show('vl-teamsetting', { teamId });
    click('vl-updateTeamDetails');
    click('btnAddNewTeamMem');
    expect(drainDialogs()).toEqual([
      { title: 'Update Team', text: 'No team is chosen.' },
      { title: 'Add New Member', text: 'No team is chosen.' },
    ]);
    expect(currentPageName()).toBe('vl-teamsetting');
    expect(await backend.admin.get(Node.teams)).toEqual(before);
  });
});

describe('vl-myteamAddNewMember', () => {
  /** Opens the screen for a team with these members and searches the given names, selecting some. */
  async function openAndSearch(
    existing: MemberEntry[],
    names: string[],
    select: string[] = [],
  ): Promise<void> {
    show('vl-myteamAddNewMember', {
      selectedTeamId: 'addTeam0000000000001',
      selectedTeamName: 'Adders',
      existingMembers: existing,
    });
    for (const name of names) {
      await search(name);
      await searchesDone();
      if (select.includes(name)) {
        click(users[name]!.id);
        answerDialog();
      }
    }
  }

  const selectedIds = () => readMemberList(currentPageContext().selectedNewTeamMembers).map((m) => m.id);
  const selectedRows = () =>
    Array.from(byId('selected-new-member-list').querySelectorAll('.member-row')).map((r) => r.textContent);

  it('selecting, deselecting and selecting again leaves one selected record', async () => {
    await openAndSearch([], ['Finn']);
    click(users.Finn!.id);
    expect(answerDialog()).toEqual({
      title: 'Add New Member',
      text: 'Added into team (Press Confirm To Update Cloud)',
    });
    expect(byId(`btn_${users.Finn!.id}`).getAttribute('src')).toBe('images/joined.png');
    click(users.Finn!.id);
    expect(shownDialog()).toBeNull();
    expect(selectedIds()).toEqual([]);
    expect(byId(`btn_${users.Finn!.id}`).getAttribute('src')).toBe('images/join11.png');
    click(users.Finn!.id);
    answerDialog();
    expect(selectedIds()).toEqual([users.Finn!.id]);
    expect(selectedRows()).toEqual(['Finn']);
  });

  it('draws a re-searched pick unselected, and a tap on it changes nothing', async () => {
    await openAndSearch([], ['Finn'], ['Finn']);
    await search('Finn');
    await searchesDone();
    expect(byId(`btn_${users.Finn!.id}`).getAttribute('src')).toBe('images/join11.png');
    click(users.Finn!.id);
    expect(shownDialog()).toBeNull();
    expect(selectedIds()).toEqual([users.Finn!.id]);
    expect(selectedRows()).toEqual(['Finn']);
  });

  it('confirms nothing without a chosen team: it says so and writes nothing', async () => {
    await openAndSearch([], ['Finn'], ['Finn']);
    currentPageContext().selectedTeamId = '';
    const lists = await backend.admin.get(Node.userTeams);
    click('btnConfirmAddNewMemberToFire');
    expect(drainDialogs()).toEqual([{ title: 'Add New Member', text: 'No team is chosen.' }]);
    expect(await backend.admin.get(Node.userTeams)).toEqual(lists);
  });

  it('refuses a user who is already in the team', async () => {
    await openAndSearch([users.Finn!], ['Finn']);
    click(users.Finn!.id);
    expect(answerDialog()).toEqual({ title: 'Add New Member', text: 'Already exits in team.' });
    expect(selectedIds()).toEqual([]);
    expect(byId(`btn_${users.Finn!.id}`).getAttribute('src')).toBe('images/join11.png');
  });

  it.each([
    { what: 'two selected users', names: ['Eve', 'Finn'], message: 'Added (2) New Team Member (Successful)' },
    { what: 'nobody selected', names: [], message: null },
  ])(
    'confirming with $what tells the count once the backend accepted the writes',
    async ({ names, message }) => {
      // Members add members: the team is on the backend with the signed-in account in it.
      await putTeamWithMember(backend, 'addTeam0000000000001', me, 'Adders');
      await openAndSearch([], ['Eve', 'Finn'], names);
      expect(selectedRows()).toEqual(names);
      const dialogs = recordDialogs();
      click('btnConfirmAddNewMemberToFire');
      for (const name of names) {
        const uid = users[name]!.id;
        await eventually(
          () => backend.admin.get(treePath.teamMember('addTeam0000000000001', uid)),
          (m) => m !== null,
          `${name} added`,
        );
        expect(await backend.admin.get(`${treePath.userTeam(uid, 'addTeam0000000000001')}/name`)).toBe(
          'Adders',
        );
      }
      await readOnce(treePath.userTeams(me));
      dialogs.stop();
      expect(dialogs.seen).toEqual(
        message === null ? [] : [{ title: 'Add New Member', text: message, writes: 'settled' }],
      );
      // The added users are members now: none stays selected, and selecting one again is refused.
      expect(selectedIds()).toEqual([]);
      if (names.length > 0) {
        drainDialogs();
        await search('Eve');
        await searchesDone();
        click(users.Eve!.id);
        expect(answerDialog()).toEqual({ title: 'Add New Member', text: 'Already exits in team.' });
      }
    },
  );

  it('counts no refused write: a team the account has left tells each refusal and no success', async () => {
    const teamId = 'addTeam0000000000001';
    await putTeamWithMember(backend, teamId, me, 'Adders');
    await openAndSearch([], ['Eve', 'Finn'], ['Eve', 'Finn']);
    await backend.admin.write([
      [treePath.teamMember(teamId, me), null],
      [treePath.userTeam(me, teamId), null],
      [treePath.teamMember(teamId, users.Eve!.id), null],
      [treePath.teamMember(teamId, users.Finn!.id), null],
    ]);
    click('btnConfirmAddNewMemberToFire');
    const told = [await nextDialog(), await nextDialog()];
    expect(told).toEqual(
      ['Eve', 'Finn'].map((name) => ({
        title: 'Add New Member',
        text: `${name} was not added: an account's team list holds only teams that list it, written by itself, a member or the team's creation.`,
      })),
    );
    expect(shownDialog()).toBeNull();
    expect(selectedIds()).toEqual([users.Eve!.id, users.Finn!.id]);
    expect(await backend.admin.get(treePath.teamMember(teamId, users.Eve!.id))).toBeNull();
  });

  it('starts with no selection on every visit', async () => {
    await openAndSearch([], ['Finn'], ['Finn']);
    expect(selectedIds()).toEqual([users.Finn!.id]);
    show('vl-myteamAddNewMember');
    expect(selectedIds()).toEqual([]);
    expect(currentPageContext().newTeamMembers).toEqual([]);
  });
});
