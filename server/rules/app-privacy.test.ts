// Harvesting from outside with raw clients: no account learns the e-mail address of an account it
// shares no team with (through team records, their pushes, queries on them or the user search), and
// only the joiner and the team's members see a join request, while the reads the app's screens make
// of the same places are answered as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildJoinRequest, buildMemberValue, buildSportMark } from '../../protocol/records';
import { Child, Node, treePath } from '../../protocol/schema';
import type { EqualQuery, Json, JsonObject } from '../../protocol/wire';
import {
  AT,
  errorOf,
  joinEntries,
  type RulesWorld,
  startRulesWorld,
  type TaskCopy,
  userRecord,
  write,
} from '../../test/support/rules-world';
import type { RawClient } from '../../test/support/tree-server';

/**
 * Filled in by beforeAll, so these three are undefined while the tests are being collected.
 * Anything that needs a uid or an address at the top level of the file has to wait inside a
 * function.
 */
let world: RulesWorld;
let uid: Record<string, string>;
let email: Record<string, string>;

const TEAM = 'teamA';
const TASK = 'task1';
const PICTURE = 'https://pictures.test/alpha.png';
/**
 * The same object is spread into the stored task and handed to joinEntries in the join test, so
 * the copy a join carries cannot drift from the task it names.
 */
const COPY_OF: TaskCopy = { companyLogo: '/demo/logo.png', currency: 'RM', rewards: '800' };

/** A member entry as team creation writes it: the user record the search found, e-mail included. */
const fullEntry = (name: string): JsonObject =>
  buildMemberValue({
    id: uid[name]!,
    username: name,
    email: email[name]!,
    description: `About ${name}`,
    profileimage: '',
    createdDate: AT.date,
    createdTime: AT.time,
  });

/** The same entry as someone outside the team is shown it. */
const shownEntry = (name: string): JsonObject => {
  // Takes the key out rather than blanking it: the reader is to get an entry with no email field,
  // not one with an empty address.
  const { email: _hidden, ...rest } = fullEntry(name);
  return rest;
};

/**
 * The lookup throws for a name the world does not hold. The cases also ask for 'visitor', which is
 * not in the list given to startRulesWorld, so the world has to provide that entry itself.
 */
function client(who: string): RawClient {
  return world.people[who]!.client;
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat', 'dan']);
  uid = Object.fromEntries(Object.entries(world.people).map(([name, p]) => [name, p.uid]));
  // A person without an address gets an empty string, which keeps the map's values plain strings.
  email = Object.fromEntries(Object.entries(world.people).map(([name, p]) => [name, p.email ?? '']));
  const users: Record<string, Json> = {};
  // Dan has an account but gets no user record here, and below he is in no team and has asked for
  // nothing. That leaves him free to be added to the team and to join the task in the push tests.
  for (const name of ['ann', 'bob', 'cat']) users[uid[name]!] = userRecord(uid[name]!, email[name]!, name);
  // The starting state sets up each kind of reader: ann and bob are in the team, cat and dan are
  // outside it, and the task holds three requests, from ann alone, from the team and from cat
  // alone.
  await world.backend.admin.write({
    [Node.users]: users,
    [treePath.team(TEAM)]: {
      id: TEAM,
      name: 'Alpha',
      profileimage: PICTURE,
      [Child.members]: { [uid.ann!]: fullEntry('ann'), [uid.bob!]: fullEntry('bob') },
    },
    [treePath.sport('sport1')]: {
      id: 'sport1',
      name: 'Futsal',
      [Child.sportTeams]: { [TEAM]: buildSportMark(TEAM, AT) },
    },
    [treePath.task(TASK)]: {
      id: TASK,
      taskname: 'Posters',
      ...COPY_OF,
      [Child.joinRequests]: {
        [uid.ann!]: buildJoinRequest(uid.ann!, AT),
        [TEAM]: buildJoinRequest(TEAM, AT),
        [uid.cat!]: buildJoinRequest(uid.cat!, AT),
      },
    },
  });
});

// If beforeAll failed, world was never set; the optional call keeps a second error from covering
// the first.
afterAll(async () => {
  await world?.close();
});

