// The organiser's hand on matches, beside the sports section's lists: the reasons and photos of reports
// and disputes, the actions on any ongoing match (cancel, walkover, reschedule) and a sport's deadline days,
// each run as the ops tool's own match command; and, when another organiser acted on a match first, both
// rulings side by side with the word that nothing of this organiser's was written.

import { NUMBER_LIMITS } from '../../protocol/model/limits';
import {
  DEADLINE_DAY_FIELDS,
  DEFAULT_DEADLINE_DAYS,
  MATCH_GAME_COUNT,
  Node,
  treePath,
} from '../../protocol/schema';
import { deepEqual, isJsonObject } from '../../protocol/tree-values';
import type { Json, JsonObject } from '../../protocol/wire';
import { runCommand } from '../commands';
import { button, element, text } from '../dom';
import { type ConsoleContext, nameIds, runAction } from './section';

/** The words of the backend's refusal of a write computed from values that changed since. */
const CHANGED_SINCE_READ = /changed since it was read/i;

/** A match as the console acts on it. */
export interface MatchInHand {
  sportId: string;
  matchId: string;
  record: JsonObject;
  challenger: string;
  opponent: string;
  /** The two teams' names, challenger first. */
  names: [string, string];
}

/** The reason and photos a report or a dispute carries, or null when it carries none. */
export function makeEvidence(record: Json | undefined, who: string): HTMLElement | null {
  if (!isJsonObject(record ?? null)) return null;
  const held = record as JsonObject;
  const reason = text(held, 'reason');
  const photos = isJsonObject(held.photos ?? null)
    ? Object.entries(held.photos as JsonObject)
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, link]) => link)
        .filter((link): link is string => typeof link === 'string' && link !== '')
    : [];
  if (reason === '' && photos.length === 0) return null;
  return element(
    'div',
    { class: 'evidence' },
    reason ? element('p', { class: 'evidence-reason' }, `${who}: “${reason}”`) : null,
    photos.length > 0
      ? element(
          'div',
          { class: 'evidence-photos' },
          ...photos.map((link, i) =>
            element(
              'a',
              { href: link, target: '_blank', rel: 'noopener' },
              element('img', { class: 'evidence-photo', src: link, alt: `${who}, photo ${i + 1}` }),
            ),
          ),
        )
      : null,
  );
}

/** A ruling's games as "3–1, 1–2", the challenger's score first. */
export function describeGames(results: Json | undefined, match: MatchInHand): string {
  if (!isJsonObject(results ?? null)) return 'no result';
  const games: string[] = [];
  for (let game = 1; game <= MATCH_GAME_COUNT; game++) {
    const scores = (results as JsonObject)[String(game)];
    games.push(`${text(scores, match.challenger) || '-'}–${text(scores, match.opponent) || '-'}`);
  }
  return games.join(', ');
}

/** What the match holds now, wherever it is: its results, or how it ended. */
async function readStoredRuling(ctx: ConsoleContext, match: MatchInHand): Promise<string> {
  const completed = await ctx.api.get(treePath.match(Node.completedMatches, match.sportId, match.matchId));
  const record = isJsonObject(completed) ? completed : null;
  if (record) {
    const ending = record.ending;
    if (isJsonObject(ending ?? null)) {
      const kind = text(ending, 'kind');
      const reason = text(ending, 'reason');
      return `${kind === 'walkover' ? `walkover to ${text(ending, 'winner') === match.opponent ? match.names[1] : match.names[0]}` : 'cancelled'}${reason ? ` (“${reason}”)` : ''}`;
    }
    return `completed ${describeGames(record.results, match)}`;
  }
  const ongoing = await ctx.api.get(treePath.match(Node.ongoingMatches, match.sportId, match.matchId));
  if (!isJsonObject(ongoing)) return 'the match is gone';
  return `still ongoing, results ${describeGames(ongoing.results, match)}`;
}

