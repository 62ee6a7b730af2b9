// What a client's read is answered with: a whole node (refused past MAX_READ_ANSWER_BYTES, naming the
// windowed form), an equality query (from an index where one is declared), or one window of children,
// each as the rules show it to the reader.

import { emptyObject } from '../../protocol/tree-values';
import {
  MAX_READ_ANSWER_BYTES,
  type OrderValue,
  type ReadQuery,
  type TreeError,
  type WindowQuery,
} from '../../protocol/wire';
import type { RulePrincipal, Rules } from '../rules';
import type { TreeIndexes, WindowPlan } from './indexes';
import { getNode, isBranch, queryChildren, readerOf, serialize, type TreeNode, toJson } from './node';
import { PMap } from './pmap';

/** An unindexed equality query reads every child: allowed only on nodes this small. */
export const MAX_UNINDEXED_QUERY_CHILDREN = 1000;

export type Answer = { ok: true; text: string } | { ok: false; error: TreeError };

/** A window as its reader is shown it: the reply's fields as text, and its children's nodes by key. */
export interface WindowShown {
  /** `"value":…,"keys":[…],"more":…`, to go into a reply. */
  readonly fields: string;
  readonly keys: string[];
  /** The children shown, by key (their nodes as read, before any concealment). */
  readonly nodes: Map<string, TreeNode>;
  /** Each shown child's JSON text, by key. */
  readonly texts: Map<string, string>;
  readonly more: boolean;
}

export interface Reads {
  /** The JSON text of a whole node as `principal` is shown it, or the refusal of an answer too large. */
  answerWhole(principal: RulePrincipal, keys: readonly string[]): Answer;
  answerEqual(
    principal: RulePrincipal,
    keys: readonly string[],
    fieldKeys: readonly string[],
    equalTo: OrderValue,
  ): Answer;
  /** Checks a window against the indexes: its plan, or the refusal naming what is wrong. */
  planWindow(keys: readonly string[], query: WindowQuery): WindowPlan | { error: TreeError };
  showWindow(principal: RulePrincipal, keys: readonly string[], plan: WindowPlan): WindowShown;
}

function tooLarge(keys: readonly string[], bytes: number): TreeError {
  const path = keys.join('/') || '(the root)';
  return {
    code: 'too-large',
    message: `The answer at "${path}" would be ${bytes} bytes of JSON, over the ${MAX_READ_ANSWER_BYTES} a read is given; read it in windows: a get or listen with window { orderBy: "$key" or an indexed field, limit of at most 100, startAfter / endBefore }`,
  };
}

function bounded(keys: readonly string[], text: string): Answer {
  // Characters are at most three bytes each in UTF-8: measure exactly only near the bound.
  if (text.length * 3 <= MAX_READ_ANSWER_BYTES) return { ok: true, text };
  const bytes = Buffer.byteLength(text);
  return bytes <= MAX_READ_ANSWER_BYTES ? { ok: true, text } : { ok: false, error: tooLarge(keys, bytes) };
}

export function createReads(options: {
  rules: Rules;
  indexes: TreeIndexes;
  committedTree: () => TreeNode | null;
}): Reads {
  const { rules, indexes, committedTree } = options;

  /** Whether the rules may hide part of what is read at `keys` from `principal`: never the operator's. */
  const concealsFrom = (principal: RulePrincipal, keys: readonly string[]): boolean =>
    principal.kind !== 'operator' && rules.mayConceal(keys);

  /** The text of a value read at `keys` as `principal` is shown it. */
  function shownText(
    principal: RulePrincipal,
    keys: readonly string[],
    node: TreeNode | null,
    query?: ReadQuery,
  ) {
    if (!concealsFrom(principal, keys)) return serialize(node);
    const judge = rules.judgeConcealment(readerOf(committedTree()));
    return JSON.stringify(judge.cut(principal, keys, toJson(node), query) ?? null);
  }

  return {
    answerWhole(principal, keys) {
      return bounded(keys, shownText(principal, keys, getNode(committedTree(), keys)));
    },

    answerEqual(principal, keys, fieldKeys, equalTo) {
      const tree = committedTree();
      const node = getNode(tree, keys);
      const query = { orderBy: fieldKeys.join('/'), equalTo };
      const found = indexes.equalKeys(tree, keys, fieldKeys, equalTo);
      let result: TreeNode | null;
      if (found !== null) {
        let map = PMap.empty<TreeNode>();
        if (isBranch(node)) for (const key of found) map = map.set(key, node.get(key)!);
        result = map.size === 0 ? null : map;
      } else {
        if (isBranch(node) && node.size > MAX_UNINDEXED_QUERY_CHILDREN) {
          return {
            ok: false,
            error: {
              code: 'bad-request',
              message: `"${query.orderBy}" is not indexed at "${keys.join('/')}", which has more than ${MAX_UNINDEXED_QUERY_CHILDREN} children; an equality query there needs an index declared beside the rules`,
            },
          };
        }
        result = queryChildren(node, fieldKeys, equalTo);
      }
      return bounded(keys, shownText(principal, keys, result, query));
    },

    planWindow(keys, query) {
      const plan = indexes.plan(keys, query);
      return 'error' in plan ? { error: { code: 'bad-request', message: plan.error } } : plan;
    },

    showWindow(principal, keys, plan) {
      const tree = committedTree();
      const found = indexes.readWindow(tree, keys, plan);
      const node = getNode(tree, keys);
      const nodes = new Map<string, TreeNode>();
      const texts = new Map<string, string>();
      if (isBranch(node)) {
        const concealable = concealsFrom(principal, keys);
        let shown: Record<string, unknown> | null = null;
        if (concealable) {
          const value = emptyObject();
          for (const key of found.keys) value[key] = toJson(node.get(key)!);
          const judge = rules.judgeConcealment(readerOf(tree));
          const cut = judge.cut(principal, keys, value, plan.query);
          shown = cut !== null && typeof cut === 'object' ? (cut as Record<string, unknown>) : {};
        }
        for (const key of found.keys) {
          const child = node.get(key)!;
          if (shown === null) texts.set(key, serialize(child));
          else if (Object.hasOwn(shown, key)) texts.set(key, JSON.stringify(shown[key]));
          else continue;
          nodes.set(key, child);
        }
      }
      const keysShown = [...texts.keys()];
      const value =
        keysShown.length === 0
          ? 'null'
          : `{${keysShown.map((key) => `${JSON.stringify(key)}:${texts.get(key)}`).join(',')}}`;
      return {
        fields: `"value":${value},"keys":${JSON.stringify(keysShown)},"more":${found.more}`,
        keys: keysShown,
        nodes,
        texts,
        more: found.more,
      };
    },
  };
}
