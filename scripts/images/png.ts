/*
 * Decodes PNG bytes into RGBA pixels and encodes RGBA pixels back into a compact PNG. Decoding
 * walks the checksummed chunks, inflates the joined IDAT data, undoes the row filters and expands
 * the samples to four channels. Encoding goes the other way: one pixel layout is chosen, several
 * filter strategies are deflated in full, and the shortest result is wrapped in chunks. The layout
 * object carries the packed rows and ready-made palette chunks between those steps. Both
 * directions share the signature, the checksum table and the Paeth predictor, and keep no state
 * between calls.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/** A picture as 8-bit RGBA pixels, row by row, no padding. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results, so the last shift makes the checksum unsigned;
  // otherwise one with its top bit set would never equal the value from readUInt32BE.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, hence the start at byte 4. An
  // empty chunk is 12 bytes: length, type, checksum.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Picks the neighbour (left, above, above-left) closest to a + b - c. With 10, 20 and 15 the
 * estimate is 15, so c wins. Ties go to a, then b, and both directions must break them alike or
 * rows would not rebuild.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Channels per pixel for the colour types this codec reads. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Reads a non-interlaced PNG (grey, grey+alpha, RGB, RGBA at 8 bits; palette at 1-8 bits). */
export function decodePng(file: Uint8Array): RgbaImage {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = -1;
  let palette: Uint8Array = new Uint8Array(0);
  let alphas: Uint8Array = new Uint8Array(0);
  const idat: Buffer[] = [];
  for (let at = 8; at + 12 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + length);
    // subarray stops quietly at the end of the buffer, so a short result is how a cut-off chunk
    // shows itself.
    if (data.length !== length) throw new Error(`truncated ${type} chunk`);
    if (crc32(buf.subarray(at + 4, at + 8 + length)) !== buf.readUInt32BE(at + 8 + length)) {
      throw new Error(`bad checksum in ${type} chunk`);
    }
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8]!;
      colorType = data[9]!;
      if (data[12] !== 0) throw new Error('interlaced PNGs are not supported');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphas = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (!width || !height || channels === undefined) throw new Error('missing or unsupported IHDR');
  if (colorType !== 3 && bitDepth !== 8) throw new Error(`unsupported bit depth ${bitDepth}`);
  const bitsPerPixel = channels * bitDepth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Distance in bytes to the matching byte of the pixel on the left. Pixels smaller than a byte
  // use 1: at 4 bits, 4 >> 3 is 0, which would make a byte predict from itself.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < height * (stride + 1)) throw new Error('image data too short');

  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from rows, not raw, because filters refer to rebuilt bytes. That
      // forces the order top to bottom, left to right; neighbours outside the picture count as 0.
      const a = x >= bpp ? rows[dst + x - bpp]! : 0;
      const b = y > 0 ? rows[dst + x - stride]! : 0;
      const c = x >= bpp && y > 0 ? rows[dst + x - stride - bpp]! : 0;
      const v = raw[src + x]!;
      let out: number;
      if (filter === 0) out = v;
      else if (filter === 1) out = v + a;
      else if (filter === 2) out = v + b;
      else if (filter === 3) out = v + ((a + b) >> 1);
      else if (filter === 4) out = v + paeth(a, b, c);
      else throw new Error(`bad filter type ${filter}`);
      rows[dst + x] = out & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const row = y * stride;
      if (colorType === 3) {
        const bit = x * bitDepth;
        // Samples are packed from the high bit down. At 2 bits, x = 5 starts at bit 10: byte 1,
        // shifted right by 8 - 2 - 2 = 4, masked with 3.
        const index = (rows[row + (bit >> 3)]! >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
        if (index * 3 + 2 >= palette.length) throw new Error('palette index out of range');
        rgba.set(palette.subarray(index * 3, index * 3 + 3), o);
        rgba[o + 3] = index < alphas.length ? alphas[index]! : 255;
        continue;
      }
      const p = row + x * channels;
      const grey = colorType === 0 || colorType === 4;
      rgba[o] = rows[p]!;
      rgba[o + 1] = grey ? rows[p]! : rows[p + 1]!;
      rgba[o + 2] = grey ? rows[p]! : rows[p + 2]!;
      rgba[o + 3] = colorType === 4 ? rows[p + 1]! : colorType === 6 ? rows[p + 3]! : 255;
    }
  }
  return { width, height, rgba };
}

interface Layout {
  colorType: number;
  bitDepth: number;
  stride: number;
  bpp: number;
  rows: Uint8Array;
  extra: Buffer[];
}

