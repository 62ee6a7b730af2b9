// The home screen's profile picture, painted from the signed-in user's profile record.
import type { CacheRecord } from '../data/cache-record';
import { drawPersonLook } from '../pictures/person-look';

export const HOME_DEFAULT_PICTURE = 'images/user profile pic upload.png';

/**
 * Shows the record's `profileimage` in the home screen's picture; an empty link, or one naming the app's
 * default picture, shows the person's initials instead. A record without the field keeps whatever is
 * shown. No home screen: nothing happens.
 */
export function showHomePicture(record: CacheRecord | null | undefined): void {
  const details = record?.details;
  if (typeof details !== 'object' || details === null || !('profileimage' in details)) return;
  const picture = document.getElementById('vl-homepage-pic');
  if (!picture) return;
  const link = details.profileimage;
  const name = details.username;
  const id = record?.userId ?? (typeof details.id === 'string' ? details.id : '');
  drawPersonLook(picture, {
    id,
    name: typeof name === 'string' ? name : '',
    link: typeof link === 'string' ? link : '',
  });
}

/** Greets the user by the profile's `username` on the home screen, when both are there. */
export function showHomeGreeting(record: CacheRecord | null | undefined): void {
  const details = record?.details;
  if (typeof details !== 'object' || details === null) return;
  const name = details.username;
  const greeting = document.getElementById('vl-homepage-greeting');
  if (greeting && typeof name === 'string' && name.trim() !== '') greeting.textContent = `Hello, ${name}`;
}
