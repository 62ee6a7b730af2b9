// Everything that writes team data: create a team, rename and re-picture it, add a member, leave it.
// Membership is kept on both sides, the team's member entry and the user's team list entry, and every
// operation writes or removes both. Beside them, the small reads other screens use to show a team.
import type { Json, JsonObject } from '../../protocol/wire';
import { TBLNAME_TEAMS, TBLNAME_USERS, TBLNAME_USERS_TEAMS } from '../data/constants';
import { asRecord, isUsableKey } from '../data/dom';
import type { MemberEntry } from '../data/shared';
import { getStamps } from '../data/stamps';
import { flexinsertprofilepic, flexuploadimage } from '../pictures/legacy';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { listenValue, makeKey, readOnce, type Unsubscribe, updateValue } from '../platform/remote-tree';
import { alertBox, confirmBox } from '../platform/screen-kit';
import { DEFAULT_MEMBER_PICTURE, MEMBER_TEXT_FIELDS, memberValue, paintBackground, textOf } from './records';

export const UPDATED_TEXT = 'Update sucessfully. ';
export const QUIT_QUESTION = 'Quit Team. Confirm?';

/** Fields of a member entry written when a member is added to an existing team. */
const ADDED_MEMBER_FIELDS = ['description', 'username', 'profileimage'] as const;

/** Issues a write without waiting for it; a refusal only reaches the diagnostic log. */
function issue(what: string, write: Promise<void>): Promise<void> {
  write.catch((error: unknown) => log(what, 'failed:', errorText(error)));
  return write;
}

/**
 * Uploads the picture the team screen shows as the team's picture and, once stored, writes its link into
 * the team record. Runs in the background; the picture chain reports its own failures.
 */
function startTeamPictureUpload(address: string, teamId: string): void {
  void flexuploadimage(address, TBLNAME_TEAMS, teamId, (downloadURL) => {
    void flexinsertprofilepic(downloadURL, TBLNAME_TEAMS, teamId);
  });
}

function teamListEntry(teamId: string, name: string, date: string, time: string): JsonObject {
  return { name, id: teamId, teamid: teamId, reqDate: date, reqTime: time };
}

/**
 * Creates a team with the given members in one multi-path update: the team record and a team list entry
 * for every member, and for nobody else. Answers the update's completion; nobody needs to wait on it.
 */
export function CreateNewTeam(
  _userId: string,
  teamName: string,
  members: readonly MemberEntry[],
  description: string,
  profileimage: string,
): Promise<void> {
  const { date, time } = getStamps();
  const teamId = makeKey(TBLNAME_TEAMS);
  startTeamPictureUpload(profileimage, teamId);

  const team: JsonObject = { name: teamName, createdDate: date, createdTime: time, description, id: teamId };
  const entries: JsonObject = {};
  const paths: JsonObject = {};
  for (const member of members) {
    if (!isUsableKey(member.id)) {
      log('CreateNewTeam: member without a usable id left out');
      continue;
    }
    entries[member.id] = memberValue(member, MEMBER_TEXT_FIELDS);
    paths[`${TBLNAME_USERS_TEAMS}/${member.id}/${teamId}`] = teamListEntry(teamId, teamName, date, time);
  }
  if (Object.keys(entries).length > 0) team.members = entries;
  const completion = issue(
    'CreateNewTeam',
    updateValue('', { [`${TBLNAME_TEAMS}/${teamId}`]: team, ...paths }),
  );
  alertBox(UPDATED_TEXT, 'Create Team');
  return completion;
}

/**
 * Renames a team and uploads the picture it now shows (again, when unchanged), then renames the team list
 * entry of every member. Answers false, writing nothing, when the id cannot address a team.
 */
export function UpdateTeam(teamId: string, teamName: string, profileimage: string): boolean {
  if (!isUsableKey(teamId)) {
    log('UpdateTeam: no team id');
    return false;
  }
  const { date, time } = getStamps();
  startTeamPictureUpload(profileimage, teamId);
  issue(
    'UpdateTeam',
    updateValue(`${TBLNAME_TEAMS}/${teamId}`, { name: teamName, updatedDate: date, updatedTime: time }),
  );
  readOnce(`${TBLNAME_TEAMS}/${teamId}`).then(
    (snap) => {
      if (!snap.exists()) return;
      for (const member of snap.child('members').children()) {
        const memberId = asRecord(member.val()).id;
        if (!isUsableKey(memberId)) continue;
        issue(
          'UpdateTeam entry',
          updateValue(`${TBLNAME_USERS_TEAMS}/${memberId}/${teamId}`, { name: teamName }),
        );
      }
    },
    (error: unknown) => log('UpdateTeam: reading the members failed:', errorText(error)),
  );
  alertBox(UPDATED_TEXT, 'Update Team');
  return true;
}

/**
 * Puts one user into an existing team: the team list entry and the member entry, in one update so that
 * a refusal leaves no half membership. Calls back 1 when the write was issued, 0 when it could not be.
 */
