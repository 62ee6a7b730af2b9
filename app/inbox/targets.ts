// The screen each inbox entry leads to: the team's settings, the mission, the match (for its chat), the
// sport's challenge screen or the wallet, chosen the way the screens before them choose it.
import { InboxKind, InboxOutcome, MatchChangeOutcome, Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { isUsableKey, readField } from '../data/dom';
import { errorText, log } from '../platform/log';
import { showPage } from '../platform/router';
import { type ChallengeTab, COMPLETE_TAB, ONGOING_TAB, REQUEST_TAB } from '../sports/challenge';
import { type InboxEntry, isUnread, markEntriesRead } from './operations';

export const WALLET_PAGE = 'vl-mytoken';
export const TEAM_SETTINGS_PAGE = 'vl-teamsetting';
export const MISSION_PAGE = 'vl-newmission1';
export const SPORT_CHALLENGES_PAGE = 'vl-myongoingchallenge';
export const MATCH_PAGE = 'vl-update-match-result';

/** Opens the screen the entry concerns; answers false, opening nothing, when it names none. */
export function openEntryTarget(entry: JsonObject): boolean {
  const kind = readField(entry, 'kind');
  const teamId = readField(entry, 'teamId');
  const taskId = readField(entry, 'taskId');
  const sportId = readField(entry, 'sportId');
  if (kind === InboxKind.tokensCredited) {
    showPage(WALLET_PAGE);
    return true;
  }
  if (kind === InboxKind.teamAdded && isUsableKey(teamId)) {
    showPage(TEAM_SETTINGS_PAGE, { teamId });
    return true;
  }
  if (kind === InboxKind.joinDecided && isUsableKey(taskId)) {
    showPage(MISSION_PAGE, { taskId, taskKind: Node.taskList });
    return true;
  }
  const matchId = readField(entry, 'matchId');
  if (kind === InboxKind.chatMessage && isUsableKey(sportId) && isUsableKey(matchId)) {
    showPage(MATCH_PAGE, { listNode: Node.ongoingMatches, sportId, matchId });
    return true;
  }
  if (isUsableKey(sportId)) {
    showPage(SPORT_CHALLENGES_PAGE, { sportId, tab: findEntryTab(entry).id });
    return true;
  }
  return false;
}

/** Outcomes of a change that end a match: it is then among the completed ones. */
const ENDING_CHANGES: readonly string[] = [
  MatchChangeOutcome.cancelled,
  MatchChangeOutcome.walkover,
  MatchChangeOutcome.stood,
  MatchChangeOutcome.withdrawn,
];

/** The tab of the sport's challenge screen where the event of a match entry is seen. */
export function findEntryTab(entry: JsonObject): ChallengeTab {
  const outcome = readField(entry, 'outcome');
  switch (readField(entry, 'kind')) {
    case InboxKind.challengeReceived:
      return REQUEST_TAB;
    case InboxKind.challengeAnswered:
      return outcome === InboxOutcome.accepted ? ONGOING_TAB : REQUEST_TAB;
    case InboxKind.resultConfirmed:
    case InboxKind.matchCompleted:
      return COMPLETE_TAB;
    case InboxKind.matchChanged:
      if (outcome === MatchChangeOutcome.expired) return REQUEST_TAB;
      return ENDING_CHANGES.includes(outcome) ? COMPLETE_TAB : ONGOING_TAB;
    default:
      return ONGOING_TAB;
  }
}

/** Opens the screen an entry concerns, marking the entry read on the way. */
export function openEntry(item: InboxEntry): void {
  if (isUnread(item)) {
    markEntriesRead([item.key]).catch((error: unknown) =>
      log('marking the entry read failed:', errorText(error)),
    );
  }
  openEntryTarget(item.entry);
}
