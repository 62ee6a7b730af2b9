// The personal profile screen: the user's name, description and picture, and the way to the wallet.
import './profile.css';
import { treePath } from '../../protocol/schema';
import {
  choosePicture,
  PICK_FAILED_TEXT,
  UPLOAD_FAILED_TEXT,
  uploadProfilePicture,
  writeProfilePictureLink,
} from '../pictures/chain';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { readOnce, updateValue } from '../platform/remote-tree';
import { onPageInit, type PageEvent, showPage } from '../platform/router';
import { alertBox, hidePreloader, showPreloader, systemAlert } from '../platform/screen-kit';

/** Changes the signed-in account's name and description, leaving the other fields of its record. */
export function updateOwnProfile(username: string, description: string): Promise<void> {
  const account = currentAccount();
  if (!account) return Promise.reject(new Error('nobody is signed in'));
  return updateValue(treePath.user(account.uid), { username, description });
}

/**
 * The upload control: pick a picture, show it, upload it and write its link into the profile. The link
 * write is only issued before the success is told; the profile mirror shows the stored link once it lands.
 */
async function changeProfilePicture(picture: HTMLImageElement, progress: HTMLElement | null): Promise<void> {
  let address: string;
  try {
    address = await choosePicture();
  } catch (error) {
    systemAlert(PICK_FAILED_TEXT + errorText(error));
    return;
  }
  picture.src = address;
  if (progress) showPreloader(progress);
  try {
    const downloadURL = await uploadProfilePicture(address);
    writeProfilePictureLink(downloadURL).then(
      () => log('Update User profile image succeeded'),
      (error: unknown) => log('Update User profile image failed', errorText(error)),
    );
    alertBox('Upload picture successfully!!');
  } catch (error) {
    log(UPLOAD_FAILED_TEXT, errorText(error));
    systemAlert(UPLOAD_FAILED_TEXT);
  } finally {
    if (progress) hidePreloader(progress);
  }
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
  const picture = page.el.querySelector<HTMLImageElement>('#vl-personal-pic')!;
  const uploadProgress = page.el.querySelector<HTMLElement>('#vl-personal-upload-progress');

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
      // "" means no picture yet: the screen keeps its upload picture.
      if (typeof user.profileimage === 'string' && user.profileimage !== '') picture.src = user.profileimage;
    },
    (error) => log('Reading the profile failed', errorText(error)),
  );

  updateButton?.addEventListener('click', () => {
    updateOwnProfile(usernameField.value, descriptionField.value).catch((error) =>
      log('Profile update failed', errorText(error)),
    );
    alertBox('Update successfully!!', 'Profile Update');
    showPage('vl-homepage');
  });

  page.el.querySelector('#vl-personal-uploadpic')?.addEventListener('click', () => {
    void changeProfilePicture(picture, uploadProgress);
  });
}

export function registerPersonalPages(): void {
  onPageInit('vl-personal', initPersonalPage);
}
