// A team whose last member left withdraws from its sports: its open requests are withdrawn, each of its
// ongoing matches goes to the other side by walkover (cancelled when that side has emptied too), and its
// team-sport entries are closed (`info/withdrawnAt`), so that nobody can challenge it; its former members
// and the other sides are told. Each step is its own write, made only while what it read stands, and the
// entry is closed last: a pass cut short resumes where it stopped.

import type { OpsContext } from '../../ops/context';
import { operatorSender, readTeamSummary, type TeamSummary } from '../../ops/inbox';
import { awardWalkover, cancelMatch, now } from '../../ops/match';
import {
  buildInboxWrites,
  buildMatchEventEntry,
  buildMatchReply,
  listMemberIds,
} from '../../protocol/records';
import {
  Child,
  InboxKind,
  MATCH_WITHDRAWN,
  MatchChangeOutcome,
  MatchOrganiserChild,
  Node,
  treePath,
} from '../../protocol/schema';
import { formatStamps } from '../../protocol/stamps';
import { isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import type { JobSteps } from './match-deadlines';

/** The members each team had when last seen, so that those of a team that emptied can be told. */
export class MemberMemory {
  private readonly seen = new Map<string, string[]>();

  remember(teamId: string, members: string[]): void {
    if (members.length > 0) this.seen.set(teamId, members);
  }

  formerMembers(teamId: string): string[] {
    return this.seen.get(teamId) ?? [];
  }
}

export function withdrawalReason(teamName: string): string {
  return `${teamName} has no members left`;
}

function text(record: Json | undefined, name: string): string {
  return isRecord(record) && typeof record[name] === 'string' ? record[name] : '';
}

/** One pass: every team entered in a sport, remembered while it has members, withdrawn once it has none. */
export async function withdrawEmptyTeams(ctx: OpsContext, memory: MemberMemory): Promise<JobSteps> {
  const steps: JobSteps = [];
  const entries = await ctx.get(Node.teamSports);
  for (const [teamId, sports] of Object.entries(isRecord(entries) ? entries : {})) {
    if (!isRecord(sports)) continue;
    const open = Object.entries(sports).filter(([, entry]) => {
      const info = isRecord(entry) ? entry[Child.info] : null;
      return isRecord(info) && !Object.hasOwn(info, 'withdrawnAt');
    });
    if (open.length === 0) continue;
    const team = await ctx.get(treePath.team(teamId));
    const members = listMemberIds(team);
    if (members.length > 0) {
      memory.remember(teamId, members);
      continue;
    }
    // A team record that is gone altogether is no emptied team this job knows how to tell of.
    if (!isRecord(team)) continue;
    const summary = await readTeamSummary(ctx, teamId);
    for (const [sportId, entry] of open) {
      try {
        await withdrawFromSport(ctx, summary, sportId, entry as JsonObject, memory.formerMembers(teamId));
        steps.push(`team ${teamId}: withdrawn from sport ${sportId}`);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (!/changed since it was read/.test(message)) steps.push(`failed: ${message}`);
      }
    }
  }
  return steps;
}

async function withdrawFromSport(
  ctx: OpsContext,
  team: TeamSummary,
  sportId: string,
  entry: JsonObject,
  former: string[],
): Promise<void> {
  const slotKeys = (slot: string): string[] => (isRecord(entry[slot]) ? Object.keys(entry[slot]) : []);
  const reason = withdrawalReason(team.name);
  for (const key of [...slotKeys(Node.incomingMatchRequests), ...slotKeys(Node.outgoingMatchRequests)]) {
    await withdrawRequest(ctx, team, sportId, key, reason);
  }
  for (const matchId of slotKeys(Node.ongoingMatches)) {
    const path = treePath.match(Node.ongoingMatches, sportId, matchId);
    const match = await ctx.get(path);
    if (!isRecord(match)) continue;
    const other =
      text(match, Child.challenger) === team.id ? text(match, Child.opponent) : text(match, Child.challenger);
    const otherTeam = await readTeamSummary(ctx, other);
    if (otherTeam.members.length > 0) await awardWalkover(ctx, sportId, matchId, match, other, reason);
    else await cancelMatch(ctx, sportId, matchId, match, reason);
  }
  // Closed last, with the former members told in the same write.
  const infoPath = `${treePath.teamSport(team.id, sportId)}/${Child.info}`;
  const notice = buildMatchEventEntry({
    kind: InboxKind.matchChanged,
    sender: operatorSender(formatStamps(now(ctx)), now(ctx).getTime()),
    match: {
      sportId,
      matchId: '',
      actingTeam: team,
      toldTeam: team.name,
      outcome: MatchChangeOutcome.withdrawn,
    },
  });
  await ctx.write(
    {
      [`${infoPath}/withdrawnAt`]: now(ctx).getTime(),
      ...buildInboxWrites({ recipients: former, makeKey: () => ctx.makeKey(), entry: notice }),
    },
    {
      [infoPath]: entry[Child.info] ?? null,
      [treePath.teamMembers(team.id)]: await ctx.get(treePath.teamMembers(team.id)),
    },
  );
}

/** An open request of the emptied team ends as withdrawn on both copies; the other side is told. */
async function withdrawRequest(
  ctx: OpsContext,
  team: TeamSummary,
  sportId: string,
  key: string,
  reason: string,
): Promise<void> {
  const incoming = treePath.match(Node.incomingMatchRequests, sportId, key);
  const outgoing = treePath.match(Node.outgoingMatchRequests, sportId, key);
  const request = await ctx.get(incoming);
  if (!isRecord(request) || Object.hasOwn(request, 'status')) return;
  const entries: Record<string, Json> = {};
  const reply = buildMatchReply({
    status: MATCH_WITHDRAWN,
    replyMessage: reason,
    at: formatStamps(now(ctx)),
  });
  for (const path of [incoming, ...(isRecord(await ctx.get(outgoing)) ? [outgoing] : [])]) {
    for (const [name, value] of Object.entries(reply)) entries[`${path}/${name}`] = value;
    entries[`${path}/${MatchOrganiserChild.deadline}`] = null;
  }
  const otherId =
    text(request, Child.challenger) === team.id
      ? text(request, Child.opponent)
      : text(request, Child.challenger);
  const other = await readTeamSummary(ctx, otherId);
  const notice = buildMatchEventEntry({
    kind: InboxKind.matchChanged,
    sender: operatorSender(formatStamps(now(ctx)), now(ctx).getTime()),
    match: {
      sportId,
      matchId: key,
      actingTeam: team,
      toldTeam: other.name,
      message: reason,
      outcome: MatchChangeOutcome.withdrawn,
    },
  });
  Object.assign(
    entries,
    buildInboxWrites({ recipients: other.members, makeKey: () => ctx.makeKey(), entry: notice }),
  );
  await ctx.write(entries, { [incoming]: request });
}
