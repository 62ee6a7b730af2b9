// The app's jobs against a real backend, passes run by the test on a clock it moves: each deadline's step
// taken once, both sides told once, and a team that emptied withdrawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpsContext } from '../../ops/context';
import { sportCommand } from '../../ops/sport';
import { makePushKey } from '../../protocol/push-key';
import {
  buildJoinRequest,
  buildMatchRecord,
  buildMatchRequest,
  buildPendingJoinRequest,
  buildTeamSportEntry,
} from '../../protocol/records';
import {
  Child,
  JoinedStatus,
  MATCH_EXPIRED,
  MATCH_WITHDRAWN,
  Node,
  pendingJoinRequestKey,
  treePath,
} from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { parseMatchDate } from './deadline-dates';
import { DAY_MS, DIFFERENT_REPORTS_REASON, FORFEIT_REASONS, runMatchDeadlines } from './match-deadlines';
import { mirrorPendingRequests } from './pending-requests';
import { MemberMemory, withdrawEmptyTeams } from './team-withdrawal';

const SPORT = 'squash';
/**
 * Months count from zero here, so this is 4 January 2027 at 09:00 UTC, the same moment as the `at`
 * stamps on the records below.
 */
const START = Date.UTC(2027, 0, 4, 9, 0);
let backend: TestBackend;
/**
 * One variable moves time for the whole file. Tests that depend on the time set it to START first,
 * since an earlier test may have left it days ahead.
 */
let clock = START;

/**
 * Both `makeKey` and `now` read `clock` when they are called, so moving the clock also moves a
 * context that was made earlier.
 */
const ctx = (): OpsContext => ({
  get: (path) => backend.admin.get(path),
  write: (entries, expect) => backend.admin.write(entries, expect),
  makeKey: () => makePushKey(clock),
  print: () => {},
  now: () => new Date(clock),
});

/**
 * Null, a plain value or an array becomes an empty object, so a check on a field of a record that
 * is gone sees undefined instead of throwing.
 */
const obj = (value: Json | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
const get = async (path: string): Promise<JsonObject> => obj(await backend.admin.get(path));
const ongoing = (key: string) => treePath.match(Node.ongoingMatches, SPORT, key);
const completed = (key: string) => treePath.match(Node.completedMatches, SPORT, key);
const at = { date: '04/01/2027', time: '09.00.00' };

/**
 * Teams, accounts and matches take their numbers from this one counter, because all tests share
 * one backend and must not meet each other's keys. `ongoingMatch` advances it too, so a test that
 * names a request after its teams' number must do so before it adds a match.
 */
let n = 0;
/** Two fresh teams of one member each, entered in the sport. */
async function twoTeams(): Promise<{ a: string; b: string; ua: string; ub: string }> {
  n += 1;
  const [a, b, ua, ub] = [`JA${n}`, `JB${n}`, `uid-ja${n}`, `uid-jb${n}`];
  await backend.admin.write([
    [treePath.team(a), { id: a, name: `Aces ${n}`, members: { [ua]: { id: ua } } }],
    [treePath.team(b), { id: b, name: `Bolts ${n}`, members: { [ub]: { id: ub } } }],
    [treePath.teamSport(a, SPORT), buildTeamSportEntry({ sportId: SPORT, at })],
    [treePath.teamSport(b, SPORT), buildTeamSportEntry({ sportId: SPORT, at })],
  ]);
  return { a, b, ua, ub };
}

/**
 * Stores the match where `endMatch` and the deadline pass expect it: the record itself and an
 * entry in each team's own list. `extra` is spread last, so it can replace fields of the built
 * record, such as `info`.
 */
async function ongoingMatch(a: string, b: string, extra: JsonObject = {}): Promise<string> {
  const key = `jm${++n}`;
  await backend.admin.write([
    [ongoing(key), { ...buildMatchRecord({ key, challenger: a, opponent: b, at }), ...extra }],
    [`${treePath.teamSportSlot(a, SPORT, Node.ongoingMatches)}/${key}`, { id: key }],
    [`${treePath.teamSportSlot(b, SPORT, Node.ongoingMatches)}/${key}`, { id: key }],
  ]);
  return key;
}

/**
 * `sa` belongs to team `a` and `sb` to team `b`, whoever reports. So `report(b, a, b, 0, 2)` is
 * b's report of its own win, and two reports agree exactly when they are given the same two
 * numbers.
 */
const report = (team: string, a: string, b: string, sa: number, sb: number): JsonObject => ({
  team,
  results: { '1': { [a]: sa, [b]: sb }, '2': { [a]: sa, [b]: sb } },
  reportDate: '',
  reportTime: '',
});

/** The outcomes of the `matchChanged` (or `kind`) lines an account holds about `key`, sorted. */
async function told(uid: string, key: string, kind = 'matchChanged'): Promise<Array<Json | undefined>> {
  // The outcomes come back in alphabetical order, not in order of arrival: a match first overdue
  // and then cancelled reads as cancelled, overdue. Repeats are kept, so a step told twice would
  // show up as a longer list.
  return Object.values(await get(treePath.inbox(uid)))
    .map(obj)
    .filter((entry) => entry.matchId === key && entry.kind === kind)
    .map((entry) => entry.outcome)
    .sort();
}

// The backend and the sport are set up once for the file. A deadline pass walks the whole lists,
// so it also visits records left by earlier tests; checks therefore look up their own key and do
// not count a pass's steps.
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.write([[treePath.sport(SPORT), { id: SPORT, name: 'Squash' }]]);
});

