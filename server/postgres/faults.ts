// Telling a database out of reach (stopped, restarting, its disk full) from a fault of the code, so that
// requests are refused as "unavailable" for a while rather than failed as internal errors.

/** Said to users when a request could not reach the shared database. */
export const DATABASE_UNAVAILABLE_MESSAGE =
  'The server cannot reach its database just now. Nothing was changed; please try again later.';

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT']);
// Connection exceptions, insufficient resources (a full disk), and the server shutting down or starting.
const SERVER_CODE = /^(08|53|57P0[1-3])/;
const CLIENT_MESSAGE = /Connection terminated|connection timeout|timeout exceeded when trying to connect/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODE.test(code))) return true;
  return CLIENT_MESSAGE.test(err.message);
}
