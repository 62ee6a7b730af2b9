// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Team operations and the team list mirror against a real backend.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemberEntry } from '../../protocol/records';
import { JoinedStatus, MAX_TEAM_NAME_LENGTH, Node, storagePath, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { type RuleSet, registered, treeRuleSet } from '../../test/support/rules';
import { dumpLocalCache } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { cacheOf } from '../data/cache-test-kit';
import { removeAccountListeners } from '../data/listeners';
import { signInWithPassword } from '../platform/auth';
import { readOnce, type Unsubscribe } from '../platform/remote-tree';
import { resetDialogsForTest } from '../platform/testing';
import {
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
  addTeamMember,
  createTeam,
  leaveTeam,
  makeTeamId,
  paintUserPicture,
  readTeam,
  showTeamNameAndPicture,
  updateTeam,
} from './operations';
import { storeTeamPicture } from './team-picture';
import { putUser, signUp } from './team-test-kit';

/**
 * The hex is decoded and encoded again as base64 because the picture is handed to
 * `storeTeamPicture` as a data URL. The bytes form a complete image, so changing a digit by hand
 * can make it unreadable to whatever loads it.
 */
const PICTURE = `data:image/png;base64,${Buffer.from(
  // A 1x1 PNG: what the picture chain reads and uploads stands for the picture a team screen shows.
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b52' +
    '6b0000000d49444154789c63f8cfc0f01f00050001ff89993d1d0000000049454e44ae426082',
  'hex',
).toString('base64')}`;
/**
 * Checks the shape and not the calendar: 99/99/9999 would match too. The anchors make the test
 * fail when a time or blank is stored with the date.
 */
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;

/**
 * Kept as a constant because the account is needed twice: to sign up before the tests, and to sign
 * in again after the nested suite has moved the app to another backend and account.
 */
const ALICE = { email: 'alice@example.test', password: 'correct horse battery' };

/** The app's rules plus, for one test, any registered account renaming any team. */
const RULES_WITH_ANY_RENAME: RuleSet = [
  ...treeRuleSet,
  ...['name', 'updatedDate', 'updatedTime'].map((field) => ({
    path: treePath.teamField('$teamId', field),
    write: registered,
    reason: 'any registered account renames a team (a test of what a rename writes)',
  })),
];

/**
 * Reassigned, not constant: the nested "without members" suite points `backend` and `me` at a
 * second backend and puts them back afterwards. The helpers below read both at call time, so they
 * follow the swap. The three member entries are not swapped and belong to the first backend.
 */
let backend: TestBackend;
let me: string;
let alice: MemberEntry;
let bob: MemberEntry;
let carol: MemberEntry;

/**
 * Reads through the backend's admin handle instead of the app's own client, so it shows what the
 * server holds. A write the app has not awaited may not be there yet; use `eventually` or
 * `flushWrites` before relying on the answer.
 */
async function get(path: string): Promise<Json> {
  return backend.admin.get(path);
}

/**
 * Resolves once every write this client issued before it has reached the server: a read is answered
 * only after the earlier writes of its connection.
 */
async function flushWrites(): Promise<void> {
  // The value is thrown away, as the order of the answer is what counts. A test that claims
  // nothing was written needs this before it compares: without it a stray write could still be on
  // its way and the comparison would pass too early.
  await readOnce(treePath.user(me));
}

/** The id of the team with this name, once the server has it. */
async function teamIdNamed(name: string): Promise<string> {
  const teams = await eventually(
    () => get(Node.teams),
    (t) => Object.values(obj(t)).some((team) => obj(team).name === name),
    `team ${name}`,
  );
  // The first match wins, so a test that looks a team up here needs a name no other test uses; the
  // teams pile up on one shared backend. The answer is the record's own `id` field, not the key it
  // stands under, which lets the caller check that both agree.
  const found = Object.values(obj(teams)).find((team) => obj(team).name === name);
  return String(obj(found ?? null).id);
}

/**
 * Creates a team the way the creation screen does: a fresh key, the team record with its members, then
 * the picture stored under the key. Resolves once both were accepted.
 */
async function createTeamWithPicture(name: string, members: readonly MemberEntry[]): Promise<string> {
  const teamId = makeTeamId();
  await createTeam(teamId, name, members, '');
  // Awaited so that the link is already in the team record when the helper returns. Tests that
  // take a snapshot of the record, or remember its first link, would otherwise race with the
  // picture's write.
  await storeTeamPicture(PICTURE, teamId);
  return teamId;
}

/** A team put on the backend by the operator, with these members and their team list entries. */
async function putTeam(teamId: string, name: string, members: readonly MemberEntry[]): Promise<void> {
  // One pass over the members fills both sides of the membership: `listed` is keyed by member id
  // and goes inside the team record, `entries` is keyed by full path and goes into each member's
  // team list. Both leave in a single write. Unlike teams made by `createTeam`, these entries
  // carry no request date or time.
  const entries: Record<string, Json> = {};
  const listed: Record<string, Json> = {};
  for (const member of members) {
    listed[member.id] = { id: member.id, username: member.username ?? '' };
    entries[treePath.userTeam(member.id, teamId)] = { id: teamId, teamid: teamId, name };
  }
  // For a team with nobody in it the `members` key is left out instead of being written as an
  // empty object; the rename test for a team without members relies on this case.
  await backend.admin.write({
    [treePath.team(teamId)]: { id: teamId, name, ...(members.length > 0 ? { members: listed } : {}) },
    ...entries,
  });
}

// The order matters: the app must be connected before the sign-up, and the sign-up supplies the id
// under which Alice's user record is put. The tests then share this backend and account, so each
// one makes its own team and does not expect an empty tree.
beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  me = await signUp(ALICE.email, ALICE.password);
  alice = await putUser(backend, me, 'Alice');
  bob = await putUser(backend, 'uid-bob-000000000000000001', 'Bob');
  carol = await putUser(backend, 'uid-carol-0000000000000001', 'Carol', 'https://pictures.test/c.png');
});

