// The sport screens: the sport list `vl-sport` (one window of sports at a time) with its Ongoing/Completed tabs and
// its search by name, the sport detail `vl-sport-to-public` with its join control, and the list of teams
// entered in a sport `vl-sport-totalteam`.
import { Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import {
  asRecord,
  errorText,
  isUsableKey,
  make,
  makePicture,
  readField,
  showLines,
  showPicture,
} from '../data/dom';
import { treeWindowSource } from '../data/tree-window';
import { now } from '../platform/clock';
import { log } from '../platform/log';
import { KEY_ORDER, type Snapshot } from '../platform/remote-tree';
import { contextText, type PageEvent, showPage } from '../platform/router';
import { type PagedList, startPagedList } from '../platform/screen-kit';
import { showTeamNameAndPicture } from '../teams/operations';
import {
  followOpenRequests,
  makeChallengeControl,
  OpenChallenges,
  showChallengeState,
} from './challenge-send';
import { showSportFormat } from './competition';
import { readSportJoinStatus, type SportJoinStatus } from './join';
import { cacheSportRecords, listEnteredTeams, readSportRecord } from './mirrors';

export const VIEW_PICTURE = 'images/View1.png';
export const JOIN_PICTURE = 'images/join11.png';
export const JOINED_PICTURE = 'images/joined.png';
export const TEAM_BOX_PICTURE = 'images/team box.png';

export type TileAction = (tile: HTMLElement) => void;

/** The join control's `data-join-status` for each answer of the look-up. */
export const JOIN_STATUS_MARKS: Readonly<Record<SportJoinStatus, string>> = {
  joined: '1',
  notJoined: '0',
  visitor: '-1',
};

/** A sport tile: its picture, three lines and a view control whose id is the sport's key. */
export function makeSportTile(sport: JsonObject, itmId: string, onView: TileAction): HTMLElement {
  const tile = make('div', 'list-item sport-tile');
  const media = make('span', 'item-media sport-tile-media');
  media.append(makePicture(readField(sport, 'mainIcon'), ''));
  const text = make('span', 'item-text');
  text.append(
    make('span', 'sport-tile-name', 'Mission: ' + readField(sport, 'name')),
    make('span', '', 'Start: ' + readField(sport, 'startDate')),
    make('span', '', 'Closing: ' + readField(sport, 'closeDate')),
  );
  const after = make('span', 'item-after');
  const view = make('button', 'img-button sport-view');
  view.type = 'button';
  view.id = readField(sport, 'id') || itmId;
  view.setAttribute('aria-label', 'View ' + readField(sport, 'name'));
  view.append(makePicture(VIEW_PICTURE, ''));
  view.addEventListener('click', () => onView(view));
  after.append(view);
  tile.append(media, text, after);
  return tile;
}

/** The five lines that sum a sport up, as the detail and challenge screens show them. */
export function summarizeSport(sport: JsonObject): string[] {
  return [
    'Mission: ' + readField(sport, 'name'),
    'Start: ' + readField(sport, 'startDate'),
    'Closing: ' + readField(sport, 'closeDate'),
    'Rewards: ' + readField(sport, 'currency') + readField(sport, 'rewards'),
    'Description: ' + readField(sport, 'description'),
  ];
}

/** The sport's own picture link, when it has one. */
export function readSportPicture(sport: JsonObject): string {
  const icon = sport.mainIcon;
  return typeof icon === 'string' ? icon : '';
}

export function openSportDetail(tile: HTMLElement): void {
  try {
    showPage('vl-sport-to-public', { sportId: tile.id });
  } catch (err) {
    log('opening the sport detail failed:', errorText(err));
  }
}

/** A date stamp (dd/mm/yyyy) as the local midnight it names; null for any other text or no such day. */
export function parseDateStamp(text: string): Date | null {
  const parts = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!parts) return null;
  const [day, month, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * Whether a sport's closing date has passed on `today`: the closing day itself still counts as open. A
 * sport without a readable closing date stays open.
 */
export function hasClosed(sport: JsonObject, today: Date): boolean {
  const closing = parseDateStamp(readField(sport, 'closeDate'));
  if (!closing) return false;
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return closing.getTime() < midnight.getTime();
}

/** Whether a sport's name holds the searched text, letter case aside; an empty search holds every sport. */
export function matchesSportSearch(sport: JsonObject, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase();
  return wanted === '' || readField(sport, 'name').toLocaleLowerCase().includes(wanted);
}

export interface SportListTab {
  id: string;
  closed: boolean;
  chosen: string;
  other: string;
}

export const SPORT_LIST_TABS: readonly SportListTab[] = [
  {
    id: 'vl-sport-ongoing',
    closed: false,
    chosen: 'images/OngoingGreen.png',
    other: 'images/OngoingOrange.png',
  },
  {
    id: 'vl-sport-completed',
    closed: true,
    chosen: 'images/CompletedGreen.png',
    other: 'images/CompletedOrange.png',
  },
];

const NO_MATCH_TEXT = 'No sport matches this search.';
const NONE_ONGOING_TEXT = 'No ongoing sports.';
const NONE_COMPLETED_TEXT = 'No completed sports.';

/**
 * The sport list: the sports one window at a time in key order (the windows on show kept in the cache),
 * on the Ongoing tab those whose closing date has not passed and on the Completed tab the others,
 * narrowed by the search box to the sports whose name holds its text. A window with nothing for the tab
 * leaves the list's end in view, so the next one follows.
 */
export function initSportListPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#sport-list');
  if (!list) return;
  const input = page.el.querySelector<HTMLInputElement>('#vl-sport-searchinput');
  const noSportsText = list.dataset.empty ?? '';
  let tab: SportListTab = SPORT_LIST_TABS[0]!;
  let search = '';

  const render = (sports: readonly Snapshot[]): HTMLElement[] => {
    const today = now();
    const onTab = sports.filter((child) => hasClosed(asRecord(child.val()), today) === tab.closed);
    const shown = onTab.filter((child) => matchesSportSearch(asRecord(child.val()), search));
    if (sports.length === 0) list.dataset.empty = noSportsText;
    else if (onTab.length === 0) list.dataset.empty = tab.closed ? NONE_COMPLETED_TEXT : NONE_ONGOING_TEXT;
    else list.dataset.empty = NO_MATCH_TEXT;
    return shown.map((child) => makeSportTile(asRecord(child.val()), child.key ?? '', openSportDetail));
  };
  let paged: PagedList | null = null;
  // The tab or the search changed: the sports on show drawn again, with the loading or empty row.
  const draw = (): void => paged?.redraw();

  const chooseTab = (chosen: SportListTab): void => {
    tab = chosen;
    for (const each of SPORT_LIST_TABS) {
      const control = page.el.querySelector<HTMLElement>(`#${each.id}`);
      if (!control) continue;
      control.querySelector('img')?.setAttribute('src', each === chosen ? each.chosen : each.other);
      control.setAttribute('aria-selected', String(each === chosen));
    }
    draw();
  };

  const runSearch = (): void => {
    search = input?.value ?? '';
    draw();
  };

  for (const each of SPORT_LIST_TABS) {
    page.el.querySelector(`#${each.id}`)?.addEventListener('click', () => chooseTab(each));
  }
  page.el.querySelector('#vl-sport-btnsearch')?.addEventListener('click', runSearch);
  input?.addEventListener('input', runSearch);
  input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      runSearch();
    }
  });
  chooseTab(tab);
  const shown = startPagedList({
    list,
    source: treeWindowSource(Node.sports, { orderBy: KEY_ORDER }, { onChildren: cacheSportRecords }),
    render,
  });
  paged = shown;
  page.onLeave(shown.stop);
}

