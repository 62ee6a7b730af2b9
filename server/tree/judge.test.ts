// The shapes the rules judge a write by, read from the tree's nodes without copies, against the same
// read through copies of the values: what is stored before and after, and which fields a write changes.
import { describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/wire';
import { shapesOfReaders } from '../rules/context';
import { shapesOfTrees } from './judge';
import { fromJson, readerOf, setNode } from './node';

const RECORD = {
  id: 'u1',
  username: 'Ann',
  description: 'Runs',
  stamps: { date: '01/01/2027', time: '10:00' },
};
const TREE: Json = { users: { u1: RECORD, u2: { id: 'u2', username: 'Bob' } } };
const AT = ['users', 'u1'];

interface Case {
  what: string;
  /** Where the write lands, and what it writes there (null: a delete). */
  write: [string[], Json];
  changed: string[];
  after: 'none' | 'record' | 'value';
}

const CASES: Case[] = [
  {
    what: 'a field written with the value it holds',
    write: [[...AT, 'username'], 'Ann'],
    changed: [],
    after: 'record',
  },
  {
    what: 'the whole record written as it is',
    write: [AT, structuredClone(RECORD)],
    changed: [],
    after: 'record',
  },
  { what: 'one field', write: [[...AT, 'description'], 'Swims'], changed: ['description'], after: 'record' },
  {
    what: 'a field deeper down',
    write: [[...AT, 'stamps', 'time'], '11:00'],
    changed: ['stamps'],
    after: 'record',
  },
  {
    what: 'a new field',
    write: [[...AT, 'profileimage'], '/p.png'],
    changed: ['profileimage'],
    after: 'record',
  },
  {
    what: 'one field deleted',
    write: [[...AT, 'description'], null],
    changed: ['description'],
    after: 'record',
  },
  {
    what: 'the whole record rewritten with two fields changed and one left out',
    write: [AT, { id: 'u1', username: 'Annie', stamps: { ...RECORD.stamps, date: '02/01/2027' } }],
    changed: ['username', 'description', 'stamps'],
    after: 'record',
  },
  {
    what: 'the record deleted',
    write: [AT, null],
    changed: ['id', 'username', 'description', 'stamps'],
    after: 'none',
  },
  {
    what: 'the record replaced by a plain value',
    write: [AT, 'gone'],
    changed: ['id', 'username', 'description', 'stamps'],
    after: 'value',
  },
];

describe('the shapes of a write, read from the nodes', () => {
  it.each(CASES)('$what', ({ write: [keys, value], changed, after }) => {
    const before = fromJson(TREE);
    // As the judge makes it: the tree after shares every node the write does not reach.
    const next = setNode(before, keys, fromJson(value));
    const fromNodes = shapesOfTrees(before, next);
    const fromValues = shapesOfReaders(readerOf(before), readerOf(next));
    for (const shapes of [fromNodes, fromValues]) {
      expect(shapes.changedKeys(AT).sort()).toEqual([...changed].sort());
      expect(shapes.stored(AT, 'before')).toBe('record');
      expect(shapes.stored(AT, 'after')).toBe(after);
      // The other record is untouched whatever the write.
      expect(shapes.changedKeys(['users', 'u2'])).toEqual([]);
    }
    expect(fromNodes.childKeysAfter(AT)?.sort()).toEqual(fromValues.childKeysAfter(AT)?.sort());
  });

  it('sees a record where there was none, and none where there is nothing on either side', () => {
    const before = fromJson(TREE);
    const next = setNode(before, ['users', 'u3'], fromJson({ id: 'u3', username: 'Cat' }));
    const shapes = shapesOfTrees(before, next);
    expect(shapes.stored(['users', 'u3'], 'before')).toBe('none');
    expect(shapes.changedKeys(['users', 'u3']).sort()).toEqual(['id', 'username']);
    expect(shapes.changedKeys(['users', 'u9'])).toEqual([]);
    expect(shapes.childKeysAfter(['users', 'u9'])).toBeNull();
    expect(shapes.childKeysAfter(['users', 'u3', 'id'])).toBeNull();
  });

  it('tells a record of many fields apart by the one field that changed', () => {
    const wide = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}`, i]));
    const before = fromJson({ r: wide });
    const next = setNode(before, ['r', 'f137'], 'changed');
    expect(shapesOfTrees(before, next).changedKeys(['r'])).toEqual(['f137']);
    // Equal values in nodes not shared (the record read anew) are not taken for changes.
    expect(shapesOfTrees(before, fromJson({ r: { ...wide } })).changedKeys(['r'])).toEqual([]);
  });
});
