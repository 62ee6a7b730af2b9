// Operator command: credit tokens by hand.
//   token grant <uid> <amount> <description>
// Raises the wallet's balance, adds the transaction and tells the person in their inbox, in one write.
// Only the operator credits tokens: the rules keep every balance and transaction from the app.

import { NUMBER_LIMITS } from '../protocol/model/limits';
import { model, tokenCount } from '../protocol/model/records';
import { isValidKey } from '../protocol/paths';
import {
  buildInboxWrites,
  buildTokensCreditedEntry,
  buildTokenTransaction,
  type Stamps,
} from '../protocol/records';
import { Child, Node, TOKEN_CREDIT_TYPES, treePath } from '../protocol/schema';
import { formatStamps } from '../protocol/stamps';
import { isJsonObject as isRecord } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { OpsContext } from './context';
import { operatorSender } from './inbox';

const USAGE = 'usage: token grant <uid> <amount> <description>   (amount: a whole number of 1 or more)';

/**
 * A stored balance as a number (wallets opened with no grant hold the text "0"); a balance that is no
 * whole number of tokens is refused rather than counted as 0.
 */
function readBalance(uid: string, value: Json | undefined): number {
  if (value === undefined || value === null) return 0;
  if (!tokenCount.is(value))
    throw new Error(
      `token: the balance of ${uid} is ${JSON.stringify(value)}, not a whole number of tokens; correct it with set first, nothing was credited`,
    );
  return Number(value);
}

export interface Credit {
  uid: string;
  amount: number;
  /** The transaction's description, as the wallet shows it. */
  details: string;
  type: string;
  at: Stamps;
}

/**
 * Adds to `entries` the writes that credit one wallet: the raised balance and the new transaction (a
 * wallet that was never opened is opened with them), and to `expected` the balance they were raised
 * from, so a credit landed meanwhile refuses the write rather than being overwritten. Answers the new
 * balance.
 */
export async function addCreditWrites(
  ctx: OpsContext,
  entries: Record<string, Json>,
  expected: Record<string, Json>,
  credit: Credit,
): Promise<number> {
  const wallet = await ctx.get(treePath.wallet(credit.uid));
  const key = ctx.makeKey();
  const transaction = buildTokenTransaction({
    key,
    value: credit.amount,
    details: credit.details,
    type: credit.type,
    at: credit.at,
  });
  const balance = readBalance(credit.uid, isRecord(wallet) ? wallet.balance : undefined) + credit.amount;
  // Past the largest whole number a double holds exactly, a balance would round: refused, not stored.
  if (!Number.isSafeInteger(balance) || balance > NUMBER_LIMITS.tokens)
    throw new Error(
      `token: the balance of ${credit.uid} would pass ${NUMBER_LIMITS.tokens} tokens; nothing was credited`,
    );
  if (isRecord(wallet)) {
    expected[`${treePath.wallet(credit.uid)}/balance`] = wallet.balance ?? null;
    entries[`${treePath.wallet(credit.uid)}/balance`] = balance;
    entries[treePath.walletTransaction(credit.uid, key)] = transaction;
  } else {
    expected[treePath.wallet(credit.uid)] = null;
    entries[treePath.wallet(credit.uid)] = {
      balance,
      [Child.transactions]: { [key]: transaction },
      id: credit.uid,
    };
  }
  return balance;
}

/** A whole number of tokens of 1 or more, from the command line. */
function parseAmount(value: string): number {
  const amount = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(amount) || amount < 1) {
    throw new Error(`token: the amount must be a whole number of 1 or more, not ${JSON.stringify(value)}`);
  }
  return amount;
}

async function grant(ctx: OpsContext, args: string[]): Promise<void> {
  if (args.length !== 3) throw new Error(USAGE);
  const [uid, amountText, given] = args as [string, string, string];
  if (!isValidKey(uid)) throw new Error(`token: ${JSON.stringify(uid)} is not a valid uid`);
  const amount = parseAmount(amountText);
  const description = given.trim();
  if (description === '') throw new Error('token: say what the tokens are for');
  if (!isRecord(await ctx.get(treePath.user(uid)))) throw new Error(`token: there is no user ${uid}`);

  const at = formatStamps(new Date());
  const entries: Record<string, Json> = {};
  const expected: Record<string, Json> = {};
  const balance = await addCreditWrites(ctx, entries, expected, {
    uid,
    amount,
    details: description,
    type: TOKEN_CREDIT_TYPES.grant,
    at,
  });
  const notice = buildTokensCreditedEntry({ sender: operatorSender(at), amount, description });
  Object.assign(
    entries,
    buildInboxWrites({ recipients: [uid], makeKey: () => ctx.makeKey(), entry: notice }),
  );
  await ctx.write(entries, expected);
  ctx.print(`granted ${amount} tokens to ${uid} for "${description}": balance ${balance}`);
}

export async function tokenCommand(ctx: OpsContext, args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name !== 'grant') throw new Error(USAGE);
  await grant(ctx, rest);
}

/** What keeps one value from standing in the token rules, or null when it may. */
function findRuleProblem(name: string, value: Json): string | null {
  const field = model.tokenRules.schema.optional[name as keyof typeof model.tokenRules.schema.optional];
  if (field === undefined)
    return `${Node.tokenRules} holds only ${TOKEN_RULE_NAMES.join(' and ')}, not ${JSON.stringify(name)}`;
  if (value === null || field.is(value)) return null;
  return `${Node.tokenRules}/${name} must be a whole number of tokens of 0 or more (a number, or its digits in a text; "" grants nothing), not ${JSON.stringify(value)}`;
}

const TOKEN_RULE_NAMES = model.tokenRules.schema.fieldNames as readonly string[];

/**
 * What keeps writes from leaving the token rules as they must be (each rule a whole number of tokens),
 * or null when nothing does: a rule written itself, the whole record, or the tree's root holding it.
 */
export function findTokenRulesProblem(entries: ReadonlyArray<readonly [string, Json]>): string | null {
  for (const [path, value] of entries) {
    const [node, name, ...deeper] = path.split('/').filter((part) => part !== '');
    let rules: Json | undefined;
    if (node === undefined) rules = isRecord(value) ? (value[Node.tokenRules] ?? null) : null;
    else if (node !== Node.tokenRules) continue;
    else if (name === undefined) rules = value;
    else if (deeper.length > 0) return `${Node.tokenRules}/${name} is one value, it has no children`;
    else {
      const problem = findRuleProblem(name, value);
      if (problem !== null) return problem;
      continue;
    }
    if (rules === null) continue;
    if (!isRecord(rules))
      return `${Node.tokenRules} must be a record of its rules, not ${JSON.stringify(rules)}`;
    for (const [ruleName, ruleValue] of Object.entries(rules)) {
      const problem = findRuleProblem(ruleName, ruleValue);
      if (problem !== null) return problem;
    }
  }
  return null;
}
