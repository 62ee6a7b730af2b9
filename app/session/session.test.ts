// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import { createAccountAtService, startTestBackend } from '../../test/support/backend';
import { dumpLocalCache, openLocalCache, resetLocalCacheForTest } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { cachedRecords, expectCache } from '../data/cache-test-kit';
import { sessionState } from '../data/session-state';
import { currentAccount, signInVisitor, watchAccount } from '../platform/auth';
import { pickBadgeTone } from '../platform/badge';
import { recentLog } from '../platform/log';
import { readOnce } from '../platform/remote-tree';
import { currentPageName, initRouter, pageNameOf, showPage } from '../platform/router';
import { clearLogForTest, resetDialogsForTest, resetRouterForTest } from '../platform/testing';
import { connectClients, type TestBackend } from '../test-kit';
import { HOME_DEFAULT_PICTURE, showHomePicture } from './home';
import { appPages, definePages, pageTemplates, START_PAGE } from './registry';
import {
  goToHomePage,
  logIn,
  logOut,
  onAuthStateChanged,
  resetSessionForTest,
  SIGNED_OUT_ON_PHONE_TEXT,
} from './session';
import { prepareLocalCache } from './startup';

const PASSWORD = 'correct horse battery';
/**
 * Written once for the whole file. The start-up test expects none of this in the phone's cache,
 * and t1 also serves as the target of reads that are made only to wait for earlier pushes.
 */
const TASKS = {
  t1: { id: 't1', companyId: 'c1', companyLogo: 'https://pic.test/l1.png', rewards: '100', currency: 'RM' },
  t2: { id: 't2', companyId: 'c2', companyLogo: 'https://pic.test/l2.png', rewards: '200', currency: 'RM' },
};
const COMPLETED = {
  d1: { id: 'd1', companyId: 'c1', taskname: 'Done', mainIcon: '', startDate: '', closeDate: '' },
};

/** Page name and page address of every registered screen. */
const REGISTRY: ReadonlyArray<readonly [name: string, address: string]> = [
  ['vl-login', 'vl-login'],
  ['vl-homepage', 'vl-homepage'],
  ['vl-signup', 'vl-signup'],
  ['vl-personal', 'vl-personal'],
  ['vl-task', 'vl-task'],
  ['vl-newtask', 'vl-newtask'],
  ['vl-mission', 'vl-mission'],
  ['vl-newmission1', 'vl-newmission1'],
  ['vl-myteamList_joinTask', 'vl-myteamList_joinTask'],
  ['vl-myJoinTaskList', 'vl-myJoinTaskList'],
  ['vl-my-task-challenge-list', 'vl-my-task-challenge-list'],
  ['vl-createteam', 'vl-createteam'],
  ['vl-createmember', 'vl-createmember'],
  ['vl-team', 'vl-team'],
  ['vl-teamsetting', 'vl-teamsetting'],
  ['vl-myteamAddNewMember', 'vl-myteamAddNewMember'],
  ['vl-myteamList', 'vl-myteamList'],
  ['vl-sport', 'vl-sport'],
  ['vl-sport-to-public', 'vl-sport-to-public'],
  ['vl-sport-totalteam', 'vl-sport-totalteam'],
  ['vl-sport-totalteam', 'vl-sport-currentresult'],
  ['vl-my-sport-challenge-list', 'vl-my-sport-challenge-list'],
  ['vl-ongoingchallenge', 'vl-ongoingchallenge'],
  ['vl-myongoingchallenge', 'vl-myongoingchallenge'],
  ['vl-updateresult', 'vl-updateresult'],
  ['vl-updateresultdetail', 'vl-updateresultdetail'],
  ['vl-mysport-matchdetails', 'vl-mysport-matchdetails'],
  ['vl-update-match-result', 'vl-update-match-result'],
  ['vl-mytoken', 'vl-mytoken'],
  ['vl-companyProfile', 'vl-company-profile'],
];

let backend: TestBackend;
let accounts = 0;
/**
 * The page names in the order they were seen, emptied by startFresh. Tests compare the whole list
 * to prove that no other screen came in between.
 */
let shownPages: string[] = [];
let stopWatching: (() => void) | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.write({ [Node.taskList]: TASKS, [Node.completedTasks]: COMPLETED });
});

