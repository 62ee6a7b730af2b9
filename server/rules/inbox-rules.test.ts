// The inbox's rules against a real backend: an entry is written only beside the event it tells of, by an
// account that event involves, for an account it involves; only the owner reads, marks and deletes; entries
// are create-only, bounded, dated by the server's clock, and one writer's entries in an inbox are capped per day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildInboxEntry,
  buildMatchEventEntry,
  buildMatchRecord,
  buildMatchRequest,
  buildMatchSlotEntry,
  buildTeamAddedEntry,
  type InboxSender,
} from '../../protocol/records';
import { Child, INBOX_LIMITS, InboxKind, MatchChild, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import {
  AT,
  errorOf,
  memberEntry,
  type RulesWorld,
  startRulesWorld,
  teamListEntry,
  teamSportEntry,
  write,
} from '../../test/support/rules-world';

/**
 * 'visitor' is not among the names passed to startRulesWorld, yet the cases look up a visitor's
 * uid and client, so the started world has to supply that person itself.
 */
type Who = 'ann' | 'bob' | 'cat' | 'dan' | 'visitor';
type Ids = Record<Who, string>;

/**
 * Both are filled in by beforeAll, after the case table below has been built. That is why the
 * table holds functions of `ids` and not finished entries.
 */
let world: RulesWorld;
let ids: Ids;

const HOUR_MS = 60 * 60 * 1000;
/** A sender dated now, by this machine's clock (the backend's too), unless told otherwise. */
const sender = (from: string, sentAt = Date.now()): InboxSender => ({ from, at: AT, sentAt });
/**
 * The defaults name the team that addDan writes to, so the entry and its event agree. Passing
 * another team id gives an entry that differs from the one a case then tries to write.
 */
const added = (from: string, teamId = 'teamA', name = 'Alpha') =>
  buildTeamAddedEntry({
    sender: sender(from),
    actor: { name: 'Ann', picture: '' },
    team: { id: teamId, name },
  });
/**
 * The default match id, the sport and the text repeat those in challengeWrites. Change them
 * together, or the accepted challenge case no longer describes the request written beside it.
 */
const challenge = (from: string, matchId = 'r1') =>
  buildMatchEventEntry({
    kind: InboxKind.challengeReceived,
    sender: sender(from),
    match: {
      sportId: 'sport1',
      matchId,
      actingTeam: { id: 'teamA', name: 'Alpha', picture: '' },
      toldTeam: 'Beta',
      message: 'Fancy a game?',
    },
  });
const inboxOf = (uid: string, key: string) => treePath.inboxEntry(uid, key);

/** Ann and Bob are in team A, Cat in team B, both teams entered in sport 1 with an ongoing match m0; Dan is in no team. */
function worldTree({ ann, bob, cat }: Ids): Record<string, Json> {
  // Each key is written as a whole node, so whatever an earlier case added below it goes away. The
  // null values do the same for the request and inbox nodes, which start each case empty.
  return {
    [Node.teams]: {
      teamA: {
        id: 'teamA',
        name: 'Alpha',
        [Child.members]: { [ann]: memberEntry(ann, 'Ann'), [bob]: memberEntry(bob, 'Bob') },
      },
      teamB: { id: 'teamB', name: 'Beta', [Child.members]: { [cat]: memberEntry(cat, 'Cat') } },
    },
    [Node.userTeams]: {
      [ann]: { teamA: teamListEntry('teamA', 'Alpha') },
      [bob]: { teamA: teamListEntry('teamA', 'Alpha') },
      [cat]: { teamB: teamListEntry('teamB', 'Beta') },
    },
    [Node.sports]: { sport1: { id: 'sport1', name: 'Futsal' } },
    [Node.teamSports]: {
      teamA: { sport1: teamSportEntry('sport1') },
      teamB: { sport1: teamSportEntry('sport1') },
    },
    [Node.ongoingMatches]: {
      sport1: { m0: buildMatchRecord({ key: 'm0', challenger: 'teamA', opponent: 'teamB', at: AT }) },
    },
    [Node.incomingMatchRequests]: null,
    [Node.outgoingMatchRequests]: null,
    [Node.inbox]: null,
  };
}

/**
 * `given` goes in a second write because its paths lie below nodes the first one replaces, the
 * inbox among them. The admin side writes it, since some seeds, such as entries already read or a
 * day old, could not be created by a client under the rules tested here.
 */
async function resetWorld(given: Array<[string, Json]> = []): Promise<void> {
  await world.backend.admin.write(Object.entries(worldTree(ids)));
  if (given.length > 0) await world.backend.admin.write(given);
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat', 'dan']);
  // The cast is unchecked: a name missing from `world.people` would show up only as an undefined
  // uid inside a path.
  ids = Object.fromEntries(Object.entries(world.people).map(([name, person]) => [name, person.uid])) as Ids;
});

