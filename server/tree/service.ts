// The realtime tree service: the connection protocol over WebSocket (and in-process links), the rules on
// every request, one ordered and durable write path shared by clients and the operator, and the fan-out
// of changes. After a batch is committed, the listens whose read grant hung on data it changed are judged
// again and those now refused are revoked; then each write, in arrival order, is pushed to its listeners
// (its writer included) and acknowledged. So no change of the batch reaches a listen it took the grant
// from, and a writer has its own revocations and pushes by the time its write is acknowledged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { splitPath } from '../../protocol/paths';
import { getAt } from '../../protocol/tree-values';
import type { Json, WindowAnswer, WindowQuery, WriteEntries } from '../../protocol/wire';
import type { IndexSet, RulePrincipal, Rules } from '../rules';
import {
  type ClientWrite,
  type Connection,
  createConnectionProtocol,
  DEFAULT_LIMITS,
  type Principal,
  type SessionChange,
  type TreeLimits,
} from './connection-protocol';
import { createFanOut, type Subscriber } from './fan-out';
import { createTreeIndexes, type WindowPlan } from './indexes';
import { parseEntries, type WriteEntry } from './messages';
import { getNode, toJson } from './node';
import { createReads } from './reads';
import { createSequencedWritePipeline } from './sequenced-write-pipeline';
import { createSharedWritePipeline, type FollowedWrites } from './shared-write-pipeline';
import { openSqliteTreeStore } from './sqlite-store';
import type { LinkAcceptor } from './transport';
import type { SharedTreeStore, TreeStore } from './tree-store';
import { createWebSocketTransport } from './websocket-transport';
import { createWindowListens } from './window-listens';
import { createWritePipeline, type LandedBatch, type WritePipeline } from './write-pipeline';

export type { Principal, SessionChange, SessionEndReason, TreeLimits } from './connection-protocol';
export { DEFAULT_LIMITS } from './connection-protocol';

interface CommonOptions {
  /** The compiled rules every read, listen and write is judged by. */
  rules: Rules;
  /** Validates a session token (accounts service): at once, or after a look-up. */
  resolveSession: (token: string) => Principal | null | Promise<Principal | null>;
  /**
   * Starts telling `listener` of sessions that end or are renewed (accounts service); answers the way
   * to stop. Without it, a session is judged valid for as long as a connection stays signed in with it.
   */
  watchSessions?: (listener: (change: SessionChange) => void) => () => void;
  /** Never gets tokens or secrets. */
  log?: (line: string) => void;
  limits?: Partial<TreeLimits>;
  /** The child fields windows and equality queries may order by, node by node (declared beside the rules). */
  indexes?: IndexSet;
}

export type TreeServiceOptions = CommonOptions &
  (
    | {
        /** SQLite file for the tree (WAL, synchronous=FULL). */
        dbFile: string;
        store?: undefined;
      }
    | {
        /** An opened store, the process's own or shared with other instances; the service closes it. */
        store: TreeStore | SharedTreeStore;
        dbFile?: undefined;
      }
  );

export interface TreeService {
  /** Hand an HTTP upgrade for path /tree to the service. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Takes a client's link from any transport; the in-process transport connects through it. */
  acceptLink: LinkAcceptor;
  /** Operator access: bypasses rules, goes through the same ordered, durable write path and fan-out. */
  adminGet(path: string): Json;
  /** Each entry replaces its place, all or nothing; refused as "conflict" unless `expect` holds first. */
  adminWrite(entries: WriteEntries, options?: { expect?: WriteEntries }): Promise<void>;
  /**
   * Operator listen, past the rules: after each committed write, `listener` gets every written place at
   * or below `path` (a write above it clipped to it) with its new value. Answers the way to stop.
   */
  adminListen(path: string, listener: (changes: Array<[string, Json]>) => void): () => void;
  /** Operator read of one window of a node's children, from the same indexes as a client's window. */
  adminWindow(path: string, query: WindowQuery): WindowAnswer;
  /**
   * Operator window listen, past the rules: `send` gets the window now and after each batch that changed
   * it, each as the text of a `window` push (WindowPush) under `id`, the first one with every child.
   * Answers the way to stop.
   */
  adminListenWindow(path: string, query: WindowQuery, id: string, send: (push: string) => void): () => void;
  /** Read access for other server modules (storage rules need team membership later). */
  read(path: string): Json;
  /** Ends all connections, flushes, closes the store. */
  close(): Promise<void>;
}

