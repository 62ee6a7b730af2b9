// @vitest-environment happy-dom
// A ruling that meets a match another organiser acted on first: refused, nothing of it written, and both
// rulings shown side by side; any other refusal is told as it is.
import { describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { ConsoleCallError } from '../admin-api';
import type { LiveStore } from '../live-store';
import { describeGames, type MatchInHand, runRuling } from './match-actions';
import type { ConsoleContext } from './section';

/**
 * The record as the card shows it. `runRuling` compares it deeply with the stored ongoing match to
 * tell whether someone acted meanwhile.
 */
const RECORD: JsonObject = { challenger: 'TA', opponent: 'TB', info: {}, results: '' };
const MATCH: MatchInHand = {
  sportId: 's1',
  matchId: 'm1',
  record: RECORD,
  challenger: 'TA',
  opponent: 'TB',
  names: ['Harbour Hawks', 'Maple Strikers'],
};
/**
 * Scores by game number, then by team id. The second game differs from the organiser's own "2–0",
 * so the two rulings can be told apart in the notice.
 */
const SETTLED = { 1: { TA: 3, TB: 1 }, 2: { TA: 1, TB: 2 } };

/** A console whose backend holds `tree` (path to value) and answers reads from it. */
function consoleOver(tree: Record<string, Json>): { ctx: ConsoleContext; said: Array<[string, boolean]> } {
  const said: Array<[string, boolean]> = [];
  // A path missing from `tree` reads as null, which is how an ended match looks under the ongoing
  // ones.
  const ctx = {
    api: { get: async (path: string) => tree[path] ?? null },
    store: {} as LiveStore,
    report: (message: string, failed = false) => said.push([message, failed]),
  } as unknown as ConsoleContext;
  return { ctx, said };
}

describe('runRuling', () => {
  // The two rows reach the notice by different ways. The first is known as a conflict by the
  // refusal itself. The second is a plain error whose words don't match, so it counts only because
  // the ongoing match now reads null instead of `RECORD`.
  it.each([
    [
      'refused as a conflict',
      new ConsoleCallError(
        'conflict',
        'OngoingMatch/s1/m1 changed since it was read; nothing was written',
        409,
      ),
      RECORD,
    ],
    ['refused because the match ended meanwhile', new Error('match: match m1 is already completed'), null],
  ])('shows both rulings when %s', async (_what, refusal, ongoingNow) => {
    // The completed match is read first, so its scores are shown as stored even in the row where
    // the ongoing record still exists.
    const { ctx, said } = consoleOver({
      [treePath.match(Node.ongoingMatches, 's1', 'm1')]: ongoingNow,
      [treePath.match(Node.completedMatches, 's1', 'm1')]: { ...RECORD, results: SETTLED },
    });
    const board = document.createElement('div');
    // The ruling resolves to false instead of rejecting, though the action failed; the failure is
    // told through `report`.
    const done = await runRuling(ctx, [], MATCH, 'completed 3–1, 2–0', board, () => Promise.reject(refusal));
    expect(done).toBe(false);
    const notice = board.querySelector('.ruling-conflict')!;
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.querySelector('.ruling-stored p')!.textContent).toBe('completed 3–1, 1–2');
    expect(notice.querySelector('.ruling-mine p')!.textContent).toBe('completed 3–1, 2–0');
    expect(said.at(-1)?.[1]).toBe(true);
    expect(said.at(-1)?.[0]).toMatch(/Both rulings are shown above\.$/);
    (notice.querySelector('.dismiss') as HTMLButtonElement).click();
    expect(board.childElementCount).toBe(0);
  });

  it('tells any other refusal as it is, with no rulings', async () => {
    // The stored match still equals the card's record, so nobody acted first and the error passes
    // on before any notice is built.
    const { ctx, said } = consoleOver({ [treePath.match(Node.ongoingMatches, 's1', 'm1')]: RECORD });
    const board = document.createElement('div');
    await runRuling(ctx, [], MATCH, 'cancelled', board, () => Promise.reject(new Error('Give a reason.')));
    expect(board.childElementCount).toBe(0);
    expect(said).toEqual([['Give a reason.', true]]);
  });

  it('reports what the command printed when it went through', async () => {
    const { ctx, said } = consoleOver({});
    const board = document.createElement('div');
    expect(await runRuling(ctx, [], MATCH, 'x', board, async () => 'match m1 settled')).toBe(true);
    expect(said).toEqual([['match m1 settled', false]]);
  });
});

describe('describeGames', () => {
  // A missing score reads as a dash: with only `TA: 2` in game 1, that game gives "2–-" and the
  // absent game 2 gives "-–-". An empty string is no object, so no games are listed at all.
  it.each([
    [SETTLED, '3–1, 1–2'],
    [{ 1: { TA: 2 } }, '2–-, -–-'],
    ['', 'no result'],
  ])('%j reads %s', (results, text) => {
    expect(describeGames(results as Json, MATCH)).toBe(text);
  });
});