afterAll(async () => {
  // If startup fails, `world` is still unset when this hook runs; the optional call keeps a second
  // error from covering the first.
  await world?.close();
});

/** The write that adds Dan to team A, with his team list entry. */
const addDan = ({ dan }: Ids): Array<[string, Json]> => [
  [treePath.teamMember('teamA', dan), memberEntry(dan, 'Dan')],
  [treePath.userTeam(dan, 'teamA'), teamListEntry('teamA', 'Alpha')],
];

/** The write of team A's challenge to team B. */
const challengeWrites = (): Array<[string, Json]> => {
  const request = buildMatchRequest({
    key: 'r1',
    challenger: 'teamA',
    opponent: 'teamB',
    message: 'Fancy a game?',
    at: AT,
  });
  // One request is stored on both the incoming and the outgoing side, and each team gets a slot
  // entry under its own sport: incoming for team B, outgoing for team A.
  return [
    [treePath.match(Node.incomingMatchRequests, 'sport1', 'r1'), request],
    [treePath.match(Node.outgoingMatchRequests, 'sport1', 'r1'), request],
    [
      `${treePath.teamSportSlot('teamB', 'sport1', Node.incomingMatchRequests)}/r1`,
      buildMatchSlotEntry('r1'),
    ],
    [
      `${treePath.teamSportSlot('teamA', 'sport1', Node.outgoingMatchRequests)}/r1`,
      buildMatchSlotEntry('r1'),
    ],
  ];
};

/**
 * This is a single pair, not a list like addDan and challengeWrites, so cases place it without
 * spreading. It reports on m0, which worldTree has already stored, with team A as the reporting
 * side.
 */
const reportWrite = (): [string, Json] => [
  `${treePath.match(Node.ongoingMatches, 'sport1', 'm0')}/${MatchChild.reports}/teamA`,
  {
    team: 'teamA',
    results: { '1': { teamA: 2, teamB: 1 }, '2': { teamA: 0, teamB: 0 } },
    reportDate: AT.date,
    reportTime: AT.time,
  },
];
const reported = (from: string): JsonObject =>
  buildMatchEventEntry({
    kind: InboxKind.resultReported,
    sender: sender(from),
    match: {
      sportId: 'sport1',
      matchId: 'm0',
      actingTeam: { id: 'teamA', name: 'Alpha', picture: '' },
      toldTeam: 'Beta',
    },
  });

/** `count` unread (or read) entries from Ann standing in Dan's inbox, sent `ageMs` ago. */
const standing = (ann: string, dan: string, count: number, read = false, ageMs = 0): Array<[string, Json]> =>
  Array.from({ length: count }, (_, n): [string, Json] => [
    inboxOf(dan, `old${n}`),
    { ...added(ann, 'teamOld'), read, sentAt: Date.now() - ageMs },
  ]);
/** Ann's entry telling Dan he was added, dated `sentAt`. */
const addedAt = (ann: string, sentAt: number): Json => ({ ...added(ann), sentAt });

interface WriteCase {
  what: string;
  who: Who;
  /**
   * Entries the admin side stores before the judged write; left out when the plain world is
   * enough.
   */
  given?: (ids: Ids) => Array<[string, Json]>;
  entries: (ids: Ids) => Array<[string, Json]>;
  ok: boolean;
}