interface ReadCase {
  what: string;
  who: string;
  /**
   * A function, as is shown, because the table is built before beforeAll has run: reading uid.ann
   * at that point would throw.
   */
  path: () => string;
  /**
   * A case with a query is tried with get alone; one without is tried with get and then listen.
   */
  query?: EqualQuery;
  /** What the reader is answered: concealed places read as empty. */
  shown: () => Json;
}

/**
 * The task without its joinRequests key, which is the whole answer for a reader who may see none
 * of them. It is a function so that it can stand directly as a case's shown.
 */
const TASK_FIELDS = () => ({ id: TASK, taskname: 'Posters', ...COPY_OF });

const READS: ReadCase[] = [
  // E-mail addresses in team records
  {
    what: "a team's record, by someone outside it",
    who: 'cat',
    path: () => treePath.team(TEAM),
    shown: () => ({
      id: TEAM,
      name: 'Alpha',
      profileimage: PICTURE,
      [Child.members]: { [uid.ann!]: shownEntry('ann'), [uid.bob!]: shownEntry('bob') },
    }),
  },
  {
    what: "a team's record, by a member",
    who: 'bob',
    path: () => treePath.team(TEAM),
    shown: () => ({
      id: TEAM,
      name: 'Alpha',
      profileimage: PICTURE,
      [Child.members]: { [uid.ann!]: fullEntry('ann'), [uid.bob!]: fullEntry('bob') },
    }),
  },
  {
    what: "a member's e-mail address itself, from outside",
    who: 'cat',
    path: () => `${treePath.teamMember(TEAM, uid.ann!)}/email`,
    shown: () => null,
  },
  {
    what: "a member's e-mail address itself, by a member",
    who: 'bob',
    path: () => `${treePath.teamMember(TEAM, uid.ann!)}/email`,
    shown: () => email.ann!,
  },
  {
    what: 'the members matched on a guessed address, from outside',
    who: 'cat',
    // A matched row would confirm the guess even with its email field left out, so the expected
    // answer is null and not a trimmed member.
    path: () => treePath.teamMembers(TEAM),
    query: { orderBy: 'email', equalTo: 'ann@example.test' },
    shown: () => null,
  },
  {
    what: 'the picture link the sport screens follow, from outside',
    who: 'cat',
    path: () => treePath.teamField(TEAM, 'profileimage'),
    shown: () => PICTURE,
  },
  {
    what: "the sport's list of entered teams",
    who: 'cat',
    path: () => treePath.sportTeams('sport1'),
    shown: () => ({ [TEAM]: buildSportMark(TEAM, AT) }),
  },

  // The user search
  {
    what: 'the exact user-name search for someone else',
    who: 'cat',
    path: () => Node.users,
    query: { orderBy: 'username', equalTo: 'ann' },
    shown: () => ({ [uid.ann!]: { id: uid.ann!, username: 'ann', profileimage: '' } }),
  },
  {
    what: 'the exact user-name search for oneself',
    who: 'ann',
    path: () => Node.users,
    query: { orderBy: 'username', equalTo: 'ann' },
    shown: () => ({ [uid.ann!]: userRecord(uid.ann!, email.ann!, 'ann') }),
  },
  {
    what: "another account's picture link",
    who: 'cat',
    path: () => treePath.userField(uid.ann!, 'profileimage'),
    shown: () => '',
  },

  // Who asked to join a task
  { what: 'the task, by a visitor', who: 'visitor', path: () => treePath.task(TASK), shown: TASK_FIELDS },
  {
    what: 'the task, by someone who asked alone',
    who: 'cat',
    // Of the three stored requests only cat's own comes back, and the task's other fields are
    // unaffected.
    path: () => treePath.task(TASK),
    shown: () => ({
      ...TASK_FIELDS(),
      [Child.joinRequests]: { [uid.cat!]: buildJoinRequest(uid.cat!, AT) },
    }),
  },
  {
    what: 'the requests, by a member of a team that asked',
    who: 'bob',
    // Being in the team shows bob the team's request but not the one ann made alone, although she
    // is his team mate.
    path: () => treePath.joinRequests(TASK),
    shown: () => ({ [TEAM]: buildJoinRequest(TEAM, AT) }),
  },
  {
    what: 'the request of another account, looked up',
    who: 'cat',
    path: () => treePath.joinRequest(TASK, uid.ann!),
    shown: () => null,
  },
  {
    what: 'the request of a team, looked up from outside',
    who: 'dan',
    path: () => treePath.joinRequest(TASK, TEAM),
    shown: () => null,
  },
  {
    what: 'the own request, looked up as the mission screen does',
    who: 'ann',
    path: () => treePath.joinRequest(TASK, uid.ann!),
    shown: () => buildJoinRequest(uid.ann!, AT),
  },
  {
    what: 'the requests matched on a status, by a visitor',
    who: 'visitor',
    // Matching on a status must not reveal that requests exist, so the visitor gets null and not a
    // list of keys.
    path: () => treePath.joinRequests(TASK),
    query: { orderBy: 'joinedStatus', equalTo: 'pending' },
    shown: () => null,
  },
];

