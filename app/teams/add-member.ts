// `vl-myteamAddNewMember`: find users by user name, select the ones to add, and put them into the team the
// settings screen showed last (`mySelectedTeamId`, under `mySelectedTeamName`).

import { isUsableKey } from '../data/dom';
import { shared } from '../data/shared';
import { setTimer } from '../platform/clock';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { alertBox } from '../platform/screen-kit';
import { addTeamMember } from './operations';
import { addUnique, type MemberEntry } from './records';
import { bindUserSearch, makeUserControl, makeUserRow } from './search';
import { NO_TEAM_TEXT } from './settings';

export const SELECT_PICTURE = 'images/join11.png';
export const SELECTED_PICTURE = 'images/joined.png';
export const CONFIRM_MESSAGE_DELAY_MS = 2000;
const TITLE = 'Add New Member';

function findSelectPicture(id: string): HTMLElement | null {
  return document.getElementById('btn_' + id);
}

function markSelected(picture: HTMLElement, selected: boolean): void {
  picture.setAttribute('src', selected ? SELECTED_PICTURE : SELECT_PICTURE);
  picture.dataset.tempAddMem = selected ? '1' : '0';
  picture.closest('button')?.setAttribute('aria-pressed', String(selected));
}

function selectedIndex(id: string): number {
  return shared.arr_selectedNewTeamMember.findIndex((member) => member.id === id);
}

function drawSelected(): void {
  const list = document.getElementById('selected-new-member-list');
  if (!list) return;
  const heading = list.querySelector('.list-heading');
  list.replaceChildren(
    ...(heading ? [heading] : []),
    ...shared.arr_selectedNewTeamMember.map((user) => makeUserRow(user)),
  );
}

/** Selects a found user, or deselects one already selected; a member of the team is refused. */
export function toggleNewMemberSelection(id: string): void {
  const picture = findSelectPicture(id);
  if (picture?.dataset.tempAddMem === '1') {
    const at = selectedIndex(id);
    if (at >= 0) shared.arr_selectedNewTeamMember.splice(at, 1);
    markSelected(picture, false);
  } else if (selectedIndex(id) < 0) {
    const candidate = shared.arr_NewTeamMember.find((member) => member.id === id);
    if (shared.arr_Existingmember.some((member) => member.id === id)) {
      alertBox('Already exits in team.', TITLE);
    } else if (candidate) {
      shared.arr_selectedNewTeamMember.push(candidate);
      if (picture) markSelected(picture, true);
      alertBox('Added into team (Press Confirm To Update Cloud)', TITLE);
    }
  }
  drawSelected();
}

/**
 * Adds every selected user to the team and, two seconds later, tells how many writes were sent: a user
 * without a usable id gets none. The selection stays, so a second confirm writes the same users again.
 */
export function confirmNewMembers(): void {
  const teamId = shared.mySelectedTeamId;
  if (!isUsableKey(teamId)) {
    alertBox(NO_TEAM_TEXT, TITLE);
    return;
  }
  let added = 0;
  for (const member of shared.arr_selectedNewTeamMember) {
    if (!isUsableKey(member.id)) {
      log('adding a member: no usable member id');
      continue;
    }
    added += 1;
    addTeamMember(teamId, shared.mySelectedTeamName, member).catch((error: unknown) =>
      log('adding a member failed:', errorText(error)),
    );
  }
  setTimer(CONFIRM_MESSAGE_DELAY_MS, () => {
    if (added >= 1) alertBox(`Added (${added}) New Team Member (Successful)`, TITLE);
  });
}

function makeCandidateRow(user: MemberEntry): HTMLElement {
  const control = makeUserControl(user.id, SELECT_PICTURE, `Select ${user.username ?? ''}`);
  const picture = control.querySelector('img')!;
  picture.id = 'btn_' + user.id;
  // A fresh row is unselected even for a user picked before the search: a tap on it then changes nothing,
  // and the selected list below still shows the pick.
  markSelected(picture, false);
  control.addEventListener('click', () => toggleNewMemberSelection(user.id));
  return makeUserRow(user, control);
}

export function initAddMemberPage(page: PageEvent): void {
  shared.arr_NewTeamMember = [];
  shared.arr_selectedNewTeamMember = [];
  const list = page.el.querySelector<HTMLElement>('#create-member-list');
  drawSelected();
  bindUserSearch(page, (users) => {
    addUnique(shared.arr_NewTeamMember, users);
    if (!list?.isConnected) return;
    const heading = list.querySelector('.list-heading');
    list.replaceChildren(...(heading ? [heading] : []), ...users.map(makeCandidateRow));
  });
  page.el.querySelector('#btnConfirmAddNewMemberToFire')?.addEventListener('click', confirmNewMembers);
}
