/*
 * Checks the form and order of push keys, first over random clock sequences, then at fixed offsets
 * from the current time. The generator keeps its last time and random part in module state, so
 * every test starts from what the previous one left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareKeys, isValidKey } from './paths';
import { makePushKey } from './push-key';

describe('push keys', () => {
  it('are valid 20-character keys that never repeat or go backwards, in any clock sequence', () => {
    // At most 51 distinct times fill up to 200 calls, so repeated and backward clock readings are
    // common.
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1_700_000_000_000, max: 1_700_000_000_050 }), {
          minLength: 2,
          maxLength: 200,
        }),
        (times) => {
          const keys = times.map((t) => makePushKey(t));
          for (const key of keys) {
            expect(key).toHaveLength(20);
            expect(isValidKey(key)).toBe(true);
          }
          for (let i = 1; i < keys.length; i++) {
            expect(keys[i]! > keys[i - 1]!).toBe(true);
            // Twenty characters are too long for the whole-number pattern, so compareKeys falls
            // back to code-unit order.
            expect(compareKeys(keys[i - 1]!, keys[i]!)).toBeLessThan(0);
          }
        },
      ),
    );
  });

  it('stay increasing for many keys within one millisecond', () => {
    const now = Date.now() + 10_000_000;
    const keys = Array.from({ length: 5000 }, () => makePushKey(now));
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    // The time part is shared; only the random part moves on.
    expect(new Set(keys.map((k) => k.slice(0, 8))).size).toBe(1);
  });

  it('order keys of later milliseconds after earlier ones', () => {
    // Twice the previous test's offset, so the time part advances here instead of staying at the
    // remembered time.
    const base = Date.now() + 20_000_000;
    const first = makePushKey(base);
    const later = makePushKey(base + 1);
    const muchLater = makePushKey(base + 86_400_000);
    expect(first < later && later < muchLater).toBe(true);
  });
});
