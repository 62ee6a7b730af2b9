// Start-up: the router on the start screen, the remote services, the device-ready handler that opens and
// empties the local cache, and the authentication-state listener at the root of all data flow. The page
// the app was loaded with (a reload, a shared link) is shown once the account is known.
import { openLocalCache } from '../data/cache';
import { errorText } from '../data/dom';
import { setPendingPage } from '../data/pending-page';
import { savedContextOf, saveShownPage } from '../data/saved-page';
import { registerAppShell } from '../platform/app-shell';
import { watchAccount } from '../platform/auth';
import { onDeviceReady } from '../platform/device';
import { initRouter, showPage, systemAlert } from '../platform/router';
import { showPictureTexts } from '../platform/screen-kit';
import { startRemoteServices } from '../platform/settings';
import { takeMailLink, watchMailLinks } from './account-mail';
import { noteNewVersion, tellEarlierChangesRefused, watchConnectionForBanner } from './connection-notes';
import { addressOfHash, guardAddressBar } from './navigation';
import { wordsOfPicture } from './picture-words';
import { appPages, START_PAGE } from './registry';
import { onAuthStateChanged } from './session';

/** Opens and empties the cache; every cache operation issued meanwhile waits for it. */
export function prepareLocalCache(): void {
  try {
    openLocalCache().catch((err: unknown) => systemAlert(errorText(err)));
  } catch (err) {
    systemAlert(errorText(err));
  }
}

/**
 * Remembers the page the address names for the first run of the authentication-state listener, with the
 * choices a reload of it left, and keeps the choices whenever the page is left.
 */
function keepLoadedAddress(pages: Readonly<Record<string, unknown>>): void {
  window.addEventListener('pagehide', saveShownPage);
  // A link from an e-mail: its page, with the token it carries.
  if (takeMailLink(location.hash)) return;
  const loaded = addressOfHash(location.hash, pages);
  if (loaded !== null && loaded !== START_PAGE) {
    setPendingPage(loaded, savedContextOf(loaded));
  }
}

export function startApp(root: HTMLElement): void {
  const pages = appPages();
  keepLoadedAddress(pages);
  // Ahead of the router's own, so that the router follows the address only once the guard let it.
  guardAddressBar();
  watchMailLinks();
  initRouter({ root, pages });
  showPictureTexts(root, wordsOfPicture);
  showPage(START_PAGE);
  try {
    startRemoteServices();
  } catch (err) {
    systemAlert(errorText(err));
  }
  showConnectionNotes();
  try {
    onDeviceReady(prepareLocalCache);
    watchAccount(onAuthStateChanged);
  } catch (err) {
    systemAlert(errorText(err));
  }
  registerAppShell();
}

/** The offline banner, the note of a new version and the refusals of changes an earlier run saved. */
function showConnectionNotes(): void {
  const banner = document.getElementById('offline-banner');
  if (banner) watchConnectionForBanner(banner);
  const note = document.getElementById('update-note');
  if (note) noteNewVersion(note);
  tellEarlierChangesRefused();
}
