// Entering a team into a sport: the join-status look-up of the signed-in account and the entry itself
// (team-sport entry, sport team entry, member sport marks, written together). Both answer promises; the
// sport screens and the team chooser tell the person.
import { buildSportMark, buildTeamSportEntry } from '../../protocol/records';
import { treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { isUsableKey } from '../data/dom';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { readOnce, updateValue } from '../platform/remote-tree';
import { readTeam } from '../teams/operations';
import { listTeamMembers } from '../teams/records';

/** Whether the signed-in account may enter sports and holds a member sport mark for the sport. */
export type SportJoinStatus = 'joined' | 'notJoined' | 'visitor';

/**
 * Reads once whether the signed-in account holds a member sport mark for the sport that counts: one
 * while a team entered in the sport (a team of its own list or of the sport's) lists the account. A
 * visitor, who may not enter sports, is told without a read. Rejects when the look-up cannot be made (a
 * sport key that is no key, a failed read).
 */
export async function readSportJoinStatus(sportId: string): Promise<SportJoinStatus> {
  const account = currentAccount();
  if (!account || account.isAnonymous) return 'visitor';
  if (!isUsableKey(sportId) || !isUsableKey(account.uid)) {
    throw new Error(`no sport to look up: ${JSON.stringify(sportId)}`);
  }
  const uid = account.uid;
  const mark = await readOnce(treePath.userTeamSport(uid, sportId));
  if (!mark.exists()) return 'notJoined';
  // Someone else may have put the account into a team and marked it; once it left that team, the mark
  // must not keep it from entering a team of its own.
  const lists = await Promise.all([
    readOnce(treePath.userTeams(uid)),
    readOnce(treePath.sportTeams(sportId)),
  ]);
  const teamIds = new Set(lists.flatMap((list) => list.children().map((child) => child.key ?? '')));
  const counts = await Promise.all(
    [...teamIds].filter(isUsableKey).map(async (teamId) => {
      const [entry, team] = await Promise.all([
        readOnce(treePath.teamSport(teamId, sportId)),
        readTeam(teamId),
      ]);
      return entry.exists() && listTeamMembers(team ?? undefined).some((member) => member.id === uid);
    }),
  );
  return counts.includes(true) ? 'joined' : 'notJoined';
}

/** How an entry ended: written, or nothing written because the team had entered the sport before. */
export type SportEntryOutcome = 'entered' | 'alreadyEntered';

/** Why the entry of a team into a sport cannot be started now, or null when it can. */
export function findSportEntryRefusal(sportId: string, teamId: string): Error | null {
  const account = currentAccount();
  if (!account || account.isAnonymous) return new Error('a visitor cannot enter a team into a sport');
  if (!isUsableKey(sportId)) return new Error(`no sport ${JSON.stringify(sportId)}`);
  if (!isUsableKey(teamId)) return new Error(`no team ${JSON.stringify(teamId)}`);
  return null;
}

/**
 * Enters a team into a sport. When the team has no team-sport entry for the sport yet, writes in one
 * multi-path update the entry, the sport team entry and a member sport mark (naming the signed-in account)
 * for every member the team record lists, so a refusal leaves none of them. A team already entered gets
 * nothing written. Resolves once the update was accepted; rejects with the backend's reason otherwise.
 */
export async function enterTeamIntoSport(sportId: string, teamId: string): Promise<SportEntryOutcome> {
  const refusal = findSportEntryRefusal(sportId, teamId);
  if (refusal) throw refusal;
  const uid = currentAccount()!.uid;
  const at = getStamps();
  const existing = await readOnce(treePath.teamSport(teamId, sportId));
  if (existing.exists()) return 'alreadyEntered';
  const team = await readTeam(teamId);
  const writes: Record<string, Json> = {
    [treePath.teamSport(teamId, sportId)]: buildTeamSportEntry({ sportId, at }),
    [treePath.sportTeam(sportId, teamId)]: buildSportMark({ id: teamId, at }),
  };
  for (const member of listTeamMembers(team ?? undefined)) {
    writes[treePath.userTeamSport(member.id, sportId)] = buildSportMark({ id: uid, at });
  }
  await updateValue('', writes);
  return 'entered';
}
