// Every upload is decoded and drawn anew before it is stored, so what the store keeps is a picture made
// here: a JPEG, or a PNG where the picture has transparency, at most 1024 pixels on its longest edge, with
// no metadata (phone photos carry the place they were taken). Bytes that do not decode as a picture, or
// that would decode into more pixels than a phone photo has (a decompression bomb), are refused before
// any pixel is decoded: the header's size is read first, and the decoder is bounded again by the same limit.
import sharp from 'sharp';
import { type PictureKind, pictureKind } from '../../protocol/pictures';
import { StorageFailure } from './failure';

/** The most pixels an upload may hold: more than any phone camera takes, less than a bomb unpacks to. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** The longest edge an upload may have, whatever its pixel count (a 1 × 100000 strip is no picture). */
export const MAX_INPUT_EDGE = 16_384;
/** The longest edge of a stored picture: enough for a phone screen at full width. */
export const MAX_STORED_EDGE = 1024;
const JPEG_QUALITY = 85;

export interface DecodedPicture {
  bytes: Buffer;
  kind: Extract<PictureKind, 'jpeg' | 'png'>;
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

function invalid(message: string): StorageFailure {
  return new StorageFailure(400, 'storage/invalid-format', message);
}

const NOT_A_PICTURE = 'The file is not a JPEG, PNG, GIF or WebP picture.';

/** Decodes `input` and draws it anew within the limits above; throws a StorageFailure when it may not. */
export async function reencodePicture(input: Buffer): Promise<DecodedPicture> {
  if (pictureKind(input) === null) throw invalid(NOT_A_PICTURE);
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const, animated: false };
  let width: number;
  let height: number;
  let hasAlpha: boolean;
  try {
    // The header alone, unbounded, so a bomb is named as one; no pixel is decoded here.
    const header = await sharp(input, { ...options, limitInputPixels: false }).metadata();
    width = header.width ?? 0;
    height = header.height ?? 0;
    hasAlpha = header.hasAlpha === true;
  } catch {
    throw invalid(`${NOT_A_PICTURE.slice(0, -1)}, or it is damaged.`);
  }
  if (width < 1 || height < 1) throw invalid(`${NOT_A_PICTURE.slice(0, -1)}, or it is damaged.`);
  if (width > MAX_INPUT_EDGE || height > MAX_INPUT_EDGE || width * height > MAX_INPUT_PIXELS) {
    throw invalid(
      `The picture is ${width} × ${height} pixels; pictures may have at most ${MAX_INPUT_PIXELS / 1_000_000} million pixels and ${MAX_INPUT_EDGE} on a side.`,
    );
  }
  try {
    // Turned upright by its orientation tag first, since the tag goes with the rest of the metadata.
    const upright = sharp(input, options).rotate().resize({
      width: MAX_STORED_EDGE,
      height: MAX_STORED_EDGE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    // Only a picture with an alpha channel can have transparency; whether it has is read from its pixels.
    const isOpaque = !hasAlpha || (await upright.clone().stats()).isOpaque;
    const encoder = isOpaque
      ? upright.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY })
      : upright.png({ compressionLevel: 9 });
    const { data, info } = await encoder.toBuffer({ resolveWithObject: true });
    return isOpaque
      ? { bytes: data, kind: 'jpeg', contentType: 'image/jpeg', width: info.width, height: info.height }
      : { bytes: data, kind: 'png', contentType: 'image/png', width: info.width, height: info.height };
  } catch {
    throw invalid(`${NOT_A_PICTURE.slice(0, -1)}, or it is damaged.`);
  }
}
