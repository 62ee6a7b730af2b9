// The competitions job against a real backend, passes run by the test on a clock it moves: a round
// robin's schedule written once when its entries close, a ladder moved by its matches and by walkovers
// for challenges refused or unanswered, a withdrawn team leaving the ladder, and every table stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpsContext } from '../../ops/context';
import { sportCommand } from '../../ops/sport';
import { readStandingsRow } from '../../protocol/model/records';
import { makePushKey } from '../../protocol/push-key';
import {
  buildGameResults,
  buildMatchRecord,
  buildMatchRequest,
  buildTeamSportEntry,
} from '../../protocol/records';
import { MATCH_EXPIRED, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { waitFor } from '../../test/support/wait';
import { LADDER_WALKOVER_REASONS, runCompetitions } from './competitions';
import { DAY_MS, runMatchDeadlines } from './match-deadlines';
import { MemberMemory, withdrawEmptyTeams } from './team-withdrawal';

/**
 * The same moment as the first entry stamp that sportWith writes, 4 January 2027 at 09:00 (months
 * count from 0 in Date.UTC). The clock stays here until the walkover test moves it eight days on,
 * and the ladder tests after that one run at the later time.
 */
const START = Date.UTC(2027, 0, 4, 9, 0);
/**
 * Not a constant because the last test puts a backend of its own here for a while. The helpers
 * below read this variable at each call, so they follow the swap.
 */
let backend: TestBackend;
let clock = START;

/**
 * The closures read `backend` and `clock` when they are called, not when the context is built, so
 * a job sees the time the test last set. Keys are made from that clock too, not from real time.
 */
const ctx = (): OpsContext => ({
  get: (path) => backend.admin.get(path),
  write: (entries, expect) => backend.admin.write(entries, expect),
  makeKey: () => makePushKey(clock),
  print: () => {},
  now: () => new Date(clock),
});
/**
 * A missing path, a plain value or an array becomes an empty object, so a test that looks for a
 * field in it fails on its expectation rather than on reading a property of null.
 */
const obj = (value: Json | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
const get = async (path: string): Promise<JsonObject> => obj(await backend.admin.get(path));

/** A sport with teams `ids` entered a minute apart in the order given, one member each. */
async function sportWith(sportId: string, ids: readonly string[]): Promise<void> {
  await backend.admin.write([
    // Field by field, so that more teams may enter a sport made earlier.
    [`${treePath.sport(sportId)}/id`, sportId],
    [`${treePath.sport(sportId)}/name`, `Sport ${sportId}`],
    ...ids.flatMap((id, i): Array<[string, Json]> => {
      // The minutes restart at zero on each call, so a team added to a sport later can carry the
      // same stamp as its first team. On a ladder this does no harm: teams with a stored row keep
      // their order and a team without one is put after them.
      const at = { date: '04/01/2027', time: `09.${String(i).padStart(2, '0')}.00` };
      // The job takes a team as entered only when the sport lists it and the team's own entry for
      // that sport has its info, so both are written. The single member is there to receive inbox
      // messages and to keep the team from being empty.
      return [
        [treePath.team(id), { id, name: `Team ${id}`, members: { [`u-${id}`]: { id: `u-${id}` } } }],
        [treePath.teamSport(id, sportId), buildTeamSportEntry({ sportId, at })],
        [treePath.sportTeam(sportId, id), { id, joinedDate: at.date, joinedTime: at.time }],
      ];
    }),
  ]);
}

/**
 * Stored rows are keyed by team, so they are sorted by rank before being compared. Each becomes
 * "rank team points", such as "1 fa 3". Every stored row must be readable, as a null from the
 * reader is not handled.
 */
async function table(sportId: string): Promise<string[]> {
  const rows = Object.values(await get(`${Node.standings}/${sportId}`))
    .map((value) => readStandingsRow(value)!)
    .sort((a, b) => a.rank - b.rank);
  return rows.map((r) => `${r.rank} ${r.teamId} ${r.points}`);
}

/**
 * Shared by all tests and never reset, so no two matches made here get the same key, whatever
 * their sport.
 */
let n = 0;
/** A completed match between two teams, as the sides' confirmation leaves it. */
async function completed(
  sportId: string,
  challenger: string,
  opponent: string,
  games: Array<[number, number]>,
  ending?: JsonObject,
): Promise<string> {
  // A ladder takes in its new matches in key order, so the padding matters: cm009 sorts before
  // cm010, while cm9 would sort after cm10. This holds up to 999 matches.
  const key = `cm${String(++n).padStart(3, '0')}`;
  // Goes straight to the completed list, without an ongoing match before it and without listing
  // the match under either team. The table needs no more, since it is computed from the sport's
  // completed list. With no games the results are an empty string and the ending decides.
  await backend.admin.write([
    [
      treePath.match(Node.completedMatches, sportId, key),
      {
        ...buildMatchRecord({ key, challenger, opponent, at: { date: '', time: '' } }),
        results: games.length ? buildGameResults({ challenger, opponent, games }) : '',
        ...(ending ? { ending } : {}),
      },
    ],
  ]);
  return key;
}

// One backend serves the whole suite, and several tests carry on from what an earlier one stored,
// so their order matters.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('a round robin', () => {
  // Five teams make 5 × 4 / 2 = 10 pairs, so two legs give 20 matches. With an odd number one team
  // rests in each round, leaving two matches a round: five rounds a leg, ten in all.
  it('is scheduled once its entries close: every pair once per leg, rounds with their deadlines', async () => {
    clock = START;
    const teams = ['ra', 'rb', 'rc', 'rd', 're'];
    await sportWith('rr', teams);
    await sportCommand(ctx(), ['format', 'rr', 'round-robin', '--legs', '2', '--round-days', '5']);
    // Not closed yet: no schedule, only the table of five teams on nothing.
    await runCompetitions(ctx());
    expect(await backend.admin.get(Node.ongoingMatches)).toBeNull();
    expect(await table('rr')).toHaveLength(5);

    await sportCommand(ctx(), ['close', 'rr']);
    const steps = await runCompetitions(ctx());
    expect(steps).toContain('sport rr: round robin scheduled, 10 rounds, 20 matches');
    const matches = Object.values(await get(treePath.matchList(Node.ongoingMatches, 'rr'))).map(obj);
    expect(matches).toHaveLength(20);
    // Home and away count as different here. Five teams have 5 × 4 = 20 ordered pairs, so 20
    // distinct ones among 20 matches mean that each pair meets once at each side's home.
    const ordered = new Set(matches.map((m) => `${m.challenger}>${m.opponent}`));
    expect(ordered.size).toBe(20);
    for (const match of matches) {
      const round = obj(match.round);
      // Rounds are counted from the closing time, which is START because the clock has not moved.
      // Round 1 ends five days later, on 9 January, and round 10 after fifty days.
      expect(round.endsAt).toBe(START + (round.number as number) * 5 * DAY_MS);
      expect(match.deadline).toEqual({ kind: 'report', at: round.endsAt });
      for (const side of [match.challenger, match.opponent] as string[]) {
        expect(
          await backend.admin.get(`${treePath.teamSportSlot(side, 'rr', Node.ongoingMatches)}/${match.id}`),
        ).toEqual({ id: match.id });
      }
    }
    // The deadlines job keeps the round's end, agreed date or not.
    await runMatchDeadlines(ctx());
    const again = Object.values(await get(treePath.matchList(Node.ongoingMatches, 'rr'))).map(obj);
    expect(again.map((m) => m.deadline)).toEqual(matches.map((m) => m.deadline));
    // The schedule everyone reads, and a match marked done once it completes.
    const schedule = await get(`${Node.schedule}/rr`);
    expect(Object.keys(schedule).sort()).toEqual(matches.map((m) => m.id as string).sort());
    const first = matches[0]!;
    expect(schedule[first.id as string]).toMatchObject({
      home: first.challenger,
      away: first.opponent,
      done: false,
    });
    // The match keeps its key when it moves from ongoing to completed. The pass finds the schedule
    // entry to mark done by that key.
    await backend.admin.write([
      [
        treePath.match(Node.completedMatches, 'rr', first.id as string),
        {
          ...first,
          results: buildGameResults({
            challenger: first.challenger as string,
            opponent: first.opponent as string,
            games: [[1, 0]],
          }),
        },
      ],
      [treePath.match(Node.ongoingMatches, 'rr', first.id as string), null],
    ]);
    await runCompetitions(ctx());
    expect(obj((await get(`${Node.schedule}/rr`))[first.id as string]).done).toBe(true);
    // The only result so far is a 1-0 win for the home team, worth three points by default, so
    // that team leads four others on nothing.
    expect((await table('rr'))[0]).toBe(`1 ${first.challenger} 3`);
    // Each team told once; a second pass schedules nothing more.
    expect(Object.keys(await get(treePath.inbox('u-ra')))).toHaveLength(1);
    // An empty list means no write at all: the stored `scheduledAt` stops a second schedule, and
    // the table is written only where a computed row differs from the stored one.
    expect(await runCompetitions(ctx())).toEqual([]);
    expect(Object.keys(await get(treePath.matchList(Node.ongoingMatches, 'rr')))).toHaveLength(19);
    expect((await get(`${treePath.sport('rr')}/format`)).rounds).toBe(10);
  });

  // Relies on the test before it, which left `rr` closed.
  it('keeps its format and entries once closed, and refuses to close with fewer than two teams', async () => {
    await expect(sportCommand(ctx(), ['format', 'rr', 'ladder'])).rejects.toThrow(
      /its format stays round-robin/,
    );
    await expect(sportCommand(ctx(), ['close', 'rr'])).rejects.toThrow(/already closed/);
    await sportWith('rr1', ['solo']);
    await sportCommand(ctx(), ['format', 'rr1', 'round-robin']);
    await expect(sportCommand(ctx(), ['close', 'rr1'])).rejects.toThrow(
      /1 entered team; a round robin needs two/,
    );
    // A team that withdrew does not count.
    await sportWith('rr1', ['gone']);
    await backend.admin.write([[`${treePath.teamSport('gone', 'rr1')}/info/withdrawnAt`, 1]]);
    await expect(sportCommand(ctx(), ['close', 'rr1'])).rejects.toThrow(/1 entered team; a round robin/);
  });
});

