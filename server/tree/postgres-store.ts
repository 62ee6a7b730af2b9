// The tree kept in PostgreSQL and shared by several instances. Tables: one row per leaf (as in SQLite,
// keyed by path in byte order), an ordered log of committed batches (sequence number, the writes, their
// ids), one head row holding the last sequence number, and the applied write ids. A commit takes the
// head row's lock, follows the batches of others it has not seen yet, has its batch judged on that
// caught-up tree, writes leaves, log row and head and notifies the others, then commits; so batches
// form one total order and each is judged against the state just before it. Every instance listens for
// the notification and also polls each second, so a lost notification costs a second, never a batch.
// With a sequencer, its lease's holder commits alone: it judges on the tree it has, sends each batch as
// one statement that stores it only if the head is still the batch it was judged after, and sends the
// next before the one before it is answered (ARCHITECTURE.md, "One sequencer").
import { randomBytes } from 'node:crypto';
import { splitPath } from '../../protocol/paths';
import type { Json } from '../../protocol/wire';
import { openPool, type Pool, type PoolClient } from '../postgres/pool';
import { ALL_GROUP, LEASE_SCHEMA } from '../storage-backend/lease';
import { addEntryOps, RowCode, type RowOps } from './leaf-rows';
import type { WriteEntry } from './messages';
import { setNode, type TreeNode } from './node';
import type { TreeBus } from './tree-bus';
import type { FollowedBatch, LockedCommit, Sequencer, SharedTreeStore } from './tree-store';
import { DEFAULT_RESEND_WINDOW } from './write-ids';

/** How long applied write ids are kept, by the database's clock (the count is the store's option). */
const APPLIED_KEEP_MS = DEFAULT_RESEND_WINDOW.ms;
/** Log rows kept behind the head for instances that fell behind; one further behind reads the tree anew. */
const LOG_KEEP = 10_000;
/** Old log rows and applied ids are pruned once every this many batches. */
const PRUNE_EVERY = 1000;
const FOLLOW_POLL_MS = 1000;
const LISTEN_RETRY_MS = 1000;
/** How long a commit whose answer was lost waits for the database to tell whether it landed. */
const IN_DOUBT_MS = 10_000;
const CHANNEL = 'tree_commit';
/** Where the sequencer publishes each committed batch. */
export const BATCH_SUBJECT = `tree.batch.${ALL_GROUP}`;
/** The hint of a commit refused because its sequencer no longer holds the lease. */
const DEPOSED = 'deposed';
/** The hints of a sequencer's one-statement commit refused: another batch landed first, or none yet. */
const BEHIND = 'behind';
const EARLY = 'early';
/** How long the sequencer's commit may sit idle in its transaction before the database ends it. */
const SEQUENCER_IDLE_MS = 2_000;
/** How long a follower waits for a published batch before it reads the log for it. */
const PUBLISH_WAIT_MS = 50;

/** A committed batch as the sequencer publishes it; one too large for the bus says only its number. */
interface PublishedBatch {
  seq: number;
  writes?: string;
  keys?: string[];
}

