// Entering a team into a sport: the join-status look-up of the signed-in account, the entry itself
// (team-sport entry, member sport marks, sport team entry) and the team chooser's row action.
import type { JsonObject } from '../../protocol/wire';
import {
  STATUS_ERROR,
  STATUS_JOINED,
  STATUS_NOT_JOIN,
  STATUS_SUCCESS,
  TBLNAME_SPORTS,
  TBLNAME_TEAMSPORTS,
  TBLNAME_TEAMSPORTS_MATCH_COMPLETED,
  TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ,
  TBLNAME_TEAMSPORTS_MATCH_ONGOING,
  TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ,
  TBLNAME_USERS_TEAMSPORTS,
} from '../data/constants';
import { errorText, isUsableKey } from '../data/dom';
import { shared } from '../data/shared';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import { readOnce, type Snapshot, setValue } from '../platform/remote-tree';
import { alertBox, confirmBox } from '../platform/router';
import { getMyTeam_Remote } from '../teams/operations';
import { teamMembers } from '../teams/records';

/** Answer of the join-status look-up for a visitor, who may not enter sports. */
export const STATUS_VISITOR = -1;

export const JOIN_QUESTION = 'Joining The Sport Challenge. Confirm?';
export const JOIN_SENT = 'Sport Joining - Request Sent.';
export const JOIN_UNAVAILABLE = 'Sport Joining - Temporary Not Available.';

export type JoinStatus = typeof STATUS_JOINED | typeof STATUS_NOT_JOIN | typeof STATUS_VISITOR;

/**
 * Tells once whether the signed-in account holds a member sport mark for the sport: `STATUS_JOINED`,
 * `STATUS_NOT_JOIN`, or -1 for a visitor. A look-up that cannot be made (a failed read, a sport key that
 * is no key) is logged and never answered, so the join control stays inert.
 */
export function getSportsJoinStatus(sportId: string, callback: (status: JoinStatus) => void): void {
  const account = currentAccount();
  if (!account || account.isAnonymous) {
    queueMicrotask(() => callback(STATUS_VISITOR));
    return;
  }
  if (!isUsableKey(sportId) || !isUsableKey(account.uid)) {
    log('getSportsJoinStatus: no sport to look up', JSON.stringify(sportId));
    return;
  }
  readOnce(`${TBLNAME_USERS_TEAMSPORTS}/${account.uid}/${sportId}`).then(
    (snap) => callback(snap.exists() ? STATUS_JOINED : STATUS_NOT_JOIN),
    (err: unknown) => log('getSportsJoinStatus failed:', errorText(err)),
  );
}

function issued(what: string, write: Promise<void>): void {
  write.catch((err: unknown) => log(what, 'failed:', errorText(err)));
}

/** A new team-sport entry: `info` and the four match slots, each slot the empty text. */
export function newTeamSportEntry(sportId: string, date: string, time: string): JsonObject {
  return {
    info: { id: sportId, joinedDate: date, joinedTime: time, tokenUsed: '' },
    [TBLNAME_TEAMSPORTS_MATCH_ONGOING]: '',
    [TBLNAME_TEAMSPORTS_MATCH_COMPLETED]: '',
    [TBLNAME_TEAMSPORTS_MATCH_INCOMINGREQ]: '',
    [TBLNAME_TEAMSPORTS_MATCH_OUTGOINGREQ]: '',
  };
}

/**
 * Enters a team into a sport. Answers `STATUS_SUCCESS` as soon as the check of the team-sport entry is
 * issued; when the check finds none, writes the entry and the sport team entry, then a member sport mark
 * for every member the team record lists. A team already entered gets nothing written. A failure while
 * issuing shows "Sport Joining - Temporary Not Available." and answers `STATUS_ERROR`.
 */
export function JoinSport(sportId: string, teamId: string, callback: (result: number) => void): void {
  let check: Promise<Snapshot>;
  let uid: string;
  let stamps: { date: string; time: string };
  try {
    stamps = getStamps();
    const account = currentAccount();
    if (!account || account.isAnonymous) throw new Error('a visitor cannot enter a team into a sport');
    uid = account.uid;
    if (!isUsableKey(sportId)) throw new Error(`no sport ${JSON.stringify(sportId)}`);
    if (!isUsableKey(teamId)) throw new Error(`no team ${JSON.stringify(teamId)}`);
    check = readOnce(`${TBLNAME_TEAMSPORTS}/${teamId}/${sportId}`);
  } catch (err) {
    log('JoinSport failed:', errorText(err));
    alertBox(JOIN_UNAVAILABLE);
    callback(STATUS_ERROR);
    return;
  }
  callback(STATUS_SUCCESS);

  const { date, time } = stamps;
  check.then(
    (snap) => {
      if (snap.exists()) return;
      issued(
        'JoinSport team-sport entry',
        setValue(`${TBLNAME_TEAMSPORTS}/${teamId}/${sportId}`, newTeamSportEntry(sportId, date, time)),
      );
      getMyTeam_Remote(teamId, (team) => {
        if (!team) return;
        for (const member of teamMembers(team)) {
          issued(
            'JoinSport member sport mark',
            setValue(`${TBLNAME_USERS_TEAMSPORTS}/${member.id}/${sportId}`, {
              id: uid,
              joinedDate: date,
              joinedTime: time,
            }),
          );
        }
      });
      issued(
        'JoinSport sport team entry',
        setValue(`${TBLNAME_SPORTS}/${sportId}/teams/${teamId}`, {
          id: teamId,
          joinedDate: date,
          joinedTime: time,
        }),
      );
    },
    (err: unknown) => log('JoinSport check failed:', errorText(err)),
  );
}

/** Action of a team row on the team chooser: asks, then enters the row's team into the sport shown. */
export function selectedTeamForJoinGame(row: HTMLElement): void {
  try {
    const teamId = row.id;
    confirmBox(JOIN_QUESTION, () => {
      JoinSport(shared.sportItem_id, teamId, (result) => {
        if (result === STATUS_SUCCESS) alertBox(JOIN_SENT);
      });
    });
  } catch (err) {
    log('selectedTeamForJoinGame failed:', errorText(err));
  }
}