afterAll(async () => {
  await backend.close();
});

/** A fresh start of the app up to the point where the device and the accounts service report in. */
function startFresh(): void {
  // The old listener goes first, so that it cannot act on state that is being reset below. After a
  // test's clean-up this is a second call of the same stop function, which therefore has to bear
  // being called twice. The browser's storage is deliberately left alone here: a test that calls
  // startFresh midway keeps its stored session, as a restarted app would.
  stopWatching?.();
  stopWatching = null;
  resetSessionForTest();
  resetLocalCacheForTest();
  resetDialogsForTest();
  resetRouterForTest();
  clearLogForTest();
  connectClients(backend);
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  shownPages = [];
  // The observer is called after the running code has finished, so of two pages shown in one go
  // only the last is noted. A page drawn again under the same name is not noted twice.
  new MutationObserver(() => {
    const name = root.querySelector<HTMLElement>('.page')?.dataset.name;
    if (name && shownPages.at(-1) !== name) shownPages.push(name);
  }).observe(root, { childList: true });
  // The real page table is used, so a template without a declaration, or the reverse, throws here
  // and fails every test of the file. The observer is already in place, which is how the start
  // page becomes the first entry of shownPages.
  initRouter({ root, pages: appPages() });
  showPage(START_PAGE);
}

/**
 * Kept apart from startFresh so that a test can choose whether the device or the account listener
 * reports first, or leave the listener out altogether.
 */
function watch(): void {
  stopWatching = watchAccount(onAuthStateChanged);
}

async function newAccount(): Promise<{ email: string; uid: string }> {
  accounts++;
  const email = `session${accounts}@example.test`;
  return { email, uid: await createAccountAtService(backend, email, PASSWORD) };
}

/**
 * A null title means that the box has no title element at all, while an empty element would give
 * ''. The login tests rely on this difference.
 */
function dialog(): { title: string | null; text: string } | null {
  const box = document.querySelector('[role="dialog"]');
  if (!box) return null;
  return {
    title: box.querySelector('.dialog-title')?.textContent ?? null,
    text: box.querySelector('.dialog-text')?.textContent ?? '',
  };
}

/**
 * Null has two causes: the home screen is not shown, or the element has no src, as when initials
 * stand in place of the picture.
 */
function homePicture(): string | null {
  return document.getElementById('vl-homepage-pic')?.getAttribute('src') ?? null;
}

beforeEach(() => {
  // Storage is emptied before the start, since a session left by the test before would otherwise
  // be restored and lead straight to the home screen.
  localStorage.clear();
  startFresh();
});

afterEach(() => {
  stopWatching?.();
  resetSessionForTest();
});

