// Several tree instances on one PostgreSQL database, as a load balancer spreads clients over them: every
// write reaches the listeners of every instance, whole; writes racing on different instances are judged
// one after another; a resend to another instance is answered without applying the write again.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTreeClient, type WebSocketConstructor } from '../../../app/platform/remote-tree';
import type { DataPush, Json, JsonObject, Reply } from '../../../protocol/wire';
import { anyKey, type RuleSet, registered, signedIn } from '../../../server/rules';
import { openPostgresTreeStore } from '../../../server/tree/postgres-store';
import { startTestPostgres } from '../../support/postgres';
import { startProxy } from '../../support/proxy';
import {
  connectRaw,
  PEOPLE,
  type ProtocolClient,
  startTestTree,
  type TestTree,
  writeId,
} from '../../support/tree-server';
import { waitFor } from '../../support/wait';

// Claims are made once: a claim may be written only where none is.
const RULES: RuleSet = [
  { path: '', read: signedIn, reason: 'signed-in accounts read' },
  ...['news', 'pairs', 'again', 'pending'].map((path) => ({
    path,
    write: registered,
    reason: 'registered accounts write here',
  })),
  {
    path: `claims/${anyKey('claimId')}`,
    // `data()` is judged per write, so of two claims to one path the later finds the earlier one's
    // value and is refused with "permission-denied".
    write: ({ principal, data }) => principal.kind === 'registered' && data() === null,
    reason: 'a claim is made once',
  },
];

const postgres = startTestPostgres();
/**
 * What the running test must close, in closing order: clients, listens and the proxied tree client
 * are put at the front, instances and the proxy at the back.
 */
const opened: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so no item is closed again after the
  // next test. The closes start in list order but do not wait for one another.
  await Promise.all(opened.splice(0).map((item) => item.close()));
});
afterAll(() => postgres.close());

/** `count` instances sharing one fresh database. */
async function startInstances(count: number): Promise<TestTree[]> {
  // A new database for each call, so every test starts without data or claims from the one before.
  const databaseUrl = postgres.freshDatabase();
  const trees: TestTree[] = [];
  for (let i = 0; i < count; i++) {
    const tree = await startTestTree({ rules: RULES, store: await openPostgresTreeStore(databaseUrl) });
    // Registered as soon as it runs, so if a later instance fails to start, the earlier ones are
    // still stopped.
    opened.push({ close: () => tree.stop() });
    trees.push(tree);
  }
  return trees;
}

async function connect(tree: TestTree, token: string): Promise<ProtocolClient> {
  const client = await connectRaw(tree.url, token);
  opened.unshift({ close: () => client.close() });
  return client;
}

/**
 * The default is evaluated on each call, giving every write an id of its own. Passing an `id` used
 * before is what makes a write a resend.
 */
function write(client: ProtocolClient, entries: Array<[string, Json]>, id = writeId()): Promise<Reply> {
  return client.request({ op: 'write', w: id, kind: 'multi', entries });
}

const dataPushes = (client: ProtocolClient) =>
  client.pushes.filter((push): push is DataPush => push.ev === 'data');

