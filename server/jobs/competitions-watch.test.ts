// The competitions job runs the sports whose inputs changed, not every sport with all its completed
// matches: the jobs on a tree with the app's indexes, their reads counted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readStandingsRow } from '../../protocol/model/records';
import { buildGameResults, buildMatchRecord, buildTeamSportEntry } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { startTestTree, type TestTree } from '../../test/support/tree-server';
import { waitFor } from '../../test/support/wait';
import { treeIndexSet } from '../rules/table/indexes';
import { type AppJobs, startAppJobs } from './index';

/**
 * The two sports share no team, so a read of one sport's completed matches can't be put down to a
 * change in the other.
 */
const SPORTS = { squash: ['SA', 'SB'], padel: ['PA', 'PB'] } as const;
let tree: TestTree;
let jobs: AppJobs;
/** The completed-match lists the jobs read whole. */
let completedReads: string[] = [];

/**
 * Reads through the service itself, not the wrapped `adminGet` handed to the jobs, so looking at a
 * table never adds to `completedReads`.
 */
const row = (sportId: string, teamId: string) =>
  readStandingsRow(tree.service.adminGet(`${Node.standings}/${sportId}/${teamId}`));

let n = 0;
/**
 * Stores one finished match with a single 3-1 game. The counter gives every call a fresh key (cw1,
 * cw2), so a later match never overwrites an earlier one.
 */
async function complete(sportId: string, challenger: string, opponent: string): Promise<void> {
  const key = `cw${++n}`;
  await tree.service.adminWrite([
    [
      treePath.match(Node.completedMatches, sportId, key),
      {
        ...buildMatchRecord({ key, challenger, opponent, at: { date: '', time: '' } }),
        results: buildGameResults({ challenger, opponent, games: [[3, 1]] }),
      },
    ],
  ]);
}

beforeAll(async () => {
  tree = await startTestTree({ indexes: treeIndexSet });
  const at = { date: '04/01/2027', time: '09.00.00' };
  // One write seeds everything: each sport gives its own entry plus three for each of its two
  // teams, 7 in all, so 14 for both sports.
  await tree.service.adminWrite(
    Object.entries(SPORTS).flatMap(
      ([sportId, teams]): Array<[string, Json]> => [
        [treePath.sport(sportId), { id: sportId, name: sportId }],
        ...teams.flatMap(
          (id): Array<[string, Json]> => [
            [treePath.team(id), { id, name: `Team ${id}`, members: { [`u-${id}`]: { id: `u-${id}` } } }],
            [treePath.teamSport(id, sportId), buildTeamSportEntry({ sportId, at })],
            [treePath.sportTeam(sportId, id), { id, joinedDate: at.date, joinedTime: at.time }],
          ],
        ),
      ],
    ),
  );
  const service = tree.service;
  // With an hour between timed passes, a pass during the tests comes from `runOnce` or from a
  // change that asks for one.
  jobs = startAppJobs({
    tree: {
      // Notes only paths below the completed matches node, then passes the read on unchanged.
      adminGet: (path) => {
        if (path.startsWith(`${Node.completedMatches}/`)) completedReads.push(path);
        return service.adminGet(path);
      },
      adminWrite: (entries, options) => service.adminWrite(entries, options),
      adminListen: (path, listener) => service.adminListen(path, listener),
      adminWindow: (path, query) => service.adminWindow(path, query),
    },
    leadership: { isLeader: () => true },
    // Fixed at 09:00 UTC on 4 January 2027 (months count from 0), the same date and hour as the
    // seeded entries.
    clock: () => new Date(Date.UTC(2027, 0, 4, 9)),
    intervalMs: 3_600_000,
    log: () => {},
  });
  // The first pass runs every sport, since the watch starts at 'all'. Spending it here leaves
  // later passes with only what changed.
  await jobs.runOnce();
});
afterAll(async () => {
  await jobs?.stop();
  await tree?.stop();
});
beforeEach(async () => {
  // Whatever an earlier change still asked for is done first.
  await jobs.runOnce();
  // Cleared after the pass, because that pass may itself read completed matches.
  completedReads = [];
});

describe('the competitions pass', () => {
  it('reads no completed matches at a pass with nothing new', async () => {
    expect(row('squash', 'SA')).toMatchObject({ played: 0 });
    expect(await jobs.runOnce()).toEqual([]);
    expect(completedReads).toEqual([]);
  });

  it('runs, at once, only the sport whose completed matches changed', async () => {
    await complete('squash', 'SA', 'SB');
    // No `runOnce` here: the write itself has to bring the pass about, so the test waits for the
    // result.
    await waitFor(() => row('squash', 'SA')?.played === 1, { what: 'the squash table to take the match in' });
    // Compared as sets, so reading the same list more than once still passes.
    expect(new Set(completedReads)).toEqual(new Set([treePath.matchList(Node.completedMatches, 'squash')]));
    expect(row('padel', 'PA')).toMatchObject({ played: 0 });
  });

  it("shows a team's new name at the next pass, reading only that team's sports", async () => {
    await tree.service.adminWrite([[`${treePath.team('PB')}/name`, 'Renamed']]);
    // A team change is only noted until the next pass, so the table still shows the old name.
    expect(row('padel', 'PB')?.name).toBe('Team PB');
    expect(await jobs.runOnce()).toEqual([expect.stringMatching(/^sport padel: standings written/)]);
    expect(row('padel', 'PB')?.name).toBe('Renamed');
    expect(new Set(completedReads)).toEqual(new Set([treePath.matchList(Node.completedMatches, 'padel')]));
    // A member joining changes nothing a table shows.
    completedReads = [];
    await tree.service.adminWrite([[treePath.teamMember('PB', 'u-new'), { id: 'u-new' }]]);
    await jobs.runOnce();
    expect(completedReads).toEqual([]);
  });
});
