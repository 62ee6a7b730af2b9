// The user's sports and their matches: the sport list `vl-my-sport-challenge-list`, and the challenge
// screens `vl-myongoingchallenge` and `vl-ongoingchallenge` with the sport summary and a match panel whose
// tabs list the ongoing matches, the completed matches and (on the second) the incoming requests.
import { Child, Node } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { getListByType_Local, getListByTypeId_Local, getPublicGameById_Local } from '../data/cache';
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
import { makeSportTile, sportPictureOf, summarizeSport, TEAM_BOX_PICTURE } from './catalogue';
import { openMatch } from './match-screens';
import { watchMatchEntry } from './mirrors';
import { showMatchTeamPictures } from './team-pictures';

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
  node: Node.ongoingMatches,
  chosen: 'images/OngoingGreen.png',
  other: 'images/OngoingOrange.png',
};
export const REQUEST_TAB: ChallengeTab = {
  id: 'tab-request',
  label: 'Challenge requests',
  node: Node.incomingMatchRequests,
  chosen: 'images/ChallengeRequestGreen.png',
  other: 'images/ChallengeRequestOrange.png',
};
export const COMPLETE_TAB: ChallengeTab = {
  id: 'tab-complete',
  label: 'Completed',
  node: Node.completedMatches,
  chosen: 'images/CompletedGreen.png',
  other: 'images/CompletedOrange.png',
};

export const CHALLENGE_TABS: readonly ChallengeTab[] = [ONGOING_TAB, REQUEST_TAB, COMPLETE_TAB];

export function openMySport(tile: HTMLElement): void {
  try {
    shared.sportItem_id = tile.id;
    showPage('vl-myongoingchallenge', { sportItem_id: shared.sportItem_id });
  } catch (err) {
    log('opening my sport failed:', errorText(err));
  }
}

/** One tile per sport a team of the user entered, in the order the look-ups answer. */
export function initMySportsPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#my-sport-list');
  if (!list) return;
  list.replaceChildren();
  getListByType_Local(Node.teamSports, (entries) => {
    if (entries === 0) return;
    for (const entry of entries) {
      getPublicGameById_Local(Node.sports, entry.itmId ?? '', (sports) => {
        if (sports === 0 || !list.isConnected) return;
        list.append(makeSportTile(asRecord(sports[0]!.details), sports[0]!.itmId ?? '', openMySport));
      });
    }
  });
}

/** Stores a request as the match context and opens the match update screen. */
export function openMatchRequest(matchType: string, sportId: string, requestId: string): void {
  try {
    shared.match_Type = matchType;
    shared.match_sportItem_id = sportId;
    shared.match_req_id = requestId;
    showPage('vl-updateresult', {
      match_Type: matchType,
      match_sportItem_id: sportId,
      match_req_id: requestId,
    });
  } catch (err) {
    log('opening the match request failed:', errorText(err));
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
export function listSlotEntries(entry: Json, slot: string): string[] {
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

function makeTeamPicture(id: string, label: string): HTMLImageElement {
  const img = picture(TEAM_BOX_PICTURE, label, 'match-team-pic');
  img.id = id;
  return img;
}

function makeRequestTile(record: JsonObject, pictureId: string): HTMLElement {
  const tile = make('div', 'card match-tile request-tile');
  tile.id = field(record, 'id');
  const text = make('div', 'match-tile-text');
  text.append(
    make('p', '', 'Date: ' + field(record, 'reqDate')),
    make('p', '', 'Message: ' + field(record, 'message')),
  );
  const teams = make('div', 'match-tile-teams');
  teams.append(makeTeamPicture(pictureId, 'Challenger team'));
  tile.append(teams, text);
  return tile;
}

function makeMatchTile(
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
    makeTeamPicture(ids[0], 'Challenger team'),
    picture(VS_PICTURE, 'versus', 'match-vs'),
    makeTeamPicture(ids[1], 'Opponent team'),
  );
  const info = asRecord(record[Child.info]);
  const text = make('div', 'match-tile-text');
  text.append(
    make('p', '', 'Location: ' + field(info, 'location')),
    make('p', '', 'Date: ' + field(info, 'date')),
  );
  tile.append(teams, text);
  tile.addEventListener('click', () => openMatch(tile));
  return tile;
}

/**
 * Fills the open challenge screen's match panel with one tile per index entry of the list `matchType`
 * across the user's teams entered in the sport. Tiles arrive as their records do; a changed record
 * redraws its own tile, a removed one takes its tile away.
 */
export function fillMatchPanel(matchType: string, sportId: string): void {
  endMatchPanelFill();
  const fill = fillNumber;
  const panel = document.getElementById('match-panel');
  if (!panel) return;
  const current = () => fill === fillNumber && panel.isConnected;
  getListByTypeId_Local(JSON.stringify({ type: Node.teamSports, itmId: sportId }), (entries) => {
    if (entries === 0 || !current()) return;
    panel.replaceChildren();
    let n = 0;
    for (const entry of entries) {
      for (const id of listSlotEntries(entry.details, matchType)) {
        n += 1;
        const tileNumber = n;
        const slot: TileSlot = { tile: null, teams: '', stopPictures: () => {} };
        fillStops.push(() => slot.stopPictures());
        fillStops.push(
          watchMatchEntry(matchType, sportId, id, (value) => {
            if (!current()) return;
            drawTile(panel, slot, value, matchType, sportId, `match-${fill}-${tileNumber}`);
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
  const isRequest = matchType === Node.incomingMatchRequests;
  const challenger = field(value, Child.challenger);
  const opponent = isRequest ? '' : field(value, Child.opponent);
  const ids: [string, string] = [`${idPrefix}-challenger`, `${idPrefix}-opponent`];
  const previous = slot.tile;
  const tile = isRequest ? makeRequestTile(value, ids[0]) : makeMatchTile(value, matchType, sportId, ids);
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
    slot.stopPictures = showMatchTeamPictures(challenger, opponent, ids[0], ids[1]);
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
export function initChallengePage(page: PageEvent, tabs: readonly ChallengeTab[]): void {
  const sportId = shared.sportItem_id;
  page.onLeave(endMatchPanelFill);
  getPublicGameById_Local(Node.sports, sportId, (records) => {
    if (records === 0 || !page.el.isConnected) return;
    const sport = asRecord(records[0]!.details);
    const link = sportPictureOf(sport);
    const pictureEl = page.el.querySelector<HTMLElement>('#sport-picture');
    if (link) {
      shared.gameMissionImage = link;
      if (pictureEl) showPicture(pictureEl, link);
    }
    const summary = summarizeSport(sport);
    shared.gameMissionDesc = summary.join('\n');
    const info = page.el.querySelector<HTMLElement>('#sport-info');
    if (info) showLines(info, summary);
  });
  setChosenTab(page, tabs, ONGOING_TAB);
  fillMatchPanel(ONGOING_TAB.node, sportId);
  for (const tab of tabs) {
    page.el.querySelector<HTMLElement>(`#${tab.id}`)?.addEventListener('click', () => {
      try {
        setChosenTab(page, tabs, tab);
        fillMatchPanel(tab.node, sportId);
      } catch (err) {
        log('challenge tab failed:', errorText(err));
      }
    });
  }
}
