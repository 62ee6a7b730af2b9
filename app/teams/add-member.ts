// `vl-myteamAddNewMember`: find users by user name, select the ones to add, and put them into the team the
// settings screen showed (`selectedTeamId`, under `selectedTeamName`, with its `existingMembers`, all in
// the page context it passed on). The users found and those selected are kept in this page's context.

import type { MemberEntry } from '../../protocol/records';
import { isUsableKey } from '../data/dom';
import { log } from '../platform/log';
import { awaitOutcome, type WriteOutcome } from '../platform/remote-tree';
import { contextText, currentPageContext, type PageContext, type PageEvent } from '../platform/router';
import { alertBox, makeEmptyRow } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from './messages';
import { addTeamMember } from './operations';
import { addUnique, readMemberList } from './records';
import { bindUserSearch, makeUserControl, makeUserRow, NO_ONE_FOUND_TEXT } from './search';
import { NO_TEAM_TEXT } from './settings';
import { bindUserSuggestions } from './suggestions';

export const SELECT_PICTURE = 'images/join11.png';
export const SELECTED_PICTURE = 'images/joined.png';
const TITLE = 'Add New Member';

/** True while a confirm waits for its answers: a second tap must not add the same users twice. */
let confirming = false;

type MemberListName = 'existingMembers' | 'newTeamMembers' | 'selectedNewTeamMembers';

/** A member list of the add-member page's context (made sound when the page opened). */
function memberList(name: MemberListName, context: PageContext = currentPageContext()): MemberEntry[] {
  const list = context[name];
  if (Array.isArray(list)) return list as MemberEntry[];
  const fresh: MemberEntry[] = [];
  context[name] = fresh;
  return fresh;
}

function findSelectPicture(id: string): HTMLElement | null {
  return document.getElementById('btn_' + id);
}

function markSelected(picture: HTMLElement, selected: boolean): void {
  picture.setAttribute('src', selected ? SELECTED_PICTURE : SELECT_PICTURE);
  picture.dataset.tempAddMem = selected ? '1' : '0';
  picture.closest('button')?.setAttribute('aria-pressed', String(selected));
}

function selectedIndex(id: string, context?: PageContext): number {
  return memberList('selectedNewTeamMembers', context).findIndex((member) => member.id === id);
}

function drawSelected(context?: PageContext): void {
  const list = document.getElementById('selected-new-member-list');
  if (!list) return;
  const heading = list.querySelector('.list-heading');
  list.replaceChildren(
    ...(heading ? [heading] : []),
    ...memberList('selectedNewTeamMembers', context).map((user) => makeUserRow(user)),
  );
}

/** Selects a found user, or deselects one already selected; a member of the team is refused. */
export function toggleNewMemberSelection(id: string): void {
  const picture = findSelectPicture(id);
  if (picture?.dataset.tempAddMem === '1') {
    const at = selectedIndex(id);
    if (at >= 0) memberList('selectedNewTeamMembers').splice(at, 1);
    markSelected(picture, false);
  } else if (selectedIndex(id) < 0) {
    const candidate = memberList('newTeamMembers').find((member) => member.id === id);
    if (memberList('existingMembers').some((member) => member.id === id)) {
      alertBox('Already exits in team.', TITLE);
    } else if (candidate) {
      memberList('selectedNewTeamMembers').push(candidate);
      if (picture) markSelected(picture, true);
      alertBox('Added into team (Press Confirm To Update Cloud)', TITLE);
    }
  }
  drawSelected();
}

type Addition = { member: MemberEntry } & (
  | { outcome: WriteOutcome<void>; error?: undefined }
  | { outcome?: undefined; error: unknown }
);

function nameOf(member: MemberEntry): string {
  return member.username || member.id;
}

/** A user now in the team: no longer selected, and a member should they be found again. */
function settleAdded(member: MemberEntry, context: PageContext): void {
  const at = selectedIndex(member.id, context);
  if (at >= 0) memberList('selectedNewTeamMembers', context).splice(at, 1);
  const existing = memberList('existingMembers', context);
  if (!existing.some((known) => known.id === member.id)) existing.push(member);
  const picture = findSelectPicture(member.id);
  if (picture) markSelected(picture, false);
}

/**
 * Adds every selected user to the team and tells, once the backend answered, how many it accepted; each
 * refused user is told with the reason and stays selected. Added users leave the selection, so a second
 * confirm adds nobody twice. Made offline, the additions are saved to be sent and later refusals told.
 */
export async function confirmNewMembers(): Promise<void> {
  // The page's own context, also for answers that arrive once it was left.
  const context = currentPageContext();
  const teamId = contextText(context, 'selectedTeamId');
  if (!isUsableKey(teamId)) {
    alertBox(NO_TEAM_TEXT, TITLE);
    return;
  }
  if (confirming) return;
  const selected = memberList('selectedNewTeamMembers', context).filter((member) => {
    if (isUsableKey(member.id)) return true;
    log('adding a member: no usable member id');
    return false;
  });
  if (selected.length === 0) return;
  confirming = true;
  try {
    const additions = await Promise.all(
      selected.map(
        (member): Promise<Addition> =>
          awaitOutcome(addTeamMember(teamId, contextText(context, 'selectedTeamName'), member)).then(
            (outcome) => ({ member, outcome }),
            (error: unknown) => ({ member, error }),
          ),
      ),
    );
    const accepted = additions.filter((addition) => addition.outcome?.state === 'accepted');
    const queued = additions.filter((addition) => addition.outcome?.state === 'queued');
    for (const { member } of [...accepted, ...queued]) settleAdded(member, context);
    if (accepted.length >= 1) alertBox(`Added (${accepted.length}) New Team Member (Successful)`, TITLE);
    if (queued.length >= 1) {
      const who = queued.map(({ member }) => nameOf(member)).join(', ');
      alertBox(describeSavedOffline(`Adding ${who}`), TITLE);
    }
    for (const { member, outcome, error } of additions) {
      if (outcome?.state === 'queued') {
        outcome.later.catch((refusal: unknown) => {
          context.existingMembers = memberList('existingMembers', context).filter(
            (known) => known.id !== member.id,
          );
          alertBox(describeLaterRefusal(`${nameOf(member)} was not added`, refusal), TITLE);
        });
      } else if (!outcome) {
        alertBox(describeRefusal(`${nameOf(member)} was not added`, error), TITLE);
      }
    }
  } finally {
    confirming = false;
    if (context === currentPageContext()) drawSelected(context);
  }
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
  // A copy of the members the settings screen passed on: the additions made here are this page's own.
  page.context.existingMembers = readMemberList(page.context.existingMembers);
  page.context.newTeamMembers = [];
  page.context.selectedNewTeamMembers = [];
  const list = page.el.querySelector<HTMLElement>('#create-member-list');
  drawSelected();
  const found = (users: MemberEntry[]): void => {
    addUnique(memberList('newTeamMembers', page.context), users);
    if (!list?.isConnected) return;
    const heading = list.querySelector('.list-heading');
    list.replaceChildren(...(heading ? [heading] : []), ...users.map(makeCandidateRow));
  };
  bindUserSearch(page, found, () => {
    if (!list?.isConnected) return;
    const heading = list.querySelector('.list-heading');
    list.replaceChildren(...(heading ? [heading] : []), makeEmptyRow(NO_ONE_FOUND_TEXT));
  });
  bindUserSuggestions(page, found);
  page.el.querySelector('#btnConfirmAddNewMemberToFire')?.addEventListener('click', () => {
    void confirmNewMembers();
  });
}
