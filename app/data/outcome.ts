// What a refused write tells the person, and how a write made while offline is told: the backend's reason
// in plain words, without the path and the code it came with; a write the device holds until the
// connection is back is "saved", not "done", and its later refusal still reaches the person.
import { errorText } from '../platform/log';

/** The tree wraps a rule's reason as `Permission denied: may not write "<path>" (<reason>)`. */
const WRAPPED_REASON =
  /^(?:Permission denied: may not (?:read|write) "[^"]*"|Invalid value at "[^"]*") \((.+)\)$/s;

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
  const text = errorText(error);
  const wrapped = WRAPPED_REASON.exec(text);
  if (wrapped) return `The server did not allow it: ${asSentence(wrapped[1]!)}`;
  return text.trim() === '' ? 'Something went wrong.' : asSentence(text);
}

/** A write's outcome as far as the person can be told now. */
export type WriteOutcome = 'accepted' | 'saved-offline';

/**
 * Online, waits for the backend's answer: resolves 'accepted', or rejects with the refusal. Offline, the
 * write waits on the device until the connection is back, so this answers 'saved-offline' at once and a
 * refusal that comes later goes to `onLateRefusal`.
 */
export function settleWrite(
  write: Promise<void>,
  online: boolean,
  onLateRefusal: (error: unknown) => void,
): Promise<WriteOutcome> {
  if (online) return write.then(() => 'accepted' as const);
  write.catch(onLateRefusal);
  return Promise.resolve('saved-offline');
}
