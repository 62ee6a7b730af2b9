import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { startTestTree, type TestTree } from '../../test/support/tree-server';
import {
  awaitOutcome,
  type ConnectionState,
  createTreeClient,
  initRemoteTree,
  KEY_ORDER,
  listenValue,
  type QueuedWriteRefusal,
  refusalReason,
  type Snapshot,
  setTreeAuthToken,
  setValue,
  type TreeClient,
  TreeError,
} from './remote-tree';
import { disconnectForTest, reconnectForTest, resetRemoteTreeForTest } from './testing';

const clients: TreeClient[] = [];
const PAGES = `${Node.users}/pages`;
const BOARD = `${Node.users}/board`;

/**
 * No device copy is named in the settings, so nothing outlives the client and offline answers can
 * come only from its local view. Passing null as the token still calls `setTreeAuthToken`, which
 * makes a client that is known to have no account.
 */
function client(url: string, token: string | null = 'token-alice'): TreeClient {
  const made = createTreeClient({ databaseURL: url, WebSocketImpl: WebSocket });
  made.setTreeAuthToken(token);
  clients.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while handing its clients over, so none is closed a second time
  // after a later test. Closing drops waiting requests without settling them, so a write left
  // pending on purpose cannot reject after its test has ended.
  for (const made of clients.splice(0)) made.close();
});

/** Waits until `check` holds (it is polled); fails with `what` if it never does. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // The condition is checked before the first pause, so one that already holds costs no wait. A
  // thousand rounds of 10 ms give roughly ten seconds before the error.
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The returned array is live: it keeps growing with each delivery, so callers poll its length or
 * last item. The listener stays registered until the client is closed.
 */
function values(tree: TreeClient, path: string): Json[] {
  const seen: Json[] = [];
  tree.listenValue(path, (snap) => seen.push(snap.val()));
  return seen;
}

/** A TCP relay in front of the server that can swallow the server's answers and cut connections. */
async function startRelay(targetPort: number) {
  // Affects only the direction from server to client; requests still reach the server. Swallowed
  // chunks are dropped, not held back, so the tests cut the connection afterwards instead of
  // carrying on with a stream that has a gap.
  let swallow = false;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((down) => {
    const up = new Socket();
    // Bytes that arrive from the client before this connection is up are queued by the Node
    // socket, so `up.write` needs no wait.
    up.connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [down, up];
    pairs.add(pair);
    down.on('data', (chunk) => up.write(chunk));
    up.on('data', (chunk) => {
      if (!swallow) down.write(chunk);
    });
    // Whichever side closes or fails first takes the other down with it. Destroying a socket
    // raises its own `close`, so this runs more than once for a pair; deleting and destroying
    // again have no further effect. The `error` handlers are needed because an unhandled socket
    // error would be thrown in the test process.
    const end = () => {
      pairs.delete(pair);
      down.destroy();
      up.destroy();
    };
    down.on('close', end);
    up.on('close', end);
    down.on('error', end);
    up.on('error', end);
  });
  // Port 0 lets the system choose a free port, which can be read from `server.address()` only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    swallowAnswers(on: boolean) {
      swallow = on;
    },
    // Only the present connections end; the relay goes on listening, so a client can reconnect
    // through the same URL.
    cutAll() {
      for (const [down, up] of pairs) {
        down.destroy();
        up.destroy();
      }
    },
    close() {
      // `server.close` stops new connections at once but calls back only when the open ones have
      // ended. Cutting them after that call and before the wait keeps a reconnecting client from
      // holding the relay open.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      this.cutAll();
      return closed;
    },
  };
}

