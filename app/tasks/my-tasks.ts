// The joined-task list `vl-myJoinTaskList`: a tile per joined task, two to a row, with the state of each
// of its requests, following the join-record mirrors while it is shown.

import { JoinedType, Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { listCacheRecordsOfKind, upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { asRecord, isUsableKey, make, readField } from '../data/dom';
import { TREE_REACH, withEmptyRow } from '../data/tree-window';
import { readOnce } from '../platform/remote-tree';
import { contextText, currentPageContext, type PageEvent } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { arrangeInRows, buildTaskTile } from './catalogue';
import { bindCategoryChips, isInCategory } from './category-chips';

export const JOIN_TASK_LIST_ID = 'join-task-list';
/** Tiles in each row of the joined-task list. */
export const TILES_PER_JOINED_TASK_ROW = 2;

const JOINED_EMPTY_TEXT = 'You have not asked to join a mission yet.';
const JOINED_CATEGORY_EMPTY_TEXT = 'You have not joined a mission of this category.';

/** One join of a task by the person: alone or with one of their teams, and the state of its request. */
export interface JoinLine {
  joinId: string;
  alone: boolean;
  status: string;
}

/** The joins of one task, with the join record drawn on its tile (the first one cached). */
interface JoinedTask {
  taskId: string;
  record: JsonObject;
  joins: JoinLine[];
}

/**
 * The cached join records grouped by task, in the order each task first appears: a task joined alone and
 * with a team is one tile holding both joins, the one made alone first.
 */
export function groupJoinsByTask(records: readonly CacheRecord[]): JoinedTask[] {
  const byTask = new Map<string, JoinedTask>();
  for (const cached of records) {
    const record = asRecord(cached.details);
    const taskId = readField(record, 'id') || cached.taskId || '';
    const joinId = cached.joinId || readField(record, 'joinId');
    let joined = byTask.get(taskId);
    if (!joined) {
      joined = { taskId, record, joins: [] };
      byTask.set(taskId, joined);
    }
    if (joined.joins.some((join) => join.joinId === joinId)) continue;
    const alone = readField(record, 'joinedType') !== JoinedType.team;
    joined.joins.push({ joinId, alone, status: readField(record, 'joinedStatus') });
  }
  for (const joined of byTask.values()) joined.joins.sort((a, b) => Number(b.alone) - Number(a.alone));
  return [...byTask.values()];
}

/** The line of one join on its tile: "Alone: pending", "Team Comets: accepted". */
export function joinLineText(join: JoinLine, teamNames: ReadonlyMap<string, string>): string {
  const way = join.alone ? 'Alone' : `Team ${teamNames.get(join.joinId) || join.joinId}`;
  return `${way}: ${join.status || 'sent'}`;
}

function buildJoinedTile(joined: JoinedTask, names: Names): HTMLElement {
  const task = names.tasks.get(joined.taskId);
  const tile = buildTaskTile(
    joined.taskId,
    contextText(currentPageContext(), 'taskKind', Node.tasks),
    joined.record,
    task ? readField(task, 'taskname') : '',
  );
  const lines = make('ul', 'joined-tile-joins');
  lines.setAttribute('aria-label', 'Your requests');
  for (const join of joined.joins) {
    const status = join.status || 'sent';
    lines.append(make('li', `joined-tile-join joined-state-${status}`, joinLineText(join, names.teams)));
  }
  tile.append(lines);
  return tile;
}

/** What the tiles are named by: the task records (names, categories) and the user's teams. */
interface Names {
  tasks: Map<string, JsonObject>;
  teams: Map<string, string>;
}

/** The cached record of each joined task (a list on show or an earlier drawing kept it). */
async function readCachedTasks(taskIds: readonly string[]): Promise<Map<string, JsonObject>> {
  const [open, listed, completed] = await Promise.all([
    listCacheRecordsOfKind(Node.tasks),
    listCacheRecordsOfKind(Node.taskList),
    listCacheRecordsOfKind(Node.completedTasks),
  ]);
  const tasks = new Map<string, JsonObject>();
  const wanted = new Set(taskIds);
  // A task's own record wins over its list entry; a completed one fills what is left.
  for (const record of [...completed, ...listed, ...open]) {
    if (!record.itmId || !wanted.has(record.itmId)) continue;
    tasks.set(record.itmId, { ...tasks.get(record.itmId), ...asRecord(record.details) });
  }
  return tasks;
}

/**
 * One read of each task record the cache lacks, from the open tasks, then from the completed ones, kept in
 * the cache for the next drawing; resolves with whether any was found.
 */
async function fetchMissingTasks(taskIds: readonly string[]): Promise<boolean> {
  const found = await Promise.all(
    taskIds.filter(isUsableKey).map(async (taskId) => {
      for (const node of [Node.tasks, Node.completedTasks]) {
        const snap = await readOnce(`${node}/${taskId}`).catch(() => null);
        if (!snap?.exists()) continue;
        const details = asRecord(snap.val());
        upsertCacheRecord({ type: node, itmId: taskId }, { type: node, itmId: taskId, details });
        return true;
      }
      return false;
    }),
  );
  return found.some(Boolean);
}

async function readNames(taskIds: readonly string[]): Promise<Names> {
  const [tasks, teams] = await Promise.all([
    readCachedTasks(taskIds),
    listCacheRecordsOfKind(Node.userTeams),
  ]);
  const teamNames = new Map<string, string>();
  for (const team of teams) {
    const details = asRecord(team.details);
    const teamId = readField(details, 'id') || team.teamId || '';
    teamNames.set(teamId, readField(details, 'name'));
  }
  return { tasks, teams: teamNames };
}

// The latest drawing asked of each list; an older answer arriving late must not draw over it.
const latestDrawing = new WeakMap<Element, number>();
let drawingCount = 0;

/**
 * Draws the joined-task list from the cache, two tiles to a row (rows "row_0", "row_1", ...), keeping the
 * category chosen on the list (`data-category`). Only the latest drawing asked of a list draws.
 */
export function drawJoinedTasks(list: HTMLElement, fetchMissing = true): Promise<void> {
  const drawing = ++drawingCount;
  latestDrawing.set(list, drawing);
  return listCacheRecordsOfKind(Node.joinRecords).then(async (records) => {
    const joinedTasks = groupJoinsByTask(records);
    const names = await readNames(joinedTasks.map((joined) => joined.taskId));
    if (latestDrawing.get(list) !== drawing || !list.isConnected) return;
    const category = list.dataset.category ?? null;
    list.dataset.empty = category === null ? JOINED_EMPTY_TEXT : JOINED_CATEGORY_EMPTY_TEXT;
    const tiles = joinedTasks
      .filter((joined) => isInCategory(names.tasks.get(joined.taskId) ?? {}, category))
      .map((joined) => buildJoinedTile(joined, names));
    const rows = arrangeInRows(tiles, TILES_PER_JOINED_TASK_ROW);
    rows.forEach((row, index) => {
      row.id = `row_${index}`;
    });
    list.replaceChildren(...withEmptyRow(list, rows));
    // Tasks the cache lacks are read once, after this drawing; they draw again once in.
    const missing = joinedTasks.map((joined) => joined.taskId).filter((taskId) => !names.tasks.has(taskId));
    if (!fetchMissing || missing.length === 0) return;
    void fetchMissingTasks(missing).then((found) => {
      if (found && latestDrawing.get(list) === drawing && list.isConnected) void drawJoinedTasks(list, false);
    });
  });
}

/** Redraws the joined-task list when it is shown: the mirrors call it on every change of a join record. */
export function redrawShownJoinedTasks(): void {
  const list = document.getElementById(JOIN_TASK_LIST_ID);
  if (list) void drawJoinedTasks(list);
}

/** `vl-myJoinTaskList`: the cached join records as tiles, following every change the mirrors deliver. */
export function initJoinedTaskList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${JOIN_TASK_LIST_ID}`);
  const preloader = page.el.querySelector<HTMLElement>('#vlmyTaskListPreloader');
  if (!list) return;
  if (preloader) showPreloader(preloader);
  void drawJoinedTasks(list).finally(() => {
    if (preloader) hidePreloader(preloader);
  });
  page.onLeave(TREE_REACH.onChange(() => void drawJoinedTasks(list)));
  bindCategoryChips(page.el, (category) => {
    if (category === null) delete list.dataset.category;
    else list.dataset.category = category;
    void drawJoinedTasks(list);
  });
}
