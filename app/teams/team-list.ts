// The team chooser `vl-myteamList`: every team of the user, from the local cache, one row each. The screen
// that opens the chooser brings the row action (the sport entry registers it with its own).
import { model } from '../../protocol/model/records';
import { Node } from '../../protocol/schema';
import { listCacheRecordsOfKind } from '../data/cache';
import { make, makePicture } from '../data/dom';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { readTeamId } from './records';
import { drawStoredTeamLook } from './team-look';

export type TeamRowAction = (row: HTMLElement) => void;

function makeTeamRow(teamId: string, link: string, name: string, onChoose: TeamRowAction): HTMLElement {
  const row = make('button', 'list-item team-row');
  row.type = 'button';
  row.id = teamId;
  const media = make('div', 'item-media');
  const picture = makePicture('', '', 'avatar');
  media.append(picture);
  drawStoredTeamLook(picture, { id: teamId, name, link });
  row.append(media, make('div', 'item-text', 'Team name: ' + name + ' '));
  row.addEventListener('click', () => onChoose(row));
  return row;
}

/** Lists the cached teams, one row each, in the cache's order; a row's id is its team id. */
export function initTeamChooserPage(page: PageEvent, onChoose: TeamRowAction): void {
  const list = page.el.querySelector<HTMLElement>('#my-team-list');
  if (!list) return;
  listCacheRecordsOfKind(Node.userTeams)
    .then((records) => {
      if (records.length === 0 || !list.isConnected) return;
      list.replaceChildren(
        ...records.map((record) => {
          const team = model.team.view(record.details);
          return makeTeamRow(readTeamId(record), team.profileimage, team.name, onChoose);
        }),
      );
    })
    .catch((error: unknown) => log('listing the teams failed:', errorText(error)));
}
