// Everything that writes team data: create a team, rename it, add a member, leave it. Membership is kept
// on both sides, the team's member entry and the user's team list entry, and every operation writes or
// removes both. Each resolves once the backend accepted its writes and rejects with the reason otherwise
// (a name that is missing or too long is refused before anything is written); the screens tell the
// person. Whoever is put into a team finds it in their inbox, written by the same write. Beside them,
// the small reads and listeners other screens use to show a team.
import type { MemberRecord } from '../../protocol/model/records';
import { model } from '../../protocol/model/records';
import {
  buildInboxWrites,
  buildMemberValue,
  buildTeamAddedEntry,
  buildTeamListEntry,
  buildTeamRecord,
  type MemberEntry,
  type Stamps,
} from '../../protocol/records';
import { Child, MAX_TEAM_NAME_LENGTH, type MemberTextField, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { isUsableKey } from '../data/dom';
import { sessionState } from '../data/session-state';
import { getStamps } from '../data/stamps';
import { drawPersonLook } from '../pictures/person-look';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import {
  connectionState,
  listenValue,
  makeKey,
  readOnce,
  type Unsubscribe,
  updateValue,
} from '../platform/remote-tree';
import { toMemberEntry } from './records';
import { drawStoredTeamLook } from './team-look';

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

export const EMPTY_TEAM_NAME_TEXT = 'Please enter a team name.';

/** The name as it is stored: without the blanks around it. */
export function cleanTeamName(name: string): string {
  return name.trim();
}

/** Why a team may not take this name (none, or too long), in words for the person; null when it may. */
export function findTeamNameProblem(name: string): string | null {
  const length = Array.from(cleanTeamName(name)).length;
  if (length === 0) return EMPTY_TEAM_NAME_TEXT;
  if (length > MAX_TEAM_NAME_LENGTH) {
    return `A team name can have at most ${MAX_TEAM_NAME_LENGTH} characters; this one has ${length}.`;
  }
  return null;
}

function checkTeamName(name: string): void {
  const problem = findTeamNameProblem(name);
  if (problem) throw new Error(problem);
}

function registeredUid(): string {
  const account = currentAccount();
  if (!account || account.isAnonymous || !isUsableKey(account.uid)) throw new Error('no registered account');
  return account.uid;
}

/**
 * The signed-in account as a member entry, a copy of its user record: the profile the session mirrors
 * when it has one, else one read of the record. Offline, or when the record cannot be read, the entry
 * carries the id alone; the screens draw a member's name and picture from the user record anyway.
 */
async function readOwnMemberEntry(uid: string): Promise<MemberEntry> {
  const profile = sessionState.profile;
  const mirrored = profile ? toMemberEntry(profile.details, uid) : null;
  if (mirrored && mirrored.id === uid) return mirrored;
  if (connectionState() === 'offline') return { id: uid };
  try {
    const snap = await readOnce(treePath.user(uid));
    return toMemberEntry(snap.val(), uid) ?? { id: uid };
  } catch (error) {
    log('reading the own user record failed:', errorText(error));
    return { id: uid };
  }
}

/** The entries telling `members` that `actor` put them into the team, each in its own inbox. */
function buildAddedNotices(
  actor: MemberEntry,
  team: { id: string; name: string },
  members: readonly string[],
  at: Stamps,
): Record<string, Json> {
  const notice = buildTeamAddedEntry({
    sender: { from: actor.id, at },
    actor: { name: actor.username ?? '', picture: actor.profileimage ?? '' },
    team,
  });
  return buildInboxWrites({
    recipients: members,
    makeKey: (uid) => makeKey(treePath.inbox(uid)),
    entry: notice,
  });
}

/** A fresh key for a team record; the team screen names the team's picture with it before writing. */
export function makeTeamId(): string {
  return makeKey(Node.teams);
}

/**
 * Creates the team `teamId` in one multi-path update: the team record and a team list entry for every
 * member, and for nobody else. The signed-in account is always a member, listed first, whether or not it
 * is among `members`; a member without a usable id is left out. The name is stored without the blanks
 * around it. Rejects, writing nothing, for a visitor, a missing or too long name, or an unusable team id.
 */
export function createTeam(
  teamId: string,
  teamName: string,
  members: readonly MemberEntry[],
  description: string,
): Promise<void> {
  return attempt(async () => {
    const uid = registeredUid();
    checkTeamName(teamName);
    if (!isUsableKey(teamId)) throw new Error('no team id');
    const name = cleanTeamName(teamName);
    const at: Stamps = getStamps();
    const creator = await readOwnMemberEntry(uid);
    const entries: Record<string, MemberRecord> = {};
    const writes: Record<string, Json> = {};
    for (const member of [creator, ...members.filter((picked) => picked.id !== uid)]) {
      if (!isUsableKey(member.id)) {
        log('createTeam: member without a usable id left out');
        continue;
      }
      entries[member.id] = buildMemberValue(member);
      writes[treePath.userTeam(member.id, teamId)] = buildTeamListEntry({ teamId, name, at });
    }
    await updateValue('', {
      [treePath.team(teamId)]: buildTeamRecord({ teamId, name, description, at, members: entries }),
      ...writes,
      ...buildAddedNotices(creator, { id: teamId, name }, Object.keys(entries), at),
    });
  });
}

/**
 * Renames a team: first the team record, which every screen shows the name from, and once that was
 * accepted the team list entry of every member the record lists. Resolves once the rename was accepted
 * and the entries were answered; rejects, writing nothing, when the rename is refused (someone who is no
 * longer a member, for one), the name is missing or too long, or the id cannot address a team. An entry
 * the backend refuses (a member listed without a team list entry of its own) is logged: the entries only
 * copy the name.
 */
export function updateTeam(teamId: string, teamName: string): Promise<void> {
  return attempt(async () => {
    checkTeamName(teamName);
    if (!isUsableKey(teamId)) throw new Error('no team id');
    const name = cleanTeamName(teamName);
    const { date, time } = getStamps();
    await updateValue(treePath.team(teamId), { name, updatedDate: date, updatedTime: time });
    const snap = await readOnce(treePath.team(teamId));
    const renames: Promise<void>[] = [];
    for (const member of snap.child(Child.members).children()) {
      const memberId = model.teamMember.view(member.val()).id;
      if (!isUsableKey(memberId)) continue;
      renames.push(
        updateValue(treePath.userTeam(memberId, teamId), { name }).catch((error: unknown) =>
          log('renaming the team list entry of', memberId, 'failed:', errorText(error)),
        ),
      );
    }
    await Promise.all(renames);
  });
}

/**
 * Puts one user into an existing team: the team list entry, the member entry and the new member's inbox
 * entry, in one update so that a refusal leaves no half membership. Rejects, writing nothing, when either
 * id cannot stand as a key.
 */
export function addTeamMember(teamId: string, teamName: string, member: MemberEntry): Promise<void> {
  return attempt(async () => {
    if (!isUsableKey(teamId)) return refuse('no team id');
    if (!isUsableKey(member.id)) return refuse('no member id');
    const at = getStamps();
    const account = currentAccount();
    // A visitor is told no by the backend; it has no name to sign a notice with.
    const notices =
      account && !account.isAnonymous && isUsableKey(account.uid)
        ? buildAddedNotices(
            await readOwnMemberEntry(account.uid),
            { id: teamId, name: teamName },
            [member.id],
            at,
          )
        : {};
    return updateValue('', {
      [treePath.userTeam(member.id, teamId)]: buildTeamListEntry({ teamId, name: teamName, at }),
      [treePath.teamMember(teamId, member.id)]: buildMemberValue(member, ADDED_MEMBER_FIELDS),
      ...notices,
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
    const uid = registeredUid();
    if (!isUsableKey(teamId)) throw new Error('no team id');
    const removals: Record<string, Json> = {
      [treePath.userTeam(uid, teamId)]: null,
      [treePath.teamMember(teamId, uid)]: null,
    };
    try {
      const members = await readOnce(treePath.teamMembers(teamId));
      for (const entry of members.children()) {
        if (entry.key !== null && model.teamMember.view(entry.val()).id === uid) {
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
 * team's picture, or its badge for a team without one of its own. Elements are looked up on every
 * delivery.
 */
export function showTeamNameAndPicture(
  teamId: string,
  textElementId: string,
  pictureElementId: string,
): Unsubscribe {
  if (!isUsableKey(teamId)) return noListener;
  return listenValue(treePath.team(teamId), (snap) => {
    if (!snap.exists()) return;
    const team = model.team.view(snap.val());
    const link = team.profileimage;
    const picture = document.getElementById(pictureElementId);
    if (picture) drawStoredTeamLook(picture, { id: teamId, name: team.name, link });
    const text = document.getElementById(textElementId);
    if (text) text.textContent = 'Team Name: ' + team.name;
  });
}

/**
 * Draws a user's current picture on an element, live, or their initials when they have no photo of their
 * own (the stored link is left as it is). The initials follow the user's record; `name` stands in until
 * it is heard.
 */
export function paintUserPicture(userId: string, elementId: string, name: string): Unsubscribe {
  let link = '';
  let heardName = '';
  const paint = (): void => {
    const element = document.getElementById(elementId);
    if (element) drawPersonLook(element, { id: userId, name: heardName || name, link });
  };
  if (!isUsableKey(userId)) {
    queueMicrotask(paint);
    return noListener;
  }
  const stopPicture = listenValue(treePath.userField(userId, 'profileimage'), (snap) => {
    const value = snap.val();
    link = typeof value === 'string' ? value : '';
    paint();
  });
  const stopName = listenValue(treePath.userField(userId, 'username'), (snap) => {
    const value = snap.val();
    heardName = typeof value === 'string' ? value : '';
    paint();
  });
  return () => {
    stopPicture();
    stopName();
  };
}
