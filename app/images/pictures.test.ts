/*
 * Holds the committed pictures to the list that draws them, to the names the app uses and to their
 * looks, then tests the PNG codec by itself. The picture checks read the files from disk and
 * decode them with that same codec, so a codec fault can show up as picture failures too. Decoded
 * pictures are kept in one map that the tests share. The codec tests build their images in memory
 * and need no files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PICTURES } from '../../scripts/images/pictures';
import { decodePng, encodePng, type RgbaImage } from '../../scripts/images/png';

/**
 * Found from this module's own address, so the tests work from whatever directory they are started
 * in.
 */
const IMAGES = dirname(fileURLToPath(import.meta.url));
const APP = join(IMAGES, '..');

/** The pictures the screens show, by the exact names they use. */
const SCREEN_PICTURES = [
  'ChallengeRequestGreen',
  'ChallengeRequestOrange',
  'Close',
  'CompletedGreen',
  'CompletedOrange',
  'Confirm',
  'Leave team btn',
  'Match1',
  'OngoingGreen',
  'OngoingGreenSmall',
  'OngoingOrange',
  'OngoingOrangeSmall',
  'PendingOrange',
  'RejectBtn',
  'Team Plus btn',
  'TeamPhotoIcon',
  'VS',
  'View1',
  'browse',
  'categoryIT',
  'categorydesign',
  'categoryeducation',
  'categorymarketing',
  'categoryothers',
  'categorytalenthunt',
  'create button',
  'individualtask',
  'join',
  'join11',
  'joined',
  'profilepic4.0',
  'search',
  'supportby',
  'team box',
  'team name',
  'team1',
  'teambox',
  'tokenbox',
  'update1',
  'user profile pic upload',
  'username',
].map((name) => `${name}.png`);

/**
 * Each file is decoded once and the same object is handed to every test, so a test must not change
 * its pixels.
 */
const decoded = new Map<string, RgbaImage>();
function picture(file: string): RgbaImage {
  let image = decoded.get(file);
  if (!image) {
    image = decodePng(readFileSync(join(IMAGES, file)));
    decoded.set(file, image);
  }
  return image;
}

function pixel(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  // Four bytes per pixel, row by row: in a picture 10 wide, x 2 and y 1 start at byte 48.
  // Fractions are rounded down, but the range is not checked, so an x past the width reads from
  // the next row.
  const o = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [image.rgba[o]!, image.rgba[o + 1]!, image.rgba[o + 2]!, image.rgba[o + 3]!];
}

/** Hue angle in degrees of an RGB colour. */
function hue([r, g, b]: number[]): number {
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  // A grey has no hue. NaN fails both range checks of the colour test, so a grey fill cannot pass.
  if (max === min) return Number.NaN;
  const d = max - min;
  const h = max === r ? ((g! - b!) / d) % 6 : max === g ? (b! - r!) / d + 2 : (r! - g!) / d + 4;
  // The remainder can be negative for reds leaning to blue: (255, 0, 51) gives -0.2, so -12
  // degrees, which becomes 348 here.
  return (h * 60 + 360) % 360;
}

