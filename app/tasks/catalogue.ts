// The task catalogue (live tiles of the task list, named after their task records and filtered by
// category) and the task rows drawn from the local cache, with the two selection actions that open a
// mission screen.
import { Node, TASK_TOKEN_REWARD } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { listCacheRecordsOfKind } from '../data/cache';
import { asRecord, isUsableKey, make, makePicture, readField } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { log } from '../platform/log';
import type { Snapshot, Unsubscribe } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { isInCategory } from './category-chips';
import { describeTokenReward } from './token-reward';

export const TASK_LIST_ID = 'task-list';
export const TASK_TILE_FRAME = 'images/individualtask.png';
export const TASK_VIEW_PICTURE = 'images/View1.png';
/** Tiles in each row of the catalogue; a lone tile closes the last row when the count is odd. */
export const TILES_PER_CATALOGUE_ROW = 2;

/**
 * Value listener on a whole node: `onSnapshot` gets its snapshot (children in key order) now and after
 * every change. A listen that cannot be made, or that the tree refuses, reaches `onFailure` once.
 */
export function listenToNode(
  node: string,
  onSnapshot: (snap: Snapshot) => void,
  onFailure: () => void,
): Unsubscribe {
  return listenReportingFailure(node, ['listenToNode', node], onSnapshot, onFailure);
}

/**
 * Shared by the catalogue and the joined-task list: frame, company logo (the tap target), reward, and the
 * mission's name under the frame, wrapped rather than cut.
 */
export function buildTaskTile(taskId: string, kind: string, details: JsonObject, name = ''): HTMLElement {
  const reward = readField(details, 'currency') + readField(details, 'rewards');
  const tokens = describeTokenReward(details);
  const logo = make('button', 'img-button task-tile-logo');
  logo.type = 'button';
  logo.id = taskId;
  logo.setAttribute('taskType', kind);
  const what = name ? `Open mission ${name}` : 'Open mission';
  const rewards = [reward, tokens].filter((part) => part !== '').join(' and ');
  logo.setAttribute('aria-label', rewards ? `${what}, reward ${rewards}` : what);
  logo.append(makePicture(readField(details, 'companyLogo'), ''));
  logo.addEventListener('click', () => openTaskFromTile(logo));

  // The frame picture leaves a window for the logo and, below it, a band for the reward.
  const frame = make('div', 'task-tile-frame');
  frame.append(
    makePicture(TASK_TILE_FRAME, '', 'task-tile-frame-picture'),
    logo,
    make('div', 'task-tile-reward', reward),
  );
  const tile = make('div', 'tile task-tile');
  tile.append(frame);
  if (tokens) tile.append(make('span', 'task-tile-tokens', `+ ${tokens}`));
  if (name) tile.append(make('span', 'task-tile-name', name));
  return tile;
}

/** Tiles in rows of `TILES_PER_CATALOGUE_ROW`, in the order given; a lone tile closes the last row. */
export function arrangeInRows(
  tiles: readonly HTMLElement[],
  perRow = TILES_PER_CATALOGUE_ROW,
): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (let at = 0; at < tiles.length; at += perRow) {
    const row = make('div', 'tile-row');
    row.append(...tiles.slice(at, at + perRow));
    rows.push(row);
  }
  return rows;
}

/**
 * Rows of tiles in child order. A list entry lacking the mission's name or category takes it from the
 * task record in `tasks` (the snapshot of the task records); `category` keeps that category's tiles only.
 */
export function buildCatalogueRows(
  snap: Snapshot,
  tasks: Snapshot | null = null,
  category: string | null = null,
): HTMLElement[] {
  const tiles: HTMLElement[] = [];
  for (const child of snap.children()) {
    const entry = asRecord(child.val());
    const taskId = readField(entry, 'id') || (child.key ?? '');
    const record = tasks && isUsableKey(taskId) ? asRecord(tasks.child(taskId).val()) : {};
    const task = { ...record, ...entry };
    if (!readField(entry, 'taskname')) task.taskname = readField(record, 'taskname');
    if (!readField(entry, 'category')) task.category = readField(record, 'category');
    if (!isInCategory(task, category)) continue;
    // The token reward may be kept on the task record alone.
    const shown =
      TASK_TOKEN_REWARD in task ? { ...entry, [TASK_TOKEN_REWARD]: task[TASK_TOKEN_REWARD]! } : entry;
    tiles.push(buildTaskTile(taskId, Node.taskList, shown, readField(task, 'taskname')));
  }
  return arrangeInRows(tiles);
}