/** Whether the match is no longer the record its card shows (ended, gone or changed meanwhile). */
async function hasChangedSinceShown(ctx: ConsoleContext, match: MatchInHand): Promise<boolean> {
  try {
    const now = await ctx.api.get(treePath.match(Node.ongoingMatches, match.sportId, match.matchId));
    return !deepEqual(now, match.record);
  } catch {
    return false;
  }
}

/**
 * Runs a ruling on a match; when another organiser acted first, the refusal is shown with both rulings in
 * `conflicts` (the section's notice board, which outlives the match's card).
 */
export function runRuling(
  ctx: ConsoleContext,
  buttons: readonly HTMLButtonElement[],
  match: MatchInHand,
  mine: string,
  conflicts: HTMLElement,
  action: () => Promise<string>,
): Promise<boolean> {
  return runAction(ctx, buttons, async () => {
    try {
      return nameIds(await action(), [
        [match.challenger, match.names[0]],
        [match.opponent, match.names[1]],
      ]);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const conflict = (error as { code?: unknown }).code === 'conflict' || CHANGED_SINCE_READ.test(message);
      // A ruling made from a card the live list had not yet redrawn finds the match already ended, or
      // changed, by someone else: that is the same race, told the same way.
      if (!conflict && !(await hasChangedSinceShown(ctx, match))) throw error;
      const theirs = await readStoredRuling(ctx, match).catch(() => 'unknown (it could not be read)');
      const notice = element(
        'div',
        { class: 'ruling-conflict card', role: 'alert', 'data-match': match.matchId },
        element('strong', {}, `${match.names[0]} vs ${match.names[1]}: another organiser acted first`),
        element(
          'div',
          { class: 'side-by-side' },
          element(
            'div',
            { class: 'ruling ruling-stored' },
            element('strong', {}, 'Stored now'),
            element('p', {}, theirs),
          ),
          element(
            'div',
            { class: 'ruling ruling-mine' },
            element('strong', {}, 'Yours, not written'),
            element('p', {}, mine),
          ),
        ),
      );
      notice.append(button('Dismiss', { class: 'dismiss' }, () => notice.remove()));
      conflicts.prepend(notice);
      throw new Error(`${message} Both rulings are shown above.`);
    }
  });
}

function labelled(label: string, control: HTMLElement): HTMLElement {
  return element('label', { class: 'field' }, element('span', {}, label), control);
}

