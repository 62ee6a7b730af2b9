// Journey: a visitor signs up through the screens, gets the sign-up grant, edits the profile and uploads a
// profile picture through the device's picture input, in a real browser against a real backend.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath } from '../../protocol/schema';
import { type AppHarness, startHarness } from './harness';

const PICTURE = fileURLToPath(new URL('../fixtures/avatar-teal.png', import.meta.url));
const PASSWORD = 'correct-horse-7';

let app: AppHarness;

beforeAll(async () => {
  app = await startHarness({ demo: true });
});
afterAll(async () => {
  await app?.close();
});

/** Loaded, decoded and drawn: the picture element shows a real picture. */
async function pictureShown(selector: string): Promise<{ src: string; width: number }> {
  return app.page.locator(selector).evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src') ?? '',
    width: img.complete ? img.naturalWidth : 0,
  }));
}

describe('signing up in the browser', () => {
  it('registers, lands home, shows the wallet, edits the profile and uploads a picture', async () => {
    const { page } = app;
    const email = `journey.${Date.now().toString(36)}@example.test`;
    await app.openApp();
    await app.waitForPage('vl-index');
    await expect.poll(async () => (await app.sessionAccount())?.isAnonymous).toBe(true);

    await page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await page.click('#vl-login-signup');
    await app.waitForPage('vl-signup');
    await page.fill('#signup-username', 'Ann Lee');
    await page.fill('#signup-email', email);
    await page.fill('#signup-pwd', PASSWORD);
    await app.screenshot('signup');
    await page.click('#vl-signup-btnsignup');

    expect(await app.dialogText()).toBe('Register successfully!');
    expect(await app.dialogTitle()).toBeNull();
    await app.clickDialogOk();
    await app.waitForPage('vl-homepage');
    const account = await app.sessionAccount();
    expect(account?.isAnonymous).toBe(false);
    const uid = account!.uid;

    // The wallet, opened from the personal screen's token control.
    await page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    await expect.poll(() => page.inputValue('#vl-personal-username')).toBe('Ann Lee');
    // The token box is the wallet's balance, not a sample figure.
    await expect.poll(() => page.textContent('.personal-token-box')).toBe('50');
    await page.click('#vl-personal-token');
    await app.waitForPage('vl-mytoken');
    await expect.poll(() => page.textContent('#tokenBalance')).toBe('50');
    const blocks = page.locator('#tokenTransaction .token-block');
    await expect.poll(() => blocks.count()).toBe(1);
    expect(await blocks.first().locator('.token-block-values > div').allTextContents()).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/),
      expect.stringMatching(/^\d{2}\.\d{2}\.\d{2}$/),
      '50',
      'SignUp Bonus',
    ]);
    await app.screenshot('wallet');

    // Name and description.
    await page.click('.page[data-name="vl-mytoken"] .back');
    await app.waitForPage('vl-personal');
    await expect.poll(() => page.inputValue('#vl-personal-username')).toBe('Ann Lee');
    await page.fill('#vl-personal-username', 'Ann L.');
    await page.fill('#vl-personal-desc', 'Chess, running and the odd hackathon.');
    await page.click('#vl-personal-updatebtn');
    expect(await app.dialogText()).toBe('Update successfully!!');
    expect(await app.dialogTitle()).toBe('Profile Update');
    await app.clickDialogOk();
    await app.waitForPage('vl-homepage');
    await expect
      .poll(() => app.admin.get(treePath.user(uid)))
      .toMatchObject({ username: 'Ann L.', description: 'Chess, running and the odd hackathon.', email });

    // The picture, picked through the device's file input.
    await page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    await expect
      .poll(() => page.inputValue('#vl-personal-desc'))
      .toBe('Chess, running and the odd hackathon.');
    // Waiting for the chooser keeps the headless browser from cancelling the pick at once.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.click('#vl-personal-uploadpic'),
    ]);
    expect(await chooser.element().getAttribute('id')).toBe('device-picture-input');
    await page.setInputFiles('#device-picture-input', PICTURE);
    expect(await app.dialogText()).toBe('Upload picture successfully!!');
    expect(await app.dialogTitle()).toBe('Challenge');
    await app.clickDialogOk();
    // The alert follows the link write's acceptance: the link is stored already.
    const link = await app.admin.get(treePath.userField(uid, 'profileimage'));
    expect(link).toMatch(new RegExp(`/storage/o/images/${uid}/${uid}\\?token=`));
    await expect
      .poll(() => pictureShown('#vl-personal-pic'))
      .toEqual({ src: expect.stringMatching(/^blob:/), width: 96 });
    await app.screenshot('personal');

    await page.click('.page[data-name="vl-personal"] .back');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-homepage');
    await expect.poll(() => pictureShown('#vl-homepage-pic')).toEqual({ src: link, width: 96 });
    expect(app.pageErrors).toEqual([]);
  });
});
