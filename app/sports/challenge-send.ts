// Challenging a team from the sport's team list `vl-sport-totalteam`: each row of a team the person has
// no part in gets a control when the person is a member of a team entered in the sport. The control
// asks for a message and sends the challenge from the person's team; with several such teams, the team
// chooser asks which one challenges.
import { Child, Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { findCacheRecords } from '../data/cache';
import { asRecord, errorText, isRecord, isUsableKey, make, readField } from '../data/dom';
import { log } from '../platform/log';
import { awaitOutcome, TreeError, type Unsubscribe } from '../platform/remote-tree';
import { showPage } from '../platform/router';
import { alertBox, askForText } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from '../teams/messages';
import { findFormatChallengeProblem } from './competition';
import { sendChallenge } from './match-play';
import { onTeamSportsChanged, watchMatchEntry } from './mirrors';

export const CHALLENGE_QUESTION = 'Challenge this team? Add a message for them.';
export const CHALLENGE_SENT = 'Challenge sent.';
export const CHALLENGE_LABEL = 'Challenge';
export const CHALLENGE_SENT_LABEL = 'Challenge sent';
const NOT_SENT = 'The challenge was not sent';
const CHALLENGE_REFUSED =
  'The challenge was not sent: a challenge between these teams is still open, or one of them is no longer entered in this sport.';

/** The challenge waiting for the team chooser to name the challenging team, or null. */
let pendingChallenge: { sportId: string; opponentTeamId: string; teams: readonly string[] } | null = null;

/**
 * The plain words for a challenge the backend refused: a refusal of the rules is, on this screen, nearly
 * always a challenge between the teams that is still open (or a team no longer entered), never the
 * rule's own text; other failures (a text too long, no connection) keep their reason.
 */
export function describeChallengeRefusal(error: unknown): string {
  if (error instanceof TreeError && error.code === 'permission-denied') return CHALLENGE_REFUSED;
  return describeRefusal(NOT_SENT, error);
}

/** Asks for the message and sends the challenge; tells the outcome. Answers whether it was sent (or saved). */
export async function challengeTeam(
  sportId: string,
  challengerTeamId: string,
  opponentTeamId: string,
): Promise<boolean> {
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
    return false;
  }
  const message = await askForText(CHALLENGE_QUESTION, { label: 'Message', send: 'Send', cancel: 'Cancel' });
  if (message === null) return false;
  try {
    const outcome = await awaitOutcome(
      sendChallenge({ sportId, challengerTeamId, opponentTeamId, message: message.trim() }),
    );
    if (outcome.state === 'accepted') {
      alertBox(CHALLENGE_SENT);
      return true;
    }
    alertBox(describeSavedOffline('The challenge'));
    outcome.later.then(
      () => alertBox(CHALLENGE_SENT),
      (error: unknown) => alertBox(describeLaterRefusal(NOT_SENT, error)),
    );
    return true;
  } catch (error) {
    log('sending the challenge failed:', errorText(error));
    alertBox(describeChallengeRefusal(error));
    return false;
  }
}

/** A challenge control as the request stands: "Challenge", or "Challenge sent" and disabled while open. */
export function showChallengeState(control: HTMLButtonElement, open: boolean): void {
  control.disabled = open;
  control.textContent = open ? CHALLENGE_SENT_LABEL : CHALLENGE_LABEL;
  control.classList.toggle('sport-team-challenge-sent', open);
}

const REQUEST_LISTS = [Node.incomingMatchRequests, Node.outgoingMatchRequests] as const;

/** The other team of a request that is still open (no answer, no expiry), or null. */
export function openRequestOpponent(request: Json | null, teamId: string): string | null {
  if (!isRecord(request) || Object.hasOwn(request, 'status')) return null;
  const challenger = readField(request, Child.challenger);
  const opponent = readField(request, Child.opponent);
  if (challenger === teamId) return opponent || null;
  if (opponent === teamId) return challenger || null;
  return null;
}

/** The pairs of teams with a challenge open between them, one of the person's first. */
export class OpenChallenges {
  constructor(private readonly pairs: ReadonlySet<string> = new Set()) {}
  static pair(teamId: string, other: string): string {
    return JSON.stringify([teamId, other]);
  }
  /** Whether none of `challengers` may challenge `opponent` now: each has a challenge open with it. */
  blocks(challengers: readonly string[], opponent: string): boolean {
    return (
      challengers.length > 0 &&
      challengers.every((teamId) => this.pairs.has(OpenChallenges.pair(teamId, opponent)))
    );
  }
}

/**
 * Follows the open requests, either way round, of the person's teams `teams` in the sport: `onChange`
 * hears them now and after every change (a request sent, answered or expired). The requests are found
 * in the teams' entries of the sport as their mirror keeps them.
 */
export function followOpenRequests(
  sportId: string,
  teams: readonly string[],
  onChange: (open: OpenChallenges) => void,
): Unsubscribe {
  const watched = new Map<string, { stop: Unsubscribe; pair: string | null }>();
  let stopped = false;
  const tell = (): void => {
    if (stopped) return;
    const pairs = new Set<string>();
    for (const { pair } of watched.values()) if (pair) pairs.add(pair);
    onChange(new OpenChallenges(pairs));
  };
  const scan = async (): Promise<void> => {
    for (const teamId of teams) {
      const [entry] = await findCacheRecords({ type: Node.teamSports, itmId: sportId, teamId });
      if (stopped) return;
      const details = asRecord(entry?.details);
      for (const list of REQUEST_LISTS) {
        for (const key of Object.keys(asRecord(details[list]))) {
          const name = `${teamId}/${list}/${key}`;
          if (watched.has(name) || !isUsableKey(key)) continue;
          const watch: { stop: Unsubscribe; pair: string | null } = { stop: () => {}, pair: null };
          watched.set(name, watch);
          watch.stop = watchMatchEntry(list, sportId, key, (value) => {
            const other = openRequestOpponent(value, teamId);
            watch.pair = other ? OpenChallenges.pair(teamId, other) : null;
            tell();
          });
        }
      }
    }
    tell();
  };
  const rescan = (): void => {
    scan().catch((err: unknown) => log('following the open challenges failed:', errorText(err)));
  };
  const stopChanges = onTeamSportsChanged(rescan);
  rescan();
  return () => {
    stopped = true;
    stopChanges();
    for (const { stop } of watched.values()) stop();
    watched.clear();
  };
}

/**
 * The control of a team row: challenges from the one team, or lets the chooser ask which. Sent, it says
 * so and stays disabled; the open requests the screen follows keep it so until the request is answered.
 */
export function makeChallengeControl(
  sportId: string,
  opponentTeamId: string,
  teams: readonly string[],
): HTMLButtonElement {
  const control = make('button', 'button sport-team-challenge', CHALLENGE_LABEL);
  control.type = 'button';
  control.id = `challenge-${opponentTeamId}`;
  control.addEventListener('click', () => {
    if (control.disabled) return;
    const [only] = teams;
    if (teams.length === 1 && only) {
      // No second press while this one asks and sends.
      control.disabled = true;
      void challengeTeam(sportId, only, opponentTeamId).then((sent) => {
        if (sent) showChallengeState(control, true);
        else control.disabled = false;
      });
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
