// A persistent map from text keys to values (a hash array mapped trie). Every change returns a new map
// that shares all untouched parts with the old one, so a node with many thousands of children costs a
// few small copies per write instead of a copy of all its children.

interface Entry<V> {
  readonly key: string;
  /**
   * Kept so that an entry can move to a deeper level without hashing its key again.
   */
  readonly hash: number;
  readonly value: V;
}

/** Slots hold entries or deeper nodes, in the order of the bits set in `bitmap`. */
interface BitmapNode<V> {
  readonly bitmap: number;
  /**
   * Only occupied positions take a slot: with bits 1 and 4 set, slots[0] belongs to position 1 and
   * slots[1] to position 4.
   */
  readonly slots: ReadonlyArray<Entry<V> | TrieNode<V>>;
}

/** Keys whose 32-bit hashes are all equal, below the last level of bits. */
interface CollisionNode<V> {
  readonly hash: number;
  readonly entries: ReadonlyArray<Entry<V>>;
}

type TrieNode<V> = BitmapNode<V> | CollisionNode<V>;

/**
 * Each level uses five bits of the hash, so a node has up to 32 positions. The shifts run 0, 5, up
 * to 30, where only two bits are left; past that the hash is used up. The three constants must
 * change together.
 */
const BITS = 5;
const MASK = 31;
const MAX_SHIFT = 30;

/**
 * Math.imul keeps the product exact in its low 32 bits, which a plain multiplication of numbers
 * this large would lose. The final shift makes the result unsigned.
 */
function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Counts the set bits by adding neighbours in ever wider groups. For binary 1011 the pairs give 1
 * and 2, which add up to 3.
 */
