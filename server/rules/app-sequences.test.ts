// The app's writes in the order it issues them, without waiting for one before the next, against a real
// backend: each step must pass where the one before it left the tree. Beside them, picture uploads,
// forged sessions (app-sessions.test.ts ends real ones), and many devices racing for one join record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, SIGN_UP_TOKEN, storagePath, treePath } from '../../protocol/schema';
import type { Json, Reply } from '../../protocol/wire';
import {
  errorOf,
  joinEntries,
  memberEntry,
  postWrite,
  type RulesWorld,
  signUpTransaction,
  stampedId,
  startRulesWorld,
  teamCreation,
  teamListEntry,
  teamSportEntry,
  upload,
  userRecord,
  wallet,
  write,
} from '../../test/support/rules-world';
import { connectRaw, type RawClient } from '../../test/support/tree-server';

let world: RulesWorld;
/**
 * Filled by the beforeAll below, so it is undefined while the tests are being collected. Code that
 * runs at collection time, such as an it.each table, must put off reading it.
 */
let uid: Record<string, string>;

const TASK = { id: 'task1', taskname: 'Logo', companyLogo: '/demo/logo.png', currency: 'RM', rewards: '800' };
/**
 * Holds the same values as the like-named fields of TASK, without its id and name. Both join tests
 * hand it to joinEntries, so a change to one constant belongs in the other too.
 */
const COPY = { companyLogo: '/demo/logo.png', currency: 'RM', rewards: '800' };

function client(name: string): RawClient {
  return world.people[name]!.client;
}

/**
 * Takes the numbers of requests already sent and waits for all their replies. The results keep the
 * order of the numbers, whichever reply comes first. An accepted request gives an empty string, a
 * refused one a text that begins with its error code.
 */
async function answers(c: RawClient, requests: number[]): Promise<string[]> {
  return Promise.all(requests.map(async (r) => errorOf(await c.replyTo(r))));
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat', 'dan']);
  uid = Object.fromEntries(Object.entries(world.people).map(([name, p]) => [name, p.uid]));
  const users: Record<string, Json> = {};
  // Dan gets an account but no user record here, because the first test registers him. The tests
  // share one backend and tree, so state carries over: the second test adds Dan to a team, and
  // each test that creates teams uses team ids of its own.
  for (const name of ['ann', 'bob', 'cat']) {
    const username = name[0]!.toUpperCase() + name.slice(1);
    users[uid[name]!] = userRecord(uid[name]!, world.people[name]!.email, username);
  }
  await world.backend.admin.write({
    [Node.users]: users,
    [Node.tokenRules]: { [SIGN_UP_TOKEN]: '250' },
    [Node.tasks]: { task1: TASK },
    [Node.sports]: { sport1: { id: 'sport1', name: 'Futsal' } },
  });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before it set the world: the teardown then
  // does nothing instead of adding an error of its own.
  await world?.close();
});

