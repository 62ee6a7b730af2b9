// The tree's indexes: for each node a window or an equality query reads, its children in order, so a
// window costs O(log n + window) instead of a look at every child. A node's children are always ordered
// by key (kept for nodes large enough to need it); a child field is ordered only where an index is
// declared for it (beside the rules). An index follows the committed tree by comparing the node it was
// made for with the node now there, which costs about the changes since, whatever the node's size.
import { compareKeys } from '../../protocol/paths';
import { KEY_ORDER, MAX_WINDOW_LIMIT, type OrderValue, type WindowQuery } from '../../protocol/wire';
import type { IndexDeclaration, IndexSet, IndexType } from '../rules';
import { getNode, isBranch, type TreeNode } from './node';
import { PMap } from './pmap';
import { type Place, SortedList } from './sorted-list';

/** The case-folded copy of a text that folded indexes order by. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A window checked against the indexes: how to read it. */
export interface WindowPlan {
  readonly query: WindowQuery;
  /** The declared index, or null for key order. */
  readonly index: IndexDeclaration | null;
  readonly fieldKeys: readonly string[];
}

export interface WindowResult {
  /** The window's children, in order. */
  keys: string[];
  more: boolean;
}

export interface TreeIndexes {
  /** Checks a window against the indexes declared for the node at `keys`: its plan, or why it is refused. */
  plan(keys: readonly string[], query: WindowQuery): WindowPlan | { error: string };
  /** Reads one planned window of the node at `keys` in `tree`. */
  readWindow(tree: TreeNode | null, keys: readonly string[], plan: WindowPlan): WindowResult;
  /**
   * The children of the node at `keys` whose field equals `value` (same type), in key order, when an
   * index is declared for the field; null when none is.
   */
  equalKeys(
    tree: TreeNode | null,
    keys: readonly string[],
    fieldKeys: readonly string[],
    value: OrderValue,
  ): string[] | null;
  /** Builds the indexes of nodes declared without `$` keys now, so that no read pays for it later. */
  warm(tree: TreeNode | null): void;
}

/** A node with fewer children is sorted on each read instead of being indexed. */
const SMALL_NODE = 64;

interface Item {
  readonly v: OrderValue;
  readonly key: string;
}

function compareValues(a: OrderValue, b: OrderValue): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareItems(a: Item, b: Item): number {
  return compareValues(a.v, b.v) || compareKeys(a.key, b.key);
}

function typeOf(value: unknown): IndexType | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return null;
}

/** One index of one node's children: by key (items are keys) or by a field (items are value and key). */
interface NodeIndex<T> {
  node: PMap<TreeNode> | null;
  list: SortedList<T>;
}

function samePattern(pattern: readonly string[], keys: readonly string[]): boolean {
  return pattern.length === keys.length && pattern.every((key, i) => key.startsWith('$') || key === keys[i]);
}

