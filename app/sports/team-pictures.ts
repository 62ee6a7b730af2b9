// The two team pictures of a match, kept current from the teams' picture links.

import { Child, type MATCH_SIDES } from '../../protocol/schema';
import { isUsableKey, showPicture } from '../data/dom';
import type { Unsubscribe } from '../platform/remote-tree';
import { watchTeamPicture } from '../teams/operations';
import { DEFAULT_TEAM_PICTURE } from '../teams/records';

export type MatchSide = (typeof MATCH_SIDES)[number];

/**
 * Shows each team's picture link on the element of the given id whenever it arrives, and the default team
 * picture for a team without one; the element is looked up at each delivery, so a redrawn element with the
 * same id is painted too. `onLink` is told of every stored link shown. A team id that is empty or unusable
 * is not asked for.
 */
export function showMatchTeamPictures(
  challengerTeamId: string,
  opponentTeamId: string,
  challengerElementId: string,
  opponentElementId: string,
  onLink?: (side: MatchSide, link: string) => void,
): Unsubscribe {
  const stops: Unsubscribe[] = [];
  const follow = (teamId: string, elementId: string, side: MatchSide): void => {
    if (!isUsableKey(teamId)) return;
    stops.push(
      watchTeamPicture(teamId, (link) => {
        const element = document.getElementById(elementId);
        if (!element) return;
        showPicture(element, link || DEFAULT_TEAM_PICTURE);
        if (link) onLink?.(side, link);
      }),
    );
  };
  follow(challengerTeamId, challengerElementId, Child.challenger);
  follow(opponentTeamId, opponentElementId, Child.opponent);
  return () => {
    for (const stop of stops) stop();
  };
}
