// A sport's table from its completed matches, by its format's points and tie-breaks, and a ladder's
// positions as its matches move them. The backend writes the rows (`Standings/<sportId>/<teamId>`);
// the rules and the app check a ladder challenge with the same reading.
import type { SportFormat } from './formats';
import type { StandingsRow } from './model/records';
import { MatchEndingKind, TieBreakRule, type TieBreakRuleValue } from './model/vocabulary';
import { isJsonObject } from './tree-values';
import type { Json } from './wire';

/** A completed match as the table counts it. */
export interface PlayedMatch {
  challenger: string;
  opponent: string;
  /** The games, each the two teams' scores by team id ("" or absent: none). */
  results: Json | undefined;
  /** How a match ended that was not played out (`{ kind, winner? }`); absent for one played out. */
  ending?: Json | undefined;
}

export interface TableTeam {
  teamId: string;
  name: string;
  picture: string;
}

/** The games each side won: a game goes to the higher score, a level game to neither. */
export function countGames(match: PlayedMatch): [number, number] {
  let challenger = 0;
  let opponent = 0;
  const games = isJsonObject(match.results) ? match.results : {};
  for (const key of Object.keys(games).sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : 1))) {
    const scores = games[key];
    if (!isJsonObject(scores)) continue;
    const a = Number(scores[match.challenger]);
    const b = Number(scores[match.opponent]);
    if (a > b) challenger += 1;
    else if (b > a) opponent += 1;
  }
  return [challenger, opponent];
}

/** What a completed match gave each side: `null` for a cancelled one, which counts for nobody. */
interface Outcome {
  /** Per side (challenger, opponent): games won, points, and how the match went for it. */
  sides: Array<{ team: string; games: number; against: number; points: number; result: 'W' | 'D' | 'L' }>;
  walkoverWinner: string | null;
}

function outcomeOf(match: PlayedMatch, format: SportFormat): Outcome | null {
  const ending = isJsonObject(match.ending) ? match.ending : {};
  if (ending.kind === MatchEndingKind.cancelled) return null;
  const { points } = format;
  if (ending.kind === MatchEndingKind.walkover) {
    const winner = typeof ending.winner === 'string' ? ending.winner : '';
    return {
      sides: [match.challenger, match.opponent].map((team) => ({
        team,
        games: 0,
        against: 0,
        points: team === winner ? points.walkover : points.loss,
        result: team === winner ? 'W' : 'L',
      })),
      walkoverWinner: winner,
    };
  }
  const [a, b] = countGames(match);
  const resultOf = (mine: number, theirs: number): 'W' | 'D' | 'L' =>
    mine > theirs ? 'W' : mine === theirs ? 'D' : 'L';
  const pointsOf = (result: 'W' | 'D' | 'L'): number =>
    result === 'W' ? points.win : result === 'D' ? points.draw : points.loss;
  return {
    sides: [
      {
        team: match.challenger,
        games: a,
        against: b,
        points: pointsOf(resultOf(a, b)),
        result: resultOf(a, b),
      },
      {
        team: match.opponent,
        games: b,
        against: a,
        points: pointsOf(resultOf(b, a)),
        result: resultOf(b, a),
      },
    ],
    walkoverWinner: null,
  };
}

type Row = Omit<StandingsRow, 'rank' | 'tieBreak'>;

function emptyRow(team: TableTeam): Row {
  return {
    teamId: team.teamId,
    name: team.name,
    picture: team.picture,
    played: 0,
    won: 0,
    drawn: 0,
    lost: 0,
    walkovers: 0,
    gamesFor: 0,
    gamesAgainst: 0,
    points: 0,
  };
}

/** Each team's counts from the matches, for each side that is one of `teams`. */
function countRows(
  teams: readonly TableTeam[],
  matches: readonly PlayedMatch[],
  format: SportFormat,
): Map<string, Row> {
  const rows = new Map(teams.map((team) => [team.teamId, emptyRow(team)]));
  for (const match of matches) {
    if (match.challenger === match.opponent) continue;
    const outcome = outcomeOf(match, format);
    if (!outcome) continue;
    for (const side of outcome.sides) {
      const row = rows.get(side.team);
      if (!row) continue;
      row.played += 1;
      row.points += side.points;
      row.gamesFor += side.games;
      row.gamesAgainst += side.against;
      if (side.result === 'W') row.won += 1;
      else if (side.result === 'D') row.drawn += 1;
      else row.lost += 1;
      if (outcome.walkoverWinner === side.team) row.walkovers += 1;
    }
  }
  return rows;
}

/** The value a tie-break orders a group of teams level on points by (higher first; name: alphabetical). */
function tieBreakValues(
  rule: TieBreakRuleValue,
  group: readonly Row[],
  matches: readonly PlayedMatch[],
  format: SportFormat,
): Map<string, number> {
  switch (rule) {
    case TieBreakRule.headToHead: {
      // The points of the matches among the level teams only.
      const ids = new Set(group.map((row) => row.teamId));
      const among = matches.filter((m) => ids.has(m.challenger) && ids.has(m.opponent));
      const mini = countRows(
        group.map((row) => ({ teamId: row.teamId, name: row.name, picture: row.picture })),
        among,
        format,
      );
      return new Map(group.map((row) => [row.teamId, mini.get(row.teamId)!.points]));
    }
    case TieBreakRule.gamesWon:
      return new Map(group.map((row) => [row.teamId, row.gamesFor]));
    case TieBreakRule.gamesDifference:
      return new Map(group.map((row) => [row.teamId, row.gamesFor - row.gamesAgainst]));
    case TieBreakRule.name: {
      // Alphabetical, case and accents aside; the same names stay level.
      const names = [...new Set(group.map((row) => row.name.toLocaleLowerCase()))].sort((a, b) =>
        a.localeCompare(b, 'en', { sensitivity: 'base' }),
      );
      return new Map(group.map((row) => [row.teamId, -names.indexOf(row.name.toLocaleLowerCase())]));
    }
  }
}

