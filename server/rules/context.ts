// What a rule's predicates are given: who asks, where, and the tree before and after the write.
import { deepEqual, isJsonObject } from '../../protocol/tree-values';
import type { Json, ReadQuery } from '../../protocol/wire';

export type RulePrincipal =
  | { kind: 'none' }
  | { kind: 'anonymous' | 'registered'; uid: string; email: string | null }
  | { kind: 'operator' };

/** What is stored at a path: nothing, a record, or a plain value (a text, number or boolean). */
export type Stored = 'none' | 'record' | 'value';

/**
 * Looks at the tree before and after a write without copying values out of it: what a rule needs to
 * judge a record by the fields a write changes. Paths are given as keys.
 */
export interface TreeShapes {
  stored(keys: readonly string[], when: 'before' | 'after'): Stored;
  /** The keys of the records at `keys` whose values differ before and after (a missing record or a
   *  plain value counts as a record without keys). */
  changedKeys(keys: readonly string[]): string[];
  /** The keys of the record at `keys`, after the write; null where no record is stored. */
  childKeysAfter(keys: readonly string[]): string[] | null;
}

export interface RuleContext {
  principal: RulePrincipal;
  /** The path being judged (the rule's pattern with its variables filled in). */
  path: string;
  /** Values of the pattern's `$name` keys, by name without the `$`. */
  vars: Readonly<Record<string, string>>;
  /** The value at `path` before the write (for reads: now). */
  data(): Json;
  /** The value at `path` after the whole write (for reads: now). */
  newData(): Json;
  /** What is stored at `path` before the write or after it, found without copying it. */
  stored(when: 'before' | 'after'): Stored;
  /**
   * The keys of the record at `path` whose values the write changes (a missing record or a plain value
   * counts as a record without keys), found without copying either record; none for reads.
   */
  changedKeys(): readonly string[];
  /** The value of one child of `path` after the whole write: only that child is copied. */
  newChild(key: string): Json;
  /** Any value of the tree before the write. */
  before(path: string): Json;
  /** Any value of the tree after the whole write. */
  after(path: string): Json;
  /**
   * For a query or window read judged at the queried path itself, the query: the child it is ordered by
   * (slash-separated, or KEY_ORDER) and the value, prefix, limit and cursors it asks for; null for plain
   * reads, writes, and rules above the queried path.
   */
  query: ReadQuery | null;
  /**
   * The time of the judgement, in milliseconds since 1970: for a write, the clock of the instance that
   * judges it in its turn (the one that orders the writes); for a read, now.
   */
  now: number;
}

export type Predicate = (ctx: RuleContext) => boolean;

/** Reads the tree at a path given as keys. */
export type TreeReader = (keys: readonly string[]) => Json;

/** What a value in JSON form is, as TreeShapes tells it. */
export function storedOf(value: Json): Stored {
  if (value === null) return 'none';
  return isJsonObject(value) ? 'record' : 'value';
}

/**
 * TreeShapes read through copies of the values, for callers that hold the tree as JSON readers only;
 * the tree's own judging gives shapes read from its nodes instead.
 */
export function shapesOfReaders(before: TreeReader, after: TreeReader): TreeShapes {
  return {
    stored: (keys, when) => storedOf((when === 'before' ? before : after)(keys)),
    changedKeys(keys) {
      if (before === after) return [];
      const was = before(keys);
      const now = after(keys);
      const old = isJsonObject(was) ? was : {};
      const next = isJsonObject(now) ? now : {};
      const changed: string[] = [];
      for (const key of Object.keys(old)) if (!deepEqual(old[key], next[key])) changed.push(key);
      for (const key of Object.keys(next)) if (!Object.hasOwn(old, key)) changed.push(key);
      return changed;
    },
    childKeysAfter(keys) {
      const value = after(keys);
      return isJsonObject(value) ? Object.keys(value) : null;
    },
  };
}
