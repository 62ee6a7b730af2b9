// The nodes the console shows, kept live on one stream from the admin interface (a browser opens only a
// few connections to one backend, and the console's own calls need theirs): each node's value updated by
// each change, the sections told after each. A stream that drops is opened again after a pause; a
// session that ended (the stream ends, and the session is asked about at once) signs the console out.
import { isPathPrefix, splitPath } from '../protocol/paths';
import { setAt } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { AdminApi } from './admin-api';

export interface LiveStore {
  /** The node's value as last heard; null until its first value came. */
  value(node: string): Json;
  /** Whether the node's first value came. */
  has(node: string): boolean;
  /** `listener` hears of every change of one of the nodes, which must be among the store's. */
  watch(nodes: readonly string[], listener: () => void): () => void;
  close(): void;
}

const RETRY_MS = 2_000;

export function createLiveStore(
  api: AdminApi,
  nodes: readonly string[],
  onSessionEnded: () => void,
): LiveStore {
  const values = new Map<string, Json>();
  const listeners = new Map<string, Set<() => void>>(nodes.map((node) => [node, new Set()]));
  let stop: (() => void) | null = null;
  let closed = false;

  /** Tells each listener of the nodes once, however many of its nodes one delivery touched. */
  function tell(...touched: string[]): void {
    const told = new Set<() => void>();
    for (const node of touched) for (const listener of listeners.get(node) ?? []) told.add(listener);
    for (const listener of told) listener();
  }

  function follow(): void {
    if (closed) return;
    stop = api.listen(nodes, {
      value(node, value) {
        values.set(node, value);
        tell(node);
      },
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
    close() {
      closed = true;
      stop?.();
    },
  };
}
