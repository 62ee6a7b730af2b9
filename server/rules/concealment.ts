// What a reader is not shown of what it may read. A rule may conceal part of the records at its path
// from the readers for whom a predicate does not hold: some of a record's fields, every field but some,
// or the record whole. To such a reader a concealed place reads as empty, whether it is read itself or
// from above, and no push of a change there reaches it; a query does not match children on what it
// does not show. Only the concealing rules are compiled here, so a read far from all of them costs one
// short walk.
import { splitPath } from '../../protocol/paths';
import { emptyObject, isJsonObject } from '../../protocol/tree-values';
import { type Json, type JsonObject, KEY_ORDER, type ReadQuery } from '../../protocol/wire';
import {
  type Predicate,
  type RuleContext,
  type RulePrincipal,
  shapesOfReaders,
  type TreeReader,
} from './context';

export interface Concealment {
  /** The fields concealed; with `except` instead, every field but those; with neither, the record whole. */
  fields?: readonly string[];
  except?: readonly string[];
  /** The readers for whom this holds are shown everything. */
  unless: Predicate;
}

/** Answers what one reader is not shown, judged against one tree; each judgement is made once. */
export interface ConcealmentJudge {
  /**
   * The value stored at `keys` as the reader is shown it: concealed parts cut out, and an object left
   * without children null. Undefined when the place itself (or one above it) is concealed: the reader is
   * shown nothing there, and told of no change there. For a query's answer, children whose queried
   * field is concealed are left out too.
   */
  cut(principal: RulePrincipal, keys: readonly string[], value: Json, query?: ReadQuery): Json | undefined;
}

export interface Concealments {
  /** Whether some reader may be shown less than is stored at `keys`: cheap, and never wrong when false. */
  mayConceal(keys: readonly string[]): boolean;
  judge(tree: TreeReader): ConcealmentJudge;
}

interface Placed {
  readonly conceal: Concealment;
  /** Tells the concealment apart from others at the same place, for remembering judgements. */
  readonly index: number;
}

interface PatternNode {
  literal: Map<string, PatternNode>;
  variables: Array<{ name: string; node: PatternNode }>;
  here: Placed[];
  /** Whether a concealment lies here or anywhere below. */
  reaches: boolean;
}

interface Match {
  node: PatternNode;
  vars: Record<string, string>;
}

function newNode(): PatternNode {
  return { literal: new Map(), variables: [], here: [], reaches: false };
}

const isWhole = (conceal: Concealment): boolean => !conceal.fields && !conceal.except;

/** Whether the field `key` of a record is among those `conceal` hides (never for a whole concealment). */
function hidesField(conceal: Concealment, key: string): boolean {
  if (conceal.fields) return conceal.fields.includes(key);
  if (conceal.except) return !conceal.except.includes(key);
  return false;
}

function markReach(node: PatternNode): boolean {
  let reaches = node.here.length > 0;
  for (const child of node.literal.values()) reaches = markReach(child) || reaches;
  for (const { node: child } of node.variables) reaches = markReach(child) || reaches;
  node.reaches = reaches;
  return reaches;
}

function step(matches: readonly Match[], key: string): Match[] {
  const next: Match[] = [];
  for (const { node, vars } of matches) {
    const literal = node.literal.get(key);
    if (literal?.reaches) next.push({ node: literal, vars });
    for (const variable of node.variables)
      if (variable.node.reaches) next.push({ node: variable.node, vars: { ...vars, [variable.name]: key } });
  }
  return next;
}

function readContext(
  principal: RulePrincipal,
  keys: readonly string[],
  vars: Record<string, string>,
  tree: TreeReader,
): RuleContext {
  const at = [...keys];
  const read = (path: string) => tree(splitPath(path));
  const shapes = shapesOfReaders(tree, tree);
  return {
    principal,
    path: at.join('/'),
    vars,
    data: () => tree(at),
    newData: () => tree(at),
    stored: (when) => shapes.stored(at, when),
    changedKeys: () => [],
    newChild: (key) => tree([...at, key]),
    before: read,
    after: read,
    query: null,
    now: Date.now(),
  };
}

function principalKey(principal: RulePrincipal): string {
  return 'uid' in principal ? `${principal.kind}:${principal.uid}` : principal.kind;
}

