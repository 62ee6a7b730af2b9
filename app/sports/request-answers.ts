// The answer of a match request on the request tab: the challenged team's members accept or decline an
// open incoming request; an answered request, and an outgoing one, shows its state instead.
import { MATCH_EXPIRED, MATCH_WITHDRAWN } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { errorText, make, readField } from '../data/dom';
import { log } from '../platform/log';
import { awaitOutcome } from '../platform/remote-tree';
import { alertBox } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from '../teams/messages';
import { answerChallenge } from './match-play';
import { isAcceptance } from './matches';

export const WAITING_TEXT = 'Waiting for an answer';
export const EXPIRED_TEXT = 'Expired: not answered in time';
export const WITHDRAWN_TEXT = 'Withdrawn: the team left the sport';
export const ACCEPTED_TEXT = 'Accepted';
export const DECLINED_TEXT = 'Declined';
export const ACCEPT_DONE = 'Challenge accepted. The match is on your ongoing tab.';
export const DECLINE_DONE = 'Challenge declined.';

/** What a request tile says instead of the controls: its answer, or for an outgoing one that it waits; null for an open incoming request. */
export function describeRequestState(request: JsonObject, outgoing: boolean): string | null {
  if (!Object.hasOwn(request, 'status')) return outgoing ? WAITING_TEXT : null;
  if (request.status === MATCH_EXPIRED) return EXPIRED_TEXT;
  if (request.status === MATCH_WITHDRAWN) return WITHDRAWN_TEXT;
  return isAcceptance(request.status ?? null) ? ACCEPTED_TEXT : DECLINED_TEXT;
}

/** Questions that wait for their answer: a second tap must not answer twice. */
const answering = new Set<string>();

async function answer(sportId: string, request: JsonObject, accept: boolean): Promise<void> {
  const id = readField(request, 'id');
  if (answering.has(id)) return;
  answering.add(id);
  const notDone = accept ? 'The challenge was not accepted' : 'The challenge was not declined';
  const done = accept ? ACCEPT_DONE : DECLINE_DONE;
  try {
    const outcome = await awaitOutcome(answerChallenge(sportId, request, accept));
    if (outcome.state === 'accepted') {
      alertBox(done);
      return;
    }
    alertBox(describeSavedOffline('The answer'));
    outcome.later.then(
      () => alertBox(done),
      (error: unknown) => alertBox(describeLaterRefusal(notDone, error)),
    );
  } catch (error) {
    log('answering the challenge failed:', errorText(error));
    alertBox(describeRefusal(notDone, error));
  } finally {
    answering.delete(id);
  }
}

/** The controls `accept-<reqId>` and `decline-<reqId>` of an open incoming request. */
export function makeAnswerControls(request: JsonObject, sportId: string): HTMLElement {
  const id = readField(request, 'id');
  const row = make('div', 'match-tile-actions');
  const control = (verb: 'accept' | 'decline', label: string, accept: boolean): HTMLElement => {
    const button = make('button', `button button-small request-${verb}`, label);
    button.type = 'button';
    button.id = `${verb}-${id}`;
    button.addEventListener('click', () => void answer(sportId, request, accept));
    return button;
  };
  row.append(control('accept', 'Accept', true), control('decline', 'Decline', false));
  return row;
}
