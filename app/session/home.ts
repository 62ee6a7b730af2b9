// The home screen's profile picture, painted from the signed-in user's profile record.
import type { CacheRecord } from '../data/cache-record';

export const HOME_DEFAULT_PICTURE = 'images/user profile pic upload.png';

/**
 * Shows the record's `profileimage` in the home screen's picture, when the record has one (an empty link
 * shows no picture); a record without the field keeps whatever is shown. No home screen: nothing happens.
 */
export function showHomePicture(record: CacheRecord | null | undefined): void {
  const details = record?.details;
  if (typeof details !== 'object' || details === null || !('profileimage' in details)) return;
  const picture = document.getElementById('vl-homepage-pic');
  if (!(picture instanceof HTMLImageElement)) return;
  const link = details.profileimage;
  picture.setAttribute('src', typeof link === 'string' ? link : '');
}

/** Greets the user by the profile's `username` on the home screen, when both are there. */
export function showHomeGreeting(record: CacheRecord | null | undefined): void {
  const details = record?.details;
  if (typeof details !== 'object' || details === null) return;
  const name = details.username;
  const greeting = document.getElementById('vl-homepage-greeting');
  if (greeting && typeof name === 'string' && name.trim() !== '') greeting.textContent = `Hello, ${name}`;
}
