// The mirrors of the signed-in account's teams: a child listener on its team list that starts, for each
// team that enters the list, the team's record mirror and whatever further
// per-team mirrors the caller brings (the session brings the team-sport mirror), and stops them and
// drops the team's cache record when the team leaves the list.

import { Node, treePath } from '../../protocol/schema';
import { removeCacheRecords } from '../data/cache';
import { isUsableKey } from '../data/dom';
import { trackAccountListener } from '../data/listeners';
import { startKeyedChildMirrors, startRecordMirror } from '../data/mirrors';
import { currentAccount } from '../platform/auth';
import type { Unsubscribe } from '../platform/remote-tree';
import { drawTeamBox } from './boxes';
import { refreshTeamSettings } from './settings';

/** Starts a mirror of one team of the list; answers the way to stop it. */
export type TeamMirrorStart = (teamId: string) => Unsubscribe;

/** The account whose team list is followed, with the way to stop following it. */
let running: { uid: string; stop: Unsubscribe } | null = null;

/** The team's record mirror: each delivery is cached as the team's team list record and drawn. */
export function startTeamRecordMirror(teamId: string): Unsubscribe {
  return startRecordMirror({
    path: treePath.team(teamId),
    key: { type: Node.userTeams, teamId },
    onValue: (record) => {
      if (!record) return;
      drawTeamBox(record);
      refreshTeamSettings(record);
    },
  });
}

function startTeamMirrors(teamId: string, more: readonly TeamMirrorStart[]): Unsubscribe {
  const stops = [startTeamRecordMirror(teamId), ...more.map((start) => start(teamId))];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * Follows the team list of a registered account until the account's listeners are removed; `more` are
 * started beside each team's own mirrors. Starting it again for the account it already follows changes
 * nothing.
 */
export function startTeamListMirror(uid: string, more: readonly TeamMirrorStart[] = []): void {
  if (!isUsableKey(uid) || running?.uid === uid) return;
  const account = currentAccount();
  if (account?.uid === uid && account.isAnonymous) return;
  running?.stop();
  const stopList = startKeyedChildMirrors({
    path: treePath.userTeams(uid),
    onKeyAdded: (teamId) => startTeamMirrors(teamId, more),
    onKeyRemoved: (teamId) => removeCacheRecords({ type: Node.userTeams, teamId }),
  });
  const entry = { uid, stop: () => {} };
  entry.stop = trackAccountListener(() => {
    if (running === entry) running = null;
    stopList();
  });
  running = entry;
}
