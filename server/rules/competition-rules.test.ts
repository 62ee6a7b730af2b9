// The rules of a sport's format against a real backend: on a ladder a challenge goes only up, within
// the reach, with no other challenge of the challenger's open and fewer than two coming in to the
// challenged team; a round robin takes no challenge and, once its entries close, no entry. The tables
// are read by everyone who sees the sports and written by the backend only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSportFormat, defaultSportFormat, type SportFormat } from '../../protocol/formats';
import { buildStandingsRow } from '../../protocol/model/records';
import { buildMatchRecord, buildMatchRequest, buildMatchSlotEntry } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import {
  AT,
  errorOf,
  type RulesWorld,
  startRulesWorld,
  teamCreation,
  teamSportEntry,
  write,
} from '../../test/support/rules-world';

const SPORT = 'ladder1';
let world: RulesWorld;
/**
 * Set in beforeAll. The case table can still call challenge and ongoing while it is being
 * collected, since those take team ids and no uid.
 */
let ann: string;

/** Ladder teams L1 (top) to L6; Ann plays for L5; each other team has a member of its own. */
const TEAMS = ['L1', 'L2', 'L3', 'L4', 'L5', 'L6'];

const slot = (teamId: string, slotName: string, key: string): string =>
  `${treePath.teamSportSlot(teamId, SPORT, slotName)}/${key}`;

/** A request as a side sends it: both copies and both slots. */
function challenge(key: string, challenger: string, opponent: string): Array<[string, Json]> {
  // Both copies share one request object, and the four entries go out in a single write. The
  // incoming copy stands first because the challenge test reads back entries[0] for its verdict.
  const request = buildMatchRequest({ key, challenger, opponent, message: 'up', at: AT });
  return [
    [treePath.match(Node.incomingMatchRequests, SPORT, key), request],
    [treePath.match(Node.outgoingMatchRequests, SPORT, key), request],
    [slot(opponent, Node.incomingMatchRequests, key), buildMatchSlotEntry(key)],
    [slot(challenger, Node.outgoingMatchRequests, key), buildMatchSlotEntry(key)],
  ];
}

/** A match under way between two teams, listed in both teams' ongoing slots. */
function ongoing(key: string, challenger: string, opponent: string): Array<[string, Json]> {
  // The order of the teams matters: the match counts as an open challenge of the challenger's and
  // as one coming in to the opponent.
  return [
    [
      treePath.match(Node.ongoingMatches, SPORT, key),
      buildMatchRecord({ key, challenger, opponent, at: AT }),
    ],
    [slot(challenger, Node.ongoingMatches, key), buildMatchSlotEntry(key)],
    [slot(opponent, Node.ongoingMatches, key), buildMatchSlotEntry(key)],
  ];
}

/**
 * Puts the six teams on the ladder in the order of TEAMS with rank i + 1, so L1 is first and L5
 * fifth. `format` overrides the default format field by field.
 */
async function resetSport(format: Partial<SportFormat>, given: Array<[string, Json]> = []): Promise<void> {
  // Cleared for each case, as a request or match left over would count as open in the next one. In
  // the write below the nulls come ahead of the new rows, which lie under the cleared standings
  // node.
  const nodes = [Node.incomingMatchRequests, Node.outgoingMatchRequests, Node.ongoingMatches, Node.standings];
  await world.backend.admin.write([
    ...nodes.map((node): [string, Json] => [`${node}/${SPORT}`, null]),
    [
      treePath.sport(SPORT),
      { id: SPORT, name: 'Padel', format: buildSportFormat({ ...defaultSportFormat(), ...format }) },
    ],
    ...TEAMS.flatMap(
      (teamId, i): Array<[string, Json]> => [
        ...teamCreation(teamId, `Team ${teamId}`, [
          { uid: teamId === 'L5' ? ann : `uid-${teamId}`, username: teamId },
        ]),
        [treePath.teamSport(teamId, SPORT), teamSportEntry(SPORT)],
        [
          `${Node.standings}/${SPORT}/${teamId}`,
          buildStandingsRow({
            teamId,
            name: `Team ${teamId}`,
            picture: '',
            rank: i + 1,
            played: 0,
            won: 0,
            drawn: 0,
            lost: 0,
            walkovers: 0,
            gamesFor: 0,
            gamesAgainst: 0,
            points: 0,
            tieBreak: null,
          }),
        ],
      ],
    ),
  ]);
  // Written after the seeding so that a case can override it, as the one that sets L5's row to
  // null does.
  if (given.length) await world.backend.admin.write(given);
}

beforeAll(async () => {
  world = await startRulesWorld(['ann']);
  ann = world.people.ann!.uid;
});

afterAll(async () => {
  await world?.close();
});

/**
 * From rank 5 a reach of 3 goes up to rank 5 - 3 = 2, so L2 is the highest team L5 may challenge
 * and L1 is out.
 */
const LADDER = { kind: 'ladder', reach: 3 } as const;

