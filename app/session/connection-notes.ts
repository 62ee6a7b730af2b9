// What the app says about the connection and its own version: the offline banner while the backend cannot
// be reached, a quiet note on the first start of a new version, and a message when a change that an
// earlier run saved on the phone is refused once sent (no screen of this run waits for it any more).
import { isFirstStartOfNewVersion } from '../platform/app-shell';
import { isDeviceOffline } from '../platform/http';
import {
  type ConnectionState,
  connectionState,
  onConnectionStateChange,
  onQueuedWriteRefused,
  refusalReason,
  TreeError,
} from '../platform/remote-tree';
import { alertBox } from '../platform/router';

export const OFFLINE_BANNER_TEXT =
  'You are offline. You see what this phone saved; changes are sent when the connection is back.';
export const UPDATED_NOTE_TEXT = 'The app was updated.';
const NOTE_SHOWN_MS = 6_000;

function showBanner(banner: HTMLElement, state: ConnectionState): void {
  banner.hidden = state !== 'offline' && !isDeviceOffline();
}

/**
 * Shows `#offline-banner` whenever the tree's connection is lost or the phone says it has no network,
 * and hides it once both are back.
 */
export function watchConnectionForBanner(banner: HTMLElement): void {
  banner.textContent = OFFLINE_BANNER_TEXT;
  const update = () => showBanner(banner, connectionState());
  update();
  onConnectionStateChange(update);
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
}

/** On the first start of a new version, `note` says so for a few seconds. */
export function noteNewVersion(note: HTMLElement): void {
  if (!isFirstStartOfNewVersion()) return;
  note.textContent = UPDATED_NOTE_TEXT;
  note.hidden = false;
  setTimeout(() => {
    note.hidden = true;
  }, NOTE_SHOWN_MS);
}

/**
 * The text for a change an earlier run saved on the phone that the backend refused once it was sent. One
 * kept so long that the backend can no longer tell whether it already has it ("too-old") was undone.
 */
export function earlierChangeRefusedText(error: Error): string {
  if (error instanceof TreeError && error.code === 'too-old')
    return 'A change saved on this phone waited too long to be sent and was undone: look at the data again and make the change anew.';
  return `A change saved on this phone was not accepted once the connection was back: ${refusalReason(error)}.`;
}

export function tellEarlierChangesRefused(): void {
  onQueuedWriteRefused((refusal) => {
    if (refusal.madeInEarlierRun) alertBox(earlierChangeRefusedText(refusal.error), '');
  });
}