// These cases count on the starting state and so have to run before the push tests, which put dan
// and then cat into the team and add dan's join request. After that cat would no longer read as an
// outsider.
describe('reads of what others may not learn', () => {
  it.each(READS)('$what ($who)', async ({ who, path, query, shown }) => {
    const expected = shown();
    const ops = query ? (['get'] as const) : (['get', 'listen'] as const);
    for (const op of ops) {
      const reply = await client(who).request(
        op === 'get' ? { op, path: path(), ...(query ? { query } : {}) } : { op, path: path() },
      );
      // The reply's own r is copied into the expectation, so the comparison is exact on everything
      // but that number.
      expect(reply).toEqual({ r: reply.r, ok: true, value: expected });
      // Clients are shared between cases and with the push tests, so a listener left behind could
      // bring pushes into a later test's count.
      if (op === 'listen' && reply.ok) await client(who).request({ op: 'unlisten', path: path() });
    }
  });
});

describe('pushes of what others may not learn', () => {
  it("brings a new member's entry to a listener outside the team without the address", async () => {
    const [outside, member] = [client('cat'), client('ann')];
    for (const listener of [outside, member]) {
      expect((await listener.request({ op: 'listen', path: treePath.team(TEAM) })).ok).toBe(true);
    }
    // The pushes list keeps growing over a client's life; the marks cut off what came before the
    // write under test.
    const [outsideMark, memberMark] = [outside.pushes.length, member.pushes.length];
    const entry = buildMemberValue({ id: uid.dan!, username: 'dan', email: email.dan!, profileimage: '' });
    const added = treePath.teamMember(TEAM, uid.dan!);
    expect(errorOf(await write(client('bob'), [[added, entry]]))).toBe('');
    // The write is answered on bob's connection, which says nothing about the other two. A ping
    // answered on each listener's own connection gives earlier pushes time to arrive; without it,
    // the check for no pushes below could pass merely by looking too soon.
    await Promise.all([outside.request({ op: 'ping' }), member.request({ op: 'ping' })]);
    const { email: _hidden, ...seen } = entry;
    expect(outside.pushes.slice(outsideMark)).toEqual([{ ev: 'data', changes: [[added, seen]] }]);
    expect(member.pushes.slice(memberMark)).toEqual([{ ev: 'data', changes: [[added, entry]] }]);

    // A change of the address alone reaches the members only.
    const address = `${added}/email`;
    expect(errorOf(await write(client('bob'), [[address, 'dan@elsewhere.test']]))).toBe('');
    await Promise.all([outside.request({ op: 'ping' }), member.request({ op: 'ping' })]);
    // The first push after the mark was the new entry, hence the extra one. Nothing at all may
    // follow it, since even an empty push would tell an outsider that something had changed.
    expect(outside.pushes.slice(outsideMark + 1)).toEqual([]);
    expect(member.pushes.slice(memberMark + 1)).toEqual([
      { ev: 'data', changes: [[address, 'dan@elsewhere.test']] },
    ]);
    for (const listener of [outside, member])
      await listener.request({ op: 'unlisten', path: treePath.team(TEAM) });
  });

  it('shows a join to the joiner, and not to a visitor following the catalogue', async () => {
    const [visitor, joiner] = [client('visitor'), client('dan')];
    for (const listener of [visitor, joiner]) {
      expect((await listener.request({ op: 'listen', path: Node.tasks })).ok).toBe(true);
    }
    const [visitorMark, joinerMark] = [visitor.pushes.length, joiner.pushes.length];
    expect(errorOf(await write(joiner, joinEntries(TASK, uid.dan!, 'individual', COPY_OF)))).toBe('');
    await visitor.request({ op: 'ping' });
    // Not even a push with the request left out may arrive, as it would show that somebody had
    // joined.
    expect(visitor.pushes.slice(visitorMark)).toEqual([]);
    expect(joiner.pushes.slice(joinerMark)).toHaveLength(1);
    const request = await joiner.request({ op: 'get', path: treePath.joinRequest(TASK, uid.dan!) });
    expect(request).toMatchObject({ ok: true, value: { id: uid.dan!, joinedStatus: 'pending' } });
    for (const listener of [visitor, joiner]) await listener.request({ op: 'unlisten', path: Node.tasks });
  });

  it('sends a new member what it may now see of a team it follows', async () => {
    const cat = client('cat');
    expect((await cat.request({ op: 'listen', path: treePath.team(TEAM) })).ok).toBe(true);
    const mark = cat.pushes.length;
    const entry = buildMemberValue({ id: uid.cat!, username: 'cat', email: email.cat!, profileimage: '' });
    expect(errorOf(await write(client('ann'), [[treePath.teamMember(TEAM, uid.cat!), entry]]))).toBe('');
    await cat.request({ op: 'ping' });
    // Looks for a change at the team's own path. A push of cat's new entry alone would sit at the
    // member's path and would not bring the addresses that were withheld when cat began to listen.
    const resent = cat.pushes
      .slice(mark)
      .find((push) => push.ev === 'data' && push.changes[0]?.[0] === treePath.team(TEAM));
    // A partial match, because the team by now also holds bob, dan and cat. Ann's entry with its
    // address is enough to show that the earlier, trimmed view was replaced.
    expect(resent).toMatchObject({
      changes: [[treePath.team(TEAM), { [Child.members]: { [uid.ann!]: fullEntry('ann') } }]],
    });
    await cat.request({ op: 'unlisten', path: treePath.team(TEAM) });
  });
});

