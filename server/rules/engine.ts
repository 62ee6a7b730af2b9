// Evaluation of a rule table. A rule grants read or write at its path pattern and everywhere below it;
// nothing is granted unless a rule says so. Validate predicates are checked at every stored node that
// a write leaves in place, from the root down through the written value, and all of them must hold.
// A read grant that hangs on other data declares what it reads (`readDependsOn`), so that after a write
// only the listens whose grant that write may have moved are judged again (see read-dependencies.ts).
// A rule may also conceal parts of what it lets be read from some readers (see concealment.ts).
import { splitPath } from '../../protocol/paths';
import type { Json, ReadQuery, WriteEntries } from '../../protocol/wire';
import { type Concealment, type ConcealmentJudge, compileConcealments } from './concealment';
import {
  type Predicate,
  type RuleContext,
  type RulePrincipal,
  type Stored,
  shapesOfReaders,
  type TreeReader,
  type TreeShapes,
} from './context';
import {
  type AffectedReads,
  compileReadDependencies,
  findAffectedReads,
  type ReadDependency,
  type TreeChange,
} from './read-dependencies';

export type { Concealment, ConcealmentJudge } from './concealment';
export type { Predicate, RuleContext, RulePrincipal, Stored, TreeReader, TreeShapes } from './context';
export type { AffectedReads, ReadDependency, TreeChange } from './read-dependencies';

export interface Rule {
  /** Slash-separated pattern; a key written `$name` matches any key and binds it to `vars.name`. */
  path: string;
  read?: Predicate;
  write?: Predicate;
  validate?: Predicate;
  /** What readers are not shown of the records here unless a predicate holds for them. */
  conceal?: Concealment;
  /** The data the read grant (or the concealment) reads besides the path itself, when it reads any. */
  readDependsOn?: readonly ReadDependency[];
  /** One line saying who may do what here, shown in refusals. */
  reason: string;
}

export type RuleSet = readonly Rule[];

export type Decision = { allowed: true } | { allowed: false; path: string; message: string };

export interface Rules {
  /** Judges a read or a listen; `query` when the read asks for the children matching one value. */
  canRead(principal: RulePrincipal, path: string, tree: TreeReader, query?: ReadQuery): Decision;
  /**
   * Judges every entry of one write; `after` is the tree with the whole write applied. `keys`, when
   * given, are the entries' paths already split, in the canonical form the paths are then in.
   */
  checkWrite(
    principal: RulePrincipal,
    entries: WriteEntries,
    before: TreeReader,
    after: TreeReader,
    keys?: ReadonlyArray<readonly string[]>,
    /** The write's time (RuleContext.now); the clock now when left out. */
    now?: number,
    /**
     * The same trees as `before` and `after`, looked at without copies (what the record a write touches
     * holds, which of its fields change); read through `before` and `after` when left out.
     */
    shapes?: TreeShapes,
  ): Decision;
  /**
   * The listens whose read grant a committed batch may have taken away, from the paths it wrote (as keys)
   * and the tree before and after it, as the rules' declared read dependencies say.
   */
  affectedReads(written: ReadonlyArray<readonly string[]>, change: TreeChange): AffectedReads;
  /** Whether some reader may be shown less than is stored at `keys` (a read there must be cut). */
  mayConceal(keys: readonly string[]): boolean;
  /** Cuts values read from `tree` to what each reader is shown. */
  judgeConcealment(tree: TreeReader): ConcealmentJudge;
}

interface PatternNode {
  literal: Map<string, PatternNode>;
  variables: Array<{ name: string; node: PatternNode }>;
  rules: Rule[];
  /** The rules here with each predicate, in table order: what judging a path here looks at. */
  readRules: Rule[];
  writeRules: Rule[];
  validateRules: Rule[];
  /** Whether some pattern goes deeper than this node. */
  hasChildren: boolean;
}

interface Match {
  node: PatternNode;
  vars: Readonly<Record<string, string>>;
}

/** The matches at each depth of a path, from the root (index 0) to the full path. */
type Levels = readonly (readonly Match[])[];

function newNode(): PatternNode {
  return {
    literal: new Map(),
    variables: [],
    rules: [],
    readRules: [],
    writeRules: [],
    validateRules: [],
    hasChildren: false,
  };
}

/** Fills in what each node's judgements need, once, so that judging a path only walks the lists. */
function indexNode(node: PatternNode): void {
  node.readRules = node.rules.filter((rule) => rule.read);
  node.writeRules = node.rules.filter((rule) => rule.write);
  node.validateRules = node.rules.filter((rule) => rule.validate);
  node.hasChildren = node.literal.size > 0 || node.variables.length > 0;
  for (const child of node.literal.values()) indexNode(child);
  for (const variable of node.variables) indexNode(variable.node);
}

