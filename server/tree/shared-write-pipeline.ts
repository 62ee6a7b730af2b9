// The write path of an instance among several on a shared store. Writes wait in a batch while the
// instance's one commit is under way; each batch is judged inside the store's locked commit, on the tree
// as every batch committed anywhere before it left it, and lands once stored. Batches committed by the
// other instances come in through the store, in order, and are applied to the tree the same way.
import type { Rules } from '../rules';
import { type JudgedBatch, judgeWrites, type Outcome, type PendingWrite } from './judge';
import type { WriteEntry } from './messages';
import { fromJson, setNode, type TreeNode, toJson } from './node';
import type { FollowedBatch, SharedTreeStore } from './tree-store';
import { type LandedBatch, STORE_REFUSAL, type WritePipeline } from './write-pipeline';

/** A batch of another instance, applied here: the writes to push, and the tree before and after. */
export interface FollowedWrites {
  writes: ReadonlyArray<readonly WriteEntry[]>;
  before: TreeNode | null;
  after: TreeNode | null;
}

/**
 * Whether the store refused a batch for what it holds rather than for being out of reach: PostgreSQL's
 * data exceptions (SQLSTATE class 22) and integrity violations (23). Such a batch is tried again one write
 * at a time, so that one write's fault does not refuse the others.
 */
function isDataFault(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^2[23][0-9A-Z]{3}$/.test(code);
}

function applyFollowed(root: TreeNode | null, batch: FollowedBatch): FollowedWrites {
  if (batch.kind === 'tree') {
    // The whole tree anew: one write at the root tells every listen its value.
    const whole: WriteEntry = { keys: [], path: '', value: toJson(batch.tree) };
    return { writes: [[whole]], before: root, after: batch.tree };
  }
  let tree = root;
  for (const write of batch.writes)
    for (const entry of write) tree = setNode(tree, entry.keys, fromJson(entry.value));
  return { writes: batch.writes, before: root, after: tree };
}

