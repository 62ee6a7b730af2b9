// The page on show and its context, kept over a reload of the app's page (not over a new start of the
// app), so that the task, team or match a person was looking at comes back with the page.
import { currentPageAddress, currentPageContext, type PageContext } from '../platform/router';

const SAVED_PAGE_KEY = 'challenge.shown-page';

/** Keeps the page on show with its context for the next load of this page. */
export function saveShownPage(): void {
  const address = currentPageAddress();
  if (address === null) return;
  try {
    sessionStorage.setItem(SAVED_PAGE_KEY, JSON.stringify({ address, context: currentPageContext() }));
  } catch {
    // Without storage (or with a context that cannot be kept) a reload starts with no choices.
  }
}

/** The context kept for `address` by the load before; an empty one when it kept none for that page. */
export function savedContextOf(address: string): PageContext {
  let saved: unknown;
  try {
    saved = JSON.parse(sessionStorage.getItem(SAVED_PAGE_KEY) ?? 'null');
  } catch {
    return {};
  }
  if (typeof saved !== 'object' || saved === null) return {};
  const { address: savedAddress, context } = saved as { address?: unknown; context?: unknown };
  if (savedAddress !== address || typeof context !== 'object' || context === null || Array.isArray(context))
    return {};
  return { ...(context as PageContext) };
}

/** Forgets the kept copy: what one account chose is nothing to the next one, even after a reload. */
export function forgetSavedPage(): void {
  try {
    sessionStorage.removeItem(SAVED_PAGE_KEY);
  } catch {
    // Nothing was kept.
  }
}
