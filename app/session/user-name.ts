// The length limit of user names, checked where a name is typed: the sign-up and profile screens.
import { MAX_USER_NAME_CHARS } from '../../protocol/schema';

export const USER_NAME_TOO_LONG_TEXT = `A user name has at most ${MAX_USER_NAME_CHARS} characters.`;

/** Counted in code points, as the rules count them. */
export function isUserNameTooLong(name: string): boolean {
  return [...name].length > MAX_USER_NAME_CHARS;
}
