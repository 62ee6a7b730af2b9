// The app's jobs with several instances on one PostgreSQL database: only the instance that holds the
// lease acts, so a deadline that passes gives one walkover and one notice to each member, not one per
// instance; once that instance stops, another takes the jobs over. Each instance runs its jobs on a
// clock of its own, so the time a step stamps on its record tells which one took it, and a deadline
// that only the other instance's clock has passed shows that it does not act.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildMatchRecord, buildTeamSportEntry } from '../../../protocol/records';
import { Node, treePath } from '../../../protocol/schema';
import type { Json, JsonObject } from '../../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../support/backend';
import { startTestPostgres } from '../../support/postgres';
import { waitFor } from '../../support/wait';

const SPORT = 'squash';
const START = Date.UTC(2027, 0, 4, 9, 0);
const postgres = startTestPostgres();
const opened: TestBackend[] = [];

afterEach(async () => {
  await Promise.all(opened.splice(0).map((backend) => backend.close()));
});
afterAll(() => postgres.close());

const obj = (value: Json | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};

/** Each instance's clock, as milliseconds past START. */
const offsets: number[] = [];

/** An instance whose jobs run every 50 ms on a clock of its own, `offset` ms past START to begin with. */
async function startInstance(databaseUrl: string, offset: number): Promise<TestBackend> {
  const i = offsets.push(offset) - 1;
  const backend = await startTestBackend({
    databaseUrl,
    jobs: { clock: () => new Date(START + offsets[i]!), intervalMs: 50 },
  });
  opened.push(backend);
  return backend;
}

let n = 0;
/** A match whose forfeit deadline has passed, reported by its challenger only: a walkover is due. */
async function dueWalkover(
  backend: TestBackend,
  due = START - 1,
): Promise<{ key: string; members: string[] }> {
  n += 1;
  const [a, b, ua, ub, key] = [`PA${n}`, `PB${n}`, `u-pa${n}`, `u-pb${n}`, `pm${n}`];
  const at = { date: '04/01/2027', time: '09.00.00' };
  await backend.admin.write([
    [treePath.team(a), { id: a, name: `Aces ${n}`, members: { [ua]: { id: ua } } }],
    [treePath.team(b), { id: b, name: `Bolts ${n}`, members: { [ub]: { id: ub } } }],
    [treePath.teamSport(a, SPORT), buildTeamSportEntry({ sportId: SPORT, at })],
    [treePath.teamSport(b, SPORT), buildTeamSportEntry({ sportId: SPORT, at })],
    [`${treePath.teamSportSlot(a, SPORT, Node.ongoingMatches)}/${key}`, { id: key }],
    [`${treePath.teamSportSlot(b, SPORT, Node.ongoingMatches)}/${key}`, { id: key }],
    [
      treePath.match(Node.ongoingMatches, SPORT, key),
      {
        ...buildMatchRecord({ key, challenger: a, opponent: b, at }),
        reports: { [a]: { team: a, results: { '1': { [a]: 3, [b]: 0 } }, reportDate: '', reportTime: '' } },
        deadline: { kind: 'forfeit', at: due },
      },
    ],
  ]);
  return { key, members: [ua, ub] };
}

/** Waits for the walkover of `key` and answers the offset of the clock of the instance that took it. */
async function walkoverTakenBy(backend: TestBackend, key: string): Promise<number> {
  const done = await waitFor(
    async () => {
      const ending = obj(
        obj(await backend.admin.get(treePath.match(Node.completedMatches, SPORT, key))).ending,
      );
      return typeof ending.at === 'number' ? ending : null;
    },
    // Long enough for the lease to change hands on a loaded machine.
    { what: `the walkover of ${key}`, timeout: 30_000 },
  );
  expect(done).toMatchObject({ kind: 'walkover' });
  return (done.at as number) - START;
}

/** The walkover notices each member holds about `key`. */
async function notices(backend: TestBackend, members: string[], key: string): Promise<number[]> {
  return Promise.all(
    members.map(
      async (uid) =>
        Object.values(obj(await backend.admin.get(treePath.inbox(uid))))
          .map(obj)
          .filter((entry) => entry.matchId === key && entry.outcome === 'walkover').length,
    ),
  );
}

const LATER = 10 * 24 * 60 * 60 * 1000;

describe('the jobs of instances on one database', () => {
  it('run on the lease holder alone, once, and move to another instance when it stops', async () => {
    const databaseUrl = postgres.freshDatabase();
    const instances = [await startInstance(databaseUrl, 1), await startInstance(databaseUrl, 2)];
    await instances[0]!.admin.write([[treePath.sport(SPORT), { id: SPORT, name: 'Squash' }]]);

    const first = await dueWalkover(instances[1]!);
    const owner = (await walkoverTakenBy(instances[0]!, first.key)) - 1;
    expect([0, 1]).toContain(owner);
    const other = 1 - owner;
    // The other instance's clock runs days ahead: a deadline only it has passed is left alone, while
    // the owner takes a later one that both have passed.
    offsets[other] = LATER;
    const ahead = await dueWalkover(instances[other]!, START + LATER / 2);
    const second = await dueWalkover(instances[other]!);
    expect(await walkoverTakenBy(instances[other]!, second.key)).toBe(offsets[owner]);
    expect(
      await instances[other]!.admin.get(treePath.match(Node.completedMatches, SPORT, ahead.key)),
    ).toBeNull();
    for (const { key, members } of [first, second]) {
      expect(await notices(instances[other]!, members, key)).toEqual([1, 1]);
    }

    // The owner stops: the other instance takes the lease and the jobs, the match its clock has passed
    // the first.
    const [stopping, staying] = [instances[owner]!, instances[other]!];
    opened.splice(opened.indexOf(stopping), 1);
    await stopping.close();
    expect(await walkoverTakenBy(staying, ahead.key)).toBe(LATER);
    const third = await dueWalkover(staying);
    expect(await walkoverTakenBy(staying, third.key)).toBe(LATER);
    for (const { key, members } of [first, second, ahead, third]) {
      expect(await notices(staying, members, key)).toEqual([1, 1]);
    }
  });
});
