// The personal profile screen: the user's name, description and picture, the wallet's balance, and the
// way to the wallet. Each change is told once the backend has answered it.
import './profile.css';
import { treePath } from '../../protocol/schema';
import { showPicture } from '../data/dom';
import { plainReason, settleWrite } from '../data/outcome';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  uploadProfilePicture,
  writeProfilePictureLink,
} from '../pictures/chain';
import { drawPersonLook } from '../pictures/person-look';
import { currentAccount } from '../platform/auth';
import { clearBadgeFrom } from '../platform/badge';
import { errorText, log } from '../platform/log';
import { readOnce, type Unsubscribe, updateValue } from '../platform/remote-tree';
import { type PageDeclaration, type PageEvent, showPage } from '../platform/router';
import { alertBox, hidePreloader, showPreloader, systemAlert } from '../platform/screen-kit';
import { followOwnWallet, NO_WALLET_TEXT, readBalance, WALLET_UNREADABLE_TEXT } from '../wallet/token';
import { clearFieldErrors, showFieldError } from './field-errors';
import { showEmailSettings } from './profile-email';
import { isUserNameTooLong, USER_NAME_TOO_LONG_TEXT } from './user-name';

const PROFILE_UPDATE_TITLE = 'Profile Update';
export const PROFILE_UPDATE_FAILED_TEXT = 'Profile update failed: ';
export const PROFILE_SAVED_OFFLINE_TEXT =
  'Your profile update is saved on this device and will be sent when the connection is back.';
export const PROFILE_REFUSED_LATER_TEXT = 'Your profile update was not accepted: ';
export const PICTURE_SAVED_OFFLINE_TEXT =
  'Your picture is uploaded; your profile will show it once the connection is back.';
export const PICTURE_REFUSED_LATER_TEXT = 'Your new picture was not accepted: ';

/** Changes the signed-in account's name and description, leaving the other fields of its record. */
export function updateOwnProfile(username: string, description: string): Promise<void> {
  const account = currentAccount();
  if (!account) return Promise.reject(new Error('nobody is signed in'));
  return updateValue(treePath.user(account.uid), { username, description });
}

/** The token box: the wallet's balance, live; 0 and a note when there is no wallet. */
function showTokenBox(page: HTMLElement): Unsubscribe {
  const box = page.querySelector<HTMLElement>('.personal-token-box');
  const note = page.querySelector<HTMLElement>('.personal-token-note');
  if (!box) return () => {};
  const draw = (balance: string, noteText: string) => {
    box.removeAttribute('aria-busy');
    box.textContent = balance;
    if (note) {
      note.textContent = noteText;
      note.hidden = noteText === '';
    }
  };
  box.setAttribute('aria-busy', 'true');
  const stop = followOwnWallet(
    (wallet) => {
      const balance = readBalance(wallet);
      draw(balance ?? '0', balance === null ? NO_WALLET_TEXT : '');
    },
    () => draw('', WALLET_UNREADABLE_TEXT),
  );
  if (stop) return stop;
  draw('0', NO_WALLET_TEXT);
  return () => {};
}

/**
 * The upload control: pick a picture, show it, upload it and write its link into the profile. Success is
 * told once the link is stored; offline, once it is uploaded, saying that the profile follows later.
 */
async function changeProfilePicture(page: HTMLElement, progress: HTMLElement | null): Promise<void> {
  let address: string;
  try {
    address = await choosePicture();
  } catch (error) {
    systemAlert(PICK_FAILED_TEXT + errorText(error));
    return;
  }
  // The picture is looked up now: a badge may have taken the <img>'s place since the screen opened.
  const picture = page.querySelector<HTMLElement>('#vl-personal-pic');
  if (picture) {
    const shown = clearBadgeFrom(picture);
    shown.dataset.picked = 'true';
    showPicture(shown, address);
  }
  if (progress) showPreloader(progress);
  try {
    let downloadURL: string;
    try {
      downloadURL = await uploadProfilePicture(address);
    } catch (error) {
      log(UPLOAD_FAILED_TEXT, errorText(error));
      systemAlert(`${UPLOAD_FAILED_TEXT} ${plainReason(error)}`);
      return;
    }
    const write = writeProfilePictureLink(downloadURL);
    write.then(
      () => log('Update User profile image succeeded'),
      (error: unknown) => log('Update User profile image failed', errorText(error)),
    );
    const outcome = await settleWrite(write, (error) =>
      alertBox(PICTURE_REFUSED_LATER_TEXT + plainReason(error)),
    );
    alertBox(outcome === 'accepted' ? 'Upload picture successfully!!' : PICTURE_SAVED_OFFLINE_TEXT);
  } catch (error) {
    systemAlert(`${UPLOAD_FAILED_TEXT} ${plainReason(error)}`);
  } finally {
    if (progress) hidePreloader(progress);
  }
}

