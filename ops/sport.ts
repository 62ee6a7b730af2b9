// Operator commands of a sport: the days it gives each match step, and its format.
//   sport deadlines <sportId>                    print them (the defaults where none was set)
//   sport deadlines <sportId> <json>             set some of answerDays, reportDays, forfeitDays, confirmDays
//   sport format <sportId>                       print the format
//   sport format <sportId> <kind> [options]      set it (see FORMAT_USAGE)
//   sport close <sportId>                        close a round robin's entries: the backend writes its schedule
// The backend's match jobs read them at each pass: a change applies to the deadlines they set next.

import {
  buildSportFormat,
  describeFormat,
  isFormatKind,
  isTieBreakRule,
  readSportFormat,
  type SportFormat,
} from '../protocol/formats';
import { NUMBER_LIMITS } from '../protocol/model/limits';
import { model } from '../protocol/model/records';
import { SportFormatKind, TIE_BREAK_RULES } from '../protocol/model/vocabulary';
import { isValidKey } from '../protocol/paths';
import { DEADLINE_DAY_FIELDS, DEFAULT_DEADLINE_DAYS, Node, treePath } from '../protocol/schema';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { OpsContext } from './context';

/**
 * Carries out three operator subcommands on one sport, reading and writing the backend's tree
 * through the OpsContext it is given. The last function picks the handler from the first argument.
 * Each handler checks the sport's id and that its record exists, reads the stored value, works out
 * the new one, and writes it with the value it read as the expected one, so a change made in
 * between is refused rather than overwritten. Changing a format also counts matches and
 * challenges, as these decide what may still change. Closing the entries stamps closedAt on the
 * same format record, and from then on the format's shape is fixed.
 */
const USAGE = [
  'usage: sport deadlines <sportId>   (the days each match step has)',
  `       sport deadlines <sportId> <json of some of ${DEADLINE_DAY_FIELDS.join(', ')}>`,
  `       (whole days from 1 to ${NUMBER_LIMITS.deadlineDays}; defaults ${DEADLINE_DAY_FIELDS.map((name) => `${name} ${DEFAULT_DEADLINE_DAYS[name]}`).join(', ')})`,
].join('\n');

/**
 * Widened to plain strings so that includes() accepts whatever key the operator typed; the list's
 * own type would admit only its literal names.
 */
const FIELDS: readonly string[] = DEADLINE_DAY_FIELDS;

/**
 * One argument prints the days, two set them. The given fields are laid over the current ones, so
 * a complete record is written even when a single field was named.
 */
async function deadlines(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 1 && args.length !== 2) throw new Error(USAGE);
  const [sportId, json] = args as [string, string | undefined];
  if (!isValidKey(sportId)) throw new Error(`sport: ${JSON.stringify(sportId)} is not a valid sport id`);
  if (!isRecord(await ctx.get(treePath.sport(sportId))))
    throw new Error(`sport: there is no sport ${sportId}`);
  const path = model.sportDeadlines.path({ sportId });
  const stored = await ctx.get(path);
  // Later spreads win: defaults first, then what is stored. A stored record that fails the model's
  // check is passed over as a whole, so the defaults show in its place.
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
  // An empty object names nothing to change, so it gets the usage text instead of a write that
  // changes nothing.
  if (!isRecord(given) || Object.keys(given).length === 0) throw new Error(USAGE);
  for (const [name, value] of Object.entries(given)) {
    if (!FIELDS.includes(name))
      throw new Error(`sport: ${JSON.stringify(name)} is not one of ${FIELDS.join(', ')}`);
    // The model's own rule for the field decides, so a value accepted here also passes the check
    // made when the record is next read. The cast holds because the line before has refused every
    // other name.
    if (!model.sportDeadlines.schema.required[name as (typeof DEADLINE_DAY_FIELDS)[number]].is(value))
      throw new Error(
        `sport: ${name} must be a whole number of days from 1 to ${NUMBER_LIMITS.deadlineDays}`,
      );
  }
  // With {"answerDays":5} only answerDays changes; the other three keep their current days.
  const next = { ...current, ...given };
  // The expected value is the raw stored one, not the merged record: where nothing was set, the
  // write expects null, and defaults filled in above must not be taken for stored data.
  await ctx.write({ [path]: next }, { [path]: stored ?? null });
  ctx.print(`sport ${sportId}: ${DEADLINE_DAY_FIELDS.map((name) => `${name} ${next[name]}`).join(', ')}`);
}

