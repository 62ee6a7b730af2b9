// What the two sides do on an ongoing match's result screen `vl-update-match-result`: open the detail
// editor to propose a place and date, agree to the other side's proposal (`#match-proposal`), open the
// result form to report the scores, and confirm or dispute the other side's report (`#match-report`).
// The editor's and the form's Confirm store the proposal and the report.
import { model } from '../../protocol/model/records';
import { Child, MATCH_GAME_COUNT, MatchChild, Node } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { asRecord, errorText, isRecord, make, readField } from '../data/dom';
import { uploadMatchPhoto } from '../pictures/chain';
import { log } from '../platform/log';
import { awaitOutcome } from '../platform/remote-tree';
import { goBack, type PageEvent } from '../platform/router';
import { alertBox } from '../platform/screen-kit';
import { describeLaterRefusal, describeRefusal, describeSavedOffline } from '../teams/messages';
import { makeEvidenceView, openDisputeForm } from './match-evidence';
import {
  agreeDetails,
  confirmResult,
  disputeResult,
  findNewestProposal,
  type MatchPlace,
  parseScore,
  proposalSeq,
  proposeDetails,
  reportResult,
  STALE_PROPOSAL_TEXT,
} from './match-play';
import {
  formatGameScore,
  type MatchContext,
  passMatchContext,
  readTeamNames,
  watchTeamNames,
} from './match-screens';
import { describeDeadline } from './match-state';
import { listEnteredTeams, watchMatchEntry } from './mirrors';

export const PROPOSAL_SENT = 'Place and date proposed.';
export const DETAILS_AGREED = 'Place and date agreed.';
export const REPORT_SENT = 'Result reported.';
export const RESULT_CONFIRMED = 'Result confirmed.';
export const DISPUTE_SENT = 'Result disputed. The operator will settle it.';
export const DISPUTED_TEXT = 'Disputed';

/** Runs one write and tells its outcome: `done` once accepted, the reason once refused. */
async function tellWrite(write: () => Promise<void>, done: string, notDone: string): Promise<boolean> {
  // The write is started inside the try, so whatever fails in it, a photo upload before the actual
  // write included, ends in the catch and is told to the person.
  try {
    const outcome = await awaitOutcome(write());
    if (outcome.state === 'accepted') {
      alertBox(done);
      return true;
    }
    // Not settled yet: the person is told it is saved, and a second box follows when the backend
    // accepts or refuses it. The answer is already true, so callers close their form or go back
    // without waiting; a later refusal reaches the person by that box alone.
    alertBox(describeSavedOffline('The change'));
    outcome.later.then(
      () => alertBox(done),
      (error: unknown) => alertBox(describeLaterRefusal(notDone, error)),
    );
    return true;
  } catch (error) {
    // A stale proposal is recognised by its exact text and shown without the "not done" wording
    // around it. False tells the caller to keep its form open.
    log(`${notDone}:`, errorText(error));
    alertBox(
      errorText(error) === STALE_PROPOSAL_TEXT ? STALE_PROPOSAL_TEXT : describeRefusal(notDone, error),
    );
    return false;
  }
}

/** The person's side of a match: the first of its teams that is one of the person's entered teams. */
async function findMySide(sportId: string, match: JsonObject): Promise<string> {
  // The challenger is looked at first, so a person entered with both teams acts as the challenger.
  // With sides TA and TB and entered teams TB and TC the answer is TB; with neither it is the
  // empty string, which callers take as "no side".
  const mine = await listEnteredTeams(sportId);
  const sides = [readField(match, Child.challenger), readField(match, Child.opponent)];
  return sides.find((team) => team !== '' && mine.includes(team)) ?? '';
}

function otherSideOf(match: JsonObject, team: string): string {
  // Expects one of the two sides: an id that is not the challenger's, even one of neither side,
  // gets the challenger back.
  const challenger = readField(match, Child.challenger);
  return team === challenger ? readField(match, Child.opponent) : challenger;
}

function makeButton(id: string, label: string, action: () => void): HTMLButtonElement {
  const button = make('button', 'button', label);
  button.type = 'button';
  button.id = id;
  button.addEventListener('click', action);
  return button;
}

/** The scores of a report's results as "Match1 3:1, Match2 0:2". */
export function describeReport(results: Json, match: JsonObject): string {
  const challenger = readField(match, Child.challenger);
  const opponent = readField(match, Child.opponent);
  // Games are numbered by their position among the stored results, not by their key.
  return Object.values(asRecord(results))
    .map((game, i) => `Match${i + 1} ${formatGameScore(game, challenger, opponent)}`)
    .join(', ');
}

