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
  let root: TreeNode | null = store.loadTree();
  let waiting: W[] = [];
  let committing = false;
  let launchScheduled = false;
  let settled: Array<() => void> = [];
  /** How many of the first waiting writes go alone, each in a batch of its own (after a data fault). */
  let alone = 0;

  store.follow((batch) => {
    const followed = applyFollowed(root, batch);
    root = followed.after;
    onFollowed(followed);
  });

  function scheduleLaunch(): void {
    if (launchScheduled || committing || waiting.length === 0) return;
    launchScheduled = true;
    setImmediate(() => {
      launchScheduled = false;
      launch();
    });
  }

  function land(writes: W[], outcomes: readonly Outcome[], committed: boolean, before: TreeNode | null) {
    committing = false;
    onLanded({ writes, outcomes, committed, before, after: root });
    if (waiting.length === 0) {
      const done = settled;
      settled = [];
      for (const resolve of done) resolve();
    }
    scheduleLaunch();
  }

  function launch(): void {
    if (committing || waiting.length === 0) return;
    let writes: W[];
    if (alone > 0) {
      alone -= 1;
      writes = waiting.splice(0, 1);
    } else {
      writes = waiting;
      waiting = [];
    }
    committing = true;
    let judged: JudgedBatch | null = null;
    store.commitLocked({
      prepare() {
        // A resend within the batch is a duplicate of its first sending.
        const inBatch = new Set<string>();
        judged = judgeWrites(
          writes,
          root,
          rules,
          (key) => inBatch.has(key) || store.hasApplied(key),
          (key) => inBatch.add(key),
          store.appliedFloor(),
        );
        if (judged.entries.length === 0 && judged.writeKeys.length === 0) return null;
        const applied: Array<readonly WriteEntry[]> = [];
        judged.outcomes.forEach((outcome, i) => {
          if (outcome === 'applied') applied.push(writes[i]!.entries);
        });
        return { entries: judged.entries, writeKeys: judged.writeKeys, writes: applied, chain: 0 };
      },
      stored() {
        const before = root;
        if (judged === null) throw new Error('a batch was stored without being judged');
        root = judged.tree;
        land(writes, judged.outcomes, true, before);
      },
      failed(error) {
        if (writes.length > 1 && isDataFault(error)) {
          log(
            `tree: the store refused a batch of ${writes.length} writes (${error.message}); trying each alone`,
          );
          committing = false;
          waiting = [...writes, ...waiting];
          alone += writes.length;
          scheduleLaunch();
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
      if (!committing && waiting.length === 0) return Promise.resolve();
      launch();
      return new Promise((resolve) => settled.push(resolve));
    },
  };
}
