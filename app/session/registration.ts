// The registration writes of a new account: its user record and its wallet with the sign-up grant read
// once from the token rules, together, then the wallet's first transaction.
import { tokenCount } from '../../protocol/model/records';
import { buildSignUpTransaction, buildUserRecord, buildWallet } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { getStamps } from '../data/stamps';
import type { Account } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { makeKey, readOnce, updateValue } from '../platform/remote-tree';

export type SignUpGrant = number | string;

/**
 * The grant in a token rules record: `SignUpToken` when it is a whole number of tokens other than 0, as
 * a number or its digits in a text; anything else (a text such as "abc", a fraction) grants nothing.
 * The text "0" is a grant of "0". The value is kept as stored, so a number stays a number.
 */
export function signUpGrant(tokenRules: Json): SignUpGrant | null {
  if (tokenRules === null || typeof tokenRules !== 'object' || Array.isArray(tokenRules)) return null;
  const token = tokenRules.SignUpToken;
  return tokenCount.is(token) && token !== 0 ? token : null;
}

/** The write of one step; a refusal is logged with the step's path and passed on. */
function step(path: string, write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) => {
    log('Registration step failed:', path, errorText(error));
    throw error;
  });
}

/** The token rules' grant, read once: a later change of the rules touches no existing wallet. */
async function readSignUpGrant(): Promise<SignUpGrant | null> {
  try {
    return signUpGrant((await readOnce(Node.tokenRules)).val());
  } catch (error) {
    // An unreadable record grants nothing.
    log('Registration step failed:', Node.tokenRules, errorText(error));
    return null;
  }
}

/**
 * Writes the records of a new account: its user record (named `username`, or "User_<uid>" when none was
 * typed) and its wallet with the sign-up grant, in one write, so that an account has both or neither;
 * then the wallet's first transaction, which the rules take only into the new, empty transaction list.
 * Resolves once every write was accepted; rejects with the first refusal.
 */
export async function registerNewAccount(account: Account, username: string): Promise<void> {
  const uid = account.uid;
  const name = username !== '' ? username : 'User_' + uid;
  const stamps = getStamps();
  const grant = await readSignUpGrant();
  await step(
    treePath.user(uid),
    updateValue('', {
      [treePath.user(uid)]: buildUserRecord({ uid, username: name, email: account.email ?? '', at: stamps }),
      [treePath.wallet(uid)]: buildWallet({ uid, balance: grant ?? '0' }),
    }),
  );
  const key = makeKey(treePath.walletTransactions(uid));
  await step(
    treePath.walletTransactions(uid),
    updateValue('', {
      [treePath.walletTransaction(uid, key)]: buildSignUpTransaction({ key, grant, at: getStamps() }),
    }),
  );
}
