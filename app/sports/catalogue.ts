// The sport screens built from the cache: the sport list `vl-sport`, the sport detail `vl-sport-to-public`
// with its join control, and the list of teams entered in a sport `vl-sport-totalteam`.
import type { JsonObject } from '../../protocol/wire';
import { getListByType_Local, getPublicGameById_Local } from '../data/cache';
import { STATUS_JOINED, STATUS_NOT_JOIN, TBLNAME_SPORTS } from '../data/constants';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  field,
  make,
  picture,
  showLines,
  showPicture,
} from '../data/dom';
import { shared } from '../data/shared';
import { log } from '../platform/log';
import { type PageEvent, showPage } from '../platform/router';
import { GetTeamProfileImageAndName } from '../teams/operations';
import { getSportsJoinStatus } from './join';

export const VIEW_PICTURE = 'images/View1.png';
export const JOIN_PICTURE = 'images/join11.png';
export const JOINED_PICTURE = 'images/joined.png';
export const TEAM_BOX_PICTURE = 'images/team box.png';

export type TileAction = (tile: HTMLElement) => void;

/** A sport tile: its picture, three lines and a view control whose id is the sport's key. */
export function sportTile(sport: JsonObject, itmId: string, onView: TileAction): HTMLElement {
  const tile = make('div', 'list-item sport-tile');
  const media = make('span', 'item-media sport-tile-media');
  media.append(picture(field(sport, 'mainIcon'), ''));
  const text = make('span', 'item-text');
  text.append(
    make('span', 'sport-tile-name', 'Mission: ' + field(sport, 'name')),
    make('span', '', 'Start: ' + field(sport, 'startDate')),
    make('span', '', 'Closing: ' + field(sport, 'closeDate')),
  );
  const after = make('span', 'item-after');
  const view = make('button', 'img-button sport-view');
  view.type = 'button';
  view.id = field(sport, 'id') || itmId;
  view.setAttribute('aria-label', 'View ' + field(sport, 'name'));
  view.append(picture(VIEW_PICTURE, ''));
  view.addEventListener('click', () => onView(view));
  after.append(view);
  tile.append(media, text, after);
  return tile;
}

/** The five lines that sum a sport up, as the detail and challenge screens show them. */
export function sportSummary(sport: JsonObject): string[] {
  return [
    'Mission: ' + field(sport, 'name'),
    'Start: ' + field(sport, 'startDate'),
    'Closing: ' + field(sport, 'closeDate'),
    'Rewards: ' + field(sport, 'currency') + field(sport, 'rewards'),
    'Description: ' + field(sport, 'description'),
  ];
}

/** The sport's own picture link, when it has one. */
export function sportPicture(sport: JsonObject): string {
  const icon = sport.mainIcon;
  return typeof icon === 'string' ? icon : '';
}

export function selectSportItem(tile: HTMLElement): void {
  try {
    shared.sportItem_id = tile.id;
    showPage('vl-sport-to-public', { sportItem_id: shared.sportItem_id });
  } catch (err) {
    log('selectSportItem failed:', errorText(err));
  }
}

export function pageControl_SportPublic(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#sport-list');
  if (!list) return;
  getListByType_Local(TBLNAME_SPORTS, (records) => {
    if (records === 0 || !list.isConnected) return;
    list.replaceChildren(
      ...records.map((record) => sportTile(asRecord(record.details), record.itmId ?? '', selectSportItem)),
    );
  });
}

export function pageControl_SportToPublic(page: PageEvent): void {
  const join = page.el.querySelector<HTMLElement>('#vl-sport-join');
  const joinPicture = join?.querySelector('img');
  const sportId = shared.sportItem_id;

  if (join) {
    join.addEventListener('click', () => {
      // Only a known "not joined" opens the chooser: joined, visitor and no answer yet stay inert.
      if (join.dataset.joinStatus === String(STATUS_NOT_JOIN)) showPage('vl-myteamList');
    });
    getSportsJoinStatus(sportId, (status) => {
      if (!join.isConnected) return;
      if (joinPicture && status === STATUS_JOINED) joinPicture.src = JOINED_PICTURE;
      if (joinPicture && status === STATUS_NOT_JOIN) joinPicture.src = JOIN_PICTURE;
      join.dataset.joinStatus = String(status);
      join.setAttribute('aria-label', status === STATUS_JOINED ? 'Joined' : 'Join');
    });
  }

  getPublicGameById_Local(TBLNAME_SPORTS, sportId, (records) => {
    if (records === 0 || !page.el.isConnected) return;
    const sport = asRecord(records[0]!.details);
    shared.company_Id = field(sport, 'companyId');
    const link = sportPicture(sport);
    const pictureEl = page.el.querySelector<HTMLElement>('#sport-picture');
    if (link && pictureEl) showPicture(pictureEl, link);
    const info = page.el.querySelector<HTMLElement>('#sport-info');
    if (info) showLines(info, sportSummary(sport));
  });
}

/** Ids of a team row's two elements, made of the row number and the team key so each can be found. */
export function teamRowIds(n: number, teamId: string): { name: string; picture: string } {
  return { name: `sport-team-name-${n}-${teamId}`, picture: `sport-team-pic-${n}-${teamId}` };
}

export function pageControl_SportTotalTeam(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#sport-team-list');
  if (!list) return;
  getPublicGameById_Local(TBLNAME_SPORTS, shared.sportItem_id, (records) => {
    if (records === 0 || !list.isConnected) return;
    list.replaceChildren();
    const teams = childrenInKeyOrder(asRecord(records[0]!.details).teams);
    let n = 1;
    for (const [teamId] of teams) {
      const ids = teamRowIds(n, teamId);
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
      list.append(row);
      page.onLeave(GetTeamProfileImageAndName(teamId, ids.name, ids.picture));
      n += 1;
    }
  });
}
