// Window listens: each holds one window of a node's children for one connection. After each committed
// batch the windows its writes touched are read again (O(log n + window) from the indexes) and the
// connection is told what entered, left, moved or changed, as one `window` push; a window nothing in
// changed is sent nothing. Their read grants are judged again as those of plain listens are.
import type { TreeError } from '../../protocol/wire';
import type { Rules } from '../rules';
import { type Subscriber, subscribersToRecheck } from './fan-out';
import type { WindowPlan } from './indexes';
import { ListenTrie } from './listen-trie';
import { readerOf, type TreeNode } from './node';
import type { Reads, WindowShown } from './reads';

interface WindowListen<S> {
  readonly subscriber: S;
  readonly id: string;
  readonly path: string;
  readonly keys: readonly string[];
  readonly plan: WindowPlan;
  shown: WindowShown;
}

export interface WindowListens<S extends Subscriber> {
  /** Starts (or restarts, under the same id) a window listen; answers the window as now shown. */
  listen(subscriber: S, id: string, keys: readonly string[], plan: WindowPlan): WindowShown;
  unlisten(subscriber: S, id: string): void;
  has(subscriber: S, id: string): boolean;
  count(subscriber: S): number;
  /** Ends every window listen of the subscriber without telling it. */
  drop(subscriber: S): void;
  /** Notes the windows a committed write's entries (their keys) may have changed. */
  touch(written: ReadonlyArray<readonly string[]>): void;
  /** Reads the noted windows again and pushes what changed in each. */
  flush(): void;
  /** Judges the subscriber's windows again; ends those now refused, sends the others as now shown. */
  revokeRefused(subscriber: S, cause?: string): void;
  /** After a batch: judges again the windows whose grant its writes may have taken. */
  revokeAffected(
    written: ReadonlyArray<readonly string[]>,
    before: TreeNode | null,
    after: TreeNode | null,
  ): void;
}

export function createWindowListens<S extends Subscriber>(options: {
  rules: Rules;
  reads: Reads;
  committedTree: () => TreeNode | null;
}): WindowListens<S> {
  const { rules, reads, committedTree } = options;
  const trie = new ListenTrie<WindowListen<S>>();
  const bySubscriber = new Map<S, Map<string, WindowListen<S>>>();
  const touched = new Set<WindowListen<S>>();

  function remove(listen: WindowListen<S>): void {
    const held = bySubscriber.get(listen.subscriber);
    if (held?.get(listen.id) !== listen) return;
    held.delete(listen.id);
    if (held.size === 0) bySubscriber.delete(listen.subscriber);
    trie.remove(listen, listen.keys);
    touched.delete(listen);
  }

  /** Reads the window again and pushes its changes, if any. */
  function refresh(listen: WindowListen<S>): void {
    const before = listen.shown;
    const now = reads.showWindow(listen.subscriber.rulePrincipal(), listen.keys, listen.plan);
    listen.shown = now;
    const changes: string[] = [];
    for (const key of now.keys) {
      const text = now.texts.get(key)!;
      if (before.texts.get(key) !== text) changes.push(`[${JSON.stringify(key)},${text}]`);
    }
    const sameOrder =
      before.keys.length === now.keys.length && before.keys.every((key, i) => key === now.keys[i]);
    if (changes.length === 0 && sameOrder && before.more === now.more) return;
    listen.subscriber.send(
      `{"ev":"window","id":${JSON.stringify(listen.id)},"keys":${JSON.stringify(now.keys)},"changes":[${changes.join(',')}],"more":${now.more}}`,
    );
  }

  function revokeRefused(subscriber: S, cause?: string): void {
    const held = bySubscriber.get(subscriber);
    if (!held) return;
    const principal = subscriber.rulePrincipal();
    const read = readerOf(committedTree());
    for (const listen of [...held.values()]) {
      const decision = rules.canRead(principal, listen.path, read, listen.plan.query);
      if (decision.allowed) {
        if (rules.mayConceal(listen.keys)) refresh(listen);
        continue;
      }
      remove(listen);
      const error: TreeError = {
        code: 'permission-denied',
        message: cause ? `${cause} ${decision.message}` : decision.message,
      };
      subscriber.send(JSON.stringify({ ev: 'revoked', path: listen.path, id: listen.id, error }));
    }
  }

  return {
    listen(subscriber, id, keys, plan) {
      const old = bySubscriber.get(subscriber)?.get(id);
      if (old) remove(old);
      const shown = reads.showWindow(subscriber.rulePrincipal(), keys, plan);
      const listen: WindowListen<S> = { subscriber, id, path: keys.join('/'), keys, plan, shown };
      let held = bySubscriber.get(subscriber);
      if (!held) {
        held = new Map();
        bySubscriber.set(subscriber, held);
      }
      held.set(id, listen);
      trie.add(listen, keys);
      return shown;
    },

    unlisten(subscriber, id) {
      const listen = bySubscriber.get(subscriber)?.get(id);
      if (listen) remove(listen);
    },

    has: (subscriber, id) => bySubscriber.get(subscriber)?.has(id) ?? false,

    count: (subscriber) => bySubscriber.get(subscriber)?.size ?? 0,

    drop(subscriber) {
      const held = bySubscriber.get(subscriber);
      if (held) for (const listen of [...held.values()]) remove(listen);
    },

    touch(written) {
      if (bySubscriber.size === 0) return;
      for (const listen of trie.deliveries(written).keys()) touched.add(listen);
    },

    flush() {
      const due = [...touched];
      touched.clear();
      for (const listen of due) refresh(listen);
    },

    revokeRefused,

    revokeAffected(written, before, after) {
      if (written.length === 0 || bySubscriber.size === 0) return;
      const recheck = subscribersToRecheck(rules, written, before, after, bySubscriber.keys(), (keys) =>
        Array.from(trie.listenersAtOrBelow(keys), (listen) => listen.subscriber),
      );
      for (const subscriber of recheck) revokeRefused(subscriber);
    },
  };
}
