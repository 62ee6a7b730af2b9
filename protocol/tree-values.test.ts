/*
 * Checks the tree's value rules: what gets stored or refused, how a write at a path yields a new
 * tree, and how values are read, ordered and compared. The setAt tests all start from one base
 * tree built once, so they depend on no write altering it, which the table cases also verify.
 * Results go through a JSON round trip before being matched with literals.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEPTH } from './paths';
import { childKeys, deepEqual, getAt, normalizeValue, setAt } from './tree-values';
import type { Json } from './wire';

/**
 * The copy shares no objects with its source, and JSON.parse makes "__proto__" an own key, so that
 * case survives the trip.
 */
const plain = (value: Json) => JSON.parse(JSON.stringify(value)) as Json;

describe('normalizeValue', () => {
  it.each<[string, unknown, Json]>([
    ['a text', 'hi', 'hi'],
    ['the empty text', '', ''],
    ['a number', 1.5, 1.5],
    ['negative zero', -0, 0],
    ['a boolean', false, false],
    ['null', null, null],
    ['an empty object', {}, null],
    ['nulls and empty children dropped', { a: null, b: {}, c: { d: {} }, e: 1, f: undefined }, { e: 1 }],
    ['texts and numbers kept apart', { n: 1, t: '1' }, { n: 1, t: '1' }],
    ['"__proto__" as a key', JSON.parse('{"__proto__":{"x":1}}'), JSON.parse('{"__proto__":{"x":1}}')],
  ])('stores %s', (_name, input, expected) => {
    const stored = normalizeValue(input);
    expect(plain(stored)).toEqual(expected);
    // Looks at `stored` itself, since the round trip gives its copy an ordinary prototype.
    if (expected !== null && typeof expected === 'object') expect(Object.getPrototypeOf(stored)).toBe(null);
  });

  // A bare undefined throws, while an undefined child is just dropped, as `f` is above.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /undefined/],
    ['NaN', { a: Number.NaN }, /"a" is not a finite number/],
    ['Infinity', Number.POSITIVE_INFINITY, /not a finite number/],
    ['an array', { list: [1, 2] }, /"list" is an array/],
    ['a date', new Date(0), /not a plain object/],
    ['a function', { f: () => 1 }, /function/],
    ['a bad key', { 'a.b': 1 }, /invalid key "a\.b"/],
    ['an empty key', { '': 1 }, /invalid key ""/],
    ['a key with a lone surrogate', { 'a\ud800': 1 }, /invalid key/],
    ['a text with a lone surrogate', { a: 'x\udc00' }, /"a" is a text with an unpaired surrogate/],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeValue(input)).toThrow(message);
  });

  it('counts the keys of the path towards the depth limit', () => {
    let deep: Json = 'leaf';
    for (let i = 0; i < 5; i++) deep = { k: deep };
    // Five nested keys on top of MAX_DEPTH - 5 land exactly on the limit; one more used key makes
    // the innermost exceed it.
    expect(() => normalizeValue(deep, MAX_DEPTH - 5)).not.toThrow();
    expect(() => normalizeValue(deep, MAX_DEPTH - 4)).toThrow(/deeper than/);
  });
});

describe('setAt', () => {
  const base = normalizeValue({ a: { b: 1, c: { d: 'x' } }, e: 'text' });

  // A null value deletes: removing `d` empties `c`, which then goes too, while `a` stays because
  // it still holds `b`.
  it.each<[string, string[], Json, Json]>([
    ['replaces a leaf', ['a', 'b'], 2, { a: { b: 2, c: { d: 'x' } }, e: 'text' }],
    ['adds a branch', ['f', 'g'], true, { a: { b: 1, c: { d: 'x' } }, e: 'text', f: { g: true } }],
    ['deletes and drops the emptied parent', ['a', 'c', 'd'], null, { a: { b: 1 }, e: 'text' }],
    [
      'replaces a text with an object when writing under it',
      ['e', 'k'],
      1,
      { a: { b: 1, c: { d: 'x' } }, e: { k: 1 } },
    ],
    [
      'changes nothing when deleting under a text',
      ['e', 'k'],
      null,
      { a: { b: 1, c: { d: 'x' } }, e: 'text' },
    ],
    [
      'changes nothing when deleting what is not there',
      ['z', 'y'],
      null,
      { a: { b: 1, c: { d: 'x' } }, e: 'text' },
    ],
    ['keeps the empty text as a value', ['e'], '', { a: { b: 1, c: { d: 'x' } }, e: '' }],
    ['replaces the root', [], 5, 5],
  ])('%s', (_name, keys, value, expected) => {
    // Taken before the write, so a change made in place would show up below.
    const snapshot = plain(base);
    const next = setAt(base, keys, value);
    expect(plain(next)).toEqual(expected);
    expect(plain(base)).toEqual(snapshot);
  });

  it('shares every branch the change does not touch', () => {
    const next = setAt(base, ['a', 'b'], 3) as Record<string, Json>;
    const a = (base as Record<string, Json>).a as Record<string, Json>;
    // toBe compares identity: only the root and `a` are copied, and `c` is carried over.
    expect((next.a as Record<string, Json>).c).toBe(a.c);
    // Writing the value already there returns the very same root.
    expect(setAt(base, ['a', 'b'], 1)).toBe(base);
  });

  it('reads back, compares and orders like the tree', () => {
    const value = normalizeValue({ b: 1, 10: 1, 2: 1 });
    // `b` holds a number, so the step to `x` ends in null instead of throwing.
    expect(getAt(value, ['b', 'x'])).toBe(null);
    expect(getAt(value, ['constructor'])).toBe(null);
    // Integer keys sort by number, so 2 precedes 10, unlike in text order.
    expect(childKeys(value)).toEqual(['2', '10', 'b']);
    expect(deepEqual(normalizeValue({ a: 1, b: { c: 2 } }), { b: { c: 2 }, a: 1 })).toBe(true);
    expect(deepEqual({ a: 1 }, { a: '1' })).toBe(false);
  });
});