export const FORMAT_USAGE = [
  'usage: sport format <sportId>   (print it)',
  '       sport format <sportId> open|round-robin|ladder [--legs 1|2] [--round-days N] [--reach N]',
  '         [--points win,draw,loss,walkover] [--tie-breaks rule,...] [--recompute]',
  `       (tie-break rules: ${TIE_BREAK_RULES.join(', ')}; once matches were played only the points and`,
  '        tie-breaks may change, with --recompute, which writes the table anew by them)',
  '       sport close <sportId>   (a round robin: close its entries; the backend writes the schedule)',
].join('\n');

/** What a sport has played or has under way: the matches, and the challenges (answered or not). */
export async function countSportMatches(
  ctx: OpsContext,
  sportId: string,
): Promise<{ ongoing: number; completed: number; challenges: number }> {
  // Counts the entries of one match list that pass the filter. A sport without such a list counts
  // 0, and without a filter every entry counts.
  const size = async (node: string, keep: (value: Json) => boolean = () => true): Promise<number> => {
    const list = await ctx.get(treePath.matchList(node, sportId));
    return isRecord(list) ? Object.values(list).filter(keep).length : 0;
  };
  return {
    ongoing: await size(Node.ongoingMatches),
    completed: await size(Node.completedMatches),
    challenges: await size(Node.incomingMatchRequests, isRecord),
  };
}

/**
 * Turns an option's text into a number within min and max, both included. The pattern does what
 * the range test cannot: Number('') is 0 and Number('1e1') is 10, while NaN fails neither
 * comparison, so such texts would otherwise pass or slip through.
 */
