// The screens of one match: its results `vl-update-match-result`, its details `vl-mysport-matchdetails`,
// the update screen `vl-updateresult` and the detail editor `vl-updateresultdetail`. All four show the
// match named by the match context with the sport summary the challenge screen left behind.
import { Child, MatchEndingKind, MatchOrganiserChild, Node } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import {
  asRecord,
  childrenInKeyOrder,
  errorText,
  isRecord,
  make,
  readField,
  showLines,
  showPicture,
} from '../data/dom';
import { now } from '../platform/clock';
import { log } from '../platform/log';
import type { Unsubscribe } from '../platform/remote-tree';
import { contextText, type PageContext, type PageEvent, showPage } from '../platform/router';
import { createWheelPicker } from '../platform/screen-kit';
import { clampDay, formatDateTime, makeDateTimeColumns, readDateTimeValues } from './datetime';
import { watchMatchEntry } from './mirrors';
import { type MatchSide, nameTeam, showMatchTeamPictures } from './team-pictures';

/** The match a match screen shows: the match list node it is listed under, its sport and its key. */
export interface MatchContext {
  listNode: string;
  sportId: string;
  matchId: string;
}

/** The screen's match context, from its page context; ongoing matches unless it names another list. */
export function readMatchContext(context: PageContext): MatchContext {
  return {
    listNode: contextText(context, 'listNode', Node.ongoingMatches),
    sportId: contextText(context, 'sportId'),
    matchId: contextText(context, 'matchId'),
  };
}

/** Opens `address` with the match context. */
export function passMatchContext(context: MatchContext, address: string): void {
  showPage(address, { ...context });
}

/** Opens the results of the match a tile shows. */
export function openMatch(tile: HTMLElement): void {
  try {
    passMatchContext(
      {
        matchId: tile.id,
        listNode: tile.dataset.matchType ?? '',
        sportId: tile.dataset.sportId ?? '',
      },
      'vl-update-match-result',
    );
  } catch (err) {
    log('opening the match failed:', errorText(err));
  }
}

/** A delivered value that is a match record: one with an `info` record. Requests and nothing are not. */
export function asMatchRecord(value: Json | null): JsonObject | null {
  return isRecord(value) && isRecord(value[Child.info]) ? value : null;
}

interface HeaderOptions {
  /** Show the location and date lines (the editor has its form in their place). */
  details: boolean;
  /** Show the team pictures last stored, when there are any, instead of asking for them. */
  reuseStoredPictures: boolean;
  onRecord?: (record: JsonObject) => void;
}

/** The match header: the sport summary and picture, the details lines and the two team pictures. */
function showMatchHeader(page: PageEvent, context: MatchContext, options: HeaderOptions): void {
  let teams = '';
  let stopPictures: Unsubscribe = () => {};
  page.onLeave(() => stopPictures());

  const storePicture = (side: MatchSide, link: string): void => {
    page.context[side === Child.challenger ? 'challengerPicture' : 'opponentPicture'] = link;
  };

  const stopRecord = watchMatchEntry(context.listNode, context.sportId, context.matchId, (value) => {
    const record = asMatchRecord(value);
    if (!record || !page.el.isConnected) return;
    const desc = page.el.querySelector<HTMLElement>('#sport-info');
    const missionDescription = contextText(page.context, 'missionDescription');
    if (desc && missionDescription) showLines(desc, missionDescription.split('\n'));
    const sportPicture = page.el.querySelector<HTMLElement>('#sport-picture');
    const missionPicture = contextText(page.context, 'missionPicture');
    if (sportPicture && missionPicture) showPicture(sportPicture, missionPicture);
    const info = asRecord(record[Child.info]);
    const details = page.el.querySelector<HTMLElement>('#match-details');
    if (options.details && details) {
      showLines(details, ['Location: ' + readField(info, 'location'), 'Date: ' + readField(info, 'date')]);
    }
    const challenger = readField(record, Child.challenger);
    const opponent = readField(record, Child.opponent);
    if (`${challenger}/${opponent}` !== teams) {
      teams = `${challenger}/${opponent}`;
      stopPictures();
      stopPictures = showTeamPictures(page, challenger, opponent, options.reuseStoredPictures, storePicture);
    }
    options.onRecord?.(record);
  });
  page.onLeave(stopRecord);
}

