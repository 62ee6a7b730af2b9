// The tree client's error, and the guard around the app's callbacks: a listener that throws is logged and
// never breaks the delivery to the others.
import type { ErrorBody } from '../../../protocol/wire';
import { log } from '../log';

export class TreeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

/** The error for a refusal the server answered with. */
export function toTreeError(error: ErrorBody): TreeError {
  return new TreeError(error.code, error.message);
}

/** Runs one of the app's callbacks; what it throws is logged, not passed on. */
export function callListener(run: () => void): void {
  try {
    run();
  } catch (error) {
    log('A remote tree listener failed:', error);
  }
}

// The backend words a refusal as `Permission denied: may not write "<path>" (<who may>)` or
// `Invalid value at "<path>" (<what is allowed>)`; the part in brackets is the reason in plain words.
const REFUSAL_FORMS = [
  /^Permission denied: may not \w+ "[^"]*" \((.+)\)$/s,
  /^Invalid value at "[^"]*" \((.+)\)$/s,
];

/**
 * The reason of a failure in words a person can read: for a refusal of the tree, the rule's own words
 * without the path; for anything else, its message. Never ends with a full stop, so it fits in a sentence.
 */
export function refusalReason(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : String(error);
  const words = message.trim().replace(/[.\s]+$/, '');
  for (const form of REFUSAL_FORMS) {
    const reason = form.exec(words)?.[1]?.trim();
    if (reason) return reason;
  }
  return words || 'no reason was given';
}
