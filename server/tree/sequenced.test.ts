// The sequenced mode between instances in one process, over a real PostgreSQL and NATS: judging stays
// with the lease's holder on the account of the writer's own connection, and an outage of the bus
// refuses writes while reads and listens go on, until writing resumes by itself.
import { connect } from 'nats';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import type { Reply } from '../../protocol/wire';
import { startTestNats, type TestNats } from '../../test/support/nats';
import { startTestPostgres } from '../../test/support/postgres';
import { type SequencedTree, startSequencedTrees } from '../../test/support/sequenced-trees';
import { connectDirect, PEOPLE, type ProtocolClient, writeId } from '../../test/support/tree-server';
import { waitFor } from '../../test/support/wait';
import { openPool } from '../postgres/pool';

/**
 * Searches everything the client has been pushed so far and ignores the path of a change, so it
 * tells writes apart by value alone. A test that uses it needs a value it writes just once, such
 * as `v19`.
 */
const pushed = (client: ProtocolClient, value: string) =>
  client.pushes.some((push) => push.ev === 'data' && push.changes.some(([, v]) => v === value));

const postgres = startTestPostgres();
let nats: TestNats;
/**
 * Trees pile up here over the whole run and are stopped only at the end, so the pairs of earlier
 * tests are still up, on the same NATS server, while later tests run.
 */
const started: SequencedTree[] = [];
beforeAll(async () => {
  nats = await startTestNats();
});
afterAll(async () => {
  // Last started, first stopped, and one at a time. A stop that fails is swallowed, so that the
  // remaining trees, the NATS server and PostgreSQL are still shut down.
  for (const tree of started.reverse()) await tree.stop().catch(() => {});
  await nats.close();
  postgres.close();
});

/**
 * Each pair gets a database of its own, so no test sees another's tree, while the NATS server is
 * shared. The tests count on the order of the result: the first instance sequences, the second
 * forwards to it.
 */
async function startPair(): Promise<[SequencedTree, SequencedTree]> {
  const [owner, follower] = await startSequencedTrees(postgres.freshDatabase(), nats.url, 2);
  started.push(owner!, follower!);
  return [owner!, follower!];
}

describe('a write forwarded to the sequencing instance', () => {
  it.each([
    ['a visitor writing a profile', 'token-visitor', treePath.user(PEOPLE.visitor.uid), { username: 'v' }],
    ['an account writing an operator node', 'token-alice', 'tasks/t1', { name: 'mine' }],
  ])(
    'is judged on the writer’s account: %s is refused, logged once, nothing written',
    async (_, token, path, value) => {
      const [owner, follower] = await startPair();
      const client = await connectDirect(follower.service, token);
      const reply = await client.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[path, value]],
      });
      expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // Judging leaves its trace in the log of the instance that did it: one line on the owner and
      // none on the follower shows that the follower passed the write on unjudged. The counts are
      // taken before the second write below, which is refused as well in the visitor's case.
      const refusals = (tree: SequencedTree) =>
        tree.logLines.filter((line) => line.includes('refused a write'));
      expect(refusals(owner)).toHaveLength(1);
      expect(refusals(owner)[0]).toContain(path);
      expect(refusals(follower)).toEqual([]);
      expect(owner.service.read(path)).toBeNull();
      expect(follower.service.read(path)).toBeNull();
      // The same connection may still write what it may.
      const allowed = await client.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[treePath.userField(PEOPLE.alice.uid, 'description'), 'x']],
      });
      // The same write to alice's own field serves both cases: it succeeds for `token-alice` and
      // is refused for `token-visitor`. The earlier refusal therefore neither blocks the
      // connection nor lends it another account.
      expect(allowed.ok).toBe(token === 'token-alice');
      await client.close();
    },
  );

  it('is read back by its writer at once and reaches listeners on the owner', async () => {
    const [owner, follower] = await startPair();
    const path = treePath.userField(PEOPLE.alice.uid, 'description');
    const listener = await connectDirect(owner.service, 'token-bob');
    await listener.request({ op: 'listen', path });
    const writer = await connectDirect(follower.service, 'token-alice');
    // The read is posted without waiting for the write's answer, so only the order kept within the
    // connection can make it see the new value. In round 5 an answer of `v4` would mean the read
    // had overtaken the forwarded write.
    for (let i = 0; i < 20; i++) {
      const w = writer.post({ op: 'write', w: writeId(), kind: 'set', entries: [[path, `v${i}`]] });
      const r = writer.post({ op: 'get', path });
      expect(await writer.replyTo(w)).toMatchObject({ ok: true });
      expect(await writer.replyTo(r)).toMatchObject({ ok: true, value: `v${i}` });
    }
    // The writer's acknowledgement comes over another connection to another instance and says
    // nothing about when this listener's push arrives, hence the wait.
    await waitFor(() => pushed(listener, 'v19'), {
      what: 'the last value pushed to the listener on the owner',
    });
    await writer.close();
    await listener.close();
  });
});

