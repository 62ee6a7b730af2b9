// App benchmark, in headless Chromium against the local backend with the demo catalogue:
//   - the bytes the start page loads (script, style, the rest), uncompressed and gzip-compressed (level 6);
//   - from navigation to the shown start page `vl-index`, and from the tap on the catalogue entry to the first
//     catalogue tiles of `vl-newtask` (cold loads, each in a new browser context);
//   - from the tap on "Yes" of a join confirmation to the pending picture on the mission screen (the script
//     closes the "Request Sent" alert and goes back at once, as fast as a person could not);
//   - second visits, with the service worker in control: from navigation to the shown start page, and the
//     bytes that still come over the network, the app's own files apart from the backend's answers.
// Times are taken inside the page (performance.now() at the tap and at the first frame that shows the result).
//
//   npx tsx bench/app.ts             builds the app first; `runAppBench()` returns the figures for bench/run.ts
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Node } from '../protocol/schema';
import { launchChromium } from '../scripts/chromium';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { REPO_ROOT } from '../test/support/root';
import { type BenchFigure, percentile } from './measure';

const LOADS = 7;
const JOINS = 3;
const SCRIPT_AND_STYLE_AIM = 60 * 1024;

export type AppFigure = BenchFigure;

export interface AppBenchResult {
  name: 'app';
  figures: AppFigure[];
  /** What the start page loaded, by kind: bytes uncompressed and gzip-compressed. */
  transfer: Record<string, { files: number; bytes: number; gzip: number }>;
}

// Runs in every page before the app: notes the time of each tap and of the first frame showing each mark.
// Kept as text: the page gets it as written, without the helpers a TypeScript runner adds to functions.
const INSTALL_MARKS = `(() => {
  window.__marks = {};
  window.__lastTap = NaN;
  addEventListener('pointerdown', () => { window.__lastTap = performance.now(); }, true);
  const marks = [
    ['index', '#app > .page[data-name="vl-index"]'],
    ['tiles', '#app > .page[data-name="vl-newtask"] .task-tile'],
    ['pending', '#app > .page[data-name="vl-newmission1"] #btn-join img[src$="PendingOrange.png"]'],
  ];
  const check = () => {
    for (const [name, selector] of marks) {
      if (window.__marks[name] === undefined && document.querySelector(selector)) {
        window.__marks[name] = -1;
        requestAnimationFrame(() => { window.__marks[name] = performance.now(); });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
})();`;

interface Marks {
  marks: Record<string, number>;
  lastTap: number;
}

const readMarks = (page: Page): Promise<Marks> =>
  page.evaluate(() => {
    const w = window as unknown as { __marks: Record<string, number>; __lastTap: number };
    return { marks: { ...w.__marks }, lastTap: w.__lastTap };
  });

async function waitMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (mark) => ((window as unknown as { __marks: Record<string, number> }).__marks[mark] ?? -1) > 0,
    name,
    { timeout: 30_000 },
  );
  return (await readMarks(page)).marks[name]!;
}

async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: INSTALL_MARKS });
  return context;
}

function kindOf(url: string, resourceType: string): string {
  if (resourceType === 'script' || /\.m?js(\?|$)/.test(url)) return 'script';
  if (resourceType === 'stylesheet' || /\.css(\?|$)/.test(url)) return 'style';
  if (resourceType === 'document') return 'document';
  if (resourceType === 'image') return 'image';
  return 'other';
}

/** Everything the start page loads until its page is shown and the network is quiet. */
async function measureTransfer(browser: Browser, baseURL: string): Promise<AppBenchResult['transfer']> {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  const bodies: Array<Promise<{ kind: string; bytes: Buffer }>> = [];
  page.on('response', (response) => {
    if (response.url().startsWith('data:')) return;
    const kind = kindOf(response.url(), response.request().resourceType());
    bodies.push(
      response.body().then(
        (bytes) => ({ kind, bytes }),
        () => ({ kind, bytes: Buffer.alloc(0) }),
      ),
    );
  });
  await page.goto('/', { waitUntil: 'networkidle' });
  await waitMark(page, 'index');
  const transfer: AppBenchResult['transfer'] = {};
  for (const { kind, bytes } of await Promise.all(bodies)) {
    const entry = transfer[kind] ?? { files: 0, bytes: 0, gzip: 0 };
    transfer[kind] = entry;
    entry.files++;
    entry.bytes += bytes.length;
    entry.gzip += gzipSync(bytes).length;
  }
  await context.close();
  return transfer;
}

