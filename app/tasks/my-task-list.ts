// The my-task list `vl-my-task-challenge-list`: the account's ongoing tasks (its ongoing list) and its
// completed ones (the completed join records of the account and of each of its teams), each view one
// window of 30 at a time, live, with the task records of the rows on show listened to one by one. A
// completed row says the reward its completion credited. The search field asks the catalogue's name index
// for the missions named so and keeps those on the view's lists (joined-search.ts).
import { LocalKind, Node, TASK_TOKEN, TASK_TOKEN_REWARD, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { upsertCacheRecord } from '../data/cache';
import { asRecord, isUsableKey, make, readField } from '../data/dom';
import { listenReportingFailure } from '../data/listeners';
import { type MergedRecord, mergedWindowSource } from '../data/tree-window';
import { currentAccount } from '../platform/auth';
import { readOnce, type Unsubscribe } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { type PagedList, startPagedList, type WindowSource } from '../platform/screen-kit';
import { buildTaskRow, TASK_LIST_ID } from './catalogue';
import { joinedSearchSource } from './joined-search';
import { followOwnJoins } from './my-tasks';
import { bindIndexedTaskSearch } from './search';

const VIEW_PICTURES = {
  ongoing: { ongoing: 'images/OngoingGreenSmall.png', completed: 'images/CompletedOrange.png' },
  completed: { ongoing: 'images/OngoingOrangeSmall.png', completed: 'images/CompletedGreen.png' },
} as const;
export type MyTaskView = keyof typeof VIEW_PICTURES;

export const MY_TASKS_EMPTY_TEXT: Readonly<Record<MyTaskView, string>> = {
  ongoing: 'No ongoing missions: a mission shows here once the organiser accepts your request.',
  completed: 'No completed missions yet: a mission shows here once the organiser completes your join.',
};

/** The cache kind a view's rows are kept under, where the mission screen `vl-mission` reads them. */
const VIEW_KINDS: Readonly<Record<MyTaskView, string>> = {
  ongoing: Node.ongoingTasks,
  completed: LocalKind.completedMyTasks,
};

/** How long the rows wait for more task records before they are drawn again with those heard. */
const RECORD_REDRAW_DELAY_MS = 30;

/** A token amount as the organiser's completion reads it: a whole number of 0 or more, else none. */
function readTokenAmount(value: Json | undefined): number | null {
  const amount =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(amount) && amount >= 0 ? amount : null;
}

/**
 * The tokens a completion credited for the task: its own token reward, or the token rules' default when
 * it names none (`ruleTokens`, null when not known on this phone).
 */
export function creditedTokens(task: JsonObject, ruleTokens: number | null): number | null {
  const stored = task[TASK_TOKEN_REWARD];
  const unset =
    stored === undefined || stored === null || (typeof stored === 'string' && stored.trim() === '');
  return unset ? ruleTokens : readTokenAmount(stored);
}

/** "Reward: RM1000 · 40 tokens credited" on a completed task's row; "" when it names no reward. */
export function describeCompletedReward(task: JsonObject, ruleTokens: number | null): string {
  const money = readField(task, 'currency') + readField(task, 'rewards');
  const tokens = creditedTokens(task, ruleTokens);
  const parts = [money ? `Reward: ${money}` : '', tokens ? `${tokens} tokens credited` : ''];
  return parts.filter((part) => part !== '').join(' · ');
}

/** The token rules' default reward; null when it cannot be read. */
function readRuleTokens(): Promise<number | null> {
  return readOnce(treePath.tokenRule(TASK_TOKEN)).then(
    (snap) => readTokenAmount(snap.val() ?? undefined),
    () => null,
  );
}

/**
 * Listens to the task records of the rows on show, each kept in the cache under `kind` for the mission
 * screen. A task is the open catalogue's while its mission runs (a join completes while the mission stays
 * open to others) and the completed catalogue's once it closed: both are listened to, the open one wins.
 */
function followTaskRecords(kind: string, onChange: () => void) {
  const heard = new Map<string, { open?: Json | null; closed?: Json | null }>();
  const listens = new Map<string, Unsubscribe>();
  const recordOf = (taskId: string): JsonObject | null => {
    const sides = heard.get(taskId);
    const details = sides?.open ?? sides?.closed;
    return details === undefined || details === null ? null : asRecord(details);
  };
  const follow = (taskId: string): void => {
    if (listens.has(taskId) || !isUsableKey(taskId)) return;
    const sides: { open?: Json | null; closed?: Json | null } = {};
    heard.set(taskId, sides);
    const listenTo = (path: string, side: 'open' | 'closed'): Unsubscribe =>
      listenReportingFailure(
        path,
        ['my task', taskId, side],
        (snap) => {
          sides[side] = snap.exists() ? snap.val() : null;
          const details = recordOf(taskId);
          if (details)
            upsertCacheRecord({ type: kind, itmId: taskId }, { type: kind, itmId: taskId, details });
          onChange();
        },
        () => {},
      );
    const stops = [
      listenTo(treePath.task(taskId), 'open'),
      listenTo(`${Node.completedTasks}/${taskId}`, 'closed'),
    ];
    listens.set(taskId, () => {
      for (const stop of stops) stop();
    });
  };
  return {
    recordOf,
    /** Follows the tasks `taskIds` and stops following every other one. */
    keep(taskIds: readonly string[]): void {
      const wanted = new Set(taskIds);
      for (const [taskId, stop] of listens) {
        if (wanted.has(taskId)) continue;
        stop();
        listens.delete(taskId);
        heard.delete(taskId);
      }
      for (const taskId of wanted) follow(taskId);
    },
    stop(): void {
      for (const stop of listens.values()) stop();
      listens.clear();
      heard.clear();
    },
  };
}

/** A row's task: its record when heard; until then, what the listing itself holds (a join's reward). */
function rowTask(record: MergedRecord, heard: JsonObject | null): JsonObject {
  const listed = asRecord(record.children[0]?.child.val());
  return { ...listed, ...(heard ?? {}), id: record.key };
}

/** `vl-my-task-challenge-list`: the ongoing or the completed tasks as task rows, one window at a time. */
export function initMyTaskList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${TASK_LIST_ID}`);
  const ongoing = page.el.querySelector<HTMLElement>('#btn-ongoing-task');
  const completed = page.el.querySelector<HTMLElement>('#btn-complete-task');
  const uid = currentAccount()?.uid ?? '';
  if (!list) return;
  let paged: PagedList | null = null;
  let tasks: ReturnType<typeof followTaskRecords> | null = null;
  let opened = 0;
  let left = false;
  let stopJoins: Unsubscribe = () => {};
  let view: MyTaskView = 'ongoing';
  let search = '';
  const stopView = (): void => {
    stopJoins();
    stopJoins = () => {};
    paged?.stop();
    paged = null;
    tasks?.stop();
    tasks = null;
  };
  page.onLeave(() => {
    left = true;
    stopView();
  });

  const showFound = bindIndexedTaskSearch(page, list, {
    onSearch: (text) => {
      search = text;
      show(view);
    },
  });

  const show = (chosen: MyTaskView): void => {
    view = chosen;
    const pictures = VIEW_PICTURES[view];
    ongoing?.querySelector('img')?.setAttribute('src', pictures.ongoing);
    completed?.querySelector('img')?.setAttribute('src', pictures.completed);
    ongoing?.setAttribute('aria-selected', String(view === 'ongoing'));
    completed?.setAttribute('aria-selected', String(view === 'completed'));
    stopView();
    // The other view's rows go at once, not when the first window comes.
    list.replaceChildren();
    list.dataset.view = view;
    // A search that finds nothing says so in its own panel.
    list.dataset.empty = search === '' ? MY_TASKS_EMPTY_TEXT[view] : '';
    const turn = ++opened;
    if (view === 'completed') {
      // The completed joins of the person and of the teams on their list, followed as the list changes.
      stopJoins = followOwnJoins(uid, ({ joinIds }) => {
        if (!left && turn === opened)
          startView(
            view,
            turn,
            joinIds.map((joinId) => treePath.completedJoinRecords(joinId)),
          );
      });
    } else if (isUsableKey(uid)) startView(view, turn, [treePath.ongoingTasks(uid)]);
    else startView(view, turn, []);
  };

  const startView = (view: MyTaskView, turn: number, nodes: string[]): void => {
    paged?.stop();
    tasks?.stop();
    const kind = VIEW_KINDS[view];
    let ruleTokens: number | null = null;
    let redrawDue = false;
    const redraw = (): void => {
      if (redrawDue) return;
      redrawDue = true;
      setTimeout(() => {
        redrawDue = false;
        if (turn === opened) paged?.redraw();
      }, RECORD_REDRAW_DELAY_MS);
    };
    const followed = followTaskRecords(kind, redraw);
    tasks = followed;
    if (view === 'completed') {
      void readRuleTokens().then((tokens) => {
        ruleTokens = tokens;
        redraw();
      });
    }
    // A search asks the catalogues the view's missions can be in: a completed join's mission may still
    // be open to others.
    const catalogues = view === 'completed' ? [Node.tasks, Node.completedTasks] : [Node.tasks];
    const searched = search;
    const start = <C>(source: WindowSource<MergedRecord, C>): PagedList =>
      startPagedList({
        list,
        source,
        render: (records) => {
          followed.keep(records.map((record) => record.key));
          if (searched !== '')
            queueMicrotask(() => {
              if (turn === opened && (records.length > 0 || paged?.complete())) showFound(records.length);
            });
          return records.map((record) => {
            const task = rowTask(record, followed.recordOf(record.key));
            const row = buildTaskRow(task, kind);
            const reward = view === 'completed' ? describeCompletedReward(task, ruleTokens) : '';
            if (reward) row.querySelector('.item-text')?.append(make('span', 'task-row-reward', reward));
            return row;
          });
        },
      });
    paged =
      searched === ''
        ? start(mergedWindowSource(nodes))
        : start(joinedSearchSource(catalogues, searched, nodes));
  };
  ongoing?.addEventListener('click', () => show('ongoing'));
  completed?.addEventListener('click', () => show('completed'));
  show('ongoing');
}
