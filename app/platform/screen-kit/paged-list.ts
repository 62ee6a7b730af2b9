// A list that shows one window of records at a time and asks for the next as the person scrolls to its
// end: while a window is on its way the list ends in a loading row, then the window's rows take its
// place. Every window stays live (its source pushes the window again when a record in it changes) until
// the list is stopped, which ends every listen it made. The windows stay end to end: when a window's
// last record changes (one entered or left it), the window after it is asked for again after the new
// last, so no record falls between two windows or shows in both for longer than that asking.
import './paged-list.css';

/** One window as its source delivers it: its records in list order, whether more follow, and its end. */
export interface ListWindow<R, C> {
  records: R[];
  more: boolean;
  /** Where the next window starts (after this record); null when the window is empty. */
  last: C | null;
}

/** Whether a source's records can be reached now, and word of every change of it. */
export interface SourceReach {
  /** The records are out of reach (the phone is offline): a window not kept on it cannot come yet. */
  offline(): boolean;
  /** Told of every change of `offline()`; the answer ends the telling. */
  onChange(fn: () => void): () => void;
}

/** The records of a list, one window at a time. */
export interface WindowSource<R, C> {
  /** When the records can be out of reach (offline), how to know it. */
  reach?: SourceReach;
  /**
   * Listens to the window of at most `limit` records that follow `after` (the first window when null):
   * `onWindow` gets it now and after every change; `onFailure` once when it cannot be read. The answer
   * ends the listen.
   */
  listenWindow(
    after: C | null,
    limit: number,
    onWindow: (window: ListWindow<R, C>) => void,
    onFailure: (reason: string) => void,
  ): () => void;
}

export interface PagedListOptions<R, C> {
  list: HTMLElement;
  source: WindowSource<R, C>;
  /** The list's rows for the records on show, in order (all windows together, so rows may pair records). */
  render: (records: readonly R[]) => HTMLElement[];
  /** Records per window. */
  windowSize?: number;
  /** Told when the first window has arrived or failed (the screen hides its preloader). */
  onFirstWindow?: () => void;
  /**
   * The list's end is its top (a chat shown newest at the bottom, its rows laid out in reverse): the next
   * window is asked for as the list's top comes within the scroller's height of the view's.
   */
  growsUpward?: boolean;
  /**
   * Why the list shows nothing, as its one row (class `empty-row`) once every window came and none held
   * a row; by default the list's `data-empty`. No row when it is ''.
   */
  emptyText?: () => string;
}

export interface PagedList {
  /** Asks for the next window now, when the last one said more follow and nothing is on its way. */
  loadMore(): void;
  /** Whether every record was delivered (the last window said none follow). */
  complete(): boolean;
  /** Draws the records on show again (the screen's own filter or names changed), loading row and all. */
  redraw(): void;
  stop(): void;
}

export const LIST_WINDOW_SIZE = 30;
export const LOADING_ROW_CLASS = 'list-loading-row';
export const EMPTY_ROW_CLASS = 'empty-row';
const LOADING_TEXT = 'Loading…';
/** The one row of a list whose first window is neither kept on the phone nor reachable. */
export const OFFLINE_EMPTY_TEXT =
  'This phone is offline and has kept nothing of this list: it shows once the connection is back.';

/** The one row of a list none of whose windows could be read. */
export const UNREADABLE_TEXT = 'This list cannot be read just now.';

/** The one row of a list with nothing to show, saying why. */
export function makeEmptyRow(text: string): HTMLElement {
  const row = document.createElement('div');
  row.className = EMPTY_ROW_CLASS;
  row.setAttribute('role', 'status');
  row.textContent = text;
  return row;
}

interface Page<R, C> {
  /** Where the page starts: after this record (null: the first page). */
  after: C | null;
  window: ListWindow<R, C> | null;
  stop: () => void;
}

