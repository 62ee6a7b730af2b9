// The sign-up screen: asks the accounts service for a new account; the authentication-state listener then
// runs the registration for it.
import './profile.css';
import { shared } from '../data/shared';
import { createAccount } from '../platform/auth';
import { log } from '../platform/log';
import { onPageInit, type PageEvent } from '../platform/router';
import { alertBox, hidePreloader, showPreloader } from '../platform/screen-kit';

/**
 * Raises the sign-up flag and asks for the account. A refusal (address in use, malformed address, weak
 * password, no connection) lowers the flag again and shows nothing. Resolves true when the account exists.
 */
export async function signup(email: string, password: string): Promise<boolean> {
  shared.firstTimeSignUp = 1;
  try {
    await createAccount(email, password);
    return true;
  } catch (error) {
    shared.firstTimeSignUp = 0;
    const code = (error as { code?: unknown }).code;
    log('Sign up refused', typeof code === 'string' ? code : '');
    return false;
  }
}

function fieldValue(page: PageEvent, id: string): string {
  return page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

function pageControl_Signup(page: PageEvent): void {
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
    const pending = signup(email, password);
    shared.signup_username = username;
    void pending.then((created) => {
      if (created) return;
      shared.signup_username = '';
      button.disabled = false;
      if (busy) hidePreloader(busy);
    });
  });
}

export function registerSignupPages(): void {
  onPageInit('vl-signup', pageControl_Signup);
}
