/*
 * Drives startPagedList against a hand-run source and compares the list's rows, the cursors asked
 * for and the listens left open. Each listen queues its answer until a test calls answer(), so the
 * state while a window is on its way can be checked first. Tests that edit the names array call
 * change(), which pushes the edited windows to the listens still open. The tests share one list
 * element and one `paged` handle, set up afresh before each test and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EMPTY_ROW_CLASS,
  type ListWindow,
  LOADING_ROW_CLASS,
  OFFLINE_EMPTY_TEXT,
  type PagedList,
  startPagedList,
  UNREADABLE_TEXT,
  type WindowSource,
} from './paged-list';

// A source over an ordered list of names that answers when the test says so, and counts its listens.
function makeSource(names: string[]) {
  type Push = (window: ListWindow<string, string>) => void;
  const open = new Map<number, { after: string | null; limit: number; push: Push }>();
  const asked: Array<{ after: string | null; limit: number }> = [];
  let next = 0;
  const failing = new Set<number>();
  // Cuts the window from `names` as it stands at the call, so a test that splices its array
  // changes what the next push delivers. A cursor no longer in the array gives indexOf -1 and so a
  // window from the front.
  const windowOf = (after: string | null, limit: number): ListWindow<string, string> => {
    const start = after === null ? 0 : names.indexOf(after) + 1;
    const records = names.slice(start, start + limit);
    // With 7 names and a limit of 3, the windows start at 0, 3 and 6: 3 and 6 are below 7, so more
    // follow, while 9 is not, so the third is the last.
    return { records, more: start + limit < names.length, last: records[records.length - 1] ?? null };
  };
  const pending: Array<() => void> = [];
  const source: WindowSource<string, string> = {
    listenWindow(after, limit, onWindow, onFailure) {
      const id = next++;
      asked.push({ after, limit });
      open.set(id, { after, limit, push: onWindow });
      // Whether the listen fails is looked up when it is answered, by its id.
      pending.push(() => (failing.has(id) ? onFailure('refused') : onWindow(windowOf(after, limit))));
      return () => open.delete(id);
    },
  };
  return {
    source,
    asked,
    open,
    // Marks the id that the next listen will take, so it must be called before the loadMore or
    // start that makes that listen.
    failNext: () => failing.add(next),
    answer: () => {
      // The queue is emptied before it runs, so a listen made by one of these answers waits for
      // the next answer().
      for (const run of pending.splice(0)) run();
    },
    /** Pushes every open window again, as a change in the tree would. */
    change: () => {
      // A push can make the list end a later listen and open another. The Map's iteration skips
      // the deleted entry and still reaches the added one, so the new window is delivered in this
      // same loop.
      for (const { after, limit, push } of open.values()) push(windowOf(after, limit));
    },
  };
}

/**
 * The zero padding makes string order match number order, which the `>= 'm004'` filter below
 * relies on.
 */
const names = (count: number) => Array.from({ length: count }, (_, i) => `m${String(i).padStart(3, '0')}`);
const rowsOf = (list: HTMLElement) => [...list.children].map((row) => row.textContent);

let list: HTMLElement;
let paged: PagedList | null = null;
beforeEach(() => {
  // The list has to be in the document: draw does nothing while it is not connected.
  document.body.innerHTML = '<div id="list"></div>';
  list = document.getElementById('list')!;
});
afterEach(() => paged?.stop());

function start(source: WindowSource<string, string>, onFirstWindow?: () => void): PagedList {
  paged = startPagedList({
    list,
    source,
    windowSize: 3,
    render: (records) =>
      records.map((name) => Object.assign(document.createElement('p'), { textContent: name })),
    onFirstWindow,
  });
  return paged;
}

