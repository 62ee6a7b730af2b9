// Screenshots of the style gallery at phone and desktop sizes, and of every page template (unfilled), for
// checking the look by eye:
//   npx tsx app/styles/shoot-gallery.ts [outDir]   (default: test-results/gallery)
import { mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../../scripts/chromium';

const outDir = resolve(process.argv[2] ?? 'test-results/gallery');
mkdirSync(outDir, { recursive: true });

const server = await createServer({
  configFile: false,
  root: resolve('app'),
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('the gallery server has no port');
const base = `http://127.0.0.1:${address.port}/styles/gallery.html`;

const browser = await launchChromium();
const shots: Array<[name: string, query: string, width: number, height: number, fullPage: boolean]> = [
  ['phone', '', 390, 844, true],
  ['desktop', '', 1280, 800, false],
  ['phone-alert', '?dialog=alert', 390, 844, false],
  ['phone-confirm', '?dialog=confirm', 390, 844, false],
  ['phone-picker', '?picker', 390, 844, false],
  ['phone-not-found', '?search=zzz', 390, 844, false],
  ...readdirSync(resolve('app/pages'))
    .filter((file) => file.endsWith('.html'))
    .map((file): [string, string, number, number, boolean] => {
      const page = file.slice(0, -'.html'.length);
      return [`page-${page}`, `?page=${encodeURIComponent(page)}`, 390, 844, false];
    }),
];
try {
  for (const [name, query, width, height, fullPage] of shots) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.goto(base + query);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(400);
    if (fullPage) {
      // The page scrolls inside .page-content; let it grow so the whole gallery is in one picture.
      await page.addStyleTag({
        content: '.page{height:auto!important}.page-content{overflow:visible!important}',
      });
    }
    await page.screenshot({ path: `${outDir}/${name}.png`, fullPage });
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
console.log('screenshots in', outDir);
