// The sign-up screen: asks the accounts service for a new account; the authentication-state listener then
// runs the registration for it. A refusal is told beside the field it concerns.
import './profile.css';
import { errorText } from '../data/dom';
import { sessionState } from '../data/session-state';
import { createAccount } from '../platform/auth';
import { log } from '../platform/log';
import type { PageDeclaration, PageEvent } from '../platform/router';
import { alertBox, hidePreloader, showPreloader } from '../platform/screen-kit';
import { clearFieldErrors, showFieldError } from './field-errors';
import { dropPendingPageOnLeave } from './navigation';
import { isUserNameTooLong, USER_NAME_TOO_LONG_TEXT } from './user-name';

const session = sessionState;

/** The fields of the form, with the names their labels give them. */
const FIELDS = [
  { id: 'signup-username', label: 'Username' },
  { id: 'signup-email', label: 'Email' },
  { id: 'signup-pwd', label: 'Password' },
] as const;

/** The message box of a form with empty fields; the fields are named after it. */
export const EMPTY_FIELDS_TEXT = 'Please completed fill in the field. ';

/** Where the service's refusal belongs: the field it judged, or the form as a whole. */
const FIELD_OF_REFUSAL: Record<string, string> = {
  'auth/email-already-in-use': 'signup-email',
  'auth/invalid-email': 'signup-email',
  'auth/weak-password': 'signup-pwd',
};
const FORM_MESSAGE_ID = 'vl-signup';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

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
    log('Sign up refused', codeOf(error));
    throw error;
  }
}

function fieldValue(page: PageEvent, id: string): string {
  return page.el.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

/** Shows the service's message beside the field it concerns and puts the focus there. */
function showRefusal(page: PageEvent, error: unknown): void {
  const fieldId = FIELD_OF_REFUSAL[codeOf(error)] ?? FORM_MESSAGE_ID;
  showFieldError(page.el, fieldId, errorText(error));
  page.el.querySelector<HTMLElement>(`#${fieldId}`)?.focus();
}

function initSignUpPage(page: PageEvent): void {
  const form = page.el.querySelector<HTMLFormElement>('#vl-signup-form');
  const button = page.el.querySelector<HTMLButtonElement>('#vl-signup-btnsignup');
  const busy = page.el.querySelector<HTMLElement>('#vl-signup-busy');
  if (!form || !button) return;
  dropPendingPageOnLeave(page);
  // The sign-up control submits the form, so the keyboard's Enter signs up as well.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A request already on its way must not be doubled: a second, refused request would lower the flag
    // and the first account would never be registered.
    if (button.disabled) return;
    clearFieldErrors(page.el);
    const [username, email, password] = FIELDS.map((field) => fieldValue(page, field.id)) as [
      string,
      string,
      string,
    ];
    // Blanks count as filled; the service judges the address and the password.
    const empty = FIELDS.filter((field) => fieldValue(page, field.id) === '');
    if (empty.length > 0) {
      for (const field of empty) page.el.querySelector(`#${field.id}`)?.setAttribute('aria-invalid', 'true');
      alertBox(`${EMPTY_FIELDS_TEXT}Empty: ${empty.map((field) => field.label).join(', ')}.`, 'Status');
      return;
    }
    if (isUserNameTooLong(username)) {
      showFieldError(page.el, 'signup-username', USER_NAME_TOO_LONG_TEXT);
      page.el.querySelector<HTMLElement>('#signup-username')?.focus();
      return;
    }
    button.disabled = true;
    if (busy) showPreloader(busy);
    const pending = signUp(email, password);
    session.signUpUsername = username;
    pending.catch((error: unknown) => {
      session.signUpUsername = '';
      button.disabled = false;
      if (busy) hidePreloader(busy);
      if (page.el.isConnected) showRefusal(page, error);
    });
  });
}

export const SIGNUP_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-signup', access: 'signed-out', init: initSignUpPage },
];
