/*
 * Checks the ids a write is sent under by calling `hear`, `next` and `sender` of a fresh id maker
 * in a chosen order. That order matters, because the stamp a new write is resent with is fixed at
 * its first sending.
 */
import { describe, expect, it } from 'vitest';
import { createWriteIds } from './write-ids';

/** The ids a write goes out with on three sendings. */
const sendings = (send: () => string) => [send(), send(), send()];

describe('write ids', () => {
  it('sends a write of this run as new once, then with the newest stamp heard by its first sending', () => {
    const ids = createWriteIds('dev');
    const early = ids.next();
    expect(early).toBe('*:dev-1');
    ids.hear(40);
    // Making the sender picks no stamp yet; its first call does, so `sendEarly` resends with the
    // 52 heard below, not with 40.
    const sendEarly = ids.sender(early, true);
    const made = ids.next();
    expect(made).toBe('40:dev-2');
    ids.hear(52);
    const sendMade = ids.sender(made, true);
    expect(sendings(sendEarly)).toEqual(['*:dev-1', '52:dev-1', '52:dev-1']);
    ids.hear(90);
    // Stamps heard after the first sending change nothing: the write may have been applied before them.
    expect(sendings(sendMade)).toEqual(['*:dev-2', '90:dev-2', '90:dev-2']);
  });

  it.each([
    ['with the stamp it was saved with', '40:old-7', ['40:old-7', '40:old-7', '40:old-7']],
    ['as the oldest when it was saved before any stamp', '*:old-8', ['0:old-8', '0:old-8', '0:old-8']],
    ['as it was when an older version made it', 'old9-3', ['old9-3', 'old9-3', 'old9-3']],
  ])('sends a write of an earlier run %s', (_what, saved, expected) => {
    const ids = createWriteIds('dev');
    ids.hear(100);
    expect(sendings(ids.sender(saved, false))).toEqual(expected);
  });

  it('keeps the newest stamp, ignoring older and malformed ones', () => {
    const ids = createWriteIds('dev');
    // Making this sender is enough to hear its saved stamp 70, so 12 is already too old to count.
    ids.sender('70:old-1', false);
    for (const stamp of [12, -1, 1.5, '99', null, Number.MAX_SAFE_INTEGER + 1]) ids.hear(stamp);
    expect(ids.next()).toBe('70:dev-1');
  });
});
