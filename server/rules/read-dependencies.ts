// Which listens a committed batch may have taken the read grant from. Most read grants depend only on
// who asks and are judged once, when the listen starts. A grant that also reads other data declares that
// data as path patterns (a rule's `readDependsOn`), and a listen holding it must be judged again when the
// data changes, or an account keeps receiving what it may no longer read. Judging every listen after
// every write would cost as much as all the listens held; instead each written path is matched against
// the declared patterns, and each place it may have changed names either the accounts a change there
// concerns (a grant that hangs on who asks, such as membership of a group) or the rule's path, whose
// listens at or below are all judged again. Writes that reach no declared pattern name nothing.
import type { Json } from '../../protocol/wire';

export interface ReadDependency {
  /** Pattern of the data the grant reads; a `$name` key shared with the rule's path is the same key. */
  path: string;
  /**
   * The accounts whose grant a change of the value there can move, from the value before and after.
   * Without it, a change there can move the grant of anyone listening at or below the rule's path.
   */
  accounts?: (before: Json, after: Json) => Iterable<string>;
  /** Whether a change of the value there can move the grant at all; by default any change can. */
  movesGrant?: (before: Json, after: Json) => boolean;
}

/** The tree before and after a committed batch, as far as finding affected reads needs it. */
export interface TreeChange {
  before(keys: readonly string[]): Json;
  after(keys: readonly string[]): Json;
  /** The keys of the children at `keys`, in the tree before or after. */
  childKeys(keys: readonly string[]): Iterable<string>;
  /** False only when the value at `keys` is certainly the same before and after. */
  mayDiffer(keys: readonly string[]): boolean;
}

export interface AffectedReads {
  /** Accounts whose listens are judged again, wherever they listen. */
  accounts: Set<string>;
  /** Paths (as keys) whose listens at or below are judged again, whoever holds them. */
  subtrees: string[][];
}

export interface CompiledDependency {
  /** The rule's path, by key. */
  readonly rule: readonly string[];
  /** The dependency's pattern, by key. */
  readonly pattern: readonly string[];
  readonly dependency: ReadDependency;
}

interface Place {
  keys: string[];
  vars: Record<string, string>;
}

const splitPattern = (path: string): string[] => path.split('/').filter((segment) => segment !== '');
const readVariable = (segment: string): string | null => (segment.startsWith('$') ? segment.slice(1) : null);

export function compileReadDependencies(
  set: ReadonlyArray<{ path: string; readDependsOn?: readonly ReadDependency[] }>,
): CompiledDependency[] {
  const compiled: CompiledDependency[] = [];
  // A dependency that names accounts names the same ones whichever rule declares it (several grants
  // hang on one membership), so it is looked at once.
  const byAccounts = new Map<string, Set<ReadDependency['accounts']>>();
  for (const rule of set) {
    for (const dependency of rule.readDependsOn ?? []) {
      const pattern = splitPattern(dependency.path);
      if (dependency.accounts && !dependency.movesGrant) {
        const shape = pattern.map((segment) => (readVariable(segment) === null ? segment : '$')).join('/');
        const seen = byAccounts.get(shape) ?? new Set();
        if (seen.has(dependency.accounts)) continue;
        seen.add(dependency.accounts);
        byAccounts.set(shape, seen);
      }
      compiled.push({ rule: splitPattern(rule.path), pattern, dependency });
    }
  }
  return compiled;
}

/** Binds `value` to the variable `name`, unless the pattern already bound it to another key. */
function bind(vars: Record<string, string>, name: string, value: string): Record<string, string> | null {
  const bound = vars[name];
  if (bound === undefined) return { ...vars, [name]: value };
  return bound === value ? vars : null;
}

/** The places of `pattern` that a write at `written` may have changed. */
function findReachedPlaces(
  pattern: readonly string[],
  written: readonly string[],
  change: TreeChange,
): Place[] {
  let vars: Record<string, string> | null = {};
  const depth = Math.min(pattern.length, written.length);
  for (let i = 0; i < depth; i++) {
    const name = readVariable(pattern[i]!);
    if (name === null) {
      if (pattern[i] !== written[i]) return [];
    } else {
      vars = bind(vars, name, written[i]!);
      if (vars === null) return [];
    }
  }
  if (written.length >= pattern.length) return [{ keys: written.slice(0, pattern.length), vars }];
  // The write replaced a subtree that may hold many places of the pattern: follow the rest of the
  // pattern through both trees, only where something changed.
  const places: Place[] = [];
  const follow = (index: number, keys: string[], bound: Record<string, string>) => {
    if (!change.mayDiffer(keys)) return;
    if (index === pattern.length) {
      places.push({ keys, vars: bound });
      return;
    }
    const name = readVariable(pattern[index]!);
    if (name === null) {
      follow(index + 1, [...keys, pattern[index]!], bound);
      return;
    }
    const fixed = bound[name];
    const keysHere = fixed === undefined ? change.childKeys(keys) : [fixed];
    for (const key of keysHere) follow(index + 1, [...keys, key], { ...bound, [name]: key });
  };
  follow(written.length, [...written], vars);
  return places;
}

/** The rule's path with the variables the dependency bound, up to the first one it leaves open. */
function fillRulePath(rule: readonly string[], vars: Readonly<Record<string, string>>): string[] {
  const keys: string[] = [];
  for (const segment of rule) {
    const name = readVariable(segment);
    if (name === null) keys.push(segment);
    else if (vars[name] !== undefined) keys.push(vars[name]);
    else break;
  }
  return keys;
}

export function findAffectedReads(
  dependencies: readonly CompiledDependency[],
  written: ReadonlyArray<readonly string[]>,
  change: TreeChange,
): AffectedReads {
  const accounts = new Set<string>();
  const subtrees = new Map<string, string[]>();
  for (const keys of written) {
    for (const { rule, pattern, dependency } of dependencies) {
      for (const place of findReachedPlaces(pattern, keys, change)) {
        if (!change.mayDiffer(place.keys)) continue;
        const before = change.before(place.keys);
        const after = change.after(place.keys);
        if (dependency.movesGrant && !dependency.movesGrant(before, after)) continue;
        if (dependency.accounts) {
          for (const uid of dependency.accounts(before, after)) accounts.add(uid);
          continue;
        }
        const subtree = fillRulePath(rule, place.vars);
        subtrees.set(subtree.join('/'), subtree);
      }
    }
  }
  return { accounts, subtrees: [...subtrees.values()] };
}
