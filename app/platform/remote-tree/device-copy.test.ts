// The tree client's copy on the device, across runs: a run is a client made afresh over the same local
// document store, as a reload makes one. The backend is a real tree service, stopped and started again
// over its data to stand for a phone that lost and found the connection.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Node } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import { startTestTree, type TestTree } from '../../../test/support/tree-server';
import { createTreeClient, type QueuedWriteRefusal, type TreeClient } from '../remote-tree';
import {
  MAX_KEPT_CHARS,
  MAX_KEPT_VALUE_CHARS,
  MAX_SAVED_COPY_CHARS,
  MAX_WINDOWS_PER_PATH,
  openDeviceCopy,
} from './device-copy';

const COPY = 'tree-copy-test.db';
const STEP = `${Node.users}/alice-uid/step`;
const clients: TreeClient[] = [];
const trees: TestTree[] = [];

/** One run of the app's client: a fresh client over the copy on the device, signed in with `token`. */
function startRun(tree: TestTree, token = 'token-alice'): TreeClient {
  const made = createTreeClient({ databaseURL: tree.url, WebSocketImpl: WebSocket, deviceCopyName: COPY });
  made.setTreeAuthToken(token);
  clients.push(made);
  return made;
}

function values(tree: TreeClient, path: string): Json[] {
  const seen: Json[] = [];
  tree.listenValue(path, (snap) => seen.push(snap.val()));
  return seen;
}

async function until(check: () => boolean, what: string): Promise<void> {
  await expect.poll(check, { message: what }).toBe(true);
}

/** Stops the tree as a lost connection does, keeping its data for `restart`. */
async function stopKeeping(tree: TestTree): Promise<() => Promise<TestTree>> {
  await tree.stop(true);
  return async () => {
    const restarted = await startTestTree({ dir: tree.dir, port: tree.port });
    trees.push(restarted);
    return restarted;
  };
}

afterEach(async () => {
  for (const made of clients.splice(0)) made.close();
  for (const tree of trees.splice(0)) {
    await tree.stop();
    rmSync(tree.dir, { recursive: true, force: true });
  }
  localStorage.clear();
});

