// E-mail addresses as accounts know them: one form per address, so that addresses which look the same
// are the same account. An address is taken in Unicode NFC, without surrounding blanks, its domain in
// lower case; one holding a character that shows as nothing (zero-width, direction controls, fillers)
// or a control character is refused, as it could pass for another address.

const MAX_EMAIL_CHARS = 254;
// One "@", no blanks, a domain of at least two dot-separated labels.
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/u;
// Controls, format characters (zero-width, bidirectional controls), private use, lone surrogates,
// unassigned code points, line and paragraph separators, everything Unicode says to show as nothing
// (variation selectors, fillers), and the blank Braille pattern, which shows as a space.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;

export interface NormalisedEmail {
  /** The address as stored and shown. */
  email: string;
  /** Its look-up key: the whole address in lower case, as accounts have always been matched. */
  key: string;
}

/** The address's one form and key, or null when it is not an address an account may have. */
export function normaliseEmail(input: unknown): NormalisedEmail | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.normalize('NFC').trim();
  if (trimmed.length > MAX_EMAIL_CHARS || INVISIBLE.test(trimmed) || !EMAIL_SHAPE.test(trimmed)) return null;
  const at = trimmed.indexOf('@');
  const email = `${trimmed.slice(0, at)}@${trimmed
    .slice(at + 1)
    .toLowerCase()
    .normalize('NFC')}`;
  return { email, key: emailKey(email) };
}

/** The look-up key of a stored address. */
export function emailKey(email: string): string {
  return email.toLowerCase().normalize('NFC');
}
