// The look of the app on three widths (two phones and a desktop) and in both themes: every state judged by
// axe (all impacts, colour contrast of the dark theme included), tiles of a row level, team boxes filled
// row first, buttons neither underlined nor of different widths in a group, people without a photo shown
// by their initials, and nothing moving when the system asks for less motion. The dark screenshots are
// the README's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInitials } from '../../app/platform/badge';
import { buildTeamAddedEntry, buildTeamListEntry } from '../../protocol/records';
import { Child, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { profileRecord } from '../support/records';
import { type AppHarness, expectPageAccessible, startHarness } from './harness';

const PASSWORD = 'correct horse battery';
const NAME = 'Noor Haddad';
const AT = { date: '01/03/2026', time: '09.00.00' };
const TEAMS = ['Harbour Hawks', 'Maple Strikers', 'Night Owls'];
const WIDTHS = [360, 390, 1280] as const;
/** The console is made for a laptop and its pointer: its targets are held to 24 px, not a thumb's 44. */
const CONSOLE_TARGET_PX = 24;

let app: AppHarness;
let uid = '';

beforeAll(async () => {
  app = await startHarness({ demo: true });
  uid = await app.createAccountViaService('noor@example.test', PASSWORD);
  const writes: Record<string, Json> = {
    [treePath.user(uid)]: profileRecord(uid, NAME, 'noor@example.test'),
    [treePath.inboxEntry(uid, 'added-1')]: buildTeamAddedEntry({
      sender: { from: 'uid-sami', at: AT, sentAt: Date.now() },
      actor: { name: 'Sami Oyelaran', picture: '' },
      team: { id: 'team-look-0', name: TEAMS[0]! },
    }),
  };
  TEAMS.forEach((name, n) => {
    const teamId = `team-look-${n}`;
    writes[treePath.team(teamId)] = {
      id: teamId,
      name,
      description: '',
      createdDate: AT.date,
      createdTime: AT.time,
      // No picture of their own: one with none, one with the app's default picture, one with an empty link.
      ...(n === 0 ? {} : { profileimage: n === 1 ? `${app.baseURL}/images/team1.png` : '' }),
      [Child.members]: { [uid]: { id: uid, username: NAME } },
    };
    writes[treePath.userTeam(uid, teamId)] = buildTeamListEntry({ teamId, name, at: AT });
  });
  await app.admin.write(writes);
  await app.openApp();
  await app.waitForPage('vl-index');
  await app.page.click('#vl-index-home');
  await app.waitForPage('vl-login');
  await app.page.fill('#login-email', 'noor@example.test');
  await app.page.fill('#login-password', PASSWORD);
  await app.page.click('#vl-login-btnsignin');
  await app.waitForPage('vl-homepage');
});

afterAll(async () => {
  await app?.close();
});

/** Opens a page by its address, as the browser's address bar would, and waits for it. */
async function open(address: string): Promise<void> {
  await app.page.evaluate((to) => {
    location.hash = `#${encodeURIComponent(to)}`;
  }, address);
  await app.page.locator(`#app > .page[data-name="${address}"]`).waitFor();
}

/** The buttons of the page drawn underlined like links, by id or class. */
function underlinedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '#app button, #app .button, #app .img-button, #app [role="button"]',
      ),
    ]
      .filter((button) => getComputedStyle(button).textDecorationLine.includes('underline'))
      .map((button) => button.id || button.className),
  );
}

/** The widths of the text buttons of each group (buttons side by side or stacked in one box). */
function buttonGroupWidths(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const groups = new Map<Element, number[]>();
    for (const button of document.querySelectorAll<HTMLElement>('#app .page .button')) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || !button.parentElement) continue;
      const widths = groups.get(button.parentElement) ?? [];
      widths.push(Math.round(box.width));
      groups.set(button.parentElement, widths);
    }
    return [...groups.values()].filter((widths) => widths.length > 1);
  });
}

/** For each row of tiles, how far apart the tops of their frames (or of the tiles) are, in pixels. */
function tileRowSpread(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#app .tile-row')].map((row) => {
      const tops = [...row.children].map((tile) => {
        const frame = tile.querySelector('.task-tile-frame') ?? tile;
        return frame.getBoundingClientRect().top;
      });
      return tops.length < 2 ? 0 : Math.round(Math.max(...tops) - Math.min(...tops));
    }),
  );
}

