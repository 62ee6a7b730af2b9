// The nodes the console shows, kept live: one stream per node from the admin interface, its value
// updated by each change, the sections told after each. A stream that drops is opened again after a
// pause; a session that ended signs the console out.
import { splitPath } from '../protocol/paths';
import { setAt } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';
import type { AdminApi } from './admin-api';

export interface LiveStore {
  /** The node's value as last heard; null until its first value came. */
  value(node: string): Json;
  /** Whether the node's first value came. */
  has(node: string): boolean;
  /** Starts following the nodes (those followed already stay); `listener` hears of every change of one. */
  watch(nodes: readonly string[], listener: () => void): () => void;
  close(): void;
}

const RETRY_MS = 2_000;

export function createLiveStore(api: AdminApi, onSessionEnded: () => void): LiveStore {
  const values = new Map<string, Json>();
  const streams = new Map<string, () => void>();
  const listeners = new Map<string, Set<() => void>>();
  let closed = false;

  function tell(node: string): void {
    for (const listener of [...(listeners.get(node) ?? [])]) listener();
  }

  function follow(node: string): void {
    if (closed || streams.has(node)) return;
    const base = splitPath(node).length;
    const stop = api.listen(node, {
      value(value) {
        values.set(node, value);
        tell(node);
      },
      change(changes) {
        let value = values.get(node) ?? null;
        for (const [path, changed] of changes) value = setAt(value, splitPath(path).slice(base), changed);
        values.set(node, value);
        tell(node);
      },
      ended(error) {
        streams.delete(node);
        if (error.status === 401) {
          onSessionEnded();
          return;
        }
        setTimeout(() => follow(node), RETRY_MS);
      },
    });
    streams.set(node, stop);
  }

  return {
    value: (node) => values.get(node) ?? null,
    has: (node) => values.has(node),
    watch(nodes, listener) {
      for (const node of nodes) {
        let held = listeners.get(node);
        if (!held) {
          held = new Set();
          listeners.set(node, held);
        }
        held.add(listener);
        follow(node);
      }
      return () => {
        for (const node of nodes) listeners.get(node)?.delete(listener);
      };
    },
    close() {
      closed = true;
      for (const stop of streams.values()) stop();
      streams.clear();
    },
  };
}
