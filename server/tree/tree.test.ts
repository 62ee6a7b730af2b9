import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json, Reply, WriteEntries } from '../../protocol/wire';
import { MAX_MESSAGE_BYTES } from '../../protocol/wire';
import { type RuleSet, registered, signedIn } from '../rules';
import { TreeServiceError } from './index';
import { connectRaw, type RawClient, startTestTree, type TestTree, TOKENS, writeId } from './test-server';

const OPEN_RULES: RuleSet = [
  { path: '', read: signedIn, write: registered, reason: 'registered accounts write anywhere' },
];

type Write = { kind: 'set' | 'update' | 'multi'; entries: WriteEntries };
const set = (path: string, value: Json): Write => ({ kind: 'set', entries: [[path, value]] });
const multi = (...entries: WriteEntries): Write => ({ kind: 'multi', entries });

async function write(client: RawClient, w: Write, id = writeId()): Promise<Reply> {
  return client.request({ op: 'write', w: id, ...w });
}

async function read(client: RawClient, path: string): Promise<Json | undefined> {
  const answer = await client.request({ op: 'get', path });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value;
}

describe('tree semantics', () => {
  let tree: TestTree;
  let alice: RawClient;
  beforeAll(async () => {
    tree = await startTestTree({ rules: OPEN_RULES });
    alice = await connectRaw(tree.url, 'token-alice');
  });
  afterAll(async () => {
    await alice.close();
    await tree.stop();
  });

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
    for (const w of writes) expect(await write(alice, w)).toMatchObject({ ok: true });
    expect(await read(alice, path)).toEqual(expected);
  });

  it('answers an equality query with the exactly matching children', async () => {
    await write(
      alice,
      set('q', { u1: { name: 'Ann', n: 1 }, u2: { name: 'ann', n: '1' }, u3: { name: 'Ann' } }),
    );
    const query = async (orderBy: string, equalTo: string | number | boolean) =>
      (await alice.request({ op: 'get', path: 'q', query: { orderBy, equalTo } })) as Reply & { value: Json };
    expect((await query('name', 'Ann')).value).toEqual({ u1: { name: 'Ann', n: 1 }, u3: { name: 'Ann' } });
    expect((await query('n', 1)).value).toEqual({ u1: { name: 'Ann', n: 1 } });
    expect((await query('n', '1')).value).toEqual({ u2: { name: 'ann', n: '1' } });
    expect((await query('name', 'Nobody')).value).toBe(null);
  });

  it('answers requests in order: a read sent right after a write sees it', async () => {
    const w = alice.post({ op: 'write', w: writeId(), kind: 'set', entries: [['order/x', 'fresh']] });
    const r = alice.post({ op: 'get', path: 'order/x' });
    const [writeReply, readReply] = await Promise.all([alice.replyTo(w), alice.replyTo(r)]);
    expect(writeReply.ok).toBe(true);
    expect(readReply).toMatchObject({ ok: true, value: 'fresh' });
    const order = alice.received
      .filter((m) => 'r' in m && (m.r === w || m.r === r))
      .map((m) => ('r' in m ? m.r : 0));
    expect(order).toEqual([w, r]);
  });

  it('applies a resent write once, also among other writes', async () => {
    const id = writeId();
    expect(await write(alice, set('resend/x', 1), id)).toMatchObject({ ok: true });
    expect(await write(alice, set('resend/x', 2))).toMatchObject({ ok: true });
    expect(await write(alice, set('resend/x', 1), id)).toMatchObject({ ok: true });
    expect(await read(alice, 'resend/x')).toBe(2);
  });
});

