// Team creation: `vl-createteam` (name, picture, eight member slots, create) and `vl-createmember` (find
// users by user name and pick them). The creator always takes the first slot; the picks follow. The
// typed name, the picked picture, the candidates found and the picks live in the draft here, so all of
// them survive the member search and going back, until a team is created.
import { model } from '../../protocol/model/records';
import type { MemberEntry } from '../../protocol/records';
import { sessionState } from '../data/session-state';
import { drawPersonLook } from '../pictures/person-look';
import { currentAccount } from '../platform/auth';
import { clearBadgeFrom } from '../platform/badge';
import { awaitOutcome, type Unsubscribe } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { showPage } from '../platform/router';
import { alertBox, makeEmptyRow, systemAlert } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline, UPDATED_TEXT } from './messages';
import { createTeam, findTeamNameProblem, makeTeamId, paintUserPicture } from './operations';
import { addUnique, MEMBER_SLOT_COUNT, paintBackground } from './records';
import { bindUserSearch, makeUserControl, makeUserRow, NO_ONE_FOUND_TEXT } from './search';
import { bindUserSuggestions } from './suggestions';
import { describePictureFailure, pickTeamPicture, storeTeamPicture } from './team-picture';

export const EMPTY_MEMBER_SLOT = 'images/TeamPhotoIcon.png';
export const CLOSE_PICTURE = 'images/Close.png';
export const ADD_PICTURE = 'images/joined.png';
const TITLE = 'Create Team';

/** What the person has put on the creation screen so far, for the account that put it there. */
interface TeamDraft {
  uid: string;
  name: string;
  /** The address of the picked picture; null while none was picked, so no placeholder is ever stored. */
  picture: string | null;
  /** The users the member search found, each once. */
  members: MemberEntry[];
  /** The picks: user ids, in picking order. */
  pickedMemberIds: string[];
}

const emptyDraft = (uid: string): TeamDraft => ({
  uid,
  name: '',
  picture: null,
  members: [],
  pickedMemberIds: [],
});

let draft: TeamDraft = emptyDraft('');
/** True while a creation waits for its answer: a second tap must not create a second team. */
let creating = false;

function ownUid(): string {
  return currentAccount()?.uid ?? '';
}

/** The draft of the signed-in account; another account's picks and typing are not its own. */
function currentDraft(): TeamDraft {
  const uid = ownUid();
  if (draft.uid !== uid) draft = emptyDraft(uid);
  return draft;
}

/** The signed-in account's draft, for tests that set picks up without searching. */
export function teamDraftForTest(): TeamDraft {
  return currentDraft();
}

/** Forgets the typed name, the picked picture, the candidates and the picks, as a created team does. */
export function discardTeamDraft(): void {
  draft = emptyDraft(ownUid());
}

function findSlot(n: number): HTMLElement | null {
  return document.getElementById(`vl-createteam-memberp${n}`);
}

function findCandidate(id: string): MemberEntry | undefined {
  return currentDraft().members.find((member) => member.id === id);
}

/** The picks other than the creator, in picking order. */
function pickedOthers(): string[] {
  const uid = ownUid();
  return currentDraft().pickedMemberIds.filter((id) => id !== uid);
}

function ownName(): string {
  const profile = sessionState.profile;
  return profile ? model.user.view(profile.details).username : '';
}

/** The creator's picture in the first slot, kept current; answers the way to stop following it. */
function drawCreatorSlot(): Unsubscribe {
  const slot = findSlot(1);
  const uid = ownUid();
  if (!slot || !uid) return () => {};
  slot.replaceChildren();
  slot.classList.add('member-slot-filled', 'member-slot-creator');
  const name = ownName();
  slot.setAttribute('aria-label', name ? `Member ${name} (you)` : 'Member (you)');
  return paintUserPicture(uid, slot.id, name);
}

/**
 * Redraws the member slots from the picks: slot 1 is the creator's (drawn by the screen), slot n the
 * (n-1)-th pick with its close control. Picks past the last slot have none but still join the team.
 */
export function drawMemberSlots(): void {
  const first = ownUid() ? 2 : 1;
  for (let n = first; n <= MEMBER_SLOT_COUNT; n++) {
    const box = findSlot(n);
    if (!box) continue;
    paintBackground(clearBadgeFrom(box), EMPTY_MEMBER_SLOT);
    box.replaceChildren();
    box.classList.remove('member-slot-filled');
    box.setAttribute('aria-label', 'Empty member slot');
  }
  if (!findSlot(1) || currentDraft().members.length === 0) return;
  pickedOthers()
    .slice(0, MEMBER_SLOT_COUNT - first + 1)
    .forEach((id, index) => {
      const box = findSlot(index + first);
      if (!box) return;
      const member = findCandidate(id);
      const name = member?.username ?? id;
      // Their photo, or their initials; the close control goes in after, as the badge's text is the box's.
      drawPersonLook(box, { id, name, link: member?.profileimage });
      box.classList.add('member-slot-filled');
      box.setAttribute('aria-label', `Member ${name}`);
      const close = makeUserControl(id, CLOSE_PICTURE, `Remove ${name}`);
      close.classList.add('member-close');
      close.addEventListener('click', () => removePickedMember(id));
      box.append(close);
    });
}

