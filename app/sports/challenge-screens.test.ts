// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Challenging from the sport's team list and answering on the request tab, against a real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSportFormat, defaultSportFormat, type SportFormat } from '../../protocol/formats';
import { buildMatchRequest, buildSportMark, buildTeamListEntry } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { dumpLocalCache } from '../data/cache';
import { removeAccountListeners } from '../data/listeners';
import { createAccount } from '../platform/auth';
import { currentPageName } from '../platform/router';
import { startTeamListMirror } from '../teams/mirrors';
import {
  answerDialog,
  byId,
  connectApp,
  eventually,
  freshCache,
  obj,
  show,
  shownDialog,
  type TestBackend,
} from '../test-kit';
import { CHALLENGE_QUESTION, CHALLENGE_SENT } from './challenge-send';
import { ROUND_ROBIN_CHALLENGE_TEXT } from './competition';
import { startTeamSportMirror } from './mirrors';
import { DECLINE_DONE, DECLINED_TEXT } from './request-answers';
import { makeSportRecord, makeTeamRecord, makeTeamSportEntry, mountSportPages } from './sport-test-kit';

/**
 * The one sport of all the tests. Requests sent under it stay in the backend from test to test, so
 * the order of the tests matters: the challenge TA sends to TB in the second test is still open
 * when the third, fourth and last ones run.
 */
const SPORT = 's1';
const AT = { date: '01/03/2026', time: '09.00.00' };
let backend: TestBackend;

// Runs once for the whole run of tests; nothing written here or by a test is cleared between them.
beforeAll(async () => {
  backend = await connectApp();
  await freshCache();
  const ann = (await createAccount('ann@example.test', 'correct horse battery')).uid;
  const entries: Record<string, Json> = { [treePath.sport(SPORT)]: makeSportRecord(SPORT) };
  // Ann plays for TA and TD; TB is another team; all three entered the sport.
  const teams: ReadonlyArray<[string, readonly string[]]> = [
    ['TA', [ann]],
    ['TD', [ann]],
    ['TB', ['uid-ben']],
  ];
  // Each team gets its record, its entry of the sport and its mark in the sport's team list; only
  // Ann's teams also get an entry in her own list.
  for (const [team, members] of teams) {
    entries[treePath.team(team)] = makeTeamRecord(team, members);
    entries[treePath.teamSport(team, SPORT)] = makeTeamSportEntry(SPORT);
    entries[treePath.sportTeam(SPORT, team)] = buildSportMark({ id: team, at: AT });
    if (members.includes(ann))
      entries[treePath.userTeam(ann, team)] = buildTeamListEntry({
        teamId: team,
        name: `Team ${team}`,
        at: AT,
      });
  }
  await backend.admin.write(entries);
  startTeamListMirror(ann);
  startTeamSportMirror('TA');
  startTeamSportMirror('TD');
  // The screens find the person's teams through cached records: followOpenRequests, for one, looks
  // up each team's entry of the sport there. Two of each type are awaited, for TA and TD; TB has
  // no mirror here.
  await eventually(
    () => dumpLocalCache(),
    (records) =>
      records.filter((r) => r.type === Node.teamSports).length === 2 &&
      records.filter((r) => r.type === Node.userTeams).length === 2,
    'the team-sport and team records',
  );
});

// The listeners go before the backend they listen to is closed. The backend is unset when
// connecting failed, hence the optional call.
afterAll(async () => {
  removeAccountListeners();
  await backend?.close();
});

// Only the pages are made anew for each test; the cache, the mirrors and the backend's data carry
// over.
beforeEach(() => {
  mountSportPages();
});

async function nextDialog(): Promise<HTMLElement> {
  await eventually(shownDialog, (shown) => shown !== null, 'a message box');
  return document.querySelector<HTMLElement>('.dialog[role="dialog"]')!;
}

/** Presses the challenge control of TB, chooses TA on the chooser, and answers the prompt. */
function challengeFromTA(message: string | null): Promise<void> {
  return challengeFrom('TA', message);
}

function challengeFromTD(message: string | null): Promise<void> {
  return challengeFrom('TD', message);
}

/**
 * Resolves once the prompt is answered, not once the challenge is sent: a caller that sends has to
 * await the next dialog for the outcome before it reads the backend.
 */