/** The names of a match's teams by team id, as the screen last heard them. */
type TeamNames = (team: string) => string;

function namesOf(page: PageEvent, match: JsonObject): TeamNames {
  // The names are read once, here, so each drawing has to ask for a new function to show names
  // that arrived since. An id other than the opponent's gets the challenger's name.
  const names = readTeamNames(page);
  return (team) => (team === readField(match, Child.opponent) ? names.opponent : names.challenger);
}

/** Whether the sides agreed to this proposal: named by the agreement, or (stored before) equal to it. */
function isAgreed(info: JsonObject, proposal: JsonObject): boolean {
  // A numbered proposal counts as agreed only through its number: with `info.proposal` at 2,
  // proposal 3 is still open even if its place and date equal the agreed ones. Only a proposal
  // whose number is 0 is compared by place and date.
  const seq = proposalSeq(proposal);
  if (seq > 0 && info.proposal === seq) return true;
  const { location, date } = model.matchProposal.view(proposal);
  return seq === 0 && location === readField(info, 'location') && date === readField(info, 'date');
}

/**
 * Redraws the proposal box from scratch: the proposing side sees that it waits, the other side
 * gets the Agree button, and with no open proposal the box stays empty and is hidden.
 */
function showProposal(
  box: HTMLElement,
  match: JsonObject,
  mySide: string,
  place: MatchPlace,
  nameOf: TeamNames,
): void {
  const info = asRecord(match[Child.info]);
  // Only the newest proposal of either side can be agreed to: an older one on a slow screen is gone.
  const newest = findNewestProposal(match);
  const line = (who: string, proposal: JsonObject): HTMLElement => {
    const { location, date } = model.matchProposal.view(proposal);
    return make('p', '', `${who} Location: ${location}, Date: ${date}`);
  };
  box.replaceChildren();
  if (newest && !isAgreed(info, newest)) {
    const proposer = readField(newest, 'team');
    if (proposer === mySide) {
      box.append(
        line(`Your team, ${nameOf(mySide)}, proposes`, newest),
        make('p', 'match-state', `Waiting for ${nameOf(otherSideOf(match, mySide))}`),
      );
    } else {
      box.append(
        line(`${nameOf(proposer)} proposes`, newest),
        makeButton('btn-agree-details', 'Agree', () => {
          // Agrees to the proposal this drawing showed, not to whichever is newest at the time of
          // the click, so the person never agrees to something unseen.
          void tellWrite(
            () => agreeDetails(place, newest),
            DETAILS_AGREED,
            'The place and date were not agreed',
          );
        }),
      );
    }
  }
  box.hidden = box.childElementCount === 0;
}

/** Whose score a report's "3:1" gives first. */
function describeScoreOrder(match: JsonObject, nameOf: TeamNames): string {
  return `(${nameOf(readField(match, Child.challenger))} : ${nameOf(readField(match, Child.opponent))})`;
}

/**
 * Redraws the report box. The other side's report comes first, because it is the one this person
 * can answer; the own report's scores are shown only while the other side has none. Confirm and
 * Dispute disappear once a dispute is stored.
 */
