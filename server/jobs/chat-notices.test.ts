// The chat's inbox notices against a real backend with its jobs on: each new message tells the other side,
// live, with one entry per thread and account that stays as it is while unread and is written anew once read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChatMessage, buildMatchRecord } from '../../protocol/records';
import { Child, chatNoticeKey, InboxKind, Node, ORGANISER_NAME, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { waitFor } from '../../test/support/wait';

const SPORT = 'futsal';
const MATCH = 'm1';
const AT = { date: '04/01/2027', time: '09.00.00' };
const [ANN, BOB, CAT] = ['uid-ann', 'uid-bob', 'uid-cat'];
const NOTICE = chatNoticeKey(SPORT, MATCH);

let backend: TestBackend;
let n = 0;

const obj = (value: Json | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
const noticeOf = async (uid: string): Promise<JsonObject | null> => {
  const value = await backend.admin.get(treePath.inboxEntry(uid, NOTICE));
  return value === null ? null : obj(value);
};

/** Writes a message into the thread as it is stored once judged, and answers its key. */
async function post(text: string, sender: { uid: string; teamId: string } | 'organiser', matchId = MATCH) {
  const key = `msg${++n}`;
  const signed = sender === 'organiser' ? sender : { ...sender, name: sender.uid };
  await backend.admin.write([
    [
      treePath.chatMessage(SPORT, matchId, key),
      buildChatMessage({ key, text, sender: signed, sentAt: Date.now() }),
    ],
  ]);
  return key;
}

beforeAll(async () => {
  // Passes an hour apart: only the live notices act while this file runs.
  backend = await startTestBackend({ jobs: { intervalMs: 60 * 60 * 1000 } });
  await backend.admin.write([
    [
      treePath.team('teamA'),
      { id: 'teamA', name: 'Aces', [Child.members]: { [ANN]: { id: ANN }, [BOB]: { id: BOB } } },
    ],
    [treePath.team('teamB'), { id: 'teamB', name: 'Bolts', [Child.members]: { [CAT]: { id: CAT } } }],
    [
      treePath.match(Node.ongoingMatches, SPORT, MATCH),
      buildMatchRecord({ key: MATCH, challenger: 'teamA', opponent: 'teamB', at: AT }),
    ],
  ]);
});

afterAll(async () => {
  await backend?.close();
});

describe('chat notices', () => {
  it('tells the other side once per unread thread, and again once it was read', async () => {
    await post('Shall we say eight?', { uid: ANN, teamId: 'teamA' });
    const first = await waitFor(() => noticeOf(CAT), { what: "Cat's notice" });
    expect(first).toMatchObject({
      kind: InboxKind.chatMessage,
      read: false,
      from: '',
      actor: 'Aces',
      subject: 'Bolts',
      message: 'Shall we say eight?',
      teamId: 'teamA',
      sportId: SPORT,
      matchId: MATCH,
    });
    // Written in the same write as Cat's: the writer and the writer's side are not told.
    expect(await noticeOf(ANN)).toBeNull();
    expect(await noticeOf(BOB)).toBeNull();

    // A second message while Cat's is unread changes nothing of it. The organiser's message after it
    // tells both sides; once Ann has it, the one before it has been handled too.
    await post('Or nine?', { uid: BOB, teamId: 'teamA' });
    await post('Please agree a date by Friday.', 'organiser');
    const ann = await waitFor(() => noticeOf(ANN), { what: "Ann's notice" });
    expect(ann).toMatchObject({
      actor: ORGANISER_NAME,
      subject: 'Aces',
      message: 'Please agree a date by Friday.',
    });
    expect(ann).not.toHaveProperty('teamId');
    expect(await noticeOf(BOB)).toMatchObject({ actor: ORGANISER_NAME, read: false });
    expect(await noticeOf(CAT)).toEqual(first);

    // Read, the notice is written anew by the next message, and only then.
    await backend.admin.write([[treePath.inboxEntryField(CAT, NOTICE, 'read'), true]]);
    await post('Nine it is.', { uid: ANN, teamId: 'teamA' });
    const again = await waitFor(async () => ((await noticeOf(CAT))?.read === false ? noticeOf(CAT) : null), {
      what: "Cat's new notice",
    });
    expect(again).toMatchObject({ message: 'Nine it is.', read: false });
    expect(Number(again?.sentAt)).toBeGreaterThanOrEqual(Number(first.sentAt));
    expect(Object.keys(obj(await backend.admin.get(treePath.inbox(CAT))))).toEqual([NOTICE]);
  });

  it('tells nobody of a message on a thread without a match, or signed for a team that is no side', async () => {
    await backend.admin.write([[treePath.inbox(CAT), null]]);
    await post('Anyone?', { uid: ANN, teamId: 'teamA' }, 'no-such-match');
    await post('From outside', { uid: 'uid-dan', teamId: 'teamC' });
    // The organiser's message after them is told; by then both were handled.
    await post('Reminder', 'organiser');
    await waitFor(async () => (await noticeOf(CAT))?.message === 'Reminder', { what: 'the reminder' });
    expect(
      await backend.admin.get(treePath.inboxEntry(CAT, chatNoticeKey(SPORT, 'no-such-match'))),
    ).toBeNull();
    expect(await noticeOf(CAT)).toMatchObject({ message: 'Reminder' });
  });
});
