// The start screen's choices for a visitor: log in or sign up. A registered account sees neither.
import { isRegistered } from './navigation';

/** Shows or hides the visitor's choices on the start screen, when it is shown. */
export function showStartChoices(): void {
  const choices = document.getElementById('vl-index-visitor');
  if (choices) choices.hidden = isRegistered();
}
