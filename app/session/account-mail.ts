// The screens of the account's e-mail: asking for a link to choose a new password, choosing it with the
// link, and what the confirmation and unsubscribe links open. A link opens the app at its page with the
// token after "?token=" in the address; start-up takes the token into the page's context and leaves
// only the page's address in the address bar.
import './account-mail.css';
import { RESET_REQUESTED_TEXT } from '../../protocol/http';
import { errorText } from '../data/dom';
import { setPendingPage } from '../data/pending-page';
import {
  checkResetLink,
  confirmEmail,
  requestPasswordLink,
  resetPassword,
  unsubscribeNews,
} from '../platform/auth';
import { contextText, type PageDeclaration, type PageEvent, showPage } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { clearFieldErrors, showFieldError } from './field-errors';

export const PASSWORD_CHANGED_TEXT = 'Your password was changed. Log in with the new one.';
export const ADDRESS_CONFIRMED_TEXT = 'Thank you: your e-mail address is confirmed.';
export const UNSUBSCRIBED_TEXT =
  'You will get no more daily summaries. You can ask for them again on your profile.';
export const LINK_INCOMPLETE_TEXT =
  'This link is not complete. Please open the whole link from the message, or ask for a new one.';

/** The pages links open, each with the token it carries. */
const LINK_PAGES: ReadonlySet<string> = new Set(['vl-reset', 'vl-confirm', 'vl-unsubscribe']);
const TOKEN_PART = /^#([a-z-]+)\?token=([A-Za-z0-9_-]*)$/;

/**
 * Takes a link's token out of the loaded address ("#vl-reset?token=..."): its page is the one to show,
 * with the token in its context, and the address bar keeps the page's address alone. Answers whether
 * the address was such a link.
 */
export function takeMailLink(hash: string): boolean {
  const link = readMailLink(hash);
  if (!link) return false;
  setPendingPage(link.address, { token: link.token });
  window.history.replaceState(window.history.state, '', `#${link.address}`);
  return true;
}

function readMailLink(hash: string): { address: string; token: string } | null {
  const match = TOKEN_PART.exec(hash);
  return match && LINK_PAGES.has(match[1]!) ? { address: match[1]!, token: match[2]! } : null;
}

/**
 * A link opened in the tab the app already runs in changes only the address's hash: its page is shown
 * at once (every such page is open to anyone). Install it ahead of the router, which then finds the
 * address bar naming the page on show.
 */
export function watchMailLinks(): () => void {
  const onHashChange = (): void => {
    const link = readMailLink(location.hash);
    if (!link) return;
    window.history.replaceState(window.history.state, '', `#${link.address}`);
    showPage(link.address, { token: link.token });
  };
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function element<T extends HTMLElement>(page: PageEvent, id: string): T | null {
  return page.el.querySelector<T>(`#${id}`);
}

function initForgotPage(page: PageEvent): void {
  const form = element<HTMLFormElement>(page, 'vl-forgot-form');
  const email = element<HTMLInputElement>(page, 'forgot-email');
  const button = element<HTMLButtonElement>(page, 'btn-forgot-send');
  const busy = element(page, 'vl-forgot-busy');
  const sent = element(page, 'vl-forgot-sent');
  if (!form || !email || !button || !sent) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    clearFieldErrors(page.el);
    sent.hidden = true;
    if (email.value.trim() === '') {
      showFieldError(page.el, 'forgot-email', 'Please type the e-mail address of your account.');
      email.focus();
      return;
    }
    button.disabled = true;
    if (busy) showPreloader(busy);
    requestPasswordLink(email.value)
      .then(
        (message) => {
          sent.textContent = message || RESET_REQUESTED_TEXT;
          sent.hidden = false;
        },
        (error: unknown) => {
          const fieldId = codeOf(error) === 'auth/invalid-email' ? 'forgot-email' : 'vl-forgot';
          showFieldError(page.el, fieldId, errorText(error));
        },
      )
      .finally(() => {
        button.disabled = false;
        if (busy) hidePreloader(busy);
      });
  });
}

function initResetPage(page: PageEvent): void {
  const form = element<HTMLFormElement>(page, 'vl-reset-form');
  const password = element<HTMLInputElement>(page, 'reset-pwd');
  const button = element<HTMLButtonElement>(page, 'btn-reset');
  const busy = element(page, 'vl-reset-busy');
  const done = element(page, 'vl-reset-done');
  const again = element(page, 'vl-reset-again');
  if (!form || !password || !button || !done) return;
  const token = contextText(page.context, 'token');
  const field = password.closest<HTMLElement>('.field');
  const refuseLink = (text: string) => {
    showFieldError(page.el, 'vl-reset', text);
    if (again) again.hidden = false;
    // Nothing to type a password for: the way on is a new link.
    if (field) field.hidden = true;
    button.hidden = true;
    const intro = form.querySelector<HTMLElement>('.signup-intro');
    if (intro) intro.hidden = true;
  };
  if (token === '') refuseLink(LINK_INCOMPLETE_TEXT);
  else {
    // Told at once, before a password is typed, when the link is used or expired.
    checkResetLink(token).catch((error: unknown) => {
      if (codeOf(error) === 'auth/invalid-link' && page.el.isConnected) refuseLink(errorText(error));
    });
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (button.disabled) return;
    clearFieldErrors(page.el);
    if (token === '') {
      refuseLink(LINK_INCOMPLETE_TEXT);
      return;
    }
    button.disabled = true;
    if (busy) showPreloader(busy);
    resetPassword(token, password.value)
      .then(
        () => {
          form.hidden = true;
          const note = done.querySelector<HTMLElement>('.mail-note');
          if (note) note.textContent = PASSWORD_CHANGED_TEXT;
          done.hidden = false;
          done.querySelector<HTMLElement>('a')?.focus();
        },
        (error: unknown) => {
          const code = codeOf(error);
          if (code === 'auth/weak-password' || code === 'auth/common-password') {
            showFieldError(page.el, 'reset-pwd', errorText(error));
            password.focus();
          } else if (code === 'auth/invalid-link') refuseLink(errorText(error));
          else showFieldError(page.el, 'vl-reset', errorText(error));
        },
      )
      .finally(() => {
        button.disabled = false;
        if (busy) hidePreloader(busy);
      });
  });
}

/** A page that uses its link's token at once and tells how it went. */
function linkPage(prefix: string, use: (token: string) => Promise<void>, doneText: string) {
  return (page: PageEvent): void => {
    const status = element(page, `${prefix}-status`);
    const busy = element(page, `${prefix}-busy`);
    if (!status) return;
    const token = contextText(page.context, 'token');
    const finish = (text: string) => {
      status.textContent = text;
      if (busy) hidePreloader(busy);
    };
    if (token === '') {
      finish(LINK_INCOMPLETE_TEXT);
      return;
    }
    if (busy) showPreloader(busy);
    use(token).then(
      () => finish(doneText),
      (error: unknown) => finish(errorText(error)),
    );
  };
}

export const ACCOUNT_MAIL_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-forgot', access: 'anyone', init: initForgotPage },
  { address: 'vl-reset', access: 'anyone', init: initResetPage },
  {
    address: 'vl-confirm',
    access: 'anyone',
    init: linkPage('vl-confirm', confirmEmail, ADDRESS_CONFIRMED_TEXT),
  },
  {
    address: 'vl-unsubscribe',
    access: 'anyone',
    init: linkPage('vl-unsubscribe', unsubscribeNews, UNSUBSCRIBED_TEXT),
  },
];