const WRITES: WriteCase[] = [
  {
    what: 'a member adds Dan to the team and tells him',
    who: 'ann',
    // Event and entry travel in one write. Each entry is judged against the tree with the whole
    // write applied, so Dan's membership is visible there although he had none before.
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: true,
  },
  {
    what: 'a challenge tells a member of the challenged team',
    who: 'ann',
    entries: (i) => [...challengeWrites(), [inboxOf(i.cat, 'k1'), challenge(i.ann)]],
    ok: true,
  },
  {
    what: 'a report tells a member of the other side',
    who: 'ann',
    entries: (i) => [reportWrite(), [inboxOf(i.cat, 'k1'), reported(i.ann)]],
    ok: true,
  },
  {
    what: 'an entry without its event',
    who: 'ann',
    // Dan is in no team in the fresh world, so nothing stored or written backs the claim that he
    // was added.
    entries: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: false,
  },
  {
    what: 'an entry for someone the event does not involve',
    who: 'ann',
    entries: (i) => [...addDan(i), [inboxOf(i.cat, 'k1'), added(i.ann)]],
    ok: false,
  },
  {
    what: 'a challenge entry for a team-mate of the challenger',
    who: 'ann',
    entries: (i) => [...challengeWrites(), [inboxOf(i.bob, 'k1'), challenge(i.ann)]],
    ok: false,
  },
  {
    what: 'a report entry for the reporting side',
    who: 'ann',
    entries: (i) => [reportWrite(), [inboxOf(i.bob, 'k1'), reported(i.ann)]],
    ok: false,
  },
  {
    what: 'an entry signed with another writer',
    who: 'ann',
    // Bob is in team A too and could have added Dan himself; what is wrong is only that Ann signs
    // with his uid.
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.bob)]],
    ok: false,
  },
  {
    what: 'an entry created already read',
    who: 'ann',
    // The spread comes first so that `read: true` replaces the value the builder gave.
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), { ...added(i.ann), read: true }]],
    ok: false,
  },
  {
    what: 'an entry of a kind only the operator writes',
    who: 'ann',
    entries: (i) => [
      ...addDan(i),
      [
        inboxOf(i.dan, 'k1'),
        buildInboxEntry({ kind: InboxKind.tokensCredited, sender: sender(i.ann), details: { amount: 500 } }),
      ],
    ],
    ok: false,
  },
  {
    what: 'a message one character too long',
    who: 'ann',
    // The text is swapped in after building, so the long message reaches the backend whatever the
    // builder does with length. At 201 characters it is one over the bound of 200.
    entries: (i) => [
      ...challengeWrites(),
      [inboxOf(i.cat, 'k1'), { ...challenge(i.ann), message: 'x'.repeat(201) }],
    ],
    ok: false,
  },
  {
    what: 'a field an entry does not have',
    who: 'ann',
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), { ...added(i.ann), link: 'https://x.test' }]],
    ok: false,
  },
  {
    what: 'a visitor’s entry',
    who: 'visitor',
    // The sender is the visitor's own uid, so the signature is not what is at odds here.
    entries: (i) => [[inboxOf(i.dan, 'k1'), added(i.visitor)]],
    ok: false,
  },
  {
    what: 'an entry past the writer’s 20 unread entries of the day in that inbox',
    who: 'ann',
    // The seeds take the keys old0 to old19, so the entry at k1 is a new one, the 21st from Ann
    // that day.
    given: (i) => standing(i.ann, i.dan, INBOX_LIMITS.perWriter),
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: false,
  },
  {
    what: 'an entry past the writer’s 20 entries of the day, all read by the owner',
    who: 'ann',
    // Same count as above but marked read: an owner who reads quickly does not give the writer
    // more room.
    given: (i) => standing(i.ann, i.dan, INBOX_LIMITS.perWriter, true),
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: false,
  },
  {
    what: 'an entry once the writer’s 20 earlier ones are over a day old',
    who: 'ann',
    // 25 hours puts all 20 seeds just past the day, so they no longer count although they are
    // still stored and unread.
    given: (i) => standing(i.ann, i.dan, INBOX_LIMITS.perWriter, false, 25 * HOUR_MS),
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: true,
  },
  {
    what: 'an entry dated in 2100, to stay on top of the inbox',
    who: 'ann',
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), addedAt(i.ann, Date.UTC(2100, 0, 1))]],
    ok: false,
  },
  {
    what: 'an entry dated a minute early',
    who: 'ann',
    // The date is computed when the case runs, not when the table is built, so the entry is a full
    // 60,000 ms behind at sending.
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), addedAt(i.ann, Date.now() - 60_000)]],
    ok: false,
  },
  {
    what: 'the owner marks an entry read',
    who: 'dan',
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    entries: (i) => [[treePath.inboxEntryField(i.dan, 'k1', 'read'), true]],
    ok: true,
  },
  {
    what: 'the owner deletes an entry',
    who: 'dan',
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    entries: (i) => [[inboxOf(i.dan, 'k1'), null]],
    ok: true,
  },
  {
    what: 'the owner rewrites an entry’s text',
    who: 'dan',
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    entries: (i) => [[treePath.inboxEntryField(i.dan, 'k1', 'subject'), 'Other']],
    ok: false,
  },
  {
    what: 'the owner marks an entry unread again',
    who: 'dan',
    given: (i) => [[inboxOf(i.dan, 'k1'), { ...added(i.ann), read: true }]],
    entries: (i) => [[treePath.inboxEntryField(i.dan, 'k1', 'read'), false]],
    ok: false,
  },
  {
    what: 'the writer deletes the entry it wrote',
    who: 'ann',
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    entries: (i) => [[inboxOf(i.dan, 'k1'), null]],
    ok: false,
  },
  {
    what: 'another account marks an entry read',
    who: 'ann',
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann)]],
    entries: (i) => [[treePath.inboxEntryField(i.dan, 'k1', 'read'), true]],
    ok: false,
  },
  {
    what: 'an entry rewritten in a later event',
    who: 'ann',
    // The stored entry names teamOld and the new one teamA. The event is genuine, so the refusal
    // rests on k1 being taken, and an overwrite would show in the comparison afterwards.
    given: (i) => [[inboxOf(i.dan, 'k1'), added(i.ann, 'teamOld')]],
    entries: (i) => [...addDan(i), [inboxOf(i.dan, 'k1'), added(i.ann)]],
    ok: false,
  },
];

