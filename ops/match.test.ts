// A match driven from outside the app with the ops tool, against a real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePushKey } from '../protocol/push-key';
import { buildMatchDispute, buildMatchRecord, buildTeamSportEntry } from '../protocol/records';
import { MatchChild, Node, treePath } from '../protocol/schema';
import type { Json, JsonObject } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { runOps } from './cli';
import type { OpsContext } from './context';
import { matchCommand, parseResults } from './match';

/**
 * Runs the match commands against one shared backend, then reads the tree through the admin
 * connection to check the records, the teams' slots and the members' inboxes. Most tests go
 * through the command line entry and look at its exit code and output; the racing ones call the
 * command function directly with contexts that hold back their writes. The tests build on each
 * other: the first block carries one match from request to completion, and a later refusal needs
 * the completed match it leaves. The last block makes new teams and a new match for each scenario,
 * so its scenarios do not disturb each other.
 */
let backend: TestBackend;

/**
 * The commands stamp records with the current time, so the tests can check only the shape of dates
 * and times, not their values.
 */
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;
/**
 * The info fields a new match starts with. Tests spread their changes over this, so a command that
 * touched any other field would fail the comparison.
 */
const EMPTY_INFO = { date: '', location: '', startTime: '', endTime: '', referee: '' };

const entry = (sportId: string): JsonObject =>
  buildTeamSportEntry({ sportId, at: { date: '02/03/2026', time: '09.00.00' } });

/**
 * A request is stored twice under the same key, once in the incoming and once in the outgoing
 * list, and the tests compare both copies.
 */
const incoming = (key: string) => treePath.match(Node.incomingMatchRequests, 's1', key);
const outgoing = (key: string) => treePath.match(Node.outgoingMatchRequests, 's1', key);
const ongoingMatch = (key: string) => treePath.match(Node.ongoingMatches, 's1', key);
/**
 * A team's slot in sport s1 for one list; it holds only ids, while the match or request itself
 * lies in the list.
 */
const slot = (team: string, listNode: string) => treePath.teamSportSlot(team, 's1', listNode);

/**
 * Turns null, undefined and plain values into an empty object, so a missing record shows up as a
 * failed comparison of its fields rather than a TypeError while reading them.
 */
function obj(value: Json | undefined): JsonObject {
  return typeof value === 'object' && value !== null ? value : {};
}

/**
 * Runs the tool in this process on the backend's data folder. Each printed text becomes one line
 * of `out` or `err`, and a refusal comes back as an exit code with its message instead of an
 * exception.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, backend.dataDir, {
    print: (text) => out.push(text),
    error: (text) => err.push(text),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The 20-character key a command printed after `word`. */
function keyAfter(out: string, word: string): string {
  const key = new RegExp(`${word} ([-_0-9A-Za-z]{20})`).exec(out)?.[1];
  // Throwing with the whole output shows what the command said instead, where an undefined key
  // would only fail later in some path.
  if (!key) throw new Error(`no key after "${word}" in ${JSON.stringify(out)}`);
  return key;
}

beforeAll(async () => {
  backend = await startTestBackend({ demo: false });
  // TA and TB have entered s1 but TC only s2, which the refusal of TC as an opponent relies on.
  // Only sport entries are written for these teams, no team records.
  await backend.admin.write([
    [treePath.sport('s1'), { id: 's1', name: 'Harbour Relay' }],
    [treePath.teamSport('TA', 's1'), entry('s1')],
    [treePath.teamSport('TB', 's1'), entry('s1')],
    [treePath.teamSport('TC', 's2'), entry('s2')],
  ]);
});

afterAll(async () => {
  // When the start itself failed there is no backend to close, and the optional call keeps that
  // first error from being followed by a second one.
  await backend?.close();
});

