/**
 * Draws the app's pictures into app/images and a contact sheet of all of them.
 *
 *   npx tsx scripts/make-images.ts [--only name.png ...] [--sheet /path/sheet.png]
 *
 * Each picture is HTML/SVG rendered by headless Chromium at its pixel size on a transparent
 * ground, then re-encoded losslessly as the smallest PNG the pixels allow.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { PICTURES, type Picture } from './images/pictures';
import { clearHiddenColour, decodePng, encodePng } from './images/png';
import { BASE_CSS, INK, MUTED } from './images/theme';

/**
 * Derived from the script's own location, one level up from scripts, so the output folder stays
 * the same whatever directory the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'app', 'images');

/**
 * Collects one value per occurrence of the flag, so "--only a.png --only b.png" gives both names.
 * A flag that ends the command line has no value and adds nothing.
 */
function argValues(flag: string): string[] {
  const values: string[] = [];
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    // The increment steps past the value just taken, so it is not examined again as a flag.
    if (args[i] === flag && args[i + 1] !== undefined) values.push(args[++i]!);
  }
  return values;
}

/**
 * Both arguments go into the markup unescaped, so callers must pass finished HTML and CSS.
 * extraCss follows BASE_CSS and therefore wins between rules of equal specificity.
 */
function documentFor(body: string, extraCss = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${BASE_CSS}${extraCss}</style></head><body>${body}</body></html>`;
}

/**
 * With hinting off, glyph outlines are not adjusted to fit the pixel grid. The pictures and the
 * sheets share the one browser started here.
 */
function launch(): Promise<Browser> {
  return launchChromium(['--font-render-hinting=none']);
}

/**
 * Needs a page with a device scale factor of 1, because the picture's size is used both as CSS
 * pixels and as the expected PNG size. Viewport and content are replaced on each call, so one page
 * can serve many pictures in turn.
 */
async function renderPicture(page: Page, picture: Picture): Promise<Buffer> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(documentFor(picture.html));
  // Fonts may still be loading once the markup is in place; a screenshot taken before they settle
  // could show fallback glyphs or missing text.
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.screenshot({
    clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    omitBackground: true,
    type: 'png',
  });
  const image = decodePng(shot);
  // Catches a scale mismatch before anything is written: at a device scale factor of 2, a
  // 48-pixel-wide picture would arrive 96 wide and stop here.
  if (image.width !== picture.width || image.height !== picture.height) {
    throw new Error(
      `${picture.file}: rendered ${image.width}x${image.height}, expected ${picture.width}x${picture.height}`,
    );
  }
  return encodePng(clearHiddenColour(image));
}

/**
 * The four gradients in .art, each offset within a 16px tile, form a checkerboard of 8px squares
 * that shows through transparent areas. In .tile the logo is centred by its numbers: 30 + 115
 * leaves 30 of the 175px width. The negative margin on .phone cancels the body's 20px padding.
 */
const SHEET_CSS = `
body { background: #f0f2f5; padding: 20px; }
h1 { font-size: 20px; margin: 0 0 14px; color: ${INK}; }
.grid { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; width: 1360px; }
.cell { background: #fff; border-radius: 10px; padding: 8px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.art { display: inline-block; background-color: #fff; background-size: 16px 16px;
  background-position: 0 0, 0 8px, 8px -8px, -8px 0; background-image:
  linear-gradient(45deg, #eceff3 25%, transparent 25%), linear-gradient(-45deg, #eceff3 25%, transparent 25%),
  linear-gradient(45deg, transparent 75%, #eceff3 75%), linear-gradient(-45deg, transparent 75%, #eceff3 75%); }
.cell img { display: block; }
.cell p { margin: 6px 0 0; font-size: 12px; color: ${MUTED}; }
.phone { background: #fff; width: 390px; padding: 14px 16px; margin: -20px; }
.phone h2 { font-size: 13px; color: ${MUTED}; margin: 14px 0 6px; font-weight: normal; }
.row { display: flex; gap: 6px; align-items: center; }
.tile { position: relative; width: 175px; }
.tile img { width: 100%; display: block; }
.tile .logo { position: absolute; left: 30px; top: 34px; width: 115px; height: 115px; border-radius: 12px;
  background: linear-gradient(135deg, #3b82f6, #8b5cf6); }
.tile .reward { position: absolute; left: 0; right: 0; top: 168px; text-align: center; font: bold 15px sans-serif; color: #137148; }
.token { position: relative; width: 358px; }
.token img { width: 100%; display: block; }
.token dl { position: absolute; inset: 12px 20px 12px 28px; margin: 0; display: grid; grid-template-columns: 100px 1fr;
  font: 13px sans-serif; color: ${INK}; row-gap: 6px; }
.token dt { color: ${MUTED}; } .token dd { margin: 0; }
`;

/** Every picture at its pixel size, with its name and byte size. */
function overviewPage(urls: Map<string, string>, sizes: Map<string, number>): string {
  // Both maps are keyed by file name and must already hold every picture. Sizes are in units of
  // 1024 bytes, so 2048 bytes reads "2.0 KB".
  const cells = PICTURES.map(
    (p) =>
      `<div class="cell"><div class="art"><img src="${urls.get(p.file)}" width="${p.width}" height="${p.height}"></div>` +
      `<p>${p.file} · ${p.width}×${p.height} · ${((sizes.get(p.file) ?? 0) / 1024).toFixed(1)} KB</p></div>`,
  );
  return `<h1>App pictures (${PICTURES.length})</h1><div class="grid">${cells.join('')}</div>`;
}

/** The pictures at the CSS sizes a 390-px-wide phone screen shows them, in the company they keep there. */
function phonePage(urls: Map<string, string>): string {
  // Only the width is set, so the height follows the picture's proportions. A name absent from the
  // map raises no error: the src becomes "undefined" and the sheet shows a broken image, so
  // renaming a picture means changing it here too.
  const img = (file: string, width: number) =>
    `<img src="${urls.get(file)}" style="width:${width}px;display:block">`;
  // The names are pasted into the file name, so their case matters: "IT" becomes categoryIT.png.
  const categories = ['design', 'education', 'IT', 'marketing', 'talenthunt', 'others'].map((c) =>
    img(`category${c}.png`, 56),
  );
  // The logo block and the reward text are sample content, positioned absolutely over the tile
  // picture.
  const tile = (reward: string) =>
    `<div class="tile">${img('individualtask.png', 175)}<div class="logo"></div><div class="reward">${reward}</div></div>`;
  return (
    `<div class="phone">` +
    `<h2>Challenge tabs</h2><div class="row">${img('OngoingGreen.png', 116)}${img('ChallengeRequestOrange.png', 116)}${img('CompletedOrange.png', 116)}</div>` +
    `<h2>My tasks tabs</h2><div class="row">${img('OngoingGreenSmall.png', 175)}${img('CompletedOrange.png', 175)}</div>` +
    `<h2>Category headers</h2><div class="row">${categories.join('')}</div>` +
    `<h2>Task tiles</h2><div class="row">${tile('RM2500')}${tile('USD150')}</div>` +
    `<h2>Join states</h2><div class="row">${['join.png', 'PendingOrange.png', 'RejectBtn.png', 'joined.png'].map((f) => img(f, 86)).join('')}</div>` +
    `<h2>Match tile</h2><div class="row">${img('team box.png', 60)}${img('VS.png', 40)}${img('team1.png', 60)}<span style="flex:1"></span>${img('View1.png', 70)}</div>` +
    `<h2>Team form</h2>${img('team name.png', 180)}<div class="row">${img('user profile pic upload.png', 72)}${img('browse.png', 130)}${img('Team Plus btn.png', 48)}</div>` +
    `<div class="row" style="margin-top:6px">${img('username.png', 180)}${img('search.png', 40)}</div>` +
    `<h2>Slots</h2><div class="row">${img('TeamPhotoIcon.png', 80)}${img('teambox.png', 80)}${img('profilepic4.0.png', 80)}` +
    `<div style="position:relative">${img('team1.png', 80)}<div style="position:absolute;right:-6px;top:-6px">${img('Close.png', 26)}</div></div></div>` +
    `<h2>Wallet</h2><div class="token">${img('tokenbox.png', 358)}<dl><dt>Date:</dt><dd>12/03/2024</dd><dt>Time:</dt><dd>09.15.02</dd>` +
    `<dt>Value</dt><dd>100</dd><dt>Description:</dt><dd>Sign-up grant</dd></dl></div>` +
    `<h2>Buttons</h2><div class="row">${img('create button.png', 120)}${img('update1.png', 120)}${img('Leave team btn.png', 120)}</div>` +
    `<div class="row">${img('Confirm.png', 120)}${img('join11.png', 120)}${img('supportby.png', 110)}</div>` +
    `<div class="row">${img('Match1.png', 100)}${img('app-icon.png', 48)}${img('favicon.png', 16)}</div>` +
    `</div>`
  );
}

/** Writes the overview sheet and, beside it, the phone-size sheet (name with "-phone"). */
async function writeSheets(browser: Browser, sheetPath: string): Promise<string[]> {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  // Reads every picture back from disk, including those that --only left out of this run, so they
  // must exist from an earlier one. A missing file rejects here, after the new pictures have been
  // saved.
  for (const picture of PICTURES) {
    const bytes = await readFile(join(OUT_DIR, picture.file));
    // Embedding the bytes as data URLs lets the sheet markup stand alone, with no image files to
    // load.
    urls.set(picture.file, `data:image/png;base64,${bytes.toString('base64')}`);
    sizes.set(picture.file, bytes.length);
  }
  // Replaces a trailing .png or, if there is none, appends: both "out.png" and "out" give
  // "out-phone.png".
  const phonePath = sheetPath.replace(/(\.png)?$/, '-phone.png');
  const sheets: [string, string, number][] = [
    [sheetPath, overviewPage(urls, sizes), 1],
    [phonePath, phonePage(urls), 2],
  ];
  for (const [path, body, scale] of sheets) {
    // The viewport is just a starting size, since the full-page screenshot grows to fit the
    // content. Scale 2 gives the phone sheet two pixels per CSS pixel, so a 56px category header
    // covers 112.
    const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: 350, height: 400 } });
    await page.setContent(documentFor(body, SHEET_CSS));
    await page.screenshot({ path, fullPage: true });
    await page.close();
  }
  return [sheetPath, phonePath];
}

async function main(): Promise<void> {
  const only = new Set(argValues('--only'));
  // Checked before the browser starts, so a mistyped name ends the run with no picture written.
  const unknown = [...only].filter((file) => !PICTURES.some((p) => p.file === file));
  if (unknown.length > 0) throw new Error(`no such picture: ${unknown.join(', ')}`);
  const sheetPath = argValues('--sheet')[0] ?? join(tmpdir(), 'app-images-sheet.png');

  const browser = await launch();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    let total = 0;
    for (const picture of PICTURES) {
      // An empty set means no filter, so all pictures are drawn. The order is that of PICTURES,
      // not of the arguments.
      if (only.size > 0 && !only.has(picture.file)) continue;
      const png = await renderPicture(page, picture);
      await writeFile(join(OUT_DIR, picture.file), png);
      total += png.length;
      console.log(
        `${picture.file.padEnd(32)} ${picture.width}x${picture.height}  ${(png.length / 1024).toFixed(1)} KB`,
      );
    }
    console.log(`wrote ${(total / 1024).toFixed(1)} KB to ${OUT_DIR}`);
    await page.close();
    // Must follow the loop, because the sheets are built from the files it has just written.
    const sheets = await writeSheets(browser, sheetPath);
    console.log(`contact sheets: ${sheets.join(', ')}`);
  } finally {
    // Runs on failure too; otherwise a rendering error would leave the Chromium process running.
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting the code instead of calling process.exit lets pending output finish while still
  // reporting failure to the shell.
  process.exitCode = 1;
});
