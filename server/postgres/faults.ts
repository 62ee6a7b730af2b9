// Telling a database out of reach (stopped, restarting, its disk full) from a fault of the code, so that
// requests are refused as "unavailable" for a while rather than failed as internal errors.

/** Said to users when a request could not reach the shared database. */
export const DATABASE_UNAVAILABLE_MESSAGE =
  'The server cannot reach its database just now. Nothing was changed; please try again later.';

/** Failures to connect to the server's socket (ENOENT: a Unix socket gone with its stopped server). */
const CONNECT_CODES = new Set(['ECONNREFUSED', 'ENOENT', 'ETIMEDOUT', 'EHOSTUNREACH']);
// Connection exceptions, insufficient resources (a full disk), the server shutting down or starting, and
// the session's own bounds: a statement or lock wait that ran out (57014, 55P03), a transaction ended for
// idling (25P03).
const SERVER_CODE = /^(08|53|57P0[1-3]|57014|55P03|25P03)/;
const CLIENT_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|timeout expired/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string' && syscall === 'connect' && CONNECT_CODES.has(code)) return true;
  // Only the database server's own codes have five characters with a class; Node's are words.
  if (typeof code === 'string' && code.length === 5 && SERVER_CODE.test(code)) return true;
  return CLIENT_MESSAGE.test(err.message);
}