async function setLook(width: number, scheme: 'light' | 'dark'): Promise<void> {
  await app.page.setViewportSize({ width, height: width > 1000 ? 800 : 844 });
  await app.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'no-preference' });
}

describe('the look on phones and desktops, light and dark', () => {
  const states = [
    'vl-index',
    'vl-homepage',
    'vl-newtask',
    'vl-category-challenge',
    'vl-team',
    'vl-personal',
    'vl-mytoken',
    'vl-inbox',
    'vl-sport',
  ] as const;

  /** The faults of the page shown now: axe's, underlined buttons, uneven button groups, uneven tile rows. */
  async function judgeShownPage(where: string): Promise<string[]> {
    const faults: string[] = [];
    await app.expectAccessible(where).catch((error: Error) => faults.push(error.message));
    const underlined = await underlinedButtons(app.page);
    if (underlined.length > 0) faults.push(`${where}: underlined buttons ${underlined.join(', ')}`);
    for (const widths of await buttonGroupWidths(app.page))
      if (new Set(widths).size > 1)
        faults.push(`${where}: buttons of one group ${widths.join(', ')} px wide`);
    const spreads = await tileRowSpread(app.page);
    if (spreads.some((spread) => spread > 0))
      faults.push(`${where}: tiles of a row off by ${spreads.join(', ')} px`);
    return faults;
  }

  /** Pages a tap away from a state: a mission from the catalogue, a sport with its links from the sports. */
  const TAPS: Partial<Record<(typeof states)[number], { control: string; page: string }>> = {
    'vl-newtask': { control: '#task02', page: 'vl-newmission1' },
    'vl-sport': { control: '#sport01', page: 'vl-sport-to-public' },
  };

  it.each(WIDTHS)(
    'at %i px wide, in both themes: axe clean, level tiles, one button style',
    async (width) => {
      // Every state of both themes is looked at before the verdict, so one run names every fault.
      const faults: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        await setLook(width, scheme);
        for (const state of states) {
          await open(state);
          if (state === 'vl-newtask') await app.page.locator('#app .task-tile').nth(3).waitFor();
          if (state === 'vl-team') await app.page.locator('#team3.team-box-filled').waitFor();
          if (state === 'vl-inbox') await app.page.locator('#inbox-added-1').waitFor();
          if (state === 'vl-sport') await app.page.locator('#sport01').waitFor();
          faults.push(...(await judgeShownPage(`${state} at ${width} px, ${scheme}`)));
          const tap = TAPS[state];
          if (!tap) continue;
          await app.page.click(tap.control);
          await app.page.locator(`#app > .page[data-name="${tap.page}"]`).waitFor();
          faults.push(...(await judgeShownPage(`${tap.page} at ${width} px, ${scheme}`)));
        }
      }
      await setLook(390, 'light');
      expect(faults).toEqual([]);
    },
  );

  it('fills the team boxes row first, each team without a picture drawn with its badge', async () => {
    await setLook(390, 'light');
    await open('vl-team');
    await app.page.locator('#team3.team-box-filled').waitFor();
    const boxes = await app.page.evaluate(() =>
      [1, 2, 3, 4, 5].map((n) => {
        const box = document.getElementById(`team${n}`)!;
        const { top, left } = box.getBoundingClientRect();
        return {
          top: Math.round(top),
          left: Math.round(left),
          badge: box.querySelector<HTMLElement>('.badge')?.dataset.initials ?? null,
        };
      }),
    );
    // The first four share the top row, left to right; the fifth starts the second row.
    expect(new Set(boxes.slice(0, 4).map((box) => box.top)).size).toBe(1);
    expect(boxes.slice(0, 4).map((box) => box.left)).toEqual(
      [...boxes.slice(0, 4).map((box) => box.left)].sort((a, b) => a - b),
    );
    expect(boxes[4]!.top).toBeGreaterThan(boxes[0]!.top);
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          [1, 2, 3].map(
            (n) => document.querySelector<HTMLElement>(`#team${n} .badge`)?.dataset.initials ?? null,
          ),
        ),
      )
      .toEqual(expect.arrayContaining(TEAMS.map(readInitials)));
    await app.page.click('#team1');
    const settings = await app.waitForPage('vl-teamsetting');
    await expect.poll(() => settings.locator('#divTeamImage').getAttribute('class')).toMatch(/\bbadge\b/);
    await expect
      .poll(() => settings.locator('#divTeamMem1Image').getAttribute('data-initials'))
      .toBe(readInitials(NAME));
  });

  it('draws the person without a photo by their initials on home, profile and inbox rows', async () => {
    await setLook(390, 'light');
    await open('vl-homepage');
    await expect.poll(() => app.page.locator('#vl-homepage-pic').getAttribute('data-initials')).toBe('NH');
    await open('vl-personal');
    await expect.poll(() => app.page.locator('#vl-personal-pic').getAttribute('data-initials')).toBe('NH');
    await open('vl-inbox');
    await expect
      .poll(() => app.page.locator('#inbox-added-1 .badge').getAttribute('data-initials'))
      .toBe('SO');
    // The stored link is left as it was.
    expect(await app.admin.get(`${treePath.user(uid)}/profileimage`)).toBe('');
  });

  it('takes the dark screenshots of the README', async () => {
    await setLook(390, 'dark');
    for (const [state, name] of [
      ['vl-homepage', 'home-dark'],
      ['vl-newtask', 'catalogue-dark'],
      ['vl-team', 'team-boxes-dark'],
      ['vl-inbox', 'inbox-dark'],
    ] as const) {
      await open(state);
      if (state === 'vl-newtask') await app.page.locator('#app .task-tile').nth(3).waitFor();
      if (state === 'vl-inbox') await app.page.locator('#inbox-added-1').waitFor();
      await app.page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await app.screenshot(name);
    }
    await setLook(390, 'light');
  });
});