/**
 * Lists files at every depth, leaving out directories named `images` or `node_modules` wherever
 * they occur.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return name === 'images' || name === 'node_modules' ? [] : filesUnder(path);
    return [path];
  });
}

describe('the picture set', () => {
  it('holds every picture the screens name, plus the navbar and app icons, and nothing else', () => {
    const drawn = PICTURES.map((p) => p.file);
    // A file name drawn twice would make the set smaller than the list.
    expect(new Set(drawn).size).toBe(drawn.length);
    const icons = ['app-icon.png', 'favicon.png', 'app-icon-512.png', 'app-icon-maskable.png'];
    // `sort` works in place, so `drawn` is copied first; the order of the lists does not matter.
    expect([...drawn].sort()).toEqual([...SCREEN_PICTURES, 'back.png', ...icons].sort());
    // Other files in the directory, such as this test, are ignored.
    const onDisk = readdirSync(IMAGES).filter((f) => f.endsWith('.png'));
    expect(onDisk.sort()).toEqual([...drawn].sort());
  });

  it('has every picture that app code refers to', () => {
    const referenced = new Set<string>();
    for (const file of filesUnder(APP)) {
      if (!/\.(ts|html|css)$/.test(file) || file.endsWith('.test.ts')) continue;
      // Spaces and dots are allowed, so 'Team Plus btn.png' and 'profilepic4.0.png' are found
      // whole. A name put together at run time, as in `images/${name}.png`, does not match and
      // goes unchecked.
      for (const match of readFileSync(file, 'utf8').matchAll(/images\/([A-Za-z0-9 ._-]+?\.png)/g)) {
        referenced.add(match[1]!);
      }
    }
    const missing = [...referenced].filter((name) => !PICTURES.some((p) => p.file === name));
    expect(missing).toEqual([]);
  });

  it.each(PICTURES.map((p) => [p.file, p] as const))('%s is a small PNG of its drawn size', (file, p) => {
    const bytes = readFileSync(join(IMAGES, file));
    const image = picture(file);
    expect([image.width, image.height]).toEqual([p.width, p.height]);
    expect(bytes.length).toBeLessThan(40 * 1024);
    // Something is drawn: a blank or nearly blank render is a fault of the drawing, not a design.
    let covered = 0;
    // Steps through the alpha bytes only; a pixel counts as covered as soon as it is not fully
    // transparent.
    for (let i = 3; i < image.rgba.length; i += 4) if (image.rgba[i]! > 0) covered++;
    // A picture of 100 by 100 needs more than 500 covered pixels.
    expect(covered / (p.width * p.height)).toBeGreaterThan(0.05);
  });

  it('keeps families the same shape, so side-by-side controls line up', () => {
    const ratio = (f: string) => picture(f).width / picture(f).height;
    const families = [
      ['join.png', 'join11.png', 'PendingOrange.png', 'RejectBtn.png', 'joined.png'],
      ['OngoingGreen.png', 'OngoingGreenSmall.png', 'CompletedOrange.png', 'ChallengeRequestGreen.png'],
      ['categorydesign.png', 'categoryIT.png', 'categorytalenthunt.png'],
      ['TeamPhotoIcon.png', 'team box.png', 'teambox.png', 'team1.png', 'profilepic4.0.png'],
    ];
    for (const family of families) {
      // Each ratio must be within 0.005 of the first member's, so sizes may differ within a family
      // while shapes may not.
      for (const file of family) expect(ratio(file), file).toBeCloseTo(ratio(family[0]!), 2);
    }
  });

  it.each([
    // Controls and badges with rounded outlines leave their corners clear over any background.
    ['join.png'],
    ['joined.png'],
    ['OngoingOrange.png'],
    ['Close.png'],
    ['search.png'],
    ['VS.png'],
    ['Team Plus btn.png'],
    ['back.png'],
    ['profilepic4.0.png'],
    ['user profile pic upload.png'],
    ['individualtask.png'],
    ['app-icon.png'],
  ])('%s has transparent corners', (file) => {
    const image = picture(file);
    // The last column and row, since pixels count from 0.
    const w = image.width - 1;
    const h = image.height - 1;
    for (const [x, y] of [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ]) {
      // Only alpha is checked; the colour stored under a clear pixel does not matter.
      expect(pixel(image, x!, y!)[3], `${file} at ${x},${y}`).toBe(0);
    }
  });

  const GREEN: [number, number] = [120, 170];
  const ORANGE: [number, number] = [18, 40];
  // Red lies on both sides of 0 degrees, so its range runs past 360 instead of being split in two.
  const RED: [number, number] = [345, 375];
  it.each([
    ['OngoingGreen.png', GREEN],
    ['OngoingGreenSmall.png', GREEN],
    ['CompletedGreen.png', GREEN],
    ['ChallengeRequestGreen.png', GREEN],
    ['OngoingOrange.png', ORANGE],
    ['OngoingOrangeSmall.png', ORANGE],
    ['CompletedOrange.png', ORANGE],
    ['ChallengeRequestOrange.png', ORANGE],
    ['join.png', GREEN],
    ['joined.png', GREEN],
    ['PendingOrange.png', ORANGE],
    ['RejectBtn.png', RED],
    ['Leave team btn.png', RED],
    ['Close.png', RED],
  ] as const)('%s tells its state by its colour', (file, [from, to]) => {
    const image = picture(file);
    // Inside the shape, left of the label: the fill colour.
    const round = image.width === image.height;
    // Square pictures are sampled further in, at 30% of the width, and wide ones at 8%: a picture
    // of 200 by 100 is read at x 16, y 45.
    const spot = pixel(image, round ? image.width * 0.3 : image.width * 0.08, image.height * 0.45);
    const angle = hue(spot);
    // Lifts a hue below the range by a full turn: 5 becomes 365 and counts as red. For green, 100
    // becomes 460 and still fails, now at the upper bound.
    const unwrapped = angle < from ? angle + 360 : angle;
    // A clear or half-clear pixel would mean the spot missed the solid fill, and its hue would
    // prove nothing.
    expect(spot[3]).toBe(255);
    expect(unwrapped, `${file} hue ${angle.toFixed(0)}`).toBeGreaterThanOrEqual(from);
    expect(unwrapped, `${file} hue ${angle.toFixed(0)}`).toBeLessThanOrEqual(to);
  });
});

describe('the PNG codec', () => {
  function imageOf(width: number, height: number, colours: number[][], seed: number): RgbaImage {
    const rgba = new Uint8Array(width * height * 4);
    // Steps of 7 scatter the colours, so neighbouring pixels differ. As 7 shares no factor with
    // the palette sizes in the table below, its 407 pixels use every colour of the small palettes
    // and 407 different ones of the 600, too many for a PNG palette.
    for (let i = 0; i < width * height; i++) rgba.set(colours[(i * 7 + seed) % colours.length]!, i * 4);
    return { width, height, rgba };
  }
  // Red and green together number the entries, so no two colours are equal for the sizes used
  // here.
  const palette = (n: number, alpha: (i: number) => number) =>
    Array.from({ length: n }, (_, i) => [i & 255, (i >> 8) * 80, (i * 13) & 255, alpha(i)]);

  it.each([
    ['two colours (1-bit palette)', palette(2, () => 255), 3],
    ['four colours with transparency (2-bit)', palette(4, (i) => (i === 0 ? 0 : 255)), 3],
    ['sixteen colours, translucent (4-bit)', palette(16, (i) => i * 16), 3],
    ['256 colours (8-bit palette)', palette(256, (i) => (i % 3 === 0 ? 128 : 255)), 3],
    ['many opaque colours (RGB)', palette(600, () => 255), 2],
    ['many translucent colours (RGBA)', palette(600, (i) => i & 255), 6],
  ])('round-trips %s', (_name, colours, colourType) => {
    // Odd widths exercise the packing of sub-byte pixels at the end of a row.
    const image = imageOf(37, 11, colours, 7);
    const png = encodePng(image);
    // Byte 25 is the colour type in the PNG header: 3 for a palette, 2 for RGB, 6 for RGBA. A
    // lossless result alone would not show that the intended form was chosen.
    expect(png[25]).toBe(colourType);
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([37, 11]);
    expect(Buffer.from(back.rgba).equals(Buffer.from(image.rgba))).toBe(true);
  });

  it('round-trips any pixels losslessly', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 400 }),
        fc.integer(),
        (width, height, n, seed) => {
          // At most 144 pixels, so these images never hold more than 256 colours; the table above
          // covers that. `seed >>> 0` makes a negative seed positive, as a negative remainder
          // would index no colour.
          const image = imageOf(
            width,
            height,
            palette(n, (i) => (i * 7) & 255),
            seed >>> 0,
          );
          const back = decodePng(encodePng(image));
          return Buffer.from(back.rgba).equals(Buffer.from(image.rgba));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('refuses damaged or foreign files', () => {
    const png = encodePng(
      imageOf(
        4,
        4,
        palette(3, () => 255),
        1,
      ),
    );
    // A copy, so `png` itself stays intact.
    const flipped = Buffer.from(png);
    // The signature and header chunk fill bytes 0 to 32, so byte 40 is the last letter of the next
    // chunk's type, which its checksum covers.
    flipped[40]! ^= 0xff;
    expect(() => decodePng(flipped)).toThrow(/checksum|truncated/);
    expect(() => decodePng(new TextEncoder().encode('GIF89a not a png'))).toThrow('not a PNG file');
    // Four pixels need 16 bytes; 12 would be three per pixel, without alpha.
    expect(() => encodePng({ width: 2, height: 2, rgba: new Uint8Array(12) })).toThrow('does not match');
  });
});