export function createTreeIndexes(declared: IndexSet): TreeIndexes {
  const declarations = declared.map((declaration) => ({
    declaration,
    pattern: declaration.path.split('/').filter((key) => key !== ''),
    fieldKeys: declaration.field.split('/').filter((key) => key !== ''),
  }));
  const byKey = new Map<string, NodeIndex<string>>();
  const byField = new Map<string, NodeIndex<Item>>();

  function itemOf(
    declaration: IndexDeclaration,
    fieldKeys: readonly string[],
    key: string,
    child: TreeNode | undefined,
  ): Item | null {
    if (child === undefined) return null;
    const value = getNode(child, fieldKeys);
    if (typeOf(value) !== declaration.type) return null;
    const v = declaration.folded ? foldText(value as string) : (value as OrderValue);
    return { v, key };
  }

  function keyIndex(path: string, node: PMap<TreeNode>): SortedList<string> {
    let index = byKey.get(path);
    if (!index) {
      const keys: string[] = [];
      node.forEach((key) => {
        keys.push(key);
      });
      index = { node, list: SortedList.from(keys, compareKeys) };
      byKey.set(path, index);
      return index.list;
    }
    const { list } = index;
    PMap.diff(index.node, node, (key, before, after) => {
      if (before === undefined) list.insert(key);
      else if (after === undefined) list.remove(key);
    });
    index.node = node;
    return list;
  }

  function fieldIndex(
    path: string,
    node: PMap<TreeNode> | null,
    declaration: IndexDeclaration,
    fieldKeys: readonly string[],
  ): SortedList<Item> {
    const name = `${declaration.folded ? 'f' : 'v'}${declaration.field}\n${path}`;
    let index = byField.get(name);
    if (!index) {
      const items: Item[] = [];
      node?.forEach((key, child) => {
        const item = itemOf(declaration, fieldKeys, key, child);
        if (item) items.push(item);
      });
      index = { node, list: SortedList.from(items, compareItems) };
      byField.set(name, index);
      return index.list;
    }
    const { list } = index;
    PMap.diff(index.node, node, (key, before, after) => {
      const was = itemOf(declaration, fieldKeys, key, before);
      const now = itemOf(declaration, fieldKeys, key, after);
      if (was && now && compareItems(was, now) === 0) return;
      if (was) list.remove(was);
      if (now) list.insert(now);
    });
    index.node = node;
    return list;
  }

  function findDeclaration(keys: readonly string[], field: string, folded: boolean) {
    return declarations.find(
      ({ declaration, pattern }) =>
        declaration.field === field && (declaration.folded ?? false) === folded && samePattern(pattern, keys),
    );
  }

  return {
    plan(keys, query) {
      const path = keys.join('/') || '(the root)';
      const { orderBy, limit } = query;
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_WINDOW_LIMIT)
        return { error: `window.limit must be a whole number from 1 to ${MAX_WINDOW_LIMIT}` };
      if (query.equalTo !== undefined && query.prefix !== undefined)
        return { error: 'a window takes equalTo or prefix, not both' };
      if (orderBy === KEY_ORDER) {
        if (query.folded) return { error: 'a window ordered by key cannot be folded' };
        if (query.equalTo !== undefined || query.prefix !== undefined)
          return {
            error: 'a window ordered by key takes no equalTo or prefix; order it by an indexed field',
          };
        for (const [name, cursor] of [
          ['startAfter', query.startAfter],
          ['endBefore', query.endBefore],
        ] as const) {
          if (cursor && (cursor.value !== undefined || typeof cursor.key !== 'string'))
            return { error: `${name} of a window ordered by key must be { key } (a text)` };
        }
        return { query, index: null, fieldKeys: [] };
      }
      const found = findDeclaration(keys, orderBy, query.folded === true);
      if (!found) {
        const known = declarations
          .filter(({ pattern }) => samePattern(pattern, keys))
          .map(({ declaration }) => `"${declaration.field}"${declaration.folded ? ' (folded)' : ''}`);
        const listed =
          known.length > 0 ? `; indexed there: ${known.join(', ')}` : '; no field is indexed there';
        return {
          error: `no index orders the children of "${path}" by "${orderBy}"${query.folded ? ' folded' : ''}${listed} (order by "${KEY_ORDER}" for key order)`,
        };
      }
      const { declaration, fieldKeys } = found;
      const expected = declaration.type;
      const checks: Array<[string, unknown]> = [
        ['equalTo', query.equalTo],
        ['startAfter.value', query.startAfter?.value],
        ['endBefore.value', query.endBefore?.value],
      ];
      for (const [name, value] of checks) {
        if (value !== undefined && typeOf(value) !== expected)
          return { error: `${name} must be a ${expected}, as "${orderBy}" is indexed at "${path}"` };
      }
      if (query.prefix !== undefined && expected !== 'text')
        return { error: `prefix needs a text index, and "${orderBy}" is indexed as a ${expected}` };
      for (const [name, cursor] of [
        ['startAfter', query.startAfter],
        ['endBefore', query.endBefore],
      ] as const) {
        if (cursor && cursor.value === undefined)
          return {
            error: `${name} of a window ordered by "${orderBy}" needs its value (and a key for ties)`,
          };
      }
      return { query, index: declaration, fieldKeys };
    },

    readWindow(tree, keys, plan) {
      const node = getNode(tree, keys);
      if (!isBranch(node)) return { keys: [], more: false };
      const path = keys.join('/');
      if (plan.index === null) return readKeyWindow(node, path, plan.query);
      const list = fieldIndex(path, node, plan.index, plan.fieldKeys);
      return readFieldWindow(list, plan.query, plan.index.folded === true);
    },

    equalKeys(tree, keys, fieldKeys, value) {
      const field = fieldKeys.join('/');
      const found = findDeclaration(keys, field, false);
      if (!found) return null;
      const node = getNode(tree, keys);
      if (!isBranch(node) || typeOf(value) !== found.declaration.type) return [];
      const list = fieldIndex(keys.join('/'), node, found.declaration, found.fieldKeys);
      const out: string[] = [];
      for (let place = list.lowerBound((item) => (item.v < value ? -1 : 1)); ; place = list.next(place)) {
        const item = list.at(place);
        if (!item || item.v !== value) break;
        out.push(item.key);
      }
      return out;
    },

    warm(tree) {
      for (const { declaration, pattern, fieldKeys } of declarations) {
        if (pattern.some((key) => key.startsWith('$'))) continue;
        const node = getNode(tree, pattern);
        fieldIndex(pattern.join('/'), isBranch(node) ? node : null, declaration, fieldKeys);
      }
    },
  };

  function readKeyWindow(node: PMap<TreeNode>, path: string, query: WindowQuery): WindowResult {
    const after = query.startAfter?.key;
    const before = query.endBefore?.key;
    if (node.size < SMALL_NODE) {
      const all: string[] = [];
      node.forEach((key) => {
        all.push(key);
      });
      all.sort(compareKeys);
      const inRange = all.filter(
        (key) =>
          (after === undefined || compareKeys(key, after) > 0) &&
          (before === undefined || compareKeys(key, before) < 0),
      );
      if (before !== undefined && after === undefined) {
        const start = Math.max(0, inRange.length - query.limit);
        return { keys: inRange.slice(start), more: start > 0 };
      }
      return { keys: inRange.slice(0, query.limit), more: inRange.length > query.limit };
    }
    const list = keyIndex(path, node);
    return walk(
      list,
      after === undefined ? null : (key) => (compareKeys(key, after) <= 0 ? -1 : 1),
      before === undefined ? null : (key) => (compareKeys(key, before) < 0 ? -1 : 1),
      query,
      (key) => key,
    );
  }

  function readFieldWindow(list: SortedList<Item>, query: WindowQuery, folded: boolean): WindowResult {
    const fold = (value: OrderValue): OrderValue =>
      folded && typeof value === 'string' ? foldText(value) : value;
    const equal = query.equalTo === undefined ? undefined : fold(query.equalTo);
    const prefix = query.prefix === undefined ? undefined : (fold(query.prefix) as string);
    const start = query.startAfter;
    const end = query.endBefore;
    // Where the window may begin: after the cursor, and not before the values asked for.
    const probes: Array<(item: Item) => number> = [];
    if (start) {
      const v = fold(start.value!);
      const key = start.key;
      probes.push(
        key === undefined
          ? (item) => (compareValues(item.v, v) <= 0 ? -1 : 1)
          : (item) => (compareItems(item, { v, key }) <= 0 ? -1 : 1),
      );
    }
    const floor = equal ?? prefix;
    if (floor !== undefined) probes.push((item) => (compareValues(item.v, floor) < 0 ? -1 : 1));
    const low = probes.length === 0 ? null : (item: Item) => (probes.every((p) => p(item) > 0) ? 1 : -1);
    // Where it must end: before the cursor, and not past the values asked for.
    const ends: Array<(item: Item) => number> = [];
    if (end) {
      const v = fold(end.value!);
      const key = end.key;
      ends.push(
        key === undefined
          ? (item) => (compareValues(item.v, v) < 0 ? -1 : 1)
          : (item) => (compareItems(item, { v, key }) < 0 ? -1 : 1),
      );
    }
    if (equal !== undefined) ends.push((item) => (compareValues(item.v, equal) <= 0 ? -1 : 1));
    if (prefix !== undefined)
      ends.push((item) =>
        compareValues(item.v, prefix) < 0 || (item.v as string).startsWith(prefix) ? -1 : 1,
      );
    const high = ends.length === 0 ? null : (item: Item) => (ends.every((p) => p(item) < 0) ? -1 : 1);
    return walk(list, low, high, query, (item) => item.key);
  }
}