async function challengeFrom(team: string, message: string | null): Promise<void> {
  show('vl-sport-totalteam', { sportId: SPORT });
  const control = await eventually(
    () => document.getElementById('challenge-TB'),
    (found) => found !== null,
    'the challenge control',
  );
  // No control on the rows of Ann's own teams.
  expect(document.getElementById('challenge-TA')).toBeNull();
  // The absence means something only after TB's control has appeared, because no row has a control
  // until the person's entered teams are known.
  expect(document.getElementById('challenge-TD')).toBeNull();
  // Two of Ann's teams may challenge TB, so the press keeps the challenge pending and opens the
  // chooser; with a single team it would go straight to the prompt.
  control!.click();
  expect(currentPageName()).toBe('vl-myteamList');
  const row = await eventually(
    () => document.getElementById(team),
    (found) => found !== null,
    'the chooser row',
  );
  row!.click();
  // The prompt comes late because challengeTeam first checks the sport's format.
  const prompt = await nextDialog();
  expect(prompt.querySelector('.dialog-text')!.textContent).toBe(CHALLENGE_QUESTION);
  expect([...prompt.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Send']);
  // Cancelling makes askForText answer null, and challengeTeam then ends without a further box, so
  // there is no outcome to wait for.
  if (message === null) {
    answerDialog('no');
    return;
  }
  prompt.querySelector('input')!.value = message;
  answerDialog('yes');
}

/**
 * Read from the backend itself rather than from the app's cache, so it shows what was really
 * stored.
 */
const requests = async () =>
  obj(await backend.admin.get(treePath.matchList(Node.incomingMatchRequests, SPORT)));

describe('a challenge from the team list', () => {
  it('writes nothing when cancelled', async () => {
    await challengeFromTA(null);
    expect(await requests()).toEqual({});
  });

  it('asks which team challenges, sends the message, and says so once accepted', async () => {
    await challengeFromTA('Fancy a game?');
    await nextDialog();
    expect(answerDialog('ok').text).toBe(CHALLENGE_SENT);
    const sent = Object.values(await requests()).map(obj);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ challenger: 'TA', opponent: 'TB', message: 'Fancy a game?' });
  });

  // The control is still enabled here: it is blocked only when every one of Ann's teams has a
  // challenge open with TB, and TD has none yet. So TA can be chosen again, and it is the backend
  // that refuses.
  it('says in plain words, not the rule’s, that a challenge between the pair is open already', async () => {
    await challengeFromTA('Again?');
    await nextDialog();
    expect(answerDialog('ok').text).toBe(
      'The challenge was not sent: a challenge between these teams is still open, or one of them is no longer entered in this sport.',
    );
    expect(Object.keys(await requests())).toHaveLength(1);
  });

  it('shows "Challenge sent", disabled, once each of the person’s teams has a challenge open with the team', async () => {
    const control = () => document.getElementById('challenge-TB') as HTMLButtonElement | null;
    const state = () => [control()?.textContent, control()?.disabled];
    // TD may still challenge TB: the control stays.
    show('vl-sport-totalteam', { sportId: SPORT });
    await eventually(control, (found) => found !== null, 'the challenge control');
    expect(state()).toEqual(['Challenge', false]);
    await challengeFromTD('Us too?');
    await nextDialog();
    expect(answerDialog('ok').text).toBe(CHALLENGE_SENT);
    show('vl-sport-totalteam', { sportId: SPORT });
    // The page opens with no open challenges known and draws "Challenge" first; the label changes
    // once the requests of both teams have been read.
    await eventually(state, ([text]) => text === 'Challenge sent', 'the sent control');
    expect(state()).toEqual(['Challenge sent', true]);
    // TB declines TD's request: TD may challenge again, live.
    const tdRequest = Object.entries(await requests()).find(([, r]) => obj(r).challenger === 'TD')!;
    // The request has a copy in each of the two lists, and followOpenRequests can watch either. A
    // copy without a status counts as open, so both get one. Then TA is blocked and TD is not,
    // which is enough to free the control.
    await backend.admin.write({
      [`${treePath.match(Node.incomingMatchRequests, SPORT, tdRequest[0])}/status`]: 2,
      [`${treePath.match(Node.outgoingMatchRequests, SPORT, tdRequest[0])}/status`]: 2,
    });
    // The page is not shown again: the watch on the request repaints the control in place.
    await eventually(state, ([text]) => text === 'Challenge', 'the control again');
    expect(state()).toEqual(['Challenge', false]);
  });
});

