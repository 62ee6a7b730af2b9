// Small generic judgements rule tables are written in: who is asking, what a record looks like, what a
// write changed.
import { isJsonObject as isRecord, deepEqual as sameJson } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import type { Predicate, RulePrincipal } from './context';

export const signedIn: Predicate = ({ principal }) => principal.kind !== 'none';
export const registered: Predicate = ({ principal }) => principal.kind === 'registered';
export const operatorOnly: Predicate = ({ principal }) => principal.kind === 'operator';

/** The uid of a registered account, else null: visitors own no records. */
export function registeredUid(principal: RulePrincipal): string | null {
  return principal.kind === 'registered' ? principal.uid : null;
}

/** A predicate that holds for the registered account whose uid is the pattern variable `name`. */
export function accountIn(name: string): Predicate {
  return ({ principal, vars }) => registeredUid(principal) === vars[name];
}

/** Holds when every one of `predicates` holds. */
export function all(...predicates: Predicate[]): Predicate {
  return (ctx) => predicates.every((predicate) => predicate(ctx));
}

/** Holds when at least one of `predicates` holds. */
export function anyOf(...predicates: Predicate[]): Predicate {
  return (ctx) => predicates.some((predicate) => predicate(ctx));
}

export const nothingBefore: Predicate = ({ data }) => data() === null;
export const nothingAfter: Predicate = ({ newData }) => newData() === null;
export const somethingAfter: Predicate = ({ newData }) => newData() !== null;
export const textAfter: Predicate = ({ newData }) => isText(newData());

export { isRecord, sameJson };

export function isText(value: Json | undefined): value is string {
  return typeof value === 'string';
}

/**
 * Whether `value` is a record that holds every key of `required`, only keys named in `required` or
 * `optional`, and at each key a value `fields` accepts (texts, unless a check is given).
 */
export function hasShape(
  value: Json,
  required: readonly string[],
  optional: readonly string[] = [],
  fields: Readonly<Record<string, (field: Json) => boolean>> = {},
): value is JsonObject {
  if (!isRecord(value)) return false;
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  for (const [key, field] of Object.entries(value)) {
    if (!required.includes(key) && !optional.includes(key)) return false;
    const check = fields[key] ?? isText;
    if (!check(field)) return false;
  }
  return true;
}

export function equals(expected: Json): (value: Json) => boolean {
  return (value) => sameJson(value, expected);
}

/** The keys of two records (either may be missing) whose values differ. */
export function changedKeys(before: Json, after: Json): string[] {
  const old = isRecord(before) ? before : {};
  const now = isRecord(after) ? after : {};
  const keys = new Set([...Object.keys(old), ...Object.keys(now)]);
  return [...keys].filter((key) => !sameJson(old[key], now[key]));
}

/** Whether something is stored at `path`, read by the cheap `probe` child first (records carry `id`). */
export function exists(read: (path: string) => Json, path: string, probe = 'id'): boolean {
  return read(`${path}/${probe}`) !== null || read(path) !== null;
}

/** Whether a value is there before and not after, or the other way round. */
export function presenceChanged(before: Json, after: Json): boolean {
  return (before === null) !== (after === null);
}

/** A rule pattern's key standing for any key, bound to the variable `name`. */
export function anyKey(name: string): string {
  return `$${name}`;
}
