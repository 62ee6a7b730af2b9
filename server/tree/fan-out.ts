// Who listens where, and what they are sent: the changes of each committed write, cut to each listen and
// to what the rules show its reader, and the end of the listens whose read grant is gone. One push per
// write and connection, with the payload text shared by the connections that get the same changes.
import { getAt } from '../../protocol/tree-values';
import type { Json, TreeError } from '../../protocol/wire';
import type { ConcealmentJudge, RulePrincipal, Rules, TreeChange } from '../rules';
import { type Delivery, ListenTrie } from './listen-trie';
import type { WriteEntry } from './messages';
import { getNode, isBranch, readerOf, type TreeNode, toJson } from './node';

/** A connection as the fan-out sees it: where to send, and who is asking. */
export interface Subscriber {
  send(message: string | Buffer): void;
  rulePrincipal(): RulePrincipal;
}

export interface FanOut<S extends Subscriber> {
  /** Starts pushes to `subscriber` for the path; listening again where it listens changes nothing. */
  listen(subscriber: S, path: string, keys: readonly string[]): void;
  unlisten(subscriber: S, path: string): void;
  isListening(subscriber: S, path: string): boolean;
  listenCount(subscriber: S): number;
  /** Ends every listen of the subscriber, without telling it (it signed in anew, or it is gone). */
  dropListens(subscriber: S): void;
  /** Pushes one committed write to the listens it touches. */
  pushWrite(entries: readonly WriteEntry[]): void;
  /**
   * Judges the subscriber's listens again against the committed tree and ends those now refused, their
   * refusal led by `cause` when given. A listen still granted whose value the rules may show in part is
   * sent its value again, as this reader is shown it now.
   */
  revokeRefused(subscriber: S, cause?: string): void;
  /**
   * After a batch is committed, ends the listens whose read grant the batch's writes (`written`, as keys)
   * may have taken, as the rules' declared read dependencies say.
   */
  revokeAffected(
    written: ReadonlyArray<readonly string[]>,
    before: TreeNode | null,
    after: TreeNode | null,
  ): void;
}

/** Who a principal is, for sharing what the rules show alike to every connection of one account. */
function principalKey(principal: RulePrincipal): string {
  return 'uid' in principal ? `${principal.kind}:${principal.uid}` : principal.kind;
}

function listChildKeys(node: TreeNode | null): string[] {
  const keys: string[] = [];
  if (isBranch(node)) {
    node.forEach((key) => {
      keys.push(key);
    });
  }
  return keys;
}

/** The tree before and after a batch, as the rules read it: nodes never change, so one node is one value. */
export function describeTreeChange(before: TreeNode | null, after: TreeNode | null): TreeChange {
  return {
    before: readerOf(before),
    after: readerOf(after),
    childKeys: (keys) =>
      new Set([...listChildKeys(getNode(before, keys)), ...listChildKeys(getNode(after, keys))]),
    mayDiffer: (keys) => getNode(before, keys) !== getNode(after, keys),
  };
}

/**
 * The subscribers whose reads a write may have changed the rules' answer for: those signed in as an
 * account the write names, and those listening at or below a subtree it touched.
 */
export function subscribersToRecheck<S extends Subscriber>(
  rules: Rules,
  written: ReadonlyArray<readonly string[]>,
  before: TreeNode | null,
  after: TreeNode | null,
  subscribers: Iterable<S>,
  listeningAtOrBelow: (keys: string[]) => Iterable<S>,
): Set<S> {
  const recheck = new Set<S>();
  const { accounts, subtrees } = rules.affectedReads(written, describeTreeChange(before, after));
  if (accounts.size > 0) {
    for (const subscriber of subscribers) {
      const principal = subscriber.rulePrincipal();
      if ('uid' in principal && accounts.has(principal.uid)) recheck.add(subscriber);
    }
  }
  for (const keys of subtrees) for (const subscriber of listeningAtOrBelow(keys)) recheck.add(subscriber);
  return recheck;
}

