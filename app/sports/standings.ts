// The standings of a sport on `vl-sport-currentresult`: one row per team entered in the sport, from the
// completed matches its teams' slots list. A match is won by the team that won more of its games.

import {
  Child,
  MatchEndingKind,
  MatchOrganiserChild,
  Node,
  STANDING_POINTS,
  treePath,
} from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  isRecord,
  isUsableKey,
  make,
  makePicture,
  showPicture,
} from '../data/dom';
import { log } from '../platform/log';
import { listenValue, type Unsubscribe } from '../platform/remote-tree';
import { contextText, type PageEvent } from '../platform/router';
import { DEFAULT_TEAM_PICTURE } from '../teams/records';
import { drawTeamLookOn, type TeamLook, watchTeamLook } from '../teams/team-look';
import { VS_PICTURE } from './challenge';
import { readSportRecord } from './mirrors';

/** A completed match as the standings count it. */
export interface PlayedMatch {
  challenger: string;
  opponent: string;
  /** The games in play order, each the two teams' scores by team id. */
  results: Json;
  /** How a match ended that was not played out (`{ kind, winner? }`); absent for one played out. */
  ending?: Json;
}

export interface Standing {
  teamId: string;
  name: string;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  gamesWon: number;
  points: number;
}

export const NO_COMPLETED_MATCH_TEXT = 'No match of this sport has been completed yet.';

/** The games each side won in a match. */
function countGames(match: PlayedMatch): [number, number] {
  let challenger = 0;
  let opponent = 0;
  for (const [, game] of childrenInKeyOrder(match.results)) {
    const scores = asRecord(game);
    const a = Number(scores[match.challenger]);
    const b = Number(scores[match.opponent]);
    if (a > b) challenger += 1;
    else if (b > a) opponent += 1;
  }
  return [challenger, opponent];
}

/**
 * One standing per team of `teams` (id to name) and per other team a match names, ordered by points,
 * then games won, then name.
 */
export function computeStandings(
  teams: ReadonlyMap<string, string>,
  matches: readonly PlayedMatch[],
): Standing[] {
  const table = new Map<string, Standing>();
  const standingOf = (teamId: string): Standing => {
    let standing = table.get(teamId);
    if (!standing) {
      standing = {
        teamId,
        name: teams.get(teamId) ?? '',
        played: 0,
        won: 0,
        drawn: 0,
        lost: 0,
        gamesWon: 0,
        points: 0,
      };
      table.set(teamId, standing);
    }
    return standing;
  };
  for (const teamId of teams.keys()) standingOf(teamId);
  for (const match of matches) {
    const ending = asRecord(match.ending);
    // A cancelled match counts for nobody; a walkover is won by its winner, with no games.
    if (ending.kind === MatchEndingKind.cancelled) continue;
    const walkover = ending.kind === MatchEndingKind.walkover;
    const winner = walkover && typeof ending.winner === 'string' ? ending.winner : '';
    const [challengerGames, opponentGames] = walkover ? [0, 0] : countGames(match);
    if (walkover) {
      for (const [team, won] of [
        [match.challenger, winner === match.challenger],
        [match.opponent, winner === match.opponent],
      ] as const) {
        const standing = standingOf(team);
        standing.played += 1;
        if (won) {
          standing.won += 1;
          standing.points += STANDING_POINTS.win;
        } else standing.lost += 1;
      }
      continue;
    }
    const sides: Array<[Standing, number, number]> = [
      [standingOf(match.challenger), challengerGames, opponentGames],
      [standingOf(match.opponent), opponentGames, challengerGames],
    ];
    for (const [standing, mine, theirs] of sides) {
      standing.played += 1;
      standing.gamesWon += mine;
      if (mine > theirs) {
        standing.won += 1;
        standing.points += STANDING_POINTS.win;
      } else if (mine === theirs) {
        standing.drawn += 1;
        standing.points += STANDING_POINTS.draw;
      } else standing.lost += 1;
    }
  }
  return [...table.values()].sort(
    (a, b) => b.points - a.points || b.gamesWon - a.gamesWon || a.name.localeCompare(b.name),
  );
}

/** A row of the latest matches: the two teams' pictures and the games each won. */
function makeLatestRow(matchId: string, match: PlayedMatch, names: ReadonlyMap<string, string>): HTMLElement {
  const row = make('div', 'list-item result-row');
  row.id = `latest-${matchId}`;
  const picture = (team: string, label: string): HTMLImageElement => {
    const img = makePicture(DEFAULT_TEAM_PICTURE, label, 'match-team-pic');
    img.dataset.teamId = team;
    return img;
  };
  const [challengerGames, opponentGames] = countGames(match);
  const points = make('span', 'result-points', `${challengerGames}:${opponentGames}`);
  points.setAttribute('aria-label', 'Games won');
  row.append(
    picture(match.challenger, 'Home team'),
    makePicture(VS_PICTURE, 'versus', 'match-vs'),
    picture(match.opponent, 'Away team'),
    make(
      'span',
      'item-text result-teams',
      `${names.get(match.challenger) || 'A team'} vs ${names.get(match.opponent) || 'A team'}`,
    ),
    points,
  );
  return row;
}