describe('a format change', () => {
  it('is refused once matches were played, and a change of points asks for the table to be recomputed', async () => {
    await sportWith('fx', ['fa', 'fb', 'fc']);
    await completed('fx', 'fa', 'fb', [[1, 0]]);
    await runCompetitions(ctx());
    // Teams level on points are not simply put in order of name: fc, which has not played, stands
    // above fb, which lost.
    expect(await table('fx')).toEqual(['1 fa 3', '2 fc 0', '3 fb 0']);
    for (const kind of ['ladder', 'round-robin']) {
      await expect(sportCommand(ctx(), ['format', 'fx', kind])).rejects.toThrow(
        /already has 1 completed and 0 ongoing matches and 0 challenges; its format stays open/,
      );
    }
    // The first of the four numbers is for a win and the last for a walkover. Both are two here,
    // so fa's win falls from three points to two and fc's later walkover also brings two.
    await expect(sportCommand(ctx(), ['format', 'fx', 'open', '--points', '2,1,0,2'])).rejects.toThrow(
      /add --recompute/,
    );
    expect(await backend.admin.get(`${treePath.sport('fx')}/format`)).toBeNull();
    await sportCommand(ctx(), ['format', 'fx', 'open', '--points', '2,1,0,2', '--recompute']);
    await runCompetitions(ctx());
    expect(await table('fx')).toEqual(['1 fa 2', '2 fc 0', '3 fb 0']);
    // A team the sport no longer lists keeps its row beside its results; a malformed id stops nothing.
    await backend.admin.write([[treePath.sportTeam('fx', 'fb'), null]]);
    // The slash makes this id unusable as a path key, so the table gives it no row. The walkover
    // itself still counts for fc, which goes from 0 to 2 points.
    await completed('fx', 'fc', 'bad/id', [], { kind: 'walkover', winner: 'fc', reason: 'r', at: 1 });
    await runCompetitions(ctx());
    expect(await table('fx')).toEqual(['1 fa 2', '2 fc 2', '3 fb 0']);
  });

  it('is refused for a sport with only an answered challenge: on a ladder it would become a walkover', async () => {
    await sportWith('fy', ['ya', 'yb']);
    // Status 2 is neither an acceptance nor a withdrawal, and the ladder job treats any such
    // answer as a refusal, unless it marks an expiry.
    const request = {
      ...buildMatchRequest({
        key: 'old',
        challenger: 'ya',
        opponent: 'yb',
        message: '',
        at: { date: '', time: '' },
      }),
      status: 2,
    };
    await backend.admin.write([[treePath.match(Node.incomingMatchRequests, 'fy', 'old'), request]]);
    await expect(sportCommand(ctx(), ['format', 'fy', 'ladder'])).rejects.toThrow(
      /0 completed and 0 ongoing matches and 1 challenge; its format stays open/,
    );
    expect(await backend.admin.get(treePath.match(Node.completedMatches, 'fy', 'old'))).toBeNull();
  });

  it.each([
    [['ladder', '--reach', '0'], /--reach must be a whole number from 1/],
    [['round-robin', '--legs', '3'], /--legs must be a whole number from 1 to 2/],
    [['round-robin', '--round-days', 'x'], /--round-days must be/],
    [['open', '--points', '3,1,0'], /four numbers/],
    [['open', '--tie-breaks', 'name,luck'], /"luck" is not one of/],
    [['open', '--tie-breaks', 'name,name'], /names a rule twice/],
    [['knockout'], /must be one of open, round-robin, ladder/],
  ])('refuses %j with the field at fault', async (args, message) => {
    // `fx` already has completed matches, which alone would refuse a new format. Matching these
    // messages therefore also shows that a bad argument is reported ahead of that.
    await expect(sportCommand(ctx(), ['format', 'fx', ...args])).rejects.toThrow(message);
  });
});