describe('start-up', () => {
  const stale = [{ _id: 'stale1', type: Node.users, userId: 'ghost', details: { username: 'ghost' } }];

  // The device and the accounts service report independently, so the clearing must work whichever
  // comes first. Both rows run the same steps and differ only in where prepareLocalCache is
  // called.
  it.each([
    { order: 'device ready before the first authentication run', deviceFirst: true },
    { order: 'device ready after the mirrors have delivered', deviceFirst: false },
  ])('empties the cache of an earlier run: $order', async ({ deviceFirst }) => {
    // The leftover record has to be in storage before anything opens the cache; planted later, it
    // would not stand for an earlier run.
    localStorage.setItem('document-store:ld.db', JSON.stringify(stale));
    if (deviceFirst) prepareLocalCache();
    watch();
    // The listener first reports no account, and the app answers by signing a visitor in. Waiting
    // for that visitor marks the end of the first authentication run.
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    if (!deviceFirst) prepareLocalCache();
    await openLocalCache();
    expect(await cachedRecords({ type: Node.users })).toEqual([]);
    expect(currentPageName()).toBe('vl-index');
  });

  it('signs a visitor in and listens to nothing before a screen asks: no catalogue on the phone', async () => {
    prepareLocalCache();
    watch();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    // A read answered after the sign-in: whatever a listen would have delivered by now is in.
    await readOnce(`${Node.taskList}/t1`);
    expect(await dumpLocalCache()).toEqual([]);
    expect(shownPages).toEqual(['vl-index']);
  });

  it('registers a handler for every screen of this subsystem and starts on vl-index', () => {
    expect(currentPageName()).toBe('vl-index');
    for (const page of ['vl-index', 'vl-login', 'vl-homepage']) expect(pageTemplates()).toHaveProperty(page);
  });

  it('binds every screen address of the registry to a handler and to its page name', () => {
    const pages = appPages();
    // A row whose address is unknown becomes 'no page' and 'undefined' instead of throwing, so one
    // comparison shows every row that differs. Name and address are not always equal:
    // vl-sport-currentresult is shown under the name vl-sport-totalteam. Pages outside the table,
    // such as vl-index, are not compared.
    const registry = REGISTRY.map(([name, address]) => {
      const page = pages[address];
      return [name, address, (page && pageNameOf(page)) ?? 'no page', typeof page?.init];
    });
    expect(registry).toEqual(REGISTRY.map(([name, address]) => [name, address, name, 'function']));
  });

  // toThrow looks for the text within the message, so 'twice' is enough for the last row. In the
  // first row there is nothing to declare, and the fault is found by the closing pass over the
  // templates.
  it.each([
    ['a template nobody declared', [], { 'vl-a': 'a' }, 'the template "vl-a" has no page declaration'],
    ['a declaration without a template', [{ address: 'vl-a' }], {}, 'page "vl-a" has no template'],
    ['an address declared twice', [{ address: 'vl-a' }, { address: 'vl-a' }], { 'vl-a': 'a' }, 'twice'],
  ])('refuses a registry with %s', (_what, addresses, templates, message) => {
    const declarations = addresses.map(({ address }) => ({ address, access: 'anyone' as const }));
    expect(() => definePages(declarations, templates)).toThrow(message);
  });

  it('declares every template of app/pages once, and shows each shared template under its own page name', () => {
    const pages = appPages();
    for (const address of Object.keys(pageTemplates())) expect(pages).toHaveProperty(address);
    expect(Object.keys(pages)).toContain('vl-ongoingchallenge');
    initRouter({ root: document.getElementById('app')!, pages });
    showPage('vl-ongoingchallenge');
    expect(currentPageName()).toBe('vl-ongoingchallenge');
    expect(document.querySelector('.page')?.getAttribute('data-name')).toBe('vl-ongoingchallenge');
    // This element comes from the template's markup, so it shows that the content was drawn and
    // not just the page name set.
    expect(document.getElementById('tab-ongoing')).not.toBeNull();
  });

  // vl-a finds its template under vl-b and is accepted, but only vl-a enters the table. The
  // closing pass then meets the template vl-b without a page of that address and throws, so
  // sharing a template does not declare its owner.
  it('refuses a page sharing the template of an address nobody declared', () => {
    const declarations = [
      { address: 'vl-a', access: 'anyone' as const, sameTemplateAs: { address: 'vl-b', name: 'vl-a' } },
    ];
    expect(() => definePages(declarations, { 'vl-b': 'b' })).toThrow(
      'the template "vl-b" has no page declaration',
    );
  });
});

