// The people suggested while a registered person types a user name on the team screens: after a short
// pause, once MIN_SUGGEST_CHARS characters are typed, up to MAX_USER_SUGGESTIONS people whose name
// starts with the text (case aside), from the tree's name index. Tapping one shows that person as the
// exact search would. The exact search by button or Enter stays beside it.
import type { MemberEntry } from '../../protocol/records';
import { make } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { setTimer } from '../platform/clock';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { MIN_SUGGEST_CHARS, suggestUsersByPrefix } from './search';
import './suggestions.css';

export const SUGGESTIONS_ID = 'member-suggestions';
/** How long typing pauses before people are suggested. */
export const SUGGEST_PAUSE_MS = 300;

/** Binds the suggestions to the user name field of a team screen; `onChosen` gets the person tapped. */
export function bindUserSuggestions(page: PageEvent, onChosen: (users: MemberEntry[]) => void): void {
  const input = page.el.querySelector<HTMLInputElement>('#vl-createmember-searchinput');
  const field = input?.closest('.field');
  if (!input || !field) return;
  const box = make('div', 'list member-suggestions');
  box.id = SUGGESTIONS_ID;
  box.setAttribute('role', 'listbox');
  box.setAttribute('aria-label', 'Suggested people');
  box.hidden = true;
  field.after(box);
  input.setAttribute('aria-controls', SUGGESTIONS_ID);

  let asked = 0;
  let cancelTimer: () => void = () => {};
  let left = false;
  const show = (users: MemberEntry[]): void => {
    box.replaceChildren(
      ...users.map((user) => {
        const option = make('button', 'member-suggestion', user.username ?? '');
        option.type = 'button';
        option.setAttribute('role', 'option');
        option.addEventListener('click', () => {
          input.value = user.username ?? '';
          box.hidden = true;
          box.replaceChildren();
          onChosen([user]);
        });
        return option;
      }),
    );
    box.hidden = users.length === 0;
  };
  const suggest = (text: string, turn: number): void => {
    suggestUsersByPrefix(text).then(
      (users) => {
        if (!left && turn === asked) show(users);
      },
      (error: unknown) => {
        // Too many asks in a short time, or no answer: the exact search still works.
        log('member suggestions failed:', errorText(error));
        if (!left && turn === asked) show([]);
      },
    );
  };
  const typed = (): void => {
    cancelTimer();
    const turn = ++asked;
    const text = input.value.trim();
    const account = currentAccount();
    if (!account || account.isAnonymous || [...text].length < MIN_SUGGEST_CHARS) {
      show([]);
      return;
    }
    cancelTimer = setTimer(SUGGEST_PAUSE_MS, () => suggest(text, turn));
  };
  input.addEventListener('input', typed);
  page.onLeave(() => {
    left = true;
    cancelTimer();
    input.removeEventListener('input', typed);
  });
}
