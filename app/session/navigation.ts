// The page an address names, and the guard on the address bar: a reload, a shared link or the browser's
// back and forward buttons never show a page for registered accounts (the registry says which) to a
// visitor; the visitor logs in first and then goes on to it.
import { type PendingPage, peekPendingPage, setPendingPage, takePendingPage } from '../data/pending-page';
import { currentAccount } from '../platform/auth';
import { currentPageAddress, type PageEvent, pageAccess, showPage } from '../platform/router';

export const LOGIN_PAGE = 'vl-login';
export const HOME_PAGE = 'vl-homepage';

export function isRegistered(): boolean {
  const account = currentAccount();
  return !!account && !account.isAnonymous;
}

/** The address a location hash names ("#vl-task" names "vl-task"); null for none or a malformed one. */
function decodeHash(hash: string): string | null {
  try {
    const address = decodeURIComponent(hash.replace(/^#/, ''));
    return address === '' ? null : address;
  } catch {
    return null;
  }
}

/** The page address of a location hash, when it names one of `pages`. */
export function addressOfHash(hash: string, pages: Readonly<Record<string, unknown>>): string | null {
  const address = decodeHash(hash);
  return address !== null && Object.hasOwn(pages, address) ? address : null;
}

/** The page to show once a registered account is signed in: the pending one, else the home screen. */
export function pageForRegistered(): PendingPage {
  const pending = takePendingPage();
  return pending === null || pageAccess(pending.address) === 'signed-out'
    ? { address: HOME_PAGE, context: {} }
    : pending;
}

/**
 * Shows a visitor the pending page: a public one at once, a signed-in one after the log-in screen (it
 * stays pending meanwhile). Nothing pending: the shown page stays.
 */
export function showPendingToVisitor(): void {
  const pending = peekPendingPage();
  if (pending === null) return;
  if (pageAccess(pending) !== 'registered') {
    const { context } = takePendingPage()!;
    if (currentPageAddress() !== pending) showPage(pending, context);
  } else if (currentPageAddress() !== LOGIN_PAGE) {
    showPage(LOGIN_PAGE);
  }
}

/** The screens on the way to an account: a page asked for stays pending while the person is on them. */
const ACCOUNT_PAGES: ReadonlySet<string> = new Set([LOGIN_PAGE, 'vl-signup']);

/** A visitor who leaves the way to an account for another page no longer wants the page they asked for. */
export function dropPendingPageOnLeave(page: PageEvent): void {
  page.onLeave(() => {
    if (!isRegistered() && !ACCOUNT_PAGES.has(currentPageAddress() ?? '')) setPendingPage(null);
  });
}

/**
 * Watches the address bar ahead of the router (install it before the router): a registered-only page reached
 * through it by a visitor (the back button after log-out, a link typed in) becomes the log-in screen,
 * with that page pending. The router's own address changes name the page it shows and pass.
 */
export function guardAddressBar(): () => void {
  const onHashChange = (): void => {
    const address = decodeHash(location.hash);
    if (address === null || address === currentPageAddress()) return;
    if (pageAccess(address) !== 'registered' || isRegistered()) return;
    setPendingPage(address);
    window.history.replaceState(window.history.state, '', `#${LOGIN_PAGE}`);
  };
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}
