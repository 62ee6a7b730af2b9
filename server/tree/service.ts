// The realtime tree service: WebSocket connections at /tree, the rules on every request, one ordered and
// durable write path (group commit) shared by clients and the operator, and the fan-out of changes.
//
// Order: each connection's requests are handled in the order they arrive. Writes wait in a batch; batches
// are committed one after another on the storage thread, the next one prepared (judged and applied to the
// tree that the previous batches will leave) while the previous one is being stored, and the writes that
// arrive meanwhile, or in the same turn of the event loop, form the batch after. Everyone reads the last
// committed tree; a connection's later reads, listens and sign-ins wait until its earlier writes are
// committed, so they see them. After a commit each write, in arrival order, is pushed to the listeners
// (its writer included), then acknowledged; before that, the listens whose read grant hung on data the
// batch changed are judged again and those now refused are revoked (see affected-reads.ts). A batch that
// fails to store takes the batches prepared on top of it down with it: all their writes are refused and
// the tree stays as it was.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { splitPath } from '../../protocol/paths';
import { getAt } from '../../protocol/tree-values';
import { type ErrorBody, type Json, MAX_MESSAGE_BYTES, type WriteEntries } from '../../protocol/wire';
import { compileRules, type RulePrincipal, type RuleSet, treeRuleSet } from '../rules';
import { affectedReads } from './affected-reads';
import { ListenTrie } from './listen-trie';
import { parseEntries, parseRequest, type Request, type WriteEntry } from './messages';
import { fromJson, getNode, queryChildren, serialize, setNode, type TreeNode, toJson } from './node';
import { type RateLimiter, rateLimiter } from './rate-limit';
import { openTreeStore, StoreBatch } from './store';

export interface Principal {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
}

export interface TreeLimits {
  /** Listens one connection may hold at once. */
  maxListens: number;
  listensPerSecond: number;
  listenBurst: number;
  writesPerSecond: number;
  writeBurst: number;
  /** Malformed frames tolerated in a burst (refilled at one per 3 s) before the socket is closed. */
  malformedBurst: number;
}

export const DEFAULT_LIMITS: TreeLimits = {
  maxListens: 2000,
  listensPerSecond: 200,
  listenBurst: 1000,
  writesPerSecond: 200,
  writeBurst: 1000,
  malformedBurst: 20,
};

export interface TreeServiceOptions {
  /** SQLite file for the tree (WAL, synchronous=FULL). */
  dbFile: string;
  /** Default: the app's rule set, from server/rules. */
  rules?: RuleSet;
  /** Validates a session token (accounts service). */
  resolveSession: (token: string) => Principal | null;
  /** Never gets tokens or secrets. */
  log?: (line: string) => void;
  limits?: Partial<TreeLimits>;
}

export interface TreeService {
  /** Hand an HTTP upgrade for path /tree to the service. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Operator access: bypasses rules, goes through the same ordered, durable write path and fan-out. */
  adminGet(path: string): Json;
  adminWrite(entries: WriteEntries): Promise<void>;
  /** Read access for other server modules (storage rules need team membership later). */
  read(path: string): Json;
  /** Ends all connections, flushes, closes the database. */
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

interface Connection {
  readonly socket: WebSocket;
  principal: Principal | null;
  token: string | null;
  /** Listened paths, with their keys. */
  readonly listens: Map<string, string[]>;
  /** Requests waiting for this connection's earlier writes to be committed. */
  readonly inbox: Request[];
  writesInBatch: number;
  alive: boolean;
  closed: boolean;
  readonly writes: RateLimiter;
  readonly listenRate: RateLimiter;
  readonly malformed: RateLimiter;
}

interface PendingWrite {
  connection: Connection | null;
  r: number;
  principal: RulePrincipal;
  /** Principal and write id, for answering a resend; null for the operator's writes. */
  writeKey: string | null;
  entries: WriteEntry[];
  settle?: (error: ErrorBody | null) => void;
}

type Outcome = 'applied' | 'duplicate' | ErrorBody;

interface Flight {
  writes: PendingWrite[];
  outcomes: Outcome[];
  /** The tree with this batch applied. */
  tree: TreeNode | null;
  storage: StoreBatch;
  chain: number;
  result: 'pending' | 'stored' | Error;
}

/** Batches prepared ahead: one being stored and one waiting behind it keep the disk busy. */
const MAX_FLIGHTS = 2;

const STORE_REFUSAL: ErrorBody = {
  code: 'unavailable',
  message: 'The tree could not store the write just now; nothing was changed. Try again later.',
};

const HEARTBEAT_MS = 30_000;
/** A client that does not read its pushes is cut off rather than held in memory without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_INBOX = 10_000;

function rulePrincipal(principal: Principal | null): RulePrincipal {
  if (!principal) return { kind: 'none' };
  return {
    kind: principal.isAnonymous ? 'anonymous' : 'registered',
    uid: principal.uid,
    email: principal.email,
  };
}

function errorText(r: number, error: ErrorBody): string {
  return JSON.stringify({ r, ok: false, error });
}

export function createTreeService(options: TreeServiceOptions): TreeService {
  const limits: TreeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const rules = compileRules(options.rules ?? treeRuleSet);
  const store = openTreeStore(options.dbFile);
  let root: TreeNode | null = store.root;
  const trie = new ListenTrie<Connection>();
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let batch: PendingWrite[] = [];
  let flushScheduled = false;
  /** Prepared batches, oldest first, until their outcome is delivered. */
  const flights: Flight[] = [];
  /** The tree once every prepared batch is stored; the next batch is judged against it. */
  let tip: TreeNode | null = root;
  /** Batches prepared on top of one another share a chain; a failure ends the chain. */
  let chain = 0;
  let brokenChain = -1;
  let settled: Array<() => void> = [];
  let closing = false;

