// Test hooks of the page router. Tests only; the app never imports this module.
import { resetPageRouter } from './page-router';

/** Forgets the handlers, the pages and the history, and empties the root. */
export function resetRouterForTest(): void {
  resetPageRouter();
}