/** Refusal of an operator request: `code` as in the wire protocol ("bad-request", "unavailable"). */
export class TreeServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TreeServiceError';
  }
}

export function createTreeService(options: TreeServiceOptions): TreeService {
  const limits: TreeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const { rules } = options;
  const store = options.store ?? openSqliteTreeStore(options.dbFile);
  let closing = false;

  const sequenced =
    store.kind === 'shared' && store.sequencer
      ? createSequencedWritePipeline<ClientWrite>({
          store,
          sequencer: store.sequencer,
          rules,
          log,
          onLanded: deliver,
          onFollowed: deliverFollowed,
          // A write another instance forwarded: no connection here; its answer goes back over the bus.
          adopt: (write, answer) => ({ ...write, connection: null, answer }),
        })
      : null;
  const pipeline: WritePipeline<ClientWrite> = sequenced
    ? sequenced
    : store.kind === 'shared'
      ? createSharedWritePipeline<ClientWrite>({
          store,
          rules,
          log,
          onLanded: deliver,
          onFollowed: deliverFollowed,
        })
      : createWritePipeline<ClientWrite>({ store, rules, log, onLanded: deliver });
  const fanOut = createFanOut<Connection>({ rules, committedTree: pipeline.committedTree });
  const indexes = createTreeIndexes(options.indexes ?? []);
  // Built now rather than by the first read that needs them.
  indexes.warm(pipeline.committedTree());
  const reads = createReads({ rules, indexes, committedTree: pipeline.committedTree });
  const windows = createWindowListens<Connection>({ rules, reads, committedTree: pipeline.committedTree });
  // The operator's windows (the console's lists), each its own subscriber, past the rules.
  const operatorWindows = createWindowListens<Subscriber>({
    rules,
    reads,
    committedTree: pipeline.committedTree,
  });
  const protocol = createConnectionProtocol({
    rules,
    limits,
    log,
    resolveSession: options.resolveSession,
    committedTree: pipeline.committedTree,
    fanOut,
    reads,
    windows,
    submitWrite: (write) => pipeline.submit(write),
    writeStamp: () => store.writeStamp(),
  });
  const webSocket = createWebSocketTransport(protocol.acceptLink, log);
  const stopWatchingSessions = options.watchSessions?.((change) => protocol.changeSession(change));
  const adminListeners = new Set<{ keys: string[]; listener: (changes: Array<[string, Json]>) => void }>();

  /** Whether one of the two paths lies at or above the other; every write passes here, so no copies. */
  function sharePrefix(a: readonly string[], b: readonly string[]): boolean {
    const shared = Math.min(a.length, b.length);
    for (let i = 0; i < shared; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  function tellAdminListeners(entries: readonly WriteEntry[]): void {
    for (const { keys, listener } of adminListeners) {
      const changes: Array<[string, Json]> = [];
      for (const entry of entries) {
        if (!sharePrefix(keys, entry.keys)) continue;
        if (entry.keys.length >= keys.length) changes.push([entry.path, entry.value]);
        else changes.push([keys.join('/'), getAt(entry.value, keys.slice(entry.keys.length))]);
      }
      if (changes.length > 0) listener(changes);
    }
  }

  function deliver(batch: LandedBatch<ClientWrite>): void {
    // One write sends any connection at most its push and its answer: nothing to gather, and a large
    // fan-out starts leaving at once instead of after the last listener's push is queued.
    const send = batch.writes.length > 1 ? protocol.sendTogether : (fn: () => void) => fn();
    send(() => {
      if (batch.pushed) {
        for (const [i, write] of batch.writes.entries()) {
          const outcome = batch.outcomes[i]!;
          write.answer(outcome === 'applied' || outcome === 'duplicate' ? null : outcome);
        }
        protocol.finishWrites(batch.writes);
        return;
      }
      if (batch.committed) {
        const written: Array<readonly string[]> = [];
        batch.writes.forEach((write, i) => {
          if (batch.outcomes[i] === 'applied') for (const entry of write.entries) written.push(entry.keys);
        });
        fanOut.revokeAffected(written, batch.before, batch.after);
        windows.revokeAffected(written, batch.before, batch.after);
      }
      batch.writes.forEach((write, i) => {
        if (batch.outcomes[i] !== 'applied') return;
        fanOut.pushWrite(write.entries);
        windows.touch(write.entries.map((entry) => entry.keys));
        operatorWindows.touch(write.entries.map((entry) => entry.keys));
        if (adminListeners.size > 0) tellAdminListeners(write.entries);
      });
      // Every window the batch changed is told before any of its writes is acknowledged.
      windows.flush();
      operatorWindows.flush();
      batch.writes.forEach((write, i) => {
        const outcome = batch.outcomes[i]!;
        write.answer(outcome === 'applied' || outcome === 'duplicate' ? null : outcome);
      });
      protocol.finishWrites(batch.writes);
    });
  }

  /** A batch another instance committed: revoked and pushed here as if it had been written here. */
  function deliverFollowed(batch: FollowedWrites): void {
    protocol.sendTogether(() => {
      const written: Array<readonly string[]> = [];
      for (const write of batch.writes) for (const entry of write) written.push(entry.keys);
      fanOut.revokeAffected(written, batch.before, batch.after);
      windows.revokeAffected(written, batch.before, batch.after);
      for (const write of batch.writes) {
        fanOut.pushWrite(write);
        windows.touch(write.map((entry) => entry.keys));
        operatorWindows.touch(write.map((entry) => entry.keys));
        // The operator's listens (the console's stream, the app's jobs) hear other instances' writes too.
        if (adminListeners.size > 0) tellAdminListeners(write);
      }
      windows.flush();
      operatorWindows.flush();
    });
  }

  function keysOf(path: string): string[] {
    try {
      return splitPath(path);
    } catch (error) {
      throw new TreeServiceError('bad-request', (error as Error).message);
    }
  }

  const readAt = (path: string): Json => toJson(getNode(pipeline.committedTree(), keysOf(path)));
  const operator: RulePrincipal = { kind: 'operator' };

  function planOf(keys: readonly string[], query: WindowQuery): WindowPlan {
    const plan = reads.planWindow(keys, query);
    if ('error' in plan) throw new TreeServiceError(plan.error.code, plan.error.message);
    return plan;
  }

  return {
    handleUpgrade: webSocket.handleUpgrade,

    acceptLink(link) {
      if (!closing) return protocol.acceptLink(link);
      link.close(1001, 'server shutting down');
      return { receive() {}, closed() {} };
    },

    adminGet: readAt,

    read: readAt,

    adminListen(path, listener) {
      const held = { keys: keysOf(path), listener };
      adminListeners.add(held);
      return () => adminListeners.delete(held);
    },

    adminWindow(path, query) {
      const keys = keysOf(path);
      const shown = reads.showWindow(operator, keys, planOf(keys, query));
      return JSON.parse(`{${shown.fields}}`) as WindowAnswer;
    },

    adminListenWindow(path, query, id, send) {
      const keys = keysOf(path);
      const plan = planOf(keys, query);
      // Each operator window is its own subscriber: its pushes go to its stream alone.
      const subscriber: Subscriber = { send: (text) => send(String(text)), rulePrincipal: () => operator };
      const shown = operatorWindows.listen(subscriber, id, keys, plan);
      const changes = shown.keys.map((key) => `[${JSON.stringify(key)},${shown.texts.get(key)}]`);
      send(
        `{"ev":"window","id":${JSON.stringify(id)},"keys":${JSON.stringify(shown.keys)},"changes":[${changes.join(',')}],"more":${shown.more}}`,
      );
      return () => operatorWindows.unlisten(subscriber, id);
    },

    adminWrite(entries, options = {}) {
      if (closing) return Promise.reject(new TreeServiceError('unavailable', 'the tree is shutting down'));
      const parsed = parseEntries(entries);
      if ('code' in parsed) return Promise.reject(new TreeServiceError(parsed.code, parsed.message));
      const expect = options.expect && options.expect.length > 0 ? parseEntries(options.expect) : [];
      if ('code' in expect) return Promise.reject(new TreeServiceError(expect.code, expect.message));
      return new Promise<void>((resolve, reject) => {
        // The operator's writes come through no connection and are never resent.
        pipeline.submit({
          connection: null,
          principal: { kind: 'operator' },
          writeKey: null,
          entries: parsed,
          expect,
          answer: (error) => (error ? reject(new TreeServiceError(error.code, error.message)) : resolve()),
        });
      });
    },

    async close() {
      if (closing) return;
      closing = true;
      stopWatchingSessions?.();
      webSocket.stopAccepting();
      await pipeline.settle();
      await protocol.closeAll();
      await webSocket.close();
      await pipeline.settle();
      sequenced?.close();
      await store.close();
    },
  };
}
