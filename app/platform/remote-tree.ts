// The realtime tree client. The local view is the server's data for the paths being listened to, with the
// writes still waiting for an answer laid over it in the order they were made; listeners are told whenever
// their part of the view really changes. Own writes change the view at once; a refused write is taken out
// again and its listeners see the rollback. The connection comes back by itself, signs in again, listens
// again and sends the writes that were not answered, in order and with their ids, so a write that reached
// the server before the connection broke is not applied twice.
import { compareKeys, splitPath } from '../../protocol/paths';
import { makePushKey } from '../../protocol/push-key';
import {
  childKeys,
  deepEqual,
  emptyObject,
  getAt,
  isJsonObject,
  normalizeValue,
  setAt,
} from '../../protocol/tree-values';
import type { ClientMessage, EqualQuery, Json, JsonObject, Reply, ServerMessage } from '../../protocol/wire';
import { MAX_MESSAGE_BYTES } from '../../protocol/wire';
import { log } from './log';

export type { Json, JsonObject } from '../../protocol/wire';

export class TreeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

export type Unsubscribe = () => void;

export interface Snapshot {
  /** Last key of the path; null at the root. */
  readonly key: string | null;
  readonly path: string;
  /** A fresh copy of the value, or null when nothing is there. */
  val(): Json;
  exists(): boolean;
  child(path: string): Snapshot;
  hasChild(path: string): boolean;
  /** The children in key order. */
  children(): Snapshot[];
  /** Calls `fn` for each child in key order until it returns true; tells whether it did. */
  forEach(fn: (child: Snapshot) => unknown): boolean;
  numChildren(): number;
}

/** An event handler checked loosely, so that both the browser's and the `ws` package's sockets fit. */
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** The parts of a WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}
export type WebSocketConstructor = new (url: string) => SocketLike;

export interface RemoteTreeSettings {
  databaseURL: string;
  WebSocketImpl?: WebSocketConstructor;
}

type ChildAddedCallback = (snap: Snapshot, previousKey: string | null) => void;
type SnapshotCallback = (snap: Snapshot) => void;
type CancelCallback = (error: TreeError) => void;

