// Sports and matches: the sports and their editing; the open disputes with both teams' reports side by
// side, the match's chat, and a form that settles them with the ops tool's match commands (result, then
// complete); and the ongoing matches. Matches are shown for one sport at a time, picked among the sports
// listed: its ongoing matches a window at a time in key order, its disputes a window at a time of the
// index of the disputing team (only disputed matches have one), each window live.
import { makePushKey } from '../../protocol/push-key';
import { Child, MATCH_GAME_COUNT, MatchChild, MatchOrganiserChild, Node } from '../../protocol/schema';
import { isJsonObject } from '../../protocol/tree-values';
import { type Json, type JsonObject, KEY_ORDER } from '../../protocol/wire';
import { SPORT_FIELDS, type Sport, saveSport, uploadRecordPicture } from '../catalogue';
import { runCommand } from '../commands';
import { button, element, formatMoment, picture, recordsOf, text } from '../dom';
import { nameOf } from '../names';
import { type Row, showWindowedList } from '../windowed-list';
import {
  describeGames,
  type MatchInHand,
  makeDeadlineForm,
  makeEvidence,
  makeMatchActions,
  runRuling,
} from './match-actions';
import { makeMatchChat } from './match-chat';
import { createRecordForm } from './record-form';
import { type ConsoleContext, runAction, type Section } from './section';
import { makeFormatForm } from './sport-format';

/**
 * The type asks for a label for each sport field except `mainIcon`, which the form takes as a
 * picture instead. `drawSportForm` walks these entries, so their order is the order of the form's
 * fields.
 */
const SPORT_LABELS: Record<Exclude<(typeof SPORT_FIELDS)[number], 'mainIcon'>, string> = {
  name: 'Name',
  companyId: 'Company',
  startDate: 'Start (dd/mm/yyyy)',
  closeDate: 'Closing (dd/mm/yyyy)',
  currency: 'Currency',
  rewards: 'Reward',
  description: 'Description',
};

/**
 * The two team ids are lifted out of the record because scores and reports are keyed by them.
 */
interface Match {
  sportId: string;
  matchId: string;
  record: JsonObject;
  challenger: string;
  opponent: string;
}

/** The field of a match that only a disputed one has: the disputes' index orders by it. */
const DISPUTE_TEAM_FIELD = `${MatchChild.dispute}/team`;

/**
 * The row's key is the match id. The sport is not taken from the row: it comes from the path the
 * list reads.
 */
function matchOf(sportId: string, { key, record }: Row): Match {
  return {
    sportId,
    matchId: key,
    record,
    challenger: text(record, Child.challenger),
    opponent: text(record, Child.opponent),
  };
}

/** The match's next deadline as the row's last words, "" when it has none. */
function describeNextDeadline(record: JsonObject): string {
  // A deadline without a numeric `at` counts as none. The separator is part of the answer, so the
  // caller can append it without testing for an empty one.
  const deadline = record[MatchOrganiserChild.deadline];
  const at = isJsonObject(deadline ?? null) ? (deadline as JsonObject).at : undefined;
  if (typeof at !== 'number') return '';
  return ` · next deadline (${text(deadline, 'kind')}) ${formatMoment(at)}`;
}

/**
 * The names are in the order challenger, opponent, and are those known at this moment; a name that
 * arrives later needs a new call, which the redraw on `onNamed` brings about.
 */
function inHandOf(ctx: ConsoleContext, match: Match): MatchInHand {
  return {
    ...match,
    names: [nameOf(ctx.names, match.challenger).name, nameOf(ctx.names, match.opponent).name],
  };
}

/** The scores of a report's results, game by game, for the two teams. */
function gameScores(results: Json | undefined, match: Match): Array<[string, string]> {
  // There is one pair for each of the `MATCH_GAME_COUNT` games, reported or not, with the
  // challenger's score first. Games are keyed from "1" in the record, so index 0 of the answer
  // holds game 1.
  const games: Array<[string, string]> = [];
  for (let game = 1; game <= MATCH_GAME_COUNT; game++) {
    const scores = isJsonObject(results ?? null) ? (results as JsonObject)[String(game)] : undefined;
    games.push([text(scores, match.challenger), text(scores, match.opponent)]);
  }
  return games;
}

