// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The team screens in a real DOM, with the local cache and a real backend behind them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Node, storagePath, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { removeAccountListeners } from '../data/listeners';
import { shared } from '../data/shared';
import { pickPicture } from '../platform/device';
import { readOnce } from '../platform/remote-tree';
import { currentPageName } from '../platform/router';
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
import { drawTeamBox } from './boxes';
import { startTeamListMirror } from './mirrors';
import type { MemberEntry } from './records';
import { asJson, mountTeamPages, putUser, resetTeamValues, signUp } from './team-test-kit';

// The browser picker needs a canvas, which the test DOM does not have: a test answers with an address.
vi.mock('../platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/device')>();
  return { ...actual, pickPicture: vi.fn(actual.pickPicture) };
});

let backend: TestBackend;
let me: string;
const users: Record<string, MemberEntry> = {};

function member(n: number): MemberEntry {
  return { id: `uid-member-${n}`, username: `Member${n}`, profileimage: `https://pictures.test/m${n}.png` };
}

function teamRecord(n: number, extra: JsonObject = {}): CacheRecord {
  const id = `team-${String(n).padStart(2, '0')}`;
  return {
    type: Node.userTeams,
    teamId: id,
    details: { id, name: `Team ${n}`, profileimage: `https://pictures.test/t${n}.png`, ...extra },
  };
}

function click(id: string): void {
  byId(id).click();
}

