// What the team and sport screens tell a person about a change they made: done, refused with the
// backend's reason, or saved on the phone to be sent once the connection is back.
import { refusalReason } from '../platform/remote-tree';

/** Shown once a team's creation or update was accepted. */
export const UPDATED_TEXT = 'Update sucessfully. ';

/** The change was made while the connection is down: it stands on this phone and goes out later. */
export function describeSavedOffline(change: string): string {
  return `${change} is saved on this phone and will be sent when the connection is back.`;
}

/** The change was refused: what did not happen, and why, in plain words. */
export function describeRefusal(notDone: string, error: unknown): string {
  return `${notDone}: ${refusalReason(error)}.`;
}

/** A change that was saved while offline was refused once it was sent. */
export function describeLaterRefusal(notDone: string, error: unknown): string {
  return `${notDone} after all, once the connection was back: ${refusalReason(error)}.`;
}
