// The personal profile screen: the user's name, description and picture, and the way to the wallet.
import './profile.css';
import { TBLNAME_USERS } from '../data/constants';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { readOnce, updateValue } from '../platform/remote-tree';
import { onPageInit, type PageEvent, showPage } from '../platform/router';
import { alertBox, hidePreloader, showPreloader } from '../platform/screen-kit';
import { insertprofilepic, openFilePicker, uploadImage } from './pictures';

/** Changes the signed-in account's name and description, leaving the other fields of its record. */
export function insertuser(username: string, description: string): Promise<void> {
  const account = currentAccount();
  if (!account) return Promise.reject(new Error('nobody is signed in'));
  return updateValue(`${TBLNAME_USERS}/${account.uid}`, { username, description });
}

function pageControl_Personal(page: PageEvent): void {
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
  readOnce(`${TBLNAME_USERS}/${account.uid}`).then(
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
    insertuser(usernameField.value, descriptionField.value).catch((error) =>
      log('Profile update failed', errorText(error)),
    );
    alertBox('Update successfully!!', 'Profile Update');
    showPage('vl-homepage');
  });

  page.el.querySelector('#vl-personal-uploadpic')?.addEventListener('click', () => {
    void openFilePicker('', (address) => {
      picture.src = address;
      if (uploadProgress) showPreloader(uploadProgress);
      void uploadImage(address, (downloadURL) => {
        void insertprofilepic(downloadURL);
        alertBox('Upload picture successfully!!');
      }).finally(() => {
        if (uploadProgress) hidePreloader(uploadProgress);
      });
    });
  });
}

export function registerPersonalPages(): void {
  onPageInit('vl-personal', pageControl_Personal);
}
