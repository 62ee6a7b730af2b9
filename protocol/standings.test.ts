// A sport's table by its points and tie-breaks, and a ladder's moves and challenge checks.
import { describe, expect, it } from 'vitest';
import { defaultSportFormat, type SportFormat } from './formats';
import { TieBreakRule, type TieBreakRuleValue } from './model/vocabulary';
import { buildGameResults } from './records';
import {
  computeLadderTable,
  computeTable,
  findLadderChallengeProblem,
  moveOnLadder,
  type PlayedMatch,
  type TableTeam,
  winnerOf,
} from './standings';

/**
 * The names run in a different order from the ids: Anchors (td), Hawks (ta), Rovers (tc), Strikers
 * (tb). That lets a table ordered by the name rule be told apart from one that fell back to id
 * order, so keep the two orders different when changing a name.
 */
const TEAMS: TableTeam[] = [
  { teamId: 'ta', name: 'Hawks', picture: '' },
  { teamId: 'tb', name: 'Strikers', picture: '' },
  { teamId: 'tc', name: 'Rovers', picture: '' },
  { teamId: 'td', name: 'Anchors', picture: '' },
];

/**
 * Each tuple is one game, the challenger's score first, so `played('tb', 'ta', [1, 0])` is a game
 * won by tb. No `ending` is set, which sends the match down the path that counts games.
 */
function played(challenger: string, opponent: string, ...games: Array<[number, number]>): PlayedMatch {
  return { challenger, opponent, results: buildGameResults({ challenger, opponent, games }) };
}
/**
 * `winner` must be one of the two sides, since a side that does not match it is given the loss
 * points. With `results` empty, the win can come only from `ending`.
 */
const walkover = (challenger: string, opponent: string, winner: string): PlayedMatch => ({
  challenger,
  opponent,
  results: '',
  ending: { kind: 'walkover', winner, reason: 'r', at: 1 },
});
/**
 * Yields no outcome at all, so neither side's `played` count rises.
 */
const cancelled = (challenger: string, opponent: string): PlayedMatch => ({
  challenger,
  opponent,
  results: '',
  ending: { kind: 'cancelled', reason: 'r', at: 1 },
});

/**
 * The merge is shallow: a changed field replaces the default whole, so `points` has to be given
 * with all four values. The tables below that leave `points` out rely on the defaults of 3 for a
 * win, 1 for a draw and 0 for a loss.
 */
const format = (changes: Partial<SportFormat> = {}): SportFormat => ({ ...defaultSportFormat(), ...changes });
/**
 * One row as text: rank, id, points, then the tie-break if there is one. A row without a fourth
 * part, such as `3 td 0`, therefore also asserts that no rule placed it.
 */
const line = (rows: ReturnType<typeof computeTable>) =>
  rows.map((r) => `${r.rank} ${r.teamId} ${r.points}${r.tieBreak ? ` ${r.tieBreak}` : ''}`);

