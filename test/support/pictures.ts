// Real pictures for the tests that upload some: the backend decodes and draws anew every upload, so a
// test's picture must decode. Each is made by the same library the backend uses.
import { createDeflate } from 'node:zlib';
import sharp from 'sharp';

export interface PictureSpec {
  width?: number;
  height?: number;
  /** The colour, as a CSS colour; a distinct colour makes distinct bytes. */
  color?: string;
  /** Half transparent: the backend keeps such a picture as PNG. */
  transparent?: boolean;
  /** Random pixels, so that the picture barely compresses and its size follows its pixel count. */
  noise?: boolean;
}

/** A picture of the given kind and look. */
export async function makePicture(
  format: 'png' | 'jpeg' | 'gif' | 'webp',
  spec: PictureSpec = {},
): Promise<Buffer> {
  const width = spec.width ?? 32;
  const height = spec.height ?? 24;
  const channels = spec.transparent ? 4 : 3;
  let image: sharp.Sharp;
  if (spec.noise) {
    const pixels = Buffer.alloc(width * height * channels);
    for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(Math.random() * 256);
    if (spec.transparent) for (let i = 3; i < pixels.length; i += 4) pixels[i] = 128;
    image = sharp(pixels, { raw: { width, height, channels } });
  } else {
    image = sharp({
      create: {
        width,
        height,
        channels,
        background: spec.transparent ? { r: 200, g: 40, b: 20, alpha: 0.5 } : (spec.color ?? '#c04020'),
      },
    });
  }
  return image.toFormat(format).toBuffer();
}

/** A JPEG carrying the metadata a phone photo has: its maker and the place it was taken. */
export function makePhotoWithPosition(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#2060a0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 24/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 3/1',
      },
    })
    .toBuffer();
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A grey PNG of `width` × `height` pixels whose rows are all zero, so that it is small on the wire and
 * huge once decoded (a decompression bomb when the size is large). Rows are deflated one at a time.
 */
export async function makeZeroPng(width: number, height: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // grey
  const deflate = createDeflate({ level: 9 });
  const compressed: Buffer[] = [];
  deflate.on('data', (part: Buffer) => compressed.push(part));
  const done = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  const row = Buffer.alloc(width + 1);
  for (let y = 0; y < height; y++) {
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(compressed)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
