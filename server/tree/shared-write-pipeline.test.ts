// The shared write path keeps one write's storage fault out of the rest of its batch: a batch the store
// refuses for what it holds is tried again one write at a time, while an outage still refuses it whole.
// The first case runs on a real PostgreSQL: an attacker's keys that PostgreSQL would fold together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePushKey } from '../../protocol/push-key';
import type { Json, Reply } from '../../protocol/wire';
import { signUp } from '../../test/support/accounts';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { connectRaw, writeId } from '../../test/support/tree-server';
import { waitFor } from '../../test/support/wait';
import { compileRules, registered, signedIn } from '../rules';
import type { PendingWrite } from './judge';
import type { WriteEntry } from './messages';
import { fromJson } from './node';
import { createSharedWritePipeline } from './shared-write-pipeline';
import type { LockedCommit, SharedTreeStore } from './tree-store';
import type { LandedBatch } from './write-pipeline';

describe('an attacker’s writes among an innocent account’s, on PostgreSQL', () => {
  let postgres: TestPostgres;
  let backend: TestBackend;
  beforeAll(async () => {
    postgres = startTestPostgres();
    backend = await startTestBackend({
      databaseUrl: postgres.freshDatabase(),
      rules: [{ path: '', read: signedIn, write: registered, reason: 'registered accounts write anywhere' }],
    });
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    postgres?.close();
  });

  it('refuses each key that is not well-formed UTF-16 and none of the innocent writes', async () => {
    const innocent = await connectRaw(backend.url, (await signUp(backend.url, 'innocent@example.com')).token);
    const attacker = await connectRaw(backend.url, (await signUp(backend.url, 'attacker@example.com')).token);
    try {
      const innocentAnswers: Array<Promise<Reply>> = [];
      for (let n = 0; n < 100; n++) {
        // Two lone surrogates that a UTF-8 store would both keep as the same replacement character.
        const key = n % 2 === 0 ? `x\ud800${n >> 1}` : `x\udbff${n >> 1}`;
        attacker.post({ op: 'write', w: writeId(), kind: 'set', entries: [[`bad/${key}`, n]] });
        innocentAnswers.push(
          innocent.replyTo(
            innocent.post({
              op: 'write',
              w: writeId(),
              kind: 'set',
              entries: [[`notes/${makePushKey()}`, n]],
            }),
          ),
        );
      }
      const innocentReplies = await Promise.all(innocentAnswers);
      expect(innocentReplies.filter((reply) => !reply.ok)).toEqual([]);
      // Each of the attacker's writes that was answered (its connection is closed after so many bad
      // requests) was refused as a bad request.
      const answered = attacker.received.filter((message) => 'r' in message && message.r > 1);
      expect(answered.length).toBeGreaterThan(0);
      for (const reply of answered)
        expect(reply).toMatchObject({ ok: false, error: { code: 'bad-request' } });
      expect(Object.keys((await backend.admin.get('notes')) as Record<string, Json>)).toHaveLength(100);
      expect(await backend.admin.get('bad')).toBeNull();
    } finally {
      await innocent.close();
      await attacker.close();
    }
  });
});

/** A store that refuses, as PostgreSQL would, any batch holding a write to `poison` (or all, when down). */
function fakeStore(fault: { code?: string } | null): SharedTreeStore & { batches: number[] } {
  const batches: number[] = [];
  return {
    kind: 'shared',
    batches,
    loadTree: () => null,
    hasApplied: () => false,
    appliedFloor: () => 0,
    writeStamp: () => 0,
    follow: () => {},
    whenFollowed: () => Promise.resolve(true),
    commitLocked(commit: LockedCommit) {
      setImmediate(() => {
        const batch = commit.prepare();
        const writes = batch?.writes ?? [];
        batches.push(writes.length);
        const poisoned = writes.some((write) => write.some((entry) => entry.path.startsWith('poison')));
        if (fault && (poisoned || fault.code === undefined))
          commit.failed(Object.assign(new Error('the store refused the batch'), fault));
        else commit.stored();
      });
    },
    close: async () => {},
  };
}

function pending(path: string): PendingWrite & { answer?: never } {
  const entries: WriteEntry[] = [{ keys: path.split('/'), path, value: 1 }];
  return { principal: { kind: 'operator' }, writeKey: null, entries };
}

async function runBatch(store: SharedTreeStore, paths: string[]): Promise<string[]> {
  const outcomes = new Map<PendingWrite, string>();
  const pipeline = createSharedWritePipeline<PendingWrite>({
    store,
    rules: compileRules([]),
    log: () => {},
    onLanded: (batch: LandedBatch<PendingWrite>) =>
      batch.writes.forEach((write, i) => {
        const outcome = batch.outcomes[i]!;
        outcomes.set(write, typeof outcome === 'string' ? outcome : outcome.code);
      }),
    onFollowed: () => {},
  });
  const writes = paths.map(pending);
  for (const write of writes) pipeline.submit(write);
  await pipeline.settle();
  return writes.map((write) => outcomes.get(write) ?? 'none');
}