interface ProfileFields {
  username: HTMLInputElement;
  description: HTMLTextAreaElement | HTMLInputElement;
  button: HTMLButtonElement;
}

/**
 * The update control: a name over the limit is told beside its field and nothing is sent. Otherwise the
 * write is sent; "Update successfully!!" and the home screen follow its acceptance, its refusal is told
 * and the typed text stays. Offline the write waits on the device: the person is told so and goes home,
 * and hears later if it is refused.
 */
function updateProfileFrom(page: PageEvent, fields: ProfileFields): void {
  clearFieldErrors(page.el);
  const username = fields.username.value;
  if (isUserNameTooLong(username)) {
    showFieldError(page.el, fields.username.id, USER_NAME_TOO_LONG_TEXT);
    fields.username.focus();
    return;
  }
  fields.button.disabled = true;
  const write = updateOwnProfile(username, fields.description.value);
  settleWrite(write, (error) => {
    log('Profile update failed', errorText(error));
    alertBox(PROFILE_REFUSED_LATER_TEXT + plainReason(error), PROFILE_UPDATE_TITLE);
  }).then(
    (outcome) => {
      fields.button.disabled = false;
      alertBox(
        outcome === 'accepted' ? 'Update successfully!!' : PROFILE_SAVED_OFFLINE_TEXT,
        PROFILE_UPDATE_TITLE,
      );
      if (page.el.isConnected) showPage('vl-homepage');
    },
    (error: unknown) => {
      fields.button.disabled = false;
      log('Profile update failed', errorText(error));
      alertBox(PROFILE_UPDATE_FAILED_TEXT + plainReason(error), PROFILE_UPDATE_TITLE);
    },
  );
}

function initPersonalPage(page: PageEvent): void {
  const account = currentAccount();
  // A visitor has no profile to show or change.
  if (!account || account.isAnonymous) {
    showPage('vl-login');
    return;
  }
  const usernameField = page.el.querySelector<HTMLInputElement>('#vl-personal-username')!;
  const descriptionField = page.el.querySelector<HTMLTextAreaElement | HTMLInputElement>(
    '#vl-personal-desc',
  )!;
  const uploadProgress = page.el.querySelector<HTMLElement>('#vl-personal-upload-progress');
  page.onLeave(showTokenBox(page.el));
  showEmailSettings(page.el);

  // Until the record has been read the fields are empty: an update then would wipe the stored name. A
  // failed read leaves the control off; opening the screen again reads again.
  const updateButton = page.el.querySelector<HTMLButtonElement>('#vl-personal-updatebtn');
  if (updateButton) updateButton.disabled = true;
  readOnce(treePath.user(account.uid)).then(
    (snap) => {
      if (updateButton) updateButton.disabled = false;
      if (!snap.exists() || !page.el.isConnected) return;
      const user = snap.val();
      if (user === null || typeof user !== 'object') return;
      if (typeof user.username === 'string') usernameField.value = user.username;
      if (typeof user.description === 'string') descriptionField.value = user.description;
      // No photo of the person's own: their initials stand in, the stored link unchanged.
      const picture = page.el.querySelector<HTMLElement>('#vl-personal-pic');
      // A picture picked before the read came in stays.
      if (picture && picture.dataset.picked !== 'true') {
        const name = typeof user.username === 'string' ? user.username : '';
        drawPersonLook(picture, { id: account.uid, name, link: user.profileimage as string | undefined });
      }
    },
    (error) => log('Reading the profile failed', errorText(error)),
  );

  updateButton?.addEventListener('click', () => {
    // One update at a time: a second tap while the first is on its way would only repeat it.
    if (updateButton.disabled) return;
    updateProfileFrom(page, { username: usernameField, description: descriptionField, button: updateButton });
  });

  page.el.querySelector('#vl-personal-uploadpic')?.addEventListener('click', () => {
    void changeProfilePicture(page.el, uploadProgress);
  });
}

export const PERSONAL_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-personal', access: 'registered', init: initPersonalPage },
];
