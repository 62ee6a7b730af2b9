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
import { compileRules, registered, signedIn } from '../rules';
import type { PendingWrite } from './judge';
import type { WriteEntry } from './messages';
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