/** Chooses the smallest lossless pixel layout: palette when 256 colours suffice, else RGB or RGBA. */
function layoutFor(image: RgbaImage): Layout {
  const { width, height, rgba } = image;
  const pixels = new Uint32Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    // Red goes into the top byte and alpha into the low byte, where the palette sort and the tRNS
    // step read it.
    pixels[i] =
      ((rgba[i * 4]! << 24) | (rgba[i * 4 + 1]! << 16) | (rgba[i * 4 + 2]! << 8) | rgba[i * 4 + 3]!) >>> 0;
  }
  const colours = new Map<number, number>();
  let opaque = true;
  for (let i = 0; i < pixels.length; i++) {
    if (rgba[i * 4 + 3] !== 255) opaque = false;
    // Collecting stops once 257 colours are held, which is enough to rule out a palette and keeps
    // the map small. The loop itself runs on, since opaque needs every pixel's alpha.
    if (colours.size <= 256 && !colours.has(pixels[i]!)) colours.set(pixels[i]!, 0);
  }

  if (colours.size <= 256) {
    // Translucent entries first keeps the tRNS chunk short.
    const entries = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff));
    entries.forEach((colour, index) => {
      colours.set(colour, index);
    });
    const bitDepth = entries.length <= 2 ? 1 : entries.length <= 4 ? 2 : entries.length <= 16 ? 4 : 8;
    const stride = Math.ceil((width * bitDepth) / 8);
    const rows = new Uint8Array(height * stride);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const index = colours.get(pixels[y * width + x]!)!;
        const bit = x * bitDepth;
        rows[y * stride + (bit >> 3)]! |= index << (8 - bitDepth - (bit & 7));
      }
    }
    const plte = new Uint8Array(entries.length * 3);
    const trns: number[] = [];
    entries.forEach((colour, i) => {
      plte.set([colour >>> 24, (colour >>> 16) & 0xff, (colour >>> 8) & 0xff], i * 3);
      // Relies on the sort above: entries with alpha under 255 come first, so the position in this
      // list equals the palette index. Alphas 0, 128, 255 store just 0 and 128, and decodePng
      // reads a missing entry as 255.
      if ((colour & 0xff) !== 255) trns.push(colour & 0xff);
    });
    const extra = [chunk('PLTE', plte)];
    if (trns.length > 0) extra.push(chunk('tRNS', Uint8Array.from(trns)));
    return { colorType: 3, bitDepth, stride, bpp: 1, rows, extra };
  }

  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let i = 0, o = 0; i < width * height; i++) {
    rows[o++] = rgba[i * 4]!;
    rows[o++] = rgba[i * 4 + 1]!;
    rows[o++] = rgba[i * 4 + 2]!;
    if (!opaque) rows[o++] = rgba[i * 4 + 3]!;
  }
  return { colorType: opaque ? 2 : 6, bitDepth: 8, stride, bpp: channels, rows, extra: [] };
}

function filterRow(
  rows: Uint8Array,
  y: number,
  stride: number,
  bpp: number,
  filter: number,
  out: Uint8Array,
) {
  const row = y * stride;
  out[0] = filter;
  for (let x = 0; x < stride; x++) {
    const v = rows[row + x]!;
    const a = x >= bpp ? rows[row + x - bpp]! : 0;
    const b = y > 0 ? rows[row + x - stride]! : 0;
    const c = x >= bpp && y > 0 ? rows[row + x - stride - bpp]! : 0;
    const predicted =
      filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
    // Wrapping modulo 256 loses nothing: 5 predicted as 10 is stored as 251, and the decoder gets
    // (251 + 10) & 0xff = 5.
    out[x + 1] = (v - predicted) & 0xff;
  }
}

/** Filters every row with one fixed filter, or (filter -1) with the row's best guess by the usual heuristic. */
function filtered(layout: Layout, height: number, filter: number): Uint8Array {
  const { rows, stride, bpp } = layout;
  const out = new Uint8Array(height * (stride + 1));
  const candidate = new Uint8Array(stride + 1);
  for (let y = 0; y < height; y++) {
    const target = out.subarray(y * (stride + 1), (y + 1) * (stride + 1));
    if (filter >= 0) {
      filterRow(rows, y, stride, bpp, filter, target);
      continue;
    }
    let best = Number.POSITIVE_INFINITY;
    for (let f = 0; f <= 4; f++) {
      filterRow(rows, y, stride, bpp, f, candidate);
      let cost = 0;
      // Bytes count as signed distances from zero, so 251 costs 5, not 251. Starting at 1 leaves
      // the filter number out of the sum.
      for (let x = 1; x <= stride; x++) cost += candidate[x]! < 128 ? candidate[x]! : 256 - candidate[x]!;
      if (cost < best) {
        best = cost;
        target.set(candidate);
      }
    }
  }
  return out;
}

/** Writes the smallest PNG this codec can make for the pixels, losslessly and without metadata. */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, rgba } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`bad image size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the image size');
  const layout = layoutFor(image);
  // Palette indexes are labels whose differences say little, so just no filter and the per-row
  // guess are tried. Each listed strategy costs a full deflate; on equal length the earlier one
  // stays.
  const filters = layout.colorType === 3 ? [0, -1] : [0, 1, 2, 4, -1];
  let idat: Buffer | undefined;
  for (const filter of filters) {
    const packed = deflateSync(filtered(layout, height, filter), { level: 9, memLevel: 9 });
    if (!idat || packed.length < idat.length) idat = packed;
  }
  // Bytes 10 to 12 stay zero from alloc: compression method, filter method and no interlacing, the
  // last of which decodePng insists on.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = layout.bitDepth;
  ihdr[9] = layout.colorType;
  return Buffer.concat([
    Buffer.from(SIGNATURE),
    chunk('IHDR', ihdr),
    ...layout.extra,
    chunk('IDAT', idat!),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Fully transparent pixels keep whatever colour the renderer left in them; clearing it changes
 * nothing on screen and lets the compressor see long runs.
 */
export function clearHiddenColour(image: RgbaImage): RgbaImage {
  // Works on a copy, so the caller's pixels stay untouched.
  const rgba = Uint8Array.from(image.rgba);
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba.fill(0, i, i + 3);
  return { ...image, rgba };
}
