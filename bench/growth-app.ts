// Growth benchmark of the catalogue: a cold phone (a new headless Chromium context, nothing kept) opens
// the start page and taps the catalogue, against the backend as `npm start` runs it (built, then
// `node dist-server/main.js` on a fresh data folder, over its real HTTP and WebSocket port), with 100,
// 1,000, 10,000 and 100,000 missions in the catalogue. Per size: the bytes of tree data the phone received
// (WebSocket frames) from the start of the page until the first tile showed, and the time from the tap to
// the first frame showing a tile; medians of three cold loads, with the smallest and largest, and the
// growth exponent between neighbouring sizes (log of the ratio of the figures over log of the ratio of the
// sizes: 0 is flat, 1 grows with the catalogue).
//
//   npx tsx bench/growth-app.ts                     this checkout (built first)
//   npx tsx bench/growth-app.ts --root <checkout>   another checkout, built there and measured the same way
//   npx tsx bench/growth-app.ts --sizes 100,1000    only these sizes
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createAdminClient, readAdminSecret } from '../ops/admin-client';
import { Node } from '../protocol/schema';
import type { Json } from '../protocol/wire';
import { launchChromium } from '../scripts/chromium';
import { REPO_ROOT } from '../test/support/root';
import { type BenchFigure, spreadOf } from './measure';
import { limitedCommand } from './processes';

export const GROWTH_SIZES = [100, 1_000, 10_000, 100_000] as const;
const LOADS = 3;
/** A cold load that shows no tile in this time is written down as not shown. */
const TILE_TIMEOUT_MS = 120_000;
/** Missions per admin write: well under the admin endpoint's body limit. */
const WRITE_CHUNK = 5_000;
const FIRST_TILE_AIM_MS = 300;
const FIRST_TILE_BYTES_AIM = 100 * 1024;
const CATEGORIES = ['Design', 'Education', 'IT', 'Marketing', 'Talent Hunt', 'Others'];

// Runs in the page before the app: the time of each tap and of the first frame that shows a tile.
const INSTALL_MARKS = `(() => {
  window.__tile = NaN;
  window.__lastTap = NaN;
  addEventListener('pointerdown', () => { window.__lastTap = performance.now(); }, true);
  const check = () => {
    if (Number.isNaN(window.__tile) && document.querySelector('#app > .page[data-name="vl-newtask"] .task-tile')) {
      window.__tile = -1;
      requestAnimationFrame(() => { window.__tile = performance.now(); });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Backend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** `node <root>/dist-server/main.js` as `npm start` runs it, on a fresh data folder. */
function startBuiltBackend(root: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'growth-app-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir };
  for (const name of ['NODE_ENV', 'TEST_SCRYPT_COST', 'BENCH_LIFT_WRITE_ALLOWANCE', 'DATABASE_URL'])
    delete env[name];
  const child = spawn(...limitedCommand([process.execPath, join(root, 'dist-server', 'main.js')]), {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr!.on('data', (part: Buffer) => errors.push(part.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((ready, fail) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
      if (!url) return;
      ready({
        url,
        dataDir,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            child.kill('SIGTERM');
            await exited;
            clearTimeout(killer);
          }
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    });
    void exited.then(() =>
      fail(new Error(`the backend ended before it listened: ${errors.join('').slice(0, 2000)}`)),
    );
  });
}

/** Mission `n`: its task record and its catalogue entry, as the operator's catalogue writes them. */
function mission(n: number): { id: string; task: Json; entry: Json } {
  const id = `m${String(n).padStart(6, '0')}`;
  const common = {
    companyId: `company${n % 50}`,
    companyLogo: `https://pictures.invalid/logo${n % 50}.png`,
    rewards: String(10 + (n % 90)),
    currency: 'RM',
    category: CATEGORIES[n % CATEGORIES.length]!,
  };
  return {
    id,
    entry: { ...common, id },
    task: {
      ...common,
      id,
      taskname: `Mission ${n}`,
      mainIcon: `https://pictures.invalid/task${n}.png`,
      startDate: '01/01/2027',
      closeDate: '31/12/2027',
      description: `What mission ${n} asks of its people, in a sentence or two.`,
    },
  };
}

