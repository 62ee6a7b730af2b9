/*
 * Starts a tree server with the app's rules wrapped in a counter, and checks which open listens it
 * ends when a write takes away the membership or match side that granted them. Each test seeds the
 * same world through `open`, where alice and bob take the same kinds of listens, then changes the
 * tree and compares the revocations each client received. `readChecks` is shared by the tests and
 * keyed by uid, so they can also tell whose listens were judged again and not just whose ended.
 * Pushes arrive on their own time, so a test settles them with an answered request or a wait
 * before it looks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRecord } from '../../protocol/model/records';
import { buildMemberValue, buildTeamListEntry, buildTeamRecord } from '../../protocol/records';
import { MATCH_SIDES, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject, ListenRevoked, WriteEntries } from '../../protocol/wire';
import {
  connectRaw,
  PEOPLE,
  type RawClient,
  startTestTree,
  type TestTree,
  writeId,
} from '../../test/support/tree-server';
import { type RuleSet, treeRuleSet } from '../rules';
import type { Principal } from './service';

const ALICE = PEOPLE.alice.uid;
const BOB = PEOPLE.bob.uid;
/**
 * Carol appears in no record that `world` writes, so her membership begins with the last test's
 * write.
 */
const CAROL = 'carol-uid';
const TEAM = 'team1';
const MATCH = treePath.match(Node.completedMatches, 'sport1', 'match1');
/**
 * Used as a path segment when a case moves the match. It has to name the field of MATCH that holds
 * TEAM, since `opponent` already belongs to another team.
 */
const [CHALLENGER] = MATCH_SIDES;
const AT = { date: '07/03/2026', time: '09.05.03' };

const tokens: Record<string, Principal> = {
  'token-alice': PEOPLE.alice,
  'token-bob': PEOPLE.bob,
  'token-carol': { uid: CAROL, isAnonymous: false, email: 'carol@example.test' },
};

/** Read judgements made so far, by the uid asking: the app's rules, each read predicate counted. */
const readChecks = new Map<string, number>();
/**
 * The rules are copied with a new `read`, in their old order, so the imported `treeRuleSet` itself
 * keeps its own predicates.
 */
const countedRules: RuleSet = treeRuleSet.map((rule) => {
  const read = rule.read;
  // A rule without a read predicate passes through as it is; giving it one would change what the
  // rule set says.
  if (!read) return rule;
  return {
    ...rule,
    read: (ctx) => {
      const uid = 'uid' in ctx.principal ? ctx.principal.uid : '';
      // Counted before the predicate runs, so a refused read counts like a granted one.
      readChecks.set(uid, (readChecks.get(uid) ?? 0) + 1);
      return read(ctx);
    },
  };
});
const checksOf = (uid: string): number => readChecks.get(uid) ?? 0;

const member = (uid: string): MemberRecord =>
  buildMemberValue({ id: uid, username: `User_${uid}`, description: '' });
const listEntry = (teamId: string, name = 'Lions'): JsonObject =>
  buildTeamListEntry({ teamId, name, at: AT });
/**
 * `joinId` is a team's id or a person's uid; both kinds of join records share this shape.
 */
const joinRecord = (taskId: string, joinId: string): JsonObject => ({ id: taskId, joinId });

/** A team of alice and bob with join records, a completed match it played, and each one's own records. */
function world(members: Record<string, MemberRecord>): WriteEntries {
  // Only the team's member map varies by caller. The list entries of alice and bob sit under their
  // uids either way, also when the map is keyed '0' and '1'.
  return [
    [treePath.team(TEAM), buildTeamRecord({ teamId: TEAM, name: 'Lions', description: '', at: AT, members })],
    [treePath.userTeam(ALICE, TEAM), listEntry(TEAM)],
    [treePath.userTeam(BOB, TEAM), listEntry(TEAM)],
    [treePath.joinRecord(TEAM, 'task1'), { ...joinRecord('task1', TEAM), joinedStatus: 'pending' }],
    [`${treePath.completedJoinRecords(TEAM)}/task0`, joinRecord('task0', TEAM)],
    [MATCH, { challenger: TEAM, opponent: 'team2', winner: TEAM }],
    [treePath.joinRecord(ALICE, 'task1'), joinRecord('task1', ALICE)],
    [treePath.joinRecord(BOB, 'task1'), joinRecord('task1', BOB)],
  ];
}

/** The listens a member holds: three granted through the team, two that depend on no one's team. */
const TEAM_GRANTED = [treePath.joinRecords(TEAM), treePath.completedJoinRecords(TEAM), MATCH];
/**
 * Order matters: revocations are compared as lists, and the expected ones follow the order
 * listened in.
 */
const listensOf = (uid: string) => [...TEAM_GRANTED, treePath.team(TEAM), treePath.joinRecords(uid)];