// Listeners are removed while the backend still exists. The optional call covers a failed setup,
// where `backend` was not assigned and closing it would hide the first error behind a second one.
afterAll(async () => {
  removeAccountListeners();
  await backend?.close();
});

// The dialog record is shared by the tests, so a message left by one would break another's check
// that an operation told nobody.
beforeEach(() => {
  resetDialogsForTest();
});

describe('creating a team', () => {
  it('writes a member entry and a team list entry for the creator, first, and for every picked member', async () => {
    const teamId = await createTeamWithPicture('Two Picked', [bob, carol]);
    // Operations tell nobody; the creation screen shows its message.
    expect(drainDialogs()).toEqual([]);
    expect(await teamIdNamed('Two Picked')).toBe(teamId);

    const team = obj(await get(treePath.team(teamId)));
    expect(Object.keys(obj(team.members)).sort()).toEqual([me, bob.id, carol.id].sort());
    expect(obj(team.members)[me]).toEqual(alice);
    expect(obj(team.members)[carol.id]).toEqual(carol);
    expect(team).toMatchObject({ id: teamId, name: 'Two Picked', description: '' });
    expect(team.createdDate).toMatch(DATE);
    expect(team.createdTime).toMatch(TIME);

    // The dates are compared with the team's own stamps, so one creation must use the same moment
    // for the team and for each list entry. `toEqual` also makes an additional field in an entry
    // fail the test.
    for (const member of [alice, bob, carol]) {
      expect(await get(treePath.userTeam(member.id, teamId))).toEqual({
        id: teamId,
        teamid: teamId,
        name: 'Two Picked',
        reqDate: team.createdDate,
        reqTime: team.createdTime,
      });
    }
    // The picture is stored once the team stands, as the link of the stored object.
    expect(team.profileimage).toMatch(/^http/);
    expect(team.profileimage).toContain(storagePath.recordPicture(Node.teams, teamId));
  });

  it('keeps the creator in once when they picked themselves, and stores no picture unless one is given', async () => {
    const teamId = makeTeamId();
    // Alice is the signed-in creator, so picking Bob and Alice names her twice; two member keys
    // must result, not three. The blanks around the name check that it is trimmed before it is
    // stored.
    await createTeam(teamId, '  Self Picked  ', [bob, alice], '');
    const team = obj(await get(treePath.team(teamId)));
    expect(Object.keys(obj(team.members)).sort()).toEqual([me, bob.id].sort());
    expect(team.name).toBe('Self Picked');
    expect(team.profileimage).toBeUndefined();
  });

  it('with nobody picked makes the creator its only member', async () => {
    const teamId = await createTeamWithPicture('Solo', []);
    expect(Object.keys(obj(obj(await get(treePath.team(teamId))).members))).toEqual([me]);
    expect(await get(`${treePath.userTeam(me, teamId)}/name`)).toBe('Solo');
  });

  it('leaves out a member whose id could not stand as a key', async () => {
    // The slashes in this id would make a path built from it point somewhere other than a member
    // entry. Creation drops such a pick and goes on with the rest, while `addTeamMember` rejects
    // it, since there the member is the whole request.
    const sneaky: MemberEntry = { id: `${bob.id}/../../${Node.teams}`, username: 'Sneaky' };
    const teamId = await createTeamWithPicture('Sneaky Pick', [sneaky, carol]);
    expect(Object.keys(obj(obj(await get(treePath.team(teamId))).members)).sort()).toEqual(
      [me, carol.id].sort(),
    );
    expect(await get(treePath.userTeam(bob.id, teamId))).toBeNull();
  });

  // With one more character this gives the name that is too long. The expected message spells out
  // 41, so the row holds while the limit is 40 and must be changed together with
  // `MAX_TEAM_NAME_LENGTH`.
  const longest = 'L'.repeat(MAX_TEAM_NAME_LENGTH);
  it.each([
    ['a team id that could not stand as a key', `x/${Node.teams}`, 'Nowhere', /team id/],
    ['an empty name', undefined, '', /^Please enter a team name\.$/],
    ['a name of blanks only', undefined, '   ', /^Please enter a team name\.$/],
    [
      'a name one character too long',
      undefined,
      `${longest}x`,
      new RegExp(`^A team name can have at most ${MAX_TEAM_NAME_LENGTH} characters; this one has 41\\.$`),
    ],
  ])('rejects %s, writing nothing', async (_what, teamId, name, reason) => {
    // Carol's list is compared as well as the teams, because a creation writes to both places. A
    // check placed after part of the writing could leave her with an entry for a team that does
    // not exist.
    const teams = await get(Node.teams);
    const carolsTeams = await get(treePath.userTeams(carol.id));
    // An undefined id in the table means the id is not what is being tested, so a fresh valid one
    // is made and the name alone causes the rejection.
    await expect(createTeam(teamId ?? makeTeamId(), name, [carol], '')).rejects.toThrow(reason);
    await flushWrites();
    expect(await get(Node.teams)).toEqual(teams);
    expect(await get(treePath.userTeams(carol.id))).toEqual(carolsTeams);
  });

  it('takes a name of the longest length, counted in characters', async () => {
    // An owl takes two UTF-16 units, so 40 of them have a string `length` of 80. A limit checked
    // with `length` would refuse this name; counting code points accepts it.
    const name = '🦉'.repeat(MAX_TEAM_NAME_LENGTH);
    const teamId = makeTeamId();
    await createTeam(teamId, name, [], '');
    expect(await get(treePath.teamField(teamId, 'name'))).toBe(name);
  });
});

