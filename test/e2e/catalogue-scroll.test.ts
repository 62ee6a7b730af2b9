// Journey of a large catalogue: a phone opens a catalogue of a few thousand missions, sees its first tiles
// with little of the catalogue on the phone, and scrolls: a loading row, then the next tiles, in key order,
// each tile once; a category chip asks for that category's missions alone; leaving the screen ends its
// listens, so a change to the catalogue afterwards reaches nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Node } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { type AppHarness, startHarness } from './harness';

const MISSIONS = 3_000;
const CATEGORIES = ['Design', 'IT'];
let app: AppHarness;

const idOf = (n: number) => `m${String(n).padStart(5, '0')}`;

beforeAll(async () => {
  app = await startHarness({ demo: false });
  const entries: Record<string, Json> = {};
  for (let n = 0; n < MISSIONS; n++) {
    const common = {
      id: idOf(n),
      companyId: 'company1',
      companyLogo: '/demo/logo-lumenloom.png',
      rewards: String(n),
      currency: 'RM',
      category: CATEGORIES[n % 2]!,
    };
    entries[`${Node.taskList}/${idOf(n)}`] = common;
    entries[`${Node.tasks}/${idOf(n)}`] = { ...common, taskname: `Mission ${n}` };
  }
  await app.admin.write(entries);
});

afterAll(async () => {
  await app?.close();
});

/** The ids of the tiles on show, in order. */
const tileIds = () =>
  app.page.locator('#task-list .task-tile-logo').evaluateAll((logos) => logos.map((logo) => logo.id));

async function scrollToEnd(): Promise<void> {
  await app.page.locator('#app > .page[data-name="vl-newtask"] .page-content').evaluate((content) => {
    content.scrollTop = content.scrollHeight;
  });
}

describe('a catalogue of thousands of missions', () => {
  it('shows one window, then the next ones as the person scrolls, each tile once and in key order', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.click('#vl-index-newtask');
    const catalogue = await app.waitForPage('vl-newtask');
    await catalogue.locator('.task-tile').first().waitFor();
    // The first window only: the phone holds a small part of the catalogue.
    const first = await tileIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThanOrEqual(100);
    expect(first).toEqual(first.map((_, n) => idOf(n)));
    await expect.poll(() => catalogue.locator('.task-tile-name').first().textContent()).toBe('Mission 0');

    // Scrolling to the end shows the loading row, then more tiles, until far more than one window.
    await app.page.evaluate(() => {
      const w = window as unknown as { __loadingRows: number };
      w.__loadingRows = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const added of change.addedNodes)
            if (added instanceof HTMLElement && added.classList.contains('list-loading-row'))
              w.__loadingRows++;
      }).observe(document.getElementById('task-list')!, { childList: true });
    });
    for (let round = 0; round < 40 && (await tileIds()).length < 300; round++) {
      const before = (await tileIds()).length;
      await scrollToEnd();
      await expect.poll(async () => (await tileIds()).length, { timeout: 15_000 }).toBeGreaterThan(before);
    }
    expect(
      await app.page.evaluate(() => (window as unknown as { __loadingRows: number }).__loadingRows),
    ).toBeGreaterThan(0);
    const shown = await tileIds();
    expect(shown.length).toBeGreaterThanOrEqual(300);
    expect(shown.length).toBeLessThan(MISSIONS);
    expect(shown).toEqual(shown.map((_, n) => idOf(n)));
    await app.screenshot('catalogue-scrolled');

    // A category shows its own missions, first window first, through the tree's category index.
    await catalogue.locator('#taskPublicCategoryIT_header').click();
    await expect.poll(async () => (await tileIds())[0]).toBe(idOf(1));
    const it = await tileIds();
    expect(it).toEqual(it.map((_, n) => idOf(2 * n + 1)));

    // A change to a tile on show reaches it live.
    await app.admin.write({ [`${Node.taskList}/${idOf(1)}/rewards`]: '999' });
    await expect.poll(() => catalogue.locator('.task-tile-reward').first().textContent()).toBe('RM999');
    expect(app.pageErrors).toEqual([]);
  });

  it('listens to nothing of the catalogue before its screen opens, and to nothing after it is left', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    const frames: string[] = [];
    app.page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => frames.push(String(payload))),
    );
    // A reload opens a new socket, whose messages are watched from its start.
    await app.page.reload();
    await app.waitForPage('vl-index');
    await app.page.waitForTimeout(500);
    const listens = () => frames.filter((frame) => frame.includes('"op":"listen"'));
    expect(
      listens().filter((frame) => /"path":"(Task_List|Tasks|Tasks_Completed|Sports)"/.test(frame)),
    ).toEqual([]);
    await app.page.click('#vl-index-newtask');
    const catalogue = await app.waitForPage('vl-newtask');
    await catalogue.locator('.task-tile').first().waitFor();
    expect(listens().some((frame) => frame.includes(`"path":"${Node.taskList}"`))).toBe(true);
    await app.page.click('.navbar .back');
    await app.waitForPage('vl-index');
    await expect
      .poll(
        () =>
          frames.filter((frame) => frame.includes('"op":"unlisten"') && frame.includes(Node.taskList)).length,
      )
      .toBeGreaterThan(0);
  });
});