export interface TreeClient {
  configure(settings: RemoteTreeSettings): void;
  listenValue(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildAdded(path: string, fn: ChildAddedCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildChanged(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildRemoved(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  readOnce(path: string): Promise<Snapshot>;
  queryByChild(path: string, child: string, equalTo: EqualQuery['equalTo']): Promise<Snapshot>;
  setValue(path: string, value: unknown): Promise<void>;
  updateValue(path: string, children: Record<string, unknown>): Promise<void>;
  removeValue(path: string): Promise<void>;
  makeKey(parentPath: string): string;
  setTreeAuthToken(token: string | null): void;
  onConnectionChange(fn: (connected: boolean) => void): Unsubscribe;
  disconnectForTest(): void;
  reconnectForTest(): void;
  /** How many listeners are registered on exactly `path`, so tests can see that a screen let go of its own. */
  listenerCountForTest(path: string): number;
  /** Drops the connection, every listener, every waiting request and the token; keeps the settings. */
  reset(): void;
}

// ---------------------------------------------------------------------------------------------------
// Snapshots

/** A copy the caller may change, its children in the tree's key order (the server sends them unordered). */
function plainCopy(value: Json): Json {
  if (!isJsonObject(value)) return value;
  const out: Record<string, Json> = {};
  for (const key of Object.keys(value).sort(compareKeys)) {
    const child = plainCopy(value[key]!);
    // "__proto__" is an ordinary key of the tree; define it rather than set the prototype.
    if (key === '__proto__')
      Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
    else out[key] = child;
  }
  return out;
}

function keysOf(path: string): string[] {
  try {
    return splitPath(path);
  } catch (error) {
    throw new TreeError('bad-request', (error as Error).message);
  }
}

function makeSnapshot(keys: readonly string[], value: Json): Snapshot {
  const snapshot: Snapshot = {
    key: keys.length === 0 ? null : keys[keys.length - 1]!,
    path: keys.join('/'),
    val: () => plainCopy(value),
    exists: () => value !== null,
    child(path) {
      const rel = keysOf(path);
      return makeSnapshot([...keys, ...rel], getAt(value, rel));
    },
    hasChild: (path) => getAt(value, keysOf(path)) !== null,
    children: () => childKeys(value).map((key) => makeSnapshot([...keys, key], getAt(value, [key]))),
    forEach(fn) {
      for (const child of snapshot.children()) if (fn(child) === true) return true;
      return false;
    },
    numChildren: () => (isJsonObject(value) ? Object.keys(value).length : 0),
  };
  return snapshot;
}

// ---------------------------------------------------------------------------------------------------
// The client

type ListenerKind = 'value' | 'added' | 'changed' | 'removed';

interface Listener {
  readonly id: number;
  readonly keys: string[];
  readonly path: string;
  readonly kind: ListenerKind;
  readonly callback: SnapshotCallback | ChildAddedCallback;
  readonly onCancel?: CancelCallback;
  active: boolean;
  delivered: boolean;
  /** Value (value listeners) or children (child listeners) at the last delivery. */
  last: Json;
}

interface ListenState {
  readonly keys: string[];
  readonly path: string;
  readonly listeners: Set<Listener>;
  /** The server's data for this path has arrived at least once. */
  synced: boolean;
  /** Request number of the latest listen request sent for it on the current connection. */
  latestR: number | null;
}

interface Entry {
  keys: string[];
  path: string;
  value: Json;
}

interface PendingWrite {
  type: 'write';
  w: string;
  kind: 'set' | 'update' | 'multi';
  entries: Entry[];
  /** The session the write was made with; it is judged with that one, also when resent. */
  token: string | null;
  resolve: () => void;
  reject: (error: TreeError) => void;
}

interface PendingRead {
  type: 'get';
  keys: string[];
  query?: EqualQuery;
  token: string | null;
  resolve: (snap: Snapshot) => void;
  reject: (error: TreeError) => void;
}

type Pending = PendingWrite | PendingRead;

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 10_000;
const PING_EVERY_MS = 25_000;
const PING_DEADLINE_MS = 10_000;

function makeDeviceId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

function toTreeError(error: { code: string; message: string }): TreeError {
  return new TreeError(error.code, error.message);
}

function startsWith(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  return startsWith(a, b) || startsWith(b, a);
}

/** Repeating timer that does not keep a Node process alive. */
function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void }).unref?.();
}

export function createTreeClient(initial?: RemoteTreeSettings): TreeClient {
  let settings: RemoteTreeSettings | null = initial ?? null;
  const deviceId = makeDeviceId();
  let writeSeq = 0;
  let listenerSeq = 0;

  let serverRoot: Json = null;
  const listens = new Map<string, ListenState>();
  const listeners = new Set<Listener>();
  const outbox: Pending[] = [];

  let token: string | null = null;
  let socket: SocketLike | null = null;
  let open = false;
  /** Session the server judges this connection's requests with. */
  let sentToken: string | null = null;
  let nextR = 1;
  const inflight = new Map<number, (reply: Reply) => void>();
  const connectionWatchers = new Set<(connected: boolean) => void>();
  let heldOffline = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pingDeadline: ReturnType<typeof setTimeout> | null = null;

  const dirty = new Set<Listener>();
  let flushQueued = false;

  // --- the local view -------------------------------------------------------------------------------

  function isSynced(keys: readonly string[]): boolean {
    for (let depth = 0; depth <= keys.length; depth++) {
      if (listens.get(keys.slice(0, depth).join('/'))?.synced) return true;
    }
    return false;
  }

  function coveredByPending(keys: readonly string[]): boolean {
    return outbox.some(
      (op) => op.type === 'write' && op.entries.some((entry) => startsWith(entry.keys, keys)),
    );
  }

  function isKnown(keys: readonly string[]): boolean {
    return isSynced(keys) || coveredByPending(keys);
  }

  function viewAt(keys: readonly string[]): Json {
    let value = getAt(serverRoot, keys);
    for (const op of outbox) {
      if (op.type !== 'write') continue;
      for (const entry of op.entries) {
        if (startsWith(entry.keys, keys)) value = getAt(entry.value, keys.slice(entry.keys.length));
        else if (startsWith(keys, entry.keys))
          value = setAt(value, entry.keys.slice(keys.length), entry.value);
      }
    }
    return value;
  }

  function markDirty(paths: ReadonlyArray<readonly string[]>): void {
    for (const listener of listeners) {
      if (paths.some((keys) => overlaps(keys, listener.keys))) dirty.add(listener);
    }
    if (dirty.size > 0 && !flushQueued) {
      flushQueued = true;
      queueMicrotask(flushEvents);
    }
  }

  function guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      log('A remote tree listener failed:', error);
    }
  }

  function deliver(listener: Listener): void {
    if (!isKnown(listener.keys)) return;
    const value = viewAt(listener.keys);
    if (listener.kind === 'value') {
      if (listener.delivered && deepEqual(listener.last, value)) return;
      listener.delivered = true;
      listener.last = value;
      guarded(() => (listener.callback as SnapshotCallback)(makeSnapshot(listener.keys, value)));
      return;
    }
    const before = listener.delivered && isJsonObject(listener.last) ? listener.last : emptyObject();
    const after = isJsonObject(value) ? value : emptyObject();
    listener.delivered = true;
    listener.last = after;
    const childSnap = (key: string, of: JsonObject) => makeSnapshot([...listener.keys, key], of[key]!);
    const has = (obj: JsonObject, key: string) => Object.hasOwn(obj, key);
    if (listener.kind === 'removed') {
      for (const key of childKeys(before)) {
        if (!listener.active) return;
        if (!has(after, key)) guarded(() => (listener.callback as SnapshotCallback)(childSnap(key, before)));
      }
      return;
    }
    let previousKey: string | null = null;
    for (const key of childKeys(after)) {
      if (!listener.active) return;
      const prev = previousKey;
      previousKey = key;
      if (listener.kind === 'added' && !has(before, key)) {
        guarded(() => (listener.callback as ChildAddedCallback)(childSnap(key, after), prev));
      } else if (listener.kind === 'changed' && has(before, key) && !deepEqual(before[key]!, after[key]!)) {
        guarded(() => (listener.callback as SnapshotCallback)(childSnap(key, after)));
      }
    }
  }

  function flushEvents(): void {
    flushQueued = false;
    const batch = [...dirty].sort((a, b) => a.id - b.id);
    dirty.clear();
    for (const listener of batch) if (listener.active) deliver(listener);
  }

  /** Forgets cached data at a path nobody listens to any more, keeping what listens below it still use. */
  function pruneCache(keys: string[]): void {
    for (let depth = 0; depth <= keys.length; depth++) {
      if (listens.has(keys.slice(0, depth).join('/'))) return;
    }
    const old = getAt(serverRoot, keys);
    let kept: Json = null;
    for (const state of listens.values()) {
      if (state.keys.length > keys.length && startsWith(keys, state.keys)) {
        const rel = state.keys.slice(keys.length);
        kept = setAt(kept, rel, getAt(old, rel));
      }
    }
    serverRoot = setAt(serverRoot, keys, kept);
  }

  // --- the connection --------------------------------------------------------------------------------

  function socketURL(): string {
    if (!settings) throw new TreeError('unavailable', 'The remote tree is used before initRemoteTree');
    const url = new URL(settings.databaseURL);
    url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.replace(/\/+$/, '') + '/tree';
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  function setConnected(connected: boolean): void {
    if (open === connected) return;
    open = connected;
    for (const watcher of [...connectionWatchers]) guarded(() => watcher(connected));
  }

  function sendMessage(message: ClientMessage, onReply: (reply: Reply) => void): void {
    inflight.set(message.r, onReply);
    socket!.send(JSON.stringify(message));
  }

  function sendAuth(value: string | null): void {
    sentToken = value;
    sendMessage({ op: 'auth', r: nextR++, token: value }, (reply) => {
      if (!reply.ok) log('The remote tree refused the session:', reply.error.message);
    });
  }

  function sendListen(state: ListenState): void {
    const r = nextR++;
    state.latestR = r;
    sendMessage({ op: 'listen', r, path: state.path }, (reply) => onListenReply(state, r, reply));
  }

  function sendPending(op: Pending): void {
    if (op.token !== sentToken) sendAuth(op.token);
    const r = nextR++;
    if (op.type === 'write') {
      const entries = op.entries.map((e): [string, Json] => [e.path, e.value]);
      sendMessage({ op: 'write', r, w: op.w, kind: op.kind, entries }, (reply) => onWriteReply(op, reply));
    } else {
      const message: ClientMessage = { op: 'get', r, path: op.keys.join('/') };
      if (op.query) message.query = op.query;
      sendMessage(message, (reply) => onReadReply(op, reply));
    }
  }

  function onOpen(): void {
    retries = 0;
    sentToken = null;
    setConnected(true);
    // Unanswered requests made under an earlier session go first, each under the session it was made
    // with. Then the current session and the listens, so that their fresh data is here before the answers
    // to the requests that follow (a resent write then never shows old data for a moment).
    let lastOld = -1;
    outbox.forEach((op, index) => {
      if (op.token !== token) lastOld = index;
    });
    for (const op of outbox.slice(0, lastOld + 1)) sendPending(op);
    if (sentToken !== token) sendAuth(token);
    for (const state of listens.values()) sendListen(state);
    for (const op of outbox.slice(lastOld + 1)) sendPending(op);
    startPings();
  }

  function onClosed(closed: SocketLike): void {
    if (socket !== closed) return;
    socket = null;
    inflight.clear();
    for (const state of listens.values()) state.latestR = null;
    stopPings();
    setConnected(false);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (heldOffline || retryTimer || !settings) return;
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** retries) * (0.5 + Math.random() / 2);
    retries++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
    unrefTimer(retryTimer);
  }

  function connect(): void {
    if (socket || heldOffline || !settings) return;
    const Impl =
      settings.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!Impl) throw new TreeError('unavailable', 'No WebSocket implementation is available');
    let next: SocketLike;
    try {
      next = new Impl(socketURL());
    } catch (error) {
      log('The remote tree connection could not be opened:', error);
      scheduleReconnect();
      return;
    }
    socket = next;
    next.onopen = () => {
      if (socket === next) onOpen();
    };
    next.onmessage = (event) => {
      if (socket === next) onMessage(event.data);
    };
    next.onclose = () => onClosed(next);
    next.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
  }

  function ensureConnected(): void {
    if (!settings) throw new TreeError('unavailable', 'The remote tree is used before initRemoteTree');
    if (!socket && !retryTimer) connect();
  }

  function startPings(): void {
    stopPings();
    pingTimer = setInterval(() => {
      if (!open || pingDeadline) return;
      pingDeadline = setTimeout(() => {
        pingDeadline = null;
        log('The remote tree connection stopped answering; reconnecting');
        socket?.close();
      }, PING_DEADLINE_MS);
      unrefTimer(pingDeadline);
      sendMessage({ op: 'ping', r: nextR++ }, () => {});
    }, PING_EVERY_MS);
    unrefTimer(pingTimer);
  }

  function stopPings(): void {
    if (pingTimer) clearInterval(pingTimer);
    if (pingDeadline) clearTimeout(pingDeadline);
    pingTimer = null;
    pingDeadline = null;
  }

  function onMessage(data: unknown): void {
    if (pingDeadline) {
      clearTimeout(pingDeadline);
      pingDeadline = null;
    }
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      log('The remote tree sent a message that is not JSON');
      return;
    }
    if ('ev' in message) {
      if (message.ev === 'data') onData(message.changes);
      else if (message.ev === 'revoked') cancelListen(message.path, toTreeError(message.error));
      return;
    }
    const handler = inflight.get(message.r);
    if (!handler) return;
    inflight.delete(message.r);
    handler(message);
  }

  // --- answers and pushes ------------------------------------------------------------------------------

  function onData(changes: Array<[string, Json]>): void {
    const touched: string[][] = [];
    for (const [path, value] of changes) {
      const keys = splitPath(path);
      serverRoot = setAt(serverRoot, keys, value);
      touched.push(keys);
    }
    markDirty(touched);
  }

  function onListenReply(state: ListenState, r: number, reply: Reply): void {
    if (listens.get(state.path) !== state) return;
    if (!reply.ok) {
      // A refusal for an older request (made before a sign-in changed) is superseded by the newer one.
      if (r === state.latestR) cancelListen(state.path, toTreeError(reply.error));
      return;
    }
    serverRoot = setAt(serverRoot, state.keys, reply.value ?? null);
    state.synced = true;
    markDirty([state.keys]);
  }

  function cancelListen(path: string, error: TreeError): void {
    const state = listens.get(path);
    if (!state) return;
    listens.delete(path);
    for (const listener of state.listeners) {
      listener.active = false;
      listeners.delete(listener);
      dirty.delete(listener);
      if (listener.onCancel) {
        const onCancel = listener.onCancel;
        guarded(() => onCancel(error));
      }
    }
    pruneCache(state.keys);
  }

  function removePending(op: Pending): void {
    const index = outbox.indexOf(op);
    if (index >= 0) outbox.splice(index, 1);
  }

  function onWriteReply(op: PendingWrite, reply: Reply): void {
    removePending(op);
    // The server pushed an accepted write before answering, so the view stays as it was; a refused one
    // disappears from the view here.
    markDirty(op.entries.map((entry) => entry.keys));
    if (reply.ok) op.resolve();
    else op.reject(toTreeError(reply.error));
  }

  function onReadReply(op: PendingRead, reply: Reply): void {
    removePending(op);
    if (reply.ok) op.resolve(makeSnapshot(op.keys, reply.value ?? null));
    else op.reject(toTreeError(reply.error));
  }

  // --- requests -------------------------------------------------------------------------------------

  function issue(op: Pending): void {
    ensureConnected();
    outbox.push(op);
    if (open) sendPending(op);
  }

  function write(kind: PendingWrite['kind'], entries: Entry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      writeSeq++;
      const op: PendingWrite = {
        type: 'write',
        w: `${deviceId}-${writeSeq}`,
        kind,
        entries,
        token,
        resolve,
        reject,
      };
      const size = new TextEncoder().encode(
        JSON.stringify({
          op: 'write',
          r: Number.MAX_SAFE_INTEGER,
          w: op.w,
          kind,
          entries: entries.map((e) => [e.path, e.value]),
        }),
      ).length;
      if (size > MAX_MESSAGE_BYTES) {
        reject(
          new TreeError(
            'too-large',
            `The write is ${size} bytes; at most ${MAX_MESSAGE_BYTES} bytes are accepted`,
          ),
        );
        return;
      }
      issue(op);
      markDirty(entries.map((entry) => entry.keys));
    });
  }

  function entryAt(keys: string[], value: unknown): Entry {
    try {
      return { keys, path: keys.join('/'), value: normalizeValue(value, keys.length) };
    } catch (error) {
      throw new TreeError('bad-request', `${(error as Error).message} (writing "${keys.join('/')}")`);
    }
  }

  function rejected(error: unknown): Promise<never> {
    return Promise.reject(error instanceof TreeError ? error : new TreeError('bad-request', String(error)));
  }

  function read(keys: string[], query?: EqualQuery): Promise<Snapshot> {
    return new Promise<Snapshot>((resolve, reject) => {
      issue({ type: 'get', keys, query, token, resolve, reject });
    });
  }

  function addListener(
    path: string,
    kind: ListenerKind,
    callback: SnapshotCallback | ChildAddedCallback,
    onCancel?: CancelCallback,
  ): Unsubscribe {
    const keys = keysOf(path);
    ensureConnected();
    const listener: Listener = {
      id: ++listenerSeq,
      keys,
      path: keys.join('/'),
      kind,
      callback,
      onCancel,
      active: true,
      delivered: false,
      last: null,
    };
    listeners.add(listener);
    let state = listens.get(listener.path);
    if (!state) {
      state = { keys, path: listener.path, listeners: new Set(), synced: false, latestR: null };
      listens.set(state.path, state);
      if (open) sendListen(state);
    }
    state.listeners.add(listener);
    dirty.add(listener);
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flushEvents);
    }
    return () => {
      if (!listener.active) return;
      listener.active = false;
      listeners.delete(listener);
      dirty.delete(listener);
      const current = listens.get(listener.path);
      if (!current) return;
      current.listeners.delete(listener);
      if (current.listeners.size > 0) return;
      listens.delete(current.path);
      if (open) sendMessage({ op: 'unlisten', r: nextR++, path: current.path }, () => {});
      pruneCache(current.keys);
    };
  }

  function reset(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    stopPings();
    const closing = socket;
    socket = null;
    inflight.clear();
    closing?.close();
    open = false;
    for (const listener of listeners) listener.active = false;
    listeners.clear();
    listens.clear();
    outbox.length = 0;
    dirty.clear();
    serverRoot = null;
    token = null;
    sentToken = null;
    heldOffline = false;
    retries = 0;
    connectionWatchers.clear();
  }

  return {
    configure(next) {
      settings = next;
    },
    listenValue: (path, fn, onCancel) => addListener(path, 'value', fn, onCancel),
    listenChildAdded: (path, fn, onCancel) => addListener(path, 'added', fn, onCancel),
    listenChildChanged: (path, fn, onCancel) => addListener(path, 'changed', fn, onCancel),
    listenChildRemoved: (path, fn, onCancel) => addListener(path, 'removed', fn, onCancel),

    readOnce(path) {
      try {
        return read(keysOf(path));
      } catch (error) {
        return rejected(error);
      }
    },

    queryByChild(path, child, equalTo) {
      try {
        const keys = keysOf(path);
        const field = keysOf(child);
        if (field.length === 0) throw new TreeError('bad-request', 'queryByChild needs the name of a child');
        return read(keys, { orderBy: field.join('/'), equalTo });
      } catch (error) {
        return rejected(error);
      }
    },

    setValue(path, value) {
      try {
        const keys = keysOf(path);
        return write('set', [entryAt(keys, value)]);
      } catch (error) {
        return rejected(error);
      }
    },

    updateValue(path, children) {
      try {
        const base = keysOf(path);
        if (typeof children !== 'object' || children === null || Array.isArray(children)) {
          throw new TreeError('bad-request', 'updateValue needs an object of children');
        }
        let multi = base.length === 0;
        const entries: Entry[] = [];
        for (const key of Object.keys(children)) {
          const value = children[key];
          if (value === undefined) continue;
          const rel = keysOf(key);
          if (rel.length === 0) throw new TreeError('bad-request', 'updateValue needs non-empty child paths');
          if (rel.length > 1) multi = true;
          entries.push(entryAt([...base, ...rel], value));
        }
        return write(multi ? 'multi' : 'update', entries);
      } catch (error) {
        return rejected(error);
      }
    },

    removeValue(path) {
      try {
        return write('set', [entryAt(keysOf(path), null)]);
      } catch (error) {
        return rejected(error);
      }
    },

    makeKey(parentPath) {
      keysOf(parentPath);
      return makePushKey();
    },

    setTreeAuthToken(next) {
      token = next;
      if (!open) return;
      sendAuth(next);
      for (const state of listens.values()) sendListen(state);
    },

    onConnectionChange(fn) {
      connectionWatchers.add(fn);
      const now = open;
      queueMicrotask(() => {
        if (connectionWatchers.has(fn)) guarded(() => fn(now));
      });
      return () => {
        connectionWatchers.delete(fn);
      };
    },

    disconnectForTest() {
      heldOffline = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const closing = socket;
      if (closing) {
        onClosed(closing);
        closing.close();
      }
    },

    listenerCountForTest(path) {
      return listens.get(splitPath(path).join('/'))?.listeners.size ?? 0;
    },

    reconnectForTest() {
      heldOffline = false;
      retries = 0;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      connect();
    },

    reset,
  };
}

// ---------------------------------------------------------------------------------------------------
// The app's client

const client = createTreeClient();

export function initRemoteTree(settings: RemoteTreeSettings): void {
  client.configure(settings);
}

export const listenValue = client.listenValue;
export const listenChildAdded = client.listenChildAdded;
export const listenChildChanged = client.listenChildChanged;
export const listenChildRemoved = client.listenChildRemoved;
export const readOnce = client.readOnce;
export const queryByChild = client.queryByChild;
export const setValue = client.setValue;
export const updateValue = client.updateValue;
export const removeValue = client.removeValue;
export const makeKey = client.makeKey;
export const setTreeAuthToken = client.setTreeAuthToken;
export const onConnectionChange = client.onConnectionChange;
export const disconnectForTest = client.disconnectForTest;
export const reconnectForTest = client.reconnectForTest;
export const listenerCountForTest = client.listenerCountForTest;
export const resetRemoteTreeForTest = client.reset;
