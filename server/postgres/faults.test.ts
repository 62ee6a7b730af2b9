// Which failures read as the database out of reach (answered "unavailable"), and which as faults of the
// code (answered 500 and logged): the session's own bounds running out count as out of reach.
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './faults';

/**
 * Puts the fields that Node and the PostgreSQL client set on their errors onto a real Error.
 * Object.assign changes that Error and returns it, so the instanceof check at the top of
 * isDatabaseUnavailable still lets it through.
 */
const withCode = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

describe('telling the database out of reach', () => {
  // The rows cover the three ways to a yes. A connect failure needs both its code and the syscall
  // 'connect', a server code needs five characters and a listed beginning (53100 matches by its
  // 53), and the rows without a code match by their message alone.
  it.each([
    ['a refused connection', withCode('connect ECONNREFUSED', { code: 'ECONNREFUSED', syscall: 'connect' })],
    [
      'a Unix socket gone',
      withCode('connect ENOENT /s/.s.PGSQL.5432', { code: 'ENOENT', syscall: 'connect' }),
    ],
    ['a connection lost', new Error('Connection terminated unexpectedly')],
    ['the server shutting down', withCode('terminating connection', { code: '57P01' })],
    ['a full disk', withCode('could not extend file', { code: '53100' })],
    [
      'a statement past its time',
      withCode('canceling statement due to statement timeout', { code: '57014' }),
    ],
    ['a lock not granted in time', withCode('canceling statement due to lock timeout', { code: '55P03' })],
    [
      'a transaction ended for idling',
      withCode('terminating connection due to idle-in-transaction timeout', { code: '25P03' }),
    ],
    ['no answer in time (a stalled server)', new Error('Query read timeout')],
    ['no connection in time', new Error('timeout exceeded when trying to connect')],
    ['the start-up unanswered', new Error('timeout expired')],
  ])('%s is out of reach', (_name, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  // These are near misses: ENOENT from 'open' lacks the connect syscall, 42601 and 23505 have five
  // characters but no listed beginning, and the last row's text would match if it were an Error's
  // message and not a bare string.
  it.each([
    ['a syntax error', withCode('syntax error at or near "SELEC"', { code: '42601' })],
    ['a broken constraint', withCode('duplicate key value', { code: '23505' })],
    ['a file missing on this side', withCode('ENOENT: no such file', { code: 'ENOENT', syscall: 'open' })],
    ['a plain fault', new TypeError('x is undefined')],
    ['something not an error', 'Query read timeout'],
  ])('%s is not', (_name, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false);
  });
});