describe('fan-out', () => {
  let tree: TestTree;
  const clients: RawClient[] = [];
  beforeAll(async () => {
    tree = await startTestTree({ rules: OPEN_RULES });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await tree.stop();
  });

  async function listener(...paths: string[]): Promise<RawClient> {
    const client = await connectRaw(tree.url, 'token-bob');
    clients.push(client);
    for (const path of paths)
      expect(await client.request({ op: 'listen', path })).toMatchObject({ ok: true });
    return client;
  }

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
    expect(both.pushes).toEqual([{ ev: 'data', changes: entries }]);
    expect(at.pushes).toEqual([{ ev: 'data', changes: [entries[0]] }]);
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
    const kinds = client.received.slice(-2).map((m) => ('ev' in m ? m.ev : m.r));
    expect(kinds).toEqual(['data', r]);
  });

  it('sends the operator’s writes to listeners like any other', async () => {
    const client = await listener('Company');
    await tree.service.adminWrite([['Company/c1', { name: 'Acme' }]]);
    await client.waitForPushes(1);
    expect(client.pushes).toEqual([{ ev: 'data', changes: [['Company/c1', { name: 'Acme' }]] }]);
    expect(tree.service.adminGet('Company')).toEqual({ c1: { name: 'Acme' } });
    expect(tree.service.read('Company/c1/name')).toBe('Acme');
  });

  it('refuses a bad operator write with a clear error and changes nothing', async () => {
    const attempt = tree.service.adminWrite([
      ['Company/c1', { name: 'ok' }],
      ['bad.key', 1],
    ]);
    await expect(attempt).rejects.toBeInstanceOf(TreeServiceError);
    await expect(attempt).rejects.toMatchObject({
      code: 'bad-request',
      message: expect.stringContaining('bad.key'),
    });
    expect(() => tree.service.read('a#b')).toThrow(TreeServiceError);
  });
});

