// The user's sports and their matches: the sport list `vl-my-sport-challenge-list`, and the challenge
// screens `vl-myongoingchallenge` and `vl-ongoingchallenge` with the sport summary and a match panel whose
// tabs list the ongoing matches, the completed matches and (on the second) the incoming requests.
import { Child, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { findCacheRecords, listCacheRecordsOfKind } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  isRecord,
  isUsableKey,
  make,
  makePicture,
  readField,
  showLines,
  showPicture,
} from '../data/dom';
import { TREE_REACH, withEmptyRow } from '../data/tree-window';
import { log } from '../platform/log';
import { listenValue, type Unsubscribe } from '../platform/remote-tree';
import { contextText, type PageEvent, showPage } from '../platform/router';
import { drawTeamLookOn, type TeamLook } from '../teams/team-look';
import { makeSportTile, readSportPicture, summarizeSport, TEAM_BOX_PICTURE } from './catalogue';
import { openMatch } from './match-screens';
import { describeDeadline, describeMatchState, describeRound } from './match-state';
import { onTeamSportsChanged, readSportRecord, watchMatchEntry } from './mirrors';
import { describeRequestState, makeAnswerControls } from './request-answers';
import { nameTeam, showMatchTeamPictures } from './team-pictures';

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
    showPage('vl-myongoingchallenge', { sportId: tile.id });
  } catch (err) {
    log('opening my sport failed:', errorText(err));
  }
}

const latestMySports = new WeakMap<Element, number>();
let mySportsDrawings = 0;

/**
 * A sport's record for a tile. Offline, only the copy on the phone: a read would wait for the connection,
 * whose return draws the list again.
 */
async function readTileSport(sportId: string): Promise<CacheRecord | null> {
  if (!TREE_REACH.offline()) return readSportRecord(sportId);
  const [cached] = await findCacheRecords({ type: Node.sports, itmId: sportId });
  return cached ?? null;
}

/**
 * Draws one tile per sport a team of the user entered, in the order of the cache's entries, or the one
 * row saying why there is none. Only the latest drawing asked of the list draws.
 */
export async function drawMySports(list: HTMLElement): Promise<void> {
  const drawing = ++mySportsDrawings;
  latestMySports.set(list, drawing);
  const entries = await listCacheRecordsOfKind(Node.teamSports);
  const sportIds = [...new Set(entries.map((entry) => entry.itmId ?? '').filter(isUsableKey))];
  const tiles: HTMLElement[] = [];
  // The row saying why there is nothing waits until no sport's record is still on its way.
  const draw = (done: boolean): void => {
    if (latestMySports.get(list) !== drawing || !list.isConnected) return;
    list.replaceChildren(...(done ? withEmptyRow(list, tiles) : tiles));
  };
  // Each tile as its sport's record comes, in the entries' order.
  const sports = sportIds.map((sportId) => readTileSport(sportId));
  for (const [at, read] of sports.entries()) {
    const sport = await read.catch((err: unknown) => {
      log('listing my sports failed:', errorText(err));
      return null;
    });
    if (!sport) continue;
    tiles.push(makeSportTile(asRecord(sport.details), sport.itmId ?? sportIds[at] ?? '', openMySport));
    draw(false);
  }
  draw(true);
}

/** `vl-my-sport-challenge-list`: the sports the user's teams entered, following the mirrors. */
export function initMySportsPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#my-sport-list');
  if (!list) return;
  list.replaceChildren();
  // An empty list's word on being offline goes once the connection is back.
  page.onLeave(TREE_REACH.onChange(() => void drawMySports(list)));
  page.onLeave(onTeamSportsChanged(() => void drawMySports(list)));
  void drawMySports(list);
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
  /** The user's team that lists the entry: the side the tile is seen from. */
  myTeam: string;
  /** The teams' names as last heard, by team id, so a redrawn tile names them at once. */
  names: Map<string, string>;
  /** The teams' looks as last drawn, by picture element id, so a redrawn tile shows them at once. */
  looks: Map<string, TeamLook>;
}

/** The team of a match or request other than `myTeam`. */
function otherTeamOf(record: JsonObject, myTeam: string): string {
  const challenger = readField(record, Child.challenger);
  return myTeam === challenger ? readField(record, Child.opponent) : challenger;
}

function writeTeamName(tile: HTMLElement, slot: TileSlot, team: string): void {
  for (const element of tile.querySelectorAll<HTMLElement>('[data-team-name]')) {
    if (element.dataset.teamName === team)
      element.textContent = (element.dataset.before ?? '') + (slot.names.get(team) ?? '…');
  }
}

function makeTeamNameLine(before: string, team: string, className = ''): HTMLElement {
  const line = make('p', `match-tile-team ${className}`.trim(), before + '…');
  line.dataset.teamName = team;
  line.dataset.before = before;
  return line;
}