describe('the team list mirror', () => {
  it('caches the teams the account is put into, never one it was not picked for, and drops a team that leaves', async () => {
    // Starts from an empty cache, so the team records found below were put there by the mirror
    // started in this test.
    await freshCache();
    // The further per-team mirrors the caller brings are started and stopped with each team's own.
    const followed = new Map<string, 'started' | 'stopped'>();
    // The map keeps the last state for each team, and a missing key means the mirror was not
    // started at all. That is why the check further down uses `has` for the team without the
    // account, and `get` for the other two.
    const followTeam = (teamId: string): Unsubscribe => {
      followed.set(teamId, 'started');
      return () => followed.set(teamId, 'stopped');
    };
    startTeamListMirror(me, [followTeam]);
    const without = 'withoutMeTeam0000001';
    await putTeam(without, 'Without Me', [bob]);
    const one = await createTeamWithPicture('Mine One', [bob]);
    const two = await createTeamWithPicture('Mine Two', []);
    // The account is in every team it created before in this file too; the operator's team is not its own.
    const names = (records: CacheRecord[]) => records.map((r) => String(obj(r.details as Json).name));
    const mine = await eventually(
      () => cacheOf(Node.userTeams),
      (r) => names(r).includes('Mine One') && names(r).includes('Mine Two'),
      'both of my teams cached',
    );
    // This team was written before the other two, so once both of those are cached it has had its
    // chance to appear. Checked without that wait, its absence would prove little.
    expect(names(mine)).not.toContain('Without Me');

    // A team's joins are not followed for the whole session: the screens that show them read windows.
    await backend.admin.write([
      [treePath.joinRecord(one, 'task1'), { id: 'task1', joinId: one, joinedStatus: JoinedStatus.pending }],
    ]);
    // Gathers the types of cached records tied to the team by either `teamId` or `joinId`. A
    // cached copy of the join written above would show up as a further type, so a list holding
    // just the team list type means the join was not followed.
    const teamKinds = async (teamId: string) =>
      (await dumpLocalCache())
        .filter((r) => r.teamId === teamId || r.joinId === teamId)
        .map((r) => r.type)
        .sort();
    await eventually(
      () => followed.get(one),
      (state) => state === 'started',
      'the team followed',
    );
    expect(await teamKinds(one)).toEqual([Node.userTeams]);
    expect([followed.get(one), followed.get(two), followed.has(without)]).toEqual([
      'started',
      'started',
      false,
    ]);
    const cachedOne = (await cacheOf(Node.userTeams)).find((r) => r.teamId === one);
    expect(cachedOne).toMatchObject({
      type: Node.userTeams,
      teamId: one,
      details: { id: one, name: 'Mine One' },
    });

    // Taken out of the list elsewhere: the record goes, the other stays, and the team's listener is gone.
    await backend.admin.write([[treePath.userTeam(me, one), null]]);
    await eventually(
      () => cacheOf(Node.userTeams),
      (r) => !r.some((x) => x.teamId === one),
      'the left team uncached',
    );
    // The second rename serves as a marker. Both teams are renamed in one write, so when the new
    // name of the team still followed is cached, a listener left running on the departed team
    // would have been expected to deliver as well.
    await backend.admin.write([
      [treePath.teamField(one, 'name'), 'Renamed After Leaving'],
      [treePath.teamField(two, 'name'), 'Mine Two Renamed'],
    ]);
    const after = await eventually(
      () => cacheOf(Node.userTeams),
      (r) => names(r).includes('Mine Two Renamed'),
      'the rename',
    );
    expect(after.map((r) => r.teamId)).not.toContain(one);
    expect(names(after)).not.toContain('Renamed After Leaving');
    expect(await teamKinds(one)).toEqual([]);
    expect([followed.get(one), followed.get(two)]).toEqual(['stopped', 'started']);
    // Ends the list mirror so it does not keep caching and drawing during the later tests. It also
    // clears the mirror's note of the account it follows; while that stands, starting it again for
    // the same account does nothing.
    removeAccountListeners();
  });
});

