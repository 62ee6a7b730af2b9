/*
 * Checks the date and time stamps against a frozen clock, and the random texts for length,
 * alphabet and evenness. The stamp cases set the system time and read both stamps back, so they
 * need the fake clock installed before each case and removed after it. The random-text cases draw
 * from the real random source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALPHANUMERIC, randomText } from './random-text';
import { getStamps, twoDigits } from './stamps';

describe('stamps', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `Date` counts months from 0, so `2016, 2, 7` is 7 March and must give 07/03/2016, day first.
  it.each([
    {
      at: new Date(2016, 2, 7, 9, 5, 3),
      date: '07/03/2016',
      time: '09.05.03',
    },
    {
      at: new Date(2016, 11, 25, 23, 10, 45),
      date: '25/12/2016',
      time: '23.10.45',
    },
    {
      at: new Date(2020, 0, 1, 0, 0, 0),
      date: '01/01/2020',
      time: '00.00.00',
    },
  ])('the clock at $date $time gives those stamps', ({ at, date, time }) => {
    vi.setSystemTime(at);
    expect(getStamps()).toEqual({ date, time });
  });

  it('pads single digits to two', () => {
    expect([0, 7, 10, 59].map(twoDigits)).toEqual(['00', '07', '10', '59']);
  });
});

describe('randomText', () => {
  it('draws every character from the alphabet, to the asked length', () => {
    expect(ALPHANUMERIC).toBe('0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ');
    for (const length of [0, 1, 16, 200]) {
      const name = randomText(length, ALPHANUMERIC);
      expect(name).toHaveLength(length);
      expect([...name].every((c) => ALPHANUMERIC.includes(c))).toBe(true);
    }
    expect(randomText(8, 'x')).toBe('xxxxxxxx');
  });

  it('uses the whole alphabet with roughly even counts', () => {
    const counts = new Map<string, number>();
    for (const c of randomText(62_000, ALPHANUMERIC)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 1000 expected per character; a biased draw (modulo of a byte) would pull some far off.
    for (const n of counts.values()) expect(n).toBeGreaterThan(800);
    // A fair count strays by about 31 (the root of 62000 × 1/62 × 61/62), so 200 either way is
    // over six deviations and chance failures are very unlikely.
    for (const n of counts.values()) expect(n).toBeLessThan(1200);
  });

  it('refuses an empty alphabet instead of looping', () => {
    // `65536 % 0` is NaN and no draw is below NaN, so the length check has to throw before the
    // first draw.
    expect(() => randomText(4, '')).toThrow(RangeError);
  });
});
