// How a person looks on any screen: their own photo or, for someone without one, a badge with the
// initials of their user name (the generator teams use, so a person looks the same on every screen and
// every phone). Someone has no photo of their own when the link is missing or empty, or when it names one
// of the app's default profile pictures (earlier versions wrote those links into records), at whichever of
// the backend's addresses. Nothing is stored: the record keeps the link it has.
import { showPicture } from '../data/dom';
import { clearBadgeFrom, showBadge } from '../platform/badge';

/** The app's own default profile pictures, by their file in the app's images. */
const DEFAULT_PERSON_PICTURES: readonly string[] = ['profilepic4.0.png', 'user profile pic upload.png'];

/** A person as a screen draws them. */
export interface PersonSubject {
  /** The account's id, which the badge's colour is derived from. */
  id: string;
  /** The user name the initials are taken from. */
  name: string;
  /** The stored picture link, as the record holds it. */
  link: string | null | undefined;
}

/** Whether a stored link shows a photo of the person's own (not empty, not an app default). */
export function hasOwnPersonPicture(link: string | null | undefined): boolean {
  if (typeof link !== 'string' || link.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(link.trim(), location.href);
  } catch {
    // A link the browser cannot read shows no photo either.
    return false;
  }
  // Any origin: the backend holds picture links to its own addresses alone, and behind a proxy that is
  // PUBLIC_URL, which need not be the address the page was loaded from.
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return true;
  }
  return !DEFAULT_PERSON_PICTURES.some((file) => path === `/images/${file}`);
}

/**
 * Draws the person on the element: their photo (an <img>'s source, any other element's background), or
 * their badge. Answers the element now shown, which is another one when an <img> gives its place to a
 * badge or takes it back. A badge's initials are the element's text, so controls an element holds are
 * added after drawing.
 */
export function drawPersonLook(element: HTMLElement, person: PersonSubject): HTMLElement {
  if (!hasOwnPersonPicture(person.link)) return showBadge(element, { id: person.id, name: person.name });
  const shown = clearBadgeFrom(element);
  showPicture(shown, person.link as string);
  return shown;
}
