// The task catalogue (live tiles of the task list, named after their task records and filtered by
// category) and the task rows drawn from the local cache, with the two selection actions that open a
// mission screen.
import { Node, TASK_TOKEN_REWARD, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import type { CacheKey } from '../data/cache-record';
import { asRecord, isUsableKey, make, makePicture, readField } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { treeWindowSource, type WindowOrder } from '../data/tree-window';
import { log } from '../platform/log';
import { KEY_ORDER, type Snapshot, type Unsubscribe } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { hidePreloader, type PagedList, showPreloader, startPagedList } from '../platform/screen-kit';
import { describeTokenReward } from './token-reward';

export const TASK_LIST_ID = 'task-list';
export const TASK_TILE_FRAME = 'images/individualtask.png';
export const TASK_VIEW_PICTURE = 'images/View1.png';
/** Tiles in each row of the catalogue; a lone tile closes the last row when the count is odd. */
export const TILES_PER_CATALOGUE_ROW = 2;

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

/** What a tile takes from its task record when the list entry lacks it. */
interface TaskNames {
  taskname?: string;
  tokenReward?: Json;
}

/**
 * The tile of one list entry. An entry lacking the mission's name or token reward takes it from `names`
 * (the task record's fields, when heard).
 */
export function buildCatalogueTile(child: Snapshot, names: TaskNames = {}): HTMLElement {
  const entry = asRecord(child.val());
  const taskId = readField(entry, 'id') || (child.key ?? '');
  const name = readField(entry, 'taskname') || (names.taskname ?? '');
  // The token reward may be kept on the task record alone.
  const shown =
    !(TASK_TOKEN_REWARD in entry) && names.tokenReward !== undefined && names.tokenReward !== null
      ? { ...entry, [TASK_TOKEN_REWARD]: names.tokenReward }
      : entry;
  return buildTaskTile(taskId, Node.taskList, shown, name);
}

/** A catalogue on show: its category filter, and the end of its listeners. */
export interface TaskCatalogue {
  showCategory(category: string | null): void;
  stop: Unsubscribe;
}

const CATALOGUE_EMPTY_TEXT = 'No missions to show yet.';
const CATEGORY_EMPTY_TEXT = 'No missions in this category yet.';
/** How long the tiles wait for more names before they are drawn again with those heard. */
const NAME_REDRAW_DELAY_MS = 30;

/**
 * Listens to the name and token reward of the task records behind the tiles on show, one small listen
 * per field of each task; a task no longer on show stops being listened to.
 */
function followTaskNames(onChange: () => void) {
  const heard = new Map<string, TaskNames>();
  const listens = new Map<string, Unsubscribe>();
  const follow = (taskId: string, entry: JsonObject): void => {
    if (listens.has(taskId) || !isUsableKey(taskId)) return;
    const names: TaskNames = {};
    heard.set(taskId, names);
    const stops: Unsubscribe[] = [];
    listens.set(taskId, () => {
      for (const stop of stops) stop();
    });
    const fields: Array<keyof TaskNames> = [];
    if (!readField(entry, 'taskname')) fields.push('taskname');
    if (!(TASK_TOKEN_REWARD in entry)) fields.push('tokenReward');
    for (const field of fields) {
      stops.push(
        listenReportingFailure(
          `${treePath.task(taskId)}/${field}`,
          ['task name', taskId, field],
          (snap) => {
            const value = snap.val();
            if (field === 'taskname') names.taskname = typeof value === 'string' ? value : undefined;
            else names.tokenReward = value ?? undefined;
            onChange();
          },
          () => {},
        ),
      );
    }
  };
  return {
    namesOf: (taskId: string): TaskNames => heard.get(taskId) ?? {},
    /** Follows the tasks of `children` and stops following every other one. */
    keep(children: readonly Snapshot[]): void {
      const wanted = new Map<string, JsonObject>();
      for (const child of children) {
        const entry = asRecord(child.val());
        wanted.set(readField(entry, 'id') || (child.key ?? ''), entry);
      }
      for (const [taskId, stop] of listens) {
        if (wanted.has(taskId)) continue;
        stop();
        listens.delete(taskId);
        heard.delete(taskId);
      }
      for (const [taskId, entry] of wanted) follow(taskId, entry);
    },
    stop(): void {
      for (const stop of listens.values()) stop();
      listens.clear();
      heard.clear();
    },
  };
}

/**
 * Draws the catalogue of `node` into the shown list `task-list`, one window of entries at a time in key
 * order (a category's entries only, through the category index, once a chip is chosen), with the mission
 * names from the task records. The windows on show stay live; the caller stops them when the screen is
 * left.
 */
export function showTaskCatalogue(node: string, preloader?: HTMLElement | null): TaskCatalogue {
  const list = document.getElementById(TASK_LIST_ID);
  if (!list) return { showCategory: () => {}, stop: () => {} };
  if (preloader) showPreloader(preloader);
  let category: string | null = null;
  let paged: PagedList | null = null;
  let stopped = false;
  // The names of a window arrive in a burst of small answers: they redraw the tiles once, after it.
  let redrawDue = false;
  const names = followTaskNames(() => {
    if (redrawDue) return;
    redrawDue = true;
    setTimeout(() => {
      redrawDue = false;
      draw();
    }, NAME_REDRAW_DELAY_MS);
  });
  const render = (children: readonly Snapshot[]): HTMLElement[] => {
    names.keep(children);
    return arrangeInRows(children.map((child) => buildCatalogueTile(child, names.namesOf(child.key ?? ''))));
  };
  const draw = (): void => {
    // A name heard later redraws the tiles on show, and the loading or empty row with them.
    if (!stopped) paged?.redraw();
  };
  const open = (): void => {
    paged?.stop();
    list.dataset.empty = category === null ? CATALOGUE_EMPTY_TEXT : CATEGORY_EMPTY_TEXT;
    const order: WindowOrder =
      category === null ? { orderBy: KEY_ORDER } : { orderBy: 'category', equalTo: category };
    paged = startPagedList({
      list,
      source: treeWindowSource(node, order),
      render,
      onFirstWindow: () => {
        if (preloader) hidePreloader(preloader);
      },
    });
  };
  open();
  return {
    showCategory: (chosen) => {
      category = chosen;
      open();
    },
    stop: () => {
      stopped = true;
      paged?.stop();
      names.stop();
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

/** Keeps a window's task records in the local cache, where the mission screen `vl-mission` reads them. */
function cacheTaskRecords(kind: string, children: readonly Snapshot[]): void {
  for (const child of children) {
    if (child.key === null) continue;
    const details = child.val();
    const match: CacheKey = { type: kind, itmId: child.key };
    const companyId = readField(asRecord(details), 'companyId');
    upsertCacheRecord(match, { ...match, ...(companyId ? { companyId } : {}), details });
  }
}

const TASK_ROWS_EMPTY_TEXT: Readonly<Record<string, string>> = {
  [Node.tasks]: 'No ongoing missions yet.',
  [Node.completedTasks]: 'No completed missions yet.',
};

/** The mission names are searched from their start, case aside, through the node's name index. */
export const TASK_NAME_ORDER: WindowOrder = { orderBy: 'taskname', folded: true };

/**
 * Task rows of the node `kind`, one window at a time in key order, or only those whose mission name
 * starts with `search`; each window's records are kept in the local cache while it is on show. The answer
 * stops its listens; `onFirstWindow` hears how many rows the first window holds.
 */
export function showTaskRows(
  list: HTMLElement,
  kind: string,
  search = '',
  onFirstWindow?: (count: number) => void,
): Unsubscribe {
  const order: WindowOrder = search === '' ? { orderBy: KEY_ORDER } : { ...TASK_NAME_ORDER, prefix: search };
  let first = true;
  const paged = startPagedList({
    list,
    source: treeWindowSource(kind, order, { onChildren: (children) => cacheTaskRecords(kind, children) }),
    render: (children) =>
      children.map((child) => {
        const details = asRecord(child.val());
        // A record without its own id is named by its key.
        return buildTaskRow(readField(details, 'id') ? details : { ...details, id: child.key ?? '' }, kind);
      }),
    // A search that finds nothing says so in its own panel.
    emptyText: () => (search === '' ? (TASK_ROWS_EMPTY_TEXT[kind] ?? '') : ''),
    onFirstWindow: () => {
      if (!first) return;
      first = false;
      onFirstWindow?.(list.querySelectorAll('.list-item').length);
    },
  });
  return paged.stop;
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