export function createFanOut<S extends Subscriber>(options: {
  rules: Rules;
  /** The last committed tree, which every read is judged against. */
  committedTree: () => TreeNode | null;
}): FanOut<S> {
  const { rules, committedTree } = options;
  const trie = new ListenTrie<S>();
  /** Listened paths of each subscriber that holds any, with their keys. */
  const listens = new Map<S, Map<string, readonly string[]>>();

  function unlisten(subscriber: S, path: string): void {
    const held = listens.get(subscriber);
    const keys = held?.get(path);
    if (!held || !keys) return;
    trie.remove(subscriber, keys);
    held.delete(path);
    if (held.size === 0) listens.delete(subscriber);
  }

  function revokeRefused(subscriber: S, cause?: string): void {
    const held = listens.get(subscriber);
    if (!held) return;
    const principal = subscriber.rulePrincipal();
    const tree = committedTree();
    const read = readerOf(tree);
    let judge: ConcealmentJudge | null = null;
    const resent: string[] = [];
    for (const [path, keys] of [...held]) {
      const decision = rules.canRead(principal, path, read);
      if (decision.allowed) {
        if (!rules.mayConceal(keys)) continue;
        judge ??= rules.judgeConcealment(read);
        const shown = judge.cut(principal, keys, toJson(getNode(tree, keys))) ?? null;
        resent.push(`[${JSON.stringify(path)},${JSON.stringify(shown)}]`);
        continue;
      }
      unlisten(subscriber, path);
      const error: TreeError = {
        code: 'permission-denied',
        message: cause ? `${cause} ${decision.message}` : decision.message,
      };
      subscriber.send(JSON.stringify({ ev: 'revoked', path, error }));
    }
    if (resent.length > 0) subscriber.send(`{"ev":"data","changes":[${resent.join(',')}]}`);
  }

  return {
    listen(subscriber, path, keys) {
      let held = listens.get(subscriber);
      if (held?.has(path)) return;
      if (!held) {
        held = new Map();
        listens.set(subscriber, held);
      }
      held.set(path, keys);
      trie.add(subscriber, keys);
    },

    unlisten,

    isListening(subscriber, path) {
      return listens.get(subscriber)?.has(path) ?? false;
    },

    listenCount(subscriber) {
      return listens.get(subscriber)?.size ?? 0;
    },

    dropListens(subscriber) {
      const held = listens.get(subscriber);
      if (!held) return;
      for (const keys of held.values()) trie.remove(subscriber, keys);
      listens.delete(subscriber);
    },

    pushWrite(entries) {
      const deliveries = trie.deliveries(entries.map((entry) => entry.keys));
      if (deliveries.size === 0) return;
      /** The text of each change, by its id; "" for a change its reader is not shown at all. */
      const parts = new Map<string, string>();
      /** Whether the rules may show a change's place in part, by the change's id. */
      const concealable = new Map<string, boolean>();
      let judge: ConcealmentJudge | null = null;
      const changeText = (path: string, value: Json | undefined): string =>
        value === undefined ? '' : `[${JSON.stringify(path)},${JSON.stringify(value)}]`;
      /** The id of a change as `subscriber` is sent it: shared unless what it is shown may differ. */
      const partId = (subscriber: S, { id, entry, clipped, keys }: Delivery): string => {
        let mayConceal = concealable.get(id);
        if (mayConceal === undefined) {
          mayConceal = rules.mayConceal(clipped ? keys : entries[entry]!.keys);
          concealable.set(id, mayConceal);
        }
        const shownId = mayConceal ? `${id}@${principalKey(subscriber.rulePrincipal())}` : id;
        if (!parts.has(shownId)) {
          const written = entries[entry]!;
          const value = clipped ? getAt(written.value, keys.slice(written.keys.length)) : written.value;
          const placeKeys = clipped ? keys : written.keys;
          const path = clipped ? keys.join('/') : written.path;
          if (!mayConceal) parts.set(shownId, changeText(path, value));
          else {
            judge ??= rules.judgeConcealment(readerOf(committedTree()));
            parts.set(shownId, changeText(path, judge.cut(subscriber.rulePrincipal(), placeKeys, value)));
          }
        }
        return shownId;
      };
      const payloads = new Map<string, Buffer | null>();
      for (const [subscriber, list] of deliveries) {
        const ids = list.map((d) => partId(subscriber, d));
        const signature = ids.length === 1 ? ids[0]! : ids.join('\n');
        let payload = payloads.get(signature);
        if (payload === undefined) {
          const changes = ids.map((id) => parts.get(id)!).filter((text) => text !== '');
          payload = changes.length > 0 ? Buffer.from(`{"ev":"data","changes":[${changes.join(',')}]}`) : null;
          payloads.set(signature, payload);
        }
        if (payload) subscriber.send(payload);
      }
    },

    revokeRefused,

    revokeAffected(written, before, after) {
      if (written.length === 0 || listens.size === 0) return;
      const recheck = subscribersToRecheck(rules, written, before, after, listens.keys(), (keys) =>
        trie.listenersAtOrBelow(keys),
      );
      for (const subscriber of recheck) revokeRefused(subscriber);
    },
  };
}