export function compileConcealments(
  set: ReadonlyArray<{ path: string; conceal?: Concealment }>,
): Concealments | null {
  const root = newNode();
  let count = 0;
  for (const rule of set) {
    if (!rule.conceal) continue;
    let node = root;
    for (const segment of rule.path.split('/').filter((s) => s !== '')) {
      if (segment.startsWith('$')) {
        const name = segment.slice(1);
        let entry = node.variables.find((v) => v.name === name);
        if (!entry) {
          entry = { name, node: newNode() };
          node.variables.push(entry);
        }
        node = entry.node;
      } else {
        let next = node.literal.get(segment);
        if (!next) {
          next = newNode();
          node.literal.set(segment, next);
        }
        node = next;
      }
    }
    node.here.push({ conceal: rule.conceal, index: count++ });
  }
  if (count === 0) return null;
  markReach(root);

  function mayConceal(keys: readonly string[]): boolean {
    let matches: Match[] = [{ node: root, vars: {} }];
    for (let depth = 0; depth <= keys.length; depth++) {
      for (const { node } of matches) {
        for (const { conceal } of node.here) {
          if (isWhole(conceal) || depth === keys.length || hidesField(conceal, keys[depth]!)) return true;
        }
      }
      if (depth === keys.length) break;
      matches = step(matches, keys[depth]!);
      if (matches.length === 0) return false;
    }
    return matches.some(({ node }) => node.reaches);
  }

  function judge(tree: TreeReader): ConcealmentJudge {
    const judged = new Map<string, boolean>();

    /** Whether the reader is shown what `placed` conceals at the place `keys`. */
    function shown(
      principal: RulePrincipal,
      placed: Placed,
      keys: readonly string[],
      vars: Record<string, string>,
    ) {
      const id = `${placed.index}|${principalKey(principal)}|${keys.join('/')}`;
      let answer = judged.get(id);
      if (answer === undefined) {
        answer = placed.conceal.unless(readContext(principal, keys, vars, tree));
        judged.set(id, answer);
      }
      return answer;
    }

    /** Whether a whole concealment at the place `keys`, reached by `matches`, hides it from the reader. */
    function concealsWhole(principal: RulePrincipal, matches: readonly Match[], keys: readonly string[]) {
      return matches.some(({ node, vars }) =>
        node.here.some((placed) => isWhole(placed.conceal) && !shown(principal, placed, keys, vars)),
      );
    }

    /** Whether the place at `keys`, or one above it, is concealed from the reader. */
    function isConcealed(principal: RulePrincipal, keys: readonly string[]): boolean {
      let matches: Match[] = [{ node: root, vars: {} }];
      for (let depth = 0; depth <= keys.length; depth++) {
        const here = keys.slice(0, depth);
        if (concealsWhole(principal, matches, here)) return true;
        if (depth === keys.length) break;
        for (const { node, vars } of matches) {
          for (const placed of node.here) {
            if (hidesField(placed.conceal, keys[depth]!) && !shown(principal, placed, here, vars))
              return true;
          }
        }
        matches = step(matches, keys[depth]!);
        if (matches.length === 0) return false;
      }
      return false;
    }

    function cutBelow(
      principal: RulePrincipal,
      matches: readonly Match[],
      keys: string[],
      value: Json,
    ): Json {
      if (!isJsonObject(value) || !matches.some(({ node }) => node.reaches)) return value;
      const hiding: Concealment[] = [];
      for (const { node, vars } of matches) {
        for (const placed of node.here) {
          if (!isWhole(placed.conceal) && !shown(principal, placed, keys, vars)) hiding.push(placed.conceal);
        }
      }
      let out: JsonObject | null = null;
      for (const key of Object.keys(value)) {
        const child = value[key]!;
        let kept: Json = child;
        if (hiding.some((conceal) => hidesField(conceal, key))) kept = null;
        else {
          const next = step(matches, key);
          if (next.length > 0) {
            const childKeys = [...keys, key];
            kept = concealsWhole(principal, next, childKeys)
              ? null
              : cutBelow(principal, next, childKeys, child);
          }
        }
        if (kept === child) continue;
        out ??= Object.assign(emptyObject(), value);
        if (kept === null) delete out[key];
        else out[key] = kept;
      }
      if (out === null) return value;
      return Object.keys(out).length === 0 ? null : out;
    }

    function matchesAt(keys: readonly string[]): Match[] {
      let matches: Match[] = [{ node: root, vars: {} }];
      for (const key of keys) {
        matches = step(matches, key);
        if (matches.length === 0) break;
      }
      return matches;
    }

    return {
      cut(principal, keys, value, query) {
        if (isConcealed(principal, keys)) return undefined;
        let answer = value;
        if (query && query.orderBy !== KEY_ORDER && isJsonObject(value)) {
          const fieldKeys = splitPath(query.orderBy);
          const matched = emptyObject();
          for (const key of Object.keys(value)) {
            if (!isConcealed(principal, [...keys, key, ...fieldKeys])) matched[key] = value[key]!;
          }
          answer = Object.keys(matched).length === 0 ? null : matched;
        }
        return cutBelow(principal, matchesAt(keys), [...keys], answer);
      },
    };
  }

  return { mayConceal, judge };
}
