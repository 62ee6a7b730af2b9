// What several areas of the app's rule table share: who belongs to a team, the read dependency of the
// grants that hang on it, and the reasons given for the nodes only the operator writes.
import { MATCH_SIDES, treePath } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import { anyKey, isRecord, registeredUid } from '../checks';
import type { Predicate, ReadDependency, RuleContext } from '../engine';

export const OPERATOR = 'only the operator writes here';
export const CATALOGUE = 'any signed-in account reads the catalogue; only the operator writes it';

/**
 * Whether the team lists `uid` among its members: an entry under the uid's own key, or (as older teams
 * keep them) under any key with the uid as its `id`.
 */
export function isMemberOf(read: (path: string) => Json, teamId: string, uid: string): boolean {
  if (isRecord(read(treePath.teamMember(teamId, uid)))) return true;
  const all = read(treePath.teamMembers(teamId));
  return isRecord(all) && Object.values(all).some((entry) => isRecord(entry) && entry.id === uid);
}

/** The signed-in registered account is a member of the team before the write. */
export function memberBefore(ctx: RuleContext, teamId: string): boolean {
  const uid = registeredUid(ctx.principal);
  return uid !== null && isMemberOf(ctx.before, teamId, uid);
}

/** The accounts a members list names, as isMemberOf reads it: entry keys, and the `id` of each entry. */
function listMemberIds(members: Json): Set<string> {
  const ids = new Set<string>();
  if (!isRecord(members)) return ids;
  for (const [key, entry] of Object.entries(members)) {
    if (!isRecord(entry)) continue;
    ids.add(key);
    if (typeof entry.id === 'string') ids.add(entry.id);
  }
  return ids;
}

/** The accounts that joined or left between two versions of a members list. */
export function findChangedMembers(before: Json, after: Json): string[] {
  const old = listMemberIds(before);
  const now = listMemberIds(after);
  return [...[...old].filter((id) => !now.has(id)), ...[...now].filter((id) => !old.has(id))];
}

/**
 * A grant that hangs on membership of the team whose id is the pattern variable `name` (or any team,
 * when the rule's path does not name it): a change of that team's members moves the grant of those
 * who joined or left, and no one else's.
 */
export function dependOnMembership(name: string): ReadDependency {
  return { path: treePath.teamMembers(anyKey(name)), accounts: findChangedMembers };
}

/** The signed-in account is a member of one of the two sides of the match at the rule's path. */
export const isSideOfMatch: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return false;
  return MATCH_SIDES.some((side) => {
    const teamId = ctx.before(`${ctx.path}/${side}`);
    return typeof teamId === 'string' && teamId !== '' && isMemberOf(ctx.before, teamId, uid);
  });
};