describe('the console and the start, in both themes', () => {
  it('keeps the console readable in both themes, signed out and signed in', async () => {
    const operator = (await app.admin.send({
      op: 'operator-add',
      email: 'look@example.test',
    })) as unknown as {
      password: string;
    };
    const desk = await app.context.newPage();
    try {
      await desk.setViewportSize({ width: 1280, height: 800 });
      for (const scheme of ['light', 'dark'] as const) {
        await desk.emulateMedia({ colorScheme: scheme });
        await desk.goto('/console/');
        await desk.locator('#signin').waitFor();
        await expectPageAccessible(desk, `the console's sign-in, ${scheme}`, CONSOLE_TARGET_PX);
      }
      await desk.fill('#signin-email', 'look@example.test');
      await desk.fill('#signin-password', operator.password);
      await desk.click('#signin-submit');
      await desk.locator('#request-list').waitFor();
      for (const scheme of ['light', 'dark'] as const) {
        await desk.emulateMedia({ colorScheme: scheme });
        await expect.poll(() => desk.locator('#request-list').textContent()).not.toBe('');
        await expectPageAccessible(desk, `the console's requests, ${scheme}`, CONSOLE_TARGET_PX);
      }
    } finally {
      await desk.close();
    }
  });

  it('shows no focus ring on the heading a start-up page change focused without a key press', async () => {
    await app.openApp();
    await app.waitForPage('vl-homepage');
    // Signed in, the start page gives way to home at once: home's heading has the focus, quietly.
    expect(await app.shownPages()).toEqual(['vl-index', 'vl-homepage']);
    const ring = () =>
      app.page.evaluate(() => {
        const heading = document.querySelector('#app > .page h1');
        return document.activeElement === heading && heading
          ? getComputedStyle(heading).outlineStyle
          : 'not focused';
      });
    await expect.poll(ring).toBe('none');
  });
});

describe('less motion when the system asks for it', () => {
  it('leaves the home tiles, the buttons and the message boxes still', async () => {
    await app.page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await open('vl-homepage');
    const still = await app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#app .tile, #app .button')].map((element) => {
        const style = getComputedStyle(element);
        return `${style.transitionDuration} ${style.animationName}`;
      }),
    );
    expect(new Set(still)).toEqual(new Set(['0s none']));
    // A pressed tile does not shrink.
    const tile = app.page.locator('#vl-homepage-inbox');
    const box = (await tile.boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    expect(await tile.evaluate((element) => getComputedStyle(element).transform)).toBe('none');
    await app.page.mouse.move(0, 0);
    await app.page.mouse.up();
    await app.page.emulateMedia({ reducedMotion: 'no-preference' });
    // Without the request the tiles do ease, so the check above can tell the two apart.
    const eased = await app.page.evaluate(
      () => getComputedStyle(document.querySelector('#vl-homepage-inbox')!).transitionDuration,
    );
    expect(eased).not.toBe('0s');
    expect(app.pageErrors).toEqual([]);
  });
});
