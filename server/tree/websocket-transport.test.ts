// Pushes are framed by the transport itself, once for every connection that shares them; the clients'
// WebSocket library must read each of them whole, at every length a frame header distinguishes, and
// in order with the answers framed by `ws`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import {
  connectRaw,
  type RawClient,
  startTestTree,
  type TestTree,
  writeId,
} from '../../test/support/tree-server';
import { type RuleSet, registered, signedIn } from '../rules';

const OPEN_RULES: RuleSet = [
  { path: '', read: signedIn, write: registered, reason: 'registered accounts write anywhere' },
];

describe('pushes framed once for all listeners', () => {
  let tree: TestTree;
  let listeners: RawClient[];
  let writer: RawClient;
  beforeAll(async () => {
    tree = await startTestTree({ rules: OPEN_RULES });
    listeners = await Promise.all([connectRaw(tree.url, 'token-bob'), connectRaw(tree.url, 'token-visitor')]);
    writer = await connectRaw(tree.url, 'token-alice');
    for (const listener of listeners)
      expect((await listener.request({ op: 'listen', path: 'notes' })).ok).toBe(true);
  });
  afterAll(async () => {
    for (const client of [...listeners, writer]) client.close();
    await tree.stop();
  });

  it('reach every listener whole, at each frame length, in order with the writer’s answers', async () => {
    // Payloads under 126 bytes, under 64 KiB and over it take the three header forms.
    const texts = ['a', 'b'.repeat(500), 'c'.repeat(70_000), 'd'.repeat(125), 'e'.repeat(65_535)];
    const answers: Json[] = [];
    for (const [i, text] of texts.entries()) {
      const answer = await writer.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[`notes/n${i}`, text]],
      });
      answers.push(answer.ok);
    }
    expect(answers).toEqual(texts.map(() => true));
    for (const listener of listeners) {
      await listener.waitForPushes(texts.length);
      expect(listener.pushes).toEqual(
        texts.map((text, i) => ({ ev: 'data', changes: [[`notes/n${i}`, text]] })),
      );
      // An answer framed by `ws` after the pushes framed here arrives after them, whole.
      expect(await listener.request({ op: 'get', path: 'notes/n2' })).toMatchObject({
        ok: true,
        value: texts[2],
      });
    }
  });
});
