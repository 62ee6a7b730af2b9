// A sport's format as stored and read back, the defaults for what is missing, and the running round.
import { describe, expect, it } from 'vitest';
import { buildSportFormat, defaultSportFormat, findCurrentRound, readSportFormat } from './formats';

const DAY = 24 * 60 * 60 * 1000;

describe('a sport format', () => {
  it('is open with 3, 1, 0 points and every tie-break when none was set or the stored one is unusable', () => {
    // The last two are refused whole: an unknown kind brings back every default, and a kind's name
    // alone is no format record.
    for (const stored of [null, undefined, { kind: 'knockout' }, 'ladder']) {
      expect(readSportFormat(stored)).toEqual(defaultSportFormat());
    }
    expect(defaultSportFormat()).toMatchObject({
      kind: 'open',
      points: { win: 3, draw: 1, loss: 0, walkover: 3 },
      tieBreaks: ['head-to-head', 'games-won', 'games-difference', 'name'],
    });
  });

  it('reads back what it stored, the tie-breaks in their order', () => {
    // `scheduledAt` and `rounds` stay null here: storing leaves them out, and reading turns the
    // missing fields back into null.
    const format = {
      ...defaultSportFormat(),
      kind: 'ladder' as const,
      reach: 2,
      tieBreaks: ['name' as const, 'games-won' as const],
      closedAt: 5,
    };
    const stored = buildSportFormat(format);
    // Keys count from 1, and reading sorts by them as numbers, so the order survives storage.
    expect(stored.tieBreaks).toEqual({ '1': 'name', '2': 'games-won' });
    expect(readSportFormat(stored)).toEqual(format);
  });

  // The round is the whole 7-day spans since closing, plus 1, held within 1 to 3: a day early
  // gives -1 + 1 = 0, raised to 1; day 400 gives 57 + 1 = 58, lowered to 3.
  it.each([
    ['before the first round starts', -DAY, 1],
    ['on its first day', 0, 1],
    ['a moment before the second round', 7 * DAY - 1, 1],
    ['on the second round', 7 * DAY, 2],
    ['long after the last', 400 * DAY, 3],
  ])('is in round %s', (_, offset, round) => {
    const format = { ...defaultSportFormat(), kind: 'round-robin' as const, closedAt: 1_000_000, rounds: 3 };
    expect(findCurrentRound(format, 1_000_000 + offset)).toBe(round);
  });

  it('has no round before its schedule is written', () => {
    // Entries have closed, but `rounds` is still null.
    expect(findCurrentRound({ ...defaultSportFormat(), closedAt: 1 }, 10)).toBeNull();
  });
});
