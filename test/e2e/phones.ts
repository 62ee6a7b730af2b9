// What the journeys played on several phones share: a phone of its own, the page shown on it, its message
// boxes, and signing a person in on it.
import type { Browser, Locator, Page } from 'playwright-core';

/** A phone-sized browser context of its own (its own storage, so its own session) at the harness's address. */
export async function newPhone(app: { browser: Browser; baseURL: string }): Promise<Page> {
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** The app's page of that name on the phone. */
export function shownPage(page: Page, pageName: string): Locator {
  return page.locator(`#app > .page[data-name="${pageName}"]`);
}

/** Waits for the message box, answers its text, and closes it with the given button. */
export async function answerDialog(page: Page, button: 'ok' | 'yes' | 'no' = 'ok'): Promise<string> {
  const dialog = page.locator('[role="dialog"]').first();
  await dialog.waitFor({ state: 'visible' });
  const text = (await dialog.locator('.dialog-text').textContent()) ?? '';
  const textId = await dialog.getAttribute('aria-describedby');
  await dialog.locator(`.dialog-${button}`).click();
  await page.locator(`[role="dialog"][aria-describedby="${textId}"]`).waitFor({ state: 'detached' });
  return text;
}

/** Signs the person in on the phone from the start page, waiting for each page as the journey does. */
export async function signInOnPhone<P extends { email: string; page: Page }>(
  person: Omit<P, 'page'>,
  page: Page,
  password: string,
  waitFor: (person: P, pageName: string) => Promise<Locator>,
): Promise<P> {
  const signedIn = { ...person, page } as P;
  await page.goto('/');
  await waitFor(signedIn, 'vl-index');
  await page.click('#vl-index-home');
  await waitFor(signedIn, 'vl-login');
  await page.fill('#login-email', person.email);
  await page.fill('#login-password', password);
  await page.click('#vl-login-btnsignin');
  await waitFor(signedIn, 'vl-homepage');
  return signedIn;
}
