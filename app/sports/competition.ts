// How a sport is played, on its page `vl-sport-to-public`: the format, and for a round robin the round
// that runs now with each of its matches (every team's next match) and the round's deadline, read as a
// window of the schedule the backend stores. A ladder tells how far up a team may challenge.

import { describeFormat, findCurrentRound, readSportFormat, type SportFormat } from '../../protocol/formats';
import { model } from '../../protocol/model/records';
import { SportFormatKind } from '../../protocol/model/vocabulary';
import { Child, Node, treePath } from '../../protocol/schema';
import { countOpenChallenges, findLadderChallengeProblem } from '../../protocol/standings';
import type { Json } from '../../protocol/wire';
import { asRecord, errorText, isUsableKey, make } from '../data/dom';
import { treeWindowSource } from '../data/tree-window';
import { log } from '../platform/log';
import { listenValue, readOnce, type Snapshot } from '../platform/remote-tree';
import type { PageEvent } from '../platform/router';
import { startPagedList } from '../platform/screen-kit';
import { watchTeamLook } from '../teams/team-look';
import { formatDeadline } from './match-state';
import { listEnteredTeams } from './mirrors';

/** The line of one of the person's teams: its next scheduled match and the deadline it is due by. */
export function describeNextMatch(
  teamName: string,
  next: { opponent: string; round: number; endsAt: number } | null,
): string {
  if (!next) return `${teamName}: no match left to play`;
  return `${teamName}: next v ${next.opponent}, round ${next.round}, due ${formatDeadline(next.endsAt)}`;
}

/** A team's ongoing scheduled match of the lowest round, from the matches its ongoing slot lists. */
export async function findNextMatch(
  sportId: string,
  teamId: string,
): Promise<{ matchId: string; opponent: string; round: number; endsAt: number } | null> {
  const listed = asRecord(
    (await readOnce(treePath.teamSportSlot(teamId, sportId, Node.ongoingMatches))).val() as Json,
  );
  let next: { matchId: string; opponent: string; round: number; endsAt: number } | null = null;
  for (const matchId of Object.keys(listed)) {
    const match = asRecord(
      (await readOnce(treePath.match(Node.ongoingMatches, sportId, matchId))).val() as Json,
    );
    const round = asRecord(match.round ?? null);
    if (typeof round.number !== 'number' || typeof round.endsAt !== 'number') continue;
    if (next && next.round <= round.number) continue;
    const opponent = match[Child.challenger] === teamId ? match[Child.opponent] : match[Child.challenger];
    next = {
      matchId,
      opponent: typeof opponent === 'string' ? opponent : '',
      round: round.number,
      endsAt: round.endsAt,
    };
  }
  return next;
}

export const ENTRIES_OPEN_TEXT = 'Entries are open: the schedule is written when the organiser closes them.';
export const NO_ROUND_MATCH_TEXT = 'No match in this round.';

/** The line under the format: where a round robin stands, or how far up a ladder team may challenge. */
export function describeStage(format: SportFormat, now: number): string {
  if (format.kind === SportFormatKind.ladder) {
    return `Challenge a team up to ${format.reach} place${format.reach === 1 ? '' : 's'} above yours; a refused or unanswered challenge is a walkover.`;
  }
  if (format.kind !== SportFormatKind.roundRobin) return '';
  const round = findCurrentRound(format, now);
  if (round === null || format.closedAt === null || format.rounds === null) return ENTRIES_OPEN_TEXT;
  const endsAt = format.closedAt + round * format.roundDays * 24 * 60 * 60 * 1000;
  return `Round ${round} of ${format.rounds}, until ${formatDeadline(endsAt)}`;
}

