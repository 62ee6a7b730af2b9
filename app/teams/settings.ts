// The team settings screen `vl-teamsetting`: one team's name, picture and member pictures, with rename and
// re-picture, leave and the way to add members. Filled from the team's cache record when it opens, and kept
// current by the team mirror while it is shown.
import { getListByTypeId_Local } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { TBLNAME_USERS_TEAMS } from '../data/constants';
import { asRecord, isUsableKey } from '../data/dom';
import { shared } from '../data/shared';
import { openFilePicker } from '../pictures/legacy';
import type { Unsubscribe } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { showPage } from '../platform/router';
import { alertBox } from '../platform/screen-kit';
import { GetUserProfileImage_ControlUpdate, QuitTeam, UpdateTeam } from './operations';
import { MEMBER_SLOT_COUNT, paintBackground, teamIdOf, teamMembers, textOf } from './records';

export const EMPTY_SLOT_PICTURE = 'images/teambox.png';
export const TEAM_DEFAULT_PICTURE = '/images/team1.png';
export const NO_TEAM_TEXT = 'No team is chosen.';

interface SettingsScreen {
  /** The team the screen was filled with; '' when it was opened without one. */
  teamId: string;
  nameInput: HTMLInputElement | null;
  picture: HTMLImageElement | null;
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
}

/** The settings screen that is shown, or null. */
let screen: SettingsScreen | null = null;

function memberSlot(n: number): HTMLElement | null {
  return document.getElementById(`divTeamMem${n}Image`);
}

function showMembers(view: SettingsScreen, team: CacheRecord['details']): void {
  const members = teamMembers(team);
  shared.arr_Existingmember = members;
  const ids = members.map((member) => member.id).join('/');
  if (ids === view.memberIds) return;
  view.memberIds = ids;
  for (const stop of view.stopMembers.splice(0)) stop();
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const slot = memberSlot(n);
    const member = members[n - 1];
    if (!slot) continue;
    slot.classList.toggle('member-slot-filled', member !== undefined);
    slot.setAttribute('aria-label', member ? `Member ${member.username ?? member.id}` : 'Empty member slot');
    if (!member) paintBackground(slot, EMPTY_SLOT_PICTURE);
    else view.stopMembers.push(GetUserProfileImage_ControlUpdate(member.id, slot.id));
  }
}

function fill(view: SettingsScreen, record: CacheRecord): void {
  const team = asRecord(record.details);
  const teamId = teamIdOf(record);
  if (!isUsableKey(teamId)) return;
  const name = textOf(team, 'name');
  view.teamId = teamId;
  shared.mySelectedTeamId = teamId;
  shared.mySelectedTeamName = name;
  if (view.nameInput && !view.nameEdited) view.nameInput.value = name;
  const stored = textOf(team, 'profileimage');
  view.storedPicture = stored;
  if (view.replacing !== null && stored !== view.replacing) {
    view.replacing = null;
    view.pictureChosen = false;
  }
  if (view.picture && !view.pictureChosen) {
    view.picture.setAttribute('src', stored || TEAM_DEFAULT_PICTURE);
  }
  showMembers(view, team);
}

/** A delivery of a team's record while its settings are shown: a rename, a picture or members follow. */
export function refreshTeamSettings(record: CacheRecord): void {
  if (!screen?.teamId || !screen.nameInput?.isConnected) return;
  if (teamIdOf(record) === screen.teamId) fill(screen, record);
}

function withTeam(view: SettingsScreen, title: string, action: (teamId: string) => void): void {
  if (!view.teamId) alertBox(NO_TEAM_TEXT, title);
  else action(view.teamId);
}

export function pageInit_TeamSetting(page: PageEvent): void {
  const el = page.el;
  const view: SettingsScreen = {
    teamId: '',
    nameInput: el.querySelector<HTMLInputElement>('#txtTeamName'),
    picture: el.querySelector<HTMLImageElement>('#divTeamImage'),
    nameEdited: false,
    pictureChosen: false,
    storedPicture: '',
    replacing: null,
    memberIds: '',
    stopMembers: [],
  };
  screen = view;
  page.onLeave(() => {
    for (const stop of view.stopMembers.splice(0)) stop();
    if (screen === view) screen = null;
  });
  for (let n = 1; n <= MEMBER_SLOT_COUNT; n++) {
    const slot = el.querySelector<HTMLElement>(`#divTeamMem${n}Image`);
    if (slot) paintBackground(slot, EMPTY_SLOT_PICTURE);
  }

  view.nameInput?.addEventListener('input', () => {
    view.nameEdited = true;
  });
  el.querySelector('#vl-updateTeamDetails')?.addEventListener('click', () =>
    withTeam(view, 'Update Team', (teamId) => {
      UpdateTeam(teamId, view.nameInput?.value ?? '', view.picture?.getAttribute('src') ?? '');
      view.nameEdited = false;
      if (view.pictureChosen) view.replacing = view.storedPicture;
    }),
  );
  el.querySelector('#btnQuitTeam')?.addEventListener('click', () => withTeam(view, 'Quit Team', QuitTeam));
  el.querySelector('#btnAddNewTeamMem')?.addEventListener('click', () =>
    withTeam(view, 'Add New Member', () => showPage('vl-myteamAddNewMember')),
  );
  el.querySelector('#vl-editteam-uploadpic')?.addEventListener('click', () => {
    void openFilePicker('', (address) => {
      if (!view.picture?.isConnected) return;
      view.picture.setAttribute('src', address);
      view.pictureChosen = true;
      view.replacing = null;
    });
  });

  const teamId = shared.team_id;
  if (!isUsableKey(teamId)) return;
  // The controls wait for the team's record: without it the name box is empty, and Update would rename
  // the team to "" while the add-member screen would work on an earlier team.
  getListByTypeId_Local(JSON.stringify({ type: TBLNAME_USERS_TEAMS, teamId }), (records) => {
    if (records === 0 || screen !== view) return;
    fill(view, records[0]!);
  });
}
