// The realtime tree client: listeners on the local view, one-time reads and writes over the connection.
// A write is laid over the view at once and taken off when the server answers; its promise settles with
// the answer (resolved when accepted, rejected with the server's reason when refused).
import { splitPath } from '../../../protocol/paths';
import { makePushKey } from '../../../protocol/push-key';
import type { EqualQuery } from '../../../protocol/wire';
import {
  type ConnectionState,
  createConnection,
  type RemoteTreeSettings,
  type Unsubscribe,
} from './connection';
import { type DeviceCopy, fingerprintOf, openDeviceCopy } from './device-copy';
import { TreeError } from './errors';
import { keysOf } from './keys';
import {
  type CancelCallback,
  type ChildAddedCallback,
  createLocalView,
  type ListenerCallback,
  type SnapshotCallback,
  type WriteEntry,
} from './local-view';
import { createOneTimeReads } from './one-time-reads';
import { createOwnWrites, makeEntry, type QueuedWriteRefusal, type WriteState } from './own-writes';
import type { Snapshot } from './snapshot';
import type { WindowQuery, WindowSnapshot } from './window';
import { createWindowListens } from './window-listens';

export type { QueuedWriteRefusal, WriteState } from './own-writes';

export interface TreeClient {
  configure(settings: RemoteTreeSettings): void;
  listenValue(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildAdded(path: string, fn: ChildAddedCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildChanged(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  listenChildRemoved(path: string, fn: SnapshotCallback, onCancel?: CancelCallback): Unsubscribe;
  readOnce(path: string): Promise<Snapshot>;
  queryByChild(path: string, child: string, equalTo: EqualQuery['equalTo']): Promise<Snapshot>;
  /**
   * One window of the children of `path`: ordered by key (KEY_ORDER) or by an indexed child field, at
   * most MAX_WINDOW_LIMIT children after or before a cursor, optionally only those of one value or text
   * prefix. A bad window (limit, field, cursor) is refused with "bad-request", never read whole.
   */
  readWindow(path: string, query: WindowQuery): Promise<WindowSnapshot>;
  /**
   * Listens to one window: `fn` hears it now and again whenever a child enters it, leaves it, moves in
   * it or changes in it; an own write to a child in it shows at once, a child it adds enters when the
   * server places it. The next window is another listen (its cursor is the `last` of this one).
   */
  listenWindow(
    path: string,
    query: WindowQuery,
    fn: (window: WindowSnapshot) => void,
    onCancel?: CancelCallback,
  ): Unsubscribe;
  setValue(path: string, value: unknown): Promise<void>;
  updateValue(path: string, children: Record<string, unknown>): Promise<void>;
  removeValue(path: string): Promise<void>;
  makeKey(parentPath: string): string;
  setTreeAuthToken(token: string | null): void;
  onConnectionChange(fn: (connected: boolean) => void): Unsubscribe;
  connectionState(): ConnectionState;
  /** Whether a write made now goes out at once (the connection is open). */
  isOnline(): boolean;
  /** Told of every change of `connectionState()`, as it happens (nothing at registration). */
  onConnectionStateChange(fn: (state: ConnectionState) => void): Unsubscribe;
  writeState(): WriteState;
  /**
   * Told of each write that waited for the connection (made while it was down, or cut off before its
   * answer) and was then refused, after its own promise was rejected and the view rolled back.
   */
  onQueuedWriteRefused(fn: (refusal: QueuedWriteRefusal) => void): Unsubscribe;
  /**
   * Closes the connection and drops every listener, every waiting request (their promises never settle)
   * and the session; the settings stay, so the client can be used again.
   */
  close(): void;
}

/** How long server data may wait before its copy on the device is brought up to date. */
const DEVICE_SAVE_DELAY_MS = 100;

/** What tests reach through `testing.ts`; not part of the client's surface. */
export interface TreeClientInternals {
  holdOffline(): void;
  resume(): void;
  countListeners(path: string): number;
}

const internalsByClient = new WeakMap<TreeClient, TreeClientInternals>();

export function internalsOf(client: TreeClient): TreeClientInternals {
  const internals = internalsByClient.get(client);
  if (!internals) throw new Error('Not a client made by createTreeClient');
  return internals;
}

function makeDeviceId(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}

function rejectWith(error: unknown): Promise<never> {
  return Promise.reject(error instanceof TreeError ? error : new TreeError('bad-request', String(error)));
}

export function createTreeClient(initial?: RemoteTreeSettings): TreeClient {
  const view = createLocalView();
  const connection = createConnection(
    {
      receiveListenValue: (path, value) => {
        view.receiveListenValue(path, value);
        noteServerData([path]);
      },
      receiveChanges: (changes) => {
        view.receiveChanges(changes);
        // Only a client keeping a copy on the device needs to know which listens a change touched.
        if (deviceCopy) noteServerData(view.listenedPathsTouching(changes.map(([path]) => splitPath(path))));
      },
      endListen: (path, error) => view.cancelListen(path, error),
      receiveWindow: (id, answer) => windowListens.receiveWindow(id, answer),
      receiveWindowPush: (push) => windowListens.receivePush(push),
      endWindow: (id, error) => windowListens.end(id, error),
    },
    initial ?? null,
  );

  const windowListens = createWindowListens(connection, () => readyDeviceCopy());
  const reads = createOneTimeReads(connection, view);
  const writes = createOwnWrites(connection, view, {
    deviceId: makeDeviceId(),
    deviceCopy: () => deviceCopy,
    readyDeviceCopy: () => readyDeviceCopy(),
  });

  // The copy on the device: used once it is loaded and the session is known, since it holds one session's.
  let deviceCopy: DeviceCopy | null = null;
  let deviceCopyLoaded = false;
  let sessionKnown = false;
  let sessionToken: string | null = null;
  const unsavedPaths = new Set<string>();
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  function readyDeviceCopy(): DeviceCopy | null {
    return deviceCopy && deviceCopyLoaded && sessionKnown ? deviceCopy : null;
  }

  function openDeviceCopyOf(settings: RemoteTreeSettings): void {
    if (deviceCopy || settings.deviceCopyName === undefined) return;
    const opened = openDeviceCopy(settings.deviceCopyName);
    deviceCopy = opened;
    void opened.loaded.then(() => {
      if (deviceCopy !== opened) return;
      deviceCopyLoaded = true;
      useDeviceCopy();
    });
  }

  /** Takes the copy for the current session, resends its writes, and lets it stand in while offline. */
  function useDeviceCopy(): void {
    const copy = readyDeviceCopy();
    if (!copy) return;
    copy.adoptSession(fingerprintOf(sessionToken));
    writes.resendKept(copy);
    saveServerData();
    if (connection.state() === 'offline') offerDeviceValues();
  }

  function offerDeviceValues(): void {
    const copy = readyDeviceCopy();
    if (copy) {
      for (const path of view.unsyncedPaths()) {
        const value = copy.savedValue(path);
        if (value !== undefined) view.receiveDeviceValue(path, value);
      }
      windowListens.offerSaved(copy);
    }
    reads.answerFromView();
  }

  function noteServerData(paths: readonly string[]): void {
    if (!deviceCopy) return;
    for (const path of paths) unsavedPaths.add(path);
    if (saveTimer !== null) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      saveServerData();
    }, DEVICE_SAVE_DELAY_MS);
    (saveTimer as { unref?: () => void }).unref?.();
  }

  function saveServerData(): void {
    const copy = readyDeviceCopy();
    if (!copy) return;
    for (const path of unsavedPaths) {
      const value = view.serverValueOf(path);
      if (value !== undefined) copy.saveValue(path, value);
    }
    unsavedPaths.clear();
  }

  function watchConnectionState(): void {
    connection.onStateChange((state) => {
      if (state === 'offline') offerDeviceValues();
    });
  }
  watchConnectionState();
  if (initial) openDeviceCopyOf(initial);

  function addListener(path: string, callback: ListenerCallback, onCancel?: CancelCallback): Unsubscribe {
    const keys = keysOf(path);
    connection.start();
    const registration = view.addListener(keys, callback, onCancel);
    if (registration.startsListen) connection.listen(registration.path);
    if (connection.state() === 'offline') offerDeviceValues();
    return () => {
      if (registration.remove()) connection.unlisten(registration.path);
    };
  }

  function close(): void {
    connection.close();
    view.clear();
    windowListens.clear();
    writes.clear();
    reads.clear();
    // The next use is like a new run: it reads the copy on the device afresh.
    deviceCopy = null;
    deviceCopyLoaded = false;
    sessionKnown = false;
    sessionToken = null;
    unsavedPaths.clear();
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    watchConnectionState();
  }

  const client: TreeClient = {
    configure(settings) {
      connection.configure(settings);
      openDeviceCopyOf(settings);
    },
    listenValue: (path, fn, onCancel) => addListener(path, { kind: 'value', callback: fn }, onCancel),
    listenChildAdded: (path, fn, onCancel) => addListener(path, { kind: 'added', callback: fn }, onCancel),
    listenChildChanged: (path, fn, onCancel) =>
      addListener(path, { kind: 'changed', callback: fn }, onCancel),
    listenChildRemoved: (path, fn, onCancel) =>
      addListener(path, { kind: 'removed', callback: fn }, onCancel),

    readOnce(path) {
      try {
        return reads.read(keysOf(path));
      } catch (error) {
        return rejectWith(error);
      }
    },

    queryByChild(path, child, equalTo) {
      try {
        const keys = keysOf(path);
        const field = keysOf(child);
        if (field.length === 0) throw new TreeError('bad-request', 'queryByChild needs the name of a child');
        return reads.read(keys, { orderBy: field.join('/'), equalTo });
      } catch (error) {
        return rejectWith(error);
      }
    },

    readWindow(path, query) {
      try {
        return reads.readWindow(keysOf(path), query);
      } catch (error) {
        return rejectWith(error);
      }
    },

    listenWindow: (path, query, fn, onCancel) => windowListens.add(keysOf(path), query, fn, onCancel),

    setValue(path, value) {
      try {
        return writes.write('set', [makeEntry(keysOf(path), value)]);
      } catch (error) {
        return rejectWith(error);
      }
    },

    updateValue(path, children) {
      try {
        const base = keysOf(path);
        if (typeof children !== 'object' || children === null || Array.isArray(children)) {
          throw new TreeError('bad-request', 'updateValue needs an object of children');
        }
        let multiPath = base.length === 0;
        const entries: WriteEntry[] = [];
        for (const key of Object.keys(children)) {
          const value = children[key];
          if (value === undefined) continue;
          const relative = keysOf(key);
          if (relative.length === 0)
            throw new TreeError('bad-request', 'updateValue needs non-empty child paths');
          if (relative.length > 1) multiPath = true;
          entries.push(makeEntry([...base, ...relative], value));
        }
        return writes.write(multiPath ? 'multi' : 'update', entries);
      } catch (error) {
        return rejectWith(error);
      }
    },

    removeValue(path) {
      try {
        return writes.write('set', [makeEntry(keysOf(path), null)]);
      } catch (error) {
        return rejectWith(error);
      }
    },

    makeKey(parentPath) {
      keysOf(parentPath);
      return makePushKey();
    },

    setTreeAuthToken(token) {
      connection.setToken(token);
      sessionToken = token;
      sessionKnown = true;
      useDeviceCopy();
    },
    onConnectionChange: (fn) => connection.onConnectionChange(fn),
    connectionState: () => connection.state(),
    isOnline: () => connection.state() === 'online',
    onConnectionStateChange: (fn) => connection.onStateChange(fn),
    writeState: () => writes.state(),
    onQueuedWriteRefused: (fn) => writes.onQueuedWriteRefused(fn),
    close,
  };

  internalsByClient.set(client, {
    holdOffline: () => connection.holdOffline(),
    resume: () => connection.resume(),
    countListeners: (path) => view.countListeners(path),
  });
  return client;
}
