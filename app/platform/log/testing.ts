// Test hooks of the diagnostic log. Tests only; the app never imports this module.
import { clearLogLines } from './diagnostic-log';

/** Forgets the lines kept so far, so a test reads back only its own. */
export function clearLogForTest(): void {
  clearLogLines();
}
