// The inbox entries of a match event, written in the event's own multi-path update: the other side's
// members are told what the acting side did, with the acting team's name and picture as they are now.
// Without a connection, or when a team cannot be read, the event goes out without its entries: telling
// the other side never holds the event up.
import type { View } from '../../protocol/model/kit';
import { model, type TeamRecord } from '../../protocol/model/records';
import { buildInboxWrites, buildMatchEventEntry, listMemberIds } from '../../protocol/records';
import { type InboxKindValue, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { isUsableKey } from '../data/dom';
import { getStamps } from '../data/stamps';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { connectionState, makeKey, readOnce } from '../platform/remote-tree';

async function readTeamRecord(teamId: string): Promise<View<TeamRecord>> {
  return model.team.view((await readOnce(treePath.team(teamId))).val());
}

export interface MatchNotice {
  kind: InboxKindValue;
  sportId: string;
  /** The match, or the request of a challenge and its answer. */
  matchId: string;
  actingTeamId: string;
  toldTeamId: string;
  message?: string;
  outcome?: string;
}

/** The writes of the entries telling the members of the told team; none when they cannot be made. */
export async function buildMatchNotices(notice: MatchNotice): Promise<Record<string, Json>> {
  const account = currentAccount();
  const { actingTeamId, toldTeamId } = notice;
  if (!account || account.isAnonymous || !isUsableKey(account.uid)) return {};
  if (!isUsableKey(actingTeamId) || !isUsableKey(toldTeamId) || connectionState() === 'offline') return {};
  try {
    const [acting, told] = await Promise.all([readTeamRecord(actingTeamId), readTeamRecord(toldTeamId)]);
    const entry = buildMatchEventEntry({
      kind: notice.kind,
      sender: { from: account.uid, at: getStamps() },
      match: {
        sportId: notice.sportId,
        matchId: notice.matchId,
        actingTeam: {
          id: actingTeamId,
          name: acting.name || actingTeamId,
          picture: acting.profileimage,
        },
        toldTeam: told.name || toldTeamId,
        ...(notice.message ? { message: notice.message } : {}),
        ...(notice.outcome ? { outcome: notice.outcome } : {}),
      },
    });
    return buildInboxWrites({
      recipients: listMemberIds(told),
      makeKey: (uid) => makeKey(treePath.inbox(uid)),
      entry,
    });
  } catch (error) {
    log('the match notices were not made:', errorText(error));
    return {};
  }
}
