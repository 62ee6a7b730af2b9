// Challenging a team from the sport's team list `vl-sport-totalteam`: each row of a team the person has
// no part in gets a control when the person is a member of a team entered in the sport. The control
// asks for a message and sends the challenge from the person's team; with several such teams, the team
// chooser asks which one challenges.
import { errorText, make } from '../data/dom';
import { log } from '../platform/log';
import { awaitOutcome } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { alertBox, askForText } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from '../teams/messages';
import { findFormatChallengeProblem } from './competition';
import { sendChallenge } from './match-play';

export const CHALLENGE_QUESTION = 'Challenge this team? Add a message for them.';
export const CHALLENGE_SENT = 'Challenge sent.';
const NOT_SENT = 'The challenge was not sent';

/** The challenge waiting for the team chooser to name the challenging team, or null. */
let pendingChallenge: { sportId: string; opponentTeamId: string; teams: readonly string[] } | null = null;

/** Asks for the message and sends the challenge; tells the outcome. */
export async function challengeTeam(
  sportId: string,
  challengerTeamId: string,
  opponentTeamId: string,
): Promise<void> {
  // The sport's format may rule the challenge out (a round robin, a ladder team out of reach): say why
  // before anything is typed. Unreadable now (offline), the backend's rules judge it when it is sent.
  const problem = await findFormatChallengeProblem(sportId, challengerTeamId, opponentTeamId).catch(
    (error: unknown) => {
      log('checking the challenge against the sport format failed:', errorText(error));
      return null;
    },
  );
  if (problem !== null) {
    alertBox(problem, NOT_SENT);
    return;
  }
  const message = await askForText(CHALLENGE_QUESTION, { label: 'Message', send: 'Send', cancel: 'Cancel' });
  if (message === null) return;
  try {
    const outcome = await awaitOutcome(
      sendChallenge({ sportId, challengerTeamId, opponentTeamId, message: message.trim() }),
    );
    if (outcome.state === 'accepted') {
      alertBox(CHALLENGE_SENT);
      return;
    }
    alertBox(describeSavedOffline('The challenge'));
    outcome.later.then(
      () => alertBox(CHALLENGE_SENT),
      (error: unknown) => alertBox(describeLaterRefusal(NOT_SENT, error)),
    );
  } catch (error) {
    log('sending the challenge failed:', errorText(error));
    alertBox(describeRefusal(NOT_SENT, error));
  }
}

/** The control of a team row: challenges from the one team, or lets the chooser ask which. */
export function makeChallengeControl(
  sportId: string,
  opponentTeamId: string,
  teams: readonly string[],
): HTMLElement {
  const control = make('button', 'button button-small sport-team-challenge', 'Challenge');
  control.type = 'button';
  control.id = `challenge-${opponentTeamId}`;
  control.addEventListener('click', () => {
    const [only] = teams;
    if (teams.length === 1 && only) {
      void challengeTeam(sportId, only, opponentTeamId);
      return;
    }
    pendingChallenge = { sportId, opponentTeamId, teams };
    showPage('vl-myteamList');
  });
  return control;
}

/**
 * Takes the chooser's row for the pending challenge: answers true when there was one, which the row's
 * team then sends (a team that has not entered the sport is told so).
 */
export function takeChosenChallenger(teamId: string): boolean {
  const pending = pendingChallenge;
  if (!pending) return false;
  pendingChallenge = null;
  if (!pending.teams.includes(teamId) || teamId === pending.opponentTeamId) {
    alertBox('Choose one of your teams entered in this sport, other than the team you challenge.');
    pendingChallenge = pending;
    return true;
  }
  void challengeTeam(pending.sportId, teamId, pending.opponentTeamId);
  return true;
}