function makeTeamPicture(id: string, label: string): HTMLImageElement {
  const img = makePicture(TEAM_BOX_PICTURE, label, 'match-team-pic');
  img.id = id;
  return img;
}

function makeRequestTile(
  record: JsonObject,
  pictureId: string,
  outgoing: boolean,
  sportId: string,
): HTMLElement {
  const other = outgoing ? readField(record, Child.opponent) : readField(record, Child.challenger);
  const tile = make('div', `card match-tile request-tile${outgoing ? ' request-tile-outgoing' : ''}`);
  tile.id = readField(record, 'id');
  const text = make('div', 'match-tile-text');
  text.append(
    makeTeamNameLine(outgoing ? 'To: ' : 'From: ', other),
    make('p', '', 'Date: ' + readField(record, 'reqDate')),
    make('p', '', 'Message: ' + readField(record, 'message')),
  );
  const teams = make('div', 'match-tile-teams');
  teams.append(makeTeamPicture(pictureId, outgoing ? 'Challenged team' : 'Challenger team'));
  tile.append(teams, text);
  const deadline = describeDeadline(record);
  if (deadline && !Object.hasOwn(record, 'status')) text.append(make('p', 'match-deadline', deadline));
  const state = describeRequestState(record, outgoing);
  if (state !== null) text.append(make('div', 'match-state', state));
  else text.append(makeAnswerControls(record, sportId));
  return tile;
}

function makeMatchTile(
  record: JsonObject,
  matchType: string,
  sportId: string,
  ids: [string, string],
  myTeam: string,
): HTMLElement {
  const tile = make('button', 'card match-tile');
  tile.type = 'button';
  tile.id = readField(record, 'id');
  tile.dataset.matchType = matchType;
  tile.dataset.sportId = sportId;
  // Read out before the tile's own words, which stay part of its name.
  const purpose = make('span', 'visually-hidden', 'Open the match');
  const teams = make('div', 'match-tile-teams');
  teams.append(
    makeTeamPicture(ids[0], 'Challenger team'),
    makePicture(VS_PICTURE, 'versus', 'match-vs'),
    makeTeamPicture(ids[1], 'Opponent team'),
  );
  const info = asRecord(record[Child.info]);
  const text = make('div', 'match-tile-text');
  text.append(
    makeTeamNameLine('vs ', otherTeamOf(record, myTeam)),
    make('p', '', 'Location: ' + readField(info, 'location')),
    make('p', '', 'Date: ' + readField(info, 'date')),
  );
  const round = describeRound(record);
  if (round) text.append(make('p', 'match-round', round));
  if (matchType === Node.ongoingMatches) {
    text.append(make('p', 'match-state', describeMatchState(record, myTeam)));
  }
  const deadline = describeDeadline(record);
  if (deadline) text.append(make('p', 'match-deadline', deadline));
  tile.append(purpose, teams, text);
  tile.addEventListener('click', () => openMatch(tile));
  return tile;
}

/** The lists a tab shows: the request tab both the incoming and the outgoing requests. */
function listsOfTab(matchType: string): string[] {
  return matchType === Node.incomingMatchRequests
    ? [Node.incomingMatchRequests, Node.outgoingMatchRequests]
    : [matchType];
}

/**
 * Fills the open challenge screen's match panel with one tile per index entry of the list `matchType`
 * (for requests, of both request lists) across the user's teams entered in the sport. Tiles arrive as
 * their records do; a changed record redraws its own tile, a removed one takes its tile away, and an
 * entry a team's slot gains while the panel is open adds its tile.
 */
