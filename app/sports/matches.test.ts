// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The match request and its reply against a real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { type RuleSet, registered, treeRuleSet } from '../../test/support/rules';
import { createAccount, signInWithPassword } from '../platform/auth';
import { connectApp, connectClients, obj, type TestBackend } from '../test-kit';
import { type MatchReply, replyToMatchRequest, requestMatch } from './matches';

const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;

const CAPTAIN = { email: 'captain@example.test', password: 'correct horse battery' };
const REQUEST_NODES: readonly string[] = [
  Node.outgoingMatchRequests,
  Node.incomingMatchRequests,
  Node.ongoingMatches,
];

/**
 * The app's rules plus, for these tests only, registered accounts writing the request and ongoing match
 * nodes: the shipped rules take a request or an answer only with both teams' listings and from their
 * members (see match-play.test.ts), so the layouts these bare operations write are checked here on their own.
 */
const RULES_WITH_MATCH_WRITES: RuleSet = [
  ...treeRuleSet,
  {
    path: '$node',
    write: (ctx) => registered(ctx) && REQUEST_NODES.includes(ctx.vars.node!),
    reason: 'registered accounts write match requests and ongoing matches (tests of the match operations)',
  },
];

let backend: TestBackend;

beforeAll(async () => {
  backend = await connectApp({ rules: RULES_WITH_MATCH_WRITES });
  await createAccount(CAPTAIN.email, CAPTAIN.password);
});

afterAll(async () => {
  await backend?.close();
});

/** A request from TA to TB in `sportId`, under the incoming requests unless told otherwise. */
function challenge(sportId: string, requestList: string = Node.incomingMatchRequests) {
  return { challengerTeamId: 'TA', opponentTeamId: 'TB', requestList, sportId, message: 'Fancy a game?' };
}

/** Makes a request from TA to TB in `sportId`; answers its key and record. */
async function request(sportId: string): Promise<{ key: string; record: Record<string, Json> }> {
  const made = await requestMatch(challenge(sportId));
  const all = obj(await backend.admin.get(treePath.matchList(Node.incomingMatchRequests, sportId)));
  const [key] = Object.keys(all);
  expect(key).toBe(made);
  return { key: key!, record: obj(all[key!]) };
}

/** TB's answer to the request `requestId` in `sportId`, the match going under the ongoing matches. */
function answer(
  sportId: string,
  requestId: string,
  status: number | string,
  replyMessage: string,
): MatchReply {
  return {
    challengerTeamId: 'TA',
    opponentTeamId: 'TB',
    requestList: Node.incomingMatchRequests,
    matchList: Node.ongoingMatches,
    sportId,
    requestId,
    replyMessage,
    status,
  };
}

describe('a match request', () => {
  it('is written whole under the node its caller names, keyed by its own id', async () => {
    const { key, record } = await request('s1');
    expect(record).toEqual({
      challenger: 'TA',
      opponent: 'TB',
      message: 'Fancy a game?',
      reqDate: record.reqDate,
      reqTime: record.reqTime,
      id: key,
    });
    expect(record.reqDate).toMatch(DATE);
    expect(record.reqTime).toMatch(TIME);
    expect(key).toHaveLength(20);
  });

  it('refuses a node that is not a request list, writing nothing', async () => {
    await expect(requestMatch(challenge('s9', Node.teams))).rejects.toThrow(/not a match list/);
    await expect(requestMatch(challenge('a/b'))).rejects.toThrow(/sport id/);
    expect(await backend.admin.get(Node.teams)).toBeNull();
  });
});

describe('answering a match request', () => {
  it.each([
    { status: 1 as number | string, matches: 1 },
    { status: '1' as number | string, matches: 1 },
    { status: 2 as number | string, matches: 0 },
  ])(
    'with status $status adds the four reply fields and creates $matches match record(s)',
    async ({ status, matches }) => {
      const sportId = `reply-${String(status)}-${typeof status}`;
      const { key, record } = await request(sportId);
      await replyToMatchRequest(answer(sportId, key, status, 'See you there'));

      const answered = obj(await backend.admin.get(treePath.match(Node.incomingMatchRequests, sportId, key)));
      expect(answered).toEqual({
        ...record,
        status,
        replyMessage: 'See you there',
        replyDate: answered.replyDate,
        replyTime: answered.replyTime,
      });
      expect(answered.replyDate).toMatch(DATE);
      expect(answered.replyTime).toMatch(TIME);

      const ongoing = obj(await backend.admin.get(treePath.matchList(Node.ongoingMatches, sportId)));
      expect(Object.keys(ongoing)).toHaveLength(matches);
      for (const [id, match] of Object.entries(ongoing)) {
        expect(match).toEqual({
          challenger: 'TA',
          opponent: 'TB',
          createdDate: answered.replyDate,
          createdTime: answered.replyTime,
          results: '',
          info: { date: '', location: '', startTime: '', endTime: '', referee: '' },
          id,
        });
      }
    },
  );

  it('stores the reply and the match together or not at all', async () => {
    const { key, record } = await request('atomic');
    // Only the operator may write completed matches, so the whole update is refused.
    await expect(
      replyToMatchRequest({ ...answer('atomic', key, 1, 'ok'), matchList: Node.completedMatches }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await backend.admin.get(treePath.match(Node.incomingMatchRequests, 'atomic', key))).toEqual(
      record,
    );
    expect(await backend.admin.get(Node.completedMatches)).toBeNull();
  });
});

describe('under the shipped rules', () => {
  let shipped: TestBackend;

  beforeAll(async () => {
    shipped = await connectApp();
    await createAccount(CAPTAIN.email, CAPTAIN.password);
  });

  afterAll(async () => {
    await shipped?.close();
    localStorage.clear();
    connectClients(backend);
    await signInWithPassword(CAPTAIN.email, CAPTAIN.password);
  });

  it.each([Node.incomingMatchRequests, Node.outgoingMatchRequests])(
    'the app’s match request under %s is refused and nothing is written',
    async (node) => {
      await expect(requestMatch(challenge('s1', node))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await shipped.admin.get(node)).toBeNull();
    },
  );
});
