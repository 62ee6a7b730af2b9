// Reading member entries from records other devices wrote, and painting links as pictures.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import { listTeamMembers, paintBackground, toMemberEntry } from './records';

describe('member entries', () => {
  it.each<[string, Json, string | null, ReturnType<typeof toMemberEntry>]>([
    ['a user record', { id: 'u1', username: 'Ann', age: 3 }, 'u1', { id: 'u1', username: 'Ann' }],
    ['a record without its id, by its key', { username: 'Ben' }, 'u2', { id: 'u2', username: 'Ben' }],
    ['an id holding a slash', { id: 'u3/../x' }, 'u3', null],
    ['an id holding a dot', { id: 'a.b' }, null, null],
    ['no record at all', null, null, null],
  ])('%s', (_what, value, key, entry) => {
    // An id the record carries wins over the key even when unusable: 'u3/../x' gives null although
    // the key 'u3' would do. The key steps in only when the id is missing, empty or not a string.
    expect(toMemberEntry(value, key)).toEqual(entry);
  });

  it('walks every member of a team once, whatever the keys, in the order the record lists them', () => {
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
    // Object.values yields integer-like keys first, so 0 and 1 come before 'old-a', whose id was
    // already seen under 0; that later entry is skipped, username included.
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
    // A new element has no declarations, so exactly 1 means the link was accepted and brought
    // nothing along: the double quote in the third link becomes %22 and cannot close the url.
    expect(element.style.length).toBe(1);
    expect(element.style.backgroundImage.startsWith('url(')).toBe(true);
  });
});
