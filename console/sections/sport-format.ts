// A sport's format in the console: how it is played (open challenges, a round robin, a ladder), its
// points and its tie-breaks, set with the ops command `sport format`, and a round robin's entries
// closed with `sport close`. The command refuses a change the played matches rule out and says why.
import { readSportFormat, type SportFormat } from '../../protocol/formats';
import { NUMBER_LIMITS } from '../../protocol/model/limits';
import { SportFormatKind, TIE_BREAK_RULES } from '../../protocol/model/vocabulary';
import type { JsonObject } from '../../protocol/wire';
import { runCommand } from '../commands';
import { button, element } from '../dom';
import { type ConsoleContext, runAction } from './section';

/**
 * The entries serve twice: in this order as the options of the kind picker, and by kind as the
 * words of the form's summary line.
 */
const KIND_LABELS: Record<string, string> = {
  [SportFormatKind.open]: 'Open challenges',
  [SportFormatKind.roundRobin]: 'Round robin',
  [SportFormatKind.ladder]: 'Ladder',
};

/** The ops command arguments that set a format (`sport format <sportId> <kind> ...`). */
export function formatArgs(sportId: string, format: SportFormat, recompute: boolean): string[] {
  // The whole format goes out each time, not just what changed. Points are one argument whose
  // order is fixed as win, draw, loss, walkover, so 2, 1, -1 and 3 travel as "2,1,-1,3". An empty
  // tie-break list still sends its flag, followed by an empty argument, which the test expects to
  // read back as an empty list.
  const { win, draw, loss, walkover } = format.points;
  return [
    'format',
    sportId,
    format.kind,
    '--legs',
    String(format.legs),
    '--round-days',
    String(format.roundDays),
    '--reach',
    String(format.reach),
    '--points',
    [win, draw, loss, walkover].join(','),
    '--tie-breaks',
    format.tieBreaks.join(','),
    ...(recompute ? ['--recompute'] : []),
  ];
}

function labelled(label: string, control: HTMLElement): HTMLElement {
  return element('label', { class: 'field' }, element('span', {}, label), control);
}

/**
 * When `chosen` matches none of the values, the browser shows the first option, so the order of
 * the options decides the fallback.
 */
function select(name: string, options: ReadonlyArray<[string, string]>, chosen: string): HTMLSelectElement {
  const made = element('select', { name });
  for (const [value, label] of options) {
    const option = element('option', { value }, label);
    if (value === chosen) option.selected = true;
    made.append(option);
  }
  return made;
}

/**
 * The bounds guide the browser's own control but do not stop other text from being typed, which is
 * why saving checks each value again with `whole`.
 */
function numberInput(name: string, value: number, min: number, max: number): HTMLInputElement {
  return element('input', {
    type: 'number',
    name,
    min: String(min),
    max: String(max),
    step: '1',
    value: String(value),
  });
}

