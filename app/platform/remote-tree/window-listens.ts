// Window listens: each holds one window of a node's children as the server last told it (the order of
// its keys and their values) and tells its listener the whole window after every change. Offline, a
// window kept on the device from an earlier run stands in until the server answers.
import type { Json, WindowAnswer, WindowPush, WindowQuery } from '../../../protocol/wire';
import type { Connection, Unsubscribe } from './connection';
import { callListener, type TreeError } from './errors';
import type { CancelCallback } from './local-view';
import { makeWindowSnapshot, type WindowSnapshot } from './window';

/** Where windows are kept between runs (the device copy), when the client keeps any. */
export interface WindowKeeper {
  savedWindow(path: string, query: WindowQuery): WindowAnswer | undefined;
  saveWindow(path: string, query: WindowQuery, answer: WindowAnswer): void;
}

export interface WindowListens {
  add(
    keys: string[],
    query: WindowQuery,
    fn: (window: WindowSnapshot) => void,
    onCancel?: CancelCallback,
  ): Unsubscribe;
  receiveWindow(id: string, answer: WindowAnswer): void;
  receivePush(push: WindowPush): void;
  end(id: string, error: TreeError): void;
  /** Offline: windows the server has not answered yet are shown as kept on the device, when they are. */
  offerSaved(keeper: WindowKeeper): void;
  clear(): void;
}

interface WindowListen {
  readonly keys: string[];
  readonly path: string;
  readonly query: WindowQuery;
  readonly fn: (window: WindowSnapshot) => void;
  readonly onCancel?: CancelCallback;
  order: string[];
  values: Map<string, Json>;
  more: boolean;
  /** The server answered (not only the device's copy). */
  synced: boolean;
  shown: boolean;
}

export function createWindowListens(
  connection: Connection,
  keeper: () => WindowKeeper | null,
): WindowListens {
  const listens = new Map<string, WindowListen>();
  let nextId = 1;

  function answerOf(listen: WindowListen): WindowAnswer {
    const value: Record<string, Json> = {};
    for (const key of listen.order) {
      const child = listen.values.get(key);
      if (child !== undefined) value[key] = child;
    }
    return { value: listen.order.length > 0 ? value : null, keys: [...listen.order], more: listen.more };
  }

  function show(listen: WindowListen): void {
    listen.shown = true;
    const answer = answerOf(listen);
    const snapshot = makeWindowSnapshot(listen.keys, listen.query, answer.value, answer.keys, answer.more);
    callListener(() => listen.fn(snapshot));
  }

  function take(listen: WindowListen, answer: WindowAnswer): void {
    listen.order = [...answer.keys];
    listen.values = new Map();
    for (const key of answer.keys) {
      const child = answer.value?.[key];
      if (child !== undefined) listen.values.set(key, child);
    }
    listen.more = answer.more;
  }

  return {
    add(keys, query, fn, onCancel) {
      connection.start();
      const id = `w${nextId++}`;
      const listen: WindowListen = {
        keys,
        path: keys.join('/'),
        query,
        fn,
        ...(onCancel ? { onCancel } : {}),
        order: [],
        values: new Map(),
        more: false,
        synced: false,
        shown: false,
      };
      listens.set(id, listen);
      connection.listenWindow(id, listen.path, query);
      if (connection.state() === 'offline') {
        const kept = keeper();
        if (kept) this.offerSaved(kept);
      }
      return () => {
        if (listens.delete(id)) connection.unlistenWindow(id);
      };
    },

    receiveWindow(id, answer) {
      const listen = listens.get(id);
      if (!listen) return;
      take(listen, answer);
      listen.synced = true;
      keeper()?.saveWindow(listen.path, listen.query, answer);
      show(listen);
    },

    receivePush(push) {
      const listen = listens.get(push.id);
      if (!listen) return;
      const kept = new Set(push.keys);
      for (const key of listen.values.keys()) if (!kept.has(key)) listen.values.delete(key);
      for (const [key, value] of push.changes) if (kept.has(key)) listen.values.set(key, value);
      listen.order = [...push.keys];
      listen.more = push.more;
      keeper()?.saveWindow(listen.path, listen.query, answerOf(listen));
      show(listen);
    },

    end(id, error) {
      const listen = listens.get(id);
      if (!listen) return;
      listens.delete(id);
      if (listen.onCancel) callListener(() => listen.onCancel!(error));
    },

    offerSaved(kept) {
      for (const listen of listens.values()) {
        if (listen.synced || listen.shown) continue;
        const saved = kept.savedWindow(listen.path, listen.query);
        if (!saved) continue;
        take(listen, saved);
        show(listen);
      }
    },

    clear() {
      listens.clear();
    },
  };
}