/** The organiser's actions on an ongoing match: cancel, walkover to one side, reschedule. */
export function makeMatchActions(
  ctx: ConsoleContext,
  match: MatchInHand,
  conflicts: HTMLElement,
): HTMLElement {
  const reason = element('input', { type: 'text', name: 'reason', maxlength: '500', 'aria-label': 'Reason' });
  const winner = element(
    'select',
    { name: 'winner', 'aria-label': 'Walkover to' },
    element('option', { value: match.challenger }, match.names[0]),
    element('option', { value: match.opponent }, match.names[1]),
  );
  const info = isJsonObject(match.record.info ?? null) ? (match.record.info as JsonObject) : {};
  const location = element('input', {
    type: 'text',
    name: 'location',
    value: text(info, 'location'),
    'aria-label': 'New place',
  });
  const date = element('input', {
    type: 'text',
    name: 'date',
    value: text(info, 'date'),
    'aria-label': 'New date',
  });
  const held: HTMLButtonElement[] = [];
  const needReason = (): string => {
    const typed = reason.value.trim();
    if (typed === '') throw new Error('Give a reason: both teams are told it.');
    return typed;
  };
  const run = (mine: () => string, args: () => string[]) => () => {
    let ruling = '';
    let argv: string[] = [];
    try {
      ruling = mine();
      argv = args();
    } catch (error) {
      ctx.report(error instanceof Error ? error.message : String(error), true);
      return;
    }
    void runRuling(ctx, held, match, ruling, conflicts, () => runCommand(ctx.api, 'match', argv));
  };
  held.push(
    button(
      'Cancel the match',
      { class: 'match-cancel' },
      run(
        () => `cancelled (“${reason.value.trim()}”)`,
        () => ['cancel', match.sportId, match.matchId, needReason()],
      ),
    ),
    button(
      'Walkover',
      { class: 'match-walkover' },
      run(
        () => `walkover to ${winner.selectedOptions[0]?.textContent ?? ''} (“${reason.value.trim()}”)`,
        () => ['walkover', match.sportId, match.matchId, winner.value, needReason()],
      ),
    ),
    button(
      'Reschedule',
      { class: 'match-reschedule' },
      run(
        () => `rescheduled to ${location.value.trim()}, ${date.value.trim()}`,
        () => {
          if (location.value.trim() === '' || date.value.trim() === '')
            throw new Error('Give the new place and date.');
          return [
            'reschedule',
            match.sportId,
            match.matchId,
            JSON.stringify({ location: location.value.trim(), date: date.value.trim() }),
          ];
        },
      ),
    ),
  );
  return element(
    'details',
    { class: 'match-actions' },
    element('summary', {}, 'Act on this match'),
    element(
      'div',
      { class: 'match-action-forms' },
      labelled('Reason (told to both teams)', reason),
      element('div', { class: 'actions' }, held[0]!, labelled('Walkover to', winner), held[1]!),
      element('div', { class: 'actions' }, labelled('Place', location), labelled('Date', date), held[2]!),
    ),
  );
}

/** The ops command arguments that set a sport's deadline days (`sport deadlines <sportId> <json>`). */
export function deadlineArgs(sportId: string, days: Record<string, number>): string[] {
  return ['deadlines', sportId, JSON.stringify(days)];
}

/** A sport's deadline days (answer, report, forfeit, confirm), shown and set with the ops command. */
export function makeDeadlineForm(ctx: ConsoleContext, sportId: string, sport: JsonObject): HTMLElement {
  const stored = isJsonObject(sport.deadlines ?? null) ? (sport.deadlines as JsonObject) : {};
  const labels: Record<(typeof DEADLINE_DAY_FIELDS)[number], string> = {
    answerDays: 'Days to answer a challenge',
    reportDays: 'Days after the match to report',
    forfeitDays: 'Days after that before a walkover',
    confirmDays: 'Days to confirm or dispute a report',
  };
  const inputs = DEADLINE_DAY_FIELDS.map((name) => {
    const value = stored[name];
    return [
      name,
      element('input', {
        type: 'number',
        min: '1',
        max: String(NUMBER_LIMITS.deadlineDays),
        step: '1',
        name,
        value: String(typeof value === 'number' ? value : DEFAULT_DEADLINE_DAYS[name]),
      }),
    ] as const;
  });
  const save = button('Save the deadlines', { class: 'deadlines-save' }, () => {
    const days: Record<string, number> = {};
    for (const [name, input] of inputs) {
      const typed = input.value.trim();
      if (!/^\d+$/.test(typed) || Number(typed) < 1 || Number(typed) > NUMBER_LIMITS.deadlineDays) {
        ctx.report(`${labels[name]}: a whole number of days from 1 to ${NUMBER_LIMITS.deadlineDays}.`, true);
        input.focus();
        return;
      }
      days[name] = Number(typed);
    }
    void runAction(ctx, [save], () => runCommand(ctx.api, 'sport', deadlineArgs(sportId, days)));
  });
  return element(
    'details',
    { class: 'deadlines', 'data-sport': sportId },
    element('summary', {}, isJsonObject(sport.deadlines ?? null) ? 'Deadlines' : 'Deadlines (the defaults)'),
    element(
      'div',
      { class: 'deadline-fields' },
      ...inputs.map(([name, input]) => labelled(labels[name], input)),
      save,
    ),
  );
}
