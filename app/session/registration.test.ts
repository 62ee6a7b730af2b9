// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Child, Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { sessionState } from '../data/session-state';
import { currentAccount } from '../platform/auth';
import { resetDialogsForTest } from '../platform/testing';
import { answerDialog, connectApp, PASSWORD, shownDialog, type TestBackend, uniqueEmail } from '../test-kit';
import { registerNewAccount, signUpGrant } from './registration';
import { finishSignUp } from './session';
import { signUp } from './signup';

/**
 * Both patterns are anchored and check shape only: "07/03/2024" fits, "7/3/2024" does not, and
 * neither pattern knows whether the day exists. The time is written with dots, so "09.05.00" fits
 * and "09:05:00" does not.
 */
const DATE_STAMP = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME_STAMP = /^\d{2}\.\d{2}\.\d{2}$/;

/**
 * One backend serves the whole file and is not emptied between tests. That is why a test writes
 * the token rules it depends on and takes a new address for each account.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await connectApp();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // The message box and the sign-up fields outlive a test. A test that stops between signUp and
  // finishSignUp would otherwise leave the next one starting in the middle of a sign-up.
  resetDialogsForTest();
  sessionState.signingUp = false;
  sessionState.signUpUsername = '';
});

/**
 * Signs a new account up as the sign-up screen does and hands it over as the authentication-state
 * listener does; answers its uid once every registration write was accepted.
 */
async function signUpAndRegister(username: string): Promise<string> {
  await signUp(uniqueEmail('reg'), PASSWORD);
  // signUp takes only the address and the password, so the typed name travels through the session
  // state, where finishSignUp picks it up.
  sessionState.signUpUsername = username;
  expect(sessionState.signingUp).toBe(true);
  // The promise is kept and not awaited yet, so the next checks run while the writes are still
  // under way. They hold finishSignUp to clearing the flag and the name before its first wait, so
  // that a second account event cannot start the registration again.
  const registered = finishSignUp(currentAccount()!);
  expect(sessionState.signingUp).toBe(false);
  expect(sessionState.signUpUsername).toBe('');
  // The success is told once the backend accepted the records, not when they were sent.
  expect(shownDialog()).toBeNull();
  await registered;
  expect(answerDialog()).toEqual({ title: '', text: 'Register successfully!' });
  return currentAccount()!.uid;
}

/** The wallet once its first transaction has landed. */
async function walletWithTransaction(uid: string): Promise<{ [key: string]: Json }> {
  // The transaction is a write of its own after the wallet. A wallet that is still null, or has no
  // transaction list, counts as 0 and keeps the poll going; a second transaction would make the
  // count 2 and fail it.
  await expect
    .poll(async () => {
      const wallet = await backend.admin.get(`${Node.wallets}/${uid}`);
      const transactions = (wallet as { transactions?: Json } | null)?.transactions;
      return typeof transactions === 'object' && transactions !== null ? Object.keys(transactions).length : 0;
    })
    .toBe(1);
  // The poll hands back no value, so the wallet is read once more after the count has reached 1.
  return (await backend.admin.get(`${Node.wallets}/${uid}`)) as { [key: string]: Json };
}

describe('registration writes the user record and opens the wallet with the sign-up grant', () => {
  // Which of the two is expected depends on whether there was a grant, not on the balance. The
  // text '0' is a grant and gives the bonus entry, while the number 0 is none and gives the plain
  // entry, yet both wallets hold '0'.
  const bonus = { details: 'SignUp Bonus', type: 'SignUp Bonus' };
  const noBonus = { details: '', type: 'SignUp' };
  it.each<{ rules: Json; balance: number | string; detailsType: Json }>([
    { rules: { SignUpToken: 50 }, balance: 50, detailsType: bonus },
    { rules: { SignUpToken: '25' }, balance: '25', detailsType: bonus },
    { rules: { SignUpToken: '0' }, balance: '0', detailsType: bonus },
    { rules: { SignUpToken: 0 }, balance: '0', detailsType: noBonus },
    { rules: { SignUpToken: '' }, balance: '0', detailsType: noBonus },
    { rules: { SomethingElse: 7 }, balance: '0', detailsType: noBonus },
    // A token rule that is no whole number of tokens grants nothing rather than filling the wallet with it.
    { rules: { SignUpToken: 'abc' }, balance: '0', detailsType: noBonus },
    { rules: { SignUpToken: 2.5 }, balance: '0', detailsType: noBonus },
    { rules: null, balance: '0', detailsType: noBonus },
  ])('token rules $rules give the balance $balance', async ({ rules, balance, detailsType }) => {
    // The rules must stand before the sign-up, because registerNewAccount reads them once and
    // builds both the wallet and the transaction from that one answer.
    await backend.admin.write({ [Node.tokenRules]: rules });
    const uid = await signUpAndRegister('Ann');

    const wallet = await walletWithTransaction(uid);
    const [key, transaction] = Object.entries(wallet.transactions as { [key: string]: Json })[0]!;
    expect(wallet).toMatchObject({ id: uid, balance });
    // toMatchObject lets extra fields pass, so the field names are compared separately, sorted
    // because their order carries no meaning.
    expect(Object.keys(wallet).sort()).toEqual(['balance', 'id', Child.transactions]);
    // The transaction repeats the key it is stored under, and its value equals the opening balance
    // in type too: 50 stays a number and '25' stays a text.
    expect(transaction).toEqual({
      transactionNum: key,
      date: expect.stringMatching(DATE_STAMP),
      time: expect.stringMatching(TIME_STAMP),
      value: balance,
      detailsType,
    });
  });

  // Only the empty text is replaced by "User_" and the uid; three blanks are kept, as nothing
  // trims the name. The expected name is a function because the uid exists only after the sign-up.
  it.each([
    { typed: 'Ann Lee', stored: (_uid: string) => 'Ann Lee' },
    { typed: '   ', stored: (_uid: string) => '   ' },
    { typed: '', stored: (uid: string) => 'User_' + uid },
  ])('the typed name "$typed" is stored as the user name', async ({ typed, stored }) => {
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
    const uid = await signUpAndRegister(typed);
    await expect.poll(() => backend.admin.get(`${Node.users}/${uid}`)).not.toBeNull();
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toEqual({
      id: uid,
      username: stored(uid),
      email: currentAccount()!.email,
      description: '',
      profileimage: '',
      createdDate: expect.stringMatching(DATE_STAMP),
      createdTime: expect.stringMatching(TIME_STAMP),
    });
  });

  it('a later change of the token rules leaves existing wallets as they were', async () => {
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
    const uid = await signUpAndRegister('Early');
    const before = await walletWithTransaction(uid);

    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 500 } });
    const later = await signUpAndRegister('Late');
    // The late wallet shows that the new rules were in force. Without it, the unchanged early
    // wallet could just as well mean that the second write of the rules had no effect.
    expect((await walletWithTransaction(later)).balance).toBe(500);
    expect(await backend.admin.get(`${Node.wallets}/${uid}`)).toEqual(before);
  });
});

