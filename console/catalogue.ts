// What the console writes for the catalogue: companies, missions (tasks) and sports. Records are written
// field by field, so that what others keep inside them (a task's join requests, a sport's teams) stays.
// A mission is listed in the catalogue (Task_List) while open; closing it lists it among the completed
// tasks and takes it off the catalogue, and its task record stays for the joins still to decide.
import { findTextProblem } from '../protocol/model/kit';
import { NUMBER_LIMITS } from '../protocol/model/limits';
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

/** The picture a mission shows when the organiser picked none and its company has no logo. */
export const DEFAULT_MISSION_PICTURE = '/images/individualtask.png';

/** A whole number from 0 to `max` as typed, or an error naming the field. */
function needWholeNumber(label: string, value: string, max: number): number {
  const trimmed = value.trim();
  if (!/^\d+$/.test(trimmed) || Number(trimmed) > max)
    throw new Error(`${label} must be a whole number from 0 to ${max}.`);
  return Number(trimmed);
}

/** A date typed as dd/mm/yyyy (the stamps' form), as a day count to compare; an error naming the field. */
function needDate(label: string, value: string): number {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value.trim());
  const at = match ? Date.UTC(Number(match[3]), Number(match[2]) - 1, Number(match[1])) : Number.NaN;
  if (!match) throw new Error(`${label} must be a date written dd/mm/yyyy, such as 31/05/2027.`);
  // Written right but not on the calendar (31/02, 00/05, 12/13): said so, not taken for a bad form.
  if (new Date(at).getUTCDate() !== Number(match[1]) || new Date(at).getUTCMonth() !== Number(match[2]) - 1)
    throw new Error(`${label} ${value.trim()} does not exist: check the day and the month.`);
  return at;
}

/**
 * The mission as it is saved, or an error naming the first field that is wrong: a name, a company that
 * exists, whole rewards within their bounds (the token reward may be left empty for the default), dates
 * that parse with the close not before the start, and a picture (the company's logo, else the default,
 * when none was picked).
 */
export function checkMission(mission: Mission, company: Json): Mission {
  needTexts([
    ['The mission name', mission.taskname, missionLimits.taskname.max],
    ['The description', mission.description, missionLimits.description.max],
  ]);
  const taskname = mission.taskname.trim();
  if (taskname === '') throw new Error('The mission name is needed.');
  if (mission.companyId.trim() === '') throw new Error('The company is needed: choose one.');
  if (!isJsonObject(company)) throw new Error(`The company ${mission.companyId} does not exist.`);
  const rewards = needWholeNumber('The reward', mission.rewards, NUMBER_LIMITS.missionMoney);
  const tokenReward =
    mission.tokenReward.trim() === ''
      ? ''
      : String(needWholeNumber('The token reward', mission.tokenReward, NUMBER_LIMITS.missionTokens));
  const start = needDate('The start date', mission.startDate);
  const close = needDate('The close date', mission.closeDate);
  if (close < start) throw new Error('The close date is before the start date.');
  return {
    ...mission,
    taskname,
    rewards: String(rewards),
    tokenReward,
    startDate: mission.startDate.trim(),
    closeDate: mission.closeDate.trim(),
    mainIcon: mission.mainIcon || companyLogo(company) || DEFAULT_MISSION_PICTURE,
  };
}

export async function saveMission(api: AdminApi, taskId: string, mission: Mission): Promise<void> {
  const company = mission.companyId.trim() === '' ? null : await api.get(treePath.company(mission.companyId));
  const checked = checkMission(mission, company);
  await api.write(missionWrites(taskId, checked, company), `mission save ${taskId}`);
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