function showReport(
  box: HTMLElement,
  match: JsonObject,
  mySide: string,
  place: MatchPlace,
  nameOf: TeamNames,
  evidenceHolder: HTMLElement | null,
): void {
  const reports = asRecord(match[MatchChild.reports]);
  const theirSide = otherSideOf(match, mySide);
  const theirs = reports[theirSide];
  const mine = reports[mySide];
  const disputed = isRecord(match[MatchChild.dispute]);
  box.replaceChildren();
  if (isRecord(theirs)) {
    box.append(
      make(
        'p',
        '',
        `${nameOf(theirSide)} reports: ${describeReport(theirs[Child.results] ?? null, match)} ${describeScoreOrder(match, nameOf)}`,
      ),
    );
    if (!disputed) {
      const actions = make('div', 'match-play-actions');
      actions.append(
        makeButton('btn-confirm-result', 'Confirm', () => {
          // The record handed over is the one this box was drawn from, so what is confirmed is the
          // report on the screen.
          void tellWrite(
            () => confirmResult(place, match, theirSide),
            RESULT_CONFIRMED,
            'The result was not confirmed',
          );
        }),
        makeButton('btn-dispute-result', 'Dispute', () => {
          if (!evidenceHolder) return;
          // The form only collects the reason and photos; the uploads and the write happen here.
          // `tellWrite` answers false on a failure, and the form then unlocks with its contents
          // kept, so the person can send again.
          openDisputeForm(evidenceHolder, (reason, photos, onProgress) =>
            tellWrite(
              async () => {
                const links: string[] = [];
                // Photos go up one at a time, numbered from 1: two photos give "Uploading photo 1
                // of 2…", then "2 of 2…". If one fails, the loop ends there and no dispute is
                // written, so a dispute never names a photo that was not uploaded.
                for (const [i, address] of photos.entries()) {
                  onProgress(`Uploading photo ${i + 1} of ${photos.length}…`);
                  links.push(await uploadMatchPhoto(address, place.sportId, place.matchId, i + 1));
                }
                onProgress('Sending the dispute…');
                await disputeResult(place, mySide, theirSide, { reason, photos: links });
              },
              DISPUTE_SENT,
              'The dispute was not sent',
            ),
          );
        }),
      );
      box.append(actions);
    }
  } else if (isRecord(mine)) {
    // Reached only while the other side has not reported; there is nothing to answer yet, so no
    // buttons are offered.
    box.append(
      make(
        'p',
        '',
        `Your team, ${nameOf(mySide)}, reports: ${describeReport(mine[Child.results] ?? null, match)} ${describeScoreOrder(match, nameOf)}`,
      ),
      make('p', 'match-state', `Waiting for ${nameOf(theirSide)} to confirm`),
    );
  }
  // Evidence is added for both reports, even when the scores of the own one are left out above.
  if (isRecord(theirs)) appendEvidence(box, theirs, nameOf(theirSide));
  if (isRecord(mine)) appendEvidence(box, mine, nameOf(mySide));
  if (disputed) {
    box.append(make('p', 'match-state match-disputed', DISPUTED_TEXT));
    const dispute = asRecord(match[MatchChild.dispute]);
    appendEvidence(box, dispute, `${nameOf(readField(dispute, 'team'))} disputes`);
    // A dispute from either side closes a form still open here, together with what was typed in
    // it, since no further dispute is offered.
    evidenceHolder?.replaceChildren();
  }
  box.hidden = box.childElementCount === 0;
}

function appendEvidence(box: HTMLElement, record: JsonObject, who: string): void {
  const view = makeEvidenceView(record, who);
  if (view) box.append(view);
}

/** The play controls of an ongoing match's result screen, kept current from the match record. */
export function showMatchPlay(page: PageEvent, context: MatchContext): void {
  // Nothing is bound or listened to for a match from any other list.
  if (context.listNode !== Node.ongoingMatches) return;
  const proposal = page.el.querySelector<HTMLElement>('#match-proposal');
  const report = page.el.querySelector<HTMLElement>('#match-report');
  const edit = page.el.querySelector<HTMLElement>('#btn-edit-details');
  const result = page.el.querySelector<HTMLElement>('#btn-report-result');
  const deadline = page.el.querySelector<HTMLElement>('#match-deadline');
  const place: MatchPlace = { sportId: context.sportId, matchId: context.matchId };
  // The dispute form lives beside the report box, so the box's redraws keep what is being typed.
  let evidenceHolder: HTMLElement | null = null;
  if (report) {
    evidenceHolder = make('div', 'match-evidence-holder');
    evidenceHolder.id = 'match-evidence-holder';
    // Placed after the report box, not inside it: `showReport` empties that box on every change of
    // the match.
    report.after(evidenceHolder);
  }
  edit?.addEventListener('click', () => passMatchContext(context, 'vl-updateresultdetail'));
  result?.addEventListener('click', () => passMatchContext(context, 'vl-updateresultconfirm'));
  // Stays empty until the look-up below finds the side. While it is empty nothing is drawn, so a
  // person of neither team gets no controls shown by `draw`.
  let mySide = '';
  // Names may arrive before the first match record; until then there is nothing to redraw.
  let redraw = (): void => {};
  watchTeamNames(page, () => redraw());
  const stop = watchMatchEntry(context.listNode, context.sportId, context.matchId, (value) => {
    if (!page.el.isConnected) return;
    if (!isRecord(value)) {
      // The match has left the ongoing list, for instance while the screen was open, so there is
      // nothing more to propose or report.
      for (const element of [proposal, report, edit, result]) if (element) element.hidden = true;
      return;
    }
    // Closes over the record just received. It checks again that the page is still there, because
    // it also runs after the side look-up and when names arrive.
    const draw = (): void => {
      if (!mySide || !page.el.isConnected) return;
      if (edit) edit.hidden = false;
      if (result) result.hidden = false;
      const nameOf = namesOf(page, value);
      if (deadline) {
        deadline.textContent = describeDeadline(value) ?? '';
        deadline.hidden = deadline.textContent === '';
      }
      if (proposal) showProposal(proposal, value, mySide, place, nameOf);
      if (report) showReport(report, value, mySide, place, nameOf, evidenceHolder);
    };
    // A later change of a team name must redraw this record and not the one before it.
    redraw = draw;
    // Once found, the side is kept for the life of the screen and later records are drawn at once.
    // When none was found, the next record looks again.
    if (mySide) draw();
    else
      findMySide(context.sportId, value).then(
        (side) => {
          mySide = side;
          draw();
        },
        (error: unknown) => log('finding the side failed:', errorText(error)),
      );
  });
  page.onLeave(stop);
}

