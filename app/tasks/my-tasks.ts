// The user's own task lists: the joined-task list `vl-myJoinTaskList` (a tile per cached join record, two
// to a row, growing while it is shown) and the my-task list `vl-my-task-challenge-list` (task rows of the
// ongoing and completed tasks, with a search field).

import { LocalKind, Node } from '../../protocol/schema';
import { listCacheRecordsOfKind } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { asRecord, field } from '../data/dom';
import { screenContext } from '../data/screen-context';
import type { PageEvent } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { buildTaskTile, drawTaskRows, TASK_LIST_ID } from './catalogue';
import { bindTaskSearch } from './search';

export const JOIN_TASK_LIST_ID = 'join-task-list';
/** Tiles in each row of the joined-task list. */
export const TILES_PER_JOINED_TASK_ROW = 2;

// Layout of the joined-task list, one for the whole app: the list's opening and the join-task mirrors
// both append through it while the list is shown.
const layout = {
  /** Rows closed so far; the open row's id counts them. */
  closedRows: 0,
  /** Tiles in the open row. */
  tilesInRow: 0,
  openRow: null as HTMLElement | null,
  /** The task of the tile appended last; null before the first. */
  lastTaskId: null as string | null,
};

export function resetJoinedTaskLayout(): void {
  layout.closedRows = 0;
  layout.tilesInRow = 0;
  layout.openRow = null;
  layout.lastTaskId = null;
}

/**
 * Appends the tile of one cached join record to the joined-task list, continuing its rows. A record for
 * the task of the tile appended just before is skipped: that is one child delivered twice in a row. The
 * tile carries the task kind last chosen, as the list always did.
 */
export function appendJoinedTaskTile(list: HTMLElement | null, record: CacheRecord): void {
  if (!list) return;
  const details = asRecord(record.details);
  const taskId = field(details, 'id') || record.taskId || '';
  if (taskId === layout.lastTaskId) return;
  layout.lastTaskId = taskId;
  if (layout.tilesInRow >= TILES_PER_JOINED_TASK_ROW) {
    layout.closedRows++;
    layout.tilesInRow = 0;
    layout.openRow = null;
  }
  if (!layout.openRow || layout.openRow.parentElement !== list) {
    layout.openRow = document.createElement('div');
    layout.openRow.className = 'tile-row';
    layout.openRow.id = 'row_' + layout.closedRows;
    list.append(layout.openRow);
  }
  layout.openRow.append(buildTaskTile(taskId, screenContext.tasks.taskKind, details));
  layout.tilesInRow++;
}

/** `vl-myJoinTaskList`: the cached join records as tiles, then every new one the mirrors deliver. */
export function initJoinedTaskList(page: PageEvent): void {
  resetJoinedTaskLayout();
  const list = page.el.querySelector<HTMLElement>(`#${JOIN_TASK_LIST_ID}`);
  const preloader = page.el.querySelector<HTMLElement>('#vlmyTaskListPreloader');
  if (preloader) showPreloader(preloader);
  void listCacheRecordsOfKind(Node.joinRecords).then((records) => {
    if (preloader) hidePreloader(preloader);
    if (!list?.isConnected) return;
    for (const record of records) appendJoinedTaskTile(list, record);
  });
}

const VIEW_PICTURES = {
  ongoing: { ongoing: 'images/OngoingGreenSmall.png', completed: 'images/CompletedOrange.png' },
  completed: { ongoing: 'images/OngoingOrangeSmall.png', completed: 'images/CompletedGreen.png' },
} as const;

/** `vl-my-task-challenge-list`: the ongoing or the completed tasks as task rows. */
export function initMyTaskList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${TASK_LIST_ID}`);
  const ongoing = page.el.querySelector<HTMLElement>('#btn-ongoing-task');
  const completed = page.el.querySelector<HTMLElement>('#btn-complete-task');
  if (!list) return;
  const show = (view: keyof typeof VIEW_PICTURES) => {
    const pictures = VIEW_PICTURES[view];
    ongoing?.querySelector('img')?.setAttribute('src', pictures.ongoing);
    completed?.querySelector('img')?.setAttribute('src', pictures.completed);
    ongoing?.setAttribute('aria-pressed', String(view === 'ongoing'));
    completed?.setAttribute('aria-pressed', String(view === 'completed'));
    // A completed row opens its own record; an ongoing one the ongoing record.
    const kind = view === 'ongoing' ? Node.ongoingTasks : LocalKind.completedMyTasks;
    drawTaskRows(list, kind);
  };
  ongoing?.addEventListener('click', () => show('ongoing'));
  completed?.addEventListener('click', () => show('completed'));
  bindTaskSearch(page, list);
  show('ongoing');
}
