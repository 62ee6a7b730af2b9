// Handlers of the start, login and home screens.
import './session.css';
import { sessionState } from '../data/session-state';
import { showInboxBadge } from '../inbox/index';
import type { PageDeclaration, PageEvent } from '../platform/router';
import { showHomeGreeting, showHomePicture } from './home';
import { dropPendingPageOnLeave } from './navigation';
import { goToHomePage, logIn, logOut } from './session';
import { showStartChoices } from './start-screen';

/**
 * An id the page lacks is skipped silently. Preventing the default keeps a link's href from
 * changing the address bar, which the router and the guard listen to.
 */
function onClick(page: PageEvent, id: string, action: () => void): void {
  page.el.querySelector<HTMLElement>('#' + id)?.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}

/**
 * Unless all four elements are there, nothing is wired, not even the dropping of the pending page.
 */
function initLoginPage(page: PageEvent): void {
  const form = page.el.querySelector<HTMLFormElement>('#vl-login-form');
  const email = page.el.querySelector<HTMLInputElement>('#login-email');
  const password = page.el.querySelector<HTMLInputElement>('#login-password');
  const signIn = page.el.querySelector<HTMLButtonElement>('#vl-login-btnsignin');
  if (!form || !email || !password || !signIn) return;
  dropPendingPageOnLeave(page);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // One request at a time: a second tap while the first is under way would only repeat its answer.
    if (signIn.disabled) return;
    signIn.disabled = true;
    // The button comes back on after success and failure alike, so a refused log-in can be tried
    // again.
    void logIn(email.value, password.value).finally(() => {
      signIn.disabled = false;
    });
  });
}

function initHomePage(page: PageEvent): void {
  const profile = sessionState.profile;
  if (profile) {
    showHomePicture(profile);
    showHomeGreeting(profile);
  }
  // showInboxBadge hands back the function that ends its work, which runs when the page is left.
  page.onLeave(showInboxBadge(page.el));
  onClick(page, 'vl-homepage-logoutuser', () => void logOut());
}

function initIndexPage(page: PageEvent): void {
  showStartChoices();
  onClick(page, 'vl-index-home', goToHomePage);
}

/**
 * The access value steers navigation: a visitor asking for a 'registered' page gets the log-in
 * first, and a pending 'signed-out' page is replaced by the home screen after signing in.
 */
export const SESSION_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-login', access: 'signed-out', init: initLoginPage },
  { address: 'vl-homepage', access: 'registered', init: initHomePage },
  { address: 'vl-index', access: 'signed-out', init: initIndexPage },
];
