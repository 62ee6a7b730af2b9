// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The personal screen against a real backend. The device's picker is replaced by one that answers with a
// picture address at once (the browser picker needs a canvas, which the test DOM does not have).

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Child, MAX_USER_NAME_CHARS, Node } from '../../protocol/schema';
import { openLocalCache, resetLocalCacheForTest } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { sessionState } from '../data/session-state';
import { signInVisitor, signOutAccount } from '../platform/auth';
import { pickPicture } from '../platform/device';
import { recentLog } from '../platform/log';
import { readOnce } from '../platform/remote-tree';
import { currentPageName } from '../platform/router';
import { APP_TITLE } from '../platform/screen-kit';
import { disconnectForTest, reconnectForTest } from '../platform/testing';
import {
  answerDialog,
  byId,
  closeDialog,
  connectApp,
  mountPages,
  show,
  shownDialog,
  signInNewAccount,
  type TestBackend,
} from '../test-kit';
import { PROFILE_SAVED_OFFLINE_TEXT, updateOwnProfile } from './personal';
import { PAGE_DECLARATIONS } from './registry';
import { startProfileMirror } from './session';

vi.mock('../platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/device')>();
  return { ...actual, pickPicture: vi.fn(actual.pickPicture) };
});

const DEFAULT_PICTURE = 'images/user profile pic upload.png';
let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  removeAccountListeners();
  sessionState.profile = null;
  resetLocalCacheForTest();
  await openLocalCache();
  mountPages(PAGE_DECLARATIONS);
  vi.mocked(pickPicture).mockReset();
  ({ uid } = await signInNewAccount('personal'));
});

function profile(fields: Record<string, string>) {
  return { id: uid, email: 'p@example.test', createdDate: '01/02/2024', createdTime: '10.11.12', ...fields };
}

/** A picture's source, or "badge:" and the initials drawn in its place. */
function readPicture(shown: HTMLElement): string | null {
  return shown.classList.contains('badge') ? `badge:${shown.dataset.initials}` : shown.getAttribute('src');
}

function fields(page: HTMLElement) {
  return {
    username: page.querySelector<HTMLInputElement>('#vl-personal-username')!.value,
    description: page.querySelector<HTMLTextAreaElement>('#vl-personal-desc')!.value,
    picture: readPicture(page.querySelector<HTMLElement>('#vl-personal-pic')!),
  };
}

describe('opening the personal screen', () => {
  it.each([
    ['nobody', () => signOutAccount()],
    ['a visitor', () => signInVisitor().then(() => undefined)],
  ])('with %s signed in shows the login screen', async (_who, signIn) => {
    await signIn();
    show('vl-personal');
    expect(currentPageName()).toBe('vl-login');
  });

  it.each([
    {
      record: {
        username: 'Ann',
        description: 'Loves <b>chess</b>',
        profileimage: 'http://pics.test/ann.jpg',
      },
      shown: { username: 'Ann', description: 'Loves <b>chess</b>', picture: 'http://pics.test/ann.jpg' },
    },
    {
      record: { username: 'Bo', description: '', profileimage: '' },
      shown: { username: 'Bo', description: '', picture: 'badge:BO' },
    },
    {
      record: { username: 'Cy Twombly', description: '', profileimage: 'images/profilepic4.0.png' },
      shown: { username: 'Cy Twombly', description: '', picture: 'badge:CT' },
    },
    { record: null, shown: { username: '', description: '', picture: DEFAULT_PICTURE } },
  ])('fills the fields from one read of the user record $record', async ({ record, shown }) => {
    await backend.admin.write({ [`${Node.users}/${uid}`]: record && profile(record) });
    const page = show('vl-personal');
    // Off until the record is in: an update of the still empty fields would wipe the stored name.
    const update = page.querySelector<HTMLButtonElement>('#vl-personal-updatebtn')!;
    expect(update.disabled).toBe(true);
    await readOnce(`${Node.users}/${uid}`);
    expect(fields(page)).toEqual(shown);
    expect(update.disabled).toBe(false);
  });
});

describe('the update control', () => {
  it('stores name and description, alerts and goes home, leaving the other fields', async () => {
    const before = profile({
      username: 'Old',
      description: 'old text',
      profileimage: 'http://pics.test/p.jpg',
    });
    await backend.admin.write({ [`${Node.users}/${uid}`]: before });
    const page = show('vl-personal');
    await expect.poll(() => fields(page).username).toBe('Old');

    page.querySelector<HTMLInputElement>('#vl-personal-username')!.value = 'New Name';
    page.querySelector<HTMLTextAreaElement>('#vl-personal-desc')!.value = '';
    page.querySelector<HTMLButtonElement>('#vl-personal-updatebtn')!.click();

    // Nothing is told before the backend answered; then the change is stored already.
    expect(shownDialog()).toBeNull();
    await expect.poll(shownDialog).toEqual({ title: 'Profile Update', text: 'Update successfully!!' });
    expect(currentPageName()).toBe('vl-homepage');
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toEqual({
      ...before,
      username: 'New Name',
      description: '',
    });
  });

  it('updateOwnProfile without an account refuses and writes nothing', async () => {
    await signOutAccount();
    await expect(updateOwnProfile('x', 'y')).rejects.toThrow();
  });
});

