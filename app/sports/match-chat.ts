// A match's chat: the messages of the match's two sides (and the organiser) at
// `Match_Chat/<sportId>/<matchId>/<key>`, written once each, signed with the writer's uid, side and user
// name, dated by the backend. The text is checked here first, so a refusal names what to change.
import { countChars, findTextProblem } from '../../protocol/model/kit';
import { TEXT_LIMITS } from '../../protocol/model/limits';
import { buildChatMessage } from '../../protocol/records';
import { treePath } from '../../protocol/schema';
import { currentAccount } from '../platform/auth';
import { makeKey, readOnce, setValue } from '../platform/remote-tree';

export const CHAT_EMPTY_TEXT = 'Write a message first.';
export const CHAT_TOO_LONG_TEXT = `A message holds at most ${TEXT_LIMITS.chatMessage} characters.`;
export const CHAT_MALFORMED_TEXT = 'The message holds characters that cannot be sent.';
export const CHAT_SIGNED_OUT_TEXT = 'Log in to write in the chat.';

/** Why a typed message cannot be sent, or null when it can. */
export function findChatProblem(text: string): string | null {
  if (text.trim() === '') return CHAT_EMPTY_TEXT;
  const problem = findTextProblem(text, TEXT_LIMITS.chatMessage);
  if (problem === 'malformed') return CHAT_MALFORMED_TEXT;
  if (problem === 'too-long') return CHAT_TOO_LONG_TEXT;
  return null;
}

/** Characters left of a message's limit, as the form counts them. */
export function countCharsLeft(text: string): number {
  return TEXT_LIMITS.chatMessage - countChars(text);
}

export interface ChatPlace {
  sportId: string;
  matchId: string;
}

/**
 * Writes the person's message as a member of `teamId`, one of the match's sides; the text is sent as
 * typed but for the blanks around it. Settles once the backend took or refused it.
 */
export async function sendChatMessage(place: ChatPlace, teamId: string, typed: string): Promise<void> {
  const text = typed.trim();
  const problem = findChatProblem(text);
  if (problem) throw new Error(problem);
  const account = currentAccount();
  if (!account || account.isAnonymous) throw new Error(CHAT_SIGNED_OUT_TEXT);
  // The rules hold the name to the one the profile has now.
  const username = (await readOnce(`${treePath.user(account.uid)}/username`)).val();
  const thread = treePath.matchChat(place.sportId, place.matchId);
  const key = makeKey(thread);
  await setValue(
    treePath.chatMessage(place.sportId, place.matchId, key),
    buildChatMessage({
      key,
      text,
      sender: { uid: account.uid, name: typeof username === 'string' ? username : '', teamId },
    }),
  );
}