/**
 * The sports list feeds the picker through `offerSport`, the picker's value decides which matches
 * `drawMatches` lists, and those lists ask `disputeRow` and `ongoingRow` for their elements. The
 * elements are kept between draws, so a live update does not wipe what the organiser is typing.
 */
export function createSportsSection(ctx: ConsoleContext): Section {
  const editor = element('div', { class: 'editor', id: 'sport-editor' });
  const sports = element('ul', { id: 'sport-list', class: 'rows' });
  const matchSport = element('select', { id: 'match-sport', 'aria-label': 'Sport' });
  const disputes = element('ul', { id: 'dispute-list', class: 'rows' });
  // Dispute cards and ongoing rows share this one place for conflicts. It stands outside both
  // lists, so it outlives the card or row whose ruling filled it.
  const conflicts = element('div', { id: 'ruling-conflicts', 'aria-live': 'polite' });
  const ongoing = element('ul', { id: 'ongoing-list', class: 'rows' });
  const root = element(
    'section',
    { id: 'sports', class: 'section' },
    element('h2', {}, 'Sports and matches'),
    conflicts,
    element('div', { class: 'toolbar' }, element('label', {}, 'Sport ', matchSport)),
    element('h3', {}, 'Open disputes'),
    disputes,
    element('h3', {}, 'Ongoing matches'),
    ongoing,
    element('h3', {}, 'Sports'),
    element(
      'div',
      { class: 'toolbar' },
      button('New sport', { id: 'sport-new' }, () => openSport(makePushKey(), null)),
    ),
    editor,
    sports,
  );

  const closeEditor = () => editor.replaceChildren();
  const inHand = (match: Match): MatchInHand => inHandOf(ctx, match);
  // Cards by "sportId/matchId", each with the signature it was drawn from and the function that
  // ends its chat. An entry must be stopped before it is replaced or removed, or its chat would go
  // on listening.
  const drawnDisputes = new Map<string, { signature: string; card: HTMLElement; stop: () => void }>();
  const drawnRows = new Map<string, { signature: string; card: HTMLElement }>();

  // The companies are read anew at each opening, and the form is drawn only once they have
  // arrived; a failed read leaves the editor as it was. A new sport comes with a fresh key and a
  // null record, and nothing is written until the form is saved.
  function openSport(sportId: string, sport: JsonObject | null): void {
    ctx.api.get(Node.companies).then(
      (read) =>
        drawSportForm(
          sportId,
          sport,
          recordsOf(read).map(([id, company]) => [id, text(company, 'name') || id] as const),
        ),
      (err: Error) => ctx.report(err.message, true),
    );
  }

  /** The names of the sports listed, which the sport picker offers. */
  const sportNames = new Map<string, string>();
  // An id with no name listed, or an empty one, is shown as it is.
  const sportName = (sportId: string): string => sportNames.get(sportId) || sportId;

  function drawSportForm(
    sportId: string,
    sport: JsonObject | null,
    companies: ReadonlyArray<readonly [string, string]>,
  ): void {
    const values = Object.fromEntries(SPORT_FIELDS.map((name) => [name, text(sport, name)]));
    editor.replaceChildren(
      createRecordForm({
        id: 'sport-form',
        title: sport ? `Edit sport ${values.name}` : 'New sport',
        fields: Object.entries(SPORT_LABELS).map(([name, label]) => ({
          name,
          label,
          multiline: name === 'description',
          choices: name === 'companyId' ? companies : undefined,
        })),
        values,
        pictureLink: values.mainIcon ?? '',
        cancel: closeEditor,
        save: (texts, picked) =>
          runAction(ctx, [], async () => {
            // The upload comes first because the record stores what it answers. If it fails, the
            // sport is not saved and the editor stays open with its texts. Without a newly picked
            // file the former picture is kept.
            const mainIcon = picked
              ? await uploadRecordPicture(ctx.api, Node.sports, sportId, picked)
              : values.mainIcon!;
            await saveSport(ctx.api, sportId, { ...(texts as Sport), mainIcon });
            closeEditor();
            return `Sport "${texts.name}" saved.`;
          }),
      }),
    );
  }

  function reportColumn(match: Match, team: string): HTMLElement {
    const reports = match.record[MatchChild.reports];
    // Reports are keyed by the team that made them; a team without one gets the "No report" line
    // and no date.
    const report = isJsonObject(reports ?? null) ? (reports as JsonObject)[team] : null;
    const who = nameOf(ctx.names, team);
    const rows = isJsonObject(report ?? null)
      ? gameScores((report as JsonObject)[Child.results], match).map(([a, b], i) =>
          element('li', {}, `Game ${i + 1}: ${a} – ${b}`),
        )
      : [element('li', { class: 'muted' }, 'No report')];
    return element(
      'div',
      { class: 'report', 'data-team': team },
      element('strong', {}, `${who.name} reports`),
      element('ul', {}, ...rows),
      makeEvidence(report ?? undefined, `${who.name}’s reason`),
      isJsonObject(report ?? null)
        ? element(
            'div',
            { class: 'muted' },
            `${text(report ?? null, 'reportDate')} ${text(report ?? null, 'reportTime')}`,
          )
        : null,
    );
  }

  function disputeCard(match: Match): { card: HTMLElement; stop: () => void } {
    // The cast relies on the disputes list, whose index orders by a field that only disputed
    // matches have.
    const dispute = match.record[MatchChild.dispute] as JsonObject;
    const reports = match.record[MatchChild.reports];
    // The dispute's `report` field is the key of the report being disputed. The scores of that
    // report fill the inputs at first, so the organiser corrects them rather than starting from
    // blank fields.
    const disputed = (reports as JsonObject | undefined)?.[text(dispute, 'report')];
    const first = gameScores(
      isJsonObject(disputed ?? null) ? (disputed as JsonObject)[Child.results] : null,
      match,
    );
    const a = nameOf(ctx.names, match.challenger).name;
    const b = nameOf(ctx.names, match.opponent).name;
    const inputs: Array<[HTMLInputElement, HTMLInputElement]> = first.map(([left, right], i) => [
      element('input', {
        type: 'number',
        min: '0',
        name: `game${i + 1}-challenger`,
        value: left,
        'aria-label': `Game ${i + 1}, ${a}`,
      }),
      element('input', {
        type: 'number',
        min: '0',
        name: `game${i + 1}-opponent`,
        value: right,
        'aria-label': `Game ${i + 1}, ${b}`,
      }),
    ]);
    // The same scores take two shapes. For a first game of 2 to 1 this one, used to describe the
    // ruling, gives {"1": {challenger: 2, opponent: 1}}, keyed by game with the team ids as inner
    // keys; `resultsJson`, for the command, gives a list whose first item is that inner object.
    // Both read the inputs as they stand when called.
    const typedResults = (): JsonObject =>
      Object.fromEntries(
        inputs.map(([left, right], i) => [
          String(i + 1),
          { [match.challenger]: Number(left.value), [match.opponent]: Number(right.value) },
        ]),
      );
    const resultsJson = (): string =>
      JSON.stringify(
        inputs.map(([left, right]) => ({
          [match.challenger]: Number(left.value),
          [match.opponent]: Number(right.value),
        })),
      );
    // Completing records and completes in one write (`match settle`), refused as a whole when another
    // organiser settled the match since this page read it.
    const settle = (complete: boolean) => () =>
      void runRuling(
        ctx,
        buttons,
        inHand(match),
        `${complete ? 'completed' : 'results'} ${describeGames(typedResults(), inHand(match))}`,
        conflicts,
        () =>
          runCommand(ctx.api, 'match', [
            complete ? 'settle' : 'result',
            match.sportId,
            match.matchId,
            resultsJson(),
          ]),
      );
    // `settle` above names these buttons before they exist; that holds because it reads them only
    // on a click.
    const buttons = [
      button('Record the result', { class: 'settle-result' }, settle(false)),
      button('Record and complete', { class: 'settle-complete primary' }, settle(true)),
    ];
    const chat = makeMatchChat(ctx, match, (teamId) => nameOf(ctx.names, teamId).name);
    const card = element(
      'li',
      { class: 'dispute card', 'data-sport': match.sportId, 'data-match': match.matchId },
      element('strong', {}, `${a} vs ${b}`),
      element(
        'div',
        { class: 'muted' },
        `${nameOf(ctx.names, text(dispute, 'team')).name} disputes since ${text(dispute, 'disputeDate')} ${text(dispute, 'disputeTime')}`,
      ),
      makeEvidence(dispute, `${nameOf(ctx.names, text(dispute, 'team')).name}’s dispute`),
      element(
        'div',
        { class: 'side-by-side' },
        reportColumn(match, match.challenger),
        reportColumn(match, match.opponent),
      ),
      element(
        'div',
        { class: 'settle' },
        ...inputs.map(([left, right], i) =>
          element('label', { class: 'game' }, `Game ${i + 1} `, left, ' – ', right),
        ),
        element('div', { class: 'actions' }, ...buttons),
      ),
      chat.element,
    );
    // The chat listens for as long as the card is held, so its stop goes to the caller, which
    // keeps it in `drawnDisputes`.
    return { card, stop: chat.stop };
  }

  function drawOngoingRow(match: Match): HTMLElement {
    const info = match.record[Child.info];
    // The keys of the reports are the ids of the teams that have reported; with none, the row
    // leaves out the "reported by" words.
    const reported = Object.keys(
      isJsonObject(match.record[MatchChild.reports] ?? null)
        ? (match.record[MatchChild.reports] as JsonObject)
        : {},
    );
    return element(
      'li',
      { class: 'match-row', 'data-match': match.matchId },
      element(
        'div',
        { class: 'grow' },
        element(
          'strong',
          {},
          `${nameOf(ctx.names, match.challenger).name} vs ${nameOf(ctx.names, match.opponent).name}`,
        ),
        element(
          'div',
          { class: 'muted' },
          [sportName(match.sportId), text(info ?? null, 'location'), text(info ?? null, 'date')]
            .filter(Boolean)
            .join(' · ') +
            (reported.length > 0
              ? ` · reported by ${reported.map((team) => nameOf(ctx.names, team).name).join(', ')}`
              : '') +
            describeNextDeadline(match.record),
        ),
      ),
      makeMatchActions(ctx, inHand(match), conflicts),
    );
  }

  function disputeRow(match: Match): HTMLElement {
    // A card is drawn again only when its match changed, so scores being typed into it stay.
    const key = `${match.sportId}/${match.matchId}`;
    // These are the names the card writes out. They belong in the signature because a name can
    // arrive after the card was drawn, with the match itself unchanged.
    const named = [match.challenger, match.opponent, text(match.record[MatchChild.dispute], 'team')];
    const signature = JSON.stringify([match.record, named.map((id) => nameOf(ctx.names, id))]);
    const known = drawnDisputes.get(key);
    if (known?.signature === signature) return known.card;
    // The old card's chat is stopped before a new card opens its own, since the entry holding its
    // stop is about to be overwritten.
    known?.stop();
    const { card, stop } = disputeCard(match);
    drawnDisputes.set(key, { signature, card, stop });
    return card;
  }

  function ongoingRow(match: Match): HTMLElement {
    // A row is drawn again only when its match or its teams' names changed, so typing in it stays.
    const key = `${match.sportId}/${match.matchId}`;
    // The sport's name is included because the row shows it, so renaming a sport draws its rows
    // again.
    const signature = JSON.stringify([match.record, inHand(match).names, sportName(match.sportId)]);
    const known = drawnRows.get(key);
    if (known?.signature === signature) return known.card;
    const row = drawOngoingRow(match);
    drawnRows.set(key, { signature, card: row });
    return row;
  }

  /** Lets go of the cards (and their chats' windows) and rows no longer shown: settled, or another sport. */
  function dropUnshown<T extends { card: HTMLElement }>(
    drawn: Map<string, T>,
    shown: Set<string>,
    drop?: (held: T) => void,
  ): void {
    // Removing the current entry while walking a Map is allowed in JavaScript and skips no other
    // entry. `drop` runs first, while the entry is still held; ongoing rows pass none, having
    // nothing to stop.
    for (const [key, held] of drawn) {
      if (shown.has(key)) continue;
      drop?.(held);
      drawn.delete(key);
    }
  }

  // The two match lists of the sport now picked, or none while no sport is.
  let shownLists: Array<{ stop(): void; redraw(): void }> = [];
  function drawMatches(): void {
    // The old lists are stopped first, because the new ones draw into the same two elements.
    for (const list of shownLists) list.stop();
    const sportId = matchSport.value;
    // Without a sport there is no list to draw its own empty row or to let go of old cards, so
    // both are done here by hand.
    if (!sportId) {
      shownLists = [];
      dropUnshown(drawnDisputes, new Set(), (held) => held.stop());
      dropUnshown(drawnRows, new Set());
      disputes.replaceChildren(element('li', { class: 'muted empty' }, 'No open disputes.'));
      ongoing.replaceChildren();
      return;
    }
    // The keys carry the sport, as those of the kept cards do. After a change of sport none of the
    // former keys match, so the first draw of the new lists lets the former cards go.
    const keysOf = (rows: readonly Row[]) => new Set(rows.map((row) => `${sportId}/${row.key}`));
    // Both lists read the same node in different orders, so a disputed match can appear in each:
    // as a card among the disputes and as a row among the ongoing matches.
    shownLists = [
      showWindowedList({
        store: ctx.store,
        list: disputes,
        path: `${Node.ongoingMatches}/${sportId}`,
        order: { orderBy: DISPUTE_TEAM_FIELD },
        empty: 'No open disputes.',
        // A settled dispute's card goes, and the windows of its chat with it.
        drawn: (rows) => dropUnshown(drawnDisputes, keysOf(rows), (held) => held.stop()),
        render: (row) => disputeRow(matchOf(sportId, row)),
      }),
      showWindowedList({
        store: ctx.store,
        list: ongoing,
        path: `${Node.ongoingMatches}/${sportId}`,
        order: { orderBy: KEY_ORDER },
        empty: 'No ongoing matches.',
        drawn: (rows) => dropUnshown(drawnRows, keysOf(rows)),
        render: (row) => ongoingRow(matchOf(sportId, row)),
      }),
    ];
  }

  /** Offers a sport listed below; the first one offered is shown until the organiser picks another. */
  function offerSport(sportId: string, name: string): void {
    // Each draw of the sports list calls this for its rows, so an unchanged name must end here;
    // otherwise every draw would rebuild the picker and redraw the matches.
    if (sportNames.get(sportId) === name) return;
    sportNames.set(sportId, name);
    // Replacing the options loses the selection, so it is read before and put back after.
    const chosen = matchSport.value;
    matchSport.replaceChildren(
      ...[...sportNames]
        .sort((a, b) => a[1].localeCompare(b[1]))
        .map(([id, label]) => element('option', { value: id }, label)),
    );
    // With nothing chosen yet, the first sport offered becomes the choice and its matches are
    // listed. When a second one arrives, the first stays chosen and the lists are only redrawn, as
    // their rows may show a name that has changed.
    matchSport.value = chosen || sportId;
    if (!chosen) drawMatches();
    else for (const list of shownLists) list.redraw();
  }

  matchSport.addEventListener('change', drawMatches);
  // Names arrive after the rows that need them. Redrawing everything costs little, because the
  // signatures let unchanged cards and rows be used again.
  ctx.names.onNamed(() => {
    for (const list of shownLists) list.redraw();
  });
  // While no sport has been offered this only draws the empty state; `offerSport` calls it again
  // for the first one.
  drawMatches();
  showWindowedList({
    store: ctx.store,
    list: sports,
    path: Node.sports,
    empty: 'No sports yet.',
    // Drawing a row also offers its sport, so the picker holds the sports whose windows have been
    // read so far, and scrolling the list further adds more.
    render: ({ key: sportId, record: sport }) => {
      offerSport(sportId, text(sport, 'name') || sportId);
      return element(
        'li',
        { class: 'sport-row', 'data-sport': sportId },
        picture(text(sport, 'mainIcon'), text(sport, 'name')),
        element(
          'div',
          { class: 'grow' },
          element('strong', {}, text(sport, 'name') || sportId),
          element(
            'div',
            { class: 'muted' },
            `${text(sport, 'currency')}${text(sport, 'rewards')} · ${text(sport, 'startDate')} – ${text(sport, 'closeDate')}`,
          ),
        ),
        element(
          'div',
          { class: 'actions' },
          button('Edit', { class: 'edit' }, () => openSport(sportId, sport)),
        ),
        makeDeadlineForm(ctx, sportId, sport),
        makeFormatForm(ctx, sportId, sport),
      );
    },
  });
  return { name: 'sports', title: 'Sports and matches', element: root };
}