function compileTable(set: RuleSet): PatternNode {
  const root = newNode();
  for (const rule of set) {
    let node = root;
    for (const segment of rule.path.split('/').filter((s) => s !== '')) {
      if (segment.startsWith('$')) {
        const name = segment.slice(1);
        if (name === '') throw new Error(`rule path ${JSON.stringify(rule.path)} has a nameless variable`);
        let entry = node.variables.find((v) => v.name === name);
        if (!entry) {
          entry = { name, node: newNode() };
          node.variables.push(entry);
        }
        node = entry.node;
      } else {
        splitPath(segment);
        let next = node.literal.get(segment);
        if (!next) {
          next = newNode();
          node.literal.set(segment, next);
        }
        node = next;
      }
    }
    node.rules.push(rule);
  }
  indexNode(root);
  return root;
}

const NO_MATCHES: readonly Match[] = [];

function step(matches: readonly Match[], key: string): readonly Match[] {
  const next: Match[] = [];
  for (const { node, vars } of matches) {
    if (!node.hasChildren) continue;
    const literal = node.literal.get(key);
    if (literal) next.push({ node: literal, vars });
    for (const variable of node.variables)
      next.push({ node: variable.node, vars: Object.freeze({ ...vars, [variable.name]: key }) });
  }
  return next.length > 0 ? next : NO_MATCHES;
}

function matchesAlong(root: PatternNode, keys: readonly string[]): Levels {
  const levels: Array<readonly Match[]> = [[{ node: root, vars: {} }]];
  for (const key of keys) levels.push(step(levels[levels.length - 1]!, key));
  return levels;
}

/** Paths whose matches are kept: a client writes and listens at the same few paths again and again. */
const KEPT_MATCHES = 4096;

/** The matches along each path, kept for the paths judged most lately; the table never changes. */
function createMatcher(root: PatternNode): (keys: readonly string[], path: string) => Levels {
  const kept = new Map<string, Levels>();
  return (keys, path) => {
    const found = kept.get(path);
    if (found) return found;
    const levels = matchesAlong(root, keys);
    if (kept.size >= KEPT_MATCHES) kept.delete(kept.keys().next().value!);
    kept.set(path, levels);
    return levels;
  };
}

function pathOf(keys: readonly string[]): string {
  return keys.join('/');
}

/** What one judgement reads: the trees, as values and as shapes, and its time. */
interface Judging {
  principal: RulePrincipal;
  before: TreeReader;
  after: TreeReader;
  shapes: TreeShapes;
  now: number;
}

/**
 * A predicate's view of one path. Its functions are made only when a predicate takes one (most take one
 * or two), each bound to this path so that it may be taken off the context and called alone: judging a
 * write makes one context per matching rule node, and they are most of what judging allocates.
 */
class PathContext implements RuleContext {
  readonly principal: RulePrincipal;
  readonly now: number;

  constructor(
    private readonly judging: Judging,
    private readonly keys: readonly string[],
    readonly vars: Readonly<Record<string, string>>,
    readonly query: ReadQuery | null,
  ) {
    this.principal = judging.principal;
    this.now = judging.now;
  }

  // Most predicates never ask for the path: it is joined when they do.
  get path(): string {
    return pathOf(this.keys);
  }

  get data(): () => Json {
    const { keys, judging } = this;
    return () => judging.before(keys);
  }

  get newData(): () => Json {
    const { keys, judging } = this;
    return () => judging.after(keys);
  }

  get stored(): (when: 'before' | 'after') => Stored {
    const { keys, judging } = this;
    return (when) => judging.shapes.stored(keys, when);
  }

  get changedKeys(): () => readonly string[] {
    const { keys, judging } = this;
    return () => judging.shapes.changedKeys(keys);
  }

  get newChild(): (key: string) => Json {
    const { keys, judging } = this;
    return (key) => judging.after([...keys, key]);
  }

  get before(): (path: string) => Json {
    const read = this.judging.before;
    return (path) => read(splitPath(path));
  }

  get after(): (path: string) => Json {
    const read = this.judging.after;
    return (path) => read(splitPath(path));
  }
}

function makeContext(
  judging: Judging,
  keys: readonly string[],
  vars: Readonly<Record<string, string>>,
  query: ReadQuery | null,
): RuleContext {
  return new PathContext(judging, keys, vars, query);
}

type Kind = 'read' | 'write';