describe('inbox writes', () => {
  it.each(WRITES)('$what ($who): $ok', async ({ who, given, entries, ok }) => {
    await resetWorld(given?.(ids));
    const written = entries(ids);
    // Taken after the reset and before the write, so a refused case can be compared with exactly
    // what stood at each path.
    const before = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
    const reply = await write(world.people[who]!.client, written);
    if (ok) {
      // Checked before the values, so that an unexpected refusal shows its message in the test
      // output.
      expect(errorOf(reply)).toBe('');
      for (const [path, value] of written) expect(await world.backend.admin.get(path)).toEqual(value);
    } else {
      expect(reply).toMatchObject({ ok: false });
      // These are the two openings the rule engine gives its refusals, for a missing grant and for
      // a failed validate predicate. A request that fails for some other reason does not pass as a
      // refusal.
      expect(errorOf(reply)).toMatch(/Permission denied|Invalid value/);
      // Every path is read again, the event's as well as the inbox entry's: one refused entry must
      // leave the whole write unapplied.
      const after = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
      expect(after).toEqual(before);
    }
  });
});

describe('inbox dates', () => {
  it('dates an entry that leaves its time to the backend by the backend’s clock', async () => {
    await resetWorld();
    // The sender carries no `sentAt`, unlike those made by `sender`, so the builder has to leave
    // the time open.
    const entry = buildTeamAddedEntry({
      sender: { from: ids.ann, at: AT },
      actor: { name: 'Ann', picture: '' },
      team: { id: 'teamA', name: 'Alpha' },
    });
    // The stored time cannot be known exactly, so it is bracketed by this reading and one after
    // the reply. That works because test and backend share a clock.
    const from = Date.now();
    const reply = await write(world.people.ann!.client, [...addDan(ids), [inboxOf(ids.dan, 'k1'), entry]]);
    expect(errorOf(reply)).toBe('');
    const stored = (await world.backend.admin.get(inboxOf(ids.dan, 'k1'))) as JsonObject;
    expect(stored.sentAt).toBeGreaterThanOrEqual(from);
    expect(stored.sentAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('inbox reads', () => {
  it.each([
    ['dan', true],
    ['ann', false],
    ['visitor', false],
  ] as const)('%s reads Dan’s inbox: %s', async (who, ok) => {
    // Ann wrote the stored entry and is still refused below: having written into an inbox gives no
    // right to read it.
    await resetWorld([[inboxOf(ids.dan, 'k1'), added(ids.ann)]]);
    const reply = await world.people[who]!.client.request({ op: 'get', path: treePath.inbox(ids.dan) });
    expect(reply.ok).toBe(ok);
  });
});
