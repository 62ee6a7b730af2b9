// The sign-up screen: asks the accounts service for a new account; the authentication-state listener then
// runs the registration for it.
import './profile.css';
import { screenContext } from '../data/screen-context';
import { createAccount } from '../platform/auth';
import { log } from '../platform/log';
import { onPageInit, type PageEvent } from '../platform/router';
import { alertBox, hidePreloader, showPreloader } from '../platform/screen-kit';

const session = screenContext.session;

/**
 * Raises the sign-up flag and asks for the account; resolves once it exists. A refusal (address in use,
 * malformed address, weak password, no connection) lowers the flag again and rejects with its reason.
 */
export async function signUp(email: string, password: string): Promise<void> {
  session.signingUp = true;
  try {
    await createAccount(email, password);
  } catch (error) {
    session.signingUp = false;
    const code = (error as { code?: unknown }).code;
    log('Sign up refused', typeof code === 'string' ? code : '');
    throw error;
  }
}

function fieldValue(page: PageEvent, id: string): string {
  return page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function initSignUpPage(page: PageEvent): void {
  const form = page.el.querySelector<HTMLFormElement>('#vl-signup-form');
  const button = page.el.querySelector<HTMLButtonElement>('#vl-signup-btnsignup');
  const busy = page.el.querySelector<HTMLElement>('#vl-signup-busy');
  if (!form || !button) return;
  // The sign-up control submits the form, so the keyboard's Enter signs up as well.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A request already on its way must not be doubled: a second, refused request would lower the flag
    // and the first account would never be registered.
    if (button.disabled) return;
    const username = fieldValue(page, 'signup-username');
    const email = fieldValue(page, 'signup-email');
    const password = fieldValue(page, 'signup-pwd');
    // Blanks count as filled; the service judges the address and the password.
    if (username === '' || email === '' || password === '') {
      alertBox('Please completed fill in the field. ', 'Status');
      return;
    }
    button.disabled = true;
    if (busy) showPreloader(busy);
    const pending = signUp(email, password);
    session.signUpUsername = username;
    // A refusal shows nothing: the person may correct the fields and try again.
    pending.catch(() => {
      session.signUpUsername = '';
      button.disabled = false;
      if (busy) hidePreloader(busy);
    });
  });
}

export function registerSignupPages(): void {
  onPageInit('vl-signup', initSignUpPage);
}
