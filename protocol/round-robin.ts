// A round robin's schedule by the circle method: one team stays put while the others turn one place a
// round, so every pair meets once per leg and nobody plays twice in a round. With an odd number of teams
// a bye takes the missing place, and the team drawn against it rests that round. A second leg plays the
// same rounds again with home and away swapped.

export interface ScheduledPair {
  /** The home team: the match's challenger. */
  home: string;
  away: string;
}

export interface ScheduledRound {
  /** 1-based, across both legs. */
  number: number;
  leg: 1 | 2;
  pairs: ScheduledPair[];
  /** The team that rests this round, when the number of teams is odd. */
  bye: string | null;
}

/** The rounds of a round robin between `teams` (in the order given), one leg or two. */
export function scheduleRoundRobin(teams: readonly string[], legs: 1 | 2): ScheduledRound[] {
  if (new Set(teams).size !== teams.length) throw new Error('a team is listed twice');
  if (teams.length < 2) return [];
  const slots: Array<string | null> = teams.length % 2 === 0 ? [...teams] : [...teams, null];
  const size = slots.length;
  const first: ScheduledRound[] = [];
  for (let r = 0; r < size - 1; r++) {
    const pairs: ScheduledPair[] = [];
    let bye: string | null = null;
    for (let i = 0; i < size / 2; i++) {
      const a = slots[i]!;
      const b = slots[size - 1 - i]!;
      if (a === null || b === null) {
        bye = a ?? b;
        continue;
      }
      // The fixed team alternates home and away; the others are at home in the first half of the circle,
      // which each passes through for half its rounds, so homes and aways differ by one at most.
      const swap = i === 0 && r % 2 === 1;
      pairs.push(swap ? { home: b, away: a } : { home: a, away: b });
    }
    first.push({ number: r + 1, leg: 1, pairs, bye });
    // Turn every place but the first one step.
    slots.splice(1, 0, slots.pop()!);
  }
  if (legs === 1) return first;
  const second = first.map((round) => ({
    number: round.number + first.length,
    leg: 2 as const,
    pairs: round.pairs.map(({ home, away }) => ({ home: away, away: home })),
    bye: round.bye,
  }));
  return [...first, ...second];
}
