// Reading member entries from records other devices wrote, and painting links as pictures.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import { toCssUrl } from '../data/dom';
import { listTeamMembers, paintBackground, toMemberEntry } from './records';

describe('member entries', () => {
  // The third column is the key handed to toMemberEntry, which counts only when the record has no
  // non-empty string id. So 'u3/../x' gives null although the key 'u3' would be usable: a bad own
  // id is not replaced by the key.
  it.each<[string, Json, string | null, ReturnType<typeof toMemberEntry>]>([
    ['a user record', { id: 'u1', username: 'Ann', age: 3 }, 'u1', { id: 'u1', username: 'Ann' }],
    ['a record without its id, by its key', { username: 'Ben' }, 'u2', { id: 'u2', username: 'Ben' }],
    ['an id holding a slash', { id: 'u3/../x' }, 'u3', null],
    ['an id holding a dot', { id: 'a.b' }, null, null],
    ['no record at all', null, null, null],
  ])('%s', (_what, value, key, entry) => {
    expect(toMemberEntry(value, key)).toEqual(entry);
  });

  it('walks every member of a team once, whatever the keys, in the order the record lists them', () => {
    // Object.values lists the integer keys 0 and 1 first, then the others as written. The entry
    // keyed 'old-a' repeats an id already seen under 0, so it is dropped along with its username;
    // 'x/y' is no usable id, and the empty string has none, since listTeamMembers passes no key to
    // fall back on.
    const team: Json = {
      members: {
        0: { id: 'old-a' },
        1: { id: 'old-b' },
        'old-a': { id: 'old-a', username: 'again' },
        zed: { id: 'zed' },
        broken: { id: 'x/y' },
        empty: '',
      },
    };
    expect(listTeamMembers(team).map((m) => m.id)).toEqual(['old-a', 'old-b', 'zed']);
    expect(listTeamMembers({ name: 'no members' })).toEqual([]);
  });
});

describe('painting a link', () => {
  it.each([
    'https://pictures.test/a.png',
    '/images/profilepic4.0.png',
    'https://pictures.test/a.png"); background-color: red; x: url("',
    'https://pictures.test/back\\slash\nnew-line.png',
  ])('sets the picture and nothing else: %s', (link) => {
    const element = document.createElement('div');
    paintBackground(element, link);
    expect(element.style.backgroundColor).toBe('');
    // Counts the declarations on the element: a quote in the link that ended the url() early could
    // let background-color in as a second one.
    expect(element.style.length).toBe(1);
    expect(element.style.backgroundImage.startsWith('url(')).toBe(true);
  });
});

describe('a link as a CSS url()', () => {
  it.each([
    [
      'a plain address, kept as it is',
      'https://pictures.test/team-1.png?v=2#x',
      'url("https://pictures.test/team-1.png?v=2#x")',
    ],
    ['quotes, brackets and white space, percent-encoded', `a"b'c(d) e`, 'url("a%22b%27c%28d%29%20e")'],
    ['a backslash, a semicolon and control characters, percent-encoded', 'a\\b;c\nd', 'url("a%5Cb%3Bc%0Ad")'],
    [
      'letters beyond ASCII, as the address would carry them',
      'https://pictures.test/été.png',
      'url("https://pictures.test/été.png")',
    ],
  ])('%s', (_what, link, css) => {
    // Compared as text, without an element whose style could serialize it differently.
    expect(toCssUrl(link)).toBe(css);
  });
});
