// Random texts drawn from an alphabet.

/** Digits, then lower-case, then upper-case letters. */
export const ALPHANUMERIC = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A uniformly random index below `n`: bytes past the last whole multiple of `n` are drawn again. */
function randomIndex(n: number): number {
  const limit = 65536 - (65536 % n);
  const buf = new Uint16Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

/** A text of `length` characters, each drawn uniformly at random from `chars`. */
export function randomText(length: number, chars: string): string {
  const alphabet = Array.from(chars);
  if (alphabet.length === 0 || alphabet.length > 65536)
    throw new RangeError('randomText needs 1 to 65536 characters');
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomIndex(alphabet.length)];
  return out;
}
