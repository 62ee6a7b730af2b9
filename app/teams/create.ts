// Team creation: `vl-createteam` (name, picture, eight member slots, create) and `vl-createmember` (find
// users by user name and pick them). The candidates and picks live in shared values, so they survive
// moving between the two screens until a team is created.
import { shared } from '../data/shared';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { showPage } from '../platform/router';
import { alertBox } from '../platform/screen-kit';
import { createTeam, makeTeamId } from './operations';
import { addUnique, DEFAULT_MEMBER_PICTURE, MEMBER_SLOT_COUNT, paintBackground } from './records';
import { bindUserSearch, makeUserControl, makeUserRow } from './search';
import { UPDATED_TEXT } from './settings';
import { pickTeamPicture, startTeamPictureUpload } from './team-picture';

export const EMPTY_MEMBER_SLOT = 'images/TeamPhotoIcon.png';
export const CLOSE_PICTURE = 'images/Close.png';
export const ADD_PICTURE = 'images/joined.png';

function findSlot(n: number): HTMLElement | null {
  return document.getElementById(`vl-createteam-memberp${n}`);
}

function findCandidate(id: string) {
  return shared.arr_member.find((member) => member.id === id);
}

/** Redraws the eight member slots from the picks: slot n shows the n-th pick with its close control. */
export function drawMemberSlots(): void {
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const box = findSlot(n);
    if (!box) continue;
    paintBackground(box, EMPTY_MEMBER_SLOT);
    box.replaceChildren();
    box.classList.remove('member-slot-filled');
    box.setAttribute('aria-label', 'Empty member slot');
  }
  if (!findSlot(1) || shared.arr_member.length === 0 || shared.arr_selectedmember.length === 0) return;
  shared.arr_selectedmember.slice(0, MEMBER_SLOT_COUNT).forEach((id, index) => {
    const box = findSlot(index + 1);
    if (!box) return;
    const member = findCandidate(id);
    const name = member?.username ?? id;
    paintBackground(box, member?.profileimage || DEFAULT_MEMBER_PICTURE);
    box.classList.add('member-slot-filled');
    box.setAttribute('aria-label', `Member ${name}`);
    const close = makeUserControl(id, CLOSE_PICTURE, `Remove ${name}`);
    close.classList.add('member-close');
    close.addEventListener('click', () => removePickedMember(id));
    box.replaceChildren(close);
  });
}

/** Picks a found user; a second pick of the same user is refused with a message. */
export function pickMember(id: string): void {
  const member = findCandidate(id);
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
export function removePickedMember(id: string): void {
  const at = shared.arr_selectedmember.indexOf(id);
  if (at >= 0) shared.arr_selectedmember.splice(at, 1);
  drawMemberSlots();
}

/**
 * Creates the team with every pick and the picture shown, tells the person at once, empties the screen
 * and opens the home screen. The picture is stored in the background under the new team's key.
 */
function submitNewTeam(el: HTMLElement): void {
  const nameInput = el.querySelector<HTMLInputElement>('#vl-createteam-teamname');
  const picture = el.querySelector<HTMLImageElement>('#vl-createteam-teampic');
  const members = shared.arr_selectedmember.flatMap((id) => {
    const member = findCandidate(id);
    return member ? [member] : [];
  });
  const teamId = makeTeamId();
  startTeamPictureUpload(picture?.getAttribute('src') ?? '', teamId);
  createTeam(teamId, nameInput?.value ?? '', members, '').catch((error: unknown) =>
    log('creating the team failed:', errorText(error)),
  );
  alertBox(UPDATED_TEXT, 'Create Team');
  shared.arr_selectedmember = [];
  shared.arr_member = [];
  if (nameInput) nameInput.value = '';
  picture?.setAttribute('src', EMPTY_MEMBER_SLOT);
  drawMemberSlots();
  showPage('vl-homepage');
}

export function initCreateTeamPage(page: PageEvent): void {
  const el = page.el;
  drawMemberSlots();
  el.querySelector('#vl-createteam-uploadpic')?.addEventListener('click', () => {
    pickTeamPicture((address) => {
      const picture = el.querySelector<HTMLImageElement>('#vl-createteam-teampic');
      if (picture?.isConnected) picture.setAttribute('src', address);
    });
  });
  el.querySelector('#vl-createteam-btncreate')?.addEventListener('click', () => submitNewTeam(el));
}

export function initCreateMemberPage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#create-member-list');
  bindUserSearch(page, (users) => {
    addUnique(shared.arr_member, users);
    if (!list?.isConnected) return;
    list.replaceChildren(
      ...users.map((user) => {
        const add = makeUserControl(user.id, ADD_PICTURE, `Pick ${user.username ?? ''}`);
        add.addEventListener('click', () => pickMember(user.id));
        return makeUserRow(user, add);
      }),
    );
  });
}
