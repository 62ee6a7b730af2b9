// What a rule's predicates are given: who asks, where, and the tree before and after the write.
import type { Json, ReadQuery } from '../../protocol/wire';

export type RulePrincipal =
  | { kind: 'none' }
  | { kind: 'anonymous' | 'registered'; uid: string; email: string | null }
  | { kind: 'operator' };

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
