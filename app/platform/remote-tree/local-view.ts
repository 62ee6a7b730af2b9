// The local view: the server's data for the paths being listened to, with this device's writes that wait
// for an answer laid over it in the order they were made. Listeners are told whenever their part of the
// view really changes, always on a later turn than the change. An own write changes the view at once; when
// it is refused and taken off, its listeners see the rollback.
import { splitPath } from '../../../protocol/paths';
import { childKeys, deepEqual, emptyObject, getAt, isJsonObject, setAt } from '../../../protocol/tree-values';
import type { Json, JsonObject } from '../../../protocol/wire';
import { callListener, type TreeError } from './errors';
import { isAtOrBelow, overlaps } from './keys';
import { makeSnapshot, type Snapshot } from './snapshot';

export type SnapshotCallback = (snapshot: Snapshot) => void;
export type ChildAddedCallback = (snapshot: Snapshot, previousKey: string | null) => void;
export type CancelCallback = (error: TreeError) => void;

/** What a listener is told of, with its callback. */
export type ListenerCallback =
  | { kind: 'value'; callback: SnapshotCallback }
  | { kind: 'added'; callback: ChildAddedCallback }
  | { kind: 'changed'; callback: SnapshotCallback }
  | { kind: 'removed'; callback: SnapshotCallback };

/** One path and its new value within a write. */
export interface WriteEntry {
  readonly keys: readonly string[];
  readonly path: string;
  readonly value: Json;
}

/** A write made on this device that the server has not answered yet. */
export interface OwnWrite {
  readonly entries: readonly WriteEntry[];
}

export interface ListenerRegistration {
  /** The listened path in its plain spelling. */
  readonly path: string;
  /** The listener is the first on its path: the server is to be asked for the path's data. */
  readonly startsListen: boolean;
  /** Takes the listener off; tells whether it was the last on its path, so the listen ends. */
  remove(): boolean;
}

export interface LocalView {
  addListener(
    keys: readonly string[],
    callback: ListenerCallback,
    onCancel?: CancelCallback,
  ): ListenerRegistration;
  /** The server's whole value at a listened path, as the answer to the listen. */
  receiveListenValue(path: string, value: Json): void;
  /** Values the server pushed, each pair the new value at its path. */
  receiveChanges(changes: ReadonlyArray<readonly [path: string, value: Json]>): void;
  /** Lays an own write over the server's data until it is answered. */
  addOwnWrite(write: OwnWrite): void;
  /**
   * Takes an answered write off. The server pushes an accepted write before it answers, so the view stays
   * as it was; a refused one disappears from the view here.
   */
  removeOwnWrite(write: OwnWrite): void;
  /**
   * The device's copy of a listened path's data from an earlier run, standing in until the server's own
   * arrives; ignored once the server's has.
   */
  receiveDeviceValue(path: string, value: Json): void;
  /** The view's value at `keys` when it knows it (listened, or written over), else undefined. */
  knownValue(keys: readonly string[]): Json | undefined;
  /** The listened paths whose data has arrived neither from the server nor from the device. */
  unsyncedPaths(): string[];
  /** The server's value at a listened path, or undefined when the server has not sent it. */
  serverValueOf(path: string): Json | undefined;
  /** The listened paths whose data lies at, above or below one of `paths`. */
  listenedPathsTouching(paths: ReadonlyArray<readonly string[]>): string[];
  /** Ends the listen at `path`: its listeners are told why and dropped. */
  cancelListen(path: string, error: TreeError): void;
  /** How many listeners are registered on exactly `path`. */
  countListeners(path: string): number;
  /** Drops every listener and all data. */
  clear(): void;
}

interface Listener {
  readonly id: number;
  readonly keys: readonly string[];
  readonly path: string;
  readonly callback: ListenerCallback;
  readonly onCancel?: CancelCallback;
  active: boolean;
  delivered: boolean;
  /** Value (value listeners) or children (child listeners) at the last delivery. */
  lastDelivered: Json;
}

