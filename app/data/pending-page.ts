// The page a person asked for before they could see it: an address opened by a link or a reload before
// the session was restored, or a screen that needed a log-in first. The session shows it once the
// account that may see it is signed in.
import { currentPageAddress, showPage } from '../platform/router';

let pendingAddress: string | null = null;

export function setPendingPage(address: string | null): void {
  pendingAddress = address;
}

export function peekPendingPage(): string | null {
  return pendingAddress;
}

/** Answers the pending page and forgets it. */
export function takePendingPage(): string | null {
  const address = pendingAddress;
  pendingAddress = null;
  return address;
}

/** Sends a visitor to the log-in screen, with the page they are on to come back to once signed in. */
export function logInToComeBack(): void {
  setPendingPage(currentPageAddress());
  showPage('vl-login');
}