describe('the app’s writes in its own order', () => {
  it('registers: the user record, the wallet with the grant, then its transaction; nothing later', async () => {
    const dan = client('dan');
    const id = uid.dan!;
    // Posted without waiting; its reply is collected only with those of the wallet and the
    // transaction below. The read of the token rules in between goes out while this write may
    // still be unanswered.
    const profile = postWrite(dan, [[treePath.user(id), userRecord(id, world.people.dan!.email, 'Dan')]]);
    const rules = await dan.request({ op: 'get', path: Node.tokenRules });
    expect(rules).toMatchObject({ ok: true, value: { [SIGN_UP_TOKEN]: '250' } });
    const sent = [
      profile,
      postWrite(dan, [[treePath.wallet(id), wallet(id, '250')]]),
      postWrite(dan, [signUpTransaction(id, 'key1', '250')]),
    ];
    expect(await answers(dan, sent)).toEqual(['', '', '']);
    // Each of these tries to gain from a registration that is already complete: a balance raised
    // from 250 to 251, a second sign-up transaction under a new key, and a new value in the first
    // transaction.
    const later = [
      postWrite(dan, [[`${treePath.wallet(id)}/balance`, '251']]),
      postWrite(dan, [signUpTransaction(id, 'key2', '250')]),
      postWrite(dan, [[`${treePath.walletTransaction(id, 'key1')}/value`, '9999']]),
    ];
    // Only the code before the first colon is compared, so the wording of the messages may change.
    // An accepted write would give an empty string and fail the comparison.
    expect((await answers(dan, later)).map((e) => e.split(':')[0])).toEqual([
      'permission-denied',
      'permission-denied',
      'permission-denied',
    ]);
    expect(await world.backend.admin.get(`${treePath.wallet(id)}/balance`)).toBe('250');
  });

  it('creates a team with its creator, stores its picture, and leaves renames and pictures to the members', async () => {
    const [ann, bob, cat] = [client('ann'), client('bob'), client('cat')];
    const dan = world.people.dan!;
    const teamId = 'team-of-three';
    const picture = storagePath.recordPicture(Node.teams, teamId);
    // The same write is sent twice, before the team exists and after. Only the state of the tree
    // differs, so the refusal and the later acceptance both come from the team record.
    const link: [string, Json] = [treePath.teamField(teamId, 'profileimage'), '/demo/harbour.png'];
    // Before its record there is no team whose picture anyone may upload or link.
    expect(await upload(world.backend.url, picture, world.people.ann!.token)).toBe(403);
    expect(errorOf(await write(ann, [link]))).toMatch(/^permission-denied/);
    // The app's order: the record listing the creator first, then the upload, then the link.
    const created = postWrite(
      ann,
      teamCreation(teamId, 'Harbour', [
        { uid: uid.ann!, username: 'Ann' },
        { uid: uid.bob!, username: 'Bob' },
        { uid: uid.cat!, username: 'Cat' },
      ]),
    );
    // The answer has to be in before the upload starts. The upload does not travel over Ann's tree
    // connection, so nothing else would ensure that the team exists when the picture arrives.
    expect(await answers(ann, [created])).toEqual(['']);
    expect(await upload(world.backend.url, picture, world.people.ann!.token)).toBe(200);
    expect(await answers(ann, [postWrite(ann, [link])])).toEqual(['']);

    // Dan is no member: not the picture, not its link, not the name.
    expect(await upload(world.backend.url, picture, dan.token)).toBe(403);
    const refused = [
      postWrite(dan.client, [[treePath.teamField(teamId, 'profileimage'), '/demo/dan.png']]),
      postWrite(dan.client, [[treePath.teamField(teamId, 'name'), 'Mine']]),
    ];
    expect((await answers(dan.client, refused)).every((e) => e.startsWith('permission-denied'))).toBe(true);

    // A member renames: the team, then, after reading the members, each member's team list entry.
    expect(await upload(world.backend.url, picture, world.people.bob!.token)).toBe(200);
    const renamed = postWrite(bob, [
      [treePath.teamField(teamId, 'name'), 'Harbour Two'],
      [treePath.teamField(teamId, 'updatedDate'), '08/03/2026'],
      [treePath.teamField(teamId, 'updatedTime'), '10.00.00'],
    ]);
    // This read is awaited because its member ids decide which writes follow, while the rename
    // posted before it is still uncollected. With Ann, Bob and Cat as members, three entry writes
    // join the one rename, hence four empty answers below.
    const team = await bob.request({ op: 'get', path: treePath.team(teamId) });
    const members = Object.keys(((team.ok && team.value) as { members: Record<string, Json> }).members);
    const entries = members.map((m) =>
      postWrite(bob, [[`${treePath.userTeam(m, teamId)}/name`, 'Harbour Two']]),
    );
    expect(await answers(bob, [renamed, ...entries])).toEqual(['', '', '', '']);

    // A member adds Dan; Cat leaves and may no longer rename.
    const added = postWrite(bob, [
      [treePath.userTeam(uid.dan, teamId), teamListEntry(teamId, 'Harbour Two')],
      [treePath.teamMember(teamId, uid.dan), memberEntry(uid.dan!, 'Dan')],
    ]);
    expect(await answers(bob, [added])).toEqual(['']);
    // Both sides of the membership go in one write, the entry in Cat's team list and Cat's entry
    // in the team; null removes a value.
    const left = postWrite(cat, [
      [treePath.userTeam(uid.cat, teamId), null],
      [treePath.teamMember(teamId, uid.cat), null],
    ]);
    // Sent before the answer to the leaving write is known. It is refused only if the backend has
    // already applied that write, so this also checks that requests of one connection take effect
    // in order.
    const renameAfter = postWrite(cat, [[treePath.teamField(teamId, 'name'), 'Cats']]);
    const [leaving, renaming] = await answers(cat, [left, renameAfter]);
    expect(leaving).toBe('');
    expect(renaming).toMatch(/^permission-denied/);
    expect(await world.backend.admin.get(`${treePath.userTeam(uid.dan, teamId)}/name`)).toBe('Harbour Two');
  });

  it('joins a task with a team by check-then-set, which its members then see, and only once', async () => {
    const [ann, bob] = [client('ann'), client('bob')];
    await world.backend.admin.write(
      teamCreation('team-join', 'Joiners', [
        { uid: uid.ann!, username: 'Ann' },
        { uid: uid.bob!, username: 'Bob' },
      ]),
    );
    const watch = await bob.request({ op: 'listen', path: treePath.joinRecords('team-join') });
    expect(watch).toMatchObject({ ok: true, value: null });
    // Counted after the listen was answered, so that the wait below needs one push more than had
    // arrived by then: the push caused by Ann's join.
    const pushes = bob.pushes.length;
    expect(await ann.request({ op: 'get', path: treePath.joinRecord('team-join', 'task1') })).toMatchObject({
      value: null,
    });
    expect(await ann.request({ op: 'get', path: treePath.task('task1') })).toMatchObject({ ok: true });
    expect(errorOf(await write(ann, joinEntries('task1', 'team-join', 'team', COPY)))).toBe('');
    await bob.waitForPushes(pushes + 1);
    // Bob sends the very entries Ann sent, for the same task and team. He belongs to the team too,
    // so what differs is that the join record now exists.
    expect(errorOf(await write(bob, joinEntries('task1', 'team-join', 'team', COPY)))).toMatch(
      /^permission-denied/,
    );
    // Bob's connection is shared with other tests, so the listen is ended here and later joins
    // push nothing more to it.
    await bob.request({ op: 'unlisten', path: treePath.joinRecords('team-join') });
    const status = await bob.request({
      op: 'get',
      path: `${treePath.joinRequest('task1', 'team-join')}/joinedStatus`,
    });
    expect(status).toMatchObject({ ok: true, value: 'pending' });
  });

  it('enters a team into a sport: the entry, the sport team entry, then a mark per member', async () => {
    const bob = client('bob');
    await world.backend.admin.write(
      teamCreation('team-sport', 'Runners', [
        { uid: uid.ann!, username: 'Ann' },
        { uid: uid.bob!, username: 'Bob' },
      ]),
    );
    expect(await bob.request({ op: 'get', path: treePath.teamSport('team-sport', 'sport1') })).toMatchObject({
      value: null,
    });
    const entry = postWrite(bob, [[treePath.teamSport('team-sport', 'sport1'), teamSportEntry('sport1')]]);
    const team = bob.post({ op: 'get', path: treePath.team('team-sport') });
    const sportTeam = postWrite(bob, [[treePath.sportTeam('sport1', 'team-sport'), stampedId('team-sport')]]);
    // Only the team's reply is awaited at this point, since the marks need its member ids. The two
    // entry writes are collected at the end.
    const teamReply = (await bob.replyTo(team)) as Reply & { value?: { members: Record<string, Json> } };
    // A failed read yields no members and so no marks. The comparison below would then see two
    // answers instead of four and fail, rather than pass with the marks skipped.
    const marks = Object.keys(teamReply.ok ? teamReply.value!.members : {}).map((member) =>
      postWrite(bob, [[treePath.userTeamSport(member, 'sport1'), stampedId(uid.bob!)]]),
    );
    expect(await answers(bob, [entry, sportTeam, ...marks])).toEqual(['', '', '', '']);

    // The team-sport mirror and the member pictures of the other member.
    const ann = client('ann');
    for (const path of [treePath.teamSports('team-sport'), treePath.userField(uid.bob, 'profileimage')]) {
      expect(errorOf(await ann.request({ op: 'listen', path }))).toBe('');
      await ann.request({ op: 'unlisten', path });
    }
    // Ann's mark carries the uid of Bob, who entered the team, and not her own.
    expect(await ann.request({ op: 'get', path: treePath.userTeamSport(uid.ann, 'sport1') })).toMatchObject({
      value: stampedId(uid.bob!),
    });
  });
});

