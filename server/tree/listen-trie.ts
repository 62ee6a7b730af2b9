// Who listens where: one trie node per path key, holding the connections that listen at that path. A
// write finds the listens at or above each written path by walking down the path, and the listens below
// it by walking the subtree under it.

interface TrieNode<C> {
  readonly key: string;
  readonly parent: TrieNode<C> | null;
  readonly children: Map<string, TrieNode<C>>;
  listeners: Set<C> | null;
}

/** One change for one connection: entry `entry` of the write, cut down to the path `keys` when the
 *  connection listens only below the written path (`clipped`), else the whole entry. The connections
 *  that get the same change share one delivery. */
export interface Delivery {
  readonly entry: number;
  readonly clipped: boolean;
  readonly keys: readonly string[];
  /** Names the change among those of the write: the same text for the same entry cut at the same place. */
  readonly id: string;
}

const NO_LISTENERS: ReadonlySet<never> = new Set();

function newNode<C>(key: string, parent: TrieNode<C> | null): TrieNode<C> {
  return { key, parent, children: new Map(), listeners: null };
}

export class ListenTrie<C> {
  private readonly root: TrieNode<C> = newNode('', null);

  add(listener: C, keys: readonly string[]): void {
    let node = this.root;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode(key, node);
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.listeners) node.listeners = new Set();
    node.listeners.add(listener);
  }

  remove(listener: C, keys: readonly string[]): void {
    let node: TrieNode<C> | undefined = this.root;
    for (const key of keys) {
      node = node.children.get(key);
      if (!node) return;
    }
    node.listeners?.delete(listener);
    if (node.listeners?.size === 0) node.listeners = null;
    // Drop nodes that no longer lead to any listener.
    while (node.parent && node.listeners === null && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Every listener at `keys` or anywhere below it. */
  listenersAtOrBelow(keys: readonly string[]): Set<C> {
    const found = new Set<C>();
    let node: TrieNode<C> | undefined = this.root;
    for (const key of keys) {
      node = node.children.get(key);
      if (!node) return found;
    }
    const pending: TrieNode<C>[] = [node];
    for (let at = pending.pop(); at; at = pending.pop()) {
      if (at.listeners) for (const listener of at.listeners) found.add(listener);
      pending.push(...at.children.values());
    }
    return found;
  }

  /** For one write (the keys of each of its entries), the changes each listening connection gets,
   *  in entry order. A connection that listens at or above an entry's path gets the whole entry once;
   *  one that listens only below it gets the entry cut to each of its outermost listens there. */
  deliveries(entries: ReadonlyArray<readonly string[]>): Map<C, Delivery[]> {
    const out = new Map<C, Delivery[]>();
    const give = (listener: C, delivery: Delivery) => {
      const list = out.get(listener);
      if (list) list.push(delivery);
      else out.set(listener, [delivery]);
    };
    entries.forEach((keys, entry) => {
      // The listeners at or above the path; most often those of one node, read as they are.
      let covered: ReadonlySet<C> = NO_LISTENERS;
      let merged: Set<C> | null = null;
      let node: TrieNode<C> | undefined = this.root;
      for (let depth = 0; ; depth++) {
        if (node.listeners) {
          if (covered.size === 0) covered = node.listeners;
          else {
            merged ??= new Set(covered);
            for (const listener of node.listeners) merged.add(listener);
            covered = merged;
          }
        }
        if (depth === keys.length) break;
        node = node.children.get(keys[depth]!);
        if (!node) break;
      }
      if (covered.size > 0) {
        const whole: Delivery = { entry, clipped: false, keys, id: String(entry) };
        for (const listener of covered) give(listener, whole);
      }
      if (!node) return;
      const below = (at: TrieNode<C>, atKeys: string[], seen: ReadonlySet<C>) => {
        for (const child of at.children.values()) {
          const childKeys = [...atKeys, child.key];
          let childSeen = seen;
          if (child.listeners) {
            let cut: Delivery | null = null;
            for (const listener of child.listeners) {
              if (seen.has(listener)) continue;
              cut ??= { entry, clipped: true, keys: childKeys, id: `${entry}>${childKeys.join('/')}` };
              give(listener, cut);
              if (childSeen === seen) childSeen = new Set(seen);
              (childSeen as Set<C>).add(listener);
            }
          }
          below(child, childKeys, childSeen);
        }
      };
      below(node, [...keys], covered);
    });
    return out;
  }
}
