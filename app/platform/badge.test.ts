// The generated badges: the initials of a name, a colour that follows the id, and the element a badge or a
// picture is shown on, kept the same element for screens that find it by id.
import { describe, expect, it } from 'vitest';
import {
  BADGE_TONE_COUNT,
  clearBadgeFrom,
  isShowingBadge,
  pickBadgeTone,
  readInitials,
  showBadge,
} from './badge';

describe('readInitials', () => {
  it.each([
    ['Harbour Hawks', 'HH'],
    ['FC Maple Strikers', 'FS'],
    ['tigers', 'TI'],
    ['  Zebra  ', 'ZE'],
    ['Équipe Ünited', 'ÉÜ'],
    ['Les Éléphants-Roses', 'LR'],
    ['7 Seas', '7S'],
    ['👍 Thumbs', 'TH'],
    // A letter with a combining accent stays whole.
    ['e\u0301clairs', 'E\u0301C'],
    ['!!!', '?'],
    ['', '?'],
  ])('%j gives %j', (name, initials) => {
    expect(readInitials(name)).toBe(initials);
  });
});

describe('pickBadgeTone', () => {
  it('answers one tone per id, the same every time, within the palette', () => {
    const ids = Array.from({ length: 400 }, (_, i) => `-N${i.toString(36)}team`);
    const tones = ids.map(pickBadgeTone);
    expect(ids.map(pickBadgeTone)).toEqual(tones);
    expect(tones.every((tone) => Number.isInteger(tone) && tone >= 0 && tone < BADGE_TONE_COUNT)).toBe(true);
    // Every colour is used, and none by far most: teams without pictures differ at a glance.
    const counts = Array.from(
      { length: BADGE_TONE_COUNT },
      (_, tone) => tones.filter((t) => t === tone).length,
    );
    expect(Math.min(...counts)).toBeGreaterThan(ids.length / BADGE_TONE_COUNT / 2);
  });

  it('tells apart ids that differ in one character', () => {
    expect(new Set(['team-a', 'team-b', 'team-c', 'team-d'].map(pickBadgeTone)).size).toBeGreaterThan(1);
  });
});

describe('showBadge and clearBadgeFrom', () => {
  it('stand a labelled span in for an <img> and give the <img> back, keeping its id and classes', () => {
    document.body.innerHTML =
      '<div><img id="pic" class="match-team-pic" alt="Challenger team" src="a.png"></div>';
    const shown = showBadge(document.getElementById('pic')!, { id: 'team-a', name: 'Harbour Hawks' });
    expect(shown.tagName).toBe('SPAN');
    expect(document.getElementById('pic')).toBe(shown);
    expect(shown.getAttribute('role')).toBe('img');
    expect(shown.getAttribute('aria-label')).toBe('Challenger team');
    expect(shown.textContent).toBe('HH');
    expect([...shown.classList]).toEqual([
      'match-team-pic',
      'badge',
      `badge-tone-${pickBadgeTone('team-a')}`,
    ]);
    // Drawn again for another team: one tone class, the new initials.
    showBadge(shown, { id: 'team-b', name: 'Maple' });
    expect(shown.className).toBe(`match-team-pic badge badge-tone-${pickBadgeTone('team-b')}`);
    expect(shown.textContent).toBe('MA');
    const back = clearBadgeFrom(shown);
    expect(back.tagName).toBe('IMG');
    expect(document.getElementById('pic')).toBe(back);
    expect(back.className).toBe('match-team-pic');
    expect((back as HTMLImageElement).alt).toBe('Challenger team');
    expect(isShowingBadge(back)).toBe(false);
  });

  it('keeps a decorative picture out of the reading', () => {
    document.body.innerHTML = '<img id="pic" class="avatar" alt="">';
    const shown = showBadge(document.getElementById('pic')!, { id: 't', name: 'Owls' });
    expect(shown.getAttribute('aria-hidden')).toBe('true');
    expect(shown.hasAttribute('role')).toBe(false);
    // Its initials are drawn from its data, so they never join the words of a control it sits in.
    expect(shown.dataset.initials).toBe('OW');
    expect(shown.textContent).toBe('');
    expect((clearBadgeFrom(shown) as HTMLImageElement).alt).toBe('');
  });

  it('draws on any other element in place and clears it again', () => {
    document.body.innerHTML =
      '<span id="box" class="standing-pic" role="img" aria-label="Team picture" style="background-image: url(a.png)"></span>';
    const box = document.getElementById('box')!;
    expect(showBadge(box, { id: 't', name: 'Owls' })).toBe(box);
    expect(box.style.backgroundImage).toBe('');
    expect(box.textContent).toBe('OW');
    expect(clearBadgeFrom(box)).toBe(box);
    expect(box.textContent).toBe('');
    expect(box.className).toBe('standing-pic');
    // An element that shows no badge is left as it is.
    expect(clearBadgeFrom(box)).toBe(box);
  });
});
