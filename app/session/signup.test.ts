// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The sign-up screen driven with the app's own authentication-state listener against a real backend.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_USER_NAME_CHARS, Node } from '../../protocol/schema';
import { createAccountAtService } from '../../test/support/backend';
import { openLocalCache, resetLocalCacheForTest } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { sessionState } from '../data/session-state';
import { currentAccount, type Unsubscribe, watchAccount } from '../platform/auth';
import { readOnce } from '../platform/remote-tree';
import { currentPageName } from '../platform/router';
import {
  byId,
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
import { PAGE_DECLARATIONS } from './registry';
import { logIn, logOut, onAuthStateChanged, resetSessionForTest } from './session';

let backend: TestBackend;
let stopWatching: Unsubscribe;

// One backend serves the whole run and no hook here clears it between tests, so accounts made by
// one test are still there for the next. Addresses that reach the service as new accounts
// therefore come from uniqueEmail.
beforeAll(async () => {
  backend = await connectApp();
  // The sign-up journey below expects a new wallet to open with this 50.
  await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  sessionState.signingUp = false;
  sessionState.signUpUsername = '';
  resetLocalCacheForTest();
  await openLocalCache();
  mountPages(PAGE_DECLARATIONS);
  // Watching starts last, because a run of the listener touches the mounted pages and, for a
  // registered account, starts mirrors.
  stopWatching = watchAccount(onAuthStateChanged);
  // With no account the listener signs a visitor in by itself. Waiting for it gives each test the
  // same start, and the later checks that the account is still anonymous rely on it.
  await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
});
afterEach(async () => {
  // The listener stops before the session is reset, so a late account change cannot start mirrors
  // again on the cleared state.
  stopWatching();
  removeAccountListeners();
  resetSessionForTest();
});

/** The message shown beside a field; "" when none is shown. */
function fieldMessage(fieldId: string): string {
  // Hidden wins over content: text left in a hidden message counts as no message.
  const message = byId(`${fieldId}-error`);
  return message.hidden ? '' : (message.textContent ?? '');
}

/**
 * Fills the form but leaves the click to the caller, who can then read the button's disabled state
 * as the sign that a request is running.
 */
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
    ['', 'a@example.test', PASSWORD, 'Username'],
    ['Ann', '', PASSWORD, 'Email'],
    ['Ann', 'a@example.test', '', 'Password'],
    ['', '', '', 'Username, Email, Password'],
  ])(
    'with an empty field (%j, %j, %j) shows the Status alert naming it and asks for no account',
    (name, email, pwd, named) => {
      fillSignUp(name, email, pwd).click();
      expect(shownDialog()).toEqual({
        title: 'Status',
        text: `Please completed fill in the field. Empty: ${named}.`,
      });
      // signUp raises this flag before it waits for the service, so finding it down straight after
      // the click shows that the handler returned without calling signUp.
      expect(sessionState.signingUp).toBe(false);
      expect(currentAccount()?.isAnonymous).toBe(true);
      expect(currentPageName()).toBe('vl-signup');
    },
  );

  it('refuses a user name over the limit beside its field and asks for no account', () => {
    // One character past the limit, with a usable address and password, so only the name can be
    // the cause of the refusal.
    fillSignUp('N'.repeat(MAX_USER_NAME_CHARS + 1), uniqueEmail('long'), PASSWORD).click();
    expect(shownDialog()).toBeNull();
    expect(fieldMessage('signup-username')).toBe(
      `A user name has at most ${MAX_USER_NAME_CHARS} characters.`,
    );
    expect(sessionState.signingUp).toBe(false);
    expect(currentAccount()?.isAnonymous).toBe(true);
  });

  it.each([
    { what: 'blanks only (they count as filled)', email: '  ', password: '  ', field: 'signup-email' },
    { what: 'a malformed address', email: 'not-an-address', password: PASSWORD, field: 'signup-email' },
    { what: 'a weak password', email: uniqueEmail('weak'), password: 'short', field: 'signup-pwd' },
    { what: 'an address already used', email: 'used', password: PASSWORD, field: 'signup-email' },
  ])("with $what shows the service's message beside the field it concerns", async (refused) => {
    // The word "used" in the table is a marker: it is swapped for a fresh address, which is
    // registered first so that the form's request meets a taken one.
    const email = refused.email === 'used' ? uniqueEmail('used') : refused.email;
    if (refused.email === 'used') await createAccountAtService(backend, email, PASSWORD);
    const button = fillSignUp('Ann', email, refused.password);
    button.click();
    expect(button.disabled).toBe(true);
    // The button is enabled again only in the refusal handler, which also clears the stored name
    // and shows the message in the same step. Once this passes, the checks below need no polling.
    await expect.poll(() => button.disabled).toBe(false);
    const told = fieldMessage(refused.field);
    expect(told.length).toBeGreaterThan(0);
    // The same request goes straight to the service to get its own wording. What remains after the
    // "sign-up refused (number): " prefix must equal the text beside the field.
    const expected = await createAccountAtService(backend, email, refused.password).catch(
      (error: Error) => error.message,
    );
    expect(expected).toMatch(/^sign-up refused \(\d+\): /);
    expect(expected.replace(/^sign-up refused \(\d+\): /, '')).toBe(told);
    expect(byId(refused.field).getAttribute('aria-invalid')).toBe('true');
    expect(shownDialog()).toBeNull();
    // A flag left up would make the listener write a registration for the next registered account
    // that signs in.
    expect(sessionState.signingUp).toBe(false);
    expect(sessionState.signUpUsername).toBe('');
    expect(currentAccount()?.isAnonymous).toBe(true);
    expect(currentPageName()).toBe('vl-signup');

    // The next try starts clean.
    fillSignUp('Ann', '', PASSWORD);
    // The empty address stops this try before any request, yet the handler has already cleared the
    // old messages by then.
    byId('vl-signup-btnsignup').click();
    expect(fieldMessage(refused.field)).toBe('');
  });

  it('registers the new account, alerts, lands on the home screen, and a used address changes nothing', async () => {
    const email = uniqueEmail('journey');
    const button = fillSignUp('Ann Lee', email, PASSWORD);
    button.click();
    // A second tap while the request runs asks for nothing more.
    expect(button.disabled).toBe(true);
    // A click on a disabled button submits nothing, so the form's handler does not run again.
    button.click();

    // Sign-up hashes the password in full first, which takes long on a busy machine.
    await expect.poll(() => currentPageName(), { timeout: 15_000 }).toBe('vl-homepage');
    // Told once the records are stored.
    await expect.poll(shownDialog).toEqual({ title: '', text: 'Register successfully!' });
    const uid = currentAccount()!.uid;
    expect(currentAccount()!.isAnonymous).toBe(false);
    await expect
      .poll(async () => (await backend.admin.get(`${Node.wallets}/${uid}/balance`)) ?? null)
      .toBe(50);
    await drainTree(uid);
    // Both records are kept to be compared after the second log-in.
    const user = await backend.admin.get(`${Node.users}/${uid}`);
    const wallet = await backend.admin.get(`${Node.wallets}/${uid}`);
    expect(user).toMatchObject({ id: uid, username: 'Ann Lee', email });
    closeDialog();

    await logOut();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    // A different amount makes a repeated registration visible: a wallet written anew would open
    // with 999, not the 50 stored above.
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 999 } });

    const again = fillSignUp('Intruder', email, PASSWORD);
    again.click();
    await expect.poll(() => again.disabled).toBe(false);
    expect(shownDialog()).toBeNull();
    expect(fieldMessage('signup-email')).toBe('This e-mail address is already used by another account.');
    expect(sessionState.signingUp).toBe(false);
    expect(currentPage().dataset.name).toBe('vl-signup');

    await logIn(email, PASSWORD);
    await expect.poll(() => currentPageName()).toBe('vl-homepage');
    expect(currentAccount()!.uid).toBe(uid);
    // Requests of a registration wrongly started by the log-in would have gone out before these
    // reads, so their effect would show in the comparisons below.
    await drainTree(uid);
    expect(shownDialog()).toBeNull();
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toEqual(user);
    expect(await backend.admin.get(`${Node.wallets}/${uid}`)).toEqual(wallet);
    // Puts back the amount set before the first test, since the rule lives in the shared backend.
    await backend.admin.write({ [Node.tokenRules]: { SignUpToken: 50 } });
  });
});
