// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Team operations and the team list mirror against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../protocol/wire';
import { type RuleSet, registered, treeRuleSet } from '../../server/rules';
import { dumpLocalCache } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { cacheOf } from '../data/cache-test-kit';
import { removeAccountListeners } from '../data/listeners';
import type { MemberEntry } from '../data/shared';
import { signInWithPassword } from '../platform/auth';
import { readOnce } from '../platform/remote-tree';
import { resetDialogsForTest } from '../platform/testing';
import {
  answerDialog,
  connectApp,
  connectClients,
  drainDialogs,
  eventually,
  freshCache,
  obj,
  type TestBackend,
} from '../test-kit';
import { startTeamListMirror } from './mirrors';
import {
  AddNewMemberToTeam,
  CreateNewTeam,
  GetTeamProfileImageAndName,
  GetUserProfileImage_ControlUpdate,
  getMyTeam_Remote,
  QuitTeam,
  UpdateTeam,
} from './operations';
import { putUser, signUp } from './team-test-kit';

const PICTURE = `data:image/png;base64,${Buffer.from(
  // A 1x1 PNG: what the picture chain reads and uploads stands for the picture a team screen shows.
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0000003010100c9fe92ef0000000049454e44ae426082',
  'hex',
).toString('base64')}`;
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;

const ALICE = { email: 'alice@example.test', password: 'correct horse battery' };

/** The app's rules plus, for one test, any registered account renaming any team. */
const RULES_WITH_ANY_RENAME: RuleSet = [
  ...treeRuleSet,
  ...['name', 'updatedDate', 'updatedTime'].map((field) => ({
    path: `Teams/$teamId/${field}`,
    write: registered,
    reason: 'any registered account renames a team (a test of what a rename writes)',
  })),
];

let backend: TestBackend;
let me: string;
let alice: MemberEntry;
let bob: MemberEntry;
let carol: MemberEntry;

async function get(path: string): Promise<Json> {
  return backend.admin.get(path);
}

/**
 * Resolves once every write this client issued before it has reached the server: a read is answered
 * only after the earlier writes of its connection.
 */
async function flushWrites(): Promise<void> {
  await readOnce(`users/${me}`);
}

/** The id of the team with this name, once the server has it. */
async function teamIdNamed(name: string): Promise<string> {
  const teams = await eventually(
    () => get('Teams'),
    (t) => Object.values(obj(t)).some((team) => obj(team).name === name),
    `team ${name}`,
  );
  const found = Object.values(obj(teams)).find((team) => obj(team).name === name);
  return String(obj(found ?? null).id);
}

beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  me = await signUp(ALICE.email, ALICE.password);
  alice = await putUser(backend, me, 'Alice');
  bob = await putUser(backend, 'uid-bob-000000000000000001', 'Bob');
  carol = await putUser(backend, 'uid-carol-0000000000000001', 'Carol', 'https://pictures.test/c.png');
});

afterAll(async () => {
  removeAccountListeners();
  await backend?.close();
});

beforeEach(() => {
  resetDialogsForTest();
});

