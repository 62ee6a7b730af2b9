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