describe('a match from request to completion', () => {
  // Set by the request and reply tests and read by the ones after them, so the tests of this block
  // must run in order and cannot be run singly.
  let requestId: string;
  let matchId: string;

  it('request: lists the request in the opponent’s incoming and the challenger’s outgoing slot', async () => {
    const { code, out } = await ops('match', 'request', 's1', 'TA', 'TB', 'Fancy a game?');
    expect(code).toBe(0);
    requestId = keyAfter(out, 'request');
    const record = obj(await backend.admin.get(incoming(requestId)));
    expect(record).toEqual({
      challenger: 'TA',
      opponent: 'TB',
      message: 'Fancy a game?',
      reqDate: record.reqDate,
      reqTime: record.reqTime,
      id: requestId,
    });
    // The comparison above takes the date and time from the record itself and so proves nothing
    // about them; these two checks do.
    expect(record.reqDate).toMatch(DATE);
    expect(record.reqTime).toMatch(TIME);
    expect(await backend.admin.get(outgoing(requestId))).toEqual(record);
    expect(await backend.admin.get(slot('TB', Node.incomingMatchRequests))).toEqual({
      [requestId]: { id: requestId },
    });
    expect(await backend.admin.get(slot('TA', Node.outgoingMatchRequests))).toEqual({
      [requestId]: { id: requestId },
    });
    // One request fills one slot for each team; the challenger's own incoming slot keeps its
    // starting value.
    expect(await backend.admin.get(slot('TA', Node.incomingMatchRequests))).toBe('');
  });

  it('reply 1: creates the ongoing match beside the answered request and lists it for both teams', async () => {
    // Read before the reply so that the next comparison shows the reply only adds its four fields
    // and leaves the request's own fields alone.
    const before = obj(await backend.admin.get(incoming(requestId)));
    const { code, out } = await ops('match', 'reply', 's1', requestId, '1', 'See you there');
    expect(code).toBe(0);
    matchId = keyAfter(out, 'ongoing match');
    const answered = obj(await backend.admin.get(incoming(requestId)));
    expect(answered).toEqual({
      ...before,
      status: 1,
      replyMessage: 'See you there',
      replyDate: answered.replyDate,
      replyTime: answered.replyTime,
    });
    expect(await backend.admin.get(outgoing(requestId))).toEqual(answered);
    // Comparing the whole list shows that exactly one match was made. Its creation date and time
    // equal those of the reply, so both records must take them from a single reading of the clock.
    expect(await backend.admin.get(treePath.matchList(Node.ongoingMatches, 's1'))).toEqual({
      [matchId]: {
        challenger: 'TA',
        opponent: 'TB',
        createdDate: answered.replyDate,
        createdTime: answered.replyTime,
        results: '',
        info: EMPTY_INFO,
        id: matchId,
      },
    });
    for (const team of ['TA', 'TB']) {
      expect(await backend.admin.get(slot(team, Node.ongoingMatches))).toEqual({
        [matchId]: { id: matchId },
      });
    }
  });

  it('info and result: fill the match’s info fields and its games in play order', async () => {
    // Gives two of the five info fields; the other three must keep their values.
    expect(
      (await ops('match', 'info', 's1', matchId, '{"location":"Court 3","date":"March 20, 2026 9:00"}')).code,
    ).toBe(0);
    // The place in the list becomes the game's number, so the first game is stored under 1 and the
    // second under 2. The second game names TB first to show that scores go by team id and not by
    // position.
    expect((await ops('match', 'result', 's1', matchId, '[{"TA":3,"TB":1},{"TB":2,"TA":0}]')).code).toBe(0);
    const match = obj(await backend.admin.get(ongoingMatch(matchId)));
    expect(match.info).toEqual({ ...EMPTY_INFO, location: 'Court 3', date: 'March 20, 2026 9:00' });
    expect(match.results).toEqual({ 1: { TA: 3, TB: 1 }, 2: { TA: 0, TB: 2 } });
  });

  it('complete: moves the record and both teams’ index entries to the completed list', async () => {
    // Taken before the move, since completing must carry the record over unchanged and the
    // original is gone afterwards.
    const ongoing = await backend.admin.get(ongoingMatch(matchId));
    expect((await ops('match', 'complete', 's1', matchId)).code).toBe(0);
    expect(await backend.admin.get(treePath.match(Node.completedMatches, 's1', matchId))).toEqual(ongoing);
    // This was the only ongoing match of the sport, so the list itself disappears from the tree
    // instead of staying as an empty object.
    expect(await backend.admin.get(treePath.matchList(Node.ongoingMatches, 's1'))).toBeNull();
    for (const team of ['TA', 'TB']) {
      // The emptied slot says "nothing yet" as a fresh entry does.
      expect(await backend.admin.get(slot(team, Node.ongoingMatches))).toBe('');
      expect(await backend.admin.get(slot(team, Node.completedMatches))).toEqual({
        [matchId]: { id: matchId },
      });
    }
  });

  it('reply 2: writes only the reply', async () => {
    const { out } = await ops('match', 'request', 's1', 'TB', 'TA', 'Rematch?');
    const second = keyAfter(out, 'request');
    // Both snapshots come after the request, which itself changes the slots; taken earlier, they
    // would differ for that reason and not because of the reply.
    const ongoing = await backend.admin.get(Node.ongoingMatches);
    const slots = await backend.admin.get(Node.teamSports);
    expect((await ops('match', 'reply', 's1', second, '2', 'Not this week')).code).toBe(0);
    expect(obj(await backend.admin.get(incoming(second)))).toMatchObject({
      status: 2,
      replyMessage: 'Not this week',
    });
    expect(await backend.admin.get(Node.ongoingMatches)).toEqual(ongoing);
    expect(await backend.admin.get(Node.teamSports)).toEqual(slots);
  });
});