export function initSportDetailPage(page: PageEvent): void {
  const join = page.el.querySelector<HTMLElement>('#vl-sport-join');
  const joinPicture = join?.querySelector('img');
  const sportId = contextText(page.context, 'sportId');

  if (join) {
    join.addEventListener('click', () => {
      // Only a known "not joined" opens the chooser: joined, visitor and no answer yet stay inert.
      if (join.dataset.joinStatus === JOIN_STATUS_MARKS.notJoined) showPage('vl-myteamList');
    });
    readSportJoinStatus(sportId).then(
      (status) => {
        if (!join.isConnected) return;
        if (joinPicture && status === 'joined') joinPicture.src = JOINED_PICTURE;
        if (joinPicture && status === 'notJoined') joinPicture.src = JOIN_PICTURE;
        join.dataset.joinStatus = JOIN_STATUS_MARKS[status];
        join.setAttribute('aria-label', status === 'joined' ? 'Joined' : 'Join');
      },
      (error: unknown) => log('reading the sport join status failed:', errorText(error)),
    );
  }

  page.onLeave(showSportFormat(page, sportId));
  readSportRecord(sportId)
    .then((record) => {
      if (!record || !page.el.isConnected) return;
      const sport = asRecord(record.details);
      page.context.companyId = readField(sport, 'companyId');
      const link = readSportPicture(sport);
      const pictureEl = page.el.querySelector<HTMLElement>('#sport-picture');
      if (link && pictureEl) showPicture(pictureEl, link);
      const info = page.el.querySelector<HTMLElement>('#sport-info');
      if (info) showLines(info, summarizeSport(sport));
    })
    .catch((err: unknown) => log('showing the sport failed:', errorText(err)));
}