describe('rules at the service', () => {
  let tree: TestTree;
  let alice: RawClient;
  let visitor: RawClient;
  beforeAll(async () => {
    tree = await startTestTree();
    alice = await connectRaw(tree.url, 'token-alice');
    visitor = await connectRaw(tree.url, 'token-visitor');
  });
  afterAll(async () => {
    await Promise.all([alice.close(), visitor.close()]);
    await tree.stop();
  });

  it.each<[string, () => RawClient, Write, string]>([
    [
      'a visitor writing a profile',
      () => visitor,
      set('users/visitor-uid', { username: 'v' }),
      'users/visitor-uid',
    ],
    [
      'an account writing an operator node',
      () => alice,
      set('TokenRules/SignUpToken', 1000),
      'TokenRules/SignUpToken',
    ],
    [
      'a multi-path write with one operator path',
      () => alice,
      multi(['users/alice-uid/username', 'A'], ['Tasks/t1/taskname', 'x']),
      'Tasks/t1/taskname',
    ],
  ])('refuses %s, changing nothing', async (_name, who, w, path) => {
    const watcher = await connectRaw(tree.url, 'token-bob');
    await watcher.request({ op: 'listen', path: '' });
    const answer = await write(who(), w);
    expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(answer.ok ? '' : answer.error.message).toContain(`"${path}"`);
    for (const [entryPath] of w.entries) expect(tree.service.read(entryPath)).toBe(null);
    // The watcher's next push is from a later write: the refused one sent nothing.
    await write(alice, set('users/alice-uid/seen', true));
    await watcher.waitForPushes(1);
    expect(watcher.pushes[0]).toEqual({ ev: 'data', changes: [['users/alice-uid/seen', true]] });
    await write(alice, set('users/alice-uid/seen', null));
    await watcher.close();
  });

  it('accepts a join request under an operator task', async () => {
    await tree.service.adminWrite([['Tasks/t1', { taskname: 'Clean up' }]]);
    expect(
      await write(alice, set('Tasks/t1/request_teams/alice-uid', { joinedStatus: 'pending' })),
    ).toMatchObject({ ok: true });
    expect(tree.service.read('Tasks/t1')).toEqual({
      taskname: 'Clean up',
      request_teams: { 'alice-uid': { joinedStatus: 'pending' } },
    });
  });

  it('refuses reads and listens to a connection that is not signed in', async () => {
    const anonymous = await connectRaw(tree.url);
    for (const op of ['get', 'listen'] as const) {
      expect(await anonymous.request({ op, path: 'users' })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
    }
    await anonymous.close();
  });

  it('judges writes after a sign-in with the new account, and drops the listens of the old one', async () => {
    const client = await connectRaw(tree.url, 'token-visitor');
    await client.request({ op: 'listen', path: 'users' });
    client.post({ op: 'auth', token: 'token-alice' });
    const reply = await write(client, set('users/alice-uid/x', 1));
    expect(reply.ok).toBe(true);
    expect(client.pushes).toEqual([]);
    expect(await client.request({ op: 'auth', token: 'no-such-token' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    expect(await write(client, set('users/alice-uid/x', 2))).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    await client.close();
  });

  it('ends the account of a connection whose session ended, revoking its listens', async () => {
    const tokens = { ...TOKENS };
    const own = await startTestTree({ tokens });
    const client = await connectRaw(own.url, 'token-alice');
    await client.request({ op: 'listen', path: 'users' });
    delete tokens['token-alice'];
    expect(await write(client, set('users/alice-uid', 1))).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    expect(client.pushes).toEqual([
      { ev: 'revoked', path: 'users', error: expect.objectContaining({ code: 'permission-denied' }) },
    ]);
    await client.close();
    await own.stop();
  });
});

describe('bad input', () => {
  let tree: TestTree;
  let bystander: RawClient;
  beforeAll(async () => {
    tree = await startTestTree({
      rules: OPEN_RULES,
      limits: { writeBurst: 5, writesPerSecond: 0.001, malformedBurst: 40, maxListens: 3 },
    });
    bystander = await connectRaw(tree.url, 'token-bob');
  });
  afterAll(async () => {
    await bystander.close();
    await tree.stop();
  });

  const deep = JSON.stringify(Array.from({ length: 40 }, (_, i) => `k${i}`).join('/'));
  it.each<[string, string, number, RegExp]>([
    ['text that is not JSON', '{"op":', -1, /not valid JSON/],
    ['a JSON list', '[1,2]', -1, /JSON object/],
    ['no request number', '{"op":"ping"}', -1, /request number/],
    ['an unknown op', '{"op":"drop","r":7}', 7, /unknown op "drop"/],
    ['a bad key', '{"op":"get","r":8,"path":"users/a.b"}', 8, /invalid key "a\.b"/],
    ['a path too deep', `{"op":"listen","r":9,"path":${deep}}`, 9, /deeper than/],
    [
      'a value too deep',
      `{"op":"write","r":10,"w":"x","kind":"set","entries":[["a",${'{"k":'.repeat(40)}1${'}'.repeat(40)}]]}`,
      10,
      /deeper than/,
    ],
    ['an array value', '{"op":"write","r":11,"w":"x","kind":"set","entries":[["a",[1]]]}', 11, /array/],
    ['no entries', '{"op":"write","r":12,"w":"x","kind":"set","entries":[]}', 12, /entries/],
    ['an unknown write kind', '{"op":"write","r":13,"w":"x","kind":"push","entries":[["a",1]]}', 13, /kind/],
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
    const client = await connectRaw(tree.url, 'token-alice');
    client.sendText(frame);
    const answer = await client.replyTo(r);
    expect(answer).toMatchObject({
      ok: false,
      error: { code: 'bad-request', message: expect.stringMatching(message) },
    });
    expect(tree.service.read('a')).toBe(null);
    await client.close();
  });

  it('closes a socket that sends a frame over the size limit and keeps serving the others', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    client.sendText(
      JSON.stringify({
        op: 'write',
        r: 1,
        w: 'big',
        kind: 'set',
        entries: [['big', 'x'.repeat(MAX_MESSAGE_BYTES)]],
      }),
    );
    expect((await client.closed).code).toBe(1009);
    expect(tree.service.read('big')).toBe(null);
    expect(await write(bystander, set('still/here', 1))).toMatchObject({ ok: true });
  });

  it('closes a socket that keeps sending garbage', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    for (let i = 0; i < 60; i++) client.sendText('garbage');
    expect(await client.closed).toEqual({ code: 1008, reason: 'too many malformed messages' });
    expect(await bystander.request({ op: 'ping' })).toMatchObject({ ok: true });
  });

  it('refuses writes over the per-connection rate with a clear reason', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => write(client, set(`rate/${i}`, i))),
    );
    expect(replies.filter((r) => r.ok)).toHaveLength(5);
    expect(replies.at(-1)).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: expect.stringMatching(/Too many writes/) },
    });
    expect(Object.keys(tree.service.read('rate') as object)).toHaveLength(5);
    await client.close();
  });

  it('refuses listens over the per-connection number with a clear reason, and takes one after an unlisten', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    for (const n of [1, 2, 3])
      expect(await client.request({ op: 'listen', path: `many/${n}` })).toMatchObject({ ok: true });
    expect(await client.request({ op: 'listen', path: 'many/4' })).toMatchObject({
      ok: false,
      error: { code: 'too-many-requests', message: 'A connection may hold at most 3 listens' },
    });
    // Listening again where it already listens costs nothing.
    expect(await client.request({ op: 'listen', path: 'many/1' })).toMatchObject({ ok: true });
    await client.request({ op: 'unlisten', path: 'many/1' });
    expect(await client.request({ op: 'listen', path: 'many/4' })).toMatchObject({ ok: true });
    await client.close();
  });

  it('closes nothing on a binary frame, answering it', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await new Promise<void>((resolve) => client.socket.once('message', () => resolve()));
    expect(client.received.at(-1)).toMatchObject({ r: -1, ok: false, error: { code: 'bad-request' } });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    await client.close();
  });
});