interface Placed {
  row: Row;
  tieBreak: TieBreakRuleValue | null;
}

/**
 * Orders teams level on points by the rules from `ruleIndex` on: each rule splits the group into
 * smaller level groups (the rule named at each split), the next rule orders each of those afresh (a
 * head-to-head among the fewer teams left). Teams no rule separates keep their id order.
 */
function breakTies(
  group: Row[],
  ruleIndex: number,
  matches: readonly PlayedMatch[],
  format: SportFormat,
): Placed[] {
  if (group.length === 1) return [{ row: group[0]!, tieBreak: null }];
  const rule = format.tieBreaks[ruleIndex];
  if (rule === undefined) {
    return [...group]
      .sort((a, b) => (a.teamId < b.teamId ? -1 : a.teamId > b.teamId ? 1 : 0))
      .map((row) => ({ row, tieBreak: null }));
  }
  const values = tieBreakValues(rule, group, matches, format);
  const levels = [...new Set(values.values())].sort((a, b) => b - a);
  const placed: Placed[] = [];
  for (const [i, level] of levels.entries()) {
    const sub = group.filter((row) => values.get(row.teamId) === level);
    const ordered = breakTies(sub, ruleIndex + 1, matches, format);
    // The first of each group after the first was put below the one above it by this rule.
    if (i > 0) ordered[0] = { ...ordered[0]!, tieBreak: rule };
    placed.push(...ordered);
  }
  return placed;
}

/** The table of a sport that is not a ladder: by points, then the sport's tie-breaks in order. */
export function computeTable(
  teams: readonly TableTeam[],
  matches: readonly PlayedMatch[],
  format: SportFormat,
): StandingsRow[] {
  const rows = [...countRows(teams, matches, format).values()];
  const byPoints = [...new Set(rows.map((row) => row.points))].sort((a, b) => b - a);
  const placed = byPoints.flatMap((points) =>
    breakTies(
      rows.filter((row) => row.points === points),
      0,
      matches,
      format,
    ),
  );
  return placed.map(({ row, tieBreak }, i) => ({ ...row, rank: i + 1, tieBreak }));
}

/** A ladder's table: the teams in their positions (`order`, top first), each with its counts. */
export function computeLadderTable(
  order: readonly TableTeam[],
  matches: readonly PlayedMatch[],
  format: SportFormat,
): StandingsRow[] {
  const rows = countRows(order, matches, format);
  return order.map((team, i) => ({ ...rows.get(team.teamId)!, rank: i + 1, tieBreak: null }));
}

/**
 * A ladder after a match: a winner below the loser takes the loser's place, and the teams from that
 * place down to the winner's old one move down one. A win over a lower team moves nobody.
 */
export function moveOnLadder(order: readonly string[], winner: string, loser: string): string[] {
  const from = order.indexOf(winner);
  const to = order.indexOf(loser);
  if (from < 0 || to < 0 || from <= to) return [...order];
  const next = [...order];
  next.splice(from, 1);
  next.splice(to, 0, winner);
  return next;
}

/** The winner of a completed match for the ladder: a walkover's winner, else more games; null when level. */
export function winnerOf(match: PlayedMatch): string | null {
  const ending = isJsonObject(match.ending) ? match.ending : {};
  if (ending.kind === MatchEndingKind.cancelled) return null;
  if (ending.kind === MatchEndingKind.walkover)
    return typeof ending.winner === 'string' ? ending.winner : null;
  const [a, b] = countGames(match);
  return a > b ? match.challenger : b > a ? match.opponent : null;
}

/** What a ladder challenge is checked against. */
export interface LadderChallenge {
  reach: number;
  /** The two teams' positions (1 is the top); null for a team not on the ladder yet. */
  challengerRank: number | null;
  opponentRank: number | null;
  /** Challenges the challenger made that are still open (unanswered, or accepted and not finished). */
  openAsChallenger: number;
  /** Challenges coming in to the challenged team that are still open. */
  openIncoming: number;
}

/** Why a ladder challenge may not be made, or null when it may. */
export function findLadderChallengeProblem(challenge: LadderChallenge): string | null {
  const { reach, challengerRank, opponentRank } = challenge;
  if (challengerRank === null) return 'Your team has no place on the ladder yet: try again in a moment.';
  if (opponentRank === null) return 'That team has no place on the ladder yet.';
  if (opponentRank >= challengerRank) return 'On a ladder a team challenges only teams above it.';
  const above = challengerRank - opponentRank;
  if (above > reach) {
    return `Only teams up to ${reach} place${reach === 1 ? '' : 's'} above may be challenged; that team is ${above} places above.`;
  }
  if (challenge.openAsChallenger >= 1) {
    return 'Your team already has a challenge open on this ladder: it must be played or answered first.';
  }
  if (challenge.openIncoming >= 2) return 'That team already has two challenges to answer.';
  return null;
}

/**
 * A ladder team's open challenges from the requests and matches its slots list: those it made (as
 * challenger) or must answer or play (as the challenged team). A request is open until answered; a
 * match until it completes.
 */
export function countOpenChallenges(
  teamId: string,
  as: 'challenger' | 'opponent',
  requests: readonly (Json | undefined)[],
  ongoingMatches: readonly (Json | undefined)[],
): number {
  const mine = (record: Json | undefined): boolean => isJsonObject(record) && record[as] === teamId;
  return (
    requests.filter((request) => mine(request) && !Object.hasOwn(request as object, 'status')).length +
    ongoingMatches.filter(mine).length
  );
}
