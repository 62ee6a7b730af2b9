// The console's lists: one window of a node's children at a time, the next one asked for as the organiser
// scrolls to the list's end (a loading row, then the rows), each window held live on the console's
// stream until the list is drawn anew or its section goes. Filters are windows of an index (a prefix of
// a folded name, say), never records filtered in the browser.
import { type PagedList, startPagedList, type WindowSource } from '../app/platform/screen-kit/paged-list';
import {
  type Json,
  type JsonObject,
  KEY_ORDER,
  type OrderValue,
  type WindowCursor,
  type WindowQuery,
} from '../protocol/wire';
import { element } from './dom';
import { type HeldWindow, type LiveStore, windowRecords } from './live-store';

/** A row's record, and its children of the same key in each of the list's `besides` nodes. */
export interface Row {
  key: string;
  record: JsonObject;
  besides: Json[];
}

/** A window's order and filter; the limit and the cursor are the list's. */
export type ListOrder = Omit<WindowQuery, 'limit' | 'startAfter' | 'endBefore'>;

export interface WindowedListOptions {
  store: LiveStore;
  list: HTMLElement;
  path: string;
  /** Key order when left out. */
  order?: ListOrder;
  /** Newest first: the windows read backwards from the end of the order. */
  newestFirst?: boolean;
  /**
   * Where a list read backwards starts: past every key in key order; give a cursor past every value of
   * the field for a list ordered by one.
   */
  backwardsFrom?: WindowCursor;
  /**
   * Nodes keyed like `path` whose children of the same keys each row also shows (whether a mission is
   * in the catalogue): for each window, the same stretch of each of them, live too. Key order only.
   */
  besides?: readonly string[];
  render: (row: Row) => HTMLElement;
  /** Told the rows each time the list is drawn (to let go of what rows no longer shown held). */
  drawn?: (rows: readonly Row[]) => void;
  /** The row of an empty list. */
  empty: string;
}

/** Past every key of the tree's key order: where a list read backwards starts. */
const KEY_END = '\uffff';

function cursorOf(order: ListOrder, { key, record }: Row): WindowCursor {
  if (order.orderBy === KEY_ORDER) return { key };
  // A field may lie deeper in the record (`dispute/team`): the cursor holds the value found there.
  let value: Json | undefined = record;
  for (const part of order.orderBy.split('/'))
    value = value !== null && typeof value === 'object' && !Array.isArray(value) ? value[part] : undefined;
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? { value: value as OrderValue, key }
    : { key };
}

function sourceOf(options: WindowedListOptions): WindowSource<Row, WindowCursor> {
  const { store, path } = options;
  const order: ListOrder = options.order ?? { orderBy: KEY_ORDER };
  const besides = options.besides ?? [];
  return {
    listenWindow(after, limit, onWindow, onFailure) {
      const query: WindowQuery = options.newestFirst
        ? { ...order, limit, endBefore: after ?? options.backwardsFrom ?? { key: KEY_END } }
        : { ...order, limit, ...(after ? { startAfter: after } : {}) };
      let main: HeldWindow | null = null;
      const sides: Array<HeldWindow | null> = besides.map(() => null);
      const deliver = (): void => {
        if (main === null || sides.some((side) => side === null)) return;
        const rows: Row[] = windowRecords(main).map(([key, record]) => ({
          key,
          record,
          besides: sides.map((side) => side!.children.find(([sideKey]) => sideKey === key)?.[1] ?? null),
        }));
        if (options.newestFirst) rows.reverse();
        const last = rows[rows.length - 1];
        onWindow({ records: rows, more: main.more, last: last ? cursorOf(order, last) : null });
      };
      const stops = [
        store.listenWindow(
          path,
          query,
          (window) => {
            main = window;
            deliver();
          },
          onFailure,
        ),
        // A key ordered stretch of `limit` children after the same cursor holds every key of this
        // window that the other node has: it has no more keys in the stretch than `path` has.
        ...besides.map((side, i) =>
          store.listenWindow(
            side,
            { ...query, orderBy: KEY_ORDER },
            (window) => {
              sides[i] = window;
              deliver();
            },
            onFailure,
          ),
        ),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/** Shows the list's first window; answers the list, to stop when the list is drawn anew. */
export function showWindowedList(options: WindowedListOptions): PagedList {
  let paged: PagedList | null = null;
  paged = startPagedList<Row, WindowCursor>({
    list: options.list,
    source: sourceOf(options),
    render(rows) {
      options.drawn?.(rows);
      if (rows.length === 0 && paged?.complete())
        return [element('li', { class: 'muted empty' }, options.empty)];
      return rows.map(options.render);
    },
  });
  return paged;
}