async function listenAll(client: RawClient, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const answer = await client.request({ op: 'listen', path });
    // A refused listen has to fail the setup, or it would surface later as a revocation that never
    // came.
    if (!answer.ok) throw new Error(`listen ${path}: ${answer.error.message}`);
  }
}

const revokedPaths = (client: RawClient): string[] =>
  client.pushes.filter((push): push is ListenRevoked => push.ev === 'revoked').map((push) => push.path);

async function write(client: RawClient, entries: WriteEntries): Promise<void> {
  const answer = await client.request({ op: 'write', w: writeId(), kind: 'multi', entries });
  if (!answer.ok) throw new Error(`write refused: ${answer.error.message}`);
}

/** Bob leaves the team as the app does it: his team list entry and his member entries, in one write. */
const bobLeaves = (memberKeys: readonly string[]): WriteEntries => [
  [treePath.userTeam(BOB, TEAM), null],
  ...memberKeys.map((key): [string, Json] => [treePath.teamMember(TEAM, key), null]),
];

describe('listens granted through team membership', () => {
  let tree: TestTree;
  let alice: RawClient;
  let bob: RawClient;

  // Called inside each test, since the member map differs. It assigns the clients and the tree
  // that `afterEach` closes, so a test has to call it before anything else.
  async function open(members: Record<string, MemberRecord>): Promise<void> {
    tree = await startTestTree({ rules: countedRules, tokens });
    // The world is stored before anyone listens, because the team's listens are granted by the
    // membership in it.
    await tree.service.adminWrite(world(members));
    alice = await connectRaw(tree.url, 'token-alice');
    bob = await connectRaw(tree.url, 'token-bob');
    await listenAll(alice, listensOf(ALICE));
    await listenAll(bob, listensOf(BOB));
  }

  beforeEach(() => readChecks.clear());
  afterEach(async () => {
    await Promise.all([alice.close(), bob.close()]);
    await tree.stop();
  });

  it('ends a leaving member’s team listens before the leave is acknowledged, and only theirs', async () => {
    await open({ [ALICE]: member(ALICE), [BOB]: member(BOB) });
    // Taken after `open`, so judgements made for the initial listens are already in the number.
    const aliceChecks = checksOf(ALICE);
    const bobChecks = checksOf(BOB);

    await write(bob, bobLeaves([BOB]));
    // No ping comes first: all three revocations must be here once the write is answered. Bob held
    // five listens and keeps two.
    expect(revokedPaths(bob)).toEqual(TEAM_GRANTED);
    for (const push of bob.pushes.filter((p) => p.ev === 'revoked')) {
      expect((push as ListenRevoked).error.code).toBe('permission-denied');
    }
    expect(checksOf(BOB)).toBeGreaterThan(bobChecks);
    expect(checksOf(ALICE)).toBe(aliceChecks);
    expect(revokedPaths(alice)).toEqual([]);

    // Later changes of the team's records reach the remaining member and not the one who left.
    // The leave itself reached alice's listen on the team before bob's answer; a round trip settles it.
    await alice.request({ op: 'ping' });
    // The index the next push will get: with four pushes so far it is 4, and `pushes[4]` is the
    // first new one.
    const bobMark = bob.pushes.length;
    const aliceMark = alice.pushes.length;
    const later: WriteEntries = [
      [treePath.joinRecord(TEAM, 'task2'), { ...joinRecord('task2', TEAM), joinedStatus: 'pending' }],
      [`${treePath.completedJoinRecords(TEAM)}/task9`, joinRecord('task9', TEAM)],
      [`${MATCH}/winner`, 'team2'],
    ];
    await tree.service.adminWrite(later);
    await alice.waitForPushes(aliceMark + 1);
    // One write touching three listens arrives as a single push, its changes in the order written.
    expect(alice.pushes[aliceMark]).toEqual({ ev: 'data', changes: later });
    // A push that must not come cannot be waited for; the answered ping shows that bob's
    // connection had its chance to deliver one.
    expect((await bob.request({ op: 'ping' })).ok).toBe(true);
    expect(bob.pushes.slice(bobMark)).toEqual([]);

    // The listens that did not depend on the team keep working, and a new listen is refused as well.
    await tree.service.adminWrite([[treePath.joinRecord(BOB, 'task2'), joinRecord('task2', BOB)]]);
    await bob.waitForPushes(bobMark + 1);
    // The empty object matches whatever fields the record has, so this checks the path and not the
    // content.
    expect(bob.pushes[bobMark]).toMatchObject({
      ev: 'data',
      changes: [[treePath.joinRecord(BOB, 'task2'), {}]],
    });
    const again = await bob.request({ op: 'listen', path: treePath.joinRecords(TEAM) });
    expect(again.ok).toBe(false);
  });

  // Each row gives a title, the seeded members, the change, then what alice and bob lose, in
  // listen order. In the first row bob sits under '1', so removing that key costs him all three
  // team listens while alice, under '0', loses none.
  it.each<
    [string, Record<string, MemberRecord>, (t: TestTree, bob: RawClient) => Promise<void>, string[], string[]]
  >([
    [
      'an older member entry under a list position, removed by its owner',
      { '0': member(ALICE), '1': member(BOB) },
      (_t, client) => write(client, bobLeaves(['1'])),
      [],
      TEAM_GRANTED,
    ],
    [
      'the operator deleting the whole team',
      { [ALICE]: member(ALICE), [BOB]: member(BOB) },
      (t) => t.service.adminWrite([[treePath.team(TEAM), null]]),
      TEAM_GRANTED,
      TEAM_GRANTED,
    ],
    [
      'the operator rewriting every team without bob',
      { [ALICE]: member(ALICE), [BOB]: member(BOB) },
      (t) =>
        t.service.adminWrite([
          [
            Node.teams,
            {
              [TEAM]: buildTeamRecord({
                teamId: TEAM,
                name: 'Lions',
                description: '',
                at: AT,
                members: { [ALICE]: member(ALICE) },
              }),
            },
          ],
        ]),
      [],
      TEAM_GRANTED,
    ],
    [
      'the operator moving the completed match to other teams',
      { [ALICE]: member(ALICE), [BOB]: member(BOB) },
      (t) => t.service.adminWrite([[`${MATCH}/${CHALLENGER}`, 'team3']]),
      [MATCH],
      [MATCH],
    ],
    [
      // A join id that is an account's is that account's own, whatever team carries the id.
      'the operator creating an account record under the team’s id',
      { [ALICE]: member(ALICE), [BOB]: member(BOB) },
      (t) => t.service.adminWrite([[treePath.user(TEAM), { id: TEAM }]]),
      [treePath.joinRecords(TEAM), treePath.completedJoinRecords(TEAM)],
      [treePath.joinRecords(TEAM), treePath.completedJoinRecords(TEAM)],
    ],
  ])('revokes what is no longer readable after %s', async (_name, members, change, aliceLoses, bobLoses) => {
    await open(members);
    // Takes both the tree and bob's client, since one row writes as bob and the others through the
    // service.
    await change(tree, bob);
    // Revocations are pushed before the batch's own changes and answers: one round trip settles them.
    await Promise.all([alice.request({ op: 'ping' }), bob.request({ op: 'ping' })]);
    expect(revokedPaths(alice)).toEqual(aliceLoses);
    expect(revokedPaths(bob)).toEqual(bobLoses);
  });

  it('judges no listen again for writes that change no membership or match side', async () => {
    await open({ [ALICE]: member(ALICE), [BOB]: member(BOB) });
    // `afterEach` knows only alice and bob, so this test closes carol itself, also when an
    // assertion throws.
    const carol = await connectRaw(tree.url, 'token-carol');
    try {
      await listenAll(carol, [treePath.team(TEAM), treePath.joinRecords(CAROL)]);
      const before = { alice: checksOf(ALICE), bob: checksOf(BOB), carol: checksOf(CAROL) };

      // Alice is the writer here, and her own count must stay level too.
      await write(alice, [
        [treePath.teamField(TEAM, 'name'), 'Tigers'],
        [treePath.teamField(TEAM, 'updatedDate'), '08/03/2026'],
      ]);
      // These come close to what matters: a match field that is not a side, and a record of bob's
      // that is not a membership.
      await tree.service.adminWrite([
        [treePath.joinRecord(TEAM, 'task3'), joinRecord('task3', TEAM)],
        [`${MATCH}/winner`, 'team2'],
        [treePath.task('task9'), { id: 'task9' }],
        [treePath.userTeamSport(BOB, 'sport1'), { id: ALICE }],
      ]);
      expect({ alice: checksOf(ALICE), bob: checksOf(BOB), carol: checksOf(CAROL) }).toEqual(before);

      // Adding carol judges carol's listens again, and still nobody else's.
      await write(alice, [
        [treePath.teamMember(TEAM, CAROL), member(CAROL)],
        [treePath.userTeam(CAROL, TEAM), listEntry(TEAM, 'Tigers')],
      ]);
      expect(checksOf(CAROL)).toBeGreaterThan(before.carol);
      expect({ alice: checksOf(ALICE), bob: checksOf(BOB) }).toEqual({
        alice: before.alice,
        bob: before.bob,
      });
      // Judged again but still readable, so her listens stay open.
      expect(revokedPaths(carol)).toEqual([]);
    } finally {
      await carol.close();
    }
  });
});