export function fillMatchPanel(matchType: string, sportId: string): void {
  endMatchPanelFill();
  const fill = fillNumber;
  const panel = document.getElementById('match-panel');
  if (!panel) return;
  const current = () => fill === fillNumber && panel.isConnected;
  const followed = new Set<string>();
  let n = 0;
  const follow = (list: string, id: string, myTeam: string): void => {
    if (followed.has(`${list}/${id}`) || !current()) return;
    followed.add(`${list}/${id}`);
    n += 1;
    const tileNumber = n;
    const slot: TileSlot = {
      tile: null,
      teams: '',
      stopPictures: () => {},
      myTeam,
      names: new Map(),
      looks: new Map(),
    };
    fillStops.push(() => slot.stopPictures());
    fillStops.push(
      watchMatchEntry(list, sportId, id, (value) => {
        if (!current()) return;
        drawTile(panel, slot, value, list, sportId, `match-${fill}-${tileNumber}`);
      }),
    );
  };
  findCacheRecords({ type: Node.teamSports, itmId: sportId })
    .then((entries) => {
      if (entries.length === 0 || !current()) return;
      panel.replaceChildren();
      for (const entry of entries) {
        for (const list of listsOfTab(matchType)) {
          for (const id of listSlotEntries(entry.details, list)) follow(list, id, entry.teamId ?? '');
        }
      }
      for (const entry of entries) {
        const teamId = entry.teamId ?? '';
        if (!isUsableKey(teamId)) continue;
        for (const list of listsOfTab(matchType)) {
          const path = treePath.teamSportSlot(teamId, sportId, list);
          fillStops.push(
            listenValue(
              path,
              (snap) => {
                if (!current()) return;
                for (const [, child] of childrenInKeyOrder(snap.val() as Json)) {
                  const id = asRecord(child).id;
                  if (isUsableKey(id)) follow(list, id, teamId);
                }
              },
              (error) => log('listener on', path, 'stopped:', error.message),
            ),
          );
        }
      }
    })
    .catch((err: unknown) => log('filling the match panel failed:', errorText(err)));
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
  const isRequest = matchType === Node.incomingMatchRequests || matchType === Node.outgoingMatchRequests;
  const isOutgoing = matchType === Node.outgoingMatchRequests;
  // An incoming request shows the team that challenges, an outgoing one the team challenged.
  const challenger = isOutgoing ? readField(value, Child.opponent) : readField(value, Child.challenger);
  const opponent = isRequest ? '' : readField(value, Child.opponent);
  const ids: [string, string] = [`${idPrefix}-challenger`, `${idPrefix}-opponent`];
  const previous = slot.tile;
  const tile = isRequest
    ? makeRequestTile(value, ids[0], isOutgoing, sportId)
    : makeMatchTile(value, matchType, sportId, ids, slot.myTeam);
  for (const team of [readField(value, Child.challenger), readField(value, Child.opponent)]) {
    if (slot.names.has(team)) writeTeamName(tile, slot, team);
  }
  const teams = `${challenger}/${opponent}`;
  if (previous && slot.teams === teams) {
    // The same teams: draw the looks already heard (a picture or a badge) instead of asking again.
    for (const [id, look] of slot.looks) {
      const fresh = tile.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
      if (fresh) drawTeamLookOn(fresh, look);
    }
  }
  if (previous) previous.replaceWith(tile);
  else panel.append(tile);
  slot.tile = tile;
  if (slot.teams !== teams) {
    slot.stopPictures();
    slot.teams = teams;
    slot.names.clear();
    slot.looks.clear();
    slot.stopPictures = showMatchTeamPictures(challenger, opponent, ids[0], ids[1], (side, look) => {
      slot.looks.set(side === Child.challenger ? ids[0] : ids[1], look);
      slot.names.set(look.id, nameTeam(look));
      if (slot.tile) writeTeamName(slot.tile, slot, look.id);
    });
  }
}

function setChosenTab(page: PageEvent, tabs: readonly ChallengeTab[], chosen: ChallengeTab): void {
  for (const tab of tabs) {
    const control = page.el.querySelector<HTMLElement>(`#${tab.id}`);
    if (!control) continue;
    const img = control.querySelector('img');
    if (img) img.src = tab === chosen ? tab.chosen : tab.other;
    control.setAttribute('aria-selected', String(tab === chosen));
  }
}

/** Shared by both challenge screens; `tabs` are the tabs the screen offers. */
export function initChallengePage(page: PageEvent, tabs: readonly ChallengeTab[]): void {
  const sportId = contextText(page.context, 'sportId');
  page.onLeave(endMatchPanelFill);
  readSportRecord(sportId)
    .then((record) => {
      if (!record || !page.el.isConnected) return;
      const sport = asRecord(record.details);
      const link = readSportPicture(sport);
      const pictureEl = page.el.querySelector<HTMLElement>('#sport-picture');
      if (link) {
        page.context.missionPicture = link;
        if (pictureEl) showPicture(pictureEl, link);
      }
      const summary = summarizeSport(sport);
      page.context.missionDescription = summary.join('\n');
      const info = page.el.querySelector<HTMLElement>('#sport-info');
      if (info) showLines(info, summary);
    })
    .catch((err: unknown) => log('showing the challenge sport failed:', errorText(err)));
  // The tab asked for (an inbox entry's), else the ongoing matches.
  const asked = contextText(page.context, 'tab');
  const first = tabs.find((tab) => tab.id === asked) ?? ONGOING_TAB;
  setChosenTab(page, tabs, first);
  fillMatchPanel(first.node, sportId);
  for (const tab of tabs) {
    page.el.querySelector<HTMLElement>(`#${tab.id}`)?.addEventListener('click', () => {
      try {
        setChosenTab(page, tabs, tab);
        page.context.tab = tab.id;
        fillMatchPanel(tab.node, sportId);
      } catch (err) {
        log('challenge tab failed:', errorText(err));
      }
    });
  }
}
