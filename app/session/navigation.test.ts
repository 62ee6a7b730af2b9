// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The app started as a browser starts it, with the page address it was loaded with, against a real
// backend: reloads and shared links, the visitor's way through the log-in, the start screen's choices, and
// the browser's back button after log-out.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import { createAccountAtService } from '../../test/support/backend';
import { resetLocalCacheForTest } from '../data/cache';
import { currentAccount, type Unsubscribe } from '../platform/auth';
import { currentPageContext, currentPageName, pageNameOf, showPage } from '../platform/router';
import { clearLogForTest, resetDialogsForTest, resetRouterForTest } from '../platform/testing';
import { answerDialog, byId, connectClients, PASSWORD, shownDialog, type TestBackend } from '../test-kit';
import { appPages } from './registry';
import { logIn, logOut, resetSessionForTest } from './session';

/**
 * Vitest hoists vi.mock above the imports, so its factory can use only what vi.hoisted created
 * before it. The connection is a property of an object, a no-op at first, so beforeAll can replace
 * it once the backend runs.
 */
const services = vi.hoisted(() => ({ connect: (): void => {} }));
// The inner arrow looks connect up when startup calls it, not when the factory runs. Returning
// services.connect itself would keep the no-op.
vi.mock('../platform/settings', () => ({ startRemoteServices: () => services.connect() }));

const { startApp } = await import('./startup');
const { startTestBackend } = await import('../../test/support/backend');

let backend: TestBackend;
let accounts = 0;
/**
 * Names of the pages shown since the last loadApp, in order and without consecutive repeats.
 */
let shownPages: string[] = [];
/**
 * A no-op at first, so loadApp and afterEach can call it before any observer exists.
 */
let stopObserving: Unsubscribe = () => {};

// One backend serves the whole file, so its address is known only here; connect is pointed at it
// before any test starts the app. The tests that open a mission rely on task1.
beforeAll(async () => {
  backend = await startTestBackend();
  services.connect = () => connectClients(backend);
  await backend.admin.write({
    [treePath.task('task1')]: {
      id: 'task1',
      taskname: 'Logo',
      companyId: 'c1',
      rewards: '5',
      currency: 'RM',
    },
  });
});
afterAll(async () => {
  await backend.close();
});
// Storage is emptied between tests and not in loadApp, because a second loadApp within a test
// stands for a reload and has to find the stored session and page context.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  stopObserving();
  resetSessionForTest();
});

/** Starts the app as a load of the page at `hash` does, keeping what localStorage holds (a session). */
function loadApp(hash = ''): void {
  // The modules stay loaded for the whole file, so a reload is imitated by resetting the state
  // they hold in memory. The old observer goes first, so that it adds nothing to the new list.
  stopObserving();
  resetSessionForTest();
  resetLocalCacheForTest();
  resetDialogsForTest();
  resetRouterForTest();
  clearLogForTest();
  // replaceState fires no hashchange, so startApp meets the address as a browser's first load
  // would: '#vl-task' becomes '/#vl-task', and an empty hash leaves '/'.
  window.history.replaceState(null, '', `/${hash}`);
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  shownPages = [];
  // Observer callbacks run as microtasks after the current code, so of two pages swapped in within
  // one synchronous run only the last is recorded.
  const observer = new MutationObserver(() => {
    const name = root.querySelector<HTMLElement>('.page')?.dataset.name;
    if (name && shownPages.at(-1) !== name) shownPages.push(name);
  });
  // Watching starts before startApp so that the first page counts too. Only direct children of the
  // root are watched; changes inside a page trigger nothing.
  observer.observe(root, { childList: true });
  stopObserving = () => observer.disconnect();
  startApp(root);
}

async function newAccount(): Promise<{ email: string; uid: string }> {
  accounts++;
  // The counter keeps addresses apart within a run, the time in base 36 between runs.
  const email = `navigation${accounts}.${Date.now().toString(36)}@example.test`;
  return { email, uid: await createAccountAtService(backend, email, PASSWORD) };
}

