// The indexes against the plain answer computed from all children: after many random changes to a
// node (so that the index follows it by comparing versions), every kind of window reads the same.
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../protocol/paths';
import type { OrderValue, WindowQuery } from '../../protocol/wire';
import { createTreeIndexes, foldText } from './indexes';
import { fromJson, setNode, type TreeNode } from './node';
import { PMap } from './pmap';
import { SortedList } from './sorted-list';

/** A seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned, so the
    // state stays below 2 ** 32 and the result lies from 0 up to, not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Several names differ only in case, so folded they tie: "Ann3" and "ann3" both become "ann3", and
 * the key must decide their order.
 */
const NAMES = ['ann', 'Ann', 'anna', 'Bob', 'bobby', 'Cy', 'cyd', 'Éva', 'éve'];

type Child = { score?: number | string; name?: string };

/** The window as read from every child in order, the way the index must answer it. */
function expectedWindow(children: Map<string, Child>, query: WindowQuery): { keys: string[]; more: boolean } {
  const byKey = query.orderBy === '$key';
  const fold = (v: OrderValue) => (query.folded && typeof v === 'string' ? foldText(v) : v);
  const items: Array<{ v: OrderValue; key: string }> = [];
  for (const [key, child] of children) {
    if (byKey) items.push({ v: key, key });
    else {
      const v = child[query.orderBy as keyof Child];
      // A child whose field is missing or of another type is left out, as the index leaves it out:
      // score "text" is in no window by score.
      const type = query.orderBy === 'score' ? 'number' : 'string';
      if (typeof v === type) items.push({ v: fold(v as OrderValue), key });
    }
  }
  const compare = (a: { v: OrderValue; key: string }, b: { v: OrderValue; key: string }) =>
    byKey ? compareKeys(a.key, b.key) : a.v < b.v ? -1 : a.v > b.v ? 1 : compareKeys(a.key, b.key);
  items.sort(compare);
  // A cursor without a key passes every item of its value; one with a key stops among the ties.
  // For (3, k1), (3, k5), (4, k2), after value 3 comes k2, but after value 3 with key k1 comes k5.
  const after = (item: { v: OrderValue; key: string }, cursor: { value?: OrderValue; key?: string }) => {
    if (byKey) return compareKeys(item.key, cursor.key!) > 0;
    const v = fold(cursor.value!);
    if (cursor.key === undefined) return item.v > v;
    return compare(item, { v, key: cursor.key }) > 0;
  };
  const before = (item: { v: OrderValue; key: string }, cursor: { value?: OrderValue; key?: string }) => {
    if (byKey) return compareKeys(item.key, cursor.key!) < 0;
    const v = fold(cursor.value!);
    if (cursor.key === undefined) return item.v < v;
    return compare(item, { v, key: cursor.key }) < 0;
  };
  // Prefix and equal value are folded like the items, so "AN" finds "Anna2".
  const prefix = query.prefix === undefined ? undefined : (fold(query.prefix) as string);
  const equal = query.equalTo === undefined ? undefined : fold(query.equalTo);
  const range = items.filter(
    (item) =>
      (query.startAfter === undefined || after(item, query.startAfter)) &&
      (query.endBefore === undefined || before(item, query.endBefore)) &&
      (equal === undefined || item.v === equal) &&
      (prefix === undefined || (item.v as string).startsWith(prefix)),
  );
  // With only an end, the window is the last items before it, still in ascending order, and more
  // tells of items in front. Five in range with limit 3 give start 2 and more true.
  if (query.endBefore !== undefined && query.startAfter === undefined) {
    const start = Math.max(0, range.length - query.limit);
    return { keys: range.slice(start).map((item) => item.key), more: start > 0 };
  }
  return { keys: range.slice(0, query.limit).map((item) => item.key), more: range.length > query.limit };
}

