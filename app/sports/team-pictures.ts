// The two teams of a match as a screen draws them: each team's picture or generated badge, and its name,
// kept current from the teams' records.

import { Child, type MATCH_SIDES } from '../../protocol/schema';
import { isUsableKey } from '../data/dom';
import type { Unsubscribe } from '../platform/remote-tree';
import { drawTeamLook, type TeamLook, watchTeamLook } from '../teams/team-look';

export type MatchSide = (typeof MATCH_SIDES)[number];

/**
 * Draws each team's look on the element of the given id whenever it changes: its own picture, or its badge
 * for a team without one. The element is looked up at each delivery, so a redrawn element with the same id
 * is drawn too. `onLook` is told of every look drawn (the screens write the names from it). A team id
 * that is empty or unusable is not asked for.
 */
export function showMatchTeamPictures(
  challengerTeamId: string,
  opponentTeamId: string,
  challengerElementId: string,
  opponentElementId: string,
  onLook?: (side: MatchSide, look: TeamLook) => void,
): Unsubscribe {
  const stops: Unsubscribe[] = [];
  const follow = (teamId: string, elementId: string, side: MatchSide): void => {
    if (!isUsableKey(teamId)) return;
    stops.push(
      watchTeamLook(teamId, (look) => {
        drawTeamLook(elementId, look);
        onLook?.(side, look);
      }),
    );
  };
  follow(challengerTeamId, challengerElementId, Child.challenger);
  follow(opponentTeamId, opponentElementId, Child.opponent);
  return () => {
    for (const stop of stops) stop();
  };
}

/** A team's name as the match screens write it: its name, or "A team" while it has none. */
export function nameTeam(look: TeamLook | undefined): string {
  const name = look?.name.trim() ?? '';
  return name === '' ? 'A team' : name;
}
