// Registers the task screens with the router: the catalogue, the task list, the two mission screens, the
// team picker, and the user's joined-task and my-task lists.
import { TBLNAME_TASK_LIST, TBLNAME_TASKS, TBLNAME_TASKS_COMPLETED } from '../data/constants';
import { onPageInit, type PageEvent } from '../platform/router';
import { drawTaskRows, pageControl_TaskPublicNew_Remote, TASK_LIST_ID } from './catalogue';
import { pageInit_Mission, pageInit_NewMission } from './mission';
import { pageInit_MyJoinTaskList, pageInit_MyTaskList } from './my-tasks';
import { bindTaskSearch } from './search';
import { pageInit_TeamPicker } from './team-picker';
import './tasks.css';

function pageInit_Catalogue(page: PageEvent): void {
  page.onLeave(
    pageControl_TaskPublicNew_Remote(
      TBLNAME_TASK_LIST,
      page.el.querySelector<HTMLElement>('#vlTaskListPreloader'),
    ),
  );
}

function pageInit_TaskList(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${TASK_LIST_ID}`);
  if (!list) return;
  const views: Array<[id: string, kind: string]> = [
    ['taskPublicOnGoing', TBLNAME_TASKS],
    ['taskPublicCompleted', TBLNAME_TASKS_COMPLETED],
  ];
  const show = (kind: string) => {
    for (const [id, viewKind] of views) {
      page.el.querySelector(`#${id}`)?.setAttribute('aria-pressed', String(viewKind === kind));
    }
    drawTaskRows(list, kind);
  };
  for (const [id, kind] of views)
    page.el.querySelector(`#${id}`)?.addEventListener('click', () => show(kind));
  bindTaskSearch(page, list);
  show(TBLNAME_TASKS);
}

export function registerTaskPages(): void {
  onPageInit('vl-newtask', pageInit_Catalogue);
  onPageInit('vl-task', pageInit_TaskList);
  onPageInit('vl-mission', pageInit_Mission);
  onPageInit('vl-newmission1', pageInit_NewMission);
  onPageInit('vl-myteamList_joinTask', pageInit_TeamPicker);
  onPageInit('vl-myJoinTaskList', pageInit_MyJoinTaskList);
  onPageInit('vl-my-task-challenge-list', pageInit_MyTaskList);
}