describe('the upload control', () => {
  it('runs the picture chain, writes the link and the home screen follows', async () => {
    await backend.admin.write({
      [`${Node.users}/${uid}`]: profile({ username: 'Pic', description: 'd', profileimage: '' }),
    });
    startProfileMirror(uid);
    const picked = `${backend.url}/images/team1.png`;
    vi.mocked(pickPicture).mockResolvedValueOnce(picked);
    const page = show('vl-personal');
    const progress = page.querySelector<HTMLElement>('#vl-personal-upload-progress')!;
    const progressStates: boolean[] = [];
    new MutationObserver(() => progressStates.push(progress.hidden)).observe(progress, {
      attributes: true,
      attributeFilter: ['hidden'],
    });

    page.querySelector<HTMLButtonElement>('#vl-personal-uploadpic')!.click();
    await expect.poll(() => fields(page).picture).toBe(picked);
    await expect.poll(shownDialog).toEqual({ title: APP_TITLE, text: 'Upload picture successfully!!' });
    expect(vi.mocked(pickPicture).mock.calls[0]![0]).not.toHaveProperty('targetWidth');

    // The alert follows the link write's acceptance: the link is stored already.
    const link = await backend.admin.get(`${Node.users}/${uid}/profileimage`);
    expect(link).toMatch(new RegExp(`/storage/o/images/${uid}/${uid}\\?token=`));
    await expect
      .poll(() => recentLog().some((line) => line.includes('Update User profile image succeeded')))
      .toBe(true);
    expect(progress.hidden).toBe(true);
    expect(progressStates).toEqual([false, true]);
    closeDialog();

    await expect.poll(() => sessionState.profile?.details).toMatchObject({ profileimage: link });
    const home = show('vl-homepage');
    expect(home.querySelector('#vl-homepage-pic')!.getAttribute('src')).toBe(link);
  });

  it('a picture that cannot be read alerts the upload failure and writes no link', async () => {
    await backend.admin.write({
      [`${Node.users}/${uid}`]: profile({ username: 'F', description: '', profileimage: '' }),
    });
    const picked = `${backend.url}/images/no-such-picture.png`;
    vi.mocked(pickPicture).mockResolvedValueOnce(picked);
    const page = show('vl-personal');
    page.querySelector<HTMLButtonElement>('#vl-personal-uploadpic')!.click();
    await expect.poll(shownDialog).toEqual({
      title: '',
      text: 'Upload Image failed: The picture could not be read (the answer was 404).',
    });
    expect(fields(page).picture).toBe(picked);
    expect(page.querySelector<HTMLElement>('#vl-personal-upload-progress')!.hidden).toBe(true);
    expect(recentLog().some((line) => line.startsWith('Upload Image failed:'))).toBe(true);
    expect(await backend.admin.get(`${Node.users}/${uid}/profileimage`)).toBe('');
  });

  it('a cancelled pick alerts and uploads nothing', async () => {
    await backend.admin.write({
      [`${Node.users}/${uid}`]: profile({ username: 'C', description: '', profileimage: '' }),
    });
    vi.mocked(pickPicture).mockRejectedValueOnce(new Error('No Image Selected'));
    const page = show('vl-personal');
    page.querySelector<HTMLButtonElement>('#vl-personal-uploadpic')!.click();
    await expect
      .poll(shownDialog)
      .toEqual({ title: '', text: 'Temporary Unable to obtain picture: No Image Selected' });
    expect(fields(page).picture).toBe(DEFAULT_PICTURE);
    expect(page.querySelector<HTMLElement>('#vl-personal-upload-progress')!.hidden).toBe(true);
    expect(await backend.admin.get(`${Node.users}/${uid}/profileimage`)).toBe('');
  });
});

/** Opens the personal screen and waits until the user record was read (the update control is on). */
async function openPersonal(): Promise<HTMLElement> {
  const page = show('vl-personal');
  await readOnce(`${Node.users}/${uid}`);
  expect(byId<HTMLButtonElement>('vl-personal-updatebtn').disabled).toBe(false);
  return page;
}

function typeProfile(username: string, description = 'd'): void {
  byId<HTMLInputElement>('vl-personal-username').value = username;
  byId<HTMLTextAreaElement>('vl-personal-desc').value = description;
  byId('vl-personal-updatebtn').click();
}

