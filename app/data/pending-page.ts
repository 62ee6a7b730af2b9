// The page a person asked for before they could see it: an address opened by a link or a reload before
// the session was restored, or a screen that needed a log-in first, with the context to open it with.
// The session shows it once the account that may see it is signed in.
import { currentPageAddress, currentPageContext, type PageContext, showPage } from '../platform/router';

export interface PendingPage {
  address: string;
  context: PageContext;
}

let pending: PendingPage | null = null;

export function setPendingPage(address: string | null, context: PageContext = {}): void {
  pending = address === null ? null : { address, context };
}

/** The pending page's address. */
export function peekPendingPage(): string | null {
  return pending?.address ?? null;
}

/** Answers the pending page and forgets it. */
export function takePendingPage(): PendingPage | null {
  const taken = pending;
  pending = null;
  return taken;
}

/** Sends a visitor to the log-in screen, with the page they are on to come back to once signed in. */
export function logInToComeBack(): void {
  const address = currentPageAddress();
  setPendingPage(address, { ...currentPageContext() });
  showPage('vl-login');
}
