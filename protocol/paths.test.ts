/*
 * Checks which keys are accepted, how keys sort, and how paths are split, normalised and compared.
 * One table of keys and verdicts drives both the single-key check and the path splitter, which
 * scan text in separate loops and so must agree on it.
 */
import { describe, expect, it } from 'vitest';
import {
  compareKeys,
  isPathPrefix,
  isValidKey,
  MAX_DEPTH,
  MAX_KEY_LENGTH,
  normalizePath,
  splitPath,
} from './paths';

/** Keys and whether they may stand in the tree, as a key alone and as a part of a path. */
const KEY_CASES: Array<[string, string, boolean]> = [
  ['plain', 'users', true],
  ['empty text', '', false],
  ['blank', ' ', true],
  ['unicode', 'équipe-チーム', true],
  ['longest', 'k'.repeat(MAX_KEY_LENGTH), true],
  ['too long', 'k'.repeat(MAX_KEY_LENGTH + 1), false],
  ...['.', '$', '#', '[', ']', '/'].map((c): [string, string, boolean] => [`with ${c}`, `a${c}b`, false]),
  ['with a tab', 'a\tb', false],
  ['with NUL', 'a\u0000b', false],
  ['with DEL', 'a\u007fb', false],
  ['__proto__', '__proto__', true],
  ['a letter outside the basic plane', 'a\ud83e\udd89', true],
  ['a lone high surrogate', 'a\ud83e', false],
  ['a lone low surrogate', '\udd89b', false],
  ['surrogates in the wrong order', '\udd89\ud83e', false],
];

describe('keys', () => {
  it.each(KEY_CASES)('%s: %j is valid = %s', (_name, key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });

  it('orders whole numbers numerically before the other keys in code-unit order', () => {
    // Only whole numbers of up to 15 digits without leading zeros compare as numbers, so 2
    // precedes 10. The 16-digit key, "010", "1.5" and "-0" compare as text, where "-" (0x2d) comes
    // before "0" (0x30).
    const keys = ['b', '10', 'a', '-3', '2', 'B', '010', '1.5', '0', '-0', '9007199254740993', 'Z_', '_'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-3',
      '0',
      '2',
      '10',
      '-0',
      '010',
      '1.5',
      '9007199254740993',
      'B',
      'Z_',
      '_',
      'a',
      'b',
    ]);
  });
});

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['users', ['users']],
    ['/users//u1/', ['users', 'u1']],
  ])('splits %j', (path, keys) => {
    expect(splitPath(path)).toEqual(keys);
    expect(normalizePath(path)).toBe(keys.join('/'));
  });

  // A slash would cut the key in two, and an empty part is skipped rather than refused, so those
  // two rows have no verdict to share with the splitter.
  it.each(KEY_CASES.filter(([, key]) => !key.includes('/') && key !== ''))(
    'splits a path holding the key %s (%j) only when the key is valid (%s), naming a bad key',
    (_name, key, valid) => {
      for (const path of [key, `users/${key}/x`, `/${key}/`]) {
        if (valid)
          expect(splitPath(path)).toEqual(path === key || path.startsWith('/') ? [key] : ['users', key, 'x']);
        else
          expect(() => splitPath(path)).toThrow(
            `invalid key ${JSON.stringify(key)} in path ${JSON.stringify(path)}`,
          );
      }
    },
  );

  it.each([
    ['a high surrogate before a slash', 'a\ud83e/\udd89b', /invalid key "a\\ud83e"/],
    ['a pair split by a slash, the bad key after a good one', 'ok/\ud83e/\udd89', /invalid key "\\ud83e"/],
    [
      'too deep, with a bad key first',
      `a.b/${Array.from({ length: MAX_DEPTH }, () => 'k').join('/')}`,
      /deeper than/,
    ],
    [
      'a bad key once the depth is fine',
      `${Array.from({ length: MAX_DEPTH - 1 }, () => 'k').join('/')}/a#b`,
      /invalid key "a#b"/,
    ],
  ])('refuses %s', (_name, path, message) => {
    // Depth is judged before keys: "a.b" plus 32 more makes 33 keys, so the depth error wins,
    // while 31 good keys plus "a#b" makes exactly 32 and the key is named. A surrogate pair never
    // joins across a slash, and the first bad key is the one reported.
    expect(() => splitPath(path)).toThrow(message);
  });

  it.each([['users/a.b'], ['a/$x'], [Array.from({ length: MAX_DEPTH + 1 }, () => 'k').join('/')]])(
    'refuses %j with a message naming the problem',
    (path) => {
      expect(() => splitPath(path)).toThrow(/invalid key|deeper than/);
    },
  );

  it.each([
    ['', 'a/b', true],
    ['a', 'a', true],
    ['a', 'a/b', true],
    ['a', 'ab', false],
    ['a/b', 'a', false],
  ])('%j is at or above %j: %s', (ancestor, path, expected) => {
    // The ancestor is matched with a slash appended, so "a" covers "a/b" but not "ab"; the empty
    // root covers every path.
    expect(isPathPrefix(ancestor, path)).toBe(expected);
  });
});