function popcount(x: number): number {
  let n = x - ((x >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * Slots are told apart by their field names alone, so a node type must never get a field called
 * `key`, nor a bitmap node one called `entries`.
 */
function isEntry<V>(slot: Entry<V> | TrieNode<V>): slot is Entry<V> {
  return 'key' in slot;
}

function isCollision<V>(node: TrieNode<V>): node is CollisionNode<V> {
  return 'entries' in node;
}

function lookup<V>(node: TrieNode<V>, shift: number, hash: number, key: string): V | undefined {
  for (;;) {
    if (isCollision(node)) return node.entries.find((e) => e.key === key)?.value;
    const bit = 1 << ((hash >>> shift) & MASK);
    if ((node.bitmap & bit) === 0) return undefined;
    // The number of set bits below this one is the slot's index. For position 31 `bit` is
    // negative, but `bit - 1` wraps to 0x7fffffff in the `&`, so the count stays right.
    const slot = node.slots[popcount(node.bitmap & (bit - 1))]!;
    // Reaching an entry proves only that the hash bits used so far agree, so the key itself must
    // be compared.
    if (isEntry(slot)) return slot.key === key ? slot.value : undefined;
    node = slot;
    shift += BITS;
  }
}

/**
 * This and the two helpers below copy instead of editing, because earlier maps may share the same
 * array.
 */
function replaced<T>(items: ReadonlyArray<T>, index: number, item: T): T[] {
  const copy = items.slice();
  copy[index] = item;
  return copy;
}

function inserted<T>(items: ReadonlyArray<T>, index: number, item: T): T[] {
  const copy = items.slice(0, index);
  copy.push(item);
  for (let i = index; i < items.length; i++) copy.push(items[i]!);
  return copy;
}

function removed<T>(items: ReadonlyArray<T>, index: number): T[] {
  const copy = items.slice(0, index);
  for (let i = index + 1; i < items.length; i++) copy.push(items[i]!);
  return copy;
}

/**
 * Builds the smallest node that separates two entries with different keys. Hashes 1 and 33 share
 * position 1 at shift 0, so a node with one slot leads to the next level, where they take
 * positions 0 and 1. Hashes that agree in every bit end in a collision node.
 */
function pairNode<V>(shift: number, a: Entry<V>, b: Entry<V>): TrieNode<V> {
  if (shift > MAX_SHIFT) return { hash: a.hash, entries: [a, b] };
  const ia = (a.hash >>> shift) & MASK;
  const ib = (b.hash >>> shift) & MASK;
  if (ia === ib) return { bitmap: 1 << ia, slots: [pairNode(shift + BITS, a, b)] };
  return { bitmap: (1 << ia) | (1 << ib), slots: ia < ib ? [a, b] : [b, a] };
}

/** Result of a change: the new node (null when it became empty) and how the size moved. */
interface Change<V> {
  /**
   * The very same node back means that nothing changed; callers test this with `===`, so an
   * unchanged node must not be copied.
   */
  node: TrieNode<V> | null;
  delta: number;
}

function assoc<V>(node: TrieNode<V>, shift: number, entry: Entry<V>): Change<V> {
  // Collision nodes lie below the last level, so all 32 bits already agree and a new key can
  // simply be appended.
  if (isCollision(node)) {
    const index = node.entries.findIndex((e) => e.key === entry.key);
    if (index < 0) return { node: { hash: node.hash, entries: [...node.entries, entry] }, delta: 1 };
    if (node.entries[index]!.value === entry.value) return { node, delta: 0 };
    return { node: { hash: node.hash, entries: replaced(node.entries, index, entry) }, delta: 0 };
  }
  const bit = 1 << ((entry.hash >>> shift) & MASK);
  const index = popcount(node.bitmap & (bit - 1));
  if ((node.bitmap & bit) === 0) {
    return { node: { bitmap: node.bitmap | bit, slots: inserted(node.slots, index, entry) }, delta: 1 };
  }
  const slot = node.slots[index]!;
  if (isEntry(slot)) {
    if (slot.key === entry.key) {
      if (slot.value === entry.value) return { node, delta: 0 };
      return { node: { bitmap: node.bitmap, slots: replaced(node.slots, index, entry) }, delta: 0 };
    }
    // Another key holds this position, so both entries move one level down.
    const pair = pairNode(shift + BITS, slot, entry);
    return { node: { bitmap: node.bitmap, slots: replaced(node.slots, index, pair) }, delta: 1 };
  }
  const change = assoc(slot, shift + BITS, entry);
  if (change.node === slot) return { node, delta: 0 };
  return {
    node: { bitmap: node.bitmap, slots: replaced(node.slots, index, change.node!) },
    delta: change.delta,
  };
}

/** A deeper node left with a single entry is replaced by that entry. */
function folded<V>(node: TrieNode<V>): Entry<V> | TrieNode<V> {
  if (isCollision(node)) return node.entries.length === 1 ? node.entries[0]! : node;
  // Only an entry may move up: it carries its full hash and fits any level, while a node's bitmap
  // is valid only at its own shift.
  const only = node.slots.length === 1 ? node.slots[0]! : null;
  return only && isEntry(only) ? only : node;
}

function dissoc<V>(node: TrieNode<V>, shift: number, hash: number, key: string): Change<V> {
  if (isCollision(node)) {
    const index = node.entries.findIndex((e) => e.key === key);
    if (index < 0) return { node, delta: 0 };
    if (node.entries.length === 1) return { node: null, delta: -1 };
    return { node: { hash: node.hash, entries: removed(node.entries, index) }, delta: -1 };
  }
  const bit = 1 << ((hash >>> shift) & MASK);
  if ((node.bitmap & bit) === 0) return { node, delta: 0 };
  const index = popcount(node.bitmap & (bit - 1));
  const slot = node.slots[index]!;
  let next: Entry<V> | TrieNode<V> | null;
  if (isEntry(slot)) {
    if (slot.key !== key) return { node, delta: 0 };
    next = null;
  } else {
    const change = dissoc(slot, shift + BITS, hash, key);
    if (change.node === slot) return { node, delta: 0 };
    // Folding at each level on the way back lets a lone entry rise through a whole chain of nodes
    // that held nothing else.
    next = change.node ? folded(change.node) : null;
  }
  if (next) return { node: { bitmap: node.bitmap, slots: replaced(node.slots, index, next) }, delta: -1 };
  // Null tells the level above to drop its slot as well; at the root, PMap.delete puts the empty
  // node in its place.
  if (node.slots.length === 1) return { node: null, delta: -1 };
  return { node: { bitmap: node.bitmap & ~bit, slots: removed(node.slots, index) }, delta: -1 };
}

/**
 * The order follows the hash bits, not insertion, and only keys in a collision node keep the order
 * in which they were added.
 */
function visit<V>(node: TrieNode<V>, fn: (key: string, value: V) => void): void {
  if (isCollision(node)) {
    for (const e of node.entries) fn(e.key, e.value);
    return;
  }
  for (const slot of node.slots) {
    if (isEntry(slot)) fn(slot.key, slot.value);
    else visit(slot, fn);
  }
}

/**
 * Walks lazily, yet later changes cannot disturb it, since they make new nodes and leave these as
 * they are.
 */
function* walk<V>(node: TrieNode<V>): IterableIterator<[string, V]> {
  if (isCollision(node)) {
    for (const e of node.entries) yield [e.key, e.value];
    return;
  }
  for (const slot of node.slots) {
    if (isEntry(slot)) yield [slot.key, slot.value];
    else yield* walk(slot);
  }
}

/** The entries of a slot (one entry, or all below a node), by key. */
function entriesOf<V>(slot: Entry<V> | TrieNode<V> | undefined, into: Map<string, V>): Map<string, V> {
  if (slot === undefined) return into;
  if (isEntry(slot)) into.set(slot.key, slot.value);
  else visit(slot, (key, value) => into.set(key, value));
  return into;
}

/** Calls `fn` for each key whose value differs between two slots, skipping the parts they share. */
function diffSlots<V>(
  before: Entry<V> | TrieNode<V> | undefined,
  after: Entry<V> | TrieNode<V> | undefined,
  fn: (key: string, before: V | undefined, after: V | undefined) => void,
): void {
  if (before === after) return;
  if (
    before !== undefined &&
    after !== undefined &&
    !isEntry(before) &&
    !isEntry(after) &&
    !isCollision(before) &&
    !isCollision(after)
  ) {
    const bits = before.bitmap | after.bitmap;
    for (let rest = bits; rest !== 0; rest &= rest - 1) {
      const bit = rest & -rest;
      const a = (before.bitmap & bit) === 0 ? undefined : before.slots[popcount(before.bitmap & (bit - 1))];
      const b = (after.bitmap & bit) === 0 ? undefined : after.slots[popcount(after.bitmap & (bit - 1))];
      diffSlots(a, b, fn);
    }
    return;
  }
  // One key's value replaced (the commonest change): nothing to gather.
  if (
    before !== undefined &&
    after !== undefined &&
    isEntry(before) &&
    isEntry(after) &&
    before.key === after.key
  ) {
    if (before.value !== after.value) fn(before.key, before.value, after.value);
    return;
  }
  // Entries, collisions, or an entry against a deeper node: small sets, compared whole.
  const was = entriesOf(before, new Map<string, V>());
  const now = entriesOf(after, new Map<string, V>());
  for (const [key, value] of was) {
    const next = now.get(key);
    if (next !== value) fn(key, value, next);
  }
  for (const [key, value] of now) if (!was.has(key)) fn(key, undefined, value);
}

/**
 * One node serves all empty maps whatever their value type, hence the casts where it is used.
 */
const EMPTY_NODE: BitmapNode<never> = { bitmap: 0, slots: [] };

/** Builds the trie of entries with distinct keys at once, without the copies of one set after another. */
function build<V>(entries: Entry<V>[], shift: number): TrieNode<V> {
  if (shift > MAX_SHIFT) return { hash: entries[0]!.hash, entries };
  const buckets = new Map<number, Entry<V>[]>();
  for (const entry of entries) {
    const index = (entry.hash >>> shift) & MASK;
    const bucket = buckets.get(index);
    if (bucket) bucket.push(entry);
    else buckets.set(index, [entry]);
  }
  let bitmap = 0;
  for (const index of buckets.keys()) bitmap |= 1 << index;
  const slots: Array<Entry<V> | TrieNode<V>> = [];
  for (let index = 0; index < 32; index++) {
    const bucket = buckets.get(index);
    if (!bucket) continue;
    slots.push(bucket.length === 1 ? bucket[0]! : build(bucket, shift + BITS));
  }
  return { bitmap, slots };
}

export class PMap<V> {
  /**
   * Private because `size` is not checked against `root`: only empty, set and delete make maps,
   * and they keep the two in step.
   */
  private constructor(
    private readonly root: TrieNode<V>,
    readonly size: number,
  ) {}

  static empty<V>(): PMap<V> {
    return new PMap<V>(EMPTY_NODE as TrieNode<V>, 0);
  }

  /** A map of the given entries (a key given twice keeps its last value), built in one pass. */
  static fromEntries<V>(pairs: Iterable<readonly [string, V]>): PMap<V> {
    const byKey = new Map<string, V>();
    for (const [key, value] of pairs) byKey.set(key, value);
    if (byKey.size === 0) return PMap.empty<V>();
    const entries: Entry<V>[] = [];
    for (const [key, value] of byKey) entries.push({ key, hash: hashKey(key), value });
    return new PMap<V>(build(entries, 0), entries.length);
  }

  /** A map of entries whose keys are all different (a branch read back from its rows), built in one pass. */
  static fromUniqueEntries<V>(keys: readonly string[], values: readonly V[]): PMap<V> {
    if (keys.length === 0) return PMap.empty<V>();
    const entries: Entry<V>[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++)
      entries[i] = { key: keys[i]!, hash: hashKey(keys[i]!), value: values[i]! };
    return new PMap<V>(build(entries, 0), entries.length);
  }

  /**
   * Undefined means the key is absent, so a stored undefined could not be told from a missing key.
   */
  get(key: string): V | undefined {
    return lookup(this.root, 0, hashKey(key), key);
  }

  set(key: string, value: V): PMap<V> {
    const change = assoc(this.root, 0, { key, hash: hashKey(key), value });
    // Setting a value that is already there returns this same map, so callers can detect a change
    // by identity.
    return change.node === this.root ? this : new PMap(change.node!, this.size + change.delta);
  }

  delete(key: string): PMap<V> {
    const change = dissoc(this.root, 0, hashKey(key), key);
    if (change.node === this.root) return this;
    return new PMap(change.node ?? (EMPTY_NODE as TrieNode<V>), this.size + change.delta);
  }

  /**
   * Calls `fn` for each key whose value differs between two maps (undefined where a map lacks the key).
   * Parts the maps share are skipped, so comparing a map with one a few changes away costs about
   * those changes times the depth, whatever the size.
   */
  static diff<V>(
    before: PMap<V> | null,
    after: PMap<V> | null,
    fn: (key: string, before: V | undefined, after: V | undefined) => void,
  ): void {
    diffSlots(before?.root, after?.root, fn);
  }

  entries(): IterableIterator<[string, V]> {
    return walk(this.root);
  }

  forEach(fn: (key: string, value: V) => void): void {
    visit(this.root, fn);
  }
}