async function fillCatalogue(backend: Backend, count: number): Promise<void> {
  const admin = createAdminClient({ url: backend.url, secret: readAdminSecret(backend.dataDir) });
  await admin.write({ [Node.taskList]: null, [Node.tasks]: null });
  for (let at = 0; at < count; at += WRITE_CHUNK) {
    const entries: Record<string, Json> = {};
    for (let n = at; n < Math.min(count, at + WRITE_CHUNK); n++) {
      const { id, task, entry } = mission(n);
      entries[`${Node.tasks}/${id}`] = task;
      entries[`${Node.taskList}/${id}`] = entry;
    }
    await admin.write(entries);
  }
}

interface ColdLoad {
  /** Bytes of WebSocket frames received from the page's start to the first tile; NaN when none showed. */
  bytes: number;
  tapToTile: number;
  /** Why no tile showed, when none did. */
  failure?: string;
}

async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: INSTALL_MARKS });
  const page: Page = await context.newPage();
  let received = 0;
  let counting = true;
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (counting) received += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    });
  });
  try {
    await page.goto('/');
    await page.locator('#app > .page[data-name="vl-index"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.click('#vl-index-newtask');
    await page.waitForFunction(() => (window as unknown as { __tile: number }).__tile > 0, undefined, {
      timeout: TILE_TIMEOUT_MS,
      polling: 10,
    });
    counting = false;
    const { tile, tap } = await page.evaluate(() => {
      const w = window as unknown as { __tile: number; __lastTap: number };
      return { tile: w.__tile, tap: w.__lastTap };
    });
    return { bytes: received, tapToTile: tile - tap };
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const failure = text.split('\n').find((line) => line.trim() !== '') ?? text;
    return { bytes: Number.NaN, tapToTile: Number.NaN, failure };
  } finally {
    // A page frozen by its work may hold its context's closing up: it is not waited for past 10 s (the
    // browser's own closing, at the end, ends it).
    await Promise.race([context.close(), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
}

/** A cold load, given up after its own time allowed and a minute more whatever the page does. */
function boundedColdLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const limit = TILE_TIMEOUT_MS + 60_000;
  return Promise.race([
    coldLoad(browser, url),
    new Promise<ColdLoad>((resolve) =>
      setTimeout(
        () =>
          resolve({ bytes: Number.NaN, tapToTile: Number.NaN, failure: `no tile within ${limit / 1000} s` }),
        limit,
      ),
    ),
  ]);
}

export interface GrowthRow {
  missions: number;
  /** Over the loads that showed a tile. */
  bytes: ReturnType<typeof spreadOf>;
  tapToTile: ReturnType<typeof spreadOf>;
  /** Loads that showed no tile, with the reason. */
  failures: string[];
}

export interface GrowthResult {
  root: string;
  rows: GrowthRow[];
}

/** Builds `root` as `npm start` does, then measures every size on a backend of its own. */
export async function measureGrowth(
  root: string = REPO_ROOT,
  sizes: readonly number[] = GROWTH_SIZES,
): Promise<GrowthResult> {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const browser = await launchChromium();
  const rows: GrowthRow[] = [];
  try {
    for (const missions of sizes) {
      const backend = await startBuiltBackend(root);
      try {
        await fillCatalogue(backend, missions);
        const loads: ColdLoad[] = [];
        for (let i = 0; i < LOADS; i++) {
          const load = await boundedColdLoad(browser, backend.url);
          loads.push(load);
          console.log(
            `  ${root}: ${missions} missions, load ${i + 1}: ${load.bytes} bytes, ${load.tapToTile.toFixed(0)} ms ${load.failure ?? ''}`,
          );
          // A load that showed nothing in the time allowed is not tried again at this size.
          if (Number.isNaN(load.tapToTile)) break;
        }
        const shown = loads.filter((l) => l.failure === undefined);
        rows.push({
          missions,
          bytes: spreadOf(shown.map((l) => l.bytes)),
          tapToTile: spreadOf(shown.map((l) => l.tapToTile)),
          failures: loads.flatMap((l) => (l.failure === undefined ? [] : [l.failure])),
        });
      } finally {
        await backend.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return { root, rows };
}

/** The earlier code's figure beside this one's, and this one's over it. */
function compared(now: GrowthRow['bytes'], before: GrowthRow['bytes']): Partial<BenchFigure> {
  // A size the earlier code never drew a tile at has no figure to stand beside (told below the table).
  if (!Number.isFinite(before.median)) return {};
  return {
    reference: before.median,
    referenceRange: [before.min, before.max],
    ratio: now.median / before.median,
  };
}

/** log(b/a) / log(size b / size a): how a figure grows with the catalogue. */
export function growthExponent(a: number, b: number, sizeA: number, sizeB: number): number {
  if (!(a > 0) || !(b > 0)) return Number.NaN;
  return Math.log(b / a) / Math.log(sizeB / sizeA);
}

/** The figures of this code beside those of `before`, size by size, with the growth exponents. */
export function growthFigures(after: GrowthResult, before: GrowthResult | null): BenchFigure[] {
  const figures: BenchFigure[] = [];
  const beforeRow = (missions: number) => before?.rows.find((row) => row.missions === missions);
  for (const [index, row] of after.rows.entries()) {
    const old = beforeRow(row.missions);
    const size = row.missions.toLocaleString('en');
    figures.push({
      name: `${size} missions: tree data received before the first tile, median of ${LOADS} cold loads`,
      unit: 'bytes',
      value: row.bytes.median,
      range: [row.bytes.min, row.bytes.max],
      ...(old ? compared(row.bytes, old.bytes) : {}),
      aim: '≤ 100 KB',
      met: row.bytes.median <= FIRST_TILE_BYTES_AIM,
    });
    figures.push({
      name: `${size} missions: tap to the first tile, median of ${LOADS} cold loads`,
      unit: 'ms',
      value: row.tapToTile.median,
      range: [row.tapToTile.min, row.tapToTile.max],
      ...(old ? compared(row.tapToTile, old.tapToTile) : {}),
      aim: '≤ 300 ms',
      met: row.tapToTile.median <= FIRST_TILE_AIM_MS,
    });
    const previous = after.rows[index - 1];
    if (!previous) continue;
    const oldPrevious = beforeRow(previous.missions);
    for (const [what, pick] of [
      ['bytes', (r: GrowthRow) => r.bytes.median],
      ['tap to first tile', (r: GrowthRow) => r.tapToTile.median],
    ] as const) {
      const exponent = growthExponent(pick(previous), pick(row), previous.missions, row.missions);
      const before =
        old && oldPrevious
          ? growthExponent(pick(oldPrevious), pick(old), previous.missions, row.missions)
          : null;
      const beforeText =
        before === null ? '' : ` (before: ${Number.isFinite(before) ? before.toFixed(2) : 'n/a'})`;
      figures.push({
        name: `growth exponent of ${what}, ${previous.missions.toLocaleString('en')} to ${size} missions${beforeText}`,
        unit: '',
        value: exponent,
        aim: 'flat (≤ 0.1)',
        met: exponent <= 0.1,
      });
    }
  }
  return figures;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const root = resolve(argument('--root') ?? REPO_ROOT);
  const sizes = argument('--sizes')?.split(',').map(Number) ?? [...GROWTH_SIZES];
  const result = await measureGrowth(root, sizes);
  console.log(JSON.stringify(result, null, 2));
}
