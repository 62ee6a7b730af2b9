// The team picker `vl-myteamList_joinTask`: join the chosen task alone or with one of the user's teams.
import { getListByType_Local, getListByTypeId_Local } from '../data/cache';
import { STATUS_SUCCESS, TBLNAME_USERS, TBLNAME_USERS_TEAMS } from '../data/constants';
import { asRecord, field, make, picture } from '../data/dom';
import { shared } from '../data/shared';
import { currentAccount } from '../platform/auth';
import type { PageEvent } from '../platform/router';
import { alertBox, confirmBox, hidePreloader, showPreloader } from '../platform/screen-kit';
import { type JoinResult, JoinTaskRequest, JoinTaskRequest_ByTeam } from './join';

export const TEAM_LIST_ID = 'my-team-list';
export const DEFAULT_MEMBER_PICTURE = 'images/profilepic4.0.png';

// The preloader of the picker that is shown, while a join is on its way.
let joinPreloader: HTMLElement | null = null;

function pickerRow(
  id: string,
  pictureSrc: string,
  text: string,
  onTap: (row: HTMLElement) => void,
): HTMLElement {
  const row = make('button', 'list-item team-pick-row');
  row.type = 'button';
  row.id = id;
  const media = make('span', 'item-media round');
  media.append(picture(pictureSrc || DEFAULT_MEMBER_PICTURE, ''));
  const label = make('span', 'item-text');
  label.append(make('span', 'team-pick-name', text));
  row.append(media, label);
  row.addEventListener('click', () => onTap(row));
  return row;
}

function joining(start: (done: (result: JoinResult) => void) => void, sentText: string): void {
  const preloader = joinPreloader;
  if (preloader) showPreloader(preloader);
  start((result) => {
    if (preloader) hidePreloader(preloader);
    if (result === STATUS_SUCCESS) alertBox(sentText, 'Join Task');
  });
}

/** Tap on the user's own row. */
export function selectedIndividualForJoinTask(_row: HTMLElement): void {
  const taskId = shared.taskItem_id;
  confirmBox('Joining The Task Challenge (Idividual). Confirm?', () =>
    joining((done) => JoinTaskRequest(taskId, done), 'Task Joining - Request Sent. (Idividual)'),
  );
}

/** Tap on a team row; the row carries the team id. */
export function selectedTeamForJoinTask(row: HTMLElement): void {
  const taskId = shared.taskItem_id;
  const teamId = row.id;
  confirmBox('Joining The Task Challenge (Team). Confirm?', () =>
    joining((done) => JoinTaskRequest_ByTeam(taskId, teamId, done), 'Task Joining - Request Sent. (Team)'),
  );
}

export function pageInit_TeamPicker(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>(`#${TEAM_LIST_ID}`);
  joinPreloader = page.el.querySelector<HTMLElement>('.preloader');
  page.onLeave(() => {
    joinPreloader = null;
  });
  if (!list) return;
  list.replaceChildren();
  const account = currentAccount();
  const uid = account && !account.isAnonymous ? account.uid : '';

  const drawTeams = () => {
    getListByType_Local(TBLNAME_USERS_TEAMS, (teams) => {
      if (teams === 0 || !list.isConnected) return;
      for (const team of teams) {
        const details = asRecord(team.details);
        const teamId = field(details, 'id') || team.teamId || '';
        const text = 'Team name: ' + field(details, 'name') + ' ';
        list.append(pickerRow(teamId, field(details, 'profileimage'), text, selectedTeamForJoinTask));
      }
    });
  };

  if (!uid) {
    drawTeams();
    return;
  }
  getListByTypeId_Local(JSON.stringify({ type: TBLNAME_USERS, userId: uid }), (users) => {
    if (users !== 0 && list.isConnected) {
      const details = asRecord(users[0]!.details);
      const text = 'My Name: ' + field(details, 'username') + ' ';
      list.replaceChildren(
        pickerRow(uid, field(details, 'profileimage'), text, selectedIndividualForJoinTask),
      );
    }
    drawTeams();
  });
}
