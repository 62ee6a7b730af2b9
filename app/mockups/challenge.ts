// The challenge overview `vl-challenge`: a fixed group of demonstration teams; each row opens the sport
// challenge screen of whatever sport was last chosen.
import { make, makePicture } from '../data/dom';
import type { PageEvent } from '../platform/router';
import { DEFAULT_TEAM_PICTURE } from '../teams/records';

/** Demonstration rows: team name and points. */
export const CHALLENGE_TEAMS: ReadonlyArray<readonly [name: string, points: number]> = [
  ['Harbour Hawks', 80],
  ['Maple Strikers', 72],
  ['Riverside Rovers', 65],
  ['Summit Sprinters', 58],
];

export function initChallengePage(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#vl-challenge-teams');
  if (!list) return;
  list.replaceChildren(
    ...CHALLENGE_TEAMS.map(([name, points], i) => {
      const row = make('a', 'list-item challenge-team-row');
      row.href = '#';
      row.dataset.page = 'vl-ongoingchallenge';
      const media = make('span', 'item-media');
      media.append(makePicture(DEFAULT_TEAM_PICTURE, '', 'avatar avatar-small'));
      row.append(
        make('span', 'challenge-rank', String(i + 1)),
        media,
        make('span', 'item-text', name),
        make('span', 'item-after', `${points} pts`),
      );
      return row;
    }),
  );
}
