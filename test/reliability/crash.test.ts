// A hard kill of the backend process at random moments while many accounts write: after each restart every
// acknowledged write is there, no multi-path write is half applied, and what survived of each connection's
// stream is the beginning of what it sent (kill/rounds.ts). `npm run bench` runs the same with many more
// kills. KILL_SEED=<seed> replays the kill moments of a failed run.
import { describe, expect, it } from 'vitest';
import { runKillRounds } from './kill/rounds';
import { seedFrom } from './seed';

const ROUNDS = 4;

describe('a hard kill of the backend process', () => {
  it('keeps every acknowledged write and no half of a multi-path write, round after round', async () => {
    const seed = seedFrom('KILL_SEED');
    const report = await runKillRounds({ rounds: ROUNDS, seed });
    const faults = `seed ${seed}:\n${report.faults.join('\n')}`;
    expect(report.kills, faults).toHaveLength(ROUNDS);
    expect(report.lost, faults).toBe(0);
    expect(report.torn, faults).toBe(0);
    expect(report.refusedApplied, faults).toBe(0);
    expect(report.outOfOrder, faults).toBe(0);
    expect(report.unsound, faults).toBe(0);
    // The kill has to land among acknowledged writes of each kind, with more on the way, for a round to
    // say anything.
    expect(report.roundsMissingAKind, faults).toBe(0);
    // On a busy machine every write may happen to be answered when the kill lands; the rounds together
    // must catch writes on their way.
    expect(
      report.kills.filter((kill) => kill.inFlight > 0).length,
      `seed ${seed}: rounds whose kill landed with writes on their way`,
    ).toBeGreaterThan(0);
  }, 120_000);
});