/** Ids of a team row's two elements, made of the row number and the team key so each can be found. */
export function makeTeamRowIds(n: number, teamId: string): { name: string; picture: string } {
  return { name: `sport-team-name-${n}-${teamId}`, picture: `sport-team-pic-${n}-${teamId}` };
}

/** A challenge control on a team's row when the person can challenge it from a team of theirs. */
function addChallengeControl(
  row: HTMLElement,
  sportId: string,
  mine: readonly string[],
  open: OpenChallenges,
): void {
  const teamId = row.dataset.teamId ?? '';
  const challengers = mine.filter((id) => id !== teamId);
  if (teamId === '' || mine.includes(teamId) || challengers.length === 0) return;
  if (row.querySelector('.sport-team-challenge')) return;
  const control = makeChallengeControl(sportId, teamId, challengers);
  showChallengeState(control, open.blocks(challengers, teamId));
  row.append(control);
}

/**
 * `vl-sport-totalteam`: the teams entered in the chosen sport, one window at a time in key order, each row
 * with the team's live name and picture and, where the person may, a challenge control.
 */
export function initSportTeamsPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#sport-team-list');
  if (!list) return;
  const sportId = contextText(page.context, 'sportId');
  if (!isUsableKey(sportId)) return;
  // Rows are made once per team and place, so their live name and picture listens are made once too.
  const rows = new Map<string, HTMLElement>();
  const listens: Array<() => void> = [];
  let mine: readonly string[] | null = null;
  // The teams the person's teams have a challenge open with: their controls say "Challenge sent".
  let open = new OpenChallenges();
  let stopOpen: () => void = () => {};
  const makeRow = (n: number, teamId: string): HTMLElement => {
    const ids = makeTeamRowIds(n, teamId);
    const row = make('div', 'list-item sport-team-row');
    const pic = make('span', 'item-media sport-team-pic');
    pic.id = ids.picture;
    pic.setAttribute('role', 'img');
    pic.setAttribute('aria-label', 'Team picture');
    showPicture(pic, TEAM_BOX_PICTURE);
    const name = make('span', 'item-text sport-team-name', 'Team name: ');
    name.id = ids.name;
    const number = make('span', 'item-after sport-team-number', String(n));
    row.append(pic, name, number);
    row.dataset.teamId = teamId;
    if (mine) addChallengeControl(row, sportId, mine, open);
    return row;
  };
  const render = (children: readonly Snapshot[]): HTMLElement[] =>
    children.map((child, index) => {
      const teamId = child.key ?? '';
      const place = `${index + 1}/${teamId}`;
      let row = rows.get(place);
      if (!row) {
        row = makeRow(index + 1, teamId);
        rows.set(place, row);
        const ids = makeTeamRowIds(index + 1, teamId);
        // The row is in the list once this render is drawn; the listen paints it from then on.
        queueMicrotask(() => listens.push(showTeamNameAndPicture(teamId, ids.name, ids.picture)));
      }
      return row;
    });
  const paged = startPagedList({
    list,
    source: treeWindowSource(treePath.sportTeams(sportId), { orderBy: KEY_ORDER }),
    render,
  });
  listEnteredTeams(sportId)
    .then((entered) => {
      mine = entered;
      if (entered.length === 0 || !list.isConnected) return;
      for (const row of rows.values()) addChallengeControl(row, sportId, entered, open);
      stopOpen = followOpenRequests(sportId, entered, (now) => {
        open = now;
        for (const row of rows.values()) {
          const control = row.querySelector<HTMLButtonElement>('.sport-team-challenge');
          const teamId = row.dataset.teamId ?? '';
          const challengers = entered.filter((id) => id !== teamId);
          if (control) showChallengeState(control, open.blocks(challengers, teamId));
        }
      });
    })
    .catch((err: unknown) => log('listing the teams of the sport failed:', errorText(err)));
  page.onLeave(() => {
    paged.stop();
    stopOpen();
    for (const stop of listens.splice(0)) stop();
  });
}