afterAll(async () => {
  // If start-up failed there is no backend to close, and the optional call keeps that first error
  // from being joined by a second one.
  await backend?.close();
});

describe('a challenge nobody answers', () => {
  it('carries its answer deadline on both copies, then expires once, both teams told once', async () => {
    clock = START;
    const { a, b, ua, ub } = await twoTeams();
    const key = `jr${n}`;
    const request = buildMatchRequest({ key, challenger: a, opponent: b, message: '', at });
    await backend.admin.write([
      [treePath.match(Node.incomingMatchRequests, SPORT, key), request],
      [treePath.match(Node.outgoingMatchRequests, SPORT, key), request],
    ]);
    // A request without a deadline only gets one on this pass; nothing can expire before a later
    // pass finds that deadline reached.
    await runMatchDeadlines(ctx());
    // The sport has set no days of its own yet, so the default of 7 applies: 4 January 09:00 plus
    // 7 days is 11 January 09:00 UTC.
    const due = { kind: 'answer', at: START + 7 * DAY_MS };
    for (const list of [Node.incomingMatchRequests, Node.outgoingMatchRequests]) {
      expect((await get(treePath.match(list, SPORT, key))).deadline).toEqual(due);
    }
    // One millisecond early the step must not be taken. The pass compares with `deadline.at > at`,
    // so the deadline's own moment already counts as passed, as the next move of the clock shows.
    clock = START + 7 * DAY_MS - 1;
    await runMatchDeadlines(ctx());
    expect((await get(treePath.match(Node.incomingMatchRequests, SPORT, key))).status).toBeUndefined();
    clock = START + 7 * DAY_MS;
    await runMatchDeadlines(ctx());
    // The repeated pass finds a status and no deadline on the request, so it does nothing. Without
    // that, both teams would be told a second time.
    await runMatchDeadlines(ctx());
    for (const list of [Node.incomingMatchRequests, Node.outgoingMatchRequests]) {
      const stored = await get(treePath.match(list, SPORT, key));
      expect(stored.status).toBe(MATCH_EXPIRED);
      expect(stored.deadline).toBeUndefined();
    }
    for (const uid of [ua, ub]) expect(await told(uid, key)).toEqual(['expired']);
  });

  it("follows the days the sport's organiser set", async () => {
    clock = START;
    await sportCommand(ctx(), ['deadlines', SPORT, '{"answerDays":2}']);
    // A refused value must leave the stored one alone: the request below is still given 2 days.
    await expect(sportCommand(ctx(), ['deadlines', SPORT, '{"answerDays":0}'])).rejects.toThrow(
      /answerDays must be a whole number of days from 1 to 365/,
    );
    await expect(sportCommand(ctx(), ['deadlines', SPORT, '{"answer":3}'])).rejects.toThrow(/not one of/);
    const { a, b } = await twoTeams();
    const key = `jr${n}`;
    // Only the incoming copy is stored this time. The step looks for the outgoing copy before
    // adding it to its writes, so a request with a single copy still gets its deadline.
    await backend.admin.write([
      [
        treePath.match(Node.incomingMatchRequests, SPORT, key),
        buildMatchRequest({ key, challenger: a, opponent: b, message: '', at }),
      ],
    ]);
    await runMatchDeadlines(ctx());
    expect((await get(treePath.match(Node.incomingMatchRequests, SPORT, key))).deadline).toEqual({
      kind: 'answer',
      at: START + 2 * DAY_MS,
    });
    // The days are kept with the sport, which the whole file shares, so they go back to the 7 that
    // the other challenge test counts on.
    await sportCommand(ctx(), ['deadlines', SPORT, '{"answerDays":7}']);
  });
});