describe('remote tree client', () => {
  let tree: TestTree;
  beforeAll(async () => {
    tree = await startTestTree();
  });
  afterAll(async () => {
    await tree.stop();
  });

  it('shows two clients each other’s writes live, as value and child events in key order', async () => {
    const alice = client(tree.url);
    const bob = client(tree.url, 'token-bob');
    const seen: string[] = [];
    const teamValues = values(alice, Node.teams);
    alice.listenChildAdded(Node.teams, (snap, previousKey) =>
      seen.push(`added ${snap.key} after ${previousKey}`),
    );
    alice.listenChildChanged(Node.teams, (snap) =>
      seen.push(`changed ${snap.key} ${JSON.stringify(snap.val())}`),
    );
    alice.listenChildRemoved(Node.teams, (snap) =>
      seen.push(`removed ${snap.key} ${JSON.stringify(snap.val())}`),
    );
    // Each step waits for its own delivery before the next write is made, so two writes cannot
    // merge into one event and the lists below have one fixed form.
    await until(() => teamValues.length === 1, 'the first delivery');
    await bob.updateValue(Node.teams, { b: { name: 'B' }, 10: { name: 'Ten' }, 2: { name: 'Two' } });
    await until(() => teamValues.length === 2, 'bob’s first write');
    await bob.setValue(`${Node.teams}/b/name`, 'Bee');
    await until(() => teamValues.length === 3, 'bob’s rename');
    await bob.setValue(`${Node.teams}/a`, { name: 'A' });
    await until(() => teamValues.length === 4, 'bob’s new team');
    await bob.removeValue(`${Node.teams}/10`);
    await until(() => teamValues.length === 5, 'bob’s removal');
    // `toEqual` ignores the order of an object's keys, so this checks contents only; the order is
    // checked through the previous keys in `seen`.
    expect(teamValues).toEqual([
      null,
      { b: { name: 'B' }, 10: { name: 'Ten' }, 2: { name: 'Two' } },
      { b: { name: 'Bee' }, 10: { name: 'Ten' }, 2: { name: 'Two' } },
      { a: { name: 'A' }, b: { name: 'Bee' }, 10: { name: 'Ten' }, 2: { name: 'Two' } },
      { a: { name: 'A' }, b: { name: 'Bee' }, 2: { name: 'Two' } },
    ]);
    // Keys that are whole numbers come first, by number, then the others as text: 2, 10, b. The
    // later `a` therefore lands after 10 and not after b. Writing `b/name` counts as a change of
    // the child `b` with its whole value, and a removal carries the value the child had.
    expect(seen).toEqual([
      'added 2 after null',
      'added 10 after 2',
      'added b after 10',
      'changed b {"name":"Bee"}',
      'added a after 10',
      'removed 10 {"name":"Ten"}',
    ]);
  });

  it('delivers an existing value and children once each, never inside the call that registered', async () => {
    // Written with c2 ahead of c1, so the order expected below has to come from sorting by key.
    await tree.service.adminWrite([[Node.companies, { c2: { name: 'Two' }, c1: { name: 'One' } }]]);
    const alice = client(tree.url);
    const seen: string[] = [];
    alice.listenValue(Node.companies, (snap) => seen.push(`value ${snap.numChildren()}`));
    alice.listenChildAdded(Node.companies, (snap, previousKey) =>
      seen.push(`added ${snap.key} after ${previousKey}`),
    );
    // Pushed in the same synchronous run as the two registrations, so finding it first in the list
    // proves that neither call delivered before returning.
    seen.push('registered');
    await until(() => seen.length === 4);
    // A full round trip to the server gives a repeated delivery time to arrive and make the list
    // too long.
    await alice.readOnce(Node.companies);
    expect(seen).toEqual(['registered', 'value 2', 'added c1 after null', 'added c2 after c1']);
  });

  it('raises events for own writes before the server answers, and none for the answer or the echo', async () => {
    const alice = client(tree.url);
    const order: string[] = [];
    alice.listenValue(`${Node.users}/alice-uid/name`, (snap) =>
      order.push(`value ${JSON.stringify(snap.val())}`),
    );
    await until(() => order.length === 1);
    const done = alice.setValue(`${Node.users}/alice-uid/name`, 'Alice').then(() => order.push('answered'));
    await done;
    // Both writes repeat the value already in place. They are sent and answered, but the view does
    // not change, so the listener must stay silent.
    await alice.setValue(`${Node.users}/alice-uid/name`, 'Alice');
    await alice.updateValue(`${Node.users}/alice-uid`, { name: 'Alice' });
    // The read is answered after the writes before it, so an event raised by an answer or an echo
    // would be in the list by now.
    await alice.readOnce(`${Node.users}/alice-uid`);
    expect(order).toEqual(['value null', 'value "Alice"', 'answered']);
  });

  it('delivers at once a listener fully covered by a pending set, even with no server answer yet', async () => {
    // Nothing listens on this port: the client never gets an answer.
    const offline = client('http://127.0.0.1:9');
    const seen: string[] = [];
    // This promise never settles, as no answer can come, hence `void`; closing the client after
    // the test drops the write.
    void offline.setValue(`${Node.users}/alice-uid`, { profile: { city: 'Oslo' }, age: 3 });
    offline.listenValue(`${Node.users}/alice-uid/profile`, (snap) =>
      seen.push(`covered ${JSON.stringify(snap.val())}`),
    );
    // The pending set tells only what is under `alice-uid`. Other users could exist on the server,
    // so the value of the whole node is unknown and this listener has to wait.
    offline.listenValue(Node.users, (snap) => seen.push(`not covered ${JSON.stringify(snap.val())}`));
    offline.listenChildAdded(`${Node.users}/alice-uid`, (snap) => seen.push(`child ${snap.key}`));
    await until(() => seen.length === 3);
    // The three expected events are in already; the pause gives the uncovered listener a chance to
    // fire wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(['covered {"city":"Oslo"}', 'child age', 'child profile']);
  });

  it('rolls a refused write back with events and rejects with the server’s reason', async () => {
    // Written through the service because the test needs a value that alice herself may not
    // change.
    await tree.service.adminWrite([[`${Node.tasks}/t1`, { taskname: 'Tidy', companyId: 'c1' }]]);
    const alice = client(tree.url);
    const seen = values(alice, `${Node.tasks}/t1/taskname`);
    const changes: string[] = [];
    alice.listenChildChanged(`${Node.tasks}/t1`, (snap) => changes.push(`${snap.key}=${snap.val()}`));
    await until(() => seen.length === 1);
    const attempt = alice.setValue(`${Node.tasks}/t1/taskname`, 'Mine');
    await expect(attempt).rejects.toBeInstanceOf(TreeError);
    await expect(attempt).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining(`"${Node.tasks}/t1/taskname"`),
    });
    // Three values make the full path: the server's `Tidy`, the own write laid over it, and `Tidy`
    // again once the refused write is taken off. The child listener has the same two changes but
    // no first value.
    await until(() => seen.length === 3, 'the rollback');
    expect(seen).toEqual(['Tidy', 'Mine', 'Tidy']);
    expect(changes).toEqual(['taskname=Mine', 'taskname=Tidy']);
    expect(tree.service.read(`${Node.tasks}/t1/taskname`)).toBe('Tidy');
  });

  it('gives a snapshot of nothing for an empty path, and snapshots that read like the tree', async () => {
    const alice = client(tree.url);
    // The listener is the promise's own `resolve`, so the first delivery becomes the result and a
    // later one would be ignored.
    const empty = await new Promise<Snapshot>((resolve) => alice.listenValue('nothing/here', resolve));
    expect([empty.key, empty.path, empty.val(), empty.exists(), empty.numChildren()]).toEqual([
      'here',
      'nothing/here',
      null,
      false,
      0,
    ]);
    await alice.setValue(`${Node.users}/alice-uid/list`, { b: 'B', 10: 'ten', 9: 'nine', a: { deep: '' } });
    const snap = await alice.readOnce(`${Node.users}/alice-uid/list`);
    expect(snap.children().map((c) => c.key)).toEqual(['9', '10', 'a', 'b']);
    const visited: string[] = [];
    // Returning true stops the walk: 9, 10 and a are visited, b is not, and `forEach` itself
    // answers true to tell that it was stopped.
    const stopAtA = (c: Snapshot) => {
      visited.push(c.key!);
      return c.key === 'a';
    };
    expect(snap.forEach(stopAtA)).toBe(true);
    expect(visited).toEqual(['9', '10', 'a']);
    expect([
      snap.child('a/deep').val(),
      snap.child('a/deep').exists(),
      snap.hasChild('a/deep'),
      snap.hasChild('a/none'),
    ]).toEqual(['', true, true, false]);
    expect(snap.child('a').path).toBe(`${Node.users}/alice-uid/list/a`);
    // The value lists its children in key order too, however the server stored them.
    await tree.service.adminWrite([
      [`${Node.users}/alice-uid/list/-Nb`, 1],
      [`${Node.users}/alice-uid/list/-Na`, 2],
    ]);
    const value = (await alice.readOnce(`${Node.users}/alice-uid/list`)).val() as Record<string, Json>;
    // JavaScript lists whole-number keys first by itself, but keeps other keys in the order they
    // were inserted. `-Na` ahead of `-Nb`, and both ahead of `a`, therefore shows that the value
    // was built in key order, though `-Nb` was written first.
    expect(Object.keys(value)).toEqual(['9', '10', '-Na', '-Nb', 'a', 'b']);
    // Each `val()` must hand out its own copy: changing this one may not reach the snapshot, which
    // still reads `B` on the next call.
    const copy = snap.val() as Record<string, Json>;
    copy.b = 'changed';
    expect((snap.val() as Record<string, Json>).b).toBe('B');
  });

  it('finds children by exact match of one child', async () => {
    const alice = client(tree.url);
    // Keys with a slash reach below the direct children, so the client sends all five fields as
    // one multi-path write with a single answer.
    await alice.updateValue(Node.users, {
      'q1/username': 'Ann',
      'q2/username': 'ann',
      'q3/username': 'Ann',
      'q3/age': 3,
      'q4/age': '3',
    });
    const names = async (child: string, equalTo: string | number) =>
      (await alice.queryByChild(Node.users, child, equalTo)).children().map((c) => c.key);
    // The match respects case, so `ann` is left out, and it respects type: the number 3 finds q3
    // and the text `3` finds q4.
    expect(await names('username', 'Ann')).toEqual(['q1', 'q3']);
    expect(await names('age', 3)).toEqual(['q3']);
    expect(await names('age', '3')).toEqual(['q4']);
    expect(await names('username', 'Nobody')).toEqual([]);
  });

  it('reads a node in windows, page after page, and refuses a bad window', async () => {
    const alice = client(tree.url);
    await alice.setValue(PAGES, { a: 1, b: 2, c: 3, d: 4, e: 5 });
    const first = await alice.readWindow(PAGES, { orderBy: KEY_ORDER, limit: 2 });
    expect(first.children.map((child) => [child.key, child.val()])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(first).toMatchObject({ more: true, first: { key: 'a' }, last: { key: 'b' } });
    const second = await alice.readWindow(PAGES, { orderBy: KEY_ORDER, limit: 2, startAfter: first.last! });
    expect(second.children.map((child) => child.key)).toEqual(['c', 'd']);
    const back = await alice.readWindow(PAGES, { orderBy: KEY_ORDER, limit: 2, endBefore: second.first! });
    expect(back.children.map((child) => child.key)).toEqual(['a', 'b']);
    expect(back.val()).toEqual({ a: 1, b: 2 });
    await expect(alice.readWindow(PAGES, { orderBy: 'n', limit: 2 })).rejects.toMatchObject({
      code: 'bad-request',
      message: expect.stringMatching(/no index orders the children of "users\/pages" by "n"/),
    });
  });

  it('shows a listened window as others write, and after the connection comes back', async () => {
    const alice = client(tree.url);
    const bob = client(tree.url, 'token-bob');
    await bob.setValue(BOARD, { b: 'two', d: 'four' });
    const seen: string[][] = [];
    const stop = alice.listenWindow(BOARD, { orderBy: KEY_ORDER, limit: 2 }, (window) =>
      seen.push(window.children.map((child) => `${child.key}=${String(child.val())}`)),
    );
    await until(() => seen.length === 1, 'the first window');
    expect(seen[0]).toEqual(['b=two', 'd=four']);
    await bob.setValue(`${BOARD}/a`, 'one');
    await until(() => seen.length === 2, 'a child entering');
    expect(seen[1]).toEqual(['a=one', 'b=two']);
    disconnectForTest(alice);
    await bob.setValue(`${BOARD}/b`, 'TWO');
    reconnectForTest(alice);
    await until(() => seen.at(-1)?.[1] === 'b=TWO', 'the window after reconnecting');
    stop();
    const count = seen.length;
    await bob.setValue(`${BOARD}/0`, 'zero');
    await alice.readOnce(BOARD);
    expect(seen).toHaveLength(count);
  });

  it('sends writes made offline in order once connected, and answers reads after them', async () => {
    const alice = client(tree.url);
    // Waits until the client has really been connected, so that what follows tests a lost
    // connection and not a first one.
    await alice.readOnce('');
    disconnectForTest(alice);
    const writes = [
      alice.setValue(treePath.wallet('alice-uid'), { id: 'alice-uid', balance: '0', transactions: '' }),
      alice.updateValue('', {
        [treePath.walletTransaction('alice-uid', 'k1')]: { value: '0', type: 'SignUp' },
      }),
      alice.setValue(`${Node.users}/alice-uid/n`, 1),
      alice.setValue(`${Node.users}/alice-uid/n`, 2),
      alice.updateValue(`${Node.users}/alice-uid`, { n: 3 }),
    ];
    // The three writes to `n` leave 3 in the view, and sent in order they leave 3 on the server,
    // so the result is the same whichever of the two answers the read.
    const read = alice.readOnce(`${Node.users}/alice-uid/n`);
    const local = values(alice, treePath.walletTransactions('alice-uid'));
    // The pending wallet write covers this path, so the listener is served while offline. The
    // second write puts `k1` below `transactions`, where the first had put a plain text, and the
    // object takes the text's place.
    await until(() => local.length === 1);
    expect(local).toEqual([{ k1: { value: '0', type: 'SignUp' } }]);
    reconnectForTest(alice);
    await Promise.all(writes);
    expect((await read).val()).toBe(3);
    expect(tree.service.read(treePath.wallet('alice-uid'))).toEqual({
      id: 'alice-uid',
      balance: '0',
      transactions: { k1: { value: '0', type: 'SignUp' } },
    });
  });

  it('judges a write right after an account change with the new account, and listens again', async () => {
    const device = client(tree.url, 'token-visitor');
    const seen = values(device, `${Node.users}/alice-uid/mood`);
    await until(() => seen.length === 1);
    // Nothing is awaited between the change of account and the write, so a write still judged
    // under the visitor's account would be refused here.
    device.setTreeAuthToken('token-alice');
    await device.setValue(`${Node.users}/alice-uid/mood`, 'happy');
    device.setTreeAuthToken('token-visitor');
    await expect(device.setValue(`${Node.users}/alice-uid/mood`, 'sad')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Still listening under the new account: another device's change arrives.
    await client(tree.url).setValue(`${Node.users}/alice-uid/mood`, 'calm');
    await until(() => seen.at(-1) === 'calm', 'the change after re-listening');
    // `sad` shows because own writes are laid over the view at once; the refusal brings `happy`
    // back. Listening again after each account change delivers the same value, which adds no
    // event.
    expect(seen).toEqual([null, 'happy', 'sad', 'happy', 'calm']);
  });

  it('cancels a listen the server refuses, with the reason', async () => {
    const stranger = client(tree.url, null);
    const delivered: Json[] = [];
    // `resolve` is passed as the cancel callback, so the promise settles only when the listen is
    // refused; a listen that was granted would leave the test waiting until it times out.
    const error = await new Promise<TreeError>((resolve) =>
      stranger.listenValue(Node.users, (s) => delivered.push(s.val()), resolve),
    );
    expect(error).toBeInstanceOf(TreeError);
    expect(error.code).toBe('permission-denied');
    expect(delivered).toEqual([]);
    await expect(stranger.readOnce(Node.users)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Bad paths and values make these calls reject instead of throw, and the size is checked before
  // the write is laid over the view. The size counts the whole message, so the long text is joined
  // by its path and the other fields. `undefined` is refused by `setValue`, whereas `updateValue`
  // skips children that are undefined.
  it.each<[string, (t: TreeClient) => Promise<void>, string]>([
    ['a bad key', (t) => t.setValue(`${Node.users}/a.b`, 1), 'bad-request'],
    ['a number that is not finite', (t) => t.setValue(`${Node.users}/x`, Number.NaN), 'bad-request'],
    ['undefined', (t) => t.setValue(`${Node.users}/x`, undefined), 'bad-request'],
    ['a bad child path in an update', (t) => t.updateValue(Node.users, { 'a#': 1 }), 'bad-request'],
    ['a list', (t) => t.setValue(`${Node.users}/x`, [1, 2]), 'bad-request'],
    [
      'a write over the size limit',
      (t) => t.setValue(`${Node.users}/x`, 'x'.repeat(1024 * 1024)),
      'too-large',
    ],
  ])('refuses %s without changing the view', async (_name, attempt, code) => {
    const alice = client(tree.url);
    const seen = values(alice, `${Node.users}/x`);
    await until(() => seen.length === 1);
    await expect(attempt(alice)).rejects.toMatchObject({ code });
    // Had the refused value been laid over the view or sent, this round trip would leave time for
    // its event to appear beside the first null.
    await alice.readOnce(`${Node.users}/x`);
    expect(seen).toEqual([null]);
  });

  it('throws on a listener path that is not valid', () => {
    const alice = client(tree.url);
    // Registering a listener and making a key return no promise, so a bad path is thrown at the
    // caller, unlike in reads and writes. The path is checked before the connection is started or
    // anything is registered.
    expect(() => alice.listenValue('a$b', () => {})).toThrow(TreeError);
    expect(() => alice.makeKey('a[0]')).toThrow(TreeError);
    expect(alice.makeKey(Node.teams)).toHaveLength(20);
  });

  it('works through the module’s own functions once initialised', async () => {
    // These functions act on the one client of the module, which is not in `clients`, so the
    // `afterEach` hook does not close it and the test has to reset it at its end.
    initRemoteTree({ databaseURL: tree.url, WebSocketImpl: WebSocket });
    setTreeAuthToken('token-alice');
    const seen: Json[] = [];
    listenValue(`${Node.users}/alice-uid/module`, (snap) => seen.push(snap.val()));
    await setValue(`${Node.users}/alice-uid/module`, 'yes');
    // The own write may cover the path before the server's first value arrives, so the number of
    // deliveries is not fixed; only the arrival of `yes` is.
    await until(() => seen.includes('yes'));
    resetRemoteTreeForTest();
  });
});

describe('reconnecting', () => {
  it('comes back after the socket is cut, listening again', async () => {
    const tree = await startTestTree();
    const relay = await startRelay(tree.port);
    const watcher = client(relay.url, 'token-bob');
    const connection: boolean[] = [];
    watcher.onConnectionChange((up) => connection.push(up));
    const seen = values(watcher, `${Node.users}/alice-uid/step`);
    await until(() => seen.length === 1);
    relay.cutAll();
    // The client must have seen the old socket go before the value is written, so the change can
    // reach it only through a new connection and a repeated listen.
    await until(() => connection.includes(false), 'the cut to be noticed');
    await tree.service.adminWrite([[`${Node.users}/alice-uid/step`, 'after the cut']]);
    await until(() => seen.at(-1) === 'after the cut', 'the change after the cut');
    // Only the last three reports are compared: up, down, up again.
    expect(connection.slice(-3)).toEqual([true, false, true]);
    await relay.close();
    await tree.stop();
  });

  it('comes back after a server restart on the same data, sending the writes that waited in order', async () => {
    const tree = await startTestTree();
    const watcher = client(tree.url, 'token-bob');
    const seen = values(watcher, `${Node.users}/bob-uid/step`);
    await until(() => seen.length === 1);
    // The data directory has to outlast this stop, since the restart below opens it again; the
    // test deletes it itself at the end.
    await tree.stop(true);
    const queued = [1, 2, 3].map((n) => watcher.setValue(`${Node.users}/bob-uid/step`, n));
    // The same port is needed because the client keeps trying the URL it was given.
    const restarted = await startTestTree({ dir: tree.dir, port: tree.port });
    await Promise.all(queued);
    expect(restarted.service.read(`${Node.users}/bob-uid/step`)).toBe(3);
    await restarted.service.adminWrite([[`${Node.users}/bob-uid/step`, 'from the operator']]);
    await until(() => seen.at(-1) === 'from the operator', 'the change after the restart');
    // The three writes were made in one synchronous run, so the listener sees only their final
    // value, 3, and the answers after the restart raise nothing more.
    expect(seen).toEqual([null, 3, 'from the operator']);
    await restarted.stop();
    rmSync(tree.dir, { recursive: true, force: true });
  });

  it('resends a write whose answer was lost with the same id, so it is applied once', async () => {
    const tree = await startTestTree();
    const relay = await startRelay(tree.port);
    const alice = client(relay.url);
    const other = client(tree.url, 'token-bob');
    const seen = values(alice, `${Node.users}/alice-uid/count`);
    await until(() => seen.length === 1);

    relay.swallowAnswers(true);
    const first = alice.setValue(`${Node.users}/alice-uid/count`, 1);
    // The server's own data is polled because the client cannot tell: its answer is being
    // swallowed.
    await until(
      () => tree.service.read(`${Node.users}/alice-uid/count`) === 1,
      'the write to reach the server',
    );
    // A later write from elsewhere; replaying the first one must not undo it.
    await other.setValue(`${Node.users}/alice-uid/count`, 2);
    // Answers must pass again before the cut, or the answer to the resent write would be lost on
    // the new connection as well.
    relay.swallowAnswers(false);
    relay.cutAll();
    await first;
    await until(() => seen.at(-1) === 2, 'the newer value');
    await alice.readOnce(`${Node.users}/alice-uid`);
    // The server went from 1 to 2 before the first write came in again. Applied anew it would set
    // the count back to 1; recognised by its id, it is only answered, and 2 stays.
    expect(tree.service.read(`${Node.users}/alice-uid/count`)).toBe(2);
    expect(seen).toEqual([null, 1, 2]);
    await relay.close();
    await tree.stop();
  });
});

describe('writes that wait for the connection', () => {
  let tree: TestTree;
  beforeAll(async () => {
    tree = await startTestTree();
  });
  afterAll(async () => {
    await tree.stop();
  });

  it('tells the connection state and whether writes are answered, waiting or queued', async () => {
    const alice = client(tree.url);
    const states: ConnectionState[] = [];
    alice.onConnectionStateChange((state) => states.push(state));
    // A new client counts as connecting, not offline, and with no write unanswered its write state
    // is settled whatever the connection does.
    expect([alice.connectionState(), alice.writeState()]).toEqual(['connecting', 'settled']);
    await alice.readOnce('');
    expect([alice.connectionState(), alice.isOnline()]).toEqual(['online', true]);

    disconnectForTest(alice);
    expect([alice.connectionState(), alice.isOnline()]).toEqual(['offline', false]);
    const write = alice.setValue(`${Node.users}/alice-uid/queued`, 1);
    // Read in the same synchronous run as the write: one write is unanswered and the connection is
    // not online, which makes it queued and not sending.
    expect(alice.writeState()).toBe('queued');
    reconnectForTest(alice);
    await write;
    expect(alice.writeState()).toBe('settled');
    // Registration itself reports nothing, so the initial `connecting` is missing from the list.
    expect(states).toEqual(['online', 'offline', 'online']);
  });

  it('tells a later refusal of a write that waited, and not of one refused at once', async () => {
    await tree.service.adminWrite([[`${Node.tasks}/t9`, { taskname: 'Kept' }]]);
    const alice = client(tree.url);
    const refusals: QueuedWriteRefusal[] = [];
    alice.onQueuedWriteRefused((refusal) => refusals.push(refusal));
    await expect(alice.setValue(`${Node.tasks}/t9/taskname`, 'Online')).rejects.toBeInstanceOf(TreeError);
    disconnectForTest(alice);
    // Both paths travel in one write with one answer, so the refusal names both, although only the
    // task's name is the kind of path refused above.
    const waited = alice.updateValue('', {
      [`${Node.tasks}/t9/taskname`]: 'Offline',
      [`${Node.users}/alice-uid/note`]: 'with it',
    });
    const seen = values(alice, `${Node.tasks}/t9/taskname`);
    await until(() => seen.length === 1);
    expect(seen).toEqual(['Offline']);
    reconnectForTest(alice);
    await expect(waited).rejects.toMatchObject({ code: 'permission-denied' });
    // The watcher is called in a microtask after the write's own rejection, so it may not have run
    // yet. Finding this write first in the list also shows that the one refused online was not
    // reported.
    await until(() => refusals.length === 1, 'the later refusal');
    expect(refusals[0]!.paths).toEqual([`${Node.tasks}/t9/taskname`, `${Node.users}/alice-uid/note`]);
    expect(refusals[0]!.error.code).toBe('permission-denied');
    expect(tree.service.read(`${Node.tasks}/t9/taskname`)).toBe('Kept');
    await until(() => seen.at(-1) === 'Kept', 'the rollback');
  });

  type Case = {
    what: string;
    offline: boolean;
    write: (t: TreeClient) => Promise<void>;
    outcome: 'accepted' | 'refused' | 'queued then accepted' | 'queued then refused';
  };
  const accepted = (t: TreeClient) => t.setValue(`${Node.users}/alice-uid/outcome`, 'yes');
  const refused = (t: TreeClient) => t.setValue(`${Node.tasks}/t9/taskname`, 'No');
  it.each<Case>([
    { what: 'an accepted write online', offline: false, write: accepted, outcome: 'accepted' },
    { what: 'a refused write online', offline: false, write: refused, outcome: 'refused' },
    { what: 'a write made offline', offline: true, write: accepted, outcome: 'queued then accepted' },
    { what: 'a refused write made offline', offline: true, write: refused, outcome: 'queued then refused' },
  ])('answers $what as $outcome', async ({ offline, write, outcome }) => {
    const alice = client(tree.url);
    // Brings the client online first; otherwise the cases meant to be online would begin while it
    // is still connecting.
    await alice.readOnce('');
    if (offline) disconnectForTest(alice);
    // `awaitOutcome` rejects when a write is refused at once. Turning that into an object with a
    // `state` lets the four cases be compared in the same way.
    const answer = await awaitOutcome(write(alice), alice).then(
      (told) => told,
      (error: unknown) => ({ state: 'refused' as const, error }),
    );
    if (outcome === 'accepted') expect(answer).toEqual({ state: 'accepted', value: undefined });
    if (outcome === 'refused')
      expect(answer).toMatchObject({ state: 'refused', error: { code: 'permission-denied' } });
    if (!offline) return;
    expect(answer.state).toBe('queued');
    reconnectForTest(alice);
    // `later` exists only on a queued outcome, which the line above has checked; it settles with
    // the server's real answer once the write has gone out.
    const later = (answer as { later: Promise<void> }).later;
    if (outcome === 'queued then accepted') await expect(later).resolves.toBeUndefined();
    else await expect(later).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('answers queued when the connection is lost while the write waits for its answer', async () => {
    const relay = await startRelay(tree.port);
    const alice = client(relay.url);
    await alice.readOnce('');
    relay.swallowAnswers(true);
    const told = awaitOutcome(alice.setValue(`${Node.users}/alice-uid/cut`, 'sent'), alice);
    // The write has already been applied when the line is cut, yet the client cannot know that, so
    // `queued` is the right answer. The resend after reconnecting is then answered, and `later`
    // resolves.
    await until(() => tree.service.read(`${Node.users}/alice-uid/cut`) === 'sent', 'the write to arrive');
    relay.swallowAnswers(false);
    relay.cutAll();
    const answer = await told;
    expect(answer.state).toBe('queued');
    await expect((answer as { later: Promise<void> }).later).resolves.toBeUndefined();
    await relay.close();
  });

  it.each([
    [
      'a refusal of a write',
      new TreeError(
        'permission-denied',
        `Permission denied: may not write "${treePath.teamField('t1', 'name')}" (members rename the team)`,
      ),
      'members rename the team',
    ],
    [
      'a refused value',
      new TreeError('permission-denied', `Invalid value at "${treePath.team('t1')}" (a team needs a name).`),
      'a team needs a name',
    ],
    [
      'any other failure',
      new Error('The file storage cannot be reached.'),
      'The file storage cannot be reached',
    ],
    ['a failure without words', new Error(''), 'no reason was given'],
  ])('words %s in plain words', (_what, error, words) => {
    // Where the message ends in a reason in brackets, that reason alone is kept: `Invalid value at
    // … (a team needs a name).` becomes `a team needs a name`. A message without brackets is kept
    // whole except for its final full stop.
    expect(refusalReason(error)).toBe(words);
  });
});
