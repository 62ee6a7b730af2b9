// Journey: a person who forgot their password asks for a link from the log-in screen, reads it from the
// mail the backend sent through a real SMTP server, chooses a new password with it and logs in; the
// link then works no more. The profile tells that the address is not confirmed yet, sends the link
// again, and the link confirms it; the daily summary is asked for there and stopped again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_REQUESTED_TEXT } from '../../protocol/http';
import { linksIn, type ReceivedMail, startTestSmtp, type TestSmtp } from '../support/mail';
import { waitFor } from '../support/wait';
import { type AppHarness, startHarness } from './harness';

const EMAIL = `forgetful.${Date.now().toString(36)}@example.test`;
const OLD_PASSWORD = 'old-password-1';
const NEW_PASSWORD = 'brand-new-password-2';

let smtp: TestSmtp;
let app: AppHarness;

beforeAll(async () => {
  smtp = await startTestSmtp();
  app = await startHarness({ demo: false, smtpUrl: smtp.url });
});
afterAll(async () => {
  await app?.close();
  await smtp?.close();
});

/** The `index`-th message to `to` with this subject, once it arrived. */
function mailWith(subject: string, index = 0, to = EMAIL): Promise<ReceivedMail> {
  return waitFor(() => smtp.mailTo(to).filter((mail) => mail.subject === subject)[index], {
    what: `message ${index + 1} "${subject}"`,
  });
}

/** Opens a link from a message as a fresh load of the app, as a mail program does. */
async function openLink(link: string): Promise<void> {
  await app.page.goto('about:blank');
  await app.page.goto(link);
}

describe('a forgotten password', () => {
  it('is replaced through the link the mail brings, once', async () => {
    const { page } = app;
    await app.createAccountViaService(EMAIL, OLD_PASSWORD);
    await app.openApp();
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await page.click('#vl-login-forgot');
    await app.waitForPage('vl-forgot');
    await page.fill('#forgot-email', EMAIL);
    await page.click('#btn-forgot-send');
    await expect.poll(() => page.textContent('#vl-forgot-sent')).toBe(RESET_REQUESTED_TEXT);
    await app.screenshot('forgot-password');

    const mail = await mailWith('Choose a new password');
    const [link] = linksIn(mail, 'vl-reset');
    expect(link?.link.startsWith(`${app.baseURL}/#vl-reset?token=`)).toBe(true);
    await openLink(link!.link);
    await app.waitForPage('vl-reset');
    // The token is not left in the address bar.
    expect(new URL(page.url()).hash).toBe('#vl-reset');

    await page.fill('#reset-pwd', 'short');
    await page.click('#btn-reset');
    await expect.poll(() => page.textContent('#reset-pwd-error')).toContain('too short');
    await page.fill('#reset-pwd', NEW_PASSWORD);
    await page.click('#btn-reset');
    await expect
      .poll(() => page.textContent('#vl-reset-done .mail-note'))
      .toBe('Your password was changed. Log in with the new one.');
    await app.screenshot('password-changed');

    await page.click('#vl-reset-login');
    await app.waitForPage('vl-login');
    await page.fill('#login-email', EMAIL);
    await page.fill('#login-password', NEW_PASSWORD);
    await page.click('#vl-login-btnsignin');
    await app.waitForPage('vl-homepage');

    // Used once: the same link says so as it opens, and leads to a new one.
    await openLink(link!.link);
    await app.waitForPage('vl-reset');
    await expect.poll(() => page.textContent('#vl-reset-error')).toContain('was used already');
    expect(await page.isVisible('#reset-pwd')).toBe(false);
    await app.screenshot('password-link-used');
    await page.click('#vl-reset-again');
    await app.waitForPage('vl-forgot');
    expect(app.pageErrors).toEqual([]);
  });

  it('shows the address unconfirmed on the profile until the link sent again confirms it', async () => {
    const { page } = app;
    // The password link proved the first address; a second account's is unconfirmed.
    const email = `second.${Date.now().toString(36)}@example.test`;
    await app.createAccountViaService(email, OLD_PASSWORD);
    await app.openApp();
    await app.waitForPage('vl-homepage');
    await page.click('#vl-homepage-logoutuser');
    await app.waitForPage('vl-index');
    await page.click('#vl-index-home');
    await app.waitForPage('vl-login');
    await page.fill('#login-email', email);
    await page.fill('#login-password', OLD_PASSWORD);
    await page.click('#vl-login-btnsignin');
    await app.waitForPage('vl-homepage');
    await page.click('#vl-homepage-personal');
    await app.waitForPage('vl-personal');
    await expect
      .poll(() => page.textContent('#vl-personal-email-note'))
      .toContain('Address not confirmed yet');
    await page.click('#vl-personal-confirm-send');
    await expect
      .poll(() => page.textContent('#vl-personal-email-note'))
      .toContain('A new link is on its way');
    await app.screenshot('profile-address-unconfirmed');

    // The sign-up's link and the one sent again: the newer one confirms.
    const mail = await mailWith('Confirm your e-mail address', 1, email);
    const [link] = linksIn(mail, 'vl-confirm');
    await openLink(link!.link);
    await app.waitForPage('vl-confirm');
    await expect
      .poll(() => page.textContent('#vl-confirm-status'))
      .toBe('Thank you: your e-mail address is confirmed.');

    await openLink(`${app.baseURL}/#vl-personal`);
    await app.waitForPage('vl-personal');
    await expect.poll(() => page.textContent('#vl-personal-email-note')).toBe(`Address confirmed: ${email}`);
    expect(await page.isVisible('#vl-personal-confirm-send')).toBe(false);

    // The daily summary: off until asked for, then at 08:00 in the phone's own time zone.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(await page.isChecked('#vl-personal-news')).toBe(false);
    await page.check('#vl-personal-news');
    await expect
      .poll(() => page.textContent('#vl-personal-news-note'))
      .toBe(`Sent at 08:00, ${zone} time, when something is unread.`);
    await app.screenshot('profile-daily-summary');
    await openLink(`${app.baseURL}/#vl-personal`);
    await app.waitForPage('vl-personal');
    await expect.poll(() => page.isChecked('#vl-personal-news')).toBe(true);
    await page.uncheck('#vl-personal-news');
    await expect.poll(() => page.textContent('#vl-personal-news-note')).toBe('');
    expect(app.pageErrors).toEqual([]);
  });
});
