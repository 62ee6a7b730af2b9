// The user's own task lists: the joined-task list `vl-myJoinTaskList` (a tile per cached join record, two
// to a row, growing while it is shown) and the my-task list `vl-my-task-challenge-list` (task rows of the
// ongoing and completed tasks, with a search field).

import { getListByType_Local } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import {
  MY_TASK_COL_NUM_PER_ROW,
  TBLNAME_JOINTASKS,
  TBLNAME_MYTASKS_COMPLETED,
  TBLNAME_MYTASKS_ONGOING,
} from '../data/constants';
import { asRecord, field } from '../data/dom';
import { shared } from '../data/shared';
import type { PageEvent } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { buildTaskTile, drawTaskRows, TASK_LIST_ID } from './catalogue';
import { bindTaskSearch } from './search';

export const JOIN_TASK_LIST_ID = 'join-task-list';

// Layout of the joined-task list, one set for the whole app: the list's opening and the join-task mirrors
// both append through it while the list is shown.
export const myTaskLayout = {
  myrowCount: 0,
  mycolCount: 0,
  myflag: 0 as 0 | 1,
  mycolMax: MY_TASK_COL_NUM_PER_ROW,
  currentUpdateMyTaskId: -1 as string | -1,
};
let openRow: HTMLElement | null = null;

export function resetMyTaskLayout(): void {
  myTaskLayout.myrowCount = 0;
  myTaskLayout.mycolCount = 0;
  myTaskLayout.myflag = 0;
  myTaskLayout.currentUpdateMyTaskId = -1;
  openRow = null;
}

/**
 * Appends the tile of one "Join_Tasks" cache record to the joined-task list, continuing its rows. A record
 * for the task of the tile appended just before is skipped: that is one child delivered twice in a row.
 */
export function pageControl_TaskPublicNew_Append(list: HTMLElement | null, record: CacheRecord | 0): void {
  if (!list || record === 0) return;
  const details = asRecord(record.details);
  const taskId = field(details, 'id') || record.taskId || '';
  if (taskId === myTaskLayout.currentUpdateMyTaskId) return;
  myTaskLayout.currentUpdateMyTaskId = taskId;
  if (myTaskLayout.mycolCount >= myTaskLayout.mycolMax) {
    myTaskLayout.myrowCount++;
    myTaskLayout.myflag = 0;
    myTaskLayout.mycolCount = 0;
  }
  if (myTaskLayout.myflag === 0 || !openRow || openRow.parentElement !== list) {
    openRow = document.createElement('div');
    openRow.className = 'tile-row';
    openRow.id = 'row_' + myTaskLayout.myrowCount;
    list.append(openRow);
    myTaskLayout.myflag = 1;
  }
  openRow.append(buildTaskTile(taskId, shared.taskType, details));
  myTaskLayout.mycolCount++;
}

/** `vl-myJoinTaskList`: the cached join records as tiles, then every new one the mirrors deliver. */
export function pageInit_MyJoinTaskList(page: PageEvent): void {
  resetMyTaskLayout();
  const list = page.el.querySelector<HTMLElement>(`#${JOIN_TASK_LIST_ID}`);
  const preloader = page.el.querySelector<HTMLElement>('#vlmyTaskListPreloader');
  if (preloader) showPreloader(preloader);
  getListByType_Local(TBLNAME_JOINTASKS, (records) => {
    if (preloader) hidePreloader(preloader);
    if (records === 0 || !list?.isConnected) return;
    for (const record of records) pageControl_TaskPublicNew_Append(list, record);
  });
}

const VIEW_PICTURES = {
  ongoing: { ongoing: 'images/OngoingGreenSmall.png', completed: 'images/CompletedOrange.png' },
  completed: { ongoing: 'images/OngoingOrangeSmall.png', completed: 'images/CompletedGreen.png' },
} as const;

/** `vl-my-task-challenge-list`: the ongoing or the completed tasks as task rows. */
export function pageInit_MyTaskList(page: PageEvent): void {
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
    const kind = view === 'ongoing' ? TBLNAME_MYTASKS_ONGOING : TBLNAME_MYTASKS_COMPLETED;
    drawTaskRows(list, kind);
  };
  ongoing?.addEventListener('click', () => show('ongoing'));
  completed?.addEventListener('click', () => show('completed'));
  bindTaskSearch(page, list);
  show('ongoing');
}
