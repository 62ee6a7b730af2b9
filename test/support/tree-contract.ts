// The tree's semantics as a client sees them, written once and run against every way of reaching the
// service (contract.test.ts): values and writes, pushes, the rules and the revocation of listens,
// resends, and bad input. A setup names how a client connects and, later, which store the tree uses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Child, Node, SIGN_UP_TOKEN, treePath } from '../../protocol/schema';
import type { Json, JsonObject, ListenRevoked, Reply, WindowQuery, WriteEntries } from '../../protocol/wire';
import { anyKey, type RuleSet, registered, signedIn } from '../../server/rules';
import type { Principal } from '../../server/tree/service';
import {
  PEOPLE,
  type ProtocolClient,
  startTestTree,
  type TestTree,
  type TestTreeOptions,
  TOKENS,
  writeId,
} from './tree-server';

/**
 * The two points at which ways of reaching the service may differ. A setup that changes the
 * connection alone gives `connect` and leaves `startTree` out. One that gives `startTree` must
 * honour the options passed to it, because the blocks below set rules, tokens, indexes and limits
 * there and then assert their effects.
 */
export interface ContractSetup {
  /** Connects a protocol client to the tree, signed in with `token` if given. */
  connect(tree: TestTree, token?: string): Promise<ProtocolClient>;
  /** Starts a tree: the test tree, over the SQLite store unless the setup opens another. */
  startTree?(options: TestTreeOptions): Promise<TestTree>;
}

/**
 * One grant at the root, for blocks that examine values, pushes, windows and malformed frames
 * rather than permissions. With it a refusal in those blocks points to the input or to a limit,
 * not to a missing grant.
 */
const OPEN_RULES: RuleSet = [
  { path: '', read: signedIn, write: registered, reason: 'registered accounts write anywhere' },
];

/**
 * The part of a write request that describes the change. `write` spreads it into the frame beside
 * the op and the write id, so the field names here must stay those of the protocol.
 */
type Write = { kind: 'set' | 'update' | 'multi'; entries: WriteEntries };
const set = (path: string, value: Json): Write => ({ kind: 'set', entries: [[path, value]] });
/**
 * Takes any number of path and value pairs, even a single one, which is how some push tests send a
 * multi-path write of one path. The order of the pairs is kept, and it matters: with `o/a` set to
 * `{ x: 1 }` and then `o/a/y` to 2, both children remain.
 */
const multi = (...entries: WriteEntries): Write => ({ kind: 'multi', entries });

/**
 * The default id is made afresh at each call, so two plain calls are two separate writes. Passing
 * an id used before turns the call into a resend. A refusal comes back as a reply and is not
 * thrown, so a caller whose next step depends on the write has to check `ok`.
 */
async function write(client: ProtocolClient, w: Write, id = writeId()): Promise<Reply> {
  return client.request({ op: 'write', w: id, ...w });
}

/**
 * A refused read throws, so that it cannot pass for an absent value: a path with nothing there is
 * answered with null, which several tests expect.
 */
async function read(client: ProtocolClient, path: string): Promise<Json | undefined> {
  const answer = await client.request({ op: 'get', path });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value;
}

/**
 * Looks through everything pushed to the client since it connected, in order of arrival, and does
 * not consume it. A second call in the same test therefore repeats the paths already seen, and the
 * expected list has to include them.
 */
const revokedPaths = (client: ProtocolClient): string[] =>
  client.pushes.filter((push): push is ListenRevoked => push.ev === 'revoked').map((push) => push.path);

/**
 * Registers the suites, so it has to be called while a test file is being collected, not inside a
 * test. Tests that share a tree through `openTree` also share its data and run against what
 * earlier tests left there; that is why they write under top-level keys of their own.
 */
