// A match's chat as the organiser sees it beside a dispute: the thread, newest first, a window at a time
// and live, and a box to write to both sides as the organiser (no uid, no side; the backend dates it and
// tells both sides through their inboxes).
import { findTextProblem } from '../../protocol/model/kit';
import { TEXT_LIMITS } from '../../protocol/model/limits';
import { makePushKey } from '../../protocol/push-key';
import { buildChatMessage } from '../../protocol/records';
import { ORGANISER_NAME, treePath } from '../../protocol/schema';
import { button, element, text } from '../dom';
import { showWindowedList } from '../windowed-list';
import { type ConsoleContext, runAction } from './section';

/** Why the organiser's typed message cannot be sent, or null when it can. */
export function findOrganiserChatProblem(typed: string): string | null {
  const message = typed.trim();
  if (message === '') return 'Write a message first.';
  const problem = findTextProblem(message, TEXT_LIMITS.chatMessage);
  if (problem === 'malformed') return 'The message holds characters that cannot be sent.';
  if (problem === 'too-long') return `A message holds at most ${TEXT_LIMITS.chatMessage} characters.`;
  return null;
}

export interface MatchChatView {
  element: HTMLElement;
  /** Ends the thread's windows. */
  stop(): void;
}

export function makeMatchChat(
  ctx: ConsoleContext,
  match: { sportId: string; matchId: string },
  teamName: (teamId: string) => string,
): MatchChatView {
  const list = element('ul', { class: 'rows match-chat-list' });
  const box = element('textarea', {
    class: 'match-chat-text',
    rows: '2',
    'aria-label': 'Message to both teams',
  });
  const paged = showWindowedList({
    store: ctx.store,
    list,
    path: treePath.matchChat(match.sportId, match.matchId),
    newestFirst: true,
    empty: 'No messages yet.',
    render: ({ key, record }) => {
      const who = text(record, 'from') === '' ? ORGANISER_NAME : text(record, 'name') || 'Someone';
      const team = text(record, 'teamId');
      const sentAt = record.sentAt;
      return element(
        'li',
        { class: 'match-chat-message', 'data-key': key },
        element('div', {}, text(record, 'text')),
        element(
          'div',
          { class: 'muted' },
          [
            team ? `${who} (${teamName(team)})` : who,
            typeof sentAt === 'number' ? new Date(sentAt).toLocaleString() : '',
          ]
            .filter(Boolean)
            .join(' · '),
        ),
      );
    },
  });
  const send = button('Send to both teams', { class: 'match-chat-send' }, () => {
    const problem = findOrganiserChatProblem(box.value);
    if (problem) {
      ctx.report(problem, true);
      return;
    }
    const key = makePushKey();
    const message = buildChatMessage({ key, text: box.value.trim(), sender: 'organiser' });
    void runAction(ctx, [send], async () => {
      await ctx.api.write(
        { [treePath.chatMessage(match.sportId, match.matchId, key)]: message },
        `chat message on match ${match.matchId}`,
      );
      box.value = '';
      return 'Message sent to both teams.';
    });
  });
  return {
    element: element(
      'div',
      { class: 'match-chat', 'data-sport': match.sportId, 'data-match': match.matchId },
      element('h4', {}, 'Chat'),
      element('div', { class: 'match-chat-scroller' }, list),
      element('div', { class: 'match-chat-form' }, box, send),
    ),
    stop: () => paged.stop(),
  };
}
