// The task catalogue (live tiles of "Task_List") and the task rows drawn from the local cache, with the
// two selection actions that open a mission screen.
import type { JsonObject } from '../../protocol/wire';
import { getListByType_Local } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { TASK_COL_NUM_PER_ROW, TBLNAME_TASK_LIST } from '../data/constants';
import { asRecord, field, make, picture } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { shared } from '../data/shared';
import { log } from '../platform/log';
import type { Snapshot, Unsubscribe } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';

export const TASK_LIST_ID = 'task-list';
export const TASK_TILE_FRAME = 'images/individualtask.png';
export const TASK_VIEW_PICTURE = 'images/View1.png';

/**
 * Value listener on a whole node: its snapshot (children in key order) now and after every change.
 * A listen that cannot be made answers 0 once.
 */
export function getTasksList_Snapshot_Remote(
  node: string,
  callback: (snap: Snapshot | 0) => void,
): Unsubscribe {
  return listenReportingFailure(
    node,
    ['getTasksList_Snapshot_Remote', node],
    (snap) => callback(snap),
    () => callback(0),
  );
}

/** Shared by the catalogue and the joined-task list: frame, company logo (the tap target), reward. */
export function buildTaskTile(taskId: string, kind: string, details: JsonObject): HTMLElement {
  const reward = field(details, 'currency') + field(details, 'rewards');
  const logo = make('button', 'img-button task-tile-logo');
  logo.type = 'button';
  logo.id = taskId;
  logo.setAttribute('taskType', kind);
  logo.setAttribute('aria-label', reward ? `Open mission, reward ${reward}` : 'Open mission');
  logo.append(picture(field(details, 'companyLogo'), ''));
  logo.addEventListener('click', () => selectNewTaskItem(logo));

  // The frame picture leaves a window for the logo and, below it, a band for the reward.
  const frame = make('div', 'task-tile-frame');
  frame.append(
    picture(TASK_TILE_FRAME, '', 'task-tile-frame-picture'),
    logo,
    make('div', 'task-tile-reward', reward),
  );
  const tile = make('div', 'tile task-tile');
  tile.append(frame);
  return tile;
}

/** Rows of two tiles in child order; a lone tile closes the last row when the count is odd. */
export function buildCatalogueRows(snap: Snapshot): HTMLElement[] {
  const rows: HTMLElement[] = [];
  let row: HTMLElement | null = null;
  let count = 0;
  for (const child of snap.children()) {
    const details = asRecord(child.val());
    const tile = buildTaskTile(field(details, 'id') || (child.key ?? ''), TBLNAME_TASK_LIST, details);
    if (!row) {
      row = make('div', 'tile-row');
      rows.push(row);
    }
    row.append(tile);
    if (count < TASK_COL_NUM_PER_ROW) {
      count++;
    } else {
      row = null;
      count = 0;
    }
  }
  return rows;
}

/**
 * Draws the catalogue of `node` live into the shown list `task-list`. Deliveries reach only the list that
 * was shown when the listener was made; the caller removes the listener when the screen is left.
 */
export function pageControl_TaskPublicNew_Remote(node: string, preloader?: HTMLElement | null): Unsubscribe {
  const list = document.getElementById(TASK_LIST_ID);
  if (!list) return () => {};
  if (preloader) showPreloader(preloader);
  return getTasksList_Snapshot_Remote(node, (snap) => {
    if (preloader) hidePreloader(preloader);
    if (snap === 0 || !list.isConnected) return;
    list.replaceChildren(...buildCatalogueRows(snap));
  });
}

/** One task row: picture, three-line text block, and the view control that opens `vl-mission`. */
export function buildTaskRow(details: JsonObject, kind: string): HTMLElement {
  const taskname = field(details, 'taskname');
  const row = make('div', 'list-item task-row');
  const media = make('span', 'item-media');
  media.append(picture(field(details, 'mainIcon'), ''));

  const text = make('span', 'item-text');
  text.append(
    make('span', 'task-row-mission', 'Mission: ' + taskname),
    make('span', 'task-row-start', 'Start: ' + field(details, 'startDate')),
    make('span', 'task-row-closing', 'Closing: ' + field(details, 'closeDate')),
  );

  const view = make('button', 'img-button task-row-view');
  view.type = 'button';
  view.id = field(details, 'id');
  view.setAttribute('taskType', kind);
  view.setAttribute('aria-label', taskname ? `View mission ${taskname}` : 'View mission');
  view.append(picture(TASK_VIEW_PICTURE, ''));
  view.addEventListener('click', () => selectTaskItem(view));
  const after = make('span', 'item-after');
  after.append(view);

  row.append(media, text, after);
  return row;
}

// The latest drawing asked of each list; an older answer arriving late must not draw over it.
const latestDrawing = new WeakMap<Element, number>();
let drawingCount = 0;

/**
 * Empties `list` and fills it, in one step, with the task rows of the cache kind `kind`; each view control
 * carries `kind`. Only the latest request for a list draws.
 */
export function drawTaskRows(list: HTMLElement, kind: string): void {
  const drawing = ++drawingCount;
  latestDrawing.set(list, drawing);
  list.replaceChildren();
  getListByType_Local(kind, (records) => {
    if (latestDrawing.get(list) !== drawing || !list.isConnected) return;
    const rows =
      records === 0 ? [] : records.map((record: CacheRecord) => buildTaskRow(asRecord(record.details), kind));
    list.replaceChildren(...rows);
  });
}

/** Draws the task rows of cache kind `kind` into the shown list `task-list`. */
export function pageControl_TaskPublic(kind: string): void {
  const list = document.getElementById(TASK_LIST_ID);
  if (list) drawTaskRows(list, kind);
}

function selectTask(control: Element, address: string): void {
  try {
    const taskId = control.id;
    if (!taskId) throw new Error('the control carries no task id');
    shared.taskItem_id = taskId;
    shared.taskType = control.getAttribute('taskType') ?? '';
    showPage(address, { taskItem_id: taskId });
  } catch (error) {
    log('task selection failed', error);
  }
}

/** Tap on a task tile's logo: remember the task and open `vl-newmission1`. */
export function selectNewTaskItem(control: Element): void {
  selectTask(control, 'vl-newmission1');
}

/** Tap on a task row's view control: remember the task and open `vl-mission`. */
export function selectTaskItem(control: Element): void {
  selectTask(control, 'vl-mission');
}