describe('the request tab of the user’s challenge screen', () => {
  it('declines an incoming request, whose tile then shows its answer instead of the controls', async () => {
    const request = buildMatchRequest({
      key: 'rq1',
      challenger: 'TB',
      opponent: 'TD',
      message: 'Rematch?',
      at: AT,
    });
    // Besides the two copies, TD's entry of the sport gets a slot that names the request by its
    // id; such slots are where a team's requests are looked up.
    await backend.admin.write({
      [treePath.match(Node.incomingMatchRequests, SPORT, 'rq1')]: request,
      [treePath.match(Node.outgoingMatchRequests, SPORT, 'rq1')]: request,
      [`${treePath.teamSportSlot('TD', SPORT, Node.incomingMatchRequests)}/rq1`]: { id: 'rq1' },
    });
    show('vl-myongoingchallenge', { sportId: SPORT });
    byId('tab-request').click();
    const decline = await eventually(
      () => document.getElementById('decline-rq1'),
      (found) => found !== null,
      'the decline control',
    );
    expect(document.getElementById('accept-rq1')).not.toBeNull();
    decline!.click();
    // The box is awaited before the backend is read, so that the answer has been written by then.
    await nextDialog();
    expect(answerDialog('ok').text).toBe(DECLINE_DONE);
    expect(
      obj(await backend.admin.get(treePath.match(Node.incomingMatchRequests, SPORT, 'rq1'))),
    ).toMatchObject({
      status: 2,
    });
    await eventually(
      () => byId('rq1').querySelector('.match-state')?.textContent,
      (text) => text === DECLINED_TEXT,
      'the answer on the tile',
    );
    expect(document.getElementById('decline-rq1')).toBeNull();
  });
});

describe('a challenge the sport’s format rules out', () => {
  /** Presses TB's challenge control as TA and answers the first box shown. */
  async function firstBoxForTA(): Promise<string> {
    // The press works only while one of Ann's teams is free to challenge TB. TD is, since its own
    // request and TB's request to it were both declined above; otherwise the control would be
    // disabled and no chooser would open.
    show('vl-sport-totalteam', { sportId: SPORT });
    const control = await eventually(
      () => document.getElementById('challenge-TB'),
      (found) => found !== null,
      'the challenge control',
    );
    control!.click();
    const row = await eventually(
      () => document.getElementById('TA'),
      (found) => found !== null,
      'the chooser row',
    );
    row!.click();
    const box = await nextDialog();
    const text = box.querySelector('.dialog-text')!.textContent ?? '';
    // The question is cancelled and a notice is confirmed, so neither way sends anything.
    answerDialog(text === CHALLENGE_QUESTION ? 'no' : 'ok');
    return text;
  }
  // One path and value for a write; a null value removes the team's standing.
  const rank = (teamId: string, value: number | null): [string, Json] => [
    `${Node.standings}/${SPORT}/${teamId}`,
    value === null ? null : { rank: value },
  ];

  it('says why before a message is typed, and writes nothing', async () => {
    const before = Object.keys(await requests());
    const format = (changes: Partial<SportFormat>): [string, Json] => [
      `${treePath.sport(SPORT)}/format`,
      buildSportFormat({ ...defaultSportFormat(), ...changes }),
    ];
    // TA is fifth, TB first: one place past the reach; the phone says so as the backend would.
    await backend.admin.write(
      Object.fromEntries([format({ kind: 'ladder', reach: 3 }), rank('TA', 5), rank('TB', 1)]),
    );
    expect(await firstBoxForTA()).toBe(
      'Only teams up to 3 places above may be challenged; that team is 4 places above.',
    );
    // In reach, TA's challenge to TB from the first test is still open.
    await backend.admin.write(Object.fromEntries([format({ kind: 'ladder', reach: 4 })]));
    // The ranks of the earlier write still stand: 5 to 1 is 4 places, which a reach of 4 allows,
    // so the next reason is the one told.
    expect(await firstBoxForTA()).toMatch(/already has a challenge open/);
    await backend.admin.write(Object.fromEntries([format({ kind: 'round-robin' })]));
    expect(await firstBoxForTA()).toBe(ROUND_ROBIN_CHALLENGE_TEXT);
    // An open sport asks for the message as ever.
    await backend.admin.write(
      Object.fromEntries([[`${treePath.sport(SPORT)}/format`, null], rank('TA', null), rank('TB', null)]),
    );
    expect(await firstBoxForTA()).toBe(CHALLENGE_QUESTION);
    // The same keys as at the start, those of the requests left by the earlier tests: TA's, TD's
    // and rq1.
    expect(Object.keys(await requests())).toEqual(before);
  });
});
