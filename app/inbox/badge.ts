// The home screen's inbox control: its badge `#inbox-badge` shows the number of unread entries, live, and
// hides at 0. It listens to the unread entries alone (a window of the inbox's index of `read`), never to
// the whole inbox.
import { followUnreadCount } from './windows';

export const INBOX_BADGE_ID = 'inbox-badge';

/** Keeps the badge inside `root` up to date; the answer stops it. */
export function showInboxBadge(root: HTMLElement): () => void {
  const badge = root.querySelector<HTMLElement>(`#${INBOX_BADGE_ID}`);
  if (!badge) return () => {};
  const draw = (count: number, more = false): void => {
    const shown = more ? `${count}+` : String(count);
    badge.textContent = shown;
    badge.hidden = count === 0;
    badge.closest('a, button')?.setAttribute('aria-label', count === 0 ? 'Inbox' : `Inbox, ${shown} unread`);
  };
  draw(0);
  return followUnreadCount(({ count, more }) => draw(count, more)) ?? (() => {});
}
