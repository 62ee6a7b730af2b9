// The task screens, as the page registry takes them: the catalogue, the task list, the two mission
// screens, the team picker, the user's joined-task and my-task lists and the category challenge page.
import { Node } from '../../protocol/schema';
import type { PageDeclaration, PageEvent } from '../platform/router';
import { showTaskCatalogue, showTaskRows, TASK_LIST_ID } from './catalogue';
import { bindCategoryChips } from './category-chips';
import { initMissionPage, initNewMissionPage } from './mission';
import { initMyTaskList } from './my-task-list';
import { initJoinedTaskList } from './my-tasks';
import { bindIndexedTaskSearch } from './search';
import { initTeamPicker } from './team-picker';
import './tasks.css';

/**
 * The preloader is looked up inside the page and may be null. The catalogue object returned here
 * drives the rest: its showCategory is what the chips call, and its stop is handed to the router
 * so the catalogue ends when the page is left.
 */
function initCataloguePage(page: PageEvent): void {
  const catalogue = showTaskCatalogue(
    Node.taskList,
    page.el.querySelector<HTMLElement>('#vlTaskListPreloader'),
  );
  bindCategoryChips(page.el, catalogue.showCategory);
  page.onLeave(catalogue.stop);
}

function initTaskListPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${TASK_LIST_ID}`);
  if (!list) return;
  // Each tab shows its green picture when chosen and its orange one otherwise.
  const views: Array<[id: string, kind: string, chosen: string, other: string]> = [
    ['taskPublicOnGoing', Node.tasks, 'images/OngoingGreen.png', 'images/OngoingOrange.png'],
    ['taskPublicCompleted', Node.completedTasks, 'images/CompletedGreen.png', 'images/CompletedOrange.png'],
  ];
  let kind: string = Node.tasks;
  let search = '';
  let stopRows: () => void = () => {};
  const showFound = bindIndexedTaskSearch(page, list, {
    onSearch: (text) => {
      search = text;
      draw();
    },
  });
  // The rows of the chosen view, or of the search in it, one window at a time while the screen is shown.
  const draw = () => {
    stopRows();
    stopRows = showTaskRows(list, kind, search, showFound);
  };
  const show = (chosenKind: string) => {
    kind = chosenKind;
    for (const [id, viewKind, chosen, other] of views) {
      const tab = page.el.querySelector(`#${id}`);
      tab?.setAttribute('aria-selected', String(viewKind === kind));
      tab?.querySelector('img')?.setAttribute('src', viewKind === kind ? chosen : other);
    }
    draw();
  };
  for (const [id, viewKind] of views)
    page.el.querySelector(`#${id}`)?.addEventListener('click', () => show(viewKind));
  page.onLeave(() => stopRows());
  show(Node.tasks);
}

export const TASK_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-newtask', access: 'anyone', init: initCataloguePage },
  { address: 'vl-task', access: 'anyone', init: initTaskListPage },
  { address: 'vl-mission', access: 'anyone', init: initMissionPage },
  { address: 'vl-newmission1', access: 'anyone', init: initNewMissionPage },
  { address: 'vl-myteamList_joinTask', access: 'registered', init: initTeamPicker },
  { address: 'vl-myJoinTaskList', access: 'registered', init: initJoinedTaskList },
  { address: 'vl-my-task-challenge-list', access: 'registered', init: initMyTaskList },
  { address: 'vl-category-challenge', access: 'registered' },
];