describe('login', () => {
  beforeEach(async () => {
    prepareLocalCache();
    watch();
    // The visitor's sign-in must be over before a test logs in, or it could land in the middle of
    // the login and replace the account.
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    showPage('vl-login');
  });

  it.each([
    { what: 'a wrong password', email: 'nobody@example.test', password: 'not the password' },
    { what: 'empty fields', email: '', password: '' },
    { what: 'an address that is not one', email: 'not-an-address', password: PASSWORD },
  ])(
    'with $what reaches the service and shows "Login Failed:" with its message, untitled',
    async ({ email, password }) => {
      const page = document.querySelector('.page')!;
      page.querySelector<HTMLInputElement>('#login-email')!.value = email;
      page.querySelector<HTMLInputElement>('#login-password')!.value = password;
      page.querySelector<HTMLButtonElement>('#vl-login-btnsignin')!.click();
      // A wrong password is refused only after a full password hash, which takes long on a busy machine.
      await expect.poll(dialog, { timeout: 15_000 }).not.toBeNull();
      const shown = dialog()!;
      expect(shown.title).toBeNull();
      expect(shown.text.startsWith('Login Failed:')).toBe(true);
      // The text must be longer than its opening words, so a failure without a reason does not
      // pass.
      expect(shown.text.length).toBeGreaterThan('Login Failed:'.length);
      expect(recentLog().some((line) => line.startsWith('Login Failed auth/'))).toBe(true);
      expect(currentPageName()).toBe('vl-login');
      // A failed login leaves the visitor signed in, so the app is not left without an account.
      expect(currentAccount()?.isAnonymous).toBe(true);
    },
  );

  it('leads a registered account to the home screen with its profile mirrored, then log-out clears it all', async () => {
    const { email, uid } = await newAccount();
    const profile = {
      id: uid,
      username: 'ann',
      email,
      description: '',
      profileimage: 'https://pic.test/ann.png',
    };
    // The record is stored before the login, so the first delivery of the profile already carries
    // the name and picture checked below.
    await backend.admin.write({ [`${Node.users}/${uid}`]: profile });

    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    await expectCache({ type: Node.users }, [{ type: Node.users, userId: uid, details: profile }]);
    expect(sessionState.profile?.details).toEqual(profile);
    expect(homePicture()).toBe(profile.profileimage);
    expect(document.getElementById('vl-homepage-greeting')?.textContent).toBe('Hello, ann');
    // The full path is compared, which also rules out a return to vl-index or vl-login between the
    // login and the home screen.
    expect(shownPages).toEqual(['vl-index', 'vl-login', 'vl-homepage']);

    await logOut();
    expect(currentPageName()).toBe('vl-index');
    // Nothing of any kind right after log-out.
    expect(await dumpLocalCache()).toEqual([]);
    expect(sessionState.profile).toBeNull();
    // The listener is still active after the log-out, so the signed-out state brings in a new
    // visitor just as the first start did.
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);

    // The former account's profile mirror is gone: its next change does not enter the cache.
    await backend.admin.write({ [`${Node.users}/${uid}/username`]: 'ann again' });
    // A read answered after the write: a push of it would have come before.
    await readOnce(`${Node.taskList}/t1`);
    expect(await cachedRecords({ type: Node.users })).toEqual([]);
  });

  it("ends the former account's mirrors and cache when another account signs in straight after it", async () => {
    const first = await newAccount();
    const second = await newAccount();
    await backend.admin.write({
      [`${Node.users}/${first.uid}`]: { id: first.uid, username: 'first' },
      [`${Node.users}/${second.uid}`]: { id: second.uid, username: 'second' },
    });
    await logIn(first.email, PASSWORD);
    await expectCache({ type: Node.users }, [
      { type: Node.users, userId: first.uid, details: { id: first.uid, username: 'first' } },
    ]);

    // A sign-up or login while signed in switches accounts without a signed-out state in between.
    await logIn(second.email, PASSWORD);
    await expectCache({ type: Node.users }, [
      { type: Node.users, userId: second.uid, details: { id: second.uid, username: 'second' } },
    ]);
    // Both records change in one write. The arrival of 'second again' proves that changes are
    // still being delivered, so the absence of 'first again' means that the first account's mirror
    // has ended.
    await backend.admin.write({
      [`${Node.users}/${first.uid}/username`]: 'first again',
      [`${Node.users}/${second.uid}/username`]: 'second again',
    });
    await expectCache({ type: Node.users }, [
      { type: Node.users, userId: second.uid, details: { id: second.uid, username: 'second again' } },
    ]);
    expect(sessionState.profile?.userId).toBe(second.uid);
  });

  it('restores a registered session at the next start without passing through vl-login', async () => {
    const { email, uid } = await newAccount();
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');

    // A restart within the test: everything in memory is reset, while the stored session stays.
    // The expected path is vl-index and then vl-homepage.
    startFresh();
    prepareLocalCache();
    watch();
    await expect.poll(currentPageName).toBe('vl-homepage');
    expect(currentAccount()).toMatchObject({ uid, isAnonymous: false });
    expect(shownPages).toEqual(['vl-index', 'vl-homepage']);
  });
});