function wholeNumber(value: string | undefined, name: string, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || !/^-?\d+$/.test(value) || n < min || n > max) {
    throw new Error(`sport: ${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** The format the arguments ask for, over the stored one; throws with the field at fault. */
export function parseFormatArgs(
  current: SportFormat,
  args: readonly string[],
): { format: SportFormat; recompute: boolean } {
  // The kind must come first and is needed even when only the points change; everything after it
  // is read as options.
  const [kind, ...options] = args;
  if (kind === undefined || !isFormatKind(kind)) {
    throw new Error(
      `sport: the format must be one of ${Object.values(SportFormatKind).join(', ')}\n${FORMAT_USAGE}`,
    );
  }
  // Starts from the stored format, so an option that isn't named keeps its value, also when the
  // kind changes. Points and tie-breaks are copied because the caller still compares the current
  // format with the result.
  const format: SportFormat = {
    ...current,
    kind,
    points: { ...current.points },
    tieBreaks: [...current.tieBreaks],
  };
  let recompute = false;
  // An option that takes a value moves i on once more to step over it. For --legs 2 --recompute, i
  // is 0 at --legs, becomes 1 inside the case and 2 at the next turn. When an option is repeated,
  // the last one wins.
  for (let i = 0; i < options.length; i++) {
    const option = options[i];
    const value = options[i + 1];
    switch (option) {
      case '--legs':
        format.legs = wholeNumber(value, '--legs', 1, 2) as 1 | 2;
        i++;
        break;
      case '--round-days':
        format.roundDays = wholeNumber(value, '--round-days', 1, NUMBER_LIMITS.deadlineDays);
        i++;
        break;
      case '--reach':
        format.reach = wholeNumber(value, '--reach', 1, NUMBER_LIMITS.ladderReach);
        i++;
        break;
      case '--points': {
        // A missing value becomes one empty part and fails the count, as 3,1,0 does with three.
        // Parts may have spaces around them and may be negative: "3, 1, 0, -1" gives a walkover of
        // -1.
        const parts = (value ?? '').split(',');
        if (parts.length !== 4) throw new Error('sport: --points takes four numbers: win,draw,loss,walkover');
        const [win, draw, loss, walkover] = parts.map((part, n) =>
          wholeNumber(
            part.trim(),
            `--points ${['win', 'draw', 'loss', 'walkover'][n]}`,
            -NUMBER_LIMITS.points,
            NUMBER_LIMITS.points,
          ),
        ) as [number, number, number, number];
        format.points = { win, draw, loss, walkover };
        i++;
        break;
      }
      case '--tie-breaks': {
        // Empty parts are dropped, so an empty value gives an empty list, which is printed as
        // "none".
        const rules = (value ?? '')
          .split(',')
          .map((rule) => rule.trim())
          .filter((rule) => rule !== '');
        for (const rule of rules) {
          if (!isTieBreakRule(rule))
            throw new Error(`sport: ${JSON.stringify(rule)} is not one of ${TIE_BREAK_RULES.join(', ')}`);
        }
        // The set drops repeats, so a rule named twice leaves it smaller than the list: 1 against
        // 2.
        if (new Set(rules).size !== rules.length) throw new Error('sport: --tie-breaks names a rule twice');
        // Drops nothing, since the loop above has refused unknown rules; the filter only narrows
        // the strings to the rule type.
        format.tieBreaks = rules.filter(isTieBreakRule);
        i++;
        break;
      }
      case '--recompute':
        recompute = true;
        break;
      default:
        throw new Error(`sport: unknown option ${JSON.stringify(option)}\n${FORMAT_USAGE}`);
    }
  }
  return { format, recompute };
}

/**
 * Compares the fields that decide which matches are played. The closing and scheduling stamps are
 * left out, as they are no part of what an operator sets here.
 */
const sameShape = (a: SportFormat, b: SportFormat): boolean =>
  a.kind === b.kind && a.legs === b.legs && a.roundDays === b.roundDays && a.reach === b.reach;
/**
 * The order of the tie-breaks counts, so the same rules in another order are a change. The points
 * are compared as JSON text, so both objects must list their keys in the same order to be found
 * equal.
 */
const sameScoring = (a: SportFormat, b: SportFormat): boolean =>
  JSON.stringify(a.points) === JSON.stringify(b.points) && a.tieBreaks.join() === b.tieBreaks.join();

function printFormat(ctx: OpsContext, sportId: string, format: SportFormat): void {
  const { win, draw, loss, walkover } = format.points;
  ctx.print(
    `sport ${sportId}: ${describeFormat(format)}; points win ${win}, draw ${draw}, loss ${loss}, walkover ${walkover}; tie-breaks ${format.tieBreaks.join(', ') || 'none'}${format.closedAt !== null ? '; entries closed' : ''}`,
  );
}

/**
 * Checks the id before it is built into a tree path, then that the sport has a record, so that no
 * format is stored for a sport that does not exist.
 */
async function needSportRecord(ctx: OpsContext, sportId: string): Promise<void> {
  if (!isValidKey(sportId)) throw new Error(`sport: ${JSON.stringify(sportId)} is not a valid sport id`);
  if (!isRecord(await ctx.get(treePath.sport(sportId))))
    throw new Error(`sport: there is no sport ${sportId}`);
}

/**
 * Prints the format when only the sport is given. Otherwise it parses the options, holds the
 * result against what was played, and writes it. Changes of shape and of scoring are judged apart:
 * the first need a sport without matches or challenges, the second only --recompute once matches
 * are completed.
 */
async function format(ctx: OpsContext, args: string[]): Promise<void> {
  const [sportId, ...rest] = args;
  if (sportId === undefined) throw new Error(FORMAT_USAGE);
  await needSportRecord(ctx, sportId);
  const path = model.sportFormat.path({ sportId });
  // Kept as read, with null for none, because it is also the value the write below expects to
  // find.
  const stored = (await ctx.get(path)) ?? null;
  const current = readSportFormat(stored);
  if (rest.length === 0) {
    printFormat(ctx, sportId, current);
    return;
  }
  const { format: next, recompute } = parseFormatArgs(current, rest);
  const counts = await countSportMatches(ctx, sportId);
  const under = counts.ongoing + counts.completed + counts.challenges;
  if (!sameShape(current, next)) {
    // A format decides which matches exist and what they mean: it cannot change under them. Even an
    // answered challenge counts: on a ladder a declined one is a walkover.
    if (under > 0) {
      throw new Error(
        `sport: ${sportId} already has ${counts.completed} completed and ${counts.ongoing} ongoing matches and ${counts.challenges} challenge${counts.challenges === 1 ? '' : 's'}; its format stays ${current.kind} (only --points and --tie-breaks may change, with --recompute)`,
      );
    }
    // Reached only when nothing is counted. Entries can be closed before the backend has written
    // the first match, so the counts alone would let the shape change in that gap.
    if (current.closedAt !== null) {
      throw new Error(
        `sport: the entries of ${sportId} are closed and its schedule is written; its format stays`,
      );
    }
  }
  // Only completed matches call for --recompute; with none completed, the points and tie-breaks
  // change freely, even while matches are ongoing.
  if (!sameScoring(current, next) && counts.completed > 0 && !recompute) {
    throw new Error(
      `sport: ${sportId} has ${counts.completed} completed matches; changing the points or tie-breaks reorders its table: add --recompute to write the table anew by them`,
    );
  }
  // The stamps come from the stored format whatever the options said, so setting a format cannot
  // reopen closed entries.
  const stamp = { ...next, closedAt: current.closedAt, scheduledAt: current.scheduledAt };
  // A new shape holds only while the sport still has no match nor challenge: a challenge sent meanwhile
  // makes the write a conflict rather than slipping under the new format.
  const unplayed = sameShape(current, next)
    ? {}
    : Object.fromEntries(
        [Node.incomingMatchRequests, Node.ongoingMatches, Node.completedMatches].map((node) => [
          treePath.matchList(node, sportId),
          null,
        ]),
      );
  // A new kind starts its table afresh (a ladder places the teams in entry order, not by the old table's
  // ranks); the backend writes it anew at once. Nothing was played, so nothing is lost.
  const table = current.kind === next.kind ? {} : { [`${Node.standings}/${sportId}`]: null };
  // The format and the cleared table go in one write, so neither stands without the other. For an
  // unchanged shape the expectations hold only the stored format.
  await ctx.write({ [path]: buildSportFormat(stamp), ...table }, { [path]: stored, ...unplayed });
  printFormat(ctx, sportId, stamp);
  if (!sameScoring(current, next) && counts.completed > 0) {
    ctx.print(`sport ${sportId}: the table is written anew by the new points and tie-breaks within a minute`);
  }
}

/**
 * Closes the entries by stamping the stored format; it writes no matches itself. A second close
 * stops at the closedAt check.
 */
async function close(ctx: OpsContext, args: string[]): Promise<void> {
  const [sportId] = args;
  if (args.length !== 1 || sportId === undefined) throw new Error(FORMAT_USAGE);
  await needSportRecord(ctx, sportId);
  const path = model.sportFormat.path({ sportId });
  const stored = (await ctx.get(path)) ?? null;
  const current = readSportFormat(stored);
  if (current.kind !== SportFormatKind.roundRobin) {
    throw new Error(
      `sport: ${sportId} is not a round robin (${current.kind}): only a round robin closes its entries`,
    );
  }
  if (current.closedAt !== null) throw new Error(`sport: the entries of ${sportId} are already closed`);
  // Teams that withdrew (their last member left) keep their entry but play no more.
  const teams = await ctx.get(treePath.sportTeams(sportId));
  let count = 0;
  for (const teamId of isRecord(teams) ? Object.keys(teams) : []) {
    const info = await ctx.get(`${treePath.teamSport(teamId, sportId)}/info`);
    // The presence of withdrawnAt is what counts, not its value. A team listed for the sport but
    // without an info record is not counted either.
    if (isRecord(info) && !Object.hasOwn(info, 'withdrawnAt')) count += 1;
  }
  if (count < 2)
    throw new Error(
      `sport: ${sportId} has ${count} entered team${count === 1 ? '' : 's'}; a round robin needs two or more`,
    );
  // A context may bring its own clock; without one the current time is used, in milliseconds.
  const closed = { ...current, closedAt: (ctx.now?.() ?? new Date()).getTime() };
  // Expecting the format as it was read means that of two closes at the same moment the later is
  // refused and the first closing time stands.
  await ctx.write({ [path]: buildSportFormat(closed) }, { [path]: stored });
  ctx.print(
    `sport ${sportId}: entries closed with ${count} teams; the backend writes the schedule within a minute`,
  );
}

/**
 * A missing or unknown subcommand shows both usage texts; the second also covers close.
 */
export async function sportCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name === 'deadlines') return deadlines(ctx, rest);
  if (name === 'format') return format(ctx, rest);
  if (name === 'close') return close(ctx, rest);
  throw new Error(`${USAGE}\n${FORMAT_USAGE}`);
}
