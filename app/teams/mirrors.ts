// The mirrors of the signed-in account's teams: a child listener on its team list that starts, for each
// team that enters the list, the team's record mirror, its join-task mirrors and its team-sport mirror,
// and stops them and drops the team's cache record when the team leaves the list.

import { removeCacheRecords } from '../data/cache';
import { TBLNAME_TEAMS, TBLNAME_USERS_TEAMS } from '../data/constants';
import { isUsableKey } from '../data/dom';
import { trackAccountListener } from '../data/listeners';
import { startKeyedChildMirrors, startRecordMirror } from '../data/mirrors';
import { currentAccount } from '../platform/auth';
import type { Unsubscribe } from '../platform/remote-tree';
import { startTeamSportMirror } from '../sports/mirrors';
import { startJoinTaskMirrors } from '../tasks/join-mirrors';
import { UpdateMyTeamList_Control } from './boxes';
import { refreshTeamSettings } from './settings';

/** The account whose team list is followed, with the way to stop following it. */
let running: { uid: string; stop: Unsubscribe } | null = null;

/** The team's record mirror: each delivery is cached as the team's "Users_Teams" record and drawn. */
export function getMyTeamSnapshot_Remote(teamId: string): Unsubscribe {
  return startRecordMirror({
    path: `${TBLNAME_TEAMS}/${teamId}`,
    key: { type: TBLNAME_USERS_TEAMS, teamId },
    onValue: (record) => {
      if (!record) return;
      UpdateMyTeamList_Control(record);
      refreshTeamSettings(record);
    },
  });
}

function startTeamMirrors(teamId: string): Unsubscribe {
  const stops = [
    getMyTeamSnapshot_Remote(teamId),
    startJoinTaskMirrors(teamId),
    startTeamSportMirror(teamId),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * Follows the team list of a registered account until the account's listeners are removed. Starting it
 * again for the account it already follows changes nothing.
 */
export function startTeamListMirror(uid: string): void {
  if (!isUsableKey(uid) || running?.uid === uid) return;
  const account = currentAccount();
  if (account?.uid === uid && account.isAnonymous) return;
  running?.stop();
  const stopList = startKeyedChildMirrors({
    path: `${TBLNAME_USERS_TEAMS}/${uid}`,
    onKeyAdded: (teamId) => startTeamMirrors(teamId),
    onKeyRemoved: (teamId) => removeCacheRecords({ type: TBLNAME_USERS_TEAMS, teamId }),
  });
  const entry = { uid, stop: () => {} };
  entry.stop = trackAccountListener(() => {
    if (running === entry) running = null;
    stopList();
  });
  running = entry;
}

/** The team list mirror of the signed-in account; a visitor has no teams, so nothing is registered. */
export function getMyTeamListCallback_Remote(): void {
  const account = currentAccount();
  if (account) startTeamListMirror(account.uid);
}
