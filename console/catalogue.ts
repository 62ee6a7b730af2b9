// What the console writes for the catalogue: companies, missions (tasks) and sports. Records are written
// field by field, so that what others keep inside them (a task's join requests, a sport's teams) stays.
// A mission is listed in the catalogue (Task_List) while open; closing it lists it among the completed
// tasks and takes it off the catalogue, and its task record stays for the joins still to decide.
import { findTextProblem } from '../protocol/model/kit';
import {
  COMPANY_FIELD_NAMES,
  LISTED_FIELD_NAMES,
  MISSION_FIELD_NAMES,
  model,
  SPORT_FIELD_NAMES,
} from '../protocol/model/records';
import { buildTaskEntry } from '../protocol/records';
import { Child, Node, storagePath, treePath } from '../protocol/schema';
import { isJsonObject } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import type { AdminApi } from './admin-api';

/** The fields of a mission the console edits, each a text, as the mission record declares them. */
export const MISSION_FIELDS = MISSION_FIELD_NAMES;
export type MissionField = (typeof MISSION_FIELDS)[number];
export type Mission = Record<MissionField, string>;

export const COMPANY_FIELDS = COMPANY_FIELD_NAMES;
export type Company = Record<(typeof COMPANY_FIELDS)[number], string>;

export const SPORT_FIELDS = SPORT_FIELD_NAMES;
export type Sport = Record<(typeof SPORT_FIELDS)[number], string>;

function fieldWrites(path: string, id: string, fields: Record<string, string>): Record<string, Json> {
  const entries: Record<string, Json> = { [`${path}/id`]: id };
  for (const [name, value] of Object.entries(fields)) entries[`${path}/${name}`] = value;
  return entries;
}

/** The company logo a mission shows, copied from its company as the catalogue entry carries it. */
function companyLogo(company: Json): string {
  return isJsonObject(company) && typeof company.mainIcon === 'string' ? company.mainIcon : '';
}

/** The writes that create or change an open mission: the task record's fields and its catalogue entry. */
export function missionWrites(taskId: string, mission: Mission, company: Json): Record<string, Json> {
  const fields = { ...mission, companyLogo: companyLogo(company) };
  const listed = Object.fromEntries(LISTED_FIELD_NAMES.map((name) => [name, fields[name]]));
  return {
    ...fieldWrites(treePath.task(taskId), taskId, fields),
    [treePath.taskListEntry(taskId)]: buildTaskEntry(taskId, listed),
  };
}

/** The writes that close a mission: a completed task record (without join requests), off the catalogue. */
export function closeMissionWrites(taskId: string, task: JsonObject): Record<string, Json> {
  const { [Child.joinRequests]: _requests, ...record } = task;
  return {
    [`${Node.completedTasks}/${taskId}`]: { ...record, id: taskId },
    [treePath.taskListEntry(taskId)]: null,
  };
}

/**
 * Refuses, before writing, a text over its limit or one that cannot be stored (an unpaired surrogate),
 * naming the field as the form labels it.
 */
function needTexts(texts: ReadonlyArray<readonly [label: string, value: string, max: number]>): void {
  for (const [label, value, max] of texts) {
    const problem = findTextProblem(value, max);
    if (problem === 'too-long') throw new Error(`${label} has at most ${max} characters.`);
    if (problem === 'malformed') throw new Error(`${label} holds a character that cannot be stored.`);
  }
}

const missionLimits = model.task.schema.optional;

export async function saveMission(api: AdminApi, taskId: string, mission: Mission): Promise<void> {
  needTexts([
    ['The mission name', mission.taskname, missionLimits.taskname.max],
    ['The description', mission.description, missionLimits.description.max],
  ]);
  const company = await api.get(treePath.company(mission.companyId));
  await api.write(missionWrites(taskId, mission, company), `mission save ${taskId}`);
}

export async function closeMission(api: AdminApi, taskId: string): Promise<void> {
  const task = await api.get(treePath.task(taskId));
  if (!isJsonObject(task)) throw new Error(`There is no open mission ${taskId}.`);
  await api.write(closeMissionWrites(taskId, task), `mission close ${taskId}`);
}

export async function saveCompany(api: AdminApi, companyId: string, company: Company): Promise<void> {
  needTexts([['The company name', company.name, model.company.schema.optional.name.max]]);
  await api.write(fieldWrites(treePath.company(companyId), companyId, company), `company save ${companyId}`);
}

export async function saveSport(api: AdminApi, sportId: string, sport: Sport): Promise<void> {
  await api.write(fieldWrites(treePath.sport(sportId), sportId, sport), `sport save ${sportId}`);
}

/** Uploads a picture of a record of `node` (a company, task or sport); answers its download link. */
export async function uploadRecordPicture(
  api: AdminApi,
  node: string,
  key: string,
  file: Blob,
): Promise<string> {
  return (await api.uploadPicture(storagePath.recordPicture(node, key), file)).downloadURL;
}
