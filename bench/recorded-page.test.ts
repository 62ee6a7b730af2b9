/*
 * Checks, on two small pages held as strings, that chosen sections of a fresh page replace or
 * extend a recorded one, and that asking for an absent section throws.
 */
import { describe, expect, it } from 'vitest';
import { spliceSections } from './recorded-page';

const recorded = [
  '# Benchmark results',
  '',
  'Written by `npm run bench -- --record` on 2026-12-24.',
  '',
  '## Writes',
  '',
  'old writes',
  '',
  '## Kills',
  '',
  'old kills',
  '',
].join('\n');

/**
 * No blank line stands before Growth and no newline ends this page, so the splice has to supply
 * both.
 */
const fresh = [
  '# Benchmark results',
  '',
  'Written by `npm run bench` on 2027-01-04.',
  '',
  '## Kills',
  '',
  'new kills',
  '## Growth',
  '',
  'new growth',
].join('\n');

describe('recording some sections of the results page', () => {
  it('replaces the named sections where they stand, adds new ones, and keeps the rest as recorded', () => {
    const page = spliceSections(recorded, fresh, ['Kills', 'Growth'], 'Written in parts.');
    expect(page).toBe(
      [
        '# Benchmark results',
        '',
        'Written in parts.',
        '',
        '## Writes',
        '',
        'old writes',
        '',
        '## Kills',
        '',
        'new kills',
        '',
        '## Growth',
        '',
        'new growth',
        '',
      ].join('\n'),
    );
  });

  it('refuses a section the new run did not write', () => {
    // Writes stands in the recorded page only, which is not enough; toThrow matches the string as
    // part of the message.
    expect(() => spliceSections(recorded, fresh, ['Writes'], 'x')).toThrow('no section "Writes"');
  });
});