/** Picks a found user; the creator, or a second pick of the same user, is refused with a message. */
export function pickMember(id: string): void {
  const member = findCandidate(id);
  if (!member) return;
  const name = member.username ?? '';
  if (id === ownUid() || currentDraft().pickedMemberIds.includes(id)) {
    alertBox('', name + ' already exits in team. ');
    return;
  }
  currentDraft().pickedMemberIds.push(id);
  alertBox('', name + ' is successfully added into team. ');
}

/** Drops a pick; the picks after it move up one slot. */
export function removePickedMember(id: string): void {
  const at = currentDraft().pickedMemberIds.indexOf(id);
  if (at >= 0) currentDraft().pickedMemberIds.splice(at, 1);
  drawMemberSlots();
}

/** Creates the team, then stores its picture when one was picked; answers the picture's failure, if any. */
async function createTeamWithPicture(
  teamId: string,
  name: string,
  members: readonly MemberEntry[],
  picture: string | null,
): Promise<unknown> {
  await createTeam(teamId, name, members, '');
  if (picture === null) return null;
  try {
    await storeTeamPicture(picture, teamId);
    return null;
  } catch (error) {
    return error;
  }
}

function tellPictureFailure(error: unknown): void {
  systemAlert(`${describePictureFailure(error)} The team was created without its picture.`);
}

/**
 * Creates the team with the creator, every pick and the picked picture. The success text shows once the
 * backend accepted the team (and its picture); a refusal keeps everything on the screen and says why.
 * Made offline, the team is saved to be sent later, and a later refusal is told then.
 */
async function submitNewTeam(el: HTMLElement, button: HTMLButtonElement | null): Promise<void> {
  if (creating) return;
  const current = currentDraft();
  const problem = findTeamNameProblem(current.name);
  if (problem) {
    alertBox(problem, TITLE);
    return;
  }
  const members = pickedOthers().flatMap((id) => {
    const member = findCandidate(id);
    return member ? [member] : [];
  });
  const name = current.name;
  creating = true;
  button?.setAttribute('aria-busy', 'true');
  if (button) button.disabled = true;
  try {
    const outcome = await awaitOutcome(createTeamWithPicture(makeTeamId(), name, members, current.picture));
    discardTeamDraft();
    if (outcome.state === 'accepted') {
      if (outcome.value === null) alertBox(UPDATED_TEXT, TITLE);
      else tellPictureFailure(outcome.value);
    } else {
      alertBox(describeSavedOffline(`The team "${name}"`), TITLE);
      outcome.later.then(
        (pictureFailure) => {
          if (pictureFailure !== null) tellPictureFailure(pictureFailure);
        },
        (error: unknown) =>
          alertBox(describeLaterRefusal(`The team "${name}" was not created`, error), TITLE),
      );
    }
    if (el.isConnected) showPage('vl-homepage');
  } catch (error) {
    alertBox(describeRefusal('The team was not created', error), TITLE);
  } finally {
    creating = false;
    button?.removeAttribute('aria-busy');
    if (button) button.disabled = false;
  }
}

export function initCreateTeamPage(page: PageEvent): void {
  const el = page.el;
  const current = currentDraft();
  const nameInput = el.querySelector<HTMLInputElement>('#vl-createteam-teamname');
  const picture = el.querySelector<HTMLImageElement>('#vl-createteam-teampic');
  if (nameInput) {
    nameInput.value = current.name;
    nameInput.addEventListener('input', () => {
      currentDraft().name = nameInput.value;
    });
  }
  if (picture && current.picture !== null) picture.setAttribute('src', current.picture);
  page.onLeave(drawCreatorSlot());
  drawMemberSlots();
  el.querySelector('#vl-createteam-uploadpic')?.addEventListener('click', () => {
    pickTeamPicture((address) => {
      currentDraft().picture = address;
      if (picture?.isConnected) picture.setAttribute('src', address);
    });
  });
  const create = el.querySelector<HTMLButtonElement>('#vl-createteam-btncreate');
  create?.addEventListener('click', () => {
    void submitNewTeam(el, create);
  });
}

export function initCreateMemberPage(page: PageEvent): void {
  currentDraft();
  const list = page.el.querySelector<HTMLElement>('#create-member-list');
  const found = (users: MemberEntry[]): void => {
    addUnique(currentDraft().members, users);
    if (!list?.isConnected) return;
    list.replaceChildren(
      ...users.map((user) => {
        const add = makeUserControl(user.id, ADD_PICTURE, `Pick ${user.username ?? ''}`);
        add.addEventListener('click', () => pickMember(user.id));
        return makeUserRow(user, add);
      }),
    );
  };
  bindUserSearch(page, found, () => {
    if (list?.isConnected) list.replaceChildren(makeEmptyRow(NO_ONE_FOUND_TEXT));
  });
  bindUserSuggestions(page, found);
}
