// The user search of the team screens: one second after the press, a one-time read of the user records
// whose `username` equals the typed text exactly, case included; and the suggestions while a person
// types: up to MAX_USER_SUGGESTIONS people whose user name starts with the typed text, case aside, once
// at least MIN_SUGGEST_CHARS characters are typed. Both are answered from the tree's indexes. Rows are
// built here; each screen brings the control a row carries.
import type { MemberEntry } from '../../protocol/records';
import { Node } from '../../protocol/schema';
import { MAX_USER_SUGGESTIONS, MIN_SUGGEST_CHARS } from '../../protocol/user-search';
import { make, makePicture } from '../data/dom';
import { setTimer } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { queryByChild, readWindow } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { DEFAULT_MEMBER_PICTURE, toMemberEntry } from './records';

export { MAX_USER_SUGGESTIONS, MIN_SUGGEST_CHARS } from '../../protocol/user-search';

export const SEARCH_DELAY_MS = 1000;

/** The user records whose `username` is exactly `text`, in the order the tree lists them. */
export async function findUsersByName(text: string): Promise<MemberEntry[]> {
  const snap = await queryByChild(Node.users, 'username', text);
  const found: MemberEntry[] = [];
  for (const child of snap.children()) {
    const entry = toMemberEntry(child.val(), child.key);
    if (entry && entry.username === text) found.push(entry);
  }
  return found;
}

/**
 * Up to MAX_USER_SUGGESTIONS user records whose `username` starts with `text` case aside, in the order of
 * their case-folded names; none for a text shorter than MIN_SUGGEST_CHARS (after trimming). The backend
 * limits how often a connection may ask, so a refusal ("too-many-requests") is passed on as it is.
 */
export async function suggestUsersByPrefix(text: string): Promise<MemberEntry[]> {
  const prefix = text.trim();
  if ([...prefix].length < MIN_SUGGEST_CHARS) return [];
  const window = await readWindow(Node.users, {
    orderBy: 'username',
    folded: true,
    prefix,
    limit: MAX_USER_SUGGESTIONS,
  });
  const found: MemberEntry[] = [];
  for (const child of window.children) {
    const entry = toMemberEntry(child.val(), child.key);
    if (entry) found.push(entry);
  }
  return found;
}

/** The one row of the member list when a search finds nobody. */
export const NO_ONE_FOUND_TEXT = 'No one found with that user name.';

/**
 * The people a press of the search button finds: those whose user name is exactly the text; when nobody
 * is, those whose name starts with it, case aside (as the suggestions find them).
 */
export async function findUsersForSearch(text: string): Promise<MemberEntry[]> {
  const exact = await findUsersByName(text);
  if (exact.length > 0) return exact;
  return suggestUsersByPrefix(text).catch((error: unknown) => {
    log('user suggestions for the search failed:', errorText(error));
    return [];
  });
}

/**
 * Binds a screen's search button: each press takes the text at that moment and searches a second later.
 * `onFound` gets the users of a search that matched somebody; `onNone` is told of one that matched
 * nobody; a failed search changes nothing. Searches still waiting when the screen is left are dropped.
 */
export function bindUserSearch(
  page: PageEvent,
  onFound: (users: MemberEntry[]) => void,
  onNone: () => void = () => {},
): void {
  const input = page.el.querySelector<HTMLInputElement>('#vl-createmember-searchinput');
  const button = page.el.querySelector<HTMLElement>('#vl-createmember-btnsearch');
  const preloader = page.el.querySelector<HTMLElement>('.preloader');
  if (!input || !button) return;
  let waiting = 0;
  let left = false;
  const settle = (): void => {
    waiting -= 1;
    if (waiting === 0 && preloader) hidePreloader(preloader);
  };
  const run = (text: string): void => {
    findUsersForSearch(text).then(
      (users) => {
        if (!left) {
          if (users.length > 0) onFound(users);
          else onNone();
        }
        settle();
      },
      (error: unknown) => {
        log('user search failed:', errorText(error));
        settle();
      },
    );
  };
  const search = (): void => {
    const text = input.value;
    waiting += 1;
    if (preloader) showPreloader(preloader);
    const cancel = setTimer(SEARCH_DELAY_MS, () => run(text));
    page.onLeave(cancel);
  };
  page.onLeave(() => {
    left = true;
  });
  button.addEventListener('click', search);
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      search();
    }
  });
}

/** One row of found or selected users: the picture, the user name and, when given, the row's control. */
export function makeUserRow(user: MemberEntry, control?: HTMLElement): HTMLElement {
  const row = make('div', 'list-item member-row');
  const media = make('div', 'item-media');
  media.append(makePicture(user.profileimage || DEFAULT_MEMBER_PICTURE, '', 'avatar'));
  row.append(media, make('div', 'item-text', user.username ?? ''));
  if (control) {
    const after = make('div', 'item-after');
    after.append(control);
    row.append(after);
  }
  return row;
}

/** A picture button tagged with a user id: the element's id is that id. */
export function makeUserControl(userId: string, pictureSrc: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'img-button member-control';
  button.id = userId;
  button.setAttribute('aria-label', label);
  const img = document.createElement('img');
  img.alt = '';
  img.src = pictureSrc;
  button.append(img);
  return button;
}
