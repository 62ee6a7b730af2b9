// The user's sports and their matches: the sport list `vl-my-sport-challenge-list`, and the challenge
// screens `vl-myongoingchallenge` and `vl-ongoingchallenge` with the sport summary and a match panel whose
// tabs list the ongoing matches, the completed matches and (on the second) the incoming requests.
import type { Json, JsonObject } from '../../protocol/wire';
import { getListByType_Local, getListByTypeId_Local, getPublicGameById_Local } from '../data/cache';
import {
  TBLNAME_SPORTS,
  TBLNAME_TEAMSPORTS,
  TBLNAME_TEAMSPORTS_MATCH_COMPLETED,
  TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ,
  TBLNAME_TEAMSPORTS_MATCH_ONGOING,
} from '../data/constants';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  field,
  isRecord,
  isUsableKey,
  make,
  picture,
  showLines,
  showPicture,
} from '../data/dom';
import { shared } from '../data/shared';
import { log } from '../platform/log';
import type { Unsubscribe } from '../platform/remote-tree';
import { type PageEvent, showPage } from '../platform/router';
import { sportPicture, sportSummary, sportTile, TEAM_BOX_PICTURE } from './catalogue';
import { selectSportMatchOnGoing } from './match-screens';
import { mySport_Snapshot_Remote } from './mirrors';
import { pageControl_OnGoingSportMatch } from './team-pictures';

export const VS_PICTURE = 'images/VS.png';

export interface ChallengeTab {
  id: string;
  label: string;
  node: string;
  chosen: string;
  other: string;
}

export const ONGOING_TAB: ChallengeTab = {
  id: 'tab-ongoing',
  label: 'Ongoing',
  node: TBLNAME_TEAMSPORTS_MATCH_ONGOING,
  chosen: 'images/OngoingGreen.png',
  other: 'images/OngoingOrange.png',
};
export const REQUEST_TAB: ChallengeTab = {
  id: 'tab-request',
  label: 'Challenge requests',
  node: TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ,
  chosen: 'images/ChallengeRequestGreen.png',
  other: 'images/ChallengeRequestOrange.png',
};
export const COMPLETE_TAB: ChallengeTab = {
  id: 'tab-complete',
  label: 'Completed',
  node: TBLNAME_TEAMSPORTS_MATCH_COMPLETED,
  chosen: 'images/CompletedGreen.png',
  other: 'images/CompletedOrange.png',
};

export const CHALLENGE_TABS: readonly ChallengeTab[] = [ONGOING_TAB, REQUEST_TAB, COMPLETE_TAB];

export function selectMySportItem(tile: HTMLElement): void {
  try {
    shared.sportItem_id = tile.id;
    showPage('vl-myongoingchallenge', { sportItem_id: shared.sportItem_id });
  } catch (err) {
    log('selectMySportItem failed:', errorText(err));
  }
}

/** One tile per sport a team of the user entered, in the order the look-ups answer. */
export function pageControl_MySportChallengeList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#my-sport-list');
  if (!list) return;
  list.replaceChildren();
  getListByType_Local(TBLNAME_TEAMSPORTS, (entries) => {
    if (entries === 0) return;
    for (const entry of entries) {
      getPublicGameById_Local(TBLNAME_SPORTS, entry.itmId ?? '', (sports) => {
        if (sports === 0 || !list.isConnected) return;
        list.append(sportTile(asRecord(sports[0]!.details), sports[0]!.itmId ?? '', selectMySportItem));
      });
    }
  });
}

/** Stores a request as the match context and opens the match update screen. */
export function selectSportMatchIncoming(matchType_: string, sportid_: string, id_: string): void {
  try {
    shared.match_Type = matchType_;
    shared.match_sportItem_id = sportid_;
    shared.match_req_id = id_;
    showPage('vl-updateresult', { match_Type: matchType_, match_sportItem_id: sportid_, match_req_id: id_ });
  } catch (err) {
    log('selectSportMatchIncoming failed:', errorText(err));
  }
}

// The match panel. Every fill has a number; deliveries of an earlier fill change nothing, and its listeners
// are removed when the next fill starts or the screen is left.
let fillNumber = 0;
let fillStops: Unsubscribe[] = [];

function stopFill(): void {
  const stops = fillStops;
  fillStops = [];
  for (const stop of stops) stop();
}

/** Ends the current fill: later deliveries of it are dropped. */
export function endMatchPanelFill(): void {
  fillNumber += 1;
  stopFill();
}

/** The ids of the index entries in one slot of a team-sport entry, in key order. */
export function slotEntries(entry: Json, slot: string): string[] {
  const ids: string[] = [];
  for (const [, child] of childrenInKeyOrder(asRecord(entry)[slot])) {
    const id = asRecord(child).id;
    if (isUsableKey(id)) ids.push(id);
  }
  return ids;
}

interface TileSlot {
  tile: HTMLElement | null;
  teams: string;
  stopPictures: Unsubscribe;
}

function teamPicture(id: string, label: string): HTMLImageElement {
  const img = picture(TEAM_BOX_PICTURE, label, 'match-team-pic');
  img.id = id;
  return img;
}

function requestTile(record: JsonObject, pictureId: string): HTMLElement {
  const tile = make('div', 'card match-tile request-tile');
  tile.id = field(record, 'id');
  const text = make('div', 'match-tile-text');
  text.append(
    make('p', '', 'Date: ' + field(record, 'reqDate')),
    make('p', '', 'Message: ' + field(record, 'message')),
  );
  const teams = make('div', 'match-tile-teams');
  teams.append(teamPicture(pictureId, 'Challenger team'));
  tile.append(teams, text);
  return tile;
}

