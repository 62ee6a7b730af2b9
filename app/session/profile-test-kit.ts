// Test support for the sign-up, personal and wallet screens: the router with every page template in a
// fresh root, readers of the message box on show, and unique account addresses.
import { createAccount } from '../platform/auth';
import { initRouter, showPage } from '../platform/router';
import { resetDialogsForTest } from '../platform/screen-kit';
import { pageTemplates } from './registry';

export const PASSWORD = 'correct-horse-7';

/** A fresh router root holding every page template; `register` binds the handlers under test. */
export function mountPages(...register: Array<() => void>): HTMLElement {
  resetDialogsForTest();
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  initRouter({ root, pages: pageTemplates() });
  for (const fn of register) fn();
  return root;
}

export function show(address: string): HTMLElement {
  showPage(address);
  return currentPage();
}

export function currentPage(): HTMLElement {
  const page = document.querySelector<HTMLElement>('.page');
  if (!page) throw new Error('no page shown');
  return page;
}

export interface ShownDialog {
  title: string;
  text: string;
}

/** The message box on show, or null. */
export function shownDialog(): ShownDialog | null {
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!dialog) return null;
  return {
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    text: dialog.querySelector('.dialog-text')?.textContent ?? '',
  };
}

/** Closes the message box on show with its OK button. */
export function closeDialog(): void {
  document.querySelector<HTMLButtonElement>('[role="dialog"] .dialog-ok')?.click();
}

let addressCount = 0;
export function uniqueEmail(label: string): string {
  addressCount++;
  return `${label}.${addressCount}.${Date.now().toString(36)}@example.test`;
}

/** Creates and signs in a registered account. */
export async function signInNewAccount(label: string): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(label);
  const account = await createAccount(email, PASSWORD);
  return { uid: account.uid, email };
}