async function coldLoad(
  browser: Browser,
  baseURL: string,
): Promise<{ index: number; tapToTiles: number; toTiles: number }> {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  const index = await waitMark(page, 'index');
  await page.click('#vl-index-newtask');
  const tiles = await waitMark(page, 'tiles');
  const { lastTap } = await readMarks(page);
  await context.close();
  return { index, tapToTiles: tiles - lastTap, toTiles: tiles };
}

async function joinTimes(
  browser: Browser,
  backend: TestBackend,
): Promise<{ times: number[]; backTimes: number[] }> {
  const context = await phoneContext(browser, backend.url);
  const page = await context.newPage();
  const shown = (name: string) =>
    page.locator(`#app > .page[data-name="${name}"]`).waitFor({ state: 'visible', timeout: 30_000 });
  const dialog = page.locator('[role="dialog"]').first();
  await page.goto('/');
  await shown('vl-index');
  await page.click('#vl-index-home');
  await shown('vl-login');
  await page.locator('a[data-page="vl-signup"], #vl-login-signup').first().click();
  await shown('vl-signup');
  await page.fill('#signup-username', 'Bench');
  await page.fill('#signup-email', `bench-${Date.now()}@example.test`);
  await page.fill('#signup-pwd', 'correct horse battery');
  await page.click('#vl-signup-btnsignup');
  await shown('vl-homepage');
  await dialog.locator('.dialog-ok').click();
  const token = await page.evaluate(() => localStorage.getItem('challenge.session'));
  const session = await fetch(`${backend.url}/auth/session`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { uid } = ((await session.json()) as { account: { uid: string } }).account;

  const times: number[] = [];
  const backTimes: number[] = [];
  const tasks = Object.keys((await backend.admin.get(Node.taskList)) as object).slice(0, JOINS);
  await page.click('.navbar .back');
  await shown('vl-index');
  await page.click('#vl-index-newtask');
  for (const taskId of tasks) {
    await shown('vl-newtask');
    await page.locator('.task-tile').first().waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __marks: Record<string, number> };
      delete w.__marks.pending;
    });
    await page.click(`[id="${taskId}"]`);
    await shown('vl-newmission1');
    await page.waitForFunction(
      () => document.querySelector('#btn-join img')?.getAttribute('src') === 'images/join.png',
    );
    await page.click('#btn-join');
    await shown('vl-myteamList_joinTask');
    await page.locator(`[id="${uid}"]`).click();
    await dialog.locator('.dialog-yes').click();
    const { lastTap: yes } = await readMarks(page);
    await dialog.locator('.dialog-ok').click();
    await page.click('.navbar .back');
    const pending = await waitMark(page, 'pending');
    times.push(pending - yes);
    backTimes.push(pending - (await readMarks(page)).lastTap);
    await page.click('.navbar .back');
  }
  await context.close();
  return { times, backTimes };
}

/** Paths of the backend's own answers: the tree, accounts, pictures by link, the operator's endpoint. */
const BACKEND_ANSWER = /^\/(tree|auth|storage|admin)(\/|$)/;

interface SecondVisit {
  index: number;
  /** Bytes over the network (headers and body), by whose answer they are. */
  appBytes: number;
  backendBytes: number;
}

/**
 * Visits the start page once, so that the service worker installs and keeps the app, then starts it again
 * `LOADS` times in the same browser profile: each start is timed, and what still crosses the network is
 * counted, the service worker's own fetches included (the browser context sees those too).
 */
