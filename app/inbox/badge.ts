// The home screen's inbox control: its badge `#inbox-badge` shows the number of unread entries, live, and
// hides at 0.
import { countUnread, followInbox } from './operations';

export const INBOX_BADGE_ID = 'inbox-badge';

/** Keeps the badge inside `root` up to date; the answer stops it. */
export function showInboxBadge(root: HTMLElement): () => void {
  const badge = root.querySelector<HTMLElement>(`#${INBOX_BADGE_ID}`);
  if (!badge) return () => {};
  const draw = (count: number): void => {
    badge.textContent = String(count);
    badge.hidden = count === 0;
    badge.closest('a, button')?.setAttribute('aria-label', count === 0 ? 'Inbox' : `Inbox, ${count} unread`);
  };
  draw(0);
  return followInbox((entries) => draw(countUnread(entries))) ?? (() => {});
}