describe('the table', () => {
  it('counts wins, draws, losses, walkovers and games by the sport points; a cancelled match counts nowhere', () => {
    const rows = computeTable(
      TEAMS,
      [
        played('ta', 'tb', [3, 1], [2, 0]),
        played('tc', 'td', [1, 0], [0, 1]),
        walkover('tb', 'tc', 'tb'),
        cancelled('ta', 'td'),
        // A match against a team the table does not list counts for the side it lists.
        played('ta', 'tx', [0, 1]),
      ],
      format({ points: { win: 2, draw: 1, loss: -1, walkover: 5 } }),
    );
    // Looked up by id, so the count checks hold whatever order the rows come in.
    const by = Object.fromEntries(rows.map((r) => [r.teamId, r]));
    // Beats tb by 2 games to 0 and loses to tx by 0 to 1: games 2 to 1, points 2 - 1 = 1.
    expect(by.ta).toMatchObject({
      played: 2,
      won: 1,
      drawn: 0,
      lost: 1,
      gamesFor: 2,
      gamesAgainst: 1,
      points: 1,
    });
    // The 0 to 2 loss gives -1 and the walkover 5, so 4 points. A walkover adds to both `won` and
    // `walkovers` but brings no games.
    expect(by.tb).toMatchObject({
      played: 2,
      won: 1,
      lost: 1,
      walkovers: 1,
      gamesFor: 0,
      gamesAgainst: 2,
      points: 4,
    });
    // The draw gives 1 and the walkover lost takes 1 away. `walkovers` counts only those a team
    // won, so it stays 0 here.
    expect(by.tc).toMatchObject({
      played: 2,
      drawn: 1,
      lost: 1,
      walkovers: 0,
      gamesFor: 1,
      gamesAgainst: 1,
      points: 0,
    });
    expect(by.td).toMatchObject({ played: 1, drawn: 1, points: 1 });
    // ta and td level on 1 point, the cancelled match between them no head to head: games won.
    expect(rows.map((r) => r.teamId)).toEqual(['tb', 'ta', 'td', 'tc']);
    // The rule is named on the lower row of a split: ta won 2 games and td 1, so td carries it.
    // The first row of each points group has null.
    expect(rows.map((r) => r.tieBreak)).toEqual([null, null, 'games-won', null]);
  });

  it('takes a game apiece as a draw whatever the scores, and a level game for neither side', () => {
    // tc leads 9 to 1 on summed scores, but the games are one each, so the match is drawn. Both
    // games between ta and td are level, which leaves 0 games each and again a draw.
    const rows = computeTable(
      TEAMS,
      [played('tc', 'tb', [9, 0], [0, 1]), played('ta', 'td', [2, 2], [1, 1])],
      format(),
    );
    // Sorted as text, hence by team id, to keep the default tie-breaks out of this check.
    expect(
      rows.map((r) => `${r.teamId} ${r.drawn} ${r.gamesFor} ${r.gamesAgainst} ${r.points}`).sort(),
    ).toEqual(['ta 1 0 0 1', 'tb 1 1 1 1', 'tc 1 1 1 1', 'td 1 0 0 1']);
  });

  // The rule names, not the team: the quoted `'tb'` in the cases below is still a team id.
  const tb = TieBreakRule;
  // Points always come first, and the rules only order teams level on them. In the case where one
  // rule splits three teams, games won are tb 2, ta 2, tc 1. Head to head then looks only at the
  // match between tb and ta, giving 3 to 0; taken over all three teams it would be level at 3
  // each.
  it.each<{ case: string; rules: TieBreakRuleValue[]; matches: PlayedMatch[]; table: string[] }>([
    {
      case: 'head to head first: the level team that beat the other goes above, though it won fewer games',
      rules: [tb.headToHead, tb.gamesWon, tb.name],
      // ta and tb on 3 points; tb beat ta, ta won more games overall.
      matches: [played('tb', 'ta', [1, 0]), played('ta', 'tc', [5, 0], [5, 0], [5, 0])],
      table: ['1 tb 3', '2 ta 3 head-to-head', '3 td 0', '4 tc 0 name'],
    },
    {
      case: 'games won first orders the same two the other way',
      rules: [tb.gamesWon, tb.headToHead, tb.name],
      matches: [played('tb', 'ta', [1, 0]), played('ta', 'tc', [5, 0], [5, 0], [5, 0])],
      table: ['1 ta 3', '2 tb 3 games-won', '3 td 0', '4 tc 0 name'],
    },
    {
      case: 'games difference separates teams of equal games won',
      rules: [tb.gamesDifference, tb.name],
      // ta: 2 won 0 lost; tc: 2 won 1 lost; both 3 points.
      matches: [played('ta', 'tb', [1, 0], [1, 0]), played('tc', 'td', [1, 0], [0, 1], [1, 0])],
      table: ['1 ta 3', '2 tc 3 games-difference', '3 td 0', '4 tb 0 games-difference'],
    },
    {
      case: 'a head to head the level teams never played falls through to the next rule, then to names',
      rules: [tb.headToHead, tb.name],
      matches: [],
      table: ['1 td 0', '2 ta 0 name', '3 tc 0 name', '4 tb 0 name'],
    },
    {
      case: 'a three-way tie all beating each other in turn: head to head cannot split, games won does',
      rules: [tb.headToHead, tb.gamesWon, tb.name],
      matches: [
        played('ta', 'tb', [1, 0], [1, 0]),
        played('tb', 'tc', [1, 0], [1, 0], [1, 0]),
        played('tc', 'ta', [1, 0]),
      ],
      table: ['1 tb 3', '2 ta 3 games-won', '3 tc 3 games-won', '4 td 0'],
    },
    {
      case: 'after one rule splits three teams, head to head orders the two still level between themselves',
      rules: [tb.gamesWon, tb.headToHead, tb.name],
      // Three on 3 points, beating each other in turn; ta and tb won 2 games, tc 1; tb beat ta.
      matches: [
        played('tb', 'ta', [1, 0], [1, 0]),
        played('ta', 'tc', [1, 0], [1, 0]),
        played('tc', 'tb', [1, 0]),
      ],
      table: ['1 tb 3', '2 ta 3 head-to-head', '3 tc 3 games-won', '4 td 0'],
    },
    {
      case: 'with no tie-breaks at all, level teams stay in id order and no rule is named',
      rules: [],
      matches: [],
      table: ['1 ta 0', '2 tb 0', '3 tc 0', '4 td 0'],
    },
  ])('$case', ({ rules, matches, table }) => {
    expect(line(computeTable(TEAMS, matches, format({ tieBreaks: rules })))).toEqual(table);
  });
});