describe('a batch the store refuses', () => {
  it('is tried again write by write when the store refused its data, refusing only the faulty write', async () => {
    const store = fakeStore({ code: '22021' });
    expect(await runBatch(store, ['a/1', 'a/2', 'poison/3', 'a/4'])).toEqual([
      'applied',
      'applied',
      'unavailable',
      'applied',
    ]);
    expect(store.batches).toEqual([4, 1, 1, 1, 1]);
  });

  it('is refused whole when the store is out of reach', async () => {
    const store = fakeStore({});
    expect(await runBatch(store, ['a/1', 'a/2'])).toEqual(['unavailable', 'unavailable']);
    expect(store.batches).toEqual([2]);
  });
});

/** A store that takes commits while earlier ones are unanswered, prepared at once, answered by the test. */
function laneStore() {
  const commits: LockedCommit[] = [];
  const store: SharedTreeStore = {
    kind: 'shared',
    loadTree: () => null,
    hasApplied: () => false,
    appliedFloor: () => 0,
    writeStamp: () => 0,
    follow: () => {},
    whenFollowed: () => Promise.resolve(true),
    commitsAtOnce: () => 3,
    commitLocked(commit: LockedCommit) {
      commit.prepare();
      commits.push(commit);
    },
    close: async () => {},
  };
  return { store, commits };
}

describe('batches in flight at once', () => {
  const write = (path: string, value: Json, extra: Partial<PendingWrite> = {}): PendingWrite => ({
    principal: { kind: 'operator' },
    writeKey: null,
    entries: [{ keys: path.split('/'), path, value }],
    ...extra,
  });
  /** A write that holds only if `path` holds `value` just before it. */
  const expecting = (path: string, value: Json, then: PendingWrite): PendingWrite => ({
    ...then,
    expect: [{ keys: path.split('/'), path, value }],
  });

  async function startLane() {
    const { store, commits } = laneStore();
    const outcomes = new Map<PendingWrite, string>();
    const landed: string[][] = [];
    const pipeline = createSharedWritePipeline<PendingWrite>({
      store,
      rules: compileRules([]),
      log: () => {},
      onLanded: (batch) => {
        landed.push(batch.writes.map((w) => w.entries[0]!.path));
        batch.writes.forEach((w, i) => {
          const outcome = batch.outcomes[i]!;
          outcomes.set(w, typeof outcome === 'string' ? outcome : outcome.code);
        });
      },
      onFollowed: () => {},
    });
    /** Submits a write and waits until its batch is with the store. */
    const send = async (pending: PendingWrite) => {
      const before = commits.length;
      pipeline.submit(pending);
      await waitFor(() => commits.length > before);
      return commits[commits.length - 1]!;
    };
    return { pipeline, commits, outcomes, landed, send };
  }

  it('judges each on the tree as the ones before it leave it, and a resend of one still in flight as a duplicate', async () => {
    const lane = await startLane();
    const first = write('a', 1, { writeKey: 'u:1' });
    const second = expecting('a', 1, write('b', 2));
    const resend = write('a', 1, { writeKey: 'u:1' });
    const batches = [await lane.send(first), await lane.send(second), await lane.send(resend)];
    for (const commit of batches) commit.stored();
    await lane.pipeline.settle();
    expect([first, second, resend].map((w) => lane.outcomes.get(w))).toEqual([
      'applied',
      'applied',
      'duplicate',
    ]);
    expect(lane.pipeline.committedTree()).toEqual(fromJson({ a: 1, b: 2 }));
  });

  it('judges anew, in their order and after the others, the writes of batches given back behind one that failed', async () => {
    const lane = await startLane();
    const first = write('a', 1);
    const second = expecting('a', 1, write('b', 2));
    const third = write('c', 3);
    const batches = [await lane.send(first), await lane.send(second), await lane.send(third)];
    // The first is refused by the store; the two judged after it named it, so they come back.
    batches[0]!.failed(new Error('the database went away'));
    batches[1]!.retry();
    const later = write('d', 4);
    lane.pipeline.submit(later);
    batches[2]!.retry();
    await waitFor(() => lane.commits.length === 4);
    lane.commits[3]!.stored();
    await lane.pipeline.settle();
    expect([first, second, third, later].map((w) => lane.outcomes.get(w))).toEqual([
      'unavailable',
      'conflict',
      'applied',
      'applied',
    ]);
    // Given back in order, judged again before the write that came after them.
    expect(lane.landed).toEqual([['a'], ['b', 'c', 'd']]);
    expect(lane.pipeline.committedTree()).toEqual(fromJson({ c: 3, d: 4 }));
  });
});
