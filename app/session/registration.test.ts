// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import { shared } from '../data/shared';
import { currentAccount } from '../platform/auth';
import { resetDialogsForTest } from '../platform/testing';
import { connectApp, PASSWORD, shownDialog, type TestBackend, uniqueEmail } from '../test-kit';
import { signUpGrant, signup_userRegistration } from './registration';
import { signup } from './signup';

const DATE_STAMP = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME_STAMP = /^\d{2}\.\d{2}\.\d{2}$/;

let backend: TestBackend;

beforeAll(async () => {
  backend = await connectApp();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  resetDialogsForTest();
  shared.firstTimeSignUp = 0;
  shared.signup_username = '';
});

/** Signs a new account up as the sign-up screen does and runs its registration; answers its uid. */
async function registerNewAccount(username: string): Promise<string> {
  expect(await signup(uniqueEmail('reg'), PASSWORD)).toBe(true);
  shared.signup_username = username;
  expect(shared.firstTimeSignUp).toBe(1);
  signup_userRegistration(currentAccount()!);
  return currentAccount()!.uid;
}

/** The wallet once its first transaction has landed. */
async function walletWithTransaction(uid: string): Promise<{ [key: string]: Json }> {
  await expect
    .poll(async () => {
      const wallet = await backend.admin.get(`Token/${uid}`);
      const transactions = (wallet as { transactions?: Json } | null)?.transactions;
      return typeof transactions === 'object' && transactions !== null ? Object.keys(transactions).length : 0;
    })
    .toBe(1);
  return (await backend.admin.get(`Token/${uid}`)) as { [key: string]: Json };
}

describe('registration writes the user record and opens the wallet with the sign-up grant', () => {
  const bonus = { details: 'SignUp Bonus', type: 'SignUp Bonus' };
  const noBonus = { details: '', type: 'SignUp' };
  it.each<{ rules: Json; balance: number | string; detailsType: Json }>([
    { rules: { SignUpToken: 50 }, balance: 50, detailsType: bonus },
    { rules: { SignUpToken: '25' }, balance: '25', detailsType: bonus },
    { rules: { SignUpToken: '0' }, balance: '0', detailsType: bonus },
    { rules: { SignUpToken: 0 }, balance: '0', detailsType: noBonus },
    { rules: { SignUpToken: '' }, balance: '0', detailsType: noBonus },
    { rules: { SomethingElse: 7 }, balance: '0', detailsType: noBonus },
    { rules: null, balance: '0', detailsType: noBonus },
  ])('token rules $rules give the balance $balance', async ({ rules, balance, detailsType }) => {
    await backend.admin.write({ TokenRules: rules });
    const uid = await registerNewAccount('Ann');

    expect(shared.firstTimeSignUp).toBe(0);
    expect(shared.signup_username).toBe('');
    expect(shownDialog()).toEqual({ title: '', text: 'Register successfully!' });

    const wallet = await walletWithTransaction(uid);
    const [key, transaction] = Object.entries(wallet.transactions as { [key: string]: Json })[0]!;
    expect(wallet).toMatchObject({ id: uid, balance });
    expect(Object.keys(wallet).sort()).toEqual(['balance', 'id', 'transactions']);
    expect(transaction).toEqual({
      transactionNum: key,
      date: expect.stringMatching(DATE_STAMP),
      time: expect.stringMatching(TIME_STAMP),
      value: balance,
      detailsType,
    });
  });

  it.each([
    { typed: 'Ann Lee', stored: (_uid: string) => 'Ann Lee' },
    { typed: '   ', stored: (_uid: string) => '   ' },
    { typed: '', stored: (uid: string) => 'User_' + uid },
  ])('the typed name "$typed" is stored as the user name', async ({ typed, stored }) => {
    await backend.admin.write({ TokenRules: { SignUpToken: 50 } });
    const uid = await registerNewAccount(typed);
    await expect.poll(() => backend.admin.get(`users/${uid}`)).not.toBeNull();
    expect(await backend.admin.get(`users/${uid}`)).toEqual({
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
    await backend.admin.write({ TokenRules: { SignUpToken: 50 } });
    const uid = await registerNewAccount('Early');
    const before = await walletWithTransaction(uid);

    await backend.admin.write({ TokenRules: { SignUpToken: 500 } });
    const later = await registerNewAccount('Late');
    expect((await walletWithTransaction(later)).balance).toBe(500);
    expect(await backend.admin.get(`Token/${uid}`)).toEqual(before);
  });
});

describe('the grant test', () => {
  it.each<[Json, ReturnType<typeof signUpGrant>]>([
    [{ SignUpToken: 50 }, 50],
    [{ SignUpToken: -5 }, -5],
    [{ SignUpToken: '0' }, '0'],
    [{ SignUpToken: ' ' }, ' '],
    [{ SignUpToken: 0 }, null],
    [{ SignUpToken: '' }, null],
    [{ SignUpToken: true }, null],
    [{ SignUpToken: { amount: 5 } }, null],
    [{}, null],
    ['not a record', null],
    [null, null],
  ])('%j grants %j', (rules, grant) => {
    expect(signUpGrant(rules)).toBe(grant);
  });
});