describe('refused commands', () => {
  // Several cases also fix the order of the checks: "yes" is refused as a number and "venue" as a
  // field although the request or match named with them does not exist, so the arguments are
  // checked before the record is looked up.
  it.each([
    { args: ['request', 'nosport', 'TA', 'TB', 'hi'], says: 'there is no sport nosport' },
    { args: ['request', 's1', 'TA', 'TC', 'hi'], says: 'team TC has not entered sport s1' },
    { args: ['request', 's1', 'TA', 'TA', 'hi'], says: 'cannot challenge itself' },
    { args: ['request', 's1', 'T/A', 'TB', 'hi'], says: 'not a valid challenger team id' },
    { args: ['request', 's1', 'TA', 'TB'], says: 'usage: match request' },
    {
      args: ['reply', 's1', 'no-such-request', '1', 'ok'],
      says: 'there is no match request no-such-request',
    },
    { args: ['reply', 's1', 'no-such-request', 'yes', 'ok'], says: 'must be a whole number' },
    { args: ['info', 's1', 'no-such-match', '{"location":"x"}'], says: 'there is no match no-such-match' },
    { args: ['info', 's1', 'no-such-match', '{"venue":"x"}'], says: '"venue" is not a match info field' },
    { args: ['info', 's1', 'no-such-match', '{location'], says: 'not valid JSON' },
    { args: ['result', 's1', 'no-such-match', '[]'], says: 'there is no match no-such-match' },
    { args: ['complete', 's1', 'no-such-match'], says: 'there is no ongoing match no-such-match' },
    { args: ['replay', 's1'], says: 'usage: match request' },
  ])('match $args.0: "$says", and nothing changes', async ({ args, says }) => {
    // Compared again after the command, so a refusal that had already written part of its change
    // would be noticed.
    const before = await backend.admin.get('');
    const { code, err } = await ops('match', ...args);
    expect(code).not.toBe(0);
    expect(err).toContain(says);
    expect(await backend.admin.get('')).toEqual(before);
  });

  it('says a completed match is completed already', async () => {
    // Picks up the match completed by the first block, at this point the only completed one of s1;
    // without that block there would be no key here.
    const [matchId] = Object.keys(
      obj(await backend.admin.get(treePath.matchList(Node.completedMatches, 's1'))),
    );
    const { code, err } = await ops('match', 'complete', 's1', matchId!);
    expect(code).toBe(1);
    expect(err).toContain('is already completed');
  });

  // Calls the parser alone, with no backend. Games are numbered from 1 in the messages, and a
  // missing score gets the same message as a bad one. 1000 lies just above the range, and the text
  // "3" is refused rather than converted.
  it.each([
    { json: '{"1":{"TA":1,"TB":0}}', says: 'must be a list of games' },
    { json: '[{"TA":1,"TB":0,"TC":4}]', says: 'game 1 names TC' },
    { json: '[{"TA":1,"TB":0},{"TA":2}]', says: 'game 2 needs a whole score from 0 to 999 for team TB' },
    { json: '[{"TA":1.5,"TB":0}]', says: 'game 1 needs a whole score from 0 to 999 for team TA' },
    { json: '[{"TA":"3","TB":0}]', says: 'game 1 needs a whole score from 0 to 999 for team TA' },
    { json: '[{"TA":1000,"TB":0}]', says: 'game 1 needs a whole score from 0 to 999 for team TA' },
  ])('refuses results $json', ({ json, says }) => {
    expect(() => parseResults(json, 'TA', 'TB')).toThrow(says);
  });
});

