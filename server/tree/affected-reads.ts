// Which listens a committed batch may have taken the read grant from. Most read grants depend only on who
// asks and are judged once, when the listen starts. A few depend on data, and a listen holding them must be
// judged again when that data changes, or an account keeps receiving what it may no longer read:
//  - a team's join records and completed join records are read by the team's members, as listed under
//    Teams/<teamId>/members;
//  - a completed match is read by the members of the teams named in its `challenger` and `opponent`.
// Judging every listen after every write would cost as much as all the listens held. Instead a batch names
// the accounts whose membership changed (only their grants can have moved) and the completed matches whose
// sides may have changed (every listen on them is judged again); all other writes name nothing.
import { isBranch, type TreeNode } from './node';

export interface AffectedReads {
  /** Accounts whose listens are judged again, wherever they listen. */
  accounts: Set<string>;
  /** Paths (as keys) whose listens at or below are judged again, whoever holds them. */
  subtrees: string[][];
}

const TEAMS = 'Teams';
const TEAM_LISTS = 'Users_Teams';
const COMPLETED_MATCHES = 'CompletedMatch';
const MATCH_SIDES = new Set(['challenger', 'opponent']);

function child(node: TreeNode | null | undefined, key: string): TreeNode | null {
  return isBranch(node) ? (node.get(key) ?? null) : null;
}

function childKeys(node: TreeNode | null): string[] {
  const keys: string[] = [];
  if (isBranch(node)) {
    node.forEach((key) => {
      keys.push(key);
    });
  }
  return keys;
}

/** The accounts a members list names: entries under their own key, and older entries carrying an `id`. */
function memberIds(members: TreeNode | null): Set<string> {
  const ids = new Set<string>();
  if (!isBranch(members)) return ids;
  members.forEach((key, entry) => {
    if (!isBranch(entry)) return;
    ids.add(key);
    const id = entry.get('id');
    if (typeof id === 'string') ids.add(id);
  });
  return ids;
}

function addMembershipChanges(accounts: Set<string>, before: TreeNode | null, after: TreeNode | null): void {
  if (before === after) return;
  const old = memberIds(before);
  const now = memberIds(after);
  for (const id of old) if (!now.has(id)) accounts.add(id);
  for (const id of now) if (!old.has(id)) accounts.add(id);
}

/** Keys `keys` reach into `target` or above it: a write there may change what lies at `target`. */
function reaches(keys: readonly string[], target: readonly string[]): boolean {
  const depth = Math.min(keys.length, target.length);
  for (let i = 0; i < depth; i++) if (keys[i] !== target[i]) return false;
  return true;
}

/**
 * What the written paths of a committed batch (`written`, as keys) may have changed in the read grants,
 * given the tree before and after the batch.
 */
export function affectedReads(
  written: ReadonlyArray<readonly string[]>,
  before: TreeNode | null,
  after: TreeNode | null,
): AffectedReads {
  const accounts = new Set<string>();
  const subtrees: string[][] = [];
  const teamsBefore = child(before, TEAMS);
  const teamsAfter = child(after, TEAMS);
  const listsBefore = child(before, TEAM_LISTS);
  const listsAfter = child(after, TEAM_LISTS);
  const compareTeam = (teamId: string) =>
    addMembershipChanges(
      accounts,
      child(child(teamsBefore, teamId), 'members'),
      child(child(teamsAfter, teamId), 'members'),
    );
  // A team list entry is written together with the member entry; its owner is judged again as well, so a
  // list cleaned up on its own still counts as a change of that account's teams.
  const compareList = (uid: string) => {
    if (child(listsBefore, uid) !== child(listsAfter, uid)) accounts.add(uid);
  };
  for (const keys of written) {
    if (reaches(keys, [TEAMS])) {
      if (keys.length < 2) {
        for (const teamId of new Set([...childKeys(teamsBefore), ...childKeys(teamsAfter)])) {
          compareTeam(teamId);
        }
      } else if (keys.length === 2 || keys[2] === 'members') compareTeam(keys[1]!);
    }
    if (reaches(keys, [TEAM_LISTS])) {
      if (keys.length < 2) {
        for (const uid of new Set([...childKeys(listsBefore), ...childKeys(listsAfter)])) compareList(uid);
      } else compareList(keys[1]!);
    }
    if (reaches(keys, [COMPLETED_MATCHES])) {
      // Down to one match, and only where its sides are written; a match's other fields change no grant.
      if (keys.length <= 3) subtrees.push(keys.length === 0 ? [COMPLETED_MATCHES] : [...keys]);
      else if (MATCH_SIDES.has(keys[3]!)) subtrees.push(keys.slice(0, 3));
    }
  }
  return { accounts, subtrees };
}