function publish(bus: TreeBus, seq: number, writes: string, keys: readonly string[]): void {
  const data = encoder.encode(JSON.stringify({ seq, writes, keys }));
  bus.publish(
    BATCH_SUBJECT,
    data.length <= bus.maxPayload() ? data : encoder.encode(JSON.stringify({ seq })),
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function readPublished(data: Uint8Array): PublishedBatch | null {
  try {
    const batch = JSON.parse(decoder.decode(data)) as Partial<PublishedBatch>;
    if (!Number.isSafeInteger(batch.seq)) return null;
    if (batch.writes === undefined) return { seq: batch.seq! };
    if (typeof batch.writes !== 'string' || !Array.isArray(batch.keys)) return null;
    return batch as PublishedBatch;
  } catch {
    return null;
  }
}

// The commit function runs a batch's row operations in order (the codes of leaf-rows.ts), appends the
// log row, moves the head and remembers the write ids, in one round trip. Here a write id's stamp
// (write-ids.ts) is the sequence number of the batch that applied it; ids are forgotten oldest first,
// beyond the kept count or older than the kept time by the database's own clock (one clock for every
// instance), and the head keeps the highest batch number forgotten. p_at is no longer read.
/** The row operations one at a time (leaf-rows.ts), as both commit functions run them. */
const ROW_OPS = `
        WHEN '0' THEN DELETE FROM tree_leaf WHERE path = p_ops[i + 1];
        WHEN '1' THEN DELETE FROM tree_leaf WHERE path >= p_ops[i + 1] AND path < p_ops[i + 2];
        WHEN '2' THEN DELETE FROM tree_leaf;
        WHEN '3' THEN INSERT INTO tree_leaf (path, value) VALUES (p_ops[i + 1], p_ops[i + 2]);
        WHEN '6' THEN
          UPDATE tree_leaf SET value = p_ops[i + 2] WHERE path = p_ops[i + 1];
          IF NOT FOUND THEN RAISE EXCEPTION 'no stored leaf at %', p_ops[i + 1]; END IF;`;

/** Runs of this many replaced or inserted leaves, or more, are stored in one statement. */
const RUN_MIN = 4;

/**
 * The row operations with each run of replaced leaves, and of inserted ones, as one operation on many
 * leaves (codes '7' and '8' of tree_commit_next); a leaf replaced twice in a run is replaced once, by
 * its last value.
 */
export function groupRowOps(ops: RowOps): { ops: RowOps; paths: string[]; values: string[] } {
  const grouped: RowOps = [];
  const paths: string[] = [];
  const values: string[] = [];
  let i = 0;
  while (i < ops.length) {
    const code = ops[i]!;
    let end = i;
    while (end < ops.length && ops[end] === code) end += 3;
    const run = (end - i) / 3;
    if ((code !== RowCode.replaceLeaf && code !== RowCode.insertLeaf) || run < RUN_MIN) {
      grouped.push(...ops.slice(i, end));
      i = end;
      continue;
    }
    const from = paths.length + 1;
    if (code === RowCode.replaceLeaf) {
      const last = new Map<string, string>();
      for (let k = i; k < end; k += 3) last.set(ops[k + 1]!, ops[k + 2]!);
      for (const [path, value] of last) {
        paths.push(path);
        values.push(value);
      }
    } else
      for (let k = i; k < end; k += 3) {
        paths.push(ops[k + 1]!);
        values.push(ops[k + 2]!);
      }
    grouped.push(code === RowCode.replaceLeaf ? '7' : '8', String(from), String(paths.length - from + 1));
    i = end;
  }
  return { ops: grouped, paths, values };
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS tree_leaf (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_log (
    seq bigint PRIMARY KEY, writes text NOT NULL, write_keys text[] NOT NULL, origin text NOT NULL);
  CREATE TABLE IF NOT EXISTS tree_head (
    one boolean PRIMARY KEY DEFAULT true CHECK (one), seq bigint NOT NULL);
  INSERT INTO tree_head (one, seq) VALUES (true, 0) ON CONFLICT DO NOTHING;
  ${LEASE_SCHEMA}
  CREATE TABLE IF NOT EXISTS tree_applied (id bigserial PRIMARY KEY, key text NOT NULL, at bigint NOT NULL);
  -- Columns added later, only where missing: an ALTER locks the table even when it changes nothing, and
  -- running instances commit meanwhile (the head first, as their commits lock it).
  DO $$ BEGIN
    IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                    WHERE table_schema = current_schema() AND table_name = 'tree_head'
                      AND column_name = 'applied_floor') THEN
      ALTER TABLE tree_head ADD COLUMN applied_floor bigint NOT NULL DEFAULT 0;
    END IF;
    IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                    WHERE table_schema = current_schema() AND table_name = 'tree_applied'
                      AND column_name = 'seq') THEN
      ALTER TABLE tree_applied ADD COLUMN seq bigint NOT NULL DEFAULT 0;
    END IF;
  END $$;
  CREATE OR REPLACE FUNCTION tree_commit(
    p_seq bigint, p_ops text[], p_writes text, p_keys text[], p_origin text, p_at bigint,
    p_log_keep bigint, p_applied_keep bigint, p_prune_every bigint, p_epoch bigint, p_notify boolean)
  RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    i int := 1;
    n int := coalesce(array_length(p_ops, 1), 0);
    v_now bigint := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
    v_cut bigint;
  BEGIN
    -- A sequencer commits only in the epoch it holds the lease in: a deposed owner writes nothing.
    IF p_epoch IS NOT NULL THEN
      IF NOT EXISTS (SELECT 1 FROM tree_lease WHERE grp = '${ALL_GROUP}' AND epoch = p_epoch) THEN
        RAISE EXCEPTION 'the lease of epoch % is no longer held', p_epoch USING ERRCODE = 'P0001', HINT = '${DEPOSED}';
      END IF;
    END IF;
    WHILE i <= n LOOP
      CASE p_ops[i]
${ROW_OPS}
        ELSE RAISE EXCEPTION 'unknown storage operation %', p_ops[i];
      END CASE;
      i := i + 3;
    END LOOP;
    INSERT INTO tree_log (seq, writes, write_keys, origin) VALUES (p_seq, p_writes, p_keys, p_origin);
    UPDATE tree_head SET seq = p_seq;
    INSERT INTO tree_applied (key, at, seq) SELECT unnest(p_keys), v_now, p_seq;
    IF p_seq % p_prune_every = 0 THEN
      DELETE FROM tree_log WHERE seq <= p_seq - p_log_keep;
      -- Always the oldest ids: up to the newest one past its time, or beyond the count.
      v_cut := greatest(
        coalesce((SELECT max(id) FROM tree_applied WHERE at < v_now - ${APPLIED_KEEP_MS}), 0),
        coalesce((SELECT max(id) FROM tree_applied), 0) - p_applied_keep);
      WITH gone AS (DELETE FROM tree_applied WHERE id <= v_cut RETURNING seq)
        UPDATE tree_head SET applied_floor = greatest(applied_floor, (SELECT coalesce(max(seq), 0) FROM gone));
    END IF;
    IF p_notify THEN PERFORM pg_notify('${CHANNEL}', p_seq::text); END IF;
  END $$;
  -- The sequencer's commit in one statement, its own transaction. The batch was judged on the tree as of
  -- batch p_seq - 1 and, when p_after is given, on that batch being the one of that origin, sent just
  -- before it: it is stored only then. Otherwise nothing is: sent too early (the batch before it not yet
  -- in), or behind (another batch came first), and the sequencer sends it again or judges it anew.
  -- Its row operations are those above, and runs of them on many leaves in one statement each: '7'
  -- replaces the leaves p_paths[s .. s + c - 1] (each path once) with p_values', '8' inserts them.
  CREATE OR REPLACE FUNCTION tree_commit_next(
    p_seq bigint, p_after text, p_ops text[], p_paths text[], p_values text[], p_writes text,
    p_keys text[], p_origin text, p_log_keep bigint, p_applied_keep bigint, p_prune_every bigint,
    p_epoch bigint, p_at bigint)
  RETURNS void LANGUAGE plpgsql AS $$
  DECLARE
    v_head bigint;
    i int := 1;
    n int := coalesce(array_length(p_ops, 1), 0);
    v_from int;
    v_to int;
    v_rows bigint;
  BEGIN
    SELECT seq INTO v_head FROM tree_head FOR UPDATE;
    IF v_head < p_seq - 1 THEN
      RAISE EXCEPTION 'batch % came before batch %', p_seq, p_seq - 1 USING ERRCODE = 'P0001', HINT = '${EARLY}';
    END IF;
    IF v_head > p_seq - 1 OR (p_after IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM tree_log WHERE seq = v_head AND origin = p_after)) THEN
      RAISE EXCEPTION 'batch % was judged after a batch that is not the head', p_seq USING ERRCODE = 'P0001', HINT = '${BEHIND}';
    END IF;
    WHILE i <= n LOOP
      CASE p_ops[i]
        WHEN '7' THEN
          v_from := p_ops[i + 1]::int;
          v_to := v_from + p_ops[i + 2]::int - 1;
          UPDATE tree_leaf t SET value = u.value
            FROM unnest(p_paths[v_from:v_to], p_values[v_from:v_to]) AS u(path, value)
           WHERE t.path = u.path;
          GET DIAGNOSTICS v_rows = ROW_COUNT;
          IF v_rows <> v_to - v_from + 1 THEN
            RAISE EXCEPTION 'no stored leaf at one of % paths from %', v_to - v_from + 1, p_paths[v_from];
          END IF;
        WHEN '8' THEN
          v_from := p_ops[i + 1]::int;
          v_to := v_from + p_ops[i + 2]::int - 1;
          INSERT INTO tree_leaf (path, value) SELECT * FROM unnest(p_paths[v_from:v_to], p_values[v_from:v_to]);
${ROW_OPS}
        ELSE RAISE EXCEPTION 'unknown storage operation %', p_ops[i];
      END CASE;
      i := i + 3;
    END LOOP;
    -- The log, the head, the ids and the epoch's check: the rows are all stored above.
    PERFORM tree_commit(p_seq, '{}'::text[], p_writes, p_keys, p_origin, p_at, p_log_keep, p_applied_keep,
                        p_prune_every, p_epoch, false);
  END $$;
`;

/** Serializes the schema's creation among instances starting at once. */
const SCHEMA_LOCK = 7_461_001;

interface LogRow {
  seq: string;
  writes: string;
  write_keys: string[];
}

interface Snapshot {
  seq: number;
  tree: TreeNode | null;
  /** The newest applied ids, oldest first, with the batch that applied each. */
  applied: Array<[string, number]>;
  /** The highest batch number whose ids may not all be in `applied`. */
  floor: number;
}

export interface PostgresStoreOptions {
  /** Told of lost connections and recoveries; never gets the address's password. */
  log?: (line: string) => void;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
  /** How many applied write ids are remembered (default 100,000). */
  resendWindowCount?: number;
  /**
   * With a sequencer (NATS_URL): commits carry the epoch of the lease this instance holds (null while it
   * holds none), batches are published on the bus after COMMIT and followed from it, the log filling any
   * gap; no pg_notify is sent or listened for.
   */
  sequencing?: Sequencer;
}

function parseWrites(text: string): WriteEntry[][] {
  const writes = JSON.parse(text) as Array<Array<[string, Json]>>;
  return writes.map((write) =>
    write.map(([path, value]) => ({ path, keys: path === '' ? [] : splitPath(path), value })),
  );
}

function writesText(writes: ReadonlyArray<readonly WriteEntry[]>): string {
  return JSON.stringify(writes.map((write) => write.map((entry) => [entry.path, entry.value])));
}

/** Leaves, head and applied ids, read by the statements of the caller's transaction. */
async function readState(client: PoolClient, keepCount: number): Promise<Snapshot> {
  const head = await client.query<{ seq: string; applied_floor: string }>(
    'SELECT seq, applied_floor FROM tree_head',
  );
  const leaves = await client.query<[string, string]>({
    text: 'SELECT path, value FROM tree_leaf ORDER BY path',
    rowMode: 'array',
  });
  const applied = await client.query<[string, string]>({
    text: 'SELECT key, seq FROM (SELECT id, key, seq FROM tree_applied ORDER BY id DESC LIMIT $1) newest ORDER BY id',
    values: [keepCount + 1],
    rowMode: 'array',
  });
  let floor = Number(head.rows[0]?.applied_floor ?? 0);
  // More rows than kept: the oldest read may share its batch with rows left unread.
  if (applied.rows.length > keepCount) {
    floor = Math.max(floor, Number(applied.rows[0]![1]));
    applied.rows.shift();
  }
  let tree: TreeNode | null = null;
  for (const [path, text] of leaves.rows) tree = setNode(tree, splitPath(path), JSON.parse(text) as TreeNode);
  return {
    seq: Number(head.rows[0]?.seq ?? 0),
    tree,
    applied: applied.rows.map(([key, batch]) => [key, Number(batch)]),
    floor,
  };
}

/** Leaves, head and applied ids as of one moment. */
async function readSnapshot(client: PoolClient, keepCount: number): Promise<Snapshot> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const state = await readState(client, keepCount);
    await client.query('COMMIT');
    return state;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

const guarded = new WeakSet<PoolClient>();

/** A pooled connection with its errors taken, so a lost one never takes the process down. */
async function connectFrom(pool: Pool): Promise<PoolClient> {
  const client = await pool.connect();
  if (!guarded.has(client)) {
    guarded.add(client);
    client.on('error', () => {});
  }
  return client;
}

/** Opens the shared tree at `databaseUrl`, making its tables when they are missing. */
export async function openPostgresTreeStore(
  databaseUrl: string,
  options: PostgresStoreOptions = {},
): Promise<SharedTreeStore> {
  const log = options.log ?? (() => {});
  const keepCount = options.resendWindowCount ?? DEFAULT_RESEND_WINDOW.count;
  const pool = await openPool(databaseUrl, { applicationName: options.applicationName ?? 'tree' });
  let snapshot: Snapshot;
  try {
    const client = await connectFrom(pool);
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('COMMIT');
      snapshot = await readSnapshot(client, keepCount);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** The last batch this instance has followed or committed. */
  let seq = snapshot.seq;
  /** Applied write ids, oldest first, with the batch that applied each; and the highest batch forgotten. */
  const applied = new Map<string, number>(snapshot.applied);
  let floor = snapshot.floor;
  /** Tells batch origins apart, for telling whether a commit whose answer was lost landed. */
  const instanceId = randomBytes(6).toString('hex');
  let commitCount = 0;
  let onBatch: ((batch: FollowedBatch) => void) | null = null;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();
  let catchUpQueued = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let listener: PoolClient | null = null;
  let listenRetry: ReturnType<typeof setTimeout> | null = null;
  let databaseLost = false;
  const sequencing = options.sequencing ?? null;
  /** Callers waiting for this instance to have followed a batch. */
  let reachWaiters: Array<{ seq: number; done: (reached: boolean) => void }> = [];

  function wakeReached(): void {
    if (reachWaiters.length === 0) return;
    const still: typeof reachWaiters = [];
    for (const waiter of reachWaiters) {
      if (waiter.seq <= seq) waiter.done(true);
      else still.push(waiter);
    }
    reachWaiters = still;
  }

  /**
   * Remembers the ids batch `batchSeq` applied, forgetting the oldest beyond the count. Time is the
   * database's business: what it forgot by age this instance forgets when it reads the ids anew.
   */
  function remember(keys: readonly string[], batchSeq: number): void {
    for (const key of keys) applied.set(key, batchSeq);
    for (const [key, batch] of applied) {
      if (applied.size <= keepCount) break;
      applied.delete(key);
      floor = Math.max(floor, batch);
    }
  }

  /** Runs store operations one at a time, in the order asked. */
  function serially(operation: () => Promise<void>): Promise<void> {
    const run = queue.then(operation);
    queue = run.catch(() => {});
    return run;
  }

  /** An operation after the commits in flight, with none sent on before it is done. */
  function others(operation: () => Promise<void>): Promise<void> {
    queuedOther += 1;
    return serially(async () => {
      try {
        await operation();
      } finally {
        queuedOther -= 1;
        sendHeld();
      }
    });
  }

  /** Commits queued and not yet prepared, in the order queued. */
  const held: LockedCommit[] = [];

  /**
   * Sends on the commits held, in order: into the lane while the lease is held and nothing else waits,
   * else one at a time under the lock.
   */
  function sendHeld(): void {
    while (held.length > 0) {
      if (queuedOther > 0 || laneBroken) return;
      const commit = held.shift()!;
      const epoch = sequencing?.ownEpoch() ?? null;
      if (epoch !== null && !slowNext) sendInLane(commit, epoch);
      else void others(() => runCommit(commit));
    }
  }

  function noteDatabase(ok: boolean, error?: Error): void {
    if (!ok && !databaseLost) log(`tree: the database does not answer: ${error?.message ?? ''}`);
    if (ok && databaseLost) log('tree: the database answers again');
    databaseLost = !ok;
  }

  /** Hands log rows after `seq` to the follower, in order; false when the log no longer reaches back. */
  function follow(rows: LogRow[]): boolean {
    if (rows.length > 0 && Number(rows[0]!.seq) !== seq + 1) return false;
    for (const row of rows) {
      const writes = parseWrites(row.writes);
      seq = Number(row.seq);
      remember(row.write_keys, seq);
      onBatch?.({ kind: 'writes', writes });
    }
    wakeReached();
    return true;
  }

  /**
   * This instance fell behind past the kept log: it takes the stored tree as it is now, in a snapshot of
   * its own or, under the commit lock, in the locked transaction.
   */
  async function reloadTree(client: PoolClient, locked: boolean): Promise<void> {
    const fresh = locked ? await readState(client, keepCount) : await readSnapshot(client, keepCount);
    log(`tree: fell behind past the kept log (at ${seq}, head ${fresh.seq}); read the tree anew`);
    seq = fresh.seq;
    applied.clear();
    for (const [key, batch] of fresh.applied) applied.set(key, batch);
    floor = Math.max(floor, fresh.floor);
    onBatch?.({ kind: 'tree', tree: fresh.tree });
    wakeReached();
  }

  /** Follows what others committed since `seq`, outside any lock. */
  async function catchUp(): Promise<void> {
    const client = await connectFrom(pool);
    let failed = false;
    try {
      for (;;) {
        const { rows } = await client.query<LogRow>(
          'SELECT seq, writes, write_keys FROM tree_log WHERE seq > $1 ORDER BY seq LIMIT 1000',
          [seq],
        );
        if (!follow(rows)) {
          await reloadTree(client, false);
          return;
        }
        if (rows.length < 1000) return;
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      client.release(failed);
    }
  }

  /** A batch the sequencer published: the next one is followed as it is, a gap is read from the log. */
  function offerPublished(batch: PublishedBatch): void {
    if (batch.seq <= seq || closed) return;
    void others(async () => {
      if (batch.seq <= seq) return;
      if (batch.seq === seq + 1 && batch.writes !== undefined) {
        follow([{ seq: String(batch.seq), writes: batch.writes, write_keys: batch.keys ?? [] }]);
        return;
      }
      try {
        await catchUp();
        noteDatabase(true);
      } catch (error) {
        noteDatabase(false, error as Error);
      }
    });
  }

  function requestCatchUp(): void {
    if (catchUpQueued || closed || !onBatch) return;
    catchUpQueued = true;
    void others(async () => {
      catchUpQueued = false;
      try {
        await catchUp();
        noteDatabase(true);
      } catch (error) {
        noteDatabase(false, error as Error);
      }
    });
  }

  async function startListening(): Promise<void> {
    if (closed) return;
    try {
      const client = await connectFrom(pool);
      const lost = () => {
        if (listener !== client) return;
        listener = null;
        client.release(true);
        scheduleListen();
      };
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (message) => {
        if (Number(message.payload) > seq) requestCatchUp();
      });
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        client.release(true);
        return;
      }
      listener = client;
      // What was committed while nobody listened is read now.
      requestCatchUp();
    } catch {
      scheduleListen();
    }
  }

  function scheduleListen(): void {
    if (closed || listenRetry) return;
    listenRetry = setTimeout(() => {
      listenRetry = null;
      void startListening();
    }, LISTEN_RETRY_MS);
    listenRetry.unref?.();
  }

  /** Once the answer to a COMMIT was lost: whether the batch at `at` is ours, once the lock says so. */
  async function resolveInDoubt(at: number, origin: string): Promise<boolean | null> {
    const deadline = Date.now() + IN_DOUBT_MS;
    while (Date.now() < deadline && !closed) {
      let client: PoolClient | null = null;
      try {
        client = await connectFrom(pool);
        // Holding the head's lock means the commit in doubt is over, one way or the other.
        await client.query('BEGIN');
        await client.query('SELECT seq FROM tree_head FOR UPDATE');
        const { rows } = await client.query<{ origin: string }>(
          'SELECT origin FROM tree_log WHERE seq = $1',
          [at],
        );
        await client.query('COMMIT');
        client.release();
        return rows[0]?.origin === origin;
      } catch {
        client?.release(true);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    return null;
  }

  async function runCommit(commit: LockedCommit): Promise<void> {
    let outcome: true | Error | 'behind' = 'behind';
    const epoch = sequencing?.ownEpoch() ?? null;
    if (!slowNext && epoch !== null) {
      const next = prepareNext(commit, null, epoch);
      if (next !== null) outcome = await finishNext(next, await sendNext(next));
    }
    if (outcome === 'behind') {
      outcome = await storeBatch(commit);
      if (outcome === true) slowNext = false;
    }
    if (outcome === true) commit.stored();
    else commit.failed(outcome);
  }

  interface NextCommit {
    at: number;
    origin: string;
    /** The origin of the batch before it, still in flight when this one was sent; null when none was. */
    after: string | null;
    epoch: number;
    rows: ReturnType<typeof groupRowOps>;
    writes: string;
    keys: readonly string[];
  }

  /** Prepares a commit of the lease holder (of `epoch`) in one statement; null when it stores nothing. */
  function prepareNext(commit: LockedCommit, before: NextCommit | null, epoch: number): NextCommit | null {
    const batch = commit.prepare();
    if (batch === null) return null;
    const ops: RowOps = [];
    for (const entry of batch.entries) addEntryOps(ops, entry.keys, entry.value, entry.before);
    return {
      at: (before?.at ?? seq) + 1,
      origin: `${instanceId}:${++commitCount}`,
      after: before?.origin ?? null,
      epoch,
      rows: groupRowOps(ops),
      writes: writesText(batch.writes),
      keys: batch.writeKeys,
    };
  }

  type NextAnswer = 'stored' | 'early' | 'behind' | { refused: Error } | { lost: Error };

  /** Sends one commit of the lease holder; what the database answered, or that the answer was lost. */
  async function sendNext(next: NextCommit): Promise<NextAnswer> {
    let client: PoolClient;
    try {
      client = await connectFrom(pool);
    } catch (error) {
      noteDatabase(false, error as Error);
      return { refused: error as Error };
    }
    try {
      await client.query('SELECT tree_commit_next($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)', [
        next.at,
        next.after,
        next.rows.ops,
        next.rows.paths,
        next.rows.values,
        next.writes,
        next.keys,
        next.origin,
        LOG_KEEP,
        keepCount,
        PRUNE_EVERY,
        next.epoch,
        Date.now(),
      ]);
      client.release();
      return 'stored';
    } catch (error) {
      const failure = error as Error & { code?: unknown; hint?: unknown };
      // An answer of the database's own: the statement's transaction ended without storing anything.
      const answered = typeof failure.code === 'string';
      client.release(!answered);
      if (answered && failure.hint === EARLY) return 'early';
      if (answered && failure.hint === BEHIND) return 'behind';
      return answered ? { refused: failure } : { lost: failure };
    }
  }

  /** What a sent commit's answer means: true once stored (it is then published), else why not. */
  async function finishNext(next: NextCommit, answer: NextAnswer): Promise<true | Error | 'behind'> {
    if (answer === 'early' || answer === 'behind') return 'behind';
    if (typeof answer === 'object' && 'refused' in answer) {
      // Refused by the database (it answers) or not reached at all.
      noteDatabase(typeof (answer.refused as { code?: unknown }).code === 'string', answer.refused);
      return answer.refused;
    }
    if (typeof answer === 'object') {
      // The connection went with the answer: the batch may have been stored.
      const landed = await resolveInDoubt(next.at, next.origin);
      if (landed !== true) {
        noteDatabase(false, answer.lost);
        return landed === null
          ? new Error(`the database did not say whether the batch was stored: ${answer.lost.message}`)
          : answer.lost;
      }
    }
    seq = next.at;
    remember(next.keys, next.at);
    noteDatabase(true);
    if (sequencing) publish(sequencing.bus, next.at, next.writes, next.keys);
    wakeReached();
    return true;
  }

  /** Commits of the lease holder sent on and not yet answered, in the order sent; the newest last. */
  let lane: NextCommit[] = [];
  /** Commits of the lane still to be answered; the lane holds while none failed to land as sent. */
  let laneOpen = 0;
  let laneBroken = false;
  /** Operations queued behind the lane (catching up, commits that wait for the lock). */
  let queuedOther = 0;
  /** After a batch of another instance came between: the next commit catches up under the lock. */
  let slowNext = false;
  /** How many commits of the lease holder may be on their way to the database at once. */
  const LANE_DEPTH = 2;

  /**
   * The lease holder sends a commit before the one before it is answered: each is judged on the tree
   * as the one before it leaves it and names it, so the database stores it only right after that one.
   * Answers are taken in the order sent. One that did not land as sent breaks the lane: the commits
   * sent after it are given back to be judged anew.
   */
  function sendInLane(commit: LockedCommit, epoch: number): void {
    const before = lane.at(-1) ?? null;
    const next = prepareNext(commit, before, epoch);
    laneOpen += 1;
    if (next !== null) lane.push(next);
    const sent = next === null ? null : sendNext(next);
    const settle = async () => {
      try {
        if (next === null) {
          // Nothing to store: its judging holds once every batch before it landed as judged.
          if (laneBroken) commit.retry();
          else commit.stored();
          return;
        }
        let answer = await sent!;
        if (laneBroken) {
          // Named a batch that did not land as sent, so nothing was stored: unless that one's answer was
          // lost and it landed after all, which the database tells for this one too.
          if (typeof answer === 'object' && 'lost' in answer) {
            const landed = await resolveInDoubt(next.at, next.origin);
            if (landed === true) answer = 'stored';
            else if (landed === null) {
              commit.failed(
                new Error(`the database did not say whether the batch was stored: ${answer.lost.message}`),
              );
              return;
            }
          }
          if (answer === 'stored') {
            await finishNext(next, answer);
            commit.stored();
          } else commit.retry();
          return;
        }
        // Reached the database before the batch it names did, which has landed since: sent again.
        if (answer === 'early' && (before === null || seq === before.at)) answer = await sendNext(next);
        const outcome = await finishNext(next, answer);
        if (outcome === true) commit.stored();
        else {
          laneBroken = true;
          if (outcome === 'behind') {
            slowNext = true;
            commit.retry();
          } else commit.failed(outcome);
        }
      } finally {
        lane = lane.filter((sentBefore) => sentBefore !== next);
        laneOpen -= 1;
        if (laneOpen === 0) laneBroken = false;
        sendHeld();
      }
    };
    const run = queue.then(settle);
    queue = run.catch(() => {});
  }

  /** Takes the lock, catches up, stores the batch `commit` prepares: true once durable, else why not. */
  async function storeBatch(commit: LockedCommit): Promise<true | Error> {
    let client: PoolClient;
    try {
      client = await connectFrom(pool);
    } catch (error) {
      noteDatabase(false, error as Error);
      return error as Error;
    }
    let committing = false;
    let at = 0;
    let origin = '';
    let keys: readonly string[] = [];
    try {
      // One round trip: the lock, then (each statement seeing all committed before it) the missing rows.
      // A sequencer frozen inside its commit holds the head row: the database ends that transaction soon,
      // so the next owner waits for it less than for the lease.
      const bound = sequencing
        ? `SET LOCAL idle_in_transaction_session_timeout = ${SEQUENCER_IDLE_MS}; `
        : '';
      const results = (await client.query(
        `BEGIN; ${bound}SELECT seq FROM tree_head FOR UPDATE; SELECT seq, writes, write_keys FROM tree_log WHERE seq > ${seq} ORDER BY seq`,
      )) as unknown as Array<{ rows: unknown[] }>;
      const at0 = sequencing ? 2 : 1;
      const head = Number((results[at0]!.rows[0] as { seq: string }).seq);
      const rows = results[at0 + 1]!.rows as LogRow[];
      if (!follow(rows) || seq !== head) await reloadTree(client, true);
      const batch = commit.prepare();
      if (batch === null) {
        await client.query('COMMIT');
        client.release();
        noteDatabase(true);
        return true;
      }
      const ops: RowOps = [];
      for (const entry of batch.entries) addEntryOps(ops, entry.keys, entry.value, entry.before);
      at = head + 1;
      origin = `${instanceId}:${++commitCount}`;
      keys = batch.writeKeys;
      const now = Date.now();
      const epoch = sequencing ? sequencing.ownEpoch() : null;
      if (sequencing && epoch === null) {
        await client.query('ROLLBACK');
        client.release();
        return new Error('this instance no longer holds the lease');
      }
      const writes = writesText(batch.writes);
      await client.query('SELECT tree_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)', [
        at,
        ops,
        writes,
        keys,
        origin,
        now,
        LOG_KEEP,
        keepCount,
        PRUNE_EVERY,
        epoch,
        sequencing === null,
      ]);
      committing = true;
      await client.query('COMMIT');
      client.release();
      seq = at;
      remember(keys, at);
      noteDatabase(true);
      if (sequencing) publish(sequencing.bus, at, writes, keys);
      wakeReached();
      return true;
    } catch (error) {
      client.release(true);
      noteDatabase(false, error as Error);
      if (!committing) return error as Error;
      const landed = await resolveInDoubt(at, origin);
      if (landed === true) {
        seq = at;
        remember(keys, at);
        wakeReached();
        return true;
      }
      // Not landed, or not known: the batch is refused; if it did land, following brings it in.
      return landed === null
        ? new Error(`the database did not say whether the batch was stored: ${(error as Error).message}`)
        : (error as Error);
    }
  }

  return {
    kind: 'shared',
    ...(sequencing ? { sequencer: sequencing } : {}),
    loadTree: () => snapshot.tree,
    hasApplied: (writeKey) => applied.has(writeKey),
    appliedFloor: () => floor,
    writeStamp: () => seq,
    follow(handler) {
      onBatch = handler;
      if (sequencing) {
        sequencing.bus.subscribe(BATCH_SUBJECT, (data) => {
          const batch = readPublished(data);
          if (batch) offerPublished(batch);
        });
        // A bus that comes back may have dropped batches meanwhile: the log has them.
        sequencing.bus.onState((state) => {
          if (state === 'ok') requestCatchUp();
        });
      } else void startListening();
      pollTimer = setInterval(requestCatchUp, FOLLOW_POLL_MS);
      pollTimer.unref?.();
    },
    commitLocked(commit) {
      if (closed) {
        commit.failed(new Error('the tree store is closed'));
        return;
      }
      held.push(commit);
      sendHeld();
    },
    commitsAtOnce: () => (sequencing?.ownEpoch() ? LANE_DEPTH : 1),
    whenFollowed(batchSeq) {
      if (batchSeq <= seq) return Promise.resolve(true);
      if (closed) return Promise.resolve(false);
      return new Promise((done) => {
        reachWaiters.push({ seq: batchSeq, done });
        // Its publication lost or late: the log has it.
        setTimeout(() => {
          if (batchSeq > seq) requestCatchUp();
        }, PUBLISH_WAIT_MS).unref();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const waiter of reachWaiters) waiter.done(false);
      reachWaiters = [];
      if (pollTimer) clearInterval(pollTimer);
      if (listenRetry) clearTimeout(listenRetry);
      // The commits queued so far, those held behind others among them.
      let last: Promise<void>;
      do {
        last = queue;
        await last;
      } while (last !== queue || held.length > 0);
      listener?.release(true);
      listener = null;
      await pool.end();
    },
  };
}
