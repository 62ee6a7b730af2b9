// The team picker `vl-myteamList_joinTask`: join the chosen task alone or with one of the user's teams.
import { model } from '../../protocol/model/records';
import { Node } from '../../protocol/schema';
import { findCacheRecords, listCacheRecordsOfKind } from '../data/cache';
import { make, makePicture } from '../data/dom';
import { currentAccount } from '../platform/auth';
import { contextText, currentPageContext, type PageEvent } from '../platform/router';
import { confirmBox, hidePreloader, showPreloader } from '../platform/screen-kit';
import { type JoinOutcome, joinTaskAlone, joinTaskWithTeam } from './join';
import { type JoinWay, tellJoinFailed, tellJoinOutcome } from './join-dialogs';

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
  media.append(makePicture(pictureSrc || DEFAULT_MEMBER_PICTURE, ''));
  const label = make('span', 'item-text team-pick-text');
  label.append(make('span', 'team-pick-name', text));
  row.append(media, label);
  row.addEventListener('click', () => onTap(row));
  return row;
}

/**
 * Runs one join with the preloader on; once the backend answered, tells the person it was sent, the
 * state of the request that stood already, or why joining failed.
 */
function join(start: () => Promise<JoinOutcome>, way: JoinWay): void {
  const preloader = joinPreloader;
  if (preloader) showPreloader(preloader);
  start().then(
    (outcome) => {
      if (preloader) hidePreloader(preloader);
      tellJoinOutcome(outcome, way);
    },
    (error: unknown) => {
      tellJoinFailed(error);
      if (preloader) hidePreloader(preloader);
    },
  );
}

/** Tap on the user's own row. */
export function confirmJoinAlone(_row: HTMLElement): void {
  const taskId = contextText(currentPageContext(), 'taskId');
  confirmBox('Joining The Task Challenge (Idividual). Confirm?', () =>
    join(() => joinTaskAlone(taskId), 'alone'),
  );
}

/** Tap on a team row; the row carries the team id. */
export function confirmJoinWithTeam(row: HTMLElement): void {
  const taskId = contextText(currentPageContext(), 'taskId');
  const teamId = row.id;
  confirmBox('Joining The Task Challenge (Team). Confirm?', () =>
    join(() => joinTaskWithTeam(taskId, teamId), 'team'),
  );
}

export function initTeamPicker(page: PageEvent): void {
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
    void listCacheRecordsOfKind(Node.userTeams).then((teams) => {
      if (!list.isConnected) return;
      for (const team of teams) {
        const details = model.team.view(team.details);
        const teamId = details.id || team.teamId || '';
        const text = 'Team name: ' + details.name + ' ';
        list.append(pickerRow(teamId, details.profileimage, text, confirmJoinWithTeam));
      }
    });
  };

  if (!uid) {
    drawTeams();
    return;
  }
  void findCacheRecords({ type: Node.users, userId: uid }).then(([user]) => {
    if (user && list.isConnected) {
      const details = model.user.view(user.details);
      const text = 'My Name: ' + details.username + ' ';
      list.replaceChildren(pickerRow(uid, details.profileimage, text, confirmJoinAlone));
    }
    drawTeams();
  });
}