describe('a ladder', () => {
  // The team is the second word of each table row, so this gives the ladder from top to bottom as
  // one string. The tests that use it share the sport `lad`, each starting from the order the one
  // before left.
  const order = async (): Promise<string> => (await table('lad')).map((row) => row.split(' ')[1]).join(' ');

  it('places teams in entry order, moves a winner from below up, and no one for a win from above', async () => {
    clock = START;
    await sportWith('lad', ['la', 'lb', 'lc', 'ld', 'le']);
    await sportCommand(ctx(), ['format', 'lad', 'ladder', '--reach', '3', '--points', '3,1,0,2']);
    await runCompetitions(ctx());
    expect(await order()).toBe('la lb lc ld le');

    // ld stands fourth and lb second. The win puts ld in second place, and lb and lc each slip
    // down by one.
    const up = await completed('lad', 'ld', 'lb', [
      [2, 1],
      [3, 0],
    ]);
    await runCompetitions(ctx());
    expect(await order()).toBe('la ld lb lc le');
    // Places count from 1. The job writes this mark on each match it takes in, even when nobody
    // moves and both places are equal, and skips any match that has it.
    expect((await get(treePath.match(Node.completedMatches, 'lad', up))).ladderMove).toEqual({
      team: 'ld',
      from: 4,
      to: 2,
    });

    // The challenger lost: nobody moves. A draw: nobody moves.
    await completed('lad', 'le', 'lc', [[0, 1]]);
    await completed('lad', 'lc', 'lb', [
      [1, 0],
      [0, 1],
    ]);
    await runCompetitions(ctx());
    expect(await order()).toBe('la ld lb lc le');
    // Taken in once: another pass moves nothing.
    expect(await runCompetitions(ctx())).toEqual([]);
  });

  // On a ladder the pass keeps the ranks it finds stored, so entry order can appear here only if
  // the open table's ranks no longer stand when it runs. zed entered a minute before amy, while
  // the open table put amy first.
  it('places teams by their entry, not by the table an open sport had ranked them in before', async () => {
    await sportWith('sw', ['zed', 'amy']);
    await runCompetitions(ctx());
    expect(await table('sw')).toEqual(['1 amy 0', '2 zed 0']);
    await sportCommand(ctx(), ['format', 'sw', 'ladder']);
    await runCompetitions(ctx());
    expect(await table('sw')).toEqual(['1 zed 0', '2 amy 0']);
  });

  it('gives a refused or unanswered challenge to the challenger by walkover, with the walkover points', async () => {
    const request = async (
      key: string,
      challenger: string,
      opponent: string,
      status?: number,
    ): Promise<void> => {
      // Without an answer the status field is left out altogether, since the job passes over a
      // request that has no such field.
      const record = {
        ...buildMatchRequest({ key, challenger, opponent, message: '', at: { date: '', time: '' } }),
        ...(status === undefined ? {} : { status }),
      };
      await backend.admin.write([
        [treePath.match(Node.incomingMatchRequests, 'lad', key), record],
        [treePath.match(Node.outgoingMatchRequests, 'lad', key), record],
      ]);
    };
    // One pass does both halves: it first turns the refusal into a completed match, then reads the
    // completed matches and moves the ladder. le goes from fifth to fourth and lc drops to fifth.
    await request('rq1', 'le', 'lc', 2);
    await runCompetitions(ctx());
    expect(await order()).toBe('la ld lb le lc');
    const walkover = (await get(treePath.match(Node.incomingMatchRequests, 'lad', 'rq1')))
      .ladderWalkover as string;
    const match = await get(treePath.match(Node.completedMatches, 'lad', walkover));
    expect(match.ending).toMatchObject({
      kind: 'walkover',
      winner: 'le',
      reason: LADDER_WALKOVER_REASONS.refused,
    });
    expect(
      await backend.admin.get(`${treePath.teamSportSlot('le', 'lad', Node.completedMatches)}/${walkover}`),
    ).toEqual({ id: walkover });
    const rows = await get(`${Node.standings}/lad`);
    // le's earlier defeat brought nothing, so its two points are those of the walkover, the last
    // number given to `--points`.
    expect(readStandingsRow(rows.le)).toMatchObject({ rank: 4, walkovers: 1, points: 2 });
    expect(
      Object.values(await get(treePath.inbox('u-lc')))
        .map(obj)
        .some((e) => e.message === LADDER_WALKOVER_REASONS.refused),
    ).toBe(true);

    // An unanswered one expires (the deadlines job) and is then a walkover too; an accepted one is not.
    await request('rq2', 'lc', 'lb');
    await request('rq3', 'lb', 'ld', 1);
    await runMatchDeadlines(ctx());
    // Moved between two runs of the deadlines job. The expired status is expected only after the
    // second, and the ladder pass must come after it, because until then the request has no status
    // to settle.
    clock = START + 8 * DAY_MS;
    await runMatchDeadlines(ctx());
    expect((await get(treePath.match(Node.incomingMatchRequests, 'lad', 'rq2'))).status).toBe(MATCH_EXPIRED);
    await runCompetitions(ctx());
    // lc, fifth, takes third place from lb, and lb and le each go down one. Had the accepted
    // challenge counted as well, lb would have gone past ld.
    expect(await order()).toBe('la ld lc lb le');
    expect(
      (await get(treePath.match(Node.incomingMatchRequests, 'lad', 'rq3'))).ladderWalkover,
    ).toBeUndefined();
  });

  it('lets a withdrawn team leave, those below moving up, and puts a new entry at the bottom', async () => {
    await backend.admin.write([[`${treePath.teamSport('ld', 'lad')}/info/withdrawnAt`, clock]]);
    // Rewrites only the id and name of the sport itself, so its ladder format and stored positions
    // stay as they were.
    await sportWith('lad', ['lf']);
    await runCompetitions(ctx());
    expect(await order()).toBe('la lc lb le lf');
  });

  it('moves a challenger up when the team above forfeits its match by emptying, then drops that team', async () => {
    const key = 'lm-forfeit';
    await backend.admin.write([
      [
        treePath.match(Node.ongoingMatches, 'lad', key),
        buildMatchRecord({ key, challenger: 'lf', opponent: 'lb', at: { date: '', time: '' } }),
      ],
      [`${treePath.teamSportSlot('lf', 'lad', Node.ongoingMatches)}/${key}`, { id: key }],
      [`${treePath.teamSportSlot('lb', 'lad', Node.ongoingMatches)}/${key}`, { id: key }],
      [`${treePath.team('lb')}/members`, null],
    ]);
    await withdrawEmptyTeams(ctx(), new MemberMemory());
    expect((await get(treePath.match(Node.completedMatches, 'lad', key))).ending).toMatchObject({
      kind: 'walkover',
      winner: 'lf',
    });
    // New matches move the ladder before withdrawn teams leave it. From la lc lb le lf, the
    // walkover puts lf third, and removing lb then gives la lc lf le. In the opposite order lb's
    // place would be gone before lf could take it.
    await runCompetitions(ctx());
    expect(await order()).toBe('la lc lf le');
    expect((await get(treePath.match(Node.completedMatches, 'lad', key))).ladderMove).toEqual({
      team: 'lf',
      from: 5,
      to: 3,
    });
  });

  it('is written right after a match completes when the backend runs its jobs', async () => {
    // A backend of its own whose timed pass is an hour away: only the change itself can start a pass.
    const own = await startTestBackend({ jobs: { clock: () => new Date(clock), intervalMs: 3_600_000 } });
    // The helpers all work on the shared variable, so it is pointed at the new backend and put
    // back in the `finally`, even when a wait fails. Otherwise `afterAll` would close the wrong
    // one.
    const saved = backend;
    backend = own;
    try {
      await sportWith('soon', ['sa', 'sb']);
      await sportCommand(ctx(), ['format', 'soon', 'ladder']);
      await waitFor(async () => (await table('soon')).length === 2, { what: 'the ladder to be placed' });
      await completed('soon', 'sb', 'sa', [[1, 0]]);
      // Joining the rows with commas compares the whole table at once: sb has come up from second
      // place with three points for its win.
      await waitFor(async () => (await table('soon')).join() === '1 sb 3,2 sa 0', {
        what: 'the ladder to move',
      });
    } finally {
      backend = saved;
      await own.close();
    }
  });
});