function comparePlaces(a: Place, b: Place): number {
  return a.chunk - b.chunk || a.index - b.index;
}

/**
 * Reads a window of `list`: the items from the first not before `low` (a probe answering -1 while an
 * item is before it) up to the first not before `high`; forward from the start, or backward from the end
 * for an `endBefore` window without `startAfter`.
 */
function walk<T>(
  list: SortedList<T>,
  low: ((item: T) => number) | null,
  high: ((item: T) => number) | null,
  query: WindowQuery,
  keyOf: (item: T) => string,
): WindowResult {
  const first = low ? list.lowerBound(low) : { chunk: 0, index: 0 };
  const backward = query.endBefore !== undefined && query.startAfter === undefined;
  const keys: string[] = [];
  if (!backward) {
    let place = first;
    for (;;) {
      const item = list.at(place);
      if (item === undefined || (high && high(item) >= 0)) return { keys, more: false };
      if (keys.length === query.limit) return { keys, more: true };
      keys.push(keyOf(item));
      place = list.next(place);
    }
  }
  const end = high ? list.lowerBound(high) : { chunk: Number.MAX_SAFE_INTEGER, index: 0 };
  let place = list.previous(clampEnd(list, end));
  for (;;) {
    if (place === null || comparePlaces(place, first) < 0) break;
    const item = list.at(place)!;
    if (keys.length === query.limit) return { keys: keys.reverse(), more: true };
    keys.push(keyOf(item));
    place = list.previous(place);
  }
  return { keys: keys.reverse(), more: false };
}

/** The place just past the last item when `end` lies beyond it. */
function clampEnd<T>(list: SortedList<T>, end: Place): Place {
  return list.at(end) !== undefined ? end : list.lowerBound(() => -1);
}