describe('instances on one database', () => {
  it("tells an instance's operator listens of the writes another instance committed", async () => {
    const [a, b] = await startInstances(2);
    // One element per call of the listener, each a list of [path, value] pairs, hence the three
    // levels of brackets in the expectation below.
    const heard: Array<Array<[string, Json]>> = [];
    const stop = b!.service.adminListen('news', (changes) => heard.push(changes));
    opened.unshift({ close: async () => stop() });
    const writer = await connect(a!, 'token-alice');
    expect(await write(writer, [['news/n2', { text: 'from a' }]])).toMatchObject({ ok: true });
    // The writer's answer comes from the first instance and says nothing about when the second one
    // hears of the write, so this has to wait.
    await waitFor(() => heard.length > 0, { what: 'the operator listen on the other instance' });
    expect(heard).toEqual([[['news/n2', { text: 'from a' }]]]);
  });

  it('pushes a write on one instance to the listeners of the others', async () => {
    const [a, b, c] = await startInstances(3);
    const listeners = [await connect(b!, 'token-bob'), await connect(c!, 'token-bob')];
    for (const listener of listeners)
      expect(await listener.request({ op: 'listen', path: 'news' })).toMatchObject({ ok: true, value: null });
    const writer = await connect(a!, 'token-alice');
    expect(await write(writer, [['news/n1', { text: 'hello' }]])).toMatchObject({ ok: true });
    for (const listener of listeners) {
      await listener.waitForPushes(1);
      // Compares the whole list of pushes, so a second push or a split one that has arrived fails
      // here too.
      expect(listener.pushes).toEqual([{ ev: 'data', changes: [['news/n1', { text: 'hello' }]] }]);
    }
    // A client reads its own write on another instance once the write reached it.
    await expect.poll(() => b!.service.read('news/n1/text')).toBe('hello');
  });

  it('shows a multi-path write whole or not at all on every instance', async () => {
    const [a, b] = await startInstances(2);
    const listener = await connect(b!, 'token-bob');
    await listener.request({ op: 'listen', path: 'pairs' });
    const writer = await connect(a!, 'token-alice');
    const total = 200;
    const reads: Array<Json> = [];
    let writing = true;
    // Reads on the other instance meanwhile, each of one moment of its tree.
    const reading = (async () => {
      // Runs beside the writes until `writing` turns false. The timer between reads gives the
      // event loop back, without which neither writes nor pushes would get on.
      while (writing) {
        reads.push(b!.service.read('pairs'));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        write(writer, [
          [`pairs/left/k${i}`, i],
          [`pairs/right/k${i}`, i],
        ]),
      ),
    );
    // One push is expected per write, not per path: 200 pushes for 400 paths.
    await listener.waitForPushes(total);
    // Must come before awaiting `reading`, which would otherwise never end.
    writing = false;
    await reading;
    for (const push of dataPushes(listener)) {
      expect(push.changes).toHaveLength(2);
      // The paths of one push must be a pair from the same write: `pairs/left/k7` becomes
      // `pairs/right/k7`, which has to be the second path.
      expect(push.changes[0]![0].replace('left', 'right')).toBe(push.changes[1]![0]);
    }
    // A tree that is still null, or lacks a side, counts as having no keys. So a read before the
    // first write passes with two empty lists, while one that caught only `left/k0` gives ['k0']
    // against [] and fails.
    const keysOf = (value: Json, side: string) =>
      Object.keys(((value as JsonObject | null)?.[side] as JsonObject | undefined) ?? {}).sort();
    for (const value of [...reads, b!.service.read('pairs')])
      expect(keysOf(value, 'left')).toEqual(keysOf(value, 'right'));
    // Without this the comparison above would also pass if every read had been empty.
    expect(keysOf(b!.service.read('pairs'), 'left')).toHaveLength(total);
  });

  it('gives one record when two instances race create-only writes to one place', async () => {
    const [a, b] = await startInstances(2);
    const alice = await connect(a!, 'token-alice');
    const bob = await connect(b!, 'token-bob');
    const claims = 100;
    const race = (client: ProtocolClient, who: string) =>
      Array.from({ length: claims }, (_, i) => write(client, [[`claims/c${i}`, who]]));
    // Both calls to `race` run before anything is awaited, so the two clients' 200 writes are
    // under way together.
    const [aliceReplies, bobReplies] = await Promise.all([
      Promise.all(race(alice, 'alice')),
      Promise.all(race(bob, 'bob')),
    ]);
    for (let i = 0; i < claims; i++) {
      const won = [aliceReplies[i]!.ok, bobReplies[i]!.ok];
      expect(won.filter(Boolean)).toHaveLength(1);
      const loser = aliceReplies[i]!.ok ? bobReplies[i]! : aliceReplies[i]!;
      expect(loser).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      const winner = aliceReplies[i]!.ok ? 'alice' : 'bob';
      // Polled, because the instance that did not take the winning write receives it on its own
      // time.
      for (const tree of [a!, b!]) await expect.poll(() => tree.service.read(`claims/c${i}`)).toBe(winner);
    }
  });

  it('answers a write resent to another instance without applying it again', async () => {
    const [a, b] = await startInstances(2);
    const watcher = await connect(b!, 'token-bob');
    await watcher.request({ op: 'listen', path: 'again' });
    const id = writeId();
    const first = await connect(a!, 'token-alice');
    expect(await write(first, [['again/x', 'first']], id)).toMatchObject({ ok: true });
    await first.close();
    const second = await connect(b!, 'token-alice');
    // A newer value under a new id, put between the write and its resend: if the resend were
    // applied, `again/x` would go back to 'first'.
    expect(await write(second, [['again/x', 'later']])).toMatchObject({ ok: true });
    expect(await write(second, [['again/x', 'first']], id)).toMatchObject({ ok: true });
    expect(b!.service.read('again/x')).toBe('later');
    // Messages on one WebSocket arrive in order, so any push sent before the ping's answer is in
    // the list by now, including an unwanted third one.
    await watcher.request({ op: 'ping' });
    expect(watcher.pushes).toEqual([
      { ev: 'data', changes: [['again/x', 'first']] },
      { ev: 'data', changes: [['again/x', 'later']] },
    ]);
  });

  it("applies once each of a client's pending writes when it reconnects to another instance", async () => {
    const [a, b] = await startInstances(2);
    const watcher = await connect(b!, 'token-bob');
    await watcher.request({ op: 'listen', path: 'pending' });
    const relay = await startProxy(a!.port);
    opened.push({ close: () => relay.close() });
    const client = createTreeClient({
      databaseURL: relay.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    opened.unshift({ close: async () => client.close() });
    client.setTreeAuthToken('token-alice');
    // Awaited, so the client is known to be connected and signed in through the first instance
    // before the burst. It also adds one path to the counts below.
    await client.setValue('pending/start', PEOPLE.alice.uid);
    // Writes on their way to the first instance when the connection is lost; the client comes back
    // through the balancer on the other one and sends again what it has no answer for.
    const count = 30;
    const settled = Array.from({ length: count }, (_, i) => client.setValue(`pending/w${i}`, i));
    // The new target is set before the cut; the other way round, a quick reconnect could land on
    // the first instance again.
    relay.target(b!.port);
    relay.cut();
    await Promise.all(settled);
    for (let i = 0; i < count; i++) expect(b!.service.read(`pending/w${i}`)).toBe(i);
    await watcher.request({ op: 'ping' });
    // 30 burst writes and `pending/start` make 31. At least, not exactly, so that a write applied
    // twice is reported by the count per path below.
    await expect.poll(() => dataPushes(watcher).length).toBeGreaterThanOrEqual(count + 1);
    const writesOf = new Map<string, number>();
    for (const push of dataPushes(watcher))
      for (const [path] of push.changes) writesOf.set(path, (writesOf.get(path) ?? 0) + 1);
    expect([...writesOf.values()].every((times) => times === 1)).toBe(true);
    // Every path counted once is not enough, since a missing one would not show; 31 distinct paths
    // prove that each write was pushed.
    expect(writesOf.size).toBe(count + 1);
  });
});