/** What the browser does on its back button: the address bar changes, then the page hears of it. */
function pressBrowserBackTo(address: string): void {
  // replaceState is silent, so the event is sent by hand. dispatchEvent runs its listeners before
  // it returns, which lets callers check the shown page without polling.
  window.history.replaceState(null, '', `#${address}`);
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

/**
 * Waits for this very account: right after a load there may be none yet, and a visitor's anonymous
 * account has another uid.
 */
async function signedInAgain(uid: string): Promise<void> {
  await expect.poll(() => currentAccount()?.uid).toBe(uid);
}

describe('a link from an e-mail', () => {
  const TOKEN = 'T'.repeat(43);
  it.each([
    { hash: `#vl-reset?token=${TOKEN}`, shows: 'vl-reset', token: TOKEN },
    { hash: `#vl-confirm?token=${TOKEN}`, shows: 'vl-confirm', token: TOKEN },
    { hash: '#vl-reset?token=', shows: 'vl-reset', token: '' },
    // Only the pages links open take a token; anything else is no address of the app.
    { hash: `#vl-personal?token=${TOKEN}`, shows: 'vl-index', token: undefined },
    { hash: `#vl-reset?token=${TOKEN}&more=1`, shows: 'vl-index', token: undefined },
  ])('$hash opens $shows', async ({ hash, shows, token }) => {
    loadApp(hash);
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    await expect.poll(currentPageName).toBe(shows);
    // An empty token still opens vl-reset and arrives as '', while an address that is refused
    // leaves the context without any token.
    expect(currentPageContext().token).toBe(token);
    // The token does not stay in the address bar, nor in the history.
    expect(location.hash).toBe(`#${shows}`);
  });

  it('opened in the tab the app runs in, shows its page with the token at once', async () => {
    loadApp('');
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    pressBrowserBackTo(`vl-reset?token=${TOKEN}`);
    await expect.poll(currentPageName).toBe('vl-reset');
    expect(currentPageContext().token).toBe(TOKEN);
    expect(location.hash).toBe('#vl-reset');
  });
});

describe('a page address the app is loaded with', () => {
  it.each([
    { page: 'vl-newtask', shows: 'vl-newtask' },
    { page: 'vl-task', shows: 'vl-task' },
    { page: 'vl-mytoken', shows: 'vl-login' },
    { page: 'vl-personal', shows: 'vl-login' },
    { page: 'no-such-page', shows: 'vl-index' },
  ])('shows a visitor $page as $shows', async ({ page, shows }) => {
    loadApp(`#${page}`);
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    await expect.poll(currentPageName).toBe(shows);
    // The start screen comes first and the asked page follows, so vl-newtask gives ['vl-index',
    // 'vl-newtask']. Where the start screen is also the answer, it is listed once.
    expect(shownPages).toEqual(shows === 'vl-index' ? ['vl-index'] : ['vl-index', shows]);
  });

  it('shows a restored registered session the page itself, and a visitor the page after log-in', async () => {
    const { email, uid } = await newAccount();
    loadApp('#vl-mytoken');
    await expect.poll(currentPageName).toBe('vl-login');
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-mytoken');
    expect(shownPages).toEqual(['vl-index', 'vl-login', 'vl-mytoken']);

    // A reload of the page: the stored session is restored, and the page comes back without the log-in.
    loadApp('#vl-mytoken');
    await signedInAgain(uid);
    await expect.poll(currentPageName).toBe('vl-mytoken');
    // loadApp emptied the list, so it covers the second load alone; the missing vl-login shows
    // that the restored session was not sent through the log-in.
    expect(shownPages).toEqual(['vl-index', 'vl-mytoken']);
  });

  it('keeps what the screens chose over a reload, so the mission shown comes back', async () => {
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    showPage('vl-newmission1', { taskId: 'task1', taskKind: Node.taskList });
    // A browser fires pagehide when a page is unloaded; nothing unloads here, so the test sends
    // it. The task is blanked only afterwards, so the id found after the reload must come from
    // storage and not from memory.
    window.dispatchEvent(new Event('pagehide'));
    currentPageContext().taskId = '';

    loadApp('#vl-newmission1');
    await expect.poll(currentPageName).toBe('vl-newmission1');
    const { taskId, taskKind } = currentPageContext();
    expect({ taskId, taskKind }).toEqual({ taskId: 'task1', taskKind: Node.taskList });
    await expect.poll(() => byId('missionDisplayPanel').textContent).toContain('Mission: Logo');
  });
});

describe('every page opened by its address by a visitor', () => {
  // The pages that show a visitor nothing of an account's own: the public catalogues, the ways to an
  // account and the fixed screens. Every other page shows or changes an account's records.
  const OPEN_TO_VISITORS = new Set([
    'vl-index',
    'vl-login',
    'vl-signup',
    'vl-forgot',
    'vl-reset',
    'vl-confirm',
    'vl-unsubscribe',
    'vl-newtask',
    'vl-task',
    'vl-mission',
    'vl-newmission1',
    'vl-company-profile',
    'vl-sport',
    'vl-sport-to-public',
    'vl-sport-totalteam',
    'vl-sport-currentresult',
    'vl-ongoingchallenge',
    'vl-challenge',
  ]);
  // The cases come from the registry, so a newly registered page is tested without a change here.
  // It is expected to lead to the log-in until its address is added to OPEN_TO_VISITORS.
  const pages = appPages();
  const pageName = (address: string): string =>
    (pages[address] ? pageNameOf(pages[address]) : null) ?? 'no page';

  it.each(Object.keys(pages).sort())(
    '%s: shown if public, else the log-in with it pending',
    async (address) => {
      const open = OPEN_TO_VISITORS.has(address);
      loadApp(`#${address}`);
      await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
      await expect.poll(currentPageName).toBe(open ? pageName(address) : 'vl-login');
      // Looks at the pages passed through as well as the last one: a registered page that appeared
      // briefly before the log-in would fail here.
      expect(shownPages.includes(pageName(address))).toBe(open);
      // The address bar asks again, as the back button or a typed link does: the same answer.
      pressBrowserBackTo('vl-index');
      // An open page is already on screen after the load, so without the step through vl-index
      // this address would change nothing and the check would prove little.
      pressBrowserBackTo(address);
      expect(currentPageName()).toBe(open ? pageName(address) : 'vl-login');
    },
  );
});

describe('the start screen', () => {
  it('offers a visitor to log in or sign up, and a registered account neither', async () => {
    const { email } = await newAccount();
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    expect(byId('vl-index-visitor').hidden).toBe(false);
    byId('vl-index-signup').click();
    expect(currentPageName()).toBe('vl-signup');
    byId('vl-signup-login').click();
    expect(currentPageName()).toBe('vl-login');

    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    // The start screen is opened anew, since it decides what to offer when it is initialised.
    showPage('vl-index');
    expect(byId('vl-index-visitor').hidden).toBe(true);
  });
});

describe('a visitor asked to log in to join', () => {
  it('is taken to the log-in by the alert, and back to the mission once signed in', async () => {
    const { email } = await newAccount();
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    showPage('vl-newmission1', { taskId: 'task1' });
    await expect.poll(() => byId('missionDisplayPanel').textContent).toContain('Mission: Logo');
    byId('btn-join').click();
    // Answering the alert is what leads on to the log-in, so the page is checked only after it.
    expect(answerDialog()).toEqual({ title: 'Login Required', text: 'Please Login to Join Task' });
    expect(currentPageName()).toBe('vl-login');
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-newmission1');
    await expect.poll(() => byId('missionDisplayPanel').textContent).toContain('Mission: Logo');
    expect(shownDialog()).toBeNull();
  });

  it('who leaves the log-in for another page is not sent on to the mission later', async () => {
    const { email } = await newAccount();
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    showPage('vl-newmission1', { taskId: 'task1' });
    byId('btn-join').click();
    answerDialog();
    // Leaving the log-in for vl-newtask, which is not on the way to an account, clears the pending
    // mission. The log-in opened next has nothing pending, so signing in ends on the home screen.
    showPage('vl-newtask');
    showPage('vl-login');
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
  });
});

describe('the back button after log-out', () => {
  it('forgets what the former account chose, also over a reload', async () => {
    const { email } = await newAccount();
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    showPage('vl-newmission1', { taskId: 'task1' });
    await expect.poll(() => byId('missionDisplayPanel').textContent).toContain('Mission: Logo');
    // Sent before the log-out so that the choice is in storage as well as in memory. The empty
    // context below covers memory, the reload after it covers storage.
    window.dispatchEvent(new Event('pagehide'));
    await logOut();
    expect(currentPageContext()).toEqual({});

    loadApp('#vl-newmission1');
    // The mission page is public, so the visitor does see it, but with no task chosen.
    await expect.poll(currentPageName).toBe('vl-newmission1');
    expect(currentPageContext().taskId).toBeUndefined();
    await expect.poll(() => byId('missionDisplayPanel').textContent).toContain('not available');
  });

  it('never shows a signed-in page: it asks for the log-in, and goes on to the page after it', async () => {
    const { email, uid } = await newAccount();
    loadApp();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    showPage('vl-personal');
    showPage('vl-homepage');
    await logOut();
    expect(currentPageName()).toBe('vl-index');
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);

    // The second round starts with the log-in already shown: the page stays and only the pending
    // address changes.
    for (const page of ['vl-homepage', 'vl-personal']) {
      pressBrowserBackTo(page);
      expect(currentPageName()).toBe('vl-login');
    }
    // A public page of the history is shown as it is.
    pressBrowserBackTo('vl-newtask');
    expect(currentPageName()).toBe('vl-newtask');

    // Going to vl-newtask left the log-in and dropped the pending page, so vl-personal has to be
    // asked for again before signing in.
    pressBrowserBackTo('vl-personal');
    await logIn(email, PASSWORD);
    await signedInAgain(uid);
    await expect.poll(currentPageName).toBe('vl-personal');
  });
});
