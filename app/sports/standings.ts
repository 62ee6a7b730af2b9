// The standings of a sport on `vl-sport-currentresult`: the table the backend stores for it, a window
// at a time in the order to show (a ladder's positions), with the rules it is ordered by; and the latest
// completed matches its teams' slots list.

import { describeFormat, readSportFormat, type SportFormat } from '../../protocol/formats';
import { model, readStandingsRow, type StandingsRow } from '../../protocol/model/records';
import { SportFormatKind, type TieBreakRuleValue } from '../../protocol/model/vocabulary';
import { Child, MatchOrganiserChild, Node, treePath } from '../../protocol/schema';
import { countGames, type PlayedMatch } from '../../protocol/standings';
import type { Json } from '../../protocol/wire';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  isRecord,
  isUsableKey,
  make,
  makePicture,
} from '../data/dom';
import { treeWindowSource } from '../data/tree-window';
import { log } from '../platform/log';
import { listenValue, type Snapshot, type Unsubscribe } from '../platform/remote-tree';
import { contextText, type PageEvent } from '../platform/router';
import { startPagedList } from '../platform/screen-kit';
import { DEFAULT_TEAM_PICTURE } from '../teams/records';
import { drawStoredTeamLook, drawTeamLookOn, type TeamLook, watchTeamLook } from '../teams/team-look';
import { VS_PICTURE } from './challenge';
import { readSportRecord } from './mirrors';

export const NO_STANDINGS_TEXT = 'No team is in the table of this sport yet.';

/** How a tie-break is named beside the team it put below the one above. */
const TIE_BREAK_NAMES: Readonly<Record<TieBreakRuleValue, string>> = {
  'head-to-head': 'head to head',
  'games-won': 'games won',
  'games-difference': 'games difference',
  name: 'name',
};

/** The line under the table's title: how the sport is played, its points and its tie-breaks. */
export function describeTableRules(format: SportFormat): string {
  // With points of 3, 1, 0 and 3 the middle sentence becomes "Points: win 3, draw 1, loss 0,
  // walkover 3".
  const { win, draw, loss, walkover } = format.points;
  const points = `Points: win ${win}, draw ${draw}, loss ${loss}, walkover ${walkover}`;
  // A ladder's line ends here, without the clause on teams level on points.
  if (format.kind === SportFormatKind.ladder) return `${describeFormat(format)}. ${points}.`;
  // An empty list of tie-breaks joins to an empty string, which the fallback turns into "none".
  const ties = format.tieBreaks.map((rule) => TIE_BREAK_NAMES[rule]).join(', ') || 'none';
  return `${describeFormat(format)}. ${points}. Level on points: ${ties}.`;
}

