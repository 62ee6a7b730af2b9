// Start-up: the router on the start screen, the remote services, the device-ready handler that opens and
// empties the local cache, and the authentication-state listener at the root of all data flow.
import { openLocalCache } from '../data/cache';
import { errorText } from '../data/dom';
import { watchAccount } from '../platform/auth';
import { onDeviceReady } from '../platform/device';
import { initRouter, showPage, systemAlert } from '../platform/router';
import { startRemoteServices } from '../platform/settings';
import { pageTemplates, registerAllPages, START_PAGE } from './registry';
import { onAuthStateChanged } from './session';

/** Opens and empties the cache; every cache operation issued meanwhile waits for it. */
export function prepareLocalCache(): void {
  try {
    openLocalCache().catch((err: unknown) => systemAlert(errorText(err)));
  } catch (err) {
    systemAlert(errorText(err));
  }
}

export function startApp(root: HTMLElement): void {
  initRouter({ root, pages: pageTemplates() });
  registerAllPages();
  showPage(START_PAGE);
  try {
    startRemoteServices();
  } catch (err) {
    systemAlert(errorText(err));
  }
  try {
    onDeviceReady(prepareLocalCache);
    watchAccount(onAuthStateChanged);
  } catch (err) {
    systemAlert(errorText(err));
  }
}
