// What the contract suite (contract.ts) does not cover: the operator's access, the WebSocket's own
// limits, and the SQLite store under failure and restart.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json, Reply, WriteEntries } from '../../protocol/wire';
import { MAX_MESSAGE_BYTES } from '../../protocol/wire';
import {
  connectRaw,
  type RawClient,
  startTestTree,
  type TestTree,
  writeId,
} from '../../test/support/tree-server';
import { type RuleSet, registered, signedIn } from '../rules';
import { TreeServiceError } from './index';

/**
 * One rule at the root path covers the whole tree, so in these tests a write is turned down for
 * its form, its size or a storage failure, not for where it lands.
 */
const OPEN_RULES: RuleSet = [
  { path: '', read: signedIn, write: registered, reason: 'registered accounts write anywhere' },
];

type Write = { kind: 'set' | 'update' | 'multi'; entries: WriteEntries };
const set = (path: string, value: Json): Write => ({ kind: 'set', entries: [[path, value]] });
const multi = (...entries: WriteEntries): Write => ({ kind: 'multi', entries });

/**
 * Resolves with the reply even when the write was refused, so callers must check `ok`. The default
 * id is made anew on each call; passing the same id twice imitates a client resending a write.
 */
async function write(client: RawClient, w: Write, id = writeId()): Promise<Reply> {
  return client.request({ op: 'write', w: id, ...w });
}

/**
 * Unlike `write`, throws when the request is refused, so a test comparing the value cannot mistake
 * a refusal for an empty path.
 */
async function read(client: RawClient, path: string): Promise<Json | undefined> {
  const answer = await client.request({ op: 'get', path });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value;
}

// The tests of this block share one tree, so each has to use paths the others leave alone.
describe('the operator’s access and the WebSocket', () => {
  let tree: TestTree;
  let bystander: RawClient;
  beforeAll(async () => {
    tree = await startTestTree({ rules: OPEN_RULES });
    bystander = await connectRaw(tree.url, 'token-bob');
  });
  afterAll(async () => {
    await bystander.close();
    await tree.stop();
  });

  // The first entry is valid and only the second has a bad key, so finding nothing at `catalogue`
  // shows that the entries are refused together.
  it('refuses a bad operator write with a clear error and changes nothing', async () => {
    const attempt = tree.service.adminWrite([
      ['catalogue/c1', { name: 'ok' }],
      ['bad.key', 1],
    ]);
    await expect(attempt).rejects.toBeInstanceOf(TreeServiceError);
    await expect(attempt).rejects.toMatchObject({
      code: 'bad-request',
      message: expect.stringContaining('bad.key'),
    });
    expect(tree.service.read('catalogue')).toBe(null);
    expect(() => tree.service.read('a#b')).toThrow(TreeServiceError);
  });

  it('closes a socket that sends a frame over the size limit and keeps serving the others', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    // The value alone is MAX_MESSAGE_BYTES long, one byte per "x", so the JSON around it pushes
    // the frame over the limit.
    client.sendText(
      JSON.stringify({
        op: 'write',
        r: 1,
        w: 'big',
        kind: 'set',
        entries: [['big', 'x'.repeat(MAX_MESSAGE_BYTES)]],
      }),
    );
    // 1009 is the WebSocket close code for a message too big to process.
    expect((await client.closed).code).toBe(1009);
    expect(tree.service.read('big')).toBe(null);
    expect(await write(bystander, set('still/here', 1))).toMatchObject({ ok: true });
  });

  it('closes nothing on a binary frame, answering it', async () => {
    const client = await connectRaw(tree.url, 'token-alice');
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // The listener is added in the same synchronous run as the send, so the answer cannot arrive
    // before it.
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
    // Both writes are sent without waiting in between so that they share a batch; the log line
    // checked below counts 2 writes.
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
    // Read while the lock is still held: neither "after" nor the `new` entries may show.
    expect(await read(writer, '')).toEqual({ kept: 'before' });
    expect(tree.logLines.some((line) => line.includes('storing a batch of 2 writes failed'))).toBe(true);
    locker.exec('COMMIT');
    locker.close();
    expect(await write(writer, set('kept', 'later'))).toMatchObject({ ok: true });
    await watcher.waitForPushes(1);
    // An exact match on the whole list: a push for either failed write would have come earlier and
    // would break it.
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
    // The second service opens the same folder, so it must outlive this stop; the test removes it
    // at the end.
    await first.stop(true);
    const second = await startTestTree({ rules: OPEN_RULES, dir: first.dir });
    const again = await connectRaw(second.url, 'token-alice');
    // The resent write is answered ok but must not run again: `r/a/x` went from 1 to 2 after it
    // was first applied, and a second run would set it back to 1.
    expect(await write(again, multi(['r/a', { x: 1 }], ['r/b', 'text']), id)).toMatchObject({ ok: true });
    expect(await read(again, 'r')).toEqual({ a: { x: 2 }, b: 'text' });
    await again.close();
    await second.stop();
    rmSync(first.dir, { recursive: true, force: true });
  });
});

describe('operator listens', () => {
  it('hear each committed write at, below or above their path (clipped to it), and no other', async () => {
    const tree = await startTestTree({ rules: OPEN_RULES });
    const heard: Array<Array<[string, Json]>> = [];
    const stop = tree.service.adminListen('a/b', (changes) => heard.push(changes));
    const writer = await connectRaw(tree.url, 'token-alice');
    // `a/bc` begins with the text "a/b" but is a sibling, so matching by bare string prefix would
    // wrongly report it.
    await write(writer, set('a/bc', 'beside'));
    await write(writer, set('x', 'elsewhere'));
    await write(writer, set('a/b/c', 'below'));
    // Written above the listened path: only the part at `a/b`, `{ d: 'above' }`, is reported, and
    // `e` is cut away.
    await write(writer, set('a', { b: { d: 'above' }, e: 'not heard' }));
    await write(writer, multi(['a/b', 'at'], ['a/e', 'not heard either']));
    // Five writes give three calls. Nothing is waited for here, so the check relies on a listener
    // being called before the writer has its reply.
    expect(heard).toEqual([[['a/b/c', 'below']], [['a/b', { d: 'above' }]], [['a/b', 'at']]]);
    stop();
    await write(writer, set('a/b', 'after the stop'));
    expect(heard).toHaveLength(3);
    await writer.close();
    await tree.stop();
  });
});
