// What a refused write tells the person, and how a write made while offline is told: the backend's reason
// in plain words, without the path and the code it came with; a write the device holds until the
// connection is back is "saved", not "done", and its later refusal still reaches the person.
import { errorText } from '../platform/log';
import { awaitOutcome, refusalReason } from '../platform/remote-tree';

function asSentence(text: string): string {
  const trimmed = text.trim();
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/**
 * The reason a write or a request was refused, as one plain sentence: the rule's own reason for a
 * refusal of the tree, the service's message for an account or storage refusal, the error's text else.
 */
export function plainReason(error: unknown): string {
  const text = errorText(error).trim();
  if (text === '') return 'Something went wrong.';
  const reason = refusalReason(error);
  // The tree wraps a rule's reason with the path it judged; only the reason is for the person.
  const wrapped = reason !== text.replace(/[.\s]+$/, '');
  return wrapped ? `The server did not allow it: ${asSentence(reason)}` : asSentence(text);
}

/** A write's outcome as far as the person can be told now. */
export type SettledWrite = 'accepted' | 'saved-offline';

/**
 * Waits for the backend's answer while connected: resolves 'accepted', or rejects with the refusal. When
 * the connection is lost (or already is), the write waits on the device until it is back, so this answers
 * 'saved-offline' then, and a refusal that comes later goes to `onLateRefusal`.
 */
export async function settleWrite(
  write: Promise<void>,
  onLateRefusal: (error: unknown) => void,
): Promise<SettledWrite> {
  const outcome = await awaitOutcome(write);
  if (outcome.state === 'accepted') return 'accepted';
  outcome.later.catch(onLateRefusal);
  return 'saved-offline';
}
