// Operator command: the days a sport gives each match step.
//   sport deadlines <sportId>                    print them (the defaults where none was set)
//   sport deadlines <sportId> <json>             set some of answerDays, reportDays, forfeitDays, confirmDays
// The backend's match jobs read them at each pass: a change applies to the deadlines they set next.

import { NUMBER_LIMITS } from '../protocol/model/limits';
import { model } from '../protocol/model/records';
import { isValidKey } from '../protocol/paths';
import { DEADLINE_DAY_FIELDS, DEFAULT_DEADLINE_DAYS, treePath } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { OpsContext } from './context';

const USAGE = [
  'usage: sport deadlines <sportId>   (the days each match step has)',
  `       sport deadlines <sportId> <json of some of ${DEADLINE_DAY_FIELDS.join(', ')}>`,
  `       (whole days from 1 to ${NUMBER_LIMITS.deadlineDays}; defaults ${DEADLINE_DAY_FIELDS.map((name) => `${name} ${DEFAULT_DEADLINE_DAYS[name]}`).join(', ')})`,
].join('\n');

const FIELDS: readonly string[] = DEADLINE_DAY_FIELDS;

async function deadlines(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 1 && args.length !== 2) throw new Error(USAGE);
  const [sportId, json] = args as [string, string | undefined];
  if (!isValidKey(sportId)) throw new Error(`sport: ${JSON.stringify(sportId)} is not a valid sport id`);
  if (!isRecord(await ctx.get(treePath.sport(sportId))))
    throw new Error(`sport: there is no sport ${sportId}`);
  const path = model.sportDeadlines.path({ sportId });
  const stored = await ctx.get(path);
  const current = { ...DEFAULT_DEADLINE_DAYS, ...(model.sportDeadlines.check(stored) ? stored : {}) };
  if (json === undefined) {
    ctx.print(
      `sport ${sportId}: ${DEADLINE_DAY_FIELDS.map((name) => `${name} ${current[name]}`).join(', ')}`,
    );
    return;
  }
  let given: Json;
  try {
    given = JSON.parse(json) as Json;
  } catch {
    throw new Error(`sport: the deadlines are not valid JSON: ${json}`);
  }
  if (!isRecord(given) || Object.keys(given).length === 0) throw new Error(USAGE);
  for (const [name, value] of Object.entries(given)) {
    if (!FIELDS.includes(name))
      throw new Error(`sport: ${JSON.stringify(name)} is not one of ${FIELDS.join(', ')}`);
    if (!model.sportDeadlines.schema.required[name as (typeof DEADLINE_DAY_FIELDS)[number]].is(value))
      throw new Error(
        `sport: ${name} must be a whole number of days from 1 to ${NUMBER_LIMITS.deadlineDays}`,
      );
  }
  const next = { ...current, ...given };
  await ctx.write({ [path]: next }, { [path]: stored ?? null });
  ctx.print(`sport ${sportId}: ${DEADLINE_DAY_FIELDS.map((name) => `${name} ${next[name]}`).join(', ')}`);
}

export async function sportCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name !== 'deadlines') throw new Error(USAGE);
  await deadlines(ctx, rest);
}