describe('a match after its agreed date', () => {
  // The time of day is part of `date`; the deadline step reads no other field of `info`.
  const agreed = (date: string) => ({
    info: { date, location: 'Court 1', startTime: '', endTime: '', referee: '' },
  });
  // 10 January 2027 at 14:05 UTC. The tests write it both with the month's name and as 10/01/2027,
  // day first, and both must parse to this moment.
  const date = Date.UTC(2027, 0, 10, 14, 5);

  it('unreported: the result is due 3 days on, then both told, then a walkover for the side that reported', async () => {
    clock = START;
    const { a, b, ua, ub } = await twoTeams();
    const key = await ongoingMatch(a, b, agreed('January 10, 2027 14:05'));
    await runMatchDeadlines(ctx());
    expect((await get(ongoing(key))).deadline).toEqual({ kind: 'report', at: date + 3 * DAY_MS });
    // The result falls due on 13 January at 14:05. The first pass tells both sides and sets the
    // forfeit deadline; the second finds that deadline still ahead and must stay silent.
    clock = date + 3 * DAY_MS;
    await runMatchDeadlines(ctx());
    await runMatchDeadlines(ctx());
    // The forfeit days run from the pass that found the match overdue, not from the missed
    // deadline, so the sides get their full 3 days even when a pass comes late.
    expect((await get(ongoing(key))).deadline).toEqual({ kind: 'forfeit', at: clock + 3 * DAY_MS });
    for (const uid of [ua, ub]) expect(await told(uid, key)).toEqual(['overdue']);
    // One side reports late: the walkover goes to it once the forfeit deadline passes.
    await backend.admin.write([[`${ongoing(key)}/reports/${b}`, report(b, a, b, 0, 2)]]);
    // The forfeit deadline is looked at before the single report, so a late report neither
    // replaces it with a confirmation deadline nor gains the other side more time.
    await runMatchDeadlines(ctx());
    expect((await get(ongoing(key))).deadline).toMatchObject({ kind: 'forfeit' });
    clock += 3 * DAY_MS;
    await runMatchDeadlines(ctx());
    await runMatchDeadlines(ctx());
    // The walkover moves the match out of the ongoing list, which is why the second pass cannot
    // award it again.
    expect(await backend.admin.get(ongoing(key))).toBeNull();
    const done = await get(completed(key));
    expect(done.ending).toMatchObject({ kind: 'walkover', winner: b, reason: FORFEIT_REASONS.walkover });
    expect(done.deadline).toBeUndefined();
    for (const uid of [ua, ub]) expect(await told(uid, key)).toEqual(['overdue', 'walkover']);
  });

  it('unreported by either side: cancelled once the forfeit deadline passes', async () => {
    clock = START;
    const { a, b, ua } = await twoTeams();
    const key = await ongoingMatch(a, b, agreed('10/01/2027 14:05'));
    // Three passes, one per stage: at START the report deadline is set, on 13 January the match
    // becomes overdue, on 16 January it is cancelled. `Math.max` turns the 0 into "leave the clock
    // at START".
    for (const step of [0, date + 3 * DAY_MS, date + 6 * DAY_MS]) {
      clock = Math.max(clock, step);
      await runMatchDeadlines(ctx());
    }
    await runMatchDeadlines(ctx());
    expect((await get(completed(key))).ending).toMatchObject({
      kind: 'cancelled',
      reason: FORFEIT_REASONS.cancelled,
    });
    expect(await told(ua, key)).toEqual(['cancelled', 'overdue']);
  });

  it('a report nobody confirms or disputes stands after 3 days', async () => {
    clock = START;
    const { a, b, ua, ub } = await twoTeams();
    const key = await ongoingMatch(a, b, agreed('January 10, 2027 14:05'));
    await runMatchDeadlines(ctx());
    await backend.admin.write([[`${ongoing(key)}/reports/${a}`, report(a, a, b, 5, 1)]]);
    await runMatchDeadlines(ctx());
    // The report replaces the report deadline with a confirmation one that counts from the pass
    // that saw it: 7 January 09:00, here even before the agreed date of 10 January.
    expect((await get(ongoing(key))).deadline).toEqual({ kind: 'confirm', at: START + 3 * DAY_MS });
    clock = START + 3 * DAY_MS;
    await runMatchDeadlines(ctx());
    await runMatchDeadlines(ctx());
    expect((await get(completed(key))).results).toEqual(report(a, a, b, 5, 1).results);
    for (const uid of [ua, ub]) expect(await told(uid, key)).toEqual(['stood']);
    // Ending the match must also clear it from the team's own list, where it was the only entry.
    expect(await backend.admin.get(treePath.teamSportSlot(a, SPORT, Node.ongoingMatches))).toBe('');
  });

  it('reports that met decide: the same scores complete, other scores open a dispute', async () => {
    clock = START;
    const { a, b, ub } = await twoTeams();
    // Neither match has an agreed date or a deadline: two reports are settled before dates are
    // looked at, so none is needed.
    const same = await ongoingMatch(a, b);
    const other = await ongoingMatch(a, b);
    await backend.admin.write([
      [`${ongoing(same)}/reports`, { [a]: report(a, a, b, 2, 1), [b]: report(b, a, b, 2, 1) }],
      [`${ongoing(other)}/reports`, { [a]: report(a, a, b, 2, 1), [b]: report(b, a, b, 1, 2) }],
    ]);
    await runMatchDeadlines(ctx());
    // The completed match has left the ongoing list and the disputed one waits without a deadline,
    // so this pass tells nobody again.
    await runMatchDeadlines(ctx());
    expect((await get(completed(same))).results).toEqual(report(a, a, b, 2, 1).results);
    expect(await told(ub, same, 'matchCompleted')).toHaveLength(1);
    // The opponent is recorded as the side that disputes and the challenger's report as the one
    // disputed, a fixed choice, as neither side raised the dispute itself.
    expect((await get(ongoing(other))).dispute).toMatchObject({
      team: b,
      report: a,
      reason: DIFFERENT_REPORTS_REASON,
    });
    expect(await told(ub, other, 'resultDisputed')).toHaveLength(1);
  });
});

