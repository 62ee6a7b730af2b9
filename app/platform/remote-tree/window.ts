// Windows: one ordered stretch of a node's children, as a windowed read or listen answers it, with the
// cursors that ask for the stretch after it or before it.
import {
  type Json,
  type JsonObject,
  KEY_ORDER,
  type WindowCursor,
  type WindowQuery,
} from '../../../protocol/wire';
import { makeSnapshot, type Snapshot } from './snapshot';

export type { OrderValue, WindowCursor, WindowQuery } from '../../../protocol/wire';
export { KEY_ORDER, MAX_WINDOW_LIMIT } from '../../../protocol/wire';

export interface WindowSnapshot {
  /** The node whose children the window holds. */
  readonly path: string;
  readonly query: WindowQuery;
  /** The window's children, in its order (the order asked for, not the tree's key order). */
  readonly children: readonly Snapshot[];
  /** Whether children follow past the window's far end (after it; before it for an `endBefore` window). */
  readonly more: boolean;
  /** The cursor of the window's last child (`startAfter` of the next window), or null when it is empty. */
  readonly last: WindowCursor | null;
  /** The cursor of the window's first child (`endBefore` of the window before it), or null when empty. */
  readonly first: WindowCursor | null;
  /** The window's children as one object by key (key order lost): for code that wants plain values. */
  val(): JsonObject | null;
}

function cursorOf(query: WindowQuery, child: Snapshot): WindowCursor {
  const key = child.key ?? '';
  if (query.orderBy === KEY_ORDER) return { key };
  const value = child.child(query.orderBy).val();
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? { value, key }
    : { key };
}

/** The window at `keys` as the server answered it: children by key in `value`, their order in `order`. */
export function makeWindowSnapshot(
  keys: readonly string[],
  query: WindowQuery,
  value: Json,
  order: readonly string[],
  more: boolean,
): WindowSnapshot {
  const object: JsonObject | null = value !== null && typeof value === 'object' ? value : null;
  const present = object ? order.filter((key) => Object.hasOwn(object, key)) : [];
  const children = present.map((key) => makeSnapshot([...keys, key], object![key]!));
  return {
    path: keys.join('/'),
    query,
    children,
    more,
    first: children.length > 0 ? cursorOf(query, children[0]!) : null,
    last: children.length > 0 ? cursorOf(query, children[children.length - 1]!) : null,
    val: () => (children.length === 0 ? null : (makeSnapshot(keys, object).val() as JsonObject)),
  };
}
