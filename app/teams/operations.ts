// Everything that writes team data: create a team, rename it, add a member, leave it. Membership is kept
// on both sides, the team's member entry and the user's team list entry, and every operation writes or
// removes both. Each resolves once the backend accepted its writes and rejects with the reason otherwise;
// the screens tell the person. Beside them, the small reads and listeners other screens use to show a team.
import {
  buildMemberValue,
  buildTeamListEntry,
  buildTeamRecord,
  type MemberEntry,
  type Stamps,
} from '../../protocol/records';
import { Child, type MemberTextField, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { asRecord, isUsableKey } from '../data/dom';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { log } from '../platform/log';
import { listenValue, makeKey, readOnce, type Unsubscribe, updateValue } from '../platform/remote-tree';
import { DEFAULT_MEMBER_PICTURE, paintBackground, textOf } from './records';

/** Fields of a member entry written when a member is added to an existing team. */
const ADDED_MEMBER_FIELDS: readonly MemberTextField[] = ['description', 'username', 'profileimage'];

function refuse(reason: string): Promise<never> {
  return Promise.reject(new Error(reason));
}

/** Runs `start` and answers its promise; a throw before it is issued becomes the rejection. */
function attempt<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Waits for every write; rejects with the first refusal once all have settled. */
async function allWritten(writes: readonly Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(writes);
  const refused = outcomes.find((outcome) => outcome.status === 'rejected');
  if (refused) throw refused.reason;
}

/** A fresh key for a team record; the team screen names the team's picture with it before writing. */
export function makeTeamId(): string {
  return makeKey(Node.teams);
}

/**
 * Creates the team `teamId` with the given members in one multi-path update: the team record and a team
 * list entry for every member, and for nobody else. A member without a usable id is left out.
 */
export function createTeam(
  teamId: string,
  teamName: string,
  members: readonly MemberEntry[],
  description: string,
): Promise<void> {
  return attempt(() => {
    if (!isUsableKey(teamId)) return refuse('no team id');
    const at: Stamps = getStamps();
    const entries: Record<string, JsonObject> = {};
    const writes: Record<string, Json> = {};
    for (const member of members) {
      if (!isUsableKey(member.id)) {
        log('createTeam: member without a usable id left out');
        continue;
      }
      entries[member.id] = buildMemberValue(member);
      writes[treePath.userTeam(member.id, teamId)] = buildTeamListEntry(teamId, teamName, at);
    }
    return updateValue('', {
      [treePath.team(teamId)]: buildTeamRecord(teamId, teamName, description, at, entries),
      ...writes,
    });
  });
}

/**
 * Renames a team, then renames the team list entry of every member the team record lists. Resolves once
 * every write was accepted; rejects, writing nothing, when the id cannot address a team.
 */
export function updateTeam(teamId: string, teamName: string): Promise<void> {
  return attempt(() => {
    if (!isUsableKey(teamId)) return refuse('no team id');
    const { date, time } = getStamps();
    const rename = updateValue(treePath.team(teamId), {
      name: teamName,
      updatedDate: date,
      updatedTime: time,
    });
    const entries = readOnce(treePath.team(teamId)).then((snap) => {
      if (!snap.exists()) return;
      const renames: Promise<void>[] = [];
      for (const member of snap.child(Child.members).children()) {
        const memberId = asRecord(member.val()).id;
        if (!isUsableKey(memberId)) continue;
        renames.push(updateValue(treePath.userTeam(memberId, teamId), { name: teamName }));
      }
      return allWritten(renames);
    });
    return allWritten([rename, entries]);
  });
}

/**
 * Puts one user into an existing team: the team list entry and the member entry, in one update so that
 * a refusal leaves no half membership. Rejects, writing nothing, when either id cannot stand as a key.
 */
export function addTeamMember(teamId: string, teamName: string, member: MemberEntry): Promise<void> {
  return attempt(() => {
    if (!isUsableKey(teamId)) return refuse('no team id');
    if (!isUsableKey(member.id)) return refuse('no member id');
    const at = getStamps();
    return updateValue('', {
      [treePath.userTeam(member.id, teamId)]: buildTeamListEntry(teamId, teamName, at),
      [treePath.teamMember(teamId, member.id)]: buildMemberValue(member, ADDED_MEMBER_FIELDS),
    });
  });
}

/**
 * Removes the signed-in account from a team: its team list entry and its member entry, together with any
 * older entry of it kept under a list position. The team record itself stays. Rejects, writing nothing,
 * for a visitor or an id that cannot address a team.
 */
export function leaveTeam(teamId: string): Promise<void> {
  return attempt(async () => {
    const account = currentAccount();
    if (!account || account.isAnonymous || !isUsableKey(account.uid)) {
      throw new Error('no registered account');
    }
    if (!isUsableKey(teamId)) throw new Error('no team id');
    const uid = account.uid;
    const removals: Record<string, Json> = {
      [treePath.userTeam(uid, teamId)]: null,
      [treePath.teamMember(teamId, uid)]: null,
    };
    try {
      const members = await readOnce(treePath.teamMembers(teamId));
      for (const entry of members.children()) {
        if (entry.key !== null && asRecord(entry.val()).id === uid) {
          removals[treePath.teamMember(teamId, entry.key)] = null;
        }
      }
    } catch {
      // Without the member list only the entries under the account's uid go.
    }
    await updateValue('', removals);
  });
}

/** One read of a team record: the record, or null when there is none or the id can address none. */
export function readTeam(teamId: string): Promise<JsonObject | null> {
  if (!isUsableKey(teamId)) return Promise.resolve(null);
  return attempt(async () => {
    const snap = await readOnce(treePath.team(teamId));
    const value = snap.val();
    return snap.exists() && typeof value === 'object' && value !== null ? (value as JsonObject) : null;
  });
}

const noListener: Unsubscribe = () => {};

/** The team's picture link (or null), now and on every change. */
export function watchTeamPicture(teamId: string, onLink: (link: string | null) => void): Unsubscribe {
  if (!isUsableKey(teamId)) {
    queueMicrotask(() => onLink(null));
    return noListener;
  }
  return listenValue(treePath.teamField(teamId, 'profileimage'), (snap) => {
    const link = snap.val();
    onLink(typeof link === 'string' ? link : null);
  });
}

/**
 * Keeps a text element showing "Team Name: " and the team's name, and a picture element showing the
 * team's picture (an empty link leaves it as it is). Elements are looked up on every delivery.
 */
export function showTeamNameAndPicture(
  teamId: string,
  textElementId: string,
  pictureElementId: string,
): Unsubscribe {
  if (!isUsableKey(teamId)) return noListener;
  return listenValue(treePath.team(teamId), (snap) => {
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
export function paintUserPicture(userId: string, elementId: string): Unsubscribe {
  const paint = (link: string): void => {
    const element = document.getElementById(elementId);
    if (element) paintBackground(element, link || DEFAULT_MEMBER_PICTURE);
  };
  if (!isUsableKey(userId)) {
    queueMicrotask(() => paint(''));
    return noListener;
  }
  return listenValue(treePath.userField(userId, 'profileimage'), (snap) => {
    const link = snap.val();
    paint(typeof link === 'string' ? link : '');
  });
}