export function describeTreeContract(setup: ContractSetup): void {
  // The chosen starter is called detached from `setup`, so a `startTree` that relies on `this`
  // would fail. Without options the starter gets an empty object and its own defaults apply.
  const start = (options: TestTreeOptions = {}) => (setup.startTree ?? startTestTree)(options);

  /** A tree for the whole block, and the clients a test opens, closed after it. */
  function openTree(options: TestTreeOptions = {}) {
    // Clients handed out since the last cleanup. A test may also close one itself, as the
    // reconnect test does, and that client is then closed a second time by the hook, so `close`
    // has to bear a repeated call.
    const opened: ProtocolClient[] = [];
    // This object is returned while the tests are still being collected, before the tree exists.
    // Callers must keep the object and read `tree` from it inside a test or hook; taking `tree`
    // out at describe time would capture the null.
    const state = {
      tree: null as unknown as TestTree,
      // Goes through `state` rather than `this`, so it reads the tree at the time of the call.
      // Each client is noted for cleanup before it is returned, which keeps connections from one
      // test from receiving the pushes of the next.
      async connect(token?: string): Promise<ProtocolClient> {
        const client = await setup.connect(state.tree, token);
        opened.push(client);
        return client;
      },
    };
    beforeAll(async () => {
      state.tree = await start(options);
    });
    afterEach(async () => {
      // `splice(0)` empties the list and hands over its former content in one step, so the next
      // test starts with no clients noted and none is carried over to a later cleanup.
      await Promise.all(opened.splice(0).map((client) => client.close()));
    });
    afterAll(async () => {
      await state.tree.stop();
    });
    return state;
  }

  describe('values and writes', () => {
    const world = openTree({ rules: OPEN_RULES });

    // Each row gives a name, the writes in order, the path to read and the value expected there.
    // In the row on empty parents, `d/a/b/c` is set to 1 and then to null; nothing is left under
    // `b`, `a` or `d`, so reading `d` itself gives null and not nested empty objects.
    it.each<[string, Write[], string, Json]>([
      ['a set replaces the whole value', [set('s/a', { x: 1, y: 2 }), set('s/a', { z: 3 })], 's/a', { z: 3 }],
      [
        'an update merges children',
        [
          set('u/a', { x: 1, y: 2 }),
          {
            kind: 'update',
            entries: [
              ['u/a/y', 9],
              ['u/a/z', 3],
            ],
          },
        ],
        'u/a',
        { x: 1, y: 9, z: 3 },
      ],
      [
        'setting null deletes and empty parents disappear',
        [set('d/a/b/c', 1), set('d/a/b/c', null)],
        'd',
        null,
      ],
      ['an object with no children deletes', [set('e/a', 1), set('e/a', { b: {}, c: null })], 'e', null],
      ['"" is a value', [set('t/a', '')], 't', { a: '' }],
      [
        'numbers stay numbers and texts stay texts',
        [set('n', { one: 1, text: '1', f: 1.25, yes: true })],
        'n',
        { one: 1, text: '1', f: 1.25, yes: true },
      ],
      ['writing under a text replaces it', [set('l/a', 'text'), set('l/a/b', 1)], 'l/a', { b: 1 }],
      ['deleting under a text leaves it', [set('m/a', 'text'), set('m/a/b', null)], 'm/a', 'text'],
      [
        'a multi-path write replaces each listed path',
        [set('p', { a: { x: 1 }, b: { y: 1 }, c: 1 }), multi(['p/a', { z: 2 }], ['p/b/y', null])],
        'p',
        { a: { z: 2 }, c: 1 },
      ],
      ['listed paths apply in their order', [multi(['o/a', { x: 1 }], ['o/a/y', 2])], 'o/a', { x: 1, y: 2 }],
      ['nothing there reads as null', [], 'nowhere/at/all', null],
    ])('%s', async (_name, writes, path, expected) => {
      const alice = await world.connect('token-alice');
      // Each write must be acknowledged, including those that change nothing, such as deleting
      // below a text.
      for (const w of writes) expect(await write(alice, w)).toMatchObject({ ok: true });
      expect(await read(alice, path)).toEqual(expected);
    });

    // Matching is exact in type and in case: `Ann` does not find `ann`, and the number 1 does not
    // find the text `1`. A child without the field, like `u3` for `n`, matches no value. When
    // nothing matches, the answer is null and not an empty object.
    it('answers an equality query with the exactly matching children', async () => {
      const alice = await world.connect('token-alice');
      await write(
        alice,
        set('q', { u1: { name: 'Ann', n: 1 }, u2: { name: 'ann', n: '1' }, u3: { name: 'Ann' } }),
      );
      // The cast assumes success. A refused query would carry no `value`, and the comparison with
      // the expected children would then fail on undefined.
      const query = async (orderBy: string, equalTo: string | number | boolean) =>
        (await alice.request({ op: 'get', path: 'q', query: { orderBy, equalTo } })) as Reply & {
          value: Json;
        };
      expect((await query('name', 'Ann')).value).toEqual({ u1: { name: 'Ann', n: 1 }, u3: { name: 'Ann' } });
      expect((await query('n', 1)).value).toEqual({ u1: { name: 'Ann', n: 1 } });
      expect((await query('n', '1')).value).toEqual({ u2: { name: 'ann', n: '1' } });
      expect((await query('name', 'Nobody')).value).toBe(null);
    });

    // Both requests leave before either is answered, which is what makes this a test of order.
    // Awaiting the write first would let it pass even on a server that handled requests side by
    // side.
    it('answers requests in order: a read sent right after a write sees it', async () => {
      const alice = await world.connect('token-alice');
      const w = alice.post({ op: 'write', w: writeId(), kind: 'set', entries: [['order/x', 'fresh']] });
      const r = alice.post({ op: 'get', path: 'order/x' });
      const [writeReply, readReply] = await Promise.all([alice.replyTo(w), alice.replyTo(r)]);
      expect(writeReply.ok).toBe(true);
      expect(readReply).toMatchObject({ ok: true, value: 'fresh' });
      // Pushes and replies share `received`, so entries without `r` are dropped first. The 0 in
      // the mapping cannot occur after that filter; it is there because the filter does not narrow
      // the type.
      const order = alice.received
        .filter((m) => 'r' in m && (m.r === w || m.r === r))
        .map((m) => ('r' in m ? m.r : 0));
      expect(order).toEqual([w, r]);
    });

    // The three writes carry the values 1, 2 and 1 again, the last under the first one's id. If
    // the resend were applied the read would give 1; the 2 shows that it was recognised and still
    // acknowledged as a success.
    it('applies a resent write once, also among other writes', async () => {
      const alice = await world.connect('token-alice');
      const id = writeId();
      expect(await write(alice, set('resend/x', 1), id)).toMatchObject({ ok: true });
      expect(await write(alice, set('resend/x', 2))).toMatchObject({ ok: true });
      expect(await write(alice, set('resend/x', 1), id)).toMatchObject({ ok: true });
      expect(await read(alice, 'resend/x')).toBe(2);
    });

    // The resend arrives on a new connection, so recognising it must not depend on the connection
    // that first sent it. The watcher starts to listen after the first write, which keeps that
    // write out of its pushes and leaves the later one as the single push to expect.
    it('answers a write resent after a reconnect without applying or pushing it again', async () => {
      const first = await world.connect('token-alice');
      const id = writeId();
      expect(await write(first, set('again/x', 'first'), id)).toMatchObject({ ok: true });
      await first.close();
      const watcher = await world.connect('token-bob');
      await watcher.request({ op: 'listen', path: 'again' });
      const second = await world.connect('token-alice');
      expect(await write(second, set('again/x', 'later'))).toMatchObject({ ok: true });
      expect(await write(second, set('again/x', 'first'), id)).toMatchObject({ ok: true });
      expect(await read(second, 'again/x')).toBe('later');
      // The resend pushed nothing: the watcher's only push is the later write.
      await watcher.request({ op: 'ping' });
      // The ping above serves as a barrier: its reply follows whatever was pushed to this
      // connection earlier. Comparing the whole list after it therefore proves that a push is
      // absent, without waiting for some length of time.
      expect(watcher.pushes).toEqual([{ ev: 'data', changes: [['again/x', 'later']] }]);
    });
  });

  describe('pushes', () => {
    const world = openTree({ rules: OPEN_RULES });

    // Called without paths it gives a registered client that listens nowhere, which the tests use
    // as a writer that receives no pushes of its own. The listens are made one by one and each
    // must succeed, so a refused listen fails here and not later as a missing push.
    async function listener(...paths: string[]): Promise<ProtocolClient> {
      const client = await world.connect('token-bob');
      for (const path of paths)
        expect(await client.request({ op: 'listen', path })).toMatchObject({ ok: true });
      return client;
    }

    it('answers a listen with the current value', async () => {
      const writer = await listener();
      await write(writer, set('now/a', { b: 1 }));
      const client = await world.connect('token-bob');
      expect(await client.request({ op: 'listen', path: 'now' })).toEqual({
        r: expect.any(Number),
        ok: true,
        value: { a: { b: 1 } },
      });
      // Listening where nothing exists is accepted and answered with null, so a client can wait
      // for a value that is yet to be written.
      expect(await client.request({ op: 'listen', path: 'now/none' })).toMatchObject({
        ok: true,
        value: null,
      });
    });

    // One write reaches listeners above, at, below and beside the changed paths. What each gets
    // depends on where it listens: from above, the entries as written; at or below, the values
    // that fall under its own paths.
    it('sends each connection one push per write with the values for its listens', async () => {
      const writer = await listener();
      const above = await listener('f');
      const at = await listener('f/a');
      const below = await listener('f/a/b/c', 'f/a/b/c/d', 'f/a/e');
      const both = await listener('f', 'f/a/b');
      const sibling = await listener('f/z');
      const entries: WriteEntries = [
        ['f/a', { b: { c: { d: 1 } }, x: 2 }],
        ['f/y', 'other'],
      ];
      expect(await write(writer, { kind: 'multi', entries })).toMatchObject({ ok: true });
      // The writer listens nowhere, so a push to it would have come first; wait for the others.
      await Promise.all([above, at, below, both].map((c) => c.waitForPushes(1)));
      expect(above.pushes).toEqual([{ ev: 'data', changes: entries }]);
      // The listen on `f/a/b` lies inside the one on `f`, so the connection gets the same single
      // push as a listener on `f` alone, without a second copy of the inner value.
      expect(both.pushes).toEqual([{ ev: 'data', changes: entries }]);
      expect(at.pushes).toEqual([{ ev: 'data', changes: [entries[0]] }]);
      // The written value holds `b/c` but no `e`. The listen on `f/a/b/c` gets `{ d: 1 }`, which
      // already covers the inner listen on `f/a/b/c/d`, and `f/a/e` is reported as null because
      // replacing `f/a` settles its value too.
      expect(below.pushes).toEqual([
        {
          ev: 'data',
          changes: [
            ['f/a/b/c', { d: 1 }],
            ['f/a/e', null],
          ],
        },
      ]);
      // A sibling gets nothing: a later write it does listen to arrives as its first push.
      expect(await write(writer, set('f/z', 1))).toMatchObject({ ok: true });
      await sibling.waitForPushes(1);
      expect(sibling.pushes).toEqual([{ ev: 'data', changes: [['f/z', 1]] }]);
    });

    it('pushes a write to its own writer before acknowledging it', async () => {
      const client = await listener('own');
      const r = client.post({ op: 'write', w: writeId(), kind: 'set', entries: [['own/x', 1]] });
      await client.replyTo(r);
      // Turns the last two frames into a push's event name or a reply's request number, so their
      // order can be compared. With the push first, a writer holds the new value by the time its
      // write is confirmed.
      const kinds = client.received.slice(-2).map((m) => ('ev' in m ? m.ev : m.r));
      expect(kinds).toEqual(['data', r]);
    });

    it('stops pushing after an unlisten', async () => {
      const writer = await listener();
      const client = await listener('quiet', 'loud');
      await client.request({ op: 'unlisten', path: 'quiet' });
      await write(writer, multi(['quiet/x', 1]));
      await write(writer, multi(['loud/x', 1]));
      // The write under `quiet` was sent and answered first. Had the unlisten not taken effect,
      // its push would stand at the head of the list and the comparison would fail.
      await client.waitForPushes(1);
      expect(client.pushes).toEqual([{ ev: 'data', changes: [['loud/x', 1]] }]);
    });

    it('sends the operator’s writes to listeners like any other', async () => {
      const client = await listener('catalogue');
      // This goes straight to the service in the test's process, without a connection, a signed-in
      // account or a write id. It is also how the rule tests put operator data in place that no
      // client there may write.
      await world.tree.service.adminWrite([['catalogue/c1', { name: 'Acme' }]]);
      await client.waitForPushes(1);
      expect(client.pushes).toEqual([{ ev: 'data', changes: [['catalogue/c1', { name: 'Acme' }]] }]);
      expect(world.tree.service.adminGet('catalogue')).toEqual({ c1: { name: 'Acme' } });
      expect(world.tree.service.read('catalogue/c1/name')).toBe('Acme');
    });
  });

  describe('rules', () => {
    // No rules are given, so the starter's default rule set is what these tests check. Their paths
    // come from the schema helpers, so that they follow the layout those rules are written for.
    const world = openTree();
    const alicePath = (field: string) => treePath.userField(PEOPLE.alice.uid, field);

    // The last column is the path the refusal has to name. In the multi-path row the first entry
    // is alice's own field and the second an operator's; the message must point to the second, and
    // the first must not be applied either.
    it.each<[string, 'token-visitor' | 'token-alice', Write, string]>([
      [
        'a visitor writing a profile',
        'token-visitor',
        set(treePath.user(PEOPLE.visitor.uid), { username: 'v' }),
        treePath.user(PEOPLE.visitor.uid),
      ],
      [
        'an account writing an operator node',
        'token-alice',
        set(`${Node.tokenRules}/${SIGN_UP_TOKEN}`, 1000),
        `${Node.tokenRules}/${SIGN_UP_TOKEN}`,
      ],
      [
        'a multi-path write with one operator path',
        'token-alice',
        multi([alicePath('username'), 'A'], [`${treePath.task('t1')}/taskname`, 'x']),
        `${treePath.task('t1')}/taskname`,
      ],
    ])('refuses %s, changing nothing', async (_name, token, w, path) => {
      // The account under test, a registered writer and a watcher on the root each have their own
      // connection. The watcher sees changes anywhere in the tree, so a partly applied write could
      // not go unnoticed.
      const who = await world.connect(token);
      const alice = await world.connect('token-alice');
      const watcher = await world.connect('token-bob');
      await watcher.request({ op: 'listen', path: '' });
      const answer = await write(who, w);
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(answer.ok ? '' : answer.error.message).toContain(`"${path}"`);
      // Reads past the rules, directly from the service, and expects null at every listed path.
      // That holds only while nothing was written there before: the join test below gives task
      // `t1` a name, so it has to stay after these rows.
      for (const [entryPath] of w.entries) expect(world.tree.service.read(entryPath)).toBe(null);
      // The watcher's next push is from a later write: the refused one sent nothing.
      await write(alice, set(alicePath('seen'), true));
      await watcher.waitForPushes(1);
      expect(watcher.pushes[0]).toEqual({ ev: 'data', changes: [[alicePath('seen'), true]] });
      // Removes the marker again, so the next row meets the tree as this one did.
      await write(alice, set(alicePath('seen'), null));
    });

    it('accepts a join request under an operator task', async () => {
      const alice = await world.connect('token-alice');
      await world.tree.service.adminWrite([[treePath.task('t1'), { taskname: 'Clean up' }]]);
      expect(
        await write(alice, set(treePath.joinRequest('t1', PEOPLE.alice.uid), { joinedStatus: 'pending' })),
      ).toMatchObject({ ok: true });
      // The whole task is compared, to show that the request was added beside the operator's
      // fields and replaced none of them.
      expect(world.tree.service.read(treePath.task('t1'))).toEqual({
        taskname: 'Clean up',
        [Child.joinRequests]: { [PEOPLE.alice.uid]: { joinedStatus: 'pending' } },
      });
    });

    it('refuses reads and listens to a connection that is not signed in', async () => {
      const anonymous = await world.connect();
      for (const op of ['get', 'listen'] as const) {
        expect(await anonymous.request({ op, path: Node.users })).toMatchObject({
          ok: false,
          error: { code: 'permission-denied' },
        });
      }
    });

    it('judges writes after a sign-in with the new account, and drops the listens of the old one', async () => {
      const client = await world.connect('token-visitor');
      await client.request({ op: 'listen', path: Node.users });
      // Sent without waiting for its answer. The write that follows is accepted only if the server
      // finishes the sign-in before it judges the next request; a visitor would be refused here.
      client.post({ op: 'auth', token: 'token-alice' });
      const reply = await write(client, set(alicePath('x'), 1));
      expect(reply.ok).toBe(true);
      // The listen was made under the visitor's account and is dropped without notice: neither the
      // write's data nor a revocation may arrive.
      expect(client.pushes).toEqual([]);
      expect(await client.request({ op: 'auth', token: 'no-such-token' })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
      // A failed sign-in does not leave the earlier account in place. Alice's write to the same
      // field was accepted a moment ago and is refused now, so the connection counts as not signed
      // in.
      expect(await write(client, set(alicePath('x'), 2))).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    });
  });

  describe('revocation', () => {
    it('ends the account of a connection whose session ended, revoking its listens', async () => {
      // A copy, because the test deletes a token from it; the shared table serves the other tests
      // as well. This test also starts its own tree and connects through `setup` directly, so it
      // has to close both itself.
      const tokens = { ...TOKENS };
      const tree = await start({ tokens });
      const client = await setup.connect(tree, 'token-alice');
      await client.request({ op: 'listen', path: Node.users });
      delete tokens['token-alice'];
      // The token is deleted first, so that a lookup made from here on no longer finds the
      // account. Ending the session while the token still resolved would leave the two out of
      // step.
      tree.endSession('token-alice');
      expect(await write(client, set(treePath.user(PEOPLE.alice.uid), 1))).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      expect(client.pushes).toEqual([
        { ev: 'revoked', path: Node.users, error: expect.objectContaining({ code: 'permission-denied' }) },
      ]);
      await client.close();
      await tree.stop();
    });

    // Grants that hang on data: a group's notes are read by its members, a board by its owner.
    const groupRules: RuleSet = [
      { path: 'groups', write: registered, reason: 'registered accounts change groups' },
      { path: 'boards', write: registered, reason: 'registered accounts change boards' },
      {
        path: `notes/${anyKey('groupId')}`,
        // The grant rests on data outside the notes: the reader must have an entry under the
        // group's `people`. A principal without a uid is refused before the lookup.
        // `readDependsOn` names that other path, so that a change there has the listens judged
        // again.
        read: ({ principal, vars, before }) =>
          'uid' in principal && before(`groups/${vars.groupId}/people/${principal.uid}`) !== null,
        readDependsOn: [
          {
            path: `groups/${anyKey('groupId')}/people`,
            // Narrows the new judging to accounts that can have lost the grant: those listed
            // before the change and missing after it. With alice and bob before and alice alone
            // after, it gives bob. Accounts that were added are left out, since an addition takes
            // no grant away.
            accounts: (before, after) => {
              // A missing `people` node counts as empty, so deleting the whole node returns
              // everyone who was in it, and creating it returns nobody.
              const keys = (value: Json) => Object.keys((value as JsonObject | null) ?? {});
              const now = new Set(keys(after));
              return keys(before).filter((uid) => !now.has(uid));
            },
          },
        ],
        write: registered,
        reason: "a group's notes are read by its members",
      },
      {
        path: `boards/${anyKey('boardId')}`,
        // Compares the owner stored in the board itself. A board that does not exist has no owner,
        // so it is refused. The dependency on `owner` gives no `accounts` function, so it does not
        // say whose listens a change concerns.
        read: ({ principal, data }) =>
          'uid' in principal && (data() as JsonObject | null)?.owner === principal.uid,
        readDependsOn: [{ path: `boards/${anyKey('boardId')}/owner` }],
        reason: 'a board is read by its owner',
      },
    ];
    const people: Record<string, Principal> = {
      ...TOKENS,
      'token-carol': { uid: 'carol-uid', isAnonymous: false, email: 'carol@example.test' },
    };
    const { alice, bob } = PEOPLE;

    // A refused listen throws with its path. Otherwise a listen that was never made could later
    // look like one that was revoked or kept quiet.
    async function listenAll(client: ProtocolClient, paths: readonly string[]): Promise<void> {
      for (const path of paths) {
        const answer = await client.request({ op: 'listen', path });
        if (!answer.ok) throw new Error(`listen ${path}: ${answer.error.message}`);
      }
    }

    it('revokes the listens of an account whose grant a write took away, before acknowledging it, and only those', async () => {
      const tree = await start({ rules: groupRules, tokens: people });
      await tree.service.adminWrite([
        ['groups/g1/people', { [alice.uid]: true, [bob.uid]: true }],
        ['notes/g1', { n1: 'hello' }],
        ['boards', { b1: { owner: alice.uid }, b2: { owner: bob.uid } }],
      ]);
      const [a, b] = [await setup.connect(tree, 'token-alice'), await setup.connect(tree, 'token-bob')];
      try {
        await listenAll(a, ['notes/g1', 'boards/b1']);
        await listenAll(b, ['notes/g1', 'boards/b2']);

        // Bob leaves: his notes listen ends by the time his write is answered; alice keeps hers.
        expect(await write(b, set(`groups/g1/people/${bob.uid}`, null))).toMatchObject({ ok: true });
        // Checked right after the reply with no further wait, on purpose: this is what proves that
        // the revocation was sent before the acknowledgement.
        expect(revokedPaths(b)).toEqual(['notes/g1']);
        expect(await write(a, set('notes/g1/n2', 'still here'))).toMatchObject({ ok: true });
        await a.waitForPushes(1);
        expect(a.pushes).toEqual([{ ev: 'data', changes: [['notes/g1/n2', 'still here']] }]);
        await b.request({ op: 'ping' });
        // Alice's note was written after bob left, and the ping has flushed what was sent to him.
        // An empty list of data pushes shows that the revoked listen delivers nothing more.
        expect(b.pushes.filter((push) => push.ev === 'data')).toEqual([]);

        // A board changing hands is judged again for whoever listens to it.
        await tree.service.adminWrite([['boards/b1/owner', bob.uid]]);
        // An operator write is answered on neither connection, so there is no reply to wait for. A
        // ping on each makes sure that pushes caused by the write have arrived before the lists
        // are read.
        await Promise.all([a.request({ op: 'ping' }), b.request({ op: 'ping' })]);
        expect(revokedPaths(a)).toEqual(['boards/b1']);
        // Still just the earlier entry. Bob gained `b1`, and his listen on `b2`, which he goes on
        // owning, was not ended.
        expect(revokedPaths(b)).toEqual(['notes/g1']);
        expect(await b.request({ op: 'listen', path: 'notes/g1' })).toMatchObject({
          ok: false,
          error: { code: 'permission-denied' },
        });
      } finally {
        // In a `finally`, since this tree is outside `openTree` and no hook would stop it if an
        // expectation failed.
        await Promise.all([a.close(), b.close()]);
        await tree.stop();
      }
    });
  });

  describe('windows', () => {
    // The `$list` part stands for any one key, so each test can use its own node under `win` with
    // the same indexes. `name` is declared twice because folded and unfolded order are separate
    // indexes, and a window must ask for one that exists.
    const world = openTree({
      rules: OPEN_RULES,
      indexes: [
        { path: 'win/$list', field: 'score', type: 'number' },
        { path: 'win/$list', field: 'name', type: 'text', folded: true },
        { path: 'win/$list', field: 'name', type: 'text' },
      ],
    });
    /** 120 children, more than a node is sorted for on each read, with scores that tie. */
    const big: Record<string, JsonObject> = {};
    for (let i = 0; i < 120; i++) {
      // Padding to three digits makes the order of the keys as text equal to their order by
      // number: `c009` comes before `c010`.
      const key = `c${String(i).padStart(3, '0')}`;
      // 7 and 40 share no factor, so each score from 0 to 39 occurs exactly three times among the
      // 120 children. Score 5, for one, belongs to `c035`, `c075` and `c115`. Even numbers get
      // `Name` and odd ones `name`, which lets the prefix rows tell folded from unfolded matching.
      big[key] = { score: (i * 7) % 40, name: i % 2 === 0 ? `Name${i}` : `name${i}` };
    }
    // A child without the indexed fields, and one with a score of another type: in no field window.
    big.plain = { other: 1 };
    big.texty = { score: '5', name: 7 };
    // The expected order worked out apart from the service: children with a numeric score, by
    // score and then by key. It begins `c000`, `c040`, `c080` for score 0 and goes on with `c023`,
    // `c063` for score 1.
    const byScore = Object.entries(big)
      .filter(([, child]) => typeof child.score === 'number')
      .sort(([ka, a], [kb, b]) => (a.score as number) - (b.score as number) || (ka < kb ? -1 : 1))
      .map(([key]) => key);
    const allKeys = Object.keys(big).sort();

    // Needs the tree that the hook inside `openTree` starts, so the hooks must run one after the
    // other in the order they were registered.
    beforeAll(async () => {
      const alice = await world.connect('token-alice');
      expect(await write(alice, set('win/big', big))).toMatchObject({ ok: true });
      expect(await write(alice, set('win/small', { 10: 'x', 2: 'x', 1: 'x', b: 'x', a: 'x' }))).toMatchObject(
        {
          ok: true,
        },
      );
      await alice.close();
    });

    async function windowOf(client: ProtocolClient, path: string, window: WindowQuery) {
      const answer = await client.request({ op: 'get', path, window });
      if (!answer.ok) throw new Error(answer.error.message);
      return answer as Reply & { value: JsonObject | null; keys: string[]; more: boolean };
    }

    // The last column tells whether the range holds further children beyond the limit. With
    // `endBefore` alone the window is filled from its end: before `c050` with a limit of 2 come
    // `c048` and `c049`. A cursor with a value but no key passes all ties, so after score 0 the
    // next are `c023`, `c063` and `c103`. For score 5 before `c115` with a limit of 1 the answer
    // is `c075`, and `more` is true because `c035` remains.
    it.each<[string, string, WindowQuery, string[], boolean]>([
      ['the first children by key', 'win/big', { orderBy: '$key', limit: 3 }, allKeys.slice(0, 3), true],
      [
        'the children after a key',
        'win/big',
        { orderBy: '$key', limit: 2, startAfter: { key: 'c050' } },
        ['c051', 'c052'],
        true,
      ],
      [
        'the last children before a key',
        'win/big',
        { orderBy: '$key', limit: 2, endBefore: { key: 'c050' } },
        ['c048', 'c049'],
        true,
      ],
      [
        'the children between two keys',
        'win/big',
        { orderBy: '$key', limit: 10, startAfter: { key: 'c117' }, endBefore: { key: 'plain' } },
        ['c118', 'c119'],
        false,
      ],
      [
        'the end of the node',
        'win/big',
        { orderBy: '$key', limit: 5, startAfter: { key: 'c119' } },
        ['plain', 'texty'],
        false,
      ],
      [
        'integer keys first, by number',
        'win/small',
        { orderBy: '$key', limit: 10 },
        ['1', '2', '10', 'a', 'b'],
        false,
      ],
      [
        'a small node by key, before a key',
        'win/small',
        { orderBy: '$key', limit: 2, endBefore: { key: 'a' } },
        ['2', '10'],
        true,
      ],
      [
        'the lowest scores, ties by key',
        'win/big',
        { orderBy: 'score', limit: 5 },
        byScore.slice(0, 5),
        true,
      ],
      [
        'the scores after a value and key',
        'win/big',
        { orderBy: 'score', limit: 4, startAfter: { value: 0, key: byScore[0]! } },
        byScore.slice(1, 5),
        true,
      ],
      [
        'the scores after every child of a value',
        'win/big',
        { orderBy: 'score', limit: 3, startAfter: { value: 0 } },
        byScore.filter((key) => big[key]!.score !== 0).slice(0, 3),
        true,
      ],
      [
        'the highest scores',
        'win/big',
        { orderBy: 'score', limit: 3, endBefore: { value: 1000 } },
        byScore.slice(-3),
        true,
      ],
      [
        'the children of one value',
        'win/big',
        { orderBy: 'score', limit: 100, equalTo: 5 },
        byScore.filter((key) => big[key]!.score === 5),
        false,
      ],
      [
        'the last children of one value before a cursor',
        'win/big',
        { orderBy: 'score', limit: 1, equalTo: 5, endBefore: { value: 5, key: 'c115' } },
        byScore.filter((key) => big[key]!.score === 5 && key < 'c115').slice(-1),
        true,
      ],
      [
        'a prefix, case aside',
        'win/big',
        { orderBy: 'name', folded: true, prefix: 'NAME11', limit: 20 },
        ['c011', 'c110', 'c111', 'c112', 'c113', 'c114', 'c115', 'c116', 'c117', 'c118', 'c119'],
        false,
      ],
      [
        'a prefix, case kept',
        'win/big',
        { orderBy: 'name', prefix: 'Name11', limit: 3 },
        ['c110', 'c112', 'c114'],
        true,
      ],
      [
        'nothing past the end',
        'win/big',
        { orderBy: 'score', limit: 3, startAfter: { value: 1000 } },
        [],
        false,
      ],
      ['no node', 'win/none', { orderBy: 'score', limit: 3 }, [], false],
    ])('reads %s', async (_name, path, window, keys, more) => {
      const alice = await world.connect('token-alice');
      const answer = await windowOf(alice, path, window);
      // The order is checked on `keys`, because `toEqual` on the value object below ignores the
      // order of properties.
      expect(answer.keys).toEqual(keys);
      expect(answer.more).toBe(more);
      const source = path === 'win/big' ? big : { 10: 'x', 2: 'x', 1: 'x', b: 'x', a: 'x' };
      // A window without children is answered with null, also when the node itself exists, as in
      // the row past the highest score.
      expect(answer.value).toEqual(
        keys.length === 0
          ? null
          : Object.fromEntries(keys.map((key) => [key, (source as Record<string, Json>)[key]])),
      );
    });

    it('answers an equality query from the index', async () => {
      const alice = await world.connect('token-alice');
      const answer = await alice.request({
        op: 'get',
        path: 'win/big',
        query: { orderBy: 'score', equalTo: 39 },
      });
      // Score 39 belongs to `c017`, `c057` and `c097`. An equality query has no limit and no
      // cursor, so all three are expected at once.
      const expected = byScore.filter((key) => big[key]!.score === 39);
      expect(answer).toMatchObject({
        ok: true,
        value: Object.fromEntries(expected.map((key) => [key, big[key]])),
      });
    });

    it('pushes what enters, leaves and moves in a listened window while others write', async () => {
      const bob = await world.connect('token-bob');
      const alice = await world.connect('token-alice');
      const list = 'win/live';
      expect(
        await write(
          alice,
          set(list, { a: { score: 10 }, b: { score: 20 }, c: { score: 30 }, d: { score: 40 } }),
        ),
      ).toMatchObject({ ok: true });
      const listen = await bob.request({
        op: 'listen',
        path: list,
        id: 'top3',
        window: { orderBy: 'score', limit: 3 },
      });
      // Three of the four children fit the limit; `more` is true because of `d`.
      expect(listen).toMatchObject({ ok: true, keys: ['a', 'b', 'c'], more: true });
      // Tracks the window as the pushes tell it.
      const seen = {
        keys: ['a', 'b', 'c'],
        values: { ...(listen as { value: JsonObject }).value } as JsonObject,
      };
      let read = 0;
      // Takes the pushes strictly one at a time and applies each to `seen`. Since `read` grows by
      // one per call, an unexpected extra push would be returned by the next call and upset its
      // expectations.
      const next = async () => {
        await bob.waitForPushes(read + 1);
        const push = bob.pushes[read++]!;
        if (push.ev !== 'window') throw new Error(`expected a window push, got ${JSON.stringify(push)}`);
        expect(push.id).toBe('top3');
        for (const [key, value] of push.changes) seen.values[key] = value;
        // A child that leaves the window is not named in `changes`; its absence from `keys` is
        // what tells. New values are therefore merged first, and whatever the key list no longer
        // holds is dropped after that.
        for (const key of Object.keys(seen.values)) if (!push.keys.includes(key)) delete seen.values[key];
        seen.keys = push.keys;
        return push;
      };
      // Enters at the front, pushing c out.
      await write(alice, set(`${list}/e`, { score: 5 }));
      // The window goes from a, b, c to e, a, b. Only `e` carries a value, because the client
      // already has the other two.
      expect((await next()).changes).toEqual([['e', { score: 5 }]]);
      expect(seen.keys).toEqual(['e', 'a', 'b']);
      // Moves within the window.
      await write(alice, set(`${list}/a/score`, 25));
      await next();
      expect(seen).toEqual({
        keys: ['e', 'b', 'a'],
        values: { e: { score: 5 }, b: { score: 20 }, a: { score: 25 } },
      });
      // Leaves, and the next one enters.
      await write(alice, set(`${list}/e`, null));
      await next();
      // Deleting `e` frees a place and `c`, at 30, comes back after `b` at 20 and `a` at 25. Its
      // value has to be sent again, as the client dropped it when it left.
      expect(seen.keys).toEqual(['b', 'a', 'c']);
      expect(seen.values.c).toEqual({ score: 30 });
      // A change outside the window sends nothing; the next change inside does.
      await write(alice, set(`${list}/d/score`, 45));
      await write(alice, multi([`${list}/b/note`, 'hi'], [`${list}/z`, { score: 99 }]));
      const push = await next();
      // The change to `d` moved it from 40 to 45, both beyond the window, and `z` at 99 stays
      // outside too. The one push concerns `b`, and it carries the whole child although only its
      // `note` was written.
      expect(push.changes).toEqual([['b', { score: 20, note: 'hi' }]]);
      expect(push.more).toBe(true);
      // The whole node replaced at once.
      await write(alice, set(list, { y: { score: 1 } }));
      await next();
      expect(seen).toEqual({ keys: ['y'], values: { y: { score: 1 } } });
      expect(bob.pushes.at(-1)).toMatchObject({ more: false });
      // Ended: nothing more arrives.
      await bob.request({ op: 'unlisten', path: list, id: 'top3' });
      await write(alice, set(`${list}/x`, { score: 0 }));
      await bob.request({ op: 'ping' });
      // Each push was consumed by `next`, so an equal count means that nothing came after the
      // unlisten. With score 0, `x` would otherwise have entered at the front.
      expect(bob.pushes).toHaveLength(read);
    });

    it('keeps two windows of one node apart, and pushes a writer its own window first', async () => {
      const alice = await world.connect('token-alice');
      const list = 'win/two';
      await write(alice, set(list, { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } }));
      await alice.request({ op: 'listen', path: list, id: 'low', window: { orderBy: 'score', limit: 1 } });
      await alice.request({
        op: 'listen',
        path: list,
        id: 'high',
        window: { orderBy: 'score', limit: 1, endBefore: { value: 100 } },
      });
      // `low` holds `a` at 1 and `high` holds `c` at 3, the last child below 100. Adding `d` at 9
      // replaces `c` in `high` and leaves `low` as it was.
      const w = alice.post({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[`${list}/d`, { score: 9 }]],
      });
      const reply = await alice.replyTo(w);
      expect(reply.ok).toBe(true);
      // The push came before the acknowledgement, and only the window it changed got one.
      const at = alice.received.findIndex((m) => 'r' in m && m.r === w);
      // Only frames received before the reply are looked at, so a push that came late would be
      // missing here and fail the comparison.
      const pushes = alice.received.slice(0, at).filter((m) => 'ev' in m);
      expect(pushes).toEqual([
        { ev: 'window', id: 'high', keys: ['d'], changes: [['d', { score: 9 }]], more: true },
      ]);
    });

    it('ends window listens with the session, naming each', async () => {
      const tokens = { ...TOKENS };
      const tree = await start({
        tokens,
        rules: [{ path: '', read: registered, write: registered, reason: 'registered accounts only' }],
        indexes: [{ path: 'list', field: 'n', type: 'number' }],
      });
      const client = await setup.connect(tree, 'token-alice');
      expect(
        await client.request({ op: 'listen', path: 'list', id: 'w1', window: { orderBy: 'n', limit: 5 } }),
      ).toMatchObject({ ok: true, keys: [] });
      delete tokens['token-alice'];
      tree.endSession('token-alice');
      // Unlike the session test above, no request follows the end of the session, so there is no
      // reply to order against and the push itself has to be awaited.
      await client.waitForPushes(1);
      expect(client.pushes).toEqual([
        {
          ev: 'revoked',
          path: 'list',
          id: 'w1',
          error: expect.objectContaining({ code: 'permission-denied' }),
        },
      ]);
      await client.close();
      await tree.stop();
    });

    it('judges a window by its query, and limits prefix searches per connection', async () => {
      const tree = await start({
        rules: [
          {
            path: 'people',
            // A read of the whole node arrives with a null query, and `limit` tells a window from
            // an equality query. Both other forms are refused, as is a window without a prefix or
            // with a limit above 2.
            read: ({ query }) =>
              query !== null && 'limit' in query && query.prefix !== undefined && query.limit <= 2,
            write: registered,
            reason: 'people are found by the first letters of their names, two at a time',
          },
        ],
        indexes: [{ path: 'people', field: 'name', type: 'text', folded: true }],
        limits: { prefixReadBurst: 3, prefixReadsPerSecond: 0.001 },
      });
      const client = await setup.connect(tree, 'token-alice');
      await write(client, set('people', { p1: { name: 'Ann' }, p2: { name: 'anna' }, p3: { name: 'Bob' } }));
      const ask = (window: WindowQuery) => client.request({ op: 'get', path: 'people', window });
      expect(await ask({ orderBy: 'name', folded: true, prefix: 'an', limit: 2 })).toMatchObject({
        ok: true,
        keys: ['p1', 'p2'],
      });
      expect(await ask({ orderBy: 'name', folded: true, limit: 2 })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      expect(await client.request({ op: 'get', path: 'people' })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      expect(await ask({ orderBy: 'name', folded: true, prefix: 'b', limit: 2 })).toMatchObject({
        ok: true,
        keys: ['p3'],
      });
      expect(await ask({ orderBy: 'name', folded: true, prefix: 'a', limit: 2 })).toMatchObject({ ok: true });
      // The fourth prefix search on this connection. Those for `an`, `b` and `a` used up the burst
      // of 3, and at 0.001 per second nothing noticeable is refilled during the test. The two
      // refused reads in between had no prefix and took nothing from the allowance.
      expect(await ask({ orderBy: 'name', folded: true, prefix: 'an', limit: 2 })).toMatchObject({
        ok: false,
        error: { code: 'too-many-requests', message: expect.stringMatching(/prefix searches/) },
      });
      await client.close();
      await tree.stop();
    });

    it.each<[string, Record<string, unknown>, RegExp]>([
      [
        'a limit over the maximum',
        { orderBy: '$key', limit: 101 },
        /limit must be a whole number from 1 to 100/,
      ],
      ['no limit', { orderBy: '$key' }, /limit must be a number/],
      ['a limit of 0', { orderBy: 'score', limit: 0 }, /limit must be a whole number/],
      [
        'an unindexed field',
        { orderBy: 'other', limit: 5 },
        /no index orders the children of "win\/big" by "other"; indexed there: "score"/,
      ],
      [
        'a folded order not declared',
        { orderBy: 'score', folded: true, limit: 5 },
        /no index orders .* by "score" folded/,
      ],
      [
        'a cursor of the wrong type',
        { orderBy: 'score', limit: 5, startAfter: { value: 'ten' } },
        /startAfter.value must be a number/,
      ],
      [
        'a value of the wrong type',
        { orderBy: 'score', limit: 5, equalTo: true },
        /equalTo must be a number/,
      ],
      ['a prefix on numbers', { orderBy: 'score', limit: 5, prefix: '1' }, /prefix needs a text index/],
      [
        'a key cursor with a value',
        { orderBy: '$key', limit: 5, startAfter: { value: 1 } },
        /must be \{ key \}/,
      ],
      [
        'a field cursor without a value',
        { orderBy: 'score', limit: 5, endBefore: { key: 'c001' } },
        /needs its value/,
      ],
      ['an empty cursor', { orderBy: 'score', limit: 5, startAfter: {} }, /needs a value or a key/],
      ['an unknown window field', { orderBy: 'score', limit: 5, where: 1 }, /unknown field "where"/],
      [
        'both equalTo and prefix',
        { orderBy: 'name', limit: 5, equalTo: 'a', prefix: 'a' },
        /equalTo or prefix, not both/,
      ],
    ])('refuses a window with %s, naming it', async (_name, window, message) => {
      const alice = await world.connect('token-alice');
      for (const op of ['get', 'listen'] as const) {
        // The cast lets through windows that the request type rejects. Both ops are tried, since a
        // window must meet the same checks whether it is read once or listened to.
        const answer = await alice.request({ op, path: 'win/big', id: 'bad', window } as never);
        expect(answer).toMatchObject({
          ok: false,
          error: { code: 'bad-request', message: expect.stringMatching(message) },
        });
      }
      expect(alice.pushes).toEqual([]);
    });

    it('refuses a whole read over the answer bound, naming the windowed form, and serves it in windows', async () => {
      const alice = await world.connect('token-alice');
      const filler = 'x'.repeat(1000);
      for (let part = 0; part < 2; part++) {
        const entries: WriteEntries = [];
        // Two writes of 600 children with 1000 characters each make 1,200,000 characters, past the
        // bound of 1,048,576 for one answer, while each write alone stays below that number.
        for (let i = 0; i < 600; i++) entries.push([`huge/p${part}-${String(i).padStart(3, '0')}`, filler]);
        expect(await write(alice, multi(...entries))).toMatchObject({ ok: true });
      }
      for (const op of ['get', 'listen'] as const) {
        expect(await alice.request({ op, path: 'huge' })).toMatchObject({
          ok: false,
          error: {
            code: 'too-large',
            message: expect.stringMatching(/over the 1048576 .* read it in windows/),
          },
        });
      }
      // `p0-599` is the last key of the first write, so this window begins at the seam between the
      // two and still returns the next two children in key order.
      expect(
        await windowOf(alice, 'huge', { orderBy: '$key', limit: 2, startAfter: { key: 'p0-599' } }),
      ).toMatchObject({
        keys: ['p1-000', 'p1-001'],
        more: true,
      });
      // The operator still reads it whole.
      expect(Object.keys(world.tree.service.adminGet('huge') as JsonObject)).toHaveLength(1200);
    });
  });

  describe('bad input', () => {
    // The limits are small enough to reach within one test, and the refill of 0.001 writes per
    // second is too slow to matter. They count per connection, so each test begins with a full
    // allowance on its new client.
    const world = openTree({
      rules: OPEN_RULES,
      limits: { writeBurst: 5, writesPerSecond: 0.001, malformedBurst: 40, maxListens: 3 },
    });

    // A path of 40 keys, `k0/k1/…/k39`, already quoted as JSON, so that it can be placed in a
    // frame as it stands.
    const deep = JSON.stringify(Array.from({ length: 40 }, (_, i) => `k${i}`).join('/'));
    // The frames are raw text, because the client's own request methods could not produce them.
    // The number is the one the reply must carry: that of the request where it could be read, and
    // -1 where the frame gave none.
    it.each<[string, string, number, RegExp]>([
      ['text that is not JSON', '{"op":', -1, /not valid JSON/],
      ['a JSON list', '[1,2]', -1, /JSON object/],
      ['no request number', '{"op":"ping"}', -1, /request number/],
      ['an unknown op', '{"op":"drop","r":7}', 7, /unknown op "drop"/],
      ['a bad key', '{"op":"get","r":8,"path":"x/a.b"}', 8, /invalid key "a\.b"/],
      ['a path too deep', `{"op":"listen","r":9,"path":${deep}}`, 9, /deeper than/],
      [
        'a value too deep',
        `{"op":"write","r":10,"w":"x","kind":"set","entries":[["a",${'{"k":'.repeat(40)}1${'}'.repeat(40)}]]}`,
        10,
        /deeper than/,
      ],
      ['an array value', '{"op":"write","r":11,"w":"x","kind":"set","entries":[["a",[1]]]}', 11, /array/],
      ['no entries', '{"op":"write","r":12,"w":"x","kind":"set","entries":[]}', 12, /entries/],
      [
        'an unknown write kind',
        '{"op":"write","r":13,"w":"x","kind":"push","entries":[["a",1]]}',
        13,
        /kind/,
      ],
      ['a missing write id', '{"op":"write","r":14,"kind":"set","entries":[["a",1]]}', 14, /write id/],
      [
        'a query without a field',
        '{"op":"get","r":15,"path":"a","query":{"orderBy":"","equalTo":1}}',
        15,
        /orderBy/,
      ],
      [
        'a query on a list',
        '{"op":"get","r":16,"path":"a","query":{"orderBy":"x","equalTo":[1]}}',
        16,
        /equalTo/,
      ],
      ['a token that is not text', '{"op":"auth","r":17,"token":5}', 17, /token/],
    ])('answers %s with a clear error, changing nothing', async (_name, frame, r, message) => {
      const client = await world.connect('token-alice');
      client.sendText(frame);
      const answer = await client.replyTo(r);
      expect(answer).toMatchObject({
        ok: false,
        error: { code: 'bad-request', message: expect.stringMatching(message) },
      });
      // Several rows aim their write at `a`, so a value found there would mean that a refused
      // frame was applied in part.
      expect(world.tree.service.read('a')).toBe(null);
    });

    it('closes a connection that keeps sending garbage', async () => {
      const bystander = await world.connect('token-bob');
      const client = await world.connect('token-alice');
      // 60 frames go beyond the burst of 40, so the connection is closed part way and the later
      // ones get no answer. 1008 is the WebSocket close code for a policy violation. The
      // bystander's ping shows that the other connections stay open.
      for (let i = 0; i < 60; i++) client.sendText('garbage');
      expect(await client.closed).toEqual({ code: 1008, reason: 'too many malformed messages' });
      expect(await bystander.request({ op: 'ping' })).toMatchObject({ ok: true });
    });

    it('refuses writes over the per-connection rate with a clear reason', async () => {
      const client = await world.connect('token-alice');
      // All eight are sent before any reply is awaited. The burst of 5 covers the first five and
      // the rest are refused, so the last reply has to be a refusal and exactly five children may
      // exist afterwards.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => write(client, set(`rate/${i}`, i))),
      );
      expect(replies.filter((r) => r.ok)).toHaveLength(5);
      expect(replies.at(-1)).toMatchObject({
        ok: false,
        error: { code: 'too-many-requests', message: expect.stringMatching(/Too many writes/) },
      });
      expect(Object.keys(world.tree.service.read('rate') as object)).toHaveLength(5);
    });

    it('refuses listens over the per-connection number with a clear reason, and takes one after an unlisten', async () => {
      const client = await world.connect('token-alice');
      for (const n of [1, 2, 3])
        expect(await client.request({ op: 'listen', path: `many/${n}` })).toMatchObject({ ok: true });
      expect(await client.request({ op: 'listen', path: 'many/4' })).toMatchObject({
        ok: false,
        error: { code: 'too-many-requests', message: 'A connection may hold at most 3 listens' },
      });
      // Listening again where it already listens costs nothing.
      expect(await client.request({ op: 'listen', path: 'many/1' })).toMatchObject({ ok: true });
      await client.request({ op: 'unlisten', path: 'many/1' });
      // Dropping `many/1` left two of the three places in use, so the listen refused above now
      // fits.
      expect(await client.request({ op: 'listen', path: 'many/4' })).toMatchObject({ ok: true });
    });
  });
}