function makeStandingRow(standing: Standing, place: number): HTMLElement {
  const row = make('div', 'list-item standing-row');
  row.id = `standing-${standing.teamId}`;
  const picture = make('span', 'item-media match-team-pic standing-pic');
  picture.id = `standing-pic-${standing.teamId}`;
  picture.setAttribute('role', 'img');
  picture.setAttribute('aria-label', 'Team picture');
  showPicture(picture, DEFAULT_TEAM_PICTURE);
  const cell = (name: string, value: number, label: string): HTMLElement => {
    const element = make('span', `standing-${name}`, String(value));
    element.setAttribute('aria-label', label);
    return element;
  };
  row.append(
    make('span', 'standing-place', String(place)),
    picture,
    make('span', 'item-text standing-name', standing.name),
    cell('played', standing.played, 'Played'),
    cell('won', standing.won, 'Won'),
    cell('drawn', standing.drawn, 'Drawn'),
    cell('lost', standing.lost, 'Lost'),
    cell('points', standing.points, 'Points'),
  );
  return row;
}

/** Follows the sport's teams' completed slots, the matches they list, and the teams' names and pictures. */
export function initStandingsPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#standings');
  const latest = page.el.querySelector<HTMLElement>('#latest-matches');
  if (!list) return;
  const sportId = contextText(page.context, 'sportId');
  const names = new Map<string, string>();
  const looks = new Map<string, TeamLook>();
  const matches = new Map<string, PlayedMatch>();
  const stops = new Map<string, Unsubscribe>();
  const follow = (key: string, path: string, onValue: (value: Json) => void): void => {
    if (stops.has(key)) return;
    stops.set(
      key,
      listenValue(
        path,
        (snap) => onValue(snap.val() as Json),
        (error) => log('standings listener on', path, 'stopped:', error.message),
      ),
    );
  };
  page.onLeave(() => {
    for (const stop of stops.values()) stop();
    stops.clear();
  });

  const draw = (): void => {
    if (!list.isConnected) return;
    const played = [...matches.values()].filter((m) => isRecord(m.results));
    // The latest first: match keys grow with the time they were made.
    const newest = [...matches.entries()]
      .filter(([, m]) => isRecord(m.results))
      .sort(([a], [b]) => (a < b ? 1 : -1));
    latest?.replaceChildren(...newest.map(([matchId, m]) => makeLatestRow(matchId, m, names)));
    for (const img of latest?.querySelectorAll<HTMLImageElement>('img[data-team-id]') ?? []) {
      const look = looks.get(img.dataset.teamId ?? '');
      if (look) drawTeamLookOn(img, look);
    }
    if (played.length === 0) {
      list.replaceChildren(make('p', 'standings-empty', NO_COMPLETED_MATCH_TEXT));
      return;
    }
    const rows = computeStandings(names, played).map((standing, i) => makeStandingRow(standing, i + 1));
    list.replaceChildren(...rows);
    for (const [teamId, look] of looks) {
      const picture = document.getElementById(`standing-pic-${teamId}`);
      if (picture) drawTeamLookOn(picture, look);
    }
  };

  const followMatch = (matchId: string): void => {
    if (!isUsableKey(matchId) || matches.has(matchId)) return;
    const match: PlayedMatch = { challenger: '', opponent: '', results: null };
    matches.set(matchId, match);
    const path = treePath.match(Node.completedMatches, sportId, matchId);
    for (const name of [
      Child.challenger,
      Child.opponent,
      Child.results,
      MatchOrganiserChild.ending,
    ] as const) {
      follow(`${matchId}/${name}`, `${path}/${name}`, (value) => {
        if (name === Child.results) match.results = value;
        else if (name === MatchOrganiserChild.ending) match.ending = value;
        else match[name] = typeof value === 'string' ? value : '';
        draw();
      });
    }
  };

  const followTeam = (teamId: string): void => {
    if (!isUsableKey(teamId) || names.has(teamId)) return;
    names.set(teamId, '');
    stops.set(
      `${teamId}/look`,
      watchTeamLook(teamId, (look) => {
        names.set(teamId, look.name);
        looks.set(teamId, look);
        draw();
      }),
    );
    follow(`${teamId}/completed`, treePath.teamSportSlot(teamId, sportId, Node.completedMatches), (value) => {
      for (const [matchId] of childrenInKeyOrder(value)) followMatch(matchId);
    });
  };

  draw();
  readSportRecord(sportId)
    .then((record) => {
      if (!record || !list.isConnected) return;
      for (const [teamId] of childrenInKeyOrder(asRecord(record.details)[Child.sportTeams]))
        followTeam(teamId);
    })
    .catch((err: unknown) => log('showing the standings failed:', errorText(err)));
}
