// Rules of the accounts' own records: the profile under users/<uid> and the wallet under Token/<uid>,
// with the token rules that set the sign-up grant.
import { model, tokenCount } from '../../../protocol/model/records';
import { buildWallet } from '../../../protocol/records';
import {
  Child,
  MAX_USER_NAME_CHARS,
  Node,
  PROFILE_EDITABLE_FIELDS,
  SIGN_UP_DETAILS,
  SIGN_UP_TOKEN,
  treePath,
  USER_SEARCH_FIELDS,
} from '../../../protocol/schema';
import { MAX_USER_SUGGESTIONS, MIN_SUGGEST_CHARS } from '../../../protocol/user-search';
import type { Json } from '../../../protocol/wire';
import {
  accountIn,
  anyKey,
  changedKeys,
  equals,
  isRecord,
  operatorOnly,
  registered,
  registeredUid,
  sameJson,
  signedIn,
} from '../checks';
import type { Predicate, RuleSet } from '../engine';
import { CATALOGUE } from './shared';

const editable: readonly string[] = PROFILE_EDITABLE_FIELDS;

const profileFields = model.user.schema.optional;

/**
 * The account sets its own record once, then changes only its name, description and picture link; the
 * name stays within its length, at registration and on every change.
 */
const writesOwnProfile: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null || uid !== ctx.vars.uid || ctx.principal.kind !== 'registered') return false;
  if (ctx.stored('before') === 'none') {
    const now = ctx.newData();
    return model.user.check(now) && now.id === uid && now.email === (ctx.principal.email ?? '');
  }
  // A change is judged by the fields it changes: only those are read, the records are not copied.
  if (ctx.stored('after') !== 'record') return false;
  return ctx
    .changedKeys()
    .every(
      (key) =>
        editable.includes(key) &&
        profileFields[key as (typeof PROFILE_EDITABLE_FIELDS)[number]].is(ctx.newChild(key)),
    );
};

/**
 * Only the look-ups of others the team screens make: by exact user name (a query, or windows of one
 * name), and the suggestions for a typed prefix of the case-folded name: at least MIN_SUGGEST_CHARS
 * characters, at most MAX_USER_SUGGESTIONS people, and no paging, so the names cannot be walked through.
 */
const userNameQuery: Predicate = ({ principal, query }) => {
  if (principal.kind !== 'registered' || query === null || query.orderBy !== 'username') return false;
  if (!('limit' in query)) return true;
  if (query.equalTo !== undefined) return query.prefix === undefined && query.folded !== true;
  return (
    query.folded === true &&
    query.prefix !== undefined &&
    [...query.prefix].length >= MIN_SUGGEST_CHARS &&
    query.limit <= MAX_USER_SUGGESTIONS &&
    query.startAfter === undefined &&
    query.endBefore === undefined
  );
};

/**
 * The grant of the token rules as a new wallet holds it: the sign-up token when it is a whole number of
 * tokens other than 0 (a number, or its digits in a text, as stored); otherwise, also for a token that
 * is no count at all, the text "0".
 */
export function signUpGrant(tokenRules: Json): Json {
  const token = isRecord(tokenRules) ? tokenRules[SIGN_UP_TOKEN] : undefined;
  if (!tokenCount.is(token) || token === 0) return '0';
  return token;
}

/**
 * Registration opens the wallet once, with the grant of the token rules and no transactions, then adds
 * the one transaction of that grant. Nothing else is ever written from a phone.
 */
const opensOwnWallet: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null || uid !== ctx.vars.uid) return false;
  const old = ctx.data();
  const now = ctx.newData();
  if (old === null) {
    const grant = signUpGrant(ctx.before(Node.tokenRules));
    return tokenCount.is(grant) && sameJson(now, buildWallet({ uid, balance: grant }));
  }
  if (!isRecord(old) || old[Child.transactions] !== '' || !isRecord(now)) return false;
  const changed = changedKeys(old, now);
  const transactions = now[Child.transactions] ?? null;
  if (changed.length !== 1 || changed[0] !== Child.transactions || !isRecord(transactions)) return false;
  const entries = Object.entries(transactions);
  if (entries.length !== 1) return false;
  const [key, transaction] = entries[0]!;
  const balance = old.balance ?? null;
  if (!tokenCount.is(balance)) return false;
  return model.transaction.check(transaction, {
    transactionNum: equals(key),
    value: equals(balance),
    detailsType: (details) =>
      sameJson(details, SIGN_UP_DETAILS.bonus) ||
      (balance === '0' && sameJson(details, SIGN_UP_DETAILS.noGrant)),
  });
};

const uid = anyKey('uid');

export const profileAndWalletRules: RuleSet = [
  {
    path: Node.users,
    read: userNameQuery,
    reason: `registered accounts find others only by their exact user name, or up to ${MAX_USER_SUGGESTIONS} by the first letters of it`,
  },
  {
    path: treePath.user(uid),
    read: accountIn('uid'),
    write: writesOwnProfile,
    reason: `each account reads its own profile, sets it once and then changes its name (at most ${MAX_USER_NAME_CHARS} characters), description and picture`,
  },
  {
    // What the user search answers of others: no e-mail address, no description, no stamps.
    path: treePath.user(uid),
    conceal: { except: USER_SEARCH_FIELDS, unless: accountIn('uid') },
    reason: "other accounts are shown an account's id, user name and picture only",
  },
  {
    path: treePath.userField(uid, 'profileimage'),
    read: registered,
    reason: "registered accounts see each other's picture link",
  },

  { path: Node.tokenRules, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: treePath.wallet(uid),
    read: accountIn('uid'),
    write: opensOwnWallet,
    reason: 'each account reads its own wallet; registration opens it once with the sign-up grant',
  },
];
