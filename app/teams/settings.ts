// The team settings screen `vl-teamsetting`: one team's name, picture and member pictures, with rename and
// re-picture, leave and the way to add members. Filled from the team's cache record when it opens, and kept
// current by the team mirror while it is shown. Every change is told once the backend answered it.
import { model } from '../../protocol/model/records';
import { Node } from '../../protocol/schema';
import { findCacheRecords, removeCacheRecords } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { isUsableKey } from '../data/dom';
import { clearBadgeFrom } from '../platform/badge';
import { errorText, log } from '../platform/log';
import { awaitOutcome, type Unsubscribe } from '../platform/remote-tree';
import type { PageContext, PageEvent } from '../platform/router';
import { contextText, returnToPage, showPage } from '../platform/router';
import { alertBox, askToConfirm, systemAlert } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline, UPDATED_TEXT } from './messages';
import { cleanTeamName, findTeamNameProblem, leaveTeam, paintUserPicture, updateTeam } from './operations';
import { listTeamMembers, MEMBER_SLOT_COUNT, paintBackground, readTeamId } from './records';
import { drawStoredTeamLook } from './team-look';
import { describePictureFailure, pickTeamPicture, storeTeamPicture } from './team-picture';

export { UPDATED_TEXT };
export const EMPTY_SLOT_PICTURE = 'images/teambox.png';
export const NO_TEAM_TEXT = 'No team is chosen.';
export const QUIT_QUESTION = 'Quit Team. Confirm?';
const UPDATE_TITLE = 'Update Team';
const QUIT_TITLE = 'Quit Team';

interface SettingsScreen {
  /** The page context, where the screen leaves the team and its members for the add-member screen. */
  context: PageContext;
  /** The team the screen was filled with; '' when it was opened without one. */
  teamId: string;
  nameInput: HTMLInputElement | null;
  /** Set once the user types a name or picks a picture, which a later delivery must not overwrite. */
  nameEdited: boolean;
  pictureChosen: boolean;
  /** The team's stored picture link as last delivered. */
  storedPicture: string;
  /**
   * The stored link when Update sent a picked picture: the picked one stays shown until a delivery
   * carries a different link, so the rename's own delivery cannot put the old picture back meanwhile.
   */
  replacing: string | null;
  memberIds: string;
  stopMembers: Unsubscribe[];
  /** The team's name as last delivered, for the messages. */
  teamName: string;
  /** True while an update or a leave waits for its answer. */
  busy: boolean;
}

/** The settings screen that is shown, or null. */
let screen: SettingsScreen | null = null;

/** The team's picture, looked up each time: its badge takes the <img>'s place while it is shown. */
function findTeamPicture(): HTMLElement | null {
  return document.getElementById('divTeamImage');
}

function findMemberSlot(n: number): HTMLElement | null {
  return document.getElementById(`divTeamMem${n}Image`);
}

function showMembers(view: SettingsScreen, team: CacheRecord['details']): void {
  const members = listTeamMembers(team);
  view.context.existingMembers = members;
  const ids = members.map((member) => member.id).join('/');
  if (ids === view.memberIds) return;
  view.memberIds = ids;
  for (const stop of view.stopMembers.splice(0)) stop();
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const slot = findMemberSlot(n);
    const member = members[n - 1];
    if (!slot) continue;
    slot.classList.toggle('member-slot-filled', member !== undefined);
    slot.setAttribute('aria-label', member ? `Member ${member.username ?? member.id}` : 'Empty member slot');
    if (!member) paintBackground(clearBadgeFrom(slot), EMPTY_SLOT_PICTURE);
    else view.stopMembers.push(paintUserPicture(member.id, slot.id, member.username ?? ''));
  }
}

function fillScreen(view: SettingsScreen, record: CacheRecord): void {
  const team = model.team.view(record.details);
  const teamId = readTeamId(record);
  if (!isUsableKey(teamId)) return;
  const name = team.name;
  view.teamId = teamId;
  view.teamName = name;
  view.context.selectedTeamId = teamId;
  view.context.selectedTeamName = name;
  if (view.nameInput && !view.nameEdited) view.nameInput.value = name;
  const stored = team.profileimage;
  view.storedPicture = stored;
  if (view.replacing !== null && stored !== view.replacing) {
    view.replacing = null;
    view.pictureChosen = false;
  }
  const picture = findTeamPicture();
  // The team's own picture, or its badge when it has none (an empty link, or the app's default picture).
  if (picture && !view.pictureChosen) drawStoredTeamLook(picture, { id: teamId, name, link: stored });
  showMembers(view, team);
}

/** A delivery of a team's record while its settings are shown: a rename, a picture or members follow. */
export function refreshTeamSettings(record: CacheRecord): void {
  if (!screen?.teamId || !screen.nameInput?.isConnected) return;
  if (readTeamId(record) === screen.teamId) fillScreen(screen, record);
}

function withTeam(view: SettingsScreen, title: string, action: (teamId: string) => void): void {
  if (!view.teamId) alertBox(NO_TEAM_TEXT, title);
  else action(view.teamId);
}

/** Renames the team, then stores the picked picture when there is one; answers the picture's failure. */
async function updateTeamWithPicture(teamId: string, name: string, picture: string | null): Promise<unknown> {
  await updateTeam(teamId, name);
  if (picture === null) return null;
  try {
    await storeTeamPicture(picture, teamId);
    return null;
  } catch (error) {
    return error;
  }
}

