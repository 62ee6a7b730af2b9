// What the task screens tell the person about a join: the same texts from every screen that joins. A join
// that was written is "Request Sent."; one that stood already says the state its request is in; a refused
// one says why.
import { JoinedStatus } from '../../protocol/schema';
import { plainReason } from '../data/outcome';
import { logInToComeBack } from '../data/pending-page';
import { alertBox } from '../platform/screen-kit';
import type { JoinOutcome } from './join';

export const JOIN_UNAVAILABLE_TEXT = 'Task Joining - Temporary Not Available.';
export const JOIN_UNAVAILABLE_TITLE = 'Task Joining';
export const JOIN_TITLE = 'Join Task';

/** How a join was asked for; the texts end in its mark, as "(Idividual)" or "(Team)". */
export type JoinWay = 'alone' | 'team';

const WAY_MARK: Record<JoinWay, string> = { alone: '(Idividual)', team: '(Team)' };

const STANDING_TEXT: Record<string, string> = {
  [JoinedStatus.pending]: 'Task Joining - Request already pending.',
  [JoinedStatus.accepted]: 'Task Joining - Request already accepted.',
  [JoinedStatus.rejected]: 'Task Joining - Request rejected.',
  [JoinedStatus.completed]: 'Task Joining - Request already completed.',
};
const STANDING_UNKNOWN_TEXT = 'Task Joining - Request already made.';

/** The text of a join's outcome: "Request Sent." when it was written, else the state of the standing one. */
export function joinOutcomeText(outcome: JoinOutcome, way: JoinWay): string {
  const text = outcome.written
    ? 'Task Joining - Request Sent.'
    : (STANDING_TEXT[outcome.standingStatus] ?? STANDING_UNKNOWN_TEXT);
  return `${text} ${WAY_MARK[way]}`;
}

export function tellJoinOutcome(outcome: JoinOutcome, way: JoinWay): void {
  alertBox(joinOutcomeText(outcome, way), JOIN_TITLE);
}

/** A join that failed: the quoted failure, then the reason in plain words. */
export function tellJoinFailed(error: unknown): void {
  alertBox(`${JOIN_UNAVAILABLE_TEXT}\n${plainReason(error)}`, JOIN_UNAVAILABLE_TITLE);
}

/** A visitor tapped a join control: the alert's OK leads to the log-in, and back here once signed in. */
export function askToLogIn(): void {
  alertBox('Please Login to Join Task', 'Login Required', logInToComeBack);
}
