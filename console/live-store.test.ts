// The console's live store over a stand-in admin interface: windows held on each stream it opens, their
// pushes laid over what it holds, and windows held again on the stream that replaces a lost one.
import { describe, expect, it, vi } from 'vitest';
import type { WindowPush, WindowQuery } from '../protocol/wire';
import { type AdminApi, ConsoleCallError, type ListenHandlers } from './admin-api';
import { createLiveStore, type HeldWindow } from './live-store';

/**
 * Every call is recorded rather than answered by a backend: handlers in `streams`, holds in
 * `held`, ends in `ended`. `refusals` is looked up by path at each hold, so a test can fill it
 * after this returns.
 */
function standInApi() {
  const streams: ListenHandlers[] = [];
  const held: Array<{ stream: string; id: string; path: string; query: WindowQuery }> = [];
  const ended: Array<{ stream: string; id: string }> = [];
  const refusals = new Map<string, ConsoleCallError>();
  const api = {
    // Each opening adds its handlers, so `streams[0]` is the first stream and `streams[1]` the one
    // the store opens after losing it. The test plays the backend by calling these handlers
    // itself.
    listen: (_paths: readonly string[], handlers: ListenHandlers) => {
      streams.push(handlers);
      return () => {};
    },
    // Being async, a refusal thrown here reaches the store as a rejected promise, which its
    // `catch` handles. A refused window never gets into `held`.
    holdWindow: async (stream: string, id: string, path: string, query: WindowQuery) => {
      const refusal = refusals.get(path);
      if (refusal) throw refusal;
      held.push({ stream, id, path, query });
    },
    endWindow: async (stream: string, id: string) => {
      ended.push({ stream, id });
    },
    // Asked when a stream ends: the session still stands, so the stream is opened again.
    readSession: async () => ({}),
  } as unknown as AdminApi;
  return { api, streams, held, ended, refusals };
}

/**
 * `keys` is the window's full order, while `changes` carries only the values that are new or
 * altered.
 */
const push = (id: string, keys: string[], changes: Array<[string, unknown]>, more = false): WindowPush =>
  ({ ev: 'window', id, keys, changes, more }) as WindowPush;

describe('the console’s live store', () => {
  it('holds windows on its stream, lays pushes over them, and holds them again on a new stream', async () => {
    const { api, streams, held, ended } = standInApi();
    // The store waits two seconds on a timer before reopening a stream, so the clock is faked
    // before the store is made.
    vi.useFakeTimers();
    try {
      const store = createLiveStore(api, [], () => {});
      const seen: HeldWindow[] = [];
      const stop = store.listenWindow(
        'Companies',
        { orderBy: '$key', limit: 2 },
        (w) => seen.push(w),
        () => {},
      );
      // The window was asked for before the stream had an id, so nothing was held yet; learning
      // the id is what sends the hold.
      streams[0]!.stream('s1');
      await vi.advanceTimersByTimeAsync(0);
      expect(held).toEqual([
        { stream: 's1', id: 'w1', path: 'Companies', query: { orderBy: '$key', limit: 2 } },
      ]);

      streams[0]!.window(
        push(
          'w1',
          ['a', 'b'],
          [
            ['a', { name: 'A' }],
            ['b', { name: 'B' }],
          ],
          true,
        ),
      );
      // Only `c` carries a value: `a` keeps the one from the first push, and `b` goes because
      // `keys` no longer names it.
      streams[0]!.window(push('w1', ['a', 'c'], [['c', { name: 'C' }]], true));
      expect(seen.map((w) => w.children)).toEqual([
        [
          ['a', { name: 'A' }],
          ['b', { name: 'B' }],
        ],
        [
          ['a', { name: 'A' }],
          ['c', { name: 'C' }],
        ],
      ]);
      // A push of a window not held (ended meanwhile) is nobody's.
      streams[0]!.window(push('w9', ['x'], [['x', 1]]));

      // The stream drops; the next one holds the window again and its first push tells it all.
      streams[0]!.ended(new ConsoleCallError('unreachable', 'lost', 0));
      // The async advance lets `readSession` settle first, since only its answer sets the retry
      // timer.
      await vi.advanceTimersByTimeAsync(2_000);
      streams[1]!.stream('s2');
      await vi.advanceTimersByTimeAsync(0);
      expect(held.map((h) => [h.stream, h.id])).toEqual([
        ['s1', 'w1'],
        ['s2', 'w1'],
      ]);
      // The store emptied the window's children when `s2` opened, so this push must carry the
      // value of `c` again.
      streams[1]!.window(push('w1', ['c'], [['c', { name: 'C2' }]]));
      expect(seen.at(-1)).toEqual({ children: [['c', { name: 'C2' }]], more: false });

      stop();
      await vi.advanceTimersByTimeAsync(0);
      // The end goes to the stream open now, not to `s1`, where the window was first held.
      expect(ended).toEqual([{ stream: 's2', id: 'w1' }]);
      store.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a refused window once, and a window held while no stream is open waits for one', async () => {
    const { api, streams, held, refusals } = standInApi();
    // Status 400 is a lasting refusal: the store drops the window and tells `onFailure`. With 0,
    // 401 or 404 it would stay silent and keep the window for the next stream.
    refusals.set('bad', new ConsoleCallError('bad-request', 'Bad window: no index.', 400));
    const store = createLiveStore(api, [], () => {});
    const failures: string[] = [];
    store.listenWindow(
      'bad',
      { orderBy: 'name', limit: 2 },
      () => {},
      (reason) => failures.push(reason),
    );
    store.listenWindow(
      'good',
      { orderBy: '$key', limit: 2 },
      () => {},
      (reason) => failures.push(reason),
    );
    expect(held).toEqual([]);
    streams[0]!.stream('s1');
    await vi.waitFor(() => expect(failures).toEqual(['Bad window: no index.']));
    expect(held.map((h) => h.path)).toEqual(['good']);
    store.close();
  });
});