function matchTile(
  record: JsonObject,
  matchType: string,
  sportId: string,
  ids: [string, string],
): HTMLElement {
  const tile = make('button', 'card match-tile');
  tile.type = 'button';
  tile.id = field(record, 'id');
  tile.dataset.matchType = matchType;
  tile.dataset.sportId = sportId;
  tile.setAttribute('aria-label', 'Open the match');
  const teams = make('div', 'match-tile-teams');
  teams.append(
    teamPicture(ids[0], 'Challenger team'),
    picture(VS_PICTURE, 'versus', 'match-vs'),
    teamPicture(ids[1], 'Opponent team'),
  );
  const info = asRecord(record.info);
  const text = make('div', 'match-tile-text');
  text.append(
    make('p', '', 'Location: ' + field(info, 'location')),
    make('p', '', 'Date: ' + field(info, 'date')),
  );
  tile.append(teams, text);
  tile.addEventListener('click', () => selectSportMatchOnGoing(tile));
  return tile;
}

/**
 * Fills the open challenge screen's match panel with one tile per index entry of the list `matchType`
 * across the user's teams entered in the sport. Tiles arrive as their records do; a changed record
 * redraws its own tile, a removed one takes its tile away.
 */
export function pageControl_TeamSportChallenge(matchType: string, sportItem_id: string): void {
  endMatchPanelFill();
  const fill = fillNumber;
  const panel = document.getElementById('match-panel');
  if (!panel) return;
  const current = () => fill === fillNumber && panel.isConnected;
  getListByTypeId_Local(JSON.stringify({ type: TBLNAME_TEAMSPORTS, itmId: sportItem_id }), (entries) => {
    if (entries === 0 || !current()) return;
    panel.replaceChildren();
    let n = 0;
    for (const entry of entries) {
      for (const id of slotEntries(entry.details, matchType)) {
        n += 1;
        const tileNumber = n;
        const slot: TileSlot = { tile: null, teams: '', stopPictures: () => {} };
        fillStops.push(() => slot.stopPictures());
        fillStops.push(
          mySport_Snapshot_Remote(matchType, sportItem_id, id, (value) => {
            if (!current()) return;
            drawTile(panel, slot, value, matchType, sportItem_id, `match-${fill}-${tileNumber}`);
          }),
        );
      }
    }
  });
}

function drawTile(
  panel: HTMLElement,
  slot: TileSlot,
  value: Json | null,
  matchType: string,
  sportId: string,
  idPrefix: string,
): void {
  if (!isRecord(value)) {
    slot.stopPictures();
    slot.stopPictures = () => {};
    slot.teams = '';
    slot.tile?.remove();
    slot.tile = null;
    return;
  }
  const isRequest = matchType === TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ;
  const challenger = field(value, 'challenger');
  const opponent = isRequest ? '' : field(value, 'opponent');
  const ids: [string, string] = [`${idPrefix}-challenger`, `${idPrefix}-opponent`];
  const previous = slot.tile;
  const tile = isRequest ? requestTile(value, ids[0]) : matchTile(value, matchType, sportId, ids);
  const teams = `${challenger}/${opponent}`;
  if (previous && slot.teams === teams) {
    // The same teams: keep the pictures already shown instead of asking for them again.
    for (const id of ids) {
      const shown = previous.querySelector<HTMLImageElement>(`#${CSS.escape(id)}`);
      const fresh = tile.querySelector<HTMLImageElement>(`#${CSS.escape(id)}`);
      if (shown && fresh) fresh.src = shown.src;
    }
  }
  if (previous) previous.replaceWith(tile);
  else panel.append(tile);
  slot.tile = tile;
  if (slot.teams !== teams) {
    slot.stopPictures();
    slot.teams = teams;
    slot.stopPictures = pageControl_OnGoingSportMatch(challenger, opponent, ids[0], ids[1]);
  }
}

function setChosenTab(page: PageEvent, tabs: readonly ChallengeTab[], chosen: ChallengeTab): void {
  for (const tab of tabs) {
    const control = page.el.querySelector<HTMLElement>(`#${tab.id}`);
    if (!control) continue;
    const img = control.querySelector('img');
    if (img) img.src = tab === chosen ? tab.chosen : tab.other;
    control.setAttribute('aria-pressed', String(tab === chosen));
  }
}

/** Shared by both challenge screens; `tabs` are the tabs the screen offers. */
export function pageControl_SportChallenge(page: PageEvent, tabs: readonly ChallengeTab[]): void {
  const sportId = shared.sportItem_id;
  page.onLeave(endMatchPanelFill);
  getPublicGameById_Local(TBLNAME_SPORTS, sportId, (records) => {
    if (records === 0 || !page.el.isConnected) return;
    const sport = asRecord(records[0]!.details);
    const link = sportPicture(sport);
    const pictureEl = page.el.querySelector<HTMLElement>('#sport-picture');
    if (link) {
      shared.gameMissionImage = link;
      if (pictureEl) showPicture(pictureEl, link);
    }
    const summary = sportSummary(sport);
    shared.gameMissionDesc = summary.join('\n');
    const info = page.el.querySelector<HTMLElement>('#sport-info');
    if (info) showLines(info, summary);
  });
  setChosenTab(page, tabs, ONGOING_TAB);
  pageControl_TeamSportChallenge(ONGOING_TAB.node, sportId);
  for (const tab of tabs) {
    page.el.querySelector<HTMLElement>(`#${tab.id}`)?.addEventListener('click', () => {
      try {
        setChosenTab(page, tabs, tab);
        pageControl_TeamSportChallenge(tab.node, sportId);
      } catch (err) {
        log('challenge tab failed:', errorText(err));
      }
    });
  }
}
