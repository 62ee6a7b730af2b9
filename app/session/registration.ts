// The registration writes of a new account: its user record, then its wallet with the sign-up grant read
// once from the token rules, then the wallet's first transaction.
import { buildSignUpTransaction, buildUserRecord, buildWallet } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { getStamps } from '../data/stamps';
import type { Account } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { makeKey, readOnce, setValue, updateValue } from '../platform/remote-tree';

export type SignUpGrant = number | string;

/**
 * The grant in a token rules record: `SignUpToken` when it is a number or a text other than 0 and "".
 * The text "0" is a grant of "0". The value is kept as stored, so a number stays a number.
 */
export function signUpGrant(tokenRules: Json): SignUpGrant | null {
  if (tokenRules === null || typeof tokenRules !== 'object') return null;
  const token = tokenRules.SignUpToken;
  if (typeof token === 'number') return token === 0 ? null : token;
  if (typeof token === 'string') return token === '' ? null : token;
  return null;
}

/** The write of one step; a refusal is logged with the step's path and passed on. */
function step(path: string, write: Promise<void>): Promise<void> {
  return write.catch((error: unknown) => {
    log('Registration step failed:', path, errorText(error));
    throw error;
  });
}

type Outcomes = Promise<PromiseSettledResult<void>[]>;

/** Both wallet writes, issued at once: the transaction is sent after the wallet on the same connection. */
function writeWallet(uid: string, grant: SignUpGrant | null): Outcomes {
  const wallet = step(treePath.wallet(uid), setValue(treePath.wallet(uid), buildWallet(uid, grant ?? '0')));
  // Issued after the wallet's set, so the transaction lands inside the new transaction list instead
  // of being replaced by its "".
  const transactions = treePath.walletTransactions(uid);
  const key = makeKey(transactions);
  const transaction = step(
    transactions,
    updateValue('', {
      [treePath.walletTransaction(uid, key)]: buildSignUpTransaction(key, grant, getStamps()),
    }),
  );
  return Promise.allSettled([wallet, transaction]);
}

/**
 * Writes the records of a new account: its user record (named `username`, or "User_<uid>" when none was
 * typed) and its wallet with the sign-up grant. Every write is issued whatever became of the others;
 * resolves once all were accepted, or rejects with the first refusal.
 */
export async function registerNewAccount(account: Account, username: string): Promise<void> {
  const uid = account.uid;
  const name = username !== '' ? username : 'User_' + uid;
  const user: Outcomes = Promise.allSettled([
    step(
      treePath.user(uid),
      setValue(treePath.user(uid), buildUserRecord(uid, name, account.email ?? '', getStamps())),
    ),
  ]);
  // Read once: a later change of the rules touches no existing wallet. An unreadable record grants nothing.
  const wallet = readOnce(Node.tokenRules).then(
    (rules) => writeWallet(uid, signUpGrant(rules.val())),
    (error: unknown) => {
      log('Registration step failed:', Node.tokenRules, errorText(error));
      return writeWallet(uid, null);
    },
  );
  const outcomes = (await Promise.all([user, wallet])).flat();
  const refused = outcomes.find((outcome) => outcome.status === 'rejected');
  if (refused) throw refused.reason;
}
