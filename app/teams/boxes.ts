// The team boxes of `vl-team`: eight fixed boxes filled, in arrival order, with the user's teams from the
// local cache and from the team mirrors while the screen is shown.
import type { View } from '../../protocol/model/kit';
import { model, type TeamRecord } from '../../protocol/model/records';
import { Node } from '../../protocol/schema';
import { listCacheRecordsOfKind } from '../data/cache';
import type { CacheRecord } from '../data/cache-record';
import { clearBadgeFrom } from '../platform/badge';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { showPage } from '../platform/router';
import { hidePreloader, showPreloader } from '../platform/screen-kit';
import { readTeamId } from './records';
import { drawStoredTeamLook } from './team-look';

export const TEAM_BOX_COUNT = 8;
export const EMPTY_BOX_PICTURE = 'images/teambox.png';
const PRELOADER_ID = 'vlmyTeamListPreloader';
/** Team boxes of `vl-team` filled since it was last opened. */
let filledTeamBoxes = 0;

/** How many team boxes the screen filled since it was opened. */
export function filledTeamBoxCount(): number {
  return filledTeamBoxes;
}

function findTeamBox(n: number): HTMLElement | null {
  return document.getElementById(`team${n}`);
}

function findBoxParts(box: HTMLElement): { picture: HTMLElement | null; name: HTMLElement | null } {
  // The picture is the box's first part: an <img>, or the badge that stands in its place.
  const picture = box.firstElementChild;
  return {
    picture: picture instanceof HTMLElement && !picture.matches('.team-box-name') ? picture : null,
    name: box.querySelector('.team-box-name'),
  };
}

function clearBox(box: HTMLElement): void {
  delete box.dataset.teamid;
  box.classList.remove('team-box-filled');
  box.setAttribute('aria-label', 'Empty team box');
  const { picture, name } = findBoxParts(box);
  if (picture) clearBadgeFrom(picture).setAttribute('src', EMPTY_BOX_PICTURE);
  if (name) name.textContent = '';
}

function paintBox(box: HTMLElement, teamId: string, team: View<TeamRecord>): void {
  const teamName = team.name;
  box.classList.add('team-box-filled');
  box.setAttribute('aria-label', `Team ${teamName}`);
  const { picture, name } = findBoxParts(box);
  // The team's own picture, or its badge when it has none (no link, or the app's default picture).
  if (picture) drawStoredTeamLook(picture, { id: teamId, name: teamName, link: team.profileimage });
  if (name) name.textContent = teamName;
}

/**
 * Draws one team into the next free box. A team already in a box keeps that box and has its picture and
 * name repainted, so a new picture or a rename shows while the screen is open. A ninth team gets no box.
 */
export function drawTeamBox(record: CacheRecord): void {
  const preloader = document.getElementById(PRELOADER_ID);
  if (preloader) hidePreloader(preloader);
  if (!findTeamBox(1)) return;
  const team = model.team.view(record.details);
  const teamId = readTeamId(record);
  if (!teamId) return;
  for (let n = 1; n <= TEAM_BOX_COUNT; n++) {
    const box = findTeamBox(n);
    if (box?.dataset.teamid === teamId) {
      paintBox(box, teamId, team);
      return;
    }
  }
  filledTeamBoxes += 1;
  const box = filledTeamBoxes <= TEAM_BOX_COUNT ? findTeamBox(filledTeamBoxes) : null;
  if (!box) return;
  box.dataset.teamid = teamId;
  paintBox(box, teamId, team);
}

/** Opens the settings of the box's team; an empty box opens team creation instead. */
export function openTeamSettings(box: HTMLElement): void {
  const teamId = box.dataset.teamid ?? '';
  if (!teamId) {
    showPage('vl-createteam');
    return;
  }
  showPage('vl-teamsetting', { teamId });
}

export function initTeamBoxesPage(page: PageEvent): void {
  filledTeamBoxes = 0;
  for (let n = 1; n <= TEAM_BOX_COUNT; n++) {
    const box = page.el.querySelector<HTMLElement>(`#team${n}`);
    if (!box) continue;
    clearBox(box);
    box.addEventListener('click', () => openTeamSettings(box));
  }
  const preloader = page.el.querySelector<HTMLElement>(`#${PRELOADER_ID}`);
  if (preloader) showPreloader(preloader);
  listCacheRecordsOfKind(Node.userTeams)
    .then((records) => {
      if (!page.el.isConnected) return;
      if (preloader) hidePreloader(preloader);
      for (const record of records) drawTeamBox(record);
    })
    .catch((error: unknown) => log('drawing the team boxes failed:', errorText(error)));
}