describe('a sport mark one did not ask for', () => {
  /** The app's entry of a team into sport1, written by `by`: entry, sport team entry, marks. */
  const entersSport = (by: string, teamId: string, members: readonly string[]): Array<[string, Json]> => [
    [treePath.teamSport(teamId, 'sport1'), teamSportEntry('sport1')],
    [treePath.sportTeam('sport1', teamId), stampedId(teamId)],
    ...members.map((name): [string, Json] => [
      treePath.userTeamSport(uid[name]!, 'sport1'),
      stampedId(uid[by]!),
    ]),
  ];
  // The name says whose membership goes, not who writes. The steps below can therefore have Cat
  // try to remove Dan and then let Dan do the same.
  const leaves = (name: string, teamId: string): Array<[string, Json]> => [
    [treePath.userTeam(uid[name]!, teamId), null],
    [treePath.teamMember(teamId, uid[name]!), null],
  ];
  const mark = (name: string) => treePath.userTeamSport(uid[name]!, 'sport1');

  it('is undone by the marked account alone, which then enters a team of its own', async () => {
    const [cat, dan] = [client('cat'), client('dan')];
    const team = (name: string) => ({ uid: uid[name]!, username: name });
    // Cat puts Dan into a team without asking, enters it into the sport and marks them both.
    const steps: Array<[RawClient, Array<[string, Json]>, boolean]> = [
      [cat, teamCreation('team-lock', 'Unasked', [team('cat'), team('dan')]), true],
      [cat, entersSport('cat', 'team-lock', ['cat', 'dan']), true],
      // Only Dan takes Dan's mark and membership away.
      [cat, [[mark('dan'), null]], false],
      [cat, leaves('dan', 'team-lock'), false],
      [dan, [[mark('dan'), null]], true],
      [dan, leaves('dan', 'team-lock'), true],
      // Out of the team, Dan can be marked by it no more.
      [cat, [[mark('dan'), stampedId(uid.cat!)]], false],
      [dan, [[treePath.userTeamSports(uid.dan!), null]], true],
      [dan, [[treePath.userTeams(uid.dan!), null]], true],
      [
        cat,
        [
          [treePath.userTeamSports(uid.cat!), null],
          [treePath.userTeams(uid.dan!), { x: 1 }],
        ],
        false,
      ],
      // Dan's own team enters the same sport.
      [dan, teamCreation('team-own', 'Chosen', [team('dan')]), true],
      [dan, entersSport('dan', 'team-own', ['dan']), true],
    ];
    // The steps run strictly one after another, since each relies on the tree the earlier ones
    // left. Removing Dan's mark, for example, is refused to Cat in step 3 and accepted from Dan in
    // step 5. The step number labels a failure.
    for (const [index, [writer, entries, ok]] of steps.entries()) {
      const error = errorOf(await write(writer, entries));
      expect(error === '' ? 'accepted' : error, `step ${index + 1}`).toMatch(
        ok ? /^accepted$/ : /^permission-denied/,
      );
    }
    // Cat's stamp from step 2 was removed in step 5, so the mark found here is the one Dan wrote
    // by entering team-own.
    expect(await world.backend.admin.get(mark('dan'))).toEqual(stampedId(uid.dan!));
    expect(await world.backend.admin.get(treePath.teamMember('team-lock', uid.dan!))).toBeNull();
    // Step 10 paired the removal of Cat's own marks with a write into Dan's team list. That Cat's
    // mark still stands shows that the refused write was not applied in part.
    expect(await world.backend.admin.get(mark('cat'))).toEqual(stampedId(uid.cat!));
  });
});

