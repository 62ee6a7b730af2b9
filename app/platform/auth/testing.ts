// Test hooks of the account client. Tests only; the app never imports this module.
import { forgetAccountState } from './accounts';

/** Forgets every watcher and the in-memory state (the stored token stays). */
export function resetAuthForTest(): void {
  forgetAccountState();
}
