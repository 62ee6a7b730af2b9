// The joined-task list `vl-myJoinTaskList`: a tile per joined task, two to a row, with the state of each
// of its requests, one window of the person's and their teams' joins at a time, live while it is shown.

import { JoinedType, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { listCacheRecordsOfKind, upsertCacheRecord } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { asRecord, isUsableKey, make, readField } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { type MergedRecord, mergedWindowSource } from '../data/tree-window';
import { currentAccount } from '../platform/auth';
import { readOnce, type Unsubscribe } from '../platform/remote-tree';
import { contextText, currentPageContext, type PageEvent } from '../platform/router';
import { hidePreloader, type PagedList, showPreloader, startPagedList } from '../platform/screen-kit';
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

/** The person's join ids (their own account's, then each team's of their team list) and the teams' names. */
export interface OwnJoins {
  joinIds: string[];
  teamNames: Map<string, string>;
}

/**
 * Follows the person's join ids through their team list (a small record the session listens to
 * anyway): `onChange` hears them now and whenever a team enters or leaves the list.
 */
export function followOwnJoins(uid: string, onChange: (joins: OwnJoins) => void): Unsubscribe {
  if (!isUsableKey(uid)) {
    queueMicrotask(() => onChange({ joinIds: [], teamNames: new Map() }));
    return () => {};
  }
  let told = '';
  return listenReportingFailure(
    treePath.userTeams(uid),
    ['team list', uid],
    (snap) => {
      const teamNames = new Map<string, string>();
      for (const child of snap.children()) {
        if (child.key !== null && isUsableKey(child.key))
          teamNames.set(child.key, readField(asRecord(child.val()), 'name'));
      }
      const joinIds = [uid, ...[...teamNames.keys()].filter((teamId) => teamId !== uid)];
      const now = JSON.stringify([joinIds, [...teamNames]]);
      if (now === told) return;
      told = now;
      onChange({ joinIds, teamNames });
    },
    () => onChange({ joinIds: [uid], teamNames: new Map() }),
  );
}

/** A merged window's records as the join records they hold, each with the join id of its node. */
function joinRecordsOf(records: readonly MergedRecord[], joinIds: readonly string[]): CacheRecord[] {
  return records.flatMap((record) =>
    record.children.map(({ node, child }) => ({
      type: Node.joinRecords,
      joinId: joinIds[node] ?? '',
      taskId: record.key,
      details: child.val(),
    })),
  );
}

/**
 * `vl-myJoinTaskList`: the joins of the person and of each of their teams, one window of 30 tasks at a
 * time merged in key order, as tiles two to a row (rows "row_0", "row_1", ...), live; a category chip
 * keeps the tiles of its category. The tiles are named from the task records, read once when the phone
 * lacks them.
 */
export function initJoinedTaskList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${JOIN_TASK_LIST_ID}`);
  const preloader = page.el.querySelector<HTMLElement>('#vlmyTaskListPreloader');
  const uid = currentAccount()?.uid ?? '';
  if (!list) return;
  if (preloader) showPreloader(preloader);
  let paged: PagedList | null = null;
  let left = false;
  let category: string | null = null;
  const names: Names = { tasks: new Map(), teams: new Map() };
  const asked = new Set<string>();
  list.dataset.empty = JOINED_EMPTY_TEXT;
  // The names of tasks not known yet: from the cache, else one read each; the tiles draw again once in.
  const learnNames = async (taskIds: readonly string[]): Promise<void> => {
    const wanted = taskIds.filter((taskId) => !asked.has(taskId));
    if (wanted.length === 0) return;
    for (const taskId of wanted) asked.add(taskId);
    let found = await readCachedTasks(wanted);
    const missing = wanted.filter((taskId) => !found.has(taskId));
    if (missing.length > 0 && (await fetchMissingTasks(missing))) found = await readCachedTasks(wanted);
    for (const [taskId, task] of found) names.tasks.set(taskId, task);
    if (!left && found.size > 0) paged?.redraw();
  };
  // The joins of the person and of the teams on their list: a team entering or leaving starts the list anew.
  const stopJoins = followOwnJoins(uid, ({ joinIds, teamNames }) => {
    if (left) return;
    for (const [teamId, name] of teamNames) if (name) names.teams.set(teamId, name);
    paged?.stop();
    paged = startPagedList({
      list,
      source: mergedWindowSource(joinIds.map((joinId) => treePath.joinRecords(joinId))),
      render: (records) => {
        const joinedTasks = groupJoinsByTask(joinRecordsOf(records, joinIds));
        void learnNames(joinedTasks.map((joined) => joined.taskId));
        const tiles = joinedTasks
          .filter((joined) => isInCategory(names.tasks.get(joined.taskId) ?? {}, category))
          .map((joined) => buildJoinedTile(joined, names));
        const rows = arrangeInRows(tiles, TILES_PER_JOINED_TASK_ROW);
        rows.forEach((row, index) => {
          row.id = `row_${index}`;
        });
        return rows;
      },
      onFirstWindow: () => {
        if (preloader) hidePreloader(preloader);
      },
    });
  });
  // Team names the list entries lack come from the teams on the phone.
  void readNames([]).then(({ teams }) => {
    for (const [teamId, name] of teams) if (name && !names.teams.has(teamId)) names.teams.set(teamId, name);
    if (!left) paged?.redraw();
  });
  page.onLeave(() => {
    left = true;
    stopJoins();
    paged?.stop();
  });
  bindCategoryChips(page.el, (chosen) => {
    category = chosen;
    list.dataset.empty = category === null ? JOINED_EMPTY_TEXT : JOINED_CATEGORY_EMPTY_TEXT;
    paged?.redraw();
  });
}