/** True when a rule at or above the path grants `kind`; otherwise the reason of the deepest such rule. */
function granted(
  levels: Levels,
  kind: Kind,
  keys: readonly string[],
  judging: Judging,
  query: ReadQuery | null,
): { ok: true } | { ok: false; reason: string | null } {
  let reason: string | null = null;
  for (let depth = 0; depth < levels.length; depth++) {
    for (const { node, vars } of levels[depth]!) {
      const rules = kind === 'read' ? node.readRules : node.writeRules;
      if (rules.length === 0) continue;
      // A query asks about the children of its own path: rules above that path see a plain read.
      const asked = depth === keys.length ? query : null;
      // One context for the rules of one match: they judge the same path with the same variables.
      const context = makeContext(judging, depth === keys.length ? keys : keys.slice(0, depth), vars, asked);
      for (const rule of rules) {
        reason = rule.reason;
        if (rule[kind]!(context)) return { ok: true };
      }
    }
  }
  return { ok: false, reason };
}

function refusal(kind: Kind, path: string, reason: string | null): Decision {
  const verb = kind === 'read' ? 'read' : 'write';
  const why = reason ?? 'no rule grants it';
  return { allowed: false, path, message: `Permission denied: may not ${verb} "${path}" (${why})` };
}

export function compileRules(set: RuleSet): Rules {
  const root = compileTable(set);
  const matchPath = createMatcher(root);
  const dependencies = compileReadDependencies(set);
  const concealments = compileConcealments(set);
  const showsAll: ConcealmentJudge = { cut: (_principal, _keys, value) => value };

  function failedValidation(
    judging: Judging,
    keys: readonly string[],
    matches: readonly Match[],
  ): Decision | null {
    if (!matches.some(({ node }) => node.validateRules.length > 0)) return null;
    if (judging.shapes.stored(keys, 'after') === 'none') return null;
    for (const { node, vars } of matches) {
      if (node.validateRules.length === 0) continue;
      const context = makeContext(judging, keys, vars, null);
      for (const rule of node.validateRules) {
        if (!rule.validate!(context)) {
          const path = pathOf(keys);
          return { allowed: false, path, message: `Invalid value at "${path}" (${rule.reason})` };
        }
      }
    }
    return null;
  }

  /** Validates the written value below `keys`, following only the patterns that reach that deep. */
  function failedBelow(
    judging: Judging,
    keys: readonly string[],
    matches: readonly Match[],
  ): Decision | null {
    if (!matches.some(({ node }) => node.hasChildren)) return null;
    const children = judging.shapes.childKeysAfter(keys);
    if (children === null) return null;
    for (const key of children) {
      const next = step(matches, key);
      if (next.length === 0) continue;
      const childKeys = [...keys, key];
      const failed = failedValidation(judging, childKeys, next) ?? failedBelow(judging, childKeys, next);
      if (failed) return failed;
    }
    return null;
  }

  return {
    canRead(principal, path, tree, query) {
      const keys = splitPath(path);
      const canonical = pathOf(keys);
      const levels = matchPath(keys, canonical);
      const judging: Judging = {
        principal,
        before: tree,
        after: tree,
        shapes: shapesOfReaders(tree, tree),
        now: Date.now(),
      };
      const result = granted(levels, 'read', keys, judging, query ?? null);
      return result.ok ? { allowed: true } : refusal('read', canonical, result.reason);
    },

    checkWrite(principal, entries, before, after, entryKeys, now = Date.now(), shapes) {
      const judging: Judging = {
        principal,
        before,
        after,
        shapes: shapes ?? shapesOfReaders(before, after),
        now,
      };
      for (let i = 0; i < entries.length; i++) {
        const keys = entryKeys?.[i] ?? splitPath(entries[i]![0]);
        const path = entryKeys ? entries[i]![0] : pathOf(keys);
        const levels = matchPath(keys, path);
        const result = granted(levels, 'write', keys, judging, null);
        if (!result.ok) return refusal('write', path, result.reason);
        for (let depth = 0; depth <= keys.length; depth++) {
          const matches = levels[depth]!;
          if (matches.length === 0) break;
          const failed = failedValidation(
            judging,
            depth === keys.length ? keys : keys.slice(0, depth),
            matches,
          );
          if (failed) return failed;
        }
        const failed = failedBelow(judging, keys, levels[keys.length]!);
        if (failed) return failed;
      }
      return { allowed: true };
    },

    affectedReads(written, change) {
      return findAffectedReads(dependencies, written, change);
    },

    mayConceal(keys) {
      return concealments?.mayConceal(keys) ?? false;
    },

    judgeConcealment(tree) {
      return concealments?.judge(tree) ?? showsAll;
    },
  };
}
