// The connection to the tree service: one WebSocket, opened when first needed and opened again by itself
// after it breaks, with a growing pause between tries. On every opening it signs in again, listens again
// and sends the requests that were not answered, in the order they were made and each under the session
// it was made with; a write keeps its id, so one that reached the server before the break is not applied
// twice. A connection that stops answering pings is given up and opened again.
import type {
  ClientMessage,
  Json,
  Reply,
  ServerMessage,
  WindowAnswer,
  WindowPush,
  WindowQuery,
} from '../../../protocol/wire';
import { log } from '../log';
import { callListener, TreeError, toTreeError } from './errors';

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
  /**
   * The local document store that keeps the listened data and the unanswered writes between runs, so a run
   * that starts offline shows what the last one had and sends what it could not; none by default.
   */
  deviceCopyName?: string;
}

export type Unsubscribe = () => void;

/**
 * `online`: the socket is open and requests go out at once. `offline`: the connection was lost (or held
 * down, or could not be made) and requests wait for it to come back. `connecting`: the first opening since
 * the client was set up is under way, so nothing has been lost yet.
 */
export type ConnectionState = 'online' | 'connecting' | 'offline';

/** What the server tells the rest of the client. */
export interface ConnectionEvents {
  /** The server's whole value at a listened path, as the answer to the latest listen for it. */
  receiveListenValue(path: string, value: Json): void;
  /** Values the server pushed, each pair the new value at its path. */
  receiveChanges(changes: ReadonlyArray<readonly [path: string, value: Json]>): void;
  /** The server refused or revoked the listen at `path`; it is no longer listened to. */
  endListen(path: string, error: TreeError): void;
  /** The window of the window listen `id`, as the answer to the latest listen for it. */
  receiveWindow(id: string, answer: WindowAnswer): void;
  /** What entered, left, moved or changed in the window of the window listen `push.id`. */
  receiveWindowPush(push: WindowPush): void;
  /** The server refused or revoked the window listen `id`; it is no longer listened to. */
  endWindow(id: string, error: TreeError): void;
}

/** A read or a write, sent until it is answered. */
export interface TreeRequest {
  /** The message to send, given the request number of this sending. */
  readonly message: (requestNumber: number) => ClientMessage;
  readonly receiveReply: (reply: Reply) => void;
  /** Told when the request waits for the connection: made while it was down, or cut off before its answer. */
  readonly receiveHeld?: () => void;
}

export interface Connection {
  configure(settings: RemoteTreeSettings): void;
  /** Connects unless connected or waiting to try again; throws a TreeError before the settings are given. */
  start(): void;
  /** The session requests are judged with from now on; the listens are made again under it. */
  setToken(token: string | null): void;
  /** Asks the server for the path's data and its changes, now and after every reconnect. */
  listen(path: string): void;
  unlisten(path: string): void;
  /** Asks the server for a window of the path's children and its changes, now and after every reconnect. */
  listenWindow(id: string, path: string, query: WindowQuery): void;
  unlistenWindow(id: string): void;
  /** Sends a request under the current session, now or at the next opening, and again until answered. */
  send(request: TreeRequest): void;
  onConnectionChange(watcher: (connected: boolean) => void): Unsubscribe;
  state(): ConnectionState;
  /** Told of every change of `state()`, as it happens. */
  onStateChange(watcher: (state: ConnectionState) => void): Unsubscribe;
  /** Drops the connection and stays offline, keeping everything that waits, until `resume`. */
  holdOffline(): void;
  resume(): void;
  /** Drops the connection, the listens, every waiting request, the watchers and the token; keeps the settings. */
  close(): void;
}

interface QueuedRequest {
  readonly request: TreeRequest;
  /** The session the request was made with; it is judged with that one, also when resent. */
  readonly token: string | null;
}

interface Subscription {
  readonly path: string;
  /** A window listen: the id the client gave it and its window. */
  readonly window?: { readonly id: string; readonly query: WindowQuery };
  /** Request number of the latest listen request sent for it on the current socket. */
  latestRequest: number | null;
}

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 10_000;
const PING_EVERY_MS = 25_000;
const PING_DEADLINE_MS = 10_000;
const NOT_STARTED = 'The remote tree is used before initRemoteTree';

/** A timer that does not keep a Node process alive. */
function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void }).unref?.();
}