async function secondVisits(browser: Browser, baseURL: string): Promise<SecondVisit[]> {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  await waitMark(page, 'index');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  let counted: Array<Promise<{ backend: boolean; bytes: number }>> = [];
  context.on('response', (response) => {
    if (response.fromServiceWorker() || response.url().startsWith('data:')) return;
    const backend = BACKEND_ANSWER.test(new URL(response.url()).pathname);
    counted.push(
      response
        .request()
        .sizes()
        .then(
          (sizes) => ({ backend, bytes: sizes.responseHeadersSize + sizes.responseBodySize }),
          () => ({ backend, bytes: 0 }),
        ),
    );
  });
  const visits: SecondVisit[] = [];
  for (let i = 0; i < LOADS; i++) {
    counted = [];
    await page.goto('/', { waitUntil: 'networkidle' });
    const index = await waitMark(page, 'index');
    const answers = await Promise.all(counted);
    visits.push({
      index,
      appBytes: answers.filter((a) => !a.backend).reduce((sum, a) => sum + a.bytes, 0),
      backendBytes: answers.filter((a) => a.backend).reduce((sum, a) => sum + a.bytes, 0),
    });
  }
  await context.close();
  return visits;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

export async function runAppBench(): Promise<AppBenchResult> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  const backend = await startTestBackend({ demo: true });
  const browser = await launchChromium();
  try {
    const transfer = await measureTransfer(browser, backend.url);
    const loads = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, backend.url));
    const joins = await joinTimes(browser, backend);
    const visits = await secondVisits(browser, backend.url);
    const scriptAndStyle = (transfer.script?.gzip ?? 0) + (transfer.style?.gzip ?? 0);
    const everything = Object.values(transfer).reduce((sum, t) => sum + t.gzip, 0);
    const figure = (name: string, value: number, unit: string, aim: string, met: boolean): AppFigure => ({
      name,
      value,
      unit,
      aim,
      met,
    });
    return {
      name: 'app',
      transfer,
      figures: [
        figure(
          'start page script and style, gzip',
          scriptAndStyle,
          'bytes',
          '< 60 KB',
          scriptAndStyle < SCRIPT_AND_STYLE_AIM,
        ),
        figure('start page, everything it loads, gzip', everything, 'bytes', 'informative', true),
        figure(
          `navigation to shown vl-index, median of ${LOADS} cold loads`,
          median(loads.map((l) => l.index)),
          'ms',
          'informative',
          true,
        ),
        figure(
          `tap to first vl-newtask tiles, median of ${LOADS}`,
          median(loads.map((l) => l.tapToTiles)),
          'ms',
          'informative',
          true,
        ),
        figure(
          `navigation to first vl-newtask tiles (with the tap), median of ${LOADS}`,
          median(loads.map((l) => l.toTiles)),
          'ms',
          'informative',
          true,
        ),
        figure(
          `second visit: navigation to shown vl-index from the service worker, median of ${LOADS}`,
          median(visits.map((v) => v.index)),
          'ms',
          'informative',
          true,
        ),
        figure(
          `second visit: the app's own files over the network, median of ${LOADS}`,
          median(visits.map((v) => v.appBytes)),
          'bytes',
          'none',
          visits.every((v) => v.appBytes === 0),
        ),
        figure(
          `second visit: the backend's own answers over the network, median of ${LOADS}`,
          median(visits.map((v) => v.backendBytes)),
          'bytes',
          'informative',
          true,
        ),
        figure(
          `tap on "Yes" to the pending picture, median of ${joins.times.length} joins`,
          median(joins.times),
          'ms',
          'informative',
          true,
        ),
        figure(
          'of which: tap on the back control to the pending picture',
          median(joins.backTimes),
          'ms',
          'informative',
          true,
        ),
      ],
    };
  } finally {
    await browser.close();
    await backend.close();
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const result = await runAppBench();
  console.log(JSON.stringify(result.transfer, null, 2));
  for (const f of result.figures)
    console.log(
      `${f.name.padEnd(70)} ${f.value.toFixed(1).padStart(10)} ${f.unit.padEnd(6)} aim ${f.aim}${f.met ? '' : '  (missed)'}`,
    );
}