/** What each member slot of the creation screen shows: the member id of its close control, or "empty". */
function createSlots(): string[] {
  return Array.from({ length: 8 }, (_, i) => {
    const slot = byId(`vl-createteam-memberp${i + 1}`);
    const close = slot.querySelectorAll('button');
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
  vi.useRealTimers();
  drainDialogs();
});

describe('the member slots of vl-createteam', () => {
  const picks = (count: number) => Array.from({ length: count }, (_, i) => member(i + 1));
  const empty = (count: number) => Array.from({ length: count }, () => 'empty');
  const ids = (members: MemberEntry[]) => members.map((m) => m.id);

  const slotCases: Array<{ what: string; count: number; removals: number[]; expected: string[] }> = [
    {
      what: 'nine picks fill the eight slots in picking order',
      count: 9,
      removals: [],
      expected: ids(picks(8)),
    },
    {
      what: 'removing slot 2 of three moves the third up',
      count: 3,
      removals: [2],
      expected: [member(1).id, member(3).id, ...empty(6)],
    },
    { what: 'removing the only pick empties every slot', count: 1, removals: [1], expected: empty(8) },
    ...[1, 4, 8].map((at) => ({
      what: `removing slot ${at} of eight leaves slot 8 empty`,
      count: 8,
      removals: [at],
      expected: [...ids(picks(8).filter((_, i) => i !== at - 1)), 'empty'],
    })),
  ];

  it.each(slotCases)('$what', ({ count, removals, expected }) => {
    shared.arr_member = picks(count);
    shared.arr_selectedmember = ids(picks(count));
    show('vl-createteam');
    for (const at of removals) {
      byId(`vl-createteam-memberp${at}`).querySelector('button')!.click();
    }
    expect(createSlots()).toEqual(expected);
    for (const [index, id] of expected.entries()) {
      if (id === 'empty') continue;
      const n = id.replace('uid-member-', '');
      expect(byId(`vl-createteam-memberp${index + 1}`).style.backgroundImage).toContain(`/m${n}.png`);
    }
  });

  it('creates the team with every pick, the ninth too, then empties both lists and opens the home screen', async () => {
    const nine = picks(9);
    shared.arr_member = nine;
    shared.arr_selectedmember = nine.map((m) => m.id);
    show('vl-createteam');
    byId<HTMLInputElement>('vl-createteam-teamname').value = 'Nine Strong';
    click('vl-createteam-btncreate');
    expect(shownDialog()).toEqual({ title: 'Create Team', text: 'Update sucessfully. ' });
    expect(currentPageName()).toBe('vl-homepage');
    expect(shared.arr_member).toEqual([]);
    expect(shared.arr_selectedmember).toEqual([]);
    const teams = await eventually(
      () => backend.admin.get(Node.teams),
      (t) => Object.values(obj(t)).some((team) => obj(team).name === 'Nine Strong'),
      'the team',
    );
    const team = obj(Object.values(obj(teams)).find((t) => obj(t).name === 'Nine Strong') ?? null);
    expect(Object.keys(obj(team.members)).sort()).toEqual(nine.map((m) => m.id).sort());
    drainDialogs();
    show('vl-createteam');
    expect(createSlots()).toEqual(empty(8));
  });
});

describe('the user search of vl-createmember', () => {
  it('matches the whole user name exactly, case included, and a miss keeps the earlier rows', async () => {
    show('vl-createmember');
    for (const [text, rows] of [
      ['dana', ['dana']],
      ['Dana', ['Dana']],
      ['DANA', ['Dana']],
      ['Dan', ['Dana']],
      ['Eve', ['Eve']],
    ] as const) {
      await search(text);
      await searchesDone();
      expect(resultNames(), `after searching "${text}"`).toEqual(rows);
    }
    expect(shared.arr_member.map((m) => m.username)).toEqual(['dana', 'Dana', 'Eve']);
  });

  it('keeps one candidate for repeated searches, and refuses the same pick twice', async () => {
    show('vl-createmember');
    await search('Finn');
    await search('Finn');
    await searchesDone();
    expect(resultNames()).toEqual(['Finn']);
    // The search answers of another account what its rows show.
    expect(shared.arr_member).toEqual([
      { id: users.Finn!.id, username: users.Finn!.username, profileimage: users.Finn!.profileimage },
    ]);

    click(users.Finn!.id);
    expect(answerDialog()).toEqual({ title: 'Finn is successfully added into team. ', text: '' });
    click(users.Finn!.id);
    expect(answerDialog()).toEqual({ title: 'Finn already exits in team. ', text: '' });
    expect(shared.arr_selectedmember).toEqual([users.Finn!.id]);

    click('vl-createmember-confirm');
    expect(currentPageName()).toBe('vl-createteam');
    expect(createSlots()).toEqual([users.Finn!.id, ...Array.from({ length: 7 }, () => 'empty')]);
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
      upsertCacheRecord({ type: Node.userTeams, teamId: teamRecord(n).teamId }, teamRecord(n));
    show('vl-team');
    await eventually(boxIds, (ids) => !ids.includes('empty'), 'eight filled boxes');
    const shown = boxIds();
    expect(new Set(shown).size).toBe(8);
    expect(byId('team1').querySelector('img')?.getAttribute('src')).toMatch(
      /^https:\/\/pictures\.test\/t\d+\.png$/,
    );
  });

  it('keeps a team in its one box when its record is delivered again, with the new picture and name', async () => {
    show('vl-team');
    await eventually(
      () => byId('vlmyTeamListPreloader').hidden,
      (h) => h,
      'the cache answer',
    );
    drawTeamBox(teamRecord(1, { profileimage: '' }));
    drawTeamBox(teamRecord(2));
    drawTeamBox(teamRecord(1, { name: 'Renamed', profileimage: 'https://pictures.test/new.png' }));
    expect(boxIds()).toEqual(['team-01', 'team-02', ...Array.from({ length: 6 }, () => 'empty')]);
    expect(shared.currentTeamCountId).toBe(2);
    expect(byId('team1').querySelector('img')?.getAttribute('src')).toBe('https://pictures.test/new.png');
    expect(byId('team1').textContent).toContain('Renamed');
  });

  it('opens the settings of the chosen box', () => {
    show('vl-team');
    drawTeamBox(teamRecord(4));
    click('team1');
    expect(shared.team_id).toBe('team-04');
    expect(currentPageName()).toBe('vl-teamsetting');
  });
});

describe('vl-teamsetting', () => {
  it.each([
    ['vl-updateTeamDetails', 'Update Team'],
    ['btnQuitTeam', 'Quit Team'],
    ['btnAddNewTeamMem', 'Add New Member'],
  ])(
    'opened from an empty box: %s says that no team is chosen and writes nothing',
    async (control, title) => {
      const teams = await backend.admin.get(Node.teams);
      const lists = await backend.admin.get(Node.userTeams);
      show('vl-team');
      click('team1');
      expect(currentPageName()).toBe('vl-teamsetting');
      click(control);
      expect(drainDialogs()).toEqual([{ title, text: 'No team is chosen.' }]);
      expect(currentPageName()).toBe('vl-teamsetting');
      expect(await backend.admin.get(Node.teams)).toEqual(teams);
      expect(await backend.admin.get(Node.userTeams)).toEqual(lists);
    },
  );

  it('shows the team, the default picture when it has none, and the first eight of nine members', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => member(i + 1));
    for (const m of nine) await putUser(backend, m.id, m.username!, m.profileimage);
    const members = Object.fromEntries(nine.map((m) => [m.id, asJson(m)]));
    const record = teamRecord(5, { profileimage: '', members });
    upsertCacheRecord({ type: Node.userTeams, teamId: record.teamId }, record);
    shared.team_id = 'team-05';
    show('vl-teamsetting');
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'Team 5',
      'the name',
    );
    expect(byId('divTeamImage').getAttribute('src')).toBe('/images/team1.png');
    expect(shared.mySelectedTeamId).toBe('team-05');
    expect(shared.mySelectedTeamName).toBe('Team 5');
    expect(shared.arr_Existingmember.map((m) => m.id)).toEqual(nine.map((m) => m.id));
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
      const record = teamRecord(n, { members: { [m.id]: asJson(m) } });
      upsertCacheRecord({ type: Node.userTeams, teamId: record.teamId }, record);
    }
    shared.team_id = 'team-31';
    show('vl-teamsetting');
    await eventually(
      () => byId('divTeamMem1Image').style.backgroundImage,
      (b) => b.includes('m21.png'),
      'first',
    );
    shared.team_id = 'team-32';
    show('vl-teamsetting');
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
    await eventually(
      () => byId('team1').dataset.teamid,
      (id) => id === teamId,
      'the box',
    );
    click('team1');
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
    expect(shared.mySelectedTeamName).toBe('After');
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
    click('vl-updateTeamDetails');
    expect(drainDialogs()).toEqual([{ title: 'Update Team', text: 'Update sucessfully. ' }]);
    await eventually(
      () => picture.getAttribute('src'),
      (src) => src?.includes(`/storage/o/${storagePath.recordPicture(Node.teams, teamId)}`) === true,
      'the stored link',
    );
    expect(shownAfterUpdate).not.toContain(old);
    removeAccountListeners();
  });

  it('asks before leaving: no writes nothing, yes removes exactly my two entries and tells nothing', async () => {
    const teamId = 'quitTeam000000000001';
    await putTeamWithMember(backend, teamId, me, 'Quitters');
    await backend.admin.write([[treePath.teamMember(teamId, users.Eve!.id), asJson(users.Eve!)]]);
    const record: CacheRecord = {
      type: Node.userTeams,
      teamId,
      details: obj(await backend.admin.get(treePath.team(teamId))),
    };
    upsertCacheRecord({ type: Node.userTeams, teamId }, record);
    const teamBefore = obj(await backend.admin.get(treePath.team(teamId)));
    shared.team_id = teamId;
    show('vl-teamsetting');
    await eventually(
      () => byId<HTMLInputElement>('txtTeamName').value,
      (v) => v === 'Quitters',
      'the name',
    );

    click('btnQuitTeam');
    expect(answerDialog('no')).toEqual({ title: 'Challenge', text: 'Quit Team. Confirm?' });
    // A read is answered after every write this client issued before it.
    await readOnce(treePath.userTeams(me));
    expect(await backend.admin.get(treePath.team(teamId))).toEqual(teamBefore);
    expect(await backend.admin.get(treePath.userTeam(me, teamId))).not.toBeNull();

    click('btnQuitTeam');
    answerDialog('yes');
    await eventually(
      () => backend.admin.get(treePath.userTeam(me, teamId)),
      (entry) => entry === null,
      'my entry gone',
    );
    const { [me]: _mine, ...otherMembers } = obj(teamBefore.members);
    expect(await backend.admin.get(treePath.team(teamId))).toEqual({ ...teamBefore, members: otherMembers });
    expect(drainDialogs()).toEqual([]);
  });

  it('opened for a team that is not cached, says that no team is chosen and writes nothing', async () => {
    const teamId = 'uncachedTeam00000001';
    await putTeamWithMember(backend, teamId, me);
    const before = await backend.admin.get(Node.teams);
    shared.team_id = teamId;
    show('vl-teamsetting');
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
    shared.mySelectedTeamId = 'addTeam0000000000001';
    shared.mySelectedTeamName = 'Adders';
    shared.arr_Existingmember = existing;
    show('vl-myteamAddNewMember');
    for (const name of names) {
      await search(name);
      await searchesDone();
      if (select.includes(name)) {
        click(users[name]!.id);
        answerDialog();
      }
    }
  }

  const selectedIds = () => shared.arr_selectedNewTeamMember.map((m) => m.id);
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
    shared.mySelectedTeamId = '';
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
    ['two selected users', ['Eve', 'Finn'], 'Added (2) New Team Member (Successful)'],
    ['nobody selected', [], null],
  ])('confirming with %s tells the count two seconds later', async (_what, names, message) => {
    // Members add members: the team is on the backend with the signed-in account in it.
    await putTeamWithMember(backend, 'addTeam0000000000001', me, 'Adders');
    await openAndSearch([], ['Eve', 'Finn'], names);
    expect(selectedRows()).toEqual(names);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    click('btnConfirmAddNewMemberToFire');
    vi.advanceTimersByTime(1999);
    expect(shownDialog()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shownDialog()).toEqual(message === null ? null : { title: 'Add New Member', text: message });
    vi.useRealTimers();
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
  });

  it('starts with no selection on every visit', async () => {
    await openAndSearch([], ['Finn'], ['Finn']);
    expect(selectedIds()).toEqual([users.Finn!.id]);
    show('vl-myteamAddNewMember');
    expect(selectedIds()).toEqual([]);
    expect(shared.arr_NewTeamMember).toEqual([]);
  });
});
