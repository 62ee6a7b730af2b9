// The circle method's schedule: every pair once per leg, nobody twice in a round, a bye when odd.
import { describe, expect, it } from 'vitest';
import { scheduleRoundRobin } from './round-robin';

const teams = (n: number): string[] => Array.from({ length: n }, (_, i) => `t${i + 1}`);

describe('a round robin schedule', () => {
  it.each([2, 3, 4, 5, 6, 7, 10])('%i teams, one leg and two', (n) => {
    for (const legs of [1, 2] as const) {
      const rounds = scheduleRoundRobin(teams(n), legs);
      const perLeg = n % 2 === 0 ? n - 1 : n;
      expect(rounds).toHaveLength(perLeg * legs);
      expect(rounds.map((r) => r.number)).toEqual(rounds.map((_, i) => i + 1));
      for (const round of rounds) {
        const playing = round.pairs.flatMap((p) => [p.home, p.away]);
        // Nobody twice in a round; everyone plays or rests.
        expect(new Set(playing).size).toBe(playing.length);
        const resting = teams(n).filter((t) => !playing.includes(t));
        expect(resting).toEqual(round.bye === null ? [] : [round.bye]);
        expect(round.bye === null).toBe(n % 2 === 0);
      }
      for (const leg of [1, 2].slice(0, legs)) {
        const pairs = rounds.filter((r) => r.leg === leg).flatMap((r) => r.pairs);
        // Every unordered pair exactly once per leg.
        const keys = pairs.map((p) => [p.home, p.away].sort().join('-'));
        expect(new Set(keys).size).toBe(keys.length);
        expect(keys).toHaveLength((n * (n - 1)) / 2);
      }
      if (legs === 2) {
        // Home and away: each ordered pair exactly once over both legs.
        const ordered = rounds.flatMap((r) => r.pairs.map((p) => `${p.home}>${p.away}`));
        expect(new Set(ordered).size).toBe(n * (n - 1));
      }
      if (n % 2 === 1) {
        // Each team rests exactly once per leg.
        const byes = rounds.filter((r) => r.leg === 1).map((r) => r.bye);
        expect([...byes].sort()).toEqual([...teams(n)].sort());
      }
    }
  });

  it.each([4, 6, 8])('keeps homes and aways within one of each other over a leg of %i teams', (n) => {
    const rounds = scheduleRoundRobin(teams(n), 1);
    for (const team of teams(n)) {
      const home = rounds.flatMap((r) => r.pairs).filter((p) => p.home === team).length;
      expect(Math.abs(home - (n - 1 - home))).toBeLessThanOrEqual(1);
    }
  });

  it('has no rounds for fewer than two teams and refuses a team listed twice', () => {
    expect(scheduleRoundRobin([], 1)).toEqual([]);
    expect(scheduleRoundRobin(['t1'], 2)).toEqual([]);
    expect(() => scheduleRoundRobin(['t1', 't2', 't1'], 1)).toThrow(/twice/);
  });
});