describe('disputes', () => {
  it('lists the ongoing matches with a dispute, and none once the operator settled them', async () => {
    // Shows that no dispute is listed beforehand, so the line found below must come from the match
    // written here.
    expect((await ops('match', 'disputes')).out).not.toMatch(/disputes the report/);
    const report = {
      team: 'TB',
      results: { '1': { TA: 3, TB: 1 }, '2': { TA: 0, TB: 2 } },
      reportDate: '01/05/2026',
      reportTime: '10.00.00',
    };
    // Starts from an ordinary match record and adds a report by TB and a dispute of it by TA, with
    // the dispute dated a day after the report so that the listing shows which date it prints.
    const match = {
      ...buildMatchRecord({
        key: 'dm',
        challenger: 'TA',
        opponent: 'TB',
        at: { date: '01/05/2026', time: '09.00.00' },
      }),
      [MatchChild.reports]: { TB: report },
      [MatchChild.dispute]: buildMatchDispute({
        team: 'TA',
        reportTeam: 'TB',
        at: { date: '02/05/2026', time: '08.00.00' },
      }),
    };
    // Written straight into the tree, with the id in both teams' ongoing slots as well, so that
    // the match can later be completed like any other.
    await backend.admin.write([
      [ongoingMatch('dm'), match],
      [`${slot('TA', Node.ongoingMatches)}/dm`, { id: 'dm' }],
      [`${slot('TB', Node.ongoingMatches)}/dm`, { id: 'dm' }],
    ]);
    const listed = await ops('match', 'disputes');
    expect(listed.code).toBe(0);
    // Scores read challenger first, game by game: 3 and 1 give 3:1, then 0 and 2 give 0:2. The
    // date after "since" is that of the dispute, not of the report.
    expect(listed.out).toContain(
      's1 dm: TA vs TB; TA disputes the report of TB (3:1 0:2) since 02/05/2026 08.00.00',
    );

    // The operator's second game, 1:2, differs from the reported 0:2, so the completed record
    // shows whose result was kept.
    expect((await ops('match', 'result', 's1', 'dm', '[{"TA":3,"TB":1},{"TA":1,"TB":2}]')).code).toBe(0);
    expect((await ops('match', 'complete', 's1', 'dm')).code).toBe(0);
    expect(obj(await backend.admin.get(treePath.match(Node.completedMatches, 's1', 'dm'))).results).toEqual({
      '1': { TA: 3, TB: 1 },
      '2': { TA: 1, TB: 2 },
    });
    expect((await ops('match', 'disputes')).out).not.toContain('dm');
  });
});

/**
 * Contexts for commands run at the same moment: each command's write waits until every one of them has
 * read what it needs and is about to write, the moment two organisers' clicks can meet.
 */
function racingContexts(count: number): OpsContext[] {
  let waiting: Array<() => void> = [];
  return Array.from({ length: count }, () => ({
    get: (path) => backend.admin.get(path),
    async write(entries, expect) {
      // With a count of 2, the first writer finds one waiting and stays; the second makes it two
      // and releases both. A command that fails before its write would leave the other waiting
      // until the test times out.
      await new Promise<void>((go) => {
        waiting.push(go);
        if (waiting.length < count) return;
        for (const release of waiting) release();
        // Emptied for a further round of writes. Released commands go on only after this function
        // returns, so none of them can see the old list.
        waiting = [];
      });
      // The second argument, which hides vitest's `expect` inside this method, is handed on with
      // the entries, so the backend gets the same call as it would without the wait.
      await backend.admin.write(entries, expect);
    },
    makeKey: () => makePushKey(),
    print: () => {},
  }));
}