describe('creating a team', () => {
  it('writes one member entry and one team list entry per picked member, and nothing for the creator', async () => {
    await CreateNewTeam(me, 'Two Picked', [bob, carol], '', PICTURE);
    expect(drainDialogs()).toEqual([{ title: 'Create Team', text: 'Update sucessfully. ' }]);
    const teamId = await teamIdNamed('Two Picked');

    const team = obj(await get(`Teams/${teamId}`));
    expect(Object.keys(obj(team.members)).sort()).toEqual([bob.id, carol.id].sort());
    expect(obj(team.members)[carol.id]).toEqual(carol);
    expect(team).toMatchObject({ id: teamId, name: 'Two Picked', description: '' });
    expect(team.createdDate).toMatch(DATE);
    expect(team.createdTime).toMatch(TIME);

    for (const member of [bob, carol]) {
      expect(await get(`Users_Teams/${member.id}/${teamId}`)).toEqual({
        id: teamId,
        teamid: teamId,
        name: 'Two Picked',
        reqDate: team.createdDate,
        reqTime: team.createdTime,
      });
    }
    expect(await get(`Users_Teams/${me}`)).toBeNull();
    // The picture lands after the record, as the link of the stored object.
    const withPicture = await eventually(
      () => get(`Teams/${teamId}/profileimage`),
      (link) => typeof link === 'string' && link.includes(`teams/${teamId}/${teamId}`),
      'the team picture link',
    );
    expect(withPicture).toMatch(/^http/);
  });

  it('with no members writes the team record alone: no members, no team list entry at all', async () => {
    const before = await get('Users_Teams');
    await CreateNewTeam(me, '', [], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('');
    expect(obj(await get(`Teams/${teamId}`)).members).toBeUndefined();
    expect(await get('Users_Teams')).toEqual(before);
  });

  it('leaves out a member whose id could not stand as a key', async () => {
    const sneaky: MemberEntry = { id: `${bob.id}/../../Teams`, username: 'Sneaky' };
    await CreateNewTeam(me, 'Sneaky Pick', [sneaky, carol], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('Sneaky Pick');
    expect(Object.keys(obj(obj(await get(`Teams/${teamId}`)).members))).toEqual([carol.id]);
    expect(await get(`Users_Teams/${bob.id}/${teamId}`)).toBeNull();
  });
});

describe('the team list mirror', () => {
  it('caches the teams the account is put into, never one it was not picked for, and drops a team that leaves', async () => {
    await freshCache();
    startTeamListMirror(me);
    await CreateNewTeam(me, 'Without Me', [bob], '', PICTURE);
    await CreateNewTeam(me, 'Mine One', [alice, bob], '', PICTURE);
    await CreateNewTeam(me, 'Mine Two', [alice], '', PICTURE);
    drainDialogs();
    const names = (records: CacheRecord[]) => records.map((r) => obj(r.details as Json).name).sort();
    await eventually(
      () => cacheOf('Users_Teams'),
      (r) => names(r).join() === 'Mine One,Mine Two',
      'both of my teams cached',
    );

    const one = await teamIdNamed('Mine One');
    const two = await teamIdNamed('Mine Two');
    // Each team in the list also brings its join records and its sport entries along.
    await backend.admin.write([
      [`Join_Tasks/${one}/task1`, { id: 'task1', joinId: one, joinedStatus: 'pending' }],
      [`Team_Sports/${one}/sport1`, { info: { id: 'sport1' }, OngoingMatch: '' }],
    ]);
    const teamKinds = async (teamId: string) =>
      (await dumpLocalCache())
        .filter((r) => r.teamId === teamId || r.joinId === teamId)
        .map((r) => r.type)
        .sort();
    await eventually(
      () => teamKinds(one),
      (k) => k.join() === 'Join_Tasks,Team_Sports,Users_Teams',
      'team kinds',
    );
    const cachedOne = (await cacheOf('Users_Teams')).find((r) => r.teamId === one);
    expect(cachedOne).toMatchObject({
      type: 'Users_Teams',
      teamId: one,
      details: { id: one, name: 'Mine One' },
    });

    // Taken out of the list elsewhere: the record goes, the other stays, and the team's listener is gone.
    await backend.admin.write([[`Users_Teams/${me}/${one}`, null]]);
    await eventually(
      () => cacheOf('Users_Teams'),
      (r) => !r.some((x) => x.teamId === one),
      'the left team uncached',
    );
    await backend.admin.write([
      [`Teams/${one}/name`, 'Renamed After Leaving'],
      [`Teams/${two}/name`, 'Mine Two Renamed'],
    ]);
    const after = await eventually(
      () => cacheOf('Users_Teams'),
      (r) => names(r).join() === 'Mine Two Renamed',
      'the rename',
    );
    expect(after.map((r) => r.teamId)).toEqual([two]);
    expect(await teamKinds(one)).toEqual([]);
    removeAccountListeners();
  });
});

describe('renaming a team', () => {
  it('uploads the shown picture again and renames every member entry, keeping their other fields', async () => {
    await CreateNewTeam(me, 'Old Name', [alice, bob], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('Old Name');
    const firstLink = String(
      await eventually(
        () => get(`Teams/${teamId}/profileimage`),
        (l) => typeof l === 'string',
        'picture',
      ),
    );
    const bobEntry = obj(await get(`Users_Teams/${bob.id}/${teamId}`));

    expect(UpdateTeam(teamId, 'New Name', firstLink)).toBe(true);
    expect(drainDialogs()).toEqual([{ title: 'Update Team', text: 'Update sucessfully. ' }]);
    await eventually(
      () => get(`Users_Teams/${bob.id}/${teamId}/name`),
      (n) => n === 'New Name',
      'rename',
    );
    expect(await get(`Users_Teams/${bob.id}/${teamId}`)).toEqual({ ...bobEntry, name: 'New Name' });
    expect(await get(`Users_Teams/${me}/${teamId}/name`)).toBe('New Name');
    const team = obj(await get(`Teams/${teamId}`));
    expect(team.updatedDate).toMatch(DATE);
    expect(team.updatedTime).toMatch(TIME);
    // The same picture, stored again: a new upload always gets a new link.
    await eventually(
      () => get(`Teams/${teamId}/profileimage`),
      (l) => typeof l === 'string' && l !== firstLink,
      'a new picture link',
    );
  });

  // Only members rename a team, so under the app's rules nobody may rename a team that has none. What the
  // rename writes for such a team is checked on a backend of its own that lets any account rename.
  describe('without members', () => {
    let outer: { backend: TestBackend; me: string };

    beforeAll(async () => {
      outer = { backend, me };
      backend = await connectApp({ rules: RULES_WITH_ANY_RENAME });
      me = await signUp('lonely@example.test');
    });

    afterAll(async () => {
      await backend?.close();
      ({ backend, me } = outer);
      localStorage.clear();
      connectClients(backend);
      await signInWithPassword(ALICE.email, ALICE.password);
    });

    it('of a team without members changes the team record only', async () => {
      await CreateNewTeam(me, 'Lonely', [], '', PICTURE);
      drainDialogs();
      const teamId = await teamIdNamed('Lonely');
      const lists = await get('Users_Teams');
      UpdateTeam(teamId, 'Still Lonely', PICTURE);
      expect(drainDialogs()).toEqual([{ title: 'Update Team', text: 'Update sucessfully. ' }]);
      await eventually(
        () => get(`Teams/${teamId}/name`),
        (n) => n === 'Still Lonely',
        'rename',
      );
      await flushWrites();
      expect(await get('Users_Teams')).toEqual(lists);
    });
  });
});

describe('adding a member and leaving', () => {
  it('adds a member with both entries', async () => {
    await CreateNewTeam(me, 'Growing', [alice], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('Growing');
    const answers: number[] = [];
    AddNewMemberToTeam(teamId, 'Growing', carol, (issued) => answers.push(issued));
    expect(answers).toEqual([1]);
    await eventually(
      () => get(`Teams/${teamId}/members/${carol.id}`),
      (m) => m !== null,
      'the member entry',
    );
    expect(await get(`Teams/${teamId}/members/${carol.id}`)).toEqual({
      id: carol.id,
      username: 'Carol',
      description: '',
      profileimage: 'https://pictures.test/c.png',
    });
    expect(await get(`Users_Teams/${carol.id}/${teamId}`)).toMatchObject({
      id: teamId,
      teamid: teamId,
      name: 'Growing',
    });
  });

  it('asks first: no writes nothing, yes removes exactly my two entries and keeps the team', async () => {
    await CreateNewTeam(me, 'Quitters', [alice, bob], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('Quitters');
    await eventually(
      () => get(`Teams/${teamId}/profileimage`),
      (l) => typeof l === 'string',
      'the picture',
    );
    const teamBefore = obj(await get(`Teams/${teamId}`));
    const listsBefore = obj(await get('Users_Teams'));

    QuitTeam(teamId);
    expect(answerDialog('no')).toEqual({ title: 'Challenge', text: 'Quit Team. Confirm?' });
    await flushWrites();
    expect(await get(`Teams/${teamId}`)).toEqual(teamBefore);
    expect(await get('Users_Teams')).toEqual(listsBefore);

    QuitTeam(teamId);
    answerDialog('yes');
    expect(drainDialogs()).toEqual([]);
    await eventually(
      () => get(`Users_Teams/${me}/${teamId}`),
      (e) => e === null,
      'my entry gone',
    );
    const { [me]: _mine, ...otherMembers } = obj(teamBefore.members);
    expect(await get(`Teams/${teamId}`)).toEqual({ ...teamBefore, members: otherMembers });
    const { [me]: myList, ...otherLists } = listsBefore;
    const { [teamId]: _left, ...myOtherTeams } = obj(myList ?? null);
    expect(await get('Users_Teams')).toEqual(
      Object.keys(myOtherTeams).length > 0 ? { ...otherLists, [me]: myOtherTeams } : otherLists,
    );
  });

  it('leaving also removes an older member entry of mine kept under a list position', async () => {
    const teamId = 'legacyTeam0000000001';
    await backend.admin.write([
      [`Teams/${teamId}`, { id: teamId, name: 'Legacy', members: { 0: { id: me }, 1: { id: bob.id } } }],
      [`Users_Teams/${me}/${teamId}`, { id: teamId, teamid: teamId, name: 'Legacy' }],
    ]);
    QuitTeam(teamId);
    answerDialog('yes');
    await eventually(
      () => get(`Teams/${teamId}/members`),
      (m) => Object.keys(obj(m)).length === 1,
      'legacy gone',
    );
    expect(await get(`Teams/${teamId}`)).toEqual({
      id: teamId,
      name: 'Legacy',
      members: { 1: { id: bob.id } },
    });
    expect(await get(`Users_Teams/${me}/${teamId}`)).toBeNull();
  });

  it.each([
    ['an empty team id', ''],
    ['a team id holding a slash', 'Teams/x'],
  ])('writes nothing under %s', async (_what, teamId) => {
    const teams = await get('Teams');
    const lists = await get('Users_Teams');
    const answers: number[] = [];
    expect(UpdateTeam(teamId, 'Nameless', PICTURE)).toBe(false);
    AddNewMemberToTeam(teamId, 'Nameless', carol, (issued) => answers.push(issued));
    QuitTeam(teamId);
    answerDialog('yes');
    expect(answers).toEqual([0]);
    expect(drainDialogs()).toEqual([]);
    await flushWrites();
    expect(await get('Teams')).toEqual(teams);
    expect(await get('Users_Teams')).toEqual(lists);
  });

  it('refuses a member whose id could not stand as a key', async () => {
    const answers: number[] = [];
    AddNewMemberToTeam('someTeam', 'Some', { id: 'a/b' }, (issued) => answers.push(issued));
    expect(answers).toEqual([0]);
  });
});

describe('reading a team and painting pictures', () => {
  it('reads a team once, or null', async () => {
    await CreateNewTeam(me, 'Read Me', [bob], '', PICTURE);
    drainDialogs();
    const teamId = await teamIdNamed('Read Me');
    const read = (id: string) => new Promise<JsonObject | null>((resolve) => getMyTeam_Remote(id, resolve));
    expect(await read(teamId)).toMatchObject({ id: teamId, name: 'Read Me' });
    expect(await read('noSuchTeam')).toBeNull();
    expect(await read('')).toBeNull();
  });

  it.each([
    ['an empty link', '', '/images/profilepic4.0.png'],
    ['no link at all', null, '/images/profilepic4.0.png'],
    ['a link', 'https://pictures.test/d.png', 'https://pictures.test/d.png'],
  ])('paints a member with %s', async (_what, link, painted) => {
    const uid = `uid-paint-${painted.length}-${link === null ? 'none' : 'some'}`;
    await backend.admin.write([
      [`users/${uid}`, { id: uid, username: 'Painted', ...(link === null ? {} : { profileimage: link }) }],
    ]);
    const slot = document.createElement('div');
    slot.id = 'paint-slot';
    document.body.replaceChildren(slot);
    const stop = GetUserProfileImage_ControlUpdate(uid, 'paint-slot');
    await eventually(
      () => slot.style.backgroundImage,
      (b) => b.includes(painted),
      'the first painting',
    );
    await backend.admin.write([[`users/${uid}/profileimage`, 'https://pictures.test/new.png']]);
    await eventually(
      () => slot.style.backgroundImage,
      (b) => b.includes('new.png'),
      'the repainting',
    );
    stop();
  });

  it('shows a team name without touching the picture when the team has no picture link', async () => {
    const teamId = 'noPictureTeam0000001';
    await backend.admin.write([[`Teams/${teamId}`, { id: teamId, name: 'Plain', profileimage: '' }]]);
    document.body.innerHTML =
      '<span id="t-name"></span><div id="t-pic" style="background-image: url(&quot;x.png&quot;)"></div>';
    const stop = GetTeamProfileImageAndName(teamId, 't-name', 't-pic');
    await eventually(
      () => document.getElementById('t-name')?.textContent,
      (t) => t === 'Team Name: Plain',
      'name',
    );
    expect(document.getElementById('t-pic')?.style.backgroundImage).toContain('x.png');
    stop();
  });
});
