// The registration writes of a new account: its user record, then its wallet with the sign-up grant read
// once from the token rules, then the wallet's first transaction.
import type { Json, JsonObject } from '../../protocol/wire';
import {
  TBLNAME_TOKEN,
  TBLNAME_TOKEN_RULES,
  TBLNAME_TOKEN_TRANSACTIONS,
  TBLNAME_USERS,
} from '../data/constants';
import { shared } from '../data/shared';
import { getStamps } from '../data/stamps';
import type { Account } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { makeKey, readOnce, setValue, updateValue } from '../platform/remote-tree';
import { alertBox } from '../platform/screen-kit';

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

function logFailure(step: string): (error: unknown) => void {
  return (error) => log('Registration step failed:', step, errorText(error));
}

function writeWallet(uid: string, grant: SignUpGrant | null): void {
  const walletPath = `${TBLNAME_TOKEN}/${uid}`;
  const wallet: JsonObject = { balance: grant ?? '0', transactions: '', id: uid };
  setValue(walletPath, wallet).catch(logFailure(walletPath));

  // Issued after the wallet's set, so the transaction lands inside the new `transactions` child instead
  // of being replaced by its "".
  const { date, time } = getStamps();
  const transactionsPath = `${walletPath}/${TBLNAME_TOKEN_TRANSACTIONS}`;
  const key = makeKey(transactionsPath);
  const transaction: JsonObject = {
    detailsType:
      grant === null ? { details: '', type: 'SignUp' } : { details: 'SignUp Bonus', type: 'SignUp Bonus' },
    date,
    time,
    value: grant ?? '0',
    transactionNum: key,
  };
  updateValue('', { [`${transactionsPath}/${key}`]: transaction }).catch(logFailure(transactionsPath));
}

export function signup_userRegistration(account: Account): void {
  const { date, time } = getStamps();
  const uid = account.uid;
  const username = shared.signup_username !== '' ? shared.signup_username : 'User_' + uid;
  const userPath = `${TBLNAME_USERS}/${uid}`;
  setValue(userPath, {
    username,
    profileimage: '',
    description: '',
    createdDate: date,
    createdTime: time,
    email: account.email ?? '',
    id: uid,
  }).catch(logFailure(userPath));

  // Read once: a later change of the rules touches no existing wallet. An unreadable record grants nothing.
  readOnce(TBLNAME_TOKEN_RULES).then(
    (rules) => writeWallet(uid, signUpGrant(rules.val())),
    (error) => {
      logFailure(TBLNAME_TOKEN_RULES)(error);
      writeWallet(uid, null);
    },
  );

  shared.firstTimeSignUp = 0;
  shared.signup_username = '';
  alertBox('Register successfully!', '');
}
