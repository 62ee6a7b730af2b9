// `vl-inbox`: the signed-in account's entries, newest first and live, each an element `inbox-<key>` with
// its picture, its line and its time, one window of them at a time (the next as the person scrolls).
// Tapping an entry marks it read and opens what it concerns; "Mark all read" marks every unread one; a
// control asks, when tapped, to allow system notifications.
import './inbox.css';
import { make, makePicture } from '../data/dom';
import { drawPersonLook } from '../pictures/person-look';
import { errorText, log } from '../platform/log';
import {
  askNotificationPermission,
  type NotificationPermissionState,
  readNotificationPermission,
} from '../platform/notifications';
import type { PageEvent } from '../platform/router';
import { alertBox, type PagedList, startPagedList } from '../platform/screen-kit';
import { describeEntry, describeEntryTime, findEntryPerson, findEntryPicture } from './lines';
import { type InboxEntry, isUnread, markEntriesRead } from './operations';
import { openEntry } from './targets';
import { entryOf, followUnreadCount, inboxWindowSource, readUnreadKeys } from './windows';

export const INBOX_EMPTY_TEXT = 'Nothing here yet.';
export const INBOX_UNREADABLE_TEXT = 'The inbox cannot be read just now.';
export const NOTIFICATIONS_ON_TEXT = 'Notifications are on.';
export const NOTIFICATIONS_BLOCKED_TEXT = 'Notifications are blocked in this browser.';

/**
 * The end of the line for a rejected promise on this page: the reason goes to the log and to the
 * person, and nothing is thrown further.
 */
function tellFailure(what: string, error: unknown): void {
  log(what, errorText(error));
  alertBox(`${what}: ${errorText(error)}`);
}

/**
 * Builds a new row for one state of the entry. The unread class, the mark and the item the click
 * passes to `openEntry` are fixed here, so a change to the entry shows up through a newly built
 * row.
 */
function buildEntryRow(item: InboxEntry): HTMLElement {
  const line = describeEntry(item.entry);
  const row = make('button', `list-item inbox-entry${isUnread(item) ? ' inbox-unread' : ''}`);
  row.type = 'button';
  row.id = `inbox-${item.key}`;
  const media = make('span', 'item-media inbox-picture');
  const picture = makePicture(findEntryPicture(item.entry), '');
  media.append(picture);
  // Someone without a photo of their own is shown by their initials, as everywhere else.
  const person = findEntryPerson(item.entry);
  // Without a person, as with credited tokens, the picture chosen by `findEntryPicture` stays.
  if (person) drawPersonLook(picture, person);
  const text = make('span', 'item-text');
  text.append(make('span', 'inbox-line', line), make('span', 'inbox-time', describeEntryTime(item.entry)));
  row.append(media, text);
  if (isUnread(item)) row.append(make('span', 'inbox-unread-mark', 'Unread'));
  row.addEventListener('click', () => openEntry(item));
  return row;
}

/** The notification control as the browser's answer so far leaves it: a question, or what was answered. */
function drawNotificationControl(
  control: HTMLButtonElement,
  note: HTMLElement | null,
  state: NotificationPermissionState,
): void {
  // A browser puts the question only while the state is `default`; after an answer the button
  // would do nothing, so it gives way to the note.
  control.hidden = state !== 'default';
  if (!note) return;
  note.textContent =
    state === 'granted' ? NOTIFICATIONS_ON_TEXT : state === 'denied' ? NOTIFICATIONS_BLOCKED_TEXT : '';
  note.hidden = note.textContent === '';
}

function bindNotificationControl(page: PageEvent): void {
  const control = page.el.querySelector<HTMLButtonElement>('#inbox-notify');
  if (!control) return;
  const note = page.el.querySelector<HTMLElement>('#inbox-notify-note');
  // Drawn once before any tap, so an answer given on an earlier visit shows at once.
  drawNotificationControl(control, note, readNotificationPermission());
  control.addEventListener('click', () => {
    // Asked from within the tap, since browsers may ignore or refuse a request made without one. A
    // failure leaves the control as it was, ready for another try.
    askNotificationPermission().then(
      (state) => drawNotificationControl(control, note, state),
      (error: unknown) => tellFailure('Notifications could not be turned on', error),
    );
  });
}

export function initInboxPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#inbox-list');
  if (!list) return;
  const markAll = page.el.querySelector<HTMLButtonElement>('#inbox-mark-all');
  const note = page.el.querySelector<HTMLElement>('#inbox-note');
  const showNote = (text: string): void => {
    if (!note) return;
    note.textContent = text;
    note.hidden = text === '';
  };
  const entries = inboxWindowSource();
  // There is no inbox to follow, so nothing is started and no `onLeave` is needed. The
  // notification control works without one and is still bound.
  if (entries === null) {
    showNote(INBOX_EMPTY_TEXT);
    if (markAll) markAll.disabled = true;
    bindNotificationControl(page);
    return;
  }
  list.setAttribute('aria-busy', 'true');
  // Passes the window requests through unchanged and steps in on failure alone, so the note
  // appears and the paged list still gets the reason.
  const source: typeof entries = {
    listenWindow: (after, limit, onWindow, onFailure) =>
      entries.listenWindow(after, limit, onWindow, (reason) => {
        showNote(INBOX_UNREADABLE_TEXT);
        onFailure(reason);
      }),
  };
  // Declared ahead of the call because `render` reads it and may run before `startPagedList` has
  // returned. It is null then, which `render` takes as not complete.
  let paged: PagedList | null = null;
  paged = startPagedList({
    list,
    source,
    render: (snaps) => {
      const complete = paged?.complete() ?? false;
      // An empty window counts as an empty inbox only once the list is complete. In other cases
      // the note is cleared, including an earlier message that the inbox could not be read.
      showNote(snaps.length === 0 && complete ? INBOX_EMPTY_TEXT : '');
      return snaps.map((snap) => buildEntryRow(entryOf(snap)));
    },
    onFirstWindow: () => list.removeAttribute('aria-busy'),
  });
  const stopUnread = followUnreadCount(
    ({ count }) => {
      if (markAll) markAll.disabled = count === 0;
    },
    () => showNote(INBOX_UNREADABLE_TEXT),
  );
  // Both listeners live as long as the page is shown; left running, they would go on drawing into
  // a page that was left.
  page.onLeave(() => {
    paged?.stop();
    stopUnread?.();
  });
  markAll?.addEventListener('click', () => {
    // The keys are read at the tap and not collected from the rows, which cover just the windows
    // loaded so far. With no unread keys `markEntriesRead` resolves without writing, and the one
    // `catch` takes failures of both the read and the write.
    readUnreadKeys()
      .then(markEntriesRead)
      .catch((error: unknown) => tellFailure('The entries were not marked read', error));
  });
  bindNotificationControl(page);
}