describe('member suggestions by the first letters of a name', () => {
  // The cast lets a test send windows that the request type may not accept, which the refusals
  // below need.
  const suggest = (who: string, window: Record<string, unknown>) =>
    client(who).request({ op: 'get', path: Node.users, window } as never);

  it('suggests people case aside, showing only what the search shows of others', async () => {
    // The capitals test the folding: 'AN' has to find 'ann'. Two letters and a limit of 10 are
    // accepted here, while one letter or a limit of 11 is refused below.
    const reply = await suggest('cat', { orderBy: 'username', folded: true, prefix: 'AN', limit: 10 });
    expect(reply).toEqual({
      r: reply.r,
      ok: true,
      value: { [uid.ann!]: { id: uid.ann!, username: 'ann', profileimage: '' } },
      keys: [uid.ann!],
      more: false,
    });
  });

  it('answers the exact name from the same rules in a window', async () => {
    const reply = await suggest('cat', { orderBy: 'username', equalTo: 'bob', limit: 5 });
    expect(reply).toMatchObject({ ok: true, keys: [uid.bob!] });
  });

  // The first three rows and the visitor's keep the accepted search and change one thing that
  // matters: the prefix length, the limit, a starting point or the person asking. The other two
  // drop the prefix, which would list everybody.
  it.each<[string, string, Record<string, unknown>]>([
    ['a single letter', 'cat', { orderBy: 'username', folded: true, prefix: 'a', limit: 10 }],
    ['more than ten people', 'cat', { orderBy: 'username', folded: true, prefix: 'an', limit: 11 }],
    [
      'the next page',
      'cat',
      { orderBy: 'username', folded: true, prefix: 'an', limit: 10, startAfter: { value: 'ann' } },
    ],
    ['every name in order', 'cat', { orderBy: 'username', folded: true, limit: 10 }],
    ['every name by key', 'cat', { orderBy: '$key', limit: 10 }],
    ['a visitor', 'visitor', { orderBy: 'username', folded: true, prefix: 'an', limit: 10 }],
  ])('refuses %s', async (_what, who, window) => {
    expect(await suggest(who, window)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });
});