describe('renaming a team', () => {
  it('renames every member entry, keeping their other fields; a newly picked picture is stored after it', async () => {
    const teamId = await createTeamWithPicture('Old Name', [bob]);
    const firstLink = String(await get(treePath.teamField(teamId, 'profileimage')));
    const bobEntry = obj(await get(treePath.userTeam(bob.id, teamId)));

    // What the settings screen's Update does with a picked picture: the rename, then the picture.
    await updateTeam(teamId, ' New Name ');
    await storeTeamPicture(PICTURE, teamId);
    expect(drainDialogs()).toEqual([]);
    // Spreading the entry read before the rename means the request date, time and ids must
    // survive. A rename that replaced the whole entry, and not just its name, would fail here.
    expect(await get(treePath.userTeam(bob.id, teamId))).toEqual({ ...bobEntry, name: 'New Name' });
    expect(await get(treePath.teamField(teamId, 'name'))).toBe('New Name');
    expect(await get(`${treePath.userTeam(me, teamId)}/name`)).toBe('New Name');
    const team = obj(await get(treePath.team(teamId)));
    expect(team.updatedDate).toMatch(DATE);
    expect(team.updatedTime).toMatch(TIME);
    // A new upload always gets a new link.
    const secondLink = await get(treePath.teamField(teamId, 'profileimage'));
    expect(secondLink).toMatch(/^http/);
    expect(secondLink).not.toBe(firstLink);
  });

  it('renames the team even when a member it lists has no team list entry, which stays absent', async () => {
    const teamId = 'unlistedMemberTeam01';
    await putTeam(teamId, 'Half Listed', [alice, bob]);
    // Bob stays in the team's member list but loses his own list entry. A rename that wrote the
    // name for each listed member without looking would create a stub at that path holding just a
    // name, so the test expects null there afterwards.
    await backend.admin.write([[treePath.userTeam(bob.id, teamId), null]]);
    await updateTeam(teamId, 'Fully Renamed');
    expect(await get(treePath.teamField(teamId, 'name'))).toBe('Fully Renamed');
    expect(await get(`${treePath.userTeam(me, teamId)}/name`)).toBe('Fully Renamed');
    expect(await get(treePath.userTeam(bob.id, teamId))).toBeNull();
  });

  it('rejects a rename by someone who has just left the team, writing nothing', async () => {
    const teamId = await createTeamWithPicture('Not Mine', [bob]);
    await leaveTeam(teamId);
    // Read after leaving, so the comparison covers the rename alone. The team's name and Bob's
    // entry are both checked because a rename touches both places, and a refusal must not leave
    // one changed without the other.
    const bobEntry = await get(treePath.userTeam(bob.id, teamId));
    await expect(updateTeam(teamId, 'Taken Over')).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('members rename the team'),
    });
    expect(await get(treePath.teamField(teamId, 'name'))).toBe('Not Mine');
    expect(await get(treePath.userTeam(bob.id, teamId))).toEqual(bobEntry);
  });

  it.each([
    ['an empty name', ''],
    ['a name that is too long', 'N'.repeat(MAX_TEAM_NAME_LENGTH + 1)],
  ])('rejects %s, writing nothing', async (_what, name) => {
    const teamId = await createTeamWithPicture('Named', [bob]);
    const before = await get(treePath.team(teamId));
    await expect(updateTeam(teamId, name)).rejects.toThrow(/team name/);
    await flushWrites();
    expect(await get(treePath.team(teamId))).toEqual(before);
  });

  // Only members rename a team, so under the app's rules nobody may rename a team that has none. What the
  // rename writes for such a team is checked on a backend of its own that lets any account rename.
  describe('without members', () => {
    // Holds the first backend and account while this suite runs on its own. Member entries such as
    // `alice` have no user records on the second backend, so tests here should not use them.
    let outer: { backend: TestBackend; me: string };

    beforeAll(async () => {
      outer = { backend, me };
      backend = await connectApp({ rules: RULES_WITH_ANY_RENAME });
      me = await signUp('lonely@example.test');
    });

    afterAll(async () => {
      await backend?.close();
      // The variables are restored first because the lines after it use them: the clients must be
      // connected to the first backend before Alice signs in, or the sign-in would go to the
      // closed one. Clearing the storage drops what the other account left behind. The suites that
      // follow depend on Alice being signed in again.
      ({ backend, me } = outer);
      localStorage.clear();
      connectClients(backend);
      await signInWithPassword(ALICE.email, ALICE.password);
    });

    it('of a team without members changes the team record only', async () => {
      const teamId = 'lonelyTeam0000000001';
      await putTeam(teamId, 'Lonely', []);
      // Taken after the team is put in place. With no members there is no list entry to rename, so
      // the complete set of team lists must be the same before and after, and the flush gives a
      // stray write time to show.
      const lists = await get(Node.userTeams);
      await updateTeam(teamId, 'Still Lonely');
      expect(drainDialogs()).toEqual([]);
      expect(await get(treePath.teamField(teamId, 'name'))).toBe('Still Lonely');
      await flushWrites();
      expect(await get(Node.userTeams)).toEqual(lists);
    });
  });
});