export function createConnection(events: ConnectionEvents, initial: RemoteTreeSettings | null): Connection {
  let settings = initial;
  let token: string | null = null;
  let socket: SocketLike | null = null;
  let open = false;
  /** Session the server judges this socket's requests with. */
  let sentToken: string | null = null;
  let nextRequestNumber = 1;
  const waitingReplies = new Map<number, (reply: Reply) => void>();
  const queue: QueuedRequest[] = [];
  const subscriptions = new Map<string, Subscription>();
  /** Window listens by their id: listened again after every reconnect, like the plain ones. */
  const windows = new Map<string, Subscription>();
  const connectionWatchers = new Set<(connected: boolean) => void>();
  const stateWatchers = new Set<(state: ConnectionState) => void>();
  let heldOffline = false;
  /** Set when a socket closed or could not be made, until the next one opens. */
  let lost = false;
  let toldState: ConnectionState = 'connecting';
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pingDeadline: ReturnType<typeof setTimeout> | null = null;

  function socketURL(): string {
    if (!settings) throw new TreeError('unavailable', NOT_STARTED);
    const url = new URL(settings.databaseURL);
    url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
    url.pathname = url.pathname.replace(/\/+$/, '') + '/tree';
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  function state(): ConnectionState {
    if (open) return 'online';
    return heldOffline || lost ? 'offline' : 'connecting';
  }

  function tellState(): void {
    const now = state();
    if (now === toldState) return;
    toldState = now;
    for (const watcher of [...stateWatchers]) callListener(() => watcher(now));
  }

  function setConnected(connected: boolean): void {
    if (open !== connected) {
      open = connected;
      for (const watcher of [...connectionWatchers]) callListener(() => watcher(connected));
    }
    tellState();
  }

  function sendMessage(message: ClientMessage, receiveReply: (reply: Reply) => void): void {
    waitingReplies.set(message.r, receiveReply);
    socket!.send(JSON.stringify(message));
  }

  function sendAuth(value: string | null): void {
    sentToken = value;
    sendMessage({ op: 'auth', r: nextRequestNumber++, token: value }, (reply) => {
      if (!reply.ok) log('The remote tree refused the session:', reply.error.message);
    });
  }

  function sendListen(subscription: Subscription): void {
    const requestNumber = nextRequestNumber++;
    subscription.latestRequest = requestNumber;
    const { path, window } = subscription;
    const message: ClientMessage = window
      ? { op: 'listen', r: requestNumber, path, window: window.query, id: window.id }
      : { op: 'listen', r: requestNumber, path };
    sendMessage(message, (reply) =>
      window
        ? receiveWindowReply(subscription, requestNumber, reply)
        : receiveListenReply(subscription, requestNumber, reply),
    );
  }

  function receiveWindowReply(subscription: Subscription, requestNumber: number, reply: Reply): void {
    const id = subscription.window!.id;
    if (windows.get(id) !== subscription) return;
    if (reply.ok) {
      const value = reply.value;
      events.receiveWindow(id, {
        value: value !== null && typeof value === 'object' ? value : null,
        keys: reply.keys ?? [],
        more: reply.more ?? false,
      });
      return;
    }
    if (requestNumber === subscription.latestRequest) endWindow(id, toTreeError(reply.error));
  }

  function endWindow(id: string, error: TreeError): void {
    if (!windows.delete(id)) return;
    events.endWindow(id, error);
  }

  function sendQueued(queued: QueuedRequest): void {
    if (queued.token !== sentToken) sendAuth(queued.token);
    sendMessage(queued.request.message(nextRequestNumber++), (reply) => {
      const index = queue.indexOf(queued);
      if (index >= 0) queue.splice(index, 1);
      queued.request.receiveReply(reply);
    });
  }

  function receiveListenReply(subscription: Subscription, requestNumber: number, reply: Reply): void {
    if (subscriptions.get(subscription.path) !== subscription) return;
    if (reply.ok) {
      events.receiveListenValue(subscription.path, reply.value ?? null);
      return;
    }
    // A refusal for an older request (made before a sign-in changed) is superseded by the newer one.
    if (requestNumber === subscription.latestRequest) endListen(subscription.path, toTreeError(reply.error));
  }

  function endListen(path: string, error: TreeError): void {
    if (!subscriptions.delete(path)) return;
    events.endListen(path, error);
  }

  function receiveOpen(): void {
    retries = 0;
    sentToken = null;
    lost = false;
    setConnected(true);
    // Unanswered requests made under an earlier session go first, each under the session it was made
    // with. Then the current session and the listens, so that their fresh data is here before the answers
    // to the requests that follow (a resent write then never shows old data for a moment).
    let lastOfEarlierSession = -1;
    queue.forEach((queued, index) => {
      if (queued.token !== token) lastOfEarlierSession = index;
    });
    const waiting = [...queue];
    for (const queued of waiting.slice(0, lastOfEarlierSession + 1)) sendQueued(queued);
    if (sentToken !== token) sendAuth(token);
    for (const subscription of subscriptions.values()) sendListen(subscription);
    for (const subscription of windows.values()) sendListen(subscription);
    for (const queued of waiting.slice(lastOfEarlierSession + 1)) sendQueued(queued);
    startPings();
  }

  function receiveClose(closed: SocketLike): void {
    if (socket !== closed) return;
    socket = null;
    waitingReplies.clear();
    for (const subscription of subscriptions.values()) subscription.latestRequest = null;
    for (const subscription of windows.values()) subscription.latestRequest = null;
    stopPings();
    lost = true;
    setConnected(false);
    for (const queued of [...queue]) callListener(() => queued.request.receiveHeld?.());
    scheduleReconnect();
  }

  function receiveMessage(data: unknown): void {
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
      if (message.ev === 'data') events.receiveChanges(message.changes);
      else if (message.ev === 'window') {
        if (windows.has(message.id)) events.receiveWindowPush(message);
      } else if (message.ev === 'revoked') {
        if (message.id !== undefined) endWindow(message.id, toTreeError(message.error));
        else endListen(message.path, toTreeError(message.error));
      }
      return;
    }
    const receiveReply = waitingReplies.get(message.r);
    if (!receiveReply) return;
    waitingReplies.delete(message.r);
    receiveReply(message);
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

  function cancelRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function connect(): void {
    if (socket || heldOffline || !settings) return;
    const SocketImplementation =
      settings.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!SocketImplementation) throw new TreeError('unavailable', 'No WebSocket implementation is available');
    let next: SocketLike;
    try {
      next = new SocketImplementation(socketURL());
    } catch (error) {
      log('The remote tree connection could not be opened:', error);
      lost = true;
      tellState();
      scheduleReconnect();
      return;
    }
    socket = next;
    next.onopen = () => {
      if (socket === next) receiveOpen();
    };
    next.onmessage = (event) => {
      if (socket === next) receiveMessage(event.data);
    };
    next.onclose = () => receiveClose(next);
    next.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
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
      sendMessage({ op: 'ping', r: nextRequestNumber++ }, () => {});
    }, PING_EVERY_MS);
    unrefTimer(pingTimer);
  }

  function stopPings(): void {
    if (pingTimer) clearInterval(pingTimer);
    if (pingDeadline) clearTimeout(pingDeadline);
    pingTimer = null;
    pingDeadline = null;
  }

  function start(): void {
    if (!settings) throw new TreeError('unavailable', NOT_STARTED);
    if (!socket && !retryTimer) connect();
  }

  return {
    configure(next) {
      settings = next;
    },

    start,

    setToken(next) {
      token = next;
      if (!open) return;
      sendAuth(next);
      for (const subscription of subscriptions.values()) sendListen(subscription);
      for (const subscription of windows.values()) sendListen(subscription);
    },

    listen(path) {
      const subscription: Subscription = { path, latestRequest: null };
      subscriptions.set(path, subscription);
      if (open) sendListen(subscription);
    },

    unlisten(path) {
      if (!subscriptions.delete(path)) return;
      if (open) sendMessage({ op: 'unlisten', r: nextRequestNumber++, path }, () => {});
    },

    listenWindow(id, path, query) {
      const subscription: Subscription = { path, window: { id, query }, latestRequest: null };
      windows.set(id, subscription);
      if (open) sendListen(subscription);
    },

    unlistenWindow(id) {
      const subscription = windows.get(id);
      if (!subscription) return;
      windows.delete(id);
      if (open)
        sendMessage({ op: 'unlisten', r: nextRequestNumber++, path: subscription.path, id }, () => {});
    },

    send(request) {
      start();
      const queued: QueuedRequest = { request, token };
      queue.push(queued);
      if (open) sendQueued(queued);
      else if (state() === 'offline') callListener(() => request.receiveHeld?.());
    },

    onConnectionChange(watcher) {
      connectionWatchers.add(watcher);
      const connectedNow = open;
      queueMicrotask(() => {
        if (connectionWatchers.has(watcher)) callListener(() => watcher(connectedNow));
      });
      return () => {
        connectionWatchers.delete(watcher);
      };
    },

    state,

    onStateChange(watcher) {
      stateWatchers.add(watcher);
      return () => {
        stateWatchers.delete(watcher);
      };
    },

    holdOffline() {
      heldOffline = true;
      cancelRetry();
      const closing = socket;
      if (closing) {
        receiveClose(closing);
        closing.close();
      }
      tellState();
    },

    resume() {
      heldOffline = false;
      retries = 0;
      cancelRetry();
      connect();
      tellState();
    },

    close() {
      cancelRetry();
      stopPings();
      const closing = socket;
      socket = null;
      waitingReplies.clear();
      closing?.close();
      open = false;
      subscriptions.clear();
      windows.clear();
      queue.length = 0;
      token = null;
      sentToken = null;
      heldOffline = false;
      lost = false;
      retries = 0;
      connectionWatchers.clear();
      stateWatchers.clear();
      toldState = 'connecting';
    },
  };
}
