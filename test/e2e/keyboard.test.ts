// A journey with the keyboard alone: no click, no tap. The person signs up and joins a mission, moving
// with Tab and pressing Enter, and every page change puts the focus on the new page's heading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

let app: AppHarness;

beforeAll(async () => {
  app = await startHarness({ demo: true });
});

afterAll(async () => {
  await app?.close();
});

/** Presses Tab until the element matching `selector` has the focus; fails when it never gets it. */
async function tabTo(selector: string): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    await app.page.keyboard.press('Tab');
    if (await app.page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector))
      return;
  }
  throw new Error(`Tab never reaches ${selector}`);
}

/** The focused element's tag and text, to see where a page change left the focus. */
function focused(): Promise<{ tag: string; text: string }> {
  return app.page.evaluate(() => ({
    tag: document.activeElement?.tagName.toLowerCase() ?? '',
    text: document.activeElement?.textContent?.trim() ?? '',
  }));
}

async function pressOn(selector: string): Promise<void> {
  await tabTo(selector);
  await app.page.keyboard.press('Enter');
}

describe('a keyboard-only journey', () => {
  it('signs up and joins a mission with Tab and Enter alone', async () => {
    await app.openApp();
    await app.waitForPage('vl-index');
    await pressOn('#vl-index-signup');
    await app.waitForPage('vl-signup');
    await expect.poll(focused).toEqual({ tag: 'h1', text: 'Sign Up' });

    await tabTo('#signup-username');
    await app.page.keyboard.type('Keya');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.type(`keya-${Date.now()}@example.test`);
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.type('correct horse battery');
    // Enter in the form signs up.
    await app.page.keyboard.press('Enter');
    await app.waitForPage('vl-homepage');
    expect(await app.dialogText()).toBe('Register successfully!');
    // The message box holds the focus on its button.
    await expect.poll(focused).toMatchObject({ tag: 'button', text: 'OK' });
    await app.page.keyboard.press('Enter');
    await app.page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    const uid = (await app.sessionAccount())!.uid;

    await pressOn('.page[data-name="vl-homepage"] .back');
    await app.waitForPage('vl-index');
    await pressOn('#vl-index-newtask');
    const catalogue = await app.waitForPage('vl-newtask');
    await expect.poll(focused).toEqual({ tag: 'h1', text: 'Missions' });
    await catalogue.locator('#task02').waitFor();
    await pressOn('#task02');
    await app.waitForPage('vl-newmission1');
    await expect.poll(() => app.page.locator('#btn-join img').getAttribute('src')).toBe('images/join.png');
    await pressOn('#btn-join');
    const picker = await app.waitForPage('vl-myteamList_joinTask');
    await picker.locator(`[id="${uid}"]`).waitFor();
    await pressOn(`[id="${uid}"]`);
    expect(await app.dialogText()).toBe('Joining The Task Challenge (Idividual). Confirm?');
    await pressOn('[role="dialog"] .dialog-yes');
    expect(await app.dialogText()).toBe('Task Joining - Request Sent. (Idividual)');
    await app.page.keyboard.press('Enter');
    await expect
      .poll(() => app.admin.get(`${treePath.joinRecord(uid, 'task02')}/joinedStatus`))
      .toBe('pending');
    expect(app.pageErrors).toEqual([]);
  });

  it('rings the focused heading after a key press only, never after a tap or at start', async () => {
    const headingRing = () =>
      app.page.evaluate(() => {
        const heading = document.querySelector('#app > .page h1');
        if (!heading || document.activeElement !== heading) return 'not focused';
        return getComputedStyle(heading).outlineStyle;
      });
    await app.page.evaluate(() => localStorage.clear());
    await app.openApp();
    await app.waitForPage('vl-index');
    await app.page.locator('#vl-index-newtask').click();
    await app.waitForPage('vl-newtask');
    await expect.poll(headingRing).toBe('none');
    await pressOn('.page[data-name="vl-newtask"] .back');
    await app.waitForPage('vl-index');
    await expect.poll(headingRing).toBe('solid');
  });
});
