// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// A match played through the app's operations against a real backend with the app's own rules: the
// layouts each step writes, a decline, and every write the rules keep from the wrong account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../protocol/model/limits';
import { buildMatchProposal } from '../../protocol/records';
import { Child, MatchChild, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { createAccount, signInVisitor, signInWithPassword, signOutAccount } from '../platform/auth';
import { readOnce, updateValue } from '../platform/remote-tree';
import { connectApp, obj, PASSWORD, putTeamWithMember, type TestBackend, uniqueEmail } from '../test-kit';
import {
  agreeDetails,
  answerChallenge,
  confirmResult,
  disputeResult,
  MATCH_DECLINED,
  parseScore,
  proposeDetails,
  reportResult,
  sendChallenge,
} from './match-play';
import { makeSportRecord, makeTeamSportEntry } from './sport-test-kit';

/**
 * The tests below share this one sport, so requests, matches and team slots left by one test are
 * still there for the next.
 */
const SPORT = 'relay';
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
/**
 * Two texts the backend gives when its rules turn a write down. The app's own checks fail with
 * other wording, so matching this pattern shows that a write reached the backend and was refused
 * there.
 */
const REFUSED = /Permission denied|Invalid value/;
const STALE = /no longer the latest/;

let backend: TestBackend;
/**
 * The uids and emails stay blank until beforeAll fills them, so read them inside hooks and tests,
 * not while the describe blocks are being set up.
 */
const people: Record<'ann' | 'ben' | 'cat', { uid: string; email: string }> = {
  ann: { uid: '', email: '' },
  ben: { uid: '', email: '' },
  cat: { uid: '', email: '' },
};

/**
 * The signed-in account carries over from one test to the next. A test whose outcome depends on
 * who is writing has to call this first, and again at each change of side.
 */
async function signInAs(who: keyof typeof people): Promise<void> {
  await signOutAccount();
  await signInWithPassword(people[who].email, PASSWORD);
}

const incoming = (key: string) => treePath.match(Node.incomingMatchRequests, SPORT, key);
const outgoing = (key: string) => treePath.match(Node.outgoingMatchRequests, SPORT, key);
const ongoing = (key: string) => treePath.match(Node.ongoingMatches, SPORT, key);
const completed = (key: string) => treePath.match(Node.completedMatches, SPORT, key);
/**
 * The list a team keeps under its entry in the sport. It holds bare ids, while the full record
 * sits under the match nodes above.
 */
const slot = (team: string, list: string) => treePath.teamSportSlot(team, SPORT, list);
/**
 * Reads through the admin handle, so the answer does not depend on who is signed in. Checks of
 * what an account may see use readOnce instead, and checks for null or an emptied slot call
 * backend.admin.get directly.
 */
const get = async (path: string): Promise<JsonObject> => obj(await backend.admin.get(path));

beforeAll(async () => {
  backend = await connectApp();
  for (const who of ['ann', 'ben', 'cat'] as const) {
    const email = uniqueEmail(who);
    // Each account is signed out again before the next one is made. The uid is needed afterwards,
    // because the teams are given their members by uid.
    people[who] = { uid: (await createAccount(email, PASSWORD)).uid, email };
    await signOutAccount();
  }
  await putTeamWithMember(backend, 'TA', people.ann.uid);
  await putTeamWithMember(backend, 'TB', people.ben.uid);
  await putTeamWithMember(backend, 'TC', people.cat.uid);
  await putTeamWithMember(backend, 'TD', people.ann.uid);
  // TD gets a member but no entry in the sport here. The cases about a team not entered rely on
  // that, and the last describe block adds the entry when it needs one.
  await backend.admin.write({
    [treePath.sport(SPORT)]: makeSportRecord(SPORT),
    [treePath.teamSport('TA', SPORT)]: makeTeamSportEntry(SPORT),
    [treePath.teamSport('TB', SPORT)]: makeTeamSportEntry(SPORT),
    [treePath.teamSport('TC', SPORT)]: makeTeamSportEntry(SPORT),
  });
});

afterAll(async () => {
  // If connectApp fails, backend is still undefined. The optional call keeps this hook from adding
  // a second error to the real one.
  await backend?.close();
});

const challenge = (challengerTeamId: string, opponentTeamId: string) => ({
  sportId: SPORT,
  challengerTeamId,
  opponentTeamId,
  message: 'Saturday?',
});

describe('a typed score', () => {
  // The type of the second column picks the check: a number is the parsed value, a string is the
  // full error message. The accepted rows include both ends of the range, 0 and 999, and 1000 is
  // the first value past it.
  it.each<[string, number | string]>([
    ['0', 0],
    [' 7 ', 7],
    ['999', 999],
    ['', 'Score is missing: a report gives the scores of both matches'],
    ['  ', 'Score is missing: a report gives the scores of both matches'],
    ['1000', 'Score must be a whole number from 0 to 999'],
    ['-1', 'Score must be a whole number from 0 to 999'],
    ['2.5', 'Score must be a whole number from 0 to 999'],
    ['x', 'Score must be a whole number from 0 to 999'],
  ])('%j reads as %j', (typed, expected) => {
    // Passing an Error object makes toThrow compare the whole message, where a plain string would
    // also accept a message that merely contains it.
    if (typeof expected === 'number') expect(parseScore(typed, 'Score')).toBe(expected);
    else expect(() => parseScore(typed, 'Score')).toThrow(new Error(expected));
  });
});

// These tests are the steps of one match and must run in order. The first stores requestId, the
// acceptance stores matchId, and later steps build on the proposals, agreement and report left in
// the tree.
describe('a match from challenge to confirmed result', () => {
  let requestId = '';
  let matchId = '';
  // A function rather than a constant, because matchId is still empty when this block is set up
  // and gets its value in a later test.
  const place = () => ({ sportId: SPORT, matchId });

  it('writes the request under both request lists and in both teams’ slots', async () => {
    await signInAs('ann');
    requestId = await sendChallenge(challenge('TA', 'TB'));
    const request = await get(incoming(requestId));
    // The date is checked by its shape because it depends on the day of the run. The time is taken
    // from the record itself, so no particular value is required of it.
    expect(request).toEqual({
      challenger: 'TA',
      opponent: 'TB',
      message: 'Saturday?',
      reqDate: expect.stringMatching(DATE),
      reqTime: request.reqTime,
      id: requestId,
    });
    expect(await get(outgoing(requestId))).toEqual(request);
    // The exact comparison also proves that each slot lists nothing besides this request.
    expect(await get(slot('TB', Node.incomingMatchRequests))).toEqual({ [requestId]: { id: requestId } });
    expect(await get(slot('TA', Node.outgoingMatchRequests))).toEqual({ [requestId]: { id: requestId } });
  });

  it('refuses a second open request between the pair, either way round, and a challenge of oneself', async () => {
    // This relies on the request from the previous test still being unanswered. The self-challenge
    // fails with the app's own message, while the repeat and the reversed pair are refused by the
    // backend.
    await expect(sendChallenge(challenge('TA', 'TB'))).rejects.toThrow(REFUSED);
    await expect(sendChallenge(challenge('TA', 'TA'))).rejects.toThrow(/cannot challenge itself/);
    await signInAs('ben');
    await expect(sendChallenge(challenge('TB', 'TA'))).rejects.toThrow(REFUSED);
  });

  it('lets only the challenged team answer, and an acceptance makes the match in both ongoing slots', async () => {
    await signInAs('ann');
    // Taken before any answer, so it has no status. The same copy is used again at the end of the
    // test, where it stands for a screen that has not noticed the answer.
    const request = await get(incoming(requestId));
    // Ann belongs to the challenging team, which may not accept its own request.
    await expect(answerChallenge(SPORT, request, true)).rejects.toThrow(REFUSED);
    await signInAs('ben');
    matchId = await answerChallenge(SPORT, request, true, 'Deal');
    const answered = await get(incoming(requestId));
    expect(answered).toEqual({
      ...request,
      status: 1,
      replyMessage: 'Deal',
      replyDate: answered.replyDate,
      replyTime: answered.replyTime,
    });
    expect(await get(outgoing(requestId))).toEqual(answered);
    // The match takes its creation date and time from the reply, so request and match carry the
    // same stamps. Results and details start as empty strings rather than being left out.
    expect(await get(ongoing(matchId))).toEqual({
      challenger: 'TA',
      opponent: 'TB',
      createdDate: answered.replyDate,
      createdTime: answered.replyTime,
      results: '',
      info: { date: '', location: '', startTime: '', endTime: '', referee: '' },
      id: matchId,
    });
    for (const team of ['TA', 'TB']) {
      expect(await get(slot(team, Node.ongoingMatches))).toEqual({ [matchId]: { id: matchId } });
    }
    // Once accepted, a request cannot be turned into a decline, even by the team that was entitled
    // to answer it.
    await expect(answerChallenge(SPORT, request, false)).rejects.toThrow(REFUSED);
  });

  it('holds a proposal to a place of at most 120 characters and to well-formed texts', async () => {
    await signInAs('ann');
    const proposals = async () => obj((await get(ongoing(matchId)))[MatchChild.proposals]);
    // The limit counts code points, not UTF-16 units. Two emoji and 118 letters make 120
    // characters but 122 units, so a check based on string length would wrongly refuse this place.
    const longest = `${'🏟'.repeat(2)}${'P'.repeat(TEXT_LIMITS.place - 2)}`;
    await proposeDetails(place(), 'TA', longest, '24/12/2026 10:30');
    expect(obj((await proposals()).TA).location).toBe(longest);
    // Used for the direct writes below. The accepted proposal took number 1, so these carry seq 2,
    // the next in turn, which leaves the text as the thing to refuse.
    const at = { date: '01/01/2027', time: '10.00.00' };
    // The cases are one character over the place limit, a lone high surrogate in the place, a lone
    // low surrogate in the date, and a date of 41 characters against a limit of 40.
    for (const [location, date, said] of [
      [`${longest}P`, '24/12/2026 10:30', /the place has at most 120 characters/],
      ['North \ud83c Field', '24/12/2026 10:30', /the place holds a character that cannot be stored/],
      ['North Field', '24/12/2026 \udfdf', /the date holds a character/],
      ['North Field', '2'.repeat(TEXT_LIMITS.dateText + 1), /the date has at most 40 characters/],
    ] as const) {
      // The app says why before writing; the backend's rules refuse the same write made around it.
      await expect(proposeDetails(place(), 'TA', location, date)).rejects.toThrow(said);
      const proposal = buildMatchProposal({ team: 'TA', location, date, seq: 2, at });
      // A text that is not well-formed UTF-16 is refused by the tree itself, before the rules.
      await expect(
        updateValue('', { [`${ongoing(matchId)}/${MatchChild.proposals}/TA`]: proposal }),
      ).rejects.toThrow(new RegExp(`${REFUSED.source}|unpaired surrogate`));
    }
    // The earlier proposal is unchanged, so none of the refused writes got through in part.
    expect(obj((await proposals()).TA).location).toBe(longest);
  });

  it('takes a proposal from a side and the agreement from the other side only', async () => {
    await signInAs('ann');
    // A side holds one proposal at a time: this one replaces the 120-character place under TA and
    // takes seq 2.
    await proposeDetails(place(), 'TA', 'North Field', '24/12/2026 10:30');
    // The builder is given blank stamps, which the two matchers after the spread override, since
    // the real ones depend on the time of the run.
    expect((await get(ongoing(matchId)))[MatchChild.proposals]).toEqual({
      TA: {
        ...buildMatchProposal({
          team: 'TA',
          location: 'North Field',
          date: '24/12/2026 10:30',
          seq: 2,
          at: { date: '', time: '' },
        }),
        proposedDate: expect.stringMatching(DATE),
        proposedTime: expect.any(String),
      },
    });
    const proposal = obj(obj((await get(ongoing(matchId)))[MatchChild.proposals]).TA);
    // Ann made this proposal, so the agreement is not hers to give. Her next attempt, proposing in
    // the name of TB, fails because she is not a member of that team.
    await expect(agreeDetails(place(), proposal)).rejects.toThrow(REFUSED);
    await expect(proposeDetails(place(), 'TB', 'South Field', '25/12/2026 10:30')).rejects.toThrow(REFUSED);
    await signInAs('cat');
    await expect(proposeDetails(place(), 'TC', 'East Field', '25/12/2026 10:30')).rejects.toThrow(REFUSED);
    // An account of no side is not shown the proposals, so its app finds none to agree to.
    await expect(agreeDetails(place(), proposal)).rejects.toThrow(STALE);
    await signInAs('ben');
    // The number is right but the place is not. Agreeing compares the proposal on screen with the
    // stored one, so altered wording counts as out of date.
    await expect(agreeDetails(place(), { ...proposal, location: 'Elsewhere' })).rejects.toThrow(STALE);
    const info = `${ongoing(matchId)}/${Child.info}`;
    // The same mismatch written straight to the tree: it names proposal 2, but the place and date
    // are not the ones proposal 2 holds.
    await expect(
      updateValue('', { [`${info}/location`]: 'Elsewhere', [`${info}/date`]: 'x', [`${info}/proposal`]: 2 }),
    ).rejects.toThrow(REFUSED);
    await agreeDetails(place(), proposal);
    // The agreement copies the place and date into the details and records the seq it came from,
    // which ties the details to one proposal.
    expect((await get(ongoing(matchId)))[Child.info]).toEqual({
      date: '24/12/2026 10:30',
      location: 'North Field',
      startTime: '',
      endTime: '',
      referee: '',
      proposal: 2,
    });
    await expect(agreeDetails(place(), proposal)).rejects.toThrow(/already agreed/);
  });

  it('refuses an Agree of a proposal a newer one replaced, from a stale screen and on the wire', async () => {
    const older = obj(obj((await get(ongoing(matchId)))[MatchChild.proposals]).TA);
    await signInAs('ben');
    await proposeDetails(place(), 'TB', 'South Field', '26/12/2026 09:00');
    const counter = obj(obj((await get(ongoing(matchId)))[MatchChild.proposals]).TB);
    // Both sides share one numbering. TA used 1 and 2, so the first proposal from TB is number 3.
    expect(counter.seq).toBe(3);
    await signInAs('ann');
    // An earlier agreement does not close the matter: a newer proposal can be agreed to, and its
    // details replace those of proposal 2.
    await agreeDetails(place(), counter);
    // Ben's screen still shows Ann's older proposal with its Agree.
    await signInAs('ben');
    await expect(agreeDetails(place(), older)).rejects.toThrow(STALE);
    const info = `${ongoing(matchId)}/${Child.info}`;
    // Each number fails for its own reason. With 2 the texts are the true ones of that proposal,
    // but it is no longer the newest. With 3 the number is the newest, but the texts belong to
    // proposal 2.
    for (const named of [2, 3]) {
      await expect(
        updateValue('', {
          [`${info}/location`]: 'North Field',
          [`${info}/date`]: '24/12/2026 10:30',
          [`${info}/proposal`]: named,
        }),
      ).rejects.toThrow(REFUSED);
    }
    expect(obj((await get(ongoing(matchId)))[Child.info])).toMatchObject({
      location: 'South Field',
      proposal: 3,
    });
    // A proposal that does not number itself one above the newest is refused: two cannot both be newest.
    const stale = buildMatchProposal({
      team: 'TB',
      location: 'X',
      date: 'Y',
      seq: 3,
      at: { date: '', time: '' },
    });
    // The newest number is already 3, so a further proposal has to carry 4.
    await expect(
      updateValue('', { [`${ongoing(matchId)}/${MatchChild.proposals}/TB`]: stale }),
    ).rejects.toThrow(REFUSED);
  });

  it('conceals the proposals and reports from accounts of no side', async () => {
    await signInAs('cat');
    // readOnce reads as the signed-in account. Cat can read the match as a whole, and the
    // proposals are simply absent from what comes back, with no error raised.
    const seen = obj((await readOnce(ongoing(matchId))).val() as Json);
    expect(seen.info).toBeDefined();
    expect(seen[MatchChild.proposals]).toBeUndefined();
    await signInAs('ann');
    expect(obj((await readOnce(ongoing(matchId))).val() as Json)[MatchChild.proposals]).toBeDefined();
  });

  it('takes a report of whole scores from a side for itself only', async () => {
    await signInAs('ben');
    const match = await get(ongoing(matchId));
    // Ben may report for TB, but not in the name of TA.
    await expect(
      reportResult(place(), match, 'TA', [
        [3, 1],
        [0, 2],
      ]),
    ).rejects.toThrow(REFUSED);
    // The next three reports are stopped by the app itself, each with its own message: a missing
    // second game, a negative score, and a score above 999.
    await expect(reportResult(place(), match, 'TB', [[3, 1]])).rejects.toThrow(/2 games/);
    await expect(
      reportResult(place(), match, 'TB', [
        [3, -1],
        [0, 2],
      ]),
    ).rejects.toThrow(/whole numbers/);
    await expect(
      reportResult(place(), match, 'TB', [
        [1000, 0],
        [0, 2],
      ]),
    ).rejects.toThrow(/from 0 to 999/);
    // The same bounds hold for a write made around the app. One score per report is out of bounds
    // and the rest is well formed, so that score is what gets it refused.
    for (const score of [1000, 1e15, 2.5]) {
      const report = {
        team: 'TB',
        results: { '1': { TA: score, TB: 0 }, '2': { TA: 0, TB: 0 } },
        reportDate: '',
        reportTime: '',
      };
      await expect(
        updateValue('', { [`${ongoing(matchId)}/${MatchChild.reports}/TB`]: report }),
      ).rejects.toThrow(REFUSED);
    }
    // The first number of each pair belongs to the challenger, whichever side reports. TB reports
    // here, yet [3, 1] is stored as TA 3, TB 1.
    await reportResult(place(), match, 'TB', [
      [3, 1],
      [0, 2],
    ]);
    expect(obj(obj((await get(ongoing(matchId)))[MatchChild.reports]).TB)).toMatchObject({
      team: 'TB',
      results: { '1': { TA: 3, TB: 1 }, '2': { TA: 0, TB: 2 } },
    });
  });

  it('refuses a confirmation of one’s own report, of other scores, and by an account of no side', async () => {
    const match = await get(ongoing(matchId));
    // The last argument names the team whose report is being confirmed. Ben is still signed in, so
    // this would be TB confirming itself.
    await expect(confirmResult(place(), match, 'TB')).rejects.toThrow(REFUSED);
    await signInAs('ann');
    // Ann is on the side that may confirm, but the completed record must carry the reported
    // scores. Neither invented scores nor empty results are accepted, even when the ongoing match
    // is removed in the same write.
    await expect(
      updateValue('', {
        [completed(matchId)]: { ...match, results: { '1': { TA: 9, TB: 0 }, '2': { TA: 9, TB: 0 } } },
        [ongoing(matchId)]: null,
      }),
    ).rejects.toThrow(REFUSED);
    await expect(
      updateValue('', { [completed(matchId)]: { ...match, results: '' }, [ongoing(matchId)]: null }),
    ).rejects.toThrow(REFUSED);
    // Nor does the match simply go away.
    await expect(updateValue('', { [ongoing(matchId)]: null })).rejects.toThrow(REFUSED);
    await signInAs('cat');
    await expect(confirmResult(place(), match, 'TB')).rejects.toThrow(REFUSED);
    await expect(
      reportResult(place(), match, 'TC', [
        [1, 0],
        [1, 0],
      ]),
    ).rejects.toThrow(REFUSED);
    await expect(disputeResult(place(), 'TC', 'TB')).rejects.toThrow(REFUSED);
    // Compared with the copy taken at the start, this shows that none of the refused writes
    // changed the match.
    expect(await get(ongoing(matchId))).toEqual(match);
  });

  it('moves the confirmed match to the completed matches with both slots, all in one write', async () => {
    await signInAs('ann');
    // Read as Ann rather than through the admin handle, so the confirmation works from what her
    // account is allowed to see.
    const match = obj((await readOnce(ongoing(matchId))).val() as Json);
    await confirmResult(place(), match, 'TB');
    expect(await backend.admin.get(ongoing(matchId))).toBeNull();
    // The completed record is the ongoing one with its results filled in from the report of TB.
    // Nothing else is added or dropped.
    expect(await get(completed(matchId))).toEqual({
      ...match,
      results: { '1': { TA: 3, TB: 1 }, '2': { TA: 0, TB: 2 } },
    });
    for (const team of ['TA', 'TB']) {
      // A slot that loses its last entry holds an empty string, not null, so this reads the raw
      // value.
      expect(await backend.admin.get(slot(team, Node.ongoingMatches))).toBe('');
      expect(await get(slot(team, Node.completedMatches))).toEqual({ [matchId]: { id: matchId } });
    }
  });

  it('shows the teams and scores of a completed match to other accounts, nothing more', async () => {
    await signInAs('cat');
    // Permission is given per field: the results and the challenger can be read on their own,
    // while reading the whole match, which would include proposals and reports, is denied.
    expect((await readOnce(`${completed(matchId)}/${Child.results}`)).val()).toEqual({
      '1': { TA: 3, TB: 1 },
      '2': { TA: 0, TB: 2 },
    });
    expect((await readOnce(`${completed(matchId)}/${Child.challenger}`)).val()).toBe('TA');
    await expect(readOnce(completed(matchId))).rejects.toThrow(/Permission denied/);
  });

  it("shows a visitor what the sport's standings read: results, team names, pictures, completed slots", async () => {
    await signOutAccount();
    await signInVisitor();
    expect((await readOnce(`${completed(matchId)}/${Child.results}`)).val()).toEqual({
      '1': { TA: 3, TB: 1 },
      '2': { TA: 0, TB: 2 },
    });
    expect((await readOnce(`${completed(matchId)}/${Child.opponent}`)).val()).toBe('TB');
    // Compared with the stored value, so the check does not depend on the name the test kit gives
    // its teams.
    expect((await readOnce(treePath.teamField('TA', 'name'))).val()).toBe(
      await backend.admin.get(treePath.teamField('TA', 'name')),
    );
    expect((await readOnce(treePath.teamField('TB', 'profileimage'))).val()).toBe(
      await backend.admin.get(treePath.teamField('TB', 'profileimage')),
    );
    expect((await readOnce(slot('TA', Node.completedMatches))).val()).toEqual({ [matchId]: { id: matchId } });
    // Nothing more of the team or the match: its members and what the sides wrote stay theirs.
    await expect(readOnce(treePath.teamMembers('TA'))).rejects.toThrow(/Permission denied/);
    await expect(readOnce(completed(matchId))).rejects.toThrow(/Permission denied/);
  });
});

describe('other answers and forbidden requests', () => {
  it('refuses a challenge or an answer whose words are too long or cannot be stored, before writing', async () => {
    // No request r1 exists in the tree. Both calls fail on their words with the app's own message,
    // and the check at the end confirms that no r1 was created.
    const request = { id: 'r1', [Child.challenger]: 'TA', [Child.opponent]: 'TB' };
    for (const [words, said] of [
      ['w'.repeat(TEXT_LIMITS.challengeMessage + 1), /has at most 280 characters/],
      ['see you \ud800', /holds a character that cannot be stored/],
    ] as const) {
      const challenge = { sportId: SPORT, challengerTeamId: 'TA', opponentTeamId: 'TB', message: words };
      await expect(sendChallenge(challenge)).rejects.toThrow(said);
      await expect(answerChallenge(SPORT, request, false, words)).rejects.toThrow(said);
    }
    expect(await get(treePath.matchList(Node.incomingMatchRequests, SPORT))).not.toHaveProperty('r1');
  });

  it('declines with status 2, making no match', async () => {
    await signInAs('cat');
    const requestId = await sendChallenge(challenge('TC', 'TB'));
    await signInAs('ben');
    // Ids left by earlier tests may be in this list, so a decline is judged by the list staying
    // the same, not by its being empty.
    const before = Object.keys(await get(treePath.matchList(Node.ongoingMatches, SPORT)));
    // A decline returns an empty string where an acceptance returns the id of the new match.
    expect(await answerChallenge(SPORT, await get(incoming(requestId)), false, 'Not now')).toBe('');
    expect(await get(incoming(requestId))).toMatchObject({ status: MATCH_DECLINED, replyMessage: 'Not now' });
    expect(await get(outgoing(requestId))).toMatchObject({ status: MATCH_DECLINED });
    expect(Object.keys(await get(treePath.matchList(Node.ongoingMatches, SPORT)))).toEqual(before);
    // Answered, the pair may be challenged again.
    await signInAs('cat');
    await sendChallenge(challenge('TC', 'TB'));
  });

  // Each row breaks one condition and keeps the others. Cat is not in TA, while Ann and Ben write
  // for their own teams and fail because TD has no entry in the sport.
  it.each([
    { case: 'for a team the account is not a member of', who: 'cat', from: 'TA', to: 'TB' },
    { case: 'from a team not entered in the sport', who: 'ann', from: 'TD', to: 'TB' },
    { case: 'to a team not entered in the sport', who: 'ben', from: 'TB', to: 'TD' },
  ] as const)('refuses a challenge $case', async ({ who, from, to }) => {
    await signInAs(who);
    await expect(sendChallenge(challenge(from, to))).rejects.toThrow(REFUSED);
  });

  it('refuses a challenge to a team that withdrew or has no members', async () => {
    await putTeamWithMember(backend, 'TW', people.cat.uid);
    // TW has a member and an entry but is marked as withdrawn. TE has an entry but no members, so
    // nobody there could answer.
    await backend.admin.write({
      [treePath.teamSport('TW', SPORT)]: makeTeamSportEntry(SPORT),
      [`${treePath.teamSport('TW', SPORT)}/info/withdrawnAt`]: 1,
      [treePath.team('TE')]: { id: 'TE', name: 'Empty' },
      [treePath.teamSport('TE', SPORT)]: makeTeamSportEntry(SPORT),
    });
    await signInAs('ann');
    await expect(sendChallenge(challenge('TA', 'TW'))).rejects.toThrow(REFUSED);
    await expect(sendChallenge(challenge('TA', 'TE'))).rejects.toThrow(REFUSED);
  });

  it('refuses a request without its listing in the teams’ slots', async () => {
    await signInAs('ann');
    const request = {
      challenger: 'TA',
      opponent: 'TC',
      reqDate: '01/01/2026',
      reqTime: '10.00.00',
      message: '',
      id: 'k1',
    };
    // Both copies of the request are present and equal. What is missing is the id in the slots of
    // TA and TC, which has to arrive in the same write.
    await expect(updateValue('', { [incoming('k1')]: request, [outgoing('k1')]: request })).rejects.toThrow(
      REFUSED,
    );
  });
});

describe('a dispute', () => {
  it('is written by the other side about a report, once', async () => {
    await signInAs('ann');
    const requestId = await sendChallenge(challenge('TA', 'TC'));
    await signInAs('cat');
    const matchId = await answerChallenge(SPORT, await get(incoming(requestId)), true);
    const place = { sportId: SPORT, matchId };
    await reportResult(place, await get(ongoing(matchId)), 'TC', [
      [0, 2],
      [1, 2],
    ]);
    // Cat reported for TC, so a dispute by TC would be aimed at its own report.
    await expect(disputeResult(place, 'TC', 'TC')).rejects.toThrow(REFUSED);
    await signInAs('ann');
    // Its photos are the backend's own pictures: a link to another server is refused, nothing written.
    await expect(
      disputeResult(place, 'TA', 'TC', { reason: 'See the sheet', photos: ['https://evil.test/sheet.png'] }),
    ).rejects.toThrow(/picture link names one of this backend’s pictures/);
    expect((await get(ongoing(matchId)))[MatchChild.dispute]).toBeUndefined();
    // Reason and photos are optional: a dispute without them is accepted. The one after it is
    // refused because the match already has a dispute.
    await disputeResult(place, 'TA', 'TC');
    expect(obj((await get(ongoing(matchId)))[MatchChild.dispute])).toMatchObject({
      team: 'TA',
      report: 'TC',
    });
    await expect(disputeResult(place, 'TA', 'TC')).rejects.toThrow(REFUSED);
  });
});

describe('reports that decide themselves', () => {
  // Plays a challenge through to acceptance and returns the match id. It leaves the answering
  // account signed in, so the tests below let that side report first without signing in again.
  async function playTo(
    challengerWho: 'ann' | 'ben' | 'cat',
    from: string,
    answerWho: 'ann' | 'ben' | 'cat',
    to: string,
  ) {
    await signInAs(challengerWho);
    const requestId = await sendChallenge(challenge(from, to));
    await signInAs(answerWho);
    return answerChallenge(SPORT, await get(incoming(requestId)), true);
  }
  // Builds two mirrored games: games(4, 2) gives [[4, 2], [2, 4]].
  const games = (a: number, b: number): Array<[number, number]> => [
    [a, b],
    [b, a],
  ];

  it('completes the match in one write when both sides report the same scores, telling each member once', async () => {
    const matchId = await playTo('ann', 'TA', 'ben', 'TB');
    const place = { sportId: SPORT, matchId };
    expect(await reportResult(place, await get(ongoing(matchId)), 'TB', games(4, 2))).toBe('reported');
    await signInAs('ann');
    // Both sides pass the same pairs because the challenger's score comes first for either
    // reporter. Equal scores complete the match with no separate confirmation.
    expect(await reportResult(place, await get(ongoing(matchId)), 'TA', games(4, 2))).toBe('completed');
    expect(await backend.admin.get(ongoing(matchId))).toBeNull();
    expect((await get(completed(matchId))).results).toEqual({
      '1': { TA: 4, TB: 2 },
      '2': { TA: 2, TB: 4 },
    });
    // The inbox may hold entries about other matches and of other kinds, so it is narrowed to this
    // match and this kind before counting.
    const told = Object.values(await get(treePath.inbox(people.ben.uid))).filter(
      (entry) => obj(entry).matchId === matchId && obj(entry).kind === 'resultConfirmed',
    );
    expect(told).toHaveLength(1);
  });

  it('opens a dispute in the same write when the scores differ, and refuses such a report without one', async () => {
    const matchId = await playTo('cat', 'TC', 'ann', 'TA');
    const place = { sportId: SPORT, matchId };
    // TC is the challenger, so TA claims game 1 as TC 0, TA 3. The report from TC below says TC 3,
    // TA 0, and that contradiction leads to the dispute.
    await reportResult(place, await get(ongoing(matchId)), 'TA', games(0, 3));
    await signInAs('cat');
    const bare = {
      team: 'TC',
      results: { '1': { TC: 3, TA: 0 }, '2': { TC: 0, TA: 3 } },
      reportDate: '',
      reportTime: '',
    };
    // A report that contradicts the stored one cannot be written alone. The same scores go through
    // below, where reportResult adds the dispute to the write.
    await expect(updateValue('', { [`${ongoing(matchId)}/${MatchChild.reports}/TC`]: bare })).rejects.toThrow(
      REFUSED,
    );
    const evidence = { reason: 'They counted a let as a point', photos: ['/images/Match1.png'] };
    expect(await reportResult(place, await get(ongoing(matchId)), 'TC', games(3, 0), evidence)).toBe(
      'disputed',
    );
    const match = await get(ongoing(matchId));
    // The photo list is stored as an object keyed from '1', and the reason is kept both in the
    // dispute and in the report from TC.
    expect(obj(match[MatchChild.dispute])).toMatchObject({
      team: 'TC',
      report: 'TA',
      reason: evidence.reason,
      photos: { '1': '/images/Match1.png' },
    });
    expect(obj(obj(match[MatchChild.reports]).TC).reason).toBe(evidence.reason);
  });

  it('refuses evidence beyond its bounds', async () => {
    // No match has this id, and the errors are still about the evidence, so its bounds are checked
    // without needing a match.
    const place = { sportId: SPORT, matchId: 'any' };
    await expect(
      disputeResult(place, 'TB', 'TC', { reason: 'r'.repeat(TEXT_LIMITS.disputeReason + 1), photos: [] }),
    ).rejects.toThrow(/at most 500 characters/);
    await expect(
      disputeResult(place, 'TB', 'TC', { reason: '', photos: ['a', 'b', 'c', 'd'] }),
    ).rejects.toThrow(/at most 3 photos/);
  });
});

describe('one account on both sides', () => {
  it('refuses a challenge, an acceptance and a confirmation between two teams sharing a member', async () => {
    // With this entry TD no longer fails for being outside the sport. What remains is that Ann is
    // a member of both TA and TD.
    await backend.admin.write({ [treePath.teamSport('TD', SPORT)]: makeTeamSportEntry(SPORT) });
    await signInAs('ann');
    await expect(sendChallenge(challenge('TA', 'TD'))).rejects.toThrow(REFUSED);
    const request = { challenger: 'TD', opponent: 'TA', reqDate: '', reqTime: '', message: '', id: 'both1' };
    // Since the challenge was refused, the request is planted through the admin handle, with both
    // copies and both slot listings in place. The refused acceptance then comes down to the shared
    // member.
    await backend.admin.write({
      [incoming('both1')]: request,
      [outgoing('both1')]: request,
      [`${slot('TA', Node.incomingMatchRequests)}/both1`]: { id: 'both1' },
      [`${slot('TD', Node.outgoingMatchRequests)}/both1`]: { id: 'both1' },
    });
    await expect(answerChallenge(SPORT, request, true)).rejects.toThrow(REFUSED);
    // A match with a report from TD waiting to be confirmed. Ann would qualify as the other side
    // through TA, but she also belongs to the team that reported.
    const match = {
      challenger: 'TD',
      opponent: 'TA',
      createdDate: '',
      createdTime: '',
      results: '',
      info: { date: '', location: '', startTime: '', endTime: '', referee: '' },
      id: 'both2',
      reports: {
        TD: {
          team: 'TD',
          results: { '1': { TD: 9, TA: 0 }, '2': { TD: 9, TA: 0 } },
          reportDate: '',
          reportTime: '',
        },
      },
    };
    await backend.admin.write({
      [ongoing('both2')]: match,
      [`${slot('TA', Node.ongoingMatches)}/both2`]: { id: 'both2' },
      [`${slot('TD', Node.ongoingMatches)}/both2`]: { id: 'both2' },
    });
    await expect(confirmResult({ sportId: SPORT, matchId: 'both2' }, match, 'TD')).rejects.toThrow(REFUSED);
    expect(await backend.admin.get(completed('both2'))).toBeNull();
  });
});