function showTeamPictures(
  page: PageEvent,
  challenger: string,
  opponent: string,
  reuse: boolean,
  store: (side: MatchSide, link: string) => void,
): Unsubscribe {
  // The editor shows the pictures the screen before it drew at once; the looks still come for the names.
  for (const [side, elementId] of [
    [Child.challenger, 'match-challenger-pic'],
    [Child.opponent, 'match-opponent-pic'],
  ] as const) {
    const stored = contextText(
      page.context,
      side === Child.challenger ? 'challengerPicture' : 'opponentPicture',
    );
    const element = page.el.querySelector<HTMLElement>(`#${elementId}`);
    if (reuse && stored && element) showPicture(element, stored);
  }
  return showMatchTeamPictures(
    challenger,
    opponent,
    'match-challenger-pic',
    'match-opponent-pic',
    (side, look) => {
      if (look.picture) store(side, look.picture);
      page.context[side === Child.challenger ? 'challengerName' : 'opponentName'] = nameTeam(look);
      const name = page.el.querySelector<HTMLElement>(`#match-${side}-name`);
      if (name) name.textContent = nameTeam(look);
      onTeamNames(page);
    },
  );
}

/** The names of the match's two teams as its screen last heard them ("A team" until then). */
export function readTeamNames(page: PageEvent): { challenger: string; opponent: string } {
  return {
    challenger: contextText(page.context, 'challengerName', 'A team'),
    opponent: contextText(page.context, 'opponentName', 'A team'),
  };
}

const nameListeners = new WeakMap<PageEvent, Set<() => void>>();

/** `listener` hears whenever a team name of the page's match arrives or changes, while the page is shown. */
export function watchTeamNames(page: PageEvent, listener: () => void): void {
  let held = nameListeners.get(page);
  if (!held) {
    held = new Set();
    nameListeners.set(page, held);
  }
  held.add(listener);
  page.onLeave(() => held.delete(listener));
}

function onTeamNames(page: PageEvent): void {
  for (const listener of nameListeners.get(page) ?? []) listener();
}

/** One game as the challenger's score, ":", the opponent's; a score that is not there shows as "-". */
export function formatGameScore(game: Json, challenger: string, opponent: string): string {
  const scores = asRecord(game);
  const score = (team: string): string => readField(scores, team) || '-';
  return `${score(challenger)}:${score(opponent)}`;
}

/** The results as rows of "Match<n>" and the score, in the games' key order; none for "" or nothing. */
export function listResultRows(record: JsonObject): Array<{ header: string; score: string }> {
  const challenger = readField(record, Child.challenger);
  const opponent = readField(record, Child.opponent);
  return childrenInKeyOrder(record[Child.results]).map(([, game], i) => ({
    header: 'Match' + (i + 1),
    score: formatGameScore(game, challenger, opponent),
  }));
}

function showResultRows(page: PageEvent, record: JsonObject): void {
  const rows = listResultRows(record);
  if (rows.length === 0) return;
  const headers = page.el.querySelector<HTMLElement>('#match-game-headers');
  const scores = page.el.querySelector<HTMLElement>('#match-game-scores');
  headers?.replaceChildren(...rows.map((row) => make('div', 'match-game-header', row.header)));
  scores?.replaceChildren(...rows.map((row) => make('div', 'match-game-score', row.score)));
}