describe('adding a member and leaving', () => {
  it('adds a member with both entries', async () => {
    const teamId = await createTeamWithPicture('Growing', []);
    await addTeamMember(teamId, 'Growing', carol);
    expect(await get(treePath.teamMember(teamId, carol.id))).toEqual({
      id: carol.id,
      username: 'Carol',
      description: '',
      profileimage: 'https://pictures.test/c.png',
    });
    expect(await get(treePath.userTeam(carol.id, teamId))).toMatchObject({
      id: teamId,
      teamid: teamId,
      name: 'Growing',
    });
  });

  it('leaving removes exactly my two entries and keeps the team, telling nobody', async () => {
    const teamId = await createTeamWithPicture('Quitters', [bob]);
    const teamBefore = obj(await get(treePath.team(teamId)));
    const listsBefore = obj(await get(Node.userTeams));

    await leaveTeam(teamId);
    expect(drainDialogs()).toEqual([]);
    expect(await get(treePath.userTeam(me, teamId))).toBeNull();
    // Builds the expected record by taking my key out of the earlier one. Comparing the whole team
    // then shows that the other members, the name and the picture link were left alone.
    const { [me]: _mine, ...otherMembers } = obj(teamBefore.members);
    expect(await get(treePath.team(teamId))).toEqual({ ...teamBefore, members: otherMembers });
    const { [me]: myList, ...otherLists } = listsBefore;
    const { [teamId]: _left, ...myOtherTeams } = obj(myList ?? null);
    // When this was my last team, the tree keeps no empty node under my id, so my key must be
    // missing from the expectation instead of holding an empty object. With other teams left, the
    // expectation keeps my list without this one.
    expect(await get(Node.userTeams)).toEqual(
      Object.keys(myOtherTeams).length > 0 ? { ...otherLists, [me]: myOtherTeams } : otherLists,
    );
  });

  it('leaving also removes an older member entry of mine kept under a list position', async () => {
    const teamId = 'legacyTeam0000000001';
    // Here the keys are positions and the account id stands inside the entry, so removing the path
    // built from my id would miss it. Leaving has to find the entry by its `id`: position 0 goes,
    // and Bob stays at position 1 without being renumbered.
    await backend.admin.write([
      [treePath.team(teamId), { id: teamId, name: 'Legacy', members: { 0: { id: me }, 1: { id: bob.id } } }],
      [treePath.userTeam(me, teamId), { id: teamId, teamid: teamId, name: 'Legacy' }],
    ]);
    await leaveTeam(teamId);
    expect(await get(treePath.team(teamId))).toEqual({
      id: teamId,
      name: 'Legacy',
      members: { 1: { id: bob.id } },
    });
    expect(await get(treePath.userTeam(me, teamId))).toBeNull();
  });

  it.each([
    ['an empty team id', ''],
    ['a team id holding a slash', `${Node.teams}/x`],
  ])('writes nothing under %s', async (_what, teamId) => {
    const teams = await get(Node.teams);
    const lists = await get(Node.userTeams);
    // An empty id would make a team path end at its parent node, and a slash would lead it to a
    // different depth. All three writing operations must therefore reject before they send
    // anything, which the comparisons after the flush confirm.
    await expect(updateTeam(teamId, 'Nameless')).rejects.toThrow(/team id/);
    await expect(addTeamMember(teamId, 'Nameless', carol)).rejects.toThrow(/team id/);
    await expect(leaveTeam(teamId)).rejects.toThrow(/team id/);
    expect(drainDialogs()).toEqual([]);
    await flushWrites();
    expect(await get(Node.teams)).toEqual(teams);
    expect(await get(Node.userTeams)).toEqual(lists);
  });

  it('refuses a member whose id could not stand as a key', async () => {
    await expect(addTeamMember('someTeam', 'Some', { id: 'a/b' })).rejects.toThrow(/member id/);
  });
});