/** A catalogue on show: its category filter, and the end of its listeners. */
export interface TaskCatalogue {
  showCategory(category: string | null): void;
  stop: Unsubscribe;
}

const CATEGORY_EMPTY_TEXT = 'No missions in this category yet.';

/**
 * Draws the catalogue of `node` live into the shown list `task-list`, with the mission names from the
 * task records. Deliveries reach only the list that was shown when the listeners were made; the caller
 * stops them when the screen is left.
 */
export function showTaskCatalogue(node: string, preloader?: HTMLElement | null): TaskCatalogue {
  const list = document.getElementById(TASK_LIST_ID);
  if (!list) return { showCategory: () => {}, stop: () => {} };
  if (preloader) showPreloader(preloader);
  let entries: Snapshot | null = null;
  let tasks: Snapshot | null = null;
  let category: string | null = null;
  const draw = () => {
    if (!entries || !list.isConnected) return;
    if (category === null) delete list.dataset.empty;
    else list.dataset.empty = CATEGORY_EMPTY_TEXT;
    list.replaceChildren(...buildCatalogueRows(entries, tasks, category));
  };
  const delivered = () => {
    if (preloader) hidePreloader(preloader);
  };
  const stopEntries = listenToNode(
    node,
    (snap) => {
      delivered();
      entries = snap;
      draw();
    },
    delivered,
  );
  // The names are the task records'; a catalogue whose records cannot be read still shows its tiles.
  const stopTasks = listenToNode(
    Node.tasks,
    (snap) => {
      tasks = snap;
      draw();
    },
    () => {},
  );
  return {
    showCategory: (chosen) => {
      category = chosen;
      draw();
    },
    stop: () => {
      stopEntries();
      stopTasks();
    },
  };
}

/** One task row: picture, three-line text block, and the view control that opens `vl-mission`. */
export function buildTaskRow(details: JsonObject, kind: string): HTMLElement {
  const taskname = readField(details, 'taskname');
  const row = make('div', 'list-item task-row');
  const media = make('span', 'item-media');
  media.append(makePicture(readField(details, 'mainIcon'), ''));

  const text = make('span', 'item-text');
  text.append(
    make('span', 'task-row-mission', 'Mission: ' + taskname),
    make('span', 'task-row-start', 'Start: ' + readField(details, 'startDate')),
    make('span', 'task-row-closing', 'Closing: ' + readField(details, 'closeDate')),
  );

  const view = make('button', 'img-button task-row-view');
  view.type = 'button';
  view.id = readField(details, 'id');
  view.setAttribute('taskType', kind);
  view.setAttribute('aria-label', taskname ? `View mission ${taskname}` : 'View mission');
  view.append(makePicture(TASK_VIEW_PICTURE, ''));
  view.addEventListener('click', () => openTaskFromRow(view));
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
  void listCacheRecordsOfKind(kind).then((records) => {
    if (latestDrawing.get(list) !== drawing || !list.isConnected) return;
    list.replaceChildren(...records.map((record) => buildTaskRow(asRecord(record.details), kind)));
  });
}

function selectTask(control: Element, address: string): void {
  try {
    const taskId = control.id;
    if (!taskId) throw new Error('the control carries no task id');
    showPage(address, { taskId, taskKind: control.getAttribute('taskType') ?? '' });
  } catch (error) {
    log('task selection failed', error);
  }
}

/** Tap on a task tile's logo: remember the task and open `vl-newmission1`. */
export function openTaskFromTile(control: Element): void {
  selectTask(control, 'vl-newmission1');
}

/** Tap on a task row's view control: remember the task and open `vl-mission`. */
export function openTaskFromRow(control: Element): void {
  selectTask(control, 'vl-mission');
}