describe("the tree's copy on the device", () => {
  it('starts an offline run from what the last one heard, then sends its unanswered writes in order, once', async () => {
    const tree = await startTestTree();
    await tree.service.adminWrite([[STEP, 'from the operator']]);
    const first = startRun(tree);
    const firstSeen = values(first, STEP);
    await until(() => firstSeen.at(-1) === 'from the operator', 'the first run to hear the value');
    const restart = await stopKeeping(tree);
    // Offline: two writes to one place, so that the value the server ends with tells their order.
    void first.setValue(STEP, 1);
    void first.setValue(STEP, 2);
    first.close();

    const second = startRun(tree);
    const secondSeen = values(second, STEP);
    // Still offline: the second run shows the server's last value with its own writes laid over it.
    await until(() => secondSeen.at(-1) === 2, 'the second run to show the kept value and writes');
    expect(second.writeState()).toBe('queued');
    // A read is answered from the same view while the connection is down.
    expect((await second.readOnce(STEP)).val()).toBe(2);

    const restarted = await restart();
    await until(() => second.writeState() === 'settled', 'the kept writes to be answered');
    expect(restarted.service.read(STEP)).toBe(2);
    // Answered writes leave the copy: a third run has nothing to send.
    second.close();
    const copy = openDeviceCopy(COPY);
    await copy.loaded;
    expect(copy.savedWrites()).toEqual([]);
  });

  it('rolls back a kept write the server refuses and tells it as one made in an earlier run', async () => {
    const tree = await startTestTree();
    const restart = await stopKeeping(tree);
    const first = startRun(tree);
    values(first, STEP);
    await until(() => first.connectionState() === 'offline', 'the first run to find the server gone');
    void first.setValue(`${Node.companies}/acme/name`, 'Acme');
    void first.setValue(STEP, 'kept');
    first.close();

    const second = startRun(tree);
    const refusals: QueuedWriteRefusal[] = [];
    second.onQueuedWriteRefused((refusal) => refusals.push(refusal));
    const company = values(second, `${Node.companies}/acme/name`);
    await until(() => company.at(-1) === 'Acme', 'the kept write in the view');
    const restarted = await restart();
    await until(() => refusals.length === 1, 'the refusal');
    expect(refusals[0]).toMatchObject({ paths: [`${Node.companies}/acme/name`], madeInEarlierRun: true });
    expect(refusals[0]!.error.code).toBe('permission-denied');
    await until(() => company.at(-1) === null, 'the rollback');
    // The write after it still went out.
    await until(() => restarted.service.read(STEP) === 'kept', 'the next kept write');
  });

  it('rolls back a kept write too old for the server to judge, told as "too-old", changing nothing', async () => {
    const tree = await startTestTree();
    await tree.service.adminWrite([[STEP, 'before']]);
    const first = startRun(tree);
    const firstSeen = values(first, STEP);
    // Signed in: the first run has heard the server's write stamp.
    await until(() => firstSeen.at(-1) === 'before', 'the first run to hear the value');
    await tree.stop(true);
    void first.setValue(STEP, 'kept for days');
    first.close();

    // Back with the ids it keeps for resends already past the write: others wrote more than it keeps.
    const restarted = await startTestTree({ dir: tree.dir, port: tree.port, resendWindowCount: 3 });
    trees.push(restarted);
    const bob = createTreeClient({ databaseURL: restarted.url, WebSocketImpl: WebSocket });
    bob.setTreeAuthToken('token-bob');
    clients.push(bob);
    for (let i = 0; i < 5; i++) await bob.setValue(`${Node.users}/bob-uid/step`, i);

    const second = startRun(tree);
    const refusals: QueuedWriteRefusal[] = [];
    second.onQueuedWriteRefused((refusal) => refusals.push(refusal));
    const seen = values(second, STEP);
    await until(() => refusals.length === 1, 'the refusal');
    expect(refusals[0]).toMatchObject({ paths: [STEP], madeInEarlierRun: true });
    expect([refusals[0]!.error.code, refusals[0]!.error.message]).toEqual([
      'too-old',
      'too old to be resent: read and write again',
    ]);
    await until(() => seen.at(-1) === 'before', 'the rollback');
    expect(restarted.service.read(STEP)).toBe('before');
  });

  it("uses nothing of another session's copy: its values are not shown and its writes not sent", async () => {
    const tree = await startTestTree();
    await tree.service.adminWrite([[STEP, 'seen by alice']]);
    const alice = startRun(tree);
    const aliceSeen = values(alice, STEP);
    await until(() => aliceSeen.at(-1) === 'seen by alice', 'alice to hear the value');
    const restart = await stopKeeping(tree);
    void alice.setValue(STEP, 'written by alice');
    alice.close();

    const bob = startRun(tree, 'token-bob');
    const bobSeen = values(bob, STEP);
    await until(() => bob.connectionState() === 'offline', 'bob to find the server gone');
    const restarted = await restart();
    await until(() => bobSeen.length > 0, 'bob to hear the server');
    expect(bobSeen).toEqual(['seen by alice']);
    expect(bob.writeState()).toBe('settled');
    expect(restarted.service.read(STEP)).toBe('seen by alice');
  });
});