/** A sport's format form, shown and set with the ops commands. */
export function makeFormatForm(ctx: ConsoleContext, sportId: string, sport: JsonObject): HTMLElement {
  const current = readSportFormat(sport.format ?? null);
  const kind = select('kind', Object.entries(KIND_LABELS), current.kind);
  const legs = select(
    'legs',
    [
      ['1', 'One leg'],
      ['2', 'Home and away'],
    ],
    String(current.legs),
  );
  const roundDays = numberInput('roundDays', current.roundDays, 1, NUMBER_LIMITS.deadlineDays);
  const reach = numberInput('reach', current.reach, 1, NUMBER_LIMITS.ladderReach);
  const pointNames = ['win', 'draw', 'loss', 'walkover'] as const;
  const points = pointNames.map((name) =>
    numberInput(`points-${name}`, current.points[name], -NUMBER_LIMITS.points, NUMBER_LIMITS.points),
  );
  // The empty value stands for a place without a rule; saving filters it out.
  const ruleOptions: Array<[string, string]> = [
    ['', '(none)'],
    ...TIE_BREAK_RULES.map((rule): [string, string] => [rule, rule.replaceAll('-', ' ')]),
  ];
  // There are as many pickers as rules, so every rule can be ranked. Picker i starts at the stored
  // tie-break i, and those past the end of the stored list start at "(none)".
  const ties = TIE_BREAK_RULES.map((_, i) =>
    select(`tieBreak-${i + 1}`, ruleOptions, current.tieBreaks[i] ?? ''),
  );
  const recompute = element('input', { type: 'checkbox', name: 'recompute' });
  // Answers the number typed, or null once it has reported the range and focused the field. Blank
  // text, "2.5" and "1e3" fail the pattern; "-3" passes it and is then held to the range. Callers
  // compare with null, because 0 can be a valid answer.
  const whole = (input: HTMLInputElement, label: string, min: number, max: number): number | null => {
    const typed = input.value.trim();
    if (!/^-?\d+$/.test(typed) || Number(typed) < min || Number(typed) > max) {
      ctx.report(`${label}: a whole number from ${min} to ${max}.`, true);
      input.focus();
      return null;
    }
    return Number(typed);
  };
  const save = button('Save the format', { class: 'format-save' }, () => {
    const days = whole(roundDays, 'Days a round lasts', 1, NUMBER_LIMITS.deadlineDays);
    // The second field is checked only when the first passed, so a message and the focus stay on
    // the first wrong field.
    const places =
      days === null
        ? null
        : whole(reach, 'Places above a ladder team may challenge', 1, NUMBER_LIMITS.ladderReach);
    if (days === null || places === null) return;
    const given: number[] = [];
    for (const [i, input] of points.entries()) {
      const value = whole(
        input,
        `Points for a ${pointNames[i]}`,
        -NUMBER_LIMITS.points,
        NUMBER_LIMITS.points,
      );
      if (value === null) return;
      given.push(value);
    }
    // Unused places close up: a rule in picker 1, none in 2 and another in 3 give a list of two,
    // in that order.
    const rules = ties.map((choice) => choice.value).filter((rule) => rule !== '');
    if (new Set(rules).size !== rules.length) {
      ctx.report('Tie-breaks: each rule once.', true);
      return;
    }
    // Starting from the stored format keeps the fields the form has no control for, such as
    // `closedAt`, though `formatArgs` does not send that one. All four points exist here, since
    // the loop above returns at the first wrong one.
    const next: SportFormat = {
      ...current,
      kind: kind.value as SportFormat['kind'],
      legs: legs.value === '2' ? 2 : 1,
      roundDays: days,
      reach: places,
      points: { win: given[0]!, draw: given[1]!, loss: given[2]!, walkover: given[3]! },
      tieBreaks: rules as SportFormat['tieBreaks'],
    };
    // Both buttons are held down during either command, so saving and closing from this form
    // cannot overlap. `close` is declared below, which works because it is read only on a click.
    void runAction(ctx, [save, close], () =>
      runCommand(ctx.api, 'sport', formatArgs(sportId, next, recompute.checked)),
    );
  });
  const close = button('Close the entries and write the schedule', { class: 'format-close' }, () => {
    void runAction(ctx, [save, close], () => runCommand(ctx.api, 'sport', ['close', sportId]));
  });
  // This follows the stored format, not the kind picked in the form: choosing a round robin shows
  // the button only after it is saved and the form is drawn again.
  close.hidden = current.kind !== SportFormatKind.roundRobin || current.closedAt !== null;
  const summary =
    current.kind === SportFormatKind.roundRobin && current.closedAt !== null
      ? `Format: ${KIND_LABELS[current.kind]} (entries closed)`
      : `Format: ${KIND_LABELS[current.kind]}`;
  return element(
    'details',
    { class: 'sport-format', 'data-sport': sportId },
    element('summary', {}, summary),
    element(
      'div',
      { class: 'deadline-fields' },
      labelled('How it is played', kind),
      labelled('Round robin legs', legs),
      labelled('Days a round lasts', roundDays),
      labelled('Places above a ladder team may challenge', reach),
      ...points.map((input, i) => labelled(`Points for a ${pointNames[i]}`, input)),
      ...ties.map((choice, i) => labelled(`Tie-break ${i + 1}`, choice)),
      labelled('Write the table anew by changed points or tie-breaks', recompute),
      save,
      close,
    ),
  );
}