export function createSharedWritePipeline<W extends PendingWrite>(options: {
  store: SharedTreeStore;
  rules: Rules;
  log: (line: string) => void;
  /** Delivers a landed batch's outcomes; called once per batch, in commit order. */
  onLanded: (batch: LandedBatch<W>) => void;
  /** Delivers a batch of another instance once it is applied here. */
  onFollowed: (batch: FollowedWrites) => void;
}): WritePipeline<W> {
  const { store, rules, log, onLanded, onFollowed } = options;
  /** The tree as stored: every batch landed or followed. */
  let root: TreeNode | null = store.loadTree();
  /** The tree as the batches prepared and not yet answered leave it: what the next batch is judged on. */
  let tip: TreeNode | null = root;
  /** Batches handed to the store and not yet answered, and of those, the ones prepared. */
  let inFlight = 0;
  let prepared = 0;
  /** Write ids of the prepared batches not yet answered: a resend of one of them is a duplicate. */
  const pendingKeys = new Map<string, number>();
  let waiting: W[] = [];
  /** Writes of batches to be judged anew, in order, waiting for the batches in flight to be answered. */
  let givenBack: W[] = [];
  let launchScheduled = false;
  let settled: Array<() => void> = [];
  /** How many of the first waiting writes go alone, each in a batch of its own (after a data fault). */
  let alone = 0;

  store.follow((batch) => {
    const followed = applyFollowed(root, batch);
    root = followed.after;
    if (prepared === 0) tip = root;
    onFollowed(followed);
  });

  function scheduleLaunch(): void {
    if (launchScheduled || waiting.length === 0) return;
    launchScheduled = true;
    setImmediate(() => {
      launchScheduled = false;
      launch();
    });
  }

  function forgetKeys(keys: readonly string[]): void {
    for (const key of keys) {
      const count = pendingKeys.get(key)! - 1;
      if (count === 0) pendingKeys.delete(key);
      else pendingKeys.set(key, count);
    }
  }

  /** One commit answered: what was given back goes first once nothing is in flight. */
  function answered(): void {
    inFlight -= 1;
    if (inFlight === 0) {
      tip = root;
      if (givenBack.length > 0) {
        waiting = [...givenBack, ...waiting];
        givenBack = [];
      }
    }
    if (waiting.length === 0 && inFlight === 0) {
      const done = settled;
      settled = [];
      for (const resolve of done) resolve();
    }
    scheduleLaunch();
  }

  function land(writes: W[], outcomes: readonly Outcome[], committed: boolean, before: TreeNode | null) {
    onLanded({ writes, outcomes, committed, before, after: root });
    answered();
  }

  function launch(): void {
    const atOnce = Math.max(1, store.commitsAtOnce?.() ?? 1);
    // Writes given back are judged again before any that came after them.
    if (inFlight >= atOnce || waiting.length === 0 || givenBack.length > 0) return;
    let writes: W[];
    if (alone > 0) {
      alone -= 1;
      writes = waiting.splice(0, 1);
    } else {
      writes = waiting;
      waiting = [];
    }
    inFlight += 1;
    let judged: JudgedBatch | null = null;
    /** The tree the batch was judged on, and the ids it holds while unanswered. */
    let base: TreeNode | null = null;
    let keys: string[] = [];
    const unprepare = () => {
      if (judged === null) return;
      prepared -= 1;
      forgetKeys(keys);
      keys = [];
    };
    store.commitLocked({
      prepare() {
        // Prepared anew (the store caught up first): the first judging is void.
        unprepare();
        // Writes given back by batches before this one go first, in this batch.
        if (givenBack.length > 0) {
          writes = [...givenBack, ...writes];
          givenBack = [];
        }
        base = prepared === 0 ? root : tip;
        // A resend within the batch, or of a write in a batch still in flight, is a duplicate.
        const inBatch = new Set<string>();
        judged = judgeWrites(
          writes,
          base,
          rules,
          (key) => inBatch.has(key) || pendingKeys.has(key) || store.hasApplied(key),
          (key) => inBatch.add(key),
          store.appliedFloor(),
        );
        prepared += 1;
        tip = judged.tree;
        keys = judged.writeKeys;
        for (const key of keys) pendingKeys.set(key, (pendingKeys.get(key) ?? 0) + 1);
        if (judged.entries.length === 0 && judged.writeKeys.length === 0) return null;
        const applied: Array<readonly WriteEntry[]> = [];
        judged.outcomes.forEach((outcome, i) => {
          if (outcome === 'applied') applied.push(writes[i]!.entries);
        });
        return { entries: judged.entries, writeKeys: judged.writeKeys, writes: applied, chain: 0 };
      },
      stored() {
        if (judged === null) throw new Error('a batch was stored without being judged');
        const before = root;
        root = judged.tree;
        unprepare();
        land(writes, judged.outcomes, true, before);
      },
      retry() {
        unprepare();
        givenBack.push(...writes);
        answered();
      },
      failed(error) {
        unprepare();
        if (writes.length > 1 && isDataFault(error)) {
          log(
            `tree: the store refused a batch of ${writes.length} writes (${error.message}); trying each alone`,
          );
          // After the writes given back before it, and before those of batches after it.
          givenBack.push(...writes);
          alone += writes.length;
          answered();
          return;
        }
        log(`tree: storing a batch of ${writes.length} writes failed: ${error.message}`);
        land(
          writes,
          writes.map(() => STORE_REFUSAL),
          false,
          root,
        );
      },
    });
  }

  return {
    submit(write) {
      waiting.push(write);
      scheduleLaunch();
    },

    committedTree: () => root,

    settle() {
      if (inFlight === 0 && waiting.length === 0) return Promise.resolve();
      launch();
      return new Promise((resolve) => settled.push(resolve));
    },
  };
}
