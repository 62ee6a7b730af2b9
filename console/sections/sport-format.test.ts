// The console's format form speaks the ops command's language: what it sends reads back as the format
// it was made from, whatever the kind, points and tie-breaks.
import { describe, expect, it } from 'vitest';
import { parseFormatArgs } from '../../ops/sport';
import { defaultSportFormat, type SportFormat } from '../../protocol/formats';
import { formatArgs } from './sport-format';

describe('the format form', () => {
  it.each<Partial<SportFormat>>([
    {},
    { kind: 'round-robin', legs: 2, roundDays: 10 },
    { kind: 'ladder', reach: 5, points: { win: 2, draw: 1, loss: -1, walkover: 3 } },
    { tieBreaks: ['name'] },
    { tieBreaks: [] },
  ])('sends %j as the command reads it', (changes) => {
    const format = { ...defaultSportFormat(), ...changes };
    const args = formatArgs('s1', format, true);
    expect(args.slice(0, 2)).toEqual(['format', 's1']);
    expect(parseFormatArgs(defaultSportFormat(), args.slice(2))).toEqual({ format, recompute: true });
  });
});