describe('a team that empties', () => {
  it('withdraws: its requests withdrawn, its match a walkover for the other side, its entry closed, all told', async () => {
    clock = START;
    const { a, b, ua, ub } = await twoTeams();
    const key = `jw${n}`;
    const request = buildMatchRequest({ key, challenger: b, opponent: a, message: '', at });
    await backend.admin.write([
      [treePath.match(Node.incomingMatchRequests, SPORT, key), request],
      [treePath.match(Node.outgoingMatchRequests, SPORT, key), request],
      [`${treePath.teamSportSlot(a, SPORT, Node.incomingMatchRequests)}/${key}`, { id: key }],
    ]);
    const matchId = await ongoingMatch(a, b);
    // One memory serves all the passes. Once the members are removed the team no longer names
    // `ua`, who must still be told of the withdrawal, so the pass before the change has to run
    // with this same object.
    const memory = new MemberMemory();
    expect(await withdrawEmptyTeams(ctx(), memory)).toEqual([]);
    // Only the members go; the team's record and its sport entry stay, and the withdrawal works
    // from those.
    await backend.admin.write([[treePath.teamMembers(a), null]]);
    await withdrawEmptyTeams(ctx(), memory);
    expect(await withdrawEmptyTeams(ctx(), memory)).toEqual([]);
    expect((await get(treePath.match(Node.outgoingMatchRequests, SPORT, key))).status).toBe(MATCH_WITHDRAWN);
    expect((await get(completed(matchId))).ending).toMatchObject({ kind: 'walkover', winner: b });
    expect(obj((await get(treePath.teamSport(a, SPORT))).info).withdrawnAt).toBe(START);
    expect(await told(ub, key)).toEqual(['withdrawn']);
    expect(await told(ub, matchId)).toEqual(['walkover']);
    expect(await told(ua, '')).toEqual(['withdrawn']);
  });
});

describe('the dates a match is agreed on', () => {
  // A date without a time means midnight UTC. 30 February must give null, although `Date.UTC` by
  // itself would roll it over into March.
  it.each([
    ['July 9, 2016 14:05', Date.UTC(2016, 6, 9, 14, 5)],
    ['24/12/2026 10:30', Date.UTC(2026, 11, 24, 10, 30)],
    ['24/12/2026', Date.UTC(2026, 11, 24)],
    ['February 30, 2016 10:00', null],
    ['next Saturday', null],
    ['', null],
  ] as const)('%j', (text, expected) => {
    expect(parseMatchDate(text)).toBe(expected);
  });
});