describe('a registration the backend refuses', () => {
  it('tells the refusal instead of the success, and writes neither record nor wallet', async () => {
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
    // signUpAndRegister is not used here, because the standing record has to be planted between
    // the creation of the account and its registration.
    await signUp(uniqueEmail('reg'), PASSWORD);
    const account = currentAccount()!;
    // A user record the account did not write: its registration may not replace it.
    const standing = {
      id: account.uid,
      email: account.email,
      username: 'Earlier',
      createdDate: '01/01/2020',
    };
    await backend.admin.write({ [`${Node.users}/${account.uid}`]: standing });
    await expect(finishSignUp(account)).rejects.toMatchObject({ code: 'permission-denied' });
    const told = answerDialog();
    expect(told.title).toBe('');
    expect(told.text).toMatch(/^Registration failed: The server did not allow it: .+\.$/);
    expect(shownDialog()).toBeNull();
    expect(await backend.admin.get(`${Node.users}/${account.uid}`)).toEqual(standing);
    // The user record and the wallet go out in one update, so refusing the record refuses the
    // wallet as well.
    expect(await backend.admin.get(`${Node.wallets}/${account.uid}`)).toBeNull();
  });

  it("rejects with the backend's reason and writes nothing of another account", async () => {
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
    const owner = await signUpAndRegister('Owner');
    await signUp(uniqueEmail('reg'), PASSWORD);
    // signUp raised the flag, and registerNewAccount is called directly, without finishSignUp to
    // lower it.
    sessionState.signingUp = false;
    // The signed-in account asks to write the records of the first one.
    const refused = await registerNewAccount({ ...currentAccount()!, uid: owner }, 'Intruder').catch(
      (error: unknown) => error,
    );
    expect(refused).toMatchObject({ name: 'TreeError', code: 'permission-denied' });
    expect(await backend.admin.get(`${Node.users}/${owner}`)).toMatchObject({ username: 'Owner' });
    expect(await backend.admin.get(`${Node.wallets}/${owner}/balance`)).toBe(50);
  });
});

describe('the grant test', () => {
  it.each<[Json, ReturnType<typeof signUpGrant>]>([
    [{ SignUpToken: 50 }, 50],
    [{ SignUpToken: '50' }, '50'],
    [{ SignUpToken: '0' }, '0'],
    // Not a whole number of tokens: no grant, rather than a wallet holding it.
    [{ SignUpToken: -5 }, null],
    [{ SignUpToken: 1.5 }, null],
    [{ SignUpToken: 'abc' }, null],
    [{ SignUpToken: ' ' }, null],
    [{ SignUpToken: '10 ' }, null],
    [{ SignUpToken: '007' }, null],
    [{ SignUpToken: 0 }, null],
    [{ SignUpToken: '' }, null],
    [{ SignUpToken: true }, null],
    [{ SignUpToken: { amount: 5 } }, null],
    [{}, null],
    ['not a record', null],
    [null, null],
  ])('%j grants %j', (rules, grant) => {
    // toBe compares without conversion, so 50 and '50' are different grants and a change of type
    // fails the row.
    expect(signUpGrant(rules)).toBe(grant);
  });
});
