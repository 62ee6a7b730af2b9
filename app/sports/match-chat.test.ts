// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The chat's operation against a real backend with the app's own rules: what the phone refuses before
// writing (with the words it shows), the message as it is stored, signed with the profile's user name,
// and the backend's refusal of a writer who is no side of the match.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMatchRecord } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import { createAccount, signInWithPassword, signOutAccount } from '../platform/auth';
import { connectApp, obj, PASSWORD, putTeamWithMember, type TestBackend, uniqueEmail } from '../test-kit';
import {
  CHAT_EMPTY_TEXT,
  CHAT_MALFORMED_TEXT,
  CHAT_TOO_LONG_TEXT,
  countCharsLeft,
  findChatProblem,
  sendChatMessage,
} from './match-chat';
import { describeCharsLeft } from './match-chat-screen';

/**
 * The match record seeded below and the thread read back are both found through these keys, so the
 * record and the messages belong to one match.
 */
const PLACE = { sportId: 'relay', matchId: 'm1' };
let backend: TestBackend;
/**
 * The uids stay empty until `beforeAll` has run, so they may only be read inside hooks and tests,
 * not while the cases are being declared.
 */
const people = { ann: { uid: '', email: '' }, cat: { uid: '', email: '' } };

beforeAll(async () => {
  backend = await connectApp();
  // One account after the other, because creating an account also signs it in; signing out each
  // time leaves nobody signed in when the first test starts.
  for (const who of ['ann', 'cat'] as const) {
    const email = uniqueEmail(who);
    people[who] = { uid: (await createAccount(email, PASSWORD)).uid, email };
    await signOutAccount();
  }
  // Cat gets a real team too, but TC is no side of the match below, so her refusal cannot come
  // from lacking a team.
  await putTeamWithMember(backend, 'TA', people.ann.uid);
  await putTeamWithMember(backend, 'TC', people.cat.uid);
  await backend.admin.write({
    [`${treePath.user(people.ann.uid)}/username`]: 'Ann the Swift',
    [treePath.match(Node.ongoingMatches, PLACE.sportId, PLACE.matchId)]: buildMatchRecord({
      key: PLACE.matchId,
      challenger: 'TA',
      opponent: 'TB',
      at: { date: '01/03/2026', time: '09.00.00' },
    }),
  });
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Read through the admin handle, so the result does not depend on who is signed in.
 */
const thread = async () =>
  Object.values(obj(await backend.admin.get(treePath.matchChat(PLACE.sportId, PLACE.matchId)))).map(obj);

describe('what the phone refuses before writing', () => {
  // 500 and 501 mark both edges of the limit. The emoji row is 1000 UTF-16 units long and must
  // still pass, which a check on `length` would fail.
  it.each([
    ['nothing', '', CHAT_EMPTY_TEXT],
    ['blanks and a line break', '  \n ', CHAT_EMPTY_TEXT],
    ['501 characters', 'x'.repeat(501), CHAT_TOO_LONG_TEXT],
    ['half of a surrogate pair', 'see you \uD83D', CHAT_MALFORMED_TEXT],
    ['500 characters', 'x'.repeat(500), null],
    ['500 letters outside the basic plane', '😀'.repeat(500), null],
  ])('%s', (_what, text, problem) => {
    expect(findChatProblem(text)).toBe(problem);
  });

  it('counts the characters left as people count them', () => {
    expect(countCharsLeft('😀😀')).toBe(498);
    expect(describeCharsLeft(countCharsLeft('x'.repeat(503)))).toBe('3 characters too many');
    expect(describeCharsLeft(500)).toBe('500 characters left');
  });
});

describe('sending a message', () => {
  it('stores it signed with the uid, the side and the user name, dated by the backend, blanks trimmed', async () => {
    await signInWithPassword(people.ann.email, PASSWORD);
    // A lower bound for the stored date; it holds as long as the backend's clock does not run
    // behind this one.
    const from = Date.now();
    await sendChatMessage(PLACE, 'TA', '  Eight at the track?  ');
    const [stored] = await thread();
    expect(stored).toMatchObject({
      from: people.ann.uid,
      name: 'Ann the Swift',
      teamId: 'TA',
      text: 'Eight at the track?',
    });
    expect(stored?.sentAt).toBeGreaterThanOrEqual(from);
    // Refused by the text check before any write, so the thread still holds the one message.
    await expect(sendChatMessage(PLACE, 'TA', 'x'.repeat(501))).rejects.toThrow(CHAT_TOO_LONG_TEXT);
    expect(await thread()).toHaveLength(1);
    await signOutAccount();
  });

  it('is refused by the backend for an account of neither side, and nothing is stored', async () => {
    await signInWithPassword(people.cat.email, PASSWORD);
    // Cat is signed in, names her own team and sends a sendable text, so nothing on the phone
    // stops her and the rejection is the backend's.
    await expect(sendChatMessage(PLACE, 'TC', 'Can I play too?')).rejects.toThrow(/Permission denied/);
    // The message left is the one from the test before, so these two tests must run in this order.
    expect((await thread()).map((message) => message.text)).toEqual(['Eight at the track?']);
    await signOutAccount();
  });
});
