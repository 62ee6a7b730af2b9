// Snapshots: read-only looks at a value of the tree at a path, children always in the tree's key order.
import { compareKeys } from '../../../protocol/paths';
import { childKeys, getAt, isJsonObject } from '../../../protocol/tree-values';
import type { Json } from '../../../protocol/wire';
import { keysOf } from './keys';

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

/** A copy the caller may change, its children in the tree's key order (the server sends them unordered). */
function copyInKeyOrder(value: Json): Json {
  if (!isJsonObject(value)) return value;
  const copy: Record<string, Json> = {};
  for (const key of Object.keys(value).sort(compareKeys)) {
    const child = copyInKeyOrder(value[key]!);
    // "__proto__" is an ordinary key of the tree; define it rather than set the prototype.
    if (key === '__proto__')
      Object.defineProperty(copy, key, {
        value: child,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = child;
  }
  return copy;
}

export function makeSnapshot(keys: readonly string[], value: Json): Snapshot {
  const snapshot: Snapshot = {
    key: keys.length === 0 ? null : keys[keys.length - 1]!,
    path: keys.join('/'),
    val: () => copyInKeyOrder(value),
    exists: () => value !== null,
    child(path) {
      const relative = keysOf(path);
      return makeSnapshot([...keys, ...relative], getAt(value, relative));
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
