// The standings a sport's completed matches make.
import { describe, expect, it } from 'vitest';
import { buildGameResults } from '../../protocol/records';
import { computeStandings, type PlayedMatch } from './standings';

/**
 * The alphabetical order of the names, Anchors, Hawks, Rovers, Strikers, gives td, ta, tc, tb,
 * which differs from both the id order and the order of insertion. A table that broke ties by
 * either of those would therefore fail the cases below.
 */
const TEAMS = new Map([
  ['ta', 'Hawks'],
  ['tb', 'Strikers'],
  ['tc', 'Rovers'],
  ['td', 'Anchors'],
]);

/**
 * Each game is a pair with the challenger's score first, so [3, 1] is a game the challenger won.
 */
function played(challenger: string, opponent: string, ...games: Array<[number, number]>): PlayedMatch {
  return { challenger, opponent, results: buildGameResults({ challenger, opponent, games }) };
}

/**
 * Flattens a standing to one line, so "ta 1 1 0 0 2 3" reads as one played, one won, none drawn or
 * lost, two games won, three points.
 */
const row = (s: ReturnType<typeof computeStandings>[number]) =>
  [s.teamId, s.played, s.won, s.drawn, s.lost, s.gamesWon, s.points].join(' ');

describe('the standings', () => {
  it.each([
    {
      case: 'a match won on games gives 3 points, a lost one none; teams without a match follow by name',
      matches: [played('ta', 'tb', [3, 1], [2, 0])],
      rows: ['ta 1 1 0 0 2 3', 'td 0 0 0 0 0 0', 'tc 0 0 0 0 0 0', 'tb 1 0 0 1 0 0'],
    },
    {
      case: 'a game apiece is a draw, 1 point each, whatever the scores; a tied game counts for neither',
      matches: [played('tc', 'tb', [9, 0], [0, 1]), played('ta', 'td', [2, 2], [1, 1])],
      rows: ['tc 1 0 1 0 1 1', 'tb 1 0 1 0 1 1', 'td 1 0 1 0 0 1', 'ta 1 0 1 0 0 1'],
    },
    {
      case: 'points first, then games won, then name',
      matches: [
        played('ta', 'tb', [1, 0], [1, 0]),
        played('tc', 'td', [1, 0], [0, 1]),
        played('tb', 'tc', [0, 1], [1, 0]),
      ],
      rows: ['ta 1 1 0 0 2 3', 'tc 2 0 2 0 2 2', 'td 1 0 1 0 1 1', 'tb 2 0 1 1 1 1'],
    },
    {
      case: 'a walkover is a win for its winner with no games; a cancelled match counts for nobody',
      matches: [
        { challenger: 'ta', opponent: 'tb', results: '', ending: { kind: 'walkover', winner: 'tb' } },
        { challenger: 'tc', opponent: 'td', results: '', ending: { kind: 'cancelled' } },
      ] as PlayedMatch[],
      rows: ['tb 1 1 0 0 0 3', 'td 0 0 0 0 0 0', 'ta 1 0 0 1 0 0', 'tc 0 0 0 0 0 0'],
    },
  ])('$case', ({ matches, rows }) => {
    // The arrays are compared in order, so ranking is checked along with the numbers. In the third
    // case td and tb both end on 1 point and 1 game won, and Anchors precedes Strikers.
    expect(computeStandings(TEAMS, matches).map(row)).toEqual(rows);
  });

  it('adds a team a match names that the sport no longer lists', () => {
    // The unlisted team wins both games, so its 3 points put it first without its missing name
    // deciding the order.
    const standings = computeStandings(new Map([['ta', 'Hawks']]), [played('ta', 'gone', [0, 1], [0, 1])]);
    expect(standings.map(row)).toEqual(['gone 1 1 0 0 2 3', 'ta 1 0 0 1 0 0']);
  });
});
