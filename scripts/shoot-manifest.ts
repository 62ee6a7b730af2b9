// The install screenshots the web app manifest names: the real app, built and served by the real backend
// with the demo catalogue, in headless Chromium, once at a phone's width and once at a desktop's. Written
// to app/images/screenshots/, which the manifest names (vite.config.ts reads their sizes from the files).
//
//   npx vite build && npx tsx scripts/shoot-manifest.ts     (`npm run screenshots` runs it)
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startBackend } from '../server/main';
import { launchChromium } from './chromium';

const ROOT = join(import.meta.dirname, '..');
const MANIFEST_SCREENSHOT_DIR = join(ROOT, 'app', 'images', 'screenshots');

interface Shot {
  file: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  mobile: boolean;
}

/** A narrow one for phones (their richer install sheet asks for it) and a wide one for desktops. */
const SHOTS: readonly Shot[] = [
  { file: 'narrow.png', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, mobile: true },
  { file: 'wide.png', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, mobile: false },
];

async function shoot(browser: Browser, baseURL: string, shot: Shot): Promise<string> {
  const context = await browser.newContext({
    baseURL,
    viewport: shot.viewport,
    deviceScaleFactor: shot.deviceScaleFactor,
    isMobile: shot.mobile,
    hasTouch: shot.mobile,
    colorScheme: 'light',
    reducedMotion: 'reduce',
  });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#app > .page[data-name="vl-index"]').waitFor();
    await page.click('#vl-index-newtask');
    const catalogue = page.locator('#app > .page[data-name="vl-newtask"]');
    await catalogue.waitFor();
    await catalogue.locator('.tile').nth(3).waitFor();
    // Every picture drawn before the shot; the focus ring of the heading is no part of the picture.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const path = join(MANIFEST_SCREENSHOT_DIR, shot.file);
    await page.screenshot({ path, animations: 'disabled' });
    return path;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('Build the app first: npx vite build');
  mkdirSync(MANIFEST_SCREENSHOT_DIR, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'manifest-shots-'));
  const backend = await startBackend({ host: '127.0.0.1', port: 0, dataDir, demo: true, quiet: true });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    for (const shot of SHOTS) console.log(`wrote ${await shoot(browser, backend.url, shot)}`);
  } finally {
    await browser?.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