describe("the device copy's bounds", () => {
  it('starts an offline run from the windows the last one heard', async () => {
    const tree = await startTestTree();
    const list = `${Node.users}/board`;
    await tree.service.adminWrite([[list, { a: 1, b: 2, c: 3 }]]);
    const first = startRun(tree);
    const firstSeen: string[][] = [];
    first.listenWindow(list, { orderBy: '$key', limit: 2 }, (window) =>
      firstSeen.push(window.children.map((child) => child.key ?? '')),
    );
    await until(() => firstSeen.length > 0, 'the first run to hear the window');
    const restart = await stopKeeping(tree);
    await until(() => first.connectionState() === 'offline', 'the first run to find the server gone');
    first.close();

    const second = startRun(tree);
    const secondSeen: Array<{ keys: string[]; more: boolean }> = [];
    second.listenWindow(list, { limit: 2, orderBy: '$key' }, (window) =>
      secondSeen.push({ keys: window.children.map((child) => child.key ?? ''), more: window.more }),
    );
    await until(() => secondSeen.length > 0, 'the second run to show the kept window');
    expect(secondSeen[0]).toEqual({ keys: ['a', 'b'], more: true });
    // Another window of the same node was never heard: it shows nothing until the server answers.
    const other: string[][] = [];
    second.listenWindow(list, { orderBy: '$key', limit: 1 }, (window) =>
      other.push(window.children.map((child) => child.key ?? '')),
    );
    expect(other).toEqual([]);
    await restart();
    await until(() => other.length > 0, 'the server to answer');
    expect(other[0]).toEqual(['a']);
  });

  it('keeps the last windows of a path and no value too large, within its bound in all', async () => {
    const copy = openDeviceCopy('tree-copy-bounds.db');
    await copy.loaded;
    copy.adoptSession('session');
    const answer = (n: number) => ({ value: { [`k${n}`]: n }, keys: [`k${n}`], more: false });
    for (let n = 0; n < MAX_WINDOWS_PER_PATH + 2; n++)
      copy.saveWindow('list', { orderBy: '$key', limit: 1, startAfter: { key: `k${n - 1}` } }, answer(n));
    const kept = (n: number) =>
      copy.savedWindow('list', { orderBy: '$key', limit: 1, startAfter: { key: `k${n - 1}` } });
    expect(kept(0)).toBeUndefined();
    expect(kept(1)).toBeUndefined();
    expect(kept(2)).toEqual(answer(2));
    expect(kept(MAX_WINDOWS_PER_PATH + 1)).toEqual(answer(MAX_WINDOWS_PER_PATH + 1));

    copy.saveValue('small', 'kept');
    copy.saveValue('large', 'x'.repeat(MAX_KEPT_VALUE_CHARS + 1));
    expect(copy.savedValue('small')).toBe('kept');
    expect(copy.savedValue('large')).toBeUndefined();
    // A value that grows past the bound is dropped rather than kept stale.
    copy.saveValue('small', 'y'.repeat(MAX_KEPT_VALUE_CHARS + 1));
    expect(copy.savedValue('small')).toBeUndefined();

    // Past the bound in all, what was saved longest ago goes first.
    const big = 'z'.repeat(MAX_KEPT_VALUE_CHARS - 100);
    const count = Math.ceil(MAX_KEPT_CHARS / big.length) + 2;
    for (let n = 0; n < count; n++) copy.saveValue(`big/${n}`, big);
    expect(copy.savedValue('big/0')).toBeUndefined();
    expect(copy.savedValue(`big/${count - 1}`)).toBe(big);
    expect(kept(2)).toBeUndefined();

    // What was kept is read back by the next run.
    const again = openDeviceCopy('tree-copy-bounds.db');
    await again.loaded;
    expect(again.savedValue(`big/${count - 1}`)).toBe(big);
    expect(again.savedValue('big/0')).toBeUndefined();
  });

  it('keeps its session and unsent writes across runs when a full storage takes less of the rest', async () => {
    // A storage that another store of the origin nearly filled: room for a fraction of this copy.
    const held = new Map<string, string>();
    const room = MAX_SAVED_COPY_CHARS / 8;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => held.get(key) ?? null,
      setItem(key: string, value: string) {
        if (value.length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        held.set(key, value);
      },
      removeItem: (key: string) => held.delete(key),
    });
    try {
      const copy = openDeviceCopy('tree-copy-full.db');
      await copy.loaded;
      copy.adoptSession('session');
      copy.saveWrite({ writeId: 'w-1', kind: 'set', entries: [[STEP, 1]] });
      const big = 'q'.repeat(MAX_KEPT_VALUE_CHARS / 4);
      for (let n = 0; n < 12; n++) copy.saveValue(`big/${n}`, big);
      copy.saveWrite({ writeId: 'w-2', kind: 'set', entries: [[STEP, 2]] });
      // Every value stays in memory for this run.
      expect(copy.savedValue('big/0')).toBe(big);

      await until(() => held.has('document-store:tree-copy-full.db'), 'a copy saved');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = openDeviceCopy('tree-copy-full.db');
      await again.loaded;
      expect(again.session()).toBe('session');
      expect(again.savedWrites().map((write) => write.writeId)).toEqual(['w-1', 'w-2']);
      // The newest values filled what was left; the oldest were left out.
      expect(again.savedValue('big/11')).toBe(big);
      expect(again.savedValue('big/0')).toBeUndefined();
      expect(held.get('document-store:tree-copy-full.db')!.length).toBeLessThanOrEqual(room);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
