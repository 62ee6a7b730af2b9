// Test hooks of the screen kit. Tests only; the app never imports this module.
import { dropAllDialogs } from './dialogs';

/** Closes every message box without running its actions, so each test starts with none. */
export function resetDialogsForTest(): void {
  dropAllDialogs();
}
