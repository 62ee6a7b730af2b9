// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Windows merged from several nodes in key order, against a real backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import type { WindowCursor } from '../platform/remote-tree';
import type { ListWindow } from '../platform/screen-kit';
import { connectApp, eventually, putTeamWithMember, signInNewAccount, type TestBackend } from '../test-kit';
import { type MergedRecord, mergedWindowSource } from './tree-window';

let backend: TestBackend;
let uid: string;

beforeAll(async () => {
  backend = await connectApp();
  ({ uid } = await signInNewAccount('windows'));
  await putTeamWithMember(backend, 'team-w', uid);
  const join = (id: string) => ({ id, joinedStatus: 'completed' });
  // t03 stands in both nodes, so the merge has one key to join; the other keys interleave, so
  // neither node alone gives the right order.
  await backend.admin.write({
    [treePath.completedJoinRecords(uid)]: {
      t01: join('t01'),
      t03: join('t03'),
      t05: join('t05'),
      t07: join('t07'),
    },
    [treePath.completedJoinRecords('team-w')]: { t02: join('t02'), t03: join('t03'), t04: join('t04') },
  });
});

afterAll(async () => {
  // `backend` is still unset when connecting failed; the `?.` keeps that first error from being
  // followed by one from here.
  await backend?.close();
});

/** A window of the merged source as keys, each with the places of the nodes holding it. */
function shown(window: ListWindow<MergedRecord, WindowCursor> | null) {
  // Null stays null, so a wait can tell "nothing delivered yet" from a delivered window without
  // records.
  return (
    window && {
      keys: window.records.map((record) => `${record.key}:${record.children.map((c) => c.node).join('+')}`),
      more: window.more,
      last: window.last,
    }
  );
}

describe('a window merged from several nodes', () => {
  // Built on call, because `uid` is only set once `beforeAll` has run. The account's node has
  // place 0 and the team's place 1, which are the digits after the colon in the expected keys.
  const source = () =>
    mergedWindowSource([treePath.completedJoinRecords(uid), treePath.completedJoinRecords('team-w')]);

  it('takes the first keys of their union, a key held by two nodes once, and follows on after the last', async () => {
    let first: ListWindow<MergedRecord, WindowCursor> | null = null;
    const stop = source().listenWindow(
      null,
      3,
      (window) => (first = window),
      (reason) => {
        throw new Error(reason);
      },
    );
    await eventually(
      () => shown(first),
      (window) => window !== null,
      'the first window',
    );
    // With limit 3 the account's node gives t01, t03, t05 and the team's t02, t03, t04. Their
    // union has five keys; the first three are kept, and 5 > 3 makes `more` true.
    expect(shown(first)).toEqual({ keys: ['t01:0', 't02:1', 't03:0+1'], more: true, last: { key: 't03' } });

    let next: ListWindow<MergedRecord, WindowCursor> | null = null;
    const stopNext = source().listenWindow(
      { key: 't03' },
      3,
      (window) => (next = window),
      () => {},
    );
    await eventually(
      () => shown(next),
      (window) => window !== null,
      'the next window',
    );
    // After t03 the nodes give t05, t07 and t04: three keys for a limit of 3 and nothing further
    // in either node, so `more` is false.
    expect(shown(next)).toEqual({ keys: ['t04:1', 't05:0', 't07:0'], more: false, last: { key: 't07' } });

    // Live: a key entering one node before the others moves the window.
    await backend.admin.write({ [`${treePath.completedJoinRecords('team-w')}/t00`]: { id: 't00' } });
    // `first` already holds a window, so waiting for non-null would pass at once on the old one;
    // the wait is for the new key itself.
    await eventually(
      () => shown(first)?.keys[0],
      (key) => key === 't00:1',
      'the key that entered',
    );
    // t00 pushes t03 out of the three places, and `last` moves back to t02 with it.
    expect(shown(first)).toEqual({ keys: ['t00:1', 't01:0', 't02:1'], more: true, last: { key: 't02' } });
    stop();
    stopNext();
  });

  it('is empty and complete over no nodes, and fails when a node cannot be read', async () => {
    let none: ListWindow<MergedRecord, WindowCursor> | null = null;
    mergedWindowSource([]).listenWindow(
      null,
      3,
      (window) => (none = window),
      () => {},
    );
    // The empty window comes from a microtask, after `listenWindow` has returned, so it has to be
    // waited for.
    await eventually(
      () => none,
      (window) => window !== null,
      'the empty window',
    );
    expect(shown(none)).toEqual({ keys: [], more: false, last: null });

    let failed = '';
    // The first node is readable and the second is not. A merged window needs an answer from each
    // node, so the one refusal decides the outcome and is passed on as the failure.
    const stop = mergedWindowSource([
      treePath.completedJoinRecords(uid),
      `${Node.completedJoinRecords}/someone-else`,
    ]).listenWindow(
      null,
      3,
      () => {},
      (reason) => (failed = reason),
    );
    await eventually(
      () => failed,
      (reason) => reason !== '',
      'the refusal',
    );
    // The reason is built as the error's code, a colon and its message, so the match is on the
    // code at its start.
    expect(failed).toMatch(/^permission-denied/);
    stop();
  });
});
