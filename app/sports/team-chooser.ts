// The team chooser `vl-myteamList` as the sport detail opens it: a tap on a team asks, then enters that
// team into the sport shown. The person is told once the backend answered: the request was accepted, the
// team had joined before, or it was refused and why; offline, that it is saved and will be sent.
import { errorText, log } from '../platform/log';
import { awaitOutcome, refusalReason } from '../platform/remote-tree';
import { contextText, currentPageContext, type PageEvent } from '../platform/router';
import { alertBox, confirmBox } from '../platform/screen-kit';
import { initTeamChooserPage } from '../teams/team-list';
import { takeChosenChallenger } from './challenge-send';
import { enterTeamIntoSport, findSportEntryRefusal, type SportEntryOutcome } from './join';

export const JOIN_QUESTION = 'Joining The Sport Challenge. Confirm?';
export const JOIN_SENT = 'Sport Joining - Request Sent.';
export const JOIN_UNAVAILABLE = 'Sport Joining - Temporary Not Available.';
export const JOIN_REPEATED = 'Sport Joining - This team has already joined this sport.';
export const JOIN_SAVED =
  'Sport Joining - Saved on this phone; the request will be sent when the connection is back.';

export function describeJoinRefusal(error: unknown): string {
  return `Sport Joining - Not accepted: ${refusalReason(error)}.`;
}

/** Teams whose entry waits for its answer: a second tap on one must not enter it twice. */
const entering = new Set<string>();

function tellEntry(outcome: SportEntryOutcome): void {
  alertBox(outcome === 'entered' ? JOIN_SENT : JOIN_REPEATED);
}

async function enterChosenTeam(sportId: string, teamId: string): Promise<void> {
  const refusal = findSportEntryRefusal(sportId, teamId);
  if (refusal) {
    log('entering the team into the sport failed:', errorText(refusal));
    alertBox(JOIN_UNAVAILABLE);
    return;
  }
  if (entering.has(teamId)) return;
  entering.add(teamId);
  try {
    const outcome = await awaitOutcome(enterTeamIntoSport(sportId, teamId));
    if (outcome.state === 'accepted') {
      tellEntry(outcome.value);
      return;
    }
    alertBox(JOIN_SAVED);
    outcome.later.then(
      (later) => {
        if (later === 'alreadyEntered') tellEntry(later);
      },
      (error: unknown) => alertBox(describeJoinRefusal(error)),
    );
  } catch (error) {
    log('entering the team into the sport failed:', errorText(error));
    alertBox(describeJoinRefusal(error));
  } finally {
    entering.delete(teamId);
  }
}

/** Action of a team row on the chooser: asks, then enters the row's team into the sport shown. */
export function chooseTeamForSport(row: HTMLElement): void {
  const teamId = row.id;
  // Opened by a challenge control, the chooser names the challenging team instead.
  if (takeChosenChallenger(teamId)) return;
  confirmBox(JOIN_QUESTION, () => {
    void enterChosenTeam(contextText(currentPageContext(), 'sportId'), teamId);
  });
}

export function initSportTeamChooserPage(page: PageEvent): void {
  initTeamChooserPage(page, chooseTeamForSport);
}
