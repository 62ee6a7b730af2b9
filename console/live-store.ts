// What the console keeps live, on one stream from the admin interface (a browser opens only a few
// connections to one backend, and the console's own calls need theirs): whole nodes that a section
// needs all of, each updated by each change, and windows of a node's children (the lists), held on the
// stream by name and pushed again when what is in them changes. A stream that drops is opened again
// after a pause, its windows held again on the new one; a session that ended (the stream ends, and the
// session is asked about at once) signs the console out.
import { isPathPrefix, splitPath } from '../protocol/paths';
import { setAt } from '../protocol/tree-values';
import type { Json, JsonObject, WindowPush, WindowQuery } from '../protocol/wire';
import type { AdminApi } from './admin-api';

/** A window as last heard: its children in its order, and whether more follow past its far end. */
export interface HeldWindow {
  children: Array<[key: string, value: Json]>;
  more: boolean;
}

export interface LiveStore {
  /** The node's value as last heard; null until its first value came. */
  value(node: string): Json;
  /** Whether the node's first value came. */
  has(node: string): boolean;
  /** `listener` hears of every change of one of the nodes, which must be among the store's. */
  watch(nodes: readonly string[], listener: () => void): () => void;
  /**
   * Holds a window of the children of `path`: `onWindow` gets it once it came and after each change
   * of it; `onFailure` once when the backend refuses it. Answers the way to end it.
   */
  listenWindow(
    path: string,
    query: WindowQuery,
    onWindow: (window: HeldWindow) => void,
    onFailure: (reason: string) => void,
  ): () => void;
  close(): void;
}

const RETRY_MS = 2_000;

interface WindowListen {
  path: string;
  query: WindowQuery;
  children: Map<string, Json>;
  onWindow(window: HeldWindow): void;
  onFailure(reason: string): void;
}

export function createLiveStore(
  api: AdminApi,
  nodes: readonly string[],
  onSessionEnded: () => void,
): LiveStore {
  const values = new Map<string, Json>();
  const listeners = new Map<string, Set<() => void>>(nodes.map((node) => [node, new Set()]));
  const windows = new Map<string, WindowListen>();
  let nextWindow = 1;
  let stream: string | null = null;
  let stop: (() => void) | null = null;
  let closed = false;

  /** Tells each listener of the nodes once, however many of its nodes one delivery touched. */
  function tell(...touched: string[]): void {
    const told = new Set<() => void>();
    for (const node of touched) for (const listener of listeners.get(node) ?? []) told.add(listener);
    for (const listener of told) listener();
  }

  function hold(id: string, listen: WindowListen): void {
    if (stream === null) return;
    api.holdWindow(stream, id, listen.path, listen.query).catch((err: Error) => {
      // A lost stream (or session) holds it again on the next; any other refusal is told once.
      const status = (err as { status?: number }).status ?? 0;
      if (status === 0 || status === 401 || status === 404 || windows.get(id) !== listen) return;
      windows.delete(id);
      listen.onFailure(err.message);
    });
  }

  function receiveWindow(push: WindowPush): void {
    const listen = windows.get(push.id);
    if (!listen) return;
    for (const [key, value] of push.changes) listen.children.set(key, value);
    const kept = new Set(push.keys);
    for (const key of [...listen.children.keys()]) if (!kept.has(key)) listen.children.delete(key);
    listen.onWindow({
      children: push.keys.map((key) => [key, listen.children.get(key) ?? null]),
      more: push.more,
    });
  }

  function follow(): void {
    if (closed) return;
    stop = api.listen(nodes, {
      stream(id) {
        stream = id;
        for (const [windowId, listen] of windows) {
          // What the lost stream held may have changed meanwhile: the new first push tells it all.
          listen.children.clear();
          hold(windowId, listen);
        }
      },
      value(node, value) {
        values.set(node, value);
        tell(node);
      },
      window: receiveWindow,
      change(changes) {
        const touched = new Set<string>();
        for (const [path, changed] of changes) {
          for (const node of nodes) {
            if (!isPathPrefix(node, path)) continue;
            const keys = splitPath(path).slice(splitPath(node).length);
            values.set(node, setAt(values.get(node) ?? null, keys, changed));
            touched.add(node);
          }
        }
        tell(...touched);
      },
      ended(error) {
        stop = null;
        stream = null;
        if (closed) return;
        if (error.status === 401) {
          onSessionEnded();
          return;
        }
        // The backend ends the stream itself when the session ends (sign-out elsewhere, expiry, the
        // operator removed): ask at once whether the session still stands, so the page stops acting now.
        api.readSession().then(
          () => setTimeout(follow, RETRY_MS),
          (failure: unknown) => {
            if (closed) return;
            if ((failure as { status?: number }).status === 401) onSessionEnded();
            else setTimeout(follow, RETRY_MS);
          },
        );
      },
    });
  }

  follow();
  return {
    value: (node) => values.get(node) ?? null,
    has: (node) => values.has(node),
    watch(watched, listener) {
      for (const node of watched) {
        const held = listeners.get(node);
        if (!held) throw new Error(`The console does not follow ${node}.`);
        held.add(listener);
      }
      return () => {
        for (const node of watched) listeners.get(node)?.delete(listener);
      };
    },
    listenWindow(path, query, onWindow, onFailure) {
      const id = `w${nextWindow++}`;
      const listen: WindowListen = { path, query, children: new Map(), onWindow, onFailure };
      windows.set(id, listen);
      hold(id, listen);
      return () => {
        if (windows.get(id) !== listen) return;
        windows.delete(id);
        if (stream !== null) api.endWindow(stream, id).catch(() => {});
      };
    },
    close() {
      closed = true;
      stop?.();
    },
  };
}

/** The records among a window's children, in its order. */
export function windowRecords(window: HeldWindow): Array<[string, JsonObject]> {
  return window.children.filter(
    (entry): entry is [string, JsonObject] => entry[1] !== null && typeof entry[1] === 'object',
  );
}