/** Cursors are plain data (a key, a value): the same cursor has the same text. */
function sameCursor<C>(a: C | null, b: C | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The nearest ancestor that scrolls; the document's scrolling element when none does. */
function scrollerOf(element: HTMLElement): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** Starts showing the list's first window; the next ones follow as its end scrolls into view. */
export function startPagedList<R, C>(options: PagedListOptions<R, C>): PagedList {
  const { list, source, render } = options;
  const size = options.windowSize ?? LIST_WINDOW_SIZE;
  const pages: Array<Page<R, C>> = [];
  let stopped = false;
  let failed = false;
  let firstTold = false;
  const loadingRow = document.createElement('div');
  loadingRow.className = LOADING_ROW_CLASS;
  loadingRow.setAttribute('role', 'status');
  loadingRow.textContent = LOADING_TEXT;
  const offlineRow = makeEmptyRow(OFFLINE_EMPTY_TEXT);

  const tellFirst = (): void => {
    if (firstTold) return;
    firstTold = true;
    options.onFirstWindow?.();
  };

  const waiting = (): boolean => pages.some((page) => page.window === null);
  const moreToAsk = (): boolean => {
    const last = pages[pages.length - 1];
    return last === undefined || (last.window?.more === true && last.window.last !== null);
  };
  const complete = (): boolean => !failed && !waiting() && !moreToAsk();

  const draw = (): void => {
    if (stopped || !list.isConnected) return;
    const shown: R[] = [];
    for (const page of pages) {
      if (page.window === null) break;
      shown.push(...page.window.records);
    }
    const rows = render(shown);
    const drawn = rows.length;
    const offline = source.reach?.offline() ?? false;
    if (waiting()) {
      // Offline, a window the phone did not keep waits for the connection: say so rather than "Loading…".
      rows.push(drawn === 0 && offline ? offlineRow : loadingRow);
    } else if (drawn === 0 && failed) {
      rows.push(makeEmptyRow(UNREADABLE_TEXT));
    } else if (drawn === 0 && !moreToAsk()) {
      const why = (options.emptyText ?? (() => list.dataset.empty ?? ''))();
      if (why !== '') rows.push(makeEmptyRow(why));
    }
    list.replaceChildren(...rows);
    if (waiting()) return;
    // Windows whose records all fell to the screen's own filter leave nothing to scroll: ask on.
    if (drawn === 0 && moreToAsk()) queueMicrotask(loadMore);
    else queueMicrotask(loadWhenEndInView);
  };

  /** Listens to the page's window from its `after`, ending the listen it had. */
  const listenPage = (page: Page<R, C>): void => {
    page.stop();
    page.stop = source.listenWindow(
      page.after,
      size,
      (window) => {
        if (stopped || !pages.includes(page)) return;
        page.window = window;
        followOn(page);
        draw();
        // Told after the drawing, so the screen sees the window's rows.
        if (pages[0] === page) tellFirst();
      },
      () => {
        if (stopped || !pages.includes(page)) return;
        failed = true;
        // The pages after a failed one could no longer follow on from it.
        const from = page.window === null ? pages.indexOf(page) : pages.indexOf(page) + 1;
        if (page.window !== null) page.stop();
        for (const gone of pages.splice(from)) gone.stop();
        draw();
        tellFirst();
      },
    );
  };

  /** Asks again for the page after `page` when it no longer starts where `page` now ends. */
  const followOn = (page: Page<R, C>): void => {
    const next = pages[pages.indexOf(page) + 1];
    if (!next || page.window === null) return;
    const end = page.window.last;
    if (end === null || !page.window.more) {
      // Nothing follows this page any more: the pages after it have nothing to show.
      for (const gone of pages.splice(pages.indexOf(next))) gone.stop();
      return;
    }
    if (sameCursor(next.after, end)) return;
    next.after = end;
    listenPage(next);
  };

  const loadMore = (): void => {
    if (stopped || failed || waiting() || !moreToAsk()) return;
    const after = pages[pages.length - 1]?.window?.last ?? null;
    const page: Page<R, C> = { after, window: null, stop: () => {} };
    pages.push(page);
    listenPage(page);
    draw();
  };

  // The next window is asked for when the list's end comes within a screen's height of the view.
  let scroller: Element | Window | null = null;
  const loadWhenEndInView = (): void => {
    if (stopped || !list.isConnected || complete() || waiting()) return;
    const box = list.getBoundingClientRect();
    // A list that is not laid out (a hidden page) waits until it is.
    if (box.height <= 0) return;
    if (options.growsUpward) {
      // Within the scroller's own height: a chat's scroller is a box much shorter than the screen.
      const [top, reach] =
        scroller instanceof Element
          ? [scroller.getBoundingClientRect().top, scroller.clientHeight]
          : [0, window.innerHeight];
      if (top - box.top <= reach) loadMore();
      return;
    }
    const view = scroller instanceof Element ? scroller.getBoundingClientRect().bottom : window.innerHeight;
    if (box.bottom - view <= window.innerHeight) loadMore();
  };
  const onScroll = (): void => loadWhenEndInView();
  scroller = scrollerOf(list) ?? window;
  scroller.addEventListener('scroll', onScroll, { passive: true });
  const stopReach = source.reach?.onChange(() => {
    if (waiting()) draw();
  });

  loadMore();
  return {
    loadMore,
    complete,
    redraw: draw,
    stop: () => {
      if (stopped) return;
      stopped = true;
      scroller?.removeEventListener('scroll', onScroll);
      stopReach?.();
      for (const page of pages) page.stop();
      pages.length = 0;
    },
  };
}
