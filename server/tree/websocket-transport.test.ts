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

  it('leave whole and in order when one batch sends a connection several, past the byte lengths of their texts', async () => {
    // The writer listens too: its pushes and answers of one batch leave together. Texts of characters
    // of two, three and four bytes, so that a frame's length is its bytes', not its characters'.
    const watcher = await connectRaw(tree.url, 'token-alice');
    expect((await watcher.request({ op: 'listen', path: 'multi' })).ok).toBe(true);
    const texts = ['é'.repeat(40), '€'.repeat(42), 'ü'.repeat(33_000), '🦉'.repeat(20_000), 'plain'];
    const posted = texts.map((text, i) =>
      watcher.post({ op: 'write', w: writeId(), kind: 'set', entries: [[`multi/m${i}`, text]] }),
    );
    const answers = await Promise.all(posted.map((r) => watcher.replyTo(r)));
    expect(answers.map((answer) => answer.ok)).toEqual(texts.map(() => true));
    await watcher.waitForPushes(texts.length);
    expect(watcher.pushes).toEqual(
      texts.map((text, i) => ({ ev: 'data', changes: [[`multi/m${i}`, text]] })),
    );
    // Each push comes before its own write's answer, and the answers come in the order sent.
    const order = watcher.received.map((message) =>
      'ev' in message && message.ev === 'data'
        ? `push ${message.changes[0]![0]}`
        : `r${'r' in message ? message.r : ''}`,
    );
    for (const [i, r] of posted.entries())
      expect(order.indexOf(`push multi/m${i}`)).toBeLessThan(order.indexOf(`r${r}`));
    const sent = new Set(posted.map((r) => `r${r}`));
    expect(order.filter((entry) => sent.has(entry))).toEqual(posted.map((r) => `r${r}`));
    // Answers are texts framed here too: a read's value, and refusals naming a path of wide characters,
    // several of them in one batch.
    expect(await watcher.request({ op: 'get', path: 'multi/m3' })).toMatchObject({
      ok: true,
      value: texts[3],
    });
    const visitor = await connectRaw(tree.url, 'token-visitor');
    const keys = ['ключ', '鍵', '🔑'.repeat(40)];
    const refused = await Promise.all(
      keys
        .map((key) =>
          visitor.post({ op: 'write', w: writeId(), kind: 'set', entries: [[`multi/${key}`, 1]] }),
        )
        .map((r) => visitor.replyTo(r)),
    );
    refused.forEach((answer, i) => {
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(JSON.stringify(answer)).toContain(keys[i]);
    });
    await Promise.all([watcher.close(), visitor.close()]);
  });
});