describe('a ladder', () => {
  // Each letter is a team, and the ladder starts as `abcde` with a on top.
  it.each([
    {
      case: 'a win from below takes the place; those between move down one',
      winner: 'd',
      loser: 'b',
      order: 'adbce',
    },
    { case: 'a win from just below swaps the two', winner: 'c', loser: 'b', order: 'acbde' },
    { case: 'the bottom team beating the top', winner: 'e', loser: 'a', order: 'eabcd' },
    { case: 'a win over a lower team moves nobody', winner: 'b', loser: 'd', order: 'abcde' },
    { case: 'a team not on the ladder moves nobody', winner: 'x', loser: 'a', order: 'abcde' },
  ])('$case', ({ winner, loser, order }) => {
    // For d beating b, d is taken out of index 3, leaving `abce`, and put in at index 1, giving
    // `adbce`. Removing a winner from below does not shift the loser's index, so the insertion
    // lands on the loser's old place.
    expect(moveOnLadder([...'abcde'], winner, loser).join('')).toBe(order);
  });

  it('reads the winner of a played match, a walkover, a draw and a cancelled match', () => {
    expect(winnerOf(played('ta', 'tb', [0, 1], [0, 2]))).toBe('tb');
    expect(winnerOf(played('ta', 'tb', [1, 0], [0, 1]))).toBeNull();
    expect(winnerOf(walkover('ta', 'tb', 'ta'))).toBe('ta');
    expect(winnerOf(cancelled('ta', 'tb'))).toBeNull();
  });

  it('lists the teams in their positions with their counts and no tie-break', () => {
    const order = [TEAMS[2]!, TEAMS[0]!, TEAMS[1]!];
    // ta has 3 points and tc none, yet tc stays on top: a ladder's rank comes from the given
    // order, never from points.
    const rows = computeLadderTable(order, [walkover('ta', 'tc', 'ta')], format({ kind: 'ladder' }));
    expect(rows.map((r) => [r.rank, r.teamId, r.won, r.walkovers, r.points, r.tieBreak])).toEqual([
      [1, 'tc', 0, 0, 0, null],
      [2, 'ta', 1, 1, 3, null],
      [3, 'tb', 0, 0, 0, null],
    ]);
  });

  // No open challenges on either side, so the ranks alone decide the cases that spread this in.
  const open = { openAsChallenger: 0, openIncoming: 0 };
  // Each refused case breaks one condition only, so its message does not depend on the order of
  // the checks. The limits are tested on both sides: 5 - 2 = 3 places is within a reach of 3 and 5
  // - 1 = 4 is not; one incoming challenge passes and two do not.
  it.each([
    {
      case: 'one place above',
      challenge: { reach: 3, challengerRank: 5, opponentRank: 4, ...open },
      problem: null,
    },
    {
      case: 'exactly the reach above',
      challenge: { reach: 3, challengerRank: 5, opponentRank: 2, ...open },
      problem: null,
    },
    {
      case: 'one beyond the reach',
      challenge: { reach: 3, challengerRank: 5, opponentRank: 1, ...open },
      problem: /up to 3 places above may be challenged; that team is 4 places above/,
    },
    {
      case: 'a team below',
      challenge: { reach: 3, challengerRank: 2, opponentRank: 4, ...open },
      problem: /only teams above/,
    },
    {
      case: 'itself',
      challenge: { reach: 3, challengerRank: 2, opponentRank: 2, ...open },
      problem: /only teams above/,
    },
    {
      case: 'a challenge of its own still open',
      challenge: { reach: 3, challengerRank: 3, opponentRank: 2, openAsChallenger: 1, openIncoming: 0 },
      problem: /already has a challenge open/,
    },
    {
      case: 'one incoming already is fine',
      challenge: { reach: 3, challengerRank: 3, opponentRank: 2, openAsChallenger: 0, openIncoming: 1 },
      problem: null,
    },
    {
      case: 'two incoming already',
      challenge: { reach: 3, challengerRank: 3, opponentRank: 2, openAsChallenger: 0, openIncoming: 2 },
      problem: /two challenges to answer/,
    },
    {
      case: 'a challenger not placed yet',
      challenge: { reach: 3, challengerRank: null, opponentRank: 2, ...open },
      problem: /Your team has no place/,
    },
    {
      case: 'an opponent not placed yet',
      challenge: { reach: 3, challengerRank: 4, opponentRank: null, ...open },
      problem: /That team has no place/,
    },
  ])('a challenge to $case', ({ challenge, problem }) => {
    const found = findLadderChallengeProblem(challenge);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
