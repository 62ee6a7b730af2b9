// The shared harness of the browser journeys: a real backend on a free loopback port serving the built app
// (dist/), headless Chromium driven by playwright-core in a phone-sized window, and a few readers.
//
//   const app = await startHarness({ demo: true });   // in beforeAll
//   await app.openApp();                              // loads the app, waits for its start page
//   await app.waitForPage('vl-login');                // the shown .page[data-name="vl-login"]
//   await app.page.fill('#login-email', email);       // app.page is the playwright Page
//   expect(await app.dialogText()).toMatch(/^Login Failed:/); await app.clickDialogOk();
//   await app.screenshot('login');                    // test-results/screenshots/login.png
//   await app.close();                                // in afterAll
//
// The test command builds dist/ first; when it is missing the harness builds it once itself. Screenshots go
// to the ignored test-results/screenshots/; `npm run screenshots` publishes them into docs/screenshots/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/chromium';
import { startBackend } from '../../server/main';
import {
  createAccountAtService,
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../support/backend';
import { REPO_ROOT as ROOT } from '../support/root';
import { type AccessibilityFinding, checkAccessibility, describeFindings } from './accessibility';

/**
 * The theme the journeys' phone asks for: light, or dark with E2E_COLOR_SCHEME=dark, which runs every
 * journey's checks (each page, message box and screenshot) on the dark theme. look.test.ts takes both.
 */
export const JOURNEY_COLOR_SCHEME: 'light' | 'dark' =
  process.env.E2E_COLOR_SCHEME === 'dark' ? 'dark' : 'light';

/** Where the journeys' screenshots go; scripts/screenshots.sh copies them from here. */
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');

/** Writes test-results/screenshots/<name>.png of a phone screen; answers the file's path. */
export async function takeScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}
/**
 * Throws with the accessibility faults of the page as it is shown now, when there are any; `minTarget` is
 * the smallest tap target in px (the phone app's 44 unless given).
 */
export async function expectPageAccessible(page: Page, where: string, minTarget?: number): Promise<void> {
  const findings: AccessibilityFinding[] = await checkAccessibility(page, minTarget);
  if (findings.length > 0) throw new Error(describeFindings(where, findings));
}

/** The pages each browser page (each phone of a journey) has been checked on. */
const checkedPagesOf = new WeakMap<Page, Set<string>>();

/**
 * For journeys with several phones: waits until the page with this name is shown on `page` and answers it,
 * checking it for accessibility faults the first time that phone shows it, as `waitForPage` does.
 */
export async function waitForCheckedPage(page: Page, who: string, pageName: string): Promise<Locator> {
  const shown = page.locator(`#app > .page[data-name="${pageName}"]`);
  await shown.waitFor({ state: 'visible', timeout: 15_000 });
  const checked = checkedPagesOf.get(page) ?? new Set<string>();
  checkedPagesOf.set(page, checked);
  if (!checked.has(pageName)) {
    checked.add(pageName);
    await expectPageAccessible(page, `${who}'s page ${pageName}`);
  }
  return shown;
}

/** Where the local document store keeps the cache "ld.db" in the page's localStorage. */
const CACHE_STORAGE_KEY = 'document-store:ld.db';
const SESSION_STORAGE_KEY = 'challenge.session';

export interface CachedRecord {
  type: string;
  details: unknown;
  [field: string]: unknown;
}

