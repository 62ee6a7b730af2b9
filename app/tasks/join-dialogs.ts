// What the task screens tell the person about a join: the same texts from every screen that joins.
import { alertBox } from '../platform/screen-kit';

export const JOIN_UNAVAILABLE_TEXT = 'Task Joining - Temporary Not Available.';
export const JOIN_UNAVAILABLE_TITLE = 'Task Joining';

/** A join that failed, whatever the reason: the reason is in the log. */
export function tellJoinUnavailable(): void {
  alertBox(JOIN_UNAVAILABLE_TEXT, JOIN_UNAVAILABLE_TITLE);
}

/** A visitor tapped a join control. */
export function askToLogIn(): void {
  alertBox('Please Login to Join Task', 'Login Required');
}