describe('a paged list', () => {
  it('shows a loading row, then the first window, and each further window after the last record shown', () => {
    const tree = makeSource(names(7));
    let told = 0;
    const shown = start(tree.source, () => told++);
    expect(list.lastElementChild?.className).toBe(LOADING_ROW_CLASS);
    tree.answer();
    expect(told).toBe(1);
    expect(rowsOf(list)).toEqual(['m000', 'm001', 'm002']);
    shown.loadMore();
    shown.loadMore(); // asked twice while one is on its way: one listen
    expect(tree.asked).toEqual([
      { after: null, limit: 3 },
      { after: 'm002', limit: 3 },
    ]);
    expect(rowsOf(list)).toEqual(['m000', 'm001', 'm002', 'Loading…']);
    tree.answer();
    shown.loadMore();
    tree.answer();
    expect(rowsOf(list)).toEqual(names(7));
    expect(shown.complete()).toBe(true);
    shown.loadMore(); // the last window said no more follow: nothing more to ask
    expect(tree.asked).toHaveLength(3);
    expect(told).toBe(1);
  });

  it('keeps every window live until stopped, and stopping ends every listen', () => {
    const all = names(5);
    const tree = makeSource(all);
    const shown = start(tree.source);
    tree.answer();
    shown.loadMore();
    tree.answer();
    // Renames a record in the middle of the first window. Its last record stays m002, so the
    // second window's cursor still fits and no new listen is made.
    all.splice(1, 1, 'm001-renamed');
    tree.change();
    expect(rowsOf(list)).toEqual(['m000', 'm001-renamed', 'm002', 'm003', 'm004']);
    expect(tree.open.size).toBe(2);
    shown.stop();
    expect(tree.open.size).toBe(0);
  });

  it('a window that cannot be read ends the loading row and asks no further', () => {
    const tree = makeSource(names(9));
    const shown = start(tree.source);
    tree.answer();
    tree.failNext();
    shown.loadMore();
    tree.answer();
    expect(rowsOf(list)).toEqual(['m000', 'm001', 'm002']);
    // The failure dropped the second page but kept the first one's rows. From then on loadMore
    // returns at once and complete() stays false, though nothing is on its way.
    shown.loadMore();
    expect(tree.asked).toHaveLength(2);
    expect(shown.complete()).toBe(false);
  });

  it('asks on by itself while every record so far fell to the screen’s own filter', async () => {
    const tree = makeSource(names(8));
    paged = startPagedList({
      list,
      source: tree.source,
      windowSize: 3,
      // Only the records from m004 on are shown.
      render: (records) =>
        records
          .filter((name) => name >= 'm004')
          .map((name) => Object.assign(document.createElement('p'), { textContent: name })),
    });
    // The first answer (m000 to m002) draws no row, so draw queues loadMore as a microtask, and
    // the await lets it run before the next round. The second answer (m003 to m005) leaves two
    // rows, which ends the asking on.
    for (let round = 0; round < 3; round++) {
      tree.answer();
      await Promise.resolve();
    }
    // Once a window shows a row, the next waits for the list's end to come into view.
    expect(tree.asked.map((ask) => ask.after)).toEqual([null, 'm002']);
    expect(rowsOf(list)).toEqual(['m004', 'm005']);
  });

  it('an empty first window shows no rows and is complete', () => {
    const tree = makeSource([]);
    const shown = start(tree.source);
    tree.answer();
    expect(rowsOf(list)).toEqual([]);
    expect(shown.complete()).toBe(true);
  });

  it('keeps its windows end to end as records enter and leave an earlier one', () => {
    const all = names(7);
    const tree = makeSource(all);
    const shown = start(tree.source);
    tree.answer();
    shown.loadMore();
    tree.answer();
    expect(rowsOf(list)).toEqual(['m000', 'm001', 'm002', 'm003', 'm004', 'm005']);
    // The cases build on each other: the second edit starts from the array with m001a in it.
    // Removing m000 and m001 there moves the first window's end from m001a to m003.
    const cases: Array<[string, () => void, string[]]> = [
      ['entered', () => all.splice(2, 0, 'm001a'), ['m000', 'm001', 'm001a', 'm002', 'm003', 'm004']],
      ['left', () => all.splice(0, 2), ['m001a', 'm002', 'm003', 'm004', 'm005', 'm006']],
    ];
    for (const [what, edit, rows] of cases) {
      edit();
      tree.change();
      tree.answer();
      expect(rowsOf(list), what).toEqual(rows);
    }
    // The second window was asked for again after each new last record of the first.
    expect(tree.asked.map((ask) => ask.after)).toEqual([null, 'm002', 'm001a', 'm003']);
    expect(tree.open.size).toBe(2);
  });
});

describe('a paged list with nothing to show', () => {
  const emptyRows = () =>
    [...list.children].map((row) => [row.className, row.getAttribute('role'), row.textContent]);

  it('says why in one row: its own text once every window came, that it failed when none could be read', () => {
    list.dataset.empty = 'No sports to show yet.';
    const empty = makeSource([]);
    start(empty.source);
    expect(list.lastElementChild?.className).toBe(LOADING_ROW_CLASS);
    empty.answer();
    expect(emptyRows()).toEqual([[EMPTY_ROW_CLASS, 'status', 'No sports to show yet.']]);
    paged?.stop();

    const failing = makeSource(names(3));
    // Comes before start, which makes its first listen at once.
    failing.failNext();
    start(failing.source);
    failing.answer();
    // data-empty is still set from the first half, but a failed list with no rows shows the
    // unreadable text ahead of it.
    expect(emptyRows()).toEqual([[EMPTY_ROW_CLASS, 'status', UNREADABLE_TEXT]]);
  });

  it('says that the phone is offline while a window it did not keep waits, until the window comes', () => {
    let offline = true;
    const told = new Set<() => void>();
    const tree = makeSource(names(2));
    const source: WindowSource<string, string> = {
      ...tree.source,
      reach: {
        offline: () => offline,
        onChange: (fn) => {
          told.add(fn);
          return () => told.delete(fn);
        },
      },
    };
    const shown = start(source);
    expect(emptyRows()).toEqual([[EMPTY_ROW_CLASS, 'status', OFFLINE_EMPTY_TEXT]]);
    offline = false;
    // Changing the flag draws nothing by itself; the list redraws when its onChange callback runs,
    // and only while a window is awaited.
    for (const fn of told) fn();
    expect(list.lastElementChild?.className).toBe(LOADING_ROW_CLASS);
    tree.answer();
    expect(rowsOf(list)).toEqual(['m000', 'm001']);
    shown.stop();
    expect(told.size).toBe(0);
  });
});
