// Judging a batch of writes against the tree just before it: each write in order, on the tree the writes
// before it leave; a write the rules refuse is refused alone, a resend of an applied write is answered
// as a duplicate, one too old to be told from a new write is refused (write-ids.ts), and an operator write whose expected values changed meanwhile is refused as a conflict.
// Nothing is changed: the caller stores what it answers, then takes its tree.

import { deepEqual, resolveServerTime } from '../../protocol/tree-values';
import type { TreeError, WriteEntries } from '../../protocol/wire';
import type { RulePrincipal, Rules, Stored, TreeShapes } from '../rules';
import type { WriteEntry } from './messages';
import {
  changedChildKeys,
  childKeysOf,
  fromJson,
  getNode,
  isBranch,
  readerOf,
  setNode,
  type TreeNode,
  toJson,
} from './node';
import type { StoredEntry } from './tree-store';
import { isTooOldToJudge, TOO_OLD_REFUSAL } from './write-ids';

export interface PendingWrite {
  /** Who writes, as the rules see them; the operator's writes are not judged. */
  readonly principal: RulePrincipal;
  /** Principal and write id, for answering a resend; null for writes that are never resent. */
  readonly writeKey: string | null;
  /** The write stamp its id carries (write-ids.ts); null or absent on a first sending. */
  readonly stamp?: number | null;
  readonly entries: readonly WriteEntry[];
  /**
   * Values the tree must hold just before this write (a null value: nothing there), for a writer that read
   * them first: checked in the write's turn, so a change landed meanwhile refuses it as a conflict.
   */
  readonly expect?: readonly WriteEntry[];
}

function storedAt(node: TreeNode | null): Stored {
  if (node === null) return 'none';
  return isBranch(node) ? 'record' : 'value';
}

/**
 * The trees before and after a write as the rules look at them without copies: read from the nodes.
 * The rules ask about the path they judge several times over: its nodes are found once.
 */
class TreeShapesOfNodes implements TreeShapes {
  private keys: readonly string[] | null = null;
  private nodeBefore: TreeNode | null = null;
  private nodeAfter: TreeNode | null = null;

  constructor(
    private readonly before: TreeNode | null,
    private readonly after: TreeNode | null,
  ) {}

  private at(keys: readonly string[]): void {
    if (keys === this.keys) return;
    this.keys = keys;
    this.nodeBefore = getNode(this.before, keys);
    this.nodeAfter = getNode(this.after, keys);
  }

  stored(keys: readonly string[], when: 'before' | 'after'): Stored {
    this.at(keys);
    return storedAt(when === 'before' ? this.nodeBefore : this.nodeAfter);
  }

  changedKeys(keys: readonly string[]): string[] {
    this.at(keys);
    return changedChildKeys(this.nodeBefore, this.nodeAfter);
  }

  childKeysAfter(keys: readonly string[]): string[] | null {
    this.at(keys);
    return childKeysOf(this.nodeAfter);
  }
}

export function shapesOfTrees(before: TreeNode | null, after: TreeNode | null): TreeShapes {
  return new TreeShapesOfNodes(before, after);
}

/** What became of one write: applied, a resend of an applied one, or refused. */
export type Outcome = 'applied' | 'duplicate' | TreeError;

export interface JudgedBatch {
  outcomes: Outcome[];
  /** The tree with the batch's applied writes. */
  tree: TreeNode | null;
  /** The entries of the applied writes, in order, with the tree just before each. */
  entries: StoredEntry[];
  /** Ids of the applied writes that may be resent. */
  writeKeys: string[];
}

/**
 * Judges `writes` in order on top of `tree`. `isApplied` tells whether a write id was applied before
 * this batch; `noteApplied` hears each id the batch applies, so a resend within the batch is a duplicate.
 * `floor` is the store's highest forgotten write stamp: a write not remembered whose stamp is below it
 * is refused as too old.
 */
export function judgeWrites(
  writes: readonly PendingWrite[],
  tree: TreeNode | null,
  rules: Rules,
  isApplied: (writeKey: string) => boolean,
  noteApplied: (writeKey: string) => void,
  floor: number,
): JudgedBatch {
  // The time of the judging instance (in PostgreSQL mode, the one inside the locked commit): what the
  // rules see as the write's time, and what a server-time stand-in in a write becomes.
  const now = Date.now();
  let working = tree;
  const outcomes: Outcome[] = [];
  const entries: StoredEntry[] = [];
  const writeKeys: string[] = [];
  for (const write of writes) {
    if (write.writeKey !== null && isApplied(write.writeKey)) {
      outcomes.push('duplicate');
      continue;
    }
    if (isTooOldToJudge(write.stamp ?? null, floor)) {
      outcomes.push(TOO_OLD_REFUSAL);
      continue;
    }
    const changed = write.expect?.find(
      (expected) => !deepEqual(toJson(getNode(working, expected.keys)), expected.value),
    );
    if (changed) {
      outcomes.push({
        code: 'conflict',
        message: `${changed.path || 'the tree'} changed since it was read; nothing was written`,
      });
      continue;
    }
    // In place, so that whatever carries the write on (the store's log, the fan-out) has the time.
    for (const entry of write.entries) entry.value = resolveServerTime(entry.value, now);
    const stored: StoredEntry[] = [];
    let candidate = working;
    for (const entry of write.entries) {
      const value = fromJson(entry.value);
      stored.push({ keys: entry.keys, value, before: candidate });
      candidate = setNode(candidate, entry.keys, value);
    }
    if (write.principal.kind !== 'operator') {
      const pairs: WriteEntries = [];
      const keys: Array<readonly string[]> = [];
      for (const entry of write.entries) {
        pairs.push([entry.path, entry.value]);
        keys.push(entry.keys);
      }
      // The paths were split and checked when the frame was read: the rules take the keys as they are.
      const decision = rules.checkWrite(
        write.principal,
        pairs,
        readerOf(working),
        readerOf(candidate),
        keys,
        now,
        shapesOfTrees(working, candidate),
      );
      if (!decision.allowed) {
        outcomes.push({ code: 'permission-denied', message: decision.message });
        continue;
      }
    }
    entries.push(...stored);
    working = candidate;
    if (write.writeKey !== null) {
      writeKeys.push(write.writeKey);
      noteApplied(write.writeKey);
    }
    outcomes.push('applied');
  }
  return { outcomes, tree: working, entries, writeKeys };
}