describe('storage failures', () => {
  it('refuses every write of a batch that cannot be stored, keeps the old tree and keeps reading', async () => {
    const tree = await startTestTree({ rules: OPEN_RULES });
    const writer = await connectRaw(tree.url, 'token-alice');
    const watcher = await connectRaw(tree.url, 'token-bob');
    await write(writer, set('kept', 'before'));
    await watcher.request({ op: 'listen', path: '' });
    // Another process holding the write lock makes commits fail, as a full or read-only disk would.
    const locker = new Database(tree.dbFile);
    locker.exec('BEGIN EXCLUSIVE');
    const replies = await Promise.all([
      write(writer, set('kept', 'after')),
      write(writer, multi(['new/a', 1], ['new/b', 2])),
    ]);
    for (const reply of replies) {
      expect(reply).toMatchObject({
        ok: false,
        error: { code: 'unavailable', message: expect.stringMatching(/nothing was changed/) },
      });
    }
    expect(await read(writer, '')).toEqual({ kept: 'before' });
    expect(tree.logLines.some((line) => line.includes('storing a batch of 2 writes failed'))).toBe(true);
    locker.exec('COMMIT');
    locker.close();
    expect(await write(writer, set('kept', 'later'))).toMatchObject({ ok: true });
    await watcher.waitForPushes(1);
    expect(watcher.pushes).toEqual([{ ev: 'data', changes: [['kept', 'later']] }]);
    await Promise.all([writer.close(), watcher.close()]);
    await tree.stop();
  });

  it('keeps writes and applied write ids across a restart', async () => {
    const first = await startTestTree({ rules: OPEN_RULES });
    const client = await connectRaw(first.url, 'token-alice');
    const id = writeId();
    await write(client, multi(['r/a', { x: 1 }], ['r/b', 'text']), id);
    await write(client, set('r/a/x', 2));
    await client.close();
    await first.stop(true);
    const second = await startTestTree({ rules: OPEN_RULES, dir: first.dir });
    const again = await connectRaw(second.url, 'token-alice');
    expect(await write(again, multi(['r/a', { x: 1 }], ['r/b', 'text']), id)).toMatchObject({ ok: true });
    expect(await read(again, 'r')).toEqual({ a: { x: 2 }, b: 'text' });
    await again.close();
    await second.stop();
    rmSync(first.dir, { recursive: true, force: true });
  });
});
