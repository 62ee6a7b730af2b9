// Small judgements the rule table is written in: who is asking, what a record looks like, who belongs to a
// team, and what registration may put into a wallet.
import { isJsonObject as isRecord, deepEqual as sameJson } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import type { Predicate, RuleContext, RulePrincipal } from './engine';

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

export { isRecord, sameJson };

function isText(value: Json | undefined): value is string {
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

/**
 * Whether the team lists `uid` among its members: an entry under the uid's own key, or (as older teams
 * keep them) under any key with the uid as its `id`.
 */
export function isMemberOf(read: (path: string) => Json, teamId: string, uid: string): boolean {
  const members = `Teams/${teamId}/members`;
  if (isRecord(read(`${members}/${uid}`))) return true;
  const all = read(members);
  return isRecord(all) && Object.values(all).some((entry) => isRecord(entry) && entry.id === uid);
}

/** The signed-in registered account is a member of the team before the write. */
export function memberBefore(ctx: RuleContext, teamId: string): boolean {
  const uid = registeredUid(ctx.principal);
  return uid !== null && isMemberOf(ctx.before, teamId, uid);
}

/** Who a join id stands for, from the point of view of the account asking. */
export type JoinerKind = 'individual' | 'team' | null;

/** "individual" when the join id is the account's own uid, "team" when it is a team the account is in. */
export function joinerKind(ctx: RuleContext, joinId: string): JoinerKind {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return null;
  if (joinId === uid) return 'individual';
  // Someone else's personal join, whatever team record may carry that id.
  if (exists(ctx.before, `users/${joinId}`)) return null;
  return isMemberOf(ctx.before, joinId, uid) ? 'team' : null;
}

/** May read what belongs to the join id: the account itself or a member of the team. */
export const joinerOrMember =
  (name: string): Predicate =>
  (ctx) =>
    joinerKind(ctx, ctx.vars[name]!) !== null;

/**
 * The grant of the token rules as a new wallet holds it: `SignUpToken` when it is a number other than 0
 * or a text other than "", as stored; otherwise the text "0".
 */
export function signUpGrant(tokenRules: Json): Json {
  const token = isRecord(tokenRules) ? tokenRules.SignUpToken : undefined;
  if (typeof token === 'number' && token !== 0) return token;
  if (typeof token === 'string' && token !== '') return token;
  return '0';
}

/** Task fields copied into a join record are kept as texts; a missing one is "". */
export function copiedText(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