export function initMatchResultPage(page: PageEvent): void {
  const context = readMatchContext(page.context);
  showMatchHeader(page, context, {
    details: true,
    reuseStoredPictures: false,
    onRecord: (record) => {
      showResultRows(page, record);
      showEnding(page, record);
    },
  });
  if (context.listNode !== Node.ongoingMatches) return;
  // A confirmed match moves to the completed matches while the screen is open: its results show from there.
  // Only its sides may read it there, and only once it is there, so it is asked for once it has left.
  let seen = false;
  let stopCompleted: Unsubscribe = () => {};
  const stopOngoing = watchMatchEntry(context.listNode, context.sportId, context.matchId, (value) => {
    if (asMatchRecord(value)) {
      seen = true;
      return;
    }
    if (!seen || !page.el.isConnected) return;
    seen = false;
    stopCompleted();
    stopCompleted = watchMatchEntry(Node.completedMatches, context.sportId, context.matchId, (moved) => {
      const record = asMatchRecord(moved);
      if (!record || !page.el.isConnected) return;
      showResultRows(page, record);
      const state = page.el.querySelector<HTMLElement>('#match-state');
      if (state) state.textContent = COMPLETED_TEXT;
    });
  });
  page.onLeave(() => {
    stopOngoing();
    stopCompleted();
  });
}

/** How a match that was not played out ended, on its result screen: cancelled, or won by walkover. */
function showEnding(page: PageEvent, record: JsonObject): void {
  const ending = asRecord(record[MatchOrganiserChild.ending]);
  const state = page.el.querySelector<HTMLElement>('#match-state');
  if (!state || !isRecord(record[MatchOrganiserChild.ending])) return;
  const reason = readField(ending, 'reason');
  const names = readTeamNames(page);
  const winner = readField(ending, 'winner');
  const winnerName = winner === readField(record, Child.opponent) ? names.opponent : names.challenger;
  const what =
    ending.kind === MatchEndingKind.walkover
      ? `Won by walkover: ${winnerName}`
      : 'Cancelled by the organiser';
  state.textContent = reason ? `${what}. ${reason}` : what;
}

/** Said on a match's result screen once the match is completed. */
export const COMPLETED_TEXT = 'Completed';

export function initMatchDetailsPage(page: PageEvent): void {
  showMatchHeader(page, readMatchContext(page.context), { details: true, reuseStoredPictures: false });
}

function bindControl(page: PageEvent, id: string, action: () => void): void {
  page.el.querySelector<HTMLElement>(`#${id}`)?.addEventListener('click', (event) => {
    event.preventDefault();
    try {
      action();
    } catch (err) {
      log(`${id} failed:`, errorText(err));
    }
  });
}

export function initUpdateResultPage(page: PageEvent): void {
  const context = readMatchContext(page.context);
  showMatchHeader(page, context, { details: true, reuseStoredPictures: false });
  bindControl(page, 'vl-updateresult-editdetails', () => passMatchContext(context, 'vl-updateresultdetail'));
  bindControl(page, 'vl-updateresult-updateresult', () =>
    passMatchContext(context, 'vl-updateresultconfirm'),
  );
}

export function initResultDetailPage(page: PageEvent): void {
  const context = readMatchContext(page.context);
  showMatchHeader(page, context, { details: false, reuseStoredPictures: true });
  const input = page.el.querySelector<HTMLInputElement>('#vl-updateresultdetail-datetime');
  if (input) {
    const picker = createWheelPicker({
      input,
      cols: makeDateTimeColumns(),
      value: readDateTimeValues(now()),
      formatValue: (values) => formatDateTime(values),
      onChange: (wheel, values) => {
        const clamped = clampDay(values);
        if (clamped) wheel.setValue(clamped);
      },
    });
    page.onLeave(() => picker.destroy());
  }
}

/** The result form: both teams face to face, and each score box named after its team. */
export function initResultFormPage(page: PageEvent): void {
  showMatchHeader(page, readMatchContext(page.context), { details: false, reuseStoredPictures: true });
  const label = (): void => {
    const names = readTeamNames(page);
    for (const box of page.el.querySelectorAll<HTMLInputElement>('.score-box')) {
      const found = /game(\d+)-(challenger|opponent)$/.exec(box.id);
      if (!found) continue;
      const team = found[2] === Child.challenger ? names.challenger : names.opponent;
      box.setAttribute('aria-label', `Match ${found[1]}, ${team} score`);
      box.title = `${team}'s score`;
    }
  };
  watchTeamNames(page, label);
}