describe('the organiser on an ongoing match', () => {
  // One member per team is enough to see who gets an inbox line, and the name "Team <id>" is what
  // those lines show as the actor.
  const team = (id: string, uid: string) => ({ id, name: `Team ${id}`, members: { [uid]: { id: uid } } });
  // Counts the matches made so far. Tests build member ids from it, so `uid-a${n}` means the
  // latest match and must be read before the next one is made.
  let n = 0;
  /** A fresh ongoing match of two teams with one member each, listed in both slots. */
  async function freshMatch(): Promise<{ matchId: string; a: string; b: string }> {
    n += 1;
    const [a, b] = [`OA${n}`, `OB${n}`];
    const matchId = `m${n}`;
    // Unlike the teams seeded at the top, these have team records with members, which the inbox
    // checks below need.
    await backend.admin.write([
      [treePath.team(a), team(a, `uid-a${n}`)],
      [treePath.team(b), team(b, `uid-b${n}`)],
      [treePath.teamSport(a, 's1'), entry('s1')],
      [treePath.teamSport(b, 's1'), entry('s1')],
      [
        ongoingMatch(matchId),
        buildMatchRecord({ key: matchId, challenger: a, opponent: b, at: { date: '', time: '' } }),
      ],
      [`${slot(a, Node.ongoingMatches)}/${matchId}`, { id: matchId }],
      [`${slot(b, Node.ongoingMatches)}/${matchId}`, { id: matchId }],
    ]);
    return { matchId, a, b };
  }
  // Drops the keys and returns only the lines; a user without an inbox gives an empty list.
  const inboxOf = async (uid: string): Promise<JsonObject[]> =>
    Object.values(obj(await backend.admin.get(treePath.inbox(uid)))).map(obj);

  it('two settlements at once: one stands, the other is refused and writes nothing', async () => {
    const { matchId, a, b } = await freshMatch();
    const [first, second] = racingContexts(2);
    // One of the two is meant to fail, and `Promise.all` would throw at that point without saying
    // how the other ended.
    const settled = await Promise.allSettled([
      matchCommand(first!, [
        'settle',
        's1',
        matchId,
        JSON.stringify([
          { [a]: 3, [b]: 1 },
          { [a]: 2, [b]: 0 },
        ]),
      ]),
      matchCommand(second!, [
        'settle',
        's1',
        matchId,
        JSON.stringify([
          { [a]: 0, [b]: 5 },
          { [a]: 0, [b]: 5 },
        ]),
      ]),
    ]);
    // Sorted because either command may win the race; what counts is that exactly one does.
    expect(settled.map((run) => run.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = settled.find((run) => run.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/changed since it was read; nothing was written/);
    // The first settlement gives team a 3 in game 1 and the second gives it 0, so this one number
    // tells whose results were stored.
    const winner = settled[0]!.status === 'fulfilled' ? 3 : 0;
    expect(
      obj(
        obj(obj(await backend.admin.get(treePath.match(Node.completedMatches, 's1', matchId))).results)['1'],
      )[a],
    ).toBe(winner);
    // Exactly one line for each member shows that the refused settlement left no notice behind
    // either.
    for (const uid of [`uid-a${n}`, `uid-b${n}`]) {
      expect((await inboxOf(uid)).filter((e) => e.kind === 'matchCompleted')).toHaveLength(1);
    }
  });

  it('a result and a completion racing: the completion computed before the result is refused', async () => {
    const { matchId, a, b } = await freshMatch();
    const [first, second] = racingContexts(2);
    const settled = await Promise.allSettled([
      matchCommand(first!, [
        'result',
        's1',
        matchId,
        JSON.stringify([
          { [a]: 1, [b]: 0 },
          { [a]: 1, [b]: 0 },
        ]),
      ]),
      matchCommand(second!, ['complete', 's1', matchId]),
    ]);
    // Without the refusal, a completion could move a copy of the record read before the result was
    // in it, and the result would be lost. Sorting again leaves open which command came first.
    expect(settled.map((run) => run.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('the second organiser of a command is refused and the CLI exits non-zero', async () => {
    const { matchId } = await freshMatch();
    expect((await ops('match', 'cancel', 's1', matchId, 'Pitch flooded')).code).toBe(0);
    // The first cancel has already moved the match to the completed list, so the same command
    // finds it there and is refused.
    const again = await ops('match', 'cancel', 's1', matchId, 'Pitch flooded');
    expect(again.code).not.toBe(0);
    expect(again.err).toMatch(/already completed/);
  });

  it('cancel, walkover and reschedule: the record, the slots and one line to each member', async () => {
    const cancelled = await freshMatch();
    expect((await ops('match', 'cancel', 's1', cancelled.matchId, 'Pitch flooded')).code).toBe(0);
    // A cancelled match also ends up in the completed list; its `ending` tells it apart from a
    // played one.
    const done = obj(await backend.admin.get(treePath.match(Node.completedMatches, 's1', cancelled.matchId)));
    expect(done.results).toBe('');
    expect(done.ending).toMatchObject({ kind: 'cancelled', reason: 'Pitch flooded' });
    expect(await backend.admin.get(slot(cancelled.a, Node.ongoingMatches))).toBe('');
    expect(await backend.admin.get(slot(cancelled.b, Node.completedMatches))).toEqual({
      [cancelled.matchId]: { id: cancelled.matchId },
    });
    // Comparing the full list proves there is one line and no separate notice of a completion. It
    // has to happen here, while `n` still belongs to the cancelled match.
    expect((await inboxOf(`uid-a${n}`)).map((e) => [e.kind, e.outcome, e.message])).toEqual([
      ['matchChanged', 'cancelled', 'Pitch flooded'],
    ]);

    const won = await freshMatch();
    // TZ does not play in this match, and the next call gives a reason made only of spaces. Both
    // are refused, and the valid walkover after them succeeds only because they left the match
    // ongoing.
    expect((await ops('match', 'walkover', 's1', won.matchId, 'TZ', 'No show')).code).not.toBe(0);
    expect((await ops('match', 'walkover', 's1', won.matchId, won.b, '  ')).err).toMatch(/give the reason/);
    expect((await ops('match', 'walkover', 's1', won.matchId, won.b, 'No show')).code).toBe(0);
    const walk = obj(await backend.admin.get(treePath.match(Node.completedMatches, 's1', won.matchId)));
    expect(walk.ending).toMatchObject({ kind: 'walkover', winner: won.b, reason: 'No show' });
    for (const uid of [`uid-a${n}`, `uid-b${n}`]) {
      // Both members get the same line, and its actor is the winning team, by name and not by id.
      expect((await inboxOf(uid)).map((e) => [e.outcome, e.actor])).toEqual([['walkover', `Team ${won.b}`]]);
    }

    const moved = await freshMatch();
    // Written before the organiser steps in; its `seq` of 2 is the number that the match info must
    // name after the rescheduling.
    const proposal = {
      team: moved.a,
      location: 'Pier',
      date: 'soon',
      proposedDate: '',
      proposedTime: '',
      seq: 2,
    };
    await backend.admin.write([[`${ongoingMatch(moved.matchId)}/proposals/${moved.a}`, proposal]]);
    const bad = await ops('match', 'reschedule', 's1', moved.matchId, '{"location":"","date":"x"}');
    expect(bad.err).toMatch(/location must be a text that is not blank/);
    const place = JSON.stringify({ location: 'Hall 2', date: 'July 9, 2027 14:05' });
    expect((await ops('match', 'reschedule', 's1', moved.matchId, place)).code).toBe(0);
    expect(obj(obj(await backend.admin.get(ongoingMatch(moved.matchId))).info)).toMatchObject({
      location: 'Hall 2',
      date: 'July 9, 2027 14:05',
      // The proposal made before stays unagreeable: the info names it as settled.
      proposal: 2,
    });
    // One line only: the refused attempt with the blank location sent nothing to the members.
    expect((await inboxOf(`uid-b${n}`)).map((e) => e.outcome)).toEqual(['rescheduled']);
  });
});