interface Listen {
  readonly keys: readonly string[];
  readonly path: string;
  readonly listeners: Set<Listener>;
  /** The server's data for this path has arrived at least once (or the device's copy stands in for it). */
  synced: boolean;
  /** The data is the device's copy from an earlier run, not yet confirmed by the server. */
  fromDevice: boolean;
}

export function createLocalView(): LocalView {
  let serverRoot: Json = null;
  const listens = new Map<string, Listen>();
  const listeners = new Set<Listener>();
  const ownWrites: OwnWrite[] = [];
  const changedListeners = new Set<Listener>();
  let deliveryQueued = false;
  let listenerCount = 0;

  function isSynced(keys: readonly string[]): boolean {
    for (let depth = 0; depth <= keys.length; depth++) {
      if (listens.get(keys.slice(0, depth).join('/'))?.synced) return true;
    }
    return false;
  }

  function isCoveredByOwnWrite(keys: readonly string[]): boolean {
    return ownWrites.some((write) => write.entries.some((entry) => isAtOrBelow(keys, entry.keys)));
  }

  function isKnown(keys: readonly string[]): boolean {
    return isSynced(keys) || isCoveredByOwnWrite(keys);
  }

  function readView(keys: readonly string[]): Json {
    let value = getAt(serverRoot, keys);
    for (const write of ownWrites) {
      for (const entry of write.entries) {
        if (isAtOrBelow(keys, entry.keys)) value = getAt(entry.value, keys.slice(entry.keys.length));
        else if (isAtOrBelow(entry.keys, keys))
          value = setAt(value, entry.keys.slice(keys.length), entry.value);
      }
    }
    return value;
  }

  function queueDelivery(): void {
    if (changedListeners.size === 0 || deliveryQueued) return;
    deliveryQueued = true;
    queueMicrotask(deliverChanges);
  }

  function markChanged(paths: ReadonlyArray<readonly string[]>): void {
    for (const listener of listeners) {
      if (paths.some((keys) => overlaps(keys, listener.keys))) changedListeners.add(listener);
    }
    queueDelivery();
  }

  function deliver(listener: Listener): void {
    if (!isKnown(listener.keys)) return;
    const value = readView(listener.keys);
    const { callback } = listener;
    if (callback.kind === 'value') {
      if (listener.delivered && deepEqual(listener.lastDelivered, value)) return;
      listener.delivered = true;
      listener.lastDelivered = value;
      callListener(() => callback.callback(makeSnapshot(listener.keys, value)));
      return;
    }
    const before =
      listener.delivered && isJsonObject(listener.lastDelivered) ? listener.lastDelivered : emptyObject();
    const after = isJsonObject(value) ? value : emptyObject();
    listener.delivered = true;
    listener.lastDelivered = after;
    const snapshotOfChild = (key: string, of: JsonObject) => makeSnapshot([...listener.keys, key], of[key]!);
    if (callback.kind === 'removed') {
      for (const key of childKeys(before)) {
        if (!listener.active) return;
        if (!Object.hasOwn(after, key)) callListener(() => callback.callback(snapshotOfChild(key, before)));
      }
      return;
    }
    let previousKey: string | null = null;
    for (const key of childKeys(after)) {
      if (!listener.active) return;
      const keyBefore = previousKey;
      previousKey = key;
      if (callback.kind === 'added' && !Object.hasOwn(before, key)) {
        callListener(() => callback.callback(snapshotOfChild(key, after), keyBefore));
      } else if (
        callback.kind === 'changed' &&
        Object.hasOwn(before, key) &&
        !deepEqual(before[key]!, after[key]!)
      ) {
        callListener(() => callback.callback(snapshotOfChild(key, after)));
      }
    }
  }

  function deliverChanges(): void {
    deliveryQueued = false;
    const batch = [...changedListeners].sort((first, second) => first.id - second.id);
    changedListeners.clear();
    for (const listener of batch) if (listener.active) deliver(listener);
  }

  /** Forgets data at a path nobody listens to any more, keeping what listens below it still use. */
  function forgetUnlistened(keys: readonly string[]): void {
    for (let depth = 0; depth <= keys.length; depth++) {
      if (listens.has(keys.slice(0, depth).join('/'))) return;
    }
    const old = getAt(serverRoot, keys);
    let kept: Json = null;
    for (const listen of listens.values()) {
      if (listen.keys.length > keys.length && isAtOrBelow(listen.keys, keys)) {
        const relative = listen.keys.slice(keys.length);
        kept = setAt(kept, relative, getAt(old, relative));
      }
    }
    serverRoot = setAt(serverRoot, keys, kept);
  }

  function dropListener(listener: Listener): void {
    listener.active = false;
    listeners.delete(listener);
    changedListeners.delete(listener);
  }

  return {
    addListener(keys, callback, onCancel) {
      const path = keys.join('/');
      const listener: Listener = {
        id: ++listenerCount,
        keys,
        path,
        callback,
        onCancel,
        active: true,
        delivered: false,
        lastDelivered: null,
      };
      listeners.add(listener);
      let listen = listens.get(path);
      const startsListen = !listen;
      if (!listen) {
        listen = { keys, path, listeners: new Set(), synced: false, fromDevice: false };
        listens.set(path, listen);
      }
      listen.listeners.add(listener);
      changedListeners.add(listener);
      queueDelivery();
      return {
        path,
        startsListen,
        remove() {
          if (!listener.active) return false;
          dropListener(listener);
          const current = listens.get(path);
          if (!current) return false;
          current.listeners.delete(listener);
          if (current.listeners.size > 0) return false;
          listens.delete(path);
          forgetUnlistened(current.keys);
          return true;
        },
      };
    },

    receiveListenValue(path, value) {
      const listen = listens.get(path);
      if (!listen) return;
      serverRoot = setAt(serverRoot, listen.keys, value);
      listen.synced = true;
      listen.fromDevice = false;
      markChanged([listen.keys]);
    },

    receiveDeviceValue(path, value) {
      const listen = listens.get(path);
      if (!listen || listen.synced) return;
      serverRoot = setAt(serverRoot, listen.keys, value);
      listen.synced = true;
      listen.fromDevice = true;
      markChanged([listen.keys]);
    },

    knownValue(keys) {
      return isKnown(keys) ? readView(keys) : undefined;
    },

    unsyncedPaths() {
      return [...listens.values()].filter((listen) => !listen.synced).map((listen) => listen.path);
    },

    serverValueOf(path) {
      const listen = listens.get(path);
      if (!listen?.synced || listen.fromDevice) return undefined;
      return getAt(serverRoot, listen.keys);
    },

    listenedPathsTouching(paths) {
      const touched: string[] = [];
      for (const listen of listens.values()) {
        if (paths.some((keys) => overlaps(keys, listen.keys))) touched.push(listen.path);
      }
      return touched;
    },

    receiveChanges(changes) {
      const touched: string[][] = [];
      for (const [path, value] of changes) {
        const keys = splitPath(path);
        serverRoot = setAt(serverRoot, keys, value);
        touched.push(keys);
      }
      markChanged(touched);
    },

    addOwnWrite(write) {
      ownWrites.push(write);
      markChanged(write.entries.map((entry) => entry.keys));
    },

    removeOwnWrite(write) {
      const index = ownWrites.indexOf(write);
      if (index >= 0) ownWrites.splice(index, 1);
      markChanged(write.entries.map((entry) => entry.keys));
    },

    cancelListen(path, error) {
      const listen = listens.get(path);
      if (!listen) return;
      listens.delete(path);
      for (const listener of listen.listeners) {
        dropListener(listener);
        const { onCancel } = listener;
        if (onCancel) callListener(() => onCancel(error));
      }
      forgetUnlistened(listen.keys);
    },

    countListeners(path) {
      return listens.get(splitPath(path).join('/'))?.listeners.size ?? 0;
    },

    clear() {
      for (const listener of listeners) listener.active = false;
      listeners.clear();
      listens.clear();
      ownWrites.length = 0;
      changedListeners.clear();
      serverRoot = null;
    },
  };
}
