// Team creation: `vl-createteam` (name, picture, eight member slots, create) and `vl-createmember` (find
// users by user name and pick them). The candidates and picks live in shared values, so they survive
// moving between the two screens until a team is created.
import { shared } from '../data/shared';
import { openFilePicker } from '../pictures/legacy';
import { currentAccount } from '../platform/auth';
import type { PageEvent } from '../platform/router';
import { showPage } from '../platform/router';
import { alertBox } from '../platform/screen-kit';
import { CreateNewTeam } from './operations';
import { addUnique, DEFAULT_MEMBER_PICTURE, MEMBER_SLOT_COUNT, paintBackground } from './records';
import { bindUserSearch, userControl, userRow } from './search';

export const EMPTY_MEMBER_SLOT = 'images/TeamPhotoIcon.png';
export const CLOSE_PICTURE = 'images/Close.png';
export const ADD_PICTURE = 'images/joined.png';

function slot(n: number): HTMLElement | null {
  return document.getElementById(`vl-createteam-memberp${n}`);
}

function candidate(id: string) {
  return shared.arr_member.find((member) => member.id === id);
}

/** Redraws the eight member slots from the picks: slot n shows the n-th pick with its close control. */
export function vl_createteam_refresgetteammember(): void {
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const box = slot(n);
    if (!box) continue;
    paintBackground(box, EMPTY_MEMBER_SLOT);
    box.replaceChildren();
    box.classList.remove('member-slot-filled');
    box.setAttribute('aria-label', 'Empty member slot');
  }
  if (!slot(1) || shared.arr_member.length === 0 || shared.arr_selectedmember.length === 0) return;
  shared.arr_selectedmember.slice(0, MEMBER_SLOT_COUNT).forEach((id, index) => {
    const box = slot(index + 1);
    if (!box) return;
    const member = candidate(id);
    const name = member?.username ?? id;
    paintBackground(box, member?.profileimage || DEFAULT_MEMBER_PICTURE);
    box.classList.add('member-slot-filled');
    box.setAttribute('aria-label', `Member ${name}`);
    const close = userControl(id, CLOSE_PICTURE, `Remove ${name}`);
    close.classList.add('member-close');
    close.addEventListener('click', () => vl_createteam_removemember(id));
    box.replaceChildren(close);
  });
}

/** Picks a found user; a second pick of the same user is refused with a message. */
export function vl_createteammember_addusertoteam(id: string): void {
  const member = candidate(id);
  if (!member) return;
  const name = member.username ?? '';
  if (shared.arr_selectedmember.includes(id)) {
    alertBox('', name + ' already exits in team. ');
    return;
  }
  shared.arr_selectedmember.push(id);
  alertBox('', name + ' is successfully added into team. ');
}

/** Drops a pick; the picks after it move up one slot. */
export function vl_createteam_removemember(id: string): void {
  const at = shared.arr_selectedmember.indexOf(id);
  if (at >= 0) shared.arr_selectedmember.splice(at, 1);
  vl_createteam_refresgetteammember();
}

function createTeam(el: HTMLElement): void {
  const nameInput = el.querySelector<HTMLInputElement>('#vl-createteam-teamname');
  const picture = el.querySelector<HTMLImageElement>('#vl-createteam-teampic');
  const members = shared.arr_selectedmember.flatMap((id) => {
    const member = candidate(id);
    return member ? [member] : [];
  });
  CreateNewTeam(
    currentAccount()?.uid ?? '',
    nameInput?.value ?? '',
    members,
    '',
    picture?.getAttribute('src') ?? '',
  ).catch(() => {});
  shared.arr_selectedmember = [];
  shared.arr_member = [];
  if (nameInput) nameInput.value = '';
  picture?.setAttribute('src', EMPTY_MEMBER_SLOT);
  vl_createteam_refresgetteammember();
  showPage('vl-homepage');
}

export function pageInit_CreateTeam(page: PageEvent): void {
  const el = page.el;
  vl_createteam_refresgetteammember();
  el.querySelector('#vl-createteam-uploadpic')?.addEventListener('click', () => {
    void openFilePicker('', (address) => {
      const picture = el.querySelector<HTMLImageElement>('#vl-createteam-teampic');
      if (picture?.isConnected) picture.setAttribute('src', address);
    });
  });
  el.querySelector('#vl-createteam-btncreate')?.addEventListener('click', () => createTeam(el));
}

export function pageInit_CreateMember(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#create-member-list');
  bindUserSearch(page, (users) => {
    addUnique(shared.arr_member, users);
    if (!list?.isConnected) return;
    list.replaceChildren(
      ...users.map((user) => {
        const add = userControl(user.id, ADD_PICTURE, `Pick ${user.username ?? ''}`);
        add.addEventListener('click', () => vl_createteammember_addusertoteam(user.id));
        return userRow(user, add);
      }),
    );
  });
}
