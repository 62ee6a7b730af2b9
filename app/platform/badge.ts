// Generated badges for whoever has no picture of their own (a team, a person): the initials of the name on
// a colour derived from the id, so two teams without pictures differ at a glance and one team looks the
// same on every screen and every phone. Nothing is stored: a badge is drawn from the name and id each time.
//
// An element shown as a badge keeps its id, its classes and its label; an <img> becomes a <span role="img">
// (an image cannot hold text) and turns back into an <img> once a picture arrives.

/** How many colours badges are drawn in: `badge-tone-0` to `badge-tone-7` in badge.css. */
export const BADGE_TONE_COUNT = 8;

const BADGE_CLASS = 'badge';
const TONE_PREFIX = 'badge-tone-';

/** What a badge is drawn from. */
export interface BadgeSubject {
  /** The stable id the colour is derived from. */
  id: string;
  /** The name the initials are taken from. */
  name: string;
}

/** The characters a person sees as one, so an accented letter or an emoji is never cut in two. */
function splitGraphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return Array.from(text);
}

/**
 * Up to two initials: the first letters of the first and last words ("Harbour Hawks" HH, "FC Maple
 * Strikers" FS), the first two of a single word ("Tigers" TI), "?" for a name with no letter or digit.
 */
export function readInitials(name: string): string {
  const words = name
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .map((word) => word.trim())
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  const first = splitGraphemes(words[0]!);
  const initials =
    words.length === 1 ? first.slice(0, 2).join('') : first[0]! + splitGraphemes(words.at(-1)!)[0]!;
  return initials.toLocaleUpperCase();
}

/** The badge colour of an id, 0 to BADGE_TONE_COUNT - 1: an FNV-1a hash of its UTF-16 units. */
export function pickBadgeTone(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % BADGE_TONE_COUNT;
}

function labelOf(element: HTMLElement): string {
  return element instanceof HTMLImageElement ? element.alt : (element.getAttribute('aria-label') ?? '');
}

/** Moves the id, classes and label of `from` onto `to`, which takes its place in the document. */
function replaceKeeping(from: HTMLElement, to: HTMLElement): void {
  if (from.id) to.id = from.id;
  to.className = from.className;
  from.replaceWith(to);
}

function clearBadge(element: HTMLElement): void {
  element.classList.remove(BADGE_CLASS);
  for (const name of [...element.classList]) if (name.startsWith(TONE_PREFIX)) element.classList.remove(name);
  delete element.dataset.initials;
}

/**
 * Shows `subject`'s badge on `element`: an <img> is replaced by a span with the same id, classes and label;
 * any other element takes the badge itself (its background picture cleared). Answers the element now shown.
 */
export function showBadge(element: HTMLElement, subject: BadgeSubject): HTMLElement {
  let shown = element;
  if (element instanceof HTMLImageElement) {
    shown = document.createElement('span');
    // A picture with no words (a decorative one) stays out of the reading, as its <img alt=""> was.
    if (element.alt === '') shown.setAttribute('aria-hidden', 'true');
    else {
      shown.setAttribute('role', 'img');
      shown.setAttribute('aria-label', element.alt);
    }
    shown.dataset.badgeOf = 'img';
    replaceKeeping(element, shown);
  } else {
    shown.style.backgroundImage = '';
  }
  clearBadge(shown);
  const initials = readInitials(subject.name);
  shown.classList.add(BADGE_CLASS, `${TONE_PREFIX}${pickBadgeTone(subject.id)}`);
  shown.dataset.initials = initials;
  // The initials are drawn as text, and the label names the badge for a screen reader. A decorative badge
  // draws them from its data (badge.css) instead: as text they would join the words of the control it
  // sits in, and that control's label would no longer match what it shows.
  shown.textContent = shown.getAttribute('aria-hidden') === 'true' ? '' : initials;
  return shown;
}

/**
 * Undoes a badge drawn on `element`, so it can show a picture again: a span that replaced an <img> becomes an
 * <img> again (same id, classes and label), any other element loses the badge's colour and initials.
 * Answers the element to show the picture on; an element showing no badge is answered as it is.
 */
export function clearBadgeFrom(element: HTMLElement): HTMLElement {
  if (!isShowingBadge(element)) return element;
  if (element.dataset.badgeOf === 'img') {
    const image = document.createElement('img');
    image.alt = labelOf(element);
    replaceKeeping(element, image);
    clearBadge(image);
    return image;
  }
  clearBadge(element);
  element.textContent = '';
  return element;
}

/** Whether an element shows a badge now. */
export function isShowingBadge(element: Element): boolean {
  return element.classList.contains(BADGE_CLASS);
}