  const reader = (node: TreeNode | null) => (keys: readonly string[]) => toJson(getNode(node, keys));

  function send(connection: Connection, data: string | Buffer): void {
    if (connection.closed) return;
    if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log('tree: closing a connection that does not read its messages');
      connection.closed = true;
      connection.socket.terminate();
      return;
    }
    if (corked && !corked.has(connection)) {
      corked.add(connection);
      rawSocket(connection)?.cork();
    }
    connection.socket.send(data, { binary: false });
  }

  /** Connections whose socket holds back its writes until the current batch is delivered. */
  let corked: Set<Connection> | null = null;

  function rawSocket(connection: Connection): Duplex | undefined {
    return (connection.socket as unknown as { _socket?: Duplex })._socket;
  }

  /** Runs `fn` with every socket it writes to corked, so a batch's answers leave in one write each. */
  function corkedSends(fn: () => void): void {
    if (corked) {
      fn();
      return;
    }
    corked = new Set();
    try {
      fn();
    } finally {
      const sockets = corked;
      corked = null;
      for (const connection of sockets) rawSocket(connection)?.uncork();
    }
  }

  function reply(
    connection: Connection,
    r: number,
    error: ErrorBody | null,
    valueText?: string,
    uid?: string | null,
  ) {
    if (error) {
      send(connection, errorText(r, error));
      return;
    }
    let text = `{"r":${r},"ok":true`;
    if (valueText !== undefined) text += `,"value":${valueText}`;
    if (uid !== undefined) text += `,"uid":${JSON.stringify(uid)}`;
    send(connection, text + '}');
  }

  function dropListens(connection: Connection): void {
    for (const keys of connection.listens.values()) trie.remove(connection, keys);
    connection.listens.clear();
  }

  function resolve(token: string): Principal | null {
    try {
      return options.resolveSession(token);
    } catch (error) {
      log(`tree: checking a session failed: ${(error as Error).message}`);
      return null;
    }
  }

  /** A session that ended since it signed in loses its account here, and the listens it may no longer read. */
  function recheckSession(connection: Connection): void {
    if (connection.token === null || resolve(connection.token)) return;
    connection.principal = null;
    connection.token = null;
    revokeRefused(connection);
  }

  /** Judges the connection's listens again against the committed tree and ends those now refused. */
  function revokeRefused(connection: Connection): void {
    const principal = rulePrincipal(connection.principal);
    for (const [path, keys] of [...connection.listens]) {
      const decision = rules.canRead(principal, path, reader(root));
      if (decision.allowed) continue;
      trie.remove(connection, keys);
      connection.listens.delete(path);
      send(
        connection,
        JSON.stringify({
          ev: 'revoked',
          path,
          error: { code: 'permission-denied', message: decision.message },
        }),
      );
    }
  }

  function handle(connection: Connection, request: Request): void {
    switch (request.op) {
      case 'auth': {
        dropListens(connection);
        if (request.token === null) {
          connection.principal = null;
          connection.token = null;
          reply(connection, request.r, null, undefined, null);
          return;
        }
        const principal = resolve(request.token);
        connection.principal = principal;
        connection.token = principal ? request.token : null;
        if (principal) reply(connection, request.r, null, undefined, principal.uid);
        else {
          reply(connection, request.r, {
            code: 'unauthenticated',
            message: 'The session is not valid or has ended; the connection is signed out',
          });
        }
        return;
      }
      case 'listen': {
        if (!connection.listens.has(request.path)) {
          if (connection.listens.size >= limits.maxListens) {
            reply(connection, request.r, {
              code: 'too-many-requests',
              message: `A connection may hold at most ${limits.maxListens} listens`,
            });
            return;
          }
          if (!connection.listenRate.take()) {
            reply(connection, request.r, {
              code: 'too-many-requests',
              message: `Too many listens at once (at most ${limits.listensPerSecond} per second); try again shortly`,
            });
            return;
          }
        }
        const decision = rules.canRead(rulePrincipal(connection.principal), request.path, reader(root));
        if (!decision.allowed) {
          reply(connection, request.r, { code: 'permission-denied', message: decision.message });
          return;
        }
        if (!connection.listens.has(request.path)) {
          connection.listens.set(request.path, request.keys);
          trie.add(connection, request.keys);
        }
        reply(connection, request.r, null, serialize(getNode(root, request.keys)));
        return;
      }
      case 'unlisten': {
        const keys = connection.listens.get(request.path);
        if (keys) {
          trie.remove(connection, keys);
          connection.listens.delete(request.path);
        }
        reply(connection, request.r, null);
        return;
      }
      case 'get': {
        const query = request.query && {
          orderBy: request.query.fieldKeys.join('/'),
          equalTo: request.query.equalTo,
        };
        const decision = rules.canRead(
          rulePrincipal(connection.principal),
          request.path,
          reader(root),
          query,
        );
        if (!decision.allowed) {
          reply(connection, request.r, { code: 'permission-denied', message: decision.message });
          return;
        }
        const node = getNode(root, request.keys);
        const result = request.query
          ? queryChildren(node, request.query.fieldKeys, request.query.equalTo)
          : node;
        reply(connection, request.r, null, serialize(result));
        return;
      }
      case 'write': {
        if (!connection.writes.take()) {
          reply(connection, request.r, {
            code: 'too-many-requests',
            message: `Too many writes (at most ${limits.writesPerSecond} per second); nothing was changed`,
          });
          return;
        }
        recheckSession(connection);
        const principal = connection.principal;
        enqueueWrite({
          connection,
          r: request.r,
          principal: rulePrincipal(principal),
          writeKey: `${principal?.uid ?? ''}|${request.w}`,
          entries: request.entries,
        });
        return;
      }
      case 'ping':
        reply(connection, request.r, null);
        return;
    }
  }

  function accept(connection: Connection, request: Request): void {
    const mustWait = connection.inbox.length > 0 || (request.op !== 'write' && connection.writesInBatch > 0);
    if (!mustWait) {
      handle(connection, request);
      return;
    }
    if (connection.inbox.length >= MAX_INBOX) {
      log('tree: closing a connection with too many requests waiting');
      connection.socket.close(1008, 'too many requests waiting');
      return;
    }
    connection.inbox.push(request);
  }

  /** Handles what waited behind a connection's writes, up to the next request that must wait again. */
  function drain(connection: Connection): void {
    let index = 0;
    while (index < connection.inbox.length && !connection.closed) {
      const request = connection.inbox[index]!;
      if (request.op !== 'write' && connection.writesInBatch > 0) break;
      index++;
      handle(connection, request);
    }
    connection.inbox.splice(0, index);
  }

  function enqueueWrite(write: PendingWrite): void {
    if (write.connection) write.connection.writesInBatch++;
    batch.push(write);
    scheduleFlush();
  }

  function scheduleFlush(): void {
    if (flushScheduled || batch.length === 0 || flights.length >= MAX_FLIGHTS) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      launch();
    });
  }

  /** Judges and applies a batch to a new tree and gathers its storage operations; changes nothing yet. */
  function prepare(writes: PendingWrite[]): {
    outcomes: Outcome[];
    tree: TreeNode | null;
    storage: StoreBatch;
  } {
    let working = tip;
    const outcomes: Outcome[] = [];
    const storage = new StoreBatch();
    const now = Date.now();
    for (const write of writes) {
      if (write.writeKey !== null && store.applied.has(write.writeKey)) {
        outcomes.push('duplicate');
        continue;
      }
      const nodes = write.entries.map((entry) => fromJson(entry.value));
      // The tree before each entry: the storage writes each entry against it.
      const befores: Array<TreeNode | null> = [];
      let candidate = working;
      write.entries.forEach((entry, i) => {
        befores.push(candidate);
        candidate = setNode(candidate, entry.keys, nodes[i]!);
      });
      if (write.principal.kind !== 'operator') {
        const pairs: WriteEntries = write.entries.map((entry) => [entry.path, entry.value]);
        const decision = rules.checkWrite(write.principal, pairs, reader(working), reader(candidate));
        if (!decision.allowed) {
          outcomes.push({ code: 'permission-denied', message: decision.message });
          continue;
        }
      }
      write.entries.forEach((entry, i) => {
        storage.writeEntry(entry.keys, nodes[i]!, befores[i]!);
      });
      working = candidate;
      if (write.writeKey !== null) store.applied.add(write.writeKey, now, storage);
      outcomes.push('applied');
    }
    store.applied.prune(now, storage);
    return { outcomes, tree: working, storage };
  }

  function fanOut(write: PendingWrite): void {
    const deliveries = trie.deliveries(write.entries.map((entry) => entry.keys));
    if (deliveries.size === 0) return;
    const parts = new Map<string, string>();
    const part = (entry: number, clipped: boolean, keys: readonly string[]): string => {
      const id = clipped ? `${entry}>${keys.join('/')}` : `${entry}`;
      let text = parts.get(id);
      if (text === undefined) {
        const written = write.entries[entry]!;
        const value = clipped ? getAt(written.value, keys.slice(written.keys.length)) : written.value;
        text = `[${JSON.stringify(clipped ? keys.join('/') : written.path)},${JSON.stringify(value)}]`;
        parts.set(id, text);
      }
      return text;
    };
    const payloads = new Map<string, Buffer>();
    for (const [connection, list] of deliveries) {
      const signature = list
        .map((d) => (d.clipped ? `${d.entry}>${d.keys.join('/')}` : `${d.entry}`))
        .join('\n');
      let payload = payloads.get(signature);
      if (!payload) {
        const changes = list.map((d) => part(d.entry, d.clipped, d.keys)).join(',');
        payload = Buffer.from(`{"ev":"data","changes":[${changes}]}`);
        payloads.set(signature, payload);
      }
      send(connection, payload);
    }
  }

  function deliver(writes: PendingWrite[], outcomes: Outcome[]): void {
    writes.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if (outcome === 'applied') fanOut(write);
      const error = outcome === 'applied' || outcome === 'duplicate' ? null : outcome;
      if (write.settle) write.settle(error);
      else if (write.connection) reply(write.connection, write.r, error);
    });
    const touched = new Set<Connection>();
    for (const write of writes) {
      if (!write.connection) continue;
      write.connection.writesInBatch--;
      touched.add(write.connection);
    }
    for (const connection of touched) drain(connection);
  }

  /** Prepares the waiting writes as one batch and hands it to the storage thread. */
  function launch(): void {
    if (batch.length === 0 || flights.length >= MAX_FLIGHTS) return;
    const writes = batch;
    batch = [];
    const prepared = prepare(writes);
    const flight: Flight = { writes, ...prepared, chain, result: 'pending' };
    flights.push(flight);
    tip = prepared.tree;
    if (prepared.storage.ops.length === 0) {
      flight.result = 'stored';
      queueMicrotask(land);
      return;
    }
    store.commit(prepared.storage, flight.chain).then(
      () => {
        flight.result = 'stored';
        land();
      },
      (error: Error) => {
        flight.result = error;
        land();
      },
    );
  }

  /**
   * After a batch is committed, ends the listens whose read grant depended on data the batch changed (a
   * member leaving a team, a completed match's sides). Done before the batch's changes are pushed and its
   * writes acknowledged, so no change of the batch reaches a listen it took the grant from, and a writer
   * has its own revocations by the time its write is acknowledged.
   */
  function revokeAffected(writes: PendingWrite[], outcomes: Outcome[], before: TreeNode | null): void {
    const written: Array<readonly string[]> = [];
    writes.forEach((write, i) => {
      if (outcomes[i] === 'applied') for (const entry of write.entries) written.push(entry.keys);
    });
    if (written.length === 0) return;
    const { accounts, subtrees } = affectedReads(written, before, root);
    if (accounts.size === 0 && subtrees.length === 0) return;
    const recheck = new Set<Connection>();
    if (accounts.size > 0) {
      for (const connection of connections) {
        const uid = connection.principal?.uid;
        if (uid !== undefined && accounts.has(uid) && connection.listens.size > 0) recheck.add(connection);
      }
    }
    for (const keys of subtrees)
      for (const connection of trie.listenersAtOrBelow(keys)) recheck.add(connection);
    for (const connection of recheck) revokeRefused(connection);
  }

  /** Delivers the outcomes of finished batches, strictly in the order they were prepared. */
  function land(): void {
    while (flights.length > 0 && flights[0]!.result !== 'pending') {
      const flight = flights.shift()!;
      let outcomes = flight.outcomes;
      let committedOver: TreeNode | null | undefined;
      if (flight.result === 'stored' && flight.chain !== brokenChain) {
        committedOver = root;
        root = flight.tree;
      } else {
        if (flight.chain === chain) {
          // The first failure of this chain: later batches start again from the stored tree.
          brokenChain = chain;
          chain++;
          tip = root;
        }
        if (flight.result instanceof Error) {
          log(`tree: storing a batch of ${flight.writes.length} writes failed: ${flight.result.message}`);
        }
        store.applied.forget(flight.storage);
        outcomes = flight.writes.map(() => STORE_REFUSAL);
      }
      corkedSends(() => {
        if (committedOver !== undefined) revokeAffected(flight.writes, outcomes, committedOver);
        deliver(flight.writes, outcomes);
      });
    }
    if (flights.length === 0 && batch.length === 0) {
      const waiting = settled;
      settled = [];
      for (const done of waiting) done();
    }
    scheduleFlush();
  }

  /** Resolves once every write that arrived so far (and after, while waiting) is stored or refused. */
  function settleWrites(): Promise<void> {
    if (flights.length === 0 && batch.length === 0) return Promise.resolve();
    launch();
    return new Promise((resolve) => settled.push(resolve));
  }

  function onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    const parsed = isBinary
      ? ({
          ok: false,
          r: -1,
          error: { code: 'bad-request', message: 'only text frames are accepted' },
        } as const)
      : parseRequest(data.toString());
    if (parsed.ok) {
      accept(connection, parsed.request);
      return;
    }
    send(connection, errorText(parsed.r, parsed.error));
    if (!connection.malformed.take()) {
      log('tree: closing a connection that keeps sending malformed messages');
      connection.closed = true;
      connection.socket.close(1008, 'too many malformed messages');
    }
  }

  function onConnection(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      principal: null,
      token: null,
      listens: new Map(),
      inbox: [],
      writesInBatch: 0,
      alive: true,
      closed: false,
      writes: rateLimiter(limits.writesPerSecond, limits.writeBurst),
      listenRate: rateLimiter(limits.listensPerSecond, limits.listenBurst),
      malformed: rateLimiter(1 / 3, limits.malformedBurst),
    };
    connections.add(connection);
    socket.on('message', (data, isBinary) => onFrame(connection, data, isBinary));
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('error', (error) => log(`tree: connection error: ${error.message}`));
    socket.on('close', () => {
      connection.closed = true;
      connection.inbox.length = 0;
      dropListens(connection);
      connections.delete(connection);
    });
  }

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function keysOf(path: string): string[] {
    try {
      return splitPath(path);
    } catch (error) {
      throw new TreeServiceError('bad-request', (error as Error).message);
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (closing || path !== '/tree') {
        socket.end(closing ? 'HTTP/1.1 503 Service Unavailable\r\n\r\n' : 'HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
    },

    adminGet(path) {
      return toJson(getNode(root, keysOf(path)));
    },

    read(path) {
      return toJson(getNode(root, keysOf(path)));
    },

    adminWrite(entries) {
      if (closing) return Promise.reject(new TreeServiceError('unavailable', 'the tree is shutting down'));
      const parsed = parseEntries(entries);
      if ('code' in parsed) return Promise.reject(new TreeServiceError(parsed.code, parsed.message));
      return new Promise<void>((resolvePromise, reject) => {
        enqueueWrite({
          connection: null,
          r: -1,
          principal: { kind: 'operator' },
          writeKey: null,
          entries: parsed,
          settle: (error) =>
            error ? reject(new TreeServiceError(error.code, error.message)) : resolvePromise(),
        });
      });
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      await settleWrites();
      const closed = [...connections].map(
        (connection) =>
          new Promise<void>((done) => {
            connection.socket.once('close', () => done());
            connection.socket.close(1001, 'server shutting down');
            setTimeout(() => {
              connection.socket.terminate();
              done();
            }, 1000).unref();
          }),
      );
      await Promise.all(closed);
      await new Promise<void>((done) => wss.close(() => done()));
      await settleWrites();
      await store.close();
    },
  };
}
