// The most used passwords, refused at sign-up: the first guesses of anyone trying addresses one by one.
// The list (about 49,000 entries, most used first, from a public corpus of leaked passwords) ships with
// the password-strength package's common dictionary; it is read once, when first needed.
import { dictionary } from '@zxcvbn-ts/language-common';

let known: Set<string> | null = null;

function commonPasswords(): Set<string> {
  known ??= new Set(dictionary['passwords-common'].map((entry) => entry.normalize('NFC').toLowerCase()));
  return known;
}

/** Whether the password, in any letter case, is on the list. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.normalize('NFC').toLowerCase());
}
