// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// The match request and its reply against a real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import { type RuleSet, registered, treeRuleSet } from '../../server/rules';
import { createAccount, signInWithPassword } from '../platform/auth';
import { connectApp, connectClients, obj, type TestBackend } from '../test-kit';
import { CreateNewMatchRequest, ReplyMatchRequest } from './matches';

const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}\.\d{2}\.\d{2}$/;

const CAPTAIN = { email: 'captain@example.test', password: 'correct horse battery' };
const REQUEST_NODES = ['OutgoingReqMatch', 'IncomingReqMatch', 'OngoingMatch'];

/**
 * The app's rules plus, for these tests only, registered accounts writing the request and ongoing match
 * nodes: no screen sends or answers a challenge yet, so the shipped rules leave those nodes to the
 * operator, and the layouts the operations write are checked here on their own.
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

/** Makes a request from TA to TB in `sportId`; answers its key and record. */
async function request(sportId: string): Promise<{ key: string; record: Record<string, Json> }> {
  await CreateNewMatchRequest('TA', 'TB', 'IncomingReqMatch', sportId, 'Fancy a game?');
  const all = obj(await backend.admin.get(`IncomingReqMatch/${sportId}`));
  const [key] = Object.keys(all);
  return { key: key!, record: obj(all[key!]) };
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
    await expect(CreateNewMatchRequest('TA', 'TB', 'Teams', 's9', 'hi')).rejects.toThrow(/not a match list/);
    await expect(CreateNewMatchRequest('TA', 'TB', 'IncomingReqMatch', 'a/b', 'hi')).rejects.toThrow(
      /sport id/,
    );
    expect(await backend.admin.get('Teams')).toBeNull();
  });
});

describe('answering a match request', () => {
  it.each([
    { status: 1 as Json, matches: 1 },
    { status: '1' as Json, matches: 1 },
    { status: 2 as Json, matches: 0 },
  ])(
    'with status $status adds the four reply fields and creates $matches match record(s)',
    async ({ status, matches }) => {
      const sportId = `reply-${String(status)}-${typeof status}`;
      const { key, record } = await request(sportId);
      await ReplyMatchRequest(
        'TA',
        'TB',
        'IncomingReqMatch',
        'OngoingMatch',
        sportId,
        key,
        'See you there',
        status,
      );

      const answered = obj(await backend.admin.get(`IncomingReqMatch/${sportId}/${key}`));
      expect(answered).toEqual({
        ...record,
        status,
        replyMessage: 'See you there',
        replyDate: answered.replyDate,
        replyTime: answered.replyTime,
      });
      expect(answered.replyDate).toMatch(DATE);
      expect(answered.replyTime).toMatch(TIME);

      const ongoing = obj(await backend.admin.get(`OngoingMatch/${sportId}`));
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
      ReplyMatchRequest('TA', 'TB', 'IncomingReqMatch', 'CompletedMatch', 'atomic', key, 'ok', 1),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await backend.admin.get(`IncomingReqMatch/atomic/${key}`)).toEqual(record);
    expect(await backend.admin.get('CompletedMatch')).toBeNull();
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

  it.each(['IncomingReqMatch', 'OutgoingReqMatch'])(
    'the app’s match request under %s is refused and nothing is written',
    async (node) => {
      await expect(CreateNewMatchRequest('TA', 'TB', node, 's1', 'Fancy a game?')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect(await shipped.admin.get(node)).toBeNull();
    },
  );
});