describe('sign-up hand-over', () => {
  it('runs the registration once for the new account and lands on the home screen', async () => {
    prepareLocalCache();
    watch();
    await expect.poll(() => currentAccount()?.isAnonymous).toBe(true);
    // The flag and the name must be set before the account is created, because the account
    // listener reads them when the new account is reported.
    sessionState.signingUp = true;
    sessionState.signUpUsername = 'zed';
    accounts++;
    const { createAccount } = await import('../platform/auth');
    const account = await createAccount(`signup${accounts}@example.test`, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    expect(sessionState.signingUp).toBe(false);
    // The profile reaches the cache only after the backend has accepted it and sent it back, so it
    // is polled. The date fields are left out of the match, as they vary from run to run.
    await expect
      .poll(async () => (await cachedRecords({ type: Node.users }))[0]?.details)
      .toMatchObject({
        id: account.uid,
        username: 'zed',
        profileimage: '',
      });
    // The empty link of a new profile shows the person's initials, in the colour of the account's id.
    await expect.poll(() => document.getElementById('vl-homepage-pic')?.dataset.initials).toBe('ZE');
    // The uid is new on each run, so the expected tone is worked out from it instead of being
    // written down.
    expect(document.getElementById('vl-homepage-pic')!.classList).toContain(
      `badge-tone-${pickBadgeTone(account.uid)}`,
    );
  });
});

describe('goToHomePage', () => {
  it('sends nobody and visitors to vl-login and registered accounts to vl-homepage', async () => {
    // No listener runs in this test, so no visitor has been signed in and there is no account at
    // all yet.
    goToHomePage();
    expect(currentPageName()).toBe('vl-login');

    await signInVisitor();
    showPage('vl-index');
    document.getElementById('vl-index-home')!.click();
    expect(currentPageName()).toBe('vl-login');

    const { email } = await newAccount();
    const { signInWithPassword } = await import('../platform/auth');
    // Without the listener, signing in moves no page. The change to vl-homepage below therefore
    // comes from the button alone.
    await signInWithPassword(email, PASSWORD);
    showPage('vl-index');
    document.getElementById('vl-index-home')!.click();
    expect(currentPageName()).toBe('vl-homepage');
  });
});

describe('the home picture', () => {
  const record = (details: CacheRecord['details']): CacheRecord => ({
    type: Node.users,
    userId: 'u1',
    details,
  });

  // What the home picture shows: a picture's source, or "badge:" and the initials drawn in its place.
  const shownPicture = (): string | null => {
    const shown = document.getElementById('vl-homepage-pic');
    if (!shown) return null;
    return shown.classList.contains('badge') ? `badge:${shown.dataset.initials}` : shown.getAttribute('src');
  };

  it.each<{ what: string; details: CacheRecord['details']; shown: string }>([
    {
      what: 'a link',
      details: { username: 'ada lovelace', profileimage: 'https://pic.test/me.png' },
      shown: 'https://pic.test/me.png',
    },
    { what: 'an empty link', details: { username: 'ada lovelace', profileimage: '' }, shown: 'badge:AL' },
    {
      what: "a link to the app's default picture",
      details: { username: 'Ada', profileimage: '/images/profilepic4.0.png' },
      shown: 'badge:AD',
    },
    {
      what: "the default picture at the backend's public address",
      details: { username: 'Ada', profileimage: 'https://play.example.org/images/profilepic4.0.png' },
      shown: 'badge:AD',
    },
    {
      what: 'a photo whose name only ends like the default',
      details: { username: 'Ada', profileimage: 'https://pic.test/storage/o/my-profilepic4.0.png' },
      shown: 'https://pic.test/storage/o/my-profilepic4.0.png',
    },
    {
      what: "the upload picture's link, as it is written in a page",
      details: { username: 'Ada', profileimage: 'images/user%20profile%20pic%20upload.png' },
      shown: 'badge:AD',
    },
    { what: 'no profileimage field', details: { username: 'me' }, shown: HOME_DEFAULT_PICTURE },
    { what: 'no details', details: null, shown: HOME_DEFAULT_PICTURE },
  ])('with $what shows $shown', ({ details, shown }) => {
    // The screen has to be open first, since showHomePicture paints into an element of that page.
    showPage('vl-homepage');
    showHomePicture(record(details));
    expect(shownPicture()).toBe(shown);
  });

  it('gives the badge back to a photo once one is stored, keeping the id the screen knows it by', () => {
    showPage('vl-homepage');
    showHomePicture(record({ username: 'Ada', profileimage: '' }));
    const badge = document.getElementById('vl-homepage-pic')!;
    expect(badge.tagName).toBe('SPAN');
    showHomePicture(record({ username: 'Ada', profileimage: 'https://pic.test/new.png' }));
    // The element is looked up again because a span cannot become an image: the badge is replaced
    // by a new element under the same id, and the earlier reference no longer points at what is
    // shown.
    const photo = document.getElementById('vl-homepage-pic')!;
    expect(photo.tagName).toBe('IMG');
    expect(photo.textContent).toBe('');
    expect(shownPicture()).toBe('https://pic.test/new.png');
  });

  it('is painted from the last profile delivery when the home screen opens after it', () => {
    // With vl-index on show there is no element to paint, and the call must pass without throwing.
    // The picture appears later because the home screen reads sessionState.profile when it opens.
    showHomePicture(record({ profileimage: 'https://pic.test/early.png' }));
    expect(homePicture()).toBeNull();
    sessionState.profile = record({ profileimage: 'https://pic.test/early.png' });
    showPage('vl-homepage');
    expect(homePicture()).toBe('https://pic.test/early.png');
  });
});

describe('log-out while the service cannot be reached', () => {
  it('signs out on the phone at once, says so, and ends the session at the service once it is back', async () => {
    prepareLocalCache();
    watch();
    const { email } = await newAccount();
    await logIn(email, PASSWORD);
    await expect.poll(currentPageName).toBe('vl-homepage');
    // The stored session is copied before the log-out removes it. It is needed afterwards to ask
    // the service whether that session is still accepted.
    const ended = localStorage.getItem('challenge.session');
    expect(ended).not.toBeNull();
    const saved = globalThis.fetch;
    // A rejected TypeError is what fetch gives when the network fails. The real function is put
    // back in the finally block, as the checks below and later tests need it.
    globalThis.fetch = () => Promise.reject(new TypeError('offline'));
    try {
      await logOut();
      expect(currentAccount()).toBeNull();
      expect(currentPageName()).toBe('vl-index');
      expect(dialog()?.text).toBe(SIGNED_OUT_ON_PHONE_TEXT);
      expect(localStorage.getItem('challenge.session')).toBeNull();
    } finally {
      globalThis.fetch = saved;
    }
    const asks = () =>
      fetch(`${backend.url}/auth/session`, { headers: { Authorization: `Bearer ${ended}` } }).then(
        (r) => r.status,
      );
    // The service has not heard of the log-out yet, so it still accepts the old session. This also
    // makes the later 401 meaningful: the session did not end while the phone was offline.
    expect(await asks()).toBe(200);
    // The event stands for the network coming back and prompts the sign-out that was put off. The
    // poll waits for the service to refuse the session, after which the stored reminder must be
    // gone too.
    globalThis.dispatchEvent(new Event('online'));
    await expect.poll(asks, { timeout: 10_000 }).toBe(401);
    expect(localStorage.getItem('challenge.pending-sign-out')).toBeNull();
  });
});

describe('an unreachable backend', () => {
  it('leaves the app on its screens: no account, no data, and a login that says why it failed', async () => {
    // Starting a backend and closing it gives an address where nothing answers any more, while the
    // shared backend keeps running. The next startFresh connects the clients to the shared one
    // again.
    const gone = await startTestBackend();
    await gone.close();
    connectClients(gone);
    prepareLocalCache();
    watch();
    // Waiting for the log line proves that the sign-in was tried and failed. A missing account
    // alone proves nothing, as there is none before the attempt either.
    await expect
      .poll(() => recentLog().some((line) => line.startsWith('Visitor sign-in failed:')))
      .toBe(true);
    expect(currentAccount()).toBeNull();
    expect(currentPageName()).toBe('vl-index');
    expect(await dumpLocalCache()).toEqual([]);

    document.getElementById('vl-index-home')!.click();
    expect(currentPageName()).toBe('vl-login');
    document.querySelector<HTMLInputElement>('#login-email')!.value = 'walker@example.test';
    document.querySelector<HTMLInputElement>('#login-password')!.value = PASSWORD;
    document.querySelector<HTMLButtonElement>('#vl-login-btnsignin')!.click();
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()!.text).toMatch(/^Login Failed:.*cannot be reached/);
    expect(currentPageName()).toBe('vl-login');
    // The sign-in control is usable again for the next try.
    expect(document.querySelector<HTMLButtonElement>('#vl-login-btnsignin')!.disabled).toBe(false);
  });
});