/** A row of the latest matches: the two teams' pictures and the games each won. */
function makeLatestRow(matchId: string, match: PlayedMatch, names: ReadonlyMap<string, string>): HTMLElement {
  const row = make('div', 'list-item result-row');
  row.id = `latest-${matchId}`;
  // The image starts with the default picture and carries its team id, by which the page's draw
  // step finds it again and puts the team's look on it once that is known.
  const picture = (team: string, label: string): HTMLImageElement => {
    const img = makePicture(DEFAULT_TEAM_PICTURE, label, 'match-team-pic');
    img.dataset.teamId = team;
    return img;
  };
  // The counts come challenger first, matching the home and away pictures on either side of the
  // versus mark.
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

/**
 * The place shown is the rank stored in the row, not its index in the list, so numbering stays
 * right in windows after the first.
 */
function makeStandingRow(row: StandingsRow): HTMLElement {
  const element = make('div', 'list-item standing-row');
  element.id = `standing-${row.teamId}`;
  element.dataset.rank = String(row.rank);
  const picture = make('span', 'item-media match-team-pic standing-pic');
  picture.id = `standing-pic-${row.teamId}`;
  picture.setAttribute('role', 'img');
  picture.setAttribute('aria-label', 'Team picture');
  drawStoredTeamLook(picture, { id: row.teamId, name: row.name, link: row.picture });
  // The name becomes part of the class, as in "standing-won", and the label tells a screen reader
  // what the bare number means.
  const cell = (name: string, value: number, label: string): HTMLElement => {
    const el = make('span', `standing-${name}`, String(value));
    el.setAttribute('aria-label', label);
    return el;
  };
  const name = make('span', 'item-text standing-name', row.name);
  // A row whose tie-break is "head-to-head" reads " on head to head" after the team name; a row
  // without one gets no note.
  if (row.tieBreak) {
    // Which rule put the team below the one above it on equal points.
    name.append(make('small', 'standing-tiebreak muted', ` on ${TIE_BREAK_NAMES[row.tieBreak]}`));
  }
  element.append(
    make('span', 'standing-place', String(row.rank)),
    picture,
    name,
    cell('played', row.played, 'Played'),
    cell('won', row.won, 'Won'),
    cell('drawn', row.drawn, 'Drawn'),
    cell('lost', row.lost, 'Lost'),
    cell('points', row.points, 'Points'),
  );
  return element;
}

/** The sport's stored table, a window at a time in the order to show (a ladder's positions). */
function showStoredTable(page: PageEvent, list: HTMLElement, sportId: string): void {
  const paged = startPagedList({
    list,
    source: treeWindowSource(`${Node.standings}/${sportId}`, { orderBy: 'rank' }),
    render: (children: readonly Snapshot[]) => {
      const rows = children
        .map((child) => readStandingsRow(child.val() as Json))
        .filter((row) => row !== null);
      // Checked after unreadable rows are dropped, so a window holding nothing but those shows the
      // notice too.
      if (rows.length === 0) return [make('p', 'standings-empty', NO_STANDINGS_TEXT)];
      return rows.map(makeStandingRow);
    },
  });
  // Registered before the rules element is looked for, so the list is stopped on leaving even when
  // the page has no such element.
  page.onLeave(paged.stop);
  const rules = page.el.querySelector<HTMLElement>('#standings-rules');
  if (!rules) return;
  // The format is listened to rather than read once, so a change to it rewrites the rules line and
  // the column heading while the page is open.
  const stop = listenValue(
    model.sportFormat.path({ sportId }),
    (snap) => {
      const format = readSportFormat(snap.val() as Json);
      rules.textContent = describeTableRules(format);
      const place = page.el.querySelector('.standings-head .standing-place');
      if (place) place.textContent = format.kind === SportFormatKind.ladder ? 'Pos' : '#';
    },
    (error) => log('the format of', sportId, 'could not be read:', error.message),
  );
  page.onLeave(stop);
}

/** Follows the sport's teams' completed slots, the matches they list, and the teams' names and pictures. */
export function initStandingsPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#standings');
  const latest = page.el.querySelector<HTMLElement>('#latest-matches');
  if (!list) return;
  const sportId = contextText(page.context, 'sportId');
  // The sport id becomes part of every path below, so nothing is started without a usable one.
  if (!isUsableKey(sportId)) return;
  showStoredTable(page, list, sportId);
  // These four maps are the state all the listeners share. The keys of names and matches also
  // record which teams and matches are already followed, and stops holds one unsubscriber per
  // listener.
  const names = new Map<string, string>();
  const looks = new Map<string, TeamLook>();
  const matches = new Map<string, PlayedMatch>();
  const stops = new Map<string, Unsubscribe>();
  const follow = (key: string, path: string, onValue: (value: Json) => void): void => {
    // A key that already has a listener is left alone; replacing its entry would lose the only
    // handle that can stop the first one.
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
  // The map is walked at the time of leaving, so listeners added long after this registration are
  // stopped as well.
  page.onLeave(() => {
    for (const stop of stops.values()) stop();
    stops.clear();
  });

  // Rebuilds the whole list of latest matches from the shared maps at every delivery, so listeners
  // may answer in any order. A match stays out until its results are a record, and a team without
  // a name yet appears as "A team".
  const draw = (): void => {
    if (!list.isConnected) return;
    // The latest first: match keys grow with the time they were made.
    const newest = [...matches.entries()]
      .filter(([, m]) => isRecord(m.results))
      .sort(([a], [b]) => (a < b ? 1 : -1));
    latest?.replaceChildren(...newest.map(([matchId, m]) => makeLatestRow(matchId, m, names)));
    // The rows were just made anew with default pictures, so looks received earlier have to be
    // drawn on them again.
    for (const img of latest?.querySelectorAll<HTMLImageElement>('img[data-team-id]') ?? []) {
      const look = looks.get(img.dataset.teamId ?? '');
      if (look) drawTeamLookOn(img, look);
    }
  };

  // Both teams of a match can list it, and a slot is delivered again whenever it changes; the
  // entry made before listening keeps each match to one set of listeners.
  const followMatch = (matchId: string): void => {
    if (!isUsableKey(matchId) || matches.has(matchId)) return;
    // One object is filled in piece by piece by the four listeners below, which is why it starts
    // with empty sides and null results.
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
        // Results and ending are kept as delivered, while a side that is not text becomes an empty
        // string, so it can still serve as a team id.
        if (name === Child.results) match.results = value;
        else if (name === MatchOrganiserChild.ending) match.ending = value;
        else match[name] = typeof value === 'string' ? value : '';
        draw();
      });
    }
  };

  const followTeam = (teamId: string): void => {
    if (!isUsableKey(teamId) || names.has(teamId)) return;
    // The empty name marks the team as followed before its look arrives.
    names.set(teamId, '');
    stops.set(
      `${teamId}/look`,
      watchTeamLook(teamId, (look) => {
        names.set(teamId, look.name);
        looks.set(teamId, look);
        draw();
      }),
    );
    // Each match id in the team's completed slot leads on to the match's own record, so control
    // runs from sport to team to match.
    follow(`${teamId}/completed`, treePath.teamSportSlot(teamId, sportId, Node.completedMatches), (value) => {
      for (const [matchId] of childrenInKeyOrder(value)) followMatch(matchId);
    });
  };

  readSportRecord(sportId)
    .then((record) => {
      // The read can finish after the page was left, when the unsubscribers have already been run;
      // listeners started then would have nothing to stop them.
      if (!record || !list.isConnected) return;
      // The teams come from this single read, so one that joins while the page is open is not
      // followed here until the page is opened again.
      for (const [teamId] of childrenInKeyOrder(asRecord(record.details)[Child.sportTeams]))
        followTeam(teamId);
    })
    .catch((err: unknown) => log('showing the standings failed:', errorText(err)));
}