/** Shows the sport's format on its page and follows it; answers the way to stop. */
export function showSportFormat(page: PageEvent, sportId: string): () => void {
  const panel = page.el.querySelector<HTMLElement>('#sport-format');
  const list = page.el.querySelector<HTMLElement>('#sport-round-matches');
  const mine = page.el.querySelector<HTMLElement>('#sport-next-matches');
  if (!panel || !list || !isUsableKey(sportId)) return () => {};
  // Each row is made once per match and state, so its name listens are made once too.
  const rows = new Map<string, HTMLElement>();
  const stops: Array<() => void> = [];
  let shownRound: number | null = null;
  let stopRound = (): void => {};
  let scheduled = false;

  // The person's own teams, each with its next match; read again whenever the round's matches change.
  let reading = 0;
  let mineStops: Array<() => void> = [];
  const showMine = (): void => {
    if (!mine || !scheduled) return;
    const turn = ++reading;
    listEnteredTeams(sportId)
      .then(async (teams) => {
        const lines: HTMLElement[] = [];
        const fresh: Array<() => void> = [];
        for (const teamId of teams) {
          const next = await findNextMatch(sportId, teamId);
          const line = make('p', 'sport-next-match', describeNextMatch(teamId, next));
          line.id = `next-match-${teamId}`;
          lines.push(line);
          const names = { team: teamId, opponent: next?.opponent ?? '' };
          const redraw = (): void => {
            line.textContent = describeNextMatch(names.team, next && { ...next, opponent: names.opponent });
          };
          for (const [id, side] of [
            [teamId, 'team'],
            [next?.opponent ?? '', 'opponent'],
          ] as const) {
            if (!isUsableKey(id)) continue;
            fresh.push(
              watchTeamLook(id, (look) => {
                names[side] = look.name || id;
                redraw();
              }),
            );
          }
        }
        if (turn !== reading || !page.el.isConnected) {
          for (const stop of fresh) stop();
          return;
        }
        for (const stop of mineStops) stop();
        mineStops = fresh;
        mine.replaceChildren(...lines);
      })
      .catch((error: unknown) => log('reading the next matches failed:', errorText(error)));
  };

  const showRound = (round: number | null): void => {
    if (round === shownRound) return;
    shownRound = round;
    stopRound();
    list.replaceChildren();
    if (round === null) return;
    const paged = startPagedList({
      list,
      source: treeWindowSource(`${Node.schedule}/${sportId}`, { orderBy: 'round', equalTo: round }),
      render: (children: readonly Snapshot[]) => {
        const shown = children.flatMap((child) => {
          const value = child.val() as Json;
          if (!model.scheduleEntry.check(value)) return [];
          const key = `${value.matchId}/${value.done}`;
          let row = rows.get(key);
          if (!row) {
            row = makeRoundRow(value, stops);
            rows.set(key, row);
          }
          return [row];
        });
        queueMicrotask(showMine);
        return shown.length ? shown : [make('p', 'standings-empty', NO_ROUND_MATCH_TEXT)];
      },
    });
    stopRound = paged.stop;
  };
  const stopFormat = listenValue(
    model.sportFormat.path({ sportId }),
    (snap) => {
      const format = readSportFormat(snap.val() as Json);
      panel.hidden = format.kind === SportFormatKind.open;
      panel.querySelector('#sport-format-line')!.textContent = describeFormat(format);
      panel.querySelector('#sport-round')!.textContent = describeStage(format, Date.now());
      scheduled = format.kind === SportFormatKind.roundRobin && format.scheduledAt !== null;
      if (!scheduled) mine?.replaceChildren();
      showRound(format.kind === SportFormatKind.roundRobin ? findCurrentRound(format, Date.now()) : null);
    },
    (error) => log('the format of', sportId, 'could not be read:', error.message),
  );
  return () => {
    stopFormat();
    stopRound();
    for (const stop of [...stops.splice(0), ...mineStops]) stop();
    mineStops = [];
  };
}

/** One match of the round: home against away, and its deadline or that it was played. */
function makeRoundRow(
  entry: { matchId: string; home: string; away: string; endsAt: number; done: boolean },
  names: Array<() => void>,
): HTMLElement {
  const row = make('div', 'list-item round-match');
  row.id = `round-match-${entry.matchId}`;
  // One line of text: the names arrive one by one and replace the ids.
  const shownNames = { home: entry.home, away: entry.away };
  const teams = make('span', 'item-text round-teams', `${shownNames.home} v ${shownNames.away}`);
  const state = make(
    'span',
    'item-after round-state',
    entry.done ? 'Played' : `Due ${formatDeadline(entry.endsAt)}`,
  );
  row.append(teams, state);
  for (const side of ['home', 'away'] as const) {
    names.push(
      watchTeamLook(entry[side], (look) => {
        shownNames[side] = look.name || entry[side];
        teams.textContent = `${shownNames.home} v ${shownNames.away}`;
      }),
    );
  }
  return row;
}

export const ROUND_ROBIN_CHALLENGE_TEXT =
  'This sport is a round robin: the organiser’s schedule makes every match, so there are no challenges.';

/**
 * Why the sport's format does not let `challenger` challenge `opponent` now, or null when it does: the
 * phone asks before the message is typed, the backend's rules judge the same again when it is sent.
 */
export async function findFormatChallengeProblem(
  sportId: string,
  challenger: string,
  opponent: string,
): Promise<string | null> {
  const read = async (path: string): Promise<Json> => (await readOnce(path)).val() as Json;
  const format = readSportFormat(await read(model.sportFormat.path({ sportId })));
  if (format.kind === SportFormatKind.roundRobin) return ROUND_ROBIN_CHALLENGE_TEXT;
  if (format.kind !== SportFormatKind.ladder) return null;
  const rank = async (teamId: string): Promise<number | null> => {
    const value = await read(`${Node.standings}/${sportId}/${teamId}/rank`);
    return typeof value === 'number' ? value : null;
  };
  const listed = async (teamId: string, slot: string): Promise<Json[]> => {
    const keys = Object.keys(asRecord(await read(treePath.teamSportSlot(teamId, sportId, slot))));
    return Promise.all(keys.map((key) => read(treePath.match(slot, sportId, key)).catch(() => null)));
  };
  return findLadderChallengeProblem({
    reach: format.reach,
    challengerRank: await rank(challenger),
    opponentRank: await rank(opponent),
    openAsChallenger: countOpenChallenges(
      challenger,
      Child.challenger,
      await listed(challenger, Node.outgoingMatchRequests),
      await listed(challenger, Node.ongoingMatches),
    ),
    openIncoming: countOpenChallenges(
      opponent,
      Child.opponent,
      await listed(opponent, Node.incomingMatchRequests),
      await listed(opponent, Node.ongoingMatches),
    ),
  });
}
