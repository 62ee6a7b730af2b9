// The texts the operators write (through the console, `ops set` or `ops load` alike) held to their limits
// by the admin endpoint itself: a mission's name and description, a company's name. A write is judged by
// what it leaves at each such field, whether it writes the field, its record, its node or the root.
import { findTextProblem } from '../../protocol/model/kit';
import { TEXT_LIMITS } from '../../protocol/model/limits';
import { splitPath } from '../../protocol/paths';
import { Node } from '../../protocol/schema';
import { isJsonObject } from '../../protocol/tree-values';
import type { Json, WriteEntries } from '../../protocol/wire';

const ANY = '*';

/** Each limited field: its path pattern (`*` for any key) and its limit. */
const LIMITED_FIELDS: ReadonlyArray<readonly [pattern: readonly string[], label: string, max: number]> = [
  [[Node.tasks, ANY, 'taskname'], 'a mission name', TEXT_LIMITS.missionTitle],
  [[Node.tasks, ANY, 'description'], 'a mission description', TEXT_LIMITS.missionDescription],
  [[Node.companies, ANY, 'name'], 'a company name', TEXT_LIMITS.companyName],
];

/** The texts at `pattern` below `value`, with their paths. */
function textsAt(value: Json, pattern: readonly string[], at: string): Array<[string, string]> {
  if (pattern.length === 0) return typeof value === 'string' ? [[at, value]] : [];
  if (!isJsonObject(value)) return [];
  const [key, ...rest] = pattern;
  const keys = key === ANY ? Object.keys(value) : Object.hasOwn(value, key!) ? [key!] : [];
  return keys.flatMap((child) => textsAt(value[child]!, rest, at === '' ? child : `${at}/${child}`));
}

/** Why the write may not be made (a text over its limit, or one that cannot be stored), or null. */
export function findOperatorTextProblem(entries: WriteEntries): string | null {
  for (const [path, value] of entries) {
    const keys = splitPath(path);
    for (const [pattern, label, max] of LIMITED_FIELDS) {
      if (keys.length > pattern.length) continue;
      if (!keys.every((key, i) => pattern[i] === ANY || pattern[i] === key)) continue;
      for (const [where, text] of textsAt(value, pattern.slice(keys.length), path)) {
        const problem = findTextProblem(text, max);
        if (problem === 'too-long') return `${where}: ${label} has at most ${max} characters.`;
        if (problem === 'malformed') return `${where}: ${label} holds a character that cannot be stored.`;
      }
    }
  }
  return null;
}