describe('the token box', () => {
  function tokenBox(): { balance: string; note: string | null } {
    const note = document.querySelector<HTMLElement>('.personal-token-note')!;
    return {
      balance: document.querySelector('.personal-token-box')!.textContent ?? '',
      note: note.hidden ? null : note.textContent,
    };
  }

  it("shows the wallet's balance and follows it live", async () => {
    await backend.admin.write({
      [`${Node.wallets}/${uid}`]: { id: uid, balance: 50, [Child.transactions]: '' },
    });
    await openPersonal();
    await expect.poll(tokenBox).toEqual({ balance: '50', note: null });
    await backend.admin.write({ [`${Node.wallets}/${uid}/balance`]: '57' });
    await expect.poll(tokenBox).toEqual({ balance: '57', note: null });
  });

  it('shows 0 and says so when there is no wallet, never a made-up figure', async () => {
    const page = show('vl-personal');
    expect(tokenBox().balance).toBe('');
    await readOnce(`${Node.wallets}/${uid}`);
    expect(tokenBox()).toEqual({ balance: '0', note: 'There is no wallet yet.' });
    expect(page.textContent).not.toContain('100');
  });
});

describe('a change the backend refuses, or that waits offline', () => {
  const refusedUpdate = /^Profile update failed: The server did not allow it: .+\.$/;

  it.each([
    {
      what: 'an update of a profile whose record is gone (the rules take no new record without its id)',
      record: null,
      act: () => typeProfile('Renamed'),
      told: { title: 'Profile Update', text: expect.stringMatching(refusedUpdate) },
    },
    {
      what: 'a picture whose link the rules refuse',
      record: null,
      act: () => {
        vi.mocked(pickPicture).mockResolvedValueOnce(`${backend.url}/images/team1.png`);
        byId('vl-personal-uploadpic').click();
      },
      told: {
        title: '',
        text: expect.stringMatching(/^Upload Image failed: The server did not allow it: .+\.$/),
      },
    },
  ])('$what: tells the reason, no success, and nothing is stored', async ({ record, act, told }) => {
    await backend.admin.write({ [`${Node.users}/${uid}`]: record });
    await openPersonal();
    act();
    await expect.poll(shownDialog).not.toBeNull();
    expect(answerDialog()).toEqual(told);
    expect(shownDialog()).toBeNull();
    expect(currentPageName()).toBe('vl-personal');
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toBeNull();
  });

  it('keeps a user name over the limit beside its field and sends nothing', async () => {
    const before = profile({ username: 'Kept', description: '', profileimage: '' });
    await backend.admin.write({ [`${Node.users}/${uid}`]: before });
    await openPersonal();
    typeProfile('x'.repeat(MAX_USER_NAME_CHARS + 1));
    expect(byId('vl-personal-username-error').textContent).toBe(
      `A user name has at most ${MAX_USER_NAME_CHARS} characters.`,
    );
    expect(byId('vl-personal-username').getAttribute('aria-invalid')).toBe('true');
    expect(shownDialog()).toBeNull();
    expect(currentPageName()).toBe('vl-personal');
    await readOnce(`${Node.users}/${uid}`);
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toEqual(before);
  });

  it('offline says the update is saved and will be sent; it lands when the connection is back', async () => {
    const before = profile({ username: 'Before', description: '', profileimage: '' });
    await backend.admin.write({ [`${Node.users}/${uid}`]: before });
    await openPersonal();
    disconnectForTest();
    try {
      typeProfile('Offline Name', 'typed on the train');
      await expect.poll(shownDialog).toEqual({ title: 'Profile Update', text: PROFILE_SAVED_OFFLINE_TEXT });
      closeDialog();
      expect(currentPageName()).toBe('vl-homepage');
      expect(await backend.admin.get(`${Node.users}/${uid}/username`)).toBe('Before');
    } finally {
      reconnectForTest();
    }
    await expect.poll(() => backend.admin.get(`${Node.users}/${uid}/username`)).toBe('Offline Name');
    expect(shownDialog()).toBeNull();
  });

  it('offline, and refused once sent: says it was saved, then that it was not accepted', async () => {
    await backend.admin.write({ [`${Node.users}/${uid}`]: null });
    await openPersonal();
    disconnectForTest();
    try {
      typeProfile('Never Stored');
      await expect.poll(shownDialog).toEqual({ title: 'Profile Update', text: PROFILE_SAVED_OFFLINE_TEXT });
      closeDialog();
    } finally {
      reconnectForTest();
    }
    await expect.poll(shownDialog).toEqual({
      title: 'Profile Update',
      text: expect.stringMatching(
        /^Your profile update was not accepted: The server did not allow it: .+\.$/,
      ),
    });
    expect(await backend.admin.get(`${Node.users}/${uid}`)).toBeNull();
  });
});