describe('reading a team and painting pictures', () => {
  it('reads a team once, or null', async () => {
    const teamId = await createTeamWithPicture('Read Me', [bob]);
    expect(await readTeam(teamId)).toMatchObject({ id: teamId, name: 'Read Me' });
    expect(await readTeam('noSuchTeam')).toBeNull();
    // Reading is more lenient than writing: an empty id answers null, like a team that does not
    // exist, while the writing operations reject it.
    expect(await readTeam('')).toBeNull();
  });

  // What a slot shows: "badge:" and its initials, or its background picture.
  const slotLook = (slot: HTMLElement): string =>
    slot.classList.contains('badge') ? `badge:${slot.dataset.initials}` : slot.style.backgroundImage;

  // The first three rows must look alike: an empty link, a missing one and the app's default
  // picture all count as having no picture, and "Painted" gives the initials PA.
  it.each([
    ['an empty link', '', 'badge:PA'],
    ['no link at all', null, 'badge:PA'],
    ["the app's default picture", 'images/profilepic4.0.png', 'badge:PA'],
    ['a link', 'https://pictures.test/d.png', 'url("https://pictures.test/d.png")'],
  ])('paints a member with %s, and follows a new picture', async (_what, link, painted) => {
    // Gives each row its own user so that no row sees another's record. The empty link yields
    // `uid-paint-8-0`, the missing one `uid-paint-8-none`, and the real link `uid-paint-34-27`.
    const uid = `uid-paint-${painted.length}-${link === null ? 'none' : link.length}`;
    await backend.admin.write([
      [
        treePath.user(uid),
        { id: uid, username: 'Painted', ...(link === null ? {} : { profileimage: link }) },
      ],
    ]);
    const slot = document.createElement('div');
    slot.id = 'paint-slot';
    document.body.replaceChildren(slot);
    // The slot is already in the document because the painter is given just its id. The call also
    // starts following the user: the second write below must repaint the slot without another
    // call, and this goes on until `stop` is called.
    const stop = paintUserPicture(uid, 'paint-slot', 'Painted');
    await eventually(
      () => slotLook(slot),
      (look) => look === painted,
      'the first painting',
    );
    await backend.admin.write([[treePath.userField(uid, 'profileimage'), 'https://pictures.test/new.png']]);
    await eventually(
      () => slotLook(slot),
      (look) => look.includes('new.png'),
      'the repainting',
    );
    // The initials are gone with the badge; the stored link was never touched by the drawing.
    expect(slot.textContent).toBe('');
    stop();
  });

  it('shows a team name and its badge when the team has no picture link', async () => {
    const teamId = 'noPictureTeam0000001';
    await backend.admin.write([[treePath.team(teamId), { id: teamId, name: 'Plain', profileimage: '' }]]);
    // The picture slot starts with a background left over from an earlier drawing. Showing the
    // badge must clear it, or the old image would remain behind the initials PL.
    document.body.innerHTML =
      '<span id="t-name"></span><div id="t-pic" style="background-image: url(&quot;x.png&quot;)"></div>';
    const stop = showTeamNameAndPicture(teamId, 't-name', 't-pic');
    await eventually(
      () => document.getElementById('t-name')?.textContent,
      (t) => t === 'Team Name: Plain',
      'name',
    );
    const picture = document.getElementById('t-pic')!;
    expect(picture.style.backgroundImage).toBe('');
    expect(picture.textContent).toBe('PL');
    expect(picture.classList.contains('badge')).toBe(true);
    stop();
  });
});
