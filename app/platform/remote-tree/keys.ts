// Paths as lists of keys, the form the client works in.
import { splitPath } from '../../../protocol/paths';
import { TreeError } from './errors';

/** The keys of a path; a path that is not valid is a bad request. */
export function keysOf(path: string): string[] {
  try {
    return splitPath(path);
  } catch (error) {
    throw new TreeError('bad-request', (error as Error).message);
  }
}

/** Whether `keys` lies at or below `prefix`. */
export function isAtOrBelow(keys: readonly string[], prefix: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let index = 0; index < prefix.length; index++) if (prefix[index] !== keys[index]) return false;
  return true;
}

/** Whether one of the two paths lies at or below the other. */
export function overlaps(first: readonly string[], second: readonly string[]): boolean {
  return isAtOrBelow(second, first) || isAtOrBelow(first, second);
}