export interface AppHarness {
  backend: TestBackend;
  /** The operator's reads and writes, bypassing the rules; every listener sees the change live. */
  admin: TestBackend['admin'];
  /** Address the app is served at, e.g. http://127.0.0.1:41234 */
  baseURL: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far, and what its content security policy refused; a journey usually ends with expect(app.pageErrors).toEqual([]). */
  pageErrors: string[];
  /** Page names in the order they were shown since the last load of the app (reloads start afresh). */
  shownPages(): Promise<string[]>;
  /** Loads the app at its start address and waits for its first page. */
  openApp(): Promise<void>;
  /**
   * Waits until the page with this name is the one shown and answers it. The first showing of each page
   * is checked for accessibility faults (axe-core's findings of every impact, landmark, heading, tap
   * targets); a fault fails the journey there. So is the first showing of each message box.
   */
  waitForPage(name: string, timeoutMs?: number): Promise<Locator>;
  /** The accessibility faults of the page as it is shown now; throws when there are any. */
  expectAccessible(where: string): Promise<void>;
  /** Waits for a message box and answers its text (without its title); checks it as waitForPage does. */
  dialogText(): Promise<string>;
  /** The shown message box's title, or null when it has none. */
  dialogTitle(): Promise<string | null>;
  /** Presses the message box's "OK" and waits until it is gone. */
  clickDialogOk(): Promise<void>;
  /** Writes test-results/screenshots/<name>.png of the phone screen. */
  screenshot(name: string): Promise<string>;
  /** Creates an e-mail/password account at the account service, outside the app; answers its uid. */
  createAccountViaService(email: string, password: string): Promise<string>;
  /** The local cache's records as the page's document store saved them last (it saves shortly after a change). */
  cacheDump(): Promise<CachedRecord[]>;
  /** The account the page's stored session belongs to, as the account service reports it. */
  sessionAccount(): Promise<{ uid: string; isAnonymous: boolean } | null>;
  /** Stops the backend, keeping its data: the app now finds it unreachable. */
  stopBackend(): Promise<void>;
  /** Starts the stopped backend again at the same address over the same data. */
  startBackendAgain(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Load the demo catalogue into the backend (default true). */
  demo?: boolean;
  /** Where the backend sends account e-mail (default: its outbox folder). */
  smtpUrl?: string;
  /** Run the backend's jobs (default: none); a long interval leaves only those a change starts. */
  /** The backend's own jobs (default none), as the test backend takes them. */
  jobs?: TestBackendOptions['jobs'];
}

/** The backend's runs over one data folder at one address, for journeys that stop it and start it again. */
interface BackendRuns {
  stop(): Promise<void>;
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

function keepBackendRuns(first: TestBackend): BackendRuns {
  let running: { close(): Promise<void> } | null = first;
  const { port } = new URL(first.url);
  const stop = async () => {
    const stopping = running;
    running = null;
    await stopping?.close();
  };
  return {
    stop,
    async startAgain() {
      if (running) return;
      running = await startBackend({
        host: '127.0.0.1',
        port: Number(port),
        dataDir: first.dataDir,
        demo: false,
        quiet: true,
      });
    },
    async close() {
      await stop();
      await rm(first.dataDir, { recursive: true, force: true });
    },
  };
}

let built = false;

function ensureBuilt(): void {
  if (built || existsSync(join(ROOT, 'dist', 'index.html'))) {
    built = true;
    return;
  }
  execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  built = true;
}

// Runs in the page before the app: records every page name the router shows.
function recordShownPages(): void {
  const w = window as unknown as { __shownPages: string[] };
  w.__shownPages = [];
  const note = (): void => {
    const name = document.querySelector<HTMLElement>('#app > .page')?.dataset.name;
    if (name && w.__shownPages[w.__shownPages.length - 1] !== name) w.__shownPages.push(name);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

export async function startHarness(options: HarnessOptions = {}): Promise<AppHarness> {
  ensureBuilt();
  // A data folder of the harness's own, so that the backend can be stopped and started again over it.
  const dataDir = await mkdtemp(join(tmpdir(), 'challenge-journey-'));
  const backend = await startTestBackend({
    demo: options.demo ?? true,
    dataDir,
    smtpUrl: options.smtpUrl,
    jobs: options.jobs,
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({
      baseURL: backend.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: JOURNEY_COLOR_SCHEME,
    });
    await context.addInitScript(recordShownPages);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Something the page's content security policy kept out is as much a fault as an uncaught error.
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        pageErrors.push(message.text());
    });
    return makeHarness(backend, browser, context, page, pageErrors);
  } catch (err) {
    await browser?.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function makeHarness(
  backend: TestBackend,
  browser: Browser,
  context: BrowserContext,
  page: Page,
  pageErrors: string[],
): AppHarness {
  const dialog = page.locator('[role="dialog"]');
  const runs = keepBackendRuns(backend);
  const shownPageName = (): Promise<string | null> =>
    page.evaluate(() => document.querySelector<HTMLElement>('#app > .page')?.dataset.name ?? null);
  const checkedPages = new Set<string>();
  const checkedDialogs = new Set<string>();
  const expectAccessible = (where: string): Promise<void> => expectPageAccessible(page, where);
  return {
    backend,
    admin: backend.admin,
    baseURL: backend.url,
    browser,
    context,
    page,
    pageErrors,
    shownPages: () =>
      page.evaluate(() => [...(window as unknown as { __shownPages: string[] }).__shownPages]),
    async openApp() {
      await page.goto('/');
      await page.locator('#app > .page').first().waitFor();
    },
    async waitForPage(name, timeoutMs = 15_000) {
      const shown = page.locator(`#app > .page[data-name="${name}"]`);
      await shown.waitFor({ state: 'visible', timeout: timeoutMs });
      if (!checkedPages.has(name)) {
        checkedPages.add(name);
        await expectAccessible(`the page ${name}`);
      }
      return shown;
    },
    expectAccessible,
    async dialogText() {
      await dialog.first().waitFor({ state: 'visible' });
      const text = (await dialog.first().locator('.dialog-text').textContent()) ?? '';
      // Each message box is a state of its own: checked the first time it is shown, over its page.
      const page = (await shownPageName()) ?? '';
      if (!checkedDialogs.has(`${page}\u0000${text}`)) {
        checkedDialogs.add(`${page}\u0000${text}`);
        await expectAccessible(`the message box "${text}" on ${page}`);
      }
      return text;
    },
    async dialogTitle() {
      await dialog.first().waitFor({ state: 'visible' });
      const title = dialog.first().locator('.dialog-title');
      return (await title.count()) > 0 ? await title.textContent() : null;
    },
    async clickDialogOk() {
      await dialog.first().locator('.dialog-ok').click();
      await dialog.first().waitFor({ state: 'detached' });
    },
    async screenshot(name) {
      // A screenshot marks a state worth seeing, so worth checking too (data drawn, a dialog open).
      await expectAccessible(`the screenshot ${name}`);
      return takeScreenshot(page, name);
    },
    createAccountViaService(email, password) {
      return createAccountAtService(backend, email, password);
    },
    async cacheDump() {
      const text = await page.evaluate((key) => localStorage.getItem(key), CACHE_STORAGE_KEY);
      return text === null ? [] : (JSON.parse(text) as CachedRecord[]);
    },
    async sessionAccount() {
      const token = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
      if (token === null) return null;
      const response = await fetch(`${backend.url}/auth/session`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!response.ok) return null;
      const answer = (await response.json()) as { account: { uid: string; isAnonymous: boolean } };
      return { uid: answer.account.uid, isAnonymous: answer.account.isAnonymous };
    },
    stopBackend: () => runs.stop(),
    startBackendAgain: () => runs.startAgain(),
    async close() {
      await browser.close();
      await runs.close();
    },
  };
}
