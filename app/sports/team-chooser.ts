// The team chooser `vl-myteamList` as the sport detail opens it: a tap on a team asks, then enters that
// team into the sport shown. The person is told at once that the request was sent (or that entering is
// not available now); the writes follow in the background.
import { shared } from '../data/shared';
import { errorText, log } from '../platform/log';
import type { PageEvent } from '../platform/router';
import { alertBox, confirmBox } from '../platform/screen-kit';
import { initTeamChooserPage } from '../teams/team-list';
import { enterTeamIntoSport, findSportEntryRefusal } from './join';

export const JOIN_QUESTION = 'Joining The Sport Challenge. Confirm?';
export const JOIN_SENT = 'Sport Joining - Request Sent.';
export const JOIN_UNAVAILABLE = 'Sport Joining - Temporary Not Available.';

/** Action of a team row on the chooser: asks, then enters the row's team into the sport shown. */
export function chooseTeamForSport(row: HTMLElement): void {
  const teamId = row.id;
  confirmBox(JOIN_QUESTION, () => {
    const sportId = shared.sportItem_id;
    const refusal = findSportEntryRefusal(sportId, teamId);
    if (refusal) {
      log('entering the team into the sport failed:', errorText(refusal));
      alertBox(JOIN_UNAVAILABLE);
      return;
    }
    enterTeamIntoSport(sportId, teamId).catch((error: unknown) =>
      log('entering the team into the sport failed:', errorText(error)),
    );
    alertBox(JOIN_SENT);
  });
}

export function initSportTeamChooserPage(page: PageEvent): void {
  initTeamChooserPage(page, chooseTeamForSport);
}
