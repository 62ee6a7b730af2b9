/*
 * Checks the persistent map and the tree nodes built on it, mostly by running random operations
 * against a simpler model and comparing after each step. The map is compared with a built-in Map,
 * and its earlier versions are compared again at the end to prove that later changes left them
 * alone. The tree is compared with setAt, the plain JSON version of the same write rules. Fixed
 * examples cover a large map and the matching of children by field.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeValue, setAt } from '../../protocol/tree-values';
import type { Json } from '../../protocol/wire';
import { fromJson, getNode, queryChildren, serialize, setNode, type TreeNode, toJson } from './node';
import { PMap } from './pmap';

/**
 * A trip through JSON text leaves only the data, so the comparison does not depend on how either
 * side built its objects.
 */
const plain = (value: Json) => JSON.parse(JSON.stringify(value)) as Json;

/** Two keys whose hashes are equal, found by trying: they end up in one collision node. */
function collidingKeys(): [string, string] {
  const seen = new Map<number, string>();
  for (let i = 0; ; i++) {
    const key = `k${i}`;
    // This repeats hashKey of pmap.ts and must change together with it. Otherwise the two keys
    // stop colliding, and the test still passes without reaching the collision nodes.
    let h = 0x811c9dc5;
    for (let j = 0; j < key.length; j++) h = Math.imul(h ^ key.charCodeAt(j), 0x01000193);
    h >>>= 0;
    const other = seen.get(h);
    if (other !== undefined) return [other, key];
    seen.set(h, key);
  }
}

describe('persistent map', () => {
  const [c1, c2] = collidingKeys();
  // A few fixed keys come up often, so sets and deletes meet on the same key. '__proto__' and
  // 'constructor' are names that a plain object already inherits.
  const keyArb = fc.oneof(
    fc.constantFrom(c1, c2, 'a', 'b', '__proto__', 'constructor'),
    fc.string({ maxLength: 3 }),
  );
  const opArb = fc.oneof(
    fc.tuple(fc.constant('set' as const), keyArb, fc.integer()),
    fc.tuple(fc.constant('delete' as const), keyArb, fc.constant(0)),
  );

  it('behaves like a Map and never changes an earlier version', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 300 }), (ops) => {
        let map = PMap.empty<number>();
        const model = new Map<string, number>();
        // Each version is kept with a sorted copy of the model. Sorting is needed on both sides
        // because the map lists keys by hash and the model by insertion.
        const versions: Array<[PMap<number>, Array<[string, number]>]> = [];
        for (const [op, key, value] of ops) {
          if (op === 'set') {
            map = map.set(key, value);
            model.set(key, value);
          } else {
            map = map.delete(key);
            model.delete(key);
          }
          versions.push([map, [...model].sort()]);
          expect(map.size).toBe(model.size);
          expect(map.get(key)).toBe(model.get(key));
        }
        // This runs after all operations, so a change that wrote into a part shared with an older
        // version shows up here.
        for (const [version, entries] of versions) expect([...version.entries()].sort()).toEqual(entries);
      }),
    );
  });

  it('keeps thousands of children with cheap changes', () => {
    let map = PMap.empty<number>();
    for (let i = 0; i < 20_000; i++) map = map.set(`child${i}`, i);
    const changed = map.set('child7', -1).delete('child9');
    expect([map.size, changed.size]).toEqual([20_000, 19_999]);
    // The old map still answers 7 for child7 after the change; child10 stands for the untouched
    // neighbours.
    expect([map.get('child7'), changed.get('child7'), changed.get('child9'), changed.get('child10')]).toEqual(
      [7, -1, undefined, 10],
    );
  });
});

describe('server tree nodes', () => {
  // So few keys make the random paths overlap, which brings up writes under a leaf and deletes
  // that empty a parent.
  const keyArb = fc.constantFrom('a', 'b', 'c', '1', '__proto__');
  const leafArb = fc.oneof(
    fc.constant(''),
    fc.string({ maxLength: 2 }),
    fc.integer({ min: -3, max: 3 }),
    fc.boolean(),
  );
  const valueArb: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      leafArb,
      fc.constant(null),
      fc.dictionary(keyArb, tie('value'), { maxKeys: 3 }),
    ),
  })).value;
  // The key list may be empty, which replaces or deletes the whole tree.
  const entryArb = fc.tuple(fc.array(keyArb, { maxLength: 3 }), valueArb);

  it('apply writes exactly as the client’s local view does', () => {
    fc.assert(
      fc.property(fc.array(entryArb, { maxLength: 25 }), (entries) => {
        let json: Json = null;
        let node: TreeNode | null = null;
        for (const [keys, raw] of entries) {
          const value = normalizeValue(raw, keys.length);
          json = setAt(json, keys, value);
          node = setNode(node, keys, fromJson(value));
          expect(plain(toJson(node))).toEqual(plain(json));
          // The text is checked after every write because serialize remembers it per branch: a
          // changed root must not answer with its predecessor's text.
          expect(JSON.parse(serialize(node))).toEqual(plain(json));
        }
      }),
    );
  });

  it('finds children by an exact, type-sensitive field match', () => {
    // u1 and u2 differ only in letter case and in 30 against '30', so a loose comparison would
    // return both. u4 is a leaf, so nothing can be found below it.
    const users = fromJson(
      normalizeValue({
        u1: { username: 'Ann', age: 30 },
        u2: { username: 'ann', age: '30' },
        u3: { username: 'Ann', profile: { city: 'Oslo' } },
        u4: 'not a record',
      }),
    );
    const keysOf = (node: TreeNode | null) => Object.keys((toJson(node) ?? {}) as object).sort();
    expect(keysOf(queryChildren(users, ['username'], 'Ann'))).toEqual(['u1', 'u3']);
    expect(keysOf(queryChildren(users, ['age'], 30))).toEqual(['u1']);
    expect(keysOf(queryChildren(users, ['age'], '30'))).toEqual(['u2']);
    expect(keysOf(queryChildren(users, ['profile', 'city'], 'Oslo'))).toEqual(['u3']);
    expect(queryChildren(users, ['username'], 'Bob')).toBe(null);
    expect(getNode(users, ['u4', 'x'])).toBe(null);
  });
});
