// The chat area of a match's screen (`#match-chat`): the newest messages of the thread, live, newest last,
// older ones a window at a time as the person scrolls up; a form to write one as the person's side. Shown
// to the members of the match's two sides only, once the person's side is known.
import { model } from '../../protocol/model/records';
import { Child, ORGANISER_NAME, treePath } from '../../protocol/schema';
import { formatStamps } from '../../protocol/stamps';
import { isRecord, make, readField } from '../data/dom';
import { treeWindowSource } from '../data/tree-window';
import { currentAccount } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { awaitOutcome, KEY_ORDER, type Snapshot, type WindowCursor } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { alertBox, type PagedList, startPagedList } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from '../teams/messages';
import { type ChatPlace, countCharsLeft, findChatProblem, sendChatMessage } from './match-chat';
import { type MatchContext, readTeamNames } from './match-screens';
import { listEnteredTeams, watchMatchEntry } from './mirrors';

export const CHAT_WINDOW_SIZE = 30;
export const CHAT_EMPTY_NOTE = 'No messages yet. Write the first one.';
export const CHAT_UNREADABLE_NOTE = 'The chat cannot be read just now.';
const NOT_SENT = 'The message was not sent';

/** What the form says of the characters a message has left. */
export function describeCharsLeft(left: number): string {
  if (left >= 0) return `${left} characters left`;
  return `${-left} characters too many`;
}

/** A key past every key a message may have: the thread is read backwards from it, newest first. */
const PAST_EVERY_KEY = { key: '\uffff' };

/** The line under a message: who wrote it (and for which side) and when, by the phone's clock. */
function describeSender(
  message: ReturnType<typeof model.chatMessage.view>,
  teamNames: (teamId: string) => string,
): string {
  const who = message.from === '' ? ORGANISER_NAME : message.name || 'Someone';
  const team = message.teamId ? teamNames(message.teamId) : '';
  const at = message.sentAt ? formatStamps(new Date(message.sentAt)) : null;
  return [team ? `${who} (${team})` : who, at ? `${at.date} ${at.time.slice(0, 5).replace('.', ':')}` : '']
    .filter((part) => part !== '')
    .join(' · ');
}

function buildRow(snap: Snapshot, myUid: string, teamNames: (teamId: string) => string): HTMLElement {
  const message = model.chatMessage.view(snap.val());
  const row = make('div', `match-chat-message${message.from === myUid ? ' match-chat-mine' : ''}`);
  row.dataset.key = snap.key ?? '';
  row.append(
    make('p', 'match-chat-text', message.text),
    make('p', 'match-chat-sender', describeSender(message, teamNames)),
  );
  return row;
}

/**
 * Shows the chat of the match at `place` to a member of `mySide` (signed in as `myUid`); `teamNames` gives
 * the sides' names as the screen knows them. Ends its listens when the page is left.
 */
export function showMatchChat(
  page: PageEvent,
  place: ChatPlace,
  mine: { uid: string; side: string },
  teamNames: (teamId: string) => string,
): void {
  const area = page.el.querySelector<HTMLElement>('#match-chat');
  const list = page.el.querySelector<HTMLElement>('#match-chat-list');
  const note = page.el.querySelector<HTMLElement>('#match-chat-note');
  const form = page.el.querySelector<HTMLFormElement>('#match-chat-form');
  const input = page.el.querySelector<HTMLTextAreaElement>('#match-chat-text');
  const left = page.el.querySelector<HTMLElement>('#match-chat-left');
  if (!area || !list || !form || !input || area.dataset.started === 'true') return;
  area.dataset.started = 'true';
  area.hidden = false;
  const showNote = (text: string): void => {
    if (!note) return;
    note.textContent = text;
    note.hidden = text === '';
  };
  const source = treeWindowSource(
    treePath.matchChat(place.sportId, place.matchId),
    { orderBy: KEY_ORDER },
    { backwardsFrom: PAST_EVERY_KEY },
  );
  let failed = false;
  // Declared before it starts: its first drawing asks whether the list is complete.
  let paged: PagedList | null = null;
  paged = startPagedList<Snapshot, WindowCursor>({
    list,
    source: {
      listenWindow: (after, limit, onWindow, onFailure) =>
        source.listenWindow(after, limit, onWindow, (reason) => {
          failed = true;
          showNote(CHAT_UNREADABLE_NOTE);
          onFailure(reason);
        }),
    },
    windowSize: CHAT_WINDOW_SIZE,
    growsUpward: true,
    render: (snaps) => {
      if (!failed) showNote(snaps.length === 0 && paged?.complete() ? CHAT_EMPTY_NOTE : '');
      return snaps.map((snap) => buildRow(snap, mine.uid, teamNames));
    },
  });
  page.onLeave(() => paged?.stop());

  const countLeft = (): void => {
    if (left) left.textContent = describeCharsLeft(countCharsLeft(input.value));
  };
  input.addEventListener('input', countLeft);
  countLeft();
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const problem = findChatProblem(input.value.trim());
    if (problem) {
      alertBox(problem);
      return;
    }
    const typed = input.value;
    input.value = '';
    countLeft();
    void sendMessage(place, mine.side, typed, () => {
      // Given back to be sent again, unless something new was typed meanwhile.
      if (input.value === '') input.value = typed;
      countLeft();
    });
  });
}

async function sendMessage(
  place: ChatPlace,
  side: string,
  typed: string,
  giveBack: () => void,
): Promise<void> {
  try {
    const outcome = await awaitOutcome(sendChatMessage(place, side, typed));
    if (outcome.state === 'accepted') return;
    alertBox(describeSavedOffline('The message'));
    outcome.later.catch((error: unknown) => alertBox(describeLaterRefusal(NOT_SENT, error)));
  } catch (error) {
    log(`${NOT_SENT}:`, errorText(error));
    giveBack();
    alertBox(describeRefusal(NOT_SENT, error));
  }
}

/**
 * Starts the chat of the screen's match once the match is there and the person's side is known: the
 * first of the match's sides that is one of the person's entered teams. Others see no chat.
 */
export function startMatchChat(page: PageEvent, context: MatchContext): void {
  const account = currentAccount();
  if (!account || account.isAnonymous) return;
  let asked = false;
  const stop = watchMatchEntry(context.listNode, context.sportId, context.matchId, (value) => {
    if (asked || !isRecord(value) || !page.el.isConnected) return;
    asked = true;
    const sides = [readField(value, Child.challenger), readField(value, Child.opponent)];
    const nameOf = (teamId: string): string => {
      const names = readTeamNames(page);
      return teamId === sides[0] ? names.challenger : teamId === sides[1] ? names.opponent : '';
    };
    listEnteredTeams(context.sportId).then(
      (mine) => {
        const side = sides.find((team) => team !== '' && mine.includes(team));
        if (side && page.el.isConnected) showMatchChat(page, context, { uid: account.uid, side }, nameOf);
      },
      (error: unknown) => log('finding the side for the chat failed:', errorText(error)),
    );
  });
  page.onLeave(stop);
}