/** The detail editor's Confirm: stores the person's side's proposal of the typed place and picked date. */
export function bindProposalForm(page: PageEvent, context: MatchContext): void {
  page.el.querySelector('#vl-updateresultdetail-confirm')?.addEventListener('click', (event) => {
    event.preventDefault();
    // A field missing from the page is read as an empty string and passed on like an empty input.
    const location = page.el.querySelector<HTMLInputElement>('#vl-updateresultdetail-location')?.value ?? '';
    const date = page.el.querySelector<HTMLInputElement>('#vl-updateresultdetail-datetime')?.value ?? '';
    void withMyMatch(context, async (match, mySide) => {
      // The match is looked up anew at each press, so the proposal is made for a match that was
      // still ongoing then.
      const sent = await tellWrite(
        () => proposeDetails(context, mySide, location, date),
        PROPOSAL_SENT,
        'The place and date were not proposed',
      );
      // Back to the screen the editor was opened from, which shows the proposal.
      if (sent && match) goBack();
    });
  });
}

/** The result form's Confirm: stores the person's side's report of the two games. */
export function bindReportForm(page: PageEvent, context: MatchContext): void {
  page.el.querySelector('#vl-updateresultconfirm-confirm')?.addEventListener('click', (event) => {
    event.preventDefault();
    // Field ids count the games from 1, while the array below counts from 0, hence `i + 1`.
    const read = (game: number, side: string): string =>
      page.el.querySelector<HTMLInputElement>(`#vl-updateresultconfirm-game${game}-${side}`)?.value ?? '';
    let games: Array<[number, number]>;
    try {
      // Each pair holds the challenger's score first, whichever side reports: an opponent who won
      // a game 3 to 1 enters it as [1, 3]. The first score `parseScore` rejects ends the reading,
      // and its text names the field to correct before anything is sent.
      games = Array.from({ length: MATCH_GAME_COUNT }, (_, i) => [
        parseScore(read(i + 1, Child.challenger), `The challenger's score of match ${i + 1}`),
        parseScore(read(i + 1, Child.opponent), `The opponent's score of match ${i + 1}`),
      ]);
    } catch (error) {
      alertBox(`${errorText(error)}.`);
      return;
    }
    void withMyMatch(context, async (match, mySide) => {
      // `tellWrite` takes a write that yields nothing, so the value `reportResult` resolves with
      // is dropped. A report saved offline counts as sent and also leads back.
      const sent = await tellWrite(
        () => reportResult(context, match, mySide, games).then(() => undefined),
        REPORT_SENT,
        'The result was not reported',
      );
      if (sent) goBack();
    });
  });
}

/** Runs `action` with the ongoing match and the person's side of it; tells the person when there is none. */
async function withMyMatch(
  context: MatchContext,
  action: (match: JsonObject, mySide: string) => Promise<void>,
): Promise<void> {
  // Turns the live watch into a single read: the first value settles the promise and the watch is
  // ended.
  const match = await new Promise<Json | null>((resolve) => {
    const stop = watchMatchEntry(Node.ongoingMatches, context.sportId, context.matchId, (value) => {
      // The first value may be delivered while `watchMatchEntry` is still running, before `stop`
      // has been assigned; calling it right there would throw. The microtask runs after the
      // assignment.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
  if (!isRecord(match)) {
    alertBox('This match is no longer ongoing.');
    return;
  }
  // The side is looked up only for a match that is there, and `action` runs only with a side
  // found, so it can rely on both.
  const mySide = await findMySide(context.sportId, match);
  if (!mySide) {
    alertBox('Only the members of the two teams play this match.');
    return;
  }
  await action(match, mySide);
}
