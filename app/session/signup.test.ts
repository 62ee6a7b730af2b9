// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The sign-up screen driven with the app's own authentication-state listener against a real backend.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import { openLocalCache, resetLocalCacheForTest } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { screenContext } from '../data/screen-context';
import { currentAccount, type Unsubscribe, watchAccount } from '../platform/auth';
import { readOnce } from '../platform/remote-tree';
import { currentPageName } from '../platform/router';
import {
  closeDialog,
  connectApp,
  currentPage,
  mountPages,
  PASSWORD,
  show,
  shownDialog,
  type TestBackend,
  uniqueEmail,
} from '../test-kit';
import { registerAllPages } from './registry';
import { logIn, logOut, onAuthStateChanged, resetSessionForTest } from './session';

let backend: TestBackend;
let stopWatching: Unsubscribe;

beforeAll(async () => {
  backend = await connectApp();
  await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  screenContext.session.signingUp = false;
  screenContext.session.signUpUsername = '';
  resetLocalCacheForTest();
  await openLocalCache();
  mountPages(registerAllPages);
  stopWatching = watchAccount(onAuthStateChanged);
  await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
});
afterEach(async () => {
  stopWatching();
  removeAccountListeners();
  resetSessionForTest();
});

function fillSignUp(username: string, email: string, password: string): HTMLButtonElement {
  const page = show('vl-signup');
  page.querySelector<HTMLInputElement>('#signup-username')!.value = username;
  page.querySelector<HTMLInputElement>('#signup-email')!.value = email;
  page.querySelector<HTMLInputElement>('#signup-pwd')!.value = password;
  return page.querySelector<HTMLButtonElement>('#vl-signup-btnsignup')!;
}

/** Settles every reply the server owes this client for requests issued so far (one socket, in order). */
async function drainTree(uid: string): Promise<void> {
  await readOnce(Node.tokenRules);
  await readOnce(`${Node.wallets}/${uid}`);
}

describe('the sign-up screen', () => {
  it('shows its fields with their placeholders', () => {
    const page = show('vl-signup');
    expect(
      ['signup-username', 'signup-email', 'signup-pwd'].map(
        (id) => page.querySelector<HTMLInputElement>(`#${id}`)?.placeholder,
      ),
    ).toEqual(['Your Username', 'Your Email', 'New Password']);
  });

  it.each([
    ['', 'a@example.test', PASSWORD],
    ['Ann', '', PASSWORD],
    ['Ann', 'a@example.test', ''],
    ['', '', ''],
  ])(
    'with an empty field (%j, %j, %j) shows the Status alert and asks for no account',
    (name, email, pwd) => {
      fillSignUp(name, email, pwd).click();
      expect(shownDialog()).toEqual({ title: 'Status', text: 'Please completed fill in the field. ' });
      expect(screenContext.session.signingUp).toBe(false);
      expect(currentAccount()?.isAnonymous).toBe(true);
      expect(currentPageName()).toBe('vl-signup');
    },
  );

  it('counts blanks as filled and leaves a refused request silent', async () => {
    const button = fillSignUp('  ', '  ', '  ');
    button.click();
    expect(button.disabled).toBe(true);
    await expect.poll(() => button.disabled).toBe(false);
    expect(shownDialog()).toBeNull();
    expect(screenContext.session.signingUp).toBe(false);
    expect(screenContext.session.signUpUsername).toBe('');
    expect(currentAccount()?.isAnonymous).toBe(true);
    expect(currentPageName()).toBe('vl-signup');
  });

  it('registers the new account, alerts, lands on the home screen, and a used address changes nothing', async () => {
    const email = uniqueEmail('journey');
    const button = fillSignUp('Ann Lee', email, PASSWORD);
    button.click();
    // A second tap while the request runs asks for nothing more.
    expect(button.disabled).toBe(true);
    button.click();

    // Sign-up hashes the password in full first, which takes long on a busy machine.
    await expect.poll(() => currentPageName(), { timeout: 15_000 }).toBe('vl-homepage');
    expect(shownDialog()).toEqual({ title: '', text: 'Register successfully!' });
    const uid = currentAccount()!.uid;
    expect(currentAccount()!.isAnonymous).toBe(false);
    await expect
      .poll(async () => (await backend.admin.get(`${Node.wallets}/${uid}/balance`)) ?? null)
      .toBe(50);
    await drainTree(uid);
    const user = await backend.admin.get(`${Node.users}/${uid}`);
    const wallet = await backend.admin.get(`${Node.wallets}/${uid}`);
    expect(user).toMatchObject({ id: uid, username: 'Ann Lee', email });
    closeDialog();

    await logOut();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 999 } });

    const again = fillSignUp('Intruder', email, PASSWORD);
    again.click();
    await expect.poll(() => again.disabled).toBe(false);
    expect(shownDialog()).toBeNull();
    expect(screenContext.session.signingUp).toBe(false);
    expect(currentPage().dataset.name).toBe('vl-signup');

    await logIn(email, PASSWORD);
    await expect.poll(() => currentPageName()).toBe('vl-homepage');
    expect(currentAccount()!.uid).toBe(uid);
    await drainTree(uid);
    expect(shownDialog()).toBeNull();
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toEqual(user);
    expect(await backend.admin.get(`${Node.wallets}/${uid}`)).toEqual(wallet);
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
  });
});
