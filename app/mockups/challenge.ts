// The challenge overview `vl-challenge`: a fixed group of demonstration teams; each row opens the sport
// challenge screen of whatever sport was last chosen.
import type { PageEvent } from '../platform/router';

/** Demonstration rows: team name and points. */
export const CHALLENGE_TEAMS: ReadonlyArray<readonly [name: string, points: number]> = [
  ['Harbour Hawks', 80],
  ['Maple Strikers', 72],
  ['Riverside Rovers', 65],
  ['Summit Sprinters', 58],
];

export function pageInit_Challenge(page: PageEvent): void {
  const list = page.el.querySelector<HTMLElement>('#vl-challenge-teams');
  if (!list) return;
  list.replaceChildren(
    ...CHALLENGE_TEAMS.map(([name, points], i) => {
      const row = document.createElement('a');
      row.className = 'list-item challenge-team-row';
      row.href = '#';
      row.dataset.page = 'vl-ongoingchallenge';
      const rank = document.createElement('span');
      rank.className = 'challenge-rank';
      rank.textContent = String(i + 1);
      const media = document.createElement('span');
      media.className = 'item-media';
      const img = document.createElement('img');
      img.className = 'avatar avatar-small';
      img.src = 'images/team1.png';
      img.alt = '';
      media.append(img);
      const text = document.createElement('span');
      text.className = 'item-text';
      text.textContent = name;
      const after = document.createElement('span');
      after.className = 'item-after';
      after.textContent = `${points} pts`;
      row.append(rank, media, text, after);
      return row;
    }),
  );
}