describe('picture uploads', () => {
  beforeAll(async () => {
    await world.backend.admin.write(
      teamCreation('team-pics', 'Pictured', [
        { uid: uid.ann!, username: 'Ann' },
        { uid: uid.bob!, username: 'Bob' },
      ]),
    );
    // The two teams differ in one point the table depends on: team-pics has a picture linked,
    // while team-bare has members but no picture field.
    await world.backend.admin.write({
      [treePath.teamField('team-pics', 'profileimage')]: 'https://pictures.test/p.png',
      [treePath.team('team-bare')]: {
        id: 'team-bare',
        name: 'Bare',
        members: { [uid.cat!]: memberEntry(uid.cat!, 'Cat') },
      },
    });
  });

  // Returns a function because the table below is built during collection, before beforeAll has
  // filled uid. Reading the uid right away would throw; the test body calls the function once the
  // setup is done.
  const ownPicture = (name: string) => () => storagePath.profilePicture(uid[name]!);
  const teamPicture = (teamId: string) => () => storagePath.recordPicture(Node.teams, teamId);
  it.each<[string, string, () => string, number]>([
    ['own picture', 'ann', ownPicture('ann'), 200],
    ["another account's picture", 'ann', ownPicture('bob'), 403],
    ['a member, over the team picture', 'bob', teamPicture('team-pics'), 200],
    ['a non-member, over the team picture', 'cat', teamPicture('team-pics'), 403],
    ['a non-member, while the team has none', 'ann', teamPicture('team-bare'), 403],
    ['a visitor, while the team has none', 'visitor', teamPicture('team-bare'), 403],
  ])('%s (%s): %i', async (_what, who, objectPath, status) => {
    expect(await upload(world.backend.url, objectPath(), world.people[who]!.token)).toBe(status);
  });
});