describe('a ladder challenge from fifth place', () => {
  // Two limits are counted separately. L5 may have no other challenge of its own open, whether
  // unanswered or being played. The challenged team may have one coming in but not two: r1 as a
  // request and m1 as a match make two for L3. In m2 L4 is the challenger, so nothing is coming in
  // to it and it can be challenged.
  it.each<{
    what: string;
    format?: Partial<SportFormat>;
    given?: Array<[string, Json]>;
    opponent: string;
    ok: boolean;
  }>([
    { what: 'one place up', opponent: 'L4', ok: true },
    { what: 'three places up, the reach', opponent: 'L2', ok: true },
    { what: 'four places up, past the reach', opponent: 'L1', ok: false },
    { what: 'four places up with a reach of 4', format: { reach: 4 }, opponent: 'L1', ok: true },
    { what: 'a team below', opponent: 'L6', ok: false },
    {
      what: 'while its own challenge is unanswered',
      given: challenge('r0', 'L5', 'L3'),
      opponent: 'L4',
      ok: false,
    },
    {
      what: 'while its own challenge is being played',
      given: ongoing('m0', 'L5', 'L3'),
      opponent: 'L4',
      ok: false,
    },
    {
      what: 'after its earlier challenge was answered',
      given: [
        ...challenge('r0', 'L5', 'L3'),
        [`${treePath.match(Node.incomingMatchRequests, SPORT, 'r0')}/status`, 2],
        [`${treePath.match(Node.outgoingMatchRequests, SPORT, 'r0')}/status`, 2],
      ],
      opponent: 'L4',
      ok: true,
    },
    {
      what: 'a team with one challenge coming in',
      given: challenge('r1', 'L6', 'L3'),
      opponent: 'L3',
      ok: true,
    },
    {
      what: 'a team with two challenges coming in',
      given: [...challenge('r1', 'L6', 'L3'), ...ongoing('m1', 'L4', 'L3')],
      opponent: 'L3',
      ok: false,
    },
    {
      what: 'a team whose match as challenger is being played',
      given: ongoing('m2', 'L4', 'L2'),
      opponent: 'L4',
      ok: true,
    },
    { what: 'in an open sport, any team', format: { kind: 'open' }, opponent: 'L6', ok: true },
    { what: 'in a round robin, nobody', format: { kind: 'round-robin' }, opponent: 'L4', ok: false },
  ])('$what: $ok', async ({ format, given, opponent, ok }) => {
    // The case's format comes last, so it can change the kind or the reach alone: `reach: 4` keeps
    // the ladder, and 5 - 4 = 1 brings L1 within reach.
    await resetSport({ ...LADDER, ...format }, given);
    const entries = challenge('new', 'L5', opponent);
    const reply = await write(world.people.ann!.client, entries);
    if (ok) expect(errorOf(reply)).toBe('');
    else {
      expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // Each refusal in the table carries the same wording, the round robin's included, so the
      // text shows that this rule refused but not which part of it.
      expect(errorOf(reply)).toMatch(/on a ladder only a team up to its reach above/);
    }
    // Stored exactly as sent, or absent: resetSport cleared the request nodes, so a refused
    // challenge must read as null.
    expect(await world.backend.admin.get(entries[0]![0])).toEqual(ok ? entries[0]![1] : null);
  });

  it('refuses a challenge from a team not on the ladder yet', async () => {
    // L4 would be within reach of rank 5; with L5's row gone there is no rank to measure from.
    await resetSport(LADDER, [[`${Node.standings}/${SPORT}/L5`, null]]);
    const reply = await write(world.people.ann!.client, challenge('new', 'L5', 'L4'));
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });
});

describe('a round robin', () => {
  it('takes entries until they close, then none', async () => {
    const entry = (): Array<[string, Json]> => [
      [treePath.teamSport('L5', 'rr1'), teamSportEntry('rr1')],
      [treePath.sportTeam('rr1', 'L5'), { id: 'L5', joinedDate: AT.date, joinedTime: AT.time }],
    ];
    // The open round comes first and stores an entry. The team's side of it is removed before the
    // closed round, so that round tries a new entry and not a change to an old one.
    for (const closedAt of [null, 1]) {
      await resetSport(LADDER);
      await world.backend.admin.write([
        [treePath.teamSport('L5', 'rr1'), null],
        [
          treePath.sport('rr1'),
          {
            id: 'rr1',
            name: 'League',
            format: buildSportFormat({ ...defaultSportFormat(), kind: 'round-robin', closedAt }),
          },
        ],
      ]);
      const reply = await write(world.people.ann!.client, entry());
      if (closedAt === null) expect(errorOf(reply)).toBe('');
      else expect(errorOf(reply)).toMatch(/while the sport takes entries/);
    }
  });
});

describe('the tables', () => {
  it('are read by visitors and written by nobody but the backend', async () => {
    await resetSport(LADDER);
    const path = `${Node.standings}/${SPORT}/L5/points`;
    // The row is that of Ann's own team, so this shows that membership gives no right to write it.
    expect(errorOf(await write(world.people.ann!.client, [[path, 99]]))).not.toBe('');
    expect(await world.backend.admin.get(path)).toBe(0);
    const visitor = world.people.visitor!.client;
    // Ordered by rank and limited to two, the answer should hold L1 and L2 and stop before L3.
    const read = await visitor.request({
      op: 'get',
      r: 0,
      path: `${Node.standings}/${SPORT}`,
      window: { orderBy: 'rank', limit: 2 },
    } as never);
    expect(read).toMatchObject({ ok: true });
    expect(JSON.stringify(read)).toContain('"L2"');
    // The quotes matter: they match L3 as a whole key or id, and not the end of a name such as
    // Team L3.
    expect(JSON.stringify(read)).not.toContain('"L3"');
  });
});