function tellPictureFailure(view: SettingsScreen, error: unknown): void {
  // The picked picture stays shown, so Update can try it again.
  view.replacing = null;
  systemAlert(`${describePictureFailure(error)} The team keeps its earlier picture.`);
}

/**
 * Update: renames the team and stores a newly picked picture (the picture shown is stored only when it
 * was picked here, so the default picture never becomes the team's). The success text waits for the
 * backend; a refusal, such as a rename by someone no longer in the team, is told with its reason.
 */
async function submitUpdate(view: SettingsScreen, teamId: string): Promise<void> {
  if (view.busy) return;
  const name = view.nameInput?.value ?? '';
  const problem = findTeamNameProblem(name);
  if (problem) {
    alertBox(problem, UPDATE_TITLE);
    return;
  }
  const picked = view.pictureChosen ? (findTeamPicture()?.getAttribute('src') ?? null) : null;
  view.busy = true;
  if (picked !== null) view.replacing = view.storedPicture;
  try {
    const outcome = await awaitOutcome(updateTeamWithPicture(teamId, name, picked));
    view.nameEdited = false;
    if (outcome.state === 'accepted') {
      if (outcome.value === null) alertBox(UPDATED_TEXT, UPDATE_TITLE);
      else tellPictureFailure(view, outcome.value);
      return;
    }
    alertBox(describeSavedOffline(`The change of the team "${cleanTeamName(name)}"`), UPDATE_TITLE);
    outcome.later.then(
      (pictureFailure) => {
        if (pictureFailure !== null) tellPictureFailure(view, pictureFailure);
      },
      (error: unknown) => alertBox(describeLaterRefusal('The team was not updated', error), UPDATE_TITLE),
    );
  } catch (error) {
    view.replacing = null;
    alertBox(describeRefusal('The team was not updated', error), UPDATE_TITLE);
  } finally {
    view.busy = false;
  }
}

/**
 * Leave: asks first; once the backend accepted (or, offline, once it is saved to be sent), says so and
 * returns to My Teams, where the team's box is gone. A refusal is told and the screen stays.
 */
async function submitLeave(view: SettingsScreen, teamId: string): Promise<void> {
  if (view.busy || !(await askToConfirm(QUIT_QUESTION))) return;
  const name = view.teamName;
  view.busy = true;
  try {
    const outcome = await awaitOutcome(leaveTeam(teamId));
    removeCacheRecords({ type: Node.userTeams, teamId });
    if (outcome.state === 'accepted') {
      alertBox(`You have left the team "${name}".`, QUIT_TITLE);
    } else {
      alertBox(describeSavedOffline(`Leaving the team "${name}"`), QUIT_TITLE);
      outcome.later.catch((error: unknown) =>
        alertBox(describeLaterRefusal(`You have not left the team "${name}"`, error), QUIT_TITLE),
      );
    }
    // Back to My Teams as if by its back control: the left team's settings stay out of the history.
    if (view.nameInput?.isConnected) returnToPage('vl-team');
  } catch (error) {
    alertBox(describeRefusal(`You have not left the team "${name}"`, error), QUIT_TITLE);
  } finally {
    view.busy = false;
  }
}

export function initTeamSettingsPage(page: PageEvent): void {
  const el = page.el;
  const view: SettingsScreen = {
    context: page.context,
    teamId: '',
    nameInput: el.querySelector<HTMLInputElement>('#txtTeamName'),
    nameEdited: false,
    pictureChosen: false,
    storedPicture: '',
    replacing: null,
    memberIds: '',
    stopMembers: [],
    teamName: '',
    busy: false,
  };
  screen = view;
  page.onLeave(() => {
    for (const stop of view.stopMembers.splice(0)) stop();
    if (screen === view) screen = null;
  });
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const slot = el.querySelector<HTMLElement>(`#divTeamMem${n}Image`);
    if (slot) paintBackground(clearBadgeFrom(slot), EMPTY_SLOT_PICTURE);
  }

  view.nameInput?.addEventListener('input', () => {
    view.nameEdited = true;
  });
  el.querySelector('#vl-updateTeamDetails')?.addEventListener('click', () =>
    withTeam(view, UPDATE_TITLE, (teamId) => {
      void submitUpdate(view, teamId);
    }),
  );
  el.querySelector('#btnQuitTeam')?.addEventListener('click', () =>
    withTeam(view, QUIT_TITLE, (teamId) => {
      void submitLeave(view, teamId);
    }),
  );
  el.querySelector('#btnAddNewTeamMem')?.addEventListener('click', () =>
    withTeam(view, 'Add New Member', () => showPage('vl-myteamAddNewMember')),
  );
  el.querySelector('#vl-editteam-uploadpic')?.addEventListener('click', () => {
    pickTeamPicture((address) => {
      const picture = findTeamPicture();
      if (!picture) return;
      clearBadgeFrom(picture).setAttribute('src', address);
      view.pictureChosen = true;
      view.replacing = null;
    });
  });

  const teamId = contextText(page.context, 'teamId');
  if (!isUsableKey(teamId)) return;
  // The controls wait for the team's record: without it the name box is empty, and Update would rename
  // the team to "" while the add-member screen would work on an earlier team.
  findCacheRecords({ type: Node.userTeams, teamId })
    .then(([record]) => {
      if (!record || screen !== view) return;
      fillScreen(view, record);
    })
    .catch((error: unknown) => log('showing the team settings failed:', errorText(error)));
}