describe('tree indexes', () => {
  it.each([1, 2, 3])('read like the plain answer after random changes (seed %i)', (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // Made once per seed and kept through all rounds: an index built in one round must catch up
    // with later trees by their differences.
    const indexes = createTreeIndexes([
      { path: 'list', field: 'score', type: 'number' },
      { path: 'list', field: 'name', type: 'text', folded: true },
    ]);
    const children = new Map<string, Child>();
    let tree: TreeNode | null = null;
    // At most 450 different keys exist, so changes often hit a child already there, while the node
    // can still outgrow the size below which key windows are sorted on each read.
    const keyOf = () => (next() < 0.2 ? String(Math.floor(next() * 50)) : `k${Math.floor(next() * 400)}`);
    for (let round = 0; round < 60; round++) {
      // A batch of changes: new children, changed fields, removals, now and then the whole node anew.
      if (next() < 0.03) {
        children.clear();
        tree = setNode(tree, ['list'], null);
      }
      // The bound is drawn anew on each pass, so a batch has from 1 to 30 changes and short ones
      // are likelier.
      for (let change = 0; change < 1 + Math.floor(next() * 30); change++) {
        const key = keyOf();
        // One draw decides the kind of change: below 0.2 a removal, below 0.85 a numeric score,
        // below 0.9 a text score, otherwise no score.
        const roll = next();
        if (roll < 0.2) {
          children.delete(key);
          tree = setNode(tree, ['list', key], null);
          continue;
        }
        const child: Child = {};
        if (roll < 0.85) child.score = Math.floor(next() * 20);
        else if (roll < 0.9) child.score = 'text';
        if (next() < 0.9) child.name = `${pick(NAMES)}${Math.floor(next() * 5)}`;
        if (Object.keys(child).length === 0) child.score = 1;
        children.set(key, child);
        // The whole child is replaced, so a field it had before and lacks now must also leave that
        // field's index.
        tree = setNode(tree, ['list', key], fromJson(child));
      }
      for (let probe = 0; probe < 8; probe++) {
        const limit = 1 + Math.floor(next() * 12);
        const sample = [...children.entries()];
        const [someKey, someChild] = sample.length > 0 ? pick(sample) : ['k1', { score: 3 } as Child];
        // For a child without a numeric score, the cursor of 3 and its key matches no item, yet it
        // still marks a position in the order.
        const score = typeof someChild.score === 'number' ? someChild.score : 3;
        // Covers both reading directions, ties with and without a key, and bounds combined with
        // equalTo or prefix. The range by score excludes both ends: around 10 it holds 8 to 12.
        const queries: WindowQuery[] = [
          { orderBy: '$key', limit },
          { orderBy: '$key', limit, startAfter: { key: someKey } },
          { orderBy: '$key', limit, endBefore: { key: someKey } },
          { orderBy: 'score', limit },
          { orderBy: 'score', limit, startAfter: { value: score, key: someKey } },
          { orderBy: 'score', limit, startAfter: { value: score } },
          { orderBy: 'score', limit, endBefore: { value: score, key: someKey } },
          { orderBy: 'score', limit, equalTo: score },
          { orderBy: 'score', limit, equalTo: score, endBefore: { value: score, key: someKey } },
          { orderBy: 'score', limit, startAfter: { value: score - 3 }, endBefore: { value: score + 3 } },
          { orderBy: 'name', folded: true, limit, prefix: pick(['an', 'AN', 'b', 'cy', 'é', 'ÉV']) },
          { orderBy: 'name', folded: true, limit, prefix: 'an', endBefore: { value: 'zz' } },
        ];
        for (const query of queries) {
          const plan = indexes.plan(['list'], query);
          if ('error' in plan) throw new Error(plan.error);
          // The query is put on both sides so that a failure shows which window differed.
          expect({ query, ...indexes.readWindow(tree, ['list'], plan) }).toEqual({
            query,
            ...expectedWindow(children, query),
          });
        }
        const equal = indexes.equalKeys(tree, ['list'], ['score'], score);
        // The limit exceeds the number of possible children, so the expected list is never cut,
        // just as equalKeys has no limit.
        expect(equal).toEqual(
          expectedWindow(children, { orderBy: 'score', limit: 10_000, equalTo: score }).keys,
        );
      }
    }
  });

  it('compares two versions of a map by their changes only', () => {
    let before = PMap.empty<number>();
    for (let i = 0; i < 5000; i++) before = before.set(`k${i}`, i);
    const after = before.set('k10', -1).delete('k20').set('new', 7);
    const seen: Array<[string, number | undefined, number | undefined]> = [];
    PMap.diff(before, after, (key, was, now) => seen.push([key, was, now]));
    // Both sides are sorted because the test relies on no order of the reported keys.
    expect(seen.sort()).toEqual(
      [
        ['k10', 10, -1],
        ['k20', 20, undefined],
        ['new', undefined, 7],
      ].sort(),
    );
    const fromNothing: string[] = [];
    // A null first version counts as an empty map, which an index made while its node was absent
    // depends on.
    PMap.diff(null, PMap.empty<number>().set('a', 1), (key) => fromNothing.push(key));
    expect(fromNothing).toEqual(['a']);
  });

  it('keeps a sorted list in order through inserts and removals across its chunks', () => {
    const next = random(9);
    const list = new SortedList<number>((a, b) => a - b);
    const model: number[] = [];
    for (let i = 0; i < 5000; i++) {
      // Values repeat, so a removal must take out exactly one of several equal items.
      const value = Math.floor(next() * 3000);
      if (next() < 0.3 && model.length > 0) {
        const gone = model.splice(Math.floor(next() * model.length), 1)[0]!;
        expect(list.remove(gone)).toBe(true);
      } else {
        list.insert(value);
        model.push(value);
      }
    }
    model.sort((a, b) => a - b);
    const read: number[] = [];
    // Steps through the chunks from the first place until no item is found there, the way a
    // forward window is read.
    for (let place = { chunk: 0, index: 0 }; list.at(place) !== undefined; place = list.next(place))
      read.push(list.at(place)!);
    expect(read).toEqual(model);
    expect(list.size).toBe(model.length);
    // No negative value is ever inserted, so this removal finds nothing and must say so.
    expect(list.remove(-5)).toBe(false);
  });
});