export function AddNewMemberToTeam(
  teamid: string,
  teamName: string,
  newteamMember: MemberEntry,
  callback: (issued: 0 | 1) => void,
): void {
  let issued: 0 | 1 = 0;
  try {
    if (!isUsableKey(teamid)) throw new Error('no team id');
    if (!isUsableKey(newteamMember.id)) throw new Error('no member id');
    const { date, time } = getStamps();
    const memberId = newteamMember.id;
    issue(
      'AddNewMemberToTeam',
      updateValue('', {
        [`${TBLNAME_USERS_TEAMS}/${memberId}/${teamid}`]: teamListEntry(teamid, teamName, date, time),
        [`${TBLNAME_TEAMS}/${teamid}/members/${memberId}`]: memberValue(newteamMember, ADDED_MEMBER_FIELDS),
      }),
    );
    issued = 1;
  } catch (error) {
    log('AddNewMemberToTeam failed:', errorText(error));
  }
  callback(issued);
}

/**
 * Removes the signed-in account from a team: its team list entry and its member entry, together with any
 * older entry of it kept under a list position. The team record itself stays.
 */
function leaveTeam(uid: string, teamId: string): Promise<void> {
  const removals: Record<string, Json> = {
    [`${TBLNAME_USERS_TEAMS}/${uid}/${teamId}`]: null,
    [`${TBLNAME_TEAMS}/${teamId}/members/${uid}`]: null,
  };
  const write = (): Promise<void> => issue('QuitTeam', updateValue('', removals));
  return readOnce(`${TBLNAME_TEAMS}/${teamId}/members`).then(
    (members) => {
      for (const entry of members.children()) {
        if (entry.key !== null && asRecord(entry.val()).id === uid) {
          removals[`${TBLNAME_TEAMS}/${teamId}/members/${entry.key}`] = null;
        }
      }
      return write();
    },
    () => write(),
  );
}

/** Asks "Quit Team. Confirm?"; on yes the signed-in account leaves the team. No message follows. */
export function QuitTeam(teamid: string): void {
  confirmBox(QUIT_QUESTION, () => {
    const account = currentAccount();
    if (!account || account.isAnonymous || !isUsableKey(account.uid) || !isUsableKey(teamid)) {
      log('QuitTeam: no registered account or no team id');
      return;
    }
    leaveTeam(account.uid, teamid).catch(() => {});
  });
}

/** One read of a team record; the callback gets it, or null when there is none (or the read failed). */
export function getMyTeam_Remote(teamId: string, callback: (team: JsonObject | null) => void): void {
  if (!isUsableKey(teamId)) {
    queueMicrotask(() => callback(null));
    return;
  }
  readOnce(`${TBLNAME_TEAMS}/${teamId}`).then(
    (snap) => {
      const value = snap.val();
      callback(snap.exists() && typeof value === 'object' && value !== null ? value : null);
    },
    (error: unknown) => {
      log('getMyTeam_Remote failed:', errorText(error));
      callback(null);
    },
  );
}

const noListener: Unsubscribe = () => {};

/** The team's picture link (or null), now and on every change. */
export function GetTeamProfileImage(teamId: string, callback: (link: string | null) => void): Unsubscribe {
  if (!isUsableKey(teamId)) {
    queueMicrotask(() => callback(null));
    return noListener;
  }
  return listenValue(`${TBLNAME_TEAMS}/${teamId}/profileimage`, (snap) => {
    const link = snap.val();
    callback(typeof link === 'string' ? link : null);
  });
}

/**
 * Keeps a text element showing "Team Name: " and the team's name, and a picture element showing the
 * team's picture (an empty link leaves it as it is). Elements are looked up on every delivery.
 */
export function GetTeamProfileImageAndName(
  teamId: string,
  textElementId: string,
  pictureElementId: string,
): Unsubscribe {
  if (!isUsableKey(teamId)) return noListener;
  return listenValue(`${TBLNAME_TEAMS}/${teamId}`, (snap) => {
    if (!snap.exists()) return;
    const team = asRecord(snap.val());
    const link = textOf(team, 'profileimage');
    const picture = document.getElementById(pictureElementId);
    if (link && picture) paintBackground(picture, link);
    const text = document.getElementById(textElementId);
    if (text) text.textContent = 'Team Name: ' + textOf(team, 'name');
  });
}

/** Paints an element with a user's current picture, or the default member picture when there is none. */
export function GetUserProfileImage_ControlUpdate(userId: string, elementId: string): Unsubscribe {
  const paint = (link: string): void => {
    const element = document.getElementById(elementId);
    if (element) paintBackground(element, link || DEFAULT_MEMBER_PICTURE);
  };
  if (!isUsableKey(userId)) {
    queueMicrotask(() => paint(''));
    return noListener;
  }
  return listenValue(`${TBLNAME_USERS}/${userId}/profileimage`, (snap) => {
    const link = snap.val();
    paint(typeof link === 'string' ? link : '');
  });
}
