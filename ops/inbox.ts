// What the operator commands share to tell people of the events they make: the operator as the sender
// of inbox entries, and the teams and missions those entries name.

import type { InboxSender, Stamps } from '../protocol/records';
import { listMemberIds } from '../protocol/records';
import { treePath } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { OpsContext } from './context';

/** The operator signs its entries with no uid. */
export function operatorSender(at: Stamps, sentAt = Date.now()): InboxSender {
  return { from: '', at, sentAt };
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

export interface TeamSummary {
  id: string;
  name: string;
  picture: string;
  members: string[];
}

/** A team's name, picture and members as its record has them; an unknown team has none of them. */
export async function readTeamSummary(ctx: OpsContext, teamId: string): Promise<TeamSummary> {
  const team = await ctx.get(treePath.team(teamId));
  if (!isRecord(team)) return { id: teamId, name: teamId, picture: '', members: [] };
  return {
    id: teamId,
    name: text(team.name) || teamId,
    picture: text(team.profileimage),
    members: listMemberIds(team),
  };
}

export interface MissionSummary {
  id: string;
  name: string;
  picture: string;
}

/** A mission's name and picture for the lines that name it: its own picture, else its company's logo. */
export function summarizeMission(taskId: string, task: Json): MissionSummary {
  const record = isRecord(task) ? task : {};
  return {
    id: taskId,
    name: text(record.taskname) || taskId,
    picture: text(record.mainIcon) || text(record.companyLogo),
  };
}