describe('the lease holder’s commits sent before the ones before them are answered', () => {
  it('keep every write once and in each connection’s order while batches of another origin land between them', async () => {
    // The address is kept, which `startPair` would not allow, because the test opens its own pool
    // on the same database to commit beside the owner and to count rows.
    const url = postgres.freshDatabase();
    const [owner, follower] = await startSequencedTrees(url, nats.url, 2);
    started.push(owner!, follower!);
    const pool = await openPool(url, { max: 1 });
    const people = ['alice', 'bob'] as const;
    const writers = await Promise.all(people.map((name) => connectDirect(owner!.service, `token-${name}`)));
    const path = (name: (typeof people)[number]) => treePath.userField(PEOPLE[name].uid, 'description');
    const rounds = 300;
    // A few writes at a time, so that many batches are made, several on their way at once.
    const replies = (async () => {
      const waits: Array<Promise<Reply>> = [];
      for (let n = 0; n < rounds; n++) {
        // Each person writes one path over one connection, so order can be checked by the last
        // value: after 300 rounds it must be `v299`, whatever was interleaved between the two
        // writers.
        people.forEach((name, i) => {
          const r = writers[i]!.post({
            op: 'write',
            w: writeId(),
            kind: 'set',
            entries: [[path(name), `v${n}`]],
          });
          waits.push(writers[i]!.replyTo(r));
        });
        // Yields to the event loop after rounds 0, 3, 6 and so on, so at most six writes are
        // posted in one go. Without the pause the loop would post all 600 before anything else in
        // this process could run.
        if (n % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      return Promise.all(waits);
    })();
    // Another committer moves the head now and then (a deposed owner's last batch does so): the owner's
    // batches judged before it are judged anew after it.
    let injected = 0;
    let done = false;
    void replies.finally(() => {
      done = true;
    });
    // Ends as soon as the writers have all their answers, or after 30 commits, so the number
    // injected varies from run to run and the counts below use `injected` itself.
    while (!done && injected < 30) {
      // The row lock lasts until the block's transaction ends, so the head cannot move between
      // reading it and committing the next number. With the head at 41 this commits 42 under the
      // key `other:41`, a key no other round repeats.
      await pool.query(`DO $$ DECLARE h bigint; BEGIN
        SELECT seq INTO h FROM tree_head FOR UPDATE;
        PERFORM tree_commit(h + 1, '{}'::text[], '[]', ARRAY['other:' || h], 'another instance', 0,
                            10000, 100000, 1000, NULL, false);
      END $$`);
      injected++;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const answers = await replies;
    expect(answers.filter((answer) => !answer.ok)).toEqual([]);
    // Guards the rest of the test: with nothing injected, the checks below would say nothing about
    // foreign batches.
    expect(injected).toBeGreaterThan(0);
    for (const name of people) {
      expect(owner!.service.read(path(name))).toBe(`v${rounds - 1}`);
      await waitFor(() => follower!.service.read(path(name)) === `v${rounds - 1}`);
    }
    // Each write stored once, and the log one unbroken sequence.
    const { rows } = await pool.query<{ ids: string; keys: string; batches: string; top: string }>(
      'SELECT (SELECT count(*) FROM tree_applied) AS ids, (SELECT count(DISTINCT key) FROM tree_applied) AS keys, (SELECT count(*) FROM tree_log) AS batches, (SELECT max(seq) FROM tree_log) AS top',
    );
    // A write stored twice under one key would make the row count exceed the distinct count.
    expect(Number(rows[0]!.ids)).toBe(Number(rows[0]!.keys));
    // The total rules out lost writes: 2 people times 300 rounds plus, say, 30 injected commits
    // makes 630 keys.
    expect(Number(rows[0]!.keys)).toBe(people.length * rounds + injected);
    // A gap would leave fewer rows than the highest number: 1, 2, 4 is three rows with a top of 4.
    expect(Number(rows[0]!.batches)).toBe(Number(rows[0]!.top));
    // The others' batches landed among the owner's, not all before or after them.
    const order = await pool.query<{ origin: string }>('SELECT origin FROM tree_log ORDER BY seq');
    const origins = order.rows.map((row) => (row.origin === 'another instance' ? 'other' : 'owner'));
    expect(origins.indexOf('other')).toBeLessThan(origins.lastIndexOf('owner'));
    for (const writer of writers) await writer.close();
    await pool.end();
  });
});

describe("a party on the bus without the instances' secret", () => {
  it('cannot forge a published batch or a forwarded write: both are dropped and logged', async () => {
    const [owner, follower] = await startPair();
    const path = treePath.userField(PEOPLE.alice.uid, 'description');
    const spy = await connect({ servers: nats.url });
    try {
      // It can watch the subjects go by and learn their names...
      const seen: string[] = [];
      // In NATS `>` matches every subject, so the spy needs no prior knowledge of the names in
      // use.
      spy.subscribe('>', { callback: (_, message) => seen.push(message.subject) });
      // The subscription reaches the server only with the next round trip.
      await spy.flush();
      // The write goes in through the follower so that it has to be forwarded; that puts both a
      // write and the resulting batch on the bus for the spy to see.
      const writer = await connectDirect(follower.service, 'token-alice');
      expect(
        await writer.request({ op: 'write', w: writeId(), kind: 'set', entries: [[path, 'real']] }),
      ).toMatchObject({
        ok: true,
      });
      await writer.close();
      await waitFor(
        () =>
          seen.some((subject) => subject.endsWith('.tree.batch.all')) &&
          seen.some((subject) => subject.includes('.tree.write.all.')),
        { what: 'a batch and a forwarded write seen' },
      );
      const batchSubject = seen.find((subject) => subject.endsWith('.tree.batch.all'))!;
      const writeSubject = seen.find((subject) => subject.includes('.tree.write.all.'))!;
      // ...but what it sends without the signature is dropped.
      const forged = (body: object) => new TextEncoder().encode(`${'x'.repeat(32)}${JSON.stringify(body)}`);
      // The batch after the real one, as the owner would publish it, and an operator's write.
      spy.publish(batchSubject, forged({ seq: 2, writes: JSON.stringify([[[path, 'forged']]]), keys: [] }));
      // The operator is not bound by the rules, so a refusal by them cannot be what keeps this
      // value out of the tree.
      spy.publish(
        writeSubject,
        forged({
          from: 'spy',
          e: 1,
          w: [{ p: { kind: 'operator' }, k: null, s: null, en: [[path, 'forged']] }],
        }),
      );
      await spy.flush();
      const dropped = (tree: SequencedTree) => tree.logLines.some((line) => line.includes('does not carry'));
      // Waiting for both log lines proves the forgeries arrived. Reading the tree straight away
      // could find `real` merely because they were still on their way.
      await waitFor(() => dropped(owner) && dropped(follower), {
        what: 'both instances to drop the forgeries',
      });
      expect(owner.service.read(path)).toBe('real');
      expect(follower.service.read(path)).toBe('real');
    } finally {
      await spy.close();
    }
  });
});

describe('the bus lost', () => {
  it('refuses writes "unavailable", keeps reads and listens, and writing resumes by itself', async () => {
    const [owner, follower] = await startPair();
    const path = treePath.userField(PEOPLE.alice.uid, 'description');
    const reader = await connectDirect(follower.service, 'token-bob');
    await reader.request({ op: 'listen', path });
    const writer = await connectDirect(follower.service, 'token-alice');
    const write = (value: string) =>
      writer.request({ op: 'write', w: writeId(), kind: 'set', entries: [[path, value]] });
    expect(await write('before')).toMatchObject({ ok: true });

    await nats.stop();
    try {
      // The follower notices the outage with a delay, so the write below is sent only once its own
      // view of the bus has changed.
      await waitFor(() => follower.sequenced.bus.state() === 'unavailable', {
        what: 'the follower to see the bus gone',
      });
      expect(await write('during')).toMatchObject({ ok: false, error: { code: 'unavailable' } });
      // Reading `before` shows two things: reads are answered without the bus, and the refused
      // write left nothing behind.
      expect(await reader.request({ op: 'get', path })).toMatchObject({ ok: true, value: 'before' });
      // The owner's own clients still write, and the follower learns of it from the log.
      const onOwner = await connectDirect(owner.service, 'token-alice');
      expect(
        await onOwner.request({ op: 'write', w: writeId(), kind: 'set', entries: [[path, 'by the owner']] }),
      ).toMatchObject({ ok: true });
      await onOwner.close();
      await waitFor(() => pushed(reader, 'by the owner'), {
        what: 'the owner’s write to reach a listener on the follower through the log',
      });
    } finally {
      // Brought back even when a check above fails, since the instances of the other tests and the
      // final shutdown use the same server.
      await nats.resume();
    }
    // Each attempt is a new write with its own id, so refused attempts are simply tried again, and
    // since all carry the same value it does not matter which one succeeds first.
    await waitFor(async () => (await write('after')).ok, { timeout: 30_000, what: 'writing to resume' });
    expect(follower.service.read(path)).toBe('after');
    await waitFor(() => owner.service.read(path) === 'after', { what: 'the owner to hold the write' });
    await writer.close();
    await reader.close();
  });
});