describe('the list of pending join requests after start', () => {
  it('lists the pending requests stored before it, takes off stale entries, and keeps those that agree', async () => {
    // Each request gets a time of its own, so an entry in the list can be matched to the request
    // it was made from.
    const stamps = (time: string) => ({ date: '04/01/2027', time });
    const request = (joinId: string, joinedStatus: string, time: string) => ({
      ...buildJoinRequest({ joinId, at: stamps(time) }),
      joinedStatus,
    });
    // Built from the same task, joiner and stamps as the stored request, so the pass should find
    // it in agreement and leave it alone.
    const agreeing = buildPendingJoinRequest({ taskId: 'mt1', joinId: 'uid-kept', at: stamps('08.00.00') });
    await backend.admin.write([
      [
        treePath.task('mt1'),
        {
          id: 'mt1',
          [Child.joinRequests]: {
            'uid-old': request('uid-old', JoinedStatus.pending, '09.00.00'),
            'uid-kept': request('uid-kept', JoinedStatus.pending, '08.00.00'),
            'uid-done': request('uid-done', JoinedStatus.accepted, '07.00.00'),
          },
        },
      ],
      [
        treePath.task('mt2'),
        { id: 'mt2', [Child.joinRequests]: { team9: request('team9', 'pending', '10.00.00') } },
      ],
      [treePath.pendingJoinRequest('mt1', 'uid-kept'), agreeing],
      // Decided past the writes that keep the list, and a request that is gone.
      [
        treePath.pendingJoinRequest('mt1', 'uid-done'),
        buildPendingJoinRequest({ taskId: 'mt1', joinId: 'uid-done', at: stamps('07.00.00') }),
      ],
      [
        treePath.pendingJoinRequest('gone', 'uid-x'),
        buildPendingJoinRequest({ taskId: 'gone', joinId: 'uid-x', at: stamps('06.00.00') }),
      ],
    ]);
    // Listed are `uid-old` and `team9`, which are pending but had no entry. Taken off are
    // `uid-done`, already accepted, and `uid-x`, whose task does not exist. `uid-kept` counts in
    // neither number.
    expect(await mirrorPendingRequests(ctx())).toEqual([
      'pending join requests: 2 listed, 2 stale entries taken off',
    ]);
    const list = await get(Node.pendingJoinRequests);
    expect(Object.keys(list).sort()).toEqual(
      [
        pendingJoinRequestKey('mt1', 'uid-kept'),
        pendingJoinRequestKey('mt1', 'uid-old'),
        pendingJoinRequestKey('mt2', 'team9'),
      ].sort(),
    );
    // The new entry carries the request's own stamps, 10.00.00, not the time of the pass that
    // listed it.
    expect(list[pendingJoinRequestKey('mt2', 'team9')]).toEqual(
      buildPendingJoinRequest({ taskId: 'mt2', joinId: 'team9', at: stamps('10.00.00') }),
    );
    // Once agreeing, a pass changes nothing.
    expect(await mirrorPendingRequests(ctx())).toEqual([]);
  });

  it('writes nothing when a request it read changed before its write', async () => {
    await backend.admin.write([
      [
        treePath.task('mt3'),
        { id: 'mt3', [Child.joinRequests]: { 'uid-r': { ...buildJoinRequest({ joinId: 'uid-r', at }) } } },
      ],
    ]);
    const racing: OpsContext = {
      ...ctx(),
      write: async (entries, expected) => {
        // An organiser decides the request between the step's read and its write.
        await backend.admin.write([
          [`${treePath.joinRequest('mt3', 'uid-r')}/joinedStatus`, JoinedStatus.rejected],
        ]);
        // `expected` still holds what the step read before the rejection, so the backend refuses
        // the write.
        return backend.admin.write(entries, expected);
      },
    };
    // The conflict reaches the caller instead of being swallowed. `startAppJobs` relies on that:
    // it marks the list as mirrored only after a call that succeeded, so a failed one is tried
    // again on the next pass.
    await expect(mirrorPendingRequests(racing)).rejects.toThrow(/conflict/);
    expect(await backend.admin.get(treePath.pendingJoinRequest('mt3', 'uid-r'))).toBeNull();
    // Reading anew, the step finds the request rejected and no entry for it, so there is nothing
    // to list or take off.
    expect(await mirrorPendingRequests(ctx())).toEqual([]);
  });
});