describe('sessions', () => {
  it('refuses a forged token and leaves the connection signed out', async () => {
    // A connection of its own, opened without a token, keeps the failed sign-in away from Ann's
    // shared client.
    const socket = await connectRaw(world.backend.url);
    // Keeps the token's length and replaces its last four characters, so the rest still matches a
    // token that is valid.
    const forged = `${world.people.ann!.token.slice(0, -4)}AAAA`;
    expect(await socket.request({ op: 'auth', token: forged })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // The target is a field of Ann's own record, so a refusal shows that the failed sign-in gave
    // the connection none of her rights.
    expect(errorOf(await write(socket, [[treePath.userField(uid.ann, 'username'), 'Forged']]))).toMatch(
      /^permission-denied/,
    );
    await socket.close();
  });
});

describe('many devices joining at once', () => {
  it('leaves exactly one join record when fifty first joins of one task and join id race', async () => {
    // Fifty separate connections share Cat's one token, so the account is the same for each and
    // cannot decide which join wins.
    const devices = await Promise.all(
      Array.from({ length: 50 }, () => connectRaw(world.backend.url, world.people.cat!.token)),
    );
    try {
      const path = treePath.joinRecord(uid.cat, 'task1');
      // All checks are answered before the first write goes out. Every device has therefore seen
      // an empty place, and only the backend's judgement of each write can keep the later ones
      // out.
      const checks = await Promise.all(devices.map((d) => d.request({ op: 'get', path })));
      expect(checks.every((check) => check.ok && check.value === null)).toBe(true);
      // Each device stamps its own second, so the record tells whose write stands.
      const stamp = (i: number) => `10.00.${String(i).padStart(2, '0')}`;
      const replies = await Promise.all(
        devices.map((d, i) =>
          write(d, joinEntries('task1', uid.cat!, 'individual', COPY, { time: stamp(i) })),
        ),
      );
      // Collects the indexes of the accepted writes. If only device 7 got through, this is [7] and
      // the winning stamp is 10.00.07. The indexes run from 0 to 49, so each stamp is unique and
      // its seconds stay below 60.
      const accepted = replies.flatMap((reply, i) => (reply.ok ? [i] : []));
      expect(accepted).toHaveLength(1);
      expect(
        replies
          .filter((reply) => !reply.ok)
          .map(errorOf)
          .every((e) => e.startsWith('permission-denied')),
      ).toBe(true);
      const winner = stamp(accepted[0]!);
      expect(await world.backend.admin.get(`${path}/joinedTime`)).toBe(winner);
      // The record and the join request must carry the same time. A mismatch would mean that the
      // two places were filled by different devices.
      expect(await world.backend.admin.get(`${treePath.joinRequest('task1', uid.cat)}/joinedTime`)).toBe(
        winner,
      );
    } finally {
      // Runs after a failed expectation too, so the fifty connections do not stay open until the
      // backend is closed.
      await Promise.all(devices.map((d) => d.close()));
    }
  });
});
