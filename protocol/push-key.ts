// Push keys: 20 characters, ordered by creation time and strictly increasing even within one millisecond.
// 8 characters of time in milliseconds, then 12 random characters that are incremented when the clock
// has not moved on, so two keys made by one device never tie.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = new Array(12).fill(0);

function randomIndex(): number {
  const bytes = new Uint8Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0]! & 63;
}

export function makePushKey(now: number = Date.now()): string {
  // A clock that steps back keeps the last time, so keys never go backwards.
  const time = Math.max(now, lastTime);
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) throw new Error('push key space for this millisecond is exhausted');
    lastRandom[i]!++;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomIndex();
  }
  lastTime = time;
  let t = time;
  const timeChars: string[] = new Array(8);
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
